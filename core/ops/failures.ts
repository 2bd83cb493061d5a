// The failure vocabulary every front end shares, and the few rules of the
// calling convention that every operation applies the same way. A failure
// carries a full catalogue key and raw values, never a sentence: each front end
// words it in its own language, so one refusal reads the same everywhere.

import { ProjectIoError } from '../snapshot/project-io-error.js';
import type { ProjectDocument } from '../snapshot/schema.js';

/**
 * Exit codes of the command line. Maintenance scripts depend on them: codes
 * are only ever added, and an existing code never changes its meaning.
 */
export const EXIT = Object.freeze({
  ok: 0,
  usage: 1,
  project: 2,
  network: 3,
  consent: 4,
  inventory: 5,
  findings: 10,
} as const);

export type ExitName = keyof typeof EXIT;
export type ExitCode = (typeof EXIT)[ExitName];

const EXIT_NAMES = new Map<number, ExitName>(Object.entries(EXIT).map(([name, code]) => [code, name as ExitName]));

/** The name of an exit code; `usage` for a code the table does not hold. */
export function exitName(code: number): ExitName {
  return EXIT_NAMES.get(code) ?? 'usage';
}

export type OperationVars = Record<string, unknown>;
export type OperationDetails = Record<string, unknown>;

/** An expected refusal of an operation: a full catalogue key, its raw values, an exit code. */
export class OperationError extends Error {
  override readonly name = 'OperationError';
  readonly key: string;
  readonly vars: OperationVars;
  readonly exit: ExitCode;
  readonly details: OperationDetails | null;

  constructor(key: string, vars: OperationVars = {}, exit: ExitCode = EXIT.usage, details: OperationDetails | null = null) {
    super(key);
    this.key = key;
    this.vars = vars;
    this.exit = exit;
    this.details = details;
  }
}

/** A required option that is absent or empty, named as the command line spells it ("--project"). */
export function missingOption(option: string): OperationError {
  return new OperationError('cli.errors.missingOption', { option });
}

/** The value when it is a text that is not empty; otherwise the refusal naming `option`. */
export function requireText(value: unknown, option: string): string {
  if (typeof value !== 'string' || value === '') throw missingOption(option);
  return value;
}

/** The default `now` of every operation: the current instant as ISO 8601 UTC text. */
export function currentInstant(): string {
  return new Date().toISOString();
}

/**
 * A save of a project file that the file system refused (a missing folder,
 * no permission, a read-only file or disk, a full disk), as the refusal of
 * every other file the operator names: `cli.errors.cannotWrite` with the path
 * and the system's code, exit `usage`; a file another program saved since it
 * was read, `cli.errors.projectChanged` with the path, exit `usage` too. Null
 * for any other failure.
 */
export function saveRefusal(failure: unknown): OperationError | null {
  if (!(failure instanceof ProjectIoError) || failure.path === null) return null;
  // Another program saved the file since it was read: nothing was written,
  // and the exit is that of a file that cannot be written.
  if (failure.code === 'changed') return new OperationError('cli.errors.projectChanged', { path: failure.path }, EXIT.usage);
  return new OperationError('cli.errors.cannotWrite', { path: failure.path, reason: failure.reason }, EXIT.usage);
}

/**
 * The last step of a saving operation: the whole document, validated, written
 * atomically to `path`, which the caller names also when it handed in the
 * document itself. A refusal of the file system becomes `saveRefusal`'s
 * `OperationError`; a document the serialiser refuses reaches the caller
 * unchanged. The project file module (validator and serialiser) loads only
 * here: every command reads this module for its exit codes, and most never save.
 */
export async function saveDocument(path: unknown, document: ProjectDocument): Promise<ProjectDocument> {
  const file = requireText(path, '--project');
  const { saveProject } = await import('../snapshot/io.js');
  try {
    await saveProject(file, document);
  } catch (failure) {
    throw saveRefusal(failure) ?? failure;
  }
  return document;
}
