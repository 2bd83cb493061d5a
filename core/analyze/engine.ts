// The findings engine: a frozen snapshot through the rule registry. It holds
// no diagnosis of its own. A rule says which devices, on what evidence and how
// sure; the engine adds the rule's id and registered severity, so no rule can
// forget its identifier, claim another severity or invent another shape, and
// it orders the findings so that two analyses of one snapshot, in any process
// and any locale, list them alike.

import { compareText } from '../collate.js';
import { CONFIDENCE, SEVERITIES, type Clock, type Device, type Finding, type Session, type Snapshot, type Switch } from '../snapshot/schema.js';
import type { Rule, RuleContext } from './rule.js';
import { RULES } from './rules/index.js';

export type { RawFinding, Rule, RuleContext } from './rule.js';
export { RULES, RULE_IDS, RULES_VERSION } from './rules/index.js';

export interface AnalyzeOptions {
  rules?: readonly Rule[];
}

const SEVERITY_ORDER: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(SEVERITIES.map((severity, index) => [severity, index])),
);

function isMember<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

function recordsOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? value.filter((entry): entry is T => typeof entry === 'object' && entry !== null) : [];
}

function contextOf(snapshot: Snapshot): RuleContext {
  return {
    snapshot,
    devices: recordsOf<Device>(snapshot.devices),
    switches: recordsOf<Switch>(snapshot.switches),
    topology: typeof snapshot.topology === 'object' && snapshot.topology !== null ? snapshot.topology : null,
    clocks: recordsOf<Clock>(snapshot.clocks),
    sessions: recordsOf<Session>(snapshot.sessions),
    observedAt: typeof snapshot.takenAt === 'string' ? snapshot.takenAt : null,
  };
}

/** Distinct ids in first-occurrence order, and only those the snapshot can turn into a name. */
function knownIds(ids: readonly unknown[] | undefined, known: ReadonlySet<string>): string[] {
  const result = new Set<string>();
  for (const id of Array.isArray(ids) ? ids : []) if (typeof id === 'string' && known.has(id)) result.add(id);
  return [...result];
}

interface Ranked {
  finding: Finding;
  rulePosition: number;
  firstDevice: string;
  paramsText: string;
}

function compareRanked(a: Ranked, b: Ranked): number {
  return (
    (SEVERITY_ORDER[a.finding.severity] ?? SEVERITIES.length) - (SEVERITY_ORDER[b.finding.severity] ?? SEVERITIES.length) ||
    a.rulePosition - b.rulePosition ||
    compareText(a.firstDevice, b.firstDevice) ||
    compareText(a.paramsText, b.paramsText)
  );
}

/**
 * Pure: no clock, no network. A rule that throws ends the analysis with its
 * exception; a partial list would read as a clean installation.
 */
export function analyze(snapshot: Snapshot, options: AnalyzeOptions = {}): Finding[] {
  const rules = options.rules ?? RULES;
  const context = contextOf(snapshot);
  const known = new Set<string>();
  for (const record of [...context.devices, ...context.switches]) if (typeof record.id === 'string') known.add(record.id);

  const ranked: Ranked[] = [];
  rules.forEach((rule, rulePosition) => {
    for (const row of rule.evaluate(context) ?? []) {
      const finding: Finding = {
        ruleId: rule.id,
        severity: isMember(SEVERITIES, row.severity) ? row.severity : rule.severity,
        confidence: isMember(CONFIDENCE, row.confidence) ? row.confidence : 'confirmed',
        deviceIds: knownIds(row.deviceIds, known),
        evidence: row.evidence ?? [],
        params: row.params ?? {},
      };
      ranked.push({ finding, rulePosition, firstDevice: finding.deviceIds[0] ?? '', paramsText: JSON.stringify(finding.params) });
    }
  });
  // Array sort is stable: findings equal on every key keep the order they were produced in.
  return ranked.sort(compareRanked).map((entry) => entry.finding);
}

/** One key per severity, zeros included; a severity outside the list gets a key of its own after them. */
export function countBySeverity(findings: readonly Pick<Finding, 'severity'>[] | null | undefined): Record<string, number> {
  // A Map, then own properties: a stored severity such as "__proto__" stays a plain key.
  const counts = new Map<string, number>(SEVERITIES.map((severity) => [severity, 0]));
  for (const finding of Array.isArray(findings) ? findings : []) {
    const severity = String(finding?.severity);
    counts.set(severity, (counts.get(severity) ?? 0) + 1);
  }
  return Object.fromEntries(counts);
}

export function hasCritical(findings: readonly Pick<Finding, 'severity'>[] | null | undefined): boolean {
  return Array.isArray(findings) && findings.some((finding) => finding?.severity === 'critical');
}
