// The SNMP objects the program reads, each beside the MIB that defines it, and
// the small pure transforms that turn walked rows into values: rows grouped by
// index, MAC addresses from bytes or index numbers, Q-BRIDGE port masks, and
// filters for usable text and numbers. No input or output, no state.

import { indexOf } from './ber.js';
import type { DecodedValue } from './ber.js';

/** A walked row as the table readers use it: OID, decoded value, content bytes. */
export type Row = { oid: string; value: DecodedValue; raw?: Uint8Array | null };

/** SNMPv2-MIB (RFC 3418), system group scalars. */
export const SYSTEM = Object.freeze({
  sysDescr: '1.3.6.1.2.1.1.1.0',
  sysObjectID: '1.3.6.1.2.1.1.2.0',
  sysUpTime: '1.3.6.1.2.1.1.3.0',
  sysContact: '1.3.6.1.2.1.1.4.0',
  sysName: '1.3.6.1.2.1.1.5.0',
  sysLocation: '1.3.6.1.2.1.1.6.0',
  sysServices: '1.3.6.1.2.1.1.7.0',
});

/** IF-MIB (RFC 2863) ifTable columns; row index: the ifIndex. */
export const IF_TABLE = Object.freeze({
  ifIndex: '1.3.6.1.2.1.2.2.1.1',
  ifDescr: '1.3.6.1.2.1.2.2.1.2',
  // IANAifType number
  ifType: '1.3.6.1.2.1.2.2.1.3',
  ifMtu: '1.3.6.1.2.1.2.2.1.4',
  // a 32-bit gauge in bits per second: saturates above about 4.3 Gbit/s
  ifSpeed: '1.3.6.1.2.1.2.2.1.5',
  ifPhysAddress: '1.3.6.1.2.1.2.2.1.6',
  ifAdminStatus: '1.3.6.1.2.1.2.2.1.7',
  ifOperStatus: '1.3.6.1.2.1.2.2.1.8',
  // 32-bit counters: at 1 Gbit/s they wrap every 34 s, a fallback only
  ifInOctets: '1.3.6.1.2.1.2.2.1.10',
  ifOutOctets: '1.3.6.1.2.1.2.2.1.16',
  ifInDiscards: '1.3.6.1.2.1.2.2.1.13',
  ifInErrors: '1.3.6.1.2.1.2.2.1.14',
  ifOutDiscards: '1.3.6.1.2.1.2.2.1.19',
  ifOutErrors: '1.3.6.1.2.1.2.2.1.20',
});

/** IF-MIB ifXTable columns; row index: the ifIndex. */
export const IFX_TABLE = Object.freeze({
  // the short name printed on the device
  ifName: '1.3.6.1.2.1.31.1.1.1.1',
  ifHCInOctets: '1.3.6.1.2.1.31.1.1.1.6',
  ifHCOutOctets: '1.3.6.1.2.1.31.1.1.1.10',
  // megabits per second
  ifHighSpeed: '1.3.6.1.2.1.31.1.1.1.15',
  // the administrator's description of the port
  ifAlias: '1.3.6.1.2.1.31.1.1.1.18',
});

/** EtherLike-MIB (RFC 3635); dot3StatsIndex names the interface by its ifIndex. */
export const DOT3 = Object.freeze({
  fcsErrors: '1.3.6.1.2.1.10.7.2.1.3',
});

/** IP-MIB (RFC 4293), physical-address columns of the two address translation tables. */
export const IP_ARP = Object.freeze({
  // index: ifIndex, then the four numbers of the IPv4 address (deprecated, still nearly universal)
  ipNetToMediaPhysAddress: '1.3.6.1.2.1.4.22.1.2',
  // index: ifIndex, address type, address length, address bytes
  ipNetToPhysicalPhysAddress: '1.3.6.1.2.1.4.35.1.4',
});

/** IP-MIB ipAddrTable columns; row index: the address itself. */
export const IP_ADDR = Object.freeze({
  ipAdEntAddr: '1.3.6.1.2.1.4.20.1.1',
  ipAdEntIfIndex: '1.3.6.1.2.1.4.20.1.2',
  ipAdEntNetMask: '1.3.6.1.2.1.4.20.1.3',
});

/** POWER-ETHERNET-MIB (RFC 3621). Port rows are indexed by group, then port within the group. */
export const PETH = Object.freeze({
  // 1 true, 2 false
  portAdminEnable: '1.3.6.1.2.1.105.1.1.1.3',
  portDetectionStatus: '1.3.6.1.2.1.105.1.1.1.6',
  // 1 to 5 stand for class 0 to class 4
  portPowerClass: '1.3.6.1.2.1.105.1.1.1.10',
  // watts available; index: group
  mainPsePower: '1.3.6.1.2.1.105.1.3.1.1.2',
  // watts delivered; index: group
  mainPseConsumption: '1.3.6.1.2.1.105.1.3.1.1.4',
});

export const OPER_STATUS: Readonly<Record<number, string>> = Object.freeze({
  1: 'up',
  2: 'down',
  3: 'testing',
  4: 'unknown',
  5: 'dormant',
  6: 'not-present',
  7: 'lower-layer-down',
});

export const ADMIN_STATUS: Readonly<Record<number, string>> = Object.freeze({ 1: 'up', 2: 'down', 3: 'testing' });

export const PETH_DETECTION: Readonly<Record<number, string>> = Object.freeze({
  1: 'disabled',
  2: 'searching',
  3: 'delivering-power',
  4: 'fault',
  5: 'test',
  6: 'other-fault',
});

/** IANAifType numbers. Only `ethernet` decides anything: the others are VLAN interfaces, tunnels and aggregates. */
export const IF_TYPE = Object.freeze({
  ethernet: 6,
  softwareLoopback: 24,
  propVirtual: 53,
  l2vlan: 135,
  l3ipvlan: 136,
  ieee8023adLag: 161,
  tunnel: 131,
});

export type Columns = Readonly<Record<string, string>>;

/** One row of a table: its index, each matched column's decoded value, and each value's bytes. */
export type TableEntry<K extends string = string> = { index: string; _raw: Partial<Record<K, Uint8Array>> } & Partial<Record<K, DecodedValue>>;

export type Table<K extends string = string> = Map<string, TableEntry<K>>;

const EMPTY = new Uint8Array(0);

/** Looks a value up in an enumeration; a value outside it gives null. */
export function enumName(table: Readonly<Record<number, string>>, value: unknown): string | null {
  return typeof value === 'number' && Object.hasOwn(table, value) ? table[value] : null;
}

export function collectTable<C extends Columns>(columns: C, rows?: readonly Row[] | null): Table<Extract<keyof C, string>> {
  type Key = Extract<keyof C, string>;
  const table: Table<Key> = new Map();
  const keys = Object.keys(columns) as Key[];
  for (const row of rows ?? []) {
    for (const key of keys) {
      const index = indexOf(row.oid, columns[key]);
      if (index === null) continue;
      let entry = table.get(index);
      if (entry === undefined) {
        entry = { index, _raw: {} } as TableEntry<Key>;
        table.set(index, entry);
      }
      (entry as Record<string, unknown>)[key] = row.value;
      entry._raw[key] = row.raw ?? EMPTY;
      break;
    }
  }
  return table;
}

const HEX = Array.from({ length: 256 }, (_, octet) => octet.toString(16).padStart(2, '0'));

export function macFromRaw(raw?: Uint8Array | null): string | null {
  if (!(raw instanceof Uint8Array) || raw.length !== 6) return null;
  // many agents report all zeros for an address they do not have
  if (raw.every((octet) => octet === 0)) return null;
  return Array.from(raw, (octet) => HEX[octet]).join(':');
}

export function macFromDecimalParts(parts: readonly number[]): string | null {
  if (!Array.isArray(parts) || parts.length !== 6) return null;
  if (!parts.every((part) => Number.isInteger(part) && part >= 0 && part <= 255)) return null;
  return macFromRaw(Uint8Array.from(parts));
}

/**
 * A Q-BRIDGE PortList: the first byte covers ports 1 to 8, and within a byte
 * the most significant bit is the lowest port. The numbers are bridge ports.
 */
export function portsFromBitmap(raw?: Uint8Array | null): number[] {
  const ports: number[] = [];
  if (!(raw instanceof Uint8Array)) return ports;
  for (let i = 0; i < raw.length; i += 1) {
    const octet = raw[i];
    if (octet === 0) continue;
    for (let bit = 0; bit < 8; bit += 1) if (octet & (0x80 >> bit)) ports.push(i * 8 + bit + 1);
  }
  return ports;
}

export function isPhysicalPort(ifType: number | null | undefined): boolean {
  return ifType === IF_TYPE.ethernet;
}

/** A text with at least one character that is not white space, unchanged; else null. */
export function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** A finite number; else null. */
export function number(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The parts of a dotted index as numbers (NaN for a part that is not one). */
export function indexParts(index: string): number[] {
  return index.split('.').map((part) => (/^[0-9]+$/.test(part) ? Number(part) : Number.NaN));
}

/** A dotted index of one part read as a whole number, else null. */
export function wholeIndex(index: string): number | null {
  return /^[0-9]+$/.test(index) ? Number(index) : null;
}
