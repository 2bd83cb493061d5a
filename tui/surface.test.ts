/*
 * Checks, on real files in scratch folders, how the interface's start finds projects, chooses a
 * language and reopens the last project. A helper prepares a start folder with a settings folder
 * inside it and hands back a `build` function, so nothing is read until the test asks.
 * Environment, stream, arguments and folders are passed explicitly, so `buildSurface` does not
 * fall back to those of the test process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { createProject } from '../core/ops/project.js';
import { scratchFor } from '../test/support/scratch.js';
import { buildSurface, projectsNearby } from './surface.js';

test('projectsNearby lists the regular .qlk files of the folder in code-point order', async (t) => {
  const folder = await scratchFor(t, 'nearby');
  // The suffix pattern ignores case and is anchored at the end: `A.QLK` and `z.Qlk` count,
  // `c.qlk.bak` does not.
  for (const name of ['b.qlk', 'A.QLK', 'c.qlk.bak', 'notes.txt', 'z.Qlk', 'é.qlk', '😀.qlk', '\uff5e.qlk']) await writeFile(path.join(folder, name), '{}');
  // A directory fails `isFile` even with the right suffix, and the listing does not descend into
  // `sub`.
  await mkdir(path.join(folder, 'folder.qlk'));
  await mkdir(path.join(folder, 'sub'));
  await writeFile(path.join(folder, 'sub', 'inner.qlk'), '{}');
  await symlink(path.join(folder, 'b.qlk'), path.join(folder, 'link.qlk'));
  // U+FF5E sorts before U+1F600 by code point, after it by UTF-16 unit.
  assert.deepEqual(await projectsNearby(folder), ['A.QLK', 'b.qlk', 'z.Qlk', 'é.qlk', '\uff5e.qlk', '😀.qlk']);
  assert.deepEqual(await projectsNearby(path.join(folder, 'missing')), []);
});

async function surfaceIn(t: { after: (fn: () => Promise<void>) => void }, settings: unknown, env: Record<string, string> = {}) {
  const folder = await scratchFor(t, 'surface');
  const settingsDir = path.join(folder, 'config');
  await mkdir(settingsDir);
  // Undefined leaves no settings file at all, while `{}` writes one without a language; both must
  // lead to the locale variables.
  if (settings !== undefined) await writeFile(path.join(settingsDir, 'settings.json'), JSON.stringify(settings));
  // A null `stdout` is passed on as null; only undefined would select `process.stdout`.
  return { folder, settingsDir, build: () => buildSurface({ env, stdout: null, cwd: folder, settingsDir, argv: [] }) };
}

test('the language: the saved one when it is one of the five, else the locale variables, else English', async (t) => {
  const cases: [string, unknown, Record<string, string>, string][] = [
    ['saved French over LANG', { language: 'fr' }, { LANG: 'de_AT.UTF-8' }, 'fr'],
    ['a saved language outside the five with Austrian German', { language: 'pt' }, { LANG: 'de_AT.UTF-8' }, 'de'],
    ['no saved language, no locale variable', {}, {}, 'en'],
    ['no settings file, LC_ALL Italian', undefined, { LC_ALL: 'it_IT.UTF-8', LANG: 'es_ES' }, 'it'],
  ];
  for (const [label, settings, env, expected] of cases) {
    const surface = await (await surfaceIn(t, settings, env)).build();
    assert.equal(surface.language, expected, label);
    // The translated label shows that `t` is bound to the chosen language, which the `language`
    // field alone would not.
    assert.equal(surface.t('tui.menu.quit'), { it: 'Esci', en: 'Quit', de: 'Beenden', fr: 'Quitter' }[expected], label);
  }
});

test('the last project is reopened; a deleted one leaves no project and no failure', async (t) => {
  const { folder, settingsDir } = await surfaceIn(t, undefined);
  const file = path.join(folder, 'site.qlk');
  await createProject({ path: file, name: 'Teatro', timezone: 'Europe/Rome' });
  await writeFile(path.join(settingsDir, 'settings.json'), JSON.stringify({ lastProjectPath: file }));
  const options = { env: {}, stdout: { isTTY: true, columns: 100, rows: 30 }, cwd: folder, settingsDir, argv: ['--ascii'] };
  const opened = await buildSurface(options);
  assert.equal(opened.project?.path, file);
  assert.equal(opened.project?.document.project.name, 'Teatro');
  assert.equal(opened.lastProjectPath, file);
  assert.deepEqual(opened.candidates, ['site.qlk']);
  assert.deepEqual(opened.caps, { color: true, unicode: false, columns: 100, rows: 30 });
  assert.equal(opened.settingsDir, settingsDir);

  // The settings still name the deleted file, so `reopen` catches the failure and `project` is
  // left out, while `lastProjectPath` comes straight from the settings.
  await rm(file);
  const gone = await buildSurface(options);
  assert.equal(gone.project, undefined);
  assert.equal(gone.lastProjectPath, file, 'the path is still offered by the open screen');
});
