// The maker of a network interface from its MAC, offline: a site network has
// no internet, so the IEEE register travels with the application as a data
// file. A vendor found here is a derivation from a reliable register, never
// something the device said.
import { readFile } from 'node:fs/promises';
import { normalizeMac } from '../net/interfaces.js';
import { dataFile } from '../paths.js';

export const OUI_FILE = 'oui.txt';

/** Prefix (6, 7 or 9 lower-case hexadecimal digits) to the vendor as the IEEE writes it. */
export type OuiTable = ReadonlyMap<string, string>;

export interface OuiMatch {
  vendor: string;
  prefix: string;
  bits: number;
}

// MA-S (36 bits) and MA-M (28 bits) blocks lie inside MA-L blocks registered
// to the IEEE itself: a 24-bit answer would name whoever resold the block.
const PREFIX_DIGITS = [9, 7, 6] as const;

const LOCALLY_ADMINISTERED = 0x02;
const MULTICAST = 0x01;

let cached: OuiTable | null = null;

export function parseOuiTable(text: string): OuiTable {
  const table = new Map<string, string>();
  for (const line of String(text).split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const tab = line.indexOf('\t');
    if (tab < 0) continue;
    // Trimming also drops the CR of a CRLF line end; the prefix is taken as
    // written, so one in upper case or with separators simply never matches.
    table.set(line.slice(0, tab), line.slice(tab + 1).trim());
  }
  return table;
}

/**
 * The process's register, read once. After the first load every call returns
 * the cached table whatever location it names; a failed read caches nothing,
 * so the next call tries again.
 */
export async function loadOuiTable(location: URL | string = dataFile(OUI_FILE)): Promise<OuiTable> {
  if (cached !== null) return cached;
  const table = parseOuiTable(await readFile(location, 'utf8'));
  cached = table;
  return table;
}

/** Puts an explicit register (or none) in place of the cached one, without reading a file. */
export function useOuiTable(table: OuiTable | null): void {
  cached = table ?? null;
}

/** The 12 hexadecimal digits of a MAC written in any notation, or null for anything else. */
function macDigits(mac: unknown): string | null {
  const canonical = normalizeMac(mac);
  return canonical === null ? null : canonical.replace(/:/g, '');
}

function firstOctetHas(mac: unknown, bit: number): boolean {
  const digits = macDigits(mac);
  return digits !== null && (parseInt(digits.slice(0, 2), 16) & bit) !== 0;
}

/** Randomised by the operating system (phones and tablets on Wi-Fi by default): no maker's address. */
export function isLocallyAdministered(mac: unknown): boolean {
  return firstOctetHas(mac, LOCALLY_ADMINISTERED);
}

/** A group address, which names no single interface. */
export function isMulticastMac(mac: unknown): boolean {
  return firstOctetHas(mac, MULTICAST);
}

/** The longest registered prefix of the MAC; never loads the register itself. */
export function lookupOui(mac: unknown, table: OuiTable | null = cached): OuiMatch | null {
  const digits = macDigits(mac);
  if (digits === null || table === null) return null;
  // A name found by coincidence for a randomised or group address would be a
  // false fact that looks like a true one.
  if (isLocallyAdministered(digits) || isMulticastMac(digits)) return null;
  for (const length of PREFIX_DIGITS) {
    const prefix = digits.slice(0, length);
    const vendor = table.get(prefix);
    if (vendor) return { vendor, prefix, bits: length * 4 };
  }
  return null;
}

export async function vendorOf(mac: unknown): Promise<OuiMatch | null> {
  return lookupOui(mac, await loadOuiTable());
}
