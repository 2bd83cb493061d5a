/*
 * Takes, renames and removes snapshots through `apply`, following one document through several
 * actions. The `step` helper runs an action that must succeed and checks the input and output
 * documents around it; `refusal` runs one that must fail and returns the reason. Snapshots are
 * kept in the order they were taken, and the tests rely on this when they pick them by position.
 * Since an unchanged project reuses its last snapshot, a test that needs several adds a device
 * before each freeze.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { apply, InventoryError } from './actions.js';
import type { ProjectDocument } from '../snapshot/schema.js';
import { validateProject } from '../snapshot/validate.js';
import { producedBy } from '../version.js';
import { consent, device, session, T1 } from '../../test/support/analysis.js';
import { deepFreeze, NOW, projectOf } from '../../test/support/inventory.js';
import { fdbEntry, switchPort, switchRecord } from '../../test/support/switches.js';

const LATER = '2026-08-25T11:00:00.000Z';
const LATEST = '2026-08-25T12:00:00.000Z';
const MAC_A = '00:1d:c1:00:00:0a';

/** Applies an action to a deep-frozen document; every document that comes out passes the project check. */
function step(project: ProjectDocument, name: string, args: Record<string, unknown>, now = NOW) {
  // The copy must be made before the action runs. `deepFreeze` works on the object in place, so
  // comparing the project with itself afterwards would prove nothing.
  const pristine = structuredClone(project);
  deepFreeze(project);
  const outcome = apply(project, name, deepFreeze(args), { now });
  assert.deepEqual(project, pristine, `${name}: the input document is as it was`);
  // `validateProject` returns a list of problems, so an empty list means the document is valid.
  assert.deepEqual(validateProject(outcome.project), [], `${name}: the new document is valid`);
  return outcome;
}

function refusal(project: ProjectDocument, name: string, args: Record<string, unknown>) {
  try {
    apply(deepFreeze(project), name, args, { now: NOW });
  } catch (error) {
    // Another kind of error, such as a TypeError from writing to a frozen object, must not pass as
    // a refusal.
    assert.ok(error instanceof InventoryError);
    return { reasonKey: error.reasonKey, vars: error.vars };
  }
  // This stands after the `try` block: inside it, the failure would be caught and checked as if
  // the action had thrown it.
  assert.fail(`${name} was not refused`);
}

/**
 * Builds a new document on each call, so freezing it in one test does not reach another.
 */
function site(): ProjectDocument {
  return projectOf([device({ id: 'dev-a', mac: MAC_A, ips: ['10.0.10.5'], hostname: 'amp.local' }), device({ id: 'dev-b', ips: ['10.0.10.6'] })]);
}

/**
 * The forwarding entry names the MAC of `dev-a`, tying the polled switch to a device that is in
 * the inventory.
 */
const polled = switchRecord({
  id: 'swt-core',
  host: '10.0.10.2',
  sysName: 'core',
  ports: [switchPort(1, { pvid: 10 }), switchPort(2, { pvid: 10, operStatus: 'down' })],
  vlans: [{ id: 10, name: 'Audio', egress: [], untagged: [], tagged: [] }],
  fdb: [fdbEntry(MAC_A, 1, 10)],
});

test('switch.record, then snapshot.take twice on an unchanged project reuses the first snapshot', () => {
  // The switch is recorded first so that the document has a topology for the snapshot to copy.
  const recorded = step(site(), 'switch.record', { switches: [polled] }).project;
  const first = step(recorded, 'snapshot.take', { label: '  Visit 1  ', produced: producedBy() });
  assert.equal(first.result.reused, false);
  assert.equal(first.result.label, 'Visit 1');
  assert.equal(first.result.takenAt, NOW);
  assert.equal(first.result.devices, 2);
  assert.equal(first.result.comparison, null, 'the first snapshot of a project');
  // The time of a freeze is reported as `takenAt`; `at` belongs to the results of renaming and
  // removing.
  assert.equal('at' in first.result, false);
  const frozen = first.project.snapshots[0]!;
  assert.equal(frozen.id, first.result.snapshotId);
  assert.equal(first.result.findings, frozen.findings.length);
  assert.deepEqual(frozen.topology, recorded.topology);
  assert.equal(frozen.produced.appVersion, producedBy().appVersion);

  // Only the clock and the label differ from the first freeze, and neither counts as a change. The
  // stored snapshot therefore keeps its time `NOW` and its label `Visit 1`.
  const second = step(first.project, 'snapshot.take', { label: 'Visit 2', produced: producedBy() }, LATER);
  assert.equal(second.result.reused, true);
  // Strict equality on objects tests identity, so an equal copy of the document would fail. A
  // caller can thus tell by reference that nothing was stored.
  assert.equal(second.project, first.project, 'the document passed in comes back itself');
  assert.equal(second.result.snapshotId, frozen.id);
  assert.equal(second.result.takenAt, NOW);
  assert.equal(second.result.label, 'Visit 1', 'a label given to a reused snapshot is not applied');

  // A change since: the next freeze is stored and compared with the first.
  const changed = step(first.project, 'device.setVlan', { deviceId: 'dev-b', id: 30 }).project;
  const third = step(changed, 'snapshot.take', { produced: producedBy() }, LATER);
  assert.equal(third.result.reused, false);
  assert.deepEqual(third.result.comparison, { baselineId: frozen.id, baselineLabel: 'Visit 1', changes: third.project.snapshots[1]!.comparison!.changes.length });
  assert.equal(third.project.snapshots.length, 2);
});

test('a finding dated at the freeze makes two freezes at different instants differ', () => {
  const silent: ProjectDocument = {
    ...projectOf([device({ id: 'dev-a', family: 'audio', ips: ['10.0.10.5'] })]),
    consents: [consent()],
    sessions: [session('ses-1', T1, [{ protocol: 'ptp', strategy: 'passive-listen', rate: null, packets: 0, heard: 0 }])],
  };
  const first = step(silent, 'snapshot.take', {});
  const second = step(first.project, 'snapshot.take', {}, LATER);
  // Reuse disregards a snapshot's own id, time, label and comparison, but not its findings. A
  // finding that carries the time of the freeze therefore differs between `NOW` and `LATER`
  // although the inventory is the same.
  assert.equal(second.result.reused, false);
  assert.equal(second.project.snapshots.length, 2);
});

test('snapshot.take compares with the named baseline, with none, and refuses one that does not exist', () => {
  let project = site();
  for (const [label, now] of [['one', NOW], ['two', LATER]] as const) {
    // Without the added device the second freeze would be reused and `project.snapshots` would
    // hold one entry instead of two.
    project = step({ ...project, inventory: [...project.inventory, device({ id: `dev-${label}` })] }, 'snapshot.take', { label }, now).project;
  }
  const [one, two] = project.snapshots;
  // One more device than the last snapshot has, so each freeze below is stored as a third one.
  // They all start from this document and don't build on each other.
  const grown = { ...project, inventory: [...project.inventory, device({ id: 'dev-three' })] };

  // A null baseline asks for no comparison, whereas leaving the argument out, as further down,
  // compares with the last snapshot.
  const none = step(grown, 'snapshot.take', { baseline: null }, LATEST);
  assert.equal(none.result.comparison, null);
  assert.equal(none.project.snapshots[2]!.comparison, null);

  const byLabel = step(grown, 'snapshot.take', { baseline: 'one' }, LATEST);
  assert.equal((byLabel.result.comparison as { baselineId: string }).baselineId, one!.id);
  const latest = step(grown, 'snapshot.take', { baseline: 'latest' }, LATEST);
  assert.equal((latest.result.comparison as { baselineId: string }).baselineId, two!.id);
  const absent = step(grown, 'snapshot.take', {}, LATEST);
  assert.equal((absent.result.comparison as { baselineId: string }).baselineId, two!.id);

  // The baseline is looked up before anything is frozen, so an unknown reference stops the action
  // instead of falling back to the last snapshot.
  assert.deepEqual(refusal(grown, 'snapshot.take', { baseline: 'snp-000000000000' }), {
    reasonKey: 'inventory.errors.snapshotNotFound',
    vars: { snapshot: 'snp-000000000000' },
  });
});

test('snapshot.relabel renames one snapshot and nothing else; labels find the earlier of two, latest the last', () => {
  let project = site();
  // Two snapshots share the label `Same` on purpose, to show which of them a label finds.
  for (const [label, now, id] of [['Same', NOW, 'dev-x'], ['Same', LATER, 'dev-y'], ['Other', LATEST, 'dev-z']] as const) {
    project = step({ ...project, inventory: [...project.inventory, device({ id })] }, 'snapshot.take', { label }, now).project;
  }
  const [first, second, third] = project.snapshots;

  const renamed = step(project, 'snapshot.relabel', { snapshot: 'Same', label: '  Handover  ' });
  assert.deepEqual(renamed.result, { snapshotId: first!.id, label: 'Handover', previousLabel: 'Same', at: NOW });
  // The complete list is compared: the first entry differs only in its label, and the other two
  // are unchanged and in place.
  assert.deepEqual(renamed.project.snapshots, [{ ...first!, label: 'Handover' }, second, third]);
  assert.equal(renamed.project.snapshots[1], second, 'the other snapshots are shared');
  assert.equal(renamed.project.snapshots[2]!.comparison!.baselineLabel, 'Same', 'a comparison keeps the label it copied');

  // A label of blanks is trimmed to nothing and stored as null, so this is how a name is cleared.
  const blank = step(project, 'snapshot.relabel', { snapshot: 'latest', label: '   ' });
  assert.deepEqual(blank.result, { snapshotId: third!.id, label: null, previousLabel: 'Other', at: NOW });

  // A missing reference is refused too, and is reported as empty text.
  assert.deepEqual(refusal(project, 'snapshot.relabel', { label: 'x' }), { reasonKey: 'inventory.errors.snapshotNotFound', vars: { snapshot: '' } });
  // Labels are matched by exact case: `same` does not find `Same`.
  assert.deepEqual(refusal(project, 'snapshot.relabel', { snapshot: 'same', label: 'x' }), {
    reasonKey: 'inventory.errors.snapshotNotFound',
    vars: { snapshot: 'same' },
  });
});

test('snapshot.remove takes a snapshot out for good, counting the snapshots compared with it', () => {
  let project = site();
  for (const [now, id] of [[NOW, 'dev-x'], [LATER, 'dev-y'], [LATEST, 'dev-z']] as const) {
    project = step({ ...project, inventory: [...project.inventory, device({ id })] }, 'snapshot.take', { label: id }, now).project;
  }
  const [first, second, third] = project.snapshots;
  // The third compared with the first too.
  const compared = { ...project, snapshots: [first!, second!, { ...third!, comparison: { ...third!.comparison!, baselineId: first!.id } }] };
  // `step` also validates the outcome, so a document whose comparisons cite a snapshot that is
  // gone still counts as valid.
  const removed = step(compared, 'snapshot.remove', { snapshot: first!.id });
  // The three devices are the two of `site` and `dev-x`. The two references are the second
  // snapshot, compared with the first by default, and the third, redirected to it above.
  assert.deepEqual(removed.result, { snapshotId: first!.id, label: 'dev-x', takenAt: NOW, devices: 3, referencedBy: 2, at: NOW });
  assert.deepEqual(removed.project.snapshots, compared.snapshots.slice(1), 'the others keep their comparisons');
  // The id is no longer found after the removal, so a second attempt is refused and not silently
  // accepted.
  assert.deepEqual(refusal(removed.project, 'snapshot.remove', { snapshot: first!.id }), {
    reasonKey: 'inventory.errors.snapshotNotFound',
    vars: { snapshot: first!.id },
  });
});
