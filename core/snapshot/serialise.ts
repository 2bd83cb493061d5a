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

/**
 * The value with every record's keys in canonical order. Parts that already
 * are canonical (every file this system wrote, once parsed) are returned as
 * they are instead of copied, which keeps saving a reopened document cheap.
 * The argument is never changed.
 */
function canonical(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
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
  let sorted = true;
  let previous: string | undefined;
  for (const key of keys) {
    if (isIndexKey(key)) continue;
    if (previous !== undefined && previous > key) {
      sorted = false;
      break;
    }
    previous = key;
  }
  const order = sorted ? keys : [...keys].sort();
  let changed = !sorted;
  const values: unknown[] = new Array(order.length);
  for (let i = 0; i < order.length; i++) {
    const entry = record[order[i]!];
    const next = canonical(entry);
    values[i] = next;
    if (next !== entry) changed = true;
  }
  if (!changed) return value;
  // Inserting in sorted order fixes the enumeration order of the new record:
  // index keys first (the engine's rule), then the rest as inserted. No
  // prototype, so that a key "__proto__" (a TXT key from the network, say)
  // stays an ordinary key instead of replacing the prototype.
  const copy = Object.create(null) as Record<string, unknown>;
  for (let i = 0; i < order.length; i++) copy[order[i]!] = values[i];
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
