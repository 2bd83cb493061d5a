// The one-line summary of a device that the device list and a scan's result
// print: name, family, vendor, model and MAC in fixed cells, so that lines of
// many devices can be read down a column.
import { translate } from '../core/i18n.js';
import type { Device, Prov } from '../core/snapshot/schema.js';
import { nameOf } from './format.js';

function guessedMark(lang: string, prov: Pick<Prov, 'confidence'> | null | undefined): string {
  return prov?.confidence === 'guessed' ? ` (${translate(lang, 'confidence.guessed')})` : '';
}

function textCell(lang: string, prov: Prov<string> | null | undefined): string {
  return typeof prov?.value === 'string' ? `${prov.value}${guessedMark(lang, prov)}` : '';
}

/** Two blanks and five cells joined by two blanks; an empty middle cell keeps its separators, trailing blanks go. */
export function deviceLine(lang: string, device: Device): string {
  const first = device.interfaces?.[0];
  // The name a person gave the device comes first: a device added or labelled
  // by hand has no host name and often no address yet.
  const name = nameOf(lang, device);
  const family = device.family?.value
    ? `${translate(lang, `families.${device.family.value}`)}${guessedMark(lang, device.family)}`
    : translate(lang, 'families.unknown');
  const cells = [name, family, textCell(lang, device.vendor), textCell(lang, device.model), first?.mac?.value ?? ''];
  return `  ${cells.join('  ')}`.trimEnd();
}
