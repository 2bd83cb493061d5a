// Everything that changes the PC for connection sharing, as data: the
// commands that turn it on, the journal entries that say how to undo it, the
// commands built from those entries alone, and the command that enables the
// optional Windows feature bringing the Windows NAT. It runs nothing: `apply`
// of the sharing readers does, with administrator rights.

import { addressUndoCommands } from '../addressing/commands.js';
import { ipToNumber, isDottedIpv4, parseCidr } from '../net/ipv4.js';
import { psQuote } from '../net/shell.js';
import type { HostCommand } from './executor.js';
import { validInterfaceName } from './journal-check.js';
import { NFT_TABLE, SHARING_NAME, type UndoEntry } from './journal.js';
import type { SharingPlanDownlink, SharingPlanUplink } from './plan.js';
import type { ForwardingState } from './readers.js';

export { NFT_TABLE, psQuote, SHARING_NAME };

/**
 * The optional features that bring the Windows NAT, lightest first. Closed,
 * because the name goes into a command run as administrator; the second also
 * turns the hypervisor on, which disturbs other virtualisation software.
 */
export const NAT_FEATURES = Object.freeze(['Containers', 'Microsoft-Hyper-V'] as const);
export type NatFeature = (typeof NAT_FEATURES)[number];

/** The feature script's exit code for a feature that was already on: nothing changed. */
export const FEATURE_ALREADY_ENABLED = 3;

export interface SharingChange {
  mechanism: string | null | undefined;
  uplink?: Partial<SharingPlanUplink> | null;
  downlink?: Partial<SharingPlanDownlink> | null;
}

export interface RefusedValue {
  field: 'uplink' | 'downlink' | 'subnet';
  value: unknown;
}

const PREFIX = /^(0|[1-9]|[12][0-9]|3[0-2])$/;

/** A subnet as every program reads it alike: a strict dotted quad that is its own network address, and a prefix from 0 to 32. */
export function canonicalSubnet(subnet: unknown): subnet is string {
  if (typeof subnet !== 'string') return false;
  const slash = subnet.indexOf('/');
  const address = subnet.slice(0, slash);
  if (slash < 0 || !isDottedIpv4(address) || !PREFIX.test(subnet.slice(slash + 1))) return false;
  return parseCidr(subnet)?.network === ipToNumber(address);
}

function named(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The first value of a change that may not reach a command, or null. `nft`
 * joins its arguments into one text and parses it again: a `#` in a name cut
 * the rule before `masquerade` and a `;` split it, both with exit 0. Every
 * name also goes into a journal entry, which the strict check before any undo
 * must accept, or the change could be made but never undone.
 */
export function refusedChange({ mechanism, uplink, downlink }: SharingChange): RefusedValue | null {
  if (!canonicalSubnet(downlink?.subnet)) return { field: 'subnet', value: downlink?.subnet ?? null };
  if (mechanism === 'nftables') {
    return validInterfaceName(uplink?.interfaceName, 'linux') ? null : { field: 'uplink', value: uplink?.interfaceName ?? null };
  }
  if (mechanism === 'winnat') {
    if (named(downlink?.interfaceName) && !validInterfaceName(downlink.interfaceName, 'win32')) return { field: 'downlink', value: downlink.interfaceName };
    if (named(uplink?.interfaceName) && !validInterfaceName(uplink.interfaceName, 'win32')) return { field: 'uplink', value: uplink.interfaceName };
  }
  return null;
}

function windowsInterfaces(change: SharingChange): string[] {
  return [change.downlink?.interfaceName, change.uplink?.interfaceName].filter(named);
}

/** The commands that turn sharing on; null for another mechanism or a change `refusedChange` refuses. */
export function enableCommands(change: SharingChange): HostCommand[] | null {
  if (refusedChange(change) !== null) return null;
  const subnet = change.downlink!.subnet!;
  if (change.mechanism === 'winnat') {
    // Packets reach the NAT only with forwarding on both sides; the NAT is bound to the prefix, not to an interface.
    return [
      ...windowsInterfaces(change).map((name): HostCommand => ({
        kind: 'powershell',
        label: 'forwarding-on',
        script: `Set-NetIPInterface -InterfaceAlias ${psQuote(name)} -AddressFamily IPv4 -Forwarding Enabled`,
      })),
      { kind: 'powershell', label: 'nat-on', script: `New-NetNat -Name ${psQuote(SHARING_NAME)} -InternalIPInterfaceAddressPrefix ${psQuote(subnet)}` },
    ];
  }
  if (change.mechanism === 'nftables') {
    const nft = (args: string[]): HostCommand => ({ kind: 'exec', label: 'nat-on', program: 'nft', args });
    return [
      { kind: 'exec', label: 'forwarding-on', program: 'sysctl', args: ['-w', 'net.ipv4.ip_forward=1'] },
      nft(['add', 'table', 'ip', NFT_TABLE]),
      nft(['add', 'chain', 'ip', NFT_TABLE, 'postrouting', '{ type nat hook postrouting priority 100 ; }']),
      // In double quotes nft reads the name as one string, never as a keyword.
      nft(['add', 'rule', 'ip', NFT_TABLE, 'postrouting', 'ip', 'saddr', subnet, 'oifname', `"${change.uplink!.interfaceName!}"`, 'masquerade']),
    ];
  }
  return null;
}

export interface UndoEntriesInput extends SharingChange {
  forwarding?: ForwardingState | null;
}

function previousOf(forwarding: ForwardingState, key: string): string | null {
  return Object.hasOwn(forwarding, key) ? forwarding[key]! : null;
}

/** The journal entries written before sharing is turned on. */
export function undoEntries(input: UndoEntriesInput): UndoEntry[] {
  const mechanism = input.mechanism;
  const forwarding = input.forwarding ?? {};
  const entries: UndoEntry[] = [{ kind: 'nat-remove', mechanism, name: SHARING_NAME, subnet: input.downlink?.subnet ?? null }];
  // On Linux forwarding is one switch for the whole machine, so one entry restores it.
  if (mechanism === 'nftables') return [...entries, { kind: 'forwarding-off', mechanism, interfaceName: null, previous: previousOf(forwarding, 'global') }];
  // An unknown previous state stays null: the undo then leaves that interface as it finds it.
  for (const name of windowsInterfaces(input)) entries.push({ kind: 'forwarding-off', mechanism, interfaceName: name, previous: previousOf(forwarding, name) });
  return entries;
}

function natOff(entry: UndoEntry): HostCommand[] {
  if (entry.mechanism === 'winnat') {
    const name = entry.name === undefined || entry.name === null ? SHARING_NAME : entry.name;
    return [{ kind: 'powershell', label: 'nat-off', script: `Remove-NetNat -Name ${psQuote(name)} -Confirm:$false -ErrorAction SilentlyContinue` }];
  }
  // The whole table goes, whatever name the entry carries.
  if (entry.mechanism === 'nftables') return [{ kind: 'exec', label: 'nat-off', program: 'nft', args: ['delete', 'table', 'ip', NFT_TABLE], tolerate: true }];
  return [];
}

function forwardingRestore(entry: UndoEntry): HostCommand[] {
  const previous = entry.previous;
  if (previous === undefined || previous === null) return [];
  if (entry.mechanism === 'winnat') {
    const script = `Set-NetIPInterface -InterfaceAlias ${psQuote(entry.interfaceName)} -AddressFamily IPv4 -Forwarding ${psQuote(previous)} -ErrorAction SilentlyContinue`;
    return [{ kind: 'powershell', label: 'forwarding-restore', script }];
  }
  if (entry.mechanism === 'nftables') {
    return [{ kind: 'exec', label: 'forwarding-restore', program: 'sysctl', args: ['-w', `net.ipv4.ip_forward=${String(previous).trim()}`], tolerate: true }];
  }
  return [];
}

/**
 * The commands that undo journal entries, from the entries alone: translation
 * first, so that the PC never forwards the site's packets untranslated, then
 * forwarding, then the interface address, each group in the entries' order.
 * Every one tolerates that its change is not there, as after a crash.
 */
export function undoCommands(entries: readonly UndoEntry[] | null | undefined): HostCommand[] {
  const list = entries ?? [];
  const of = (kind: string) => list.filter((entry) => entry.kind === kind);
  return [...of('nat-remove').flatMap(natOff), ...of('forwarding-off').flatMap(forwardingRestore), ...of('address-restore').flatMap(addressUndoCommands)];
}

export function isNatFeature(value: unknown): value is NatFeature {
  return (NAT_FEATURES as readonly unknown[]).includes(value);
}

/**
 * The command that enables one feature. Reading the state first tells a
 * feature that was already on from one just enabled; the PC is never
 * restarted, and a missing prerequisite fails with its own message (no -All).
 */
export function featureCommand(feature: unknown): HostCommand | null {
  if (!isNatFeature(feature)) return null;
  const script = [
    `$stato = (Get-WindowsOptionalFeature -Online -FeatureName ${psQuote(feature)}).State`,
    `if ("$stato" -eq 'Enabled') { exit ${FEATURE_ALREADY_ENABLED} }`,
    `Enable-WindowsOptionalFeature -Online -FeatureName ${psQuote(feature)} -NoRestart | Out-Null`,
  ].join('\n');
  return { kind: 'powershell', label: 'feature-enable', script };
}
