// The undo journal `ripristino.json`: before the PC's network configuration
// is changed, the way back is written here, so that after a crash or a power
// loss a restore needs nothing but this file. One journal per machine, shared
// by the connection sharing and the interface address. This module reads,
// writes and deletes the file; it runs no command.

import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { oneChangeAtATime, writeFileAtomic, type AtomicWriteDeps } from '../atomic-file.js';
import { compareText } from '../collate.js';
import { isMechanism, isPlatform } from './gates.js';
import { liveRun, writtenAt, type RunAliveDeps } from './run-alive.js';

export const JOURNAL_VERSION = 1;
export const JOURNAL_FILE = 'ripristino.json';
export const UNDO_KINDS = Object.freeze(['nat-remove', 'forwarding-off', 'address-restore'] as const);
export type UndoKind = (typeof UNDO_KINDS)[number];

/** The name of the Windows NAT rule that sharing creates and its `nat-remove` entry removes. */
export const SHARING_NAME = 'Quillark';

/** The nftables table that sharing creates and its `nat-remove` entry deletes whole. */
export const NFT_TABLE = 'quillark';

/** One thing to undo; the fields beyond `kind` depend on it and keep the order they were written in. */
export type UndoEntry = { readonly kind: UndoKind } & Readonly<Record<string, unknown>>;

// A type, not an interface, so that it is also an `UndoEntry` and a plain record.
export type AddressRestoreEntry = {
  readonly kind: 'address-restore';
  readonly platform: string;
  readonly interfaceName: string;
  readonly address: string;
  readonly prefix: number | null;
};

export interface RestoreJournal {
  version: typeof JOURNAL_VERSION;
  startedAt: string;
  platform: string;
  pid: number | null;
  undo: UndoEntry[];
}

export interface JournalInput {
  startedAt: string;
  platform: string;
  undo: readonly UndoEntry[];
  pid?: number | null;
}

/** What the journal touches beyond plain reads; tests replace some of it. */
export interface JournalDeps {
  atomic?: AtomicWriteDeps;
  rename?: (from: string, to: string) => Promise<void>;
  /** Clock of the name under which an unreadable journal is set aside. */
  now?: () => string;
  /** How the run that owns a journal is told alive; the system's own by default. */
  runs?: RunAliveDeps;
}

export interface AppendOutcome {
  journal: RestoreJournal;
  /** Where a present but unreadable journal was moved before the new one was written; null otherwise. */
  setAside: string | null;
}

export interface RemovalOutcome {
  ok: true;
  remaining: number;
}

export function journalPath(dir: string): string {
  return path.join(dir, JOURNAL_FILE);
}

function text(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function knownUndo(entry: unknown): entry is UndoEntry {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return false;
  const e = entry as Record<string, unknown>;
  if (e.kind === 'nat-remove' || e.kind === 'forwarding-off') return isMechanism(e.mechanism);
  if (e.kind === 'address-restore') return isPlatform(e.platform) && text(e.interfaceName) && text(e.address) && Number.isInteger(e.prefix);
  return false;
}

function refuseEntries(undo: unknown): void {
  if (!Array.isArray(undo) || undo.length === 0) throw new Error('diario senza voci di ritorno: non ha senso aprirlo');
  for (const entry of undo) {
    if (!knownUndo(entry)) {
      const e = (entry ?? {}) as { kind?: unknown; mechanism?: unknown };
      throw new Error(`voce di ritorno sconosciuta: ${String(e.kind)} / ${String(e.mechanism)}`);
    }
  }
}

type Inspection = { state: 'missing' } | { state: 'unreadable' } | { state: 'present'; journal: RestoreJournal };

async function inspect(file: string): Promise<Inspection> {
  let raw: string;
  try {
    raw = await fsp.readFile(file, 'utf8');
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? { state: 'missing' } : { state: 'unreadable' };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { state: 'unreadable' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { state: 'unreadable' };
  const record = parsed as Record<string, unknown>;
  if (record.version !== JOURNAL_VERSION) return { state: 'unreadable' };
  // A single unknown entry makes the whole file absent: a journal is run whole or not at all.
  if (!Array.isArray(record.undo) || record.undo.length === 0 || !record.undo.every(knownUndo)) return { state: 'unreadable' };
  return { state: 'present', journal: record as unknown as RestoreJournal };
}

export async function readJournal(dir: string): Promise<RestoreJournal | null> {
  const found = await inspect(journalPath(dir));
  return found.state === 'present' ? found.journal : null;
}

function textForm(journal: RestoreJournal): string {
  return `${JSON.stringify(journal, null, 2)}\n`;
}

// The one file meant to survive a crash is replaced through a flushed
// temporary file and a rename, never rewritten in place, where a crash would
// leave a torn file that reads as absent.
async function write(dir: string, journal: RestoreJournal, deps: JournalDeps): Promise<RestoreJournal> {
  await fsp.mkdir(dir, { recursive: true });
  await writeFileAtomic(journalPath(dir), textForm(journal), deps.atomic);
  return journal;
}

function fresh(input: JournalInput): RestoreJournal {
  return { version: JOURNAL_VERSION, startedAt: input.startedAt, platform: input.platform, pid: input.pid ?? null, undo: [...input.undo] };
}

export async function openJournal(dir: string, input: JournalInput, deps: JournalDeps = {}): Promise<RestoreJournal> {
  refuseEntries(input.undo);
  return oneChangeAtATime(journalPath(dir), () => write(dir, fresh(input), deps));
}

/** The journals found unreadable and kept aside in the folder, oldest first; none when the folder cannot be listed. */
export async function setAsideJournals(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return [];
  }
  const mark = `${JOURNAL_FILE}.unreadable-`;
  // The time in the name sorts as text in the order the files were set aside.
  return names
    .filter((name) => name.startsWith(mark))
    .sort(compareText)
    .map((name) => path.join(dir, name));
}

/** The name an unreadable journal is kept under: the time, colons replaced for Windows. */
export function setAsidePath(dir: string, at: string): string {
  return `${journalPath(dir)}.unreadable-${at.replace(/:/g, '-')}`;
}

// Whether the run that the journal at `file` names still runs: its entries
// are then still in use, and stay its own.
async function ownerRuns(file: string, pid: number | null | undefined, deps: JournalDeps): Promise<boolean> {
  if (pid === null || pid === undefined) return false;
  return (await liveRun(pid, { writtenAt: await writtenAt(file), ...deps.runs })) !== null;
}

/**
 * Appends entries and tells where a present but unreadable journal was moved.
 * That file may be the only record of changes still on the PC: its bytes are
 * kept beside the new journal, which holds the new entries alone.
 */
export async function appendJournalEntries(dir: string, input: JournalInput, deps: JournalDeps = {}): Promise<AppendOutcome> {
  refuseEntries(input.undo);
  const file = journalPath(dir);
  return oneChangeAtATime(file, async () => {
    const found = await inspect(file);
    if (found.state === 'present') {
      const old = found.journal;
      // A run that died left these entries; the run appending now owns
      // them with its own from here, so that a restore waits for it too.
      const owner = (await ownerRuns(file, old.pid, deps)) ? old.pid : null;
      const journal: RestoreJournal = {
        version: JOURNAL_VERSION,
        startedAt: old.startedAt,
        platform: old.platform,
        pid: owner ?? input.pid ?? old.pid ?? null,
        undo: [...old.undo, ...input.undo],
      };
      return { journal: await write(dir, journal, deps), setAside: null };
    }
    let setAside: string | null = null;
    if (found.state === 'unreadable') {
      setAside = setAsidePath(dir, (deps.now ?? (() => new Date().toISOString()))());
      await (deps.rename ?? fsp.rename)(file, setAside);
    }
    return { journal: await write(dir, fresh(input), deps), setAside };
  });
}

export async function appendJournal(dir: string, input: JournalInput, deps: JournalDeps = {}): Promise<RestoreJournal> {
  return (await appendJournalEntries(dir, input, deps)).journal;
}

/**
 * Makes `pid` the owner of a journal whose run has died, so that a restore
 * waits for this run too: it uses what that run left (an address it serves
 * on). A journal of a run still running is left as it is. True when the
 * journal now names `pid`.
 */
export async function claimJournal(dir: string, pid: number, deps: JournalDeps = {}): Promise<boolean> {
  const file = journalPath(dir);
  return oneChangeAtATime(file, async () => {
    const found = await inspect(file);
    if (found.state !== 'present') return false;
    const old = found.journal;
    if (old.pid === pid) return true;
    if (await ownerRuns(file, old.pid, deps)) return false;
    await write(dir, { ...old, pid }, deps);
    return true;
  });
}

async function closeFile(file: string): Promise<boolean> {
  try {
    await fsp.unlink(file);
    return true;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return false;
    throw error;
  }
}

export function closeJournal(dir: string): Promise<boolean> {
  const file = journalPath(dir);
  return oneChangeAtATime(file, () => closeFile(file));
}

/** Keeps the entries `keep` selects; absent leaves any file where it is, none left deletes it. */
function rewrite(dir: string, deps: JournalDeps, keep: (undo: readonly UndoEntry[]) => UndoEntry[]): Promise<RemovalOutcome> {
  const file = journalPath(dir);
  return oneChangeAtATime(file, async () => {
    const found = await inspect(file);
    if (found.state !== 'present') return { ok: true, remaining: 0 };
    const kept = keep(found.journal.undo);
    if (kept.length === 0) {
      await closeFile(file);
      return { ok: true, remaining: 0 };
    }
    await write(dir, { ...found.journal, undo: kept }, deps);
    return { ok: true, remaining: kept.length };
  });
}

export function removeFromJournal(dir: string, kinds: readonly string[], deps: JournalDeps = {}): Promise<RemovalOutcome> {
  const removed = new Set(kinds);
  return rewrite(dir, deps, (undo) => undo.filter((entry) => !removed.has(entry.kind)));
}

function sameEntry(a: UndoEntry, b: UndoEntry): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key], b[key]));
}

/**
 * Removes exactly the given entries, matched by value, one removal for each:
 * an equal entry that an earlier run left, and that the operator chose not
 * to restore, stays. The latest match goes, since appends add at the end.
 */
export function removeEntriesFromJournal(dir: string, entries: readonly UndoEntry[], deps: JournalDeps = {}): Promise<RemovalOutcome> {
  return rewrite(dir, deps, (undo) => {
    const kept = [...undo];
    for (const entry of entries) {
      const at = kept.findLastIndex((candidate) => sameEntry(candidate, entry));
      if (at >= 0) kept.splice(at, 1);
    }
    return kept;
  });
}
