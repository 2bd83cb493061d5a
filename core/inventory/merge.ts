// The inventory outlives every scan. A scan brings what the network says now;
// the inventory keeps who the device is (its id, its photos) and every line the
// operator wrote. A value typed by hand is never overwritten: where the
// network now says otherwise, a conflict waits for the operator's answer, and
// an answered question is not asked again.
//
// Single values the scan did not repeat (hostname, an interface's MAC, VLAN,
// attachment) are only not reconfirmed and keep their old `observedAt`; the
// lists a scan reports afresh (addresses, services, remote access, observed
// firmware) are the scan's.

import { lastSeenOf } from '../analyze/rules/presence.js';
import {
  type Conflict,
  type Device,
  type FirmwareComponent,
  type Instant,
  type NetInterface,
  type Prov,
} from '../snapshot/schema.js';
import { sameCanonical } from '../snapshot/serialise.js';
import { firmwareFor, sameVersion, sortFirmware, withFirmware, type FirmwareEntry } from './firmware.js';

/** Fields the network can observe and the operator can correct: the only fields in which a conflict arises. */
export const OBSERVABLE_FIELDS = Object.freeze(['family', 'hostname', 'vendor', 'model', 'firmware', 'management'] as const);
export type ObservableField = (typeof OBSERVABLE_FIELDS)[number];

/** Observable fields kept as one entry per component rather than one value. */
export const LISTED_FIELDS = Object.freeze(['firmware'] as const);

/** Fields of the operator alone: the network has no opinion on them, so they never conflict. */
export const OPERATOR_FIELDS = Object.freeze(['label', 'location', 'role', 'notes'] as const);
export type OperatorField = (typeof OPERATOR_FIELDS)[number];

export interface RaisedConflict {
  deviceId: string;
  field: string;
  component: FirmwareComponent | null;
  observed: Prov;
  manual: Prov;
}

export type OpenConflict = { deviceId: string; manual: Prov | null } & Conflict;

export interface MergeResult {
  inventory: Device[];
  conflicts: RaisedConflict[];
}

export interface MergeOptions {
  now?: Instant;
}

type Maybe<T> = T | null | undefined;

// What a device record holds. A scanned record also carries its discovery
// details beside these; they are working data of the scan and stay out.
const DEVICE_FIELDS = Object.freeze([
  'id', 'firstSeenAt', 'lastSeenAt', 'previousSeenAt', 'label', 'verified', 'location', 'role', 'family',
  'interfaces', 'hostname', 'vendor', 'model', 'firmware', 'management', 'services', 'remoteAccess',
  'conflicts', 'photos', 'notes',
] as const);

export function isManual(prov: Maybe<{ source?: unknown }>): boolean {
  return prov != null && prov.source === 'manual';
}

/**
 * Equality of an observed value and a manual one. Records are compared by
 * content, whatever the order of their keys (a `management` value read back
 * from a file against one built by the scan); text exactly, case included.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a == null || b == null) return false;
  if (typeof a === 'object' && typeof b === 'object') return sameCanonical(a, b);
  return false;
}

function hasValue(prov: Maybe<Prov>): prov is Prov {
  return prov != null && prov.value !== undefined && prov.value !== null && prov.value !== '';
}

function listOf<T>(value: Maybe<readonly Maybe<T>[]>): T[] {
  return Array.isArray(value) ? value.filter((entry): entry is T => entry != null) : [];
}

function deviceFieldsOf(record: Device): Device {
  const copy: Record<string, unknown> = {};
  for (const field of DEVICE_FIELDS) if (Object.hasOwn(record, field)) copy[field] = record[field];
  return copy as unknown as Device;
}

function firstMacOf(device: Maybe<Device>): string | null {
  const mac = device?.interfaces?.[0]?.mac?.value;
  return typeof mac === 'string' && mac !== '' ? mac : null;
}

function hostnameKeyOf(device: Maybe<Device>): string | null {
  const name = device?.hostname?.value;
  return typeof name === 'string' && name !== '' ? name : null;
}

/** Adds the conflict to `conflicts` (which it changes) and reports whether it was raised. */
function raiseInto(
  conflicts: Conflict[],
  field: string,
  component: FirmwareComponent | null,
  observed: Prov,
  now: Instant,
): boolean {
  const sameQuestion = (conflict: Conflict) => conflict.field === field && (conflict.component ?? null) === component;
  // Asked already: an open question keeps its first date, an answered one stays answered.
  if (conflicts.some((conflict) => sameQuestion(conflict) && sameValue(conflict.observed?.value, observed.value))) return false;
  const raised: Conflict = {
    field,
    ...(component !== null ? { component } : {}),
    observed,
    detectedAt: now,
    resolvedAt: null,
    resolution: null,
  };
  // The network changed its mind again: the open question is stale, not a second one.
  const stale = conflicts.findIndex((conflict) => sameQuestion(conflict) && conflict.resolvedAt === null);
  if (stale === -1) conflicts.push(raised);
  else conflicts[stale] = raised;
  return true;
}

function carryInterfaceFacts(stored: Maybe<readonly Maybe<NetInterface>[]>, scanned: Maybe<readonly Maybe<NetInterface>[]>): NetInterface[] {
  const fresh = listOf(scanned);
  const old = listOf(stored);
  if (old.length === 0) return fresh.map((nic) => ({ ...nic }));
  const byMac = new Map<string, NetInterface>();
  for (const nic of old) {
    const mac = nic.mac?.value;
    if (typeof mac === 'string' && mac !== '') byMac.set(mac, nic);
  }
  return fresh.map((nic, i) => {
    const mac = nic.mac?.value;
    const partner =
      (typeof mac === 'string' ? byMac.get(mac) : undefined) ??
      (fresh.length === 1 && old.length === 1 ? old[0] : old[i]);
    if (partner === undefined) return { ...nic };
    // The MAC is the steadiest fact of a device, and VLAN and attachment are
    // learnt only over SNMP, which most scans do not run.
    return {
      ...nic,
      mac: nic.mac ?? partner.mac ?? null,
      vlan: nic.vlan ?? partner.vlan ?? null,
      attachment: nic.attachment ?? partner.attachment ?? null,
    };
  });
}

type Raise = (field: string, component: FirmwareComponent | null, observed: Prov, manual: Prov) => void;

function manualEntriesOf(list: Maybe<readonly Maybe<FirmwareEntry>[]>): FirmwareEntry[] {
  return listOf(list).filter((entry) => isManual(entry));
}

function mergeFirmware(manual: readonly FirmwareEntry[], scannedList: Maybe<readonly Maybe<FirmwareEntry>[]>, raise: Raise): FirmwareEntry[] {
  const scanned = listOf(scannedList);
  const manualComponents = new Set(manual.map((entry) => entry.value?.component));
  let merged = sortFirmware(scanned.filter((entry) => !manualComponents.has(entry.value?.component)));
  for (const entry of manual) merged = withFirmware(merged, entry);
  for (const entry of manual) {
    const component = entry.value?.component;
    const observed = firmwareFor(scanned, component);
    if (observed === null || sameVersion(observed.value?.version, entry.value?.version)) continue;
    raise('firmware', component, observed, entry);
  }
  return merged;
}

/**
 * The manual firmware entries the merged device keeps: the candidate's, then
 * those of an absorbed row for components the candidate has no manual entry for.
 */
function keptManualFirmware(candidate: Device, absorbed: Device | null): FirmwareEntry[] {
  const own = manualEntriesOf(candidate.firmware);
  const ownComponents = new Set(own.map((entry) => entry.value?.component));
  const carried = manualEntriesOf(absorbed?.firmware).filter((entry) => !ownComponents.has(entry.value?.component));
  return [...own, ...carried];
}

function mergeDevice(scanned: Device, candidate: Device, absorbed: Device | null, now: Instant, raised: RaisedConflict[]): Device {
  const merged: Record<string, unknown> = { ...deviceFieldsOf(scanned) };
  merged.id = candidate.id;
  merged.firstSeenAt = candidate.firstSeenAt;
  merged.lastSeenAt = typeof scanned.lastSeenAt === 'string' && scanned.lastSeenAt !== '' ? scanned.lastSeenAt : now;
  merged.previousSeenAt = lastSeenOf(candidate);
  merged.photos = [...listOf(candidate.photos), ...listOf(absorbed?.photos)];
  merged.interfaces = carryInterfaceFacts(candidate.interfaces, scanned.interfaces);
  for (const field of OPERATOR_FIELDS) merged[field] = candidate[field] ?? absorbed?.[field] ?? scanned[field] ?? null;
  merged.verified = candidate.verified ?? absorbed?.verified ?? null;

  const conflicts = listOf(candidate.conflicts).map((conflict) => ({ ...conflict }));
  const raise: Raise = (field, component, observed, manual) => {
    if (raiseInto(conflicts, field, component, observed, now)) {
      raised.push({ deviceId: candidate.id, field, component, observed, manual });
    }
  };

  for (const field of OBSERVABLE_FIELDS) {
    if (field === 'firmware') {
      merged.firmware = mergeFirmware(keptManualFirmware(candidate, absorbed), scanned.firmware, raise);
      continue;
    }
    const observed = scanned[field] as Maybe<Prov>;
    const own = candidate[field] as Maybe<Prov>;
    const theirs = absorbed?.[field] as Maybe<Prov>;
    // An absorbed row is the same device recorded before its MAC was known:
    // what the operator typed there must not vanish with it.
    const stored = !isManual(own) && isManual(theirs) ? theirs : own;
    if (!hasValue(observed) && hasValue(stored)) merged[field] = stored;
    else if (!isManual(stored)) merged[field] = observed ?? null;
    else {
      merged[field] = stored;
      if (hasValue(observed) && !sameValue(observed.value, stored!.value)) raise(field, null, observed, stored!);
    }
  }
  merged.conflicts = conflicts;
  return merged as unknown as Device;
}

export function mergeInventory(existing?: Maybe<readonly Maybe<Device>[]>, found?: Maybe<readonly Maybe<Device>[]>, options: MergeOptions = {}): MergeResult {
  const now = options.now ?? new Date().toISOString();
  const stored = listOf(existing);
  const byMac = new Map<string, Device>();
  const byHostname = new Map<string, Device>();
  for (const device of stored) {
    const mac = firstMacOf(device);
    if (mac !== null) byMac.set(mac, device);
    const hostname = hostnameKeyOf(device);
    if (hostname !== null) byHostname.set(hostname, device);
  }

  const taken = new Set<Device>();
  const inventory: Device[] = [];
  const conflicts: RaisedConflict[] = [];
  for (const scanned of listOf(found)) {
    const mac = firstMacOf(scanned);
    const hostname = hostnameKeyOf(scanned);
    let candidate = (mac !== null ? byMac.get(mac) : undefined) ?? (hostname !== null ? byHostname.get(hostname) : undefined) ?? null;
    if (candidate !== null && taken.has(candidate)) candidate = null;
    if (candidate === null) {
      inventory.push({ ...deviceFieldsOf(scanned), conflicts: listOf(scanned.conflicts).map((conflict) => ({ ...conflict })) });
      continue;
    }
    taken.add(candidate);
    // A row seen by mDNS without a MAC beside the row seen by ARP with it. A
    // row of the same name with another MAC is a second machine, never absorbed.
    const namesake = hostname !== null ? byHostname.get(hostname) : undefined;
    const absorbed = namesake !== undefined && namesake !== candidate && firstMacOf(namesake) === null && !taken.has(namesake) ? namesake : null;
    if (absorbed !== null) taken.add(absorbed);
    inventory.push(mergeDevice(scanned, candidate, absorbed, now, conflicts));
  }
  for (const device of stored) {
    if (!taken.has(device)) inventory.push({ ...device, conflicts: listOf(device.conflicts) });
  }
  return { inventory, conflicts };
}

/** The questions still waiting for the operator, with the value the device now holds. */
export function openConflicts(inventory: Maybe<readonly Maybe<Device>[]>): OpenConflict[] {
  const open: OpenConflict[] = [];
  for (const device of listOf(inventory)) {
    for (const conflict of listOf(device.conflicts)) {
      if (conflict.resolvedAt !== null) continue;
      const manual =
        conflict.field === 'firmware'
          ? firmwareFor(device.firmware, String(conflict.component))
          : ((device as unknown as Record<string, unknown>)[conflict.field] as Maybe<Prov>) ?? null;
      open.push({ deviceId: device.id, manual, ...conflict });
    }
  }
  return open;
}
