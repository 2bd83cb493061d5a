// What the snapshots step derives from the project copy: the pair that is
// compared, the changes between them, and how the check's answer is grouped.
import { diff } from '../core/snapshot/compare.js';
import { snapshotHistory, type SnapshotHistoryRow } from '../core/snapshot/history.js';
import { DEVICE_STATES, STATE_TONES, type StateTone } from '../core/net/reachability.js';
import type { Change, ProjectDocument, Snapshot } from '../core/snapshot/schema.js';
import type { Tone } from './atoms.js';

export const CHANGE_TONES: Readonly<Record<string, Tone>> = Object.freeze({ disappeared: 'critical', replaced: 'warning', appeared: 'info', changed: 'info' });

export const changeTone = (kind: string): Tone => CHANGE_TONES[kind] ?? 'info';

export const REACH_PILL_TONES: Readonly<Record<StateTone, Tone>> = Object.freeze({ ok: 'ok', warn: 'warning', bad: 'critical', muted: 'info' });

export function reachTone(state: string): Tone {
  const tone = (STATE_TONES as Readonly<Record<string, StateTone>>)[state];
  return tone ? REACH_PILL_TONES[tone] : 'info';
}

export interface Picks {
  from: string | null;
  to: string | null;
}

export interface Pair {
  from: Snapshot | null;
  to: Snapshot | null;
  changes: Change[];
}

/**
 * The two snapshots compared: the picked ones, else the newest and the one
 * stored before it; their changes when both exist and differ.
 */
export function resolvePair(project: Pick<ProjectDocument, 'snapshots'> | null | undefined, picks: Picks): Pair {
  const list = Array.isArray(project?.snapshots) ? project.snapshots : [];
  const byId = (id: string | null) => (id === null ? null : (list.find((snapshot) => snapshot.id === id) ?? null));
  const to = byId(picks.to) ?? list[list.length - 1] ?? null;
  let from = byId(picks.from);
  if (from === null && to !== null) {
    const at = list.indexOf(to);
    from = at > 0 ? list[at - 1]! : null;
  }
  const changes = from !== null && to !== null && from !== to ? diff(from, to) : [];
  return { from, to, changes };
}

/** The picks that still name snapshots of the project; the others fall back to the defaults. */
export function keptPicks(project: Pick<ProjectDocument, 'snapshots'> | null | undefined, picks: Picks): Picks {
  const ids = new Set((project?.snapshots ?? []).map((snapshot) => snapshot.id));
  return { from: picks.from !== null && ids.has(picks.from) ? picks.from : null, to: picks.to !== null && ids.has(picks.to) ? picks.to : null };
}

/** Deleting a snapshot clears the picks that name it. */
export function picksWithout(picks: Picks, id: string): Picks {
  return { from: picks.from === id ? null : picks.from, to: picks.to === id ? null : picks.to };
}

export type ComparisonBody = 'needTwo' | 'samePick' | 'same' | 'table';

export function comparisonBody(snapshotCount: number, pair: Pair): ComparisonBody {
  if (snapshotCount < 2) return 'needTwo';
  if (pair.from === null || pair.to === null || pair.from === pair.to) return 'samePick';
  return pair.changes.length === 0 ? 'same' : 'table';
}

export function historyOf(project: ProjectDocument | null | undefined): SnapshotHistoryRow[] {
  return snapshotHistory(project ?? null);
}

/** One side of a changed field as text: none when absent; a firmware entry gives its version. */
export function changeValueText(side: { value?: unknown } | null | undefined): string | null {
  if (side == null || side.value === undefined || side.value === null) return null;
  const value = side.value;
  if (typeof value === 'object') {
    const version = (value as { version?: unknown }).version;
    return version === undefined || version === null ? '' : String(version);
  }
  return String(value);
}

export interface CheckDevice {
  deviceId?: string | null;
  name?: string | null;
  state: string;
  reason?: string | null;
  addresses?: Array<{ state?: string; address?: string; reason?: string | null; seenAt?: string[] | null }>;
}

export interface CheckAnswer {
  devices: CheckDevice[];
  totals: Record<string, number>;
  tested: number;
  allSilent: boolean;
  probe: { count: number; rate: number };
}

/** The rows grouped by state, the groups in the order of the device states, each keeping the answer's order. */
export function groupByState<T extends { state: string }>(rows: readonly T[]): Array<{ state: string; rows: T[] }> {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const group = groups.get(row.state);
    if (group) group.push(row);
    else groups.set(row.state, [row]);
  }
  const rank = (state: string) => {
    const at = (DEVICE_STATES as readonly string[]).indexOf(state);
    return at < 0 ? DEVICE_STATES.length : at;
  };
  return [...groups].map(([state, list]) => ({ state, rows: list })).sort((a, b) => rank(a.state) - rank(b.state));
}

export type CheckBody = 'empty' | 'allResponding' | 'groups';

/** What the check shows under its summary, the first that applies. */
export function checkBody(answer: CheckAnswer): { body: CheckBody; cableSuspect: boolean; toLookAt: CheckDevice[] } {
  const toLookAt = answer.devices.filter((device) => device.state !== 'responding');
  const body: CheckBody = answer.tested === 0 ? 'empty' : toLookAt.length === 0 ? 'allResponding' : 'groups';
  return { body, cableSuspect: answer.allSilent === true, toLookAt };
}

/** A row opens its device only when the device is still in the inventory and someone can open it. */
export function canOpenDevice(deviceId: string | null | undefined, onSelect: unknown, inventory: ReadonlySet<string>): boolean {
  return typeof deviceId === 'string' && typeof onSelect === 'function' && inventory.has(deviceId);
}
