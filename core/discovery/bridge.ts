// The bridge branch of a switch (BRIDGE-MIB, Q-BRIDGE-MIB) and, on the router,
// its address translation table and own addresses, as plain records. Two
// numberings meet here: Q-BRIDGE names bridge ports, not ifIndex values, and
// the per-VLAN forwarding table is indexed by filtering database id, not VLAN.
// This module reads both translations; the poller applies the first.

import { indexOf } from './ber.js';
import { IP_ADDR, IP_ARP, enumName, indexParts, macFromDecimalParts, macFromRaw, number, portsFromBitmap, text, wholeIndex } from './mib.js';
import type { Row } from './mib.js';
import type { ArpEntry, SwitchIpAddress, SwitchVlan } from '../snapshot/schema.js';
import { walkTable } from './table-walk.js';
import type { WalkingSession } from './table-walk.js';

/** BRIDGE-MIB (RFC 4188). */
export const BRIDGE = Object.freeze({
  // index: bridge port; value: its ifIndex
  basePortIfIndex: '1.3.6.1.2.1.17.1.4.1.2',
  // index: the MAC as six decimal numbers; value: bridge port
  tpFdbPort: '1.3.6.1.2.1.17.4.3.1.2',
  tpFdbStatus: '1.3.6.1.2.1.17.4.3.1.3',
});

/** Q-BRIDGE-MIB (RFC 4363). */
export const QBRIDGE = Object.freeze({
  // index: VLAN id
  vlanStaticName: '1.3.6.1.2.1.17.7.1.4.3.1.1',
  vlanStaticEgressPorts: '1.3.6.1.2.1.17.7.1.4.3.1.2',
  vlanStaticUntaggedPorts: '1.3.6.1.2.1.17.7.1.4.3.1.4',
  // index: time mark, then VLAN id
  vlanCurrentEgressPorts: '1.3.6.1.2.1.17.7.1.4.2.1.4',
  vlanCurrentUntaggedPorts: '1.3.6.1.2.1.17.7.1.4.2.1.5',
  vlanFdbId: '1.3.6.1.2.1.17.7.1.4.2.1.3',
  // index: bridge port; value: native VLAN
  pvid: '1.3.6.1.2.1.17.7.1.4.5.1.1',
  // index: filtering database id, then the MAC as six decimal numbers
  tpFdbPort: '1.3.6.1.2.1.17.7.1.2.2.1.2',
  tpFdbStatus: '1.3.6.1.2.1.17.7.1.2.2.1.3',
});

/** Only "learned" describes a device: "self" is the switch itself, "mgmt" an administrator's entry. */
export const FDB_STATUS: Readonly<Record<number, string>> = Object.freeze({ 1: 'other', 2: 'invalid', 3: 'learned', 4: 'self', 5: 'mgmt' });

/**
 * These are table roots, so one walk brings several columns at once and the parsers pick theirs
 * out by prefix. The current VLAN table serves twice: for the port lists and for the database ids.
 */
export const VLAN_STATIC_TABLE = '1.3.6.1.2.1.17.7.1.4.3';
export const VLAN_CURRENT_TABLE = '1.3.6.1.2.1.17.7.1.4.2';
export const QBRIDGE_FDB_TABLE = '1.3.6.1.2.1.17.7.1.2.2';
export const FLAT_FDB_TABLE = '1.3.6.1.2.1.17.4.3';
export const IP_ADDR_TABLE = '1.3.6.1.2.1.4.20.1';

/** A forwarding entry as the bridge tables give it; the poller adds the ifIndex. */
export type BridgeFdbEntry = { vlan: number | null; mac: string; bridgePort: number; status: 'learned' | null };

export type BridgeTables = {
  bridgePorts: Map<number, number>;
  vlans: SwitchVlan[];
  pvids: Map<number, number>;
  fdb: BridgeFdbEntry[];
  /**
   * Tells an empty result from a table that gave no answer. VLANs count as answered when either
   * the static or the current table did, and fdb when either forwarding table did.
   */
  answered: { bridgePorts: boolean; vlans: boolean; pvids: boolean; fdb: boolean };
  /**
   * One flag for all the walks together: it does not say which table was cut short.
   */
  truncated: boolean;
};

export type RouterTables = {
  arp: ArpEntry[];
  addresses: SwitchIpAddress[];
  /**
   * Covers the two ARP walks only; a missing address table does not show here, though its
   * truncation does count below.
   */
  answered: boolean;
  truncated: boolean;
};

/**
 * Visits the rows of one column with their index text. Rows of other columns are passed over, so
 * the rows of a whole table can be handed to several parsers; null or undefined rows count as
 * none.
 */
function eachIndexed(rows: readonly Row[] | null | undefined, column: string, visit: (index: string, row: Row) => void): void {
  for (const row of rows ?? []) {
    const index = indexOf(row.oid, column);
    if (index !== null) visit(index, row);
  }
}

export function parseBridgePorts(rows?: readonly Row[] | null): Map<number, number> {
  const ports = new Map<number, number>();
  eachIndexed(rows, BRIDGE.basePortIfIndex, (index, row) => {
    const port = wholeIndex(index);
    const ifIndex = number(row.value);
    // An ifIndex of 0 is kept, unlike a PVID of 0. If a port appears twice, the later row wins.
    if (port !== null && ifIndex !== null) ports.set(port, ifIndex);
  });
  return ports;
}

/**
 * An empty port list doubles as "not filled yet", which is what lets the current table supply it.
 */
type VlanDraft = { id: number; name: string | null; egress: number[]; untagged: number[] };

export function parseVlans(rows?: readonly Row[] | null): SwitchVlan[] {
  const drafts = new Map<number, VlanDraft>();
  // Creates the VLAN on first mention, so one known from a single column still gets a record, with
  // the other fields null or empty.
  const draft = (id: number): VlanDraft => {
    let entry = drafts.get(id);
    if (entry === undefined) {
      entry = { id, name: null, egress: [], untagged: [] };
      drafts.set(id, entry);
    }
    return entry;
  };
  for (const row of rows ?? []) {
    let index = indexOf(row.oid, QBRIDGE.vlanStaticName);
    if (index !== null) {
      draft(Number(index)).name = text(row.value);
      continue;
    }
    index = indexOf(row.oid, QBRIDGE.vlanStaticEgressPorts);
    if (index !== null) {
      // Static lists are assigned without a check, so an all-zero static mask read after the
      // current rows would erase what they supplied. Callers therefore pass the static rows first.
      draft(Number(index)).egress = portsFromBitmap(row.raw);
      continue;
    }
    index = indexOf(row.oid, QBRIDGE.vlanStaticUntaggedPorts);
    if (index !== null) {
      draft(Number(index)).untagged = portsFromBitmap(row.raw);
      continue;
    }
    // The current table serves where VLANs are learned or assigned rather than
    // configured: it fills only what the static table left empty.
    index = indexOf(row.oid, QBRIDGE.vlanCurrentEgressPorts);
    if (index !== null) {
      const entry = draft(currentVlanId(index));
      // With several time marks for one VLAN, the first non-empty list stays.
      if (entry.egress.length === 0) entry.egress = portsFromBitmap(row.raw);
      continue;
    }
    index = indexOf(row.oid, QBRIDGE.vlanCurrentUntaggedPorts);
    if (index !== null) {
      const entry = draft(currentVlanId(index));
      if (entry.untagged.length === 0) entry.untagged = portsFromBitmap(row.raw);
    }
  }
  // Malformed indexes are weeded out here, not while reading: they give NaN or a fraction (a
  // static index "1.2" becomes 1.2), gather in drafts of their own and fail the integer test, as
  // id 0 fails the lower bound.
  return [...drafts.values()]
    .filter((entry) => Number.isInteger(entry.id) && entry.id >= 1)
    .sort((a, b) => a.id - b.id)
    .map((entry) => {
      const untagged = new Set(entry.untagged);
      return { ...entry, tagged: entry.egress.filter((port) => !untagged.has(port)) };
    });
}

// The second number of a current-table index (the first is the time mark); NaN without one.
function currentVlanId(index: string): number {
  const parts = index.split('.');
  return parts.length >= 2 ? Number(parts[1]) : Number.NaN;
}

export function parsePvids(rows?: readonly Row[] | null): Map<number, number> {
  const pvids = new Map<number, number>();
  eachIndexed(rows, QBRIDGE.pvid, (index, row) => {
    const port = wholeIndex(index);
    const vlan = number(row.value);
    // A PVID of 0 names no VLAN, so the port is left out of the map altogether.
    if (port !== null && vlan !== null && vlan > 0) pvids.set(port, vlan);
  });
  return pvids;
}

export function parseFdbIds(rows?: readonly Row[] | null): Map<number, number> {
  const fdbIdToVlan = new Map<number, number>();
  eachIndexed(rows, QBRIDGE.vlanFdbId, (index, row) => {
    const vlan = currentVlanId(index);
    const fdbId = number(row.value);
    // VLANs may share a filtering database, but the map holds one VLAN per database: the last row
    // read wins.
    if (fdbId !== null && Number.isInteger(vlan)) fdbIdToVlan.set(fdbId, vlan);
  });
  return fdbIdToVlan;
}

/**
 * Joins the port and status columns by their index text. The `parts` count is the exact index
 * length, 7 with a database id and 6 without, and the MAC is its last six numbers.
 */
function forwardingEntries(
  rows: readonly Row[] | null | undefined,
  columns: { port: string; status: string },
  parts: number,
  vlanOf: (index: number[]) => number | null,
): BridgeFdbEntry[] {
  // Both columns are collected before any entry is built, because a walk delivers a whole column
  // before the next and a port's status is not known when its row is read.
  const ports = new Map<string, number | null>();
  const statuses = new Map<string, string | null>();
  for (const row of rows ?? []) {
    const portIndex = indexOf(row.oid, columns.port);
    if (portIndex !== null) {
      ports.set(portIndex, number(row.value));
      continue;
    }
    const statusIndex = indexOf(row.oid, columns.status);
    if (statusIndex !== null) statuses.set(statusIndex, enumName(FDB_STATUS, row.value));
  }
  const entries: BridgeFdbEntry[] = [];
  for (const [index, bridgePort] of ports) {
    const numbers = indexParts(index);
    if (numbers.length !== parts) continue;
    const mac = macFromDecimalParts(numbers.slice(parts - 6));
    // Port 0 points to no bridge port; the negated comparison also turns away NaN.
    if (mac === null || bridgePort === null || !(bridgePort > 0)) continue;
    // A missing status and a code without a name both end as null, and such entries are kept.
    const status = statuses.get(index) ?? null;
    if (status !== null && status !== 'learned') continue;
    entries.push({ vlan: vlanOf(numbers), mac, bridgePort, status: status === 'learned' ? 'learned' : null });
  }
  return entries;
}

const byMac = (a: BridgeFdbEntry, b: BridgeFdbEntry): number => (a.mac < b.mac ? -1 : a.mac > b.mac ? 1 : 0);

export function parseVlanFdb(rows?: readonly Row[] | null, fdbIdToVlan: ReadonlyMap<number, number> = new Map()): BridgeFdbEntry[] {
  // A database id without a mapping is taken as the VLAN id itself, so the VLAN is never null
  // here.
  const entries = forwardingEntries(rows, { port: QBRIDGE.tpFdbPort, status: QBRIDGE.tpFdbStatus }, 7, (index) => fdbIdToVlan.get(index[0]) ?? index[0]);
  return entries.sort((a, b) => (a.vlan ?? 0) - (b.vlan ?? 0) || byMac(a, b));
}

export function parseFlatFdb(rows?: readonly Row[] | null): BridgeFdbEntry[] {
  return forwardingEntries(rows, { port: BRIDGE.tpFdbPort, status: BRIDGE.tpFdbStatus }, 6, () => null).sort(byMac);
}

function ipv4Key(ip: string): number {
  return ip.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
}

export function parseArpTable(rows?: readonly Row[] | null): ArpEntry[] {
  const entries = new Map<string, ArpEntry>();
  const add = (ip: string, mac: string | null, ifIndex: number): void => {
    // The first usable MAC for an address wins. A row without one reserves nothing, so a later row
    // can still supply that address.
    if (mac !== null && !entries.has(ip)) entries.set(ip, { ip, mac, ifIndex });
  };
  for (const row of rows ?? []) {
    const media = indexOf(row.oid, IP_ARP.ipNetToMediaPhysAddress);
    if (media !== null) {
      const parts = indexParts(media);
      if (parts.length === 5 && parts.every((part) => Number.isInteger(part))) add(parts.slice(1).join('.'), macFromRaw(row.raw), parts[0]);
      continue;
    }
    const physical = indexOf(row.oid, IP_ARP.ipNetToPhysicalPhysAddress);
    if (physical !== null) {
      const parts = indexParts(physical);
      // Here the index is ifIndex, address type, address length, then the octets. Type 1 with
      // length 4 is IPv4, so 4.1.4.192.168.1.5 passes and an IPv6 row, type 2 with length 16, does
      // not.
      if (parts.length < 4 || parts[1] !== 1 || parts[2] !== 4) continue;
      const address = parts.slice(3, 7);
      // The slice comes out shorter than four when the index breaks off early, whatever length it
      // declared.
      if (address.length === 4 && [parts[0], ...address].every((part) => Number.isInteger(part))) add(address.join('.'), macFromRaw(row.raw), parts[0]);
    }
  }
  return [...entries.values()].sort((a, b) => ipv4Key(a.ip) - ipv4Key(b.ip));
}

/**
 * Merges the ifIndex and mask columns by address. The map keeps the order in which addresses were
 * first seen, and that order is returned.
 */
export function parseIpAddresses(rows?: readonly Row[] | null): SwitchIpAddress[] {
  const entries = new Map<string, SwitchIpAddress>();
  const entry = (ip: string): SwitchIpAddress => {
    let found = entries.get(ip);
    if (found === undefined) {
      found = { ip, ifIndex: null, netmask: null };
      entries.set(ip, found);
    }
    return found;
  };
  for (const row of rows ?? []) {
    const ifIndexAt = indexOf(row.oid, IP_ADDR.ipAdEntIfIndex);
    if (ifIndexAt !== null) {
      entry(ifIndexAt).ifIndex = number(row.value);
      continue;
    }
    const maskAt = indexOf(row.oid, IP_ADDR.ipAdEntNetMask);
    if (maskAt !== null) entry(maskAt).netmask = typeof row.value === 'string' ? row.value : null;
  }
  // An address with a mask but no numeric ifIndex cannot be tied to an interface and is dropped.
  return [...entries.values()].filter((address) => address.ifIndex !== null);
}

/**
 * Walks the tables one after another, each awaited before the next starts, and parses the
 * forwarding table early because its outcome decides whether a further walk is needed.
 */
export async function collectBridge(session: WalkingSession): Promise<BridgeTables> {
  const bridgePorts = await walkTable(session, BRIDGE.basePortIfIndex);
  const staticVlans = await walkTable(session, VLAN_STATIC_TABLE);
  const currentVlans = await walkTable(session, VLAN_CURRENT_TABLE);
  const pvids = await walkTable(session, QBRIDGE.pvid);
  const vlanFdb = await walkTable(session, QBRIDGE_FDB_TABLE);
  let fdb = parseVlanFdb(vlanFdb.rows, parseFdbIds(currentVlans.rows));
  let fdbAnswered = vlanFdb.answered;
  let truncated = [bridgePorts, staticVlans, currentVlans, pvids, vlanFdb].some((walk) => walk.truncated);
  // A switch without Q-BRIDGE, or whose per-VLAN table holds no device, still
  // says on its flat table on which port each MAC was seen.
  if (fdb.length === 0) {
    const flat = await walkTable(session, FLAT_FDB_TABLE);
    fdb = parseFlatFdb(flat.rows);
    // An answer from the per-VLAN table still counts when the flat one stays silent.
    fdbAnswered ||= flat.answered;
    truncated ||= flat.truncated;
  }
  return {
    bridgePorts: parseBridgePorts(bridgePorts.rows),
    vlans: parseVlans([...staticVlans.rows, ...currentVlans.rows]),
    pvids: parsePvids(pvids.rows),
    fdb,
    answered: { bridgePorts: bridgePorts.answered, vlans: staticVlans.answered || currentVlans.answered, pvids: pvids.answered, fdb: fdbAnswered },
    truncated,
  };
}

export async function collectIp(session: WalkingSession): Promise<RouterTables> {
  // The old table's rows must stay ahead of the newer one's when they are joined below, since
  // parseArpTable keeps the first MAC it meets for an address.
  const media = await walkTable(session, IP_ARP.ipNetToMediaPhysAddress);
  const physical = await walkTable(session, IP_ARP.ipNetToPhysicalPhysAddress);
  const addresses = await walkTable(session, IP_ADDR_TABLE);
  return {
    arp: parseArpTable([...media.rows, ...physical.rows]),
    addresses: parseIpAddresses(addresses.rows),
    answered: media.answered || physical.answered,
    truncated: media.truncated || physical.truncated || addresses.truncated,
  };
}
