/**
 * The one text order of the system. Lists that people read (findings,
 * changes, device names) must come out alike in every process, whatever the
 * locale it was started with: `Intl.Collator()` and `'und'` both follow the
 * process's locale, while English carries the root collation order.
 */
export const textCollator = new Intl.Collator('en');

export function compareText(a: string, b: string): number {
  return textCollator.compare(a, b);
}

/**
 * Plain code-unit order, the same as the canonical JSON's key order: for
 * identifiers and texts whose order must not depend on any collation.
 */
export function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
