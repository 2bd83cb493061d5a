/*
 * Runs the hostname rule through `analyze` on pairs of devices. The table settles which names
 * count as the same and what makes a duplicate; the closing checks cover confidence and evidence.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Device } from '../../snapshot/schema.js';
import { analyze } from '../engine.js';
import { duplicateHostname } from './naming.js';
import { device, prov, snapshotOf } from '../../../test/support/analysis.js';

test('duplicate-hostname ignores letter case and keeps the first spelling', () => {
  // Names are compared in lower case but reported as the first device spells them. Empty names are
  // dropped before grouping, otherwise two of them would form a group. The count is of distinct
  // ids: device a listed with 'x' and 'X' gives one id, so no finding.
  const cases: { label: string; devices: Device[]; expected: { hostname: string; count: number; deviceIds: string[] }[] }[] = [
    {
      label: 'two spellings of one name',
      devices: [device({ id: 'a', hostname: 'Stage-Box.local' }), device({ id: 'b', hostname: 'stage-box.LOCAL' })],
      expected: [{ hostname: 'Stage-Box.local', count: 2, deviceIds: ['a', 'b'] }],
    },
    { label: 'a name held by one device', devices: [device({ id: 'a', hostname: 'x.local' }), device({ id: 'b', hostname: 'y.local' })], expected: [] },
    { label: 'empty names are no names', devices: [device({ id: 'a', hostname: '' }), device({ id: 'b', hostname: '' })], expected: [] },
    { label: 'one device listed twice', devices: [device({ id: 'a', hostname: 'x' }), device({ id: 'a', hostname: 'X' })], expected: [] },
  ];
  for (const { label, devices, expected } of cases) {
    const found = analyze(snapshotOf({ devices }), { rules: [duplicateHostname] });
    assert.deepEqual(found.map((f) => ({ hostname: f.params.hostname, count: f.params.count, deviceIds: f.deviceIds })), expected, label);
  }
  // One inferred hostname is enough to make the whole finding inferred.
  const devices = [device({ id: 'a', hostname: 'dsp' }), device({ id: 'b', hostname: prov('DSP', 'mdns', 'inferred') })];
  const [f] = analyze(snapshotOf({ devices }), { rules: [duplicateHostname] });
  assert.equal(f!.confidence, 'inferred');
  // Each row keeps the hostname as its own device announced it, so both spellings remain visible
  // although the parameter shows only the first.
  assert.deepEqual(f!.evidence.map((row) => [row.label, row.value]), [
    ['findings.evidence.announcedAs', devices[0]!.hostname],
    ['findings.evidence.announcedAs', devices[1]!.hostname],
  ]);
});
