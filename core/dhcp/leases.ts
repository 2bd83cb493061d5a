// Which device gets which address. Pure: a pool, a lease state, a MAC and
// `now` go in; a decision or a new state comes out. The order of preference
// is fixed so that the same inputs always give the same address: the
// operator's reservation, the address the MAC already has, the address it
// asks for, the lowest free address of the range.
//
// A state is an immutable value, and "nothing changed" is told by identity.
// An offer holds its address for the client a short while (`hold`), so that
// devices that power on together are offered different addresses instead of
// all being offered the lowest free one and all but one told no at their
// REQUEST. A REQUEST is acknowledged only to a client the server knows: its
// reservation, its lease or the offer held for it.
//
// The lookups a decision needs (who holds an address, what is excluded, the
// lowest free address) come from an index derived from the state and kept
// beside it, never inside it (lease-index.ts).

import { ipToNumber, isDottedIpv4, numberToIp } from '../net/ipv4.js';
import {
  addExclusion,
  addLease,
  aliveHolder,
  derived,
  endOf,
  endedBy,
  firstUnblocked,
  heldForAnother,
  holdKey,
  indexOf,
  isHoldKey,
  macOfKey,
  removeLease,
} from './lease-index.js';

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

/** An address offered to a MAC and kept from every other MAC until `expiresAt`, as a lease would be. */
export interface OfferHold {
  readonly ip: string;
  readonly expiresAt: string;
}

export interface LeaseState {
  /** Lower-case MAC to its lease; at most one lease per MAC. */
  readonly leases: Readonly<Record<string, LeaseRecord>>;
  /** Addresses never given again during the run, in the order excluded, without repeats. */
  readonly excluded: readonly string[];
  /** Lower-case MAC to the offer held for it; at most one per MAC. Absent reads as none. */
  readonly offers?: Readonly<Record<string, OfferHold>>;
}

/**
 * How long an offered address stays kept for its client. A client answers
 * an OFFER within a second or two; one whose REQUEST was lost asks again
 * and is offered the same address. Long enough for that, short enough that
 * a client that went away gives the address back soon.
 */
export const OFFER_HOLD_SECONDS = 30;

export const REFUSALS = Object.freeze(['pool-exhausted', 'not-ours', 'wrong-address', 'unknown-client'] as const);
export type Refusal = (typeof REFUSALS)[number];

export type OfferDecision = { ok: true; ip: string } | { ok: false; reason: 'pool-exhausted' };

export type AckDecision =
  | { ok: true; ip: string }
  | { ok: false; reason: 'not-ours'; nak: false }
  | { ok: false; reason: 'pool-exhausted'; nak: true }
  | { ok: false; reason: 'unknown-client'; nak: boolean }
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
  return { leases: {}, excluded: [], offers: {} };
}

function leaseOf(state: LeaseState, key: string): LeaseRecord | null {
  return Object.hasOwn(state.leases, key) ? state.leases[key]! : null;
}

function offersOf(state: LeaseState): Readonly<Record<string, OfferHold>> {
  return state.offers ?? {};
}

function holdOf(state: LeaseState, key: string): OfferHold | null {
  const offers = offersOf(state);
  return Object.hasOwn(offers, key) ? offers[key]! : null;
}

/** A state with these members replaced and the others shared. */
function withMembers(state: LeaseState, members: Partial<LeaseState>): LeaseState {
  return { leases: state.leases, excluded: state.excluded, offers: offersOf(state), ...members };
}

export function activeLease(state: LeaseState, key: string, now: string): LeaseRecord | null {
  const lease = leaseOf(state, key);
  return lease !== null && endOf(lease) > instant(now) ? lease : null;
}

export function heldBy(state: LeaseState, address: string, now: string): string | null {
  return aliveHolder(indexOf(state), address, instant(now));
}

/** The offer held for that exact key if it has not lapsed, else none. */
export function activeOffer(state: LeaseState, key: string, now: string): OfferHold | null {
  const hold = holdOf(state, key);
  return hold !== null && endOf(hold) > instant(now) ? hold : null;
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
  const nowMs = instant(now);
  if (heldForAnother(index, address, key, nowMs)) return false;
  const holder = aliveHolder(index, address, nowMs);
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
  // Addresses named only by leases and holds that have ended are free again.
  for (const key of endedBy(index, nowMs)) {
    const ip = isHoldKey(key) ? holdOf(state, macOfKey(key))?.ip : leaseOf(state, key)?.ip;
    if (ip === undefined || !isDottedIpv4(ip)) continue;
    const n = ipToNumber(ip)!;
    if (n < pool.first || n > pool.last || (best !== null && n >= best)) continue;
    if (index.excluded.has(ip) || pool.byIp.has(ip) || aliveHolder(index, ip, nowMs) !== null || heldForAnother(index, ip, null, nowMs)) continue;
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
  // A client that asks again while its offer is held gets the same address.
  const held = activeOffer(state, key, now)?.ip;
  if (held !== undefined && assignable(pool, state, key, held, now)) return held;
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
  // The lease takes the place of the offer that was held for it.
  const { offers, dropped } = withoutHold(state, key);
  const next = withMembers(state, { leases: { ...state.leases, [key]: lease }, offers });
  return derived(state, next, (index) => {
    if (earlier !== null) removeLease(index, key, earlier, true);
    addLease(index, key, lease);
    if (dropped !== null) removeLease(index, holdKey(key), dropped, false);
  });
}

function withoutHold(state: LeaseState, key: string): { offers: Readonly<Record<string, OfferHold>>; dropped: OfferHold | null } {
  const dropped = holdOf(state, key);
  if (dropped === null) return { offers: offersOf(state), dropped };
  const offers: Record<string, OfferHold> = { ...offersOf(state) };
  delete offers[key];
  return { offers, dropped };
}

/**
 * The state with the address held for the MAC from `now` for `seconds`,
 * in place of any offer held for it before. It checks nothing: callers
 * decide first (`decideOffer`).
 */
export function hold({ state, mac, ip, now, seconds = OFFER_HOLD_SECONDS }: { state: LeaseState; mac: string; ip: string; now: string; seconds?: number }): LeaseState {
  const key = macKey(mac);
  const record: OfferHold = { ip, expiresAt: new Date(Date.parse(now) + seconds * 1000).toISOString() };
  const earlier = holdOf(state, key);
  const next = withMembers(state, { offers: { ...offersOf(state), [key]: record } });
  return derived(state, next, (index) => {
    if (earlier !== null) removeLease(index, holdKey(key), earlier, true);
    addLease(index, holdKey(key), record);
  });
}

/** The state without the offer held for the MAC; none held gives the same state. */
export function unhold(state: LeaseState, mac: string): LeaseState {
  const key = macKey(mac);
  const { offers, dropped } = withoutHold(state, key);
  if (dropped === null) return state;
  return derived(state, withMembers(state, { offers }), (index) => removeLease(index, holdKey(key), dropped, false));
}

export function release(state: LeaseState, mac: string): LeaseState {
  const key = macKey(mac);
  // A client that gives its address back wants none kept for it either.
  const unheld = unhold(state, mac);
  const earlier = leaseOf(unheld, key);
  if (earlier === null) return unheld;
  const leases: Record<string, LeaseRecord> = { ...unheld.leases };
  delete leases[key];
  return derived(unheld, withMembers(unheld, { leases }), (index) => removeLease(index, key, earlier, false));
}

export function exclude(state: LeaseState, addresses: readonly string[]): LeaseState {
  const known = indexOf(state).excluded;
  const added = new Set<string>();
  for (const ip of addresses) if (typeof ip === 'string' && !known.has(ip)) added.add(ip);
  if (added.size === 0) return state;
  return derived(state, withMembers(state, { excluded: [...state.excluded, ...added] }), (index) => {
    for (const ip of added) addExclusion(index, ip);
  });
}

export function decline(state: LeaseState, mac: string, address: string): LeaseState {
  return exclude(release(state, mac), [address]);
}

/** Keeps only the alive leases and the holds that have not lapsed; exclusions stay. */
export function expire(state: LeaseState, now: string): LeaseState {
  const nowMs = instant(now);
  const index = indexOf(state);
  const ended = endedBy(index, nowMs);
  if (ended.length === 0) return state;
  const leases: Record<string, LeaseRecord> = { ...state.leases };
  const offers: Record<string, OfferHold> = { ...offersOf(state) };
  for (const key of ended) {
    if (isHoldKey(key)) delete offers[macOfKey(key)];
    else delete leases[key];
  }
  return derived(state, withMembers(state, { leases, offers }), (moved) => {
    for (const key of ended) {
      const record = isHoldKey(key) ? holdOf(state, macOfKey(key))! : state.leases[key]!;
      removeLease(moved, key, record, false);
    }
  });
}

/** The address to offer. It changes no state: the server keeps the address for the client with `hold`. */
export function decideOffer(args: { pool: DhcpPool; state: LeaseState; mac: string; requestedIp?: string | null; now: string }): OfferDecision {
  const ip = addressFor(args);
  return ip === null ? { ok: false, reason: 'pool-exhausted' } : { ok: true, ip };
}

/**
 * Whether to acknowledge a REQUEST. The client must be one the server knows:
 * a reservation, an alive lease or an offer held for it. A server that
 * acknowledged any free address asked for would confirm an old lease of
 * another network, or an address a device holds without DHCP, unchecked.
 * A client the server does not know gets no answer (RFC 2131 section 4.3.2:
 * another server may know it), unless it named this server, which tells
 * it to start again with a NAK.
 */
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
  const key = macKey(mac);
  const reserved = pool.byMac.get(key);
  const lease = activeLease(state, key, now);
  const offer = activeOffer(state, key, now);
  if (reserved === undefined && lease === null && offer === null) {
    return { ok: false, reason: 'unknown-client', nak: serverId != null };
  }
  // The address the record gives, and no other: a free address picked here
  // would not have been checked on the wire.
  const usable = (ip: string | undefined) => (ip !== undefined && assignable(pool, state, key, ip, now) ? ip : null);
  const due = reserved !== undefined ? usable(reserved) : (usable(lease?.ip) ?? usable(offer?.ip));
  if (due === null && reserved !== undefined) return { ok: false, reason: 'pool-exhausted', nak: true };
  // A renewal names no address: the alive lease is acknowledged as it is.
  if (requestedIp == null) return lease === null ? { ok: false, reason: 'unknown-client', nak: true } : { ok: true, ip: lease.ip };
  if (due === null) return { ok: false, reason: 'unknown-client', nak: true };
  if (requestedIp === due) return { ok: true, ip: due };
  return { ok: false, reason: 'wrong-address', nak: true, offered: due };
}
