/*
 * Runs the address rules through the engine on small hand-built device lists and compares the
 * findings with tables of expected results. Going through the engine means that registered
 * severity, filtering of device ids and ordering are exercised along with each rule. The cases sit
 * on the boundaries where a rule changes its answer: one holder or two, one address or a pair in a
 * subnet, a bare majority or a tie. Each table projects a finding onto a few fields, and the loop
 * below it checks what holds for all of its findings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Device, Finding } from '../../snapshot/schema.js';
import { analyze } from '../engine.js';
import type { Rule } from '../rule.js';
import { duplicateIp, familySubnetSplit, linkLocalAddress, staleAddress } from './addressing.js';
import { device, prov, snapshotOf } from '../../../test/support/analysis.js';

/**
 * Passing a single rule keeps the others from adding findings. The engine keeps only device ids
 * found in the snapshot, so the ids compared below have also passed that filter.
 */
function run(rule: Rule, devices: Device[]): Finding[] {
  return analyze(snapshotOf({ devices }), { rules: [rule] });
}

/**
 * The first value is the provenance record of the evidence row, the second the address inside it.
 * A missing finding gives undefined, so the comparison fails with a readable difference instead of
 * an exception.
 */
const evidenceValues = (finding: Finding | undefined) => finding?.evidence.map((row) => row.value.value);

test('duplicate-ip: one address held by two distinct devices', () => {
  const cases: { label: string; devices: Device[]; expected: { deviceIds: string[]; count: number; rows: number; confidence?: string }[] }[] = [
    {
      label: 'one device, one address on two interfaces',
      devices: [device({ id: 'a', interfaces: [{ ips: ['10.0.0.5'] }, { ips: ['10.0.0.5'] }] })],
      expected: [],
    },
    {
      label: 'two devices, one listing it twice',
      devices: [device({ id: 'a', interfaces: [{ ips: ['10.0.0.5'] }, { ips: ['10.0.0.5'] }] }), device({ id: 'b', ips: ['10.0.0.5'] })],
      expected: [{ deviceIds: ['a', 'b'], count: 2, rows: 3 }],
    },
    {
      label: 'self-assigned duplicates count too',
      devices: [device({ id: 'a', ips: ['169.254.3.3'] }), device({ id: 'b', ips: ['169.254.3.3'] })],
      expected: [{ deviceIds: ['a', 'b'], count: 2, rows: 2 }],
    },
    {
      label: 'compared exactly as text',
      devices: [device({ id: 'a', ips: ['10.0.0.5'] }), device({ id: 'b', ips: ['10.0.0.05'] })],
      expected: [],
    },
    {
      label: 'weakest claim decides',
      devices: [device({ id: 'a', ips: ['10.0.0.5'] }), device({ id: 'b', ips: [prov('10.0.0.5', 'snmp-arp', 'guessed')] })],
      expected: [{ deviceIds: ['a', 'b'], count: 2, rows: 2, confidence: 'guessed' }],
    },
  ];
  for (const { label, devices, expected } of cases) {
    const found = run(duplicateIp, devices);
    // Confidence enters the comparison only when it is not confirmed, so a case that leaves the
    // field out still demands confirmed.
    assert.deepEqual(
      found.map((f) => ({ deviceIds: f.deviceIds, count: f.params.count, rows: f.evidence.length, ...(f.confidence === 'confirmed' ? {} : { confidence: f.confidence }) })),
      expected,
      label,
    );
    for (const f of found) {
      // The rule sets no severity on its rows, so this value comes from the engine falling back to
      // the registered one.
      assert.equal(f.severity, 'critical', label);
      // The order of the keys is checked too. The engine serialises params as its last sorting
      // key, so a changed order would change the text it sorts by.
      assert.deepEqual(Object.keys(f.params), ['ip', 'count'], label);
      assert.ok(f.evidence.every((row) => row.label === 'findings.evidence.claimedBy'), label);
    }
  }
});

test('link-local-address and multiple-addresses-same-subnet on one interface', () => {
  const cases: { label: string; interfaces: Parameters<typeof device>[0]['interfaces']; linkLocal: { ip: string; mac: string | null; rows: number }[]; stale: { subnet: string; count: number; addresses: string }[] }[] = [
    { label: 'self-assigned beside a routable address', interfaces: [{ ips: ['169.254.1.1', '10.0.0.5'] }], linkLocal: [], stale: [] },
    {
      label: 'two self-assigned addresses',
      interfaces: [{ mac: '00:1d:c1:00:00:01', ips: ['169.254.1.1', '169.254.2.2'] }],
      linkLocal: [{ ip: '169.254.1.1', mac: '00:1d:c1:00:00:01', rows: 2 }],
      stale: [],
    },
    {
      label: 'two interfaces, each self-assigned only',
      interfaces: [{ ips: ['169.254.1.1'] }, { ips: ['169.254.9.9'] }],
      linkLocal: [
        { ip: '169.254.1.1', mac: null, rows: 1 },
        { ip: '169.254.9.9', mac: null, rows: 1 },
      ],
      stale: [],
    },
    { label: 'two addresses of one /24', interfaces: [{ ips: ['10.0.10.90', '10.0.10.91'] }], linkLocal: [], stale: [{ subnet: '10.0.10.0/24', count: 2, addresses: '10.0.10.90 10.0.10.91' }] },
    { label: 'two subnets', interfaces: [{ ips: ['10.0.10.5', '10.0.20.5'] }], linkLocal: [], stale: [] },
    { label: 'one subnet over two interfaces', interfaces: [{ ips: ['10.0.10.5'] }, { ips: ['10.0.10.6'] }], linkLocal: [], stale: [] },
    {
      label: 'two pairs in two subnets',
      interfaces: [{ ips: ['10.0.10.1', '10.0.20.1', '10.0.10.2', '10.0.20.2', 'odd'] }],
      linkLocal: [],
      stale: [
        { subnet: '10.0.10.0/24', count: 2, addresses: '10.0.10.1 10.0.10.2' },
        { subnet: '10.0.20.0/24', count: 2, addresses: '10.0.20.1 10.0.20.2' },
      ],
    },
    { label: 'no addresses at all', interfaces: [{}], linkLocal: [], stale: [] },
  ];
  for (const { label, interfaces, linkLocal, stale } of cases) {
    const devices = [device({ id: 'a', interfaces })];
    const ll = run(linkLocalAddress, devices);
    assert.deepEqual(ll.map((f) => ({ ip: f.params.ip, mac: f.params.mac, rows: f.evidence.length })), linkLocal, `${label}: link-local`);
    const st = run(staleAddress, devices);
    assert.deepEqual(st.map((f) => ({ subnet: f.params.subnet, count: f.params.count, addresses: f.params.addresses })), stale, `${label}: stale`);
    // Never better than inferred: the /24 is a guess even when every address is confirmed.
    for (const f of st) assert.equal(f.confidence, 'inferred', label);
    for (const f of [...ll, ...st]) assert.deepEqual(f.deviceIds, ['a'], label);
  }
});

test('two devices on one self-assigned address: one duplicate and two link-local findings', () => {
  const devices = [device({ id: 'a', ips: ['169.254.3.3'] }), device({ id: 'b', ips: ['169.254.3.3'] })];
  const found = analyze(snapshotOf({ devices }), { rules: [duplicateIp, linkLocalAddress, staleAddress] });
  // The duplicate leads because critical sorts before warning; the two warnings follow, one per
  // device. The same-subnet rule adds nothing, as it ignores self-assigned addresses.
  assert.deepEqual(found.map((f) => f.ruleId), ['duplicate-ip', 'link-local-address', 'link-local-address']);
});

/**
 * The cast lets the tables pass a family as plain text, including "unknown", which the rule leaves
 * out of its groups.
 */
function audio(id: string, ips: string[], family = 'audio'): Device {
  return device({ id, family: family as never, ips });
}

test('family-subnet-split: a clear majority and its outliers', () => {
  const cases: { label: string; devices: Device[]; expected: { deviceIds: string[]; subnet: string; count: number; otherSubnets: string }[] }[] = [
    {
      label: 'two and one',
      devices: [audio('a1', ['10.0.10.1']), audio('a2', ['10.0.10.2']), audio('a3', ['10.0.20.3'])],
      expected: [{ deviceIds: ['a3'], subnet: '10.0.10.0/24', count: 1, otherSubnets: '10.0.20.0/24' }],
    },
    {
      label: 'three, two and one: three is not more than three',
      devices: [
        ...['1', '2', '3'].map((n) => audio(`a${n}`, [`10.0.10.${n}`])),
        audio('b1', ['10.0.20.1']),
        audio('b2', ['10.0.20.2']),
        audio('c1', ['10.0.30.1']),
      ],
      expected: [],
    },
    {
      label: 'four, two and one',
      devices: [
        audio('c1', ['10.0.30.1']),
        ...['1', '2', '3', '4'].map((n) => audio(`a${n}`, [`10.0.10.${n}`])),
        audio('b1', ['10.0.20.1']),
        audio('b2', ['10.0.20.2']),
      ],
      expected: [{ deviceIds: ['c1', 'b1', 'b2'], subnet: '10.0.10.0/24', count: 3, otherSubnets: '10.0.20.0/24 10.0.30.0/24' }],
    },
    {
      label: 'other subnets in character order',
      devices: [
        ...['1', '2', '3'].map((n) => audio(`a${n}`, [`10.0.10.${n}`])),
        audio('b1', ['10.0.20.1']),
        audio('c1', ['10.0.100.1']),
      ],
      expected: [{ deviceIds: ['b1', 'c1'], subnet: '10.0.10.0/24', count: 2, otherSubnets: '10.0.100.0/24 10.0.20.0/24' }],
    },
    { label: 'only two members', devices: [audio('a1', ['10.0.10.1']), audio('a2', ['10.0.20.2'])], expected: [] },
    {
      label: 'unknown family, no address and two subnets are never members',
      devices: [
        audio('a1', ['10.0.10.1']),
        audio('a2', ['10.0.10.2']),
        audio('u', ['10.0.20.1'], 'unknown'),
        audio('n', []),
        audio('t', ['10.0.20.5', '10.0.30.5']),
        audio('ll', ['169.254.1.1']),
      ],
      expected: [],
    },
    {
      label: 'a tie for first place',
      devices: [audio('a1', ['10.0.10.1']), audio('a2', ['10.0.10.2']), audio('b1', ['10.0.20.1']), audio('b2', ['10.0.20.2'])],
      expected: [],
    },
    {
      label: 'families are judged apart',
      devices: [
        audio('a1', ['10.0.10.1']),
        audio('v1', ['10.0.20.1'], 'video'),
        audio('a2', ['10.0.10.2']),
        audio('v2', ['10.0.20.2'], 'video'),
        audio('a3', ['10.0.30.3']),
        audio('v3', ['10.0.20.3'], 'video'),
      ],
      expected: [{ deviceIds: ['a3'], subnet: '10.0.10.0/24', count: 1, otherSubnets: '10.0.30.0/24' }],
    },
  ];
  for (const { label, devices, expected } of cases) {
    const found = run(familySubnetSplit, devices);
    assert.deepEqual(
      found.map((f) => ({ deviceIds: f.deviceIds, subnet: f.params.subnet, count: f.params.count, otherSubnets: f.params.otherSubnets })),
      expected,
      label,
    );
    for (const f of found) {
      assert.equal(f.confidence, 'inferred', label);
      // Audio can be fixed here because the video devices in the table all share one subnet and so
      // never produce a finding.
      assert.equal(f.params.family, 'audio', label);
      // An outlier has exactly one routable subnet, and the rule cites the first address in it, so
      // there is one row per device.
      assert.equal(f.evidence.length, f.deviceIds.length, label);
    }
  }
});

test('family-subnet-split: evidence is the outlier address in its own subnet; a guessed family or address makes it a guess', () => {
  // The self-assigned address comes first on purpose. It must neither count as a second subnet,
  // which would end the device's membership, nor be picked as evidence.
  const outlier = device({
    id: 'a3',
    family: prov('audio', 'mdns', 'guessed'),
    interfaces: [{ ips: ['169.254.7.7', prov('10.0.20.3', 'arp', 'confirmed')] }],
  });
  const found = run(familySubnetSplit, [audio('a1', ['10.0.10.1']), audio('a2', ['10.0.10.2']), outlier]);
  assert.equal(found.length, 1);
  assert.equal(found[0]!.confidence, 'guessed');
  assert.deepEqual(evidenceValues(found[0]), ['10.0.20.3']);
  // Index 1 is the routable address. Strict equality on objects compares identity, so the source
  // and confidence shown with the evidence are those of the device.
  assert.equal(found[0]!.evidence[0]!.value, outlier.interfaces[0]!.ips[1], 'the device’s own record');
});
