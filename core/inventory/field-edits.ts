// The operator's corrections of single device fields. A value written by hand
// is `manual`, and no scan overwrites it afterwards. An observed value it
// replaces is not thrown away: it is archived on the device as a conflict
// already answered `kept-manual`, so the report can tell that the network said
// otherwise, clearing the field can bring it back, and the next merge does not
// ask a question that was answered.

import {
  FAMILIES,
  FIRMWARE_COMPONENTS,
  RESOLUTIONS,
  provenanced,
  type Confidence,
  type Conflict,
  type Device,
  type FirmwareComponent,
  type Instant,
  type ProjectDocument,
  type Prov,
} from '../snapshot/schema.js';
import {
  deviceAt,
  isEditableField,
  isOneOf,
  requireDevice,
  textOf,
  trimmedOrNull,
  verifiedMark,
  withDevice,
  type Action,
  type ActionArgs,
  type ActionOutcome,
} from './action-frame.js';
import { firmwareFor, sameVersion, withFirmware, withoutFirmware, type FirmwareEntry } from './firmware.js';
import { InventoryError } from './inventory-error.js';
import { managementFromUrl } from './links.js';
import { OBSERVABLE_FIELDS, isManual, sameValue } from './merge.js';

type DeviceRecord = Record<string, unknown>;

function refuseField(field: unknown): never {
  throw new InventoryError('inventory.errors.fieldNotEditable', { field: textOf(field) });
}

function requireComponent(component: unknown): FirmwareComponent {
  if (!isOneOf(FIRMWARE_COMPONENTS, component)) throw new InventoryError('inventory.errors.badFirmwareComponent', { value: textOf(component) });
  return component;
}

function isObservable(field: string): boolean {
  return (OBSERVABLE_FIELDS as readonly string[]).includes(field);
}

function hasObservedValue(prov: Prov | null | undefined): prov is Prov {
  return prov != null && prov.value !== undefined && prov.value !== null && !isManual(prov);
}

const sameComponent = (conflict: Conflict, component: FirmwareComponent | null) => (conflict.component ?? null) === component;

/** The question still waiting on a field: the first unanswered conflict on it, in list order. */
function openConflictAt(conflicts: readonly Conflict[], field: string, component: FirmwareComponent | null): number {
  return conflicts.findIndex((conflict) => conflict.field === field && sameComponent(conflict, component) && conflict.resolvedAt === null);
}

function conflictsOf(device: Device): readonly Conflict[] {
  return Array.isArray(device.conflicts) ? device.conflicts : [];
}

/** The conflicts with the replaced observation archived as answered, in place of an open question on the field. */
function archived(device: Device, field: string, component: FirmwareComponent | null, observed: Prov, now: Instant): Conflict[] {
  const record: Conflict = {
    field,
    ...(component !== null ? { component } : {}),
    observed,
    detectedAt: typeof observed.observedAt === 'string' ? observed.observedAt : now,
    resolvedAt: now,
    resolution: 'kept-manual',
  };
  const conflicts = [...conflictsOf(device)];
  const open = openConflictAt(conflicts, field, component);
  if (open === -1) conflicts.push(record);
  else conflicts[open] = record;
  return conflicts;
}

/**
 * The stored form of a value typed for a field other than firmware, or null
 * for none. A blank family or panel address is a mistake, not a wish to clear.
 */
export function normalizeFieldValue(field: string, raw: unknown): unknown {
  if (field === 'family') {
    if (!isOneOf(FAMILIES, raw)) throw new InventoryError('inventory.errors.badFamily', { value: textOf(raw) });
    return raw;
  }
  if (field === 'management') {
    const management = managementFromUrl(raw);
    if (management === null) throw new InventoryError('inventory.errors.badManagementUrl', { value: textOf(raw) });
    // A record passed in is the caller's; the document gets its own.
    return structuredClone(management);
  }
  return trimmedOrNull(raw);
}

function confidenceOf(args: ActionArgs): Confidence {
  // Written as given: the project validation refuses anything outside the list at save.
  return (args.confidence ?? 'confirmed') as Confidence;
}

function setFirmware(project: ProjectDocument, args: ActionArgs, now: Instant): ActionOutcome {
  const component = requireComponent(args.component);
  const position = requireDevice(project, args.deviceId);
  const device = deviceAt(project, position);
  const version = textOf(args.value).trim();
  if (version === '') return clearField(project, { deviceId: args.deviceId, field: 'firmware', component }, { now });

  const previous = firmwareFor(device.firmware, component);
  const conflicts =
    hasObservedValue(previous) && !sameVersion(previous.value?.version, version)
      ? archived(device, 'firmware', component, previous, now)
      : device.conflicts;
  const entry: FirmwareEntry = provenanced({ component, version }, 'manual', now, confidenceOf(args));
  const next: Device = { ...device, firmware: withFirmware(device.firmware, entry), conflicts };
  return {
    project: withDevice(project, position, next),
    result: { deviceId: device.id, field: 'firmware', component, value: version },
  };
}

export const setField: Action = (project, args, { now }) => {
  const field = args.field;
  if (!isEditableField(field)) refuseField(field);
  if (field === 'firmware') return setFirmware(project, args, now);
  const position = requireDevice(project, args.deviceId);
  const device = deviceAt(project, position);
  const value = normalizeFieldValue(field, args.value);
  if (value === null) return clearField(project, { deviceId: args.deviceId, field }, { now });

  const current = (device as unknown as DeviceRecord)[field] as Prov | null | undefined;
  // Overwriting one's own correction is a change of mind, not two sources disagreeing: nothing to archive.
  const conflicts =
    isObservable(field) && hasObservedValue(current) && !sameValue(current.value, value)
      ? archived(device, field, null, current, now)
      : device.conflicts;
  const next = {
    ...device,
    [field]: provenanced(value, 'manual', now, confidenceOf(args)),
    verified: verifiedMark(now),
    conflicts,
  } as Device;
  return { project: withDevice(project, position, next), result: { deviceId: device.id, field, value } };
};

/** The position of the last conflict matching, answered or not, searching from the end. */
function lastConflictAt(conflicts: readonly Conflict[], matches: (conflict: Conflict) => boolean): number {
  for (let i = conflicts.length - 1; i >= 0; i--) if (matches(conflicts[i]!)) return i;
  return -1;
}

export const clearField: Action = (project, args, { now }) => {
  const field = args.field;
  if (!isEditableField(field)) refuseField(field);
  const position = requireDevice(project, args.deviceId);
  const device = deviceAt(project, position);
  const conflicts = conflictsOf(device);

  if (field === 'firmware') {
    const component = requireComponent(args.component);
    const archive = lastConflictAt(conflicts, (conflict) => conflict.field === 'firmware' && conflict.component === component);
    const restored = archive === -1 ? null : (conflicts[archive]!.observed as FirmwareEntry);
    const remaining = withoutFirmware(device.firmware, component);
    const next: Device = {
      ...device,
      firmware: restored === null ? remaining : withFirmware(remaining, restored),
      conflicts: archive === -1 ? device.conflicts : conflicts.toSpliced(archive, 1),
    };
    return {
      project: withDevice(project, position, next),
      result: { deviceId: device.id, field, component, restored: restored?.value?.version ?? null, at: now },
    };
  }

  // The archived observation goes with the manual value: with no value left, no question is left either.
  const archive = isObservable(field) ? lastConflictAt(conflicts, (conflict) => conflict.field === field) : -1;
  const restored = archive === -1 ? null : conflicts[archive]!.observed;
  const next = {
    ...device,
    [field]: restored,
    conflicts: archive === -1 ? device.conflicts : conflicts.toSpliced(archive, 1),
  } as Device;
  return {
    project: withDevice(project, position, next),
    result: { deviceId: device.id, field, restored: restored?.value ?? null, at: now },
  };
};

export const resolveConflict: Action = (project, args, { now }) => {
  const resolution = args.resolution;
  if (!isOneOf(RESOLUTIONS, resolution)) throw new InventoryError('inventory.errors.badResolution', { value: textOf(resolution) });
  const position = requireDevice(project, args.deviceId);
  const device = deviceAt(project, position);
  const field = args.field;
  const component = (args.component ?? null) as FirmwareComponent | null;
  const conflicts = [...conflictsOf(device)];
  const open = typeof field === 'string' ? openConflictAt(conflicts, field, component) : -1;
  if (open === -1) throw new InventoryError('inventory.errors.noOpenConflict', { field: textOf(field) });

  const conflict = conflicts[open]!;
  // Answered questions are history: they stay, and they stop the same question from coming back.
  conflicts[open] = { ...conflict, resolvedAt: now, resolution };
  let next: Device = { ...device, conflicts };
  if (resolution === 'took-observed') {
    // The operator agrees with the network, so the value keeps the network's provenance.
    next =
      field === 'firmware'
        ? { ...next, firmware: withFirmware(device.firmware, conflict.observed as FirmwareEntry) }
        : ({ ...next, [field as string]: conflict.observed } as Device);
  }
  return {
    project: withDevice(project, position, next),
    result: { deviceId: device.id, field, component, resolution, at: now },
  };
};
