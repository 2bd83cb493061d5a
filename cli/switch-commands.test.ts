/*
 * Runs `switch poll` and `switch list` through `runCli` against project files written to scratch
 * directories. The poll tests hand in a fake poller as a probe, so the command's own checks,
 * recording and output run while no SNMP request is sent. A test saves a project, runs the
 * command, then compares exit code, printed text or JSON, the log of polls and the file read back.
 * Expected texts come from `translate` and `switchSummaryLines`, so the tests pin which lines
 * appear and in what order, not their wording.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { PollOptions } from '../core/discovery/switch-poller.js';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import type { Consent, ProjectDocument, Switch } from '../core/snapshot/schema.js';
import { polledProject, siteConsent, siteProject, writeProject } from '../test/fixtures/infrastructure-project.js';
import { siteDevices, siteSwitches } from '../test/fixtures/topology-site.js';
import { runCli } from '../test/support/cli.js';
import { scratchFor } from '../test/support/scratch.js';
import { silentSwitchRecord } from '../test/support/switches.js';
import { switchSummaryLines } from './scan-output.js';

// The expected lines are built in this process with `translate`, so the catalogs have to be loaded
// before any test body runs.
await loadCatalogs();

/**
 * The protocols reported as missing when a consent covers none of them. The comparison is a strict
 * deep equality, so the order counts as well as the members.
 */
const SNMP = ['snmp', 'lldp', 'snmp-pvid', 'snmp-fdb', 'snmp-arp'];

/** Stands in for the poller: answers with the site's core switch for its host and silence elsewhere, and logs every poll. */
function fakePoller() {
  // One entry per poll, in call order: the host, and whether the ARP table was asked for.
  // Comparing with `true` logs an omitted flag as `false`.
  const polls: [string, boolean][] = [];
  const [core] = siteSwitches();
  const pollSwitch = async (options: PollOptions): Promise<Switch> => {
    polls.push([options.host, options.readArp === true]);
    // Checked inside the poll because the credentials appear neither in the log nor in the record
    // that is returned.
    assert.equal((options.credentials as { community?: string }).community, 'public', 'the credentials reach the poller');
    return options.host === core!.host ? { ...core!, observedAt: options.now } : { ...silentSwitchRecord(`swt-${String(polls.length)}`, options.host), observedAt: options.now };
  };
  return { polls, probes: { pollSwitch } };
}

/**
 * Asks for a scratch directory on each call and returns the path of the written project, ready to
 * follow `--project`.
 */
async function saved(t: Parameters<typeof scratchFor>[0], project: ProjectDocument): Promise<string> {
  return writeProject(path.join(await scratchFor(t, 'cli-switch'), 'site.qlk'), project);
}

/**
 * The parsed JSON is only typed as a project, not validated, so a wrong shape shows up in the
 * assertions that use it.
 */
const stored = async (file: string): Promise<ProjectDocument> => JSON.parse(await readFile(file, 'utf8'));

test('switch poll: one host after the other, the ARP table only from the first named; the same host twice is polled twice and recorded once', async (t) => {
  const cases = [
    { label: 'two hosts', hosts: ['10.0.0.1', '10.0.0.2'], polls: [['10.0.0.1', true], ['10.0.0.2', false]], recorded: ['10.0.0.1', '10.0.0.2'] },
    { label: 'one host twice', hosts: ['10.0.0.1', '10.0.0.1'], polls: [['10.0.0.1', true], ['10.0.0.1', true]], recorded: ['10.0.0.1'] },
  ];
  // Each case gets its own file and poller; a shared one would carry recorded switches and logged
  // polls into the next case.
  for (const { label, hosts, polls, recorded } of cases) {
    const file = await saved(t, { ...siteProject(), inventory: siteDevices() });
    const fake = fakePoller();
    const run = await runCli(['switch', 'poll', '--project', file, '--community', 'public', ...hosts.flatMap((host) => ['--switch', host])], { probes: fake.probes });
    assert.equal(run.code, 0, `${label}: ${run.stderr}`);
    assert.deepEqual(fake.polls, polls, label);
    assert.deepEqual((await stored(file)).switches.map((entry) => entry.host), recorded, label);
  }
});

// A silent switch is a result, not a failure: the command still records it as unreachable and
// returns success.
test('switch poll where no switch answers: one silent line per host, the coverage line, the silent switches saved, exit 0', async (t) => {
  const file = await saved(t, { ...siteProject(), inventory: siteDevices() });
  const fake = fakePoller();
  const run = await runCli(['switch', 'poll', '--project', file, '--community', 'public', '--switch', '10.0.0.7', '--switch', '10.0.0.8'], { probes: fake.probes });
  assert.equal(run.code, 0, run.stderr);
  const project = await stored(file);
  assert.deepEqual(project.switches.map((entry) => [entry.host, entry.reachable]), [['10.0.0.7', false], ['10.0.0.8', false]]);
  // The expected text is rebuilt from the saved file, so what was printed and what was stored have
  // to agree. The command also passes the kept hosts to `switchSummaryLines`; leaving them out
  // here pins that they add no line in this case.
  assert.equal(run.stdout, `${switchSummaryLines('en', project.switches, project.topology).join('\n')}\n`);
  const silent = (host: string) => translate('en', 'cli.messages.switchSilent', { host, reason: translate('en', 'snmpReasons.no-answer') });
  assert.deepEqual(run.stdout.split('\n').slice(0, 2), [silent('10.0.0.7'), silent('10.0.0.8')]);
  // Splitting after the final newline yields an empty last element, hence 2 + 1 + 1 = 4.
  assert.equal(run.stdout.split('\n').length, 4, 'two silent lines, the coverage line, the final newline');
});

test('switch poll --json: the polled records whole and the recording result; the core switch placed on the map', async (t) => {
  const file = await saved(t, { ...siteProject(), inventory: siteDevices() });
  const fake = fakePoller();
  const run = await runCli(['switch', 'poll', '--project', file, '--community', 'public', '--switch', '10.0.10.2', '--json'], { probes: fake.probes });
  const payload = JSON.parse(run.stdout);
  // `Object.keys` follows insertion order, so this pins the order of the fields as well as their
  // names.
  assert.deepEqual(Object.keys(payload), ['ok', 'switches', 'topology']);
  assert.equal(payload.switches[0].host, '10.0.10.2');
  assert.equal(payload.switches[0].ports.length, siteSwitches()[0]!.ports.length);
  // One switch was polled and it answered, so recorded and reachable are both 1; its tables alone
  // place four devices of the inventory.
  assert.deepEqual([payload.topology.recorded, payload.topology.reachable, payload.topology.placed], [1, 1, 4]);
  assert.equal((await stored(file)).topology!.nodes[0]!.name, 'core-sw');
});

// The cases follow the order of the checks in `cmdSwitchPoll`: hosts, consent, protocols, then
// credentials. Missing or unusable arguments exit with 1, consent problems with 4. The consent
// error carries the first host named as its `subnet`.
test('switch poll refuses before anything is sent: no host, no consent, a latest consent without SNMP, no credentials', async (t) => {
  const narrow = siteConsent('cns-late', ['mdns', 'arp']);
  // `vars` is compared whole, so a refusal that carries an additional value fails its case too.
  const cases: { label: string; consents: Consent[]; args: string[]; env?: Record<string, string>; error: string; vars: object; exit: number }[] = [
    { label: 'no --switch', consents: [siteConsent('cns-1')], args: ['--community', 'public'], error: 'cli.errors.noSwitchGiven', vars: {}, exit: 1 },
    { label: 'no consent', consents: [], args: ['--community', 'public', '--switch', '10.0.0.1'], error: 'cli.errors.consentRequired', vars: { subnet: '10.0.0.1' }, exit: 4 },
    { label: 'the latest consent covers mdns and arp only', consents: [siteConsent('cns-1'), narrow], args: ['--community', 'public', '--switch', '10.0.0.1'], error: 'cli.errors.consentNarrow', vars: { protocols: SNMP }, exit: 4 },
    { label: 'no credentials', consents: [siteConsent('cns-1')], args: ['--switch', '10.0.0.1'], error: 'cli.errors.snmpNoCredentials', vars: {}, exit: 1 },
    { label: 'unusable credentials', consents: [siteConsent('cns-1')], args: ['--switch', '10.0.0.1', '--snmp-version', 'v9', '--community', 'x'], error: 'cli.errors.snmp.unknown-version', vars: { detail: 'version: v1, v2c, v3' }, exit: 1 },
  ];
  for (const { label, consents, args, env, error, vars, exit } of cases) {
    const file = await saved(t, siteProject(consents));
    // Kept as text rather than parsed, so that even a rewrite with equal content but different
    // formatting would be noticed.
    const written = await readFile(file, 'utf8');
    const fake = fakePoller();
    // The environment is given explicitly, since a community can also come from a variable there,
    // as the last run of this test shows. Without it the case with no credentials would depend on
    // the shell running the tests.
    const run = await runCli(['switch', 'poll', '--project', file, ...args, '--json'], { probes: fake.probes, env: env ?? {} });
    assert.equal(run.code, exit, label);
    assert.deepEqual(JSON.parse(run.stdout), { ok: false, error, vars }, label);
    assert.deepEqual(fake.polls, [], `${label}: nothing polled`);
    assert.equal(await readFile(file, 'utf8'), written, `${label}: the file is untouched`);
  }
  // The committed history fixture's only consent lacks SNMP.
  const fixture = path.join(await scratchFor(t, 'cli-switch'), 'history.qlk');
  // The command gets a copy, so the fixture in the source tree is not the file it works on.
  await copyFile(new URL('../test/fixtures/history.qlk', import.meta.url), fixture);
  const refused = await runCli(['switch', 'poll', '--project', fixture, '--switch', '127.0.0.1', '--community', 'public'], { probes: fakePoller().probes });
  assert.equal(refused.code, 4);

  // The rule reads the last consent whatever network it was given for: an SNMP consent last passes.
  const other = { ...siteConsent('cns-elsewhere'), network: { kind: 'gateway' as const, subnet: '172.16.0.0/24', gatewayMac: '02:00:00:00:00:99' } };
  // The narrow consent comes first and the SNMP one last, the reverse of the refused case above.
  // Together the two show that position decides, not whether some consent in the list covers SNMP.
  const file = await saved(t, siteProject([narrow, other]));
  const fake = fakePoller();
  // No `--community` here: the fake poller's check for `public` proves that the value from the
  // environment was used.
  const run = await runCli(['switch', 'poll', '--project', file, '--switch', '10.0.0.1'], { probes: fake.probes, env: { QUILLARK_SNMP_COMMUNITY: 'public' } });
  assert.equal(run.code, 0, run.stderr);
  assert.deepEqual(fake.polls, [['10.0.0.1', true]]);
});

test('switch list: none recorded, then the recorded switches without a coverage line, and their JSON rows', async (t) => {
  const none = await saved(t, siteProject());
  assert.equal((await runCli(['switch', 'list', '--project', none])).stdout, `${translate('en', 'cli.messages.noSwitches')}\n`);
  assert.deepEqual(JSON.parse((await runCli(['switch', 'list', '--project', none, '--json'])).stdout), { ok: true, count: 0, switches: [] });

  const project = polledProject();
  const file = await saved(t, project);
  const run = await runCli(['switch', 'list', '--project', file]);
  // Passing null as the topology is what leaves out the coverage line, although this project does
  // hold a map.
  assert.equal(run.stdout, `${switchSummaryLines('en', project.switches, null).join('\n')}\n`);
  const payload = JSON.parse((await runCli(['switch', 'list', '--project', file, '--json'])).stdout);
  assert.equal(payload.count, 2);
  // The row is a digest of the stored switch: ports and neighbors become counts and VLANs become
  // their ids, while `poe` and `answered` are passed through as recorded.
  assert.deepEqual(payload.switches[0], {
    id: 'swt-core',
    host: '10.0.10.2',
    reachable: true,
    name: 'core-sw',
    model: 'Managed switch 24 ports',
    location: 'Rack A',
    snmp: { version: 'v2c', securityLevel: 'community' },
    ports: 8,
    vlans: [1, 10, 20],
    neighbors: 3,
    poe: project.switches[0]!.poe,
    answered: project.switches[0]!.answered,
  });
  // The silent switch has the same fields with empty values: a null name, zero ports and an empty
  // `answered`, so a reader of the JSON need not test for absent keys.
  assert.deepEqual([payload.switches[1].name, payload.switches[1].ports, payload.switches[1].answered], [null, 0, {}]);
});
