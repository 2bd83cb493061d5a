// The command line on a real site network: the commands run inside the PC's
// namespace of a small site built from Linux network namespaces, with an
// answering and an ICMP-silent device and a gateway whose snmpd serves the
// fixture switch on UDP 161. nftables counters in the PC namespace show that
// refused pings and a scan without consent send nothing.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, readFile } from 'node:fs/promises';
import path from 'node:path';
import { sanitizeBranding } from '../core/report/branding.js';
import { render } from '../core/report/render.js';
import { freezeSnapshot } from '../core/snapshot/freeze.js';
import type { ProjectDocument } from '../core/snapshot/schema.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { BIN, REPO } from './support/bin.js';
import { availability, createSite, type CounterSet, type Site } from './support/netns.js';
import { AS_OTHER_USER, RUNTIME_PACKAGES, readableCopy, unreachableFor } from './support/other-user.js';
import { scratchFolder, removeScratch } from './support/scratch.js';
import { snmpdSkip, startSnmpd, type Snmpd } from './support/snmpd.js';
import { COMMUNITY, INTERFACE_MODULES, switchTables } from './support/snmpd-users.js';

/**
 * These are awaited at the top level because describe needs the skip reason at the moment it
 * registers the suite.
 */
const net = await availability();
await loadCatalogs();
/**
 * The first reason found wins, and snmpd is not looked for when the namespaces are already
 * unavailable.
 */
const skip = net.skip || snmpdSkip();

type Counts = Record<string, { packets: number }>;
/**
 * Turns two counter readings into packets sent in between: 3 before and 5 after give 2. A name
 * missing from the earlier reading counts from 0.
 */
const delta = (after: Counts, before: Counts): Record<string, number> => Object.fromEntries(Object.keys(after).map((name) => [name, after[name]!.packets - (before[name]?.packets ?? 0)]));

// The tests build on each other and must run in order. The first creates the project and its
// consent, later ones add sessions and widen that consent, and the assertions on rates, on the
// last session and on missing switches rely on what came before. Running one alone would fail for
// lack of the project file.
describe('quillark on the namespace site', { skip, timeout: 300_000 }, () => {
  let site: Site;
  let folder: string;
  let file: string;
  let agent: Snmpd | null = null;
  let counters: CounterSet;
  // Runs the built program inside the PC's namespace, so it sees the site's interfaces and routes
  // and its packets pass the counters there. LANG is fixed because the tests match English
  // sentences; the caller's env is spread last and can override it.
  const quillark = (args: string[], env: Record<string, string> = {}) =>
    site.exec(site.pc.ns, [process.execPath, BIN, ...args], { env: { LANG: 'C.UTF-8', PATH: process.env.PATH ?? '', ...env }, timeoutMs: 120_000 });
  const json = async (args: string[], env?: Record<string, string>) => {
    const run = await quillark([...args, '--json'], env);
    // Empty output is read as null, so a crashed run reaches the test's check of the exit code,
    // which shows standard error, and does not end in a parse error here.
    return { code: run.code, payload: JSON.parse(run.stdout || 'null'), stderr: run.stderr };
  };

  before(async () => {
    // The site comes first because the agent and the counters both take namespaces and addresses
    // from it.
    site = await createSite({ prefix: 'cli', network: 19, devices: 2, silent: 1 });
    folder = await scratchFolder('cli-site');
    agent = await startSnmpd({
      namespace: site.gateway.ns,
      address: site.gateway.ip,
      port: 161,
      lines: [`rocommunity ${COMMUNITY} ${site.subnet}`, 'sysName qlk-cli-switch'],
      passPersist: switchTables({ ports: 8, learned: 0 }),
      withoutModules: INTERFACE_MODULES,
    });
    // ICMP is counted apart for the gateway and for other hosts, because a command may send the
    // gateway one echo just to learn its MAC. With a single counter that echo would hide, or look
    // like, a ping or a sweep of the devices.
    counters = await site.counters(site.pc.ns, {
      mdns: 'udp dport 5353',
      ptp: 'udp dport { 319, 320 }',
      snmp: 'udp dport 161',
      echo_gateway: `ip daddr ${site.gateway.ip} ip protocol icmp`,
      echo_other: `ip daddr != ${site.gateway.ip} ip protocol icmp`,
    });
  });
  // Each step allows for a setup that failed halfway. The agent stops before the namespace it runs
  // in is destroyed, and its errors are swallowed so that the site and the folder are still
  // removed.
  after(async () => {
    await agent?.stop().catch(() => {});
    await site?.destroy();
    if (folder) await removeScratch(folder);
  });

  it('reads the PC network, creates a project and records a consent for the site network', async () => {
    const interfaces = await json(['net', 'interfaces']);
    assert.equal(interfaces.code, 0, interfaces.stderr);
    assert.deepEqual(interfaces.payload.identity, { kind: 'gateway', subnet: site.subnet, gatewayMac: site.gateway.mac });
    assert.deepEqual(interfaces.payload.route, { gateway: site.gateway.ip, interfaceName: site.pc.link });

    const text = await quillark(['net', 'interfaces']);
    // The dots are escaped because an unescaped dot in a pattern matches any character, and the m
    // flag lets the line stand anywhere among the interfaces.
    assert.match(text.stdout, new RegExp(`^${site.pc.link}  ${site.pc.mac}  ${site.subnet.replace(/\./g, '\\.')}$`, 'm'));
    assert.match(text.stdout, new RegExp(`${site.gateway.ip.replace(/\./g, '\\.')} \\(${site.gateway.mac}\\) on ${site.pc.link}\n$`));

    file = path.join(folder, 'site.qlk');
    const created = await quillark(['project', 'create', '--project', file, '--name', 'Site', '--timezone', 'Europe/Rome']);
    assert.equal(created.code, 0, created.stderr);

    const granted = await json(['consent', 'grant', '--project', file, '--operator', 'Your name', '--protocol', 'ptp']);
    assert.equal(granted.code, 0, granted.stderr);
    const { consent } = granted.payload;
    assert.deepEqual(consent.subnets, [site.subnet]);
    // The call asks for PTP alone; mDNS and ARP are part of the consent without being named. SNMP
    // is not, which the polling test further down relies on.
    assert.deepEqual(consent.protocols, ['mdns', 'arp', 'ptp']);
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')).consents.map((c: { id: string }) => c.id), [consent.id]);

    // The second grant asks for nothing new. It succeeds without an operator and answers that a
    // consent exists.
    const again = await quillark(['consent', 'grant', '--project', file, '--protocol', 'ptp']);
    assert.equal(again.code, 0);
    assert.match(again.stdout, /already has a consent/);
  });

  it('pings a consented device and a silent one; refused pings send nothing', async () => {
    const [answering, silent] = site.devices;
    const reached = await json(['net', 'ping', '--project', file, '--host', answering!.ip, '--count', '2']);
    assert.equal(reached.code, 0, reached.stderr);
    const { sent, received, loss, ttl, hops } = reached.payload;
    // Linux starts its replies with a TTL of 64 and no router lies on this link to lower it, so 64
    // arrives and the hops come to 64 - 64 = 0.
    assert.deepEqual([sent, received, loss, ttl, hops], [2, 2, 0, 64, 0]);

    const quiet = await quillark(['net', 'ping', '--project', file, '--host', silent!.ip, '--count', '1']);
    assert.equal(quiet.code, 0, 'a silent host is an answer');
    assert.match(quiet.stdout, /^The device does not answer\.\n {4}0 of 1 replies received {2}loss 100%\n$/);

    // The baseline is read after the two permitted pings, whose echoes would otherwise count
    // against the refused ones.
    const before = await counters.read();
    const outside = await quillark(['net', 'ping', '--project', file, '--host', '198.18.200.7']);
    assert.equal(outside.code, 4, outside.stderr);
    // Two kinds of refusal: an address outside the consent exits 4, a host name in place of an
    // address exits 1. Both must happen before a packet leaves, so both ICMP counters have to show
    // 0, the gateway's included.
    const named = await quillark(['net', 'ping', '--project', file, '--host', 'gateway.local']);
    assert.equal(named.code, 1, named.stderr);
    const sentNow = delta(await counters.read(), before);
    assert.deepEqual([sentNow.echo_gateway, sentNow.echo_other], [0, 0], 'no echo left the PC');
  });

  it('plans with a community, scans with the recommended method and repeats at another rate', async () => {
    const plan = await json(['scan', 'plan', '--project', file, '--community', COMMUNITY]);
    assert.equal(plan.code, 0, plan.stderr);
    assert.equal(plan.payload.recommended, 'snmp-switch');
    assert.equal(plan.payload.consent, JSON.parse(await readFile(file, 'utf8')).consents[0].id);
    // The same plan without a community: the SNMP method stays listed but is marked as not
    // available.
    const planText = await quillark(['scan', 'plan', '--project', file]);
    assert.match(planText.stdout, /\[not available\]/, 'without a community SNMP is not available');

    // With neither method nor community given, the scan takes the recommended method, which here
    // is the one for this network only.
    const direct = await quillark(['scan', 'run', '--project', file, '--seconds', '1']);
    assert.equal(direct.code, 0, direct.stderr);
    assert.match(direct.stdout, /^Method: This network only \(recommended\)\n/);
    // The silent device is among these hosts. It ignores pings, yet it must be listed with its
    // MAC, so a missing echo reply does not drop a host from the results.
    for (const host of [site.gateway, ...site.devices]) assert.match(direct.stdout, new RegExp(`  ${host.ip.replace(/\./g, '\\.')}  .*${host.mac}$`, 'm'), host.name);

    const repeated = await quillark(['scan', 'repeat', '--project', file, '--rate', '20', '--seconds', '1']);
    assert.equal(repeated.code, 0, repeated.stderr);
    // Interface, method and listening time are announced on standard error, which leaves standard
    // output to the results.
    assert.equal(repeated.stderr, `Repeating the last scan: interface ${site.pc.link}, method This network only, listening 1 s.\n`);
    const saved = JSON.parse(await readFile(file, 'utf8'));
    // The first scan named no rate and was stored with 50; the repeat overrides that with 20. The
    // repeat adds a session of its own and leaves the earlier one as it was.
    assert.deepEqual(saved.sessions.map((s: { settings: { rate: number } }) => s.settings.rate), [50, 20]);
  });

  it('polls the gateway switch with the community from the environment once the consent covers SNMP; traffic show reads it; a repeat with the same environment polls it again', async () => {
    const env = { QUILLARK_SNMP_COMMUNITY: COMMUNITY };
    // The consent so far covers mDNS, ARP and PTP. The community is valid and given both as an
    // option and in the environment, so the refusal with exit 4 can come from the consent alone.
    const narrow = await json(['scan', 'run', '--project', file, '--method', 'snmp-switch', '--community', COMMUNITY, '--seconds', '1'], env);
    assert.deepEqual([narrow.code, narrow.payload.error], [4, 'cli.errors.consentNarrow']);

    // The refused scan must not have left a switch behind: traffic still finds none to show and
    // exits 5.
    const noSwitch = await json(['traffic', 'show', '--project', file]);
    assert.deepEqual([noSwitch.code, noSwitch.payload.error], [5, 'cli.errors.noSwitchesPolled']);

    assert.equal((await quillark(['consent', 'grant', '--project', file, '--protocol', 'snmp'])).code, 0);
    // This time the community comes from the environment alone and the switch is named by its
    // address.
    const polled = await quillark(['scan', 'run', '--project', file, '--method', 'snmp-switch', '--switch', site.gateway.ip, '--seconds', '1'], env);
    assert.equal(polled.code, 0, polled.stderr);
    const text = await readFile(file, 'utf8');
    // The raw text of the file is searched and not particular fields, so a community stored in any
    // place, a session's settings included, would be found.
    assert.ok(!text.includes(COMMUNITY), 'the community was stored');
    // Planned with the community it polled with: the reason that held, in the session, the output and the report.
    const scanned = JSON.parse(text) as ProjectDocument;
    assert.match(scanned.sessions.at(-1)!.method!.reason, /^assistant\.reasons\.snmp(With|No)Lldp$/);
    assert.match(polled.stdout, /^ {4}The gateway \S+ answers read-only SNMP/m);
    assert.doesNotMatch(polled.stdout, /SNMP was not tried/);
    // The saved project is frozen and rendered in this process to check that the report gives the
    // same reason for the method as the stored session and the printed output.
    const snapshot = freezeSnapshot(scanned, { now: new Date().toISOString() });
    const method = render(snapshot, sanitizeBranding({}), { lang: 'en' }).sections.find((section) => section.id === 'method');
    // Turning the section into a string searches all of it, whatever its structure.
    const methodText = JSON.stringify(method);
    assert.match(methodText, /answers read-only SNMP/);
    assert.doesNotMatch(methodText, /SNMP was not tried/);
    // The number of ports is taken from the stored switch and not from the fixture's 8, so the
    // output is checked against what the poll recorded.
    const ports = (JSON.parse(text) as { switches: { ports: unknown[] }[] }).switches[0]!.ports.length;
    assert.match(polled.stdout, new RegExp(`^qlk-cli-switch \\(${site.gateway.ip.replace(/\./g, '\\.')}\\): ${ports} ports`, 'm'));

    const traffic = await quillark(['traffic', 'show', '--project', file]);
    assert.equal(traffic.code, 0, traffic.stderr);
    const lines = traffic.stdout.split('\n');
    // A rate needs two polls to compare, and so far there is one poll and no snapshot with an
    // earlier one.
    assert.deepEqual(lines.slice(0, 2), [`qlk-cli-switch  ${site.gateway.ip}`, '    No snapshot holds an earlier poll of this switch: no rates yet']);
    // One "no rate" line is expected for each stored port: four spaces, the port's name, two
    // spaces, then the words. The equal count shows that no port is left out.
    assert.equal(lines.filter((line) => /^ {4}\S+ {2}no rate( |$)/.test(line)).length, ports, traffic.stdout);

    // Run without the environment variable, the repeat has the method of the last scan but no
    // community and must fail with exit 1.
    const repeat = await json(['scan', 'repeat', '--project', file]);
    assert.deepEqual([repeat.code, repeat.payload.error], [1, 'cli.errors.snmpNoCredentials'], 'no credential is kept from the last scan');
    // With the community in the environment the repeat polls the switch the last scan polled, as the terminal's does.
    const repeated = await quillark(['scan', 'repeat', '--project', file, '--seconds', '1'], env);
    assert.equal(repeated.code, 0, repeated.stderr);
    assert.match(repeated.stdout, new RegExp(`^qlk-cli-switch \\(${site.gateway.ip.replace(/\./g, '\\.')}\\): ${ports} ports`, 'm'));
    assert.ok(!(await readFile(file, 'utf8')).includes(COMMUNITY), 'the community was stored');
  });

  it('subnets outside the consent: all of them refused before anything is sent; some of them named and left out', async () => {
    const outside = '10.9.9.0/24';
    // Both baselines are taken before the refused scan: the counters show whether it sent
    // anything, the file's text whether it recorded a session.
    const before = await counters.read();
    const written = await readFile(file, 'utf8');
    const refused = await json(['scan', 'run', '--project', file, '--subnet', outside, '--seconds', '1']);
    assert.deepEqual([refused.code, refused.payload], [4, { ok: false, error: 'cli.errors.subnetsNotConsented', vars: { subnets: [outside], consented: [site.subnet] } }]);
    const sent = delta(await counters.read(), before);
    assert.ok(sent.echo_gateway! <= 1, JSON.stringify(sent));
    // The gateway's echo has been checked against its own limit, so it is set to 0 here and one
    // comparison covers the remaining counters by name.
    assert.deepEqual({ ...sent, echo_gateway: 0 }, { mdns: 0, ptp: 0, snmp: 0, echo_gateway: 0, echo_other: 0 });
    assert.equal(await readFile(file, 'utf8'), written, 'nothing written');
    const sentence = await quillark(['scan', 'run', '--project', file, '--subnet', outside]);
    assert.equal(sentence.code, 4);
    // The sentence has to name the refused subnet as well as the consented one.
    assert.ok(sentence.stderr.includes(outside) && sentence.stderr.includes(site.subnet), sentence.stderr);

    const mixed = await quillark(['scan', 'run', '--project', file, '--subnet', outside, '--subnet', site.subnet, '--seconds', '1']);
    assert.equal(mixed.code, 0, mixed.stderr);
    assert.equal(mixed.stderr, `Not swept, outside the subnets of the consent: ${outside}\n`);
    // Sweeps are recorded as ARP probes with the strategy icmp-sweep. Two subnets were asked for,
    // so a second entry would mean that the one outside the consent was swept too.
    const swept = (JSON.parse(await readFile(file, 'utf8')) as ProjectDocument).sessions.at(-1)!.probes.filter((probe) => probe.protocol === 'arp' && probe.strategy === 'icmp-sweep');
    assert.equal(swept.length, 1, 'one sweep, of the consented subnet');
    for (const host of [site.gateway, ...site.devices]) assert.match(mixed.stdout, new RegExp(`  ${host.ip.replace(/\./g, '\\.')}  `), host.name);
    // The same pair in the other order and as JSON: the dropped subnet moves into the payload and
    // standard error stays empty, so the warning is not given twice.
    const named = await json(['scan', 'run', '--project', file, '--subnet', site.subnet, '--subnet', outside, '--seconds', '1']);
    assert.equal(named.code, 0, named.stderr);
    assert.deepEqual([named.payload.droppedSubnets, named.stderr], [[outside], '']);
  });

  it('a scan of a project without consent sends nothing', async () => {
    // A project of its own is needed, since the shared one already holds a consent for this
    // network.
    const bare = path.join(folder, 'bare.qlk');
    assert.equal((await quillark(['project', 'create', '--project', bare, '--name', 'Bare', '--timezone', 'UTC'])).code, 0);
    const before = await counters.read();
    const refused = await json(['scan', 'run', '--project', bare]);
    assert.deepEqual([refused.code, refused.payload], [4, { ok: false, error: 'cli.errors.consentRequired', vars: { subnet: site.subnet } }]);
    const sent = delta(await counters.read(), before);
    // Reading the network context may ask the gateway for its MAC with one echo.
    assert.ok(sent.echo_gateway! <= 1, JSON.stringify(sent));
    assert.deepEqual({ ...sent, echo_gateway: 0 }, { mdns: 0, ptp: 0, snmp: 0, echo_gateway: 0, echo_other: 0 });
  });

  it('run by a normal user, who may not open the PTP ports, the scan records the PTP probe as failed and goes on', async (t) => {
    // The built program from a copy the user can read, wherever the checkout lies.
    const copy = await readableCopy(t, ['package.json', 'dist', 'i18n', 'data'], RUNTIME_PACKAGES);
    // The path of the program inside the checkout is carried over to the same place in the copy.
    const bin = path.join(copy, path.relative(REPO, BIN));
    // A folder of its own: the scratch folder is closed to other users.
    const own = await scratchFolder('cli-user');
    t.after(() => removeScratch(own));
    // The other user has to create the project file here, so the folder is opened to everyone with
    // chmod, which the process's umask does not reduce.
    await chmod(own, 0o777);
    // The result is null when that user can reach the Node executable, the copied program and the
    // folder. Otherwise it is a reason, and the test is skipped with it because the commands could
    // not even start.
    const blocked = await unreachableFor({ executable: [process.execPath], readable: [bin, own] });
    if (blocked !== null) return t.skip(blocked);
    const job = path.join(own, 'site.qlk');
    // Works like quillark above, but through the prefix that changes the user. HOME and the
    // working directory point to folders that user can enter, which the checkout may not be.
    const asUser = (args: string[]) =>
      site.exec(site.pc.ns, [...AS_OTHER_USER, process.execPath, bin, ...args], {
        env: { LANG: 'C.UTF-8', PATH: process.env.PATH ?? '', HOME: own },
        timeoutMs: 120_000,
        cwd: copy,
      });
    // Project and consent are made by the same user, so the scan can write its session into a file
    // that user owns.
    assert.equal((await asUser(['project', 'create', '--project', job, '--name', 'Site', '--timezone', 'UTC'])).code, 0);
    assert.equal((await asUser(['consent', 'grant', '--project', job, '--operator', 'Ana', '--protocol', 'ptp'])).code, 0);
    const scan = await asUser(['scan', 'run', '--project', job, '--seconds', '1']);
    assert.equal(scan.code, 0, scan.stderr);
    assert.match(scan.stdout, /^PTP announcements heard: unavailable$/m);
    const [session] = JSON.parse(await readFile(job, 'utf8')).sessions;
    // The failed probe stays in the session with its cause and a null rate, so the record shows
    // that PTP was tried and could not be heard, not that nothing was there.
    assert.deepEqual(session.probes.find((probe: { protocol: string }) => probe.protocol === 'ptp'), { protocol: 'ptp', strategy: 'unavailable', rate: null, failed: 'no-port' });
    // At least two hosts are asked for because the gateway and the answering device both reply to
    // the sweep. That number shows that the failed PTP probe did not stop the rest of the scan.
    assert.ok(session.probes.some((probe: { protocol: string; found?: number }) => probe.protocol === 'arp' && probe.found! >= 2), 'the sweep went on');
  });
});
