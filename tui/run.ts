// Calling an operation from a screen. Every failure is caught here, so that
// none can leave the terminal in raw mode: the screen gets `ok` false and the
// banner says what happened.
import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { OperationError, saveRefusal, type OperationVars } from '../core/ops/failures.js';
import { ProjectIoError } from '../core/snapshot/io.js';

/** What the failure banner shows: a catalogue key and the failure's raw variables. */
export type Shown = { key: string; vars: OperationVars };

export type RunResult<T> = { ok: true; value: T } | { ok: false; error: unknown };

export const ERROR_LOG = 'errori.log';

export type RunDeps = {
  /** Replaces the banner's failure (null clears it). */
  show: (failure: Shown | null) => void;
  /** The per-user folder that holds the error log. */
  settingsDir: string;
  now?: () => Date;
};

async function logUnexpected(error: unknown, deps: RunDeps): Promise<void> {
  const stack = error instanceof Error ? (error.stack ?? String(error)) : String(error);
  try {
    await mkdir(deps.settingsDir, { recursive: true });
    await appendFile(path.join(deps.settingsDir, ERROR_LOG), `${(deps.now ?? (() => new Date()))().toISOString()} ${stack}\n`);
  } catch {
    // The banner has been set already; a log that cannot be written must not end the interface.
  }
}

/** What the banner shows for a failure of any kind. */
export function shownFor(error: unknown): Shown {
  const known = error instanceof OperationError ? error : saveRefusal(error);
  if (known !== null) return { key: known.key, vars: known.vars };
  if (error instanceof ProjectIoError) return { key: 'tui.errors.saveFailed', vars: { reason: error.reason || error.code } };
  return { key: 'app.unexpectedError', vars: {} };
}

export type RunOptions = {
  /** A failure the screen answers itself (with a question, say): no banner for it. */
  answered?: (error: unknown) => boolean;
};

export async function runGuarded<T>(operation: () => Promise<T>, deps: RunDeps, options: RunOptions = {}): Promise<RunResult<T>> {
  deps.show(null);
  try {
    return { ok: true, value: await operation() };
  } catch (error) {
    if (options.answered?.(error) === true) return { ok: false, error };
    deps.show(shownFor(error));
    if (!(error instanceof OperationError) && !(error instanceof ProjectIoError)) await logUnexpected(error, deps);
    return { ok: false, error };
  }
}
