/*
 * Exercises the reachability check from its small list helpers up to the full run, with fake
 * readers and pingers in place of the system. The helper functions build projects, snapshots and
 * devices, and the recorder collects progress events and pauses so that pacing can be asserted as
 * plain numbers. The full-run tests pass these through the same path: choose the snapshot, read
 * the network, match the consent, ping in groups, read the neighbour table, grade the devices.
 * Expected counts and pauses follow from the defaults of 2 echoes, 32 addresses per group and 50
 * echoes per second, so changing a default changes the figures here.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildConsent } from '../consent.js';
import type { HostInterface } from '../net/interfaces.js';
import { FAMILIES, emptyProject, type Device, type NetworkIdentity, type ProjectDocument, type Snapshot } from '../snapshot/schema.js';
import { device, snapshotOf } from '../../test/support/analysis.js';
import { GATEWAY_MAC, PC_SUBNET } from '../../test/support/host-readers.js';
import { fakePinger, forbiddenPinger, siteReaders } from '../../test/support/pingers.js';
import { refusal } from '../../test/support/refusal.js';
import { EXIT } from './failures.js';
import { checkReachability, chunked, filterByFamily, localSubnets, pingMany, type ReachabilityProgress } from './reachability.js';

/**
 * Consents and projects are stamped with this instant, while the check's own clock is injected as
 * the later one, so a result carrying the project's time instead of the check's would be noticed.
 */
const T0 = '2026-05-04T08:30:00.000Z';
const AT = '2026-05-04T10:00:00.000Z';
const SITE: NetworkIdentity = { kind: 'gateway', subnet: PC_SUBNET, gatewayMac: GATEWAY_MAC };
/**
 * Same kind and same subnet as SITE, with a different gateway MAC: a comparison by subnet alone
 * could not tell the two apart.
 */
const ELSEWHERE: NetworkIdentity = { kind: 'gateway', subnet: PC_SUBNET, gatewayMac: '02:00:5e:00:00:99' };

function consentFor(identity: NetworkIdentity, subnets: string[]) {
  return buildConsent({ identity, operatorName: 'Ada', subnets, protocols: ['mdns', 'arp'], appVersion: '1.5.0', now: T0 });
}

/**
 * Without a second argument the project holds one consent for SITE over the whole PC subnet, which
 * lets a test get past the consent gate without mentioning it.
 */
function job(snapshots: Snapshot[], consents = [consentFor(SITE, [PC_SUBNET])]): ProjectDocument {
  return { ...emptyProject({ name: 'Aula', timezone: 'Europe/Rome', now: T0 }), consents, snapshots };
}

function snapshotWith(devices: Device[], id = 'snp-1', label: string | null = null): Snapshot {
  return snapshotOf({ id, label, devices });
}

/** One device per address, 198.18.0.100 upwards. */
function devicesAt(count: number): Device[] {
  // The MAC suffix starts at 16 so that its hexadecimal form has two digits from the first device
  // on: index 0 gives 10, index 69 gives 55. The last octet of the address limits how many devices
  // make sense, 70 of them ending at 198.18.0.169.
  return Array.from({ length: count }, (_, i) => device({ id: `dev-${i}`, ips: [`198.18.0.${100 + i}`], mac: `02:00:00:00:01:${(i + 16).toString(16)}` }));
}

function recorder() {
  const events: ReachabilityProgress[] = [];
  const waits: number[] = [];
  // The fake wait resolves at once and stores the milliseconds it was asked for, so a pause of
  // many minutes costs the test nothing.
  return { events, waits, onProgress: (event: ReachabilityProgress) => events.push(event), wait: async (ms: number) => void waits.push(ms) };
}

test('chunked: consecutive groups, the last one shorter, none for an empty list', () => {
  assert.deepEqual(chunked([1, 2, 3, 4, 5], 2), [[1, 2], [3, 4], [5]]);
  assert.deepEqual(chunked([], 32), []);
  // No size is passed, so this pins the default of 32: 70 items leave a remainder of 6.
  assert.deepEqual(chunked(Array.from({ length: 70 }, (_, i) => i)).map((group) => group.length), [32, 32, 6]);
});

test('localSubnets: the distinct subnets of the non-internal interfaces, in order of first appearance', () => {
  const interfaces: HostInterface[] = [
    { name: 'lo', mac: null, internal: true, addresses: [{ address: '127.0.0.1', netmask: '255.0.0.0', subnet: '127.0.0.0/8' }] },
    { name: 'eth0', mac: '02:00:00:00:00:0a', internal: false, addresses: [{ address: '198.18.0.10', netmask: '255.255.255.0', subnet: '198.18.0.0/24' }, { address: '198.18.0.11', netmask: '', subnet: null }] },
    { name: 'eth1', mac: '02:00:00:00:00:0b', internal: false, addresses: [{ address: '10.1.0.2', netmask: '255.255.0.0', subnet: '10.1.0.0/16' }, { address: '198.18.0.12', netmask: '255.255.255.0', subnet: '198.18.0.0/24' }] },
  ];
  assert.deepEqual(localSubnets({ interfaces }), ['198.18.0.0/24', '10.1.0.0/16']);
  assert.deepEqual(localSubnets(null), []);
  assert.deepEqual(localSubnets({}), []);
});

test('filterByFamily: a device without a family counts as unknown; no family keeps them all', () => {
  const devices = [device({ id: 'a', family: 'audio' }), device({ id: 'b' }), device({ id: 'c', family: 'video' })];
  const ids = (list: Device[]) => list.map((d) => d.id);
  assert.deepEqual(ids(filterByFamily(devices, null)), ['a', 'b', 'c']);
  assert.deepEqual(ids(filterByFamily(devices, 'unknown')), ['b']);
  assert.deepEqual(ids(filterByFamily(devices, 'audio')), ['a']);
});

describe('pingMany', () => {
  test('a rate below 1 divides by 1', async () => {
    // Forty addresses make groups of 32 and 8, hence exactly one pause to measure.
    const addresses = devicesAt(40).map((d) => d.interfaces[0]!.ips[0]!.value);
    for (const rate of [0, -5, 0.5]) {
      const { waits, wait } = recorder();
      await pingMany({ addresses, rate, readers: fakePinger().readers, wait });
      // The pause is 32 × 2 × 1000 divided by the rate, floored at 1, so 64000 ms in all three
      // cases. Without the floor, 0 would give an infinite pause, -5 a negative one and 0.5 twice
      // the length.
      assert.deepEqual(waits, [32 * 2 * 1000], `rate ${rate}`);
    }
  });

  test('results in the order given, the host set on each, parsed with the count as sent', async () => {
    // The count differs from the default on purpose: a silent host must report 3 sent, which shows
    // that the requested count reaches the parser.
    const results = await pingMany({ addresses: ['198.18.0.5', '198.18.0.6'], count: 3, readers: fakePinger({ answering: ['198.18.0.6'] }).readers, wait: async () => {} });
    assert.deepEqual(
      results.map((r) => [r.host, r.sent, r.received]),
      [
        ['198.18.0.5', 3, 0],
        ['198.18.0.6', 3, 3],
      ],
    );
  });
});

describe('checkReachability', () => {
  test('refuses in order, before any echo: family, snapshot, network, consent', async () => {
    const one = job([snapshotWith(devicesAt(1))]);
    // The reads flag tells whether the network was consulted before the refusal. Family and
    // snapshot are settled first, so those cases expect no reader call. The unknown family comes
    // with a path that does not exist, so checking the family after loading the project would end
    // in a different error.
    const cases: { label: string; options: Parameters<typeof checkReachability>[0]; spec?: Parameters<typeof siteReaders>[0]; key: string; vars: Record<string, unknown>; exit: number; reads: boolean }[] = [
      {
        label: 'unknown family, before the project is read',
        options: { path: '/nonexistent/job.qlk', family: 'toaster' },
        key: 'cli.errors.unknownFamily',
        vars: { family: 'toaster', families: FAMILIES.join(', ') },
        exit: EXIT.usage,
        reads: false,
      },
      { label: 'no snapshot', options: { project: job([]) }, key: 'reachability.errors.noSnapshot', vars: { snapshot: '' }, exit: EXIT.inventory, reads: false },
      { label: 'unknown reference', options: { project: one, snapshot: 'Tuesday' }, key: 'inventory.errors.snapshotNotFound', vars: { snapshot: 'Tuesday' }, exit: EXIT.inventory, reads: false },
      {
        label: 'unreadable network',
        options: { project: one },
        spec: { failure: Object.assign(new Error('EACCES'), { code: 'EACCES' }) },
        key: 'cli.errors.networkUnavailable',
        vars: { reason: 'EACCES', platform: 'linux' },
        exit: EXIT.network,
        reads: true,
      },
      {
        label: 'unusable interface',
        options: { project: one, interfaceName: 'wlan9' },
        key: 'cli.errors.networkUnavailable',
        vars: { reason: 'no-usable-interface' },
        exit: EXIT.network,
        reads: true,
      },
      {
        label: 'another network with a consent on the same subnet',
        options: { project: job([snapshotWith(devicesAt(1))], [consentFor(ELSEWHERE, [PC_SUBNET])]) },
        key: 'reachability.errors.otherNetwork',
        vars: { subnet: PC_SUBNET, kind: 'gateway' },
        exit: EXIT.consent,
        reads: true,
      },
    ];
    for (const { label, options, spec, key, vars, exit, reads } of cases) {
      const pinger = forbiddenPinger();
      const { readers, calls } = siteReaders({ ...spec, pinger });
      const { events, onProgress } = recorder();
      await assert.rejects(checkReachability({ ...options, readers, onProgress }), refusal(key, vars, exit), label);
      // Grouped pinging catches whatever a pinger throws and counts it as silence, so an exception
      // alone would not reveal a stray echo. The record of what was asked does.
      assert.deepEqual(pinger.asked, [], label);
      // Grouped pinging reports 0 done before its first echo, so an empty list also shows that it
      // was never entered.
      assert.deepEqual(events, [], label);
      assert.equal(calls.length > 0, reads, `${label}: ${calls.join(', ')}`);
    }
  });

  test('70 addresses at the defaults: groups of 32, 32 and 6, paced after the first two', async () => {
    const devices = devicesAt(70);
    const { readers, pinger } = siteReaders({ pinger: fakePinger({ answering: devices.map((d) => d.interfaces[0]!.ips[0]!.value) }) });
    const { events, waits, onProgress, wait } = recorder();
    const result = await checkReachability({ project: job([snapshotWith(devices)]), readers, onProgress, wait, now: () => AT });
    assert.deepEqual(
      pinger.asked.map(({ hosts, count }) => [hosts.length, count]),
      [
        [32, 2],
        [32, 2],
        [6, 2],
      ],
    );
    // Each full group costs 32 × 2 × 1000 / 50 = 1280 ms. The group of 6 is the last, and no pause
    // follows it.
    assert.deepEqual(waits, [1280, 1280]);
    // The opening event precedes any echo, then one follows each group. The final 70 appears twice
    // because the closing event repeats what the last group already reported.
    assert.deepEqual(
      events.map((e) => [e.done, e.total]),
      [
        [0, 70],
        [32, 70],
        [64, 70],
        [70, 70],
        [70, 70],
      ],
    );
    assert.deepEqual(result.probe, { count: 2, rate: 50, addresses: 70 });
    assert.equal(result.totals.responding, 70);
    assert.equal(result.tested, 70);
  });

  test('count and rate pass unbounded to the readers and into the result', async () => {
    const { readers, pinger } = siteReaders();
    const { waits, wait } = recorder();
    const result = await checkReachability({ project: job([snapshotWith(devicesAt(33))]), readers, count: 50, rate: 0, wait });
    assert.deepEqual(pinger.asked.map((a) => a.count), [50, 50]);
    // Thirty-three addresses leave one pause, after the first 32: 32 × 50 × 1000 / 1 = 1600000 ms.
    assert.deepEqual(waits, [32 * 50 * 1000]);
    // The result keeps the rate as given, 0, although the pause was computed with 1. Zero is not
    // replaced by the default either, since that applies to a missing value.
    assert.deepEqual(result.probe, { count: 50, rate: 0, addresses: 33 });
  });

  test('an address two devices record is pinged once and judged for both', async () => {
    const shared = '198.18.0.40';
    const devices = [device({ id: 'dev-a', ips: [shared] }), device({ id: 'dev-b', ips: ['198.18.0.41', shared] })];
    const { readers, pinger } = siteReaders({ pinger: fakePinger({ answering: [shared, '198.18.0.41'] }) });
    const result = await checkReachability({ project: job([snapshotWith(devices)]), readers, wait: async () => {} });
    // The shared address takes its place from dev-a and is dropped when dev-b repeats it, while
    // each device's own list below keeps the order it was recorded in.
    assert.deepEqual(pinger.asked.map((a) => a.hosts), [[shared, '198.18.0.41']]);
    assert.deepEqual(
      result.devices.map((d) => [d.deviceId, d.state, d.addresses.map((a) => a.address)]),
      [
        ['dev-a', 'responding', [shared]],
        ['dev-b', 'responding', ['198.18.0.41', shared]],
      ],
    );
  });

  test("only the current network's consent counts: another consent's subnets stay untested and unpinged", async () => {
    const devices = [device({ id: 'dev-in', ips: ['198.18.0.21'] }), device({ id: 'dev-out', ips: ['10.9.9.9'] })];
    const consents = [consentFor(SITE, [PC_SUBNET]), consentFor({ kind: 'gateway', subnet: '10.9.9.0/24', gatewayMac: '02:00:00:00:09:01' }, ['10.9.9.0/24'])];
    // The out-of-consent address would answer if asked, so its untested state can come from
    // nothing but the consent filter.
    const { readers, pinger } = siteReaders({ pinger: fakePinger({ answering: ['198.18.0.21', '10.9.9.9'] }) });
    const result = await checkReachability({ project: job([snapshotWith(devices)], consents), readers, wait: async () => {} });
    assert.deepEqual(pinger.asked.map((a) => a.hosts), [['198.18.0.21']]);
    // Strict comparison of the whole object also shows that an unpinged address carries no ping
    // entry. The reason sits on the address, while the device's own stays null.
    assert.deepEqual(result.devices[1], {
      deviceId: 'dev-out',
      name: '10.9.9.9',
      family: 'unknown',
      state: 'untested',
      reason: null,
      addresses: [{ state: 'untested', address: '10.9.9.9', reason: 'not-consented' }],
    });
    assert.equal(result.consentId, consents[0]!.id);
    assert.deepEqual(result.network, SITE);
  });

  test('a family without devices sends nothing and reports nothing', async () => {
    const pinger = forbiddenPinger();
    const { readers } = siteReaders({ pinger });
    const { events, onProgress } = recorder();
    const result = await checkReachability({ project: job([snapshotWith(devicesAt(3))]), family: 'phone', readers, onProgress });
    assert.deepEqual(pinger.asked, []);
    // With no address to ping the grouped pinger is skipped altogether; called with an empty list,
    // it would still report 0 of 0 twice.
    assert.deepEqual(events, []);
    // With nothing tested, allSilent stays false: an empty selection must not read as a site where
    // nobody answers.
    assert.deepEqual(
      { devices: result.devices, tested: result.tested, allSilent: result.allSilent, family: result.family, probe: result.probe },
      { devices: [], tested: 0, allSilent: false, family: 'phone', probe: { count: 2, rate: 50, addresses: 0 } },
    );
    assert.ok(Object.values(result.totals).every((n) => n === 0));
  });

  test('a group whose pinger fails counts as silent, and the check goes on with the next group', async () => {
    const devices = devicesAt(40);
    const all = devices.map((d) => d.interfaces[0]!.ips[0]!.value);
    // The fourth address lies in the first group, so its failure takes all 32 with it, although
    // each of them would have answered. The remaining 8 form the second group and respond.
    const { readers, pinger } = siteReaders({ pinger: fakePinger({ answering: all, failingGroupsWith: [all[3]!] }) });
    const result = await checkReachability({ project: job([snapshotWith(devices)]), readers, wait: async () => {} });
    assert.equal(pinger.asked.length, 2);
    assert.deepEqual(result.totals.unreachable, 32);
    assert.deepEqual(result.totals.responding, 8);
    const first = result.devices[0]!.addresses[0]!.ping!;
    // The failed group leaves no raw output, so each host is parsed from an empty text with the
    // requested count: 2 sent, 0 received.
    assert.deepEqual({ sent: first.sent, received: first.received }, { sent: 2, received: 0 });
  });

  test('the neighbour table read after the echoes is the second opinion; unreadable, the echoes alone decide', async () => {
    const silent = device({ id: 'dev-quiet', ips: ['198.18.0.23'], mac: '02:00:c6:12:00:17' });
    // The table is read once for the network context and again after the echoes. Failing from the
    // second read on lets the check pass the network step and lose just the second opinion.
    const cases: { label: string; neighborsFailFrom?: number; state: string; allSilent: boolean }[] = [
      { label: 'table read', state: 'silent-but-present', allSilent: false },
      { label: 'table unreadable after the context read', neighborsFailFrom: 2, state: 'unreachable', allSilent: true },
    ];
    for (const { label, neighborsFailFrom, state, allSilent } of cases) {
      const { readers } = siteReaders({ neighbors: [{ ip: '198.18.0.23', mac: '02:00:c6:12:00:17' }], ...(neighborsFailFrom ? { neighborsFailFrom } : {}) });
      const result = await checkReachability({ project: job([snapshotWith([silent])]), readers, wait: async () => {}, now: () => AT });
      assert.equal(result.devices[0]!.state, state, label);
      // A device seen in the neighbour table keeps allSilent false even though it answered no
      // echo; without the table, the single unreachable device makes it true.
      assert.equal(result.allSilent, allSilent, label);
      assert.equal(result.at, AT, label);
    }
  });

  test('the snapshot named by label, or the last one; the result says which', async () => {
    const project = job([snapshotWith(devicesAt(1), 'snp-a', 'handover'), snapshotWith(devicesAt(2), 'snp-b')]);
    // Null takes the default baseline, while a label and the word latest go through the snapshot
    // lookup. The differing device counts, 1 and 2, confirm that the devices come from the
    // snapshot the result names.
    for (const [reference, id, devices] of [[null, 'snp-b', 2], ['handover', 'snp-a', 1], ['latest', 'snp-b', 2]] as const) {
      const result = await checkReachability({ project, snapshot: reference, readers: siteReaders().readers, wait: async () => {} });
      assert.equal(result.snapshot.id, id, String(reference));
      assert.equal(result.devices.length, devices, String(reference));
      // Strict equality on objects compares identity, so the result must hand back the very
      // project it was given, not a copy.
      assert.equal(result.document, project);
    }
  });
});
