/*
 * Checks how stored snapshots are listed, looked up by reference and picked as the baseline, on
 * hand-built projects that hold nothing but a snapshot list. The helpers vary only what a history
 * row shows, a finding's severity or a comparison's baseline id and number of changes, and fill
 * the rest with fixed values. The tests share no state and touch no file, so they may run in any
 * order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defaultBaseline, findSnapshot, snapshotHistory } from './history.js';
import type { Finding, ProjectDocument, Snapshot } from './schema.js';
import { device, snapshotOf, T1, T2, TAKEN } from '../../test/support/analysis.js';

function finding(severity: Finding['severity']): Finding {
  return { ruleId: 'r', severity, confidence: 'confirmed', deviceIds: [], evidence: [], params: {} };
}

/**
 * With `changes` left at 0 the comparison still exists with an empty list, so its row shows 0
 * changes, not the null of a snapshot that was never compared.
 */
function comparedTo(baselineId: string, changes = 0): Snapshot['comparison'] {
  return {
    baselineId,
    baselineLabel: null,
    baselineTakenAt: T1,
    changes: Array.from({ length: changes }, () => ({
      kind: 'appeared' as const,
      confidence: 'confirmed' as const,
      matchedBy: null,
      deviceId: 'dev-a',
      previousDeviceId: null,
      name: null,
      previousName: null,
      fields: [],
    })),
  };
}

const project = (snapshots: unknown[]) => ({ snapshots }) as Pick<ProjectDocument, 'snapshots'>;

test('snapshotHistory: newest first, stored counts, references from other snapshots only', () => {
  const first = snapshotOf({
    id: 'snp-1',
    takenAt: T1,
    label: 'Collaudo',
    consent: { operatorName: 'Giulia' } as Snapshot['consent'],
    devices: [device({ id: 'dev-a' }), device({ id: 'dev-b' })],
    findings: [finding('info'), finding('critical'), finding('info')],
  });
  const second = snapshotOf({ id: 'snp-2', takenAt: T2, comparison: comparedTo('snp-1', 3) });
  // This snapshot names itself as baseline: the row still shows that in `comparedTo`, but
  // `referencedBy` stays 0. The comparison of snp-2 does count, which gives snp-1 its 1.
  const third = snapshotOf({ id: 'snp-3', takenAt: TAKEN, comparison: comparedTo('snp-3') });
  const rows = snapshotHistory(project([first, second, third]));
  assert.deepEqual(rows, [
    { id: 'snp-3', index: 2, label: null, takenAt: TAKEN, operator: null, devices: 0, findings: 0, severities: {}, comparedTo: 'snp-3', changes: 0, referencedBy: 0 },
    { id: 'snp-2', index: 1, label: null, takenAt: T2, operator: null, devices: 0, findings: 0, severities: {}, comparedTo: 'snp-1', changes: 3, referencedBy: 0 },
    {
      id: 'snp-1',
      index: 0,
      label: 'Collaudo',
      takenAt: T1,
      operator: 'Giulia',
      devices: 2,
      findings: 3,
      severities: { critical: 1, info: 2 },
      comparedTo: null,
      changes: null,
      referencedBy: 1,
    },
  ]);
  // `deepEqual` ignores the order of keys, so the order needs its own check: "info" is met first
  // in the findings, yet "critical" leads.
  assert.deepEqual(Object.keys(rows[2]!.severities), ['critical', 'info'], 'severities in their own order');
  assert.deepEqual(snapshotHistory(project([])), []);
  assert.deepEqual(snapshotHistory({} as never), [], 'an older file without the list');
});

test('findSnapshot: latest, then id, then a non-empty label, never another snapshot', () => {
  // The label here equals the id of the next snapshot. A search by label first, or one pass
  // testing both, would stop at snp-a for the needle "snp-b".
  const a = snapshotOf({ id: 'snp-a', label: 'snp-b' });
  const b = snapshotOf({ id: 'snp-b', label: 'Consegna' });
  const c = snapshotOf({ id: 'snp-c', label: '' });
  const all = project([a, b, c]);
  const cases: [string, Pick<ProjectDocument, 'snapshots'>, unknown, string | null][] = [
    ['latest', all, 'latest', 'snp-c'],
    ['latest without snapshots', project([]), 'latest', null],
    ['an id that is also another label finds by id', all, 'snp-b', 'snp-b'],
    ['a label', all, 'Consegna', 'snp-b'],
    ['a label in other letter case', all, 'consegna', null],
    ['an empty needle never finds the unlabelled snapshot', all, '', null],
    ['an absent needle', all, undefined, null],
    ['no match', all, 'snp-z', null],
  ];
  for (const [label, where, needle, expected] of cases) assert.equal(findSnapshot(where, needle)?.id ?? null, expected, label);
});

test('defaultBaseline is the last stored snapshot, or null', () => {
  assert.equal(defaultBaseline(project([snapshotOf({ id: 'snp-1' }), snapshotOf({ id: 'snp-2' })]))?.id, 'snp-2');
  assert.equal(defaultBaseline(project([])), null);
  assert.equal(defaultBaseline(null), null);
});
