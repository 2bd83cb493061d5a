/*
 * Runs the duplicate-address probe and listing against fake readers, so no real network is
 * touched. Each test builds a project whose inventory holds devices with several addresses in one
 * /24, sets which addresses echo and what the neighbour table shows, then compares the states, the
 * keep and forget proposal and the counts. The fake pinger records what it was asked, which is how
 * the tests prove that an address was not pinged or was pinged twice. Two tests go through a
 * project file in a scratch directory instead of an in-memory document.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { buildConsent } from '../consent.js';
import { emptyProject, type Device, type ProjectDocument } from '../snapshot/schema.js';
import { serializeProject } from '../snapshot/serialise.js';
import { device } from '../../test/support/analysis.js';
import { GATEWAY_MAC, PC_SUBNET, ipv4 } from '../../test/support/host-readers.js';
import { fakePinger, siteReaders, type SiteReaderSpec } from '../../test/support/pingers.js';
import { scratchFor } from '../../test/support/scratch.js';
import { listDuplicateAddresses, probeDuplicateAddresses, type AddressProgress } from './duplicates.js';

const T0 = '2026-05-04T08:30:00.000Z';
/**
 * Both addresses lie in one /24, so a device that holds the two forms exactly one group.
 */
const A90 = '198.18.0.90';
const A91 = '198.18.0.91';
const OWN_MAC = '02:00:c6:12:00:5a';
const OTHER_MAC = '02:00:c6:12:00:77';

/**
 * The consent's subnets decide which addresses may be pinged, while the identity stays on the PC's
 * subnet. Passing undefined selects the default, which table rows without their own subnets rely
 * on.
 */
function job(inventory: Device[], subnets = [PC_SUBNET]): ProjectDocument {
  const consent = buildConsent({ identity: { kind: 'gateway', subnet: PC_SUBNET, gatewayMac: GATEWAY_MAC }, operatorName: 'Ada', subnets, protocols: ['mdns', 'arp'], appVersion: '1.5.0', now: T0 });
  return { ...emptyProject({ name: 'Aula', timezone: 'Europe/Rome', now: T0 }), consents: [consent], inventory };
}

/**
 * A null MAC stays null, since a default replaces undefined alone; that is how the row for a
 * device without a MAC is made.
 */
function twoAddresses(mac: string | null = OWN_MAC, id = 'dev-dup'): Device {
  return device({ id, mac, ips: [A90, A91] });
}

describe('probeDuplicateAddresses', () => {
  test('two addresses of one /24: what each is and what to keep and forget', async () => {
    // The pairs in states and seenAt follow the order .90, .91. A row without answering has both
    // addresses silent, and one without neighbors adds no entry of its own to the table.
    type Row = {
      label: string;
      mac?: string | null;
      answering?: string[];
      neighbors?: { ip: string; mac: string }[];
      subnets?: string[];
      spec?: SiteReaderSpec;
      states: [string, string];
      seenAt?: [string[] | undefined, string[] | undefined];
      kind: string;
      keep: string[];
      forget: string[];
    };
    const awayFromSite: SiteReaderSpec = { interfaces: { eth0: [ipv4('10.1.0.10', '255.255.255.0', '02:00:c6:12:00:0a')] } };
    // The neighbour table outranks the echo. When both addresses answer but .91 resolves to
    // another MAC, .91 is taken and goes to forget; when both are silent but the device's own MAC
    // stands at .91, .91 is kept and .90 counts as moved. Nothing is proposed for forgetting when
    // no address is alive, and one address of unknown presence leaves the whole group unknown with
    // both lists empty, even if the other one responds.
    const rows: Row[] = [
      { label: '.90 answers, table empty', answering: [A90], states: ['responding', 'unreachable'], kind: 'resolvable', keep: [A90], forget: [A91] },
      {
        label: '.90 answers, own MAC at .90',
        answering: [A90],
        neighbors: [{ ip: A90, mac: OWN_MAC }],
        states: ['responding', 'moved'],
        seenAt: [undefined, [A90]],
        kind: 'resolvable',
        keep: [A90],
        forget: [A91],
      },
      {
        label: 'both silent, own MAC at .91 only',
        neighbors: [{ ip: A91, mac: OWN_MAC }],
        states: ['moved', 'silent-but-present'],
        seenAt: [[A91], undefined],
        kind: 'resolvable',
        keep: [A91],
        forget: [A90],
      },
      { label: 'both silent, own MAC nowhere, local subnet', states: ['unreachable', 'unreachable'], kind: 'none-alive', keep: [], forget: [] },
      { label: 'both silent outside the local subnets', spec: awayFromSite, states: ['undetermined', 'undetermined'], kind: 'unknown', keep: [], forget: [] },
      {
        label: 'another MAC at .91, own MAC at .90',
        neighbors: [
          { ip: A90, mac: OWN_MAC },
          { ip: A91, mac: OTHER_MAC },
        ],
        states: ['silent-but-present', 'moved'],
        seenAt: [undefined, [A90]],
        kind: 'resolvable',
        keep: [A90],
        forget: [A91],
      },
      { label: 'another MAC at .91, own MAC nowhere', answering: [A90, A91], neighbors: [{ ip: A91, mac: OTHER_MAC }], states: ['responding', 'taken'], kind: 'resolvable', keep: [A90], forget: [A91] },
      { label: 'both answer', answering: [A90, A91], states: ['responding', 'responding'], kind: 'all-alive', keep: [A90, A91], forget: [] },
      { label: 'a device without a MAC: the echoes alone', mac: null, answering: [A90], neighbors: [{ ip: A91, mac: OTHER_MAC }], states: ['responding', 'unreachable'], kind: 'resolvable', keep: [A90], forget: [A91] },
      { label: '.91 outside every consented subnet', answering: [A90], subnets: ['198.18.0.90/32'], states: ['responding', 'untested'], kind: 'unknown', keep: [], forget: [] },
    ];
    for (const row of rows) {
      const pinger = fakePinger({ answering: row.answering ?? [] });
      const { readers } = siteReaders({ ...row.spec, pinger, neighbors: row.neighbors ?? [] });
      // Undefined means the row did not set a MAC and gets the usual one; null must reach the
      // device as null.
      const project = job([twoAddresses(row.mac === undefined ? OWN_MAC : row.mac)], row.subnets);
      const { results, counts } = await probeDuplicateAddresses({ project, readers });
      const [group] = results;
      assert.equal(results.length, 1, row.label);
      assert.deepEqual(group!.answers.map((a) => a.state), row.states, row.label);
      // The seenAt key is left out of an answer when there is nothing to report, and an untested
      // answer never has one, so a missing key is read as undefined before comparing.
      assert.deepEqual(group!.answers.map((a) => ('seenAt' in a ? a.seenAt : undefined)), row.seenAt ?? [undefined, undefined], row.label);
      assert.deepEqual({ kind: group!.kind, keep: group!.keep, forget: group!.forget }, { kind: row.kind, keep: row.keep, forget: row.forget }, row.label);
      // The address count is 2 even where one address was refused, because it is taken from the
      // groups before the pings and not from their outcome.
      assert.deepEqual(counts, { devices: 1, addresses: 2, resolvable: row.kind === 'resolvable' ? 1 : 0, forgettable: row.forget.length }, row.label);
    }
  });

  test('an address outside every consent is untested, not consented, and never pinged', async () => {
    const pinger = fakePinger({ answering: [A90, A91] });
    const { readers } = siteReaders({ pinger });
    const { results } = await probeDuplicateAddresses({ project: job([twoAddresses()], ['198.18.0.90/32']), readers });
    // A single entry shows that .91 was refused before it reached the pinger, not pinged and then
    // discarded.
    assert.deepEqual(pinger.asked.map((a) => a.hosts), [[A90]]);
    // The reason separates a refusal by consent from a ping that failed, which leaves the same
    // untested state with a null reason.
    assert.deepEqual(results[0]!.answers[1], { address: A91, state: 'untested', present: null, reason: 'not-consented' });
    assert.deepEqual(results[0]!.answers[0], { address: A90, state: 'responding', present: true });
  });

  test('progress before and after each address, one at a time', async () => {
    const events: AddressProgress[] = [];
    await probeDuplicateAddresses({ project: job([twoAddresses()]), readers: siteReaders().readers, onProgress: (event) => events.push(event) });
    // done counts finished addresses, so it rises between the two events of one address: 0 and 1
    // for .90, then 1 and 2 for .91.
    assert.deepEqual(events, [
      { phase: 'ping', done: 0, total: 2, address: A90 },
      { phase: 'ping', done: 1, total: 2, address: A90 },
      { phase: 'ping', done: 1, total: 2, address: A91 },
      { phase: 'ping', done: 2, total: 2, address: A91 },
    ]);
  });

  test('without groups nothing is pinged and nothing reported, yet the table is read', async () => {
    // The second case has a group in the project, but it belongs to another device; the filter on
    // deviceId removes it before the total is counted.
    for (const [label, project, deviceId] of [
      ['no duplicated addresses', job([device({ id: 'dev-one', ips: [A90] })]), null],
      ['a device without groups', job([twoAddresses(), device({ id: 'dev-one', ips: [A90] })]), 'dev-one'],
    ] as const) {
      const pinger = fakePinger();
      const { readers, calls } = siteReaders({ pinger });
      const events: AddressProgress[] = [];
      const result = await probeDuplicateAddresses({ project, deviceId, readers, onProgress: (event) => events.push(event) });
      assert.deepEqual(pinger.asked, [], label);
      assert.deepEqual(events, [], label);
      // The table is read after the ping loop whether or not the loop had anything to do.
      assert.ok(calls.includes('file /proc/net/arp'), label);
      assert.deepEqual({ results: result.results, counts: result.counts }, { results: [], counts: { devices: 0, addresses: 0, resolvable: 0, forgettable: 0 } }, label);
    }
  });

  test('with a deviceId only that device is probed', async () => {
    const pinger = fakePinger();
    const project = job([twoAddresses(OWN_MAC, 'dev-a'), device({ id: 'dev-b', mac: OTHER_MAC, ips: ['198.18.0.50', '198.18.0.51'] })]);
    const { results } = await probeDuplicateAddresses({ project, deviceId: 'dev-b', readers: siteReaders({ pinger }).readers });
    assert.deepEqual(results.map((r) => r.deviceId), ['dev-b']);
    // Nothing from dev-a appears here, so the filter applies before the pings and not just to the
    // results.
    assert.deepEqual(pinger.asked.map((a) => a.hosts[0]), ['198.18.0.50', '198.18.0.51']);
  });

  test('an address in two groups is pinged at each occurrence; a failure at either leaves it untested', async () => {
    // The two passes cover both orders: a failure followed by a success must not be overwritten,
    // and a success followed by a failure must be.
    for (const failing of [0, 1]) {
      let calls = 0;
      const pinger = fakePinger({
        answering: [A90, A91],
        // The counter moves just for .90, because the host test comes first and short-circuits;
        // the runs to .91 do not shift which occurrence fails.
        onAsk: ([host]) => {
          // One echo run to .90 fails as a broken system command would; the other comes back.
          if (host === A90 && calls++ === failing) throw new Error('ping could not start');
        },
      });
      const project = job([twoAddresses(OWN_MAC, 'dev-a'), twoAddresses('02:00:c6:12:00:5b', 'dev-b')]);
      const { results } = await probeDuplicateAddresses({ project, readers: siteReaders({ pinger }).readers });
      // Four runs in group order: the thrown error is caught per address and does not end the
      // probe.
      assert.deepEqual(pinger.asked.map((a) => a.hosts[0]), [A90, A91, A90, A91]);
      // Outcomes are kept per address and not per group, so one failed run to .90 marks it
      // untested in both devices' results, including the device whose own run succeeded.
      for (const result of results) {
        const label = `failure at occurrence ${failing + 1}, ${result.deviceId}`;
        assert.deepEqual(result.answers[0], { address: A90, state: 'untested', present: null, reason: null }, label);
        assert.equal(result.answers[1]!.state, 'responding', label);
        assert.equal(result.kind, 'unknown', label);
      }
    }
  });

  test('what the verdict was made with: the count as asked, the addresses, the usable neighbour rows', async () => {
    // The incomplete row at .33 must not be counted. The expected 2 is the gateway's row plus the
    // one at .90.
    const neighbors = [
      { ip: A90, mac: OWN_MAC },
      { ip: '198.18.0.33', mac: OTHER_MAC, complete: false },
    ];
    // The reported count is the one asked for, while the ping operation caps what is sent: 50 is
    // reported and 20 go out. A table that cannot be read counts as 0 neighbours and does not fail
    // the probe.
    const cases: { label: string; count?: number; neighborsFailFrom?: number; probe: { count: number; addresses: number; neighbors: number }; sent: number }[] = [
      { label: 'defaults, the gateway and one device in the table', probe: { count: 2, addresses: 2, neighbors: 2 }, sent: 2 },
      { label: 'count 50 reported as asked, 20 sent', count: 50, probe: { count: 50, addresses: 2, neighbors: 2 }, sent: 20 },
      { label: 'an unreadable table', neighborsFailFrom: 1, probe: { count: 2, addresses: 2, neighbors: 0 }, sent: 2 },
    ];
    for (const { label, count, neighborsFailFrom, probe, sent } of cases) {
      const pinger = fakePinger();
      const { readers } = siteReaders({ pinger, neighbors, ...(neighborsFailFrom ? { neighborsFailFrom } : {}) });
      const result = await probeDuplicateAddresses({ project: job([twoAddresses()]), readers, ...(count ? { count } : {}) });
      assert.deepEqual(result.probe, probe, label);
      // Two entries because each address gets its own run, and the count applies to each run.
      assert.deepEqual(pinger.asked.map((a) => a.count), [sent, sent], label);
    }
  });

  test('the project file stays as it was', async (t) => {
    const path = join(await scratchFor(t, 'ops-dup'), 'job.qlk');
    const text = serializeProject(job([twoAddresses()]));
    await writeFile(path, text);
    const result = await probeDuplicateAddresses({ path, readers: siteReaders({ pinger: fakePinger({ answering: [A90] }) }).readers });
    // The verdict must propose something to forget, otherwise an unchanged file would prove
    // little.
    assert.equal(result.results[0]!.kind, 'resolvable');
    assert.equal(await readFile(path, 'utf8'), text);
  });
});

test('listDuplicateAddresses: the groups and their counts, from the file', async (t) => {
  const path = join(await scratchFor(t, 'ops-dup'), 'job.qlk');
  // dev-b lies outside the consented subnet and is still listed, since listing sends nothing.
  // dev-c has a single address and forms no group.
  const inventory = [twoAddresses(OWN_MAC, 'dev-a'), device({ id: 'dev-b', ips: ['10.0.0.1', '10.0.0.2', '10.0.0.3'] }), device({ id: 'dev-c', ips: [A90] })];
  await writeFile(path, serializeProject(job(inventory)));
  const { groups, counts, document } = await listDuplicateAddresses({ path });
  assert.deepEqual(groups.map((g) => [g.deviceId, g.subnet, g.addresses.map((a) => a.address)]), [
    ['dev-a', '198.18.0.0/24', [A90, A91]],
    ['dev-b', '10.0.0.0/24', ['10.0.0.1', '10.0.0.2', '10.0.0.3']],
  ]);
  // Five addresses are 2 of dev-a plus 3 of dev-b; the lone address of dev-c is not counted.
  assert.deepEqual(counts, { devices: 2, addresses: 5 });
  // The returned document is the whole project, with devices that have no group still in it.
  assert.equal(document.inventory.length, 3);
});
