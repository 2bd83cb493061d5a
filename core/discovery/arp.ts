// The ICMP sweep of one approved subnet, which reports what the neighbour
// table learned rather than which echoes were answered. The IPv4 arithmetic
// lives in core/net/ipv4.ts; its names stay importable from here.
import { ZERO_MAC, numberToIp, parseCidr, splitSubnet, withinSubnets } from '../net/ipv4.js';
import { readNeighbors, type NetworkDeps, type NeighborEntry } from '../net/interfaces.js';
import { systemReaders } from '../net/system.js';
import type { Probe } from '../snapshot/schema.js';
import { wait as sharedWait, type Wait } from './wait.js';

export { ipToNumber, isDottedIpv4, numberToIp, parseCidr, splitSubnet, withinSubnets } from '../net/ipv4.js';
export type { ParsedSubnet } from '../net/ipv4.js';

export const DEFAULT_RATE = 50;
export const MAX_PREFIX_HOSTS = 1024;
export const SETTLE_MS = 1500;
// Silent addresses hold their echo until the ping time-out; the cap keeps
// them from piling up into thousands of child processes.
const MAX_IN_FLIGHT = 128;
const PROGRESS_STEP = 16;

export type SweepErrorReason = 'not-approved' | 'bad-subnet' | 'too-large';

export interface SweepErrorFields {
  subnet: string;
  approved?: string[];
  hosts?: number;
  limit?: number;
  suggestion?: string[];
}

export class SweepError extends Error {
  readonly reason: SweepErrorReason;
  readonly subnet: string;
  readonly approved?: string[];
  readonly hosts?: number;
  readonly limit?: number;
  readonly suggestion?: string[];

  constructor(reason: SweepErrorReason, fields: SweepErrorFields) {
    super(reason);
    this.name = 'SweepError';
    this.reason = reason;
    this.subnet = fields.subnet;
    if (fields.approved !== undefined) this.approved = fields.approved;
    if (fields.hosts !== undefined) this.hosts = fields.hosts;
    if (fields.limit !== undefined) this.limit = fields.limit;
    if (fields.suggestion !== undefined) this.suggestion = fields.suggestion;
  }
}

/** Addresses that belong to somebody: the network and broadcast addresses do not, except on /31 and /32. */
function probeableCount(prefix: number): number {
  if (prefix === 32) return 1;
  if (prefix === 31) return 2;
  return 2 ** (32 - prefix) - 2;
}

export function hostsOf(cidr: string): string[] {
  const subnet = parseCidr(cidr);
  if (subnet === null) throw new SweepError('bad-subnet', { subnet: cidr });
  const first = subnet.prefix >= 31 ? subnet.network : subnet.network + 1;
  const count = probeableCount(subnet.prefix);
  const hosts: string[] = new Array<string>(count);
  for (let i = 0; i < count; i += 1) hosts[i] = numberToIp(first + i);
  return hosts;
}

// ---------------------------------------------------------------------------
// ICMP sweep

/** What the sweep needs of the system readers: one echo per address, and the neighbour table. */
export type SweepReaders = NetworkDeps & { pingHost: (ip: string) => Promise<boolean> };

export type SweepProgress =
  | { state: 'progress'; done: number; total: number }
  | { state: 'settling'; done: number; total: number }
  | { state: 'reading'; done: number; total: number };

export interface SweepOptions {
  subnet: string;
  approved?: readonly string[] | null;
  readers?: SweepReaders;
  rate?: number;
  wait?: Wait;
  /**
   * Milliseconds on a monotonic clock, read to keep the echoes on schedule.
   * Default: the real one; with a `wait` handed in and no clock, the time the
   * waits asked for, which is all the time that passes in the caller's world.
   */
  elapsed?: () => number;
  onProgress?: (event: SweepProgress) => void;
  now?: () => string;
}

export interface SweepNeighbor {
  ip: string;
  mac: string;
  observedAt: string;
  learned: boolean;
}

export interface SweepProbe extends Probe {
  protocol: 'arp';
  strategy: 'icmp-sweep';
  rate: number;
  startedAt: string;
  endedAt: string;
  hosts: number;
  learned: number;
  found: number;
}

export interface SweepResult {
  subnet: string;
  rate: number;
  hosts: number;
  neighbors: SweepNeighbor[];
  learned: number;
  probe: SweepProbe;
}

function hasMac(entry: NeighborEntry): entry is NeighborEntry & { mac: string } {
  return typeof entry.mac === 'string' && entry.mac !== '' && entry.mac !== ZERO_MAC;
}

/** One step of the echo schedule: the next echo's slot and the wait before it, in ms since the first echo. */
export interface PaceStep {
  due: number;
  ms: number;
}

/**
 * The schedule keeps one start per interval from the first echo, so the time
 * spent starting child processes and the lateness of timers do not slow the
 * sweep below its rate. No echo starts before its slot, and slots stay an
 * interval apart: a sweep that fell behind (a stall at the in-flight cap, a
 * busy event loop) moves its schedule to the present instead of bursting to
 * catch up. `due` is the last echo's slot, `elapsed` the time since the first.
 */
export function nextSlot(due: number, interval: number, elapsed: number): PaceStep {
  const next = Math.max(due + interval, elapsed);
  return { due: next, ms: Math.min(interval, next - elapsed) };
}

function completeEntries(entries: readonly NeighborEntry[]): NeighborEntry[] {
  return entries.filter((entry) => entry.complete === true);
}

export async function sweepSubnet(options: SweepOptions): Promise<SweepResult> {
  const { subnet, onProgress } = options;
  const approved = Array.isArray(options.approved) ? options.approved : [];
  // Every refusal comes before any traffic, the first neighbour-table read included.
  if (typeof subnet !== 'string' || !approved.includes(subnet)) {
    throw new SweepError('not-approved', { subnet, approved: [...approved] });
  }
  const parsed = parseCidr(subnet);
  if (parsed === null) throw new SweepError('bad-subnet', { subnet });
  const count = probeableCount(parsed.prefix);
  if (count > MAX_PREFIX_HOSTS) {
    throw new SweepError('too-large', { subnet, hosts: count, limit: MAX_PREFIX_HOSTS, suggestion: splitSubnet(subnet) });
  }
  const addresses = hostsOf(subnet);

  const readers = options.readers ?? systemReaders();
  const pause = options.wait ?? sharedWait;
  let waited = 0;
  const elapsed = options.elapsed ?? (options.wait === undefined ? () => performance.now() : () => waited);
  const now = options.now ?? (() => new Date().toISOString());
  const rate = options.rate ?? DEFAULT_RATE;

  const before = new Map<string, string | null>();
  for (const entry of completeEntries(await readNeighbors(readers))) before.set(entry.ip, entry.mac);

  const startedAt = now();
  // A rate below 1 paces at one echo a second; so does a rate that is not a number at all.
  const interval = 1000 / (Number.isFinite(rate) ? Math.max(rate, 1) : 1);
  const total = addresses.length;
  onProgress?.({ state: 'progress', done: 0, total });

  const outstanding = new Set<Promise<void>>();
  let returned = 0;
  // A progress callback that throws while an echo settles would otherwise be
  // an unhandled rejection that ends the process. The sweep starts no further
  // echo, lets the outstanding ones settle, and fails with that error.
  let progressFailure: { error: unknown } | null = null;
  const settle = () => {
    returned += 1;
    if (progressFailure !== null || !onProgress) return;
    if (returned % PROGRESS_STEP === 0 || returned === total) {
      try {
        onProgress({ state: 'progress', done: returned, total });
      } catch (error) {
        progressFailure = { error };
      }
    }
  };

  const clockStart = elapsed();
  let due = 0;

  for (let i = 0; i < total && progressFailure === null; i += 1) {
    let echo: Promise<unknown>;
    try {
      echo = Promise.resolve(readers.pingHost(addresses[i]));
    } catch (error) {
      echo = Promise.reject(error);
    }
    // The answer is never read: a failed or silent echo is a datum, and on
    // Windows the exit status of ping is not a true answer anyway.
    const tracked: Promise<void> = echo.then(
      () => undefined,
      () => undefined,
    ).then(() => {
      outstanding.delete(tracked);
      settle();
    });
    outstanding.add(tracked);

    if (outstanding.size >= MAX_IN_FLIGHT) await Promise.race(outstanding);

    if (i < total - 1) {
      const step = nextSlot(due, interval, elapsed() - clockStart);
      due = step.due;
      await pause(step.ms);
      waited += step.ms;
    }
  }
  await Promise.all(outstanding);
  if (progressFailure !== null) throw (progressFailure as { error: unknown }).error;

  onProgress?.({ state: 'settling', done: total, total });
  await pause(SETTLE_MS);

  // The table read is a step of its own: the echoes are all out by now.
  onProgress?.({ state: 'reading', done: total, total });
  const after = completeEntries(await readNeighbors(readers));
  const observedAt = now();
  const neighbors: SweepNeighbor[] = [];
  for (const entry of after) {
    if (!hasMac(entry) || !withinSubnets(entry.ip, [subnet])) continue;
    neighbors.push({ ip: entry.ip, mac: entry.mac, observedAt, learned: !before.has(entry.ip) });
  }
  const learned = neighbors.filter((neighbor) => neighbor.learned).length;

  return {
    subnet,
    rate,
    hosts: total,
    neighbors,
    learned,
    probe: {
      protocol: 'arp',
      strategy: 'icmp-sweep',
      rate,
      startedAt,
      endedAt: observedAt,
      hosts: total,
      learned,
      found: neighbors.length,
    },
  };
}
