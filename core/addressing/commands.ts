// The commands that add the static address beside the interface's own
// configuration and take exactly that address off again, and the journal
// entry from which the removal is rebuilt after a crash. Pure: only `apply`
// of the sharing readers runs them.

import { psQuote } from '../net/shell.js';
import { prefixOf } from '../net/subnets.js';
import type { HostCommand } from '../sharing/executor.js';
import type { AddressRestoreEntry } from '../sharing/journal.js';

export interface AddressChange {
  platform: string;
  interfaceName?: string | null;
  address?: string | null;
  subnet?: string | null;
}

function given(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function addressCommands({ platform, interfaceName, address, subnet }: AddressChange): HostCommand[] | null {
  const prefix = prefixOf(subnet);
  if (!given(interfaceName) || !given(address) || prefix === null) return null;
  if (platform === 'win32') {
    // The cmdlet adds the address beside those the interface already has.
    const script = `New-NetIPAddress -InterfaceAlias ${psQuote(interfaceName)} -IPAddress ${psQuote(address)} -PrefixLength ${prefix} -AddressFamily IPv4`;
    return [{ kind: 'powershell', label: 'address-add', script }];
  }
  if (platform === 'linux') return [{ kind: 'exec', label: 'address-add', program: 'ip', args: ['addr', 'add', `${address}/${prefix}`, 'dev', interfaceName] }];
  return null;
}

export function addressUndoEntry({ platform, interfaceName, address, subnet }: AddressChange): AddressRestoreEntry {
  return { kind: 'address-restore', platform, interfaceName: interfaceName ?? '', address: address ?? '', prefix: prefixOf(subnet) };
}

/** Built from the entry alone; every removal tolerates an address already gone, as after a crash before the add. */
export function addressUndoCommands(entry: Readonly<Record<string, unknown>>): HostCommand[] {
  const { kind, platform, interfaceName, address, prefix } = entry;
  if (kind !== 'address-restore' || !given(interfaceName) || !given(address) || typeof prefix !== 'number') return [];
  if (platform === 'win32') {
    const script = `Remove-NetIPAddress -InterfaceAlias ${psQuote(interfaceName)} -IPAddress ${psQuote(address)} -Confirm:$false -ErrorAction SilentlyContinue`;
    return [{ kind: 'powershell', label: 'address-remove', script }];
  }
  if (platform === 'linux') return [{ kind: 'exec', label: 'address-remove', program: 'ip', args: ['addr', 'del', `${address}/${prefix}`, 'dev', interfaceName], tolerate: true }];
  return [];
}
