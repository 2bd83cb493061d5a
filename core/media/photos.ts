// The image files of a project: copied or written into the media folder beside
// the project file, removed from it, and audited. Their bytes never enter the
// document, which stays a readable text file; the document holds references,
// changed through the photo actions of the registry.
//
// A file and its reference must not drift apart into a reference to a missing
// file. A new file is written before its reference and removed again when the
// reference is refused. A removed reference leaves its file until the caller has
// saved a document that no longer names it anywhere: a frozen snapshot still
// shows the image, and a save that fails must not cost the image. A stray file
// is the harmless side.
//
// A file under a photo's name is always whole: it is written under a temporary
// name beside it (the name followed by ".tmp-" and the process id, as project
// saves do), flushed, and renamed into place. A writer killed half-way leaves
// only its temporary file, which a later write or removal in the folder
// removes once that process is gone.

import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { dirname } from 'node:path';
import { flushFolder, removeDeadTemporaries, temporaryPathFor } from '../atomic-file.js';
import { textOf } from '../inventory/action-frame.js';
import { InventoryError } from '../inventory/inventory-error.js';
import { ensureMediaDir, mediaDirFor } from '../snapshot/io.js';
import type { Device, Instant, Photo, PhotoKind, ProjectDocument } from '../snapshot/schema.js';
import { extensionOf, isPhotoFileName, isPhotoOwner, PHOTO_EXTENSIONS, photoFileName, photoPath, resolveInMediaDir, SITE_OWNER } from './names.js';

// The registry pulls in every action down to the switch tables; the photo
// audit, which the light project description runs, needs none of it.
async function actionRegistry(): Promise<typeof import('../inventory/actions.js').apply> {
  return (await import('../inventory/actions.js')).apply;
}

export { PHOTO_EXTENSIONS, photoFileName, photoPath } from './names.js';

export interface WriteIntoMediaDirArgs {
  projectPath: string;
  owner: string;
  kind: PhotoKind;
  extension: string;
  now: Instant;
  /** Puts the bytes at the given path; it must create the file exclusively. */
  write: (path: string) => Promise<void>;
}

export interface WrittenFile {
  file: string;
  mediaDir: string;
  path: string;
}

export interface AttachPhotoFileArgs {
  project: ProjectDocument;
  projectPath: string;
  /** Null or absent: a photo of the site. */
  deviceId?: string | null;
  sourceFile: string;
  caption?: string | null;
  now?: Instant;
}

export interface SavePanelScreenshotArgs {
  project: ProjectDocument;
  projectPath: string;
  deviceId: string;
  /** The image already encoded as PNG. */
  bytes: Uint8Array | null | undefined;
  caption?: string | null;
  now?: Instant;
}

export interface AttachedPhoto {
  project: ProjectDocument;
  photo: Photo;
}

export interface RemovePhotoFileArgs {
  project: ProjectDocument;
  projectPath: string;
  deviceId?: string | null;
  file: string;
  now?: Instant;
}

export interface DeleteUnreferencedArgs {
  /** The document as it was saved. */
  project: ProjectDocument;
  projectPath: string;
  file: string;
}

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

const nowOrCurrent = (now: Instant | undefined) => now ?? new Date().toISOString();

function isGone(failure: unknown): boolean {
  const code = (failure as { code?: unknown })?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function removeIfPresent(path: string): Promise<boolean> {
  try {
    await fsp.unlink(path);
    return true;
  } catch (failure) {
    if (isGone(failure)) return false;
    throw failure;
  }
}

/**
 * Removes the temporary files that writers of photos killed before their
 * rename left in the media folder, those of processes still running (ours
 * included) excepted. Only what this program names there: a file of the
 * operator's stays. Never fails: a file that cannot be removed stays.
 */
export function removeStrayPhotoTemporaries(mediaDir: string): Promise<string[]> {
  return removeDeadTemporaries(mediaDir, isPhotoFileName);
}

// Without the flush the rename can reach the disk before the bytes, and a
// power loss then leaves a short file under the photo's name.
async function flushed(path: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(path, 'r+');
    await handle.sync();
  } finally {
    await handle?.close();
  }
}

// The name was drawn at random a moment ago; a file or link already there is
// another writer's, and the rename must not replace it.
async function refuseTaken(path: string): Promise<void> {
  try {
    await fsp.lstat(path);
  } catch (failure) {
    if (isGone(failure)) return;
    throw failure;
  }
  throw Object.assign(new Error(`EEXIST: file already exists, rename '${path}'`), { code: 'EEXIST', path });
}

/**
 * Writes a new file into the media folder under a generated name. The owner
 * must be the site's word or a generated id, and the path is checked to stay
 * inside the folder, before `write` is called. `write` puts the bytes at a
 * temporary name beside the final one, which is renamed into place once the
 * file is whole and flushed.
 */
export async function writeIntoMediaDir({ projectPath, owner, kind, extension, now, write }: WriteIntoMediaDirArgs): Promise<WrittenFile> {
  const mediaDir = await ensureMediaDir(projectPath);
  const file = photoFileName({ owner: textOf(owner), kind, extension, now });
  if (!isPhotoOwner(owner)) throw new InventoryError('inventory.errors.photoOutsideMediaDir', { file });
  const path = resolveInMediaDir(mediaDir, file);
  await removeStrayPhotoTemporaries(mediaDir);
  const temporary = temporaryPathFor(path);
  let written = false;
  try {
    await write(temporary);
    written = true;
    await flushed(temporary);
    await refuseTaken(path);
    await fsp.rename(temporary, path);
  } catch (failure) {
    // A half-written file is ours to remove; whatever stood at the name before (EEXIST) is not.
    if (written || (failure as { code?: unknown })?.code !== 'EEXIST') await removeIfPresent(temporary).catch(() => false);
    throw failure;
  }
  // The rename must reach the disk before the document that names the photo,
  // or a power loss leaves a reference to a missing file.
  await flushFolder(dirname(path));
  return { file, mediaDir, path };
}

/** Applies the attach action for a file already written, and removes the file again when the action refuses it. */
async function attachWritten(project: ProjectDocument, deviceId: string | null, photo: Photo, written: WrittenFile, now: Instant): Promise<AttachedPhoto> {
  try {
    const apply = await actionRegistry();
    const outcome =
      deviceId === null
        ? apply(project, 'site.photo.attach', { photo }, { now })
        : apply(project, 'photo.attach', { deviceId, photo }, { now });
    return { project: outcome.project, photo };
  } catch (failure) {
    // The refusal is what the caller must hear; a copy that cannot be removed is only a stray file.
    await removeIfPresent(written.path).catch(() => false);
    throw failure;
  }
}

// Both writers create the file exclusively: a file or a link already at the
// name, even a dangling one, makes the write fail instead of being followed.

export function exclusiveCopyOf(sourceFile: string): (path: string) => Promise<void> {
  return (path) => fsp.copyFile(sourceFile, path, constants.COPYFILE_EXCL);
}

export function exclusiveWriteOf(bytes: Uint8Array): (path: string) => Promise<void> {
  return (path) => fsp.writeFile(path, bytes, { flag: 'wx' });
}

// A source that may not be read is as unreachable as a missing one; a
// failure of the copy is then the media folder's.
async function isReadableFile(path: string): Promise<boolean> {
  try {
    if (!(await fsp.stat(path)).isFile()) return false;
    await fsp.access(path, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

export async function attachPhotoFile(args: AttachPhotoFileArgs): Promise<AttachedPhoto> {
  const { project, projectPath, sourceFile } = args;
  const deviceId = args.deviceId ?? null;
  const caption = args.caption ?? null;
  const now = nowOrCurrent(args.now);
  const extension = typeof sourceFile === 'string' ? extensionOf(sourceFile) : null;
  if (extension === null || !(PHOTO_EXTENSIONS as readonly string[]).includes(extension)) {
    throw new InventoryError('inventory.errors.badPhotoFormat', { extension: extension ?? '—', allowed: PHOTO_EXTENSIONS.join(' ') });
  }
  if (!(await isReadableFile(sourceFile))) throw new InventoryError('inventory.errors.photoSourceMissing', { file: textOf(sourceFile) });
  const written = await writeIntoMediaDir({
    projectPath,
    owner: deviceId ?? SITE_OWNER,
    kind: 'photo',
    extension,
    now,
    write: exclusiveCopyOf(sourceFile),
  });
  const photo: Photo = { file: written.file, caption, kind: 'photo', takenAt: now };
  return attachWritten(project, deviceId, photo, written, now);
}

export async function savePanelScreenshot(args: SavePanelScreenshotArgs): Promise<AttachedPhoto> {
  const { project, projectPath, deviceId, bytes } = args;
  const now = nowOrCurrent(args.now);
  if (bytes === null || bytes === undefined || bytes.length === 0) throw new InventoryError('inventory.errors.screenshotEmpty');
  // A screenshot always belongs to a device: without one nothing can be attached, so nothing is written.
  if (deviceId === null || deviceId === undefined) throw new InventoryError('inventory.errors.deviceNotFound', { deviceId: deviceId ?? null });
  const written = await writeIntoMediaDir({
    projectPath,
    owner: deviceId,
    kind: 'panel-screenshot',
    // PNG is lossless: a panel's small text stays readable.
    extension: '.png',
    now,
    write: exclusiveWriteOf(bytes),
  });
  const photo: Photo = { file: written.file, caption: args.caption ?? null, kind: 'panel-screenshot', takenAt: now };
  return attachWritten(project, deviceId, photo, written, now);
}

/**
 * Removes the reference and returns the new document; the file stays. Once the
 * caller has saved that document, `deleteUnreferencedPhotoFile` removes the
 * file if nothing in the saved document still names it.
 */
export async function removePhotoFile(args: RemovePhotoFileArgs): Promise<{ project: ProjectDocument }> {
  const { project, projectPath, file } = args;
  const deviceId = args.deviceId ?? null;
  const now = nowOrCurrent(args.now);
  const apply = await actionRegistry();
  const outcome =
    deviceId === null
      ? apply(project, 'site.photo.remove', { file }, { now })
      : apply(project, 'photo.remove', { deviceId, file }, { now });
  // A hand-edited file may hold a reference that leads out of the folder: refused here, before the caller deletes anything.
  resolveInMediaDir(mediaDirFor(projectPath), file);
  return { project: outcome.project };
}

function photosOf(list: readonly Photo[] | null | undefined): readonly Photo[] {
  return Array.isArray(list) ? list : [];
}

function devicesOf(list: readonly Device[] | null | undefined): readonly Device[] {
  return Array.isArray(list) ? list : [];
}

/** Every photo reference of a document: the site's, each device's, and those of every snapshot. */
function allReferences(project: ProjectDocument): Photo[] {
  const references: Photo[] = [...photosOf(project.project?.site?.photos)];
  const fromDevices = (devices: readonly Device[] | null | undefined) => {
    for (const device of devicesOf(devices)) references.push(...photosOf(device?.photos));
  };
  fromDevices(project.inventory);
  for (const snapshot of Array.isArray(project.snapshots) ? project.snapshots : []) {
    references.push(...photosOf(snapshot?.site?.photos));
    fromDevices(snapshot?.devices);
  }
  return references;
}

function resolvesTo(mediaDir: string, file: unknown, target: string): boolean {
  try {
    return resolveInMediaDir(mediaDir, file) === target;
  } catch {
    return false;
  }
}

// The file that the removal of a reference leaves to delete: null when the
// saved document still names it somewhere.
function unreferencedTarget({ project, projectPath, file }: DeleteUnreferencedArgs): string | null {
  const mediaDir = mediaDirFor(projectPath);
  const target = resolveInMediaDir(mediaDir, file);
  return allReferences(project).some((photo) => resolvesTo(mediaDir, photo?.file, target)) ? null : target;
}

/**
 * Before a document without a photo's reference is saved: fails with the file
 * system's refusal when the file would then have to go but lies in a folder
 * that may not be written (read-only, another owner's), so that the caller can
 * refuse the removal while the document and the folder still agree. A file
 * already gone, or still named elsewhere in the document, needs nothing.
 */
export async function checkPhotoDeletable(args: DeleteUnreferencedArgs): Promise<void> {
  const target = unreferencedTarget(args);
  if (target === null) return;
  try {
    await fsp.lstat(target);
  } catch (failure) {
    if (isGone(failure)) return;
    throw failure;
  }
  await fsp.access(dirname(target), constants.W_OK);
}

/**
 * The step after saving a document from which a photo reference was removed:
 * deletes the file when no device, the site or any snapshot of the saved
 * document still names it. A file already gone is no failure; a path outside
 * the media folder is refused before anything is deleted. Stray temporary
 * files of dead writers in the folder go too.
 */
export async function deleteUnreferencedPhotoFile(args: DeleteUnreferencedArgs): Promise<{ file: string; deleted: boolean }> {
  const { file } = args;
  const target = unreferencedTarget(args);
  await removeStrayPhotoTemporaries(mediaDirFor(args.projectPath));
  if (target === null) return { file, deleted: false };
  return { file, deleted: await removeIfPresent(target) };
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
