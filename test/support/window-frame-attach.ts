// A test's client of a running `quillark-desktop` that does to its windows
// what a window manager and a user do to them: asks the main window to close
// by its frame (WM_DELETE_WINDOW, through x11-windows.py) with a panel open
// and an edit pending, or makes the windows smaller than their least sizes
// and puts the main window in full screen. Run inside the desktop's
// namespace through netns-child.ts; input {visit, port, display, artefacts,
// project, deviceId, panelTitle, client}.
import { execFile, spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { CDPSession, Page } from 'playwright-core';
import { loadCatalogs } from '../../core/i18n-load.js';
import { translate } from '../../core/i18n.js';
import { closeWindow, connect, until, windowPage } from './window-attach.js';
import { x11Windows as windows, type XWindow } from './x11-display.js';

const run = promisify(execFile);
const X11 = fileURLToPath(new URL('./x11-windows.py', import.meta.url));
// How often the window and panel states are read while waiting on them.
const POLL_MS = 50;
// The window page's boot of the tests' large project (a 16 MB reply, then its
// first draw) takes seconds here and several times that on a loaded machine.
const BOOT_MS = 60_000;

interface Input {
  visit: 'close' | 'sizes';
  port: number;
  display: string;
  artefacts: string;
  project: string;
  deviceId: string;
  /** the panel window's title, by which it is found on the display */
  panelTitle: string;
  /** the client name typed just before the close */
  client: string;
}

export interface Size {
  width: number;
  height: number;
  windowState?: string;
}

export interface CloseSeen {
  /** the panel states the page heard, in order */
  panelStates: string[];
  /** the project file was written between the edit and the close */
  writtenBeforeClose: boolean;
  /** the client's name in the project file when the main window left the display */
  clientAtClose: string | null;
  /** from the first close request to the main window's end */
  closedAfterMs: number;
  /** ms after the first close request: the page closed (`page`), the windows left the display (`panel`, `main`) */
  at: Record<string, number>;
  /** the order in which the windows left the display */
  gone: string[];
}

export interface SizesSeen {
  /** reloads by the keyboard before the resizes */
  reloads: { keys: string; reloaded: boolean; open: boolean }[];
  main: { label: string; asked: Size; seen: Size }[];
  panel: { asked: Size; seen: XWindow | null };
  /** the main window in full screen, made smaller than its least size by the display */
  fullscreen: Size;
}

export const FULLSCREEN_SIZE = { width: 1024, height: 600 };

await loadCatalogs(['en']);

async function xWindow(display: string, name: string, timeoutMs = 20_000): Promise<XWindow> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // A panel is an ordinary browser window, titled "<page> - Chromium".
    const found = (await windows(display)).find((window) => window.name === name || window.name?.startsWith(`${name} - `));
    if (found) return found;
    if (Date.now() > end) throw new Error(`no window named ${name} on ${display}: ${JSON.stringify(await windows(display))}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Sends WM_DELETE_WINDOW; a window already gone is no failure. */
async function askToClose(display: string, ...ids: string[]): Promise<void> {
  await run('python3', [X11, 'close', ...ids], { env: { ...process.env, DISPLAY: display } }).catch(() => {});
}

/** Waits until the file has not changed for `quietMs`. */
async function quietFile(file: string, quietMs: number, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  let last = statSync(file).mtimeMs;
  let since = Date.now();
  while (Date.now() - since < quietMs) {
    if (Date.now() > end) throw new Error(`${file} kept changing`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = statSync(file).mtimeMs;
    if (now !== last) {
      last = now;
      since = Date.now();
    }
  }
}

function clientIn(project: string): string | null {
  return (JSON.parse(readFileSync(project, 'utf8')) as { project: { client: { name: string | null } } }).project.client.name;
}

interface QuillarkBridge {
  onAutosave(listener: (state: { state: string }) => void): void;
  applyAction(name: string, args: unknown): Promise<{ ok: boolean }>;
}

async function openPanel(page: Page, input: Input, panelStates: string[]): Promise<XWindow> {
  await page.evaluate(() => {
    const bridge = (globalThis as unknown as { quillark: { onPanelState(listener: (state: { state: string }) => void): void } }).quillark;
    bridge.onPanelState((state) => console.log(`panel-state ${state.state}`));
  });
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('panel-state ')) panelStates.push(text.slice('panel-state '.length));
  });
  const reply = await page.evaluate(
    ([deviceId, title]) => (globalThis as unknown as { quillark: { panelOpen(id: string, title: string): Promise<{ ok: boolean }> } }).quillark.panelOpen(deviceId, title),
    [input.deviceId, input.panelTitle] as const,
  );
  if (!reply.ok) throw new Error(`the panel did not open: ${JSON.stringify(reply)}`);
  await until(`the panel never got ready: ${panelStates.join(', ')}`, 30_000, () => (panelStates.includes('ready') ? true : undefined), POLL_MS);
  return xWindow(input.display, input.panelTitle);
}

async function closeByFrame(page: Page, input: Input): Promise<CloseSeen> {
  const panelStates: string[] = [];
  const panel = await openPanel(page, input, panelStates);
  const main = await xWindow(input.display, 'Quillark');
  await page.screenshot({ path: path.join(input.artefacts, 'close-1-panel-open.png') });

  // The shell holds the close; this client must not answer its dialog.
  page.on('dialog', () => {});
  let clientAtClose: string | null = null;
  const closed = new Promise<void>((resolve) =>
    page.once('close', () => {
      at.page = Date.now() - asked;
      resolve();
    }),
  );
  // The moments the windows leave the screen, to the millisecond, from a watcher started before the close.
  const at: Record<string, number> = {};
  let asked = 0;
  const watcher = spawn('python3', [X11, 'watch', panel.id, main.id], { env: { ...process.env, DISPLAY: input.display }, stdio: ['ignore', 'pipe', 'inherit'] });
  const labels = new Map([
    [panel.id, 'panel'],
    [main.id, 'main'],
  ]);
  const gone: string[] = [];
  let watching: () => void = () => {};
  const started = new Promise<void>((resolve) => (watching = resolve));
  const watched = new Promise<void>((resolve) => {
    let pending = '';
    watcher.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        const event = JSON.parse(line) as { watching?: number; id?: string; goneAt?: number };
        if (event.watching !== undefined) watching();
        if (event.id === undefined) continue;
        const label = labels.get(event.id)!;
        gone.push(label);
        at[label] = Math.round(event.goneAt! - asked);
        if (label === 'main') clientAtClose = clientIn(input.project);
      }
    });
    watcher.once('exit', () => resolve());
  });
  await started;
  // Opening the panel may have changed the project; its autosave (1200 ms
  // after the change, then the write of a large file) lands first, so that
  // the edit below is the only one pending.
  await quietFile(input.project, 2_500, 30_000);
  const before = statSync(input.project).mtimeMs;
  // An edit the autosave has not written yet: its delay is far longer than
  // what follows. Its reply is not awaited: it comes after the project event
  // of this large project, later than the autosave's delay; the small
  // autosave event before it says that the shell holds the edit.
  await page.evaluate((name) => {
    const bridge = (globalThis as unknown as { quillark: QuillarkBridge }).quillark;
    const states: string[] = [];
    (globalThis as unknown as { autosaveStates: string[] }).autosaveStates = states;
    bridge.onAutosave((state) => states.push(state.state));
    void bridge.applyAction('project.setClient', { name });
  }, input.client);
  await page.waitForFunction(() => (globalThis as unknown as { autosaveStates: string[] }).autosaveStates.includes('pending'), null, { timeout: 20_000 });
  // Read the cheap way: parsing this file takes longer than the autosave's delay.
  const writtenBeforeClose = statSync(input.project).mtimeMs !== before;
  // Two requests back to back, as a double click on the close button, and a third while the close runs.
  asked = Date.now();
  await askToClose(input.display, main.id, main.id);
  await askToClose(input.display, main.id);
  await Promise.race([closed, new Promise((_, reject) => setTimeout(() => reject(new Error('the main window never closed')), 20_000))]);
  const closedAfterMs = Date.now() - asked;
  await Promise.race([watched, new Promise((resolve) => setTimeout(resolve, 10_000))]);
  watcher.kill();
  return { panelStates, writtenBeforeClose, clientAtClose, closedAfterMs, gone, at };
}

async function bounds(session: CDPSession, windowId: number): Promise<Size> {
  const { bounds: seen } = (await session.send('Browser.getWindowBounds', { windowId })) as { bounds: Size };
  return { width: seen.width, height: seen.height, windowState: seen.windowState };
}

async function settledBounds(session: CDPSession, windowId: number, done: (size: Size) => boolean): Promise<Size> {
  // The layer reads the bounds every 400 ms; within two seconds it has set them back.
  const end = Date.now() + 2_000;
  for (;;) {
    const seen = await bounds(session, windowId);
    if (done(seen) || Date.now() > end) return seen;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Presses the keys together on the real keyboard path; whether the page loaded again within 10 s. */
async function reloadByKeys(page: Page, input: Input, keys: string[]): Promise<boolean> {
  const loaded = page.waitForEvent('load', { timeout: 10_000 }).then(
    () => true,
    () => false,
  );
  await run('python3', [X11, 'keys', ...keys], { env: { ...process.env, DISPLAY: input.display } });
  return loaded;
}

async function shrink(page: Page, input: Input): Promise<SizesSeen> {
  // The close guard lets a reload by its keys through: the window reloads and stays.
  page.on('dialog', () => {});
  const reloads: SizesSeen['reloads'] = [];
  for (const keys of [['F5'], ['Control_L', 'r']]) {
    const reloaded = await reloadByKeys(page, input, keys);
    await page.getByRole('navigation', { name: translate('en', 'app.name') }).waitFor({ timeout: BOOT_MS });
    reloads.push({ keys: keys.join('+'), reloaded, open: !page.isClosed() });
  }
  const session = await page.context().newCDPSession(page);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  const shrunk: SizesSeen['main'] = [];
  for (const [label, asked] of [
    ['both short', { width: 1000, height: 600 }],
    ['only low', { width: 1300, height: 500 }],
    ['only narrow', { width: 700, height: 760 }],
  ] as const) {
    await session.send('Browser.setWindowBounds', { windowId, bounds: asked });
    shrunk.push({ label, asked, seen: await settledBounds(session, windowId, (size) => size.width! >= 1180 && size.height! >= 720) });
  }
  await page.screenshot({ path: path.join(input.artefacts, 'sizes-1-main-least.png') });

  const panelStates: string[] = [];
  const panel = await openPanel(page, input, panelStates);
  const askedPanel = { width: 600, height: 200 };
  await run('python3', [X11, 'resize', panel.id, String(askedPanel.width), String(askedPanel.height)], { env: { ...process.env, DISPLAY: input.display } });
  const end = Date.now() + 2_000;
  let seenPanel: XWindow | null = null;
  while (Date.now() < end) {
    seenPanel = (await windows(input.display)).find((window) => window.id === panel.id) ?? null;
    if (seenPanel && seenPanel.width >= 420 && seenPanel.height >= 320) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  await until('the window never went full screen', 5_000, async () => ((await bounds(session, windowId)).windowState === 'fullscreen' ? true : undefined), POLL_MS);
  // Without a window manager full screen keeps the window's size; the
  // display makes it smaller than its least size, as a small screen would.
  const main = await xWindow(input.display, 'Quillark');
  await run('python3', [X11, 'resize', main.id, String(FULLSCREEN_SIZE.width), String(FULLSCREEN_SIZE.height)], { env: { ...process.env, DISPLAY: input.display } });
  await until('the full-screen window never took the size', 5_000, async () => ((await bounds(session, windowId)).width === FULLSCREEN_SIZE.width ? true : undefined), POLL_MS);
  // Three polls of the layer: a set-back would have come by now.
  await new Promise((resolve) => setTimeout(resolve, 1_200));
  const fullscreen = await bounds(session, windowId);
  await page.screenshot({ path: path.join(input.artefacts, 'sizes-2-fullscreen.png') });
  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  return { reloads, main: shrunk, panel: { asked: askedPanel, seen: seenPanel }, fullscreen };
}

export default async function attach(input: Input): Promise<CloseSeen | SizesSeen> {
  const browser = await connect(input.port);
  const page = await windowPage(browser);
  await page.getByRole('navigation', { name: translate('en', 'app.name') }).waitFor({ timeout: BOOT_MS });
  try {
    if (input.visit === 'close') return await closeByFrame(page, input);
    return await shrink(page, input);
  } catch (error) {
    if (!page.isClosed()) await page.screenshot({ path: path.join(input.artefacts, `frame-failed-${input.visit}.png`) }).catch(() => {});
    throw error;
  } finally {
    if (input.visit === 'sizes' && !page.isClosed()) await closeWindow(browser, page);
    await browser.close().catch(() => {});
  }
}
