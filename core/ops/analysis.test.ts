/*
 * Runs the project analysis on real files in a scratch folder and checks both the verdict and that
 * nothing is saved. Each case is written to disk, analysed under a fixed clock, then compared with
 * its expected exit code, critical count and baseline. The text written at the start is the
 * reference for the file afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { RULE_IDS } from '../analyze/engine.js';
import { SEVERITIES, emptyProject, type Device, type ProjectDocument, type Snapshot } from '../snapshot/schema.js';
import { serializeProject } from '../snapshot/serialise.js';
import { T0, device, snapshotOf } from '../../test/support/analysis.js';
import { scratchFor } from '../../test/support/scratch.js';
import { analyzeProject } from './analysis.js';
import { EXIT } from './failures.js';

const NOW = '2026-05-04T10:00:00.000Z';

function job(inventory: Device[], snapshots: Snapshot[] = []): ProjectDocument {
  return { ...emptyProject({ name: 'Aula', timezone: 'Europe/Rome', now: T0 }), inventory, snapshots };
}

test('analyzeProject: the rules on a snapshot frozen now and never stored; exit 10 exactly when a finding is critical', async (t) => {
  const folder = await scratchFor(t, 'ops-analyze');
  // Matches only dev-a of the second case, so dev-b is new against this baseline and still must
  // not count as critical.
  const stored = snapshotOf({ id: 'snp-before', devices: [device({ id: 'dev-a', ips: ['10.0.0.5'] })] });
  const cases: { label: string; project: ProjectDocument; exit: number; critical: number; baselineId: string | null }[] = [
    { label: 'an empty inventory', project: job([]), exit: EXIT.ok, critical: 0, baselineId: null },
    { label: 'distinct addresses, one stored snapshot', project: job([device({ id: 'dev-a', ips: ['10.0.0.5'] }), device({ id: 'dev-b', ips: ['10.0.0.6'] })], [stored]), exit: EXIT.ok, critical: 0, baselineId: 'snp-before' },
    { label: 'one address on two devices', project: job([device({ id: 'dev-a', ips: ['10.0.0.5'] }), device({ id: 'dev-b', ips: ['10.0.0.5'] })]), exit: EXIT.findings, critical: 1, baselineId: null },
  ];
  // The index gives each case its own file.
  for (const [index, { label, project, exit, critical, baselineId }] of cases.entries()) {
    const path = join(folder, `job-${String(index)}.qlk`);
    const text = serializeProject(project);
    await writeFile(path, text);
    const result = await analyzeProject({ path, now: () => NOW });
    assert.equal(result.exit, exit, label);
    // Severities without findings must be present too, in the order of SEVERITIES.
    assert.deepEqual(Object.keys(result.counts), [...SEVERITIES], label);
    assert.equal(result.counts.critical, critical, label);
    assert.equal(result.findings.length, Object.values(result.counts).reduce((sum, n) => sum + n, 0), label);
    // Lists the rules that ran, including those that found nothing.
    assert.deepEqual(result.checks, [...RULE_IDS], label);
    assert.equal(result.snapshot.takenAt, NOW, label);
    // Without a stored snapshot there is no baseline, which reads as null here.
    assert.equal(result.snapshot.comparison?.baselineId ?? null, baselineId, label);
    assert.equal(result.document.snapshots.length, project.snapshots.length, `${label}: nothing stored`);
    assert.equal(await readFile(path, 'utf8'), text, `${label}: the file is unchanged`);
  }
});
