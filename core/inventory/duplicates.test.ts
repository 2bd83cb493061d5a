/*
 * Checks how addresses sharing a /24 on one interface are grouped, when a scan may drop some of
 * them, and how a table of presences becomes a proposal. Devices are built in memory by nic and
 * device, and fakePing takes the place of the network, so an outcome follows from the answers and
 * neighbours a case supplies. The scan tests look past the dropped addresses: they also compare
 * which addresses were pinged and in what order, the counters, and whether untouched records come
 * back as the same objects.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { provenanced, type Device, type NetInterface } from '../snapshot/schema.js';
import {
  addressesToProbe,
  decideAddresses,
  duplicateAddresses,
  resolveDuplicateAddresses,
  type DuplicateProgress,
  type EchoCount,
} from './duplicates.js';

const AT = '2026-03-01T10:00:00.000Z';
const MAC = '00:1d:c1:00:00:01';
const OTHER_MAC = '00:1d:c1:00:00:99';

/**
 * The order of the address arguments matters: it fixes the order of the subnets found on the
 * interface and of the addresses inside each group. Called without addresses, as in nic(null), it
 * gives an interface with an empty list, which can form no group but still takes up an index.
 */
function nic(mac: string | null, ...ips: string[]): NetInterface {
  return { mac: mac === null ? null : provenanced(mac, 'arp', AT), ips: ips.map((ip) => provenanced(ip, 'mdns', AT)), vlan: null, attachment: null };
}

/**
 * Interfaces keep their argument order, so the first one is index 0, the number a group reports as
 * interfaceIndex.
 */
function device(id: string, ...interfaces: NetInterface[]): Device {
  return {
    id, firstSeenAt: AT, label: null, location: null, role: null, family: null, interfaces, hostname: null, vendor: null,
    model: null, firmware: [], management: null, services: [], remoteAccess: [], conflicts: [], photos: [], notes: null,
  };
}

/**
 * Flattens a group to a tuple so that the expected values stay short. Source, time and confidence
 * of the addresses are lost here, which is why one group is compared in full further down.
 */
const groupsOf = (...devices: Device[]) => duplicateAddresses({ inventory: devices }).map((g) => [g.deviceId, g.interfaceIndex, g.mac, g.subnet, g.addresses.map((a) => a.address)]);

test('duplicate groups are two or more real addresses of one interface in one /24', () => {
  const cases: [string, Device[], unknown[]][] = [
    ['two in one /24', [device('d1', nic(MAC, '10.0.0.5', '10.0.0.6'))], [['d1', 0, MAC, '10.0.0.0/24', ['10.0.0.5', '10.0.0.6']]]],
    ['three in one /24', [device('d1', nic(null, '10.0.0.5', '10.0.0.6', '10.0.0.7'))], [['d1', 0, null, '10.0.0.0/24', ['10.0.0.5', '10.0.0.6', '10.0.0.7']]]],
    ['one in each of two /24', [device('d1', nic(MAC, '10.0.0.5', '10.0.1.5'))], []],
    ['a link-local address beside a real one', [device('d1', nic(MAC, '169.254.3.4', '10.0.0.5'))], []],
    ['two link-local addresses', [device('d1', nic(MAC, '169.254.3.4', '169.254.3.5'))], []],
    ['one address on each of two interfaces', [device('d1', nic(MAC, '10.0.0.5'), nic(OTHER_MAC, '10.0.0.6'))], []],
    ['an address without four dotted parts is left out', [device('d1', nic(MAC, '10.0.0', '10.0.0.5', 'fe80::1'))], []],
    ['buckets in the order of their first address, per interface', [device('d1', nic(MAC, '10.0.1.1', '10.0.0.1', '10.0.1.2', '10.0.0.2')), device('d2', nic(null), nic(null, '192.168.1.1', '192.168.1.2'))],
      [['d1', 0, MAC, '10.0.1.0/24', ['10.0.1.1', '10.0.1.2']], ['d1', 0, MAC, '10.0.0.0/24', ['10.0.0.1', '10.0.0.2']], ['d2', 1, null, '192.168.1.0/24', ['192.168.1.1', '192.168.1.2']]]],
  ];
  for (const [label, devices, expected] of cases) assert.deepEqual(groupsOf(...devices), expected, label);
  const [group] = duplicateAddresses({ inventory: [device('d1', nic(MAC, '10.0.0.5', '10.0.0.6'))] });
  // The provenance of the stored address has to travel with it: mdns and AT come from nic, not
  // from the grouping.
  assert.deepEqual(group!.addresses[0], { address: '10.0.0.5', source: 'mdns', observedAt: AT, confidence: 'confirmed' });
  // A project without an inventory gives an empty list instead of throwing.
  assert.deepEqual(duplicateAddresses({} as never), []);
  // Addresses are counted, not groups: three on d1 and two on d2 make 5.
  assert.equal(addressesToProbe(duplicateAddresses({ inventory: [device('d1', nic(MAC, '10.0.0.5', '10.0.0.6', '10.0.0.7')), device('d2', nic(MAC, '10.0.1.5', '10.0.1.6'))] })), 5);
});

/** A ping that answers per address from a table and records what it was asked. */
function fakePing(answers: Record<string, number | null | 'throw'>) {
  const asked: [string, number][] = [];
  const ping = async (address: string, count: number): Promise<EchoCount | null> => {
    // Recorded before the answer is looked up, so an address whose ping throws still appears in
    // the list of what was asked.
    asked.push([address, count]);
    // An address missing from the table gets 0, which means it was pinged and stayed silent.
    const answer = answers[address] ?? 0;
    if (answer === 'throw') throw new Error('ping could not start');
    return answer === null ? null : { received: answer };
  };
  return { ping, asked };
}

test('duplicate addresses during a scan: absent ones go only beside a present one, and only on a measured group', async () => {
  const pair = (mac: string | null = MAC) => device('d1', nic(mac, '10.0.0.5', '10.0.0.6'));
  const cases: {
    label: string; devices: Device[]; neighbors?: { ip: string; mac: string }[]; answers: Record<string, number | null | 'throw'>;
    dropped: [string, string, string[]][]; asked: string[]; examined: number;
  }[] = [
    { label: 'one answers, the other silent, the table knows neither: the silent one goes', devices: [pair()], answers: { '10.0.0.5': 2, '10.0.0.6': 0 },
      dropped: [['10.0.0.6', 'unreachable', ['10.0.0.5']]], asked: ['10.0.0.5', '10.0.0.6'], examined: 2 },
    { label: 'the table ties one address to the device: no echo there; the other is moved', devices: [pair()], neighbors: [{ ip: '10.0.0.5', mac: MAC }], answers: {},
      dropped: [['10.0.0.6', 'moved', ['10.0.0.5']]], asked: ['10.0.0.6'], examined: 2 },
    { label: 'another MAC at an address makes it absent whatever the echo says; the echo is still sent', devices: [pair()], neighbors: [{ ip: '10.0.0.6', mac: OTHER_MAC }], answers: { '10.0.0.5': 1, '10.0.0.6': 2 },
      dropped: [['10.0.0.6', 'taken', ['10.0.0.5']]], asked: ['10.0.0.5', '10.0.0.6'], examined: 2 },
    { label: 'a device without MAC: the echo alone decides', devices: [pair(null)], answers: { '10.0.0.5': 0, '10.0.0.6': 1 },
      dropped: [['10.0.0.5', 'unreachable', ['10.0.0.6']]], asked: ['10.0.0.5', '10.0.0.6'], examined: 2 },
    { label: 'both silent and unknown to the table: a switched-off device keeps both', devices: [pair()], answers: {},
      dropped: [], asked: ['10.0.0.5', '10.0.0.6'], examined: 2 },
    { label: 'both present: the device really has two addresses', devices: [pair()], answers: { '10.0.0.5': 1, '10.0.0.6': 1 },
      dropped: [], asked: ['10.0.0.5', '10.0.0.6'], examined: 2 },
    { label: 'no way to ping: nothing goes, every address still examined', devices: [pair()], answers: { '10.0.0.5': null, '10.0.0.6': null },
      dropped: [], asked: ['10.0.0.5', '10.0.0.6'], examined: 2 },
    { label: 'a silent address the table ties to the device is present and stays', devices: [device('d1', nic(MAC, '10.0.0.5', '10.0.0.6', '10.0.0.7'))], neighbors: [{ ip: '10.0.0.6', mac: MAC }], answers: { '10.0.0.5': 1 },
      dropped: [['10.0.0.7', 'moved', ['10.0.0.5', '10.0.0.6']]], asked: ['10.0.0.5', '10.0.0.7'], examined: 3 },
    { label: 'a ping that throws leaves its group whole; the other group is still resolved',
      devices: [device('d1', nic(MAC, '10.0.0.5', '10.0.0.6')), device('d2', nic('00:1d:c1:00:00:02', '10.0.1.5', '10.0.1.6'))],
      answers: { '10.0.0.5': 'throw', '10.0.0.6': 0, '10.0.1.5': 1, '10.0.1.6': 0 },
      dropped: [['10.0.1.6', 'unreachable', ['10.0.1.5']]], asked: ['10.0.0.5', '10.0.0.6', '10.0.1.5', '10.0.1.6'], examined: 4 },
  ];
  for (const { label, devices, neighbors, answers, dropped, asked, examined } of cases) {
    // A new fake for each case, so the list of asked addresses starts empty.
    const fake = fakePing(answers);
    const result = await resolveDuplicateAddresses({ devices, neighbors, ping: fake.ping });
    assert.deepEqual(result.dropped.map((d) => [d.address, d.state, d.kept]), dropped, label);
    // No count is passed to the resolver, so the 2 beside each address is its default. The
    // comparison also fixes the order: one address after another, group by group.
    assert.deepEqual(fake.asked, asked.map((address) => [address, 2]), label);
    // The number of distinct device ids can serve as the expected group count because each device
    // in these cases has exactly one group.
    assert.deepEqual([result.examined, result.probed, result.groups], [examined, asked.length, new Set(devices.map((d) => d.id)).size], label);
    const left = result.devices.flatMap((d) => d.interfaces.flatMap((n) => n.ips.map((ip) => ip.value)));
    const all = devices.flatMap((d) => d.interfaces.flatMap((n) => n.ips.map((ip) => ip.value)));
    // Comparing the remaining addresses with the input minus the dropped ones catches both an
    // address that was reported but kept and one that vanished without being reported.
    assert.deepEqual(left, all.filter((ip) => !dropped.some(([gone]) => gone === ip)), label);
    // Strict equality on objects compares identity, so a rebuilt copy with the same content would
    // fail. The array itself is copied by the resolver, hence the check on its element.
    if (dropped.length === 0) assert.equal(result.devices[0], devices[0], `${label}: devices unchanged`);
  }
});

test('a dropped address leaves every interface of its device, other devices stay the same records', async () => {
  const d1 = device('d1', nic(MAC, '10.0.0.5', '10.0.0.6'), nic(null, '10.0.0.6'));
  const d2 = device('d2', nic(OTHER_MAC, '10.0.9.9'));
  // A deep copy is needed here: comparing the inputs with themselves afterwards would pass even if
  // they had been changed in place.
  const before = structuredClone([d1, d2]);
  const { ping } = fakePing({ '10.0.0.5': 1 });
  const result = await resolveDuplicateAddresses({ devices: [d1, d2], ping, count: 1 });
  // The second interface loses its one address but stays in the list with empty ips, so interface
  // indexes do not shift.
  assert.deepEqual(result.devices[0]!.interfaces.map((n) => n.ips.map((ip) => ip.value)), [['10.0.0.5'], []]);
  assert.equal(result.devices[1], d2);
  assert.deepEqual([d1, d2], before, 'the input records are not changed');
  assert.deepEqual(result.dropped, [{ deviceId: 'd1', address: '10.0.0.6', subnet: '10.0.0.0/24', state: 'unreachable', kept: ['10.0.0.5'] }]);
});

test('without groups nothing is sent; progress comes once per address, before it, in order', async () => {
  const { ping, asked } = fakePing({});
  const alone = [device('d1', nic(MAC, '10.0.0.5'))];
  const none = await resolveDuplicateAddresses({ devices: alone, ping });
  // The devices are replaced by their number, so that one comparison covers the remaining fields
  // of the early return.
  assert.deepEqual({ ...none, devices: none.devices.length }, { devices: 1, dropped: [], groups: 0, examined: 0, probed: 0 });
  assert.deepEqual(asked, []);

  const events: DuplicateProgress[] = [];
  // Holds how many pings had been sent when each event arrived. No neighbours are given, so each
  // address is pinged and the numbers must run 0 to 4; an event sent after its ping would start
  // the row at 1.
  const seenAtEvent: number[] = [];
  const counting = fakePing({ '10.0.0.5': 1 });
  await resolveDuplicateAddresses({
    devices: [device('d1', nic(MAC, '10.0.0.5', '10.0.0.6')), device('d2', nic(null, '10.0.1.5', '10.0.1.6', '10.0.1.7'))],
    ping: counting.ping,
    onProgress: (event) => { events.push(event); seenAtEvent.push(counting.asked.length); },
  });
  // Both done and total run across groups: the total is 2 + 3 = 5 from the first event on, and
  // done continues at 2 when d2 begins.
  assert.deepEqual(events.map((e) => [e.phase, e.state, e.done, e.total, e.address]), [
    ['arp', 'duplicate', 0, 5, '10.0.0.5'], ['arp', 'duplicate', 1, 5, '10.0.0.6'], ['arp', 'duplicate', 2, 5, '10.0.1.5'],
    ['arp', 'duplicate', 3, 5, '10.0.1.6'], ['arp', 'duplicate', 4, 5, '10.0.1.7'],
  ]);
  assert.deepEqual(seenAtEvent, [0, 1, 2, 3, 4], 'each event comes before its echo');
});

// Presence may come as a Map or a plain record. One value that is not a boolean, whether null,
// missing or a text, makes the whole group unknown, even when the other addresses would allow a
// decision. Both lists are then empty, so a caller reading forget finds nothing to remove.
test('decideAddresses decides only on complete presence', () => {
  const group = { addresses: ['10.0.0.5', '10.0.0.6', '10.0.0.7'].map((address) => ({ address, source: 'mdns' as const, observedAt: AT, confidence: 'confirmed' as const })) };
  const cases: [string, unknown, unknown][] = [
    ['one presence null', { '10.0.0.5': true, '10.0.0.6': null, '10.0.0.7': false }, { kind: 'unknown', keep: [], forget: [] }],
    ['one presence missing', new Map([['10.0.0.5', true], ['10.0.0.6', false]]), { kind: 'unknown', keep: [], forget: [] }],
    ['all absent', { '10.0.0.5': false, '10.0.0.6': false, '10.0.0.7': false }, { kind: 'none-alive', keep: [], forget: [] }],
    ['all present', new Map([['10.0.0.5', true], ['10.0.0.6', true], ['10.0.0.7', true]]), { kind: 'all-alive', keep: ['10.0.0.5', '10.0.0.6', '10.0.0.7'], forget: [] }],
    ['mixed, from a map', new Map([['10.0.0.5', false], ['10.0.0.6', true], ['10.0.0.7', false]]), { kind: 'resolvable', keep: ['10.0.0.6'], forget: ['10.0.0.5', '10.0.0.7'] }],
    ['mixed, from a record', { '10.0.0.5': true, '10.0.0.6': false, '10.0.0.7': true }, { kind: 'resolvable', keep: ['10.0.0.5', '10.0.0.7'], forget: ['10.0.0.6'] }],
    ['a truthy text is no presence', { '10.0.0.5': 'yes', '10.0.0.6': false, '10.0.0.7': true }, { kind: 'unknown', keep: [], forget: [] }],
  ];
  for (const [label, presence, expected] of cases) assert.deepEqual(decideAddresses(group, presence as never), expected, label);
  // With no addresses there is no unknown value and no present one, so the checks fall through to
  // none-alive.
  assert.deepEqual(decideAddresses({ addresses: [] }, {}), { kind: 'none-alive', keep: [], forget: [] }, 'a group without addresses');
});
