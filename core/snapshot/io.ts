// Opening and saving project files. Opening reads, parses, migrates an older
// schema in memory and validates; it never writes. Saving validates first and
// replaces the file atomically, so the file always holds one whole document.

import { constants as bufferConstants } from 'node:buffer';
import * as fsp from 'node:fs/promises';
import { resolve } from 'node:path';
import {
  AtomicWriteError,
  FileChangedError,
  openFileRevision,
  removeStaleTemporaries,
  writeFileAtomic,
  writeTargetOf,
  type AtomicWriteDeps,
  type FileRevision,
} from '../atomic-file.js';
import { systemReason } from '../failure.js';
import { isRecord, render } from '../values.js';
import { JsonTextError, parseJsonPieces, type JsonPieceOptions } from './json-pieces.js';
import { ProjectIoError } from './project-io-error.js';
import { SCHEMA_VERSION, type ProjectDocument } from './schema.js';
import { serializeProjectChunks, stableStringify, type PieceOptions } from './serialise.js';
import { issueText, validationIssues } from './validate.js';

export { ProjectIoError, openFailure, type ProjectIoCode } from './project-io-error.js';

export const PROJECT_EXTENSION = '.qlk';
export const MEDIA_SUFFIX = '.media';

export interface OpenedProject {
  project: ProjectDocument;
  mediaDir: string;
  /** Catalogue keys; the only one is `project.mediaDirMissing`. */
  warnings: string[];
  /** The file read, as a save made from this document expects to find it (`unchangedSince`). */
  revision: FileRevision;
}

type JsonRecord = Record<string, unknown>;

// ---------------------------------------------------------------------------
// Media folder

/** The media folder beside a project file: its full name followed by ".media". */
export function mediaDirFor(projectPath: string): string {
  return `${projectPath}${MEDIA_SUFFIX}`;
}

/** Creates the media folder (and any missing parent) and returns its path. */
export async function ensureMediaDir(projectPath: string): Promise<string> {
  const dir = mediaDirFor(projectPath);
  await fsp.mkdir(dir, { recursive: true });
  return dir;
}

async function exists(path: string): Promise<boolean> {
  try {
    await fsp.lstat(path);
    return true;
  } catch (failure) {
    const code = (failure as { code?: unknown }).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    // Something is there that cannot be looked at (a folder without rights):
    // it exists, and opening must not fail over a warning.
    return true;
  }
}

// ---------------------------------------------------------------------------
// Migration

export type MigrationStep = (document: JsonRecord) => JsonRecord;

/** The old firmware text of a version-1 value. */
function versionText(value: unknown): unknown {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // A list or a record where a version text belonged: keep all it said, in a stable form.
  try {
    return stableStringify(value);
  } catch {
    // Nested deeper than any text form can follow: the value stays as it was,
    // and validation refuses it as a version, so opening fails as a file failure.
    return value;
  }
}

function firmwareEntry(prov: JsonRecord): JsonRecord {
  return { ...prov, value: { component: 'unspecified', version: versionText(prov.value) } };
}

function hasValue(prov: unknown): prov is JsonRecord {
  return isRecord(prov) && prov.value !== undefined && prov.value !== null;
}

/** A version-1 device with its single firmware value turned into a list of components. */
export function firmwareToList(device: unknown): unknown {
  if (!isRecord(device)) return device;
  const converted: JsonRecord = { ...device };
  const firmware = device.firmware;
  if (firmware === undefined || firmware === null || (isRecord(firmware) && !hasValue(firmware))) {
    converted.firmware = [];
  } else if (isRecord(firmware)) {
    converted.firmware = [firmwareEntry(firmware)];
  }
  const conflicts = device.conflicts ?? [];
  converted.conflicts = Array.isArray(conflicts)
    ? conflicts.map((conflict: unknown) => {
        if (!isRecord(conflict) || conflict.field !== 'firmware') return conflict;
        const observed = conflict.observed;
        return {
          ...conflict,
          component: 'unspecified',
          // An observation without a value stays as it was, for validation to judge.
          observed: hasValue(observed) ? firmwareEntry(observed) : observed,
        };
      })
    : conflicts;
  return converted;
}

function convertDevices(devices: unknown): unknown {
  const list = devices ?? [];
  return Array.isArray(list) ? list.map(firmwareToList) : list;
}

function version1To2(document: JsonRecord): JsonRecord {
  const snapshots = document.snapshots ?? [];
  return {
    ...document,
    schema_version: 2,
    inventory: convertDevices(document.inventory),
    snapshots: Array.isArray(snapshots)
      ? snapshots.map((snapshot: unknown) =>
          isRecord(snapshot) ? { ...snapshot, devices: convertDevices(snapshot.devices) } : snapshot,
        )
      : snapshots,
  };
}

/** From a schema version to the step that turns it into the next one. */
export const MIGRATIONS: Readonly<Record<number, MigrationStep>> = Object.freeze({ 1: version1To2 });

/** The document in the current schema; the same value when it already is. */
export function migrate(document: unknown): unknown {
  const found = isRecord(document) ? document.schema_version : undefined;
  if (found === SCHEMA_VERSION) return document;
  const facts = { found, supported: SCHEMA_VERSION };
  if (typeof found !== 'number' || found > SCHEMA_VERSION) throw new ProjectIoError('unsupported-version', render(found), null, facts);
  let current = document as JsonRecord;
  for (let version = found; version < SCHEMA_VERSION; version += 1) {
    const step = Object.hasOwn(MIGRATIONS, version) ? MIGRATIONS[version] : undefined;
    if (step === undefined) throw new ProjectIoError('unsupported-version', render(found), null, facts);
    current = step(current);
  }
  return current;
}

// ---------------------------------------------------------------------------
// Open

function refersToImages(document: ProjectDocument): boolean {
  const nonEmpty = (photos: unknown): boolean => Array.isArray(photos) && photos.length > 0;
  const anyDevice = (devices: unknown): boolean =>
    Array.isArray(devices) && devices.some((device: unknown) => isRecord(device) && nonEmpty(device.photos));
  if (nonEmpty(document.project?.site?.photos)) return true;
  if (anyDevice(document.inventory)) return true;
  const snapshots: unknown = document.snapshots;
  return (
    Array.isArray(snapshots) &&
    snapshots.some(
      (snapshot: unknown) =>
        isRecord(snapshot) && ((isRecord(snapshot.site) && nonEmpty(snapshot.site.photos)) || anyDevice(snapshot.devices)),
    )
  );
}

export interface OpenOptions extends JsonPieceOptions {
  /**
   * A file of at most this many bytes is read as one text and parsed in one
   * call, the fastest way while the text fits in one string: its bytes can
   * never decode to more code units than the engine's longest string holds.
   * A larger file is parsed in pieces as it is read.
   */
  oneTextBytes?: number;
  /** The size of each read of a file parsed in pieces. */
  readBytes?: number;
}

const READ_BYTES = 4 * 1024 * 1024;

async function* readsOf(handle: fsp.FileHandle, readBytes: number): AsyncGenerator<Buffer> {
  for (;;) {
    // A fresh buffer for each read: a piece that spans reads keeps its parts.
    const buffer = Buffer.allocUnsafe(readBytes);
    const { bytesRead } = await handle.read(buffer, 0, readBytes, null);
    if (bytesRead === 0) return;
    yield bytesRead === readBytes ? buffer : buffer.subarray(0, bytesRead);
  }
}

// The parsed content of the open file; fails with `ProjectIoError`.
async function parsedContent(handle: fsp.FileHandle, options: OpenOptions): Promise<unknown> {
  let size: number;
  let text: string | undefined;
  try {
    size = (await handle.stat()).size;
    if (size <= (options.oneTextBytes ?? bufferConstants.MAX_STRING_LENGTH)) text = await handle.readFile('utf8');
  } catch (failure) {
    throw new ProjectIoError('unreadable', systemReason(failure));
  }
  if (text !== undefined) {
    try {
      return JSON.parse(text);
    } catch {
      throw new ProjectIoError('unreadable', 'json');
    }
  }
  try {
    return await parseJsonPieces(readsOf(handle, options.readBytes ?? READ_BYTES), options);
  } catch (failure) {
    if (failure instanceof JsonTextError) throw new ProjectIoError('unreadable', 'json');
    // A failed read, or a single value too long for one string.
    throw new ProjectIoError('unreadable', systemReason(failure));
  }
}

/** Reads, migrates and validates a project file; fails with `ProjectIoError`. */
export async function openProject(path: string, options: OpenOptions = {}): Promise<OpenedProject> {
  // A save killed between writing and renaming leaves its temporary file; the
  // project itself is whole, and the leftover would stay for good.
  await removeStaleTemporaries(await writeTargetOf(path).catch(() => path));
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(path, 'r');
  } catch (failure) {
    // A file where a folder of the path belongs (ENOTDIR) also means that
    // nothing exists at the path: the project is missing, not damaged.
    const code = (failure as { code?: unknown }).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new ProjectIoError('not-found', 'ENOENT');
    throw new ProjectIoError('unreadable', systemReason(failure));
  }
  let parsed: unknown;
  let revision: FileRevision;
  try {
    // Taken from the file opened, before reading it: a file put in its place
    // while it is read is another revision, and a save then refuses it.
    try {
      revision = await openFileRevision(handle);
    } catch (failure) {
      throw new ProjectIoError('unreadable', systemReason(failure));
    }
    parsed = await parsedContent(handle, options);
    await noteRevision(path, revision);
  } finally {
    await handle.close().catch(() => undefined);
  }
  let migrated: unknown;
  try {
    migrated = migrate(parsed);
  } catch (failure) {
    // A version that no release ever wrote (a text, 0, a fraction): the
    // faults of the document say what it is instead.
    if (failure instanceof ProjectIoError) throw new ProjectIoError(failure.code, failure.reason, null, { ...failure.facts, issues: validationIssues(parsed) });
    throw failure;
  }
  const issues = validationIssues(migrated);
  if (issues.length > 0) throw new ProjectIoError('unreadable', issues.map(issueText).join('; '), null, { issues });
  const project = migrated as ProjectDocument;
  const mediaDir = mediaDirFor(path);
  const warnings: string[] = [];
  if (refersToImages(project) && !(await exists(mediaDir))) warnings.push('project.mediaDirMissing');
  return { project, mediaDir, warnings, revision };
}

// ---------------------------------------------------------------------------
// Revisions

// The revision of each project file as this process last read or wrote it,
// by the file itself (links followed). A save made from a document of that
// revision replaces the file only while it still is that revision: a change
// another process saved meanwhile is refused instead of lost.
const knownRevisions = new Map<string, FileRevision>();

async function revisionKey(path: string): Promise<string> {
  return resolve(await writeTargetOf(path).catch(() => path));
}

async function noteRevision(path: string, revision: FileRevision | undefined): Promise<void> {
  const key = await revisionKey(path);
  if (revision === undefined) knownRevisions.delete(key);
  else knownRevisions.set(key, revision);
}

/** The revision of `path` as this process last opened or saved it; undefined when it did neither. */
export async function knownRevision(path: string): Promise<FileRevision | undefined> {
  return knownRevisions.get(await revisionKey(path));
}

/** Forgets what this process knew of `path`: its next save replaces whatever is there. */
export async function forgetRevision(path: string): Promise<void> {
  knownRevisions.delete(await revisionKey(path));
}

// ---------------------------------------------------------------------------
// Save

export interface SaveDeps extends AtomicWriteDeps {
  pieces?: PieceOptions;
}

/**
 * Writes the document atomically and returns `path`. An invalid document is
 * refused by the serialiser before anything touches the disk; a failed write
 * or rename is a `ProjectIoError` "unreadable" that names `path`, and leaves
 * the old file whole. A file that is no longer the one this process last
 * opened or saved (another program saved it meanwhile) is left as it is:
 * the save fails with a `ProjectIoError` "changed" naming `path`.
 * `deps.unchangedSince` names the revision to expect instead.
 * The text is written in chunks as it is produced, so a document of any size
 * that fits in memory can be saved.
 */
export async function saveProject(path: string, project: ProjectDocument, deps: SaveDeps = {}): Promise<string> {
  await saveProjectRevision(path, project, deps);
  return path;
}

/** Saves as `saveProject` does, and completes with the revision of the file written (undefined: not known). */
export async function saveProjectRevision(path: string, project: ProjectDocument, deps: SaveDeps = {}): Promise<FileRevision | undefined> {
  const chunks = serializeProjectChunks(project, deps.pieces);
  const since = 'unchangedSince' in deps ? deps.unchangedSince : await knownRevision(path);
  let written: FileRevision | undefined;
  try {
    written = await writeFileAtomic(path, chunks, { ...deps, ...(since === undefined ? {} : { unchangedSince: since }) });
  } catch (failure) {
    if (failure instanceof AtomicWriteError && failure.cause instanceof FileChangedError) throw new ProjectIoError('changed', 'changed', path);
    if (failure instanceof AtomicWriteError) throw new ProjectIoError('unreadable', systemReason(failure.cause), path);
    throw failure;
  }
  await noteRevision(path, written);
  return written;
}

/** Saves under a new name and moves the media folder along when the new name has none. */
export async function saveProjectAs(
  fromPath: string,
  toPath: string,
  project: ProjectDocument,
  deps: SaveDeps = {},
): Promise<{ path: string; mediaDir: string }> {
  await saveProject(toPath, project, deps);
  const from = mediaDirFor(fromPath);
  const to = mediaDirFor(toPath);
  if (fromPath !== toPath && (await exists(from)) && !(await exists(to))) await fsp.rename(from, to);
  return { path: toPath, mediaDir: to };
}
