/*
 * Checks that switch port counters from two polls become bit rates, or a stated reason when no
 * rate can be given. The first tests take the pieces alone: the rate of one port, the restart
 * check and the interval between two instants. The `switchTraffic` tests then run whole polls
 * through those pieces and look at the rows that come out. The last tests cover what is done with
 * the results, scaling a rate for display and filtering rows. Fixture builders supply the
 * readings, ports and polls, so a case spells out only the values it depends on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Switch, SwitchPort, SwitchPortTraffic } from '../snapshot/schema.js';
import {
  filterPorts,
  humanBitrate,
  PORT_FILTERS,
  portRate,
  rebootedBetween,
  secondsBetween,
  switchTraffic,
  TOLLERANZA_TICK,
  type PortTrafficRow,
} from './traffic.js';

/**
 * Ten seconds lie between the two instants, so a rate here is the octet growth times 8, divided by
 * 10.
 */
const AT = '2026-03-14T10:00:00.000Z';
const TEN_LATER = '2026-03-14T10:00:10.000Z';

/**
 * Null is accepted so that a case can leave one direction's count out.
 */
const wide = (inOctets: number | null, outOctets: number | null): SwitchPortTraffic => ({ inOctets, outOctets, wide: true });
const narrow = (inOctets: number, outOctets: number): SwitchPortTraffic => ({ inOctets, outOctets, wide: false });

const NO_ERRORS = { inErrors: 0, outErrors: 0, inDiscards: 0, outDiscards: 0, fcsErrors: 0 };

/**
 * `extra` is spread last so a test can override any default. The cast lets a port carry null
 * traffic, which stands for a port without counters. At the default 100 Mbit/s, a rate of
 * 1,000,000 bit/s is 1 percent of use.
 */
function port(ifIndex: number, traffic: SwitchPortTraffic | null, extra: Partial<SwitchPort> = {}): SwitchPort {
  return {
    ifIndex,
    bridgePort: ifIndex,
    name: `Gi1/0/${String(ifIndex)}`,
    descr: null,
    alias: null,
    type: 6,
    adminStatus: 'up',
    operStatus: 'up',
    speedMbps: 100,
    mac: null,
    pvid: null,
    taggedVlans: [],
    untaggedVlans: [],
    traffic: traffic as SwitchPortTraffic,
    errors: NO_ERRORS,
    poe: null,
    ...extra,
  };
}

type Poll = Pick<Switch, 'observedAt' | 'upTimeTicks' | 'ports'>;
/**
 * Both polls of a pair get the same uptime by default, so no restart is seen unless a test passes
 * its own ticks.
 */
const poll = (observedAt: string, ports: SwitchPort[], upTimeTicks: number | null = 100_000): Poll => ({ observedAt, upTimeTicks, ports });

// The checks run in a fixed order: missing reading, restart, interval, counter width, then the
// counts themselves. Swapping two of them changes the reason given when a port has more than one
// problem, as in the case with both a restart and 32-bit counters.
test('portRate: first matching reason wins, counters over 10 s', () => {
  const ten = { seconds: 10, rebooted: false };
  const cases: { label: string; earlier: SwitchPortTraffic | null; later: SwitchPortTraffic | null; when?: { seconds: number | null; rebooted: boolean }; expected: ReturnType<typeof portRate> }[] = [
    { label: 'no earlier reading', earlier: null, later: wide(5, 5), expected: { bps: null, reason: 'single', seconds: null } },
    { label: 'no later reading', earlier: wide(5, 5), later: null, expected: { bps: null, reason: 'single', seconds: null } },
    { label: 'a restart wins over narrow counters', earlier: narrow(1, 1), later: narrow(0, 0), when: { seconds: 10, rebooted: true }, expected: { bps: null, reason: 'rebooted', seconds: 10 } },
    { label: 'no interval', earlier: wide(0, 0), later: wide(10, 10), when: { seconds: null, rebooted: false }, expected: { bps: null, reason: 'single', seconds: null } },
    { label: 'a zero interval', earlier: wide(0, 0), later: wide(10, 10), when: { seconds: 0, rebooted: false }, expected: { bps: null, reason: 'single', seconds: 0 } },
    { label: '32-bit earlier, 64-bit later', earlier: narrow(0, 0), later: wide(10, 10), expected: { bps: null, reason: 'narrow', seconds: 10 } },
    { label: 'a reading without wide is not narrow', earlier: { inOctets: 0, outOctets: 0 } as SwitchPortTraffic, later: wide(10, 20), expected: { bps: { in: 8, out: 16 }, reason: null, seconds: 10 } },
    { label: 'a 64-bit count lower without a restart (wrapped or cleared)', earlier: wide(1_000, 1_000), later: wide(999, 2_000), expected: { bps: null, reason: 'wrapped', seconds: 10 } },
    { label: 'a missing count', earlier: wide(0, null), later: wide(10, 10), expected: { bps: null, reason: 'wrapped', seconds: 10 } },
    { label: '1,250,000 octets in 10 s is 1 Mbit/s', earlier: wide(0, 0), later: wide(1_250_000, 0), expected: { bps: { in: 1_000_000, out: 0 }, reason: null, seconds: 10 } },
    { label: 'half a bit per second rounds up', earlier: wide(0, 0), later: wide(1, 0), when: { seconds: 16, rebooted: false }, expected: { bps: { in: 1, out: 0 }, reason: null, seconds: 16 } },
    { label: 'a short interval still gives a rate', earlier: wide(0, 0), later: wide(125, 250), when: { seconds: 0.25, rebooted: false }, expected: { bps: { in: 4_000, out: 8_000 }, reason: null, seconds: 0.25 } },
  ];
  // A missing reading drops the interval to null even though 10 seconds were passed in, while the
  // other refusals hand back the interval they received, including 0.
  for (const c of cases) assert.deepEqual(portRate(c.earlier, c.later, c.when ?? ten), c.expected, c.label);
});

// The comparison is strict after adding the tolerance of 200: 9,800 + 200 is not below 10,000, so
// no restart, but 9,799 + 200 = 9,999 is.
test('a restart is an uptime drop beyond the tolerance, read only when both uptimes are numbers', () => {
  const cases: [string, number | null | undefined, number | null | undefined, boolean][] = [
    ['100 ticks lower', 10_000, 9_900, false],
    ['exactly the tolerance lower', 10_000, 10_000 - TOLLERANZA_TICK, false],
    ['201 ticks lower', 10_000, 9_799, true],
    ['grown', 10_000, 20_000, false],
    ['earlier unknown', null, 5, false],
    ['later absent', 10_000, undefined, false],
  ];
  for (const [label, before, after, expected] of cases) {
    assert.equal(rebootedBetween({ upTimeTicks: before }, { upTimeTicks: after }), expected, label);
  }
  // A first poll has no earlier record, and that must not read as a restart.
  assert.equal(rebootedBetween(null, { upTimeTicks: 1 }), false);
});

// Returning null for equal or reversed instants keeps `portRate` from dividing by zero or by a
// negative time. Text that does not parse as a date gives NaN and ends as null too.
test('secondsBetween: fractions allowed, null unless the later instant is strictly after', () => {
  const cases: [string, string | undefined, string | undefined, number | null][] = [
    ['ten seconds', AT, TEN_LATER, 10],
    ['a fraction', AT, '2026-03-14T10:00:00.250Z', 0.25],
    ['the same instant', AT, AT, null],
    ['the later one earlier', TEN_LATER, AT, null],
    ['absent', undefined, AT, null],
    ['empty', '', AT, null],
    ['unreadable', 'yesterday', AT, null],
  ];
  for (const [label, earlier, later, expected] of cases) assert.equal(secondsBetween(earlier, later), expected, label);
});

// Ports 3 to 5 each miss a rate for their own reason: 3 is absent from the earlier poll, 4 had
// 32-bit counters then, and 5 has no counters now.
test('switchTraffic: a row for every later port, rate or no rate, totals and errors always', () => {
  const errors = { ...NO_ERRORS, fcsErrors: 3 };
  const earlier = poll(AT, [port(1, wide(0, 0)), port(2, wide(0, 0)), port(4, narrow(0, 0))]);
  const later = poll(TEN_LATER, [
    port(1, wide(1_250_000, 250_000)),
    port(2, wide(15_432_098, 2_500_000), { errors }),
    port(3, wide(9, 9), { speedMbps: null }),
    port(4, wide(10, 10), { speedMbps: 0 }),
    port(5, null),
  ]);
  const rows = switchTraffic(earlier, later);
  // Use is taken from the busier direction: the larger of 1,000,000 and 200,000 bit/s over
  // 100,000,000 gives 1 percent.
  assert.deepEqual(rows[0], {
    ifIndex: 1,
    name: 'Gi1/0/1',
    speedMbps: 100,
    operStatus: 'up',
    totals: wide(1_250_000, 250_000),
    errors: NO_ERRORS,
    bps: { in: 1_000_000, out: 200_000 },
    reason: null,
    seconds: 10,
    usePercent: 1,
  });
  // Port 2 runs at 12.345678 percent, which is rounded to one decimal as 12.3. Port 4 has no rate,
  // so its use is null, and its speed of 0 would rule out the division anyway.
  assert.deepEqual(
    rows.map((r) => [r.ifIndex, r.reason, r.seconds, r.usePercent]),
    [
      [1, null, 10, 1],
      [2, null, 10, 12.3],
      [3, 'single', null, null],
      [4, 'narrow', 10, null],
      [5, 'single', null, null],
    ],
  );
  // 15,432,098 octets times 8 over 10 seconds is 12,345,678.4, rounded to whole bits per second.
  assert.deepEqual(rows[1]!.bps, { in: 12_345_678, out: 2_000_000 });
  // Strict equality on objects compares identity, so the row must carry the port's own errors
  // object and not a copy.
  assert.equal(rows[1]!.errors, errors);
  assert.equal(rows[4]!.totals, null);
});

test('switchTraffic over the polls that give no rate', () => {
  // Both ports grow between these two sets, so a missing rate in the cases that use them comes
  // from the dates, the uptimes or the absent earlier poll, not from the counts.
  const counters = [port(1, wide(0, 0)), port(2, wide(500, 500))];
  const grown = [port(1, wide(1_000, 1_000)), port(2, wide(2_000, 2_000))];
  const cases: { label: string; earlier: Poll | null; later: Poll; reasons: [string | null, number | null][] }[] = [
    { label: 'first poll', earlier: null, later: poll(AT, grown), reasons: [['single', null], ['single', null]] },
    { label: 'the same instant', earlier: poll(AT, counters), later: poll(AT, grown), reasons: [['single', null], ['single', null]] },
    { label: 'the later poll dated earlier', earlier: poll(TEN_LATER, counters), later: poll(AT, grown), reasons: [['single', null], ['single', null]] },
    { label: 'a restart 201 ticks back', earlier: poll(AT, counters, 10_000), later: poll(TEN_LATER, grown, 9_799), reasons: [['rebooted', 10], ['rebooted', 10]] },
    { label: '100 ticks back is no restart', earlier: poll(AT, counters, 10_000), later: poll(TEN_LATER, grown, 9_900), reasons: [[null, 10], [null, 10]] },
    {
      label: 'a counter reset without a restart',
      earlier: poll(AT, counters),
      later: poll(TEN_LATER, [port(1, wide(1_000, 1_000)), port(2, wide(100, 100))]),
      reasons: [[null, 10], ['wrapped', 10]],
    },
  ];
  for (const c of cases) {
    const rows = switchTraffic(c.earlier, c.later);
    assert.deepEqual(rows.map((r) => [r.reason, r.seconds]), c.reasons, c.label);
    // Losing the rate must not cost the row its raw counters, which stay useful after a single
    // poll.
    assert.ok(rows.every((r) => r.totals !== null && r.errors !== null), `${c.label}: totals and errors still given`);
  }
  assert.deepEqual(switchTraffic(poll(AT, counters), null), [], 'no later record, no rows');
});

// The unit is chosen before rounding, which is why 999,999 shows as 1000 kbit and not as 1 mbit.
// Rounding goes half up, so 1.25 becomes 1.3, and values under 1,000 are returned unrounded.
test('humanBitrate: decimal thresholds, one decimal, no carry to the next unit', () => {
  const cases: [unknown, { value: number; unit: string } | null][] = [
    [999, { value: 999, unit: 'bit' }],
    [999.5, { value: 999.5, unit: 'bit' }],
    [1_000, { value: 1, unit: 'kbit' }],
    [1_500, { value: 1.5, unit: 'kbit' }],
    [999_999, { value: 1000, unit: 'kbit' }],
    [1_250_000, { value: 1.3, unit: 'mbit' }],
    [1_000_000_000, { value: 1, unit: 'gbit' }],
    [0, { value: 0, unit: 'bit' }],
    ['1000', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
  ];
  for (const [bps, expected] of cases) assert.deepEqual(humanBitrate(bps), expected, String(bps));
});

test('filterPorts: up, errors on a first poll, busy only with a rate, anything else all', () => {
  // Port 1 is down and has clean counters, port 2 has discards, and port 3 has no error record at
  // all, which must count as no errors instead of throwing.
  const first = switchTraffic(null, poll(AT, [
    port(1, wide(5, 5), { operStatus: 'down' }),
    port(2, wide(5, 5), { errors: { ...NO_ERRORS, inDiscards: 2 } }),
    port(3, wide(5, 5), { errors: null as never }),
  ]));
  // Port 1 has a rate of zero and port 2 sends 10 octets in 10 seconds, 8 bit/s out, so traffic in
  // one direction is enough to be busy.
  const second = switchTraffic(poll(AT, [port(1, wide(0, 0)), port(2, wide(0, 0))]), poll(TEN_LATER, [port(1, wide(0, 0)), port(2, wide(0, 10))]));
  const ids = (rows: PortTrafficRow[]) => rows.map((r) => r.ifIndex);
  assert.deepEqual(PORT_FILTERS, ['all', 'up', 'errors', 'busy']);
  assert.ok(Object.isFrozen(PORT_FILTERS));
  assert.deepEqual(ids(filterPorts(first, 'up')), [2, 3]);
  assert.deepEqual(ids(filterPorts(first, 'errors')), [2]);
  assert.deepEqual(ids(filterPorts(first, 'busy')), [], 'no rate on a first poll, nothing busy');
  assert.deepEqual(ids(filterPorts(second, 'busy')), [2]);
  // A filter name that is not known shows the whole list, not an empty one.
  assert.deepEqual(ids(filterPorts(first, 'loud')), [1, 2, 3]);
  assert.deepEqual(ids(filterPorts(first)), [1, 2, 3]);
  assert.deepEqual(filterPorts(undefined, 'up'), []);
});
