// The one place where the core starts OS commands and reads OS files to learn
// about the host network. Everything here hands back raw material; the
// parsers of interfaces.ts and ping.ts interpret it.
import { spawn } from 'node:child_process';
import { readFile as readFileFs, readdir } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { isDottedIpv4 } from './ipv4.js';
import { systemReason } from '../failure.js';
import { NetworkReadError, type OsInterfaceList, type RunReader, type WindowsNetworkData } from './interfaces.js';
import { psQuote } from './shell.js';

export const COMMAND_TIMEOUT_MS = 5000;
export const PING_TIMEOUT_MS = 2000;
// At its first start on a machine PowerShell prepares its network modules and alone takes more than 5 s.
export const POWERSHELL_TIMEOUT_MS = 30000;
export const OUTPUT_LIMIT_BYTES = 4 * 1024 * 1024;

export type { WindowsNetworkData } from './interfaces.js';

type Row = Record<string, unknown>;

export interface RawPing {
  host: string;
  raw: string;
}

export interface SystemReaders {
  platform: string;
  nodeInterfaces: () => OsInterfaceList;
  readFile: (path: string) => Promise<string>;
  run: RunReader;
  pingHost: (ip: string) => Promise<boolean>;
  ping: (host: string, count?: number, timeoutMs?: number) => Promise<string>;
  wirelessNames: () => Promise<string[] | null>;
  /** The names of every network link of the PC, with or without an address, but loopback; null where the system does not tell. */
  linkNames: () => Promise<string[] | null>;
  pingMany: (hosts: readonly string[], count?: number, timeoutMs?: number) => Promise<RawPing[]>;
}

export interface CommandOptions {
  timeoutMs?: number;
  env?: Record<string, string>;
  /**
   * Keep standard error (its first `OUTPUT_LIMIT_BYTES`) and append it to a
   * failure's message. Off by default: only a caller that must read why a
   * child failed (the elevation launcher) pays for the second pipe.
   */
  keepStandardError?: boolean;
}

/** Failure of one child process: the exit status or the system's code, else only a message. */
export interface CommandFailure {
  code: number | string | null;
  message: string;
}

/** Starts a program without a shell and gives its standard output, or rejects with a `CommandFailure`. */
export type CommandRunner = (program: string, args: readonly string[], options?: CommandOptions) => Promise<string>;

/** What systemReaders touches; each has a working default, and tests hand in fakes. */
export interface SystemTools {
  execute?: CommandRunner;
  osInterfaces?: () => OsInterfaceList;
  readText?: (path: string) => Promise<string>;
  listFolder?: (path: string) => Promise<string[]>;
}

// SNMP credentials may sit in the environment; no child has any use for them.
const WITHHELD_VARIABLE = /^QUILLARK_SNMP_/i;

/** The environment of a child: ours without the SNMP credentials, with `extra` added or replaced. */
export function childEnvironment(parent: NodeJS.ProcessEnv, extra?: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(parent)) if (!WITHHELD_VARIABLE.test(name)) env[name] = value;
  if (extra) for (const [name, value] of Object.entries(extra)) if (!WITHHELD_VARIABLE.test(name)) env[name] = value;
  return env;
}

function commandFailure(code: number | string | null, message: string): CommandFailure {
  return { code, message };
}

export const runCommand: CommandRunner = (program, args, options = {}) => {
  const timeoutMs = options.timeoutMs ?? COMMAND_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    let settled = false;
    let child: ReturnType<typeof spawn>;
    const chunks: Buffer[] = [];
    let size = 0;
    const keepErrors = options.keepStandardError === true;
    const errorChunks: Buffer[] = [];
    let errorSize = 0;
    try {
      // Standard error is ignored unless asked for: then a chatty child cannot block on a full pipe.
      const errorStream = keepErrors ? 'pipe' : 'ignore';
      child = spawn(program, [...args], { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', errorStream], env: childEnvironment(process.env, options.env) });
    } catch (error) {
      const e = error as NodeJS.ErrnoException;
      reject(commandFailure(e.code ?? null, e.message));
      return;
    }
    const fail = (failure: CommandFailure) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const errorText = Buffer.concat(errorChunks).toString('utf8').trim();
      reject(errorText === '' ? failure : commandFailure(failure.code, `${failure.message}: ${errorText}`));
    };
    // Node fires a timer beyond 2^31 - 1 ms at once: a long counted ping would be killed at its start.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(commandFailure(null, `${program} did not finish within ${timeoutMs} ms`));
    }, Math.min(timeoutMs, 2_147_483_647));
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > OUTPUT_LIMIT_BYTES) {
        child.kill('SIGKILL');
        fail(commandFailure(null, `${program} wrote more than ${OUTPUT_LIMIT_BYTES} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    // Kept up to the bound and then dropped, never a reason to kill: the
    // child's exit status is what the caller needs, and the text only explains it.
    child.stderr?.on('data', (chunk: Buffer) => {
      const room = OUTPUT_LIMIT_BYTES - errorSize;
      if (room <= 0) return;
      const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
      errorChunks.push(kept);
      errorSize += kept.length;
    });
    child.on('error', (error: NodeJS.ErrnoException) => fail(commandFailure(error.code ?? null, error.message)));
    child.on('close', (code, signal) => {
      if (settled) return;
      if (code === 0) {
        settled = true;
        clearTimeout(timer);
        resolve(Buffer.concat(chunks).toString('utf8'));
      } else if (code !== null) fail(commandFailure(code, `${program} exited with status ${code}`));
      else fail(commandFailure(null, `${program} was ended by ${signal ?? 'a signal'}`));
    });
  });
};

function readError(what: string, error: unknown): NetworkReadError {
  const raw = (error as { code?: unknown } | null)?.code;
  const code = typeof raw === 'number' || typeof raw === 'string' ? raw : null;
  // An exit status names the failure as well as a symbolic code does.
  return new NetworkReadError(`${what}: ${typeof code === 'number' ? code : systemReason(error)}`, code);
}

// ---------------------------------------------------------------------------
// PowerShell scripts

/** The only form that carries a multi-line script through argument quoting intact. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export function powerShellArgs(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodePowerShell(script)];
}

// Progress records of the network modules go to standard error and look like
// errors; the OEM code page would garble accented adapter names.
export function powerShellPreamble(errorAction: 'Stop' | 'SilentlyContinue'): string[] {
  return [
    `$ErrorActionPreference = '${errorAction}'`,
    "$ProgressPreference = 'SilentlyContinue'",
    'try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch { }',
  ];
}

// A cmdlet that finds nothing (no default route at all on an isolated site
// network) reports ObjectNotFound; that is an empty list, not a failure.
// Every other error still ends the script under the stop preference.
const WINDOWS_SCRIPT = [
  ...powerShellPreamble('Stop'),
  'function Read-Rows([scriptblock]$query) {',
  '  try { @(& $query) } catch { if ($_.CategoryInfo.Category -eq \'ObjectNotFound\') { @() } else { throw } }',
  '}',
  "$routes = @(Read-Rows { Get-NetRoute -AddressFamily IPv4 -DestinationPrefix '0.0.0.0/0' | Select-Object DestinationPrefix, NextHop, InterfaceIndex, InterfaceAlias, RouteMetric })",
  "$neighbors = @(Read-Rows { Get-NetNeighbor -AddressFamily IPv4 | Select-Object IPAddress, LinkLayerAddress, @{ Name = 'State'; Expression = { [int]$_.State } }, InterfaceIndex })",
  "$adapters = @(Read-Rows { Get-NetAdapter | Select-Object Name, InterfaceIndex, @{ Name = 'Status'; Expression = { [string]$_.Status } }, MacAddress, InterfaceDescription, Virtual })",
  "$ipInterfaces = @(Read-Rows { Get-NetIPInterface -AddressFamily IPv4 | Select-Object InterfaceIndex, InterfaceMetric, @{ Name = 'ConnectionState'; Expression = { [int]$_.ConnectionState } } })",
  '[pscustomobject]@{ routes = $routes; neighbors = $neighbors; adapters = $adapters; ipInterfaces = $ipInterfaces } | ConvertTo-Json -Compress -Depth 4',
  '',
].join('\n');

const WIRELESS_COMMAND = "Get-NetAdapter -Physical | Where-Object { $_.PhysicalMediaType -match '802.11' } | ForEach-Object { $_.Name }";

// Hosts go into scripts as quoted literals, and only plain dotted IPv4
// addresses: the callers check, and this refuses anything else all the same,
// so no host text can change what a script does.
function hostLiteral(host: unknown): string {
  if (!isDottedIpv4(host)) throw new TypeError(`not a dotted IPv4 address: ${String(host)}`);
  return psQuote(host);
}

// Echo counts and waits go into command lines and scripts: only safe integers
// within what every tool takes (ping's counts and the ping class's Int32
// milliseconds), so that none is written in exponent form (1e+21) or wraps.
const MAX_ECHO_COUNT = 2_147_483_647;
const MAX_ECHO_WAIT_MS = 2_147_483_647;
// Linux ping refuses a wait beyond INT_MAX microseconds in whole seconds.
const MAX_LINUX_WAIT_S = 2147;

function boundedWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

/** The value in plain decimal digits, or a RangeError when it lies outside min to max. */
function commandNumber(value: unknown, name: string, min: number, max: number): string {
  if (!boundedWhole(value, min, max)) throw new RangeError(`${name} must be a whole number from ${min} to ${max}`);
  return BigInt(value).toString();
}

function wholeNumber(value: unknown, name: string, min: number): string {
  return commandNumber(value, name, min, name === 'count' ? MAX_ECHO_COUNT : MAX_ECHO_WAIT_MS);
}

// Reply of the ping class as a record: the TTL is the reply's (the request's
// says nothing about hops).
const REPLY_RECORD =
  "[pscustomobject]@{ address = [string]$reply.Address; rtt = [int64]$reply.RoundtripTime; status = [int]$reply.Status; ttl = $(if ($reply.Options) { $reply.Options.Ttl } else { $null }) }";

// Two echoes sent back to back may be merged by some stacks; 200 ms keeps them
// apart without costing a whole second.
function WINDOWS_PING(host: string, count: number, timeoutMs: number): string {
  const literal = hostLiteral(host);
  const n = wholeNumber(count, 'count', 1);
  const wait = wholeNumber(timeoutMs, 'timeoutMs', 1);
  return [
    ...powerShellPreamble('SilentlyContinue'),
    '$pinger = New-Object System.Net.NetworkInformation.Ping',
    '$replies = @()',
    `for ($i = 0; $i -lt ${n}; $i++) {`,
    '  if ($i -gt 0) { Start-Sleep -Milliseconds 200 }',
    '  $reply = $null',
    `  try { $reply = $pinger.Send(${literal}, ${wait}) } catch { $reply = $null }`,
    `  if ($reply) { $replies += ${REPLY_RECORD} }`,
    '}',
    '$pinger.Dispose()',
    '$replies | ConvertTo-Json -Compress -Depth 3',
    '',
  ].join('\n');
}

export function WINDOWS_PING_MANY(hosts: readonly string[], count: number, timeoutMs: number): string {
  const literals = hosts.map(hostLiteral);
  const n = wholeNumber(count, 'count', 1);
  const wait = wholeNumber(timeoutMs, 'timeoutMs', 1);
  return [
    ...powerShellPreamble('SilentlyContinue'),
    `$targets = @(${literals.join(', ')})`,
    '$replies = @{}',
    'foreach ($target in $targets) { $replies[$target] = New-Object System.Collections.ArrayList }',
    `for ($pass = 0; $pass -lt ${n}; $pass++) {`,
    '  $pending = @()',
    // One ping object per host: one object does not accept concurrent sends.
    '  foreach ($target in $targets) {',
    '    $pinger = New-Object System.Net.NetworkInformation.Ping',
    '    $task = $null',
    `    try { $task = $pinger.SendPingAsync($target, ${wait}) } catch { $task = $null }`,
    '    $pending += [pscustomobject]@{ target = $target; pinger = $pinger; task = $task }',
    '  }',
    '  foreach ($entry in $pending) {',
    '    $reply = $null',
    '    if ($entry.task) { try { $reply = $entry.task.GetAwaiter().GetResult() } catch { $reply = $null } }',
    `    if ($reply) { [void]$replies[$entry.target].Add(${REPLY_RECORD}) }`,
    '    $entry.pinger.Dispose()',
    '  }',
    `  if ($pass -lt ${Number(n) - 1}) { Start-Sleep -Milliseconds 200 }`,
    '}',
    "$out = @(foreach ($target in $targets) { [pscustomobject]@{ host = $target; replies = @($replies[$target].ToArray()) } })",
    '$out | ConvertTo-Json -Compress -Depth 4',
    '',
  ].join('\n');
}

export function asList(value: unknown): Row[] {
  if (value === undefined || value === null) return [];
  // PowerShell's JSON writer prints a one-element list as its element.
  const list = Array.isArray(value) ? value : [value];
  return list.filter((row): row is Row => typeof row === 'object' && row !== null);
}

function parseWindowsNetworkData(text: string): WindowsNetworkData {
  const data = JSON.parse(text) as Row | null;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw commandFailure(null, 'context script printed no object');
  return { routes: asList(data.routes), neighbors: asList(data.neighbors), adapters: asList(data.adapters), ipInterfaces: asList(data.ipInterfaces) };
}

export function splitWindowsPingMany(text: unknown, hosts: readonly string[]): RawPing[] {
  let parsed: unknown = [];
  if (typeof text === 'string' && text.trim() !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = [];
    }
  }
  const records = Array.isArray(parsed) ? parsed : parsed !== null && typeof parsed === 'object' ? [parsed] : [];
  const byHost = new Map<string, string>();
  for (const record of records) {
    if (record === null || typeof record !== 'object') continue;
    const { host, replies } = record as Row;
    if (typeof host !== 'string') continue;
    byHost.set(host, JSON.stringify(replies ?? []));
  }
  // A host missing from the output did not answer, as for a failed command.
  return hosts.map((host) => ({ host, raw: byHost.get(host) ?? '[]' }));
}

const HARDWARE_PORT = /^\s*Hardware Port:\s*(Wi-Fi|AirPort)\s*$/i;
const DEVICE_LINE = /^\s*Device:\s*(\S+)/;

export function parseMacHardwarePorts(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  const lines = text.split(/\r?\n/);
  const names: string[] = [];
  for (let i = 0; i < lines.length - 1; i += 1) {
    if (!HARDWARE_PORT.test(lines[i])) continue;
    const device = DEVICE_LINE.exec(lines[i + 1]);
    if (device) names.push(device[1]);
  }
  return names;
}

// ---------------------------------------------------------------------------

function pingArguments(platform: string, count: number, timeoutMs: number, host: string): string[] {
  const n = commandNumber(count, 'count', 1, MAX_ECHO_COUNT);
  if (platform === 'win32') return ['-n', n, '-w', commandNumber(timeoutMs, 'timeoutMs', 1, MAX_ECHO_WAIT_MS), host];
  // macOS takes the wait in milliseconds, Linux in whole seconds.
  if (platform === 'darwin') return ['-c', n, '-W', commandNumber(timeoutMs, 'timeoutMs', 1, MAX_ECHO_WAIT_MS), host];
  return ['-c', n, '-W', commandNumber(Math.ceil(timeoutMs / 1000), 'timeoutMs', 1, MAX_LINUX_WAIT_S), host];
}

// Counted pings must never be translated: their text is parsed.
const UNTRANSLATED = { LC_ALL: 'C', LANG: 'C' };

// A count or wait that the platform's ping would refuse (or that would be
// written as 1e+21) starts nothing.
function validEcho(platform: string, count: unknown, timeoutMs: unknown): count is number {
  if (!boundedWhole(count, 1, MAX_ECHO_COUNT)) return false;
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) return false;
  const wait = Math.ceil(timeoutMs);
  return platform === 'win32' || platform === 'darwin' ? wait <= MAX_ECHO_WAIT_MS : Math.ceil(wait / 1000) <= MAX_LINUX_WAIT_S;
}

export function systemReaders(platform: string = process.platform, tools: SystemTools = {}): SystemReaders {
  const execute = tools.execute ?? runCommand;
  const osInterfaces = tools.osInterfaces ?? networkInterfaces;
  const readText = tools.readText ?? ((path: string) => readFileFs(path, 'utf8'));
  const listFolder = tools.listFolder ?? ((path: string) => readdir(path));

  const readFile = async (path: string): Promise<string> => {
    try {
      return await readText(path);
    } catch (error) {
      throw readError(path, error);
    }
  };

  async function run(what: 'powershell', args?: readonly string[]): Promise<WindowsNetworkData>;
  async function run(what: string, args?: readonly string[]): Promise<string>;
  async function run(what: string, args: readonly string[] = []): Promise<string | WindowsNetworkData> {
    try {
      if (what === 'powershell') {
        const text = await execute('powershell.exe', powerShellArgs(WINDOWS_SCRIPT), { timeoutMs: POWERSHELL_TIMEOUT_MS });
        return parseWindowsNetworkData(text);
      }
      return await execute(what, args, { timeoutMs: COMMAND_TIMEOUT_MS });
    } catch (error) {
      throw readError(what, error);
    }
  }

  const pingHost = async (ip: string): Promise<boolean> => {
    // The strict form only: lenient readers take "1.2.3." for 1.2.3.0, and the
    // C library reads "010" as octal, so ping could reach another host.
    if (!isDottedIpv4(ip)) return false;
    try {
      await execute('ping', pingArguments(platform, 1, PING_TIMEOUT_MS, ip), { timeoutMs: PING_TIMEOUT_MS + 1000 });
      return true;
    } catch {
      return false;
    }
  };

  const ping = async (host: string, count = 3, timeoutMs = PING_TIMEOUT_MS): Promise<string> => {
    if (!isDottedIpv4(host) || !validEcho(platform, count, timeoutMs)) return '';
    const wait = Math.ceil(timeoutMs);
    try {
      if (platform === 'win32') {
        // The Windows ping command's text is in the system's language; the ping class's numbers are not.
        return await execute('powershell.exe', powerShellArgs(WINDOWS_PING(host, count, wait)), { timeoutMs: wait * count + POWERSHELL_TIMEOUT_MS });
      }
      return await execute('ping', pingArguments(platform, count, wait, host), { timeoutMs: wait * count + COMMAND_TIMEOUT_MS, env: UNTRANSLATED });
    } catch {
      // No reply makes ping exit non-zero: silence is a result, read as nothing received.
      return '';
    }
  };

  const pingMany = async (hosts: readonly string[], count = 3, timeoutMs = PING_TIMEOUT_MS): Promise<RawPing[]> => {
    if (hosts.length === 0) return [];
    const silentRaw = platform === 'win32' ? '[]' : '';
    if (!validEcho(platform, count, timeoutMs)) return hosts.map((host) => ({ host, raw: silentRaw }));
    const wait = Math.ceil(timeoutMs);
    if (platform === 'win32') {
      // One PowerShell start per address was the bottleneck; one run serves the group.
      const targets = [...new Set(hosts.filter((host) => isDottedIpv4(host)))];
      if (targets.length === 0) return hosts.map((host) => ({ host, raw: '[]' }));
      let text: string;
      try {
        text = await execute('powershell.exe', powerShellArgs(WINDOWS_PING_MANY(targets, count, wait)), { timeoutMs: wait * count + POWERSHELL_TIMEOUT_MS });
      } catch (error) {
        throw readError('powershell', error);
      }
      const pieces = new Map(splitWindowsPingMany(text, targets).map((piece) => [piece.host, piece.raw]));
      return hosts.map((host) => ({ host, raw: pieces.get(host) ?? '[]' }));
    }
    return Promise.all(hosts.map(async (host) => ({ host, raw: await ping(host, count, wait) })));
  };

  const wirelessNames = async (): Promise<string[] | null> => {
    try {
      if (platform === 'win32') {
        const text = await execute('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WIRELESS_COMMAND], { timeoutMs: POWERSHELL_TIMEOUT_MS });
        return text
          .split(/\r?\n/)
          .map((line) => line.trim())
          .filter((line) => line !== '');
      }
      if (platform === 'linux') {
        // The kernel gives only wireless interfaces a wireless folder; its content does not matter.
        const names = Object.keys(osInterfaces()).filter((name) => name !== '' && !name.includes('/') && name !== '.' && name !== '..');
        const found = await Promise.all(
          names.map(async (name) => {
            try {
              await readText(`/sys/class/net/${name}/wireless/status`);
              return true;
            } catch {
              return false;
            }
          }),
        );
        return names.filter((_, i) => found[i]);
      }
      if (platform === 'darwin') return parseMacHardwarePorts(await execute('networksetup', ['-listallhardwareports'], { timeoutMs: COMMAND_TIMEOUT_MS }));
      return null;
    } catch {
      return null;
    }
  };

  // The OS's own interface list leaves out a link that has no address yet,
  // which is just the link a static address is to be added to; the kernel's
  // folder of links names them all. ARPHRD_LOOPBACK is 772.
  const linkNames = async (): Promise<string[] | null> => {
    if (platform !== 'linux') return null;
    try {
      const names = (await listFolder('/sys/class/net')).filter((name) => name !== '' && !name.startsWith('.'));
      const types = await Promise.all(names.map((name) => readText(`/sys/class/net/${name}/type`).then((text) => text.trim(), () => '')));
      return names.filter((_, i) => types[i] !== '772').sort();
    } catch {
      return null;
    }
  };

  return { platform, nodeInterfaces: () => osInterfaces(), readFile, run, pingHost, ping, wirelessNames, linkNames, pingMany };
}
