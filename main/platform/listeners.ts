// Small helpers of the layer's window objects: listener lists whose remover
// takes away exactly its own registration, and the origin of an address.
import type { Unsubscribe } from '../desktop-platform.js';

export class Listeners<A extends unknown[]> {
  private readonly entries: { fn: (...args: A) => void }[] = [];
  add(fn: (...args: A) => void): Unsubscribe {
    const entry = { fn };
    this.entries.push(entry);
    return () => {
      const at = this.entries.indexOf(entry);
      if (at >= 0) this.entries.splice(at, 1);
    };
  }
  /** Calls every listener; one that throws is reported on standard error and stops no other. */
  fire(...args: A): void {
    for (const entry of [...this.entries]) {
      try {
        entry.fn(...args);
      } catch (error) {
        process.stderr.write(`[quillark] ${(error as Error).stack ?? String(error)}\n`);
      }
    }
  }
}

/** The address parsed, or null when it does not parse. */
export function parsedUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The origin of an address; null when it does not parse or its origin is opaque (data:, about:). */
export function originOf(url: string): string | null {
  const origin = parsedUrl(url)?.origin;
  return origin === undefined || origin === 'null' ? null : origin;
}
