// The failures whose `reason` is a code (a parse rule, a file system's error
// code, "json") and the family of sentences that put each code into words.
// Every face words them the same way: the command line's sentence, the
// terminal's banner and the window's notices; a script gets the code.
import { translate } from './i18n.js';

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
