// Opening and saving project files. Opening reads, parses, migrates an older
// schema in memory and validates; it never writes. Saving validates first and
// replaces the file atomically, so the file always holds one whole document.

import * as fsp from 'node:fs/promises';
import { AtomicWriteError, removeStaleTemporaries, writeFileAtomic, type AtomicWriteDeps } from '../atomic-file.js';
import { systemReason } from '../failure.js';
import { isRecord, render } from '../values.js';
import { SCHEMA_VERSION, type ProjectDocument } from './schema.js';
import { serializeProject, stableStringify } from './serialise.js';
import { validateProject } from './validate.js';

export const PROJECT_EXTENSION = '.qlk';
export const MEDIA_SUFFIX = '.media';

export type ProjectIoCode = 'not-found' | 'unreadable' | 'unsupported-version';

/** A project file that cannot be opened, or a write that failed ("unreadable"). */
export class ProjectIoError extends Error {
  readonly code: ProjectIoCode;
  readonly reason: string;

  constructor(code: ProjectIoCode, reason: string) {
    super(`${code}: ${reason}`);
    this.name = 'ProjectIoError';
    this.code = code;
    this.reason = reason;
  }
}

export interface OpenedProject {
  project: ProjectDocument;
  mediaDir: string;
  /** Catalogue keys; the only one is `project.mediaDirMissing`. */
  warnings: string[];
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
  if (typeof found !== 'number' || found > SCHEMA_VERSION) throw new ProjectIoError('unsupported-version', render(found));
  let current = document as JsonRecord;
  for (let version = found; version < SCHEMA_VERSION; version += 1) {
    const step = Object.hasOwn(MIGRATIONS, version) ? MIGRATIONS[version] : undefined;
    if (step === undefined) throw new ProjectIoError('unsupported-version', render(found));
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

/** Reads, migrates and validates a project file; fails with `ProjectIoError`. */
export async function openProject(path: string): Promise<OpenedProject> {
  // A save killed between writing and renaming leaves its temporary file; the
  // project itself is whole, and the leftover would stay for good.
  await removeStaleTemporaries(path);
  let text: string;
  try {
    text = await fsp.readFile(path, 'utf8');
  } catch (failure) {
    // A file where a folder of the path belongs (ENOTDIR) also means that
    // nothing exists at the path: the project is missing, not damaged.
    const code = (failure as { code?: unknown }).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new ProjectIoError('not-found', 'ENOENT');
    throw new ProjectIoError('unreadable', systemReason(failure));
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ProjectIoError('unreadable', 'json');
  }
  const migrated = migrate(parsed);
  const messages = validateProject(migrated);
  if (messages.length > 0) throw new ProjectIoError('unreadable', messages.join('; '));
  const project = migrated as ProjectDocument;
  const mediaDir = mediaDirFor(path);
  const warnings: string[] = [];
  if (refersToImages(project) && !(await exists(mediaDir))) warnings.push('project.mediaDirMissing');
  return { project, mediaDir, warnings };
}

// ---------------------------------------------------------------------------
// Save

/**
 * Writes the document atomically and returns `path`. An invalid document is
 * refused by the serialiser before anything touches the disk; a failed write
 * or rename is a `ProjectIoError` "unreadable" and leaves the old file whole.
 */
export async function saveProject(path: string, project: ProjectDocument, deps: AtomicWriteDeps = {}): Promise<string> {
  const text = serializeProject(project);
  try {
    await writeFileAtomic(path, text, deps);
  } catch (failure) {
    if (failure instanceof AtomicWriteError) throw new ProjectIoError('unreadable', systemReason(failure.cause));
    throw failure;
  }
  await removeStaleTemporaries(path);
  return path;
}

/** Saves under a new name and moves the media folder along when the new name has none. */
export async function saveProjectAs(
  fromPath: string,
  toPath: string,
  project: ProjectDocument,
  deps: AtomicWriteDeps = {},
): Promise<{ path: string; mediaDir: string }> {
  await saveProject(toPath, project, deps);
  const from = mediaDirFor(fromPath);
  const to = mediaDirFor(toPath);
  if (fromPath !== toPath && (await exists(from)) && !(await exists(to))) await fsp.rename(from, to);
  return { path: toPath, mediaDir: to };
}
