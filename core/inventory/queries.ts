// The read-only questions every front end asks of the inventory: what a device
// is called, where its values came from, whether it matches a search, which
// group it falls into. They decide which devices appear and under which
// heading, so the desktop window, the terminal and the command line must get
// one answer from one place. Nothing here translates: raw values and keys go
// out, and the front end chooses the words (for a nameless device, for a VLAN
// that was not determined).
//
// The reachability verdicts of core/net name devices with `deviceName`, so
// this module imports nothing from core/net.

import type { Device, Prov, Source } from '../snapshot/schema.js';
import { isRecord, render } from '../values.js';

/** The grouping criteria, the same in every front end. */
export const GROUPS = Object.freeze(['family', 'vendor', 'subnet', 'vlan'] as const);
export type GroupCriterion = (typeof GROUPS)[number];

/** A null `value` stays apart from every named one: a fact not found is a limit of the discovery, not a fault of the device. */
export type GroupKey =
  | { kind: 'family'; value: string }
  | { kind: 'vendor'; value: string | null }
  | { kind: 'subnet'; value: string | null }
  | { kind: 'vlan'; value: number | null; name: string | null };

type Maybe<T> = T | null | undefined;

function listOf<T>(value: Maybe<readonly Maybe<T>[]>): T[] {
  return Array.isArray(value) ? value.filter((entry): entry is T => entry != null) : [];
}

/**
 * The name under which every front end lists a device: the operator's label,
 * else the hostname, else the first address of the first interface. Only an
 * absent or null value is passed over, so an empty label stays empty; the word
 * for a nameless device belongs to the front end.
 */
export function deviceName(device: Device | null | undefined): string | null {
  if (device == null) return null;
  const label = device.label?.value;
  if (label != null) return label;
  const hostname = device.hostname?.value;
  if (hostname != null) return hostname;
  const firstAddress = device.interfaces?.[0]?.ips?.[0]?.value;
  return firstAddress ?? null;
}

const SOURCED_FIELDS = Object.freeze(['label', 'location', 'role', 'family', 'hostname', 'vendor', 'model', 'management', 'notes'] as const);

/** Verification, services, remote access, VLAN and attachment do not count. */
export function sourcesOf(device: Maybe<Device>): Source[] {
  const sources = new Set<Source>();
  const add = (prov: Maybe<Pick<Prov, 'source'>>) => {
    if (prov != null && prov.source != null) sources.add(prov.source);
  };
  if (device == null) return [];
  for (const field of SOURCED_FIELDS) add(device[field]);
  for (const entry of listOf(device.firmware)) add(entry);
  for (const nic of listOf(device.interfaces)) {
    add(nic.mac);
    for (const ip of listOf(nic.ips)) add(ip);
  }
  return [...sources];
}

const SEARCHED_FIELDS = Object.freeze(['label', 'hostname', 'vendor', 'model', 'location', 'role', 'notes'] as const);

/**
 * A plain substring test, not trimmed and without wildcards. `toLowerCase` is
 * the locale-independent mapping, so a Turkish process finds what any other
 * finds. Family, firmware and management are not searched.
 */
export function matchesSearch(device: Maybe<Device>, search?: string | null): boolean {
  if (search === undefined || search === null || search === '') return true;
  if (device == null) return false;
  const needle = String(search).toLowerCase();
  const holds = (prov: Maybe<Pick<Prov, 'value'>>) => prov?.value != null && String(prov.value).toLowerCase().includes(needle);
  if (SEARCHED_FIELDS.some((field) => holds(device[field]))) return true;
  return listOf(device.interfaces).some((nic) => holds(nic.mac) || listOf(nic.ips).some(holds));
}

/** An unlisted criterion counts as `family`, the only one that never gives null. */
export function groupOf(device: Maybe<Device>, criterion: string = 'family'): GroupKey {
  switch (criterion) {
    case 'vendor':
      return { kind: 'vendor', value: device?.vendor?.value ?? null };
    case 'subnet': {
      const address: unknown = device?.interfaces?.[0]?.ips?.[0]?.value;
      // The /24 convention, read from the text: a device announces its
      // addresses, almost never its prefix.
      const value = typeof address === 'string' && address !== '' ? `${address.split('.').slice(0, 3).join('.')}.0/24` : null;
      return { kind: 'subnet', value };
    }
    case 'vlan': {
      const vlan = device?.interfaces?.[0]?.vlan?.value;
      return { kind: 'vlan', value: vlan?.id ?? null, name: vlan?.name ?? null };
    }
    default:
      return { kind: 'family', value: device?.family?.value ?? 'unknown' };
  }
}

/** A field value as the command line prints it; a firmware entry's component is already in the field's label. */
export function plainValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (isRecord(value) && typeof value.version === 'string') return value.version;
  return render(value);
}
