// Clocks for tests of records that carry instants.

/** Gives ISO instants `stepMs` apart, the first one step after `start` (milliseconds since the epoch). */
export function tickingClock(start: number, stepMs: number): () => string {
  let t = start;
  return () => new Date((t += stepMs)).toISOString();
}
