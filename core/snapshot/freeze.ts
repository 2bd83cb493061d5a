// Freezing the live project into a self-contained snapshot, and storing it in
// the project's history. Everything a report shows enters by deep copy, the
// findings are computed on the snapshot itself and the comparison with the
// baseline is computed now and stored: a report rendered again later shows
// what was frozen, whatever happened to the project, the rules or the baseline
// since.
//
// Pure: the caller gives the time; nothing here reads a clock or a file.

import { analyze, RULE_IDS, RULES_VERSION } from '../analyze/engine.js';
import { FINGERPRINTS_VERSION } from '../identify/fingerprints.js';
import { diff } from './compare.js';
import { defaultBaseline } from './history.js';
import {
  randomId,
  type Consent,
  type Instant,
  type ProducedBy,
  type ProjectDocument,
  type Snapshot,
  type SnapshotComparison,
} from './schema.js';
import { sameCanonical } from './serialise.js';

type Maybe<T> = T | null | undefined;

/** The snapshot fields that do not count when telling whether two snapshots are the same. */
export const IDENTITY_FIELDS: readonly (keyof Snapshot)[] = Object.freeze(['id', 'takenAt', 'label', 'comparison'] as const);

export interface FreezeOptions {
  now: Instant;
  label?: string | null;
  /** The caller's production record, normally `producedBy()`; completed here. */
  produced?: Maybe<Partial<ProducedBy> & Record<string, unknown>>;
  /** Absent: the last stored snapshot; null: no comparison. */
  baseline?: Snapshot | null;
}

export interface StoredSnapshot {
  project: ProjectDocument;
  snapshot: Snapshot;
  reused: boolean;
}

function listOf<T>(value: Maybe<readonly T[]>): T[] {
  return Array.isArray(value) ? structuredClone(value as T[]) : [];
}

function copyOrNull<T>(value: Maybe<T>): T | null {
  return value === undefined || value === null ? null : structuredClone(value);
}

/**
 * The consent the last scan ran under; else, for a project documented by hand
 * or one whose session names a consent it no longer holds, its last consent.
 */
function consentOf(project: Pick<ProjectDocument, 'consents' | 'sessions'>): Consent | null {
  const consents = Array.isArray(project.consents) ? project.consents.filter((consent) => consent != null) : [];
  const sessions = Array.isArray(project.sessions) ? project.sessions : [];
  const consentId = sessions[sessions.length - 1]?.consentId;
  const named = consentId === undefined ? undefined : consents.find((consent) => consent.id === consentId);
  return copyOrNull(named ?? consents[consents.length - 1]);
}

function producedRecord(produced: FreezeOptions['produced']): ProducedBy {
  // The caller's own fields first; the three that freezing owns always win.
  const { rulesVersion: _callers, ruleIds: _ids, identifyVersion: _identify, ...rest } = produced ?? {};
  return { ...rest, rulesVersion: RULES_VERSION, ruleIds: [...RULE_IDS], identifyVersion: FINGERPRINTS_VERSION } as ProducedBy;
}

/** A new snapshot of the project; the project is left as it was. */
export function freezeSnapshot(project: ProjectDocument, options: FreezeOptions): Snapshot {
  const snapshot: Snapshot = {
    id: randomId('snp'),
    takenAt: options.now,
    label: options.label ?? null,
    consent: consentOf(project),
    site: copyOrNull(project.project?.site),
    client: copyOrNull(project.project?.client),
    sessions: listOf(project.sessions),
    devices: listOf(project.inventory),
    switches: listOf(project.switches),
    topology: copyOrNull(project.topology),
    trustedCertificates: listOf(project.trustedCertificates),
    clocks: listOf(project.clocks),
    findings: [],
    comparison: null,
    produced: producedRecord(options.produced),
  };
  // The rules read the frozen copy, so the findings describe exactly what the report will show.
  snapshot.findings = analyze(snapshot);
  const baseline = options.baseline === undefined ? defaultBaseline(project) : options.baseline;
  if (baseline) snapshot.comparison = comparisonOf(baseline, snapshot);
  return snapshot;
}

function comparisonOf(baseline: Snapshot, snapshot: Snapshot): SnapshotComparison {
  // The baseline's label and time are copied: the record still names its
  // reference after that snapshot is removed.
  return {
    baselineId: baseline.id,
    baselineLabel: baseline.label ?? null,
    baselineTakenAt: baseline.takenAt,
    changes: diff(baseline, snapshot),
  };
}

/** A snapshot's content: everything but its identity fields. */
function contentOf(snapshot: Snapshot): Record<string, unknown> {
  const content: Record<string, unknown> = { ...snapshot };
  for (const field of IDENTITY_FIELDS) delete content[field];
  return content;
}

/**
 * Adds the snapshot to the project's history, unless the last stored one has
 * the same content: that one is then kept and the project returned as it was.
 * Only the last is compared; a twin of an older snapshot is a new visit.
 */
export function withSnapshot(project: ProjectDocument, snapshot: Snapshot): StoredSnapshot {
  const last = defaultBaseline(project);
  // Compared chunk by chunk: the text of one snapshot of a large site is long,
  // and the two texts need never be held whole.
  if (last && sameCanonical(contentOf(last), contentOf(snapshot))) return { project, snapshot: last, reused: true };
  const snapshots = Array.isArray(project.snapshots) ? project.snapshots : [];
  return { project: { ...project, snapshots: [...snapshots, snapshot] }, snapshot, reused: false };
}
