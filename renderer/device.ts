// The window's own readings of an inventory device, shared by its steps. They
// look at every interface where the core's device queries look at the first.
import { normalizeForSearch } from '../core/help/search.js';
import type { Conflict, Device, FirmwareComponent, Prov } from '../core/snapshot/schema.js';

type Translator = (key: string, vars?: Readonly<Record<string, unknown>>) => string;

const text = (prov: Prov | null | undefined): string | null =>
  prov && typeof prov.value === 'string' && prov.value !== '' ? prov.value : null;

export function firstAddress(device: Device): string | null {
  for (const nic of device.interfaces ?? []) {
    for (const ip of nic.ips ?? []) if (text(ip) !== null) return ip.value;
  }
  return null;
}

export function firstMac(device: Device): string | null {
  for (const nic of device.interfaces ?? []) if (text(nic.mac) !== null) return nic.mac!.value;
  return null;
}

export function displayName(device: Device, fallback: string): string {
  return text(device.label) ?? text(device.hostname) ?? firstAddress(device) ?? fallback;
}

export interface OpenConflict {
  conflict: Conflict;
  /** The value the device holds now: its own for the field, or its firmware entry of the component. */
  manual: Prov | null;
}

export function deviceConflicts(device: Device): OpenConflict[] {
  return (device.conflicts ?? [])
    .filter((conflict) => conflict.resolvedAt === null)
    .map((conflict) => ({
      conflict,
      manual:
        conflict.field === 'firmware'
          ? ((device.firmware ?? []).find((entry) => entry.value?.component === (conflict.component as FirmwareComponent)) ?? null)
          : (((device as unknown as Record<string, unknown>)[conflict.field] as Prov | null | undefined) ?? null),
    }));
}

export function needsVerification(device: Device): boolean {
  if (device.verified?.value === true) return false;
  const guessed = (prov: Prov | null | undefined) => prov?.confidence === 'guessed';
  return guessed(device.family) || guessed(device.vendor) || guessed(device.model) || (device.firmware ?? []).some(guessed);
}

export function subnetGroupOf(device: Device): string | null {
  const address = firstAddress(device);
  if (address === null || !address.includes('.')) return null;
  return `${address.split('.').slice(0, 3).join('.')}.0/24`;
}

const SEARCHED_FIELDS = ['label', 'hostname', 'vendor', 'model', 'location', 'role', 'notes'] as const;

export function matchesInventorySearch(device: Device, search: string): boolean {
  // Case and diacritics folded as the manual's search folds them: "lumiere" finds "Lumière".
  const wanted = normalizeForSearch(search);
  if (wanted === '') return true;
  const texts = [
    ...SEARCHED_FIELDS.map((field) => text(device[field])),
    firstMac(device),
    ...(device.interfaces ?? []).flatMap((nic) => (nic.ips ?? []).map((ip) => text(ip))),
  ];
  return texts.some((value) => normalizeForSearch(value).includes(wanted));
}

export function panelWindowTitle(t: Translator, name: string, address: string): string {
  return t('inventory.panel.windowTitle', { name, address });
}
