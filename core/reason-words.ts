// The failures whose `reason` is a code (a parse rule, a file system's error
// code, "json") and the family of sentences that put each code into words.
// Every face words them the same way: the command line's sentence, the
// terminal's banner and the window's notices; a script gets the code.
import { formatNumber, translate } from './i18n.js';

const REASON_SENTENCES: Readonly<Record<string, string>> = Object.freeze({
  'cli.errors.badOption': 'cli.errors.optionReasons',
  'cli.errors.projectNotFound': 'cli.errors.fileReasons',
  'cli.errors.projectInvalid': 'cli.errors.fileReasons',
  'cli.errors.cannotWrite': 'cli.errors.fileReasons',
  'project.autosave.writeFailed': 'cli.errors.fileReasons',
});

const REASON_CODE = /^[A-Za-z][A-Za-z0-9-]*$/;

/**
 * `vars` with its `reason` code put into words where `key` is a failure of
 * that kind and the catalogue has a sentence for the code; otherwise `vars`
 * itself. A code without a sentence, and free text such as validation
 * messages, stay as they are.
 */
export function withReasonWords<T extends Readonly<Record<string, unknown>>>(lang: string, key: string, vars: T): T {
  const family = REASON_SENTENCES[key];
  const { reason } = vars;
  if (family === undefined || typeof reason !== 'string' || !REASON_CODE.test(reason)) return vars;
  const sentenceKey = `${family}.${reason}`;
  const sentence = translate(lang, sentenceKey, vars);
  return sentence === sentenceKey ? vars : { ...vars, reason: sentence };
}

function isProblem(value: unknown): value is { path: string; key: string; vars?: Record<string, unknown> } {
  return typeof value === 'object' && value !== null && typeof (value as { key?: unknown }).key === 'string' && typeof (value as { path?: unknown }).path === 'string';
}

/**
 * The faults of a project file that does not validate, in `lang`, as one
 * line: the first few, each its field's path and what is wrong with it, and
 * how many more there are. Null for any other failure.
 */
export function problemsDetail(lang: string, key: string, vars: Readonly<Record<string, unknown>>): string | null {
  const { problems, more } = vars;
  if (key !== 'cli.errors.projectInvalid' || !Array.isArray(problems) || problems.length === 0) return null;
  const texts = problems.filter(isProblem).map((problem) => {
    const text = translate(lang, problem.key, problem.vars);
    return problem.path === '' ? text : `${problem.path}: ${text}`;
  });
  if (typeof more === 'number' && more > 0) texts.push(translate(lang, 'cli.errors.moreProblems', { count: more, number: formatNumber(lang, more) }));
  return texts.join('; ');
}

