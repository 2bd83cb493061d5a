// Grouping and ordering shared by the rules. Groups keep the order of first
// appearance, so findings come out in the order the devices are listed.

/** Items grouped by key; the map's insertion order is the order of first appearance. */
export function groupBy<T, K>(items: readonly T[], keyOf: (item: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  return groups;
}

/**
 * Character-code order, not the people's text order: the values listed in a
 * finding's parameters (PTP domains, subnets, versions, identities) are
 * identifiers, and "127" before "2" is the order an engineer expects of them
 * in every language.
 */
export function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Distinct values in order of first appearance. */
export function distinct<T>(values: Iterable<T>): T[] {
  return [...new Set(values)];
}
