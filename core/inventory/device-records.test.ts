import { test } from 'node:test';
import assert from 'node:assert/strict';
import { device, prov } from '../../test/support/analysis.js';
import { deepFreeze, deviceIdOf, NOW, projectOf } from '../../test/support/inventory.js';
import type { ProjectDocument } from '../snapshot/schema.js';
import { apply } from './actions.js';
import { createManualDevice, normalizeMac } from './device-records.js';

const ID = deviceIdOf(1);

test('a device typed with only a label is a manual record with one bare interface and nothing else claimed', () => {
  const typed = createManualDevice({ label: '  Loudspeaker L  ', now: NOW });
  assert.match(typed.id, /^dev-[0-9a-f]{12}$/);
  assert.deepEqual({ ...typed, id: 'x' }, {
    id: 'x',
    firstSeenAt: NOW,
    label: prov('Loudspeaker L', 'manual', 'confirmed', NOW),
    location: null,
    role: null,
    family: prov('unknown', 'manual', 'confirmed', NOW),
    interfaces: [{ mac: null, ips: [], vlan: null, attachment: null }],
    hostname: null,
    vendor: null,
    model: null,
    firmware: [],
    management: null,
    services: [],
    remoteAccess: [],
    conflicts: [],
    photos: [],
    notes: null,
  });
  assert.ok(!('lastSeenAt' in typed) && !('verified' in typed) && !('previousSeenAt' in typed));
});

test('a typed device keeps the trimmed address and the canonical MAC; blanks give none', () => {
  const typed = createManualDevice({ label: 'Amp', mac: 'AA-BB-CC-DD-EE-0F', ip: ' 10.0.0.50 ', role: ' ', notes: 'rack 2', now: NOW });
  assert.deepEqual(typed.interfaces[0]!.mac, prov('aa:bb:cc:dd:ee:0f', 'manual', 'confirmed', NOW));
  assert.deepEqual(typed.interfaces[0]!.ips, [prov('10.0.0.50', 'manual', 'confirmed', NOW)]);
  assert.equal(typed.role, null);
  assert.equal(typed.notes?.value, 'rack 2');
  assert.deepEqual(createManualDevice({ label: 'Amp', ip: '   ', mac: '', now: NOW }).interfaces[0], { mac: null, ips: [], vlan: null, attachment: null });
  const twice = [createManualDevice({ label: 'Amp', now: NOW }).id, createManualDevice({ label: 'Amp', now: NOW }).id];
  assert.notEqual(twice[0], twice[1]);
});

test('a MAC is read whatever its separators and letter case', () => {
  for (const written of ['AA:BB:CC:DD:EE:FF', 'aa-bb-cc-dd-ee-ff', 'aabb.ccdd.eeff', 'AA BB CC DD EE FF', 'aabbccddeeff']) {
    assert.equal(normalizeMac(written), 'aa:bb:cc:dd:ee:ff', written);
  }
});

test('device.add appends to an inventory, also to a document without one', () => {
  const bare = deepFreeze({ ...projectOf([]), inventory: undefined } as unknown as ProjectDocument);
  const { project, result } = apply(bare, 'device.add', { label: 'Sub' }, { now: NOW });
  assert.deepEqual(project.inventory.map((d) => d.id), [result.deviceId]);
});

test('removing the last device leaves an empty inventory and reports its label', () => {
  const project = deepFreeze(projectOf([{ ...device({ id: ID }), label: prov('Amp', 'manual') }]));
  const { project: next, result } = apply(project, 'device.remove', { deviceId: ID }, { now: NOW });
  assert.deepEqual(next.inventory, []);
  assert.deepEqual(result, { deviceId: ID, label: 'Amp', at: NOW });
});

test('setVerified writes the mark or null, in both cases the field itself', () => {
  const project = deepFreeze(projectOf([device({ id: ID })]));
  const off = apply(project, 'device.setVerified', { deviceId: ID, verified: false }, { now: NOW });
  assert.ok(Object.hasOwn(off.project.inventory[0]!, 'verified'));
  assert.equal(off.project.inventory[0]!.verified, null);
  assert.deepEqual(off.result, { deviceId: ID, verified: false, at: NOW });
  const on = apply(off.project, 'device.setVerified', { deviceId: ID }, { now: NOW });
  assert.deepEqual(on.project.inventory[0]!.verified, prov(true, 'manual', 'confirmed', NOW));
});

test('forgetting an address drops it from every interface that carries it, and leaves every interface with a list', () => {
  const twoNics = device({ id: ID, interfaces: [{ ips: ['10.0.0.5', '10.0.0.6'] }, { ips: ['10.0.0.6'] }] });
  const noList = { mac: null, vlan: null, attachment: null } as never;
  const project = deepFreeze(projectOf([{ ...twoNics, interfaces: [...twoNics.interfaces, noList] }]));
  const { project: next, result } = apply(project, 'device.forgetAddress', { deviceId: ID, address: ' 10.0.0.6 ' }, { now: NOW });
  assert.deepEqual(result, { deviceId: ID, address: '10.0.0.6', removed: 2, at: NOW });
  assert.deepEqual(next.inventory[0]!.interfaces.map((nic) => nic.ips.map((ip) => ip.value)), [['10.0.0.5'], [], []]);
});
