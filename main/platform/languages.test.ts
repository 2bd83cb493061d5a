/*
 * Checks how language lists are built from the locale variables, from the printed output of the
 * Windows and macOS tools, and by readSystemLanguages, which chooses between these sources.
 * Platform, environment, default locale and command runner are passed in, so no system tool is
 * started.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { languageListCommand, languagesFromEnvironment, parseAppleLanguages, parseWindowsLanguageList, readSystemLanguages } from './languages.js';

test('Linux languages come from the locale variables in their order, then the runtime default', () => {
  // In the third row the LANG value is cut at its first dot and becomes it-IT; LANGUAGE splits
  // into it_IT and two empty entries, which are dropped. With the default locale that makes it-IT
  // three times, and the set keeps one.
  const rows: { label: string; env: Record<string, string>; locale: string; expected: string[] }[] = [
    { label: 'all set', env: { LC_ALL: 'de_DE.UTF-8', LC_MESSAGES: 'fr_FR', LANG: 'it_IT.UTF-8', LANGUAGE: 'es:en_GB' }, locale: 'en-US', expected: ['de-DE', 'fr-FR', 'it-IT', 'es', 'en-GB', 'en-US'] },
    { label: 'the C locale names none', env: { LC_ALL: 'C', LANG: 'C.UTF-8' }, locale: 'en-US', expected: ['en-US'] },
    { label: 'empty values are skipped, duplicates kept once', env: { LC_ALL: '', LANG: 'it_IT.UTF-8@euro', LANGUAGE: 'it_IT::' }, locale: 'it-IT', expected: ['it-IT'] },
    { label: 'nothing set', env: {}, locale: 'und', expected: ['und'] },
  ];
  for (const row of rows) assert.deepEqual(languagesFromEnvironment(row.env, row.locale), row.expected, row.label);
});

test('Windows and macOS read their own lists, and fall back to the variables', async () => {
  assert.deepEqual(languageListCommand('win32'), { program: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', '(Get-WinUserLanguageList).LanguageTag'] });
  assert.deepEqual(languageListCommand('darwin'), { program: 'defaults', args: ['read', '-g', 'AppleLanguages'] });
  assert.equal(languageListCommand('linux'), null);
  assert.deepEqual(parseWindowsLanguageList('it-IT\r\nen-US\r\n\r\n'), ['it-IT', 'en-US']);
  assert.deepEqual(parseAppleLanguages('(\n    "en-US",\n    it,\n    "de-CH"\n)\n'), ['en-US', 'it', 'de-CH']);
  const calls: string[][] = [];
  // The runner records its call, then returns a property list through the comma operator. A list
  // that was read is returned without the default locale added; en-US is in the output itself.
  const answered = await readSystemLanguages({ platform: 'darwin', env: {}, defaultLocale: 'en-US', run: async (program, args) => (calls.push([program, ...args]), '(\n    fr,\n    "en-US"\n)') });
  assert.deepEqual(answered, ['fr', 'en-US']);
  assert.deepEqual(calls, [['defaults', 'read', '-g', 'AppleLanguages']]);
  // The rejection's value is ignored: any failure of the command leads to the variables, here LANG
  // and then the default locale.
  const failed = await readSystemLanguages({ platform: 'win32', env: { LANG: 'es_ES.UTF-8' }, defaultLocale: 'en-US', run: async () => Promise.reject({ code: 1, message: 'x' }) });
  assert.deepEqual(failed, ['es-ES', 'en-US']);
});
