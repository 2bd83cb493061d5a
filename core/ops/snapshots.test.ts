/*
 * Exercises the snapshot operations: listing, comparing, taking, relabelling, removing, and
 * telling ahead what a take would do. The tests that only read work on the fixed snapshots A, B
 * and C, while most of the writing ones grow a history in a scratch file through takeSnapshot
 * itself. Between two takes the inventory has to change, which withDevice does on disk, because a
 * take of an unchanged inventory hands back the last snapshot. Refusals are checked by message
 * key, variables and exit code together, and several tests then compare the file's text to show
 * that a refused call wrote nothing.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { openProject } from '../snapshot/io.js';
import { CHANGE_KINDS, emptyProject, type Device, type ProjectDocument, type Snapshot } from '../snapshot/schema.js';
import { serializeProject } from '../snapshot/serialise.js';
import { T0, device, snapshotOf } from '../../test/support/analysis.js';
import { refusal } from '../../test/support/refusal.js';
import { scratchFor } from '../../test/support/scratch.js';
import { EXIT } from './failures.js';
import { diffSnapshots, listSnapshots, nextSnapshot, relabelSnapshot, removeSnapshot, takeSnapshot } from './snapshots.js';

const A: Snapshot = snapshotOf({ id: 'snp-a', label: 'install', takenAt: '2026-05-01T08:00:00.000Z', devices: [device({ id: 'dev-1', ips: ['10.0.0.1'] })] });
const B: Snapshot = snapshotOf({ id: 'snp-b', label: null, takenAt: '2026-05-02T08:00:00.000Z', devices: [device({ id: 'dev-1', ips: ['10.0.0.2'] })] });
// The comparison stored with C says nothing changed: a comparison asked for now must not believe it.
const C: Snapshot = snapshotOf({
  id: 'snp-c',
  label: 'handover',
  takenAt: '2026-05-03T08:00:00.000Z',
  devices: [device({ id: 'dev-1', ips: ['10.0.0.2'] }), device({ id: 'dev-2', ips: ['10.0.0.3'] })],
  comparison: { baselineId: 'snp-b', baselineLabel: null, baselineTakenAt: B.takenAt, changes: [] },
});

/**
 * Callers pass the snapshots oldest first, so that the position in the array and takenAt agree on
 * which one is the latest.
 */
function job(snapshots: Snapshot[]): ProjectDocument {
  return { ...emptyProject({ name: 'Aula', timezone: 'Europe/Rome', now: T0 }), snapshots };
}

test('listSnapshots: the history newest first, with what each holds, from the file', async (t) => {
  const path = join(await scratchFor(t, 'ops-snap'), 'job.qlk');
  await writeFile(path, serializeProject(job([A, B, C])));
  const { count, snapshots } = await listSnapshots({ path });
  assert.equal(count, 3);
  // The rows run newest first, yet index stays the position in the stored array. For changes, 0
  // means compared with nothing found and null means never compared. referencedBy counts the
  // snapshots whose comparison names this one as baseline: only C names snp-b, hence 1.
  assert.deepEqual(
    snapshots.map((s) => [s.id, s.index, s.label, s.devices, s.comparedTo, s.changes, s.referencedBy]),
    [
      ['snp-c', 2, 'handover', 2, 'snp-b', 0, 0],
      ['snp-b', 1, null, 1, null, null, 1],
      ['snp-a', 0, 'install', 1, null, null, 0],
    ],
  );
});

describe('diffSnapshots', () => {
  test('chooses the two snapshots and compares them afresh', async () => {
    const project = job([A, B, C]);
    // Each pair is before, then after, whichever of the two references the case gives.
    const cases: { label: string; after?: string; before?: string; pair: [string, string]; counts: Partial<Record<string, number>> }[] = [
      { label: 'no references: the last against the one before it', pair: ['snp-b', 'snp-c'], counts: { appeared: 1 } },
      { label: 'after by id: against the one just before it, not the last', after: 'snp-b', pair: ['snp-a', 'snp-b'], counts: { changed: 1 } },
      { label: 'both by label', after: 'handover', before: 'install', pair: ['snp-a', 'snp-c'], counts: { appeared: 1, changed: 1 } },
      { label: 'latest', after: 'latest', before: 'snp-a', pair: ['snp-a', 'snp-c'], counts: { appeared: 1, changed: 1 } },
    ];
    for (const { label, after, before, pair, counts } of cases) {
      // References a case lacks are left out of the options altogether; the refusals below pass
      // null instead, so both ways of giving none are covered.
      const result = await diffSnapshots({ project, ...(after ? { after } : {}), ...(before ? { before } : {}) });
      assert.deepEqual([result.before.id, result.after.id], pair, label);
      // Every kind in CHANGE_KINDS must be present in the result, with 0 where nothing of that
      // kind happened, so a missing key fails as a wrong number does.
      assert.deepEqual(result.counts, Object.fromEntries(CHANGE_KINDS.map((kind) => [kind, counts[kind] ?? 0])), label);
      // The list must agree with the counts: from A to C, one appeared and one changed make two
      // entries.
      assert.equal(result.changes.length, Object.values(counts).reduce((sum: number, n) => sum + (n ?? 0), 0), label);
    }
  });

  test('the changes keep their provenance', async () => {
    const { changes } = await diffSnapshots({ project: job([A, B]) });
    // The optional chaining below turns a missing ip field into undefined values, so the assertion
    // reports it instead of a TypeError.
    const ip = changes[0]!.fields.find((field) => field.field === 'ip');
    assert.deepEqual([ip?.before?.value, ip?.after?.value, ip?.after?.source], ['10.0.0.1', '10.0.0.2', 'arp']);
  });

  test('refusals', async () => {
    // The variables tell the cases apart: too few snapshots reports how many there are, an unknown
    // reference is repeated as it was given, and a before that was never given but cannot be
    // found, as nothing precedes the first snapshot, is reported as an empty string.
    const cases: { label: string; snapshots: Snapshot[]; after?: string; before?: string; key: string; vars: Record<string, unknown> }[] = [
      { label: 'no snapshot', snapshots: [], key: 'inventory.errors.needTwoSnapshots', vars: { count: 0 } },
      { label: 'one snapshot', snapshots: [A], key: 'inventory.errors.needTwoSnapshots', vars: { count: 1 } },
      { label: 'the first snapshot without before', snapshots: [A, B], after: 'install', key: 'inventory.errors.snapshotNotFound', vars: { snapshot: '' } },
      { label: 'an after that finds nothing', snapshots: [A, B], after: 'Monday', key: 'inventory.errors.snapshotNotFound', vars: { snapshot: 'Monday' } },
      { label: 'a before that finds nothing', snapshots: [A, B], before: 'snp-x', key: 'inventory.errors.snapshotNotFound', vars: { snapshot: 'snp-x' } },
    ];
    for (const { label, snapshots, after, before, key, vars } of cases) {
      await assert.rejects(diffSnapshots({ project: job(snapshots), after: after ?? null, before: before ?? null }), refusal(key, vars, EXIT.inventory), label);
    }
  });
});

/**
 * Distinct instants, so that a result shows which call its time came from.
 */
const AT1 = '2026-05-04T09:00:00.000Z';
const AT2 = '2026-05-04T09:05:00.000Z';
const AT3 = '2026-05-04T09:10:00.000Z';

/**
 * The file starts with an inventory but no snapshots, so the first take on it has nothing to be
 * compared with.
 */
async function fileOf(t: { after: (fn: () => Promise<void>) => void }, inventory: Device[]): Promise<string> {
  const path = join(await scratchFor(t, 'ops-snap'), 'job.qlk');
  await writeFile(path, serializeProject({ ...job([]), inventory }));
  return path;
}

/**
 * Reads the file again before writing, so that snapshots taken since stay in it. Every device
 * added gets the same address, so callers must pass a new id each time; the counts below expect
 * one change for each id.
 */
async function withDevice(path: string, id: string): Promise<void> {
  const { project } = await openProject(path);
  await writeFile(path, serializeProject({ ...project, inventory: [...project.inventory, device({ id, ips: ['10.0.0.9'] })] }));
}

describe('takeSnapshot', () => {
  test('a second take without a change reuses the first, leaves the file untouched and applies no new label', async (t) => {
    const path = await fileOf(t, [device({ id: 'dev-1', ips: ['10.0.0.1'] })]);
    const first = await takeSnapshot({ path, label: '  handover  ', now: () => AT1 });
    // The label comes back without its surrounding blanks, and a first snapshot has neither a
    // comparison nor a baseline.
    assert.deepEqual([first.reused, first.label, first.takenAt, first.devices, first.comparison, first.baselineSnapshot], [false, 'handover', AT1, 1, null, null]);
    assert.deepEqual((await openProject(path)).project.snapshots.map((s) => s.id), [first.snapshotId]);
    const text = await readFile(path, 'utf8');
    const before = await stat(path);
    const second = await takeSnapshot({ path, label: 'second visit', now: () => AT2 });
    // The second call passed AT2 and another label, but gets the id, time and label of the first
    // snapshot.
    assert.deepEqual([second.reused, second.snapshotId, second.takenAt, second.label], [true, first.snapshotId, AT1, 'handover']);
    assert.equal(second.snapshot.id, first.snapshotId);
    const after = await stat(path);
    assert.equal(await readFile(path, 'utf8'), text);
    // Equal text alone would also pass if the same bytes were written again. A write in place
    // would move the modification time, and a replacement by a new file would change the inode.
    assert.deepEqual([after.ino, after.mtimeMs], [before.ino, before.mtimeMs], 'neither rewritten nor touched');
  });

  test('compared with the last snapshot by default, with none when asked, with a named one', async (t) => {
    const path = await fileOf(t, [device({ id: 'dev-1', ips: ['10.0.0.1'] })]);
    const first = await takeSnapshot({ path, label: 'install', now: () => AT1 });
    await withDevice(path, 'dev-2');
    const compared = await takeSnapshot({ path, now: () => AT2 });
    assert.deepEqual(compared.comparison, { baselineId: first.snapshotId, baselineLabel: 'install', changes: 1 });
    assert.equal(compared.baselineSnapshot?.id, first.snapshotId);
    await withDevice(path, 'dev-3');
    // A null baseline asks for no comparison, unlike leaving the option out, which takes the last
    // snapshot. The device added just before keeps this take from being a reuse.
    const alone = await takeSnapshot({ path, baseline: null, now: () => AT3 });
    assert.deepEqual([alone.reused, alone.comparison, alone.baselineSnapshot, alone.snapshot.comparison], [false, null, null, null]);
    await withDevice(path, 'dev-4');
    const named = await takeSnapshot({ path, baseline: 'install', now: () => AT3 });
    // Three devices, dev-2 to dev-4, were added since the first snapshot; against the last one the
    // count would be 1.
    assert.deepEqual(named.comparison, { baselineId: first.snapshotId, baselineLabel: 'install', changes: 3 });
    assert.equal((await openProject(path)).project.snapshots.length, 4);
  });

  test('a baseline that names nothing fails as an inventory refusal and the file stays', async (t) => {
    const path = await fileOf(t, []);
    const text = await readFile(path, 'utf8');
    // The history is empty here, and a named baseline is still looked up rather than ignored.
    await assert.rejects(takeSnapshot({ path, baseline: 'nope', now: () => AT1 }), refusal('inventory.errors.snapshotNotFound', { snapshot: 'nope' }, EXIT.inventory));
    assert.equal(await readFile(path, 'utf8'), text);
  });

  test('a save into a missing folder is refused as a file that cannot be written', async () => {
    const path = '/nonexistent/folder/job.qlk';
    // The project is handed over in memory, so the path matters only for the save, and the failure
    // carries the usage exit code instead of the inventory one.
    await assert.rejects(takeSnapshot({ project: job([]), path, now: () => AT1 }), refusal('cli.errors.cannotWrite', { path, reason: 'ENOENT' }, EXIT.usage));
  });
});

describe('relabelSnapshot and removeSnapshot', () => {
  test('a blank label removes the label; latest is the last snapshot; the file holds the change', async (t) => {
    const path = await fileOf(t, [device({ id: 'dev-1', ips: ['10.0.0.1'] })]);
    const first = await takeSnapshot({ path, label: 'install', now: () => AT1 });
    await withDevice(path, 'dev-2');
    const last = await takeSnapshot({ path, label: 'handover', now: () => AT2 });
    const renamed = await relabelSnapshot({ path, snapshot: 'latest', label: ' final ', now: () => AT3 });
    assert.deepEqual([renamed.snapshotId, renamed.label, renamed.previousLabel, renamed.at], [last.snapshotId, 'final', 'handover', AT3]);
    // The first snapshot can still be found by its label, since the relabel before touched only
    // the last one.
    const cleared = await relabelSnapshot({ path, snapshot: 'install', label: '   ', now: () => AT3 });
    assert.deepEqual([cleared.snapshotId, cleared.label, cleared.previousLabel], [first.snapshotId, null, 'install']);
    const stored = (await openProject(path)).project.snapshots;
    assert.deepEqual(stored.map((s) => s.label), [null, 'final']);
    assert.equal(stored[1]!.comparison?.baselineLabel, 'install', 'a comparison keeps the label it copied');
  });

  test('removing the baseline of two others: referencedBy 2, and both keep their comparison', async (t) => {
    const path = await fileOf(t, [device({ id: 'dev-1', ips: ['10.0.0.1'] })]);
    const base = await takeSnapshot({ path, label: 'install', now: () => AT1 });
    await withDevice(path, 'dev-2');
    const second = await takeSnapshot({ path, now: () => AT2 });
    await withDevice(path, 'dev-3');
    // The baseline has to be named: by default this take would be compared with the second
    // snapshot, and the first would be referenced once, not twice.
    const third = await takeSnapshot({ path, baseline: base.snapshotId, now: () => AT3 });
    const removed = await removeSnapshot({ path, snapshot: 'install', now: () => AT3 });
    assert.deepEqual(
      [removed.snapshotId, removed.label, removed.takenAt, removed.devices, removed.referencedBy, removed.remaining, removed.at],
      [base.snapshotId, 'install', AT1, 1, 2, 2, AT3],
    );
    const stored = (await openProject(path)).project.snapshots;
    assert.deepEqual(stored.map((s) => s.id), [second.snapshotId, third.snapshotId]);
    // Both comparisons now point to an id that is no longer in the file, so code that reads
    // baselineId must cope with finding no such snapshot.
    for (const snapshot of stored) assert.deepEqual([snapshot.comparison?.baselineId, snapshot.comparison?.baselineLabel], [base.snapshotId, 'install'], snapshot.id);
  });

  test('a reference that finds nothing, or none at all, is refused and the file stays', async (t) => {
    const path = await fileOf(t, []);
    // With one snapshot in the file, the refusals below are about the reference and not about an
    // empty history.
    await takeSnapshot({ path, now: () => AT1 });
    const text = await readFile(path, 'utf8');
    // The calls are wrapped in functions so that each starts only at its turn, when assert.rejects
    // is there to receive its rejection.
    for (const [label, call, snapshot] of [
      ['relabel, unknown', () => relabelSnapshot({ path, snapshot: 'Monday', label: 'x' }), 'Monday'],
      ['relabel, none', () => relabelSnapshot({ path, label: 'x' }), ''],
      ['remove, unknown', () => removeSnapshot({ path, snapshot: 'snp-x' }), 'snp-x'],
      ['remove, none', () => removeSnapshot({ path }), ''],
    ] as const) {
      await assert.rejects(call(), refusal('inventory.errors.snapshotNotFound', { snapshot }, EXIT.inventory), label);
    }
    // Read once after all four calls, so a write by any of them that altered the text would show.
    assert.equal(await readFile(path, 'utf8'), text);
  });
});

test('nextSnapshot tells ahead what takeSnapshot then does: a new snapshot, then that one kept while nothing changes, and nothing is saved', async (t) => {
  const path = join(await scratchFor(t, 'ops-next'), 'job.qlk');
  const project = { ...emptyProject({ name: 'Aula', timezone: 'Europe/Rome', now: T0 }), inventory: [device({ id: 'dev-1', ips: ['10.0.0.1'] })] };
  await writeFile(path, serializeProject(project));
  // Read without an encoding, so the comparison below is byte by byte.
  const before = await readFile(path);
  assert.deepEqual(nextSnapshot(project, () => '2026-05-04T08:00:00.000Z'), { reused: false, label: null, takenAt: '2026-05-04T08:00:00.000Z' });
  assert.deepEqual(await readFile(path), before, 'nothing is written');
  const taken = await takeSnapshot({ path, label: 'handover' });
  assert.equal(taken.reused, false);
  // For a reuse, the forecast gives the label and time of the snapshot that would be kept, not
  // those of a new one.
  assert.deepEqual(nextSnapshot(taken.document), { reused: true, label: 'handover', takenAt: taken.takenAt });
  const again = await takeSnapshot({ path });
  assert.equal(again.reused, true, 'the freeze itself agrees');
  // A copy with one more device; the document returned by the take is left as it was, and the
  // added device alone turns the forecast back to a new snapshot.
  const changed = { ...taken.document, inventory: [...taken.document.inventory, device({ id: 'dev-2', ips: ['10.0.0.2'] })] };
  assert.equal(nextSnapshot(changed).reused, false);
});
