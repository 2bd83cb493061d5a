// Actions on whole device records: a device the network cannot show (an
// analogue amplifier, a loudspeaker) typed in by the operator, a device taken
// out, the mark that a device was looked at, and one stale address forgotten.
// Forgetting is not final: a device that announces the address again brings it
// back at the next scan, since the inventory reflects the network.

import { isDottedIpv4 } from '../net/ipv4.js';
import { FAMILIES, provenanced, randomId, type Device, type Family, type Instant, type NetInterface } from '../snapshot/schema.js';
import {
  deviceAt,
  isOneOf,
  manualText,
  requireDevice,
  textOf,
  trimmedOrNull,
  verifiedMark,
  withDevice,
  type Action,
  type ActionArgs,
} from './action-frame.js';
import { InventoryError } from './inventory-error.js';

/** Any separator or none, any letter case: only the twelve hexadecimal digits count. */
export function normalizeMac(raw: unknown): string {
  const digits = textOf(raw).toLowerCase().replace(/[^0-9a-f]/g, '');
  if (digits.length !== 12) throw new InventoryError('inventory.errors.badMac', { value: textOf(raw) });
  return digits.match(/../g)!.join(':');
}

/**
 * A typed address, trimmed, or null for none. Only the dotted form is stored:
 * anything else would stand in the inventory, the report and the workbook as
 * an address of the site (and "10.0.0.256" be grouped under 10.0.0.0/24).
 */
export function normalizeIp(raw: unknown): string | null {
  const ip = trimmedOrNull(raw);
  if (ip !== null && !isDottedIpv4(ip)) throw new InventoryError('inventory.errors.badIp', { value: textOf(raw) });
  return ip;
}

export interface ManualDeviceArgs extends ActionArgs {
  now: Instant;
}

/**
 * The record of a device typed by the operator. It has no `lastSeenAt` and no
 * `verified`: nobody saw it on the network, and nobody has yet said it was
 * looked at. Its one interface has neither MAC nor address when none is given,
 * which is exactly what such a device has.
 */
export function createManualDevice(args: ManualDeviceArgs): Device {
  const { now } = args;
  const label = manualText(args.label, now);
  if (label === null) throw new InventoryError('inventory.errors.labelRequired');
  const family = args.family ?? 'unknown';
  if (!isOneOf(FAMILIES, family)) throw new InventoryError('inventory.errors.badFamily', { value: textOf(family) });
  const mac = args.mac === undefined || args.mac === null || args.mac === '' ? null : normalizeMac(args.mac);
  const ip = normalizeIp(args.ip);
  const nic: NetInterface = {
    mac: mac === null ? null : provenanced(mac, 'manual', now),
    ips: ip === null ? [] : [provenanced(ip, 'manual', now)],
    vlan: null,
    attachment: null,
  };
  return {
    id: randomId('dev'),
    firstSeenAt: now,
    label,
    location: manualText(args.location, now),
    role: manualText(args.role, now),
    family: provenanced<Family>(family, 'manual', now),
    interfaces: [nic],
    hostname: null,
    vendor: null,
    model: null,
    firmware: [],
    management: null,
    services: [],
    remoteAccess: [],
    conflicts: [],
    photos: [],
    notes: manualText(args.notes, now),
  };
}

export const addDevice: Action = (project, args, { now }) => {
  const device = createManualDevice({ ...args, now });
  const inventory = Array.isArray(project.inventory) ? project.inventory : [];
  return { project: { ...project, inventory: [...inventory, device] }, result: { deviceId: device.id } };
};

export const removeDevice: Action = (project, args, { now }) => {
  const position = requireDevice(project, args.deviceId);
  const device = deviceAt(project, position);
  // Photo files, switch records, certificates, the topology and snapshots that
  // name the id keep it until they are rebuilt or replaced.
  const inventory = project.inventory.toSpliced(position, 1);
  return {
    project: { ...project, inventory },
    result: { deviceId: device.id, label: device.label?.value ?? null, at: now },
  };
};

export const setVerified: Action = (project, args, { now }) => {
  const position = requireDevice(project, args.deviceId);
  const device = deviceAt(project, position);
  const verified = Boolean(args.verified ?? true);
  const next: Device = { ...device, verified: verified ? verifiedMark(now) : null };
  return { project: withDevice(project, position, next), result: { deviceId: device.id, verified, at: now } };
};

export const forgetAddress: Action = (project, args, { now }) => {
  const position = requireDevice(project, args.deviceId);
  const device = deviceAt(project, position);
  const address = textOf(args.address).trim();
  if (address === '') throw new InventoryError('inventory.errors.addressRequired');
  let removed = 0;
  const interfaces = (Array.isArray(device.interfaces) ? device.interfaces : []).map((nic) => {
    const ips = Array.isArray(nic.ips) ? nic.ips : [];
    const kept = ips.filter((ip) => ip?.value !== address);
    removed += ips.length - kept.length;
    return kept.length === ips.length && Array.isArray(nic.ips) ? nic : { ...nic, ips: kept };
  });
  if (removed === 0) throw new InventoryError('inventory.errors.addressNotFound', { address });
  const next: Device = { ...device, interfaces };
  return { project: withDevice(project, position, next), result: { deviceId: device.id, address, removed, at: now } };
};
