// What every action of the registry shares: its shape, the device lookup, the
// copy along the changed path and the readers of typed arguments. An action
// never changes the document it is given: a caller whose save fails later
// still holds the document as it was, and the desktop keeps the previous one
// beside the new one.

import { provenanced, type Device, type Instant, type ProjectDocument, type Prov } from '../snapshot/schema.js';
import { render } from '../values.js';
import { OBSERVABLE_FIELDS, OPERATOR_FIELDS } from './merge.js';
import { InventoryError } from './inventory-error.js';

export type ActionArgs = Readonly<Record<string, unknown>>;
export type ActionResult = Readonly<Record<string, unknown>>;

export interface ActionOptions {
  now: Instant;
}

export interface ActionOutcome {
  project: ProjectDocument;
  result: ActionResult;
}

export type Action = (project: ProjectDocument, args: ActionArgs, options: ActionOptions) => ActionOutcome;

/** The fields an operator may write by hand: the operator's own, then those the network can also observe. */
export const EDITABLE_FIELDS = Object.freeze([...OPERATOR_FIELDS, ...OBSERVABLE_FIELDS] as const);
export type EditableField = (typeof EDITABLE_FIELDS)[number];

export function isEditableField(field: unknown): field is EditableField {
  return typeof field === 'string' && (EDITABLE_FIELDS as readonly string[]).includes(field);
}

export function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/** An argument as the text a refusal names: empty for none, a record as its JSON. */
export function textOf(raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  return render(raw);
}

/** Typed text trimmed; null where nothing is left. */
export function trimmedOrNull(raw: unknown): string | null {
  const text = textOf(raw).trim();
  return text === '' ? null : text;
}

/** A value the operator typed: manual and, unless said otherwise, confirmed. */
export function manualText(raw: unknown, now: Instant): Prov<string> | null {
  const text = trimmedOrNull(raw);
  return text === null ? null : provenanced(text, 'manual', now);
}

/** The operator's mark that the device was looked at. */
export function verifiedMark(now: Instant): Prov<true> {
  return provenanced(true as const, 'manual', now, 'confirmed');
}

/** The position of the first device with this id; the first wins where a damaged inventory holds two. */
export function requireDevice(project: ProjectDocument, deviceId: unknown): number {
  const inventory: readonly Device[] = Array.isArray(project.inventory) ? project.inventory : [];
  const position = inventory.findIndex((device) => device?.id === deviceId);
  if (position === -1) throw new InventoryError('inventory.errors.deviceNotFound', { deviceId });
  return position;
}

/** The device at a position found by `requireDevice`. */
export function deviceAt(project: ProjectDocument, position: number): Device {
  return project.inventory[position]!;
}

/** A new document whose inventory holds `device` in place of the one at `position`; all else is shared. */
export function withDevice(project: ProjectDocument, position: number, device: Device): ProjectDocument {
  const inventory = [...project.inventory];
  inventory[position] = device;
  return { ...project, inventory };
}
