// How the photos a document references stand on disk. Apart from the photo
// module, which changes files through the action registry: a summary of a
// project reads only the folder and loads none of the actions.

import * as fsp from 'node:fs/promises';
import type { Device, Photo, ProjectDocument } from '../snapshot/schema.js';
import { photoPath } from './names.js';

export interface MissingPhoto {
  deviceId: string | null;
  file: string;
  caption: string | null;
}

export interface PhotoAudit {
  total: number;
  missing: MissingPhoto[];
  bytes: number;
}

export function photosOf(list: readonly Photo[] | null | undefined): readonly Photo[] {
  return Array.isArray(list) ? list : [];
}

export function devicesOf(list: readonly Device[] | null | undefined): readonly Device[] {
  return Array.isArray(list) ? list : [];
}

/**
 * Which referenced images are really on disk. A project that arrived by mail
 * without its folder, or half copied, must still open: a missing image is a
 * warning with its caption, never a failure.
 */
export async function auditPhotos(project: ProjectDocument, mediaDir: string): Promise<PhotoAudit> {
  const owned: { deviceId: string | null; photo: Photo }[] = photosOf(project.project?.site?.photos).map((photo) => ({ deviceId: null, photo }));
  for (const device of devicesOf(project.inventory)) {
    for (const photo of photosOf(device?.photos)) owned.push({ deviceId: device.id, photo });
  }
  const audit: PhotoAudit = { total: 0, missing: [], bytes: 0 };
  for (const { deviceId, photo } of owned) {
    audit.total += 1;
    const size = await sizeOf(mediaDir, photo);
    if (size === null) audit.missing.push({ deviceId, file: photo?.file, caption: photo?.caption ?? null });
    else audit.bytes += size;
  }
  return audit;
}

/** The size of a referenced image, or null when it is not a file inside the media folder. */
async function sizeOf(mediaDir: string, photo: Photo): Promise<number | null> {
  try {
    const stats = await fsp.stat(photoPath(mediaDir, photo));
    return stats.isFile() ? stats.size : null;
  } catch {
    return null;
  }
}
