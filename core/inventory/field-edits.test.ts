/*
 * Exercises the operator's edits of single device fields: setting a value, clearing it, and
 * answering a conflict between a typed and an observed value. The edits go through apply by action
 * name and yield a new project, which a test can pass to the next action to check a sequence. The
 * conflicts list links the steps: setting a value over an observation archives it there, and
 * clearing takes it back out. Firmware follows the same path, but is keyed by component as well as
 * by field.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { device, prov, T0, T1 } from '../../test/support/analysis.js';
import { deepFreeze, deviceIdOf, NOW, projectOf } from '../../test/support/inventory.js';
import type { Conflict, Device, FirmwareValue, ProjectDocument, Prov } from '../snapshot/schema.js';
import { apply } from './actions.js';
import { mergeInventory } from './merge.js';
import { normalizeFieldValue } from './field-edits.js';

const ID = deviceIdOf(1);
const LATER = '2026-08-26T08:00:00.000Z';

/**
 * The given fields are spread last and so replace the defaults of the built device. Several tests
 * run more than one action on the same project, which works only if an action leaves its input
 * unchanged.
 */
function projectWith(fields: Partial<Device>): ProjectDocument {
  return deepFreeze(projectOf([{ ...device({ id: ID, ips: ['10.0.0.5'] }), ...fields }]));
}

/**
 * Runs one action on the single device of the project. Passing the returned project back in chains
 * two steps, and a different now tells their timestamps apart.
 */
function act(project: ProjectDocument, name: string, args: Record<string, unknown>, now = NOW) {
  const { project: next, result } = apply(project, name, { deviceId: ID, ...args }, { now });
  return { project: next, device: next.inventory[0]!, result };
}

const fw = (component: string, version: string, source: Prov['source'] = 'mdns', at = T0) =>
  prov({ component, version } as FirmwareValue, source, 'confirmed', at);

/**
 * The component key is added only when given: the strict deepEqual treats a key holding undefined
 * as different from a missing one.
 */
const open = (field: string, observed: Prov, component?: string): Conflict => ({
  field,
  ...(component ? { component: component as Conflict['component'] } : {}),
  observed,
  detectedAt: T1,
  resolvedAt: null,
  resolution: null,
});

test('a hostname written over an observed one is manual, marks the device verified and archives the observation as answered', () => {
  const observed = prov('amp-01.local', 'mdns', 'confirmed', T1);
  // The MAC is given here and again in the later scan record, whose id differs, so the merge has
  // something other than the id to match on.
  const nic = device({ id: ID, mac: '02:00:00:00:00:01', ips: ['10.0.0.5'] }).interfaces;
  const project = projectWith({ hostname: observed, interfaces: nic });
  const { device: edited, result } = act(project, 'device.setField', { field: 'hostname', value: 'stage-amp' });
  assert.deepEqual(result, { deviceId: ID, field: 'hostname', value: 'stage-amp' });
  assert.deepEqual(edited.hostname, prov('stage-amp', 'manual', 'confirmed', NOW));
  assert.deepEqual(edited.verified, prov(true, 'manual', 'confirmed', NOW));
  // The archived conflict is closed from the start. Its detectedAt is the time of the observation,
  // T1, while resolvedAt is the time of the edit.
  assert.deepEqual(edited.conflicts, [
    { field: 'hostname', observed, detectedAt: T1, resolvedAt: NOW, resolution: 'kept-manual' },
  ]);
  // The next scan that observes the old name again asks nothing.
  const rescanned = { ...device({ id: 'dev-scan', mac: '02:00:00:00:00:01', ips: ['10.0.0.5'] }), hostname: prov('amp-01.local', 'mdns', 'confirmed', LATER) };
  // The archive is what keeps the scan quiet: amp-01.local is observed again at a later time, but
  // it was already answered with kept-manual, so neither the name changes nor a question opens.
  const merged = mergeInventory([edited], [rescanned], { now: LATER });
  assert.deepEqual(merged.inventory.map((d) => [d.id, d.hostname?.value]), [[ID, 'stage-amp']], 'the same device, the manual name kept');
  assert.deepEqual(merged.conflicts, []);
});

test('which edits archive an observation and which do not', () => {
  const observed = prov('X32', 'oui');
  // An observation is archived when a different value replaces it. Typing the same value, or
  // overwriting a manual one, archives nothing. In the row with two open questions, the one on
  // model about X32 is replaced by the archived X32 Rack, the value the field held, while the one
  // on vendor is left alone. A label is not archived even when its old value came from mdns.
  const rows: { label: string; fields: Partial<Device>; value: unknown; confidence?: string; conflicts: Conflict[] }[] = [
    { label: 'the observed value typed again', fields: { model: observed }, value: 'X32', conflicts: [] },
    { label: 'a manual value overwritten', fields: { model: prov('M32', 'manual') }, value: 'X32 Compact', conflicts: [] },
    {
      label: 'over a manual value an open question stays open',
      fields: { model: prov('M32', 'manual'), conflicts: [open('model', observed)] },
      value: 'X32 Compact',
      conflicts: [open('model', observed)],
    },
    {
      label: 'an open question on the field gives way to the archive',
      fields: { model: prov('X32 Rack', 'oui', 'confirmed', T1), conflicts: [open('vendor', prov('Acme', 'oui')), open('model', observed)] },
      value: 'X32 Compact',
      conflicts: [
        open('vendor', prov('Acme', 'oui')),
        { field: 'model', observed: prov('X32 Rack', 'oui', 'confirmed', T1), detectedAt: T1, resolvedAt: NOW, resolution: 'kept-manual' },
      ],
    },
    {
      label: 'a management record equal whatever the order of its keys',
      fields: { management: prov({ scheme: 'http', port: 80, path: '/' }, 'mdns') },
      value: { path: '/', port: 80, scheme: 'http' },
      conflicts: [],
    },
    { label: 'an operator field never conflicts', fields: { label: prov('Amp', 'mdns') }, value: 'Amp 1', conflicts: [] },
  ];
  for (const row of rows) {
    // Apart from conflicts, a row sets exactly one field, and that key names the field to edit.
    const field = Object.keys(row.fields).find((key) => key !== 'conflicts')!;
    const { device: edited } = act(projectWith(row.fields), 'device.setField', { field, value: row.value, confidence: 'guessed' });
    assert.deepEqual(edited.conflicts, row.conflicts, row.label);
    // The confidence passed with the edit must reach the stored value, also in the row where the
    // typed value equals the observed one.
    assert.equal((edited as unknown as Record<string, Prov>)[field]!.confidence, 'guessed', row.label);
    assert.equal(edited.verified?.value, true, `${row.label}: verified is set`);
  }
});

test('a blank text clears the field; a blank family or panel address is refused, not cleared', () => {
  const project = projectWith({ label: prov('Amp', 'manual') });
  const { device: cleared, result } = act(project, 'device.setField', { field: 'label', value: '   ' });
  assert.equal(cleared.label, null);
  // A blank text takes the route of clearing, so the result has the shape of device.clearField,
  // with restored and at instead of value.
  assert.deepEqual(result, { deviceId: ID, field: 'label', restored: null, at: NOW });
  // The object given to throws is matched by its listed properties, so the reason key is checked
  // and the message is not.
  assert.throws(() => normalizeFieldValue('family', ''), { reasonKey: 'inventory.errors.badFamily' });
  assert.throws(() => normalizeFieldValue('management', ''), { reasonKey: 'inventory.errors.badManagementUrl' });
  // The port is filled in from the scheme, 443 for https, and the query stays part of the path.
  assert.deepEqual(normalizeFieldValue('management', 'https://10.0.0.5/ui?x=1'), { scheme: 'https', port: 443, path: '/ui?x=1' });
  assert.equal(normalizeFieldValue('notes', 42), '42');
});

// Setting moves the observed vendor into the conflicts, and clearing moves it back and removes
// that entry, so the earlier question on model is again the only one.
test('set then clear gives back the observed value and the conflicts as they were; only verified remains', () => {
  const observed = prov('Acme', 'oui', 'confirmed', T1);
  const earlier = open('model', prov('X32', 'oui'));
  const project = projectWith({ vendor: observed, conflicts: [earlier] });
  const set = act(project, 'device.setField', { field: 'vendor', value: 'Acme Audio' });
  const cleared = act(set.project, 'device.clearField', { field: 'vendor' }, LATER);
  // Identity, not equal content: the stored observation itself returns, with its own source and
  // time.
  assert.equal(cleared.device.vendor, observed);
  assert.deepEqual(cleared.device.conflicts, [earlier]);
  assert.deepEqual(cleared.result, { deviceId: ID, field: 'vendor', restored: 'Acme', at: LATER });
  // The mark still carries NOW although the clearing ran at LATER, so clearing neither removes nor
  // renews it.
  assert.deepEqual(cleared.device.verified, prov(true, 'manual', 'confirmed', NOW));

  // Typed equal to the observation: nothing archived, so clearing leaves nothing.
  const same = act(project, 'device.setField', { field: 'vendor', value: 'Acme' });
  // Acme typed over Acme archives nothing. Clearing then has no entry to restore from and leaves
  // null, not the value that was once observed.
  assert.equal(act(same.project, 'device.clearField', { field: 'vendor' }).device.vendor, null);
});

// The last entry on the field wins, not the open one. Here the open question about X32 comes first
// and an answered one about X32 Rack second, so X32 Rack is restored, its entry goes, and the open
// question stays.
test('clearing takes the last conflict on the field whatever its state, or empties an observed value with none on record', () => {
  const first = prov('X32', 'oui');
  const second = prov('X32 Rack', 'mdns');
  const answered: Conflict = { field: 'model', observed: second, detectedAt: T1, resolvedAt: T1, resolution: 'took-observed' };
  const { device: cleared } = act(projectWith({ model: prov('M32', 'manual'), conflicts: [open('model', first), answered] }), 'device.clearField', { field: 'model' });
  assert.equal(cleared.model, second);
  assert.deepEqual(cleared.conflicts, [open('model', first)]);

  // An observed value can be cleared as well. With no conflict to draw on, the field ends up null
  // and restored is null.
  const bare = act(projectWith({ model: first }), 'device.clearField', { field: 'model' });
  assert.equal(bare.device.model, null);
  assert.equal(bare.result.restored, null);
  assert.equal(bare.device.verified, undefined, 'clearing leaves verified alone');
});

test('firmware is edited one component at a time and never touches verified', () => {
  const dante = fw('dante-module', '4.3.0');
  // The four edits below that start from this project are independent of each other; only the
  // clearing after the 4.4.0 edit builds on an earlier result.
  const project = projectWith({ firmware: [dante] });

  const platform = act(project, 'device.setField', { field: 'firmware', component: 'platform', value: ' 10.4.1 ' });
  // The typed version is trimmed before it is stored, and the entry of the other component stays
  // as it was.
  assert.deepEqual(platform.device.firmware, [dante, fw('platform', '10.4.1', 'manual', NOW)]);
  assert.deepEqual(platform.device.conflicts, []);
  assert.equal(platform.device.verified, undefined);
  const device1 = act(projectWith({ firmware: [dante] }), 'device.setField', { field: 'firmware', component: 'device', value: '2.0' });
  // The new entry goes to its place in the component order, ahead of the existing dante-module,
  // not to the end of the list.
  assert.deepEqual(device1.device.firmware.map((e) => e.value.component), ['device', 'dante-module'], 'kept in component order');

  // Trimming comes before the comparison with the observed 4.3.0, so the two count as equal and
  // nothing is archived.
  const blank = act(project, 'device.setField', { field: 'firmware', component: 'dante-module', value: '4.3.0 ' });
  assert.deepEqual(blank.device.conflicts, [], 'a trailing blank is no new version');

  // For firmware the archived conflict also names its component. Without it, a later clearing
  // could not tell which entry of the list to restore.
  const over = act(project, 'device.setField', { field: 'firmware', component: 'dante-module', value: '4.4.0' });
  assert.deepEqual(over.device.conflicts, [
    { field: 'firmware', component: 'dante-module', observed: dante, detectedAt: T0, resolvedAt: NOW, resolution: 'kept-manual' },
  ]);
  const back = act(over.project, 'device.clearField', { field: 'firmware', component: 'dante-module' });
  assert.deepEqual(back.device.firmware, [dante]);
  assert.deepEqual(back.device.conflicts, []);
  // restored holds the bare version text, not the pair of component and version that the entry
  // stores.
  assert.deepEqual(back.result, { deviceId: ID, field: 'firmware', component: 'dante-module', restored: '4.3.0', at: NOW });

  const emptied = act(project, 'device.setField', { field: 'firmware', component: 'dante-module', value: '' });
  // A blank version clears the component. The observed entry had no conflict on record, so it is
  // removed and nothing takes its place.
  assert.deepEqual(emptied.result, { deviceId: ID, field: 'firmware', component: 'dante-module', restored: null, at: NOW });
  assert.deepEqual(emptied.device.firmware, []);
});

// Unlike the archived case, the question here is still open. Clearing treats it the same way: the
// observation becomes the entry again and the question disappears instead of being marked as
// answered.
test('clearing a firmware component with an open conflict puts the observed entry back and removes the question', () => {
  const observed = fw('dante-module', '4.4.0', 'mdns', T1);
  const { device: cleared } = act(
    projectWith({ firmware: [fw('dante-module', '4.3.0', 'manual')], conflicts: [open('firmware', observed, 'dante-module')] }),
    'device.clearField',
    { field: 'firmware', component: 'dante-module' },
  );
  assert.deepEqual(cleared.firmware, [observed]);
  assert.deepEqual(cleared.conflicts, []);
});

// Resolving keeps the conflict in the list and fills in resolvedAt and resolution, whereas
// clearing removes it. A second answer therefore finds no open question and is refused. The second
// choice starts again from the original project, so it does not depend on the first.
test('resolving closes the open question in place; the network\'s value comes back with its own provenance', () => {
  const observed = prov('X32', 'oui', 'inferred', T1);
  const project = projectWith({ model: prov('M32', 'manual'), conflicts: [open('model', observed)] });

  const took = act(project, 'conflict.resolve', { field: 'model', resolution: 'took-observed' });
  assert.equal(took.device.model, observed);
  assert.deepEqual(took.device.conflicts, [{ ...open('model', observed), resolvedAt: NOW, resolution: 'took-observed' }]);
  assert.deepEqual(took.result, { deviceId: ID, field: 'model', component: null, resolution: 'took-observed', at: NOW });
  assert.throws(() => act(took.project, 'conflict.resolve', { field: 'model', resolution: 'kept-manual' }), {
    reasonKey: 'inventory.errors.noOpenConflict',
  });

  const kept = act(project, 'conflict.resolve', { field: 'model', resolution: 'kept-manual' });
  assert.deepEqual(kept.device.model, prov('M32', 'manual'));
  // Keeping the manual value changes neither that value nor the verified mark.
  assert.equal(kept.device.verified, undefined);
});

test('a firmware question is found only with its component', () => {
  const observed = fw('dante-module', '4.4.0', 'mdns', T1);
  const project = projectWith({ firmware: [fw('dante-module', '4.3.0', 'manual'), fw('device', '1.0')], conflicts: [open('firmware', observed, 'dante-module')] });
  // The field name alone does not match a question that carries a component, even though it is the
  // one open firmware question on the device.
  assert.throws(() => act(project, 'conflict.resolve', { field: 'firmware', resolution: 'took-observed' }), {
    reasonKey: 'inventory.errors.noOpenConflict',
    vars: { field: 'firmware' },
  });
  const took = act(project, 'conflict.resolve', { field: 'firmware', component: 'dante-module', resolution: 'took-observed' });
  // The observed entry replaces the manual one of its component, and the list comes back in
  // component order: device now stands first although dante-module did before.
  assert.deepEqual(took.device.firmware, [fw('device', '1.0'), observed]);
});
