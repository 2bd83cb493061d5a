// A hand-driven clock for the desktop shell's timers: `timers` and `now` go
// where the real ones would, and `advance` moves time, running each timer
// that falls due in its order and letting the promises it starts settle.
//
//   const clock = fakeTimers(Date.parse('2026-03-01T10:00:00Z'));
//   createAutosave({ path, timers: clock.timers, now: clock.now });
//   await clock.advance(1200);

export interface FakeTimers {
  timers: { start(callback: () => void, ms: number): unknown; stop(handle: unknown): void };
  /** The current instant as ISO text. */
  now(): string;
  /** Milliseconds since the epoch. */
  millis(): number;
  /** Moves time forward by `ms`, running every timer due on the way. */
  advance(ms: number): Promise<void>;
  /** Timers started and not yet run or stopped. */
  readonly pending: number;
}

/** Lets pending promise callbacks and immediate file-system work run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Waits, on the real clock, until `condition` holds: for work on the file
 * system that no fake clock drives. Fails after `limitMs`.
 */
export async function until(condition: () => boolean, limitMs = 5000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('the awaited condition never held');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export function fakeTimers(start = Date.parse('2026-03-01T10:00:00.000Z')): FakeTimers {
  let now = start;
  let nextId = 1;
  const due = new Map<number, { at: number; callback: () => void }>();

  return {
    timers: {
      start(callback, ms) {
        const id = nextId++;
        due.set(id, { at: now + Math.max(0, ms), callback });
        return id;
      },
      stop(handle) {
        due.delete(handle as number);
      },
    },
    now: () => new Date(now).toISOString(),
    millis: () => now,
    async advance(ms) {
      const end = now + ms;
      await settle();
      for (;;) {
        let firstId: number | null = null;
        let firstAt = Infinity;
        for (const [id, timer] of due) {
          if (timer.at <= end && timer.at < firstAt) {
            firstAt = timer.at;
            firstId = id;
          }
        }
        if (firstId === null) break;
        const timer = due.get(firstId)!;
        due.delete(firstId);
        now = timer.at;
        timer.callback();
        await settle();
      }
      now = end;
      await settle();
    },
    get pending() {
      return due.size;
    },
  };
}
