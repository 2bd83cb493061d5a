/*
 * Feeds lists of devices to the firmware rule through `analyze` and checks which groups of equal
 * vendor and model yield a finding. The first test is a table about grouping and counting; the
 * second looks at what a finding carries: spelling, confidence, parameter order and the evidence
 * object itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Device } from '../../snapshot/schema.js';
import { analyze } from '../engine.js';
import { firmwareMismatch } from './firmware.js';
import { device, prov, snapshotOf } from '../../../test/support/analysis.js';

/**
 * Vendor and model default to one pair, so devices fall into the same group unless a case
 * overrides them. Each firmware pair is component, then version.
 */
const shure = (id: string, firmware: [string, string][], vendor = 'Shure', model = 'ULXD4') => device({ id, vendor, model, firmware });

test('firmware-mismatch: one finding per component of one model', () => {
  // A finding needs two versions and two claiming devices. Platform '1' and '2' on device a alone
  // make two versions but one claimant, so nothing is reported. Versions are compared as text:
  // '1.2' and '1.2.0' differ, and the shorter sorts first although device b declares it.
  const cases: { label: string; devices: Device[]; expected: { component: string; deviceIds: string[]; versions: string; count: number; rows: number }[] }[] = [
    {
      label: 'three devices, versions 1.2, 1.2 and 1.3',
      devices: [shure('a', [['device', '1.2']]), shure('b', [['device', '1.2']]), shure('c', [['device', '1.3']])],
      expected: [{ component: 'device', deviceIds: ['a', 'b', 'c'], versions: '1.2 · 1.3', count: 2, rows: 3 }],
    },
    {
      label: '1.2 and 1.2.0 are two versions, vendor case ignored',
      devices: [shure('a', [['device', '1.2.0']]), shure('b', [['device', '1.2']], 'SHURE')],
      expected: [{ component: 'device', deviceIds: ['a', 'b'], versions: '1.2 · 1.2.0', count: 2, rows: 2 }],
    },
    {
      label: 'only one device declares the module',
      devices: [shure('a', [['dante-module', '4.1']]), shure('b', [])],
      expected: [],
    },
    {
      label: 'one device contradicting itself',
      devices: [shure('a', [['platform', '1'], ['platform', '2']]), shure('b', [['device', '9']])],
      expected: [],
    },
    {
      label: 'components compared apart, never across one device',
      devices: [shure('a', [['device', '1.0'], ['dante-module', '4.1']]), shure('b', [['device', '1.0'], ['dante-module', '4.2']])],
      expected: [{ component: 'dante-module', deviceIds: ['a', 'b'], versions: '4.1 · 4.2', count: 2, rows: 2 }],
    },
    {
      label: 'a model without a vendor is never compared',
      devices: [device({ id: 'a', model: 'ULXD4', firmware: [['device', '1']] }), device({ id: 'b', model: 'ULXD4', firmware: [['device', '2']] })],
      expected: [],
    },
    {
      label: 'different models',
      devices: [shure('a', [['device', '1']]), shure('b', [['device', '2']], 'Shure', 'ULX-D4')],
      expected: [],
    },
    {
      label: 'entries without a version are left out',
      devices: [shure('a', [['device', '']]), shure('b', [['device', '2']])],
      expected: [],
    },
  ];
  for (const { label, devices, expected } of cases) {
    const found = analyze(snapshotOf({ devices }), { rules: [firmwareMismatch] });
    assert.deepEqual(
      found.map((f) => ({ component: f.params.component, deviceIds: f.deviceIds, versions: f.params.versions, count: f.params.count, rows: f.evidence.length })),
      expected,
      label,
    );
  }
});

test('firmware-mismatch reports vendor and model as the first device wrote them, and inherits a guessed model', () => {
  // The lower-case model still joins the ULXD4 group. This device declares no 'device' component,
  // yet its guessed model must weaken that finding too, because confidence takes in the identity
  // of the whole group.
  const guessed = { ...shure('c', [['platform', '7']]), model: prov('ulxd4', 'oui', 'guessed') };
  const devices = [shure('a', [['device', '1'], ['platform', '7']], 'SHURE'), shure('b', [['device', '2'], ['platform', '8']]), guessed];
  const found = analyze(snapshotOf({ devices }), { rules: [firmwareMismatch] });
  // 'SHURE' comes from the first device of the group, not from the more frequent spelling.
  assert.deepEqual(found.map((f) => [f.params.component, f.params.vendor, f.params.model, f.confidence]), [
    ['device', 'SHURE', 'ULXD4', 'guessed'],
    ['platform', 'SHURE', 'ULXD4', 'guessed'],
  ]);
  // Comparing the key list makes the order of the parameters part of the contract: reordering the
  // literal in the rule breaks this line.
  assert.deepEqual(Object.keys(found[0]!.params), ['component', 'vendor', 'model', 'versions', 'count']);
  // Strict `equal` compares object identity, so the firmware entry must reach the finding as the
  // same object; an equal copy would fail.
  assert.equal(found[0]!.evidence[0]!.value, devices[0]!.firmware[0], 'the entry’s own Prov');
});
