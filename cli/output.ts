// How a command's result or failure reaches its reader: translated lines for a
// person, one JSON document for a script. Handlers write only through here.
import { AtomicWriteError } from '../core/atomic-file.js';
import { translate } from '../core/i18n.js';
import { printableLines } from '../core/printable.js';
import { withReasonWords } from '../core/reason-words.js';
import { problemsDetail } from '../core/problem-words.js';
import { EXIT, OperationError, type OperationVars } from '../core/ops/failures.js';

/**
 * The writer pair: each call writes its text and adds nothing; every caller
 * supplies its own final newline. The pair a command receives is `shownIo`'s.
 */
export type Io = {
  out(text: string): void;
  err(text: string): void;
};

type Pending = Promise<void>;
let lastOut: Pending = Promise.resolve();
let lastErr: Pending = Promise.resolve();

function written(stream: NodeJS.WriteStream, text: string): Pending {
  return new Promise((resolve) => {
    stream.write(text, () => resolve());
  });
}

/** The pair bound to the process's own streams. */
export const processIo: Io = Object.freeze({
  out(text: string) {
    lastOut = written(process.stdout, text);
  },
  err(text: string) {
    lastErr = written(process.stderr, text);
  },
});

/**
 * Resolves once both process streams have taken everything written through
 * `processIo`: ending the process earlier can cut a large document that a
 * slow reader is still draining from a pipe.
 */
export async function processIoWritten(): Promise<void> {
  await Promise.all([lastOut, lastErr]);
}

// JSON writes every C0 control as an escape already; DEL and the C1
// controls it leaves as they are, and inside a JSON text they can only stand
// in a string, where the escape means the same character.
const RAW_IN_JSON = /[\u007f-\u009f]/g;

function escapedInJson(text: string): string {
  return text.replace(RAW_IN_JSON, (character) => `\\u${character.codePointAt(0)!.toString(16).padStart(4, '0')}`);
}

/**
 * The writer pair a command writes through: every value reaches a terminal,
 * and a name, a TXT value or a label from the network or a hand-edited file
 * must not act on it. Text is shown with every control character but line
 * feed and tab as a visible mark; a JSON document on standard output stays
 * exact, its last raw controls written as escapes.
 */
export function shownIo(io: Io, json: boolean): Io {
  return {
    out: (text) => io.out(json ? escapedInJson(text) : printableLines(text)),
    err: (text) => io.err(printableLines(text)),
  };
}

function jsonDocument(record: unknown): string {
  return `${JSON.stringify(record, null, 2)}\n`;
}

/** The single output point of a command that succeeded, in one write. */
export function emit(io: Io, json: boolean, payload: unknown, lines: readonly string[]): void {
  io.out(json ? jsonDocument(payload) : `${lines.join('\n')}\n`);
}

const METHOD_KEY = 'cli.errors.methodNotAvailable';

/** The raw parameters of a failure put into words for the text-mode sentence; the JSON document keeps them raw. */
export function humanVars(lang: string, key: string, vars: OperationVars | null | undefined): OperationVars {
  const words: Record<string, unknown> = { ...(vars ?? {}) };
  if (Array.isArray(words.protocols)) {
    words.protocols = words.protocols.map((protocol) => translate(lang, `sources.${String(protocol)}`)).join(' · ');
  }
  if (Array.isArray(words.split)) words.split = words.split.join(' ');
  if (key === METHOD_KEY && typeof words.method === 'string') {
    words.method = translate(lang, `assistant.approaches.${words.method}`);
  }
  return withReasonWords(lang, key, words);
}

/** Prints one failure and returns `code`, so that a handler can return it at once. */
export function fail(io: Io, json: boolean, lang: string, key: string, vars: OperationVars, code: number): number {
  if (json) io.out(jsonDocument({ ok: false, error: key, vars }));
  else io.err(`${translate(lang, key, humanVars(lang, key, vars))}\n`);
  return code;
}

/** Reports an `OperationError` and returns its exit code; any other failure is thrown on unchanged. */
export function failure(error: unknown, io: Io, json: boolean, lang: string): number {
  if (!(error instanceof OperationError)) throw error;
  const detail = error.details?.detail ?? problemsDetail(lang, error.key, error.vars);
  if (!json && typeof detail === 'string' && detail !== '') io.err(`  ${detail}\n`);
  return fail(io, json, lang, error.key, error.vars, error.exit ?? EXIT.usage);
}

/**
 * Reports the failure of a command that writes a file the operator named
 * (`--out`): a failed write of that file is `cli.errors.cannotWrite` with the
 * file system's code as `reason`, exit 1, in the reader's language; any other
 * failure goes to `failure`.
 */
export function outputFailure(error: unknown, io: Io, json: boolean, lang: string): number {
  if (error instanceof AtomicWriteError && error.path !== null) {
    return fail(io, json, lang, 'cli.errors.cannotWrite', { path: error.path, reason: error.code ?? error.message }, EXIT.usage);
  }
  return failure(error, io, json, lang);
}
