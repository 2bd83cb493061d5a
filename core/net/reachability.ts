/*
 * Judges whether each inventory device is still found at its recorded addresses, from ping results
 * and neighbour rows that the caller hands in; nothing is sent from here. assessReachability
 * indexes both inputs once, runs each consented address through classifyAddress, and folds the
 * address states into one device state with rollUp. Inventory and neighbour MACs meet in one
 * canonical form, while a ping is matched by its exact host text. An address outside the consented
 * subnets is marked untested before its evidence is looked up.
 */
import type { Device } from '../snapshot/schema.js';
import { deviceName } from '../inventory/queries.js';
import { CANONICAL_MAC, isDottedIpv4 } from './ipv4.js';
import type { PingResult } from './ping.js';

// Identity decides before the echo: an address that moved on to someone else's
// phone still answers echoes, so the MAC seen there now is asked first, and the
// neighbour table is the second opinion for devices that ignore ICMP.

export const ADDRESS_STATES = Object.freeze([
  'responding',
  'silent-but-present',
  'moved',
  'taken',
  'unreachable',
  'undetermined',
  'untested',
] as const);
export type AddressState = (typeof ADDRESS_STATES)[number];

/**
 * 'partial' exists for devices alone: it takes several tested addresses, of which some respond and
 * some do not.
 */
export const DEVICE_STATES = Object.freeze([...ADDRESS_STATES, 'partial'] as const);
export type DeviceState = (typeof DEVICE_STATES)[number];

export const UNTESTED_REASONS = Object.freeze(['no-address', 'not-consented'] as const);
export type UntestedReason = (typeof UNTESTED_REASONS)[number];

export type StateTone = 'ok' | 'warn' | 'bad' | 'muted';

export const STATE_TONES: Readonly<Record<DeviceState, StateTone>> = Object.freeze({
  responding: 'ok',
  'silent-but-present': 'warn',
  moved: 'warn',
  partial: 'warn',
  undetermined: 'warn',
  unreachable: 'bad',
  taken: 'bad',
  untested: 'muted',
});

/** What the verdict reads of a ping result: who it was sent to and how many replies came back. */
export type PingMeasure = Pick<PingResult, 'host' | 'received'>;

export interface NeighborIndex {
  /**
   * One MAC per address; when rows repeat an address, the last one read wins.
   */
  byIp: Map<string, string>;
  /**
   * Addresses listed for a MAC in row order, repeats included, so readers have to drop duplicates
   * themselves.
   */
  byMac: Map<string, string[]>;
}

export interface AddressResult<P extends PingMeasure = PingResult> {
  state: AddressState;
  address: string;
  ping?: P | null;
  mac?: string;
  /**
   * Other addresses where a MAC of the device is listed now; set with 'moved' alone.
   */
  seenAt?: string[];
  reason?: 'not-consented';
}

export interface DeviceVerdict<P extends PingMeasure = PingResult> {
  deviceId: string;
  name: string | null;
  family: string;
  state: DeviceState;
  reason: 'no-address' | null;
  addresses: AddressResult<P>[];
}

export interface ReachabilityVerdict<P extends PingMeasure = PingResult> {
  devices: DeviceVerdict<P>[];
  totals: Record<DeviceState, number>;
  tested: number;
  allSilent: boolean;
}

function asText(value: unknown): string {
  return value == null ? '' : String(value);
}

/** The command gates' strict dotted form, with blanks around it allowed. */
export function isIpv4(value: unknown): boolean {
  return isDottedIpv4(asText(value).trim());
}

/**
 * Lower-cases and turns dashes and dots into colons before the check, so " AA-BB-CC-DD-EE-FF" is
 * tested as "aa:bb:cc:dd:ee:ff". Both sides of the MAC comparison go through here; comparing raw
 * text would miss matches.
 */
export function canonicalMac(value: unknown): string | null {
  const mac = asText(value).trim().toLowerCase().replace(/[-.]/g, ':');
  return CANONICAL_MAC.test(mac) ? mac : null;
}

/**
 * An address recorded on two interfaces is listed once, at its first position, and that order
 * carries over to the device's verdict.
 */
export function addressesOf(device: Device | null | undefined): string[] {
  const seen = new Set<string>();
  for (const nic of device?.interfaces ?? []) {
    for (const ip of nic?.ips ?? []) {
      const address = asText(ip?.value).trim();
      if (isIpv4(address)) seen.add(address);
    }
  }
  return [...seen];
}

export function macsOf(device: Device | null | undefined): string[] {
  const seen = new Set<string>();
  for (const nic of device?.interfaces ?? []) {
    const mac = canonicalMac(nic?.mac?.value);
    if (mac !== null) seen.add(mac);
  }
  return [...seen];
}

/** The list itself, or no rows for anything that is not a list: a malformed argument judges nothing. */
function listOf<T>(value: ReadonlyArray<T> | null | undefined): ReadonlyArray<T> {
  return Array.isArray(value) ? value : [];
}

export function neighborIndex(neighbors?: ReadonlyArray<{ ip?: unknown; mac?: unknown } | null> | null): NeighborIndex {
  const byIp = new Map<string, string>();
  const byMac = new Map<string, string[]>();
  for (const row of listOf(neighbors)) {
    const mac = canonicalMac(row?.mac);
    const ip = asText(row?.ip).trim();
    // A row needs both a readable MAC and a dotted address; half a row identifies nobody and would
    // also make the index look non-empty to allSilent.
    if (mac === null || !isIpv4(ip)) continue;
    byIp.set(ip, mac);
    const addresses = byMac.get(mac);
    if (addresses) addresses.push(ip);
    else byMac.set(mac, [ip]);
  }
  return { byIp, byMac };
}

export interface ClassifyArgs<P extends PingMeasure> {
  address: string;
  macs: readonly string[];
  ping: P | null;
  byIp: ReadonlyMap<string, string>;
  byMac: ReadonlyMap<string, readonly string[]>;
  local: boolean;
}

function answered(ping: PingMeasure | null | undefined): boolean {
  return typeof ping?.received === 'number' && ping.received > 0;
}

/**
 * Checks run from strongest evidence to weakest, and the first that fits decides. A recorded MAC
 * at the address proves presence, a foreign MAC there proves absence, and the echo counts only
 * when neither can be said.
 */
export function classifyAddress<P extends PingMeasure>(args: ClassifyArgs<P>): AddressResult<P> {
  const { address, macs, byIp, byMac, local } = args;
  const ping = args.ping ?? null;
  const current = byIp.get(address);
  const otherSightings: string[] = [];
  const sighted = new Set<string>();
  for (const mac of macs) {
    for (const elsewhere of byMac.get(mac) ?? []) {
      if (elsewhere === address || sighted.has(elsewhere)) continue;
      sighted.add(elsewhere);
      otherSightings.push(elsewhere);
    }
  }
  if (current !== undefined && macs.includes(current)) {
    return { state: answered(ping) ? 'responding' : 'silent-but-present', address, ping, mac: current };
  }
  // Without a recorded MAC there is nothing to compare the listed one with, so such a device falls
  // through to the echo instead of being called 'taken'.
  if (current !== undefined && macs.length > 0) {
    return otherSightings.length > 0
      ? { state: 'moved', address, ping, mac: current, seenAt: otherSightings }
      : { state: 'taken', address, ping, mac: current };
  }
  // Reached with no MAC to compare. A reply outranks a sighting elsewhere, since one device may
  // hold several addresses.
  if (answered(ping)) return { state: 'responding', address, ping };
  if (otherSightings.length > 0) return { state: 'moved', address, ping, seenAt: otherSightings };
  // Silence proves absence only on a local subnet; beyond it, the missing neighbour entry says
  // nothing.
  if (!local) return { state: 'undetermined', address, ping };
  return { state: 'unreachable', address, ping };
}

/**
 * Three-valued: null stands for states that settle nothing, including 'partial' and values that
 * are no state at all.
 */
export function isPresent(state: unknown): boolean | null {
  switch (state) {
    case 'responding':
    case 'silent-but-present':
      return true;
    case 'moved':
    case 'taken':
    case 'unreachable':
      return false;
    default:
      return null;
  }
}

// A proven absence says more than a silent presence, which says more than no
// answer, which must not be hidden behind "could not know".
const ABSENT_PRECEDENCE: readonly AddressState[] = ['moved', 'taken', 'silent-but-present', 'unreachable', 'undetermined'];

/**
 * Untested addresses are left out first, so responding plus untested gives 'responding', while
 * responding plus moved gives 'partial'. With no reply at all the precedence list decides:
 * silent-but-present plus unreachable gives 'silent-but-present'.
 */
export function rollUp(results: ReadonlyArray<Pick<AddressResult<PingMeasure>, 'state'> | null> | null | undefined): DeviceState {
  const tested = listOf(results).filter((result): result is Pick<AddressResult<PingMeasure>, 'state'> => result != null && result.state !== 'untested');
  if (tested.length === 0) return 'untested';
  const responding = tested.filter((result) => result.state === 'responding').length;
  if (responding === tested.length) return 'responding';
  if (responding > 0) return 'partial';
  const states = new Set(tested.map((result) => result.state));
  return ABSENT_PRECEDENCE.find((state) => states.has(state)) ?? 'untested';
}

export interface AssessArgs<P extends PingMeasure> {
  devices?: ReadonlyArray<Device> | null;
  pings?: ReadonlyArray<P | null> | null;
  neighbors?: ReadonlyArray<{ ip?: unknown; mac?: unknown } | null> | null;
  consented?: readonly string[] | null;
  local?: readonly string[] | null;
  within: (address: string, subnets: readonly string[]) => boolean;
}

export function assessReachability<P extends PingMeasure = PingResult>(args: AssessArgs<P>): ReachabilityVerdict<P> {
  const { within } = args;
  const devices = listOf(args.devices);
  const consented = listOf(args.consented);
  const local = listOf(args.local);
  const { byIp, byMac } = neighborIndex(args.neighbors);
  const pingByHost = new Map<string, P>();
  // With two results for one host, the later one replaces the earlier.
  for (const ping of listOf(args.pings)) if (ping != null && ping.host != null) pingByHost.set(ping.host, ping);

  const verdicts: DeviceVerdict<P>[] = devices.map((device) => {
    const macs = macsOf(device);
    const addresses = addressesOf(device);
    const base = { deviceId: device.id, name: deviceName(device), family: device.family?.value ?? 'unknown' };
    if (addresses.length === 0) return { ...base, state: 'untested', reason: 'no-address', addresses: [] };
    const results = addresses.map((address): AddressResult<P> => {
      if (!within(address, consented)) return { state: 'untested', address, reason: 'not-consented' };
      const ping = pingByHost.get(address) ?? null;
      return classifyAddress({ address, macs, ping, byIp, byMac, local: within(address, local) });
    });
    return { ...base, state: rollUp(results), reason: null, addresses: results };
  });

  // Each state starts at 0, so the increments below never meet a missing key and consumers find
  // the full set of states.
  const totals = Object.fromEntries(DEVICE_STATES.map((state) => [state, 0])) as Record<DeviceState, number>;
  for (const verdict of verdicts) totals[verdict.state] += 1;
  const tested = verdicts.length - totals.untested;
  // One usable neighbour row is enough to make this false, even when no device responds: it marks
  // a run that yielded no sign of life from either source.
  const allSilent = tested > 0 && totals.responding === 0 && totals.partial === 0 && byIp.size === 0;
  return { devices: verdicts, totals, tested, allSilent };
}
