/*
 * These table-driven tests check how a device's presence is worked out from its recorded times and
 * the list of scan sessions. They start with the helpers that read the scans and the last
 * sighting, go on to the state built from both, and end with the rule run through `analyze`. Many
 * rows are malformed on purpose, so casts such as `as never` carry them past the type checker to
 * the runtime guards. The rows depend on the order of the shared instants, T1 before T2 above all:
 * two-session lists mostly use T1 as the previous scan and T2 as the last.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Device } from '../../snapshot/schema.js';
import { analyze } from '../engine.js';
import { lastScanOf, lastSeenOf, notSeenLastScan, notSeenSince, presenceOf, previousScanOf, PRESENCE_STATES } from './presence.js';
import { device, prov, session, snapshotOf, T0, T1, T2 } from '../../../test/support/analysis.js';

/**
 * The `returned` row needs this instant before T1 and LATE no earlier than T2: the state asks for
 * an earlier sighting before the previous scan and a newest one at or after the last scan.
 */
const BEFORE = '2026-03-14T08:00:00.000Z';
const LATE = '2026-03-14T11:30:00.000Z';
/**
 * Has to lie before T2 to prove anything: if a typed record counted as a sighting, BETWEEN < T2
 * would make that device `unseen`.
 */
const BETWEEN = '2026-03-14T10:30:00.000Z';

test('the last and previous scans are read in list order, not by time', () => {
  // `sessions` is unknown so that a row can hold null entries and sessions without a start.
  const cases: { label: string; sessions: unknown; last: string | null; previous: string | null }[] = [
    { label: 'absent', sessions: undefined, last: null, previous: null },
    { label: 'empty', sessions: [], last: null, previous: null },
    { label: 'one', sessions: [session('s1', T1)], last: T1, previous: null },
    { label: 'two', sessions: [session('s1', T1), session('s2', T2)], last: T2, previous: T1 },
    { label: 'out of time order', sessions: [session('s1', T2), session('s2', T1)], last: T1, previous: T2 },
    { label: 'last without a start', sessions: [session('s1', T1), { id: 's2' }], last: null, previous: T1 },
    { label: 'a null session last', sessions: [session('s1', T1), null], last: null, previous: T1 },
  ];
  for (const { label, sessions, last, previous } of cases) {
    // A last entry that is null or has no start gives null; the search does not step back to an
    // earlier session. With T1 followed by null, the last scan is therefore null, while the
    // previous one is still T1.
    assert.equal(lastScanOf(sessions as never), last, label);
    assert.equal(previousScanOf(sessions as never), previous, label);
  }
});

test('lastSeenOf: lastSeenAt, else the newest observation of MACs, addresses and hostname only', () => {
  // Only the time matters in these records. The source must be something other than `manual`, or
  // `lastSeenOf` would skip them.
  const old = (at: string) => prov('x', 'arp', 'confirmed', at);
  // Where `lastSeenAt` is filled it decides alone, even against a newer observation: T1 is
  // returned although the hostname was observed at T2. An empty text counts as absent and opens
  // the fallback, which takes the newest time that was not typed by hand. A MAC at T0 with
  // addresses at T1 (observed) and T2 (typed) gives T1.
  const cases: { label: string; device: Device | null; expected: string | null }[] = [
    { label: 'lastSeenAt wins', device: device({ id: 'd', lastSeenAt: T1, hostname: prov('h', 'mdns', 'confirmed', T2) }), expected: T1 },
    {
      label: 'newest of mac, ips (with or without value) and hostname',
      device: device({
        id: 'd',
        hostname: old(T0),
        interfaces: [{ mac: old(T1), ips: [old(BEFORE)] }, { ips: [prov('', 'arp', 'confirmed', T2)] }],
      }),
      expected: T2,
    },
    {
      label: 'vendor, model and firmware do not count',
      device: { ...device({ id: 'd', vendor: prov('V', 'oui', 'confirmed', T2), model: prov('M', 'mdns', 'confirmed', T2), firmware: [['device', '1']] }), interfaces: [] },
      expected: null,
    },
    { label: 'empty lastSeenAt falls back', device: { ...device({ id: 'd', hostname: old(T1) }), lastSeenAt: '' }, expected: T1 },
    { label: 'no device', device: null, expected: null },
    { label: 'records without observedAt', device: { id: 'd', interfaces: [{ mac: { value: 'm' }, ips: [null, {}] }], hostname: null } as unknown as Device, expected: null },
    {
      label: 'a device typed by hand, with its MAC and address, was never seen',
      device: device({ id: 'd', mac: prov('aa:bb:cc:dd:ee:ff', 'manual', 'confirmed', T2), ips: [prov('10.0.0.50', 'manual', 'confirmed', T2)] }),
      expected: null,
    },
    {
      label: 'a hostname corrected by hand does not move the sighting of the MAC',
      device: device({ id: 'd', mac: old(T0), hostname: prov('amp-l', 'manual', 'confirmed', T2) }),
      expected: T0,
    },
    {
      label: 'an address typed beside observed ones does not move their sighting',
      device: device({ id: 'd', interfaces: [{ mac: old(T0), ips: [old(T1), prov('10.0.0.9', 'manual', 'confirmed', T2)] }] }),
      expected: T1,
    },
  ];
  for (const { label, device: d, expected } of cases) assert.equal(lastSeenOf(d), expected, label);
});

test('presence states, first deciding step wins', () => {
  const two = [session('s1', T1), session('s2', T2)];
  // `notSeen` stands beside `state` because null covers several situations: seen at the last scan,
  // never seen, or nothing to compare with. The order of the steps shows in the row first seen at
  // LATE but last seen at T1: its first sighting alone would make it `new`, yet T1 < T2 is tested
  // earlier and gives `unseen`. Both comparisons with the last scan treat equality as seen, so T2
  // against T2 is not `unseen`, and a first sighting at T2 is `new`.
  const cases: { label: string; device: Device; sessions: unknown; state: string | null; notSeen: boolean }[] = [
    { label: 'no sessions', device: device({ id: 'd', lastSeenAt: T0 }), sessions: [], state: null, notSeen: false },
    { label: 'last session without start', device: device({ id: 'd', lastSeenAt: T0 }), sessions: [{ id: 's' }], state: null, notSeen: false },
    { label: 'seen before the last scan', device: device({ id: 'd', lastSeenAt: T1 }), sessions: two, state: 'unseen', notSeen: true },
    { label: 'seen exactly at its start', device: device({ id: 'd', lastSeenAt: T2 }), sessions: two, state: null, notSeen: false },
    { label: 'from observations, old', device: device({ id: 'd', hostname: prov('h', 'mdns', 'confirmed', T1) }), sessions: two, state: 'unseen', notSeen: true },
    { label: 'no last-seen time at all', device: { ...device({ id: 'd' }), interfaces: [] }, sessions: two, state: null, notSeen: false },
    {
      label: 'typed by hand between the two scans, never seen: not unseen',
      device: device({ id: 'd', firstSeenAt: BETWEEN, mac: prov('aa:bb:cc:dd:ee:ff', 'manual', 'confirmed', BETWEEN), ips: [prov('10.0.0.50', 'manual', 'confirmed', BETWEEN)] }),
      sessions: two,
      state: null,
      notSeen: false,
    },
    {
      label: 'seen once, then its hostname corrected by hand after the last scan: still unseen',
      device: device({ id: 'd', mac: prov('00:11:22:33:44:55', 'arp', 'confirmed', T1), hostname: prov('amp-l', 'manual', 'confirmed', LATE) }),
      sessions: two,
      state: 'unseen',
      notSeen: true,
    },
    { label: 'first seen at the last scan', device: device({ id: 'd', firstSeenAt: T2, lastSeenAt: T2 }), sessions: two, state: 'new', notSeen: false },
    {
      label: 'unseen is never new',
      device: device({ id: 'd', firstSeenAt: LATE, lastSeenAt: T1 }),
      sessions: two,
      state: 'unseen',
      notSeen: true,
    },
    {
      label: 'returned',
      device: device({ id: 'd', firstSeenAt: T0, previousSeenAt: BEFORE, lastSeenAt: LATE }),
      sessions: two,
      state: 'returned',
      notSeen: false,
    },
    {
      label: 'returned needs two sessions',
      device: device({ id: 'd', firstSeenAt: T0, previousSeenAt: BEFORE, lastSeenAt: LATE }),
      sessions: [session('s2', T2)],
      state: null,
      notSeen: false,
    },
    { label: 'returned needs previousSeenAt', device: device({ id: 'd', firstSeenAt: T0, lastSeenAt: LATE }), sessions: two, state: null, notSeen: false },
    {
      label: 'previousSeenAt not before the previous scan',
      device: device({ id: 'd', firstSeenAt: T0, previousSeenAt: T1, lastSeenAt: LATE }),
      sessions: two,
      state: null,
      notSeen: false,
    },
  ];
  for (const { label, device: d, sessions, state, notSeen } of cases) {
    assert.equal(presenceOf(d, sessions as never), state, label);
    // Takes the same last scan that `presenceOf` finds for itself, so the two answers can be
    // compared. A null scan gives false.
    assert.equal(notSeenSince(d, lastScanOf(sessions as never)), notSeen, label);
    // The table types `state` as a plain string, so this ties the expected names to the exported
    // list.
    if (state !== null) assert.ok(PRESENCE_STATES.includes(state as never), label);
  }
});

test('not-seen-last-scan: one finding per device seen before the last scan started', () => {
  // One device for each outcome: a sighting before the scan, one exactly at its start, and none at
  // all. Only the first may be reported.
  const devices = [
    device({ id: 'gone', lastSeenAt: T1 }),
    device({ id: 'seen', lastSeenAt: T2 }),
    { ...device({ id: 'timeless' }), interfaces: [] },
  ];
  // Passing a single rule keeps findings of other rules out of the exact comparisons below.
  const run = (sessions: unknown[]) => analyze(snapshotOf({ devices, sessions: sessions as never }), { rules: [notSeenLastScan] });
  assert.deepEqual(run([]), []);
  assert.deepEqual(run([{ id: 's' }]), [], 'a last session without a start');
  // T1 < T2 reports `gone`; T2 < T2 is false, so `seen` stays out. The evidence carries the
  // sighting both as its value and as its observation time.
  assert.deepEqual(run([session('s1', T0), session('s2', T2)]), [
    {
      ruleId: 'not-seen-last-scan',
      severity: 'warning',
      confidence: 'confirmed',
      deviceIds: ['gone'],
      evidence: [{ label: 'findings.evidence.lastSeen', value: { value: T1, source: 'derived', observedAt: T1, confidence: 'confirmed' } }],
      params: { lastSeen: T1, lastScan: T2 },
    },
  ]);
});
