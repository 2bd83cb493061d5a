// Some devices carry two or more addresses of one /24 on one interface:
// usually a device that changed address and still announces the old one beside
// the new one. An address is never dropped on silence alone: a device that
// filters echoes is alive, and an address that stays silent while the
// neighbour table shows the device's MAC there is present. Only when some
// addresses of a group are present and the others are proven or observed
// absent do the absent ones go; otherwise the group stays whole for a person
// to look at.

import { isLinkLocal, subnetOf } from '../analyze/facts.js';
import type { NeighborEntry } from '../net/interfaces.js';
import { classifyAddress, isPresent, macsOf, neighborIndex, type AddressState, type PingMeasure } from '../net/reachability.js';
import type { Confidence, Device, Instant, NetInterface, ProjectDocument, Prov, Source } from '../snapshot/schema.js';

export interface GroupAddress {
  address: string;
  source: Source;
  observedAt: Instant;
  confidence: Confidence;
}

export interface DuplicateAddressGroup {
  deviceId: string;
  interfaceIndex: number;
  mac: string | null;
  subnet: string;
  addresses: GroupAddress[];
}

export interface DroppedAddress {
  deviceId: string;
  address: string;
  subnet: string;
  state: AddressState;
  kept: string[];
}

export interface DuplicateScanResult {
  devices: Device[];
  dropped: DroppedAddress[];
  groups: number;
  examined: number;
  probed: number;
}

export interface DuplicateProgress {
  phase: 'arp';
  state: 'duplicate';
  done: number;
  total: number;
  address: string;
}

/** What the check reads of an echo: how many were answered. */
export type EchoCount = { received: number } & Partial<Omit<PingMeasure, 'received'>>;

export interface ResolveOptions {
  devices?: readonly Device[] | null;
  neighbors?: readonly Pick<NeighborEntry, 'ip' | 'mac'>[] | null;
  /** Null when no echo could be sent at all; it may also fail. */
  ping: (address: string, count: number) => Promise<EchoCount | null>;
  count?: number;
  onProgress?: ((event: DuplicateProgress) => void) | null;
}

export type DecisionKind = 'resolvable' | 'all-alive' | 'none-alive' | 'unknown';

export interface AddressDecision {
  kind: DecisionKind;
  keep: string[];
  forget: string[];
}

export type Presence = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

type Maybe<T> = T | null | undefined;

interface FoundGroup extends DuplicateAddressGroup {
  device: Device;
}

function groupsOf(devices: Maybe<readonly Maybe<Device>[]>): FoundGroup[] {
  const groups: FoundGroup[] = [];
  for (const device of Array.isArray(devices) ? devices : []) {
    if (device == null) continue;
    const interfaces: readonly Maybe<NetInterface>[] = Array.isArray(device.interfaces) ? device.interfaces : [];
    interfaces.forEach((nic, interfaceIndex) => {
      // A link-local address beside a real one is the link-local finding's business.
      const ips: readonly Maybe<Prov<string>>[] = Array.isArray(nic?.ips) ? nic.ips : [];
      const kept = ips.filter(
        (ip): ip is Prov<string> => typeof ip?.value === 'string' && ip.value !== '' && !isLinkLocal(ip.value),
      );
      if (kept.length < 2) return;
      // A Map keeps the order in which each /24 was first met.
      const buckets = new Map<string, GroupAddress[]>();
      for (const ip of kept) {
        const subnet = subnetOf(ip.value);
        if (subnet === null) continue;
        const address = { address: ip.value, source: ip.source, observedAt: ip.observedAt, confidence: ip.confidence };
        const bucket = buckets.get(subnet);
        if (bucket) bucket.push(address);
        else buckets.set(subnet, [address]);
      }
      for (const [subnet, addresses] of buckets) {
        if (addresses.length < 2) continue;
        groups.push({ device, deviceId: device.id, interfaceIndex, mac: nic?.mac?.value ?? null, subnet, addresses });
      }
    });
  }
  return groups;
}

/** Pure: lists the groups of a project's inventory without touching the network. */
export function duplicateAddresses(project: Maybe<Pick<ProjectDocument, 'inventory'>>): DuplicateAddressGroup[] {
  return groupsOf(project?.inventory).map(({ device: _device, ...group }) => group);
}

export function addressesToProbe(groups: Maybe<readonly Maybe<Pick<DuplicateAddressGroup, 'addresses'>>[]>): number {
  let total = 0;
  for (const group of Array.isArray(groups) ? groups : []) total += Array.isArray(group?.addresses) ? group.addresses.length : 0;
  return total;
}

/**
 * Sends only what the injected ping sends: at most `count` echoes to each
 * address the neighbour table does not already tie to the device, one address
 * after another so that progress comes in order.
 */
export async function resolveDuplicateAddresses(options: ResolveOptions): Promise<DuplicateScanResult> {
  const devices: Device[] = Array.isArray(options.devices) ? [...(options.devices as readonly Device[])] : [];
  const { ping, onProgress } = options;
  const count = options.count ?? 2;
  const groups = groupsOf(devices);
  if (groups.length === 0) return { devices, dropped: [], groups: 0, examined: 0, probed: 0 };

  const { byIp, byMac } = neighborIndex(options.neighbors ?? []);
  const total = addressesToProbe(groups);
  let examined = 0;
  let probed = 0;
  const dropped: DroppedAddress[] = [];
  const droppedOf = new Map<Device, Set<string>>();

  for (const group of groups) {
    const macs = macsOf(group.device);
    let measured = true;
    const states: AddressState[] = [];
    for (const { address } of group.addresses) {
      onProgress?.({ phase: 'arp', state: 'duplicate', done: examined, total, address });
      const tiedMac = byIp.get(address);
      let echo: EchoCount | null = null;
      if (tiedMac === undefined || !macs.includes(tiedMac)) {
        probed += 1;
        try {
          echo = await ping(address, count);
          // No way to ping is no silence: not knowing never allows a removal.
          if (echo == null) measured = false;
        } catch {
          measured = false;
        }
      }
      const judged = classifyAddress({ address, macs, ping: echo as PingMeasure | null, byIp, byMac, local: true });
      states.push(judged.state);
      examined += 1;
    }
    if (!measured || states.some((state) => isPresent(state) === null)) continue;
    const kept = group.addresses.filter((_, i) => isPresent(states[i]) === true).map(({ address }) => address);
    if (kept.length === 0 || kept.length === states.length) continue;
    group.addresses.forEach(({ address }, i) => {
      if (isPresent(states[i]) !== false) return;
      dropped.push({ deviceId: group.deviceId, address, subnet: group.subnet, state: states[i]!, kept });
      const set = droppedOf.get(group.device) ?? new Set<string>();
      set.add(address);
      droppedOf.set(group.device, set);
    });
  }

  const result = { dropped, groups: groups.length, examined, probed };
  if (dropped.length === 0) return { devices, ...result };
  const cleaned = devices.map((device) => {
    const gone = droppedOf.get(device);
    if (gone === undefined) return device;
    return {
      ...device,
      interfaces: device.interfaces.map((nic) => (nic == null ? nic : { ...nic, ips: (nic.ips ?? []).filter((ip) => !gone.has(ip?.value)) })),
    };
  });
  return { devices: cleaned, ...result };
}

function presenceOf(presence: Maybe<Presence>, address: string): unknown {
  if (presence == null) return undefined;
  const keyed = presence as { get?: unknown };
  if (typeof keyed.get === 'function') {
    const value: unknown = (presence as ReadonlyMap<string, unknown>).get(address);
    if (value !== undefined) return value;
  }
  return Object.hasOwn(presence, address) ? (presence as Readonly<Record<string, unknown>>)[address] : undefined;
}

/** A proposal for a probe made outside a scan; only `resolvable` allows a change, and the change is the operator's. */
export function decideAddresses(group: Maybe<Pick<DuplicateAddressGroup, 'addresses'>>, presence: Maybe<Presence>): AddressDecision {
  const addresses = (Array.isArray(group?.addresses) ? group.addresses : []).map((entry) => entry.address);
  const present = addresses.map((address) => presenceOf(presence, address));
  if (present.some((value) => typeof value !== 'boolean')) return { kind: 'unknown', keep: [], forget: [] };
  if (!present.includes(true)) return { kind: 'none-alive', keep: [], forget: [] };
  if (!present.includes(false)) return { kind: 'all-alive', keep: addresses, forget: [] };
  return {
    kind: 'resolvable',
    keep: addresses.filter((_, i) => present[i] === true),
    forget: addresses.filter((_, i) => present[i] === false),
  };
}
