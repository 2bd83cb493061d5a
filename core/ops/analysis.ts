// The findings of a project as they stand now: the rules run on a snapshot
// frozen in memory and never stored, since looking at an installation must
// not add a snapshot to its history. A critical finding is the answer, not a
// failure: the result carries the exit code that says so.

import { countBySeverity, hasCritical } from '../analyze/engine.js';
import { freezeSnapshot } from '../snapshot/freeze.js';
import type { Clock, Finding, ProjectDocument, Snapshot } from '../snapshot/schema.js';
import { producedBy } from '../version.js';
import { EXIT, currentInstant } from './failures.js';
import { documentFor } from './project.js';

export interface AnalyzeProjectOptions {
  path?: string | null;
  project?: ProjectDocument | null;
  now?: () => string;
}

export interface AnalyzeProjectResult {
  ok: true;
  checks: string[];
  counts: Record<string, number>;
  findings: Finding[];
  clocks: Clock[];
  exit: typeof EXIT.ok | typeof EXIT.findings;
  snapshot: Snapshot;
  document: ProjectDocument;
}

/** Runs every rule on the project frozen now; writes nothing. */
export async function analyzeProject(options: AnalyzeProjectOptions = {}): Promise<AnalyzeProjectResult> {
  const document = await documentFor(options);
  const snapshot = freezeSnapshot(document, { now: (options.now ?? currentInstant)(), produced: producedBy() });
  const { findings } = snapshot;
  return {
    ok: true,
    checks: [...(snapshot.produced.ruleIds ?? [])],
    counts: countBySeverity(findings),
    findings,
    clocks: snapshot.clocks ?? [],
    exit: hasCritical(findings) ? EXIT.findings : EXIT.ok,
    snapshot,
    document,
  };
}
