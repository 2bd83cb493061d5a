/*
 * Checks the read-only inventory queries with tables of labelled cases: naming a device, listing
 * its sources, searching, grouping and writing a value as text. Small builders make complete
 * devices from the few fields a case needs, and each table row goes straight to the query, with no
 * project document or action in between. The row's label is the assertion message, so a failure
 * names its case.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GROUPS, deviceName, groupOf, matchesSearch, plainValue, sourcesOf } from './queries.js';
import { provenanced, type Device, type FirmwareValue, type NetInterface, type Source } from '../snapshot/schema.js';

const at = '2026-03-01T10:00:00.000Z';
const prov = (value: string) => provenanced(value, 'manual', at);

/**
 * The defaults are null or empty lists and the given fields are spread last, so a query can find
 * only what a case puts in.
 */
function device(fields: Partial<Device>): Device {
  return {
    id: 'dev-000000000001', firstSeenAt: at, label: null, location: null, role: null, family: null,
    interfaces: [], hostname: null, vendor: null, model: null, firmware: [], management: null,
    services: [], remoteAccess: [], conflicts: [], photos: [], notes: null, ...fields,
  };
}

/**
 * Called without arguments it gives an interface with no addresses, which the cases below use to
 * show that later interfaces are not consulted.
 */
function nic(...ips: string[]): NetInterface {
  return { mac: null, ips: ips.map(prov), vlan: null, attachment: null };
}

test('deviceName takes the label, then the hostname, then the first address of the first interface', () => {
  // Only null or absent values are passed over. The empty label therefore wins over a usable
  // hostname, and an empty first interface ends the search with null although the second has
  // 10.0.1.5.
  const cases: Array<[string, Device | null | undefined, string | null]> = [
    ['label wins over hostname', device({ label: prov('Rack amp'), hostname: prov('amp-1.local') }), 'Rack amp'],
    ['hostname without a label', device({ hostname: prov('amp-1.local'), interfaces: [nic('10.0.0.5')] }), 'amp-1.local'],
    ['first address of the first interface', device({ interfaces: [nic('10.0.0.5', '10.0.0.6'), nic('10.0.1.5')] }), '10.0.0.5'],
    ['first interface without an address gives null even if a later one has one', device({ interfaces: [nic(), nic('10.0.1.5')] }), null],
    ['an empty label is returned as it is', device({ label: prov(''), hostname: prov('amp-1.local') }), ''],
    ['no device at all', undefined, null],
    ['null device', null, null],
  ];
  for (const [label, input, expected] of cases) assert.equal(deviceName(input), expected, label);
});

/**
 * Unlike `prov`, which is fixed to `manual`, this lets a case choose the source and takes values
 * that are not text.
 */
const from = <T>(value: T, source: Source) => provenanced(value, source, at);

test('sourcesOf lists the sources of the fields, firmware, MACs and addresses, first occurrence first', () => {
  // The sources `ssdp` and `snmp-pvid` appear only on the service and the VLAN, which don't count,
  // so either of them in the result would mean that a skipped part was read.
  const mixed = device({
    hostname: from('amp.local', 'mdns'),
    notes: from('behind the stage', 'manual'),
    interfaces: [{ mac: from('00:1d:c1:00:00:01', 'arp'), ips: [from('10.0.0.5', 'arp')], vlan: from({ id: 20, name: null }, 'snmp-pvid'), attachment: null }],
    services: [from({ type: '_http._tcp', port: 80, txt: {} }, 'ssdp')],
    verified: provenanced(true as const, 'manual', at),
  });
  // The order is that of the walk: the listed fields first (`hostname`, then `notes`), then
  // firmware, then interfaces. The MAC and the address both say `arp`, which is kept once.
  assert.deepEqual(sourcesOf(mixed), ['mdns', 'manual', 'arp']);
  const everything = device({
    model: from('X', 'snmp'), firmware: [from({ component: 'device', version: '1' } as FirmwareValue, 'lldp')],
    interfaces: [nic(), { mac: null, ips: [from('10.0.0.6', 'subnet')], vlan: null, attachment: null }],
  });
  // Here the walk goes through all the interfaces: `subnet` comes from the second one, where
  // `deviceName` would stop at the empty first.
  assert.deepEqual(sourcesOf(everything), ['snmp', 'lldp', 'subnet']);
  assert.deepEqual(sourcesOf(null), []);
});

test('matchesSearch finds a lower-cased substring of the searched fields, MACs and addresses', () => {
  // Family and management carry real values, so the searches for `audio` and `http` fail because
  // those fields are left out, not because they are empty.
  const amp = device({
    label: prov('Stage Amp'), family: from('audio', 'manual'), model: prov('XPA-4'),
    management: from({ scheme: 'http', port: 80, path: '/' }, 'manual'),
    interfaces: [{ mac: prov('00:1d:c1:ab:cd:ef'), ips: [prov('10.0.0.5')], vlan: null, attachment: null }],
  });
  // Both sides are lower-cased, so `00:1D` finds `00:1d:c1:ab:cd:ef`. The search keeps its spaces:
  // ` stage` misses because nothing precedes `Stage` in the label.
  const cases: [string, string | null | undefined, boolean][] = [
    ['absent search', undefined, true],
    ['null search', null, true],
    ['empty search', '', true],
    ['label in other case', 'stage amp', true],
    ['MAC octets written in capitals', '00:1D', true],
    ['an address', '0.0.5', true],
    ['model', 'xpa', true],
    ['a family name is not searched', 'audio', false],
    ['management is not searched', 'http', false],
    ['the search is not trimmed', ' stage', false],
    ['no wildcard', 'st*ge', false],
  ];
  for (const [label, search, expected] of cases) assert.equal(matchesSearch(amp, search), expected, label);
});

test('groupOf gives the raw group of a device under each criterion', () => {
  const tagged = device({
    vendor: prov('Acme'), family: from('video', 'manual'),
    interfaces: [{ mac: null, ips: [prov('192.168.10.44')], vlan: from({ id: 20, name: 'dante' }, 'manual'), attachment: null }, nic('10.0.0.1')],
  });
  // The second interface does have an address, yet the subnet must be null: grouping looks at the
  // first interface alone.
  const bare = device({ interfaces: [nic(), nic('10.0.0.1')] });
  const cases: [string, Device, string | undefined, unknown][] = [
    ['family', tagged, 'family', { kind: 'family', value: 'video' }],
    ['family by default', tagged, undefined, { kind: 'family', value: 'video' }],
    ['vendor', tagged, 'vendor', { kind: 'vendor', value: 'Acme' }],
    ['subnet of the first address of the first interface', tagged, 'subnet', { kind: 'subnet', value: '192.168.10.0/24' }],
    ['vlan with its name', tagged, 'vlan', { kind: 'vlan', value: 20, name: 'dante' }],
    ['an unlisted criterion counts as family', tagged, 'room', { kind: 'family', value: 'video' }],
    ['no family gives unknown', bare, 'colour', { kind: 'family', value: 'unknown' }],
    ['no vendor', bare, 'vendor', { kind: 'vendor', value: null }],
    ['no address on the first interface', bare, 'subnet', { kind: 'subnet', value: null }],
    ['no VLAN', bare, 'vlan', { kind: 'vlan', value: null, name: null }],
  ];
  for (const [label, input, criterion, expected] of cases) assert.deepEqual(groupOf(input, criterion), expected, label);
  assert.deepEqual(GROUPS, ['family', 'vendor', 'subnet', 'vlan']);
});

test('plainValue writes a field value as text', () => {
  // A record is reduced to its `version` only when that is text; with the number 4 the whole
  // record is written as JSON instead.
  const cases: [string, unknown, string][] = [
    ['null', null, ''],
    ['absent', undefined, ''],
    ['text unchanged', ' Rack 3 ', ' Rack 3 '],
    ['a firmware value gives its version', { component: 'dante-module', version: '4.2.1' }, '4.2.1'],
    ['a number gives its digits', 8080, '8080'],
    ['a management record gives its JSON', { scheme: 'http', port: 80, path: '/' }, '{"scheme":"http","port":80,"path":"/"}'],
    ['a record whose version is not text', { version: 4 }, '{"version":4}'],
  ];
  for (const [label, input, expected] of cases) assert.equal(plainValue(input), expected, label);
});
