// The failure of opening or saving a project file, in a module of its own:
// the operations layer tells a refused save apart on every command, and most
// commands never load the project file's reader and writer.
import type { ValidationIssue } from './validate.js';

// "changed": a save found the file replaced by another program since this
// process read or wrote it, and wrote nothing.
export type ProjectIoCode = 'not-found' | 'unreadable' | 'unsupported-version' | 'changed';

/** What opening found beside the code: the format version found and the one read, and the faults of a document that does not validate. */
export type ProjectIoFacts = {
  readonly found?: unknown;
  readonly supported?: number;
  readonly issues?: readonly ValidationIssue[];
};

/** A project file that cannot be opened, or a write that failed ("unreadable"). */
export class ProjectIoError extends Error {
  readonly code: ProjectIoCode;
  readonly reason: string;
  /** The file a failed save was to replace; null when opening failed, whose caller names the file itself. */
  readonly path: string | null;
  readonly facts: ProjectIoFacts;

  constructor(code: ProjectIoCode, reason: string, path: string | null = null, facts: ProjectIoFacts = {}) {
    super(`${code}: ${reason}`);
    this.name = 'ProjectIoError';
    this.code = code;
    this.reason = reason;
    this.path = path;
    this.facts = facts;
  }
}

// A file with a million bad fields would otherwise fill the screen with all
// of them: the first few say what is wrong, a count says how much more.
const SHOWN_PROBLEMS = 3;

/** A fault of the document as a front end words it: where, the catalogue key of its message, and its values. */
export type ProjectProblem = { path: string; key: string; vars: Readonly<Record<string, string>> };

/**
 * The failure of opening the file at `path` as every front end reports it:
 * a missing file, or an invalid one whose `reason` is a code the catalogues
 * word (a system error name, "json", "newer-format", "no-format", "invalid").
 * A document that does not validate carries its first faults as `problems`
 * and the number of the others as `more`.
 */
export function openFailure(failure: ProjectIoError, path: string): { key: string; vars: Record<string, unknown> } {
  if (failure.code === 'not-found') return { key: 'cli.errors.projectNotFound', vars: { path, reason: failure.reason } };
  const key = 'cli.errors.projectInvalid';
  const { found, supported, issues } = failure.facts;
  if (failure.code === 'unsupported-version' && Object.hasOwn(failure.facts, 'found')) {
    if (typeof found === 'number' && supported !== undefined && found > supported) {
      return { key, vars: { path, reason: 'newer-format', found, format: supported } };
    }
    if (found === undefined || found === null) return { key, vars: { path, reason: 'no-format' } };
  }
  if (issues !== undefined && issues.length > 0) {
    const problems: ProjectProblem[] = issues
      .slice(0, SHOWN_PROBLEMS)
      .map((issue) => ({ path: issue.path, key: `project.validation.${issue.id}`, vars: issue.vars }));
    return { key, vars: { path, reason: 'invalid', problems, more: issues.length - problems.length } };
  }
  return { key, vars: { path, reason: failure.reason } };
}
