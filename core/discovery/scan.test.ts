/*
 * Drives `runScan`, `planScan` and `sessionVlan` against scripted host readers, fake mDNS and PTP
 * transports and fake switch replies, with waits that end at once. The `scan` helper supplies a
 * consented default setup, starts the run and returns its promise beside the logs of reader calls,
 * progress events and opened transports. Cases override single options and then compare both the
 * result and those logs, because much of what is tested is which traffic was not sent. Consent is
 * the thread through the suites: it decides whether a scan starts, which phases run, which subnets
 * are swept and which interface is used.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildConsent } from '../consent.js';
import type { Consent, NetworkIdentity, Source, Switch } from '../snapshot/schema.js';
import { provenanced } from '../snapshot/schema.js';
import { GATEWAY_IP, GATEWAY_MAC, PC_MAC, PC_SUBNET, SITE_INTERFACES, hostReaders, ipv4 } from '../../test/support/host-readers.js';
import { buildMessage } from '../../test/support/mdns-wire.js';
import { switchPort, switchRecord, fdbEntry } from '../../test/support/switches.js';
import { tickingClock } from '../../test/support/clock.js';
import { communityReply, pduOf, readCommunityRequest, value, varbind } from '../../test/support/snmp-scripted.js';
import { OIDS } from './snmp-probe.js';
import { SnmpError } from './snmp-credentials.js';
import { TransportError, type MdnsTransport, type OpenMdnsOptions, type OpenPtpOptions, type PtpTransport } from './transport.js';
import { ConsentRequiredError, ProtocolNotConsentedError, planScan, runScan, sessionVlan, type RunScanOptions, type ScanProgress } from './scan.js';
import { NO_PTP_SCAN, stateOrder } from '../../test/support/scan-progress.js';

/**
 * Start of the ticking clock. The consents are dated an hour earlier, so they exist before any
 * scan begins.
 */
const START = Date.parse('2026-04-01T08:00:00.000Z');
/**
 * Used both in the consents and as the identity given to the scan, which is what makes the two
 * match.
 */
const IDENTITY: NetworkIdentity = { kind: 'gateway', gatewayMac: GATEWAY_MAC, subnet: PC_SUBNET };
/**
 * The last five form the SNMP family, in the order in which the tests below expect them to be
 * reported as missing.
 */
const ALL: Source[] = ['mdns', 'arp', 'ptp', 'snmp', 'lldp', 'snmp-pvid', 'snmp-fdb', 'snmp-arp'];
/**
 * Differs from the PC's site address, so the two ports of `TWO_NETWORKS` can be told apart.
 */
const OFFICE_MAC = '02:00:0a:14:00:05';
/** The PC on the site and, on a second port, on the office network. */
const TWO_NETWORKS = { ...SITE_INTERFACES, eth1: [ipv4('10.20.0.5', '255.255.255.0', OFFICE_MAC)] };
/**
 * Resolves at once, so a scan with a listening time of several seconds takes no real time.
 */
const noWait = async () => {};

/**
 * Builds a consent for the test identity; the protocols and subnets are what a case varies.
 */
function consentFor(protocols: Source[], subnets = [PC_SUBNET]): Consent {
  return buildConsent({ identity: IDENTITY, operatorName: 'Ada Tecnico', subnets, protocols, now: '2026-04-01T07:00:00.000Z' });
}

/** One device's answer to any query: an HTTP service on deck.local with the given addresses. */
function deckAnswer(addresses: string[]): Buffer {
  // The records form a chain: the service list names _http, _http names this instance, its SRV
  // names the host, and the host gets one A record per address. Several addresses therefore end up
  // on one device, which is the input the duplicate check needs.
  const instance = ['Deck', '_http', '_tcp', 'local'];
  const host = ['deck', 'local'];
  return buildMessage({
    response: true,
    answers: [
      { name: ['_services', '_dns-sd', '_udp', 'local'], type: 'PTR', data: ['_http', '_tcp', 'local'] },
      { name: ['_http', '_tcp', 'local'], type: 'PTR', data: instance },
      { name: instance, type: 'SRV', data: { port: 80, target: host } },
      { name: instance, type: 'TXT', data: ['path=/'] },
      ...addresses.map((ip) => ({ name: host, type: 'A' as const, data: ip })),
    ],
  });
}

/** An mDNS transport that answers every query with the given datagrams from a site address; nothing leaves. */
function fakeMdns(answers: Buffer[] = []) {
  // Filled before the interface check, so an open that is refused is logged too.
  const opened: OpenMdnsOptions[] = [];
  let sent = 0;
  const open = async (options: OpenMdnsOptions): Promise<MdnsTransport> => {
    opened.push(options);
    // An empty or absent interface list gives the refusal that the interface tests look for in the
    // probe rows.
    if ((options.interfaces ?? []).length === 0) throw new TransportError('no-usable-interface');
    const callbacks = new Set<(delivery: { data: Buffer; rinfo: { address: string; port: number } }) => void>();
    return {
      strategy: '5353-reuse',
      unicastResponse: false,
      joined: ['224.0.0.251@198.18.0.10'],
      addresses: ['198.18.0.10'],
      subnets: [PC_SUBNET],
      notes: [],
      port: 5353,
      // Delivers every answer to every subscriber before it resolves. With waits that end at once,
      // a later delivery could miss the listening window.
      async send() {
        sent += 1;
        for (const data of answers) for (const callback of callbacks) callback({ data, rinfo: { address: '198.18.0.30', port: 5353 } });
        return [];
      },
      onMessage(callback) {
        callbacks.add(callback);
        // The returned function removes the subscriber, so an answer to a later query no longer
        // reaches it.
        return () => callbacks.delete(callback);
      },
      close() {
        callbacks.clear();
      },
    };
  };
  // `sent` is a function because the counter is a number: returned directly, it would stay at the
  // 0 it had at this point.
  return { open, opened, sent: () => sent };
}

/**
 * With `failure` set, opening is refused with that reason whatever interfaces are given.
 */
function fakePtp(failure: string | null = null) {
  const opened: OpenPtpOptions[] = [];
  const open = async (options: OpenPtpOptions): Promise<PtpTransport> => {
    opened.push(options);
    if (failure !== null) throw new TransportError(failure);
    if ((options.interfaces ?? []).length === 0) throw new TransportError('no-usable-interface');
    // Accepts a subscriber but delivers nothing, so a PTP phase over this fake completes without
    // finding a clock.
    return { strategy: 'passive-listen', joined: ['224.0.1.129@198.18.0.10:319'], ports: [319, 320], addresses: ['198.18.0.10'], notes: [], onMessage: () => () => {}, close() {} };
  };
  return { open, opened };
}

/** A switch that never answers: every request gives nothing at once. */
const SILENT_SWITCH = { send: async () => null };

/**
 * `protocols` shapes the default consent and `readerSpec` the scripted host. Everything else goes
 * to `runScan` and replaces the default of the same name.
 */
function scan(options: Partial<RunScanOptions> & { protocols?: Source[]; readerSpec?: Parameters<typeof hostReaders>[0] } = {}) {
  const { readers, calls } = hostReaders(options.readerSpec ?? {});
  const mdns = fakeMdns();
  const ptp = fakePtp();
  const events: ScanProgress[] = [];
  // Not awaited here, so that a test can pass the promise to `assert.rejects` or read the logs
  // once it has settled.
  const run = runScan({
    project: { consents: [consentFor(options.protocols ?? ['mdns', 'arp', 'ptp'])] },
    readers,
    identity: IDENTITY,
    now: tickingClock(START, 1000),
    ouiTable: new Map(),
    wait: noWait,
    openTransport: mdns.open,
    openPtp: ptp.open,
    // The options are spread after this line and win. A case that brings its own transport must
    // look at its own fake, since the ones returned by the helper are then not opened.
    onProgress: (event) => events.push(event),
    ...options,
  });
  return { run, calls, events, mdns, ptp };
}

describe('runScan: the consent gate', () => {
  // The second consent covers the same subnet and all protocols under a different identity, so
  // matching on the subnet alone would wrongly let that case through.
  const cases: { label: string; consents: Consent[]; identity: NetworkIdentity | null }[] = [
    { label: 'no consent at all', consents: [], identity: IDENTITY },
    { label: 'a consent for another network', consents: [buildConsent({ identity: { kind: 'no-gateway', nicMac: PC_MAC, subnet: PC_SUBNET }, operatorName: 'Ada', subnets: [PC_SUBNET], protocols: ALL, now: '2026-04-01T07:00:00.000Z' })], identity: IDENTITY },
    { label: 'no identity', consents: [consentFor(ALL)], identity: null },
  ];
  for (const { label, consents, identity } of cases) {
    it(`${label}: refused with the identity before any echo, datagram, read or event`, async () => {
      // Calls `runScan` directly instead of the helper, because the helper fills in a matching
      // identity and consent.
      const { readers, calls } = hostReaders();
      const mdns = fakeMdns();
      const ptp = fakePtp();
      const events: ScanProgress[] = [];
      // The switch options are complete and could be used, so a missing consent is the reason for
      // the refusal. The error must carry the very identity that was passed in, which is null in
      // the last case.
      await assert.rejects(
        runScan({
          project: { consents },
          readers,
          identity,
          openTransport: mdns.open,
          openPtp: ptp.open,
          onProgress: (event) => events.push(event),
          snmp: { credentials: { community: 'site-secret' }, hosts: [GATEWAY_IP], transport: SILENT_SWITCH },
        }),
        (error: unknown) => error instanceof ConsentRequiredError && error.message === 'consent-required' && error.identity === identity,
      );
      // One comparison for all four logs: reader calls, progress events, and opens of either
      // transport must be empty.
      assert.deepEqual([calls, events, mdns.opened, ptp.opened], [[], [], [], []]);
    });
  }
});

describe('runScan: which phases run', () => {
  // `rows` holds the protocol and strategy of each expected probe row; `phases` holds the expected
  // announcement and the order of events.
  const cases: { label: string; protocols: Source[]; rows: (string | null)[][]; phases: string[] }[] = [
    { label: 'mdns, arp and ptp', protocols: ['mdns', 'arp', 'ptp'], rows: [['mdns', '5353-reuse'], ['arp', 'icmp-sweep'], ['ptp', 'passive-listen']], phases: ['mdns', 'arp', 'ptp'] },
    { label: 'mdns and arp: PTP is skipped without row or event', protocols: ['mdns', 'arp'], rows: [['mdns', '5353-reuse'], ['arp', 'icmp-sweep']], phases: ['mdns', 'arp'] },
    { label: 'arp only: no mdns row, event or discovery', protocols: ['arp'], rows: [['arp', 'icmp-sweep']], phases: ['arp'] },
    { label: 'ptp only', protocols: ['ptp'], rows: [['ptp', 'passive-listen']], phases: ['ptp'] },
  ];
  for (const { label, protocols, rows, phases } of cases) {
    it(label, async () => {
      const { run, events, calls } = scan({ protocols });
      const result = await run;
      // Compares the whole list, so an extra row for a phase that was not consented fails as well
      // as a missing one.
      assert.deepEqual(result.session.probes.map((probe) => [probe.protocol, probe.strategy]), rows);
      // The first record announces the phases that follow, and only those follow.
      assert.deepEqual(events[0], { phase: 'scan', state: 'phases', phases });
      // A Set keeps the order of first insertion, so this checks the order of the phases as well
      // as their names.
      assert.deepEqual([...new Set(events.slice(1).map((event) => event.phase))], phases);
      // Null tells "mDNS did not run" from a run that found nothing.
      assert.equal(result.mdns === null, !protocols.includes('mdns'));
      // The reader log names each echo as 'ping ' and the address, so this proves that the sweep
      // ran exactly when ARP was consented.
      assert.equal(calls.some((call) => call.startsWith('ping ')), protocols.includes('arp'));
    });
  }

  it('requested subnets: only consented ones are swept, in the order asked; the settings keep the request as given', async () => {
    const cases: { subnets: string[] | null; swept: string[] }[] = [
      { subnets: null, swept: [PC_SUBNET] },
      { subnets: [], swept: [] },
      { subnets: ['10.0.0.0/24', PC_SUBNET, PC_SUBNET], swept: [PC_SUBNET, PC_SUBNET] },
    ];
    for (const { subnets, swept } of cases) {
      const { run, events } = scan({ protocols: ['arp'], subnets });
      const result = await run;
      // Only ARP is consented, so each start event here belongs to one sweep and names its subnet.
      assert.deepEqual(events.filter((event) => event.state === 'start').map((event) => event.subnet), swept, String(subnets));
      // The settings hold the unfiltered request, including the subnet that was not swept.
      assert.deepEqual(result.session.settings?.subnets, subnets);
    }
  });
});

describe('runScan: the transports open on the session interface only', () => {
  it('a second interface on another network gets no query and no group membership', async () => {
    const { run, mdns, ptp } = scan({ readerSpec: { interfaces: TWO_NETWORKS } });
    const result = await run;
    for (const opened of [...mdns.opened, ...ptp.opened]) assert.deepEqual(opened.interfaces?.map((nic) => (nic as unknown as { name: string }).name), ['eth0']);
    assert.deepEqual(result.session.nic, { name: 'eth0', mac: PC_MAC, ip: '198.18.0.10' });
  });

  it('with no interface on the consented network, mDNS and PTP record no-usable-interface and the session names none of its own', async () => {
    // Asking for eth1 by name does not widen the consent: the interface exists, but its network is
    // not covered.
    const { run } = scan({ protocols: ['mdns', 'ptp'], readerSpec: { interfaces: { eth1: TWO_NETWORKS.eth1 } }, interfaceName: 'eth1' });
    const result = await run;
    assert.deepEqual(
      result.session.probes.map((probe) => [probe.protocol, probe.strategy, probe.failed]),
      [['mdns', 'unavailable', 'no-usable-interface'], ['ptp', 'unavailable', 'no-usable-interface']],
    );
  });

  it('an interface name that matches none leaves three nulls in the session, the name in its settings', async () => {
    // No interface of the scripted host is called eth9, so there is nothing to choose.
    const { run } = scan({ protocols: ['mdns'], interfaceName: 'eth9' });
    const result = await run;
    // The three fields stay present as null, so a reader of the session finds the same shape as
    // after a normal scan.
    assert.deepEqual(result.session.nic, { name: null, mac: null, ip: null });
    assert.equal(result.session.settings?.interfaceName, 'eth9');
    assert.equal(result.session.probes[0]?.failed, 'no-usable-interface');
  });
});

describe('runScan: failure policy per phase', () => {
  it('a failed mDNS transport, a refused sweep and a failed PTP socket are rows; the scan goes on', async () => {
    // Separate from the helper's PTP fake, which would open normally.
    const ptp = fakePtp('no-port');
    // The large subnet is both requested and consented. Without the consent it would be filtered
    // out beforehand, and the sweep would never get to refuse it.
    const { run, events } = scan({ openTransport: async () => Promise.reject(new Error('socket gone')), openPtp: ptp.open, subnets: ['169.254.0.0/16'], project: { consents: [consentFor(['mdns', 'arp', 'ptp'], ['169.254.0.0/16'])] } });
    const result = await run;
    // A plain error gives its message as the reason, a `TransportError` its code. The refused
    // sweep keeps its rate of 50 but has no strategy, since it never started.
    assert.deepEqual(result.session.probes, [
      { protocol: 'mdns', strategy: 'unavailable', rate: null, failed: 'socket gone' },
      { protocol: 'arp', strategy: null, rate: 50, failed: 'too-large' },
      { protocol: 'ptp', strategy: 'unavailable', rate: null, failed: 'no-port' },
    ]);
    // The refused sweep also reports itself as an event, with the subnet and the same reason as
    // its row.
    assert.deepEqual(events.find((event) => event.state === 'failed'), { phase: 'arp', state: 'failed', subnet: '169.254.0.0/16', reason: 'too-large' });
    // After three failed phases the result still has its full shape: null for mDNS, and empty
    // lists for clocks and sweeps.
    assert.deepEqual([result.mdns, result.clocks, result.sweeps], [null, [], []]);
  });

  it('a consent too narrow for the switch polls fails when that phase is reached, after mDNS and the sweep sent their traffic', async () => {
    // Kept in a variable because the error has to name the id of this consent.
    const consent = consentFor(['mdns', 'arp']);
    const { run, calls, mdns } = scan({ project: { consents: [consent] }, snmp: { credentials: { community: 'c' }, hosts: [GATEWAY_IP], transport: SILENT_SWITCH } });
    // The validator must return true for `assert.rejects` to pass; the assertions inside it give a
    // readable difference when a field is wrong.
    await assert.rejects(run, (error: unknown) => {
      assert.ok(error instanceof ProtocolNotConsentedError);
      assert.deepEqual([error.missing, error.consentId], [['snmp', 'lldp', 'snmp-pvid', 'snmp-fdb', 'snmp-arp'], consent.id]);
      return true;
    });
    // 254 is the number of host addresses in a /24: 256 less the network and broadcast addresses.
    // The whole sweep was therefore done before the refusal.
    assert.ok(mdns.sent() > 0 && calls.filter((call) => call.startsWith('ping ')).length === 254);
  });

  it('bad credentials fail with their SNMP refusal; the consent is tested first', async () => {
    // The consent covers everything here, so the unsupported version is the only reason left to
    // fail.
    await assert.rejects(scan({ protocols: ALL, snmp: { credentials: { version: 'v9', community: 'c' }, hosts: [GATEWAY_IP], transport: SILENT_SWITCH } }).run, (error: unknown) => error instanceof SnmpError && error.reason === 'unknown-version');
    // Both faults are present, the narrow consent and the bad version. Getting the consent error
    // proves which test comes first.
    await assert.rejects(scan({ protocols: ['arp'], snmp: { credentials: { version: 'v9' }, hosts: [GATEWAY_IP] } }).run, ProtocolNotConsentedError);
  });

  it('credentials with no host, or no credentials: no SNMP phase and no failure', async () => {
    // Each pair lacks one half of what polling needs: first the host, then the credentials.
    for (const snmp of [{ credentials: { community: 'c' }, hosts: [] }, { credentials: null, hosts: [GATEWAY_IP] }]) {
      const result = await scan({ protocols: ['snmp'], snmp }).run;
      // No probe row is written, as opposed to the silent switch below, whose row shows one host
      // and no answer.
      assert.deepEqual([result.session.probes, result.switches, result.topology], [[], [], null]);
    }
  });

  it('a silent switch: the snmp row counts it, no table rows, and the map is still built from it', async () => {
    const result = await scan({ protocols: ALL, snmp: { credentials: { community: 'site-secret' }, hosts: [GATEWAY_IP], transport: SILENT_SWITCH } }).run;
    // The filter leaves only the SNMP family. A single row means that the table reads, which have
    // rows of their own, were not attempted on a host that did not answer.
    assert.deepEqual(result.session.probes.filter((probe) => probe.protocol !== 'mdns' && probe.protocol !== 'arp' && probe.protocol !== 'ptp'), [
      { protocol: 'snmp', strategy: 'v2c', rate: null, hosts: 1, answered: 0 },
    ]);
    // The switch is kept in the result as unreachable, so the operator can see that it was asked.
    assert.equal(result.switches[0]?.reachable, false);
    assert.equal(result.topology?.coverage.switches, 1);
    assert.equal(result.report.switches, 1);
    // Searching the serialised result covers every nested field, so a community copied into a row,
    // a note or the report would be found.
    assert.ok(!JSON.stringify(result).includes('site-secret'), 'the community reached the result');
  });

  it('v3 credentials name their security level in the SNMP rows', async () => {
    // Both an authentication and a privacy key are given, hence the level authPriv in the
    // strategy.
    const credentials = { version: 'v3', user: 'ops', authProtocol: 'sha256', authKey: 'auth-phrase-1', privProtocol: 'aes128', privKey: 'priv-phrase-1' };
    const result = await scan({ protocols: ALL, snmp: { credentials, hosts: [GATEWAY_IP], transport: SILENT_SWITCH } }).run;
    assert.equal(result.session.probes.find((probe) => probe.protocol === 'snmp')?.strategy, 'v3-authPriv');
    // 'phrase-1' occurs in both keys, so one search covers the two of them.
    assert.ok(!JSON.stringify(result).includes('phrase-1'));
  });
});

describe('runScan: duplicate addresses', () => {
  it('addresses inside the consented subnets are pinged once each; those outside get no echo and their group stays whole', async () => {
    // Two addresses lie inside the consented subnet and two outside it. Only the first will answer
    // an echo.
    const answers = [deckAnswer(['198.18.0.30', '198.18.0.31', '10.9.9.5', '10.9.9.6'])];
    const mdns = fakeMdns(answers);
    const { run, calls } = scan({ protocols: ['mdns'], openTransport: mdns.open, readerSpec: { echo: (ip) => ip === '198.18.0.30' } });
    const result = await run;
    // `slice(5)` removes the 'ping ' prefix and leaves the address.
    const pinged = calls.filter((call) => call.startsWith('ping ')).map((call) => call.slice(5));
    // ARP is not consented here, so no sweep runs and these echoes come from the duplicate check
    // alone.
    assert.deepEqual(pinged, ['198.18.0.30', '198.18.0.31']);
    assert.deepEqual(result.duplicateAddresses.map((dropped) => [dropped.address, dropped.kept]), [['198.18.0.31', ['198.18.0.30']]]);
    // Neither 10.9.9.x address was asked, so their silence proves nothing and both remain on the
    // device.
    assert.deepEqual(result.devices[0]?.interfaces[0]?.ips.map((ip) => ip.value), ['198.18.0.30', '10.9.9.5', '10.9.9.6']);
    // `probed` counts the addresses handed to the echo adapter, which sends nothing outside the consent.
    assert.deepEqual(result.session.probes.at(-1), { protocol: 'arp', strategy: 'duplicate-check', rate: null, groups: 2, examined: 4, probed: 4, dropped: 1 });
  });

  it('readers without an echo keep every group whole', async () => {
    const { readers } = hostReaders();
    // Takes `pingHost` out of a copy of the readers; the underscore name only receives the removed
    // value.
    const { pingHost: _pingHost, ...withoutEcho } = readers;
    const result = await scan({ protocols: ['mdns'], readers: withoutEcho, openTransport: fakeMdns([deckAnswer(['198.18.0.30', '198.18.0.31'])]).open }).run;
    assert.deepEqual(result.duplicateAddresses, []);
    // With no means of asking, an address cannot be shown to be stale, so both stay.
    assert.equal(result.devices[0]?.interfaces[0]?.ips.length, 2);
  });
});

describe('runScan: progress events and the session record', () => {
  it('events come phase by phase in order, listening counts start at 0 with the seconds as total', async () => {
    // A /30 has two host addresses, 4 less network and broadcast, which keeps the event list
    // short: one progress event for each.
    const { run, events } = scan({
      protocols: ALL,
      seconds: 3,
      subnets: ['198.18.0.0/30'],
      project: { consents: [consentFor(ALL, [PC_SUBNET, '198.18.0.0/30'])] },
      snmp: { credentials: { community: 'c' }, hosts: [GATEWAY_IP], transport: SILENT_SWITCH },
    });
    await run;
    // Phase and state only; the counts and fields of single events are checked separately below.
    assert.deepEqual(
      events.map((event) => `${event.phase} ${event.state}`),
      ['scan phases', 'mdns start', 'mdns listening', 'mdns done', 'arp start', 'arp progress', 'arp progress', 'arp settling', 'arp reading', 'arp done', 'ptp start', 'ptp listening', 'ptp done', 'snmp start', 'snmp done'],
    );
    // Applies to both listening phases, mDNS and PTP, which share the one `seconds` setting.
    for (const listening of events.filter((event) => event.state === 'listening')) assert.deepEqual([listening.done, listening.total, listening.unit], [0, 3, 'seconds']);
    // Both addresses were handled before the sweep settles, so done equals total at that point.
    assert.deepEqual(events.find((event) => event.state === 'settling'), { phase: 'arp', state: 'settling', subnet: '198.18.0.0/30', done: 2, total: 2 });
    // A switch that does not answer ends its phase as done with `reachable` false, not as failed.
    assert.deepEqual(events.at(-1), { phase: 'snmp', state: 'done', host: GATEWAY_IP, reachable: false, ports: 0 });
    assert.deepEqual(events[0], { phase: 'scan', state: 'phases', phases: ['mdns', 'arp', 'ptp', 'snmp'] });
  });

  it('a consent without PTP sends the records the front ends are tested with, in their order', async () => {
    const { run, events } = scan({ protocols: ['mdns', 'arp'], subnets: ['198.18.0.0/30'], project: { consents: [consentFor(['mdns', 'arp'], [PC_SUBNET, '198.18.0.0/30'])] } });
    await run;
    // Compares against the shared fixture by state order, so a changed sequence in `runScan` shows
    // here. Only the first record is compared in full, on the next line.
    assert.deepEqual(stateOrder(events), stateOrder(NO_PTP_SCAN));
    assert.deepEqual(events[0], NO_PTP_SCAN[0]);
  });

  it('switches to poll under a consent without SNMP: the SNMP phase is announced, as it is reached and refuses', async () => {
    const { run, events } = scan({ protocols: ['mdns', 'arp'], snmp: { credentials: { community: 'c' }, hosts: [GATEWAY_IP], transport: SILENT_SWITCH } });
    // Matched by the error's name; its fields are covered by the failure policy tests.
    await assert.rejects(run, { name: 'ProtocolNotConsentedError' });
    // The announcement follows what was asked for, so SNMP appears although it is not consented.
    // PTP, which is consent-driven, is left out.
    assert.deepEqual(events[0], { phase: 'scan', state: 'phases', phases: ['mdns', 'arp', 'snmp'] });
  });

  it('without a progress callback nothing counts and the scan still completes', async () => {
    // The explicit null replaces the helper's collector, because the spread copies it over the
    // default.
    const result = await scan({ onProgress: null, protocols: ['mdns', 'ptp'] }).run;
    assert.equal(result.session.probes.length, 2);
  });

  it('the session: instants in order, the direct method by default, and the settings to repeat it', async () => {
    const result = await scan({ protocols: ['arp'], rate: 0.5, attachmentLabel: 'stage box', subnets: ['198.18.0.0/30'], project: { consents: [consentFor(['arp'], ['198.18.0.0/30'])] } }).run;
    const { session } = result;
    // The id is random, so only its form can be checked: the prefix and twelve lower-case hex
    // digits.
    assert.match(session.id, /^ses-[0-9a-f]{12}$/);
    // One step of 1000 ms after START, as the ticking clock gives it.
    assert.equal(session.startedAt, '2026-04-01T08:00:01.000Z');
    // Both are ISO texts in the same form, so comparing them as text compares the instants.
    assert.ok(session.endedAt !== null && session.endedAt > session.startedAt);
    assert.deepEqual(session.method, { chosen: 'direct', reason: 'assistant.reasons.direct', reasonVars: {} });
    // Values that were not given appear resolved: eth0 is the interface chosen and 8 the default
    // seconds. A rate below one is kept as it is.
    assert.deepEqual(session.settings, { interfaceName: 'eth0', subnets: ['198.18.0.0/30'], rate: 0.5, seconds: 8, attachmentLabel: 'stage box' });
    assert.equal(session.attachmentLabel, 'stage box');
    // No switch was polled, so there is no table from which a VLAN could be read.
    assert.equal(session.vlan, null);
  });
});

describe('sessionVlan', () => {
  const at = '2026-04-01T08:00:00.000Z';
  const nic = { mac: PC_MAC };
  // Knows the PC's MAC on port 3, but its entry carries no VLAN.
  const flat: Switch = switchRecord({ id: 'swt-a', host: '198.18.0.2', ports: [switchPort(3)], fdb: [{ ...fdbEntry(PC_MAC, 3, 10), vlan: null }] });
  // The table entry says VLAN 30 while the port's PVID is 20. The two differ on purpose, so the
  // result shows which one was used.
  const native: Switch = switchRecord({ id: 'swt-b', host: '198.18.0.3', ports: [switchPort(7, { pvid: 20 })], vlans: [{ id: 20, name: 'audio', egress: [], untagged: [], tagged: [] }], fdb: [fdbEntry(PC_MAC, 7, 30)] });
  // Has the same entry VLAN, 30, but no PVID set on the port and no VLAN list, so the name can
  // only be null.
  const tagged: Switch = switchRecord({ id: 'swt-c', host: '198.18.0.4', ports: [switchPort(5)], fdb: [fdbEntry(PC_MAC, 5, 30)] });
  // In the first case the flat switch comes first although it knows the MAC, so the search must go
  // on past a match without VLAN. The last case uses a switch that would give an answer if the MAC
  // were known.
  const cases: { label: string; switches: Switch[]; nic: { mac: string | null } | null; expected: unknown }[] = [
    { label: 'the second switch, a port with a native VLAN: confirmed from the PVID, with its name', switches: [flat, native], nic, expected: provenanced({ id: 20, name: 'audio' }, 'snmp-pvid', at, 'confirmed') },
    { label: 'a port without native VLAN: the entry VLAN, inferred', switches: [tagged], nic, expected: provenanced({ id: 30, name: null }, 'snmp-fdb', at, 'inferred') },
    { label: 'only a flat table: none', switches: [flat], nic, expected: null },
    { label: 'an interface without MAC: none', switches: [native], nic: { mac: null }, expected: null },
  ];
  for (const { label, switches, nic: given, expected } of cases) it(label, () => assert.deepEqual(sessionVlan(switches, given, at), expected));
});

describe('planScan', () => {
  const project = { consents: [consentFor(ALL)], sessions: [] };
  // Logs each host asked and then answers null. The reason in a plan therefore tells a gateway
  // that stayed silent from one that was never asked.
  const sender = () => {
    const sent: string[] = [];
    return { sent, send: async (host: string) => (sent.push(host), null) };
  };
  // `probes` lists the hosts that must be asked, and `reason` is the key on the first option of
  // the proposal.
  const cases: { label: string; spec: Parameters<typeof hostReaders>[0]; options: { community?: string; credentials?: Record<string, string> }; probes: string[]; reason: string }[] = [
    { label: 'a community and the route through the chosen interface: the gateway is asked', spec: {}, options: { community: 'site-secret' }, probes: [GATEWAY_IP], reason: 'assistant.reasons.snmpSilent' },
    { label: 'v2c credentials without a bare community: asked with their community', spec: {}, options: { credentials: { version: 'v2c', community: 'site-secret' } }, probes: [GATEWAY_IP], reason: 'assistant.reasons.snmpSilent' },
    { label: 'no community: nothing is sent', spec: {}, options: {}, probes: [], reason: 'assistant.reasons.snmpUntested' },
    { label: 'no default route: nothing is sent', spec: { gateway: null }, options: { community: 'site-secret' }, probes: [], reason: 'assistant.reasons.snmpUntested' },
    { label: 'the default route leaves through another interface: the office router is not asked', spec: { interfaces: TWO_NETWORKS, routeVia: 'eth1' }, options: { community: 'site-secret' }, probes: [], reason: 'assistant.reasons.snmpUntested' },
  ];
  for (const { label, spec, options, probes, reason } of cases) {
    it(label, async () => {
      const { readers } = hostReaders(spec);
      const { sent, send } = sender();
      // An interface is named only in the case that sets `routeVia`, where eth0 is chosen while
      // the default route leaves through eth1. Elsewhere the plan picks one itself.
      const plan = await planScan({ project, readers, interfaceName: spec?.routeVia ? 'eth0' : null, snmpSend: send, ...options });
      assert.deepEqual(sent, probes);
      assert.equal(plan.proposal.options[0]?.reasonKey, reason);
      // No case here yields a reply, and a silent gateway is no candidate.
      assert.deepEqual(plan.switchCandidates, []);
    });
  }

  it('a gateway that answers is the one switch candidate; the plan carries identity, consent and what is missing', async () => {
    const { readers } = hostReaders();
    // The gateway answers its system group; the LLDP question gets no reply.
    const answer = (datagram: Uint8Array): Buffer | null => {
      // The reply is built from the parsed request, so it carries the same community and request
      // id and can be matched to its question.
      const request = readCommunityRequest(datagram);
      // Anything other than a plain get stays unanswered, which is how the LLDP question remains
      // open.
      if (request === null || request.kind !== 'get') return null;
      return communityReply(1, request.community, pduOf(0xa2, request.requestId, 0, [varbind(OIDS.sysDescr, value.text('Managed switch')), varbind(OIDS.sysName, value.text('core-sw'))]));
    };
    const plan = await planScan({
      project: { consents: [consentFor(['mdns', 'arp'])], sessions: [] },
      readers,
      community: 'site-secret',
      snmpSend: async (_host, datagram) => answer(datagram),
    });
    assert.deepEqual(plan.identity, IDENTITY);
    assert.equal(plan.consent?.protocols.join(), 'mdns,arp');
    // PTP is not consented either but is absent from this list, which names only what polling a
    // switch would need.
    assert.deepEqual(plan.missingProtocols, ['snmp', 'lldp', 'snmp-pvid', 'snmp-fdb', 'snmp-arp']);
    // The name comes from the system group; `lldp` is false because that question had no reply.
    assert.deepEqual(plan.switchCandidates, [{ host: GATEWAY_IP, sysName: 'core-sw', lldp: false }]);
    // An answering gateway changes the recommendation, although the consent for SNMP is still
    // missing.
    assert.equal(plan.proposal.recommended, 'snmp-switch');
  });

  it('no usable interface: a plan with a null identity, no consent and all five missing', async () => {
    const { readers } = hostReaders({ interfaces: {} });
    // The project does hold a consent for all protocols, but without an identity there is nothing
    // to match it with, so all five count as missing.
    const plan = await planScan({ project, readers });
    assert.deepEqual([plan.identity, plan.consent, plan.missingProtocols.length], [null, null, 5]);
  });
});
