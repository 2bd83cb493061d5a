/*
 * Puts one device on one switch port, runs the slow-link rule through `analyze`, and checks
 * whether a finding appears and how severe it is. The table varies family, speed and port status;
 * the second test checks parameters, evidence and how the confidences of attachment and family
 * combine.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Confidence, TopologyMap } from '../../snapshot/schema.js';
import { analyze } from '../engine.js';
import { slowLink } from './links.js';
import { device, prov, snapshotOf, topologyOf, TAKEN, type PortSpec } from '../../../test/support/analysis.js';

/**
 * A null `port` stands for a snapshot without a topology, which is not the same as a map where the
 * device is missing.
 */
function runSlow(family: string, port: Partial<PortSpec> | null, familyConfidence: Confidence = 'confirmed') {
  // `port` is spread last, so a case can replace any default: `deviceIds: ['other']` leaves device
  // d attached nowhere.
  const topology: TopologyMap | null = port === null ? null : topologyOf([{ switchName: 'sw-hall', ifIndex: 7, name: 'ge-7', deviceIds: ['d'], ...port }]);
  // The `never` cast lets a plain string through as the family, so the table can list families
  // freely.
  return analyze(snapshotOf({ devices: [device({ id: 'd', family: prov(family as never, 'mdns', familyConfidence) })], topology }), { rules: [slowLink] });
}

test('slow-link: a media device on a working port of at most 100 Mbit/s', () => {
  // `expected` is the severity, or null for no finding. The limit is inclusive: 100 is slow, 1000
  // is not. A speed of 0 fails the test for being above zero, whatever the status. A null status
  // does not exempt a port, so 10 without a status is reported, whereas 10 on a port that is down
  // is not.
  const cases: { label: string; family: string; port: Partial<PortSpec> | null; expected: string | null }[] = [
    { label: 'no map', family: 'audio', port: null, expected: null },
    { label: 'audio at 100 on an up port', family: 'audio', port: { speedMbps: 100 }, expected: 'warning' },
    { label: 'video at 100', family: 'video', port: { speedMbps: 100 }, expected: 'critical' },
    { label: 'audio at 1000', family: 'audio', port: { speedMbps: 1000 }, expected: null },
    { label: 'video at 1000', family: 'video', port: { speedMbps: 1000 }, expected: null },
    { label: 'at 10 with no status', family: 'audio', port: { speedMbps: 10, operStatus: null }, expected: 'warning' },
    { label: 'a port that is down', family: 'audio', port: { speedMbps: 10, operStatus: 'down' }, expected: null },
    { label: 'a port in lower-layer-down', family: 'video', port: { speedMbps: 100, operStatus: 'lower-layer-down' }, expected: null },
    { label: 'speed unknown (null)', family: 'audio', port: { speedMbps: null }, expected: null },
    // The switch says 0 when it does not know the speed of an up port.
    { label: 'speed 0 on an up port is unknown, not slow', family: 'video', port: { speedMbps: 0 }, expected: null },
    { label: 'speed 0 without status', family: 'audio', port: { speedMbps: 0, operStatus: null }, expected: null },
    { label: 'family control', family: 'control', port: { speedMbps: 10 }, expected: null },
    { label: 'family unknown', family: 'unknown', port: { speedMbps: 10 }, expected: null },
    { label: 'not attached anywhere', family: 'audio', port: { speedMbps: 10, deviceIds: ['other'] }, expected: null },
  ];
  for (const { label, family, port, expected } of cases) {
    const found = runSlow(family, port);
    assert.deepEqual(found.map((f) => f.severity), expected === null ? [] : [expected], label);
  }
});

test('slow-link: parameters, evidence and the confidence of the attachment', () => {
  // The family is confirmed and the attachment guessed; the finding takes the weaker of the two.
  const [f] = runSlow('audio', { speedMbps: 100, via: 'snmp-fdb', confidence: 'guessed' });
  assert.equal(f!.confidence, 'guessed');
  assert.deepEqual(f!.params, { speedMbps: 100, family: 'audio', port: 'ge-7', switchName: 'sw-hall' });
  // Doubt about the attachment does not spread to the speed: the first row stays confirmed with
  // source 'snmp', while the second takes its source and confidence from the attachment.
  assert.deepEqual(f!.evidence, [
    { label: 'findings.evidence.linkSpeed', value: { value: 100, source: 'snmp', observedAt: TAKEN, confidence: 'confirmed' } },
    { label: 'findings.evidence.attachedTo', value: { value: 'sw-hall · ge-7', source: 'snmp-fdb', observedAt: TAKEN, confidence: 'guessed' } },
  ]);

  // Here the doubt lies in the family instead, and the null name forces the fallback from 'ge-7'
  // to the text of `ifIndex` 7, in the parameter and the evidence alike.
  const [unnamed] = runSlow('video', { speedMbps: 10, name: null }, 'inferred');
  assert.equal(unnamed!.params.port, '7', 'a port without a name goes by its ifIndex, as text');
  assert.equal(unnamed!.evidence[1]!.value.value, 'sw-hall · 7');
  assert.equal(unnamed!.confidence, 'inferred', 'the family confidence counts too');
});
