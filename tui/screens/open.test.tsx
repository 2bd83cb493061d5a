/*
 * Drives the open screen from outside: `openChoices` is called directly for the rows of the list,
 * and `OpenProjectScreen` is drawn with a fake surface and fake operations, given keys and judged
 * by its frame. Labels stand in the frames as translation keys, so the patterns match keys rather
 * than sentences. `describing` supplies the answers to `project.describe`, while `record` keeps
 * where the screen went and which projects it set. Work started by a key must finish, through
 * `settle` or `until`, before its outcome is compared. The last test lists a real scratch folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OperationError } from '../../core/ops/failures.js';
import type { DescribeProjectResult } from '../../core/ops/index.js';
import type { OperationTable } from '../operations.js';
import { KEYS, drawn, fakeOperations, fakeSurface, keyText, projectWith, screenProps, settle, until } from '../../test/support/tui.js';
import { OpenProjectScreen, openChoices } from './open.js';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { projectsNearby } from '../surface.js';
import { scratchFor } from '../../test/support/scratch.js';

test('the choices: the last project, the files nearby that differ from it as text, then a typed path', () => {
  // Cuts each choice down to label and hint, so ids and paths are not compared here.
  const labels = (lastProjectPath: string | undefined, candidates: string[]) =>
    openChoices({ ...(lastProjectPath !== undefined ? { lastProjectPath } : {}), candidates, t: keyText }).map((choice) => [choice.label, choice.hint]);
  // `site.qlk` is both the last project and a candidate, yet gets one row, the first; `other.qlk`
  // keeps its own.
  assert.deepEqual(labels('site.qlk', ['other.qlk', 'site.qlk']), [
    ['tui.open.last', 'site.qlk'],
    ['other.qlk', 'tui.open.here'],
    ['tui.open.otherPath', 'tui.open.otherHint'],
  ]);
  // As text `./site.qlk` and `site.qlk` differ, so the rows are the last project, the file and the
  // typed path: three.
  assert.equal(labels('./site.qlk', ['site.qlk']).length, 3, 'the same file by another path text is listed twice');
  assert.deepEqual(labels(undefined, []), [['tui.open.otherPath', 'tui.open.otherHint']]);
});

/**
 * Answers `project.describe` from a table keyed by path; a path without an entry fails as a
 * project not found.
 */
function describing(answers: Record<string, () => DescribeProjectResult>) {
  const asked: string[] = [];
  const operations = fakeOperations({
    'project.describe': (async (options: { path?: string | null }) => {
      // Recorded before the lookup, so that refused paths are in `asked` too.
      asked.push(options.path ?? '');
      const answer = answers[options.path ?? ''];
      if (answer === undefined) throw new OperationError('cli.errors.projectNotFound', { path: options.path, reason: 'ENOENT' }, 2);
      return answer();
    }) as OperationTable['project.describe'],
  });
  return { asked, operations };
}

test('opening a listed file makes it the open project and shows home; a failure shows the list again', async () => {
  const document = projectWith({}, 'Auditorium');
  const { asked, operations } = describing({ 'good.qlk': () => ({ document }) as DescribeProjectResult });
  const { props, record } = screenProps();
  const surface = fakeSurface({ lastProjectPath: 'gone.qlk', candidates: ['good.qlk'] });
  const screen = drawn(<OpenProjectScreen {...props} />, { surface, operations });
  assert.doesNotMatch(screen.frame(), /tui\.open\.nothingHere/);
  // Enter takes the first row, the last project `gone.qlk`, which has no answer in the table and
  // therefore fails.
  await screen.press(KEYS.enter);
  await settle();
  assert.deepEqual(asked, ['gone.qlk']);
  assert.equal(record.shown.at(-1)?.key, 'cli.errors.projectNotFound');
  assert.match(screen.frame(), /❯ tui\.open\.last/, 'back on the list');
  assert.deepEqual(record.projects, []);
  // The screen stayed mounted through the failure with its selection on the first row, so one Down
  // reaches `good.qlk`.
  await screen.press(KEYS.down, KEYS.enter);
  await settle();
  assert.deepEqual(record.projects, [{ path: 'good.qlk', document }]);
  assert.deepEqual(record.went, ['home']);
});

test('a typed path: prefilled with the last path, `q` types, Esc returns to the list, the text is opened untrimmed', async () => {
  const { asked, operations } = describing({});
  const { props, record } = screenProps();
  const screen = drawn(<OpenProjectScreen {...props} />, { surface: fakeSurface({ lastProjectPath: 'a.qlk' }), operations });
  await screen.press(KEYS.down, KEYS.enter);
  assert.match(screen.frame(), /> a\.qlk_/);
  assert.match(screen.frame(), /tui\.shortcuts\.confirm {2}· {2}tui\.shortcuts\.back\s*$/);
  // Five backspaces empty the field, as `a.qlk` has five characters.
  await screen.press(KEYS.backspace, KEYS.backspace, KEYS.backspace, KEYS.backspace, KEYS.backspace, KEYS.enter);
  assert.deepEqual(asked, [], 'an empty text opens nothing');
  // The text `q ` is left in the field so that the next visit can show it was dropped.
  await screen.press('q', ' ');
  assert.equal(screen.quits, 0);
  await screen.press(KEYS.escape);
  assert.deepEqual(record.went, [], 'Esc in the field belongs to the field');
  assert.match(screen.frame(), /❯ tui\.open\.otherPath/);
  await screen.press(KEYS.enter);
  assert.match(screen.frame(), /> a\.qlk_/, 'the field starts again from the last path');
  // The trailing blank must reach the operation: `q ` is asked for, not `q`.
  await screen.press(KEYS.backspace, KEYS.backspace, KEYS.backspace, KEYS.backspace, KEYS.backspace, 'q', ' ', KEYS.enter);
  await settle();
  assert.deepEqual(asked, ['q ']);
});

test('with no last project and no file the screen says so above the path item; Esc returns home and `q` quits', async () => {
  const { props, record } = screenProps();
  const screen = drawn(<OpenProjectScreen {...props} />);
  // `[^]*` also crosses line breaks, so the pattern checks that the sentence stands above the
  // item.
  assert.match(screen.frame(), /tui\.open\.nothingHere[^]*❯ tui\.open\.otherPath/);
  await screen.press('q');
  assert.equal(screen.quits, 1);
  await screen.press(KEYS.escape);
  assert.deepEqual(record.went, ['home']);
});

test('the folder is read again each time the screen is shown: a project created since the start is listed', async (t) => {
  const folder = await scratchFor(t, 'open-again');
  // With `nearby` present the screen waits for that read; the empty `candidates` would serve only
  // if it failed.
  const surface = fakeSurface({ candidates: [], nearby: () => projectsNearby(folder) });
  const first = drawn(<OpenProjectScreen {...screenProps().props} />, { surface });
  // The folder is read from the disk: a few ticks may not be enough on a busy machine.
  await until(() => /tui\.open\.otherPath/.test(first.frame()));
  assert.match(first.frame(), /tui\.open\.nothingHere/);
  first.unmount();
  // The test looks for the file's name in the list and does not open it, so its content can be
  // minimal.
  await writeFile(path.join(folder, 'teatro.qlk'), '{}');
  // A new mount with the same surface: the file can appear only through a second read of the
  // folder.
  const again = drawn(<OpenProjectScreen {...screenProps().props} />, { surface });
  await until(() => /tui\.open\.otherPath/.test(again.frame()));
  assert.doesNotMatch(again.frame(), /tui\.open\.nothingHere/);
  assert.match(again.frame(), /❯ teatro\.qlk[^]*tui\.open\.otherPath/);
  again.unmount();
});
