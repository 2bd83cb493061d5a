// Names and paths of the images in a project's media folder. A name is always
// generated here, never taken from the source file, and every path is checked
// to stay inside the media folder before anything is read, written or
// deleted: a name comes from a caller or from a project file that may have been
// edited by hand, and must not lead the program to another file of the machine.

import { randomInt } from 'node:crypto';
import path from 'node:path';
import { InventoryError } from '../inventory/inventory-error.js';
import { ABSOLUTE_PATH, type Instant, type Photo, type PhotoKind } from '../snapshot/schema.js';
import { textOf } from '../inventory/action-frame.js';

/** The formats the report can render; nothing else has a place in the media folder. */
export const PHOTO_EXTENSIONS = Object.freeze(['.jpg', '.jpeg', '.png', '.webp', '.heic'] as const);

/** The owner part of the name of a site photo. */
export const SITE_OWNER = 'sito';

// The form of a generated identifier: a lower-case prefix, a hyphen, twelve hexadecimal digits.
const GENERATED_ID = /^[a-z]+-[0-9a-f]{12}$/;
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * Whether a text may stand as the owner part of a name: the site's word or a
 * generated device id. Any other owner could carry a separator, a drive or a
 * stream name (":") into the name.
 */
export function isPhotoOwner(owner: unknown): owner is string {
  return owner === SITE_OWNER || (typeof owner === 'string' && GENERATED_ID.test(owner));
}

/** The UTC date and time of `now` as 8 digits, a hyphen and 6 digits: it sorts in time order and holds no colon. */
export function photoStamp(now: Instant): string {
  return now.replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
}

export function randomSuffix(): string {
  return Array.from({ length: 6 }, () => BASE36[randomInt(BASE36.length)]).join('');
}

export interface PhotoFileNameArgs {
  owner: string;
  kind: PhotoKind | null | undefined;
  extension: string;
  now: Instant;
  suffix?: string;
}

export function photoFileName({ owner, kind, extension, now, suffix = randomSuffix() }: PhotoFileNameArgs): string {
  const tag = kind === 'panel-screenshot' ? 'pannello' : 'foto';
  return `${owner}-${tag}-${photoStamp(now)}-${suffix}${extension}`;
}

// The parts of a generated name after its owner: the tag, the stamp, the suffix and the extension.
const GENERATED_NAME = /^(.+)-(?:foto|pannello)-[0-9]{8}-[0-9]{6}-[0-9a-z]{6}(\.[a-z0-9]+)$/;

/** Whether `name` has the form of a name `photoFileName` generates, with an accepted extension. */
export function isPhotoFileName(name: string): boolean {
  const parts = GENERATED_NAME.exec(name);
  return parts !== null && isPhotoOwner(parts[1]) && (PHOTO_EXTENSIONS as readonly string[]).includes(parts[2]!);
}

/** The lower-cased extension of a file's base name, with its dot; null for a name without one (".hidden" has none). */
export function extensionOf(file: string): string | null {
  const extension = path.extname(path.basename(file)).toLowerCase();
  return extension === '' ? null : extension;
}

function outside(file: unknown): never {
  throw new InventoryError('inventory.errors.photoOutsideMediaDir', { file: textOf(file) });
}

/**
 * The absolute path of a file named relative to the media folder, or
 * `inventory.errors.photoOutsideMediaDir` when it would leave the folder or
 * is not a plain relative name: absolute, with a ".." segment (either slash
 * counts, as on Windows), with a colon (a drive or an alternate data stream
 * on Windows) or a NUL, or the folder itself.
 */
export function resolveInMediaDir(mediaDir: string, file: unknown): string {
  if (typeof file !== 'string' || file === '' || file.includes(':') || file.includes('\0')) outside(file);
  if (ABSOLUTE_PATH.test(file) || path.isAbsolute(file) || file.split(/[/\\]/).includes('..')) outside(file);
  const folder = path.resolve(mediaDir);
  const full = path.resolve(folder, file);
  const relative = path.relative(folder, full);
  if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) outside(file);
  return full;
}

/** The absolute path of a photo, checked to lie inside the media folder. */
export function photoPath(mediaDir: string, photo: Pick<Photo, 'file'>): string {
  return resolveInMediaDir(mediaDir, photo?.file);
}
