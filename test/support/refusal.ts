// The check that an operation refused as expected, for `assert.rejects` and
// `assert.throws`:
//
//   await assert.rejects(readProject(''), refusal('cli.errors.missingOption', { option: '--project' }, EXIT.usage));
import assert from 'node:assert/strict';
import { OperationError } from '../../core/ops/failures.js';

/** Passes only an `OperationError` with exactly this key, these vars and this exit code. */
export function refusal(key: string, vars: Record<string, unknown>, exit: number): (error: unknown) => boolean {
  return (error) => {
    assert.ok(error instanceof OperationError, String(error));
    assert.deepEqual({ key: error.key, vars: error.vars, exit: error.exit }, { key, vars, exit });
    return true;
  };
}

/** The `OperationError` the promise fails with, for a test that reads its details too; fails the test otherwise. */
export async function operationFailure(promise: Promise<unknown>): Promise<OperationError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof OperationError, String(error));
    return error;
  }
  assert.fail('expected a refusal');
}
