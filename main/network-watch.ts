// The network watch: the computer's IPv4 addresses and masks, compared every
// few seconds, so that a cable moved or an address received is seen by the
// window at once. Only the OS's in-memory list is read; no packet is sent.

import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

import { REAL_REPEATING, type RepeatingTimers } from './site-services.js';

export const NETWORK_WATCH_MS = 3000;

export type InterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Each interface as its name, "=" and its IPv4 entries as address "/" netmask joined by commas; sorted, joined by ";". */
export function interfaceFingerprint(list: InterfaceList): string {
  const texts: string[] = [];
  for (const [name, entries] of Object.entries(list)) {
    const ipv4 = (entries ?? []).filter((entry) => entry.family === 'IPv4' || (entry.family as unknown) === 4);
    texts.push(`${name}=${ipv4.map((entry) => `${entry.address}/${entry.netmask}`).join(',')}`);
  }
  return texts.sort().join(';');
}

export interface NetworkWatchOptions {
  onChange: (at: string) => void;
  read?: () => InterfaceList;
  timers?: RepeatingTimers;
  now?: () => string;
}

/** Starts the watch; it runs for the life of the process and never keeps it alive. */
export function startNetworkWatch(options: NetworkWatchOptions): { stop(): void } {
  const read = options.read ?? networkInterfaces;
  const timers = options.timers ?? REAL_REPEATING;
  const now = options.now ?? (() => new Date().toISOString());
  const take = (): string | null => {
    try {
      return interfaceFingerprint(read());
    } catch {
      return null;
    }
  };
  let last = take();
  const handle = timers.every(() => {
    const next = take();
    // A read that fails skips its turn.
    if (next === null) return;
    if (last === null) {
      last = next;
      return;
    }
    if (next === last) return;
    last = next;
    options.onChange(now());
  }, NETWORK_WATCH_MS);
  return { stop: () => timers.cancel(handle) };
}
