// The undo work of the site services that outlives the screen that started
// it. The interface's entry waits for all of it before it resolves: the
// process ends as soon as it does, and an undo cut short would leave the
// address and the sharing to the journal.

const running = new Set<Promise<void>>();

/** Counts `work` among what the end of the interface waits for; its failure is not the entry's. */
export function tracked(work: Promise<unknown>): Promise<void> {
  const settled: Promise<void> = work.then(
    () => undefined,
    () => undefined,
  );
  const entry = settled.finally(() => running.delete(entry));
  running.add(entry);
  return entry;
}

/** Resolves once no tracked undo is left, including those started while waiting. */
export async function undoFinished(): Promise<void> {
  while (running.size > 0) await Promise.all([...running]);
}
