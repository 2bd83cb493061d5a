// The check every journal entry passes before any command is built from it.
// The journal lies in the user's folder, where any program of the user can
// write, and its values reach root or elevated commands: the shape check of
// reading (`knownUndo`) says only that an entry can be told apart, this one
// that every value is what this system itself would have written, for the
// OS it runs on.

import { isDottedIpv4 } from '../net/ipv4.js';
import { SHARING_NAME, type UndoEntry } from './journal.js';

export type EntryCheck = 'kind' | 'platform' | 'interface' | 'address' | 'prefix' | 'name' | 'previous';

export interface RefusedEntry {
  /** position of the entry in the list checked */
  index: number;
  kind: unknown;
  check: EntryCheck;
}

// The kernel's own limit: IFNAMSIZ less the terminating zero.
const LINUX_INTERFACE = /^[A-Za-z0-9_.-]{1,15}$/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

const MECHANISM_PLATFORM: Readonly<Record<string, string>> = { winnat: 'win32', nftables: 'linux' };

export function validInterfaceName(name: unknown, platform: string): boolean {
  if (typeof name !== 'string' || name === '') return false;
  return platform === 'linux' ? LINUX_INTERFACE.test(name) : !CONTROL_CHARACTER.test(name);
}

function validPrevious(previous: unknown, mechanism: unknown): boolean {
  if (previous === null) return true;
  if (mechanism === 'winnat') return previous === 'Enabled' || previous === 'Disabled';
  return previous === 0 || previous === 1 || previous === '0' || previous === '1';
}

function failedCheck(entry: UndoEntry, platform: string): EntryCheck | null {
  if (entry.kind === 'address-restore') {
    if (entry.platform !== platform) return 'platform';
    if (!validInterfaceName(entry.interfaceName, platform)) return 'interface';
    if (!isDottedIpv4(entry.address)) return 'address';
    const prefix = entry.prefix;
    if (typeof prefix !== 'number' || !Number.isInteger(prefix) || prefix < 1 || prefix > 32) return 'prefix';
    return null;
  }
  if (entry.kind === 'nat-remove' || entry.kind === 'forwarding-off') {
    const mechanism = String(entry.mechanism);
    if (MECHANISM_PLATFORM[mechanism] !== platform) return 'platform';
    if (entry.kind === 'nat-remove') return mechanism === 'winnat' && entry.name !== undefined && entry.name !== SHARING_NAME ? 'name' : null;
    // nftables forwarding is one switch for the machine: the name is not used, but must still be a name if given.
    const name = entry.interfaceName;
    if (mechanism === 'winnat' ? !validInterfaceName(name, platform) : name !== null && name !== undefined && !validInterfaceName(name, platform)) return 'interface';
    return validPrevious(entry.previous, mechanism) ? null : 'previous';
  }
  return 'kind';
}

/** The entries that may not reach a command on `platform`, each with the first check it failed; empty when all pass. */
export function refusedEntries(entries: readonly UndoEntry[], platform: string): RefusedEntry[] {
  const refused: RefusedEntry[] = [];
  entries.forEach((entry, index) => {
    const check = failedCheck(entry, platform);
    if (check !== null) refused.push({ index, kind: entry.kind, check });
  });
  return refused;
}
