// Keeps one project file up to date with the document in memory: each change
// is written a short while after the changes stop, one write at a time,
// always through the atomic save, and each transition is announced.

import { ProjectIoError, saveProject } from './io.js';
import type { ProjectDocument } from './schema.js';

export const DEFAULT_DELAY_MS = 1200;

export type AutosaveStateName = 'idle' | 'pending' | 'saving' | 'saved' | 'failed';

export interface AutosaveState {
  state: AutosaveStateName;
  /** Null only before anything has happened. */
  at: string | null;
  /** A catalogue key in "failed", else null. */
  reasonKey: string | null;
  /** Only in "failed": the raw values of `reasonKey`, the file's `path` and the system's `reason` for a failed write. */
  vars?: Record<string, unknown>;
}

export interface AutosaveTimers {
  start(callback: () => void, ms: number): unknown;
  stop(handle: unknown): void;
}

export interface AutosaveOptions {
  path: string;
  delayMs?: number;
  onState?: (state: AutosaveState) => void;
  save?: (path: string, project: ProjectDocument) => Promise<unknown>;
  timers?: AutosaveTimers;
  now?: () => string;
}

export interface Autosave {
  schedule(project: ProjectDocument): void;
  flush(): Promise<AutosaveState>;
  cancel(): void;
  readonly state: AutosaveState;
  readonly hasPendingChanges: boolean;
}

// Looked up at each call, so that a replaced global clock (a test's) is used.
const systemTimers: AutosaveTimers = {
  start: (callback, ms) => setTimeout(callback, ms),
  stop: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// A failed write names the file and the system's code, so that the window
// says what the command line says of the same file.
function failureOf(failure: unknown, path: string): Pick<AutosaveState, 'reasonKey' | 'vars'> {
  if (failure instanceof ProjectIoError && failure.code === 'changed') {
    return { reasonKey: 'project.autosave.changedElsewhere', vars: { path: failure.path ?? path } };
  }
  if (failure instanceof ProjectIoError && failure.code === 'unreadable') {
    return { reasonKey: 'project.autosave.writeFailed', vars: { path: failure.path ?? path, reason: failure.reason } };
  }
  return { reasonKey: 'project.autosave.unknownFailure', vars: {} };
}

export function createAutosave(options: AutosaveOptions): Autosave {
  const {
    path,
    delayMs = DEFAULT_DELAY_MS,
    onState,
    save = saveProject,
    timers = systemTimers,
    now = () => new Date().toISOString(),
  } = options;

  // Boxed, so that "nothing pending" is never confused with a document value.
  let pending: { project: ProjectDocument } | null = null;
  let timer: unknown = null;
  let timerRunning = false;
  let writing: Promise<void> | null = null;
  let current: AutosaveState = { state: 'idle', at: null, reasonKey: null };

  function announce(state: AutosaveStateName, failed: Pick<AutosaveState, 'reasonKey' | 'vars'> = { reasonKey: null }): void {
    current = { state, at: now(), ...failed };
    try {
      onState?.(current);
    } catch {
      // A listener that fails (a window already gone) must not stop the
      // write loop half way and lose the document it had taken.
    }
  }

  function stopTimer(): void {
    if (!timerRunning) return;
    timers.stop(timer);
    timer = null;
    timerRunning = false;
  }

  async function writeWhilePending(): Promise<void> {
    while (pending !== null) {
      const taken = pending;
      pending = null;
      announce('saving');
      try {
        await save(path, taken.project);
      } catch (failure) {
        // A newer document wins; the older one must never be written after it.
        if (pending === null) pending = taken;
        announce('failed', failureOf(failure, path));
        return;
      }
      announce('saved');
    }
  }

  function startWrite(): Promise<void> {
    const run = writeWhilePending().finally(() => {
      if (writing === run) writing = null;
    });
    writing = run;
    return run;
  }

  function onDelayEnded(): void {
    timer = null;
    timerRunning = false;
    // A running write takes up the pending document itself.
    if (writing !== null || pending === null) return;
    void startWrite();
  }

  return {
    schedule(project: ProjectDocument): void {
      pending = { project };
      announce('pending');
      stopTimer();
      timer = timers.start(onDelayEnded, delayMs);
      timerRunning = true;
    },

    async flush(): Promise<AutosaveState> {
      stopTimer();
      if (writing !== null) await writing;
      // Another flush waiting for the same write may have started the further
      // attempt already: wait for that one rather than return half way or
      // start a second write beside it.
      if (writing !== null) await writing;
      else if (pending !== null) await startWrite();
      return current;
    },

    cancel(): void {
      stopTimer();
      pending = null;
      announce('idle');
    },

    get state(): AutosaveState {
      return current;
    },

    get hasPendingChanges(): boolean {
      return pending !== null;
    },
  };
}
