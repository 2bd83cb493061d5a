// A device's firmware is a list, one entry per component: the version of its
// Dante module seen on the network beside the platform version the operator
// typed. Every caller orders, looks up, replaces and names entries through
// these functions, so the rows of a signed report always come in one order,
// whatever order the probes answered in. No function changes its argument.

import { translate } from '../i18n.js';
import { FIRMWARE_COMPONENTS, type FirmwareValue, type Prov } from '../snapshot/schema.js';

export type FirmwareEntry = Prov<FirmwareValue>;

/** What the list functions read of an entry; scan claims have this shape too. */
export interface FirmwareLike {
  value?: { component?: unknown; version?: unknown } | null;
  source?: unknown;
}

type List<E> = readonly (E | null | undefined)[] | null | undefined;

const UNLISTED_RANK = FIRMWARE_COMPONENTS.length;

function rankOf(entry: FirmwareLike | null | undefined): number {
  const index = (FIRMWARE_COMPONENTS as readonly unknown[]).indexOf(entry?.value?.component);
  return index === -1 ? UNLISTED_RANK : index;
}

function entriesOf<E>(list: List<E>): E[] {
  return Array.isArray(list) ? list.filter((entry): entry is E => entry != null) : [];
}

/** By component rank; unlisted components last, each rank in the order it came (the sort is stable). */
export function sortFirmware<E extends FirmwareLike>(list: List<E>): E[] {
  return entriesOf(list).sort((a, b) => rankOf(a) - rankOf(b));
}

export function firmwareFor<E extends FirmwareLike>(list: List<E>, component: string): E | null {
  return entriesOf(list).find((entry) => entry.value?.component === component) ?? null;
}

/** The entry replaces every entry of its component, even where a damaged list holds two. */
export function withFirmware<E extends FirmwareLike>(list: List<E>, entry: E): E[] {
  const component = entry.value?.component;
  return sortFirmware([...entriesOf(list).filter((other) => other.value?.component !== component), entry]);
}

export function withoutFirmware<E extends FirmwareLike>(list: List<E>, component: string): E[] {
  return sortFirmware(entriesOf(list).filter((entry) => entry.value?.component !== component));
}

export function manualComponents(list: List<FirmwareLike>): unknown[] {
  return entriesOf(list)
    .filter((entry) => entry.source === 'manual')
    .map((entry) => entry.value?.component);
}

/**
 * A stray blank is no new version, so it raises no conflict and archives no
 * correction; letter case is kept, since "1.2a" and "1.2A" may be two builds.
 */
export function sameVersion(a: unknown, b: unknown): boolean {
  return String(a ?? '').trim() === String(b ?? '').trim();
}

export function componentLabel(lang: string, component: string): string {
  return translate(lang, `firmwareComponents.${component}`);
}

export function firmwareShort(lang: string, entry: FirmwareLike | null | undefined): string | null {
  const version = entry?.value?.version;
  if (version === undefined || version === null || version === '') return null;
  return `${translate(lang, `firmwareComponentsShort.${String(entry?.value?.component)}`)} ${String(version)}`;
}

export function firmwareLine(lang: string, list: List<FirmwareLike>): string {
  return sortFirmware(list)
    .map((entry) => firmwareShort(lang, entry))
    .filter((text): text is string => text !== null)
    .join(' · ');
}
