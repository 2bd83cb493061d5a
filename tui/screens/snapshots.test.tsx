/*
 * Drives the snapshot screens with key presses, then checks the text of the drawn frame and the
 * calls the operations received. The freeze-reuse test runs the real operations on a scratch
 * project file, while the other screen tests pass in fakes whose closures record arguments, change
 * the listed rows or hold an operation open. The screens list their history on opening, so a test
 * waits with settle or until before its first key. Frames are matched against translation keys and
 * their variables; only the last test loads the real catalogs, and it calls rowItem directly
 * without drawing a screen.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { readFile, stat } from 'node:fs/promises';
import { OPERATIONS, type DiffSnapshotsResult, type ListSnapshotsResult } from '../../core/ops/index.js';
import { createProject, describeProject } from '../../core/ops/project.js';
import { takeSnapshot } from '../../core/ops/snapshots.js';
import type { SnapshotHistoryRow } from '../../core/snapshot/history.js';
import type { Change, Snapshot } from '../../core/snapshot/schema.js';
import { scratchFor } from '../../test/support/scratch.js';
import { KEYS, drawn, fakeOperations, projectWith, screenProps, settle, until } from '../../test/support/tui.js';
import { loadCatalogs } from '../../core/i18n-load.js';
import { translate } from '../../core/i18n.js';
import { CompareScreen, SnapshotsScreen, rowItem } from './snapshots.js';

/**
 * Shared by the tests that use fake operations. The fakes answer without reading this path, so it
 * only has to come back unchanged in the recorded calls.
 */
const project = { path: 'site.qlk', document: projectWith({ snapshots: 1 }) };

/**
 * The length of the id becomes the day of the month: 'a' is taken on 2026-01-01 and 'bb' on
 * 2026-01-02, while 'new' and 'old' share the third. Ids must stay between one and nine characters
 * for the date to remain valid. Overrides are spread last, so they win over the defaults.
 */
function historyRow(id: string, overrides: Partial<SnapshotHistoryRow> = {}): SnapshotHistoryRow {
  return { id, index: 0, label: `label-${id}`, takenAt: `2026-01-0${id.length}T10:00:00.000Z`, operator: null, devices: 4, findings: 0, severities: {}, comparedTo: null, changes: null, referencedBy: 0, ...overrides };
}

/**
 * Rows are returned in the order given, and the compare screen takes the first as the newest, so
 * callers list the newest row first.
 */
function listing(rows: SnapshotHistoryRow[]): ListSnapshotsResult {
  return { ok: true, count: rows.length, snapshots: rows, document: project.document } as unknown as ListSnapshotsResult;
}

test('freezing when nothing changed reuses the last snapshot: the notice says so, the list does not grow, the file is not written', async (t) => {
  const folder = await scratchFor(t, 'tui-snapshots');
  const file = path.join(folder, 'site.qlk');
  await createProject({ path: file, name: 'Teatro', timezone: 'Europe/Rome' });
  await takeSnapshot({ path: file, label: 'first' });
  // Described after the first snapshot is taken, so the document handed to the screen already
  // contains it.
  const created = await describeProject({ path: file });
  // Both are kept because a rewrite with identical content would leave the bytes equal and show up
  // only in the modification time.
  const before = { bytes: await readFile(file), mtime: (await stat(file)).mtimeMs };
  const { props, record } = screenProps({ path: file, document: created.document });
  const screen = drawn(<SnapshotsScreen {...props} />, { operations: OPERATIONS });
  await until(() => /first/.test(screen.frame()));
  // Enter on the untouched field submits an empty label, yet the result is still the snapshot
  // labelled 'first', because nothing in the project changed.
  await screen.press('n', KEYS.enter);
  await until(() => /snapshots.reused/.test(screen.frame()));
  assert.equal(screen.frame().match(/snapshots.devices/g)?.length, 1);
  assert.deepEqual(await readFile(file), before.bytes);
  assert.equal((await stat(file)).mtimeMs, before.mtime);
  // The screen hands the returned document to setProject after a reused snapshot too, so one entry
  // is expected even though the file stays as it was.
  assert.equal(record.projects.length, 1);
  screen.unmount();
});

test('a blank label freezes an unlabelled snapshot, and a second Enter while it runs starts nothing', async () => {
  const labels: unknown[] = [];
  // Replaced by the promise's resolver as soon as the fake take is called, since a promise
  // executor runs synchronously. Until the test calls it, the freeze stays in flight, which is the
  // window the second Enter has to land in.
  let finish: () => void = () => undefined;
  const operations = fakeOperations({
    'snapshot.list': async () => listing([historyRow('a')]),
    'snapshot.take': (async ({ label }: { label: unknown }) => {
      labels.push(label);
      await new Promise<void>((resolve) => (finish = resolve));
      return { reused: false, document: project.document };
    }) as never,
  });
  const screen = drawn(<SnapshotsScreen {...screenProps(project).props} />, { operations });
  await settle();
  await screen.press('n');
  await screen.burst('   ');
  await screen.press(KEYS.enter, KEYS.enter);
  // One entry shows that the second Enter was dropped, and its null shows that three spaces were
  // trimmed to nothing and sent as no label.
  assert.deepEqual(labels, [null]);
  finish();
  await settle();
  assert.match(screen.frame(), /snapshots.taken/);
  screen.unmount();
});

test('deleting the only snapshot leaves the empty list with only the freeze shortcut; the panel opens on Cancel every time', async () => {
  // The list fake reads this variable at call time, so the listing made after the removal sees the
  // empty array assigned there.
  let rows = [historyRow('only')];
  const removed: unknown[] = [];
  const operations = fakeOperations({
    'snapshot.list': async () => listing(rows),
    'snapshot.remove': (async ({ snapshot }: { snapshot: unknown }) => {
      removed.push(snapshot);
      rows = [];
      return { document: project.document };
    }) as never,
  });
  const screen = drawn(<SnapshotsScreen {...screenProps(project).props} />, { operations });
  await settle();
  await screen.press('d', KEYS.down);
  assert.match(screen.frame(), /❯ snapshots.delete/);
  // The previous opening was left on Delete, at index 1. Opening the panel again has to put the
  // choice back to 0, or a quick Enter would delete.
  await screen.press(KEYS.escape, 'd');
  assert.match(screen.frame(), /❯ common.cancel/);
  // Enter on Cancel deletes nothing.
  await screen.press(KEYS.enter);
  assert.deepEqual(removed, []);
  await screen.press('d', KEYS.down, KEYS.enter);
  await settle();
  assert.deepEqual(removed, ['only']);
  const frame = screen.frame();
  // The order matters here: the notice stands above the empty-list text, so it must be drawn even
  // when there are no rows.
  assert.match(frame, /snapshots.deleted[\s\S]*snapshots.empty[\s\S]*snapshots.emptyHint/);
  assert.match(frame, /tui.shortcuts.freeze {2}· {2}tui.shortcuts.back/);
  assert.doesNotMatch(frame, /tui.shortcuts.remove/);
  // With no row, d and Enter do nothing.
  await screen.press('d', KEYS.enter);
  assert.doesNotMatch(screen.frame(), /snapshots.deleteTitle|snapshots.renameTitle/);
  screen.unmount();
});

test('a rename starts from the row label and stores the trimmed text', async () => {
  const calls: unknown[] = [];
  const operations = fakeOperations({
    'snapshot.list': async () => listing([historyRow('a'), historyRow('bb')]),
    'snapshot.relabel': (async (options: unknown) => {
      calls.push(options);
      return { document: project.document };
    }) as never,
  });
  const screen = drawn(<SnapshotsScreen {...screenProps(project).props} />, { operations });
  await settle();
  await screen.press(KEYS.down, KEYS.enter);
  assert.match(screen.frame(), /> label-bb_/);
  // Three backspaces turn 'label-bb' into 'label'; typing 'x' and two spaces gives 'labelx  ',
  // which is stored as 'labelx'.
  await screen.press(KEYS.backspace, KEYS.backspace, KEYS.backspace);
  await screen.burst('x  ');
  await screen.press(KEYS.enter);
  assert.deepEqual(calls, [{ path: 'site.qlk', snapshot: 'bb', label: 'labelx' }]);
  assert.match(screen.frame(), /snapshots.renamed/);
  screen.unmount();
});

/**
 * Only the identify version varies between two of these, so it alone decides whether the rules
 * warning is expected.
 */
function snapshot(id: string, identifyVersion: string): Snapshot {
  return { id, label: null, takenAt: '2026-01-02T10:00:00.000Z', produced: { identifyVersion } } as unknown as Snapshot;
}

/**
 * The versions are given as before, then after. The equal defaults keep the rules warning out of
 * the panel unless a test asks for it.
 */
function diffed(changes: Partial<Change>[], versions = ['1', '1']): DiffSnapshotsResult {
  return { ok: true, before: snapshot('old', versions[0]!), after: snapshot('new', versions[1]!), counts: {}, changes: changes as Change[] } as unknown as DiffSnapshotsResult;
}

test('two snapshots give one row to compare; no change reads in the ok frame and the rules warning still shows', async () => {
  const asked: unknown[] = [];
  const operations = fakeOperations({
    'snapshot.list': async () => listing([historyRow('new'), historyRow('old')]),
    'snapshot.diff': (async (options: unknown) => {
      asked.push(options);
      return diffed([], ['1', '2']);
    }) as never,
  });
  const { props, record } = screenProps({ path: 'site.qlk', document: projectWith({ snapshots: 2 }) });
  const screen = drawn(<CompareScreen {...props} />, { operations });
  await settle();
  // Two snapshots are listed but one device count is drawn: the newest is named in the subtitle
  // and is not offered as a row.
  assert.equal(screen.frame().match(/snapshots.devices/g)?.length, 1);
  assert.match(screen.frame(), /tui.compare.against label=label-new/);
  await screen.press(KEYS.enter);
  // The chosen row is the before side and the newest is the after side, so changes read forward in
  // time.
  assert.deepEqual(asked, [{ path: 'site.qlk', before: 'old', after: 'new' }]);
  assert.match(screen.frame(), /cli.messages.changesNone[\s\S]*report.changes.rulesChanged[\s\S]*tui.compare.snapshotWhen/);
  // The first Escape closes the comparison and brings the list back; only the second leaves the
  // screen.
  await screen.press(KEYS.escape);
  assert.match(screen.frame(), /❯ label-old/);
  await screen.press(KEYS.escape);
  assert.deepEqual(record.went, ['home']);
  screen.unmount();
});

test('a change lists its kind, a guessed pairing its confidence and match method, and each field before and after', async () => {
  // The null name makes the heading fall back to previousName. The firmware field has an object
  // value and a null after side, which exercises the version lookup and the absent text together.
  const change: Partial<Change> = {
    kind: 'replaced',
    confidence: 'guessed',
    matchedBy: 'hostname-model',
    name: null,
    previousName: 'amp-1',
    fields: [
      { field: 'firmware', component: 'dante-module', before: { value: { version: '4.1' } }, after: null, reinterpreted: true },
      { field: 'ip', before: { value: '198.18.1.5' }, after: { value: '198.18.1.6' } },
    ] as never,
  };
  const operations = fakeOperations({ 'snapshot.list': async () => listing([historyRow('new'), historyRow('old')]), 'snapshot.diff': async () => diffed([change]) });
  const screen = drawn(<CompareScreen {...screenProps(project).props} />, { operations });
  await settle();
  await screen.press(KEYS.enter);
  // The panel's lines are not cut: they wrap inside the frame.
  const frame = screen.frame().replace(/\s*│\s*/g, ' ').replace(/\s+/g, ' ');
  assert.match(frame, /\[changeKinds.replaced\] amp-1 \(confidence.guessed — matchMethods.hostname-model\)/);
  // Variables appear in alphabetical order in these frames, after, before, field, although the
  // screen passes field first.
  assert.match(frame, /cli.messages.changeField after=report.changes.absent before=4.1 field=firmwareComponents.dante-module \(report.changes.reinterpreted\)/);
  assert.match(frame, /cli.messages.changeField after=198.18.1.6 before=198.18.1.5 field=diffFields.ip/);
  assert.doesNotMatch(frame, /report.changes.rulesChanged/);
  screen.unmount();
});

test('the compare screen with no snapshot in the file says it needs two, and Esc leads home', async () => {
  const { props, record } = screenProps(project);
  const screen = drawn(<CompareScreen {...props} />, { operations: fakeOperations({ 'snapshot.list': async () => listing([]) }) });
  await settle();
  assert.match(screen.frame(), /tui.compare.needsTwo/);
  // With no older row there is no menu to take Enter, so the key must start no comparison and
  // Escape must still work.
  await screen.press(KEYS.enter, KEYS.escape);
  assert.deepEqual(record.went, ['home']);
  screen.unmount();
});

test('a snapshot row keeps its time and its device count apart, as the window does, in every language', async () => {
  await loadCatalogs();
  for (const [lang, bullet] of [
    ['en', '·'],
    ['de', '·'],
    ['it', '-'],
  ] as const) {
    const t = (key: string, vars?: Record<string, unknown>) => translate(lang, key, vars);
    // The time is a fixed string, so the check depends neither on a time zone nor on date
    // formatting. The expected count goes through the same translator, which leaves the catalogs
    // free to change their wording.
    const item = rowItem(historyRow('a', { devices: 5 }), t, () => '27 Dec 2026, 23:03', bullet);
    assert.equal(item.hint, `27 Dec 2026, 23:03 ${bullet} ${t('snapshots.devices', { count: 5 })}`, lang);
    // An absent time leaves the count alone, with no separator before it.
    assert.equal(rowItem(historyRow('a', { devices: 5 }), t, () => '', bullet).hint, t('snapshots.devices', { count: 5 }), lang);
  }
});
