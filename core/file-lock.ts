// One writer of a file at a time across processes: a lock file beside the
// file, created exclusively (O_EXCL), holding the process id of its holder.
// Holding it from the check of what is on disk to the rename that replaces
// it leaves no moment in which another of our writers can put its own copy
// in place unseen. A holder killed while it held the lock leaves the file
// behind; the next writer removes it once no process has that id any more.

import * as fsp from 'node:fs/promises';

/** The lock file of `path`: the path followed by ".lock". */
export function lockPathFor(path: string): string {
  return `${path}.lock`;
}

/** What taking a lock touches and how long it waits; tests replace some of it. */
export interface FileLockDeps {
  pid?: number;
  /** Whether a process with this id runs on this machine. */
  running?(pid: number): boolean;
  /** How long a lock held by a live process is waited for before the write is refused. */
  waitMs?: number;
  /** The pause between two attempts. */
  pollMs?: number;
  /** The current time in milliseconds, for the wait and for the age of a lock file. */
  now?(): number;
  sleep?(ms: number): Promise<void>;
}

/** The lock stayed with a live writer for the whole wait; `code` "EBUSY", as the system names a busy resource. */
export class FileLockedError extends Error {
  readonly code = 'EBUSY';
  readonly path: string;

  constructor(path: string) {
    super(`EBUSY: ${path} is being written by another process`);
    this.name = 'FileLockedError';
    this.path = path;
  }
}

/**
 * Whether a process with this id exists on this machine. Signal 0 only asks
 * whether the process exists (`signal`, which tests replace); EPERM means it
 * exists under another user, and any answer but "no such process" counts as
 * running.
 */
export function processRunning(pid: number, signal: (pid: number) => void = (n) => void process.kill(n, 0)): boolean {
  try {
    signal(pid);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code !== 'ESRCH';
  }
}

// The holder writes its id right after creating the file; a file still empty
// (or unreadable as an id) this long after it was made belongs to a writer
// killed between the two steps.
const UNNAMED_HOLDER_MS = 5_000;
// A save of the largest projects takes seconds; a lock this old names a
// process id that the system has given to another program since its holder died.
const ABANDONED_MS = 10 * 60_000;
// Two writers of one project meet rarely and a save is short: a waiter polls
// often enough to follow at once, and gives up only when a live writer keeps
// the file far longer than any save takes.
const WAIT_MS = 30_000;
const POLL_MS = 15;

const PROCESS_ID = /^[1-9][0-9]*$/;

/** The process id a text names: decimal digits without a leading zero, within the exact integers; null for anything else. */
export function processIdIn(text: string): number | null {
  if (!PROCESS_ID.test(text)) return null;
  const pid = Number(text);
  return Number.isSafeInteger(pid) ? pid : null;
}

interface Holder {
  pid: number | null;
  ageMs: number;
}

async function holderOf(lock: string, now: number): Promise<Holder | null> {
  let text: string;
  let ageMs: number;
  try {
    const stats = await fsp.stat(lock);
    ageMs = now - stats.mtimeMs;
    text = await fsp.readFile(lock, 'utf8');
  } catch (failure) {
    if ((failure as { code?: unknown }).code === 'ENOENT') return null;
    throw failure;
  }
  return { pid: processIdIn(text.trim()), ageMs };
}

function isStale(holder: Holder, running: (pid: number) => boolean, ownPid: number): boolean {
  if (holder.ageMs > ABANDONED_MS) return true;
  if (holder.pid === null) return holder.ageMs > UNNAMED_HOLDER_MS;
  // Our own id: another write of this process holds it, and it will let go.
  return holder.pid !== ownPid && !running(holder.pid);
}

// Two writers may find the same stale lock; only the one whose rename takes
// it away removes it, so neither can remove a lock that the other has taken
// meanwhile. Should the file moved away turn out to be a live holder's (taken
// between our look and our rename), it is put back.
async function removeStale(lock: string, stale: Holder, pid: number): Promise<void> {
  const aside = `${lock}.stale-${pid}`;
  try {
    await fsp.rename(lock, aside);
  } catch (failure) {
    if ((failure as { code?: unknown }).code === 'ENOENT') return;
    throw failure;
  }
  const moved = await holderOf(aside, Date.now()).catch(() => null);
  if (moved !== null && moved.pid !== stale.pid) await fsp.link(aside, lock).catch(() => undefined);
  await fsp.rm(aside, { force: true });
}

/**
 * Removes the lock file of `path` when its holder is dead (see `takeFileLock`);
 * a live holder's stays. Never fails. True when a lock was removed.
 */
export async function removeStaleLock(path: string, deps: Pick<FileLockDeps, 'pid' | 'running'> = {}): Promise<boolean> {
  const lock = lockPathFor(path);
  const pid = deps.pid ?? process.pid;
  try {
    const holder = await holderOf(lock, Date.now());
    if (holder === null || !isStale(holder, deps.running ?? processRunning, pid)) return false;
    await removeStale(lock, holder, pid);
    return true;
  } catch {
    return false;
  }
}

/**
 * Takes the lock of `path` (waiting while a live writer holds it) and
 * completes with the function that lets it go. Fails with `FileLockedError`
 * when a live writer kept it for the whole wait, or with the file system's
 * failure when the lock file cannot be made (a folder that may not be written).
 */
export async function takeFileLock(path: string, deps: FileLockDeps = {}): Promise<() => Promise<void>> {
  const pid = deps.pid ?? process.pid;
  const running = deps.running ?? processRunning;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const lock = lockPathFor(path);
  const giveUpAt = now() + (deps.waitMs ?? WAIT_MS);
  for (;;) {
    let handle: fsp.FileHandle | undefined;
    try {
      handle = await fsp.open(lock, 'wx', 0o644);
    } catch (failure) {
      if ((failure as { code?: unknown }).code !== 'EEXIST') throw failure;
    }
    if (handle !== undefined) {
      try {
        await handle.writeFile(`${pid}\n`, 'utf8');
      } finally {
        await handle.close();
      }
      return () => releaseFileLock(lock, pid);
    }
    const holder = await holderOf(lock, now());
    if (holder !== null && isStale(holder, running, pid)) {
      await removeStale(lock, holder, pid);
      continue;
    }
    if (now() >= giveUpAt) throw new FileLockedError(path);
    await sleep(deps.pollMs ?? POLL_MS);
  }
}

// Only a lock that still names us is removed: one that a waiter judged
// abandoned and took over is the new holder's.
async function releaseFileLock(lock: string, pid: number): Promise<void> {
  const holder = await holderOf(lock, Date.now()).catch(() => null);
  if (holder?.pid !== pid) return;
  await fsp.rm(lock, { force: true }).catch(() => undefined);
}
