import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CHANGE_KINDS, emptyProject, type ProjectDocument, type Snapshot } from '../snapshot/schema.js';
import { serializeProject } from '../snapshot/serialise.js';
import { T0, device, snapshotOf } from '../../test/support/analysis.js';
import { refusal } from '../../test/support/refusal.js';
import { scratchFor } from '../../test/support/scratch.js';
import { EXIT } from './failures.js';
import { diffSnapshots, listSnapshots } from './snapshots.js';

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

function job(snapshots: Snapshot[]): ProjectDocument {
  return { ...emptyProject({ name: 'Aula', timezone: 'Europe/Rome', now: T0 }), snapshots };
}

test('listSnapshots: the history newest first, with what each holds, from the file', async (t) => {
  const path = join(await scratchFor(t, 'ops-snap'), 'job.qlk');
  await writeFile(path, serializeProject(job([A, B, C])));
  const { count, snapshots } = await listSnapshots({ path });
  assert.equal(count, 3);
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
    const cases: { label: string; after?: string; before?: string; pair: [string, string]; counts: Partial<Record<string, number>> }[] = [
      { label: 'no references: the last against the one before it', pair: ['snp-b', 'snp-c'], counts: { appeared: 1 } },
      { label: 'after by id: against the one just before it, not the last', after: 'snp-b', pair: ['snp-a', 'snp-b'], counts: { changed: 1 } },
      { label: 'both by label', after: 'handover', before: 'install', pair: ['snp-a', 'snp-c'], counts: { appeared: 1, changed: 1 } },
      { label: 'latest', after: 'latest', before: 'snp-a', pair: ['snp-a', 'snp-c'], counts: { appeared: 1, changed: 1 } },
    ];
    for (const { label, after, before, pair, counts } of cases) {
      const result = await diffSnapshots({ project, ...(after ? { after } : {}), ...(before ? { before } : {}) });
      assert.deepEqual([result.before.id, result.after.id], pair, label);
      assert.deepEqual(result.counts, Object.fromEntries(CHANGE_KINDS.map((kind) => [kind, counts[kind] ?? 0])), label);
      assert.equal(result.changes.length, Object.values(counts).reduce((sum: number, n) => sum + (n ?? 0), 0), label);
    }
  });

  test('the changes keep their provenance', async () => {
    const { changes } = await diffSnapshots({ project: job([A, B]) });
    const ip = changes[0]!.fields.find((field) => field.field === 'ip');
    assert.deepEqual([ip?.before?.value, ip?.after?.value, ip?.after?.source], ['10.0.0.1', '10.0.0.2', 'arp']);
  });

  test('refusals', async () => {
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
