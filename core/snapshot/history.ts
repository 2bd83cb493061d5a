// The project's stored snapshots as a history to choose from, and the lookup
// of one snapshot by a reference an operator typed. Stored findings and
// comparisons are counted as they were frozen, never recomputed: a history
// row describes what was signed.

import { SEVERITIES, type Finding, type Instant, type ProjectDocument, type Snapshot } from './schema.js';

type Maybe<T> = T | null | undefined;
type Snapshots = Pick<ProjectDocument, 'snapshots'>;

export interface SnapshotHistoryRow {
  id: string;
  index: number;
  label: string | null;
  takenAt: Instant;
  operator: string | null;
  devices: number;
  findings: number;
  severities: Record<string, number>;
  comparedTo: string | null;
  changes: number | null;
  referencedBy: number;
}

function snapshotsOf(project: Maybe<Snapshots>): Snapshot[] {
  const list = project?.snapshots;
  return Array.isArray(list) ? list.filter((snapshot): snapshot is Snapshot => snapshot != null) : [];
}

function lengthOf(list: unknown): number {
  return Array.isArray(list) ? list.length : 0;
}

/** One count per severity that occurs, in `SEVERITIES` order; one outside the list follows in order met. */
function severityCounts(findings: Maybe<readonly Maybe<Pick<Finding, 'severity'>>[]>): Record<string, number> {
  const counts = new Map<string, number>();
  for (const finding of Array.isArray(findings) ? findings : []) {
    if (finding == null) continue;
    const severity = String(finding.severity);
    counts.set(severity, (counts.get(severity) ?? 0) + 1);
  }
  const known = SEVERITIES.filter((severity) => counts.has(severity)).map((severity) => [severity, counts.get(severity)!] as const);
  const others = [...counts].filter(([severity]) => !(SEVERITIES as readonly string[]).includes(severity));
  return Object.fromEntries([...known, ...others]);
}

/** The stored snapshots, newest first. */
export function snapshotHistory(project: Maybe<Snapshots>): SnapshotHistoryRow[] {
  const snapshots = snapshotsOf(project);
  // The index is the place in the stored list, which a damaged entry does not shift.
  const stored = Array.isArray(project?.snapshots) ? project.snapshots : [];
  const referencedBy = new Map<string, number>();
  for (const snapshot of snapshots) {
    const baselineId = snapshot.comparison?.baselineId;
    // A comparison with itself is no reference that would hold the snapshot back from removal.
    if (typeof baselineId === 'string' && baselineId !== snapshot.id) referencedBy.set(baselineId, (referencedBy.get(baselineId) ?? 0) + 1);
  }
  return stored
    .flatMap((snapshot: Maybe<Snapshot>, index): SnapshotHistoryRow[] => {
      if (snapshot == null) return [];
      const comparison = snapshot.comparison ?? null;
      const row: SnapshotHistoryRow = {
        id: snapshot.id,
        index,
        label: snapshot.label ?? null,
        takenAt: snapshot.takenAt,
        operator: snapshot.consent?.operatorName ?? null,
        devices: lengthOf(snapshot.devices),
        findings: lengthOf(snapshot.findings),
        severities: severityCounts(snapshot.findings),
        comparedTo: comparison?.baselineId ?? null,
        changes: comparison === null ? null : lengthOf(comparison.changes),
        referencedBy: referencedBy.get(snapshot.id) ?? 0,
      };
      return [row];
    })
    .reverse();
}

/** The last stored snapshot: a new one is compared with the one frozen just before it. */
export function defaultBaseline(project: Maybe<Snapshots>): Snapshot | null {
  const snapshots = snapshotsOf(project);
  return snapshots[snapshots.length - 1] ?? null;
}

/**
 * "latest", else an id, else a label (letter case counts). Never another
 * snapshot than the one named: a report of the wrong day is worse than none.
 */
export function findSnapshot(project: Maybe<Snapshots>, needle: unknown): Snapshot | null {
  if (typeof needle !== 'string' || needle === '') return null;
  if (needle === 'latest') return defaultBaseline(project);
  const snapshots = snapshotsOf(project);
  return (
    snapshots.find((snapshot) => snapshot.id === needle) ??
    snapshots.find((snapshot) => typeof snapshot.label === 'string' && snapshot.label !== '' && snapshot.label === needle) ??
    null
  );
}
