// The lookups behind the lease decisions: who holds an address, what is
// excluded, which addresses are taken, which leases have ended. Derived from
// one state value and kept in a WeakMap beside it, never inside it. A server
// replaces its state at every message, so the index is handed on to the
// state derived from it and updated for the one change (grant, release,
// exclusion, expiry); the older state gives it up and, asked again, builds
// its own from scratch. A decision then costs a few map lookups and binary
// searches, whatever the number of leases: a walk of the range past every
// held address was 20 times slower at 5,000 leases than at 250.

import { ipToNumber, isDottedIpv4 } from '../net/ipv4.js';

/** What the index reads of a lease state (the state's own type lives with the decisions). */
export interface IndexedState {
  readonly leases: Readonly<Record<string, { readonly ip: string; readonly expiresAt: string }>>;
  readonly excluded: readonly string[];
  /** Offers held for MACs, shaped as leases: they block their address until they end. */
  readonly offers?: IndexedState['leases'];
}

// An offer held for a MAC sits in the same lookups as a lease, under a key
// that no MAC key can be (MAC keys are hexadecimal pairs and colons), so
// that "who holds this address" and "the lowest free address" see both.
const HOLD_MARK = '#';

export function holdKey(mac: string): string {
  return `${HOLD_MARK}${mac}`;
}

export function isHoldKey(key: string): boolean {
  return key.startsWith(HOLD_MARK);
}

/** The MAC behind a key of the index, lease or hold. */
export function macOfKey(key: string): string {
  return isHoldKey(key) ? key.slice(HOLD_MARK.length) : key;
}

type IndexedLease = IndexedState['leases'][string];

/** The end of a lease; one that does not parse has ended. */
export function endOf(lease: IndexedLease): number {
  const ms = Date.parse(lease.expiresAt);
  return Number.isNaN(ms) ? -Infinity : ms;
}

interface Expiry {
  ms: number;
  mac: string;
}

export interface LeaseIndex {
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

const INDEXES = new WeakMap<IndexedState, LeaseIndex>();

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

export function addLease(index: LeaseIndex, mac: string, lease: IndexedLease): void {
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

export function removeLease(index: LeaseIndex, mac: string, lease: IndexedLease, keepPlace: boolean): void {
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

export function addExclusion(index: LeaseIndex, ip: string): void {
  index.excluded.add(ip);
  block(index, ip);
}

function buildIndex(state: IndexedState): LeaseIndex {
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
  for (const [mac, hold] of Object.entries(state.offers ?? {})) addLease(index, holdKey(mac), hold);
  for (const ip of state.excluded) if (!index.excluded.has(ip)) addExclusion(index, ip);
  return index;
}

export function indexOf(state: IndexedState): LeaseIndex {
  let index = INDEXES.get(state);
  if (index === undefined) {
    index = buildIndex(state);
    INDEXES.set(state, index);
  }
  return index;
}

/** The new state, with the index of the old one handed on and updated, when there was one. */
export function derived<S extends IndexedState>(from: IndexedState, to: S, update: (index: LeaseIndex) => void): S {
  const index = INDEXES.get(from);
  if (index !== undefined) {
    INDEXES.delete(from);
    update(index);
    INDEXES.set(to, index);
  }
  return to;
}

/** The MAC of the first alive lease on the address, in record order; held offers do not count. */
export function aliveHolder(index: LeaseIndex, address: string, nowMs: number): string | null {
  for (const key of index.holders.get(address) ?? []) {
    if (!isHoldKey(key) && index.ends.get(key)! > nowMs) return key;
  }
  return null;
}

/** Whether an alive offer on the address is held for a MAC other than `mac` (any MAC when none). */
export function heldForAnother(index: LeaseIndex, address: string, mac: string | null, nowMs: number): boolean {
  for (const key of index.holders.get(address) ?? []) {
    if (isHoldKey(key) && index.ends.get(key)! > nowMs && macOfKey(key) !== mac) return true;
  }
  return false;
}

/** Smallest number from `start` on that is not blocked by a lease or an exclusion. */
export function firstUnblocked(index: LeaseIndex, start: number): number {
  const { blocked } = index;
  const at = lowerBound(blocked, (x) => x < start);
  if (blocked[at] !== start) return start;
  // From `at` on the list runs start, start + 1, ... exactly while
  // blocked[j] - j stays start - at; the first place it grows ends the run.
  const end = lowerBound(blocked, (x, j) => x - j === start - at, at);
  return start + (end - at);
}

/** The keys (leases and holds) that are not alive at `nowMs`, earliest end first. */
export function endedBy(index: LeaseIndex, nowMs: number): string[] {
  const ended: string[] = [];
  for (const { ms, mac } of index.byExpiry) {
    if (ms > nowMs) break;
    ended.push(mac);
  }
  return ended;
}
