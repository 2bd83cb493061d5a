// Traffic through the ports of the polled switches. The project keeps only
// the latest poll of each switch, and every snapshot froze the poll it saw,
// so the earlier reading comes from the history: nothing is polled and no new
// data enters the file.

import { switchTraffic, secondsBetween, type PortTrafficRow } from '../topology/traffic.js';
import type { Instant, ProjectDocument, Snapshot, Switch } from '../snapshot/schema.js';
import { EXIT, OperationError } from './failures.js';
import { documentFor } from './project.js';

export interface PreviousPoll {
  snapshot: Snapshot;
  switch: Switch;
}

export interface SwitchTrafficOptions {
  path?: string | null;
  project?: ProjectDocument | null;
  host?: string | null;
}

export interface SwitchTrafficEntry {
  host: string;
  name: string | null;
  polledAt: Instant | null;
  since: { snapshotId: string; label: string | null; takenAt: Instant; polledAt: Instant | null } | null;
  seconds: number | null;
  ports: PortTrafficRow[];
}

export interface SwitchTrafficResult {
  ok: true;
  switches: SwitchTrafficEntry[];
}

/** For every switch address, its copy in the newest snapshot that holds one. */
function latestFrozenPolls(project: Pick<ProjectDocument, 'snapshots'>): Map<string, PreviousPoll> {
  const polls = new Map<string, PreviousPoll>();
  const snapshots = Array.isArray(project.snapshots) ? project.snapshots : [];
  for (let index = snapshots.length - 1; index >= 0; index -= 1) {
    const snapshot = snapshots[index];
    for (const frozen of Array.isArray(snapshot?.switches) ? snapshot.switches : []) {
      if (typeof frozen?.host === 'string' && !polls.has(frozen.host)) polls.set(frozen.host, { snapshot: snapshot!, switch: frozen });
    }
  }
  return polls;
}

/** The newest snapshot holding a switch with this address, with that copy; null when none does. */
export function previousPoll(project: Pick<ProjectDocument, 'snapshots'>, host: string): PreviousPoll | null {
  return latestFrozenPolls(project).get(host) ?? null;
}

/** Port rates of the polled switches (or of the one at `host`) against their last frozen poll. */
export async function switchTrafficFor(options: SwitchTrafficOptions = {}): Promise<SwitchTrafficResult> {
  const document = await documentFor(options);
  const recorded = Array.isArray(document.switches) ? document.switches : [];
  if (recorded.length === 0) throw new OperationError('cli.errors.noSwitchesPolled', {}, EXIT.inventory);
  const host = options.host ?? null;
  const chosen = host === null ? recorded : recorded.filter((entry) => entry.host === host);
  if (chosen.length === 0) throw new OperationError('cli.errors.switchNotFound', { host }, EXIT.inventory);
  const frozen = latestFrozenPolls(document);
  const switches = chosen.map((current): SwitchTrafficEntry => {
    const earlier = frozen.get(current.host) ?? null;
    return {
      host: current.host,
      name: current.sysName?.value ?? null,
      polledAt: current.observedAt ?? null,
      since:
        earlier === null
          ? null
          : { snapshotId: earlier.snapshot.id, label: earlier.snapshot.label ?? null, takenAt: earlier.snapshot.takenAt, polledAt: earlier.switch.observedAt ?? null },
      seconds: secondsBetween(earlier?.switch.observedAt, current.observedAt),
      ports: switchTraffic(earlier?.switch ?? null, current),
    };
  });
  return { ok: true, switches };
}
