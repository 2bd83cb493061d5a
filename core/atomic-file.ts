// Replacing a file so that a crash, a power loss or a full disk leaves either
// the old contents or the new ones whole, never an empty or short file: write a temporary file
// beside the target, flush it to the disk, rename it over the target, then
// flush the folder so that the rename itself survives.

import { constants as fsConstants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { once } from 'node:events';
import type { Writable } from 'node:stream';

/** The file-system calls the writer makes; tests replace some of them. */
export interface AtomicFileSystem {
  /** Fails when `path` may not be written with `mode` (`fs.constants.W_OK`). */
  access(path: string, mode: number): Promise<void>;
  open(path: string, flags: string): Promise<AtomicFileHandle>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { force: boolean }): Promise<void>;
}

export interface AtomicFileHandle {
  /** Text is written as UTF-8; bytes as they are. */
  writeFile(data: string | Uint8Array, encoding: 'utf8'): Promise<void>;
  /** A stream over the open file that leaves it open when it ends. */
  createWriteStream(options: { autoClose: false; highWaterMark: number }): Writable;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface AtomicWriteDeps {
  fs?: Partial<AtomicFileSystem>;
  /** Process id used in the temporary name, so two processes never share one. */
  pid?: number;
  platform?: NodeJS.Platform;
}

const nodeFs: AtomicFileSystem = {
  access: (path, mode) => fsp.access(path, mode),
  open: (path, flags) => fsp.open(path, flags),
  rename: (from, to) => fsp.rename(from, to),
  rm: (path, options) => fsp.rm(path, options),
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

/** The temporary file a write uses: the target followed by ".tmp-" and the process id. */
export function temporaryPathFor(path: string, pid: number = process.pid): string {
  return `${path}.tmp-${pid}`;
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

/**
 * Replaces `path` with `content`: bytes, one text (UTF-8), or a sequence of
 * text chunks whose concatenation is the text, written one after the other.
 * An existing target that may not be written is refused before anything is
 * written. On a failed write or rename (a chunk that cannot be produced
 * among them) the temporary file is removed and an `AtomicWriteError` is
 * thrown; when that removal fails too, the removal's own failure is thrown
 * instead.
 */
export async function writeFileAtomic(path: string, content: string | Uint8Array | Iterable<string>, deps: AtomicWriteDeps = {}): Promise<void> {
  const fs: AtomicFileSystem = { ...nodeFs, ...deps.fs };
  const temporary = temporaryPathFor(path, deps.pid ?? process.pid);
  try {
    await refuseReadOnlyTarget(fs, path);
    const handle = await fs.open(temporary, 'w');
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
    await fs.rename(temporary, path);
  } catch (failure) {
    await removeTemporary(fs, temporary);
    throw new AtomicWriteError(failure, path);
  }
  await syncFolder(fs, dirname(path), deps.platform ?? process.platform);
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

/** What the removal of stale temporary files touches; tests replace some of it. */
export interface StaleTemporaryDeps {
  readdir?(folder: string): Promise<string[]>;
  unlink?(path: string): Promise<void>;
  /** Whether a process with this id runs on this machine. */
  running?(pid: number): boolean;
}

// Signal 0 only asks whether the process exists. EPERM means it exists under
// another user; any answer but "no such process" keeps the file.
function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code !== 'ESRCH';
  }
}

const PROCESS_ID = /^[1-9][0-9]*$/;

/**
 * Removes the temporary files that saves of `path` killed between writing and
 * renaming left beside it: exactly `temporaryPathFor(path, pid)` for a pid
 * that no process on this machine has any more. The file of a running
 * process (a save in progress, ours included) is kept. Never fails: a file
 * that cannot be removed stays. Returns the paths removed.
 */
export async function removeStaleTemporaries(path: string, deps: StaleTemporaryDeps = {}): Promise<string[]> {
  const readdir = deps.readdir ?? ((folder: string) => fsp.readdir(folder));
  const unlink = deps.unlink ?? ((file: string) => fsp.unlink(file));
  const running = deps.running ?? processRunning;
  const folder = dirname(path);
  const prefix = `${basename(path)}.tmp-`;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const digits = name.slice(prefix.length);
    if (!PROCESS_ID.test(digits)) continue;
    const pid = Number(digits);
    if (!Number.isSafeInteger(pid) || pid === process.pid || running(pid)) continue;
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
