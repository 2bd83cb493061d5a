// Whether somebody on the network already holds an address: an echo, then
// the PC's neighbour table. A device that ignores echoes still answers the
// ARP request that the echo itself made the PC send, so the table names its
// MAC even when the echo went unanswered. A row for the MAC that is asking
// is that device itself (a client that still carries its old address), not
// somebody else.

import { normalizeMac, readNeighbors, type NeighborEntry, type NetworkDeps } from './interfaces.js';

export interface AddressUse {
  inUse: boolean;
  /** What told: the echo, the neighbour table, or nothing (free). */
  by: 'echo' | 'neighbour' | null;
  /** The MAC the neighbour table holds for the address, or null. */
  mac: string | null;
}

export interface AddressUseOptions {
  /** The echo: true when the address answered. */
  echo: (ip: string) => Promise<boolean>;
  /** Only rows of this interface count, where the table names one. */
  interfaceName?: string | null;
  /** The clock of the neighbour reads, in milliseconds; a steady one by default. */
  clock?: () => number;
}

export type AddressUseCheck = (ip: string, mac?: string | null) => Promise<AddressUse>;

/**
 * The check. Checks that run side by side share a reading of the
 * neighbour table, but only one begun after their own echo ended: a table
 * read before it does not hold the answer to its ARP request yet.
 */
export function addressUseChecker(readers: NetworkDeps, options: AddressUseOptions): AddressUseCheck {
  const clock = options.clock ?? (() => performance.now());
  const interfaceName = options.interfaceName ?? null;
  let reading: { startedAt: number; rows: Promise<NeighborEntry[]> } | null = null;

  const neighboursAfter = (moment: number): Promise<NeighborEntry[]> => {
    if (reading !== null && reading.startedAt >= moment) return reading.rows;
    // Without a table the echo alone decides, as before there was one.
    const current = { startedAt: clock(), rows: readNeighbors(readers).catch((): NeighborEntry[] => []) };
    reading = current;
    void current.rows.then(() => {
      if (reading === current) reading = null;
    });
    return current.rows;
  };

  return async (ip, mac = null) => {
    const answered = await options.echo(ip).catch(() => false);
    const rows = await neighboursAfter(clock());
    const row = rows.find(
      (entry) => entry.ip === ip && entry.complete && entry.mac !== null && (interfaceName === null || typeof entry.device !== 'string' || entry.device === interfaceName),
    );
    const own = normalizeMac(mac);
    if (row !== undefined) {
      if (own !== null && row.mac === own) return { inUse: false, by: null, mac: row.mac };
      return { inUse: true, by: answered ? 'echo' : 'neighbour', mac: row.mac };
    }
    return answered ? { inUse: true, by: 'echo', mac: null } : { inUse: false, by: null, mac: null };
  };
}
