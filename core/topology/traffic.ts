// Bit rates of switch ports from two polls of one switch. A switch exposes
// only octet counters that grow from its start, so a rate is the difference
// of two readings over the time between them; where that difference means
// nothing (one reading, a restart, 32-bit counters, a counter gone back) the
// row says why instead of showing a number that is not one.
//
// Pure: the two polls are records already in the project.

import type { Instant, OperStatus, Switch, SwitchPort, SwitchPortErrors, SwitchPortTraffic } from '../snapshot/schema.js';

type Maybe<T> = T | null | undefined;

/** Why a port has no rate. */
export const TRAFFIC_REASONS = Object.freeze(['single', 'rebooted', 'narrow', 'wrapped'] as const);
export type TrafficReason = (typeof TRAFFIC_REASONS)[number];

/** The drop of uptime, in hundredths of a second, tolerated before two polls count as separated by a restart. */
export const TOLLERANZA_TICK = 200;

export const PORT_FILTERS = Object.freeze(['all', 'up', 'errors', 'busy'] as const);
export type PortFilter = (typeof PORT_FILTERS)[number];

/** The unit keys of `humanBitrate`, largest first. */
export const BITRATE_UNITS = Object.freeze(['gbit', 'mbit', 'kbit', 'bit'] as const);
export type BitrateUnit = (typeof BITRATE_UNITS)[number];

export interface Bitrate {
  in: number;
  out: number;
}

export interface PortRate {
  bps: Bitrate | null;
  reason: TrafficReason | null;
  seconds: number | null;
}

export interface PortTrafficRow {
  ifIndex: number;
  name: string | null;
  speedMbps: number | null;
  operStatus: OperStatus | null;
  totals: SwitchPortTraffic | null;
  errors: SwitchPortErrors | null;
  bps: Bitrate | null;
  reason: TrafficReason | null;
  seconds: number | null;
  usePercent: number | null;
}

type Reading = Maybe<Partial<SwitchPortTraffic>>;
type Poll = Maybe<Pick<Switch, 'observedAt' | 'upTimeTicks' | 'ports'>>;

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// Rates and counts are never negative here, where Math.round rounds halves up.
function roundHalfUp(value: number): number {
  return Math.round(value);
}

export function secondsBetween(earlier: Maybe<Instant>, later: Maybe<Instant>): number | null {
  if (typeof earlier !== 'string' || typeof later !== 'string' || earlier === '' || later === '') return null;
  const from = Date.parse(earlier);
  const to = Date.parse(later);
  if (Number.isNaN(from) || Number.isNaN(to) || to <= from) return null;
  return (to - from) / 1000;
}

/** A drop of uptime beyond the tolerance; without both uptimes no restart is assumed. */
export function rebootedBetween(earlier: Maybe<Pick<Switch, 'upTimeTicks'>>, later: Maybe<Pick<Switch, 'upTimeTicks'>>): boolean {
  const before = earlier?.upTimeTicks;
  const after = later?.upTimeTicks;
  if (!isNumber(before) || !isNumber(after)) return false;
  return after + TOLLERANZA_TICK < before;
}

function increase(earlier: unknown, later: unknown): number | null {
  return isNumber(earlier) && isNumber(later) && later >= earlier ? later - earlier : null;
}

export function portRate(earlier: Reading, later: Reading, { seconds, rebooted }: { seconds: number | null; rebooted: boolean }): PortRate {
  if (earlier == null || later == null) return { bps: null, reason: 'single', seconds: null };
  if (rebooted) return { bps: null, reason: 'rebooted', seconds };
  if (!isNumber(seconds) || seconds <= 0) return { bps: null, reason: 'single', seconds };
  // 32-bit counters wrap about every 34 s at one gigabit: a difference over
  // minutes could hide any number of turns.
  if (earlier.wide === false || later.wide === false) return { bps: null, reason: 'narrow', seconds };
  const inOctets = increase(earlier.inOctets, later.inOctets);
  const outOctets = increase(earlier.outOctets, later.outOctets);
  if (inOctets === null || outOctets === null) return { bps: null, reason: 'wrapped', seconds };
  return {
    bps: { in: roundHalfUp((inOctets * 8) / seconds), out: roundHalfUp((outOctets * 8) / seconds) },
    reason: null,
    seconds,
  };
}

function usePercentOf(bps: Bitrate | null, speedMbps: unknown): number | null {
  if (bps === null || !isNumber(speedMbps) || speedMbps === 0) return null;
  return roundHalfUp((Math.max(bps.in, bps.out) / (speedMbps * 1_000_000)) * 1000) / 10;
}

function portsOf(poll: Poll): SwitchPort[] {
  return Array.isArray(poll?.ports) ? poll.ports.filter((port): port is SwitchPort => port != null) : [];
}

/**
 * One row per port of the later poll, rate or no rate: a table that skipped
 * the ports without a rate would hide the ports that matter.
 */
export function switchTraffic(earlier: Poll, later: Poll): PortTrafficRow[] {
  if (later == null) return [];
  const rebooted = rebootedBetween(earlier, later);
  const seconds = secondsBetween(earlier?.observedAt, later.observedAt);
  const before = new Map(portsOf(earlier).map((port) => [port.ifIndex, port]));
  return portsOf(later).map((port) => {
    const rate = portRate(before.get(port.ifIndex)?.traffic ?? null, port.traffic ?? null, { seconds, rebooted });
    return {
      ifIndex: port.ifIndex,
      name: port.name ?? null,
      speedMbps: port.speedMbps ?? null,
      operStatus: port.operStatus ?? null,
      totals: port.traffic ?? null,
      errors: port.errors ?? null,
      bps: rate.bps,
      reason: rate.reason,
      seconds: rate.seconds,
      usePercent: usePercentOf(rate.bps, port.speedMbps),
    };
  });
}

// Decimal thresholds: a port sold as 1 Gbit carries 1000 Mbit.
const THRESHOLDS: readonly [number, BitrateUnit][] = [
  [1_000_000_000, 'gbit'],
  [1_000_000, 'mbit'],
  [1_000, 'kbit'],
];

/** A bit rate as a value with one decimal and a unit key; no carry to the next unit after rounding. */
export function humanBitrate(bps: unknown): { value: number; unit: BitrateUnit } | null {
  if (!isNumber(bps)) return null;
  for (const [threshold, unit] of THRESHOLDS) {
    if (bps >= threshold) return { value: roundHalfUp((bps / threshold) * 10) / 10, unit };
  }
  return { value: bps, unit: 'bit' };
}

function hasErrors(errors: Maybe<SwitchPortErrors>): boolean {
  return errors != null && Object.values(errors).some((count) => isNumber(count) && count > 0);
}

/** The rows that pass the filter; an unknown filter passes all. */
export function filterPorts(rows: Maybe<readonly PortTrafficRow[]>, filter: unknown = 'all'): PortTrafficRow[] {
  const list = Array.isArray(rows) ? rows : [];
  switch (filter) {
    case 'up':
      return list.filter((row) => row.operStatus === 'up');
    case 'errors':
      return list.filter((row) => hasErrors(row.errors));
    case 'busy':
      return list.filter((row) => row.bps !== null && (row.bps.in > 0 || row.bps.out > 0));
    default:
      return [...list];
  }
}
