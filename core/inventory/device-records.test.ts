/*
 * Pins down how device records are typed in, added, removed, marked as verified and stripped of an
 * address. Record building and MAC parsing are called directly, while changes to a project go
 * through `apply`, as they do for real callers. Projects go in through `deepFreeze`, and results
 * are read from the returned document. `NOW` is passed everywhere so that provenance and result
 * stamps can be compared as whole values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { device, prov } from '../../test/support/analysis.js';
import { deepFreeze, deviceIdOf, NOW, projectOf } from '../../test/support/inventory.js';
import type { ProjectDocument } from '../snapshot/schema.js';
import { apply } from './actions.js';
import { createManualDevice, normalizeMac } from './device-records.js';
import { InventoryError } from './inventory-error.js';

const ID = deviceIdOf(1);

test('a device typed with only a label is a manual record with one bare interface and nothing else claimed', () => {
  const typed = createManualDevice({ label: '  Loudspeaker L  ', now: NOW });
  // The id differs from call to call, so only its shape is checked here; the next assertion
  // overwrites it with a constant to compare the rest of the record whole.
  assert.match(typed.id, /^dev-[0-9a-f]{12}$/);
  // The strict comparison also fails on an extra key, so a field added to manual records has to be
  // added here too.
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
  // These keys must be absent, not null. That differs from `device.setVerified`, which is expected
  // to leave a `verified` key holding null when the mark is taken off.
  assert.ok(!('lastSeenAt' in typed) && !('verified' in typed) && !('previousSeenAt' in typed));
});

test('a typed device keeps the trimmed address and the canonical MAC; blanks give none', () => {
  const typed = createManualDevice({ label: 'Amp', mac: 'AA-BB-CC-DD-EE-0F', ip: ' 10.0.0.50 ', role: ' ', notes: 'rack 2', now: NOW });
  assert.deepEqual(typed.interfaces[0]!.mac, prov('aa:bb:cc:dd:ee:0f', 'manual', 'confirmed', NOW));
  assert.deepEqual(typed.interfaces[0]!.ips, [prov('10.0.0.50', 'manual', 'confirmed', NOW)]);
  assert.equal(typed.role, null);
  assert.equal(typed.notes?.value, 'rack 2');
  // Blank input is not an error: a blank address gives an empty list and a blank MAC gives null,
  // so the interface equals that of a device typed with only a label.
  assert.deepEqual(createManualDevice({ label: 'Amp', ip: '   ', mac: '', now: NOW }).interfaces[0], { mac: null, ips: [], vlan: null, attachment: null });
  // Label and time are the same in both calls, so the id cannot depend on those two alone; two
  // identical entries remain separate devices.
  const twice = [createManualDevice({ label: 'Amp', now: NOW }).id, createManualDevice({ label: 'Amp', now: NOW }).id];
  assert.notEqual(twice[0], twice[1]);
});

test('a typed address is stored only in the dotted IPv4 form; any other text is refused and nothing is added', () => {
  const project = deepFreeze(projectOf([device({ id: ID })]));
  // Each row carries either `stored`, the address list expected on the new interface, or
  // `refused`. Empty, blank and null input belong to the first kind with an empty list, since
  // leaving the address out is allowed.
  const cases: { label: string; ip: unknown; stored?: string[]; refused?: boolean }[] = [
    { label: 'valid', ip: '10.0.0.50', stored: ['10.0.0.50'] },
    { label: 'valid, blanks around', ip: '  192.168.1.7\t', stored: ['192.168.1.7'] },
    { label: 'empty', ip: '', stored: [] },
    { label: 'only blanks', ip: '   ', stored: [] },
    { label: 'absent', ip: null, stored: [] },
    { label: 'out of range', ip: '10.0.0.256', refused: true },
    { label: 'text', ip: 'banana', refused: true },
    { label: 'blank inside', ip: '10.0. 0.5', refused: true },
    { label: 'three groups', ip: '10.0.0', refused: true },
    { label: 'five groups', ip: '10.0.0.5.1', refused: true },
    { label: 'a leading zero, which ping reads as octal', ip: '010.0.0.5', refused: true },
    { label: 'a subnet', ip: '10.0.0.0/24', refused: true },
    { label: 'a host name', ip: 'amp-left.local', refused: true },
    { label: 'a number', ip: 167772160, refused: true },
  ];
  for (const { label, ip, stored, refused } of cases) {
    if (refused) {
      // The error must carry the input as text, exactly as typed; for the numeric row that is the
      // string "167772160".
      assert.throws(
        () => apply(project, 'device.add', { label: 'Amp', ip }, { now: NOW }),
        (error: unknown) => error instanceof InventoryError && error.reasonKey === 'inventory.errors.badIp' && error.vars.value === String(ip),
        label,
      );
      assert.equal(project.inventory.length, 1, `${label}: the document is untouched`);
      continue;
    }
    const { project: next } = apply(project, 'device.add', { label: 'Amp', ip }, { now: NOW });
    // Index 1 is the added device, because the project starts with one device and `device.add`
    // appends.
    assert.deepEqual(next.inventory[1]!.interfaces[0]!.ips.map((entry) => entry.value), stored, label);
  }
});

test('a typed address is tested after the MAC, so one failure names one field at a time', () => {
  // Both values are bad here and the MAC is the one reported; with a valid MAC in the next call,
  // the same address is reported instead.
  assert.throws(() => createManualDevice({ label: 'Amp', mac: 'zz', ip: 'banana', now: NOW }), (error: unknown) => error instanceof InventoryError && error.reasonKey === 'inventory.errors.badMac');
  assert.throws(() => createManualDevice({ label: 'Amp', mac: 'aa:bb:cc:dd:ee:ff', ip: 'banana', now: NOW }), (error: unknown) => error instanceof InventoryError && error.reasonKey === 'inventory.errors.badIp');
});

test('a MAC is read whatever its separators and letter case', () => {
  // All five spellings must yield one string, lower-case pairs joined by colons, so that the same
  // adapter compares equal however it was written.
  for (const written of ['AA:BB:CC:DD:EE:FF', 'aa-bb-cc-dd-ee-ff', 'aabb.ccdd.eeff', 'AA BB CC DD EE FF', 'aabbccddeeff']) {
    assert.equal(normalizeMac(written), 'aa:bb:cc:dd:ee:ff', written);
  }
});

test('device.add appends to an inventory, also to a document without one', () => {
  // The cast is needed because the document type requires an inventory; at run time the key is
  // there but holds undefined.
  const bare = deepFreeze({ ...projectOf([]), inventory: undefined } as unknown as ProjectDocument);
  const { project, result } = apply(bare, 'device.add', { label: 'Sub' }, { now: NOW });
  assert.deepEqual(project.inventory.map((d) => d.id), [result.deviceId]);
});

test('removing the last device leaves an empty inventory and reports its label', () => {
  const project = deepFreeze(projectOf([{ ...device({ id: ID }), label: prov('Amp', 'manual') }]));
  const { project: next, result } = apply(project, 'device.remove', { deviceId: ID }, { now: NOW });
  // The list must stay as an empty array rather than disappear, so readers can still iterate over
  // it.
  assert.deepEqual(next.inventory, []);
  assert.deepEqual(result, { deviceId: ID, label: 'Amp', at: NOW });
});

test('setVerified writes the mark or null, in both cases the field itself', () => {
  const project = deepFreeze(projectOf([device({ id: ID })]));
  const off = apply(project, 'device.setVerified', { deviceId: ID, verified: false }, { now: NOW });
  // Taking the mark off stores null under the key instead of deleting it, and the result still
  // reports `verified` as false.
  assert.ok(Object.hasOwn(off.project.inventory[0]!, 'verified'));
  assert.equal(off.project.inventory[0]!.verified, null);
  assert.deepEqual(off.result, { deviceId: ID, verified: false, at: NOW });
  // Leaving `verified` out of the arguments means true. This call starts from the unmarked
  // document, so it also shows that a null mark can be set again.
  const on = apply(off.project, 'device.setVerified', { deviceId: ID }, { now: NOW });
  assert.deepEqual(on.project.inventory[0]!.verified, prov(true, 'manual', 'confirmed', NOW));
});

test('forgetting an address drops it from every interface that carries it, and leaves every interface with a list', () => {
  const twoNics = device({ id: ID, interfaces: [{ ips: ['10.0.0.5', '10.0.0.6'] }, { ips: ['10.0.0.6'] }] });
  // An interface without an `ips` key, which the type forbids, hence the cast; the action must
  // cope with it and give it an empty list.
  const noList = { mac: null, vlan: null, attachment: null } as never;
  const project = deepFreeze(projectOf([{ ...twoNics, interfaces: [...twoNics.interfaces, noList] }]));
  const { project: next, result } = apply(project, 'device.forgetAddress', { deviceId: ID, address: ' 10.0.0.6 ' }, { now: NOW });
  assert.deepEqual(result, { deviceId: ID, address: '10.0.0.6', removed: 2, at: NOW });
  assert.deepEqual(next.inventory[0]!.interfaces.map((nic) => nic.ips.map((ip) => ip.value)), [['10.0.0.5'], [], []]);
});
