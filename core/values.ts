// Small readers of untrusted values shared by the core: loaded files,
// catalogues and help texts all arrive as JSON of unknown shape.

/** A plain record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value as reasons and validation messages show it. */
export function render(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return String(value);
  // A list or record nested deeper than the stack allows (a damaged or hostile
  // file) must still give a message, not a crash; its outline is enough.
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return Array.isArray(value) ? '[…]' : '{…}';
  }
}
