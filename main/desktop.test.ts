/*
 * Drives the desktop shell from start-up to exit over a fake platform, a fake clock and temporary
 * folders, with no real window. Most cases go through start, which builds one shell and returns it
 * with its fake, its first window and the captured output lines. A case then plays the operator,
 * the page or the operating system through the window and the fake, and reads the events, journal
 * and exit codes they recorded. Shell work runs on after a call returns, so until, settle or the
 * exited promise must come before the assertions that depend on it. Where order matters, the
 * teardown, the panels, the save and sometimes the platform write into one shared array.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';

import { translate } from '../core/i18n.js';
import { userDataDir } from '../core/paths.js';
import { settingsPath } from '../core/settings.js';
import { openProject, saveProject } from '../core/snapshot/io.js';
import { emptyProject, type ProjectDocument } from '../core/snapshot/schema.js';
import { fakePlatform, type FakeMainWindow, type FakePlatform, type FakePlatformOptions } from '../test/support/fake-platform.js';
import { fakeTimers, settle, until } from '../test/support/fake-timers.js';
import { scratchFor } from '../test/support/scratch.js';
import { cspFor } from './content-policy.js';
import { startDesktop, type Desktop, type DesktopOptions, type Registration } from './desktop.js';
import type { MenuEntry } from './menu.js';
import { splashHtml } from './platform/splash.js';

/**
 * The only part of the test context the helpers need: a place to register clean-up that runs when
 * the test ends.
 */
type Context = { after: (fn: () => Promise<void>) => void };

/**
 * One running shell and what a test steers or reads it by. dir is the per-user folder inside home,
 * and window stays the first window even after another one opens.
 */
interface Started {
  desktop: Desktop;
  fake: FakePlatform;
  window: FakeMainWindow;
  clock: ReturnType<typeof fakeTimers>;
  dir: string;
  home: string;
  stdout: string[];
  stderr: string[];
}

/**
 * Writes a valid project file and returns its path. The fixed name, timezone and time keep the
 * content the same from run to run, and client is the field later cases edit and read back.
 */
async function projectFile(home: string, name: string, client: string | null = null): Promise<string> {
  const path = join(home, name);
  const project = emptyProject({ name: 'Teatro', timezone: 'Europe/Rome', now: '2026-03-01T09:00:00.000Z' });
  // The two spreads keep the rest of the empty project, so only the client differs from what
  // emptyProject gives.
  await saveProject(path, { ...project, project: { ...project.project, client: { name: client, address: null, reference: null } } });
  return path;
}

/** The shell over a fake platform and clock, with a temporary XDG_CONFIG_HOME as the per-user folder's home. */
async function start(
  t: Context,
  setup: Partial<Omit<FakePlatformOptions, 'userDataDir'>> & Partial<Omit<DesktopOptions, 'platform'>> & { settings?: object } = {},
): Promise<Started> {
  const home = await scratchFor(t, 'desktop');
  // The platform is fixed to linux so that XDG_CONFIG_HOME decides the folder on whichever system
  // runs the tests. A case that sets os to darwin changes the fake platform only, not this path.
  const dir = userDataDir({ platform: 'linux', env: { XDG_CONFIG_HOME: home } });
  // The file has to exist before startDesktop, which loads the settings once during start-up. An
  // empty object also counts as given and is written as {}.
  if (setup.settings) {
    await mkdir(dir, { recursive: true });
    await writeFile(settingsPath(dir), JSON.stringify(setup.settings));
  }
  // The same setup object goes to the fake and to startDesktop, and each takes the keys it knows:
  // languages or os here, args or register there.
  const fake = fakePlatform({ userDataDir: dir, ...setup });
  const clock = fakeTimers();
  const stdout: string[] = [];
  const stderr: string[] = [];
  // Order matters in this object. Setup may replace args, env and timers, appState is merged so
  // that a case passing only save keeps the fake clock, and platform comes last so that it is
  // always the fake.
  const desktop = await startDesktop({
    args: [],
    env: {},
    timers: clock.timers,
    stdout: (line) => stdout.push(line),
    stderr: (line) => stderr.push(line),
    ...setup,
    appState: { timers: clock.timers, now: clock.now, ...setup.appState },
    platform: fake.platform,
  });
  // startDesktop gives null for a start that ended at once, so this stops such a case here and
  // narrows the type for the return below.
  assert.ok(desktop, 'the shell started');
  return { desktop, fake, window: fake.lastWindow, clock, dir, home, stdout, stderr };
}

/**
 * Searches depth first and returns the label of the first entry with this id, or null when no
 * level has it.
 */
function labelOf(menu: readonly MenuEntry[], id: string): string | null {
  for (const entry of menu) {
    if (entry.id === id) return entry.label;
    const inner = labelOf(entry.submenu ?? [], id);
    if (inner !== null) return inner;
  }
  return null;
}

/**
 * Gives the ids of the ticked entries directly under the entry with this id, for example theme
 * gives theme:light. An unknown id and a submenu with nothing ticked both give an empty list.
 */
function checkedIn(menu: readonly MenuEntry[], id: string): string[] {
  for (const entry of menu) {
    if (entry.id === id) return (entry.submenu ?? []).filter((inner) => inner.checked).map((inner) => inner.id);
    const inner = checkedIn(entry.submenu ?? [], id);
    // An empty result from a branch reads as not found, so the search goes on with the next entry.
    if (inner.length > 0) return inner;
  }
  return [];
}

/** A teardown that logs its steps, each after a turn of the event loop. */
function loggingTeardown(log: string[], fail: { stopDhcp?: boolean } = {}): () => Registration {
  return () => ({
    handlers: {},
    // Two entries with a pause between them show whether the caller waits: if the address were
    // restored without awaiting this step, address would land before server.
    stopDhcp: async () => {
      log.push('sharing');
      await settle(2);
      log.push('server');
      // Thrown after both entries are logged, so a failing run leaves the same log as a good one
      // and the test can expect address to follow in either case.
      if (fail.stopDhcp) throw new Error('the server would not stop');
    },
    restoreAddress: async () => {
      await settle(2);
      log.push('address');
    },
  });
}

/** The autosave's write, noted in the journal. */
function journalingSave(journal: string[]) {
  // The entry is made before the file is written, so it marks when the save began. The real save
  // still runs, which lets a test open the file afterwards.
  return async (target: string, project: ProjectDocument): Promise<void> => {
    journal.push('write');
    await saveProject(target, project);
  };
}

// The splash takes its language from the OS list alone, while the menu prefers the saved setting.
// With de-DE and a saved it, the splash is German and the menu Italian; pl-PL has no catalogue
// here, so both fall back to en.
test('the splash speaks the OS language and the menu the saved one', async (t) => {
  const rows = [
    { label: 'German OS, Italian saved', languages: ['de-DE', 'en-US'], settings: { language: 'it' }, splash: 'de', menu: 'Nuovo progetto…' },
    { label: 'Polish OS, nothing saved', languages: ['pl-PL'], settings: {}, splash: 'en', menu: 'New project…' },
  ];
  for (const row of rows) {
    const { window, desktop } = await start(t, { languages: row.languages, settings: row.settings });
    const splash = window.options.splash!;
    assert.equal(splash.lang, row.splash, row.label);
    // The drawn document declares that language and asks the browser not to offer a translation.
    const html = splashHtml(splash);
    assert.match(html, new RegExp(`<html lang="${row.splash}" translate="no">`), row.label);
    assert.match(html, /<meta name="google" content="notranslate">/, row.label);
    assert.equal(splash.tagline, translate(row.splash, 'cli.tagline'), row.label);
    assert.deepEqual([splash.name, splash.version], ['Quillark', '1.5.0'], row.label);
    assert.equal(labelOf(desktop.menu, 'newProject'), row.menu, row.label);
    // The menu is sent after the window has become the current one, so the last onMenu event holds
    // the same menu the shell reports.
    assert.deepEqual(window.events('onMenu').at(-1), { menu: desktop.menu }, row.label);
  }
});

test('without an answer from the OS the locale variables give the language', async (t) => {
  const home = await scratchFor(t, 'desktop');
  const fake = fakePlatform({ userDataDir: join(home, 'quillark') });
  // Replaced before the start because the shell asks for the languages once and keeps the answer.
  // A rejection leaves that answer null, which is what turns it to the locale variables.
  fake.platform.systemLanguages = async () => {
    throw new Error('not ready');
  };
  const shell = await startDesktop({
    platform: fake.platform,
    args: [],
    env: { LC_ALL: '', LC_MESSAGES: 'fr_FR.UTF-8', LANG: 'de_DE.UTF-8' },
    timers: fakeTimers().timers,
    stderr: () => {},
    stdout: () => {},
  });
  // The empty LC_ALL is filtered out, leaving fr_FR.UTF-8 ahead of de_DE.UTF-8, so fr wins by the
  // order of the variables.
  assert.equal(shell!.currentLanguage(), 'fr');
  assert.equal(fake.lastWindow.options.splash!.lang, 'fr');
});

// Each row pairs the moment of the first paint with the moment the page must appear, which is the
// later of the paint and 3000 ms.
test('the window page takes the splash place at 3000 ms on a fast machine, at the first paint on a slow one', async (t) => {
  for (const [paintAt, shownAt] of [
    [200, 3000],
    [4200, 4200],
  ] as const) {
    const { window, clock } = await start(t);
    // Times are measured from here, since the clock need not read zero once the shell has started.
    const began = clock.millis();
    await clock.advance(paintAt);
    window.paint();
    // Stops 1 ms short of the expected moment. In the first row 200 + 2799 gives 2999 and the
    // splash still stands; in the second the step is -1, the page is already showing from the
    // paint, and the three steps again add up to 4200.
    await clock.advance(shownAt - paintAt - 1);
    assert.equal(window.pageShown, shownAt === paintAt, `painted at ${paintAt}: not before ${shownAt}`);
    await clock.advance(1);
    assert.equal(window.pageShown, true, `painted at ${paintAt}`);
    assert.equal(clock.millis() - began, shownAt);
  }
});

test('a second start brings the window to the front and opens nothing; a start without the lock ends at once', async (t) => {
  const { fake, window } = await start(t);
  fake.secondStart();
  assert.equal(window.focusRestored, 1);
  // The callback for a second start only restores the focus; the arguments of that start never
  // reach the running shell.
  assert.deepEqual(window.events('onProjectChanged'), []);

  const home = await scratchFor(t, 'desktop');
  // With the lock held elsewhere instanceLock yields null, and the shell exits with 0 before it
  // reads catalogues or creates a window. That is why the project path in the arguments has no
  // effect.
  const second = fakePlatform({ userDataDir: join(home, 'quillark'), lockHeldElsewhere: true });
  const shell = await startDesktop({ platform: second.platform, args: [join(home, 'site.qlk')], env: {}, stderr: () => {}, stdout: () => {} });
  assert.equal(shell, null);
  assert.deepEqual(second.exits, [0]);
  assert.equal(second.windows.length, 0);
});

test('the project on the command line is opened once, after the first load of the page', async (t) => {
  const home = await scratchFor(t, 'desktop-projects');
  const good = await projectFile(home, 'Teatro.QLK', 'Comune');
  const broken = join(home, 'broken.qlk');
  await writeFile(broken, '{ not json');
  // The first row puts a switch before the project and a second project after it: the switch is
  // skipped, the upper-case extension is accepted and only the first project counts. The other
  // rows fail in two different ways, each with its own message key.
  const rows = [
    { label: 'a good file', args: ['--no-sandbox', good, broken], path: good, notice: null },
    { label: 'a missing file', args: [join(home, 'missing.qlk')], path: null, notice: 'cli.errors.projectNotFound' },
    { label: 'a broken file', args: [broken], path: null, notice: 'cli.errors.projectInvalid' },
  ];
  for (const row of rows) {
    const { window, desktop } = await start(t, { args: row.args });
    await settle();
    // The shell waits for the page because an event sent before the page listens would be lost.
    assert.deepEqual(window.events('onProjectChanged'), [], `${row.label}: nothing before the load`);
    window.finishLoad();
    // The second load must not open the file again: the shell keeps the promise of the first
    // opening and returns it from then on.
    window.finishLoad();
    // Both outcomes end in an onNotice, the warnings of an opened project or the reason of a
    // failure, so one wait serves all rows.
    await until(() => window.events('onNotice').length > 0);
    await settle();
    const opened = window.events('onProjectChanged') as { path: string }[];
    assert.deepEqual(
      opened.map((state) => state.path),
      row.path === null ? [] : [row.path],
      row.label,
    );
    const notices = window.events('onNotice');
    // A project without problems still reports, with an empty warning list and zero photos. The
    // exact match also shows that the second path in the arguments caused no notice.
    if (row.notice === null) assert.deepEqual(notices, [{ warnings: [], photos: { total: 0, missing: [], bytes: 0 } }], row.label);
    else {
      const [notice] = notices as { warnings: string[]; vars: { path: string; reason: string } }[];
      // A failed opening sends a message key with its variables rather than finished text, and the
      // path variable is the file that was asked for.
      assert.deepEqual(notice!.warnings, [row.notice], row.label);
      assert.equal(notice!.vars.path, row.args[0], `${row.label}: the text names the file`);
      assert.ok(notice!.vars.reason.length > 0, `${row.label}: and says why`);
    }
    // After a failure the state holds no project, so the path is null.
    assert.equal(desktop.state!.path, row.path, row.label);
  }
});

test('the window gets the policy of its page, its navigation rule and the opener for links', async (t) => {
  const built = await start(t);
  assert.equal(built.window.options.contentSecurityPolicy, cspFor(null));
  assert.equal(built.window.options.devServer, null);
  // The rule compares the target with the page the window was given, here the built one, so a
  // route inside that page passes and another site does not.
  assert.equal(built.window.options.allowNavigation('https://quillark.invalid/#/inventory'), true);
  assert.equal(built.window.options.allowNavigation('https://example.net/'), false);

  const dev = await start(t, { env: { QUILLARK_DEV_SERVER: 'http://localhost:5173' } });
  assert.equal(dev.window.options.devServer, 'http://localhost:5173');
  assert.equal(dev.window.options.contentSecurityPolicy, cspFor('http://localhost:5173'));
  assert.equal(dev.window.options.allowNavigation('http://localhost:5173/src/App.tsx'), true);
  // This host merely begins with the dev server's text. A plain prefix comparison would let it
  // through, so the rule has to compare the parsed origin.
  assert.equal(dev.window.options.allowNavigation('http://localhost:5173.example.net/'), false);

  const foreign = await start(t, { env: { QUILLARK_DEV_SERVER: 'http://203.0.113.9:5173' } });
  // A dev server on another machine is refused with one line on stderr, and the window falls back
  // to the built page and its policy.
  assert.equal(foreign.window.options.devServer, null);
  assert.equal(foreign.window.options.contentSecurityPolicy, cspFor(null));
  assert.equal(foreign.stderr.filter((line) => line.startsWith('[quillark] ')).length, 1);

  built.window.options.onOpenRequest('https://vendor.example/manual.pdf');
  // The file link is dropped before it reaches the opener, so only the https link appears in the
  // list below.
  built.window.options.onOpenRequest('file:///etc/passwd');
  await settle();
  assert.deepEqual(built.fake.opened, ['url https://vendor.example/manual.pdf']);
});

test('the window writes its load, failures and console errors to the developer streams', async (t) => {
  const { window, stdout, stderr } = await start(t);
  window.finishLoad();
  window.failLoad({ code: -105, description: 'ERR_NAME_NOT_RESOLVED' });
  window.consoleError('TypeError: x is undefined');
  // Output is split by kind: the load goes to stdout, while failed loads and console errors go to
  // stderr under the renderer prefix.
  assert.deepEqual(stdout, ['[quillark] finestra pronta']);
  assert.deepEqual(stderr, ['[renderer] caricamento fallito -105 ERR_NAME_NOT_RESOLVED', '[renderer] TypeError: x is undefined']);
  window.fullscreen(true);
  window.fullscreen(false);
  assert.deepEqual(window.events('onFullscreen'), [{ fullscreen: true }, { fullscreen: false }]);
});

test('a catalogue that cannot be read ends the start with one line and code 70', async (t) => {
  const home = await scratchFor(t, 'desktop');
  const fake = fakePlatform({ userDataDir: join(home, 'quillark') });
  const lines: string[] = [];
  const shell = await startDesktop({
    platform: fake.platform,
    args: [],
    env: {},
    stderr: (line) => lines.push(line),
    readCatalog: async (location) => {
      // One missing language is enough to end the start. The other catalogues are read from disk
      // as usual, so the failure comes from this file alone.
      if (location.href.endsWith('/de.json')) throw Object.assign(new Error('gone'), { code: 'ENOENT' });
      return readFile(location, 'utf8');
    },
  });
  assert.equal(shell, null);
  assert.deepEqual(fake.exits, [70]);
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /^\[quillark\] /);
  // The catalogues are read before the window is made, so nothing has to be closed on this path.
  assert.equal(fake.windows.length, 0);
});

test('closing the window writes the pending edit and closes the panels before it goes, then tears down and exits', async (t) => {
  const journal: string[] = [];
  const home = await scratchFor(t, 'desktop-projects');
  const path = await projectFile(home, 'site.qlk');
  // One array goes to the platform, the teardown, the panel host and the save, so their entries
  // fall into a single order that can be compared as a whole.
  const started = await start(t, {
    args: [path],
    journal,
    register: loggingTeardown(journal),
    createPanelHost: () => ({ closeAll: () => journal.push('panels') }),
    appState: { save: journalingSave(journal) },
  });
  const { window, desktop, fake } = started;
  window.finishLoad();
  await until(() => desktop.state!.path !== null);
  // Drops what start-up and the opening logged. The array is emptied in place because the fakes
  // hold this same array; a new one would stay empty.
  journal.length = 0;
  await desktop.state!.applyAction('project.setClient', { name: 'Durante la chiusura' });
  // The autosave waits on the fake clock, which nobody advances here, so the edit stays pending
  // until the close flushes it.
  assert.equal(desktop.state!.hasPendingChanges, true);
  assert.equal(window.requestClose(), true, 'the first close is held');
  // The page's own close joins the sequence the held close began. The reply comes at once, since
  // the handler does not wait for the window to go.
  assert.deepEqual(await window.request('windowClose'), { ok: true });
  const code = await fake.exited;
  assert.equal(code, 0);
  // Panels close first, then the edit is written, and only then the window goes. Its closing
  // starts the teardown, and the exit waits for the last teardown step.
  assert.deepEqual(journal, ['panels', 'write', 'window.close', 'sharing', 'server', 'address', 'platform.exit 0']);
  assert.equal((await openProject(path)).project.project.client?.name, 'Durante la chiusura');
  assert.equal(fake.lockReleased, true);
});

test('a close by the frame while the page holds typed text is not carried out but handed to the page, which closes the window after its question', async (t) => {
  const journal: string[] = [];
  const { window, fake } = await start(t, { register: loggingTeardown(journal), createPanelHost: () => ({ closeAll: () => journal.push('panels') }) });
  window.finishLoad();
  // The page reports typed text that no request has carried yet; the shell keeps this flag for the
  // window and consults it when the frame asks to close.
  assert.deepEqual(await window.request('windowTyped', { typed: true }), { ok: true });
  const notices = () => window.events('onNotice').filter((notice) => (notice as { command?: string }).command === 'close').length;
  assert.equal(window.requestClose(), true, 'held');
  assert.equal(window.requestClose(), true, 'held again while the page asks');
  // Gives a wrongly started close time to show itself before the assertions that nothing happened.
  await settle(10);
  assert.equal(notices(), 2, 'each close by the frame asks the page');
  assert.equal(window.isDestroyed(), false, 'the window stays while the question is open (an answer "back" keeps it)');
  assert.deepEqual(journal, [], 'no panel closed, nothing torn down');

  // A page loaded anew holds nothing typed: the next close by the frame goes at once.
  window.finishLoad();
  // The load cleared the flag, so this close starts the real sequence instead of a third question,
  // and the notice count stays at 2.
  assert.equal(window.requestClose(), true);
  assert.equal(await fake.exited, 0);
  assert.equal(notices(), 2);
  assert.deepEqual(journal, ['panels', 'sharing', 'server', 'address']);
});

test('a window closed from outside still gets the flush and the teardown before the exit', async (t) => {
  const journal: string[] = [];
  const home = await scratchFor(t, 'desktop-projects');
  const path = await projectFile(home, 'site.qlk');
  const { window, desktop, fake } = await start(t, {
    args: [path],
    register: loggingTeardown(journal),
    createPanelHost: () => ({ closeAll: () => journal.push('panels') }),
    appState: { save: journalingSave(journal) },
  });
  window.finishLoad();
  await until(() => desktop.state!.path !== null);
  await desktop.state!.applyAction('project.setClient', { name: 'Browser chiuso' });
  // Counted after the edit and before the window goes, so that the number can be compared once the
  // flush has run.
  const autosaveEvents = window.events('onAutosave').length;
  // No close request comes first, so nothing could be held. The closed event itself runs the
  // sequence, and its step that closes the window finds it already gone.
  window.closeFromOutside();
  assert.equal(await fake.exited, 0);
  assert.deepEqual(journal, ['panels', 'write', 'sharing', 'server', 'address']);
  assert.equal((await openProject(path)).project.project.client?.name, 'Browser chiuso');
  // The window stops being the current one before the flush runs, so the autosave event of that
  // write has no receiver.
  assert.equal(window.events('onAutosave').length, autosaveEvents, 'events after the window went are dropped');
});

test('closing and quitting together tear down once, in order, and the process exits only after it', async (t) => {
  const rows = [
    { label: 'all steps work', fail: {}, expected: ['sharing', 'server', 'address'] },
    { label: 'a failing step does not stop the next', fail: { stopDhcp: true }, expected: ['sharing', 'server', 'address'] },
  ];
  for (const row of rows) {
    const log: string[] = [];
    const { window, desktop, fake } = await start(t, { register: loggingTeardown(log, row.fail) });
    // Four requests arrive without a wait between them. Each reaches the same run-once close or
    // teardown, so the later ones join the first instead of starting another.
    desktop.quit();
    fake.quit();
    void window.request('windowClose');
    window.requestClose();
    assert.equal(await fake.exited, 0, row.label);
    // Adds one entry for each exit the platform was asked for, so a second exit would lengthen the
    // log and fail the comparison.
    fake.journal.filter((line) => line.startsWith('platform.exit')).forEach(() => log.push('exit'));
    assert.deepEqual(log, [...row.expected, 'exit'], row.label);
    assert.deepEqual(fake.exits, [0], row.label);
  }
});

test('the quit entry of the menu quits; the close entry on macOS closes the window and keeps the application', async (t) => {
  const linux = await start(t, { register: loggingTeardown([]) });
  // The entry only names a role; the shell answers quit itself rather than passing it to the
  // window.
  assert.deepEqual(await linux.window.request('menuInvoke', { id: 'quit' }), { ok: true });
  assert.equal(await linux.fake.exited, 0);

  const log: string[] = [];
  const mac = await start(t, { os: 'darwin', register: loggingTeardown(log) });
  assert.deepEqual(await mac.window.request('menuInvoke', { id: 'close' }), { ok: true });
  await until(() => log.length === 3);
  // The teardown is over by now, so these extra turns are where an unwanted exit would appear.
  await settle(10);
  assert.deepEqual(log, ['sharing', 'server', 'address']);
  assert.deepEqual(mac.fake.exits, [], 'macOS keeps running without a window');
  assert.equal(mac.desktop.window, null);

  // Activation builds a new window only while there is none and the shell is not quitting. It gets
  // a fresh state, no splash and its own registration.
  mac.fake.activate();
  await until(() => mac.desktop.window !== null);
  assert.equal(mac.fake.windows.length, 2);
  const again = mac.fake.lastWindow;
  assert.equal(again.options.splash, null);
  assert.deepEqual(mac.desktop.state!.snapshot(), { path: null, mediaDir: null, project: null });
  assert.deepEqual(await again.request('menuInvoke', { id: 'about' }), { ok: true });
  assert.deepEqual(again.events('onNotice'), [{ command: 'about' }]);
  // Events go to the current window alone, so the about notice reaches the second window and not
  // the first.
  assert.deepEqual(mac.fake.windows[0]!.events('onNotice'), [], 'the old window hears nothing');

  mac.fake.quit();
  assert.equal(await mac.fake.exited, 0);
  // Each window registers its own teardown and both write into this log, hence the three steps
  // twice.
  assert.deepEqual(log, ['sharing', 'server', 'address', 'sharing', 'server', 'address']);
});

test('on macOS the last window closed ends the process exactly when the platform could not show another', async (t) => {
  const rows = [
    { label: 'a platform that cannot reopen a window', reopensWindow: false, ends: true },
    { label: 'a platform that reopens one on activation', reopensWindow: true, ends: false },
  ];
  for (const row of rows) {
    const log: string[] = [];
    const { window, desktop, fake } = await start(t, { os: 'darwin', reopensWindow: row.reopensWindow, journal: log, register: loggingTeardown(log) });
    assert.equal(window.requestClose(), true, `${row.label}: the close is held`);
    // Waits for the last teardown step; the exit, if there is one, comes after it.
    await until(() => log.includes('address'));
    await settle(10);
    assert.equal(desktop.window, null, row.label);
    if (row.ends) {
      assert.deepEqual(fake.exits, [0], row.label);
      // The slice drops the start-up entries and compares from the moment the window closed.
      assert.deepEqual(log.slice(log.indexOf('window.close')), ['window.close', 'sharing', 'server', 'address', 'platform.exit 0'], `${row.label}: the exit follows the teardown`);
      assert.equal(fake.lockReleased, true, `${row.label}: a later start can take the lock`);
    } else {
      assert.deepEqual(fake.exits, [], row.label);
      // The process lives on in this row and keeps the lock, so a second start would still be
      // turned away.
      assert.equal(fake.lockReleased, false, row.label);
      fake.activate();
      await until(() => desktop.window !== null);
      fake.quit();
      assert.equal(await fake.exited, 0, row.label);
    }
  }
});

test('a theme change from the menu keeps the branding written meanwhile; a failed save changes nothing', async (t) => {
  const { desktop, window, dir } = await start(t);
  const branding = { companyName: 'AV Service Srl', companyDetails: null, logoPath: null, accent: '#112233', footerNote: 'Riservato' };
  // Written behind the running shell's back: its settings in memory know nothing of this branding,
  // language or project path.
  await writeFile(settingsPath(dir), JSON.stringify({ theme: 'dark', language: 'de', lastProjectPath: '/p/site.qlk', branding }));
  assert.deepEqual(await window.request('menuInvoke', { id: 'theme:light' }), { ok: true });
  // The menu request replies before the settings are saved, so the event is the sign that the file
  // is complete.
  await until(() => window.events('onSettingsChanged').length > 0);
  const saved = JSON.parse(await readFile(settingsPath(dir), 'utf8'));
  // Only theme differs, dark to light. The change is merged into the file as it stands, whereas
  // writing the settings from memory would have lost the other three fields.
  assert.deepEqual(saved, { theme: 'light', language: 'de', lastProjectPath: '/p/site.qlk', branding });
  assert.deepEqual(window.events('onSettingsChanged'), [saved]);
  assert.deepEqual(checkedIn(desktop.menu, 'theme'), ['theme:light']);
  assert.equal(labelOf(desktop.menu, 'newProject'), 'Neues Projekt…', 'the saved language comes with the file');

  const before = { settings: desktop.settings, menus: window.events('onMenu').length };
  const blocked = await start(t);
  // A directory in place of the file makes the update fail. It is created after the start so that
  // loading the settings is not affected.
  await mkdir(settingsPath(blocked.dir), { recursive: true });
  await blocked.desktop.applySettings({ language: 'it' });
  assert.deepEqual(blocked.window.events('onSettingsChanged'), []);
  // The single menu event is the one from start-up; a failed save returns before announcing or
  // rebuilding anything.
  assert.equal(blocked.window.events('onMenu').length, 1, 'the menu was not rebuilt');
  assert.equal(blocked.desktop.settings.language, null);
  // The first shell is compared too, which shows that two shells in one process share no settings
  // or menu.
  assert.deepEqual({ settings: desktop.settings, menus: window.events('onMenu').length }, before);
});

test('the menu language and the report language follow their entries', async (t) => {
  const home = await scratchFor(t, 'desktop-projects');
  const path = await projectFile(home, 'site.qlk');
  const { desktop, window } = await start(t, { languages: ['fr-FR'], args: [path] });
  // Nothing is saved yet, so the tick follows the language picked from fr-FR.
  assert.deepEqual(checkedIn(desktop.menu, 'language'), ['language:fr']);
  await window.request('menuInvoke', { id: 'language:it' });
  await until(() => desktop.settings.language === 'it');
  assert.equal(desktop.settings.language, 'it');
  assert.equal(labelOf(desktop.menu, 'openProject'), 'Apri progetto…');

  assert.equal((await window.request('menuInvoke', { id: 'reportLanguage:de' })).ok, false, 'disabled without a project');
  window.finishLoad();
  await until(() => desktop.state!.path !== null);
  // A project with no report language of its own ticks the entry that has nothing after the colon.
  assert.deepEqual(checkedIn(desktop.menu, 'reportLanguage'), ['reportLanguage:']);
  await window.request('menuInvoke', { id: 'reportLanguage:de' });
  // The menu is rebuilt once the project action has completed, so the moved tick is the signal to
  // wait for.
  await until(() => checkedIn(desktop.menu, 'reportLanguage')[0] === 'reportLanguage:de');
  assert.equal(desktop.state!.project!.project.settings?.reportLanguage, 'de');
  assert.deepEqual(checkedIn(desktop.menu, 'reportLanguage'), ['reportLanguage:de']);
  // These entries do no work in the shell; each sends the page a command to carry out. The id and
  // the command can differ, as with manual and help.
  for (const [id, command] of [
    ['newProject', 'new-project'],
    ['openProject', 'open-project'],
    ['dhcp', 'dhcp'],
    ['manual', 'help'],
  ]) {
    await window.request('menuInvoke', { id });
    assert.deepEqual(window.events('onNotice').at(-1), { command }, id);
  }
  // Roles other than quit and close are handed to the window to perform.
  await window.request('menuInvoke', { id: 'role:copy' });
  assert.deepEqual(window.roles, ['copy']);
});
