// The terminal's failure banner for a failed save, with the real catalogues:
// the sentence the command line prints for the same file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { OPERATIONS } from '../core/ops/index.js';
import { scratchFor } from '../test/support/scratch.js';
import { drawn, fakeSurface } from '../test/support/tui.js';
import { Failure } from './app.js';
import { runGuarded, type Shown } from './run.js';

// Must finish before the test runs, because `translate` is called below with just a language, a
// key and variables.
await loadCatalogs();

test('a project file the file system refuses shows in the banner the sentence the command line prints, and the folder stays empty', async (t) => {
  const folder = await scratchFor(t, 'save-refused');
  // The folder `missing` is not created, so the write fails with ENOENT.
  const target = path.join(folder, 'missing', 'site.qlk');
  // `runGuarded` first clears the banner with null and then shows the failure, so the last entry
  // is the one to check.
  const shown: (Shown | null)[] = [];
  const deps = { show: (failure: Shown | null) => shown.push(failure), settingsDir: path.join(folder, 'config') };
  const created = await runGuarded(() => OPERATIONS['project.create']({ path: target, name: 'Sala', timezone: 'Europe/Rome' }), deps);
  assert.equal(created.ok, false);
  const failure = shown.at(-1)!;
  // The reason stays a raw code here and is put into words when the banner is drawn, which lets
  // one failure serve both languages.
  assert.deepEqual(failure, { key: 'cli.errors.cannotWrite', vars: { path: target, reason: 'ENOENT' } });
  for (const language of ['it', 'de'] as const) {
    const screen = drawn(<Failure failure={failure} onDismiss={() => {}} />, { surface: fakeSurface({ language, t: (key, vars) => translate(language, key, vars) }) });
    const sentence = translate(language, 'cli.errors.cannotWrite', { path: target, reason: translate(language, 'cli.errors.fileReasons.ENOENT') });
    // The banner may wrap the sentence inside its border, so border characters and runs of blanks
    // become one blank before comparing.
    assert.ok(screen.frame().replace(/[│|\s]+/g, ' ').includes(sentence.replace(/\s+/g, ' ')), screen.frame());
    screen.unmount();
  }
  // The error log would go into `config` under this folder, so an empty folder also shows that the
  // refusal was not logged as unexpected.
  assert.deepEqual(await readdir(folder), []);
});
