/*
 * Runs the certificate actions through `apply`, so the table lookup, the edit and the refusal are
 * tested as one path. Starting projects pass through `deepFreeze`, and assertions read the
 * returned document. A fixed `NOW` lets time stamps be compared exactly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deepFreeze, NOW, projectOf } from '../../test/support/inventory.js';
import type { TrustedCertificate } from '../snapshot/schema.js';
import { apply } from './actions.js';
import { trustedCertificateFor } from './certificates.js';

const stored = (host: string, fingerprint: string): TrustedCertificate => ({
  host, fingerprint, acceptedAt: '2026-01-01T00:00:00.000Z', acceptedBy: 'Bo', issuer: null, deviceId: null,
});

test('the operator who decided is the one given, else the default operator, else the decision is refused', () => {
  const rows: { label: string; defaultOperator: string | null; acceptedBy?: string; recorded: string | null }[] = [
    { label: 'given', defaultOperator: 'Ada', acceptedBy: 'Cy', recorded: 'Cy' },
    { label: 'empty falls back', defaultOperator: 'Ada', acceptedBy: '', recorded: 'Ada' },
    { label: 'absent falls back', defaultOperator: 'Ada', recorded: 'Ada' },
    { label: 'nobody', defaultOperator: null, recorded: null },
  ];
  // A row whose `recorded` is null expects a refusal; the others name the operator that must end
  // up in the record.
  for (const row of rows) {
    const project = deepFreeze(projectOf([], { defaultOperator: row.defaultOperator }));
    // In the rows without a name this sets `acceptedBy` to undefined, which the action treats like
    // a missing key because it accepts only a non-blank string.
    const args = { host: 'amp.local', fingerprint: 'AB', issuer: 'Acme CA', deviceId: 'dev-1', acceptedBy: row.acceptedBy };
    if (row.recorded === null) {
      assert.throws(() => apply(project, 'certificate.trust', args, { now: NOW }), { reasonKey: 'inventory.errors.certificateOperatorMissing' }, row.label);
      continue;
    }
    const { project: next } = apply(project, 'certificate.trust', args, { now: NOW });
    assert.deepEqual(next.trustedCertificates, [
      { host: 'amp.local', fingerprint: 'AB', issuer: 'Acme CA', deviceId: 'dev-1', acceptedAt: NOW, acceptedBy: row.recorded },
    ], row.label);
  }
});

test('trusting a host again keeps one record for it, now last; forgetting drops it; hosts compare exactly', () => {
  const project = deepFreeze({ ...projectOf([], { defaultOperator: 'Ada' }), trustedCertificates: [stored('a', '1'), stored('b', '2')] });
  const { project: next } = apply(project, 'certificate.trust', { host: 'a', fingerprint: '3' }, { now: NOW });
  // The old record for "a" is filtered out and the new one appended: [a 1, b 2] becomes [b 2, a
  // 3].
  assert.deepEqual(next.trustedCertificates.map((c) => [c.host, c.fingerprint]), [['b', '2'], ['a', '3']]);
  assert.equal(trustedCertificateFor(next, 'A'), null);
  const forgotten = apply(next, 'certificate.forget', { host: 'b' }, { now: NOW });
  assert.deepEqual(forgotten.project.trustedCertificates.map((c) => c.host), ['a']);
  assert.deepEqual(forgotten.result, { host: 'b', at: NOW });
  // "b" is already gone, so filtering leaves the list as long as before, and that equal length is
  // what triggers the refusal.
  assert.throws(() => apply(forgotten.project, 'certificate.forget', { host: 'b' }, { now: NOW }), {
    reasonKey: 'inventory.errors.certificateNotFound',
    vars: { host: 'b' },
  });
});
