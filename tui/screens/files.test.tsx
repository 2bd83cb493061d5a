/*
 * Drives the two file-making screens with key presses and reads the outcome from the drawn frame,
 * from recorded calls or from files on disk. The reservations tests answer through a faked
 * operation with a result built by hand; the report tests that write a file use the real
 * operations on a project in a scratch folder. Frames mostly carry translation keys with their
 * variables, which is why the patterns look for names such as `tui.report.doneTitle`. After a
 * faked answer a key press or `settle` is wait enough, while real writes are polled with `until`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { existsSync, readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { OPERATIONS, type ReservationsResult } from '../../core/ops/index.js';
import { createProject, describeProject } from '../../core/ops/project.js';
import { takeSnapshot } from '../../core/ops/snapshots.js';
import { device, prov } from '../../test/support/inventory-devices.js';
import { ERROR_LOG } from '../run.js';
import { scratchFor } from '../../test/support/scratch.js';
import { KEYS, drawn, fakeOperations, settle, fakeSurface, projectWith, screenProps, until } from '../../test/support/tui.js';
import { nextReportLanguage, previewLines, ReportScreen, ReservationsScreen, suggerisci } from './files.js';
import { loadCatalogs } from '../../core/i18n-load.js';
import { translate } from '../../core/i18n.js';

/**
 * Exists in memory alone: the tests that use it fake the operations or never reach one, so no
 * `site.qlk` has to be on disk.
 */
const project = { path: 'site.qlk', document: projectWith({ snapshots: 1 }) };

/**
 * The proposed count is taken from the text with `previewLines`, so text and count cannot
 * disagree: 13 filled lines give 13, the empty text gives 0. `entries` stays empty whatever the
 * text holds, and the cast covers what the object lacks of the full type.
 */
function reservations(text: string, skipped: ReservationsResult['skipped'] = []): ReservationsResult {
  return { ok: true, format: 'dnsmasq', out: null, text, entries: [], skipped, namesLeftOut: [], counts: { proposed: previewLines(text).length, skipped: skipped.length } } as unknown as ReservationsResult;
}

const lines = (count: number) => Array.from({ length: count }, (_, i) => `dhcp-host=0a:1b:2c:3d:4e:${String(i).padStart(2, '0')},192.168.10.${i + 1}`).join('\n');

test('the preview shows 12 lines and how many more; exactly 12 has no such line; empty lines do not count', async () => {
  // Two opening lines, ten reservations and two closing lines make the 14; the four empty ones
  // between them drop out. The indented lines count, since they are not empty.
  const kea = `{\n\n  "reservations": [\n\n${lines(10)}\n\n  ]\n}`;
  assert.equal(previewLines(kea).length, 14);
  // The third text has 14 lines with its two empty ones. Were those counted, the frame would
  // announce two more lines and show fewer than 12 reservations.
  for (const [text, more] of [
    [lines(13), /tui.reservations.more count=1/],
    [lines(12), null],
    [`${lines(6)}\n\n\n${lines(6)}`, null],
  ] as const) {
    const operations = fakeOperations({ 'addressing.reservations': async () => reservations(text) });
    const screen = drawn(<ReservationsScreen {...screenProps(project).props} />, { operations });
    await screen.press(KEYS.enter);
    const frame = screen.frame();
    // Twelve holds in all three cases: the first text is cut down to it, the other two have
    // exactly that many.
    assert.equal(frame.match(/dhcp-host=/g)?.length, 12);
    if (more) assert.match(frame, more);
    else assert.doesNotMatch(frame, /tui.reservations.more/);
    screen.unmount();
  }
});

test('nothing to reserve: the empty text, the counts and each device left out with its reason', async () => {
  const operations = fakeOperations({
    'addressing.reservations': async () =>
      reservations('', [
        { deviceId: 'dev-1', name: 'Mixer', reason: 'no-mac' },
        { deviceId: 'dev-2', name: null, reason: 'not-consented' },
      ]),
  });
  const screen = drawn(<ReservationsScreen {...screenProps(project).props} />, { operations });
  await screen.press(KEYS.enter);
  // Skipping freely between the parts still fixes their order: empty text, counts, then devices.
  // The second device has a null name, so its id stands in for it.
  assert.match(screen.frame(), /tui.reservations.nothing[\s\S]*tui.reservations.pro\S* +0[\s\S]*tui.reservations.ski\S* +2[\s\S]*Mixer: addressing.skipped.no-mac[\s\S]*dev-2: addressing.skipped.not-consented/);
  screen.unmount();
});

test('a name the format cannot carry is said under the devices left out', async () => {
  const result = { ...reservations('dhcp-host=0a:1b:2c:3d:4e:5f,192.168.10.21'), namesLeftOut: [{ deviceId: 'dev-room', name: '300' }] };
  const operations = fakeOperations({ 'addressing.reservations': async () => result });
  const screen = drawn(<ReservationsScreen {...screenProps(project).props} />, { operations });
  await screen.press(KEYS.enter);
  assert.match(screen.frame(), /dhcp-host=0a:1b:2c:3d:4e:5f,192\.168\.10\.21[\s\S]*addressing\.nameLeftOut name=300/);
  screen.unmount();
});

test('the proposed file name is in the language of the interface', async () => {
  // Must come before `translate`: this test checks real words in three languages, not the keys
  // that the other frames show.
  await loadCatalogs();
  for (const [language, name] of [
    ['en', 'reservations-dnsmasq.txt'],
    ['it', 'prenotazioni-dnsmasq.txt'],
    ['de', 'reservierungen-dnsmasq.txt'],
  ] as const) {
    const operations = fakeOperations({ 'addressing.reservations': (async () => ({ ...reservations(lines(2)), format: 'dnsmasq' })) as never });
    const surface = fakeSurface({ language, t: (key, vars) => translate(language, key, vars) });
    const screen = drawn(<ReservationsScreen {...screenProps(project).props} />, { operations, surface });
    await screen.press(KEYS.enter, 's');
    // The `_` right after the name is the field's cursor, so the pattern also proves that nothing
    // follows `.txt`. The language is passed as the message to tell which round failed.
    assert.match(screen.frame(), new RegExp(`> ${name.replace(/\./g, '\\.')}_`), language);
    screen.unmount();
  }
});

test('saving proposes the file name of the format, refuses a path of blanks and sends the trimmed path', async () => {
  const calls: unknown[] = [];
  const operations = fakeOperations({
    'addressing.reservations': (async (options: { out?: string }) => {
      calls.push(options);
      return { ...reservations(lines(2)), format: 'mikrotik', out: options.out ?? null };
    }) as never,
  });
  const screen = drawn(<ReservationsScreen {...screenProps(project).props} />, { operations });
  // Two moves down reach the third format. The proposed name is built from the format chosen in
  // the menu, while the later save takes the one in the faked answer, so both have to be
  // `mikrotik` here.
  await screen.press(KEYS.down, KEYS.down, KEYS.enter, 's');
  assert.match(screen.frame(), /> tui\.reservations\.fileBase-mikrotik\.txt_/);
  // Empties the field one character at a time; the text is the very name proposed above, so the
  // count fits.
  for (let i = 0; i < 'tui.reservations.fileBase-mikrotik.txt'.length; i += 1) await screen.press(KEYS.backspace);
  await screen.burst('   ');
  await screen.press(KEYS.enter);
  // The one call is the preview. The blanks trim to nothing and `save` returns before it reaches
  // the operation.
  assert.equal(calls.length, 1);
  // The refusal leaves the field as it was, so this text lands behind the three blanks already
  // typed, and the trim has to remove those as well.
  await screen.burst(' out.txt ');
  await screen.press(KEYS.enter);
  assert.deepEqual(calls.at(-1), { path: 'site.qlk', format: 'mikrotik', out: 'out.txt', keepExisting: true });
  assert.match(screen.frame(), /tui.report.file +.*out\.txt/);
  screen.unmount();
});

test('the suggested report name', () => {
  // The third name has no letter or digit to keep and the last case has no document at all; both
  // end at the same fallback, by different branches of `suggerisci`.
  const cases: [string | undefined, 'pdf' | 'xlsx', string][] = [
    ['Teatro Comunale di Località Sàn Remo', 'pdf', 'teatro-comunale-di-localita-san-remo.pdf'],
    ['  Aula  Magna! ', 'xlsx', 'aula-magna.xlsx'],
    ['§§ — !!', 'pdf', 'quillark.pdf'],
    ['Ünïcödé', 'xlsx', 'unicode.xlsx'],
    [undefined, 'pdf', 'quillark.pdf'],
  ];
  for (const [name, format, expected] of cases) {
    const document = name === undefined ? undefined : projectWith({}, name);
    assert.equal(suggerisci(document, format), expected, String(name));
  }
});

test('the report language comes back after five presses', async () => {
  assert.equal(nextReportLanguage('xx'), 'it');
  const screen = drawn(<ReportScreen {...screenProps(project).props} />, { surface: fakeSurface({ language: 'de' }) });
  // Up from the first item wraps to the last one, which is the language. It opens on `de`, taken
  // from the interface.
  await screen.press(KEYS.up);
  assert.match(screen.frame(), /tui.report.language language=languages.de/);
  const seen: string[] = [];
  for (let i = 0; i < 5; i += 1) {
    await screen.press(KEYS.enter);
    seen.push(/language=languages\.(\w+)/.exec(screen.frame())![1]!);
  }
  // Starting at `de`, the third language, the presses pass the end of the list after `es` and go
  // on with `it`.
  assert.deepEqual(seen, ['fr', 'es', 'it', 'en', 'de']);
  screen.unmount();
});

/**
 * Creates the project on disk and reads it back, so the document handed to the screen is what the
 * file holds and a later comparison with the file is fair.
 */
async function realProject(t: Parameters<typeof scratchFor>[0]) {
  const folder = await scratchFor(t, 'tui-report');
  const file = path.join(folder, 'Teatro.qlk');
  await createProject({ path: file, name: 'Teatro Verdi', timezone: 'Europe/Rome' });
  return { folder, file, open: { path: file, document: (await describeProject({ path: file })).document } };
}

/**
 * Expects the report menu to be showing. `down` counts from where the cursor stands, not from the
 * top, and the 40 backspaces are more than the proposed name needs: `teatro-verdi.xlsx` has 17
 * characters.
 */
async function writeReport(screen: ReturnType<typeof drawn>, out: string, down = 0) {
  for (let i = 0; i < down; i += 1) await screen.press(KEYS.down);
  await screen.press(KEYS.enter);
  for (let i = 0; i < 40; i += 1) await screen.press(KEYS.backspace);
  await screen.burst(out);
  await screen.press(KEYS.enter);
}

test('a second workbook without any change reuses the snapshot and leaves the project file as it was', async (t) => {
  const { folder, file, open } = await realProject(t);
  const { props, record } = screenProps(open, folder);
  const screen = drawn(<ReportScreen {...props} />, { operations: OPERATIONS, surface: fakeSurface({ settingsDir: folder }) });
  await writeReport(screen, path.join(folder, 'one.xlsx'), 1);
  await until(() => /tui.report.doneTitle/.test(screen.frame()));
  assert.doesNotMatch(screen.frame(), /snapshotReusedShort/);
  assert.equal(record.projects.at(-1)?.document.snapshots.length, 1);
  // Taken after the first report, because that one does write the project file to store its
  // snapshot. An equal modification time later shows the second report left the file alone.
  const written = await stat(file);
  await screen.press(KEYS.escape);
  // No move down this time: the menu comes back with its cursor still on the workbook.
  await writeReport(screen, path.join(folder, 'two.xlsx'));
  await until(() => /tui.report.doneTitle/.test(screen.frame()));
  assert.match(screen.frame(), /cli.messages.snapshotReusedShort/);
  assert.equal((await stat(file)).mtimeMs, written.mtimeMs);
  assert.equal(record.projects.at(-1)?.document.snapshots.length, 1);
  screen.unmount();
});

test('the path step says which snapshot the report will use: a new one, or the last one again when nothing changed since', async (t) => {
  const { folder, file, open } = await realProject(t);
  // Draws a fresh screen for a given document and stops at the path step, so nothing is written.
  // The stubbed `formatDateTime` turns the time into text that can be predicted.
  const hint = async (document: typeof open.document) => {
    const { props } = screenProps({ path: file, document }, folder);
    const screen = drawn(<ReportScreen {...props} />, { operations: OPERATIONS, surface: fakeSurface({ settingsDir: folder, formatDateTime: (iso) => `time of ${iso}` }) });
    await screen.press(KEYS.enter);
    // The frame's lines run together: the sentence wraps.
    const frame = screen
      .frame()
      .split('\n')
      .map((line) => line.replace(/^│|│$/g, '').trim())
      .join(' ');
    screen.unmount();
    return frame;
  };
  // No snapshot yet: a new one, without a label.
  assert.match(await hint(open.document), /tui\.report\.labelHint label=snapshots\.unlabelled/);
  const taken = await takeSnapshot({ path: file, label: 'handover' });
  // Nothing changed since: that snapshot, with its label and its time.
  const reused = await hint(taken.document);
  assert.match(reused, new RegExp(`tui\\.report\\.labelHintReused label=handover when=time of ${taken.takenAt.replace(/\./g, '\\.')}`), reused);
  // The space after `labelHint` matters: it keeps the pattern from matching `labelHintReused`.
  assert.doesNotMatch(reused, /tui\.report\.labelHint label/);
  // A device added since: a new snapshot again.
  const changed = { ...taken.document, inventory: [...taken.document.inventory, device({ id: 'dev-new', label: prov('Mixer') })] };
  assert.match(await hint(changed), /tui\.report\.labelHint label=snapshots\.unlabelled/);
});

test('refusals and failures of the write show in the banner and the menu returns', async (t) => {
  const { folder, file, open } = await realProject(t);
  const before = await readFile(file);
  const cases = [
    // The project file itself, by another spelling.
    [path.join(folder, '.', 'Teatro.qlk'), 'cli.errors.outIsProject'],
    // A folder that does not exist: not an OperationError.
    [path.join(folder, 'missing', 'report.pdf'), 'app.unexpectedError'],
  ] as const;
  // A new screen for each case gives an empty record, so a banner from the first cannot satisfy
  // the wait of the second.
  for (const [out, key] of cases) {
    const { props, record } = screenProps(open, folder);
    const screen = drawn(<ReportScreen {...props} />, { operations: OPERATIONS, surface: fakeSurface({ settingsDir: folder }) });
    await writeReport(screen, out);
    await until(() => record.shown.some((shown) => shown?.key === key));
    // The menu comes back on the redraw after the banner, which a loaded
    // machine may hold back past a few turns of the event loop.
    await until(() => /tui.report.title[\s\S]*tui.report.pdf/.test(screen.frame()));
    // Refused before anything is frozen: the job is as it was.
    if (key === 'cli.errors.outIsProject') assert.deepEqual(await readFile(file), before);
    screen.unmount();
  }
  // The banner is shown first; the log line follows it.
  const logged = path.join(folder, ERROR_LOG);
  // The existence check goes first because `readFileSync` would throw while the log is not there
  // yet.
  await until(() => existsSync(logged) && /ENOENT/.test(readFileSync(logged, 'utf8')));
});

test('a path of blanks writes no report', async () => {
  const screen = drawn(<ReportScreen {...screenProps(project).props} />, { operations: fakeOperations() });
  // The three blanks replace the proposed name, and Enter then leaves the path step in place
  // because the trimmed text is empty.
  await writeReport(screen, '   ');
  assert.match(screen.frame(), /tui.report.outTitle/);
  screen.unmount();
});

test('while the reservations are prepared the shortcut line names only `q`, the one key that acts', async () => {
  let answer: (value: unknown) => void = () => undefined;
  // The promise stays open until the test calls `answer`, which holds the screen in its working
  // phase long enough to inspect it.
  const operations = fakeOperations({ 'addressing.reservations': (() => new Promise((resolve) => (answer = resolve))) as never });
  const { props, record } = screenProps(project);
  const screen = drawn(<ReservationsScreen {...props} />, { operations });
  await screen.press(KEYS.enter);
  assert.match(screen.frame(), /tui.reservations.working/);
  assert.equal(screen.frame().trimEnd().split('\n').at(-1), 'tui.shortcuts.quit');
  // Leaving now would abandon a running operation, so Escape must be dead while the screen works.
  await screen.press(KEYS.escape);
  assert.deepEqual(record.went, []);
  answer({ ...reservations(lines(2)), format: 'dnsmasq' });
  // No key press follows the answer, so the redraw needs its own wait before the frame is read.
  await settle();
  assert.equal(screen.frame().trimEnd().split('\n').at(-1), 'tui.reservations.saveKey  ·  tui.shortcuts.back  ·  tui.shortcuts.quit');
  screen.unmount();
});
