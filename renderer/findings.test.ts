import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Finding } from '../core/snapshot/schema.js';
import { canOpenDevice, checksLine } from './findings.js';

const finding = (severity: Finding['severity']): Finding => ({ ruleId: 'slow-link', severity, confidence: 'confirmed', deviceIds: [], evidence: [], params: {} });
const t = (key: string) => key;
/**
 * The # marks a count that went through the formatter; a number joined in raw would lack it and
 * fail the comparison.
 */
const n = (value: number) => `#${value}`;

describe('the findings step texts', () => {
  it('writes the checks line with the severities that have findings, in their order', () => {
    const checks = Array.from({ length: 11 }, (_, at) => `rule-${at}`);
    // The pass finding comes first in the input yet last in the expected line, and warning and
    // info, with no findings, leave no trace.
    const cases: Array<[string, Finding[], string]> = [
      ['eleven checks, nothing found', [], 'report.findings.checksRun: #11'],
      ['two critical and one pass', [finding('pass'), finding('critical'), finding('critical')], 'report.findings.checksRun: #11 · severities.critical: #2 · severities.pass: #1'],
    ];
    for (const [label, findings, expected] of cases) assert.equal(checksLine(t, n, { checks, findings }), expected, label);
  });

  it('opens a device only with an id and a handler, and only when the inventory holds it', () => {
    const handler = () => {};
    // A null inventory accepts an id that no set confirms.
    const cases: Array<[string | null, unknown, Set<string> | null, boolean]> = [
      ['gone', handler, null, true],
      ['', handler, null, false],
      ['a', null, new Set(['a']), false],
      ['a', handler, new Set(['a']), true],
      ['b', handler, new Set(['a']), false],
    ];
    for (const [id, on, inventory, expected] of cases) assert.equal(canOpenDevice(id, on, inventory), expected, `${id} ${inventory ? 'with' : 'without'} ids`);
  });
});
