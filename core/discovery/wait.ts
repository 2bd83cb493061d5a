// The one timed wait of discovery. It uses an ordinary timer on purpose: a
// timer that does not hold the process alive would let a wait that is the last
// pending work (the settle pause of the sweep, the seconds of listening) never
// complete, and the process would end in the middle of the operation.
export function wait(ms: number): Promise<void> {
  const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
  return new Promise((resolve) => {
    setTimeout(resolve, delay);
  });
}

export type Wait = (ms: number) => Promise<void>;
