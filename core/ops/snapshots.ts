// The project's history of snapshots: taken, relabelled and removed through
// the action registry (the same actions the desktop window runs, so every
// front end fills the history alike), listed as frozen, and two of them
// compared afresh. Stored findings and comparisons are never recomputed for a
// list; a comparison asked for now is computed now, not read from the copy
// stored when the later snapshot was taken.

import { apply, InventoryError, type ActionArgs, type ActionOutcome } from '../inventory/actions.js';
import { countByKind, diff } from '../snapshot/compare.js';
import { findSnapshot, snapshotHistory, type SnapshotHistoryRow } from '../snapshot/history.js';
import type { Change, ProjectDocument, Snapshot } from '../snapshot/schema.js';
import { producedBy } from '../version.js';
import { EXIT, OperationError, currentInstant, saveDocument } from './failures.js';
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

/** A refusal of the action registry is an inventory failure with the registry's own key and values. */
function applied(document: ProjectDocument, name: string, args: ActionArgs, now: () => string): ActionOutcome {
  try {
    return apply(document, name, args, { now: now() });
  } catch (failure) {
    if (failure instanceof InventoryError) throw new OperationError(failure.reasonKey, { ...failure.vars }, EXIT.inventory);
    throw failure;
  }
}

function storedById(document: ProjectDocument, id: unknown): Snapshot | null {
  return (Array.isArray(document.snapshots) ? document.snapshots : []).find((snapshot) => snapshot?.id === id) ?? null;
}

/** The snapshot that freezing `document` now would store, as a report or a freeze without a label would take it. */
export interface NextSnapshot {
  /** Nothing changed since the last snapshot: that one would be kept. */
  reused: boolean;
  /** The kept snapshot's label and time; for a new snapshot, none and now. */
  label: string | null;
  takenAt: string;
}

/**
 * Whether freezing the document now would keep its last snapshot or store a
 * new one, decided as `takeSnapshot` decides it; nothing is saved. A screen
 * says with it which snapshot a report will use before it is written.
 */
export function nextSnapshot(document: ProjectDocument, now: () => string = currentInstant): NextSnapshot {
  const { result } = applied(document, 'snapshot.take', { label: null, produced: producedBy() }, now);
  const taken = result as Pick<TakeSnapshotResult, 'reused' | 'label' | 'takenAt'>;
  return { reused: taken.reused, label: taken.label, takenAt: taken.takenAt };
}

export interface TakeSnapshotOptions extends DocumentOptions {
  label?: string | null;
  /** Absent: compare with the last snapshot; null: no comparison; a reference: that snapshot. */
  baseline?: string | null;
  now?: () => string;
}

export interface TakeSnapshotResult {
  ok: true;
  snapshotId: string;
  reused: boolean;
  label: string | null;
  takenAt: string;
  devices: number;
  findings: number;
  comparison: { baselineId: string; baselineLabel: string | null; changes: number } | null;
  snapshot: Snapshot;
  baselineSnapshot: Snapshot | null;
  document: ProjectDocument;
}

/**
 * Freezes the project into its history, or reuses the last snapshot when
 * nothing but its id, time, label and comparison would differ; a reuse
 * leaves the file as it was.
 */
export async function takeSnapshot(options: TakeSnapshotOptions = {}): Promise<TakeSnapshotResult> {
  const document = await documentFor(options);
  const args: ActionArgs = {
    label: options.label ?? null,
    produced: producedBy(),
    ...(options.baseline === undefined ? {} : { baseline: options.baseline }),
  };
  const { project, result } = applied(document, 'snapshot.take', args, options.now ?? currentInstant);
  const taken = result as Omit<TakeSnapshotResult, 'ok' | 'snapshot' | 'baselineSnapshot' | 'document'>;
  if (!taken.reused) await saveDocument(options.path, project);
  const snapshot = storedById(project, taken.snapshotId)!;
  const baselineSnapshot = snapshot.comparison ? storedById(project, snapshot.comparison.baselineId) : null;
  return { ok: true, ...taken, snapshot, baselineSnapshot, document: project };
}

export interface RelabelSnapshotOptions extends DocumentOptions {
  snapshot?: string | null;
  label?: string | null;
  now?: () => string;
}

export interface RelabelSnapshotResult {
  ok: true;
  snapshotId: string;
  label: string | null;
  previousLabel: string | null;
  at: string;
  document: ProjectDocument;
}

/** A new label (or none, for an empty one) on one snapshot; its id and every observed datum stay. */
export async function relabelSnapshot(options: RelabelSnapshotOptions = {}): Promise<RelabelSnapshotResult> {
  const document = await documentFor(options);
  const { project, result } = applied(document, 'snapshot.relabel', { snapshot: options.snapshot ?? null, label: options.label ?? null }, options.now ?? currentInstant);
  await saveDocument(options.path, project);
  return { ok: true, ...(result as Omit<RelabelSnapshotResult, 'ok' | 'document'>), document: project };
}

export interface RemoveSnapshotOptions extends DocumentOptions {
  snapshot?: string | null;
  now?: () => string;
}

export interface RemoveSnapshotResult {
  ok: true;
  snapshotId: string;
  label: string | null;
  takenAt: string;
  devices: number;
  referencedBy: number;
  at: string;
  remaining: number;
  document: ProjectDocument;
}

/** Removes one snapshot for good; those compared with it keep the copy of its label and date they hold. */
export async function removeSnapshot(options: RemoveSnapshotOptions = {}): Promise<RemoveSnapshotResult> {
  const document = await documentFor(options);
  const { project, result } = applied(document, 'snapshot.remove', { snapshot: options.snapshot ?? null }, options.now ?? currentInstant);
  await saveDocument(options.path, project);
  const remaining = Array.isArray(project.snapshots) ? project.snapshots.length : 0;
  return { ok: true, ...(result as Omit<RemoveSnapshotResult, 'ok' | 'remaining' | 'document'>), remaining, document: project };
}
