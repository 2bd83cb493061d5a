// Replacing a file so that a crash, a power loss or a full disk leaves either
// the old contents or the new ones whole, never an empty or short file: write a temporary file
// beside the target, flush it to the disk, rename it over the target, then
// flush the folder so that the rename itself survives.

import { constants as fsConstants, type BigIntStats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import { processIdIn, processRunning, removeStaleLock, takeFileLock, type FileLockDeps } from './file-lock.js';

/** The file-system calls the writer makes; tests replace some of them. */
export interface AtomicFileSystem {
  /** Fails when `path` may not be written with `mode` (`fs.constants.W_OK`). */
  access(path: string, mode: number): Promise<void>;
  /** `mode` is the one a file created by the call gets (before the umask). */
  open(path: string, flags: string, mode?: number): Promise<AtomicFileHandle>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { force: boolean }): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
  chown(path: string, uid: number, gid: number): Promise<void>;
}

export interface AtomicFileHandle {
  /** Text is written as UTF-8; bytes as they are. */
  writeFile(data: string | Uint8Array, encoding: 'utf8'): Promise<void>;
  /** A stream over the open file that leaves it open when it ends. */
  createWriteStream(options: { autoClose: false; highWaterMark: number }): Writable;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Which file a write found on disk: device, inode, size and the time of the
 * last change of its content to the nanosecond, as one text; null when
 * nothing was there. A replacement by a rename brings another inode, a write
 * in place another modification time, so a file that another writer changed
 * since it was read does not show the same revision. The time of the last
 * change of the inode is left out: a `chmod` changes it, and changes nothing
 * that a save would lose.
 */
export type FileRevision = string | null;

export interface AtomicWriteDeps {
  fs?: Partial<AtomicFileSystem>;
  /** Process id used in the temporary name, so two processes never share one. */
  pid?: number;
  platform?: NodeJS.Platform;
  /**
   * The revision the writer's content was made from (as `fileRevision` gave
   * it when the file was read). When the file on disk is another one by the
   * time of the rename, nothing is replaced and the write fails with a
   * `FileChangedError` as its cause. Absent: the file is replaced whatever it is.
   */
  unchangedSince?: FileRevision;
  lock?: FileLockDeps;
}

const nodeFs: AtomicFileSystem = {
  access: (path, mode) => fsp.access(path, mode),
  open: (path, flags, mode) => fsp.open(path, flags, mode),
  rename: (from, to) => fsp.rename(from, to),
  rm: (path, options) => fsp.rm(path, options),
  chmod: (path, mode) => fsp.chmod(path, mode),
  chown: (path, uid, gid) => fsp.chown(path, uid, gid),
};

/**
 * A write or rename of `path` that failed; the temporary file has been
 * removed and the target holds what it held before. `code` and `message` are
 * those of the file system's own failure, which is kept as `cause`.
 */
export class AtomicWriteError extends Error {
  readonly code: string | undefined;
  readonly path: string | null;
  override readonly cause: unknown;

  constructor(cause: unknown, path: string | null = null) {
    const message = cause instanceof Error ? cause.message : String(cause);
    super(message);
    this.name = 'AtomicWriteError';
    this.cause = cause;
    this.path = path;
    const code = (cause as { code?: unknown } | null)?.code;
    this.code = typeof code === 'string' ? code : undefined;
  }
}

/** Another program replaced or changed the file since the writer read it; nothing was written. */
export class FileChangedError extends Error {
  readonly code = 'file-changed';
  readonly path: string;

  constructor(path: string) {
    super(`file-changed: ${path}`);
    this.name = 'FileChangedError';
    this.path = path;
  }
}

const TEMPORARY_MARK = '.tmp-';

/** The temporary file a write uses: the target followed by ".tmp-" and the process id. */
export function temporaryPathFor(path: string, pid: number = process.pid): string {
  return `${path}${TEMPORARY_MARK}${pid}`;
}

function revisionOf(stats: BigIntStats): string {
  return [stats.dev, stats.ino, stats.size, stats.mtimeNs].join(':');
}

// What stands at `path` now (through links); null when nothing does.
async function currentStats(path: string): Promise<BigIntStats | null> {
  try {
    return await fsp.stat(path, { bigint: true });
  } catch (failure) {
    const code = (failure as { code?: unknown } | null)?.code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw failure;
  }
}

/** The revision of the file at `path` now (through links); null when there is none. */
export async function fileRevision(path: string): Promise<FileRevision> {
  const stats = await currentStats(path);
  return stats === null ? null : revisionOf(stats);
}

/** The revision of a file already open, as `fileRevision` would give it for its path. */
export async function openFileRevision(handle: fsp.FileHandle): Promise<string> {
  return revisionOf(await handle.stat({ bigint: true }));
}

// As many links as the system itself follows before it gives up (Linux's ELOOP).
const MAX_LINK_HOPS = 40;

/**
 * The file a write of `path` replaces: `path` itself, or the file at the end
 * of the symbolic links it names, also when that file does not exist yet.
 * Renaming over the link would put a plain file in its place and leave the
 * file it points to as it was.
 */
export async function writeTargetOf(path: string): Promise<string> {
  let current = path;
  for (let hops = 0; hops < MAX_LINK_HOPS; hops += 1) {
    let stats;
    try {
      stats = await fsp.lstat(current);
    } catch {
      return current;
    }
    if (!stats.isSymbolicLink()) return current;
    const next = await fsp.readlink(current);
    current = isAbsolute(next) ? next : join(dirname(current), next);
  }
  throw Object.assign(new Error(`ELOOP: too many symbolic links, ${path}`), { code: 'ELOOP' });
}

// The stream's buffer: one chunk of the serialiser is about a mebibyte, so
// at most one chunk waits while another is written.
const STREAM_BUFFER_BYTES = 1024 * 1024;

// Writes the chunks in order through one stream, then flushes the file; the
// next chunk is produced only when the stream has room for it, so a text far
// larger than memory could hold twice is never held whole.
async function writeChunksAndFlush(handle: AtomicFileHandle, chunks: Iterable<string>): Promise<void> {
  const stream = handle.createWriteStream({ autoClose: false, highWaterMark: STREAM_BUFFER_BYTES });
  // A failure is reported through the wait for room or for the end below;
  // without a listener it would end the process.
  stream.on('error', () => undefined);
  try {
    for (const chunk of chunks) {
      if (!stream.write(chunk)) await once(stream, 'drain');
    }
    await new Promise<void>((resolve, reject) => {
      stream.end((error?: Error | null) => (error ? reject(error) : resolve()));
    });
    await handle.sync();
  } finally {
    // The stream keeps a hold on the open file until it is destroyed, and
    // closing the file would wait for it for ever; destroying it closes the
    // file, so the flush comes first.
    stream.destroy();
  }
}

function refuseChanged(path: string, found: BigIntStats | null, expected: FileRevision | undefined): void {
  if (expected === undefined) return;
  if ((found === null ? null : revisionOf(found)) !== expected) throw new FileChangedError(path);
}

// The new file takes the rights and the owner of the one it replaces: a
// private file stays private, a shared one stays shared. Only the
// superuser may give a file away; for anyone else the owner is theirs already
// or stays the writer's.
async function keepRightsOf(fs: AtomicFileSystem, temporary: string, replaced: BigIntStats): Promise<void> {
  await fs.chmod(temporary, Number(replaced.mode & 0o7777n));
  const uid = Number(replaced.uid);
  const gid = Number(replaced.gid);
  if (process.getuid?.() === uid && process.getgid?.() === gid) return;
  try {
    await fs.chown(temporary, uid, gid);
  } catch (failure) {
    const code = (failure as { code?: unknown } | null)?.code;
    if (code !== 'EPERM' && code !== 'EINVAL') throw failure;
  }
}

/**
 * Replaces `path` with `content`: bytes, one text (UTF-8), or a sequence of
 * text chunks whose concatenation is the text, written one after the other.
 * A symbolic link is written through: the file it points to is replaced,
 * and the link stays. The new file keeps the mode and, where the writer may
 * set it, the owner of the file it replaces. An existing target that may not
 * be written is refused before anything is written. The write holds the lock
 * file beside the target from its first look at the target to the rename, so
 * that the writers of this program replace one file one after another. On a
 * failed write or rename (a chunk that cannot be produced among them) the
 * temporary file is removed and an `AtomicWriteError` is thrown; when that
 * removal fails too, the removal's own failure is thrown instead. Completes
 * with the revision of the file written (undefined in the rare case that it
 * could not be looked at), and removes the temporaries and the lock that
 * killed writers of the same file left.
 */
export async function writeFileAtomic(
  path: string,
  content: string | Uint8Array | Iterable<string>,
  deps: AtomicWriteDeps = {},
): Promise<string | undefined> {
  const fs: AtomicFileSystem = { ...nodeFs, ...deps.fs };
  let target: string;
  try {
    target = await writeTargetOf(path);
  } catch (failure) {
    throw new AtomicWriteError(failure, path);
  }
  let temporary: string | null = null;
  let release: (() => Promise<void>) | null = null;
  let written: string | undefined;
  try {
    release = await takeFileLock(target, { ...(deps.pid !== undefined ? { pid: deps.pid } : {}), ...deps.lock });
    await refuseReadOnlyTarget(fs, target);
    const replaced = await currentStats(target);
    // Checked before writing, so that a large text is not written in vain, and
    // again right before the rename for a program that takes no lock.
    refuseChanged(path, replaced, deps.unchangedSince);
    temporary = temporaryPathFor(target, deps.pid ?? process.pid);
    // A temporary that will take a file's rights starts private: the text of
    // a private file is never readable by others, not even while it is written.
    const handle = await fs.open(temporary, 'w', replaced === null ? 0o666 : 0o600);
    try {
      // Without the flush the rename can reach the disk before the data, and
      // a power loss then leaves an empty or truncated file under the real name.
      if (typeof content === 'string' || content instanceof Uint8Array) {
        await handle.writeFile(content, 'utf8');
        await handle.sync();
      } else await writeChunksAndFlush(handle, content);
    } finally {
      await handle.close();
    }
    if (replaced !== null) await keepRightsOf(fs, temporary, replaced);
    refuseChanged(path, await currentStats(target), deps.unchangedSince);
    await fs.rename(temporary, target);
    // Taken under the lock, so that it is the revision of this write's file;
    // a look that fails now does not make the replaced file a failed write.
    written = await fsp.stat(target, { bigint: true }).then(revisionOf, () => undefined);
  } catch (failure) {
    try {
      if (temporary !== null) await removeTemporary(fs, temporary);
    } finally {
      await release?.();
    }
    throw new AtomicWriteError(failure, path);
  }
  await release();
  await syncFolder(fs, dirname(target), deps.platform ?? process.platform);
  await removeStaleTemporaries(target);
  return written;
}

// The rename would replace a file its owner made read-only, since only the
// folder's rights count for it; such a file is refused as its own write
// would be. A target that does not exist yet is no refusal.
async function refuseReadOnlyTarget(fs: AtomicFileSystem, path: string): Promise<void> {
  try {
    await fs.access(path, fsConstants.W_OK);
  } catch (failure) {
    if ((failure as { code?: unknown } | null)?.code !== 'ENOENT') throw failure;
  }
}

// A path below a regular file (ENOTDIR) holds nothing to remove, like a
// missing one; otherwise the removal's failure would hide why the write failed.
async function removeTemporary(fs: AtomicFileSystem, temporary: string): Promise<void> {
  try {
    await fs.rm(temporary, { force: true });
  } catch (failure) {
    if ((failure as { code?: unknown } | null)?.code !== 'ENOTDIR') throw failure;
  }
}

async function syncFolder(fs: AtomicFileSystem, folder: string, platform: NodeJS.Platform): Promise<void> {
  // Windows cannot open a folder for flushing; NTFS journals the rename itself.
  if (platform === 'win32') return;
  let handle: AtomicFileHandle | undefined;
  try {
    handle = await fs.open(folder, 'r');
    await handle.sync();
  } catch {
    // The new text is already in place under its name; some file systems
    // refuse to flush a folder, and failing the write now would report a
    // replaced file as not written.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Flushes `folder`, so that a rename in it survives a power loss; never fails (see `syncFolder`). */
export function flushFolder(folder: string): Promise<void> {
  return syncFolder(nodeFs, folder, process.platform);
}

/** What the removal of stale temporary files touches; tests replace some of it. */
export interface StaleTemporaryDeps {
  readdir?(folder: string): Promise<string[]>;
  unlink?(path: string): Promise<void>;
  /** Whether a process with this id runs on this machine. */
  running?(pid: number): boolean;
}

/**
 * Removes the temporary files that saves of `path` killed between writing and
 * renaming left beside it: exactly `temporaryPathFor(path, pid)` for a pid
 * that no process on this machine has any more; and the lock file of such a
 * writer. `path` is taken as it is: for a file reached through a link, the
 * caller names the file it points to (`writeTargetOf`), beside which its
 * writes put their temporaries. The file of a running
 * process (a save in progress, ours included) is kept. Never fails: a file
 * that cannot be removed stays. Returns the paths removed.
 */
export async function removeStaleTemporaries(path: string, deps: StaleTemporaryDeps = {}): Promise<string[]> {
  // The lock of a writer killed while it held it would keep the next writer
  // waiting for a process that is gone.
  await removeStaleLock(path, { running: deps.running ?? processRunning });
  const own = basename(path);
  return removeDeadTemporaries(dirname(path), (target) => target === own, deps);
}

/**
 * Removes from `folder` the temporary files (`temporaryPathFor`) of writers
 * no longer running whose target's base name `belongs` accepts; those of
 * running processes, ours included, stay. Never fails: a file that cannot be
 * removed stays. Returns the paths removed.
 */
export async function removeDeadTemporaries(folder: string, belongs: (target: string) => boolean, deps: StaleTemporaryDeps = {}): Promise<string[]> {
  const readdir = deps.readdir ?? ((dir: string) => fsp.readdir(dir));
  const unlink = deps.unlink ?? ((file: string) => fsp.unlink(file));
  const running = deps.running ?? processRunning;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const mark = name.lastIndexOf(TEMPORARY_MARK);
    if (mark < 0 || !belongs(name.slice(0, mark))) continue;
    const pid = processIdIn(name.slice(mark + TEMPORARY_MARK.length));
    if (pid === null || pid === process.pid || running(pid)) continue;
    const file = join(folder, name);
    try {
      await unlink(file);
      removed.push(file);
    } catch {
      // gone already, or not ours to remove: it stays
    }
  }
  return removed;
}

// Changes of one file within this process run one after another, each once
// the previous one has ended, failed or not: writes share one temporary name
// (the process id), and two at once rename each other's file away; a change
// that reads the whole file and writes it whole would lose the other's part.
const changing = new Map<string, Promise<unknown>>();

/** Runs `change` once every earlier change of `file` given here has ended. */
export function oneChangeAtATime<T>(file: string, change: () => Promise<T>): Promise<T> {
  const next = (changing.get(file) ?? Promise.resolve()).then(change);
  const tail = next.catch(() => undefined);
  changing.set(file, tail);
  void tail.then(() => {
    if (changing.get(file) === tail) changing.delete(file);
  });
  return next;
}
