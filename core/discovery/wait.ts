// The one timed wait of discovery. It uses an ordinary timer on purpose: a
// timer that does not hold the process alive would let a wait that is the last
// pending work (the settle pause of the sweep, the seconds of listening) never
// complete, and the process would end in the middle of the operation.

// Node fires a timer longer than this after 1 ms instead, so longer waits are
// taken in steps.
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export type Wait = (ms: number) => Promise<void>;

export function wait(ms: number): Promise<void> {
  let remaining = typeof ms === 'number' && ms > 0 ? ms : 0;
  return new Promise((resolve) => {
    const step = () => {
      if (remaining > LONGEST_TIMER_MS) {
        remaining -= LONGEST_TIMER_MS;
        setTimeout(step, LONGEST_TIMER_MS);
      } else {
        setTimeout(resolve, remaining);
      }
    };
    step();
  });
}
