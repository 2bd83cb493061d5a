/*
 * Drives the new-project wizard through key presses and reads the drawn frames, the creation
 * options and the navigation it leaves behind. A shared helper puts the real create and describe
 * operations behind a fake table, so the wizard tests write actual files in a scratch folder. The
 * steps run name, time zone, operator, path, and each key sequence depends on the step where the
 * previous one stopped. Most frames are matched on raw translation keys with their variables; the
 * last test alone loads the catalogues and compares translated words.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createProject, describeProject } from '../../core/ops/project.js';
import type { CreateProjectOptions } from '../../core/ops/index.js';
import type { OperationTable } from '../operations.js';
import { scratchFor } from '../../test/support/scratch.js';
import { loadCatalogs } from '../../core/i18n-load.js';
import { translate } from '../../core/i18n.js';
import { KEYS, drawn, fakeOperations, fakeSurface, screenProps, until } from '../../test/support/tui.js';
import { NewProjectScreen, fileNameFor, systemTimezone } from './new-project.js';

test('fileNameFor proposes the base letters and digits joined by hyphens', () => {
  // Each case is a label, a name and the expected file name. In `Sala "A" / B&C` the quotes,
  // blanks, slash and ampersand between letters collapse to one hyphen per run, giving
  // `sala-a-b-c`; a name with no letter or digit falls back to the same file name as an absent
  // one.
  const cases: [string, string | undefined, string][] = [
    ['accents and blanks', '  Teatro Città di Castello  ', 'teatro-citta-di-castello.qlk'],
    ['punctuation runs', 'Sala "A" / B&C', 'sala-a-b-c.qlk'],
    ['punctuation only', '¿¡…!?', 'collaudo.qlk'],
    ['absent', undefined, 'collaudo.qlk'],
    ['digits kept', 'Aula 12', 'aula-12.qlk'],
  ];
  for (const [label, name, expected] of cases) assert.equal(fileNameFor(name), expected, label);
});

function wizardIn(folder: string) {
  const created: CreateProjectOptions[] = [];
  const operations = fakeOperations({
    'project.create': (async (options: CreateProjectOptions) => {
      // Recorded before the creation runs, so an attempt that fails is counted too.
      created.push(options);
      return createProject(options);
    }) as OperationTable['project.create'],
    'project.describe': describeProject,
  });
  const { props, record } = screenProps(undefined, path.join(folder, 'config'));
  const screen = drawn(<NewProjectScreen {...props} />, { operations });
  return { created, record, screen };
}

function backspaces(count: number): string[] {
  return Array.from({ length: count }, () => KEYS.backspace);
}

test('the wizard: required steps, the path proposed once, an empty operator gives no default operator', async (t) => {
  const folder = await scratchFor(t, 'wizard');
  const { created, record, screen } = wizardIn(folder);
  assert.match(screen.frame(), /project\.new\.title/);
  assert.match(screen.frame(), /tui\.newProject\.step step=1 total=4/);
  // Esc is named once on each step: home from the first, one step back from the others.
  assert.match(screen.frame(), /tui\.shortcuts\.confirm {2}· {2}tui\.shortcuts\.back\s*$/);
  await screen.press(' ', ' ', KEYS.enter);
  assert.match(screen.frame(), /step=1 /, 'a blank name does not move on');
  // The two blanks typed above are still in the field: two backspaces remove them before the name
  // is typed.
  await screen.press(...backspaces(2), 'Città q', KEYS.enter);
  assert.match(screen.frame(), new RegExp(`> ${systemTimezone().replace(/[/+]/g, '\\$&')}_`));
  assert.match(screen.frame(), /tui\.shortcuts\.confirm {2}· {2}tui\.newProject\.backKey\s*$/);
  // A time zone that is no IANA name is refused at its own step, and the refusal goes with the next key typed.
  await screen.press(...backspaces(40), 'Europe/Rom', KEYS.enter);
  assert.match(screen.frame(), /step=2 [^]*cli\.errors\.badTimezone timezone=Europe\/Rom/);
  assert.doesNotMatch(screen.frame(), /project\.new\.timezoneHint/);
  // Completes `Europe/Rom` to `Europe/Rome`, so the next Enter passes the step; the one after it
  // leaves the operator empty.
  await screen.press('e');
  assert.doesNotMatch(screen.frame(), /badTimezone/);
  await screen.press(KEYS.enter, KEYS.enter);
  assert.match(screen.frame(), /> citta-q\.qlk_/);
  assert.match(screen.frame(), /project\.new\.operator +tui\.newProject\.noOperator/);

  // Back to the name, changed, and forward again: the first proposal stays.
  await screen.press(KEYS.escape, KEYS.escape, KEYS.escape);
  assert.match(screen.frame(), /> Città q_/);
  // Two backspaces take ` q` off, leaving `Città`, so the name becomes `Città Nuova`; the three
  // Enters then pass name, time zone and operator.
  await screen.press(...backspaces(2), ' Nuova', KEYS.enter, KEYS.enter, KEYS.enter);
  assert.match(screen.frame(), /> citta-q\.qlk_/);
  assert.equal(screen.quits, 0, '`q` typed into the name never quits');

  const file = path.join(folder, 'Site.qlk');
  // Twenty backspaces outnumber the 11 characters of `citta-q.qlk`. The blanks around the path
  // must be gone from the options checked below.
  await screen.press(...backspaces(20), ` ${file} `, KEYS.enter);
  await until(() => record.went.length > 0);
  // Strict equality: an operator or `replace` key present, even as undefined, would fail here.
  assert.deepEqual(created, [{ path: file, name: 'Città Nuova', timezone: 'Europe/Rome' }]);
  assert.equal(record.projects[0]!.path, file);
  assert.equal(record.projects[0]!.document.project.defaultOperator, null);
  assert.deepEqual(record.went, ['home']);
});

test('creating over an existing file asks first: "no" leaves its bytes and returns to the path, "yes" replaces it', async (t) => {
  const folder = await scratchFor(t, 'wizard-replace');
  const file = path.join(folder, 'site.qlk');
  const bytes = '{"an": "earlier job"}\n';
  await writeFile(file, bytes);
  const { created, record, screen } = wizardIn(folder);
  await screen.press('Sala', KEYS.enter, KEYS.enter, 'Ada', KEYS.enter, ...backspaces(20), file, KEYS.enter);
  await until(() => /tui\.newProject\.replaceAsk/.test(screen.frame()));
  assert.match(screen.frame(), /❯ tui\.newProject\.replaceNo/);
  assert.deepEqual(record.shown.filter(Boolean), [], 'a question, not a banner');
  await screen.press(KEYS.enter);
  assert.match(screen.frame(), new RegExp(`> ${file.replace(/[/.]/g, '\\$&')}_`), 'back on the path step with the text kept');
  assert.equal(await readFile(file, 'utf8'), bytes);

  // The path was kept, so Enter alone submits it again and raises the question anew.
  await screen.press(KEYS.enter);
  await until(() => /replaceAsk/.test(screen.frame()));
  await screen.press(KEYS.escape);
  assert.match(screen.frame(), /tui\.newProject\.pathLabel/, 'Esc answers no');
  assert.equal(await readFile(file, 'utf8'), bytes);

  await screen.press(KEYS.enter);
  await until(() => /replaceAsk/.test(screen.frame()));
  await screen.press(KEYS.down, KEYS.enter);
  await until(() => record.went.length > 0);
  // Three submissions without `replace` each led to the question, and only the "yes" sent a fourth
  // with it true; an absent option counts as false.
  assert.deepEqual(created.map((options) => options.replace ?? false), [false, false, false, true]);
  assert.equal(JSON.parse(await readFile(file, 'utf8')).project.defaultOperator, 'Ada');
  assert.equal(record.projects[0]!.document.project.name, 'Sala');
});

test('Esc on the first step returns home', async (t) => {
  const { record, screen } = wizardIn(await scratchFor(t, 'wizard-esc'));
  await screen.press(KEYS.escape);
  assert.deepEqual(record.went, ['home']);
});

test('an operator left empty reads as "none" in the gender of the word operator, in every language', async () => {
  await loadCatalogs();
  for (const [lang, none] of [
    ['en', 'none'],
    ['de', 'keiner'],
    ['it', 'nessuno'],
    ['fr', 'aucun'],
    ['es', 'ninguno'],
  ] as const) {
    const t = (key: string, vars?: Record<string, unknown>) => translate(lang, key, vars);
    const { props } = screenProps();
    const screen = drawn(<NewProjectScreen {...props} />, { surface: fakeSurface({ t, language: lang }) });
    await screen.press('Teatro', KEYS.enter, KEYS.enter, KEYS.enter);
    // The operator's label can also stand on a line with the `>` input mark; that line is skipped
    // to reach the summary row.
    const row = screen.frame().split('\n').find((line) => line.includes(t('project.new.operator')) && !line.includes('>'));
    // The blank after the word makes it match whole: `aucun` would not pass for `aucune`. A row
    // not found becomes empty text, so the failure still prints the language and the frame.
    assert.match(row ?? '', new RegExp(`${t('project.new.operator')} +${none} `), `${lang}\n${screen.frame()}`);
    screen.unmount();
  }
});
