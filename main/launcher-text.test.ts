/*
 * Checks which language the launcher settles on and which catalogue files it then asks for, with a
 * reader that records each request before passing on the real file.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { launcherLanguage, loadLauncherCatalogs } from './launcher-text.js';

test('the launcher speaks the OS language of the locale variables, English when it is none of the five', () => {
  // Environment, runtime locale, expected language: LC_ALL outranks LANG in the second row, and
  // LANG=C names no language, so de-DE decides.
  const rows: [Record<string, string>, string, string][] = [
    [{ LANG: 'it_IT.UTF-8' }, 'en-US', 'it'],
    [{ LANG: 'de_DE.UTF-8', LC_ALL: 'fr_FR.UTF-8' }, 'en-US', 'fr'],
    [{ LANG: 'de_DE.UTF-8', LC_MESSAGES: 'es_ES.UTF-8' }, 'en-US', 'es'],
    [{ LANG: 'pl_PL.UTF-8' }, 'pl-PL', 'en'],
    [{ LANG: 'C' }, 'de-DE', 'de'],
    [{ LANGUAGE: 'fr_CA:en' }, 'en-US', 'fr'],
    [{}, 'es-ES', 'es'],
    [{}, 'ja-JP', 'en'],
  ];
  for (const [env, locale, expected] of rows) assert.equal(launcherLanguage(env, locale), expected, JSON.stringify({ env, locale }));
});

test('the launcher reads only the catalogue of the OS language and the English one, so that it starts fast', async () => {
  for (const [env, files] of [
    [{ LC_ALL: 'de_DE.UTF-8' }, ['de.json', 'en.json']],
    [{ LC_ALL: 'en_GB.UTF-8' }, ['en.json']],
  ] as const) {
    const read: string[] = [];
    await loadLauncherCatalogs(env, (location) => {
      read.push(location.pathname.split('/').at(-1)!);
      return readFile(location, 'utf8');
    });
    // The order counts too: the chosen language first, then English, which is requested once when
    // it is itself the choice.
    assert.deepEqual(read, files);
  }
});
