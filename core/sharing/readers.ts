// The one object through which the site services touch the PC for connection
// sharing and the interface address: readers of the DNS resolvers, the NAT
// capability and the forwarding state, and `apply`, the executor. The readers
// never fail: a read that fails becomes unknown, which every gate refuses.

import { getServers } from 'node:dns';
import { COMMAND_TIMEOUT_MS, POWERSHELL_TIMEOUT_MS, asList, powerShellArgs, powerShellPreamble, runCommand, type CommandRunner } from '../net/system.js';
import { applyCommands, type ApplyResult, type ExecutorTools, type HostCommand } from './executor.js';
import { NFT_TABLE } from './journal.js';
import type { KnownMechanism } from './gates.js';

export type { ApplyResult, HostCommand } from './executor.js';

export interface SharingCapabilities {
  mechanism: KnownMechanism | null;
  /** Names of NATs already present; null when that could not be told. */
  existingNat: string[] | null;
  details: Record<string, unknown>;
}

/** Windows: interface alias to `Enabled` or `Disabled`; Linux: `global`, the kernel switch. Empty: unknown. */
export type ForwardingState = Record<string, string>;

export interface SharingReaders {
  platform: string;
  dnsServers(): string[];
  capabilities(): Promise<SharingCapabilities>;
  forwarding(): Promise<ForwardingState>;
  /** nft's JSON listing of sharing's table, read back after a start; null when it cannot be listed or elsewhere than Linux. */
  natTable(): Promise<string | null>;
  apply(commands: readonly HostCommand[]): Promise<ApplyResult>;
}

export interface SharingTools extends ExecutorTools {
  resolvers?: () => string[];
}

type Row = Record<string, unknown>;

// The MSFT_NetNat class is registered only where the optional NAT feature is
// installed: asking for it tells a machine without the feature from a read
// that failed, which an error of Get-NetNat would not. An address in the
// subnet ICS assigns marks an active sharing; a running service alone does not.
export const WINDOWS_SHARING_SCRIPT = [
  ...powerShellPreamble('Stop'),
  '$natClass = $false',
  'try { Get-CimClass -Namespace root/StandardCimv2 -ClassName MSFT_NetNat -ErrorAction Stop | Out-Null; $natClass = $true } catch { $natClass = $false }',
  '$nats = @()',
  'if ($natClass) { try { $nats = @(Get-NetNat | Select-Object Name, InternalIPInterfaceAddressPrefix, Active) } catch { $nats = @() } }',
  '$ics = Get-Service -Name SharedAccess -ErrorAction SilentlyContinue',
  '$hotspot = Get-Service -Name icssvc -ErrorAction SilentlyContinue',
  "$icsShared = @(Get-NetIPAddress -AddressFamily IPv4 -ErrorAction SilentlyContinue | Where-Object { $_.IPAddress -like '192.168.137.*' } | Select-Object InterfaceAlias, IPAddress)",
  "[pscustomobject]@{ natClass = $natClass; nats = $nats; icsPresent = [bool]$ics; icsState = $(if ($ics) { [string]$ics.Status } else { '' }); icsShared = $icsShared; hotspotState = $(if ($hotspot) { [string]$hotspot.Status } else { '' }) } | ConvertTo-Json -Depth 4 -Compress",
  '',
].join('\n');

export const WINDOWS_FORWARDING_SCRIPT = [
  ...powerShellPreamble('Stop'),
  '@(Get-NetIPInterface -AddressFamily IPv4 | Select-Object InterfaceAlias, Forwarding) | ConvertTo-Json -Depth 3 -Compress',
  '',
].join('\n');

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function namesOf(rows: unknown, field: string): string[] {
  return asList(rows)
    .map((row) => row[field])
    .filter((name): name is string => typeof name === 'string' && name !== '');
}

/** The capability record from the parsed output of `WINDOWS_SHARING_SCRIPT`. */
export function readWindowsSharing(parsed: unknown): SharingCapabilities {
  const data: Row = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Row) : {};
  const icsState = textOf(data.icsState);
  if (data.natClass === true) return { mechanism: 'winnat', existingNat: namesOf(data.nats, 'Name'), details: { natClass: true, icsState } };
  if (data.icsPresent === true) {
    const shared = namesOf(data.icsShared, 'InterfaceAlias');
    const hotspotState = textOf(data.hotspotState);
    const active = shared.length > 0 || hotspotState.toLowerCase() === 'running';
    return { mechanism: 'ics', existingNat: active ? ['SharedAccess', ...shared] : [], details: { natClass: false, icsState, icsShared: shared, hotspotState } };
  }
  // No mechanism: there is no NAT that could conflict, so the list is known and empty.
  return { mechanism: null, existingNat: [], details: { natClass: false, icsState: '' } };
}

/** Alias to forwarding state from the parsed output of `WINDOWS_FORWARDING_SCRIPT`. */
export function parseWindowsForwarding(parsed: unknown): ForwardingState {
  const states = new Map<string, string>();
  for (const row of asList(parsed)) {
    const alias = row.InterfaceAlias;
    const value = row.Forwarding;
    if (typeof alias !== 'string' || alias === '' || value === undefined || value === null) continue;
    // The enumeration arrives as a number or as its name, by PowerShell version.
    states.set(alias, typeof value === 'number' ? (value === 1 ? 'Enabled' : 'Disabled') : String(value));
  }
  // Built from entries, so an alias such as "__proto__" is an own field like any other.
  return Object.fromEntries(states);
}

function errorCodeOf(error: unknown): string | number {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' || (typeof code === 'string' && code !== '') ? code : 'unreadable';
}

/** A program is present unless it could not be found: pfctl without privileges exits non-zero. */
async function present(execute: CommandRunner, program: string, args: string[]): Promise<boolean> {
  try {
    await execute(program, args, { timeoutMs: COMMAND_TIMEOUT_MS });
    return true;
  } catch (error) {
    return (error as { code?: unknown } | null)?.code !== 'ENOENT';
  }
}

async function readPowerShellJson(execute: CommandRunner, script: string): Promise<unknown> {
  return JSON.parse(await execute('powershell.exe', powerShellArgs(script), { timeoutMs: POWERSHELL_TIMEOUT_MS })) as unknown;
}

export function sharingReaders(platform: string = process.platform, tools: SharingTools = {}): SharingReaders {
  const execute = tools.execute ?? runCommand;
  const resolvers = tools.resolvers ?? getServers;

  const capabilities = async (): Promise<SharingCapabilities> => {
    if (platform === 'win32') {
      try {
        return readWindowsSharing(await readPowerShellJson(execute, WINDOWS_SHARING_SCRIPT));
      } catch (error) {
        return { mechanism: null, existingNat: null, details: { error: errorCodeOf(error) } };
      }
    }
    // The readers never look inside pf or nftables for NATs of others: unknown.
    if (platform === 'darwin') return { mechanism: (await present(execute, 'pfctl', ['-s', 'info'])) ? 'pf' : null, existingNat: null, details: {} };
    if (platform === 'linux') return { mechanism: (await present(execute, 'nft', ['--version'])) ? 'nftables' : null, existingNat: null, details: {} };
    return { mechanism: null, existingNat: null, details: { platform } };
  };

  const forwarding = async (): Promise<ForwardingState> => {
    try {
      if (platform === 'win32') return parseWindowsForwarding(await readPowerShellJson(execute, WINDOWS_FORWARDING_SCRIPT));
      if (platform === 'linux') return { global: (await execute('sysctl', ['-n', 'net.ipv4.ip_forward'], { timeoutMs: COMMAND_TIMEOUT_MS })).trim() };
    } catch {
      // unknown: the undo then leaves forwarding as it finds it
    }
    return {};
  };

  const dnsServers = (): string[] => {
    try {
      return [...resolvers()];
    } catch {
      return [];
    }
  };

  const natTable = async (): Promise<string | null> => {
    if (platform !== 'linux') return null;
    try {
      return await execute('nft', ['-j', 'list', 'table', 'ip', NFT_TABLE], { timeoutMs: COMMAND_TIMEOUT_MS });
    } catch {
      return null;
    }
  };

  return { platform, dnsServers, capabilities, forwarding, natTable, apply: (commands) => applyCommands(platform, commands, tools) };
}
