/*
 * Runs systemReason over a table of thrown values and checks which of its steps names each one: a
 * non-empty string code first, then a string message, then String() of the value itself.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { systemReason } from './failure.js';

test('a failure is named by its symbolic code, else by its message, else as text', () => {
  const cases: { label: string; error: unknown; expected: string }[] = [
    { label: 'system code', error: Object.assign(new Error('bind EADDRINUSE 0.0.0.0:5353'), { code: 'EADDRINUSE' }), expected: 'EADDRINUSE' },
    { label: 'no code', error: new Error('disk went away'), expected: 'disk went away' },
    { label: 'empty code', error: Object.assign(new Error('odd'), { code: '' }), expected: 'odd' },
    { label: 'numeric code is no symbol', error: Object.assign(new Error('exited with status 2'), { code: 2 }), expected: 'exited with status 2' },
    { label: 'plain record with a message', error: { message: 'refused' }, expected: 'refused' },
    { label: 'thrown text', error: 'gone', expected: 'gone' },
    { label: 'nothing', error: undefined, expected: 'undefined' },
  ];
  // The label is the assertion message, so a failing row names itself; the first mismatch throws
  // and leaves the later rows unchecked.
  for (const { label, error, expected } of cases) assert.equal(systemReason(error), expected, label);
});
