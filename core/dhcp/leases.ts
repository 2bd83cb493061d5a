// Which device gets which address. Pure: a pool, a lease state, a MAC and
// `now` go in; a decision or a new state comes out. The order of preference
// is fixed so that the same inputs always give the same address: the
// operator's reservation, the address the MAC already has, the address it
// asks for, the lowest free address of the range.
//
// A state is an immutable value, and "nothing changed" is told by identity.
// The lookups a decision needs (who holds an address, what is excluded, the
// lowest free address) come from an index derived from the state and kept
// beside it, never inside it; see the index section below.

import { ipToNumber, isDottedIpv4, numberToIp } from '../net/ipv4.js';

export interface Reservation {
  mac: string;
  ip: string;
}

export interface DhcpPool {
  readonly from: string;
  readonly to: string;
  readonly first: number;
  readonly last: number;
  readonly size: number;
  /** Lower-case MAC to the address reserved for it. */
  readonly byMac: ReadonlyMap<string, string>;
  /** Reserved address to the lower-case MAC that owns it. */
  readonly byIp: ReadonlyMap<string, string>;
}

export interface LeaseRecord {
  readonly ip: string;
  readonly grantedAt: string;
  readonly expiresAt: string;
  readonly hostname: string | null;
  readonly reserved: boolean;
}

export interface LeaseState {
  /** Lower-case MAC to its lease; at most one lease per MAC. */
  readonly leases: Readonly<Record<string, LeaseRecord>>;
  /** Addresses never given again during the run, in the order excluded, without repeats. */
  readonly excluded: readonly string[];
}

export const REFUSALS = Object.freeze(['pool-exhausted', 'not-ours', 'wrong-address', 'unknown-client'] as const);
export type Refusal = (typeof REFUSALS)[number];

export type OfferDecision = { ok: true; ip: string } | { ok: false; reason: 'pool-exhausted' };

export type AckDecision =
  | { ok: true; ip: string }
  | { ok: false; reason: 'not-ours'; nak: false }
  | { ok: false; reason: 'pool-exhausted' | 'unknown-client'; nak: true }
  | { ok: false; reason: 'wrong-address'; nak: true; offered: string };

const MAC_FORM = /^[0-9a-f]{2}(?::[0-9a-f]{2}){5}$/;

function macKey(mac: unknown): string {
  return String(mac ?? '').toLowerCase();
}

/**
 * An instant as milliseconds. A time that does not parse counts as later
 * than any lease, so that nothing is taken for alive on a bad clock.
 */
function instant(text: string): number {
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? Infinity : ms;
}

/** The end of a lease; one that does not parse has ended. */
function endOf(lease: LeaseRecord): number {
  const ms = Date.parse(lease.expiresAt);
  return Number.isNaN(ms) ? -Infinity : ms;
}

// ---------------------------------------------------------------------------
// Pool

export function buildPool({ from, to, reservations = [] }: { from: string; to: string; reservations?: readonly Reservation[] | null }): DhcpPool {
  const first = ipToNumber(from);
  const last = ipToNumber(to);
  if (first === null || last === null) throw new Error('pool: indirizzi non validi');
  if (last < first) throw new Error('pool: from viene dopo to');
  const byMac = new Map<string, string>();
  const byIp = new Map<string, string>();
  for (const reservation of reservations ?? []) {
    const mac = macKey(reservation?.mac);
    const ip = reservation?.ip;
    if (!MAC_FORM.test(mac)) throw new Error(`prenotazione: MAC non valido «${reservation?.mac}»`);
    // Only the canonical dotted form: every later test of an address
    // (held, excluded, reserved) compares texts, so a reservation written
    // " 10.0.0.5" or "10.0.0.05" would not keep 10.0.0.5 from another device.
    if (!isDottedIpv4(ip)) throw new Error(`prenotazione: indirizzo non valido «${ip}»`);
    if (byMac.has(mac)) throw new Error(`prenotazione doppia per ${mac}`);
    if (byIp.has(ip)) throw new Error(`due prenotazioni sullo stesso indirizzo ${ip}`);
    byMac.set(mac, ip);
    byIp.set(ip, mac);
  }
  return Object.freeze({ from, to, first, last, size: last - first + 1, byMac, byIp });
}

const RESERVED_NUMBERS = new WeakMap<DhcpPool, ReadonlySet<number>>();

function reservedNumbers(pool: DhcpPool): ReadonlySet<number> {
  let numbers = RESERVED_NUMBERS.get(pool);
  if (numbers === undefined) {
    numbers = new Set([...pool.byIp.keys()].filter(isDottedIpv4).map((ip) => ipToNumber(ip)!));
    RESERVED_NUMBERS.set(pool, numbers);
  }
  return numbers;
}

export function inPool(pool: DhcpPool, address: unknown): boolean {
  const n = ipToNumber(address);
  return n !== null && n >= pool.first && n <= pool.last;
}

// ---------------------------------------------------------------------------
// Index
//
// Derived from one state value and kept in a WeakMap beside it. A server
// replaces its state at every message, so the index is handed on to the
// state derived from it and updated for the one change (grant, release,
// exclusion, expiry); the older state gives it up and, asked again, builds
// its own from scratch. A decision then costs a few map lookups and binary
// searches, whatever the number of leases: a walk of the range past every
// held address was 20 times slower at 5,000 leases than at 250.

interface Expiry {
  ms: number;
  mac: string;
}

interface LeaseIndex {
  /** Position of each MAC in the record's order, for `heldBy`'s "first alive lease". */
  order: Map<string, number>;
  nextOrder: number;
  /** Address text to the MACs whose lease names it, in record order. */
  holders: Map<string, string[]>;
  excluded: Set<string>;
  /** Numbers of canonical addresses named by a lease or an exclusion, ascending, each once. */
  blocked: number[];
  blockCount: Map<number, number>;
  /** End of each MAC's lease, in milliseconds. */
  ends: Map<string, number>;
  /** Leases by end, earliest first. */
  byExpiry: Expiry[];
}

const INDEXES = new WeakMap<LeaseState, LeaseIndex>();

/** First position from `low` on where `below` stops holding; it must hold on a prefix only. */
function lowerBound<T>(list: readonly T[], below: (item: T, position: number) => boolean, low = 0): number {
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (below(list[mid]!, mid)) low = mid + 1;
    else high = mid;
  }
  return low;
}

function block(index: LeaseIndex, ip: string): void {
  if (!isDottedIpv4(ip)) return;
  const n = ipToNumber(ip)!;
  const count = index.blockCount.get(n) ?? 0;
  index.blockCount.set(n, count + 1);
  if (count === 0) index.blocked.splice(lowerBound(index.blocked, (x) => x < n), 0, n);
}

function unblock(index: LeaseIndex, ip: string): void {
  if (!isDottedIpv4(ip)) return;
  const n = ipToNumber(ip)!;
  const count = index.blockCount.get(n) ?? 0;
  if (count > 1) {
    index.blockCount.set(n, count - 1);
    return;
  }
  index.blockCount.delete(n);
  const at = lowerBound(index.blocked, (x) => x < n);
  if (index.blocked[at] === n) index.blocked.splice(at, 1);
}

function addLease(index: LeaseIndex, mac: string, lease: LeaseRecord): void {
  if (!index.order.has(mac)) index.order.set(mac, index.nextOrder++);
  const position = index.order.get(mac)!;
  const holders = index.holders.get(lease.ip);
  if (holders === undefined) index.holders.set(lease.ip, [mac]);
  else holders.splice(lowerBound(holders, (other) => index.order.get(other)! < position), 0, mac);
  const ms = endOf(lease);
  index.ends.set(mac, ms);
  index.byExpiry.splice(lowerBound(index.byExpiry, (e) => e.ms <= ms), 0, { ms, mac });
  block(index, lease.ip);
}

function removeLease(index: LeaseIndex, mac: string, lease: LeaseRecord, keepPlace: boolean): void {
  const holders = index.holders.get(lease.ip);
  if (holders !== undefined) {
    const rest = holders.filter((other) => other !== mac);
    if (rest.length === 0) index.holders.delete(lease.ip);
    else index.holders.set(lease.ip, rest);
  }
  const ms = endOf(lease);
  for (let at = lowerBound(index.byExpiry, (e) => e.ms < ms); at < index.byExpiry.length && index.byExpiry[at]!.ms === ms; at += 1) {
    if (index.byExpiry[at]!.mac === mac) {
      index.byExpiry.splice(at, 1);
      break;
    }
  }
  index.ends.delete(mac);
  unblock(index, lease.ip);
  if (!keepPlace) index.order.delete(mac);
}

function addExclusion(index: LeaseIndex, ip: string): void {
  index.excluded.add(ip);
  block(index, ip);
}

function buildIndex(state: LeaseState): LeaseIndex {
  const index: LeaseIndex = {
    order: new Map(),
    nextOrder: 0,
    holders: new Map(),
    excluded: new Set(),
    blocked: [],
    blockCount: new Map(),
    ends: new Map(),
    byExpiry: [],
  };
  for (const [mac, lease] of Object.entries(state.leases)) addLease(index, mac, lease);
  for (const ip of state.excluded) if (!index.excluded.has(ip)) addExclusion(index, ip);
  return index;
}

function indexOf(state: LeaseState): LeaseIndex {
  let index = INDEXES.get(state);
  if (index === undefined) {
    index = buildIndex(state);
    INDEXES.set(state, index);
  }
  return index;
}

/** The new state, with the index of the old one handed on and updated, when there was one. */
function derived(from: LeaseState, to: LeaseState, update: (index: LeaseIndex) => void): LeaseState {
  const index = INDEXES.get(from);
  if (index !== undefined) {
    INDEXES.delete(from);
    update(index);
    INDEXES.set(to, index);
  }
  return to;
}

function aliveHolder(index: LeaseIndex, address: string, nowMs: number): string | null {
  for (const mac of index.holders.get(address) ?? []) {
    if (index.ends.get(mac)! > nowMs) return mac;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Queries

export function emptyState(): LeaseState {
  return { leases: {}, excluded: [] };
}

function leaseOf(state: LeaseState, key: string): LeaseRecord | null {
  return Object.hasOwn(state.leases, key) ? state.leases[key]! : null;
}

export function activeLease(state: LeaseState, key: string, now: string): LeaseRecord | null {
  const lease = leaseOf(state, key);
  return lease !== null && endOf(lease) > instant(now) ? lease : null;
}

export function heldBy(state: LeaseState, address: string, now: string): string | null {
  return aliveHolder(indexOf(state), address, instant(now));
}

export function assignable(pool: DhcpPool, state: LeaseState, key: string, address: string | null | undefined, now: string): boolean {
  // The canonical form only: the held, excluded and reserved tests compare
  // texts, so "10.0.0.05" would pass all three for an address that is taken.
  if (!isDottedIpv4(address)) return false;
  const index = indexOf(state);
  if (index.excluded.has(address)) return false;
  const owner = pool.byIp.get(address);
  if (owner !== undefined && owner !== key) return false;
  if (owner === undefined && !inPool(pool, address)) return false;
  const holder = aliveHolder(index, address, instant(now));
  return holder === null || holder === key;
}

/** Smallest number from `start` on that is not in the ascending, repeat-free list. */
function firstUnblocked(blocked: readonly number[], start: number): number {
  const at = lowerBound(blocked, (x) => x < start);
  if (blocked[at] !== start) return start;
  // From `at` on the list runs start, start + 1, ... exactly while
  // blocked[j] - j stays start - at; the first place it grows ends the run.
  const end = lowerBound(blocked, (x, j) => x - j === start - at, at);
  return start + (end - at);
}

/** The lowest address of the range that a MAC without a reservation may take now, or none. */
function lowestFree(pool: DhcpPool, state: LeaseState, nowMs: number): string | null {
  const index = indexOf(state);
  const reserved = reservedNumbers(pool);
  let best: number | null = null;
  let candidate = pool.first;
  while (candidate <= pool.last) {
    candidate = firstUnblocked(index.blocked, candidate);
    if (candidate > pool.last) break;
    if (!reserved.has(candidate)) {
      best = candidate;
      break;
    }
    candidate += 1;
  }
  // Addresses named only by leases that have ended are free again.
  for (const { ms, mac } of index.byExpiry) {
    if (ms > nowMs) break;
    const ip = leaseOf(state, mac)?.ip;
    if (ip === undefined || !isDottedIpv4(ip)) continue;
    const n = ipToNumber(ip)!;
    if (n < pool.first || n > pool.last || (best !== null && n >= best)) continue;
    if (index.excluded.has(ip) || pool.byIp.has(ip) || aliveHolder(index, ip, nowMs) !== null) continue;
    best = n;
  }
  return best === null ? null : numberToIp(best);
}

export function addressFor({
  pool,
  state,
  mac,
  requestedIp = null,
  now,
}: {
  pool: DhcpPool;
  state: LeaseState;
  mac: string;
  requestedIp?: string | null;
  now: string;
}): string | null {
  const key = macKey(mac);
  const reserved = pool.byMac.get(key);
  if (reserved !== undefined) return assignable(pool, state, key, reserved, now) ? reserved : null;
  const recorded = leaseOf(state, key)?.ip;
  if (recorded !== undefined && assignable(pool, state, key, recorded, now)) return recorded;
  if (requestedIp != null && assignable(pool, state, key, requestedIp, now)) return requestedIp;
  return lowestFree(pool, state, instant(now));
}

// ---------------------------------------------------------------------------
// Changes

export function grant({
  pool,
  state,
  mac,
  ip,
  now,
  seconds,
  hostname = null,
}: {
  pool: DhcpPool;
  state: LeaseState;
  mac: string;
  ip: string;
  now: string;
  seconds: number;
  hostname?: string | null;
}): LeaseState {
  const key = macKey(mac);
  const lease: LeaseRecord = {
    ip,
    grantedAt: now,
    expiresAt: new Date(Date.parse(now) + seconds * 1000).toISOString(),
    hostname,
    reserved: pool.byMac.get(key) === ip,
  };
  const earlier = leaseOf(state, key);
  const next: LeaseState = { leases: { ...state.leases, [key]: lease }, excluded: state.excluded };
  return derived(state, next, (index) => {
    if (earlier !== null) removeLease(index, key, earlier, true);
    addLease(index, key, lease);
  });
}

export function release(state: LeaseState, mac: string): LeaseState {
  const key = macKey(mac);
  const earlier = leaseOf(state, key);
  if (earlier === null) return state;
  const leases: Record<string, LeaseRecord> = { ...state.leases };
  delete leases[key];
  return derived(state, { leases, excluded: state.excluded }, (index) => removeLease(index, key, earlier, false));
}

export function exclude(state: LeaseState, addresses: readonly string[]): LeaseState {
  const known = indexOf(state).excluded;
  const added = new Set<string>();
  for (const ip of addresses) if (typeof ip === 'string' && !known.has(ip)) added.add(ip);
  if (added.size === 0) return state;
  return derived(state, { leases: state.leases, excluded: [...state.excluded, ...added] }, (index) => {
    for (const ip of added) addExclusion(index, ip);
  });
}

export function decline(state: LeaseState, mac: string, address: string): LeaseState {
  return exclude(release(state, mac), [address]);
}

export function expire(state: LeaseState, now: string): LeaseState {
  const nowMs = instant(now);
  const index = indexOf(state);
  const ended = index.byExpiry.slice(0, lowerBound(index.byExpiry, (e) => !(e.ms > nowMs))).map(({ mac }) => mac);
  if (ended.length === 0) return state;
  const leases: Record<string, LeaseRecord> = { ...state.leases };
  for (const mac of ended) delete leases[mac];
  return derived(state, { leases, excluded: state.excluded }, (moved) => {
    for (const mac of ended) removeLease(moved, mac, state.leases[mac]!, false);
  });
}

// ---------------------------------------------------------------------------
// Decisions

export function decideOffer(args: { pool: DhcpPool; state: LeaseState; mac: string; requestedIp?: string | null; now: string }): OfferDecision {
  const ip = addressFor(args);
  return ip === null ? { ok: false, reason: 'pool-exhausted' } : { ok: true, ip };
}

export function decideAck({
  pool,
  state,
  mac,
  requestedIp = null,
  serverId = null,
  ourId,
  now,
}: {
  pool: DhcpPool;
  state: LeaseState;
  mac: string;
  requestedIp?: string | null;
  serverId?: string | null;
  ourId: string;
  now: string;
}): AckDecision {
  if (serverId != null && serverId !== ourId) return { ok: false, reason: 'not-ours', nak: false };
  const due = addressFor({ pool, state, mac, requestedIp, now });
  if (due === null) return { ok: false, reason: 'pool-exhausted', nak: true };
  if (requestedIp == null) {
    const lease = activeLease(state, macKey(mac), now);
    return lease === null ? { ok: false, reason: 'unknown-client', nak: true } : { ok: true, ip: lease.ip };
  }
  if (requestedIp === due) return { ok: true, ip: due };
  return { ok: false, reason: 'wrong-address', nak: true, offered: due };
}
