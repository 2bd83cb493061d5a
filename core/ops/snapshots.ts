// The project's history of snapshots: listed as frozen, and two of them
// compared afresh. Stored findings and comparisons are never recomputed for a
// list; a comparison asked for now is computed now, not read from the copy
// stored when the later snapshot was taken.

import { countByKind, diff } from '../snapshot/compare.js';
import { findSnapshot, snapshotHistory, type SnapshotHistoryRow } from '../snapshot/history.js';
import type { Change, ProjectDocument, Snapshot } from '../snapshot/schema.js';
import { EXIT, OperationError } from './failures.js';
import { documentFor } from './project.js';

export interface DocumentOptions {
  path?: string | null;
  project?: ProjectDocument | null;
}

export interface ListSnapshotsResult {
  ok: true;
  count: number;
  snapshots: SnapshotHistoryRow[];
  document: ProjectDocument;
}

/** The stored snapshots, newest first. */
export async function listSnapshots(options: DocumentOptions = {}): Promise<ListSnapshotsResult> {
  const document = await documentFor(options);
  const snapshots = snapshotHistory(document);
  return { ok: true, count: snapshots.length, snapshots, document };
}

export interface DiffSnapshotsOptions extends DocumentOptions {
  after?: string | null;
  before?: string | null;
}

export interface DiffSnapshotsResult {
  ok: true;
  before: Snapshot;
  after: Snapshot;
  counts: Record<string, number>;
  changes: Change[];
  document: ProjectDocument;
}

function snapshotNotFound(reference: string): OperationError {
  return new OperationError('inventory.errors.snapshotNotFound', { snapshot: reference }, EXIT.inventory);
}

function referenced(document: ProjectDocument, reference: string): Snapshot {
  const found = findSnapshot(document, reference);
  if (found === null) throw snapshotNotFound(reference);
  return found;
}

/**
 * What changed between two snapshots. Without `before`, the one just before
 * `after` in the history: the question is what had changed at that time, not
 * since then.
 */
export async function diffSnapshots(options: DiffSnapshotsOptions = {}): Promise<DiffSnapshotsResult> {
  const document = await documentFor(options);
  const stored = Array.isArray(document.snapshots) ? document.snapshots : [];
  if (stored.length < 2) throw new OperationError('inventory.errors.needTwoSnapshots', { count: stored.length }, EXIT.inventory);
  const after = options.after == null ? stored[stored.length - 1]! : referenced(document, options.after);
  let before: Snapshot;
  if (options.before == null) {
    const earlier = stored[stored.indexOf(after) - 1];
    if (earlier == null) throw snapshotNotFound('');
    before = earlier;
  } else {
    before = referenced(document, options.before);
  }
  const changes = diff(before, after);
  return { ok: true, before, after, counts: countByKind(changes), changes, document };
}
