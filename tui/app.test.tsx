/*
 * Checks how the terminal interface reports failures and how it fits its screens into a terminal
 * of a given size. The first test calls runGuarded directly with a recording show function; the
 * others draw App with small screens made for the purpose, press keys and match the text of the
 * resulting frame. Where no real translation is passed in, a message appears as its key followed
 * by its variables, so the patterns look for keys. Drawing and file access finish later than the
 * key press, which is why settle or until stands before many of the assertions.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { useState } from 'react';
import { Text, useInput } from 'ink';
import { OperationError } from '../core/ops/failures.js';
import { ProjectIoError } from '../core/snapshot/io.js';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { readProject } from '../core/ops/project.js';
import { emptyProject } from '../core/snapshot/schema.js';
import { flattened } from '../test/support/tui-text.js';
import { App, type ScreenTable } from './app.js';
import type { ScreenProps } from './screen.js';
import { ERROR_LOG, runGuarded, type Shown } from './run.js';
import { scratchFor } from '../test/support/scratch.js';
import { KEYS, TEST_CAPS, drawn, fakeOperations, fakeSurface, settle, until } from '../test/support/tui.js';
import { OperationsProvider } from './operations.js';
import { Menu, wrapIndex } from './widgets.js';
import { HomeScreen } from './screens/home.js';
import { SurfaceProvider } from './surface-context.js';
import { QuitProvider } from './keys.js';

test('run answers ok false for every failure and sets the banner to what it can say', async (t) => {
  const settingsDir = path.join(await scratchFor(t, 'run'), 'config');
  const shown: (Shown | null)[] = [];
  // show records clearing (null) as well as failures, so the order of both can be checked. The
  // fixed clock makes the start of the log line predictable.
  const deps = { show: (failure: Shown | null) => shown.push(failure), settingsDir, now: () => new Date('2026-03-01T10:00:00.000Z') };

  assert.deepEqual(await runGuarded(async () => 42, deps), { ok: true, value: 42 });
  const refused = new OperationError('cli.errors.consentNarrow', { protocols: ['snmp'] }, 4);
  assert.deepEqual(await runGuarded(async () => Promise.reject(refused), deps), { ok: false, error: refused });
  const unsaved = new ProjectIoError('unreadable', 'EACCES');
  assert.equal((await runGuarded(async () => Promise.reject(unsaved), deps)).ok, false);
  // The third argument, a path, makes the difference: with it the banner names the file it could
  // not write, while the error above without one gives only the reason.
  const refusedSave = new ProjectIoError('unreadable', 'EROFS', '/media/stick/site.qlk');
  assert.equal((await runGuarded(async () => Promise.reject(refusedSave), deps)).ok, false);
  const broken = new TypeError('cannot read x of undefined');
  assert.equal((await runGuarded(async () => Promise.reject(broken), deps)).ok, false);
  // The answered predicate lets the caller claim a failure it handles itself. The result is still
  // ok false, but nothing is put in the banner.
  const answered = await runGuarded(async () => Promise.reject(refused), deps, { answered: (error) => error === refused });
  assert.equal(answered.ok, false);

  // Each of the six runs first pushes null to clear the banner. Four then push a failure, while
  // the successful and the answered run add nothing, which makes ten entries.
  assert.deepEqual(shown, [
    null,
    null,
    { key: 'cli.errors.consentNarrow', vars: { protocols: ['snmp'] } },
    null,
    { key: 'tui.errors.saveFailed', vars: { reason: 'EACCES' } },
    null,
    { key: 'cli.errors.cannotWrite', vars: { path: '/media/stick/site.qlk', reason: 'EROFS' } },
    null,
    { key: 'app.unexpectedError', vars: {} },
    null,
  ]);
  const log = await readFile(path.join(settingsDir, ERROR_LOG), 'utf8');
  assert.match(log, /^2026-03-01T10:00:00\.000Z TypeError: cannot read x of undefined\n {4}at /);
  // Only log entries start a line with a four-digit year; the stack lines below them are indented.
  // Counting such starts therefore counts entries.
  assert.equal(log.match(/^\d{4}-/gm)?.length, 1, 'only the unexpected failure is logged');
});

/**
 * Each key sets off one outcome: n a known refusal, u an unexpected error, s a success, g a move
 * to an id that is not in the table, h a move home with a notice. The promises are dropped with
 * void, as the tests judge the outcome by the frame.
 */
function FailingScreen({ run, go }: ScreenProps) {
  useInput((input) => {
    if (input === 'n') void run(async () => Promise.reject(new OperationError('cli.errors.consentNarrow', { protocols: ['snmp', 'lldp'] }, 4)));
    if (input === 'u') void run(async () => Promise.reject(new Error('boom')));
    if (input === 's') void run(async () => 'fine');
    if (input === 'g') go('nowhere');
    if (input === 'h') go('home', { key: 'dhcp.stopped', vars: { count: 2 } });
  });
  return <Text>failing screen</Text>;
}

function HomeStub({ go }: ScreenProps) {
  useInput((_input, key) => {
    if (key.return) go('failing');
  });
  return <Text>home stub</Text>;
}

/**
 * There is deliberately no entry for 'nowhere', so that the g key can show that an unknown id
 * falls back to home.
 */
const SCREENS: ScreenTable = { home: HomeStub, failing: FailingScreen };

test('the banner shows the failure as a sentence above the screen until dismissed, the next run or go', async (t) => {
  const settingsDir = path.join(await scratchFor(t, 'banner'), 'config');
  const screen = drawn(<App screens={SCREENS} />, { surface: fakeSurface({ settingsDir }) });
  assert.match(screen.frame(), /QUILLARK +tui\.header\.noProject/);
  await screen.press(KEYS.enter);
  assert.match(screen.frame(), /failing screen/);

  await screen.press('n');
  // The failure carries the protocols as a list of ids; the banner draws them as translated source
  // names joined by a dot.
  assert.match(screen.frame(), /cli\.errors\.consentNarrow protocols=sources\.snmp · sources\.lldp/);
  // [^]* also matches line breaks, so this checks the order: the dismiss hint stands above the
  // screen, which stays drawn.
  assert.match(screen.frame(), /tui\.errors\.dismiss[^]*failing screen/);
  await screen.press('x');
  assert.match(screen.frame(), /consentNarrow/, 'another key leaves it');
  await screen.press(KEYS.escape);
  assert.doesNotMatch(screen.frame(), /consentNarrow/);

  await screen.press('u');
  assert.match(screen.frame(), /app\.unexpectedError/);
  // The banner is shown first; the log line follows it.
  const logged = path.join(settingsDir, ERROR_LOG);
  // existsSync comes first because readFileSync would throw while the log has not been written
  // yet.
  await until(() => existsSync(logged) && /Error: boom/.test(readFileSync(logged, 'utf8')));
  await screen.press('s');
  assert.doesNotMatch(screen.frame(), /unexpectedError/, 'the next run clears it');
  assert.match(screen.frame(), /failing screen/, 'the interface carries on');

  // The first key puts the banner back up, so that its absence afterwards is due to go and not to
  // an earlier clearing.
  await screen.press('n', 'g');
  assert.doesNotMatch(screen.frame(), /consentNarrow/, 'go clears it');
  assert.match(screen.frame(), /home stub/, 'an unknown id shows home');
  await settle();
});

test('a screen left with a notice has it said above the next screen, until the next go', async () => {
  const screen = drawn(<App screens={SCREENS} />);
  await screen.press(KEYS.enter, 'h');
  // The notice is given to go as a key with variables and is drawn by App above the new screen;
  // HomeStub itself knows nothing of it.
  assert.match(screen.frame(), /dhcp\.stopped count=2\n+home stub/);
  await screen.press(KEYS.enter);
  assert.doesNotMatch(screen.frame(), /dhcp\.stopped/);
  assert.match(screen.frame(), /failing screen/);
});

// A screen taller than any terminal: twenty fixed lines, then a menu of
// thirty items with a hint under the selected one.
function TallScreen() {
  // The screen owns the selection and wrapIndex keeps it within 0 to 29, so Up on item 0 leads to
  // item 29. The tests use that jump to move the cursor from one end to the other with a single
  // key.
  const [selected, setSelected] = useState(0);
  const items = Array.from({ length: 30 }, (_, index) => ({ id: `i${index}`, label: `item ${index}`, hint: `hint of ${index}` }));
  return (
    <>
      {Array.from({ length: 20 }, (_, index) => (
        <Text key={index}>{`fixed line ${index}`}</Text>
      ))}
      <Menu items={items} selected={selected} onSelect={() => undefined} onMove={(delta) => setSelected((index) => wrapIndex(index, delta, items.length))} />
      <Text>the end of the screen</Text>
    </>
  );
}

test('no frame is as tall as the terminal: the menu shows a window around its cursor, the screen opens at its title and scrolls to the cursor at the first key', async () => {
  for (const [columns, rows] of [
    [80, 24],
    [60, 15],
    [120, 40],
  ] as const) {
    const surface = fakeSurface({ caps: { ...TEST_CAPS, columns, rows } });
    const screens: ScreenTable = { home: HomeScreen };
    const home = drawn(<App screens={screens} />, { surface });
    await settle();
    // A function rather than a value, because each key press draws a new frame.
    const lines = () => home.frame().split('\n');
    // Strictly less: a frame of exactly 24 lines in a terminal of 24 rows already fails.
    assert.ok(lines().length < rows, `home at ${columns}x${rows}: ${lines().length} lines`);
    assert.match(lines()[0]!, /QUILLARK/);
    // Up wraps to the last item; Down comes back to the first.
    for (const [key, highlighted] of [
      [KEYS.up, /❯ tui\.menu\.quit/],
      [KEYS.down, /❯ tui\.menu\.newScan/],
    ] as const) {
      await home.press(key);
      await settle();
      assert.match(home.frame(), highlighted, `${columns}x${rows}`);
      assert.match(lines()[0]!, /QUILLARK/, 'the header stays');
      assert.ok(lines().length < rows, `${columns}x${rows}: ${lines().length} lines`);
    }
    // At 15 and 24 rows the home screen does not fit and has to say so; at 40 rows nothing is
    // claimed either way.
    if (rows < 26) assert.match(home.frame(), /tui\.view\.below count=\d+/, 'a line says what lies below');
    home.unmount();

    const tall = drawn(<App screens={{ home: TallScreen }} />, { surface });
    await settle();
    const opening = tall.frame();
    assert.match(opening, /QUILLARK[^\n]*\n\nfixed line 0\n/, `${columns}x${rows}: the screen opens at its title\n${opening}`);
    // Twenty lines and a menu of thirty: only the tallest terminal holds the cursor with the title.
    if (rows >= 40) assert.match(opening, /❯ item 0\n +hint of 0/);
    else assert.match(opening, /tui\.view\.below count=\d+/, `${columns}x${rows}: a line says that the rest lies below`);
    // One step up wraps from item 0 to item 29, so the window must travel to the far end of the
    // screen while the header stays on the first line.
    await tall.press(KEYS.up);
    await settle();
    const last = tall.frame();
    assert.match(last, /❯ item 29\n +hint of 29/, `${columns}x${rows}: the cursor is in view`);
    assert.match(last, /tui\.view\.above count=\d+/);
    assert.match(last.split('\n')[0]!, /QUILLARK/);
    assert.ok(last.split('\n').length < rows);
    tall.unmount();
  }
});

// A screen a little taller than a terminal of 60x15: its title, six fixed
// lines, a menu whose last item (selected on opening) has a hint of three
// lines, and four lines after it.
function OpeningScreen() {
  // Starts on the last of the three items, the one with the long hint, so the cursor is low on the
  // screen from the first frame.
  const [selected, setSelected] = useState(2);
  // The hint has 28 times five characters and eight more, 148 in all. With an indent of four, a
  // line of 60 columns holds at most eleven of the words, which makes three lines. Only the last
  // of them contains "hint end", so the test can tell a whole hint from one that is cut off.
  const items = Array.from({ length: 3 }, (_, index) => ({ id: `i${index}`, label: `item ${index}`, hint: index === 2 ? `${'word '.repeat(28)}hint end` : undefined }));
  return (
    <>
      <Text>title of the screen</Text>
      {Array.from({ length: 6 }, (_, index) => (
        <Text key={index}>{`fixed line ${index}`}</Text>
      ))}
      <Menu items={items} selected={selected} onSelect={() => undefined} onMove={(delta) => setSelected((index) => wrapIndex(index, delta, items.length))} />
      {Array.from({ length: 4 }, (_, index) => (
        <Text key={index}>{`after ${index}`}</Text>
      ))}
    </>
  );
}

test('a screen opens with its title in view when the first line of its cursor is in view there; the hint under the cursor comes into view when it moves', async () => {
  const surface = fakeSurface({ caps: { ...TEST_CAPS, columns: 60, rows: 15 } });
  const screen = drawn(<App screens={{ home: OpeningScreen }} />, { surface });
  await settle();
  const opening = screen.frame();
  assert.match(opening, /QUILLARK[^\n]*\n\ntitle of the screen\n/, `the title under the header, nothing hidden above\n${opening}`);
  assert.match(opening, /❯ item 2/);
  assert.match(opening, /tui\.view\.below/);
  assert.doesNotMatch(opening, /hint end/, 'the rest of the hint is below, a page away');
  // Up and Down lead back to item 2 (2, 1, 2), so the selection is the same as on opening. What
  // has changed is that the cursor has moved, and from then on its hint has to be in view as well.
  await screen.press(KEYS.up, KEYS.down);
  await settle();
  const moved = screen.frame();
  // Item 2 must be followed directly by indented lines of "word" down to "hint end", with no line
  // missing in between.
  assert.match(moved, /❯ item 2\n( {4}(word )+\w*\n)+ {4}(word )*hint end\n/, `the whole hint under the cursor\n${moved}`);
  assert.doesNotMatch(moved, /after 3/, 'the window moved only as far as the cursor needs, not to the end');
  screen.unmount();
});

test('below the least size a sentence names the size needed, wrapped whole within the columns; the screen comes back as it was when the terminal grows', async () => {
  // Both measures are below the least size, 50 columns against 60 and 12 rows against 15.
  const small = fakeSurface({ caps: { ...TEST_CAPS, columns: 50, rows: 12 } });
  const screen = drawn(<App screens={{ home: HomeScreen }} />, { surface: small });
  await settle();
  // columns and rows are the size needed, width and height the present one. The first line takes
  // 46 characters; with " width=50" it would be 55, over the limit of 50, so the break falls
  // there.
  assert.equal(screen.frame(), 'tui.view.tooSmall columns=60 height=12 rows=15\nwidth=50', 'the whole sentence, broken between words within 50 columns');
  // Here no session holds the keys back, so the hidden menu moves: it was
  // not drawn anew when it is shown again.
  await screen.press(KEYS.down);
  // React keeps a component's state only if the same component types stand in the same places, so
  // App has to be wrapped in the providers in the nesting it was first drawn with. Another order
  // would mount it anew and put the cursor back on the first item.
  screen.rerender(
    <SurfaceProvider surface={fakeSurface({ caps: { ...TEST_CAPS, columns: 80, rows: 24 } })}>
      <OperationsProvider operations={fakeOperations()}>
        <QuitProvider quit={() => undefined}>
          <App screens={{ home: HomeScreen }} />
        </QuitProvider>
      </OperationsProvider>
    </SurfaceProvider>,
  );
  await settle();
  // The Down pressed while the sentence was showing moved the cursor from the first item to this
  // one.
  assert.match(screen.frame(), /❯ inventory\.rescan\.button/, 'the screen kept its state while hidden');
  assert.doesNotMatch(screen.frame(), /tooSmall/);
  screen.unmount();
});

test('Page Up and Page Down move the window over the lines without a cursor, until the cursor moves', async () => {
  const surface = fakeSurface({ caps: { ...TEST_CAPS, columns: 80, rows: 24 } });
  const screen = drawn(<App screens={{ home: TallScreen }} />, { surface });
  await settle();
  // Taller than the terminal whatever the menu gives up: the screen opens at its top, the cursor below it.
  assert.match(screen.frame(), /fixed line 0\n/, 'the top is shown');
  assert.doesNotMatch(screen.frame(), /tui\.view\.above/);
  assert.doesNotMatch(screen.frame(), /❯ item 0/, 'the cursor is below');
  // The escape sequence a terminal sends for Page Down; the one ending in 5~ further on is Page
  // Up.
  await screen.press('\u001b[6~');
  await settle();
  assert.match(screen.frame(), /tui\.view\.above count=\d+ {2}· {2}tui\.view\.pageUp/);
  // The page keys leave the selection on item 0, so the Down after them leads to item 1 although
  // the cursor was out of view.
  await screen.press('\u001b[5~', KEYS.down);
  await settle();
  assert.match(screen.frame(), /❯ item 1/, 'a move of the cursor brings it back into view');
  assert.ok(screen.frame().split('\n').length < 24);
  screen.unmount();
});

test('the banner of a project file that does not validate says it in the interface\'s language, its faults on a line of their own', async (t) => {
  await loadCatalogs();
  const folder = await scratchFor(t, 'banner-invalid');
  const file = path.join(folder, 'broken.qlk');
  // A project that is complete but for inventory, which is an object where a list is expected. The
  // fault reported below is about that field.
  await writeFile(file, JSON.stringify({ ...emptyProject({ name: 'Sala', timezone: 'UTC', now: '2026-03-01T10:00:00.000Z' }), inventory: {} }));
  for (const language of ['en', 'de', 'it'] as const) {
    function Opening({ run }: ScreenProps) {
      useInput((input) => {
        if (input === 'o') void run(() => readProject(file));
      });
      return <Text>opening screen</Text>;
    }
    // Real translations replace the keys here, as the wording in each language is what this test
    // is about.
    const surface = fakeSurface({ language, t: (key, vars) => translate(language, key, vars) });
    const screen = drawn(<App screens={{ home: Opening }} />, { surface });
    await screen.press('o');
    // Reading the file takes an unknown time, so the test waits until part of its name shows up in
    // the frame.
    await until(() => /broken/.test(screen.frame()));
    const frame = flattened(screen.frame());
    const reason = translate(language, 'cli.errors.fileReasons.invalid');
    // The banner wraps at the width of the terminal, so the expected sentence is brought to single
    // spaces before it is searched for in the flattened frame.
    const words = (text: string) => text.replace(/\s+/g, ' ');
    assert.ok(frame.includes(words(translate(language, 'cli.errors.projectInvalid', { path: file, reason }))), `${language}: ${frame}`);
    assert.ok(frame.includes(`inventory: ${translate(language, 'project.validation.notAList')}`), `${language}: ${frame}`);
    // "elenco" is an Italian word, so finding it in the English or German frame would mean that a
    // text had been left untranslated.
    if (language !== 'it') assert.doesNotMatch(frame, /elenco/, `${language}: no Italian`);
    screen.unmount();
  }
});

test('Enter on a cursor the screen opened out of view brings it into view and chooses nothing; the next Enter chooses', async () => {
  // Kept outside the component, so it outlives redraws and shows exactly which Enter chose
  // something.
  const chosen: string[] = [];
  function Asking() {
    const items = [
      { id: 'grant', label: 'grant it', hint: 'records it' },
      { id: 'cancel', label: 'cancel', hint: 'records nothing' },
    ];
    return (
      <>
        <Text>title of the question</Text>
        {Array.from({ length: 14 }, (_, index) => (
          <Text key={index}>{`what is asked ${index}`}</Text>
        ))}
        <Menu items={items} selected={0} onSelect={(item) => chosen.push(item.id)} onMove={() => undefined} />
      </>
    );
  }
  const screen = drawn(<App screens={{ home: Asking }} />, { surface: fakeSurface({ caps: { ...TEST_CAPS, columns: 60, rows: 15 } }) });
  await settle();
  assert.match(screen.frame(), /QUILLARK[^\n]*\n\ntitle of the question\n/, `the question opens at its title\n${screen.frame()}`);
  assert.doesNotMatch(screen.frame(), /❯ grant it/);
  await screen.press(KEYS.enter);
  await settle();
  assert.deepEqual(chosen, [], 'nothing chosen unseen');
  assert.match(screen.frame(), /❯ grant it/, `the cursor in view\n${screen.frame()}`);
  // The same key on the same item now chooses it, since the item is in view; the list holds one
  // entry, so the first press was not made up for later.
  await screen.press(KEYS.enter);
  assert.deepEqual(chosen, ['grant']);
  screen.unmount();
});
