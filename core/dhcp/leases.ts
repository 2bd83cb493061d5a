// Which device gets which address. Pure: a pool, a lease state, a MAC and
// `now` go in; a decision or a new state comes out. The order of preference
// is fixed so that the same inputs always give the same address: the
// operator's reservation, the address the MAC already has, the address it
// asks for, the lowest free address of the range.
//
// A state is an immutable value, and "nothing changed" is told by identity.
// The lookups a decision needs (who holds an address, what is excluded, the
// lowest free address) come from an index derived from the state and kept
// beside it, never inside it (lease-index.ts).

import { ipToNumber, isDottedIpv4, numberToIp } from '../net/ipv4.js';
import { addExclusion, addLease, aliveHolder, derived, endOf, endedBy, firstUnblocked, indexOf, removeLease } from './lease-index.js';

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

/** Why a pool cannot be built, as a code; the message keeps the fixed text. */
export const POOL_FAULTS = Object.freeze(['bad-range', 'reversed', 'reservation-mac', 'reservation-address', 'reservation-repeated-mac', 'reservation-repeated-address'] as const);
export type PoolFault = (typeof POOL_FAULTS)[number];

/** A pool that cannot be built: `reason` says why, `vars` name the MAC or address at fault. */
export class PoolError extends Error {
  readonly reason: PoolFault;
  readonly vars: Readonly<Record<string, string>>;
  constructor(reason: PoolFault, message: string, vars: Record<string, string> = {}) {
    super(message);
    this.name = 'PoolError';
    this.reason = reason;
    this.vars = vars;
  }
}

export function buildPool({ from, to, reservations = [] }: { from: string; to: string; reservations?: readonly Reservation[] | null }): DhcpPool {
  const first = ipToNumber(from);
  const last = ipToNumber(to);
  if (first === null || last === null) throw new PoolError('bad-range', 'pool: indirizzi non validi');
  if (last < first) throw new PoolError('reversed', 'pool: from viene dopo to', { from, to });
  const byMac = new Map<string, string>();
  const byIp = new Map<string, string>();
  for (const reservation of reservations ?? []) {
    const mac = macKey(reservation?.mac);
    const ip = reservation?.ip;
    if (!MAC_FORM.test(mac)) throw new PoolError('reservation-mac', `prenotazione: MAC non valido «${reservation?.mac}»`, { mac: String(reservation?.mac) });
    // Only the canonical dotted form: every later test of an address
    // (held, excluded, reserved) compares texts, so a reservation written
    // " 10.0.0.5" or "10.0.0.05" would not keep 10.0.0.5 from another device.
    if (!isDottedIpv4(ip)) throw new PoolError('reservation-address', `prenotazione: indirizzo non valido «${ip}»`, { ip: String(ip) });
    if (byMac.has(mac)) throw new PoolError('reservation-repeated-mac', `prenotazione doppia per ${mac}`, { mac });
    if (byIp.has(ip)) throw new PoolError('reservation-repeated-address', `due prenotazioni sullo stesso indirizzo ${ip}`, { ip });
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

/** The lowest address of the range that a MAC without a reservation may take now, or none. */
function lowestFree(pool: DhcpPool, state: LeaseState, nowMs: number): string | null {
  const index = indexOf(state);
  const reserved = reservedNumbers(pool);
  let best: number | null = null;
  let candidate = pool.first;
  while (candidate <= pool.last) {
    candidate = firstUnblocked(index, candidate);
    if (candidate > pool.last) break;
    if (!reserved.has(candidate)) {
      best = candidate;
      break;
    }
    candidate += 1;
  }
  // Addresses named only by leases that have ended are free again.
  for (const mac of endedBy(index, nowMs)) {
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
  const ended = endedBy(index, nowMs);
  if (ended.length === 0) return state;
  const leases: Record<string, LeaseRecord> = { ...state.leases };
  for (const mac of ended) delete leases[mac];
  return derived(state, { leases, excluded: state.excluded }, (moved) => {
    for (const mac of ended) removeLease(moved, mac, state.leases[mac]!, false);
  });
}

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
