// What a rule is and what it is handed: the contract between the findings
// engine and the rules beside it, apart from both so that neither imports
// the other to know it.

import type { Clock, Confidence, Device, Instant, Session, Severity, Snapshot, Switch, TopologyMap } from '../snapshot/schema.js';
import type { EvidenceRow } from './facts.js';

export interface RuleContext {
  snapshot: Snapshot;
  devices: Device[];
  switches: Switch[];
  topology: TopologyMap | null;
  clocks: Clock[];
  sessions: Session[];
  /** The freezing instant, given to evidence derived by crossing several data; never the current time. */
  observedAt: Instant | null;
}

export interface RawFinding {
  deviceIds?: readonly unknown[];
  severity?: Severity;
  confidence?: Confidence;
  params?: Record<string, unknown>;
  evidence?: EvidenceRow[];
}

export interface Rule {
  id: string;
  severity: Severity;
  evaluate(context: RuleContext): readonly RawFinding[] | null | undefined | void;
}
