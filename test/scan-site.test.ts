// The main road on a namespace site, end to end: avahi responders on two
// devices, an ICMP-silent third device, a ptp4l grandmaster, and a gateway
// whose snmpd serves the fixture switch on UDP 161. The PC also sits on an
// office network through a second interface. nftables counters in the PC
// namespace show what left it: nothing at all without a consent, nothing to
// the PTP ports while listening, and nothing on the office interface.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildConsent } from '../core/consent.js';
import type { ScanPlan, ScanResult } from '../core/discovery/scan.js';
import type { Consent, NetworkIdentity, ProjectDocument } from '../core/snapshot/schema.js';
import { startAvahi, type Published } from './support/avahi.js';
import { availability, createSite, type CounterSet, type Site } from './support/netns.js';
import { removeScratch, scratchFolder } from './support/scratch.js';
import { snmpdSkip, startSnmpd, type Snmpd } from './support/snmpd.js';
import { COMMUNITY, INTERFACE_MODULES, switchTables } from './support/snmpd-users.js';
import { startGrandmaster, type Grandmaster } from './fixtures/ptp/ptp4l.js';

const net = await availability();
/**
 * Run through sh because command is a shell builtin, not a program that could be spawned. Status 0
 * means the tool was found.
 */
const hasTool = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
/**
 * The first reason found wins and becomes the skip message; the value is false when nothing is
 * missing, and then the suite runs.
 */
const skip = net.skip || snmpdSkip() || (hasTool('ptp4l') ? false : 'ptp4l (linuxptp) is not installed') || (hasTool('avahi-daemon') ? false : 'avahi-daemon is not installed');
const FIXTURE = new URL('./fixtures/scan-in-namespace.ts', import.meta.url);
const PROBE = new URL('./fixtures/mdns-probe.ts', import.meta.url);
const NETWORK = 74;
const PREFIX = 'scanst';
const OFFICE_LINK = `${PREFIX}-of`;
/**
 * Extra lines for the agent's configuration. The sysName here is the one the plan and the scan
 * result must report for the gateway.
 */
const SWITCH_LINES = ['sysName qlk-access-1', 'sysDescr Quillark fixture access switch 24G', 'sysObjectID 1.3.6.1.4.1.9.1.2000', 'sysLocation rack 3, stage left'];
const ENV_COMMUNITY = { QUILLARK_SNMP_COMMUNITY: COMMUNITY };
/**
 * The consent in the second test covers all of these. The operations reach the same eight by
 * granting ptp and then widening with snmp.
 */
const ALL_PROTOCOLS = ['mdns', 'arp', 'ptp', 'snmp', 'lldp', 'snmp-pvid', 'snmp-fdb', 'snmp-arp'] as const;

const PANEL: Published[] = [{ name: 'Panel A', type: '_http._tcp', port: 8080, txt: ['path=/setup'] }];
/**
 * Two services under one name, which the scan must merge into one device. The version in the TXT
 * records comes back as the firmware value.
 */
const DECK: Published[] = [
  { name: 'Deck B', type: '_netaudio-arc._udp', port: 4440, txt: ['router_vers=4.2.1'] },
  { name: 'Deck B', type: '_netaudio-cmc._udp', port: 8800, txt: ['id=001dc1fffe0a1b2c', 'server_vers=4.2.1'] },
];
/**
 * The id in the TXT record above without its middle ff:fe: 001dc1 fffe 0a1b2c gives
 * 00:1d:c1:0a:1b:2c. The scan lists the deck under this MAC and not under that of its namespace
 * interface.
 */
const DECK_MAC = '00:1d:c1:0a:1b:2c';

/** Everything that can leave the PC namespace, by kind. */
function counterRules(site: Site): Record<string, string> {
  // The names are the keys that the assertions read from delta. One packet may count under several
  // of them: an echo to a site device adds to echo_other and to all. The two echo rules split ICMP
  // by destination and match every ICMP type, not just echo requests.
  return {
    mdns: 'udp dport 5353',
    ptp: 'udp dport { 319, 320 }',
    snmp: 'udp dport 161',
    echo_gateway: `ip daddr ${site.gateway.ip} ip protocol icmp`,
    echo_other: `ip daddr != ${site.gateway.ip} ip protocol icmp`,
    office: `oifname "${OFFICE_LINK}"`,
    all: '',
  };
}

type Counts = Record<string, { packets: number }>;
/**
 * The counters keep running through the whole suite, so a test measures by difference: 5 before
 * and 8 after gives 3. A name absent from the first reading counts from zero.
 */
const delta = (after: Counts, before: Counts): Record<string, number> => Object.fromEntries(Object.keys(after).map((name) => [name, after[name]!.packets - (before[name]?.packets ?? 0)]));

/** ptp4l's clock identity from its MAC: EUI-48 to EUI-64 with ff:fe in the middle. */
function identityOf(mac: string): string {
  // For example 02:aa:00:00:00:01 gives 02:aa:00:ff:fe:00:00:01. The bytes themselves stay as they
  // are; the universal/local bit is not flipped.
  const bytes = mac.split(':');
  return [...bytes.slice(0, 3), 'ff', 'fe', ...bytes.slice(3)].join(':');
}

// The tests build on each other and must run in order: the first finds the network identity that
// the second uses, and the operations at the end work on one project file.
describe('a real scan of the namespace site', { skip, timeout: 300_000 }, () => {
  let site: Site;
  let folder: string;
  let agent: Snmpd | null = null;
  let grandmaster: Grandmaster | null = null;
  let counters: CounterSet;
  // The pid keeps two runs on the same machine from claiming the same namespace name.
  const officeNs = `qlk-${PREFIX}-${process.pid}-office`;
  // Runs one named operation of the fixture inside the PC namespace, so that its packets pass the
  // counters there. The environment is passed on only when given; the scan through the switch uses
  // it to supply the community.
  const call = <T>(name: string, options: Record<string, unknown>, env?: Record<string, string>) => site.runNode<T>(site.pc.ns, FIXTURE, { call: name, options, ...(env ? { env } : {}) }, { timeoutMs: 90_000 });

  before(async () => {
    folder = await scratchFolder(PREFIX);
    site = await createSite({ prefix: PREFIX, network: NETWORK, devices: 3, silent: 1 });
    // The office network on the PC's second port: a namespace of its own at the far end.
    spawnSync('ip', ['netns', 'add', officeNs]);
    // The order matters: the first command creates both ends of the pair, each directly in its
    // namespace, and the later ones give those ends their addresses and bring them up.
    for (const argv of [
      ['link', 'add', 'name', OFFICE_LINK, 'netns', site.pc.ns, 'address', '02:00:c6:13:00:0a', 'type', 'veth', 'peer', 'name', `${PREFIX}-op`, 'netns', officeNs],
      ['-n', site.pc.ns, 'addr', 'add', `198.18.${NETWORK + 1}.10/24`, 'dev', OFFICE_LINK],
      ['-n', officeNs, 'addr', 'add', `198.18.${NETWORK + 1}.1/24`, 'dev', `${PREFIX}-op`],
      ['-n', site.pc.ns, 'link', 'set', OFFICE_LINK, 'up'],
      ['-n', officeNs, 'link', 'set', `${PREFIX}-op`, 'up'],
    ]) {
      const done = spawnSync('ip', argv, { encoding: 'utf8' });
      // Stops at the first failure. Without the office link, the zero expected on its counter
      // would prove nothing.
      if (done.status !== 0) throw new Error(`ip ${argv.join(' ')}: ${done.stderr}`);
    }
    // The third device gets no responder and also ignores ICMP, so neither mDNS nor an echo reply
    // can reveal it.
    const [panel, deck] = site.devices;
    await startAvahi(site, panel!, 'panel-a', PANEL, folder);
    await startAvahi(site, deck!, 'deck-b', DECK, folder);
    grandmaster = await startGrandmaster(site, deck!, 0);
    // The agent listens on the gateway's address, which makes the gateway the one switch in the
    // scan. The community is accepted from the site subnet alone.
    agent = await startSnmpd({
      namespace: site.gateway.ns,
      address: site.gateway.ip,
      port: 161,
      lines: [`rocommunity ${COMMUNITY} ${site.subnet}`, ...SWITCH_LINES],
      passPersist: switchTables({ ports: 24, learned: 0 }),
      withoutModules: INTERFACE_MODULES,
    });
    // avahi answers a little after it says it started, on a busy machine.
    const deadline = Date.now() + 30_000;
    // Both names must turn up in the same two-second probe, since each round starts from a new
    // result. The deadline is checked after a probe, so the wait can run a little past 30 seconds.
    for (;;) {
      const { result } = await site.runNode<{ result: { hosts: Record<string, string[]> } }>(site.pc.ns, PROBE, { seconds: 2 });
      if (result.hosts['panel-a.local'] && result.hosts['deck-b.local']) break;
      if (Date.now() > deadline) throw new Error('the avahi responders did not answer');
    }
    // Installed after the readiness probes, whose own mDNS queries would otherwise be counted.
    counters = await site.counters(site.pc.ns, counterRules(site));
    // The readiness probe's group membership ends with the kernel's own IGMP
    // reports, repeated for about a second: let them pass before counting.
    await new Promise((resolve) => setTimeout(resolve, 3000));
  });

  // Runs even when the setup failed halfway, hence the optional calls. A failed stop is swallowed
  // so that the site and the office namespace are still removed; the processes go before the
  // namespaces they run in.
  after(async () => {
    await grandmaster?.stop().catch(() => {});
    await agent?.stop().catch(() => {});
    await site?.destroy();
    spawnSync('ip', ['netns', 'del', officeNs]);
    if (folder) await removeScratch(folder);
  });

  // Set by the first test from its plan and read by the second.
  let identity: NetworkIdentity;

  it('without a consent the scan sends nothing at all', async () => {
    const plan = await call<ScanPlan>('plan', { project: { consents: [], sessions: [] } });
    assert.ok(plan.identity);
    identity = plan.identity;
    assert.deepEqual(plan.switchCandidates, []);
    // Read after the plan, so the zeros below speak for the refused run alone.
    const before = await counters.read();
    // The refusal is recognised by its name, because the error arises in another process and
    // instanceof could not match its class.
    await assert.rejects(call('run', { project: { consents: [] }, identity }), (error: Error) => error.name === 'ConsentRequiredError');
    const sent = delta(await counters.read(), before);
    assert.deepEqual(sent, { mdns: 0, ptp: 0, snmp: 0, echo_gateway: 0, echo_other: 0, office: 0, all: 0 }, JSON.stringify(sent));
  });

  it('with a consent: devices, vendors, fingerprints, the clock, the switch and its map; nothing to PTP ports or the office', async () => {
    const consent = buildConsent({ identity, operatorName: 'Ada', subnets: [site.subnet], protocols: [...ALL_PROTOCOLS], now: new Date().toISOString() });
    const project = { consents: [consent], sessions: [] };
    const plan = await call<ScanPlan>('plan', { project, community: COMMUNITY });
    // With a community the plan finds the gateway as a switch to ask, by its address and the
    // sysName its agent serves.
    assert.deepEqual(plan.switchCandidates, [{ host: site.gateway.ip, sysName: 'qlk-access-1', lldp: true }]);
    assert.deepEqual(plan.missingProtocols, []);
    // As above, the plan's own queries stay out of the difference.
    const before = await counters.read();
    const { result, events } = await call<{ result: ScanResult; events: string[] }>('run', {
      project,
      identity,
      seconds: 3,
      snmp: { credentials: { community: COMMUNITY }, hosts: [site.gateway.ip] },
    });
    const sent = delta(await counters.read(), before);
    assert.equal(sent.ptp, 0, 'a datagram went to a PTP port');
    assert.equal(sent.office, 0, 'a packet left through the office interface');
    // These lower bounds also show that the counters work. Without them, the zeros for PTP and the
    // office could come from rules that match nothing.
    assert.ok(sent.mdns > 0 && sent.snmp > 0 && sent.echo_other >= 253, JSON.stringify(sent));

    const { session } = result;
    assert.deepEqual(session.nic, { name: site.pc.link, mac: site.pc.mac, ip: site.pc.ip });
    // Order counts here. The first seven probes are compared; whatever follows them in the list is
    // left open.
    assert.deepEqual(session.probes.slice(0, 7).map((probe) => [probe.protocol, probe.strategy]), [
      ['mdns', '5353-reuse'],
      ['arp', 'icmp-sweep'],
      ['ptp', 'passive-listen'],
      ['snmp', 'v2c'],
      ['lldp', 'v2c'],
      ['snmp-pvid', 'v2c'],
      ['snmp-fdb', 'v2c'],
    ]);
    // Exactly one host was asked and one answered: the gateway named in the options.
    assert.deepEqual(session.probes.find((probe) => probe.protocol === 'snmp'), { protocol: 'snmp', strategy: 'v2c', rate: null, hosts: 1, answered: 1 });
    // Keyed by the MAC of the first interface. Devices without one would share the undefined key,
    // and the last of them would stay.
    const byMac = new Map(result.devices.map((device) => [device.interfaces[0]?.mac?.value, device]));
    const [panel, deck, silent] = site.devices;
    // The deck is missing from this loop because it is listed under DECK_MAC and checked below.
    // The silent device must be found although it answers no echo.
    for (const host of [site.gateway, panel!, silent!]) assert.ok(byMac.has(host.mac), `${host.name} ${host.mac} missing`);
    // The gateway's ARP table knows the PC: it is one device, never two.
    assert.ok(result.devices.filter((device) => device.interfaces[0]?.ips.some((ip) => ip.value === site.pc.ip)).length <= 1, 'the PC counted twice');
    // If the device is missing, the expression below gives undefined, and deepEqual reports that
    // with the expected values in place of a TypeError.
    const dante = byMac.get(DECK_MAC);
    assert.deepEqual(
      dante && [dante.hostname?.value, dante.interfaces[0]?.ips.map((ip) => ip.value), dante.vendor?.value, dante.vendor?.source, dante.family?.value, dante.firmware.map((entry) => entry.value)],
      ['deck-b.local', [deck!.ip], 'Audinate Pty L', 'oui', 'audio', [{ component: 'dante-module', version: '4.2.1' }]],
    );
    assert.equal(byMac.get(panel!.mac)?.hostname?.value, 'panel-a.local');
    // The clock identity comes from the deck's real interface MAC, where ptp4l runs, while the
    // inventory lists the same device under the MAC from its TXT record.
    assert.deepEqual(result.clocks.map((clock) => [clock.version, clock.domain, clock.grandmaster, clock.sourceIp]), [['ptpv2', '0', identityOf(deck!.mac), deck!.ip]]);
    assert.deepEqual(result.switches.map((record) => [record.host, record.reachable, record.sysName?.value]), [[site.gateway.ip, true, 'qlk-access-1']]);
    assert.deepEqual([result.topology?.coverage.switches, result.topology?.coverage.reachable], [1, 1]);
    assert.deepEqual([result.report.switches, result.report.clocks], [1, 1]);
    assert.deepEqual(events.slice(0, 3), ['scan phases', 'mdns start', 'mdns listening']);
    // The phases follow one another: PTP listening starts after the last ARP sweep has ended, and
    // SNMP starts once PTP is done.
    assert.ok(events.indexOf('ptp start') > events.lastIndexOf('arp done') && events.indexOf('snmp start') > events.indexOf('ptp done'));
    // The community went in through the options, so the complete result is searched as text,
    // whatever field it might have reached.
    assert.ok(!JSON.stringify(result).includes(COMMUNITY), 'the community reached the result');
  });

  // Both tests work on the same project file: the first creates it without a consent, the second
  // grants one and scans.
  describe('the operations', () => {
    let path: string;
    // A refused operation comes back as a value with its message key, variables and exit code, not
    // as a rejected promise, so the tests can compare it field by field.
    type Refused = { failed: { key: string; vars: Record<string, unknown>; exit: number } };
    type Done<T> = { value: T };

    it('a project without consent: the plan sends no SNMP and at most one echo, to the gateway; the run fails with exit 4 and sends nothing', async () => {
      path = join(folder, 'aula.qlk');
      await call('project.create', { path, name: 'Aula magna', timezone: 'Europe/Rome', operatorName: 'Ada' });
      let before = await counters.read();
      const plan = await call<Done<Record<string, unknown>>>('scan.plan', { path });
      const planned = delta(await counters.read(), before);
      // Planning may send one echo to the gateway, which is checked on its own below; the other
      // kinds must stay at zero.
      assert.deepEqual([planned.snmp, planned.echo_other, planned.mdns, planned.office], [0, 0, 0, 0]);
      assert.ok(planned.echo_gateway <= 1, `${planned.echo_gateway} echoes to the gateway`);
      // A new starting point, so that an echo sent by the plan is not charged to the refused run.
      before = await counters.read();
      const refused = await call<Refused>('scan.run', { path, plan: plan.value, method: 'direct' });
      assert.deepEqual(refused.failed, { key: 'cli.errors.consentRequired', vars: { subnet: site.subnet }, exit: 4 });
      assert.deepEqual(delta(await counters.read(), before), { mdns: 0, ptp: 0, snmp: 0, echo_gateway: 0, echo_other: 0, office: 0, all: 0 });
    });

    it('consent granted and widened, scans run direct and through the switch, then repeated', async () => {
      const preview = await call<Done<{ missing: string[] }>>('consent.preview', { path, protocols: ['ptp'] });
      // Asking for ptp alone also lists mdns and arp, which the project has no consent for yet.
      assert.deepEqual(preview.value.missing, ['mdns', 'arp', 'ptp']);
      await call('consent.grant', { path, protocols: ['ptp'] });
      // Kept as text to prove later that widening adds a second consent and leaves the first one
      // exactly as it was.
      const first = JSON.stringify((JSON.parse(await readFile(path, 'utf8')) as ProjectDocument).consents[0]);
      const widened = await call<Done<{ extended: boolean; consent: Consent }>>('consent.grant', { path, protocols: ['snmp'] });
      assert.equal(widened.value.extended, true);
      // The three protocols of the first grant are kept and the request for snmp brings five, not
      // one: 3 + 5 = 8.
      assert.equal(widened.value.consent.protocols.length, 8);

      const plan = await call<Done<{ switchCandidates: { host: string }[] }>>('scan.plan', { path, community: COMMUNITY });
      assert.deepEqual(plan.value.switchCandidates.map((candidate) => candidate.host), [site.gateway.ip]);
      const direct = await call<Done<{ method: string; session: { probes: unknown[] } }>>('scan.run', { path, plan: plan.value, method: 'direct', seconds: 2 });
      assert.equal(direct.value.method, 'direct');

      // Planned again because the direct scan has changed the project file since the first plan.
      const again = await call<Done<{ switchCandidates: { host: string }[] }>>('scan.plan', { path, community: COMMUNITY });
      // Here the community comes from the environment and not from the options.
      const polled = await call<Done<{ method: string; switches: unknown[] }>>('scan.run', { path, plan: again.value, method: 'snmp-switch', seconds: 2 }, ENV_COMMUNITY);
      assert.deepEqual([polled.value.method, polled.value.switches.length], ['snmp-switch', 1]);

      // The last scan went through the switch, and a repeat that names neither a method nor a
      // switch is refused. Naming the direct method makes it run.
      const refused = await call<Refused>('scan.repeat', { path });
      assert.equal(refused.failed.key, 'cli.errors.noSwitchGiven');
      const repeated = await call<Done<{ method: string }>>('scan.repeat', { path, method: 'direct', seconds: 1 });
      assert.equal(repeated.value.method, 'direct');

      // The raw text is searched before it is parsed, so the community is looked for in every
      // field of the file.
      const text = await readFile(path, 'utf8');
      assert.ok(!text.includes(COMMUNITY), 'the community was stored');
      const saved = JSON.parse(text) as ProjectDocument;
      assert.equal(saved.consents.length, 2);
      assert.equal(JSON.stringify(saved.consents[0]), first);
      // Three sessions for three completed scans: the run refused for lack of consent and the
      // refused repeat left no session behind.
      assert.deepEqual(saved.sessions.map((session) => session.method.chosen), ['direct', 'snmp-switch', 'direct']);
      const deck = saved.inventory.find((device) => device.interfaces[0]?.mac?.value === DECK_MAC);
      // Serves as the failure message, so a wrong vendor or family shows the whole inventory
      // found.
      const listed = JSON.stringify(saved.inventory.map((device) => [device.interfaces[0]?.mac?.value, device.hostname?.value, device.interfaces[0]?.ips.map((ip) => ip.value)]));
      assert.deepEqual([deck?.vendor?.value, deck?.family?.value], ['Audinate Pty L', 'audio'], listed);
      assert.ok(saved.inventory.some((device) => device.interfaces[0]?.mac?.value === site.devices[2]!.mac), 'the silent device');
      assert.deepEqual(saved.switches.map((record) => record.host), [site.gateway.ip]);
      assert.equal(saved.topology?.coverage.switches, 1);
      // One entry after three scans: the same clock is merged and not listed again, and its
      // announces are summed, as the next check shows.
      assert.deepEqual(saved.clocks.map((clock) => clock.domain), ['0']);
      assert.ok(saved.clocks[0]!.announces >= 2, 'the clock heard in every scan adds up');
    });
  });
});
