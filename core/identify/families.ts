// The family of a device guessed from its maker's name or from the host name a
// person gave it: the weakest hints there are, so both are always `guessed`.
import type { Family } from '../snapshot/schema.js';
import type { Claim } from './claims.js';

export interface VendorFamilyRow {
  readonly family: Family;
  /** Lower-case texts; see `vendorPattern` for where they may stand in a vendor text. */
  readonly fragments: readonly string[];
  /** Fragments that count only at the very start of the text. */
  readonly atStart?: readonly string[];
}

export interface HostnameFamilyRow {
  /** `product`: the word may run on into the next (macbookpro); `whole`: it must end there (nas, not nasa). */
  readonly kind: 'product' | 'whole';
  readonly words: readonly string[];
  readonly family: Family;
}

function frozenRows<T extends object>(rows: T[]): readonly T[] {
  return Object.freeze(rows.map((row) => Object.freeze(row)));
}

// Tried in order, the first row that matches wins: phone, server and
// workstation come last because on an AV site a brand that makes both
// conference equipment and office products is more often found as the former.
// Vendor texts are the IEEE register's, commas and company suffixes included.
export const VENDOR_FAMILIES: readonly VendorFamilyRow[] = frozenRows<VendorFamilyRow>([
  {
    family: 'audio',
    fragments: [
      'audinate', 'shure', 'yamaha', 'biamp', 'qsc', 'bose', 'powersoft', 'd&b', 'l-acoustics', 'symetrix', 'bss',
      'behringer', 'midas', 'allen&heath', 'allen &heath', 'allen& heath', 'allen & heath', 'digico', 'focusrite',
      'rme', 'ferrofish', 'labgruppen', 'lab.gruppen',
    ],
  },
  {
    family: 'video',
    fragments: [
      'vizrt', 'newtek', 'blackmagic', 'aja ', 'atomos', 'barco', 'christie', 'epson', 'nec display', 'lg elect',
      'samsung electronics', 'panasonic', 'sony', 'axis communications', 'hikvision', 'dahua', 'bosch security',
      'yealink', 'logitech', 'polycom', 'plantronics', 'lifesize', 'huddly', 'aver information',
    ],
  },
  { family: 'control', fragments: ['crestron', 'amx', 'extron', 'lutron', 'shelly', 'philips hue', 'kramer', 'atlona'] },
  {
    family: 'infrastructure',
    fragments: [
      'cisco', 'juniper', 'netgear', 'ubiquiti', 'mikrotik', 'tp-link', 'zyxel', 'aruba', 'hewlett packard enterprise',
      'dell', 'd-link', 'allied telesis', 'luminex',
    ],
  },
  {
    family: 'phone',
    fragments: [
      'snom', 'gigaset', '2n telekom', 'grandstream', 'fanvil', 'aethra', 'avaya', 'mitel', 'alcatel-lucent enterprise',
      'unify', 'patton',
    ],
  },
  {
    family: 'server',
    fragments: [
      'proxmox', 'synology', 'qnap', 'supermicro', 'western digital', 'buffalo', 'netapp', 'brother', 'kyocera', 'canon',
      'ricoh', 'xerox', 'lexmark', 'sharp', 'oki data', 'oki electric', 'zebra tech',
    ],
  },
  {
    family: 'workstation',
    atStart: ['intel'],
    fragments: [
      'lcfc', 'realtek', 'asix', 'universal global scientific', 'apple', 'lenovo', 'asustek', 'micro-star', 'giga-byte',
      'quanta', 'wistron', 'compal', 'pegatron', 'hon hai', 'azurewave', 'liteon', 'raspberry', 'icp electronics',
      'silicon lab', 'toshiba', 'acer', 'fujitsu', 'framework',
    ],
  },
]);

// A person's words: the hint above all for devices with randomised MACs,
// whose maker no register can name but whose names often do.
export const HOSTNAME_FAMILIES: readonly HostnameFamilyRow[] = frozenRows<HostnameFamilyRow>([
  { kind: 'product', words: ['iphone', 'android', 'galaxy', 'oneplus', 'xiaomi'], family: 'phone' },
  { kind: 'whole', words: ['pixel', 'telefono', 'phone'], family: 'phone' },
  { kind: 'product', words: ['ipad', 'macbook', 'imac', 'thinkpad', 'elitebook', 'probook', 'latitude', 'ideapad', 'surface'], family: 'workstation' },
  { kind: 'whole', words: ['desktop', 'laptop', 'notebook', 'workstation', 'pc'], family: 'workstation' },
  { kind: 'product', words: ['synology', 'diskstation', 'proxmox', 'truenas', 'freenas'], family: 'server' },
  { kind: 'whole', words: ['nas', 'server', 'srv', 'printer', 'stampante', 'drucker'], family: 'server' },
]);

function escapeForPattern(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

/**
 * Where a fragment may stand in a vendor text. Bare substrings gave plainly
 * wrong families (extron inside Flextronics, bss or rme inside unrelated
 * names), so a fragment must begin a word: at the start of the text or after a
 * character that is not a letter. A one-word fragment must also end one; a
 * fragment of several words may end inside a word, as lg elect, zebra tech
 * and silicon lab are written to. A fragment that ends in a blank (aja
 * followed by one) has ended its word already.
 */
function vendorPattern(fragment: string): string {
  const oneWord = !/\s/.test(fragment.trim());
  const endsInLetter = /\p{L}$/u.test(fragment);
  return `(?<!\\p{L})${escapeForPattern(fragment)}${oneWord && endsInLetter ? '(?!\\p{L})' : ''}`;
}

const VENDOR_PATTERNS: readonly { family: Family; pattern: RegExp }[] = VENDOR_FAMILIES.map((row) => {
  const anywhere = row.fragments.map(vendorPattern);
  const atStart = (row.atStart ?? []).map((fragment) => `^${vendorPattern(fragment)}`);
  return { family: row.family, pattern: new RegExp([...atStart, ...anywhere].join('|'), 'u') };
});

// Host names compare in ASCII only: digits, hyphens, dots and any non-ASCII
// character count as non-letters, and a case-insensitive match must not fold
// a non-ASCII letter onto an ASCII one (the dotless i onto i).
const HOSTNAME_PATTERNS: readonly { family: Family; pattern: RegExp }[] = HOSTNAME_FAMILIES.map((row) => ({
  family: row.family,
  pattern: new RegExp(row.words.map((word) => `(?<![a-z])${escapeForPattern(word)}${row.kind === 'whole' ? '(?![a-z])' : ''}`).join('|')),
}));

function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

function firstFamily(patterns: readonly { family: Family; pattern: RegExp }[], text: string): Family | null {
  for (const { family, pattern } of patterns) if (pattern.test(text)) return family;
  return null;
}

export function familyFromVendor(vendor: string | null | undefined): Claim<Family> | null {
  const text = typeof vendor === 'string' ? vendor : '';
  const family = firstFamily(VENDOR_PATTERNS, text.toLowerCase());
  return family === null ? null : { value: family, confidence: 'guessed', via: { vendor: text } };
}

export function familyFromHostname(hostname: string | null | undefined): Claim<Family> | null {
  const text = typeof hostname === 'string' ? hostname : '';
  const family = firstFamily(HOSTNAME_PATTERNS, asciiLower(text));
  return family === null ? null : { value: family, confidence: 'guessed', via: { hostname: text } };
}
