// Freezing, renaming and removing snapshots as operator actions, so that the
// window, a script and the report export freeze in one way and the history of
// one installation holds comparable snapshots.

import { freezeSnapshot, withSnapshot } from '../snapshot/freeze.js';
import { findSnapshot } from '../snapshot/history.js';
import type { ProducedBy, ProjectDocument, Snapshot } from '../snapshot/schema.js';
import { isRecord } from '../values.js';
import { textOf, trimmedOrNull, type Action } from './action-frame.js';
import { InventoryError } from './inventory-error.js';

function countOf(list: unknown): number {
  return Array.isArray(list) ? list.length : 0;
}

function requireSnapshot(project: ProjectDocument, reference: unknown): Snapshot {
  const snapshot = findSnapshot(project, reference);
  if (!snapshot) throw new InventoryError('inventory.errors.snapshotNotFound', { snapshot: textOf(reference) });
  return snapshot;
}

function snapshotsOf(project: ProjectDocument): readonly Snapshot[] {
  return Array.isArray(project.snapshots) ? project.snapshots : [];
}

/**
 * Freezes the project and stores the snapshot, or keeps the last one when
 * nothing but its id, time, label and comparison would differ. Then the
 * document passed in comes back itself and the label given now is not
 * applied: the result says which snapshot was kept.
 */
export const takeSnapshot: Action = (project, args, { now }) => {
  let baseline: Snapshot | null | undefined;
  if (args.baseline === null) baseline = null;
  else if (args.baseline !== undefined) baseline = requireSnapshot(project, args.baseline);
  const label = trimmedOrNull(args.label);
  const produced = isRecord(args.produced) ? (args.produced as Partial<ProducedBy>) : {};
  const frozen = freezeSnapshot(project, baseline === undefined ? { now, label, produced } : { now, label, produced, baseline });
  const stored = withSnapshot(project, frozen);
  const { snapshot } = stored;
  const comparison = snapshot.comparison ?? null;
  return {
    project: stored.project,
    result: {
      snapshotId: snapshot.id,
      reused: stored.reused,
      label: snapshot.label ?? null,
      takenAt: snapshot.takenAt,
      devices: countOf(snapshot.devices),
      findings: countOf(snapshot.findings),
      comparison: comparison && { baselineId: comparison.baselineId, baselineLabel: comparison.baselineLabel ?? null, changes: countOf(comparison.changes) },
    },
  };
};

/** A new name for one snapshot; its id, which other comparisons cite, stays. */
export const relabelSnapshot: Action = (project, args, { now }) => {
  const found = requireSnapshot(project, args.snapshot);
  const label = trimmedOrNull(args.label);
  const snapshots = snapshotsOf(project).map((snapshot) => (snapshot === found ? { ...snapshot, label } : snapshot));
  return {
    project: { ...project, snapshots },
    result: { snapshotId: found.id, label, previousLabel: found.label ?? null, at: now },
  };
};

/**
 * Removes a snapshot for good. Snapshots compared with it keep their
 * comparison: they copied its label and date when they were frozen.
 */
export const removeSnapshot: Action = (project, args, { now }) => {
  const found = requireSnapshot(project, args.snapshot);
  const snapshots = snapshotsOf(project);
  const referencedBy = snapshots.filter((snapshot) => snapshot !== found && snapshot?.comparison?.baselineId === found.id).length;
  return {
    project: { ...project, snapshots: snapshots.filter((snapshot) => snapshot !== found) },
    result: { snapshotId: found.id, label: found.label ?? null, takenAt: found.takenAt, devices: countOf(found.devices), referencedBy, at: now },
  };
};
