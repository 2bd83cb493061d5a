// A switch's LLDP-MIB (IEEE 802.1AB): its own port table, the neighbours seen
// on each port and their management addresses. Only the devices that choose
// to announce themselves appear, so no neighbour on a port never means the
// port is free; `collectLldp` says whether the remote table answered and
// never fails for silence.

import { indexOf } from './ber.js';
import { macFromRaw } from './mib.js';
import type { Row } from './mib.js';
import type { LldpNeighbor } from '../snapshot/schema.js';
import { walkTable } from './table-walk.js';
import type { WalkingSession } from './table-walk.js';

/**
 * lldpLocPortTable; row index: the local port number alone.
 */
export const LLDP_LOC_PORT_TABLE = '1.0.8802.1.1.2.1.3.7';
export const LLDP_LOC_PORT = Object.freeze({
  portIdSubtype: '1.0.8802.1.1.2.1.3.7.1.2',
  portId: '1.0.8802.1.1.2.1.3.7.1.3',
  portDesc: '1.0.8802.1.1.2.1.3.7.1.4',
});

/** lldpRemTable; row index: time mark, local port number, remote index. */
export const LLDP_REM_TABLE = '1.0.8802.1.1.2.1.4.1';
/**
 * The keys double as the names under which `parseRemoteTable` collects a neighbour's cells, so
 * renaming one means renaming its uses there.
 */
export const LLDP_REM = Object.freeze({
  chassisIdSubtype: '1.0.8802.1.1.2.1.4.1.1.4',
  chassisId: '1.0.8802.1.1.2.1.4.1.1.5',
  portIdSubtype: '1.0.8802.1.1.2.1.4.1.1.6',
  portId: '1.0.8802.1.1.2.1.4.1.1.7',
  portDesc: '1.0.8802.1.1.2.1.4.1.1.8',
  sysName: '1.0.8802.1.1.2.1.4.1.1.9',
  sysDesc: '1.0.8802.1.1.2.1.4.1.1.10',
  // arrives with the table walk; only the enabled capabilities are used
  capSupported: '1.0.8802.1.1.2.1.4.1.1.11',
  capEnabled: '1.0.8802.1.1.2.1.4.1.1.12',
});

/**
 * lldpRemManAddrIfId; row index: time mark, local port, remote index, address
 * subtype, address length, address bytes. The address is read from the index.
 */
export const LLDP_REM_MAN_ADDR = '1.0.8802.1.1.2.1.4.2.1.4';

/**
 * Not interchangeable with the port table below: the same number often names another kind. The
 * names 'mac-address' and 'network-address' also make `decodeIdentifier` try a binary reading
 * before text.
 */
export const CHASSIS_ID_SUBTYPE: Readonly<Record<number, string>> = Object.freeze({
  1: 'chassis-component',
  2: 'interface-alias',
  3: 'port-component',
  4: 'mac-address',
  5: 'network-address',
  6: 'interface-name',
  7: 'local',
});

export const PORT_ID_SUBTYPE: Readonly<Record<number, string>> = Object.freeze({
  1: 'interface-alias',
  2: 'port-component',
  3: 'mac-address',
  4: 'network-address',
  5: 'interface-name',
  6: 'agent-circuit-id',
  7: 'local',
});

/** System capability bits, bit 0 first. */
export const CAPABILITY = Object.freeze(['other', 'repeater', 'bridge', 'wlan-access-point', 'router', 'telephone', 'docsis', 'station-only'] as const);

/**
 * The kind is a name from the subtype table, or 'local' when the subtype is missing or unknown;
 * the value is never empty.
 */
export type Identifier = { kind: string; value: string };

/**
 * The port is LLDP's own port number, taken from the row index. The subtype can be null while the
 * id is present, when the device gave a subtype outside the table.
 */
export type LldpLocalPort = {
  port: number;
  portIdSubtype: string | null;
  portId: string | null;
  portDesc: string | null;
};

/** A neighbour as the remote table gives it, before the poller ties it to a port. */
export type LldpRemoteNeighbor = Omit<LldpNeighbor, 'ifIndex' | 'portName' | 'resolved'>;

/**
 * One row of the address table without its time mark; the same port and remote index may occur
 * more than once.
 */
export type ManagementAddress = { localPort: number; remIndex: number; ip: string };

export type LldpResult = {
  /**
   * Tells of the remote table alone: a switch that only lists its own ports has not answered.
   */
  answered: boolean;
  /**
   * True when any of the three walks was cut short, so the lists may be incomplete.
   */
  truncated: boolean;
  neighbors: LldpRemoteNeighbor[];
  localPorts: LldpLocalPort[];
};

/**
 * Not fatal: malformed UTF-8 becomes replacement characters instead of an exception, so one odd
 * string cannot stop a whole table.
 */
const utf8 = new TextDecoder('utf-8');

/**
 * Only a real number counts, so the string '4' gives null, as does a number outside the table.
 */
function subtypeName(table: Readonly<Record<number, string>>, subtype: unknown): string | null {
  return typeof subtype === 'number' && Object.hasOwn(table, subtype) ? table[subtype] : null;
}

// Devices pad these strings with NULs, blanks and stray control bytes, which
// would otherwise end up in a report.
function cleanText(raw: Uint8Array | null | undefined, fallback: unknown): string | null {
  // Raw bytes win whenever there are some; the fallback is used only for missing or empty ones.
  const decoded = raw instanceof Uint8Array && raw.length > 0 ? utf8.decode(raw) : fallback === null || fallback === undefined ? '' : String(fallback);
  // eslint-disable-next-line no-control-regex
  const cleaned = decoded.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  // Nothing but padding counts as no text, which lets callers choose a substitute with `??`.
  return cleaned === '' ? null : cleaned;
}

/**
 * A value of type object, null included, is not offered as fallback, since turning it into a
 * string would not give the device's text.
 */
function textOfRow(row: Row | undefined): string | null {
  return row === undefined ? null : cleanText(row.raw, typeof row.value === 'object' ? null : row.value);
}

/**
 * The first byte is the address family, the rest the address: 01 c0 a8 01 0a gives 192.168.1.10.
 * The length must match the family exactly, or the result is null.
 */
export function decodeNetworkAddress(raw?: Uint8Array | null): string | null {
  if (!(raw instanceof Uint8Array) || raw.length < 2) return null;
  const family = raw[0];
  const address = raw.subarray(1);
  if (family === 1 && address.length === 4) return Array.from(address).join('.');
  if (family === 2 && address.length === 16) {
    const groups: string[] = [];
    // Two bytes make one group, high byte first: 02 and ab give 0x2ab, written "2ab".
    for (let i = 0; i < 16; i += 2) groups.push(((address[i] << 8) | address[i + 1]).toString(16));
    return groups.join(':');
  }
  return null;
}

/**
 * The subtype decides how the bytes are read, never their look: six bytes can be a MAC address or
 * a six-letter name. When a binary reading fails, the bytes are read as text under the same kind,
 * which covers devices that send a MAC address written out.
 */
export function decodeIdentifier(
  subtype: unknown,
  raw: Uint8Array | null | undefined,
  fallback: unknown,
  table: Readonly<Record<number, string>>,
): Identifier | null {
  const name = subtypeName(table, subtype);
  if (name === 'mac-address') {
    const mac = macFromRaw(raw);
    if (mac !== null) return { kind: 'mac-address', value: mac };
  } else if (name === 'network-address') {
    const address = decodeNetworkAddress(raw);
    if (address !== null) return { kind: 'network-address', value: address };
  }
  const cleaned = cleanText(raw, fallback);
  return cleaned === null ? null : { kind: name ?? 'local', value: cleaned };
}

export function capabilitiesFrom(raw?: Uint8Array | null): string[] {
  const names: string[] = [];
  if (!(raw instanceof Uint8Array)) return names;
  // With eight names only the first byte is read; further bytes have no names to give.
  for (let i = 0; i < raw.length && i * 8 < CAPABILITY.length; i += 1) {
    for (let bit = 0; bit < 8; bit += 1) {
      const number = i * 8 + bit;
      // Bit 0 is the highest bit of the byte: 0x28 matches 0x80 >> 2 and 0x80 >> 4, giving bridge
      // and router.
      if (number < CAPABILITY.length && raw[i] & (0x80 >> bit)) names.push(CAPABILITY[number]);
    }
  }
  return names;
}

// The first column whose subtree holds the row: its key and the row's index.
function columnOf<K extends string>(columns: Readonly<Record<K, string>>, keys: readonly K[], oid: string): [K, string] | null {
  for (const key of keys) {
    // For the sysName column, an OID ending in 1.9.0.2.5 gives the key sysName and the index
    // "0.2.5".
    const index = indexOf(oid, columns[key]);
    if (index !== null) return [key, index];
  }
  return null;
}

/**
 * Without the id row there is no identifier, even if its subtype arrived; without the subtype row
 * the id still reads, as kind 'local'.
 */
function identifierValue(subtypeRow: Row | undefined, row: Row | undefined, table: Readonly<Record<number, string>>): Identifier | null {
  if (row === undefined) return null;
  return decodeIdentifier(subtypeRow?.value, row.raw, typeof row.value === 'object' ? null : row.value, table);
}

type LocalKey = keyof typeof LLDP_LOC_PORT;
const LOCAL_KEYS = Object.keys(LLDP_LOC_PORT) as LocalKey[];

/**
 * A walk delivers a table column by column, so the cells of one port arrive apart. They are
 * gathered by row index first, and the ports are built once all rows are in.
 */
export function parseLocalPorts(rows?: readonly Row[] | null): Map<number, LldpLocalPort> {
  const groups = new Map<string, Partial<Record<LocalKey, Row>>>();
  for (const row of rows ?? []) {
    const found = columnOf(LLDP_LOC_PORT, LOCAL_KEYS, row.oid);
    if (found === null) continue;
    const [key, index] = found;
    const group = groups.get(index) ?? {};
    group[key] = row;
    groups.set(index, group);
  }
  const ports = new Map<number, LldpLocalPort>();
  for (const [index, group] of groups) {
    // The index must be a single number; one with further parts, such as "3.1", belongs to no
    // port.
    if (!/^[0-9]+$/.test(index)) continue;
    const port = Number(index);
    ports.set(port, {
      port,
      portIdSubtype: subtypeName(PORT_ID_SUBTYPE, group.portIdSubtype?.value),
      portId: identifierValue(group.portIdSubtype, group.portId, PORT_ID_SUBTYPE)?.value ?? null,
      portDesc: textOfRow(group.portDesc),
    });
  }
  return ports;
}

type RemoteKey = keyof typeof LLDP_REM;
const REMOTE_KEYS = Object.keys(LLDP_REM) as RemoteKey[];

/**
 * Gathers cells by row index as `parseLocalPorts` does, then decodes each group. Without local
 * ports the neighbours still come out, with a null local port name.
 */
export function parseRemoteTable(rows?: readonly Row[] | null, localPorts: ReadonlyMap<number, LldpLocalPort> = new Map()): LldpRemoteNeighbor[] {
  const groups = new Map<string, { localPort: number; remIndex: number; rows: Partial<Record<RemoteKey, Row>> }>();
  for (const row of rows ?? []) {
    const found = columnOf(LLDP_REM, REMOTE_KEYS, row.oid);
    if (found === null) continue;
    const [key, index] = found;
    const parts = index.split('.');
    // Time mark, port and remote index are all needed; a shorter index cannot place a neighbour.
    if (parts.length < 3) continue;
    // The key is the full index, so a neighbour listed under two time marks stays two entries.
    let group = groups.get(index);
    if (group === undefined) {
      group = { localPort: Number(parts[1]), remIndex: Number(parts[2]), rows: {} };
      groups.set(index, group);
    }
    group.rows[key] = row;
  }
  const neighbors: LldpRemoteNeighbor[] = [];
  for (const { localPort, remIndex, rows: cells } of groups.values()) {
    const chassis = identifierValue(cells.chassisIdSubtype, cells.chassisId, CHASSIS_ID_SUBTYPE);
    const port = identifierValue(cells.portIdSubtype, cells.portId, PORT_ID_SUBTYPE);
    const local = localPorts.get(localPort);
    const capabilities = capabilitiesFrom(cells.capEnabled?.raw);
    // Missing cells become null instead of dropping the neighbour. The MAC address comes from the
    // chassis id if that is one, otherwise from the port id.
    neighbors.push({
      localPort,
      localPortName: local?.portDesc ?? local?.portId ?? null,
      remIndex,
      chassisIdSubtype: subtypeName(CHASSIS_ID_SUBTYPE, cells.chassisIdSubtype?.value),
      chassisId: chassis?.value ?? null,
      mac: chassis?.kind === 'mac-address' ? chassis.value : port?.kind === 'mac-address' ? port.value : null,
      portIdSubtype: subtypeName(PORT_ID_SUBTYPE, cells.portIdSubtype?.value),
      portId: port?.value ?? null,
      portDesc: textOfRow(cells.portDesc),
      sysName: textOfRow(cells.sysName),
      sysDesc: textOfRow(cells.sysDesc),
      capabilities,
      isBridge: capabilities.includes('bridge'),
    });
  }
  // Numeric, so port 2 precedes port 10. The sort is stable: entries with equal numbers keep their
  // row order, on which the choice of the first neighbour in `collectLldp` rests.
  return neighbors.sort((a, b) => (a.localPort ?? 0) - (b.localPort ?? 0) || (a.remIndex ?? 0) - (b.remIndex ?? 0));
}

/**
 * The cell's value is ignored. The index 0.12.3.1.4.192.168.1.10 reads as time mark 0, port 12,
 * remote index 3, family 1, length 4, then the address.
 */
export function parseManagementAddresses(rows?: readonly Row[] | null): ManagementAddress[] {
  const addresses: ManagementAddress[] = [];
  for (const row of rows ?? []) {
    const index = indexOf(row.oid, LLDP_REM_MAN_ADDR);
    if (index === null) continue;
    const parts = index.split('.').map(Number);
    if (parts.length < 6) continue;
    const [, localPort, remIndex, family, length] = parts;
    const address = parts.slice(5, 5 + length);
    // The slice may be shorter than the stated length when the index ends early, so the bytes
    // actually present are counted.
    if (family !== 1 || address.length !== 4) continue;
    addresses.push({ localPort, remIndex, ip: address.join('.') });
  }
  return addresses;
}

/**
 * The walks run one after another, and the local ports must be parsed before the neighbours, which
 * take their port names from them.
 */
export async function collectLldp(session: WalkingSession): Promise<LldpResult> {
  const local = await walkTable(session, LLDP_LOC_PORT_TABLE);
  const localPorts = parseLocalPorts(local.rows);
  const remote = await walkTable(session, LLDP_REM_TABLE);
  const parsed = parseRemoteTable(remote.rows, localPorts);
  const management = await walkTable(session, LLDP_REM_MAN_ADDR);
  // Each neighbour keeps the first IPv4 address listed for it; the time mark plays no part.
  const firstOf = new Map<string, number>();
  // Maps port and remote index to a position in the sorted list; where time marks make duplicates,
  // the earliest position stays.
  parsed.forEach((neighbor, at) => {
    const key = `${neighbor.localPort}.${neighbor.remIndex}`;
    if (!firstOf.has(key)) firstOf.set(key, at);
  });
  const ipOf = new Map<number, string>();
  for (const address of parseManagementAddresses(management.rows)) {
    const at = firstOf.get(`${address.localPort}.${address.remIndex}`);
    // Addresses that match no neighbour are dropped, and later ones for the same neighbour are
    // ignored.
    if (at !== undefined && !ipOf.has(at)) ipOf.set(at, address.ip);
  }
  const neighbors = parsed.map((neighbor, at) => {
    const ip = ipOf.get(at);
    // Copies only when there is an address to add, so a neighbour without one has no
    // `managementIp` key at all.
    return ip === undefined ? neighbor : { ...neighbor, managementIp: ip };
  });
  return {
    answered: remote.answered,
    truncated: local.truncated || remote.truncated || management.truncated,
    neighbors,
    localPorts: [...localPorts.values()],
  };
}
