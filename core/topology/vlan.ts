// Which VLAN every device belongs to, from the evidence the switches give,
// ranked by how directly it shows the VLAN: the native VLAN of the port the
// device hangs on, then the forwarding tables, then the router's interface
// names. A VLAN the operator typed is never replaced by observed evidence;
// where two sources disagree the disagreement is recorded for the operator,
// never settled silently.
//
// Pure: no network, no files, no clock; `now` is passed in.

import { subnetOf } from '../net/interfaces.js';
import { ipToNumber, maskOf, parseCidr } from '../net/ipv4.js';
import {
  provenanced,
  VLAN_SOURCES,
  type Confidence,
  type Device,
  type Instant,
  type NetInterface,
  type Source,
  type Switch,
  type VlanClaim,
  type VlanSource,
  type VlanValue,
} from '../snapshot/schema.js';
import type { TopologyNode, VlanConflict, VlanEntry } from './map-record.js';

type Maybe<T> = T | null | undefined;

/** The rank of a claim's source, most reliable automatic deduction first. */
export const VLAN_SOURCE_ORDER: readonly VlanSource[] = VLAN_SOURCES;

/**
 * A subnet tied to a VLAN rests on a naming convention of router interfaces,
 * not on a switch's configuration: never more than a guess.
 */
const CONFIDENCE_OF: Readonly<Record<VlanSource, Confidence>> = Object.freeze({
  'snmp-pvid': 'confirmed',
  'snmp-fdb': 'inferred',
  'tag-8021q': 'inferred',
  subnet: 'guessed',
  manual: 'confirmed',
});

const RANK: ReadonlyMap<string, number> = new Map(VLAN_SOURCE_ORDER.map((source, rank) => [source, rank]));

function rankOf(source: string): number {
  return RANK.get(source) ?? VLAN_SOURCE_ORDER.length;
}

function confidenceOf(source: string): Confidence {
  return (CONFIDENCE_OF as Readonly<Record<string, Confidence>>)[source] ?? 'guessed';
}

/** The lowest and highest VLAN numbers of 802.1Q; 0 and 4095 are reserved. */
const FIRST_VLAN = 1;
const LAST_VLAN = 4094;

const VLAN_INTERFACE_NAME = /^(?:vlan|vl|irb|bvi|br)[\s._-]*([0-9]{1,4})$/i;

/**
 * The VLAN number an interface name declares ("Vlan10", "irb.10", "BVI 10"),
 * or null. Four digits also spell numbers no VLAN can have ("Vlan0",
 * "vlan9999"): those are no VLAN, not a VLAN nobody can configure.
 */
export function vlanFromInterfaceName(name: Maybe<string>): number | null {
  if (typeof name !== 'string' || name === '') return null;
  const match = VLAN_INTERFACE_NAME.exec(name);
  if (match === null) return null;
  const id = parseInt(match[1]!, 10);
  return id >= FIRST_VLAN && id <= LAST_VLAN ? id : null;
}

export interface SubnetVlan {
  vlanId: number;
  /** The switch port that carries the address, by name. */
  via: string | null;
  switchId: string;
}

function listOf<T>(value: Maybe<readonly T[]>): readonly T[] {
  return Array.isArray(value) ? value : [];
}

function isVlanNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** Subnets that a router's VLAN interfaces tie to a VLAN, in the order met; the first tie of a subnet wins. */
export function subnetVlanMap(switches: Maybe<readonly Maybe<Switch>[]>): Map<string, SubnetVlan> {
  const map = new Map<string, SubnetVlan>();
  for (const record of listOf(switches)) {
    if (!record) continue;
    const ports = new Map(listOf(record.ports).map((port) => [port.ifIndex, port]));
    for (const address of listOf(record.ipAddresses)) {
      const port = address.ifIndex === null ? undefined : ports.get(address.ifIndex);
      const vlanId = vlanFromInterfaceName(port?.name) ?? vlanFromInterfaceName(port?.descr);
      if (vlanId === null || !address.netmask) continue;
      const subnet = subnetOf(address.ip, address.netmask);
      if (subnet === null || map.has(subnet)) continue;
      map.set(subnet, { vlanId, via: port?.name ?? null, switchId: record.id });
    }
  }
  return map;
}

interface SubnetIndexEntry {
  order: number;
  subnet: string;
  vlan: SubnetVlan;
}

/**
 * Subnets grouped by prefix length and keyed by network number, so that the
 * subnets holding an address are found with one look-up per prefix length in
 * use, not a scan of every subnet for every address.
 */
function subnetIndex(map: ReadonlyMap<string, SubnetVlan>): (ip: unknown) => SubnetIndexEntry[] {
  const byPrefix = new Map<number, Map<number, SubnetIndexEntry[]>>();
  let order = 0;
  for (const [subnet, vlan] of map) {
    const parsed = parseCidr(subnet);
    const entry = { order: order++, subnet, vlan };
    if (parsed === null) continue;
    let networks = byPrefix.get(parsed.prefix);
    if (!networks) byPrefix.set(parsed.prefix, (networks = new Map()));
    const list = networks.get(parsed.network);
    if (list) list.push(entry);
    else networks.set(parsed.network, [entry]);
  }
  return (ip) => {
    const address = ipToNumber(ip);
    if (address === null) return [];
    const found: SubnetIndexEntry[] = [];
    for (const [prefix, networks] of byPrefix) found.push(...(networks.get((address & maskOf(prefix)) >>> 0) ?? []));
    return found.sort((a, b) => a.order - b.order);
  };
}

export interface AssignVlansOptions {
  switches?: Maybe<readonly Maybe<Switch>[]>;
  devices?: Maybe<readonly Device[]>;
  /** The switch nodes of the map under construction. */
  attachmentsBySwitch?: Maybe<readonly TopologyNode[]>;
  now: Instant;
}

export interface VlanAssignment {
  devices: Device[];
  vlans: VlanEntry[];
  conflicts: VlanConflict[];
}

interface PvidRecord {
  vlanId: number;
  switchName: string;
  portName: string | null;
}

function macOf(netInterface: Maybe<NetInterface>): string | null {
  const value = netInterface?.mac?.value;
  return typeof value === 'string' && value !== '' ? value.toLowerCase() : null;
}

function manualVlanOf(netInterface: Maybe<NetInterface>): number | null {
  const vlan = netInterface?.vlan;
  if (vlan?.source !== 'manual') return null;
  const id = (vlan.value as Maybe<Partial<VlanValue>>)?.id;
  return isVlanNumber(id) ? id : null;
}

export function assignVlans(options: AssignVlansOptions): VlanAssignment {
  const switches = listOf(options.switches).filter((record): record is Switch => record != null);
  const devices = listOf(options.devices);
  const nodes = listOf(options.attachmentsBySwitch);
  const { now } = options;

  // 1. The first switch to name a VLAN gives it its name.
  const names = new Map<number, string>();
  for (const record of switches) {
    for (const vlan of listOf(record.vlans)) {
      if (isVlanNumber(vlan?.id) && typeof vlan.name === 'string' && vlan.name.trim() !== '' && !names.has(vlan.id)) names.set(vlan.id, vlan.name);
    }
  }

  // 2. The native VLAN of the port each device hangs on; the last port met wins.
  // A shared port counts too: an access port places everything behind it in
  // its native VLAN, whatever unmanaged box hangs in between.
  const pvids = new Map<string, PvidRecord>();
  for (const node of nodes) {
    for (const port of listOf(node.ports)) {
      if (!isVlanNumber(port.pvid)) continue;
      for (const attachment of listOf(port.attachments)) {
        if (attachment.deviceId) pvids.set(attachment.deviceId, { vlanId: port.pvid, switchName: node.name, portName: port.name });
      }
    }
  }

  // 3. The VLANs in which the forwarding tables saw each MAC, uplinks included.
  const fdbVlans = new Map<string, Set<number>>();
  for (const record of switches) {
    for (const entry of listOf(record.fdb)) {
      if (!isVlanNumber(entry?.vlan) || typeof entry.mac !== 'string') continue;
      const mac = entry.mac.toLowerCase();
      let set = fdbVlans.get(mac);
      if (!set) fdbVlans.set(mac, (set = new Set()));
      set.add(entry.vlan);
    }
  }

  // 4. Subnets tied to VLANs by the router's interface names.
  const subnetsOf = subnetIndex(subnetVlanMap(switches));

  const claim = (vlanId: number, source: VlanSource, evidence: Record<string, unknown>): VlanClaim => ({
    vlanId,
    vlanName: names.get(vlanId) ?? null,
    source,
    confidence: confidenceOf(source),
    evidence,
  });

  const members = new Map<number, string[]>();
  const conflicts: VlanConflict[] = [];
  const assigned = devices.map((device): Device => {
    const interfaces = listOf(device?.interfaces);
    const claims: VlanClaim[] = [];
    const seen = new Set<string>();
    const add = (entry: VlanClaim) => {
      const key = `${entry.source} ${String(entry.vlanId)}`;
      if (seen.has(key)) return;
      seen.add(key);
      claims.push(entry);
    };

    // 5. Claims, in the order of collection that later breaks ties.
    for (const netInterface of interfaces) {
      const id = manualVlanOf(netInterface);
      if (id !== null) add(claim(id, 'manual', { operator: true }));
    }
    const pvid = typeof device?.id === 'string' ? pvids.get(device.id) : undefined;
    if (pvid) add(claim(pvid.vlanId, 'snmp-pvid', { switch: pvid.switchName, port: pvid.portName }));
    for (const netInterface of interfaces) {
      const mac = macOf(netInterface);
      for (const vlanId of (mac === null ? undefined : fdbVlans.get(mac)) ?? []) add(claim(vlanId, 'snmp-fdb', { mac }));
    }
    for (const netInterface of interfaces) {
      for (const address of listOf(netInterface?.ips)) {
        for (const { subnet, vlan } of subnetsOf(address?.value)) add(claim(vlan.vlanId, 'subnet', { ip: address.value, subnet }));
      }
    }

    // 6. A manual claim wins; otherwise the best ranked observed one, the first collected among equals.
    const manual = claims.find((entry) => entry.source === 'manual');
    let observed: VlanClaim | undefined;
    for (const entry of claims) {
      if (entry.source !== 'manual' && (observed === undefined || rankOf(entry.source) < rankOf(observed.source))) observed = entry;
    }
    const chosen = manual ?? observed;

    // 7. Every disagreement goes to the operator.
    if (new Set(claims.map((entry) => entry.vlanId)).size > 1) {
      const sorted = claims
        .map((entry, order) => ({ entry, order }))
        .sort((a, b) => rankOf(a.entry.source) - rankOf(b.entry.source) || a.order - b.order)
        .map(({ entry }) => structuredClone(entry));
      conflicts.push({ kind: 'vlan-mismatch', deviceId: device.id, detectedAt: now, claims: sorted });
    }

    if (!chosen) return device;
    const list = members.get(chosen.vlanId);
    if (list) list.push(device.id);
    else members.set(chosen.vlanId, [device.id]);

    // 8. Only the first interface, the one that brought the device in, takes
    // the VLAN: secondary interfaces often sit on another one.
    const first = interfaces[0];
    if (!first || first.vlan?.source === 'manual') return device;
    const vlan = provenanced<VlanValue>({ id: chosen.vlanId, name: chosen.vlanName }, chosen.source as Source, now, chosen.confidence);
    return { ...device, interfaces: [{ ...first, vlan }, ...interfaces.slice(1)] };
  });

  // 9. Every VLAN a switch named, and every VLAN some device was assigned to.
  const ids = [...new Set([...names.keys(), ...members.keys()])].sort((a, b) => a - b);
  const vlans = ids.map((id): VlanEntry => ({ id, name: names.get(id) ?? null, deviceIds: members.get(id) ?? [], declared: names.has(id) }));
  return { devices: assigned, vlans, conflicts };
}
