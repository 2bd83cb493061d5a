// The faults of a project file that does not validate, put into words: the
// opening failure carries the first few as catalogue keys with their values,
// and every face (the command line's detail line, the terminal's banner, the
// window's notice) says them in its own language.
import { formatNumber, translate } from './i18n.js';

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

