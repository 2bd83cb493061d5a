/*
 * Builds small snapshots by hand, runs chosen PTP rules on them through `analyze`, and compares
 * the resulting findings with tables. The first test covers the two rules that compare clocks with
 * each other; the second covers the rule that speaks only when the snapshot holds no clock.
 * Findings are compared as ordered lists, so the order of groups, ids and evidence rows is pinned
 * along with their content.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Clock, Device, Session } from '../../snapshot/schema.js';
import { analyze } from '../engine.js';
import { clocksNotHeard, domainMismatch, multipleGrandmasters } from './clocks.js';
import { clock, device, session, snapshotOf, T0, T1, TAKEN } from '../../../test/support/analysis.js';

/**
 * GM_A sorts before GM_B by its last character. Several cases list GM_B first, so that sorted
 * output can be told from output in clock order.
 */
const GM_A = '00:1d:c1:ff:fe:00:00:0a';
const GM_B = '00:1d:c1:ff:fe:00:00:0b';

/**
 * Both rules run together, so a case also proves that the rule it is not about stays quiet. The
 * snapshot holds the two devices that the clocks may name.
 */
function runClocks(clocks: Clock[]) {
  return analyze(snapshotOf({ clocks, devices: [device({ id: 'dev-a' }), device({ id: 'dev-b' })] }), { rules: [multipleGrandmasters, domainMismatch] });
}

test('PTP clock rules: a synchronisation is a version and a domain together', () => {
  // `grandmasters` is sorted while `deviceIds` keeps clock order, hence dev-b before dev-a beside
  // GM_A before GM_B. Domains sort as text: '127' comes before '2' because '1' is less than '2'.
  // `count` is the number of distinct values and `rows` the number of clocks: domains 0, 0 and 1
  // give count 2 and rows 3. A clock built without a device adds no id.
  const cases: { label: string; clocks: Clock[]; expected: { ruleId: string; params: Record<string, unknown>; deviceIds: string[]; rows: number }[] }[] = [
    {
      label: 'PTPv1 beside PTPv2 is a normal mixed site',
      clocks: [clock('c1', 'ptpv1', '_DFLT', '00:1d:c1:00:00:0a'), clock('c2', 'ptpv2', '0', GM_B)],
      expected: [],
    },
    {
      label: 'two grandmasters in domain 0',
      clocks: [clock('c1', 'ptpv2', '0', GM_B, 'dev-b'), clock('c2', 'ptpv2', '0', GM_A, 'dev-a')],
      expected: [
        { ruleId: 'ptp-multiple-grandmasters', params: { domain: '0', version: 'ptpv2', count: 2, grandmasters: `${GM_A} · ${GM_B}` }, deviceIds: ['dev-b', 'dev-a'], rows: 2 },
      ],
    },
    {
      label: 'domains in character order',
      clocks: [clock('c1', 'ptpv2', '2', GM_A), clock('c2', 'ptpv2', '127', GM_A), clock('c3', 'ptpv2', '0', GM_A)],
      expected: [{ ruleId: 'ptp-domain-mismatch', params: { version: 'ptpv2', count: 3, domains: '0 · 127 · 2' }, deviceIds: [], rows: 3 }],
    },
    {
      label: 'two grandmasters in domain 0 and a third clock in domain 1',
      clocks: [clock('c1', 'ptpv2', '0', GM_A, 'dev-a'), clock('c2', 'ptpv2', '0', GM_B), clock('c3', 'ptpv2', '1', GM_A, 'dev-b')],
      expected: [
        { ruleId: 'ptp-multiple-grandmasters', params: { domain: '0', version: 'ptpv2', count: 2, grandmasters: `${GM_A} · ${GM_B}` }, deviceIds: ['dev-a'], rows: 2 },
        { ruleId: 'ptp-domain-mismatch', params: { version: 'ptpv2', count: 2, domains: '0 · 1' }, deviceIds: ['dev-a', 'dev-b'], rows: 3 },
      ],
    },
    { label: 'one grandmaster heard twice', clocks: [clock('c1', 'ptpv2', '0', GM_A), clock('c2', 'ptpv2', '0', GM_A)], expected: [] },
  ];
  for (const { label, clocks, expected } of cases) {
    const found = runClocks(clocks);
    // Evidence is reduced to its row count here; source, time and confidence are checked row by
    // row below. The strict comparison also tells the number 2 from the text '2'.
    assert.deepEqual(found.map((f) => ({ ruleId: f.ruleId, params: f.params, deviceIds: f.deviceIds, rows: f.evidence.length })), expected, label);
    for (const f of found) {
      assert.equal(f.confidence, 'confirmed', label);
      // The time comes from the clock's own `lastSeenAt`, so this holds only while the `clock`
      // helper sets that to T1.
      for (const row of f.evidence) assert.deepEqual([row.value.source, row.value.observedAt, row.value.confidence], ['ptp', T1, 'confirmed'], label);
    }
  }
  // Evidence follows the order of the clocks, GM_B first, even though the parameter lists GM_A
  // first.
  const [gm] = runClocks([clock('c1', 'ptpv2', '0', GM_B), clock('c2', 'ptpv2', '0', GM_A)]);
  assert.deepEqual(gm!.evidence.map((row) => [row.label, row.value.value]), [
    ['findings.evidence.grandmaster', GM_B],
    ['findings.evidence.grandmaster', GM_A],
  ]);
});

test('ptp-silent: listened for, nothing heard, media devices present', () => {
  // Five devices, so that a count of 5 can be told from the number of probes, sessions or
  // messages.
  const media = Array.from({ length: 5 }, (_, i) => device({ id: `a${i}`, family: 'audio' }));
  // `packets` stays at 12 while `heard` varies, so a rule reading the wrong field would fail the
  // cases with 3 and 4. An undefined `heard` leaves the key out altogether.
  const listened = (heard: number | undefined): Session => session('s1', T0, [{ protocol: 'ptp', strategy: 'multicast', rate: null, packets: 12, ...(heard === undefined ? {} : { heard }) }]);
  // A failed start still leaves a PTP probe row, so the finding is expected, with 0 heard.
  const failed = session('s1', T0, [{ protocol: 'ptp', strategy: 'unavailable', rate: null, failed: 'EADDRINUSE' }]);
  // A null `expected` means no finding. `heard` is summed over the probes of all sessions: a row
  // without the field and one with 4 give 0 + 4 = 4, and a later session without PTP leaves the
  // earlier 3 standing.
  const cases: { label: string; sessions: Session[]; devices: Device[]; clocks?: Clock[]; expected: { count: number; heard: number } | null }[] = [
    { label: 'a clock was heard', sessions: [listened(12)], devices: media, clocks: [clock('c', 'ptpv2', '0', GM_A)], expected: null },
    { label: 'never listened', sessions: [session('s1', T0, [{ protocol: 'mdns' }])], devices: media, expected: null },
    { label: 'no media devices', sessions: [listened(12)], devices: [device({ id: 'x', family: 'control' })], expected: null },
    { label: 'twelve messages, no announcement', sessions: [listened(12)], devices: media, expected: { count: 5, heard: 12 } },
    { label: 'listening failed to start', sessions: [failed], devices: media, expected: { count: 5, heard: 0 } },
    {
      label: 'an earlier session listened, the last did not',
      sessions: [listened(3), session('s2', T1, [{ protocol: 'mdns' }])],
      devices: [device({ id: 'v', family: 'video' })],
      expected: { count: 1, heard: 3 },
    },
    { label: 'a row without heard counts 0', sessions: [listened(undefined), listened(4)], devices: media, expected: { count: 5, heard: 4 } },
  ];
  for (const { label, sessions, devices, clocks = [], expected } of cases) {
    const found = analyze(snapshotOf({ sessions, devices, clocks }), { rules: [clocksNotHeard] });
    if (expected === null) {
      assert.deepEqual(found, [], label);
      continue;
    }
    assert.equal(found.length, 1, label);
    const [f] = found;
    // The media devices are counted but not named: `deviceIds` stays empty even when the count is
    // 5.
    assert.deepEqual([f!.severity, f!.deviceIds, f!.params], ['info', [], { count: expected.count }], label);
    // The number heard appears only in the evidence, not in the parameters. With no clock to date
    // it, the row takes the time of the snapshot.
    assert.deepEqual(f!.evidence, [
      { label: 'findings.evidence.probeHeard', value: { value: expected.heard, source: 'ptp', observedAt: TAKEN, confidence: 'confirmed' } },
    ], label);
  }
});
