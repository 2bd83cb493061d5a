/*
 * Checks the address decisions and the state changes of the lease module, first against tables of
 * worked cases and then against a slow second reading of the same rules. The tables get their
 * states from one helper, which runs the real `grant` and `exclude` and freezes the result, so a
 * write to an input throws at once in module code. Time enters as text arguments counted from one
 * fixed instant, so no result depends on the machine's clock. The last test walks random sequences
 * of state changes and compares the real answers with the reference functions after each step.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  OFFER_HOLD_SECONDS,
  activeOffer,
  addressFor,
  assignable,
  buildPool,
  decideAck,
  decideOffer,
  decline,
  emptyState,
  exclude,
  expire,
  grant,
  heldBy,
  hold,
  release,
  unhold,
  type DhcpPool,
  type LeaseState,
} from './leases.js';
import { seededRandom } from '../../test/support/seeded-random.js';

/**
 * The instant at which the table states grant their leases. A lease of 3600 seconds is alive when
 * the same instant is passed as `now`; one of 0 or -1 seconds has already ended.
 */
const NOW = '2026-05-04T10:00:00.000Z';
const A = 'aa:aa:aa:aa:aa:01';
const B = 'bb:bb:bb:bb:bb:02';
const C = 'cc:cc:cc:cc:cc:03';
const OUR_ID = '10.0.0.1';

/**
 * Freezes the object before going into its children, so a value that refers back to itself ends
 * the recursion. An object already frozen is skipped with everything below it, so a shallowly
 * frozen input would keep writable children.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

/** A state built by granting each [mac, ip, seconds] in turn, deep-frozen. */
function stateOf(pool: DhcpPool, leases: [string, string, number?][], excluded: string[] = []): LeaseState {
  let state = emptyState();
  // `grant` does not ask whether the address may be given, so a case can put a MAC on an address
  // reserved for another or outside the range. The default applies to a missing duration only: an
  // explicit 0 stays 0 and gives a lease that ends at the instant it begins.
  for (const [mac, ip, seconds] of leases) state = grant({ pool, state, mac, ip, now: NOW, seconds: seconds ?? 3600 });
  // Exclusions come after the grants and remove no lease, so an address can be both leased and
  // excluded here. Several cases below need exactly that.
  return deepFreeze(exclude(state, excluded));
}

test('a pool that cannot be built is refused with its fixed text', () => {
  // Each row is a label, the arguments and the exact message. The last row has two bad
  // reservations and expects the message of the first, which fixes that reservations are checked
  // in list order and the MAC before the address.
  const cases: [string, Parameters<typeof buildPool>[0], string][] = [
    ['from unreadable', { from: '10.0.0', to: '10.0.0.9' }, 'pool: indirizzi non validi'],
    ['to unreadable', { from: '10.0.0.1', to: 'x' }, 'pool: indirizzi non validi'],
    ['to before from', { from: '10.0.0.20', to: '10.0.0.10' }, 'pool: from viene dopo to'],
    ['bad MAC', { from: '10.0.0.10', to: '10.0.0.20', reservations: [{ mac: 'AA-BB-CC-DD-EE-FF', ip: '10.0.0.5' }] }, 'prenotazione: MAC non valido «AA-BB-CC-DD-EE-FF»'],
    ['bad address', { from: '10.0.0.10', to: '10.0.0.20', reservations: [{ mac: A, ip: '10.0.0.300' }] }, 'prenotazione: indirizzo non valido «10.0.0.300»'],
    ['address with a leading zero', { from: '10.0.0.10', to: '10.0.0.20', reservations: [{ mac: A, ip: '10.0.0.05' }] }, 'prenotazione: indirizzo non valido «10.0.0.05»'],
    [
      'one MAC twice',
      { from: '10.0.0.10', to: '10.0.0.20', reservations: [{ mac: A.toUpperCase(), ip: '10.0.0.5' }, { mac: A, ip: '10.0.0.6' }] },
      `prenotazione doppia per ${A}`,
    ],
    [
      'one address twice',
      { from: '10.0.0.10', to: '10.0.0.20', reservations: [{ mac: A, ip: '10.0.0.5' }, { mac: B, ip: '10.0.0.5' }] },
      'due prenotazioni sullo stesso indirizzo 10.0.0.5',
    ],
    [
      'the first failing reservation speaks',
      { from: '10.0.0.10', to: '10.0.0.20', reservations: [{ mac: 'x', ip: 'y' }, { mac: A, ip: 'z' }] },
      'prenotazione: MAC non valido «x»',
    ],
  ];
  // With an object as the expected error, `assert.throws` compares just the properties named in
  // it, so these rows fix the error's name and text and leave `reason` and `vars` to the next two
  // checks.
  for (const [label, args, message] of cases) assert.throws(() => buildPool(args), { name: 'PoolError', message }, label);
  assert.throws(() => buildPool({ from: '10.0.0.20', to: '10.0.0.10' }), { reason: 'reversed', vars: { from: '10.0.0.20', to: '10.0.0.10' } });
  assert.throws(() => buildPool({ from: '10.0.0.10', to: '10.0.0.20', reservations: [{ mac: A, ip: '10.0.0.5' }, { mac: B, ip: '10.0.0.5' }] }), { reason: 'reservation-repeated-address', vars: { ip: '10.0.0.5' } });

  // Both ends belong to the range, so equal ends make a pool of one address and not an empty one.
  const single = buildPool({ from: '10.0.0.10', to: '10.0.0.10' });
  assert.equal(single.size, 1);
  const pool = buildPool({ from: '10.0.0.100', to: '10.0.0.199', reservations: [{ mac: A.toUpperCase(), ip: '10.0.0.5' }] });
  assert.deepEqual([pool.first, pool.last, pool.size], [0x0a000064, 0x0a0000c7, 100]);
  // The reservation was written in upper case and is found under the lower-case key, which is the
  // form the later lookups use.
  assert.equal(pool.byMac.get(A), '10.0.0.5');
  assert.equal(pool.byIp.get('10.0.0.5'), A);
});

test('the address due follows reservation, recorded lease, request, lowest free', () => {
  // C's reservation sits on the first address of the range, so the lowest free address for B is
  // 10.0.0.101. That is why so many rows below expect it.
  const pool = buildPool({
    from: '10.0.0.100',
    to: '10.0.0.199',
    reservations: [
      { mac: A, ip: '10.0.0.5' },
      { mac: C, ip: '10.0.0.100' },
    ],
  });
  // In the row past held and excluded addresses, 100 is reserved for C, 101 is leased to A, 102 is
  // excluded and 103 is leased to C, so B gets 104. A null `due` for a reserved MAC shows that it
  // never falls back to the range, even though the range has free addresses.
  const cases: { label: string; state: LeaseState; mac: string; requestedIp?: string; due: string | null }[] = [
    { label: 'reservation outside the range', state: stateOf(pool, []), mac: A.toUpperCase(), requestedIp: '10.0.0.150', due: '10.0.0.5' },
    { label: 'reserved and excluded: none, no fallback', state: stateOf(pool, [], ['10.0.0.5']), mac: A, due: null },
    { label: 'reserved and held alive by another MAC: none', state: stateOf(pool, [[B, '10.0.0.5']]), mac: A, due: null },
    { label: 'reserved, held by another MAC whose lease ended', state: stateOf(pool, [[B, '10.0.0.5', -1]]), mac: A, due: '10.0.0.5' },
    { label: 'another MAC never gets a reserved address', state: stateOf(pool, []), mac: B, requestedIp: '10.0.0.5', due: '10.0.0.101' },
    { label: 'the lowest free skips an address reserved inside the range', state: stateOf(pool, []), mac: B, due: '10.0.0.101' },
    { label: 'recorded beats requested', state: stateOf(pool, [[B, '10.0.0.150']]), mac: B, requestedIp: '10.0.0.120', due: '10.0.0.150' },
    { label: 'recorded, even expired', state: stateOf(pool, [[B, '10.0.0.150', -60]]), mac: B, requestedIp: '10.0.0.120', due: '10.0.0.150' },
    { label: 'recorded but excluded: the request', state: stateOf(pool, [[B, '10.0.0.150']], ['10.0.0.150']), mac: B, requestedIp: '10.0.0.120', due: '10.0.0.120' },
    { label: 'requested inside the range', state: stateOf(pool, []), mac: B, requestedIp: '10.0.0.120', due: '10.0.0.120' },
    { label: 'requested outside the range is passed over', state: stateOf(pool, []), mac: B, requestedIp: '10.0.0.20', due: '10.0.0.101' },
    { label: 'requested but held', state: stateOf(pool, [[C, '10.0.0.120']]), mac: B, requestedIp: '10.0.0.120', due: '10.0.0.101' },
    { label: 'requested in a non-canonical spelling', state: stateOf(pool, [[C, '10.0.0.120']]), mac: B, requestedIp: '10.0.0.0120', due: '10.0.0.101' },
    {
      label: 'lowest free past held and excluded addresses',
      state: stateOf(pool, [[A, '10.0.0.101'], [C, '10.0.0.103']], ['10.0.0.102']),
      mac: B,
      due: '10.0.0.104',
    },
    { label: 'an address whose lease ended is free again', state: stateOf(pool, [[C, '10.0.0.101', 0]]), mac: B, due: '10.0.0.101' },
  ];
  for (const { label, state, mac, requestedIp, due } of cases) {
    // The same question goes to both functions, because `decideOffer` must only wrap the address
    // or turn null into a refusal.
    assert.equal(addressFor({ pool, state, mac, requestedIp, now: NOW }), due, label);
    const offer = decideOffer({ pool, state, mac, requestedIp, now: NOW });
    assert.deepEqual(offer, due === null ? { ok: false, reason: 'pool-exhausted' } : { ok: true, ip: due }, label);
  }

  // With two addresses, one leased and one excluded, the search runs past the end of the range and
  // must give null.
  const small = buildPool({ from: '10.0.0.10', to: '10.0.0.11' });
  const full = stateOf(small, [[A, '10.0.0.10']], ['10.0.0.11']);
  assert.equal(addressFor({ pool: small, state: full, mac: B, now: NOW }), null, 'every address held or excluded');

  // An offer is held for its client: a second MAC asking meanwhile is offered the next address.
  const range = buildPool({ from: '10.0.0.10', to: '10.0.0.20' });
  let state = emptyState();
  const first = decideOffer({ pool: range, state, mac: A, now: NOW });
  assert.deepEqual(first, { ok: true, ip: '10.0.0.10' });
  state = hold({ state, mac: A, ip: '10.0.0.10', now: NOW });
  assert.deepEqual(decideOffer({ pool: range, state, mac: B, now: NOW }), { ok: true, ip: '10.0.0.11' }, 'held for A');
  assert.deepEqual(decideOffer({ pool: range, state, mac: B, requestedIp: '10.0.0.10', now: NOW }), { ok: true, ip: '10.0.0.11' }, 'asked for, but held for A');
  assert.deepEqual(decideOffer({ pool: range, state, mac: A, requestedIp: '10.0.0.15', now: NOW }), { ok: true, ip: '10.0.0.10' }, 'A asking again keeps its offer');
  // Exactly 30 seconds after the hold began, which is its `expiresAt`. An offer counts as held
  // only while its end is strictly later than `now`, so at this instant it has already lapsed.
  const lapsed = new Date(Date.parse(NOW) + OFFER_HOLD_SECONDS * 1000).toISOString();
  // The lapsed hold is still recorded in `state`; only `now` has moved. The address must come free
  // by the time alone, without a call to `expire` first.
  assert.deepEqual(decideOffer({ pool: range, state, mac: B, now: lapsed }), { ok: true, ip: '10.0.0.10' }, 'a hold that lapsed gives the address back');
  assert.equal(activeOffer(state, A, lapsed), null);
  assert.deepEqual(expire(state, lapsed).offers, {}, 'expiry drops lapsed holds');
  state = grant({ pool: range, state, mac: A, ip: '10.0.0.10', now: NOW, seconds: 60 });
  assert.deepEqual(state.offers, {}, 'the lease takes the place of the hold');
  assert.deepEqual(decideOffer({ pool: range, state, mac: B, now: NOW }), { ok: true, ip: '10.0.0.11' });
  state = hold({ state, mac: B, ip: '10.0.0.11', now: NOW });
  // B has a held offer but no lease, so this reaches the part of `release` that drops the hold and
  // then finds no lease to remove.
  assert.deepEqual(release(state, B).offers, {}, 'a release gives the held offer back');
  // The strict `equal` compares objects by identity, so a copy with equal content would fail here.
  assert.equal(unhold(state, C), state, 'no hold for C: the same state');
});

test('a REQUEST is acknowledged only to a client the server knows, in a fixed order', () => {
  // The range has four addresses, few enough for `exhausted` below to fill it with four leases.
  // The reserved address is outside the range, so it stays available to A even then.
  const pool = buildPool({ from: '10.0.0.100', to: '10.0.0.103', reservations: [{ mac: A, ip: '10.0.0.5' }] });
  const D = 'dd:dd:dd:dd:dd:04';
  const leased = stateOf(pool, [[B, '10.0.0.100']]);
  const exhausted = stateOf(pool, [[B, '10.0.0.100'], [C, '10.0.0.101'], ['ee:ee:ee:ee:ee:05', '10.0.0.102'], ['ff:ff:ff:ff:ff:06', '10.0.0.103']]);
  // Built on `leased`, so B's lease and C's offer are alive together. D has neither and serves as
  // the unknown client.
  const offered = deepFreeze(hold({ state: leased, mac: C, ip: '10.0.0.101', now: NOW }));
  // C holds the address reserved for A, so A is known to the server and yet has nothing it can be
  // given.
  const reservedTaken = stateOf(pool, [[C, '10.0.0.5']]);
  // C's lease is alive while its address is excluded. The answer then depends on whether the
  // REQUEST names the address.
  const leaseExcluded = stateOf(pool, [[C, '10.0.0.101']], ['10.0.0.101']);
  const later = new Date(Date.parse(NOW) + OFFER_HOLD_SECONDS * 1000).toISOString();
  // Shared by the rows in which an unknown client did not name this server: the refusal is to be
  // kept quiet, with no NAK. The same client naming this server gets `nak: true`.
  const silent = { ok: false, reason: 'unknown-client', nak: false };
  // A missing `serverId` means the client named no server, and a missing `now` means the instant
  // the leases were granted. The first row would be acknowledged on A's reservation if the server
  // check did not come first.
  const cases: { label: string; state: LeaseState; mac: string; requestedIp?: string | null; serverId?: string | null; now?: string; result: unknown }[] = [
    { label: 'another server, whatever the pool holds', state: exhausted, mac: A, requestedIp: '10.0.0.5', serverId: '10.0.0.2', result: { ok: false, reason: 'not-ours', nak: false } },
    { label: 'an unknown client on a full pool is not answered', state: exhausted, mac: D, requestedIp: null, result: silent },
    { label: 'renewal without an address', state: leased, mac: B.toUpperCase(), requestedIp: null, result: { ok: true, ip: '10.0.0.100' } },
    { label: 'renewal from a MAC without a lease', state: leased, mac: C, requestedIp: null, result: silent },
    { label: 'an old lease of a free address, never offered here', state: leased, mac: C, requestedIp: '10.0.0.101', result: silent },
    { label: 'a renewal from an address never leased here', state: emptyState(), mac: C, requestedIp: '10.0.0.100', result: silent },
    { label: 'outside the range, unknown client', state: emptyState(), mac: C, requestedIp: '10.0.0.50', result: silent },
    { label: 'naming this server without an offer held', state: emptyState(), mac: C, requestedIp: '10.0.0.100', serverId: OUR_ID, result: { ok: false, reason: 'unknown-client', nak: true } },
    { label: 'the offered address, naming this server', state: offered, mac: C, requestedIp: '10.0.0.101', serverId: OUR_ID, result: { ok: true, ip: '10.0.0.101' } },
    { label: 'another address than the one offered', state: offered, mac: C, requestedIp: '10.0.0.102', serverId: OUR_ID, result: { ok: false, reason: 'wrong-address', nak: true, offered: '10.0.0.101' } },
    { label: 'the offer lapsed', state: offered, mac: C, requestedIp: '10.0.0.101', serverId: OUR_ID, now: later, result: { ok: false, reason: 'unknown-client', nak: true } },
    { label: 'the offer held for another MAC', state: offered, mac: D, requestedIp: '10.0.0.101', serverId: OUR_ID, result: { ok: false, reason: 'unknown-client', nak: true } },
    { label: 'reserved address to its MAC', state: emptyState(), mac: A, requestedIp: '10.0.0.5', result: { ok: true, ip: '10.0.0.5' } },
    { label: 'a reserved MAC asking another address', state: emptyState(), mac: A, requestedIp: '10.0.0.100', result: { ok: false, reason: 'wrong-address', nak: true, offered: '10.0.0.5' } },
    { label: 'a reserved address another MAC holds', state: reservedTaken, mac: A, requestedIp: '10.0.0.5', result: { ok: false, reason: 'pool-exhausted', nak: true } },
    { label: 'another address than the lease', state: leased, mac: B, requestedIp: '10.0.0.101', result: { ok: false, reason: 'wrong-address', nak: true, offered: '10.0.0.100' } },
    { label: 'a lease whose address was taken out since', state: leaseExcluded, mac: C, requestedIp: '10.0.0.101', result: { ok: false, reason: 'unknown-client', nak: true } },
  ];
  for (const { label, state, mac, requestedIp, serverId, now, result } of cases) {
    assert.deepEqual(decideAck({ pool, state, mac, requestedIp, serverId, ourId: OUR_ID, now: now ?? NOW }), result, label);
  }
  // A renewal names no address: the alive lease is acknowledged even when the address due differs.
  assert.deepEqual(decideAck({ pool, state: leaseExcluded, mac: C, ourId: OUR_ID, now: NOW }), { ok: true, ip: '10.0.0.101' });
});

test('states are never changed in place, and an operation that changes nothing returns the same state', () => {
  const pool = buildPool({ from: '10.0.0.10', to: '10.0.0.20', reservations: [{ mac: A, ip: '10.0.0.15' }] });
  const state = stateOf(pool, [[A, '10.0.0.15'], [B, '10.0.0.10', 60]], ['10.0.0.11']);
  const snapshot = JSON.stringify(state);

  // These four calls have nothing to do and must return the very object passed in, since callers
  // tell "nothing changed" by identity.
  assert.equal(release(state, C), state, 'release of a MAC without a lease');
  assert.equal(exclude(state, ['10.0.0.11', '10.0.0.11']), state, 'exclusions already there');
  assert.equal(expire(state, NOW), state, 'all alive');
  // `decline` is a release followed by an exclusion, so it returns the same state only when both
  // halves change nothing.
  assert.equal(decline(state, C, '10.0.0.11'), state, 'decline without a lease, address already excluded');

  // The MAC goes in upper case and the record is read back under the lower-case key. Thirty
  // seconds after 10:00:00 gives the expected end of 10:00:30.
  const granted = grant({ pool, state, mac: C.toUpperCase(), ip: '10.0.0.12', now: NOW, seconds: 30, hostname: 'stagebox' });
  assert.deepEqual(granted.leases[C], { ip: '10.0.0.12', grantedAt: NOW, expiresAt: '2026-05-04T10:00:30.000Z', hostname: 'stagebox', reserved: false });
  assert.equal(granted.excluded, state.excluded, 'the unchanged member is shared');
  assert.equal(granted.leases[A]!.reserved, true);

  const declined = decline(state, B, '10.0.0.10');
  assert.deepEqual(Object.keys(declined.leases), [A]);
  // The declined address goes to the end of the list, after the earlier exclusion, because the
  // order of exclusion is kept.
  assert.deepEqual(declined.excluded, ['10.0.0.11', '10.0.0.10']);
  assert.deepEqual(exclude(state, ['10.0.0.13', '10.0.0.11', '10.0.0.13', '10.0.0.12']).excluded, ['10.0.0.11', '10.0.0.13', '10.0.0.12']);
  assert.equal(JSON.stringify(state), snapshot, 'the frozen input is as it was');

  // Alive means strictly after: at the exact instant of expiresAt the lease has ended.
  const ends = B in state.leases ? state.leases[B]!.expiresAt : '';
  assert.equal(ends, '2026-05-04T10:01:00.000Z');
  // One millisecond before the end B still holds the address; the next line asks at the end itself
  // and gets none.
  assert.equal(heldBy(state, '10.0.0.10', '2026-05-04T10:00:59.999Z'), B);
  assert.equal(heldBy(state, '10.0.0.10', ends), null);
  assert.deepEqual(Object.keys(expire(state, ends).leases), [A]);
  assert.deepEqual(expire(state, ends).excluded, ['10.0.0.11'], 'exclusions never expire');
  // `state` still contains B's ended lease, because `expire` returned a new state. The address is
  // free to C all the same.
  assert.equal(assignable(pool, state, C, '10.0.0.10', ends), true);

  const released = release(state, B.toUpperCase());
  assert.deepEqual(Object.keys(released.leases), [A], 'an upper-case MAC releases its lower-case lease');
  assert.deepEqual(released.excluded, ['10.0.0.11'], 'a released address is not excluded');
});

// ---------------------------------------------------------------------------
// The decisions against a literal reading of the rules, which walks the range
// and the leases for every question: the index behind the real functions must
// never change an answer, on the newest state or on an older one.

function referenceHeldBy(state: LeaseState, address: string, now: string): string | null {
  // Random grants can put two MACs on one address. The first alive one in insertion order is the
  // answer, and a MAC granted again keeps its earlier place in that order.
  for (const [mac, lease] of Object.entries(state.leases)) {
    if (lease.ip === address && Date.parse(lease.expiresAt) > Date.parse(now)) return mac;
  }
  return null;
}

/**
 * `key` must already be in lower case, since it is compared directly with the owners and the
 * record keys.
 */
function referenceAssignable(pool: DhcpPool, state: LeaseState, key: string, address: string | null, now: string): boolean {
  if (address === null || !/^(0|[1-9]\d{0,2})(\.(0|[1-9]\d{0,2})){3}$/.test(address) || address.split('.').some((p) => Number(p) > 255)) return false;
  if (state.excluded.includes(address)) return false;
  const owner = pool.byIp.get(address);
  if (owner !== undefined && owner !== key) return false;
  // Multiplying keeps the value positive for high addresses, where a 32-bit left shift would turn
  // negative.
  const n = address.split('.').reduce((value, part) => value * 256 + Number(part), 0);
  // The range binds unreserved addresses only: a reserved one may lie outside it and still go to
  // its owner.
  if (owner === undefined && (n < pool.first || n > pool.last)) return false;
  for (const [mac, offer] of Object.entries(state.offers ?? {})) {
    // A client's own offer does not block it, nor does one that has lapsed.
    if (mac !== key && offer.ip === address && Date.parse(offer.expiresAt) > Date.parse(now)) return false;
  }
  const holder = referenceHeldBy(state, address, now);
  return holder === null || holder === key;
}

function referenceAddressFor(pool: DhcpPool, state: LeaseState, mac: string, requestedIp: string | null, now: string): string | null {
  const key = mac.toLowerCase();
  const reserved = pool.byMac.get(key);
  // A reserved MAC gets its reserved address or nothing; the steps below are for the others.
  if (reserved !== undefined) return referenceAssignable(pool, state, key, reserved, now) ? reserved : null;
  const recorded = Object.hasOwn(state.leases, key) ? state.leases[key]!.ip : null;
  // The recorded lease may have ended long ago: a returning client gets its old address if nobody
  // else has a claim to it. The offer in the next step must still be alive.
  if (recorded !== null && referenceAssignable(pool, state, key, recorded, now)) return recorded;
  const offer = (state.offers ?? {})[key];
  if (offer !== undefined && Date.parse(offer.expiresAt) > Date.parse(now) && referenceAssignable(pool, state, key, offer.ip, now)) return offer.ip;
  if (requestedIp !== null && referenceAssignable(pool, state, key, requestedIp, now)) return requestedIp;
  for (let n = pool.first; n <= pool.last; n += 1) {
    const ip = [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
    if (referenceAssignable(pool, state, key, ip, now)) return ip;
  }
  return null;
}

test('random runs of grants, held offers, releases, declines, exclusions and expiries decide as the rules read', () => {
  const next = seededRandom(0x1ea5e);
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  // The last two end in 0a and 0b. They are the only ones whose text changes in upper case, so
  // they alone exercise the folding of case.
  const macs = Array.from({ length: 12 }, (_, i) => `02:00:00:00:00:${i.toString(16).padStart(2, '0')}`);
  // Runs from .0 to .19 around a range of .4 to .14, so picks fall on both sides of it. Of the
  // reservations, .2 is outside the range and .6 and .7 are inside.
  const addresses = Array.from({ length: 20 }, (_, i) => `10.1.0.${i}`);
  const pool = buildPool({
    from: '10.1.0.4',
    to: '10.1.0.14',
    reservations: [
      { mac: macs[0]!, ip: '10.1.0.2' },
      { mac: macs[1]!, ip: '10.1.0.6' },
      { mac: macs[2]!, ip: '10.1.0.7' },
    ],
  });
  const base = Date.parse(NOW);
  for (let run = 0; run < 40; run += 1) {
    let state = emptyState();
    const history: LeaseState[] = [state];
    let clock = base;
    for (let step = 0; step < 60; step += 1) {
      // Time moves on by 0 to 39 whole seconds and never back. Leases last up to 199 seconds and
      // holds up to 59, so both end in the course of a run, and some steps share one instant.
      clock += Math.floor(next() * 40) * 1000;
      const now = new Date(clock).toISOString();
      // One draw serves the whole chain below, so its limits are cumulative: the branch at 0.45
      // covers 0.35 to 0.45, a tenth of the steps.
      const choice = next();
      const mac = pick(macs);
      if (choice < 0.35) {
        // Mostly an address the rules would give, taken from the reference so that the function
        // under test does not choose its own states. One time in five it is an arbitrary address,
        // perhaps taken, excluded or out of range.
        const ip = next() < 0.8 ? referenceAddressFor(pool, state, mac, null, now) : pick(addresses);
        if (ip !== null) state = grant({ pool, state, mac: next() < 0.3 ? mac.toUpperCase() : mac, ip, now, seconds: Math.floor(next() * 200) });
      } else if (choice < 0.45) {
        const ip = next() < 0.8 ? referenceAddressFor(pool, state, mac, null, now) : pick(addresses);
        if (ip !== null) state = hold({ state, mac, ip, now, seconds: Math.floor(next() * 60) });
      } else if (choice < 0.5) state = unhold(state, mac);
      else if (choice < 0.6) state = release(state, mac);
      else if (choice < 0.7) state = decline(state, mac, pick(addresses));
      else if (choice < 0.8) state = exclude(state, [pick(addresses), pick(addresses)]);
      else state = expire(state, now);
      // Pushed even when the step changed nothing, so the history can contain the same object
      // several times.
      history.push(state);
      // Ask the newest state and an older one, whose index has moved on.
      for (const asked of [state, pick(history)]) {
        const who = pick(macs);
        const requestedIp = next() < 0.5 ? pick(addresses) : null;
        const label = `run ${run} step ${step}`;
        // An older state is asked with the current time too, so many of its leases and holds have
        // ended without being removed.
        assert.equal(addressFor({ pool, state: asked, mac: who, requestedIp, now }), referenceAddressFor(pool, asked, who, requestedIp, now), label);
        const address = pick(addresses);
        assert.equal(heldBy(asked, address, now), referenceHeldBy(asked, address, now), label);
        assert.equal(assignable(pool, asked, who, address, now), referenceAssignable(pool, asked, who, address, now), label);
      }
    }
  }
});
