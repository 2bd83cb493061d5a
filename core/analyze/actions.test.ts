/*
 * Checks how a finding's rule id is turned into the action a front end offers, and which device
 * ids travel with it. Findings go through actionFor, hasAction must agree with its result, and
 * unknown input falls back to inspect. The last test pins the frozen tables themselves.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Finding } from '../snapshot/schema.js';
import { ACTION_KINDS, actionFor, FINDING_ACTIONS, hasAction, SELF_SERVE } from './actions.js';

/**
 * The default ids are deliberately out of alphabetical order, so a sorted result would fail.
 */
const finding = (ruleId: string, deviceIds: string[] = ['dev-b', 'dev-a']): Finding => ({
  ruleId,
  severity: 'warning',
  confidence: 'confirmed',
  deviceIds,
  evidence: [],
  params: {},
});

test('each finding offers its action, on the devices it names only where the action acts on them', () => {
  // 'constructor' exists on every ordinary object's prototype; the own-property lookup keeps it
  // from being taken for a row of the table.
  const cases: [string, Finding | null, string, string[]][] = [
    ['slow link: nothing to launch', finding('slow-link'), 'inspect', []],
    ['duplicate address: both pages, in the finding’s order', finding('duplicate-ip'), 'open-device', ['dev-b', 'dev-a']],
    ['self-assigned address: the DHCP dialog, for no device', finding('link-local-address', ['dev-a']), 'open-dhcp', []],
    ['stale address: probe the device’s addresses', finding('multiple-addresses-same-subnet', ['dev-a']), 'resolve-addresses', ['dev-a']],
    ['silent clocks: scan again', finding('ptp-silent', []), 'run-scan', []],
    ['a rule without a row', finding('no-such-rule'), 'inspect', []],
    ['a name of the prototype', finding('constructor'), 'inspect', []],
    ['no finding', null, 'inspect', []],
  ];
  for (const [label, f, kind, deviceIds] of cases) {
    const action = actionFor(f);
    assert.deepEqual(action, { kind, deviceIds }, label);
    assert.equal(hasAction(f), kind !== 'inspect', label);
    assert.ok(ACTION_KINDS.includes(action.kind), label);
  }
  const f = finding('duplicate-ip');
  // Pushing to the returned list must leave the finding untouched, since findings may be shared by
  // several readers.
  actionFor(f).deviceIds.push('dev-z');
  assert.deepEqual(f.deviceIds, ['dev-b', 'dev-a'], 'the action holds a copy of the ids');
});

test('no rule maps to run-check; the self-served kinds only read the network', () => {
  assert.ok(!Object.values(FINDING_ACTIONS).includes('run-check'));
  assert.deepEqual([...SELF_SERVE], ['resolve-addresses', 'run-check', 'run-scan']);
  assert.ok(Object.isFrozen(FINDING_ACTIONS) && Object.isFrozen(SELF_SERVE) && Object.isFrozen(ACTION_KINDS));
});
