/*
 * Exercises the rule engine, first with its built-in registry and then with small made-up rules
 * passed in place of it. A rule's rows go through analyze, which normalises them into findings and
 * sorts them; the tests pin the shape, the order and the handling of odd input. The shared
 * snapshot holds three devices and a switch, and the ids in it decide which ids a finding may
 * name. The severity helpers are tested on their own, on bare lists.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { analyze, countBySeverity, hasCritical, RULE_IDS, RULES, RULES_VERSION, type RawFinding, type Rule } from './engine.js';
import { FINDING_ACTIONS } from './actions.js';
import { device, snapshotOf } from '../../test/support/analysis.js';

/**
 * A function is used as the evaluator itself, which is how a test supplies a rule that throws.
 * Anything else, even undefined, becomes the evaluator's return value.
 */
function rule(id: string, rows: RawFinding[] | (() => never), severity: Rule['severity'] = 'warning'): Rule {
  return { id, severity, evaluate: typeof rows === 'function' ? rows : () => rows };
}

const devices = [device({ id: 'dev-b' }), device({ id: 'dev-a' }), device({ id: 'dev-c' })];
const withSwitch = snapshotOf({ devices, switches: [{ id: 'swt-1' } as never] });

test('the registry: eleven rules in their fixed order, each with its action', () => {
  assert.deepEqual(RULE_IDS, [
    'duplicate-ip',
    'ptp-multiple-grandmasters',
    'ptp-domain-mismatch',
    'slow-link',
    'link-local-address',
    'family-subnet-split',
    'multiple-addresses-same-subnet',
    'not-seen-last-scan',
    'firmware-mismatch',
    'duplicate-hostname',
    'ptp-silent',
  ]);
  // Severities are matched by position with the ids above, so moving a rule means changing both
  // lists.
  assert.deepEqual(RULES.map((r) => r.severity), ['critical', 'critical', 'warning', 'warning', 'warning', 'warning', 'warning', 'warning', 'warning', 'warning', 'info']);
  assert.ok(Object.isFrozen(RULES) && Object.isFrozen(RULE_IDS));
  assert.equal(RULES_VERSION, '1');
  for (const id of RULE_IDS) {
    assert.match(id, /^[a-z]+(?:-[a-z]+)*$/);
    assert.ok(Object.hasOwn(FINDING_ACTIONS, id), `${id} has an action`);
  }
  // Comparing both key sets also catches an action left behind for a rule that is gone, which the
  // loop above would miss.
  assert.deepEqual(Object.keys(FINDING_ACTIONS).sort(), [...RULE_IDS].sort());
});

test('an empty snapshot gives no findings; so does one whose lists are all absent', () => {
  assert.deepEqual(analyze(snapshotOf()), []);
  // The cast allows a snapshot without its device and switch lists, which analyze must treat as
  // empty.
  const bare = { id: 'snp-x', takenAt: '2026-03-14T12:00:00.000Z' } as never;
  assert.deepEqual(analyze(bare), []);
});

test('rows become findings of one shape: ids deduplicated and restricted, severity and confidence from their lists', () => {
  // Invalid values fall back instead of failing: 'fatal' becomes the rule's own severity, here
  // warning, and 'sure' becomes confirmed. A finding whose ids are all unknown is kept with an
  // empty list.
  const cases: { label: string; row: RawFinding; expected: { severity: string; confidence: string; deviceIds: string[] } }[] = [
    { label: 'an id named twice', row: { deviceIds: ['dev-a', 'dev-b', 'dev-a'], confidence: 'inferred' }, expected: { severity: 'warning', confidence: 'inferred', deviceIds: ['dev-a', 'dev-b'] } },
    { label: 'unknown ids dropped, switches kept', row: { deviceIds: ['ghost', 'swt-1', 7, null] as never }, expected: { severity: 'warning', confidence: 'confirmed', deviceIds: ['swt-1'] } },
    { label: 'only unknown ids', row: { deviceIds: ['ghost'] }, expected: { severity: 'warning', confidence: 'confirmed', deviceIds: [] } },
    { label: 'a pass row', row: { severity: 'pass' }, expected: { severity: 'pass', confidence: 'confirmed', deviceIds: [] } },
    { label: 'a severity outside the list', row: { severity: 'fatal' as never, confidence: 'sure' as never }, expected: { severity: 'warning', confidence: 'confirmed', deviceIds: [] } },
  ];
  for (const { label, row, expected } of cases) {
    const [finding, ...rest] = analyze(withSwitch, { rules: [rule('test-rule', [row])] });
    assert.deepEqual(rest, [], label);
    assert.deepEqual(finding, { ruleId: 'test-rule', ...expected, evidence: [], params: {} }, label);
    // deepEqual ignores the order of keys, so the order is compared separately.
    assert.deepEqual(Object.keys(finding!), ['ruleId', 'severity', 'confidence', 'deviceIds', 'evidence', 'params'], label);
  }
  // Both rules return undefined rather than a list, and that counts as no rows.
  assert.deepEqual(analyze(withSwitch, { rules: [rule('nothing', undefined as never), { id: 'void', severity: 'info', evaluate: () => undefined }] }), []);
});

// In the first rule, the row without devices precedes dev-a. Among the dev-a rows n 1 comes before
// n 2, and the two with n 1 differ just in confidence, which is no sort key, so they stay as
// produced: confirmed, then guessed.
test('ordering: severity, then rule position, then first device, then parameters; ties keep production order', () => {
  const first = rule('first', [
    { deviceIds: ['dev-b'], params: { n: 1 } },
    { deviceIds: ['dev-a'], params: { n: 2 } },
    { deviceIds: [], params: { n: 3 } },
    { deviceIds: ['dev-a'], params: { n: 1 } },
    { deviceIds: ['dev-a'], params: { n: 1 }, confidence: 'guessed' },
  ]);
  // The rule's default is info, but its first row sets critical and so sorts ahead of everything
  // from the first rule. The row without a severity takes the default and ends up last.
  const second = rule('second', [{ deviceIds: ['dev-a'], severity: 'critical' }, { deviceIds: ['dev-c'] }], 'info');
  const found = analyze(withSwitch, { rules: [first, second] });
  assert.deepEqual(
    found.map((f) => [f.ruleId, f.severity, f.deviceIds[0] ?? '-', JSON.stringify(f.params), f.confidence]),
    [
      ['second', 'critical', 'dev-a', '{}', 'confirmed'],
      ['first', 'warning', '-', '{"n":3}', 'confirmed'],
      ['first', 'warning', 'dev-a', '{"n":1}', 'confirmed'],
      ['first', 'warning', 'dev-a', '{"n":1}', 'guessed'],
      ['first', 'warning', 'dev-a', '{"n":2}', 'confirmed'],
      ['first', 'warning', 'dev-b', '{"n":1}', 'confirmed'],
      ['second', 'info', 'dev-c', '{}', 'confirmed'],
    ],
  );
});

test('ids are ordered by the root collation, alike in every process locale', () => {
  // The process's own default locale would put these in another order under,
  // say, a Swedish or Lithuanian setting; the fixed collator never does.
  const ids = ['dev-z', 'dev-å', 'dev-y', 'dev-ä', 'dev-A', 'dev-a'];
  // The ids must exist as devices, or analyze would drop them and leave nothing to sort by.
  const snap = snapshotOf({ devices: ids.map((id) => device({ id })) });
  const found = analyze(snap, { rules: [rule('r', ids.map((id) => ({ deviceIds: [id] })))] });
  assert.deepEqual(found.map((f) => f.deviceIds[0]), [...ids].sort(new Intl.Collator('en').compare));
  // The literal order guards against a plain code-unit sort, which would put dev-A first and both
  // accented ids after dev-z.
  assert.deepEqual(found.map((f) => f.deviceIds[0]), ['dev-a', 'dev-A', 'dev-å', 'dev-ä', 'dev-y', 'dev-z']);
});

test('a rule that throws ends the analysis with its exception', () => {
  const broken = rule('broken', () => {
    throw new RangeError('rule failed');
  });
  // The rule before it has already produced a row, yet no partial result is returned.
  assert.throws(() => analyze(withSwitch, { rules: [rule('fine', [{}]), broken] }), RangeError);
});

test('countBySeverity and hasCritical', () => {
  assert.deepEqual(countBySeverity([]), { critical: 0, warning: 0, info: 0, pass: 0 });
  assert.deepEqual(countBySeverity(undefined), { critical: 0, warning: 0, info: 0, pass: 0 });
  // An unlisted severity gets a counter of its own. '__proto__' is the hard case: assigning a
  // number to that key on an ordinary object is silently ignored, so the count would be lost.
  const counted = countBySeverity([{ severity: 'info' }, { severity: 'critical' }, { severity: 'odd' as never }, { severity: 'info' }, { severity: '__proto__' as never }]);
  // Comparing entries also fixes the order: the four known severities first, zeros included, then
  // the others as they were met.
  assert.deepEqual(Object.entries(counted), [['critical', 1], ['warning', 0], ['info', 2], ['pass', 0], ['odd', 1], ['__proto__', 1]]);
  assert.equal(hasCritical(undefined), false);
  assert.equal(hasCritical([]), false);
  assert.equal(hasCritical([{ severity: 'warning' }]), false);
  assert.equal(hasCritical([{ severity: 'warning' }, { severity: 'critical' }]), true);
});
