// One canonical text for a document or any fragment of one: keys sorted at
// every level, lists in their own order. Files written twice come out byte for
// byte the same, and two structures are equal exactly when their texts are.

import type { ProjectDocument } from './schema.js';
import { validateProject } from './validate.js';

// An object key the engine treats as an array index (canonical decimal from 0
// to 4294967294). Such keys always enumerate first, in numeric order, which is
// the order the canonical form wants for them; only the others need sorting.
function isIndexKey(key: string): boolean {
  const length = key.length;
  if (length === 0 || length > 10) return false;
  const first = key.charCodeAt(0);
  if (first < 48 || first > 57 || (first === 48 && length > 1)) return false;
  for (let i = 1; i < length; i++) {
    const code = key.charCodeAt(i);
    if (code < 48 || code > 57) return false;
  }
  return length < 10 || Number(key) <= 4294967294;
}

// Sets a key on a fresh record. "__proto__" (a TXT key from the network, say)
// must stay an ordinary key instead of replacing the record's prototype.
function put(record: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  else record[key] = value;
}

/**
 * The value with every record's keys in canonical order. Parts that already
 * are canonical (every file this system wrote, once parsed) are returned as
 * they are instead of copied, which keeps saving a reopened document cheap.
 * The argument is never changed.
 */
function canonical(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    for (let i = 0; i < value.length; i++) {
      const entry: unknown = value[i];
      const next = canonical(entry);
      if (next !== entry && copy === undefined) copy = value.slice(0, i);
      if (copy !== undefined) copy.push(next);
    }
    return copy ?? value;
  }
  // Values with their own JSON form (a Date among them) are written as that form.
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  // Index keys enumerate first and in order already; only a descent after an
  // ordinary key breaks the canonical order.
  let sorted = true;
  for (let i = 1; i < keys.length; i++) {
    const before = keys[i - 1]!;
    if (before > keys[i]! && !isIndexKey(before)) {
      sorted = false;
      break;
    }
  }
  if (sorted) {
    let copy: Record<string, unknown> | undefined;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const entry = record[key];
      const next = canonical(entry);
      if (next !== entry && copy === undefined) {
        copy = {};
        for (let j = 0; j < i; j++) put(copy, keys[j]!, record[keys[j]!]);
      }
      if (copy !== undefined) put(copy, key, next);
    }
    return copy ?? value;
  }
  // Inserting in sorted order fixes the enumeration order of the new record:
  // index keys first (the engine's rule), then the rest as inserted.
  const copy: Record<string, unknown> = {};
  for (const key of keys.sort()) put(copy, key, canonical(record[key]));
  return copy;
}

/**
 * Compact canonical JSON of any value: no white space, no final newline.
 * Not validated. A value with no JSON form (undefined, a function) gives "null".
 */
export function stableStringify(value: unknown): string {
  return JSON.stringify(canonical(value)) ?? 'null';
}

function refuseInvalid(project: ProjectDocument): void {
  const messages = validateProject(project);
  if (messages.length > 0) throw new Error(['Progetto non valido:', ...messages].join('\n'));
}

/**
 * The file text of a project: canonical JSON indented by two spaces, then one
 * newline. Fails, writing nothing, when the document is not valid.
 */
export function serializeProject(project: ProjectDocument): string {
  refuseInvalid(project);
  return `${JSON.stringify(canonical(project), null, 2)}\n`;
}

// The same texts in pieces. A project with thousands of devices and a few
// dozen snapshots has a text longer than the longest string the engine can
// hold (2^29 - 24 code units, about 3,500 devices with 20 snapshots), so the
// file is produced as a sequence of chunks whose concatenation is exactly the
// text above, and structures that large are compared chunk by chunk.

export interface PieceOptions {
  /**
   * A record or list with fewer entries than this, counted at every depth
   * below it (a text as one entry per 16 characters), is written with one
   * call of the built-in writer; a larger one is opened up and its entries
   * written one by one.
   */
  pieceEntries?: number;
  /** Pieces are gathered into chunks of at least this many characters. */
  chunkChars?: number;
}

/** About 100 kB of text: large enough that the built-in writer does nearly all the work. */
export const DEFAULT_PIECE_ENTRIES = 4096;
export const DEFAULT_CHUNK_CHARS = 1024 * 1024;

// Whether a list or record (without a JSON form of its own) is opened up
// rather than written whole.
function isContainer(value: unknown): value is Record<string, unknown> | unknown[] {
  return typeof value === 'object' && value !== null && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

/**
 * Whether `value` holds at least `budget` entries, counted at every depth,
 * a text counting for one entry per 16 characters. Stops once the count is
 * reached, so asking at every level of a large structure stays linear in its
 * size. Only lists and records are visited; the count is an estimate of the
 * text's length, and a piece that turns out too long for one string is opened
 * up all the same (below).
 */
function heavierThan(value: Record<string, unknown> | unknown[], budget: number): boolean {
  const stack: object[] = [value];
  let weight = 0;
  while (stack.length > 0) {
    const next = stack.pop() as Record<string, unknown> | unknown[];
    const entries: unknown[] = Array.isArray(next) ? next : Object.values(next);
    weight += entries.length;
    if (weight >= budget) return true;
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      // A long text counts as the entries its length would fill.
      if (typeof entry === 'string') weight += entry.length >>> 4;
      else if (typeof entry === 'object' && entry !== null) stack.push(entry);
    }
    if (weight >= budget) return true;
  }
  return false;
}

// A record's keys in the canonical order. The engine lists index keys first
// and in numeric order, which is the canonical order for them; the rest sort
// by code unit.
function canonicalKeys(record: Record<string, unknown>): string[] {
  const keys = Object.keys(record);
  let indices = 0;
  while (indices < keys.length && isIndexKey(keys[indices]!)) indices++;
  if (indices === 0) return keys.sort();
  return [...keys.slice(0, indices), ...keys.slice(indices).sort()];
}

// The engine's error for a string longer than it can hold.
function isTooLong(failure: unknown): boolean {
  return failure instanceof RangeError && /string length/i.test(failure.message);
}

// The text of a value written whole at the given depth of indentation;
// undefined when it has no JSON form. The built-in writer indents from
// column 0, so the value is written inside as many one-entry lists as it is
// deep and the text of those lists cut away. The cut shares the writer's
// string instead of copying it, where shifting every line would copy the
// whole text once more (twice the time of writing it, measured).
function wholeText(value: unknown, gap: string, depth: number): string | undefined {
  const canonicalValue = canonical(value);
  if (gap === '' || depth === 0 || !isContainer(canonicalValue)) return JSON.stringify(canonicalValue, null, gap) as string | undefined;
  let wrapped: unknown = canonicalValue;
  for (let i = 0; i < depth; i++) wrapped = [wrapped];
  const text = JSON.stringify(wrapped, null, gap);
  // "[" + "\n" + margin for each level before; "\n" + margin + "]" after.
  let before = 0;
  let after = 0;
  for (let i = 0; i < depth; i++) {
    before += 2 + gap.length * (i + 1);
    after += 2 + gap.length * i;
  }
  return text.slice(before, text.length - after);
}

function* pieces(value: unknown, gap: string, depth: number, pieceEntries: number): Generator<string> {
  if (!isContainer(value)) {
    yield wholeText(value, gap, depth) ?? 'null';
    return;
  }
  if (!heavierThan(value, pieceEntries)) {
    let text: string | undefined;
    try {
      text = wholeText(value, gap, depth);
    } catch (failure) {
      if (!isTooLong(failure)) throw failure;
    }
    if (text !== undefined) {
      yield text;
      return;
    }
  }
  const margin = gap.repeat(depth);
  const lineStart = gap === '' ? '' : `\n${margin}${gap}`;
  const close = gap === '' ? '' : `\n${margin}`;
  if (Array.isArray(value)) {
    yield '[';
    for (let i = 0; i < value.length; i++) {
      yield i === 0 ? lineStart : `,${lineStart}`;
      yield* pieces(value[i], gap, depth + 1, pieceEntries);
    }
    yield value.length === 0 ? ']' : `${close}]`;
    return;
  }
  const colon = gap === '' ? ':' : ': ';
  let written = 0;
  yield '{';
  for (const key of canonicalKeys(value)) {
    const entry = value[key];
    const head = `${written === 0 ? '' : ','}${lineStart}${JSON.stringify(key)}${colon}`;
    if (isContainer(entry)) {
      yield head;
      yield* pieces(entry, gap, depth + 1, pieceEntries);
    } else {
      // Fields without a JSON form (undefined, a function) are left out, as the built-in writer does.
      const text = wholeText(entry, gap, depth + 1);
      if (text === undefined) continue;
      yield head + text;
    }
    written++;
  }
  yield written === 0 ? '}' : `${close}}`;
}

function* gathered(source: Iterable<string>, chunkChars: number): Generator<string> {
  let chunk = '';
  for (const piece of source) {
    // A long piece goes alone: added to the gathered ones it could pass the longest string.
    if (piece.length >= chunkChars) {
      if (chunk !== '') yield chunk;
      chunk = '';
      yield piece;
      continue;
    }
    chunk += piece;
    if (chunk.length >= chunkChars) {
      yield chunk;
      chunk = '';
    }
  }
  if (chunk !== '') yield chunk;
}

/** `stableStringify` of the value as a sequence of chunks; their concatenation is that text. */
export function* stableChunks(value: unknown, options: PieceOptions = {}): Generator<string> {
  yield* gathered(pieces(value, '', 0, options.pieceEntries ?? DEFAULT_PIECE_ENTRIES), options.chunkChars ?? DEFAULT_CHUNK_CHARS);
}

/**
 * `serializeProject` as a sequence of chunks: their concatenation is that
 * text, byte for byte, and no string of the whole text is ever built. The
 * document is validated first; an invalid one fails before the first chunk.
 */
export function serializeProjectChunks(project: ProjectDocument, options: PieceOptions = {}): Iterable<string> {
  refuseInvalid(project);
  const pieceEntries = options.pieceEntries ?? DEFAULT_PIECE_ENTRIES;
  function* text(): Generator<string> {
    yield* pieces(project, '  ', 0, pieceEntries);
    yield '\n';
  }
  return gathered(text(), options.chunkChars ?? DEFAULT_CHUNK_CHARS);
}

/**
 * Whether two values have the same canonical text (`stableStringify(a) ===
 * stableStringify(b)`), compared chunk by chunk so that structures whose text
 * would not fit in one string can be compared, and stopping at the first
 * difference.
 */
export function sameCanonical(a: unknown, b: unknown, options: PieceOptions = {}): boolean {
  const left = stableChunks(a, options);
  const right = stableChunks(b, options);
  let x = '';
  let y = '';
  for (;;) {
    if (x === '') {
      const next = left.next();
      if (!next.done) x = next.value;
    }
    if (y === '') {
      const next = right.next();
      if (!next.done) y = next.value;
    }
    if (x === '' || y === '') return x === y;
    const length = Math.min(x.length, y.length);
    if (x.length === y.length) {
      if (x !== y) return false;
      x = '';
      y = '';
    } else if (x.slice(0, length) !== y.slice(0, length)) return false;
    else {
      x = x.slice(length);
      y = y.slice(length);
    }
  }
}

/** The document a text holds, when it is JSON and a valid document. Does not migrate. */
export function parseProject(text: string): ProjectDocument {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    throw new Error('Il file non è JSON leggibile');
  }
  const messages = validateProject(document);
  if (messages.length > 0) throw new Error(['File .qlk non valido:', ...messages].join('\n'));
  return document as ProjectDocument;
}
