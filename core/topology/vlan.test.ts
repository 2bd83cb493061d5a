/*
 * Pins how devices get their VLANs from switch evidence and how disagreements are reported. The
 * first tests cover the two readings beneath that: a VLAN number taken from an interface name, and
 * the map from subnets to VLANs built on it. The later tests feed `assignVlans` from up to four
 * sides: port PVIDs through map nodes, VLANs in forwarding tables, addresses inside tied subnets,
 * and a manual value already on the device. They then check the devices, conflicts and VLAN list
 * it returns. The shared `router` record supplies the tied subnets and the VLAN names in most of
 * these cases.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { assignVlans, subnetVlanMap, vlanFromInterfaceName, VLAN_SOURCE_ORDER } from './vlan.js';
import { provenanced, VLAN_SOURCES, type Device, type VlanSource } from '../snapshot/schema.js';
import type { TopologyNode } from './map-record.js';
import { device, T0 } from '../../test/support/analysis.js';
import { fdbEntry, switchPort, switchRecord } from '../../test/support/switches.js';

/**
 * Passed in as `now`, this instant is expected back both on a written VLAN and on a conflict.
 */
const NOW = '2026-05-01T10:00:00.000Z';
const MAC_A = '00:1d:c1:00:00:0a';
const MAC_B = '00:1d:c1:00:00:0b';

/** A switch node of the map under construction with the given ports' PVIDs and attached devices. */
function node(name: string, ports: { ifIndex: number; pvid: number | null; deviceIds: string[] }[]): TopologyNode {
  // A port's PVID can reach a device only through the `deviceId` of an attachment here, since the
  // attachments carry no MAC. The remaining fields just fill the type.
  return {
    kind: 'switch',
    id: `swt-${name}`,
    host: '192.0.2.1',
    name,
    model: null,
    location: null,
    reachable: true,
    deviceId: null,
    portCount: ports.length,
    poe: null,
    ports: ports.map(({ ifIndex, pvid, deviceIds }) => ({
      ifIndex,
      name: `gi1/0/${String(ifIndex)}`,
      alias: null,
      operStatus: 'up',
      adminStatus: 'up',
      speedMbps: 1000,
      pvid,
      taggedVlans: [],
      poe: null,
      errors: { inErrors: null, outErrors: null, inDiscards: null, outDiscards: null, fcsErrors: null },
      role: 'access',
      attachments: deviceIds.map((deviceId) => ({ deviceId, mac: null, name: null, remotePort: null, via: 'snmp-fdb', confidence: 'inferred', shared: false })),
      undetermined: null,
      macCount: deviceIds.length,
    })),
  };
}

/**
 * Returns a new device with one interface replaced and leaves `d` alone, so the `base` device can
 * be reused across cases.
 */
function withVlan(d: Device, id: number, source: VlanSource, position = 0, name: string | null = null): Device {
  const interfaces = d.interfaces.map((netInterface, i) => (i === position ? { ...netInterface, vlan: provenanced({ id, name }, source, T0) } : netInterface));
  return { ...d, interfaces };
}

/** The router: VLAN interfaces "Vlan10" and "Vlan20" with their subnets, and a physical port with an address. */
const router = switchRecord({
  id: 'swt-router',
  host: '10.0.10.1',
  ports: [switchPort(1), { ...switchPort(100), name: 'Vlan10', type: 53 }, { ...switchPort(200), name: null, descr: 'vlan.20', type: 53 }],
  vlans: [
    { id: 10, name: 'Audio', egress: [], untagged: [], tagged: [] },
    { id: 20, name: 'Video', egress: [], untagged: [], tagged: [] },
    { id: 30, name: '', egress: [], untagged: [], tagged: [] },
  ],
  ipAddresses: [
    { ip: '10.0.10.1', ifIndex: 100, netmask: '255.255.255.0' },
    { ip: '10.0.20.1', ifIndex: 200, netmask: '255.255.255.0' },
    { ip: '10.0.30.1', ifIndex: 1, netmask: '255.255.255.0' },
  ],
});

// The whole name has to match: a trailing space or a subinterface suffix such as `.1` is refused,
// not trimmed. The number is checked after the form, so 4094 passes and 4095 does not.
test('interface names declare a VLAN only in the router naming forms, and only a number a VLAN can have', () => {
  const cases: [string | null | undefined, number | null][] = [
    ['Vlan10', 10],
    ['vlan.10', 10],
    ['irb.10', 10],
    ['Bvi10', 10],
    ['VLAN 10', 10],
    ['vl_4094', 4094],
    ['br-1', 1],
    ['vlan10000', null],
    ['vlan10 ', null],
    ['Vlan10.1', null],
    ['GigabitEthernet1/0/1', null],
    ['gi1/0/1', null],
    ['', null],
    [null, null],
    [undefined, null],
    // The four digits of the form spell numbers outside 802.1Q's 1-4094.
    ['Vlan0', null],
    ['vlan4095', null],
    ['vlan9999', null],
  ];
  for (const [name, expected] of cases) assert.equal(vlanFromInterfaceName(name), expected, String(name));
});

test('the subnet map ties a router address on a VLAN interface, by name then description, the first tie winning', () => {
  // Each address here must add nothing to the map: the first repeats a subnet the router has
  // already tied to VLAN 10, the second has no netmask, and the third has a mask whose one bits
  // are not contiguous.
  const later = switchRecord({
    id: 'swt-later',
    host: '10.0.10.2',
    ports: [{ ...switchPort(7), name: 'irb.99', type: 53 }, { ...switchPort(8), name: 'Vlan40', type: 53 }],
    ipAddresses: [
      { ip: '10.0.10.2', ifIndex: 7, netmask: '255.255.255.0' },
      { ip: '10.0.40.2', ifIndex: 8, netmask: null },
      { ip: '10.0.50.2', ifIndex: 8, netmask: '255.0.255.0' },
    ],
  });
  assert.deepEqual(
    [...subnetVlanMap([router, later])],
    [
      ['10.0.10.0/24', { vlanId: 10, via: 'Vlan10', switchId: 'swt-router' }],
      ['10.0.20.0/24', { vlanId: 20, via: null, switchId: 'swt-router' }],
    ],
  );
});

// Claims are listed as PVID, forwarding table, subnet, manual, and among the observed ones the
// earlier source wins. The manual value is the exception: it comes last in the list but still
// decides. Code that took the first claim as the winner would overwrite an operator's choice.
test('VLAN ranking: the manual value wins, then the best ranked observed claim, and disagreements become conflicts', () => {
  assert.deepEqual([...VLAN_SOURCE_ORDER], [...VLAN_SOURCES]);
  // The entries keep the order given, which decides the VLAN when a MAC is seen in two of them.
  const fdbSwitch = (entries: [string, number][]) =>
    switchRecord({ id: 'swt-fdb', host: '10.0.10.3', fdb: entries.map(([mac, vlan]) => fdbEntry(mac, 5, vlan)) });
  const base = device({ id: 'dev-a', mac: MAC_A, ips: ['10.0.99.5'] });
  // `written` is what the first interface should hold, or 'unchanged' when the very same device
  // object must come back. `conflict` lists the claims as source and VLAN number, in order, or is
  // null when none may be reported.
  const cases: {
    label: string;
    device: Device;
    pvid?: number;
    fdb?: [string, number][];
    written: { id: number; name: string | null; source: string; confidence: string } | 'unchanged';
    conflict: string[] | null;
  }[] = [
    {
      label: 'manual 30 against PVID 10: the manual value stays, the PVID claim listed first',
      device: withVlan(base, 30, 'manual'),
      pvid: 10,
      written: 'unchanged',
      conflict: ['snmp-pvid 10', 'manual 30'],
    },
    {
      label: 'PVID 10 and a subnet tied to VLAN 10 agree',
      device: device({ id: 'dev-a', mac: MAC_A, ips: ['10.0.10.5'] }),
      pvid: 10,
      written: { id: 10, name: 'Audio', source: 'snmp-pvid', confidence: 'confirmed' },
      conflict: null,
    },
    {
      label: 'the forwarding tables show two VLANs: the first met, and a conflict',
      device: base,
      fdb: [[MAC_A, 20], [MAC_A, 10]],
      written: { id: 20, name: 'Video', source: 'snmp-fdb', confidence: 'inferred' },
      conflict: ['snmp-fdb 20', 'snmp-fdb 10'],
    },
    {
      label: 'a forwarding-table VLAN outranks a subnet guess',
      device: device({ id: 'dev-a', mac: MAC_A, ips: ['10.0.20.5'] }),
      fdb: [[MAC_A, 10]],
      written: { id: 10, name: 'Audio', source: 'snmp-fdb', confidence: 'inferred' },
      conflict: ['snmp-fdb 10', 'subnet 20'],
    },
    {
      label: 'a subnet alone is a guess',
      device: device({ id: 'dev-a', mac: MAC_A, ips: ['10.0.20.5'] }),
      written: { id: 20, name: 'Video', source: 'subnet', confidence: 'guessed' },
      conflict: null,
    },
    {
      label: 'the PVID outranks the forwarding tables',
      device: base,
      pvid: 20,
      fdb: [[MAC_A, 10]],
      written: { id: 20, name: 'Video', source: 'snmp-pvid', confidence: 'confirmed' },
      conflict: ['snmp-pvid 20', 'snmp-fdb 10'],
    },
    {
      label: 'a manual VLAN on the second interface wins and is written on the first, named by the switches',
      device: withVlan(device({ id: 'dev-a', interfaces: [{ mac: MAC_A }, { mac: MAC_B }] }), 20, 'manual', 1, 'my own name'),
      written: { id: 20, name: 'Video', source: 'manual', confidence: 'confirmed' },
      conflict: null,
    },
    {
      label: 'an observed VLAN from an earlier build is replaced',
      device: withVlan(base, 30, 'subnet'),
      pvid: 10,
      written: { id: 10, name: 'Audio', source: 'snmp-pvid', confidence: 'confirmed' },
      conflict: null,
    },
    {
      label: 'no evidence at all: the device stays as it was',
      device: withVlan(base, 30, 'snmp-fdb'),
      written: 'unchanged',
      conflict: null,
    },
  ];
  for (const { label, device: input, pvid, fdb, written, conflict } of cases) {
    // The router is present in each case so that VLAN names and subnet ties are available; the
    // forwarding table comes from a second switch.
    const switches = fdb ? [router, fdbSwitch(fdb)] : [router];
    // Without a PVID there is no map node at all, so the device is not attached to any port.
    const nodes = pvid === undefined ? [] : [node('edge', [{ ifIndex: 5, pvid, deviceIds: [input.id] }])];
    // The copy is taken before the call, because comparing the input with itself afterwards could
    // not reveal a change.
    const frozen = structuredClone(input);
    const result = assignVlans({ switches, devices: [input], attachmentsBySwitch: nodes, now: NOW });
    assert.deepEqual(input, frozen, `${label}: the input is not changed`);
    const [out] = result.devices;
    // Identity, not equality: a device whose VLAN does not change must not be rebuilt.
    if (written === 'unchanged') assert.equal(out, input, label);
    else {
      // The result is read from the first interface even in the case where the manual value sits
      // on the second, since the winning VLAN is written there.
      const vlan = out!.interfaces[0]!.vlan!;
      assert.deepEqual({ ...vlan.value, source: vlan.source, confidence: vlan.confidence }, written, label);
      assert.equal(vlan.observedAt, NOW, label);
      assert.deepEqual(out!.interfaces.slice(1), input.interfaces.slice(1), `${label}: other interfaces untouched`);
    }
    // This also covers an observed VLAN left by an earlier build: the old 30 from a subnet is not
    // a claim against the new PVID 10, whereas a manual 30 is.
    if (conflict === null) assert.deepEqual(result.conflicts, [], label);
    else {
      assert.equal(result.conflicts.length, 1, label);
      const [entry] = result.conflicts;
      assert.equal(entry!.kind, 'vlan-mismatch');
      assert.equal(entry!.deviceId, 'dev-a');
      assert.equal(entry!.detectedAt, NOW);
      // The order matters as much as the content, as the claims are compared as a list.
      assert.deepEqual(entry!.claims.map((c) => `${c.source} ${String(c.vlanId)}`), conflict, label);
    }
  }
});

test('claim evidence names what showed the VLAN, and one source naming one VLAN twice claims once', () => {
  const d = device({ id: 'dev-a', interfaces: [{ mac: MAC_A, ips: ['10.0.10.5', '10.0.10.6'] }, { mac: MAC_A }] });
  // The first two entries show the same MAC in VLAN 20 on different ports and should merge into
  // one claim. The third has no VLAN and should claim nothing.
  const fdb = switchRecord({ id: 'swt-fdb', host: '10.0.10.3', fdb: [fdbEntry(MAC_A, 5, 20), fdbEntry(MAC_A, 6, 20), fdbEntry(MAC_A, 7, null)] });
  const manual = withVlan(d, 30, 'manual');
  const result = assignVlans({ switches: [router, fdb], devices: [manual], attachmentsBySwitch: [node('edge', [{ ifIndex: 5, pvid: 10, deviceIds: ['dev-a'] }])], now: NOW });
  // VLAN 10 appears twice because claims are merged within a source, not across sources: the PVID
  // and the subnet each keep their own claim and evidence.
  assert.deepEqual(result.conflicts[0]!.claims, [
    { vlanId: 10, vlanName: 'Audio', source: 'snmp-pvid', confidence: 'confirmed', evidence: { switch: 'edge', port: 'gi1/0/5' } },
    { vlanId: 20, vlanName: 'Video', source: 'snmp-fdb', confidence: 'inferred', evidence: { mac: MAC_A } },
    { vlanId: 10, vlanName: 'Audio', source: 'subnet', confidence: 'guessed', evidence: { ip: '10.0.10.5', subnet: '10.0.10.0/24' } },
    { vlanId: 30, vlanName: null, source: 'manual', confidence: 'confirmed', evidence: { operator: true } },
  ]);
});

test('an address inside two overlapping tied subnets claims both, in map order', () => {
  const wide = switchRecord({
    id: 'swt-wide',
    host: '10.0.0.1',
    ports: [{ ...switchPort(9), name: 'Vlan50', type: 53 }],
    ipAddresses: [{ ip: '10.0.0.1', ifIndex: 9, netmask: '255.255.0.0' }],
  });
  const d = device({ id: 'dev-a', ips: ['10.0.10.5'] });
  const result = assignVlans({ switches: [wide, router], devices: [d], now: NOW });
  assert.deepEqual(result.conflicts[0]!.claims.map((c) => c.evidence), [
    { ip: '10.0.10.5', subnet: '10.0.0.0/16' },
    { ip: '10.0.10.5', subnet: '10.0.10.0/24' },
  ]);
  // Between two claims of the same source the first one wins, not the longer prefix, so the result
  // is VLAN 50 and not 10. Reversing the switches would change the answer.
  assert.equal(result.devices[0]!.interfaces[0]!.vlan!.value.id, 50);
});

test('the VLAN list holds the named VLANs and the assigned ones, ascending, with members in device order', () => {
  // dev-c is placed before dev-a on purpose, so that a member list sorted by id would fail the
  // comparison.
  const devices = [
    device({ id: 'dev-c', ips: ['10.0.20.7'] }),
    device({ id: 'dev-a', ips: ['10.0.20.5'] }),
    device({ id: 'dev-b', mac: MAC_B }),
    device({ id: 'dev-none' }),
    { ...device({ id: 'dev-bare' }), interfaces: [] },
  ];
  // VLAN 77 is not in the router's VLAN list; only this port's PVID brings it in.
  const nodes = [node('edge', [{ ifIndex: 3, pvid: 77, deviceIds: ['dev-b'] }])];
  const result = assignVlans({ switches: [router], devices, attachmentsBySwitch: nodes, now: NOW });
  // VLAN 10 is listed with no members because a switch names it, and 77 is listed without a name
  // because a device was assigned to it. `declared` tells the two origins apart.
  assert.deepEqual(result.vlans, [
    { id: 10, name: 'Audio', deviceIds: [], declared: true },
    { id: 20, name: 'Video', deviceIds: ['dev-c', 'dev-a'], declared: true },
    { id: 77, name: null, deviceIds: ['dev-b'], declared: false },
  ]);
  assert.equal(result.devices[3], devices[3], 'a device with no evidence is returned as it was');
  // With no interface there is nowhere to write a VLAN, so the same object is expected back.
  assert.equal(result.devices[4], devices[4], 'a device without interfaces too');
});

test('absent lists count as empty', () => {
  // Only `now` is given, and the result still carries its three lists, so callers need no null
  // checks.
  assert.deepEqual(assignVlans({ now: NOW }), { devices: [], vlans: [], conflicts: [] });
});
