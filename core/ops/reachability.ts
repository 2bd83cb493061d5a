// Which devices of a snapshot still answer now. Before anything is sent, the
// PC must stand on a network the project has a consent for, compared by its
// identity and not by subnet alone: the same private subnet exists on many
// sites, and another client's network must not be pinged because its numbers
// match. The echoes go first and the neighbour table is read after them, so
// that the PC has resolved the addresses it just asked for.

import { findConsent } from '../consent.js';
import { wait as timerWait, type Wait } from '../discovery/wait.js';
import { readNeighbors, type HostInterface, type NeighborEntry, type NetworkDeps } from '../net/interfaces.js';
import { withinSubnets } from '../net/ipv4.js';
import { parsePing, type PingResult } from '../net/ping.js';
import { addressesOf, assessReachability, type ReachabilityVerdict } from '../net/reachability.js';
import { systemReaders, type SystemReaders } from '../net/system.js';
import { defaultBaseline, findSnapshot } from '../snapshot/history.js';
import { FAMILIES, type Device, type NetworkIdentity, type ProjectDocument, type Snapshot } from '../snapshot/schema.js';
import { EXIT, OperationError, currentInstant } from './failures.js';
import { documentFor, readInterfaces, requireIdentity } from './project.js';

/** Echoes per address: the second keeps one lost echo from calling a device silent. */
export const DEFAULT_COUNT = 2;
/** Addresses per group: one system ping invocation each (on Windows a PowerShell start, the real cost). */
export const CHUNK = 32;
/** Echoes per second when no rate is given: the sweep's pace. */
export const DEFAULT_RATE = 50;

export interface ReachabilityProgress {
  done: number;
  total: number;
}

export type ProgressCallback = ((event: ReachabilityProgress) => void) | null;

/** What the grouped pinger uses of the system readers. */
export type GroupPingReaders = Pick<SystemReaders, 'pingMany'> & Partial<Pick<SystemReaders, 'platform'>>;

export interface PingManyOptions {
  addresses: readonly string[];
  count?: number;
  rate?: number;
  readers: GroupPingReaders;
  onProgress?: ProgressCallback;
  chunk?: number;
  /** The pause between groups; the sweep's timer by default. */
  wait?: Wait;
}

/** The list cut into consecutive groups of `size`, the last one possibly shorter. */
export function chunked<T>(items: readonly T[], size: number = CHUNK): T[][] {
  // A size below one would never advance.
  const step = Number.isFinite(size) && size >= 1 ? Math.floor(size) : 1;
  const groups: T[][] = [];
  for (let start = 0; start < items.length; start += step) groups.push(items.slice(start, start + step));
  return groups;
}

/** The distinct subnets of the PC's own non-internal interfaces: where the neighbour table can say something. */
export function localSubnets(context: { interfaces?: readonly HostInterface[] | null } | null | undefined): string[] {
  const subnets = new Set<string>();
  for (const nic of Array.isArray(context?.interfaces) ? context.interfaces : []) {
    if (nic == null || nic.internal) continue;
    for (const entry of Array.isArray(nic.addresses) ? nic.addresses : []) {
      if (typeof entry?.subnet === 'string' && entry.subnet !== '') subnets.add(entry.subnet);
    }
  }
  return [...subnets];
}

/** The devices of one family, a device without a family counting as `unknown`; all of them without a family. */
export function filterByFamily(devices: readonly Device[], family: string | null | undefined): Device[] {
  if (family === null || family === undefined) return [...devices];
  return devices.filter((device) => (device.family?.value ?? 'unknown') === family);
}

/**
 * Pings the addresses group by group: within a group the echoes leave
 * together, and the pause after each group but the last keeps the declared
 * rate true on average. A group that does not come back is silence, never a
 * failure of the whole.
 */
export async function pingMany(options: PingManyOptions): Promise<PingResult[]> {
  const { addresses, readers } = options;
  const count = options.count ?? DEFAULT_COUNT;
  const rate = options.rate ?? DEFAULT_RATE;
  const pause = options.wait ?? timerWait;
  const onProgress = options.onProgress ?? null;
  const platform = readers.platform ?? 'linux';
  const groups = chunked(addresses, options.chunk ?? CHUNK);
  const total = addresses.length;
  const results: PingResult[] = [];
  onProgress?.({ done: 0, total });
  for (const [index, group] of groups.entries()) {
    let raws: readonly { raw: string }[];
    try {
      raws = await readers.pingMany(group, count);
    } catch {
      raws = [];
    }
    group.forEach((host, position) => {
      results.push({ ...parsePing(platform, raws[position]?.raw ?? '', { sent: count }), host });
    });
    onProgress?.({ done: results.length, total });
    if (index < groups.length - 1) await pause((group.length * count * 1000) / Math.max(1, rate));
  }
  onProgress?.({ done: total, total });
  return results;
}

/** What the check uses of the system readers: the network context, the neighbour table and grouped pings. */
export type ReachabilityReaders = NetworkDeps & GroupPingReaders;

export interface CheckReachabilityOptions {
  path?: string | null;
  project?: ProjectDocument | null;
  snapshot?: string | null;
  family?: string | null;
  interfaceName?: string | null;
  count?: number;
  rate?: number;
  readers?: ReachabilityReaders;
  onProgress?: ProgressCallback;
  wait?: Wait;
  now?: () => string;
}

export interface CheckReachabilityResult extends ReachabilityVerdict {
  ok: true;
  snapshot: { id: string; label: string | null; takenAt: string };
  network: NetworkIdentity;
  consentId: string | null;
  family: string | null;
  probe: { count: number; rate: number; addresses: number };
  at: string;
  document: ProjectDocument;
}

function chosenSnapshot(document: ProjectDocument, reference: string | null | undefined): Snapshot {
  if (reference === null || reference === undefined) {
    const last = defaultBaseline(document);
    if (last === null) throw new OperationError('reachability.errors.noSnapshot', { snapshot: '' }, EXIT.inventory);
    return last;
  }
  const found = findSnapshot(document, reference);
  if (found === null) throw new OperationError('inventory.errors.snapshotNotFound', { snapshot: String(reference) }, EXIT.inventory);
  return found;
}

function addressesToPing(devices: readonly Device[], consented: readonly string[]): string[] {
  // An address two devices claim is pinged once, at its first place.
  const addresses = new Set<string>();
  for (const device of devices) for (const address of addressesOf(device)) addresses.add(address);
  return [...addresses].filter((address) => withinSubnets(address, consented));
}

/** The neighbour rows with a learned MAC; none when the table cannot be read. */
export async function completeNeighbors(readers: NetworkDeps): Promise<NeighborEntry[]> {
  try {
    return (await readNeighbors(readers)).filter((row) => row.complete);
  } catch {
    // Without the table the verdict rests on the echoes alone.
    return [];
  }
}

/** Pings a snapshot's consented addresses from a consented network and grades each device; writes nothing. */
export async function checkReachability(options: CheckReachabilityOptions = {}): Promise<CheckReachabilityResult> {
  const family = options.family ?? null;
  if (family !== null && !(FAMILIES as readonly string[]).includes(family)) {
    throw new OperationError('cli.errors.unknownFamily', { family, families: FAMILIES.join(', ') }, EXIT.usage);
  }
  const document = await documentFor(options);
  const snapshot = chosenSnapshot(document, options.snapshot);
  const readers = options.readers ?? systemReaders();
  const { context, identity: found } = await readInterfaces({ interfaceName: options.interfaceName ?? null, readers });
  const identity = requireIdentity(found);
  const consent = findConsent(document, identity);
  if (consent === null) throw new OperationError('reachability.errors.otherNetwork', { subnet: identity.subnet, kind: identity.kind }, EXIT.consent);

  const devices = filterByFamily(Array.isArray(snapshot.devices) ? snapshot.devices : [], family);
  const consented = Array.isArray(consent.subnets) ? consent.subnets : [];
  const local = localSubnets(context);
  const addresses = addressesToPing(devices, consented);
  const count = options.count ?? DEFAULT_COUNT;
  const rate = options.rate ?? DEFAULT_RATE;
  const pings =
    addresses.length === 0
      ? []
      : await pingMany({ addresses, count, rate, readers, onProgress: options.onProgress ?? null, ...(options.wait ? { wait: options.wait } : {}) });
  const neighbors = await completeNeighbors(readers);
  const verdict = assessReachability({ devices, pings, neighbors, consented, local, within: withinSubnets });
  return {
    ok: true,
    ...verdict,
    snapshot: { id: snapshot.id, label: snapshot.label ?? null, takenAt: snapshot.takenAt },
    network: identity,
    consentId: consent.id ?? null,
    family,
    probe: { count, rate, addresses: addresses.length },
    at: (options.now ?? currentInstant)(),
    document,
  };
}
