// References to the images of a device and of the site. Only the reference
// enters the document; the image is copied into the media folder, and deleted
// from it, by the photo files of core/media, which call these actions.

import { PHOTO_KINDS, type Instant, type Photo, type ProjectDocument } from '../snapshot/schema.js';
import { isRecord } from '../values.js';
import { deviceAt, requireDevice, textOf, withDevice, type Action } from './action-frame.js';
import { InventoryError } from './inventory-error.js';

type Photos = readonly Photo[] | null | undefined;

/** The test shared by the attach actions; returns the given record. */
export function requirePhoto(photo: unknown): Record<string, unknown> {
  if (!isRecord(photo) || photo.file === undefined || photo.file === null || photo.file === '') {
    throw new InventoryError('inventory.errors.photoMissingFile');
  }
  const kind = photo.kind;
  if (kind !== undefined && kind !== null && !(PHOTO_KINDS as readonly unknown[]).includes(kind)) {
    throw new InventoryError('inventory.errors.badPhotoKind', { value: textOf(kind) });
  }
  return photo;
}

function entryOf(photo: Record<string, unknown>, now: Instant): Photo {
  // Fields the caller added are carried over, as a copy of the document's own.
  return { caption: null, kind: 'photo', takenAt: now, ...structuredClone(photo) } as Photo;
}

function listOf(photos: Photos): readonly Photo[] {
  return Array.isArray(photos) ? photos : [];
}

function withoutFile(photos: Photos, file: unknown): Photo[] {
  const kept = listOf(photos).filter((photo) => photo?.file !== file);
  if (kept.length === listOf(photos).length) throw new InventoryError('inventory.errors.photoNotFound', { file: textOf(file) });
  return kept;
}

function withSitePhotos(project: ProjectDocument, photos: Photo[]): ProjectDocument {
  return { ...project, project: { ...project.project, site: { ...project.project.site, photos } } };
}

export const attachPhoto: Action = (project, args, { now }) => {
  const position = requireDevice(project, args.deviceId);
  const device = deviceAt(project, position);
  const entry = entryOf(requirePhoto(args.photo), now);
  // The same file attached twice is two entries: nothing here compares files.
  const next = { ...device, photos: [...listOf(device.photos), entry] };
  return { project: withDevice(project, position, next), result: { deviceId: device.id, file: entry.file } };
};

export const removePhoto: Action = (project, args, { now }) => {
  const position = requireDevice(project, args.deviceId);
  const device = deviceAt(project, position);
  const next = { ...device, photos: withoutFile(device.photos, args.file) };
  return { project: withDevice(project, position, next), result: { deviceId: device.id, file: args.file, at: now } };
};

export const attachSitePhoto: Action = (project, args, { now }) => {
  const entry = entryOf(requirePhoto(args.photo), now);
  const photos = [...listOf(project.project?.site?.photos), entry];
  return { project: withSitePhotos(project, photos), result: { file: entry.file } };
};

export const removeSitePhoto: Action = (project, args, { now }) => {
  const photos = withoutFile(project.project?.site?.photos, args.file);
  return { project: withSitePhotos(project, photos), result: { file: args.file, at: now } };
};
