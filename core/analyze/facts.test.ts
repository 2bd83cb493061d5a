/*
 * Checks the readers of device, topology and snapshot facts on ordinary records and on damaged
 * ones with nulls, gaps and wrongly typed values. Each test builds its own input, calls the
 * readers directly and shares no state with the others. Where a reader hands back records, the
 * checks compare object identity as well as content, because a copy would part a fact from the
 * record that holds its provenance.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Device, TopologyMap } from '../snapshot/schema.js';
import {
  attachmentOf,
  evidence,
  familyOf,
  firstIp,
  hostnameOf,
  ipsOf,
  isLinkLocal,
  macsOf,
  modelKeyOf,
  probesOf,
  subnetOf,
  subnetsOf,
  weakest,
  weakestOf,
} from './facts.js';
import { device, prov, session, snapshotOf, topologyOf } from '../../test/support/analysis.js';

test('address readers: skipped empty entries, kept duplicates, the same Prov records handed back', () => {
  // One record sits on two interfaces, so the result can show both that repeats survive and that
  // neither is a clone.
  const shared = prov('10.0.0.5');
  const d = device({
    id: 'dev-a',
    interfaces: [
      { mac: '00:1d:c1:00:00:01', ips: [prov(''), shared, prov<string>(null as unknown as string), prov('10.0.0.6')] },
      { mac: prov(''), ips: [shared] },
      { mac: '00:1d:c1:00:00:02' },
    ],
  });
  const ips = ipsOf(d);
  assert.deepEqual(ips.map((ip) => ip.value), ['10.0.0.5', '10.0.0.6', '10.0.0.5']);
  assert.equal(ips[0], shared, 'the record itself, not a copy');
  // The middle interface has a MAC record with an empty value, which counts as no MAC, so three
  // interfaces yield two entries.
  assert.deepEqual(macsOf(d).map((mac) => mac.value), ['00:1d:c1:00:00:01', '00:1d:c1:00:00:02']);
  assert.equal(firstIp(d), '10.0.0.5');
});

test('sparse devices give no facts and never throw', () => {
  // Typed as unknown because several of these shapes break the Device type on purpose. They stop
  // the readers at different depths: the device, its interface list, one interface, and the
  // entries inside it.
  const cases: [string, unknown][] = [
    ['no interfaces', { ...device({ id: 'd' }), interfaces: [] }],
    ['interfaces absent', { id: 'd' }],
    ['interfaces null', { id: 'd', interfaces: null }],
    ['a null interface', { id: 'd', interfaces: [null] }],
    ['an interface without ips or mac', { id: 'd', interfaces: [{}] }],
    ['ips holding null', { id: 'd', interfaces: [{ ips: [null], mac: null }] }],
    ['no device', null],
  ];
  for (const [label, value] of cases) {
    const d = value as Device;
    assert.deepEqual(ipsOf(d), [], label);
    assert.deepEqual(macsOf(d), [], label);
    assert.equal(firstIp(d), null, label);
    assert.deepEqual(subnetsOf(d), [], label);
    // Family is the one reader here with a word for "not known"; the other single-value readers
    // answer null. Rules test for that word to leave a device out.
    assert.equal(familyOf(d), 'unknown', label);
    assert.equal(modelKeyOf(d), null, label);
    assert.equal(hostnameOf(d), null, label);
  }
});

test('isLinkLocal reads the 169.254. prefix of a text and nothing else', () => {
  // The final dot is part of the prefix: 169.2540.1.1 fails on it, while the bare prefix passes.
  // Text is not trimmed, so a leading space fails, and a number fails the type check before its
  // digits matter.
  const cases: [unknown, boolean][] = [
    ['169.254.12.7', true],
    ['169.254.', true],
    ['169.2540.1.1', false],
    ['10.169.254.1', false],
    [' 169.254.1.1', false],
    [16925400, false],
    [null, false],
    [undefined, false],
  ];
  for (const [ip, expected] of cases) assert.equal(isLinkLocal(ip), expected, String(ip));
});

test('subnetOf takes the /24 of four dotted pieces, checked for nothing else', () => {
  // What counts is four pieces between dots, not digits or ranges, so a.b.c.d passes. Three or
  // five pieces give null, and fe80::1 has no dot to split on.
  const cases: [unknown, string | null][] = [
    ['10.0.10.57', '10.0.10.0/24'],
    ['a.b.c.d', 'a.b.c.0/24'],
    ['10.0.10', null],
    ['fe80::1', null],
    ['1.2.3.4.5', null],
    ['', null],
    [42, null],
    [null, null],
  ];
  for (const [ip, expected] of cases) assert.equal(subnetOf(ip), expected, String(ip));
});

test('subnetsOf lists distinct /24s in order of first appearance across interfaces', () => {
  const d = device({
    id: 'd',
    interfaces: [{ ips: ['10.0.10.5', 'not-an-address', '10.0.10.6'] }, { ips: ['10.0.20.5', '10.0.10.7'] }],
  });
  assert.deepEqual(subnetsOf(d), ['10.0.10.0/24', '10.0.20.0/24']);
});

test('identity readers', () => {
  // An empty string is treated in two ways. The model key needs both parts to be non-empty, so an
  // empty model gives null, while the hostname falls back only on null or undefined and stays an
  // empty string.
  const cases: { label: string; spec: Parameters<typeof device>[0]; family: string; key: string | null; hostname: string | null }[] = [
    { label: 'nothing known', spec: { id: 'd' }, family: 'unknown', key: null, hostname: null },
    { label: 'vendor only', spec: { id: 'd', vendor: 'Shure' }, family: 'unknown', key: null, hostname: null },
    { label: 'empty model', spec: { id: 'd', vendor: 'Shure', model: '' }, family: 'unknown', key: null, hostname: null },
    { label: 'both, lower-cased only', spec: { id: 'd', vendor: 'SHURE Inc', model: 'ULX-D4' }, family: 'unknown', key: 'shure inc|ulx-d4', hostname: null },
    // Turkish dotted capital I: the locale-independent mapping, whatever the process locale.
    { label: 'dotted capital I', spec: { id: 'd', vendor: 'İ', model: 'I' }, family: 'unknown', key: 'i̇|i', hostname: null },
    { label: 'family and empty hostname', spec: { id: 'd', family: 'audio', hostname: '' }, family: 'audio', key: null, hostname: '' },
  ];
  for (const { label, spec, family, key, hostname } of cases) {
    const d = device(spec);
    assert.equal(familyOf(d), family, label);
    assert.equal(modelKeyOf(d), key, label);
    assert.equal(hostnameOf(d), hostname, label);
  }
  // Keys match across a difference in case but not across a hyphen: both spellings of the vendor
  // become "shure", whereas ulxd4 and ulx-d4 stay two models.
  assert.equal(modelKeyOf(device({ id: 'a', vendor: 'Shure', model: 'X' })), modelKeyOf(device({ id: 'b', vendor: 'shure', model: 'X' })));
  assert.notEqual(modelKeyOf(device({ id: 'a', vendor: 'Shure', model: 'ULXD4' })), modelKeyOf(device({ id: 'b', vendor: 'Shure', model: 'ULX-D4' })));
  // A number stored where text is expected is still a key, as text.
  assert.equal(modelKeyOf({ ...device({ id: 'n' }), vendor: prov(7 as unknown as string), model: prov('A') }), '7|a');
});

test('weakest keeps members of the list and takes the lowest rank', () => {
  // The search starts at confirmed and moves only downwards, so an empty list, or one with no
  // recognised value, stays confirmed. Matching is case-sensitive, which is why CONFIRMED is
  // ignored.
  const cases: [string, unknown[] | undefined, string][] = [
    ['empty', [], 'confirmed'],
    ['absent', undefined, 'confirmed'],
    ['inferred, null, guessed', ['inferred', null, 'guessed'], 'guessed'],
    ['all outside the list', ['maybe', 3, 'CONFIRMED'], 'confirmed'],
    ['confirmed and inferred', ['confirmed', 'inferred'], 'inferred'],
  ];
  for (const [label, values, expected] of cases) assert.equal(weakest(values), expected, label);
  assert.equal(weakestOf([prov('a'), null, undefined, prov('b', 'arp', 'inferred')]), 'inferred');
  assert.equal(weakestOf(undefined), 'confirmed');
});

test('evidence passes its Prov on untouched', () => {
  const value = prov('10.0.0.5');
  const row = evidence('findings.evidence.address', value);
  assert.deepEqual(Object.keys(row), ['label', 'value']);
  assert.equal(row.value, value);
});

test('attachmentOf: the first attachment in node, port and attachment order; null without a map', () => {
  // The rows are not in map order: switch a comes back for port 7 after b, yet its ports are
  // expected to be met before those of b. That puts dev-z and dev-y on a, port 7, although b lists
  // them earlier.
  const map = topologyOf([
    { switchName: 'a', ifIndex: 5, deviceIds: ['dev-x'] },
    { switchName: 'b', ifIndex: 1, deviceIds: ['dev-y', 'dev-z'] },
    { switchName: 'a', ifIndex: 7, deviceIds: ['dev-z', 'dev-y'] },
  ]);
  const cases: [string, string, string | null, number | null][] = [
    ['attached once', 'dev-x', 'a', 5],
    ['on two switches: the first node wins over a later port', 'dev-z', 'a', 7],
    ['two attachments of one port', 'dev-y', 'a', 7],
    ['not on the map', 'dev-none', null, null],
  ];
  for (const [label, id, switchName, ifIndex] of cases) {
    // The first call indexes this map and the later ones reuse that index, so the cases also cover
    // lookups on an index already built.
    const found = attachmentOf(map, id);
    assert.equal(found?.node.name ?? null, switchName, label);
    assert.equal(found?.port.ifIndex ?? null, ifIndex, label);
    if (found) {
      assert.equal(found.attachment.deviceId, id, label);
      // Array includes compares objects by identity, so a rebuilt node, port or attachment would
      // fail even with equal content.
      assert.ok(found.node.ports.includes(found.port) && found.port.attachments.includes(found.attachment), `${label}: the map's own records`);
    }
  }
  // The null check has to come before the index lookup, since a WeakMap refuses null as a key and
  // would throw when the index is stored.
  assert.equal(attachmentOf(null, 'dev-x'), null);
  assert.equal(attachmentOf(undefined, 'dev-x'), null);
});

test('attachmentOf reads a sparse map without throwing', () => {
  // Nulls stand at each level from the node list down to the device id. An attachment with a null
  // id is never indexed, so it cannot answer for any device.
  const sparse = [
    {},
    { nodes: null },
    { nodes: [null, { ports: null }, { ports: [null, { attachments: null }, { attachments: [null, { deviceId: null }] }] }] },
  ] as unknown as TopologyMap[];
  for (const map of sparse) assert.equal(attachmentOf(map, 'dev-x'), null);
});

test('probesOf gathers one protocol over every session, failed rows included', () => {
  // The middle session has no probe list at all; it must add nothing and must not cut off the
  // session after it.
  const snap = snapshotOf({
    sessions: [
      session('ses-1', '2026-03-14T09:00:00.000Z', [{ protocol: 'mdns' }, { protocol: 'ptp', strategy: 'unavailable', rate: null, failed: 'EADDRINUSE' }]),
      { ...session('ses-2', '2026-03-14T10:00:00.000Z'), probes: undefined as unknown as [] },
      session('ses-3', '2026-03-14T11:00:00.000Z', [{ protocol: 'ptp', heard: 3 }]),
    ],
  });
  // Rows come in session order and exactly as stored: the failed one keeps its null rate, and the
  // later one gains no filled-in fields.
  assert.deepEqual(probesOf(snap, 'ptp'), [
    { protocol: 'ptp', strategy: 'unavailable', rate: null, failed: 'EADDRINUSE' },
    { protocol: 'ptp', heard: 3 },
  ]);
  assert.deepEqual(probesOf({ sessions: undefined as unknown as [] }, 'ptp'), []);
});
