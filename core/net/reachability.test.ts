/*
 * Pins how an address, and then a device, is judged reachable from ping results and
 * neighbour-table rows. The single-address cases run a table through neighborIndex and hand its
 * two maps to classifyAddress, while later tests drive the whole judgement through
 * assessReachability. Identity by MAC comes before the echo, so a reply does not count for a
 * device when a foreign MAC holds its address. Damaged or absent lists must lead to a plain
 * verdict, not an exception.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  assessReachability,
  canonicalMac,
  classifyAddress,
  ADDRESS_STATES,
  DEVICE_STATES,
  isIpv4,
  isPresent,
  neighborIndex,
  rollUp,
  STATE_TONES,
  type AddressState,
  type PingMeasure,
  UNTESTED_REASONS,
} from './reachability.js';
import { withinSubnets } from '../discovery/arp.js';
import { provenanced, type Device, type NetInterface } from '../snapshot/schema.js';

const at = '2026-03-01T10:00:00.000Z';
const OWN = 'aa:bb:cc:00:00:01';
const FOREIGN = 'aa:bb:cc:00:00:99';

/**
 * A null MAC stands for an interface whose hardware address is not known, which leaves the echo to
 * judge by.
 */
function nic(mac: string | null, ...ips: string[]): NetInterface {
  return {
    mac: mac === null ? null : provenanced(mac, 'arp', at),
    ips: ips.map((ip) => provenanced(ip, 'arp', at)),
    vlan: null,
    attachment: null,
  };
}

function device(id: string, interfaces: NetInterface[], fields: Partial<Device> = {}): Device {
  return {
    id, firstSeenAt: at, label: null, location: null, role: null, family: null, interfaces,
    hostname: null, vendor: null, model: null, firmware: [], management: null, services: [],
    remoteAccess: [], conflicts: [], photos: [], notes: null, ...fields,
  };
}

const replied = (host: string): PingMeasure => ({ host, received: 2 });
const silent = (host: string): PingMeasure => ({ host, received: 0 });

test('isIpv4 and canonicalMac read addresses and MACs strictly', () => {
  // Outer blanks are accepted, but a leading zero in a group is not, and a value that is not a
  // string gives false instead of throwing.
  const addresses: Array<[unknown, boolean]> = [
    [' 10.0.0.1 ', true], ['0.0.0.0', true], ['10.0.0.01', false], ['10.0.0.256', false],
    ['10.0.0', false], ['1.2.3.', false], [null, false], [undefined, false], ['a.b.c.d', false],
  ];
  for (const [value, expected] of addresses) assert.equal(isIpv4(value), expected, String(value));
  // Capitals and hyphens are brought to lower case and colons; the dotted form and a MAC of only
  // five pairs give null.
  const macs: Array<[unknown, string | null]> = [
    ['AA-BB-CC-00-00-01', OWN], [' aa:bb:cc:00:00:01 ', OWN], ['aabb.cc00.0001', null], ['aa:bb:cc:00:00', null], [null, null],
  ];
  for (const [value, expected] of macs) assert.equal(canonicalMac(value), expected, String(value));
});

test('classifyAddress decides by identity first, then by the echo, then by locality', () => {
  // A null ping means no echo was asked for, and an empty macs list that the device's MAC is not
  // known. The expected part leaves out address and ping, which the loop adds for each row.
  type Row = [label: string, ping: PingMeasure | null, table: Array<[string, string]>, macs: string[], local: boolean,
    expected: { state: AddressState; mac?: string; seenAt?: string[] }];
  const A = '10.0.0.5';
  // With a known MAC, ours seen elsewhere outranks a foreign one here: the state is moved, though
  // mac still reports the foreign one. Without a known MAC a foreign row proves nothing, so the
  // echo decides and no mac is returned. Locality comes last: the same silence with an empty table
  // is unreachable inside the local segment and undetermined outside it. Repeated rows give one
  // entry in seenAt.
  const cases: Row[] = [
    ['own MAC at the address and a reply', replied(A), [[A, OWN]], [OWN], true, { state: 'responding', mac: OWN }],
    ['own MAC at the address, no reply', silent(A), [[A, OWN]], [OWN], true, { state: 'silent-but-present', mac: OWN }],
    ['own MAC at the address, no echo asked', null, [[A, OWN]], [OWN], true, { state: 'silent-but-present', mac: OWN }],
    ['reply but a foreign MAC at the address and ours nowhere', replied(A), [[A, FOREIGN]], [OWN], true, { state: 'taken', mac: FOREIGN }],
    ['reply but a foreign MAC here and ours elsewhere', replied(A), [[A, FOREIGN], ['10.0.0.9', OWN]], [OWN], true,
      { state: 'moved', mac: FOREIGN, seenAt: ['10.0.0.9'] }],
    ['no reply, nobody here, our MAC elsewhere', silent(A), [['10.0.0.9', OWN], ['10.0.0.9', OWN], ['10.0.0.8', OWN]], [OWN], true,
      { state: 'moved', seenAt: ['10.0.0.9', '10.0.0.8'] }],
    ['no reply, empty table, outside the local segment', silent(A), [], [OWN], false, { state: 'undetermined' }],
    ['no reply, empty table, local', silent(A), [], [OWN], true, { state: 'unreachable' }],
    ['no MAC known, someone answers', replied(A), [[A, FOREIGN]], [], true, { state: 'responding' }],
    ['no MAC known, someone is there, no reply, local', silent(A), [[A, FOREIGN]], [], true, { state: 'unreachable' }],
    ['a table MAC in capitals with hyphens matches', silent(A), [[A, 'AA-BB-CC-00-00-01']], [OWN], true, { state: 'silent-but-present', mac: OWN }],
  ];
  for (const [label, ping, table, macs, local, expected] of cases) {
    // Built by neighborIndex and not by hand, so the MAC with capitals and hyphens is in canonical
    // form before the lookup.
    const { byIp, byMac } = neighborIndex(table.map(([ip, mac]) => ({ ip, mac })));
    const result = classifyAddress({ address: A, macs, ping, byIp, byMac, local });
    // The strict comparison tells a missing key from an undefined one, so mac and seenAt must be
    // absent where a row does not expect them.
    assert.deepEqual(result, { address: A, ping, ...expected }, label);
  }
});

test('neighborIndex skips unreadable rows and lets a later row for an address win', () => {
  // Two rows are skipped, one for its dotted MAC and one for the leading zero in 10.0.0.03.
  const index = neighborIndex([
    { ip: '10.0.0.1', mac: OWN },
    { ip: '10.0.0.1', mac: FOREIGN },
    { ip: '10.0.0.2', mac: 'aabb.cc00.0099' },
    { ip: '10.0.0.03', mac: OWN },
    { ip: ' 10.0.0.4 ', mac: OWN },
  ]);
  assert.deepEqual([...index.byIp], [['10.0.0.1', FOREIGN], ['10.0.0.4', OWN]]);
  assert.deepEqual([...index.byMac], [[OWN, ['10.0.0.1', '10.0.0.4']], [FOREIGN, ['10.0.0.1']]]);
});

test('rollUp and isPresent', () => {
  const states = (...list: string[]) => list.map((state) => ({ state: state as AddressState }));
  // An untested address does not lower a responding one, but an unreachable one makes the device
  // partial. In the last four rows the winning state stands after a weaker one, so simply taking
  // the first would fail.
  const cases: Array<[string, ReturnType<typeof states>, string]> = [
    ['nothing', states(), 'untested'],
    ['only untested', states('untested'), 'untested'],
    ['all responding', states('responding', 'responding'), 'responding'],
    ['one answers, one silent', states('responding', 'unreachable'), 'partial'],
    ['one answers, one not consented', states('responding', 'untested'), 'responding'],
    ['moved beats silent presence and silence', states('silent-but-present', 'moved', 'unreachable'), 'moved'],
    ['taken beats unreachable', states('unreachable', 'taken'), 'taken'],
    ['silent presence beats unreachable', states('unreachable', 'silent-but-present'), 'silent-but-present'],
    ['unreachable beats undetermined', states('undetermined', 'unreachable'), 'unreachable'],
  ];
  for (const [label, input, expected] of cases) assert.equal(rollUp(input), expected, label);

  // There are three answers, and null means the state cannot tell. moved and taken are a definite
  // false, while partial gives null just like an unknown word.
  const presence: Array<[unknown, boolean | null]> = [
    ['responding', true], ['silent-but-present', true], ['moved', false], ['taken', false], ['unreachable', false],
    ['undetermined', null], ['untested', null], ['partial', null], ['bogus', null],
  ];
  for (const [state, expected] of presence) assert.equal(isPresent(state), expected, String(state));
});

test('the state tables: states, reasons and badge tones in their fixed order', () => {
  assert.deepEqual([...ADDRESS_STATES], ['responding', 'silent-but-present', 'moved', 'taken', 'unreachable', 'undetermined', 'untested']);
  assert.deepEqual([...DEVICE_STATES], [...ADDRESS_STATES, 'partial']);
  assert.deepEqual([...UNTESTED_REASONS], ['no-address', 'not-consented']);
  assert.deepEqual(Object.entries(STATE_TONES), [
    ['responding', 'ok'],
    ['silent-but-present', 'warn'],
    ['moved', 'warn'],
    ['partial', 'warn'],
    ['undetermined', 'warn'],
    ['unreachable', 'bad'],
    ['taken', 'bad'],
    ['untested', 'muted'],
  ]);
  for (const table of [ADDRESS_STATES, DEVICE_STATES, UNTESTED_REASONS, STATE_TONES]) assert.ok(Object.isFrozen(table));
});

test('assessReachability judges each device and counts the totals', () => {
  const consented = ['10.0.0.0/24', '10.0.1.0/24'];
  const local = ['10.0.0.0/24'];
  const devices = [
    device('dev-none', []),
    device('dev-outside', [nic(OWN, '192.168.9.9')]),
    device('dev-partial', [nic('aa:bb:cc:00:00:02', '10.0.0.2'), nic('aa:bb:cc:00:00:03', '10.0.0.3')], { label: provenanced('Amp', 'manual', at) }),
    device('dev-shared-a', [nic(null, '10.0.0.4'), nic(null, '10.0.0.4')], { family: provenanced('audio', 'mdns', at) }),
    device('dev-shared-b', [nic(null, '10.0.0.4', 'not-an-ip')]),
    device('dev-remote', [nic('aa:bb:cc:00:00:05', '10.0.1.5')]),
  ];
  const verdict = assessReachability({
    devices,
    pings: [silent('10.0.0.4'), replied('10.0.0.2'), silent('10.0.0.3'), replied('10.0.0.4'), silent('10.0.1.5')],
    neighbors: [{ ip: '10.0.0.2', mac: 'aa:bb:cc:00:00:02' }],
    consented,
    local,
    within: withinSubnets,
  });
  const summary = verdict.devices.map((d) => [d.deviceId, d.name, d.family, d.state, d.reason, d.addresses.map((a) => a.state)]);
  assert.deepEqual(summary, [
    ['dev-none', null, 'unknown', 'untested', 'no-address', []],
    ['dev-outside', '192.168.9.9', 'unknown', 'untested', null, ['untested']],
    // The silent second address counts as moved: one of the device's MACs is seen now at its other address.
    ['dev-partial', 'Amp', 'unknown', 'partial', null, ['responding', 'moved']],
    ['dev-shared-a', '10.0.0.4', 'audio', 'responding', null, ['responding']],
    ['dev-shared-b', '10.0.0.4', 'unknown', 'responding', null, ['responding']],
    ['dev-remote', '10.0.1.5', 'unknown', 'undetermined', null, ['undetermined']],
  ]);
  assert.deepEqual(verdict.devices[1].addresses[0], { state: 'untested', address: '192.168.9.9', reason: 'not-consented' });
  // Strict equality on objects compares identity, so the two verdicts must hold the very same ping
  // object, not equal copies.
  assert.equal(verdict.devices[3].addresses[0].ping, verdict.devices[4].addresses[0].ping, 'both devices read the same, later ping result');
  assert.deepEqual(Object.keys(verdict.totals), [...DEVICE_STATES]);
  // Totals count devices, not addresses: three address verdicts read responding, in dev-partial
  // and the two shared devices, yet the responding total is 2.
  assert.equal(verdict.totals.untested, 2);
  assert.equal(verdict.totals.responding, 2);
  assert.equal(verdict.totals.partial, 1);
  assert.equal(verdict.tested, 4);
  assert.equal(verdict.allSilent, false);
});

test('malformed lists and holes in them judge nothing instead of failing', () => {
  const devices = [device('dev-1', [nic(OWN, '10.0.0.2')])];
  // The null entries are skipped and the readable ones beside them still count. The null local
  // list does no harm here, since MAC and reply already settle the state.
  const verdict = assessReachability({
    devices,
    pings: [null, replied('10.0.0.2')],
    neighbors: [null, { ip: '10.0.0.2', mac: OWN }],
    consented: ['10.0.0.0/24'],
    local: null,
    within: withinSubnets,
  });
  assert.deepEqual(verdict.devices[0].addresses[0], { state: 'responding', address: '10.0.0.2', ping: replied('10.0.0.2'), mac: OWN });
  const nothing = assessReachability({ devices: null, pings: null, neighbors: null, consented: null, local: null, within: withinSubnets });
  assert.deepEqual([nothing.devices, nothing.tested, nothing.allSilent], [[], 0, false]);
  const unlisted = assessReachability({ devices, consented: null, within: withinSubnets });
  assert.deepEqual(unlisted.devices[0].addresses, [{ state: 'untested', address: '10.0.0.2', reason: 'not-consented' }]);
  for (const rows of [null, undefined, 'x', {}]) assert.deepEqual(neighborIndex(rows as never), { byIp: new Map(), byMac: new Map() }, String(rows));
  const rollUps: Array<[unknown, string]> = [[null, 'untested'], [[null, { state: 'responding' }], 'responding'], ['moved', 'untested']];
  for (const [input, expected] of rollUps) assert.equal(rollUp(input as never), expected, JSON.stringify(input));
});

test('allSilent points at the PC when nothing answered and the neighbour table is empty', () => {
  const devices = [device('dev-1', [nic(OWN, '10.0.0.2')]), device('dev-2', [nic(null, '10.0.0.3')])];
  const base = { devices, consented: ['10.0.0.0/24'], local: ['10.0.0.0/24'], within: withinSubnets };
  assert.equal(assessReachability({ ...base, pings: [silent('10.0.0.2'), silent('10.0.0.3')] }).allSilent, true);
  // One neighbour row is enough to clear the flag, even with a foreign MAC at an address no device
  // has: the PC did hear something on its link.
  assert.equal(assessReachability({ ...base, pings: [silent('10.0.0.2')], neighbors: [{ ip: '10.0.0.9', mac: FOREIGN }] }).allSilent, false);
  // One partial device: something answered, so the PC's own link is not to blame.
  const partial = [device('dev-3', [nic(null, '10.0.0.4'), nic(null, '10.0.0.5')])];
  assert.equal(assessReachability({ ...base, devices: partial, pings: [replied('10.0.0.4'), silent('10.0.0.5')] }).allSilent, false);
  // With no devices nothing was tested, and an empty list is not reported as silence.
  const empty = assessReachability({ within: withinSubnets });
  assert.deepEqual([empty.tested, empty.allSilent, Object.values(empty.totals).every((n) => n === 0)], [0, false, true]);
});
