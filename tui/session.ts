// The terminal as the interface holds it for the whole run: the alternate
// screen (the operator's shell and its scrollback come back untouched), raw
// mode with echo off from the first frame to the last, one reader of the keys
// that passes them on, one key at a time, only while some component reads
// keys, and the size, measured again on every resize.
//
// The toolkit switches raw mode on only while a component reads keys, so
// between two such moments the terminal would be cooked with echo on, and
// keys typed during a busy screen would be printed by the terminal and
// delivered to the next screen. Here the toolkit is given a key stream of
// ours instead: its wish for raw mode only says whether keys are wanted now.
import { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { splitKeys } from './key-chunks.js';

export const ENTER_ALTERNATE = '\u001b[?1049h';
export const LEAVE_ALTERNATE = '\u001b[?1049l';
/** The whole screen blanked and the cursor put home; the scrollback is left alone. */
export const CLEAR_SCREEN = '\u001b[2J\u001b[H';
const CTRL_C = 0x03;
// Erase the scrollback: the toolkit sends it with its whole-terminal clear.
const ERASE_SCROLLBACK = '\u001b[3J';

export type Size = { columns: number; rows: number };

/** The output as the session uses it: a terminal that reports its size and tells of a resize. */
export type SessionOutput = {
  write(text: string): unknown;
  columns?: number;
  rows?: number;
  on(event: 'resize', listener: () => void): unknown;
  off(event: 'resize', listener: () => void): unknown;
};

/** The input as the session uses it: a terminal whose raw mode can be set. */
export type SessionInput = {
  isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  off(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  resume(): unknown;
  pause(): unknown;
};

/** The key stream handed to the toolkit in place of the terminal. */
export type KeyStream = Readable & { isTTY: true; setRawMode(mode: boolean): KeyStream; ref(): KeyStream; unref(): KeyStream };

export type Session = {
  keys: KeyStream;
  /**
   * The output handed to the toolkit: the terminal itself, but a clear of the
   * scrollback never reaches it. The toolkit clears the whole terminal with
   * its scrollback when the frame it drew last is as tall as the terminal is
   * now (after a resize to fewer rows, say); on the alternate screen the
   * blanking is all that is wanted, and the shell's scrollback stays.
   */
  output<T extends SessionOutput>(stdout: T): T;
  /** The size now: the last one measured. */
  size(): Size;
  /** Called with the new size after each resize that changed it, once the screen is blank. */
  onResize(listener: (size: Size) => void): () => void;
  /** Called on Ctrl-C, whatever the screen shows. */
  onInterrupt(listener: () => void): void;
  /** While set, every key but Ctrl-C is dropped (the terminal is too small to show the screen). */
  hold(held: boolean): void;
  /** Gives the terminal back as it was; safe to call more than once. */
  close(): void;
};

function measured(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

export function openSession({ stdout, stdin, size }: { stdout: SessionOutput; stdin: SessionInput; size: Size }): Session {
  let current = { ...size };
  let wanted = false;
  let held = false;
  let closed = false;
  const resizeListeners = new Set<(size: Size) => void>();
  const interruptListeners: (() => void)[] = [];

  // One key a read: the toolkit takes each read for a single key.
  const keys = new Readable({ objectMode: true, read() {} }) as KeyStream;
  // A character whose bytes two reads of the terminal share is decoded whole.
  const decoder = new StringDecoder('utf8');
  // An escape sequence that one read ends inside, completed by the next.
  let cut = '';
  Object.assign(keys, { isTTY: true });
  keys.setRawMode = (mode: boolean) => {
    wanted = mode;
    // Keys pushed while they were wanted and not yet read belong to that
    // moment: they must not act on whatever reads keys next.
    if (!mode) while (keys.read() !== null);
    return keys;
  };
  keys.ref = () => keys;
  keys.unref = () => keys;

  const onData = (chunk: Buffer | string) => {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    if (bytes.includes(CTRL_C)) {
      for (const listener of interruptListeners) listener();
      return;
    }
    const { keys: typed, rest } = splitKeys(cut + decoder.write(bytes));
    cut = rest;
    // A key typed while no component reads keys is dropped, not kept for later.
    if (wanted && !held && !closed) for (const key of typed) keys.push(key);
  };

  const onResize = () => {
    const next = { columns: measured(stdout.columns, current.columns), rows: measured(stdout.rows, current.rows) };
    if (next.columns === current.columns && next.rows === current.rows) return;
    current = next;
    // The old frame, cut or wrapped by the terminal at its new size, goes
    // whole; the next frame is drawn from the top.
    stdout.write(CLEAR_SCREEN);
    for (const listener of resizeListeners) listener(next);
  };

  const restore = () => {
    if (closed) return;
    closed = true;
    stdin.off('data', onData);
    stdout.off('resize', onResize);
    if (stdin.isTTY === true) stdin.setRawMode?.(false);
    stdin.pause();
    stdout.write(LEAVE_ALTERNATE);
    process.off('exit', restore);
  };

  stdout.write(ENTER_ALTERNATE + CLEAR_SCREEN);
  if (stdin.isTTY === true) stdin.setRawMode?.(true);
  stdin.on('data', onData);
  stdin.resume();
  stdout.on('resize', onResize);
  // An end that skips every other path (an uncaught failure) still gives the terminal back.
  process.on('exit', restore);

  const output = <T extends SessionOutput>(target: T): T =>
    new Proxy(target, {
      get(object, property) {
        if (property === 'write') {
          return (chunk: unknown, ...rest: unknown[]) =>
            (object.write as (...args: unknown[]) => unknown)(typeof chunk === 'string' ? chunk.replaceAll(ERASE_SCROLLBACK, '') : chunk, ...rest);
        }
        const value: unknown = Reflect.get(object, property, object);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(object) : value;
      },
    });

  return {
    keys,
    output,
    size: () => ({ ...current }),
    onResize(listener) {
      resizeListeners.add(listener);
      return () => resizeListeners.delete(listener);
    },
    onInterrupt(listener) {
      interruptListeners.push(listener);
    },
    hold(value) {
      held = value;
    },
    close: restore,
  };
}
