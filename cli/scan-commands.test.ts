/*
 * Runs the `scan plan`, `scan run` and `scan repeat` commands end to end through `runCli`, with a
 * made-up host in place of the PC's network and a recording driver in place of real scanning. Most
 * tests start from a project file that already holds a consent, then compare exit code, printed
 * text or JSON, what the driver was asked to do, and the file on disk. Expected texts are built
 * from the same catalog keys the commands print, so a reworded catalog entry breaks nothing here,
 * while a changed key or variable does. The list of reads shows whether planning began, the list
 * of scans whether a phase ran, and together they pin the order in which refusals happen.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { serializeProject } from '../core/snapshot/serialise.js';
import { runCli } from '../test/support/cli.js';
import { GATEWAY_MAC, PC_MAC, PC_SUBNET, hostReaders, ipv4 } from '../test/support/host-readers.js';
import { recordingDriver } from '../test/support/scan-driver.js';
import { scratchFor } from '../test/support/scratch.js';
import { switchRecord } from '../test/support/switches.js';

// Has to finish before the constants below are evaluated, because `network` is translated while
// the module loads, not inside a test.
await loadCatalogs();

const en = (key: string, vars?: Record<string, unknown>) => translate('en', key, vars);
/**
 * The plan prints this network description as its own first line and again inside the consent
 * line, so the tests need the identical string in both places.
 */
const network = en('consent.networkGateway', { subnet: PC_SUBNET, mac: GATEWAY_MAC });

/** A project with a consent for the test network, SNMP protocols included. */
async function consentedProject(t: { after: (fn: () => Promise<void>) => void }, label: string, protocols: string[] = ['snmp']): Promise<string> {
  // Later projects of the same test are put beside this file through `path.dirname(file)`, so they
  // share its scratch directory.
  const file = path.join(await scratchFor(t, label), 'site.qlk');
  await runCli(['project', 'create', '--project', file, '--name', 'Sala', '--timezone', 'Europe/Rome', '--operator', 'Ana']);
  // The grant reads the same default host that `offline` supplies later. The consent therefore
  // belongs to the network the scans will find; granting it on a different host would leave them
  // without one. Each protocol becomes its own `--protocol` pair, so `['snmp']` gives `--protocol
  // snmp`.
  const granted = await runCli(['consent', 'grant', '--project', file, ...protocols.flatMap((p) => ['--protocol', p])], { probes: { readers: hostReaders().readers } });
  assert.equal(granted.code, 0, granted.stderr);
  return file;
}

/**
 * Gives each caller a fresh host and driver, so the counts cover only the runs made with these
 * probes. `reads` and `scans` are the live lists: a test may take them before the run and look at
 * them afterwards, and two runs sharing one call end up as `scans[0]` and `scans[1]`.
 */
function offline() {
  const host = hostReaders();
  const { driver, calls } = recordingDriver();
  return { probes: { readers: host.readers, driver }, reads: host.calls, scans: calls };
}

test('scan plan: the network, the consent line and one block per approach; nothing written', async (t) => {
  const file = await consentedProject(t, 'cli-plan');
  // Kept as text so that it serves twice: as the proof that planning left the file alone, and as
  // the source of the consent's id.
  const before = await readFile(file, 'utf8');
  const { probes } = offline();
  const text = await runCli(['scan', 'plan', '--project', file], { probes });
  assert.equal(text.code, 0, text.stderr);
  const lines = text.stdout.split('\n');
  assert.deepEqual(lines.slice(0, 3), [network, en('cli.messages.consentExists', { network }), '']);
  assert.equal(lines[3], `  ${en('assistant.approaches.snmp-switch')} [${en('assistant.notAvailable')}]`, 'without a community SNMP is not available');
  assert.ok(lines.includes(`→ ${en('assistant.approaches.direct')}`));
  // Three opening lines, four approaches of three lines each, and the empty string that `split`
  // leaves after the final newline: 3 + 12 + 1 = 16. A fifth approach or an extra line per block
  // changes this sum.
  assert.equal(lines.length, 3 + 4 * 3 + 1);

  const json = await runCli(['scan', 'plan', '--project', file, '--json'], { probes });
  const payload = JSON.parse(json.stdout);
  // `deepEqual` on the keys fixes their order as well as their names, so moving a field in the
  // payload fails here too.
  assert.deepEqual(Object.keys(payload), ['ok', 'identity', 'consent', 'recommended', 'options', 'probes']);
  // The JSON carries only the consent's id, or null when there is none, and not the stored consent
  // record.
  assert.equal(payload.consent, JSON.parse(before).consents[0].id);
  assert.equal(payload.recommended, 'direct');
  assert.equal(await readFile(file, 'utf8'), before);

  // A project without a consent can still be planned: the missing consent is reported on the
  // second line, where the existing one would be named.
  const bare = path.join(path.dirname(file), 'bare.qlk');
  await runCli(['project', 'create', '--project', bare, '--name', 'B', '--timezone', 'UTC']);
  const unconsented = await runCli(['scan', 'plan', '--project', bare], { probes });
  assert.equal(unconsented.stdout.split('\n')[1], en('cli.messages.consentMissing'));
});

test('scan run: the recommended approach with the default rate and duration, merged and saved; no credentials gathered', async (t) => {
  const file = await consentedProject(t, 'cli-run');
  const { probes, scans } = offline();
  // Credentials that would not normalise: never read for an approach that polls no switch.
  const run = await runCli(['scan', 'run', '--project', file, '--subnet', PC_SUBNET, '--attachment', 'Rack A', '--snmp-version', 'v9'], { probes, env: { QUILLARK_SNMP_COMMUNITY: 'env-secret' } });
  assert.equal(run.code, 0, run.stderr);
  assert.equal(scans.length, 1);
  const [asked] = scans;
  // Rate 50 and 8 seconds are the defaults filled in when neither option is given. `snmp` is null
  // because the command drops credentials once the approach turns out not to be `snmp-switch`.
  assert.deepEqual(
    { method: asked!.method?.chosen, rate: asked!.rate, seconds: asked!.seconds, subnets: asked!.subnets, attachment: asked!.attachmentLabel, snmp: asked!.snmp },
    { method: 'direct', rate: 50, seconds: 8, subnets: [PC_SUBNET], attachment: 'Rack A', snmp: null },
  );
  const lines = run.stdout.split('\n');
  assert.equal(lines[0], `${en('cli.messages.methodChosen', { method: en('assistant.approaches.direct') })} (${en('cli.messages.methodAuto')})`);
  // The whole row is matched, padding included, so a change of column width in the device table
  // shows up here.
  assert.ok(lines.includes(`  198.18.0.22  ${en('families.unknown')}      02:00:00:00:00:22`));
  assert.deepEqual(lines.slice(-3), ['', en('cli.messages.scanSaved', { path: file }), ''], 'the last line says where the devices went');
  const saved = JSON.parse(await readFile(file, 'utf8'));
  assert.deepEqual([saved.sessions.length, saved.inventory.length], [1, 1]);
  assert.ok(!JSON.stringify(saved).includes('env-secret'));

  // Uses the same probes as the first run, which is why its request is `scans[1]`. The blanks
  // around 20 are accepted, and the number arrives as 20.
  const json = await runCli(['scan', 'run', '--project', file, '--method', 'direct', '--rate', ' 20 ', '--seconds', '2', '--json'], { probes });
  assert.deepEqual(Object.keys(JSON.parse(json.stdout)), ['ok', 'session', 'devices', 'report', 'conflicts', 'switches', 'topology', 'clocks', 'droppedSubnets']);
  assert.deepEqual([scans[1]!.rate, scans[1]!.seconds], [20, 2]);
});

test('scan run --method snmp-switch: the credentials from options and environment, refused after planning and before any phase', async (t) => {
  const file = await consentedProject(t, 'cli-credentials');
  // `credentials` lists only the fields a case cares about, and `error` is the catalog key
  // expected in the JSON. In the refused cases the command first swallows the credential error,
  // plans with none, and asks again once the plan is made; that second attempt prints the refusal.
  const cases: { label: string; argv: string[]; env: Record<string, string>; code: number; credentials?: Record<string, unknown>; error?: string }[] = [
    { label: 'none at all', argv: [], env: {}, code: 1, error: 'cli.errors.snmpNoCredentials' },
    { label: 'only the community variable: v2c', argv: [], env: { QUILLARK_SNMP_COMMUNITY: 'from-env' }, code: 0, credentials: { version: 'v2c', community: 'from-env' } },
    { label: 'an option beats the environment', argv: ['--community', 'from-option'], env: { QUILLARK_SNMP_COMMUNITY: 'from-env' }, code: 0, credentials: { version: 'v2c', community: 'from-option' } },
    {
      label: 'a user gives v3',
      argv: ['--snmp-user', 'ops', '--snmp-auth', 'sha1', '--snmp-priv', 'aes128'],
      env: { QUILLARK_SNMP_COMMUNITY: 'from-env', QUILLARK_SNMP_AUTH_KEY: 'auth-pass-phrase', QUILLARK_SNMP_PRIV_KEY: 'priv-pass-phrase' },
      code: 0,
      credentials: { version: 'v3', user: 'ops', authProtocol: 'sha1', authKey: 'auth-pass-phrase', privProtocol: 'aes128', privKey: 'priv-pass-phrase' },
    },
    { label: 'an unknown version', argv: ['--snmp-version', 'v9', '--community', 'c'], env: {}, code: 1, error: 'cli.errors.snmp.unknown-version' },
  ];
  for (const { label, argv, env, code, credentials, error } of cases) {
    const { probes, reads, scans } = offline();
    // Read anew for each case, since the cases share one project and a successful run saves a
    // session into it.
    const before = await readFile(file, 'utf8');
    const run = await runCli(['scan', 'run', '--project', file, '--method', 'snmp-switch', '--switch', '198.18.0.2', ...argv, '--json'], { probes, env });
    assert.equal(run.code, code, label);
    assert.ok(reads.length > 0, `${label}: planned first`);
    if (error) {
      assert.equal(JSON.parse(run.stdout).error, error, label);
      assert.equal(scans.length, 0, `${label}: no phase ran`);
      assert.equal(await readFile(file, 'utf8'), before, `${label}: nothing written`);
      continue;
    }
    const given = scans[0]!.snmp!;
    assert.deepEqual(given.hosts, ['198.18.0.2'], label);
    // Narrows the normalised credentials to the keys the case names, so additional fields do not
    // matter. A named key that is missing becomes undefined and still fails the comparison.
    const picked = Object.fromEntries(Object.keys(credentials!).map((key) => [key, (given.credentials as unknown as Record<string, unknown>)[key]]));
    assert.deepEqual(picked, credentials, label);
  }
});

test('scan repeat of a switch poll takes the switches and credentials given with it, else the last scan\'s switches; without any switch it is refused', async (t) => {
  const file = await consentedProject(t, 'cli-repeat-switch');
  // This poll makes `snmp-switch` the method of the last scan, which is the condition for a repeat
  // to look at switches and credentials at all. The recorded scan leaves no switch to fall back
  // on, as the first case below shows.
  const first = offline();
  const ran = await runCli(['scan', 'run', '--project', file, '--method', 'snmp-switch', '--switch', '198.18.0.2'], { probes: first.probes, env: { QUILLARK_SNMP_COMMUNITY: 'from-env' } });
  assert.equal(ran.code, 0, ran.stderr);
  // Long enough that no random identifier in the file holds it by chance.
  const given = 'given-community-c1';
  // The first case has a usable community and is still refused for the missing switch, because the
  // switch is settled before credentials are gathered. The second has a switch and so gets as far
  // as the credential refusal.
  const cases: { label: string; argv: string[]; env: Record<string, string>; code: number; error?: string; hosts?: string[]; community?: string }[] = [
    { label: 'no switch named', argv: ['--community', given], env: {}, code: 1, error: 'cli.errors.noSwitchGiven' },
    { label: 'a switch without credentials', argv: ['--switch', '198.18.0.3'], env: {}, code: 1, error: 'cli.errors.snmpNoCredentials' },
    { label: 'a switch and a community', argv: ['--switch', '198.18.0.3', '--community', given], env: {}, code: 0, hosts: ['198.18.0.3'], community: given },
    { label: 'a switch and the environment\'s community', argv: ['--switch', '198.18.0.4'], env: { QUILLARK_SNMP_COMMUNITY: 'from-env' }, code: 0, hosts: ['198.18.0.4'], community: 'from-env' },
  ];
  for (const { label, argv, env, code, error, hosts, community } of cases) {
    const { probes, scans } = offline();
    const before = await readFile(file, 'utf8');
    const run = await runCli(['scan', 'repeat', '--project', file, ...argv, '--json'], { probes, env });
    assert.equal(run.code, code, `${label}: ${run.stdout}`);
    if (error !== undefined) {
      assert.equal(JSON.parse(run.stdout).error, error, label);
      assert.deepEqual([scans.length, await readFile(file, 'utf8')], [0, before], `${label}: nothing ran, nothing written`);
      continue;
    }
    assert.equal(scans[0]!.method?.chosen, 'snmp-switch', label);
    assert.deepEqual(scans[0]!.snmp!.hosts, hosts, label);
    assert.equal((scans[0]!.snmp!.credentials as { community?: string }).community, community, label);
  }
  // Checked after the loop, when a successful repeat has already polled with this community and
  // saved its session.
  assert.ok(!(await readFile(file, 'utf8')).includes(given), 'no community is stored');

  // Without --switch the switches the last scan polled are polled again, with the credentials of the environment.
  const saved = JSON.parse(await readFile(file, 'utf8'));
  // Ties one switch record to the last session and the other to an earlier one. Only the session
  // id tells the repeat which of the two to poll, so mixing them up would bring the host of `sw-0`
  // into the request.
  const sessionId = saved.sessions.at(-1).id;
  const polled = [switchRecord({ id: 'sw-1', host: '198.18.0.7', sessionId }), switchRecord({ id: 'sw-0', host: '198.18.0.9', sessionId: 'ses-earlier' })];
  await writeFile(file, serializeProject({ ...saved, switches: polled }));
  const { probes, scans } = offline();
  const again = await runCli(['scan', 'repeat', '--project', file], { probes, env: { QUILLARK_SNMP_COMMUNITY: 'from-env' } });
  assert.equal(again.code, 0, again.stderr);
  assert.deepEqual(scans[0]!.snmp!.hosts, ['198.18.0.7'], 'only the last scan\'s switch');
  // The same project without the environment's community: the error concerns credentials and not
  // the switch, so the stored switch was found first.
  const refused = await runCli(['scan', 'repeat', '--project', file, '--json'], { probes: offline().probes });
  assert.equal(JSON.parse(refused.stdout).error, 'cli.errors.snmpNoCredentials', 'a switch to poll, and no credentials');
});

test('scan run refusals: numbers that do not read before planning, an approach that cannot run in words, no consent', async (t) => {
  const file = await consentedProject(t, 'cli-run-refused');
  // Values a looser reading would let through: `Number` turns blanks into 0 and 1e999 into
  // Infinity, and `parseInt` would take 5 from `5s`.
  for (const [option, value] of [['--rate', 'abc'], ['--seconds', '1e999'], ['--rate', '  '], ['--seconds', '5s']] as const) {
    for (const words of [['scan', 'run'], ['scan', 'repeat']]) {
      const { probes, reads, scans } = offline();
      const run = await runCli([...words, '--project', file, option, value], { probes });
      assert.equal(run.code, 1, `${words.join(' ')} ${option} ${value}`);
      assert.equal(run.stderr, `${en('cli.errors.badNumber', { option, value })}\n`);
      // Not even the interface list was read, because both commands check their numbers before
      // they open the project or plan.
      assert.deepEqual([reads, scans.length], [[], 0], 'refused before planning');
    }
  }

  // With a tagged interface beside the plain one, the plan recommends the VLAN approach. No
  // `--method` is given, so the run takes that recommendation and is refused under the approach's
  // translated name.
  const tagged = hostReaders({ interfaces: { eth0: [ipv4('198.18.0.10', '255.255.255.0', PC_MAC)], 'eth0.20': [ipv4('10.20.0.10', '255.255.255.0', PC_MAC)] } });
  const vlan = await runCli(['scan', 'run', '--project', file], { probes: { readers: tagged.readers, driver: recordingDriver().driver } });
  assert.equal(vlan.code, 1);
  assert.equal(vlan.stderr, `${en('cli.errors.methodNotAvailable', { method: en('assistant.approaches.vlan-interfaces') })}\n`);

  // Zero is a finite number, so it passes the option check, and `??` keeps it instead of putting
  // in the default of 50. The refusal comes only from the scan operation, yet has the same key and
  // variables as an unreadable number.
  const refused = await runCli(['scan', 'run', '--project', file, '--rate', '0', '--json'], { probes: offline().probes });
  assert.deepEqual([refused.code, JSON.parse(refused.stdout)], [1, { ok: false, error: 'cli.errors.badNumber', vars: { option: '--rate', value: '0' } }], 'a rate not above 0 is the operation\'s refusal');
});

test('an interface the PC does not have is named as such, with the ones it has, before anything is read or sent', async (t) => {
  const file = await consentedProject(t, 'cli-no-interface');
  // Read without an encoding, so the comparison at the end is byte for byte.
  const before = await readFile(file);
  for (const words of [['scan', 'plan'], ['scan', 'run'], ['consent', 'grant', '--operator', 'Ada']]) {
    // One set of probes serves both the text and the JSON run, so the check on reads and scans
    // below covers the two together.
    const { probes, reads, scans } = offline();
    const text = await runCli([...words, '--project', file, '--interface', 'eth9'], { probes });
    assert.deepEqual([text.code, text.stdout], [1, ''], words.join(' '));
    assert.equal(text.stderr, `${en('cli.errors.noSuchInterface', { interface: 'eth9', interfaces: 'eth0' })}\n`, words.join(' '));
    const json = await runCli([...words, '--project', file, '--interface', 'eth9', '--json'], { probes });
    assert.deepEqual(JSON.parse(json.stdout), { ok: false, error: 'cli.errors.noSuchInterface', vars: { interface: 'eth9', interfaces: 'eth0' } }, words.join(' '));
    // The OS's interface list is all that is looked at: no kernel file, no echo to the gateway.
    assert.deepEqual([reads.filter((call) => call !== 'interfaces'), scans.length], [[], 0], `${words.join(' ')}: nothing read or sent, no scan`);
  }
  assert.deepEqual(await readFile(file), before);
});

test('scan repeat: the notice on standard error in text mode only, then the scan with only the overrides given', async (t) => {
  const file = await consentedProject(t, 'cli-repeat');
  const first = offline();
  assert.equal((await runCli(['scan', 'run', '--project', file, '--rate', '25', '--seconds', '3', '--attachment', 'Rack A'], { probes: first.probes })).code, 0);

  const notice = `${en('inventory.rescan.what', { interface: 'eth0', method: en('assistant.approaches.direct'), seconds: 3 })}\n`;
  const again = offline();
  // Of these three overrides only the duration counts. `scan repeat` does not read `--interface`
  // or `--method`, so `wlan9` is not refused as unknown and no credentials are asked for; rate 25
  // and the attachment come from the recorded scan.
  const text = await runCli(['scan', 'repeat', '--project', file, '--seconds', '1', '--interface', 'wlan9', '--method', 'snmp-switch'], { probes: again.probes });
  assert.equal(text.code, 0, text.stderr);
  assert.equal(text.stderr, notice, 'the notice names the recorded duration, not the override');
  const [asked] = again.scans;
  assert.deepEqual(
    { method: asked!.method?.chosen, interfaceName: asked!.interfaceName, rate: asked!.rate, seconds: asked!.seconds, attachment: asked!.attachmentLabel, snmp: asked!.snmp },
    { method: 'direct', interfaceName: 'eth0', rate: 25, seconds: 1, attachment: 'Rack A', snmp: null },
  );

  const json = offline();
  const quiet = await runCli(['scan', 'repeat', '--project', file, '--json'], { probes: json.probes });
  // With `--json` the notice is left out altogether, not moved to standard output.
  assert.deepEqual([quiet.code, quiet.stderr], [0, '']);

  // A session of an older project carries no settings: the defaults are named.
  const saved = JSON.parse(await readFile(file, 'utf8'));
  // Drops `settings` from the newest session and makes it the project's only one, so no other
  // session can supply them. The 8 seconds in the notice are then the default, not the 3 or 1 of
  // the earlier runs.
  const { settings: _settings, ...older } = saved.sessions.at(-1);
  await writeFile(file, serializeProject({ ...saved, sessions: [older] }));
  const derived = await runCli(['scan', 'repeat', '--project', file], { probes: offline().probes });
  assert.equal(derived.stderr, `${en('inventory.rescan.whatDerived', { interface: 'eth0', method: en('assistant.approaches.direct'), seconds: 8 })}\n`);

  const bare = path.join(path.dirname(file), 'bare.qlk');
  await runCli(['project', 'create', '--project', bare, '--name', 'B', '--timezone', 'UTC']);
  // With no last scan the command skips the notice and lets the repeat operation refuse. The exit
  // code is 2 here, unlike the 1 of the refusals above.
  const none = await runCli(['scan', 'repeat', '--project', bare], { probes: offline().probes });
  assert.deepEqual([none.code, none.stderr], [2, `${en('cli.errors.noPreviousScan')}\n`], 'no notice without a previous scan');
});
