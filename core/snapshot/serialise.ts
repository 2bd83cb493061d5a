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

/**
 * The file text of a project: canonical JSON indented by two spaces, then one
 * newline. Fails, writing nothing, when the document is not valid.
 */
export function serializeProject(project: ProjectDocument): string {
  const messages = validateProject(project);
  if (messages.length > 0) throw new Error(['Progetto non valido:', ...messages].join('\n'));
  return `${JSON.stringify(canonical(project), null, 2)}\n`;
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
