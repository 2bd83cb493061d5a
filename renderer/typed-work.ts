// What the window holds typed but not yet sent: a field being edited (on the
// device shown or kept for another one) and a dialog with typed input. A
// quit, a close, a reload or another project asks first while any is held,
// and the rail says that typed changes wait.
import { useSyncExternalStore } from 'react';

export interface TypedWork {
  /** Sends the typed text as its own save would; false when it was refused and the text is still held. Null: a dialog, which only its own button completes. */
  save: (() => Promise<boolean>) | null;
  /** Throws the typed text away. */
  discard: () => void;
}

const held = new Map<string, TypedWork>();
const listeners = new Set<() => void>();
let count = 0;

function changed(): void {
  count = held.size;
  for (const listener of [...listeners]) listener();
}

/** Holds (or updates) the typed work under `key`. */
export function holdTyped(key: string, work: TypedWork): void {
  const known = held.has(key);
  held.set(key, work);
  if (!known) changed();
}

export function releaseTyped(key: string): void {
  if (held.delete(key)) changed();
}

/** The typed work held now, oldest first. */
export function typedWork(): TypedWork[] {
  return [...held.values()];
}

export function subscribeTyped(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** How many pieces of typed work the window holds, drawn again as it changes. */
export function useTypedCount(): number {
  return useSyncExternalStore(subscribeTyped, () => count);
}

export type TypedAnswer = 'save' | 'discard' | 'back';

/**
 * Carries out the answer to the question asked before leaving: `save` sends
 * each piece in turn and completes false at the first one refused (the rest
 * stay held, the window stays); `discard` throws all away; `back` keeps all.
 * True: what asked may go on.
 */
export async function settleTyped(answer: TypedAnswer): Promise<boolean> {
  if (answer === 'back') return false;
  for (const work of typedWork()) {
    if (answer === 'discard') work.discard();
    else if (work.save === null || !(await work.save())) return false;
  }
  return true;
}
