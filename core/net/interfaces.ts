// How this PC is attached to the site network: interfaces, default route,
// gateway MAC and neighbour table. Parsers are pure; the only reads go through
// the system readers handed in as `deps`.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { ZERO_MAC, isDottedIpv4 } from './ipv4.js';

export interface HostAddress {
  address: string;
  netmask: string;
  subnet: string | null;
}

export interface HostInterface {
  name: string;
  mac: string | null;
  internal: boolean;
  addresses: HostAddress[];
}

export type WinNeighborState = 'unreachable' | 'incomplete' | 'probe' | 'delay' | 'stale' | 'reachable' | 'permanent' | 'unknown';

/**
 * One neighbour-table row. Linux and macOS rows carry `device`; Windows rows
 * carry `interfaceIndex` and `state` instead.
 */
export interface NeighborEntry {
  ip: string;
  mac: string | null;
  device?: string | null;
  interfaceIndex?: unknown;
  state?: WinNeighborState;
  complete: boolean;
}

export interface DefaultRoute {
  gateway: string;
  interfaceIndex?: unknown;
  interfaceName: string | null;
  mac?: string | null;
  virtual?: boolean;
  up?: boolean;
  metric?: number;
}

export interface NetworkContext {
  source: 'proc' | 'powershell' | 'bsd-route';
  interfaces: HostInterface[];
  route: DefaultRoute | null;
  gatewayMac: string | null;
  gatewayPinged: boolean;
  neighbors: NeighborEntry[];
}

export interface KernelRoute {
  iface: string;
  destination: string | null;
  gateway: string | null;
  netmask: string | null;
  flags: number | null;
  metric: number | null;
  isDefault: boolean;
}

export interface WindowsAdapter {
  name: unknown;
  interfaceIndex: unknown;
  mac: string | null;
  up: boolean;
  virtual: boolean;
  description: unknown;
}

// The readers' contract: what the parsers here take and what system.ts
// hands over. It lives here, beside its readers, so that system.ts depends on
// this module and never the other way round.

export type OsInterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

type Row = Record<string, unknown>;

/** The four lists the Windows context script prints, each already a list of records. */
export interface WindowsNetworkData {
  routes: Row[];
  neighbors: Row[];
  adapters: Row[];
  ipInterfaces: Row[];
}

/** Runs one named OS reader: the Windows context script gives its data, any other program its output. */
export interface RunReader {
  (what: 'powershell', args?: readonly string[]): Promise<WindowsNetworkData>;
  (what: string, args?: readonly string[]): Promise<string>;
}

/** What the readers of this module need of the system readers. */
export interface NetworkDeps {
  platform: string;
  nodeInterfaces?: () => OsInterfaceList;
  readFile: (path: string) => Promise<string>;
  run: RunReader;
  pingHost?: (ip: string) => Promise<boolean>;
  linkNames?: () => Promise<string[] | null>;
}

export class NetworkReadError extends Error {
  readonly reason: string;
  /** the exit status or the system's symbolic code behind the failure, when there is one */
  readonly code: number | string | null;
  constructor(reason: string, code: number | string | null = null) {
    super(reason);
    this.name = 'NetworkReadError';
    this.reason = reason;
    this.code = code;
  }
}

export const WIN_NEIGHBOR_STATE: Readonly<Record<number, WinNeighborState>> = Object.freeze({
  0: 'unreachable',
  1: 'incomplete',
  2: 'probe',
  3: 'delay',
  4: 'stale',
  5: 'reachable',
  6: 'permanent',
});

// delay and probe are the states Windows puts an entry in right after using
// it, i.e. right after our echo; without them the entry would vanish exactly
// when it is needed.
export const WIN_USABLE_STATES: ReadonlySet<WinNeighborState> = new Set(['probe', 'delay', 'stale', 'reachable']);

const WHOLE = /^[0-9]{1,3}$/;

export function normalizeMac(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const digits = raw.trim().toLowerCase().replace(/[^0-9a-f]/g, '');
  if (digits.length !== 12) return null;
  return digits.match(/../g)!.join(':');
}

/** Four whole-number parts 0..255 (decimal digits only), or null. */
function octetsOf(text: unknown): number[] | null {
  if (typeof text !== 'string') return null;
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const octets: number[] = [];
  for (const part of parts) {
    if (!WHOLE.test(part)) return null;
    const value = parseInt(part, 10);
    if (value > 255) return null;
    octets.push(value);
  }
  return octets;
}

export function netmaskToPrefix(netmask: unknown): number | null {
  const octets = octetsOf(netmask);
  if (octets === null) return null;
  const value = ((octets[0] << 24) | (octets[1] << 16) | (octets[2] << 8) | octets[3]) >>> 0;
  const hostBits = ~value >>> 0;
  // A contiguous mask leaves host bits of the form 0...01...1.
  if ((hostBits & (hostBits + 1)) !== 0) return null;
  let prefix = 0;
  for (let bit = 31; bit >= 0 && (value >>> bit) & 1; bit -= 1) prefix += 1;
  return prefix;
}

export function subnetOf(ip: unknown, netmask: unknown): string | null {
  const prefix = netmaskToPrefix(netmask);
  const address = octetsOf(ip);
  if (prefix === null || address === null) return null;
  const mask = octetsOf(netmask)!;
  return `${address.map((octet, i) => octet & mask[i]).join('.')}/${prefix}`;
}

export function hexLeToIp(hex: unknown): string | null {
  if (typeof hex !== 'string' || !/^[0-9a-fA-F]{8}$/.test(hex)) return null;
  const bytes: number[] = [];
  for (let i = 6; i >= 0; i -= 2) bytes.push(parseInt(hex.slice(i, i + 2), 16));
  return bytes.join('.');
}

function dataLines(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return text.split(/\r?\n/).slice(1);
}

export function parseProcRoute(text: unknown): KernelRoute[] {
  const routes: KernelRoute[] = [];
  for (const line of dataLines(text)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8) continue;
    const flags = /^[0-9a-fA-F]+$/.test(fields[3]) ? parseInt(fields[3], 16) : null;
    const metric = /^[0-9]+$/.test(fields[6]) ? parseInt(fields[6], 10) : null;
    routes.push({
      iface: fields[0],
      destination: hexLeToIp(fields[1]),
      gateway: hexLeToIp(fields[2]),
      netmask: hexLeToIp(fields[7]),
      flags,
      metric,
      isDefault: fields[1] === '00000000',
    });
  }
  return routes;
}

export function parseProcArp(text: unknown): NeighborEntry[] {
  const entries: NeighborEntry[] = [];
  for (const line of dataLines(text)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 6) continue;
    const flags = parseInt(fields[2], 16);
    entries.push({
      ip: fields[0],
      mac: normalizeMac(fields[3]),
      device: fields[5],
      complete: Number.isFinite(flags) && (flags & 0x2) !== 0,
    });
  }
  return entries;
}

function rowsOf(rows: unknown): Row[] {
  if (!Array.isArray(rows)) return [];
  return rows.filter((row): row is Row => typeof row === 'object' && row !== null);
}

export function parseWindowsNeighbors(rows: unknown): NeighborEntry[] {
  return rowsOf(rows).map((row) => {
    const stateNumber = row.State;
    const state = typeof stateNumber === 'number' ? (WIN_NEIGHBOR_STATE[stateNumber] ?? 'unknown') : 'unknown';
    return {
      ip: row.IPAddress as string,
      mac: normalizeMac(row.LinkLayerAddress),
      interfaceIndex: row.InterfaceIndex,
      state,
      complete: WIN_USABLE_STATES.has(state),
    };
  });
}

export function parseWindowsAdapters(rows: unknown): WindowsAdapter[] {
  return rowsOf(rows).map((row) => ({
    name: row.Name,
    interfaceIndex: row.InterfaceIndex,
    mac: normalizeMac(row.MacAddress),
    up: row.Status === 'Up',
    virtual: row.Virtual === true,
    description: row.InterfaceDescription,
  }));
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function selectWindowsDefaultRoute(data: { routes?: unknown; adapters?: unknown; ipInterfaces?: unknown } | null | undefined): DefaultRoute | null {
  const adapters = new Map<unknown, WindowsAdapter>();
  for (const adapter of parseWindowsAdapters(data?.adapters)) adapters.set(adapter.interfaceIndex, adapter);
  const ipInterfaces = new Map<unknown, Row>();
  for (const row of rowsOf(data?.ipInterfaces)) ipInterfaces.set(row.InterfaceIndex, row);

  // Windows keeps the default routes of disconnected adapters, often with the
  // lowest metric: filter by state first, order by metric after.
  const candidates: DefaultRoute[] = [];
  for (const route of rowsOf(data?.routes)) {
    if (route.DestinationPrefix !== '0.0.0.0/0') continue;
    const adapter = adapters.get(route.InterfaceIndex);
    const ipInterface = ipInterfaces.get(route.InterfaceIndex);
    const up = adapter !== undefined && adapter.up && ipInterface !== undefined && ipInterface.ConnectionState === 1;
    if (!up || route.NextHop === '0.0.0.0' || typeof route.NextHop !== 'string') continue;
    candidates.push({
      gateway: route.NextHop,
      interfaceIndex: route.InterfaceIndex,
      interfaceName: typeof adapter.name === 'string' ? adapter.name : null,
      mac: adapter.mac,
      virtual: adapter.virtual,
      up: true,
      metric: numberOr0(route.RouteMetric) + numberOr0(ipInterface.InterfaceMetric),
    });
  }
  // Array.prototype.sort is stable: equal metrics keep the listed order.
  candidates.sort((a, b) => (a.metric ?? 0) - (b.metric ?? 0));
  return candidates[0] ?? null;
}

const ROUTE_GET_LINE = /^\s*([A-Za-z ]+):\s*(\S+)\s*$/;

export function parseMacRouteGet(text: unknown): DefaultRoute | null {
  if (typeof text !== 'string') return null;
  const values = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const match = ROUTE_GET_LINE.exec(line);
    if (match) values.set(match[1].trim(), match[2]);
  }
  const gateway = values.get('gateway');
  if (gateway === undefined) return null;
  return { gateway, interfaceName: values.get('interface') ?? null };
}

const MAC_ARP_LINE = /\(([0-9]+\.[0-9]+\.[0-9]+\.[0-9]+)\)\s+at\s+([0-9A-Fa-f:]+|\(incomplete\))(?:\s+on\s+(\S+))?/;

export function parseMacArp(text: unknown): NeighborEntry[] {
  if (typeof text !== 'string') return [];
  const entries: NeighborEntry[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = MAC_ARP_LINE.exec(line);
    if (!match) continue;
    const incomplete = match[2] === '(incomplete)';
    // macOS drops leading zeros from octets (0:1c:2b:3:4:5).
    const mac = incomplete ? null : normalizeMac(match[2].split(':').map((octet) => octet.padStart(2, '0')).join(':'));
    entries.push({ ip: match[1], mac, device: match[3] ?? null, complete: !incomplete });
  }
  return entries;
}

function isIpv4Entry(entry: NetworkInterfaceInfo | null | undefined): entry is NetworkInterfaceInfo {
  if (typeof entry !== 'object' || entry === null) return false;
  // Node 18.0 to 18.3 wrote the family as a number.
  return entry.family === 'IPv4' || (entry.family as unknown) === 4;
}

/** The OS's interfaces that have IPv4 addresses; reads the OS's list when given none (undefined). */
export function listInterfaces(nodeInterfaces: OsInterfaceList | null | undefined = networkInterfaces()): HostInterface[] {
  if (!nodeInterfaces || typeof nodeInterfaces !== 'object') return [];
  const result: HostInterface[] = [];
  for (const [name, entries] of Object.entries(nodeInterfaces)) {
    const ipv4 = (Array.isArray(entries) ? entries : []).filter(isIpv4Entry);
    if (ipv4.length === 0) continue;
    const mac = normalizeMac(ipv4[0].mac);
    result.push({
      name,
      mac: mac === ZERO_MAC ? null : mac,
      internal: ipv4[0].internal === true,
      addresses: ipv4.map((entry) => ({ address: entry.address, netmask: entry.netmask, subnet: subnetOf(entry.address, entry.netmask) })),
    });
  }
  return result;
}

function unsupported(platform: string): NetworkReadError {
  return new NetworkReadError(`platform:${platform}`);
}

export async function readNeighbors(deps: NetworkDeps): Promise<NeighborEntry[]> {
  switch (deps.platform) {
    case 'linux':
      return parseProcArp(await deps.readFile('/proc/net/arp'));
    case 'win32':
      return parseWindowsNeighbors((await deps.run('powershell')).neighbors);
    case 'darwin':
      return parseMacArp(await deps.run('arp', ['-an']));
    default:
      throw unsupported(deps.platform);
  }
}

async function readMacDefaultRoute(deps: NetworkDeps): Promise<DefaultRoute | null> {
  try {
    return parseMacRouteGet(await deps.run('route', ['-n', 'get', 'default']));
  } catch (error) {
    // `route -n get default` exits non-zero ("not in table") when there is no
    // default route, which on an isolated site network is the normal case.
    // A missing program or a time-out carries no exit status and stays a failure.
    if (error instanceof NetworkReadError && typeof error.code === 'number') return null;
    throw error;
  }
}

function gatewayMacFrom(neighbors: NeighborEntry[], gateway: string): string | null {
  return neighbors.find((entry) => entry.ip === gateway && entry.complete)?.mac ?? null;
}

export async function readNetworkContext(deps: NetworkDeps): Promise<NetworkContext> {
  const { platform } = deps;
  if (platform !== 'linux' && platform !== 'win32' && platform !== 'darwin') throw unsupported(platform);
  const interfaces = listInterfaces(deps.nodeInterfaces ? deps.nodeInterfaces() : networkInterfaces());

  let source: NetworkContext['source'];
  let route: DefaultRoute | null;
  let neighbors: NeighborEntry[];
  if (platform === 'linux') {
    source = 'proc';
    const kernel = parseProcRoute(await deps.readFile('/proc/net/route'));
    // An on-link default route (gateway 0.0.0.0) names no gateway; the first real one wins, whatever the metrics.
    const row = kernel.find((r) => r.isDefault && r.gateway !== null && r.gateway !== '0.0.0.0');
    route = row ? { gateway: row.gateway!, interfaceName: row.iface } : null;
    neighbors = parseProcArp(await deps.readFile('/proc/net/arp'));
  } else if (platform === 'win32') {
    source = 'powershell';
    const data = await deps.run('powershell');
    route = selectWindowsDefaultRoute(data);
    neighbors = parseWindowsNeighbors(data.neighbors);
  } else {
    source = 'bsd-route';
    route = await readMacDefaultRoute(deps);
    neighbors = parseMacArp(await deps.run('arp', ['-an']));
  }

  let gatewayMac: string | null = null;
  let gatewayPinged = false;
  if (route !== null && route.gateway) {
    gatewayMac = gatewayMacFrom(neighbors, route.gateway);
    // Only a plain dotted address is handed to ping: macOS may name an on-link
    // gateway such as "link#4", which is no address to send to.
    if (gatewayMac === null && deps.pingHost && isDottedIpv4(route.gateway)) {
      gatewayPinged = true;
      if (await deps.pingHost(route.gateway)) {
        neighbors = await readNeighbors(deps);
        gatewayMac = gatewayMacFrom(neighbors, route.gateway);
      }
    }
  }
  return { source, interfaces, route, gatewayMac, gatewayPinged, neighbors };
}
