// A test's client of a running `quillark-desktop` that follows a device's
// panel window through what a technician does to it: opens it from the
// aside on a device whose certificate nobody accepted yet, refuses the
// certificate, closes the panel, opens it again and reloads the window page
// by F5 while asked, accepts, reloads the window page from the View menu,
// and opens another project with Ctrl+O.
// The windows are read off the X display (x11-windows.py), lowest first, so
// that the test can tell which one is on top; the screen is kept as PNGs.
// Run inside the desktop's namespace through netns-child.ts; input {port,
// display, artefacts, deviceId, name, host}. The texts are the English
// catalogue's.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { loadCatalogs } from '../../core/i18n-load.js';
import { translate, type TranslationVars } from '../../core/i18n.js';
import { closeWindow, connect, until, windowPage } from './window-attach.js';
import { x11, x11Windows as windows, type XWindow } from './x11-display.js';

interface Input {
  port: number;
  display: string;
  artefacts: string;
  deviceId: string;
  /** the device's name, the aside's accessible name */
  name: string;
  /** the panel's host and port, as the certificate question and the refusal name them */
  host: string;
}

/** The display's windows at one moment, lowest first, the panel's and the main window's marked. */
export interface Stack {
  names: (string | null)[];
  /** the main window is above the panel window */
  mainOnTop: boolean;
}

export interface PanelsSeen {
  /** while the certificate question is asked */
  asking: Stack;
  /** after Refuse: the aside's state, the panel window's title, and whether Show the panel brought that window to the front */
  refused: { state: string; windowTitle: string | null; shownOnTop: boolean };
  /** after the aside's Close: the panel window left the display, and the aside offers to open it again */
  closed: { windowGone: boolean; button: string };
  /** on a second opening, the page reloaded by F5 while the question was shown: whether it was asked again; then, accepted */
  accepted: { askedAfterReload: boolean; state: string; stack: Stack };
  /** the aside after View → Reload of the window page, the panel still open */
  reloaded: { button: string; state: string | null; actions: string[] };
  /** after Ctrl+O opened another project */
  otherProject: { windowGone: boolean; path: string; reused: boolean | null };
}

await loadCatalogs(['en']);
const t = (key: string, vars?: TranslationVars) => translate('en', key, vars);

const isMain = (window: XWindow) => window.name === 'Quillark' || window.name?.startsWith('Quillark - ') === true;

/** The one browser window that is not the main window: the panel's. */
async function panelWindow(display: string): Promise<XWindow | null> {
  return (await windows(display)).find((window) => !isMain(window)) ?? null;
}

async function stack(display: string): Promise<Stack> {
  const shown = await windows(display);
  const main = shown.findIndex(isMain);
  const panel = shown.findIndex((window) => !isMain(window));
  return { names: shown.map((window) => window.name), mainOnTop: main > panel };
}

async function screen(input: Input, name: string): Promise<void> {
  await x11(input.display, 'shot', path.join(input.artefacts, `${name}.png`));
}

/** Waits for the panel window to leave the display; false when it is still there after `timeoutMs`. */
async function panelGone(input: Input, timeoutMs = 10_000): Promise<boolean> {
  return until('', timeoutMs, async () => ((await panelWindow(input.display)) === null ? true : undefined), 100).catch(() => false);
}

/** Waits for the window stack to settle with `done` true; the last stack read. */
async function stackUntil(input: Input, done: (seen: Stack) => boolean, timeoutMs = 5_000): Promise<Stack> {
  let last = await stack(input.display);
  await until('', timeoutMs, async () => {
    last = await stack(input.display);
    return done(last) ? true : undefined;
  }).catch(() => {});
  return last;
}

async function follow(page: Page, input: Input): Promise<PanelsSeen> {
  const rail = page.getByRole('navigation', { name: t('app.name') });
  const selectDevice = async () => {
    await rail.waitFor({ timeout: 20_000 });
    await rail.getByRole('button', { name: new RegExp(t('app.steps.inventory')) }).click();
    await page.locator(`tr[data-device-id="${input.deviceId}"]`).click({ timeout: 20_000 });
    const aside = page.getByRole('complementary', { name: input.name });
    await aside.waitFor();
    return aside.getByRole('region', { name: t('inventory.panel.section') });
  };
  let section = await selectDevice();
  const windowBox = () => section.getByRole('region', { name: t('inventory.panel.window') });
  const pill = () => windowBox().locator('.pill');
  const question = page.getByRole('dialog', { name: t('certificate.title', { host: input.host.replace(/:\d+$/, '') }) });

  await section.getByRole('button', { name: t('inventory.panel.open') }).click();
  await question.waitFor({ timeout: 30_000 });
  await until('no panel window on the display', 10_000, () => panelWindow(input.display).then((found) => found ?? undefined));
  const asking = await stackUntil(input, (seen) => seen.mainOnTop);
  await screen(input, 'panels-1-question');

  await question.getByRole('button', { name: t('certificate.refuse') }).click();
  await question.waitFor({ state: 'detached' });
  await pill().filter({ hasText: t('inventory.panel.states.failed') }).waitFor({ timeout: 30_000 });
  // The window says why it is empty once its page is written; its title names the device.
  const windowTitle = await until('', 5_000, async () => {
    const name = (await panelWindow(input.display))?.name ?? null;
    return name !== null && !name.startsWith('about:blank') ? name : undefined;
  }).catch(async () => (await panelWindow(input.display))?.name ?? null);
  await screen(input, 'panels-2-refused');
  // Shown, the window itself says why it is empty.
  await section.getByRole('button', { name: t('inventory.panel.focus') }).click();
  const shown = await stackUntil(input, (seen) => !seen.mainOnTop);
  await screen(input, 'panels-2-refused-shown');
  const refused = { state: (await pill().textContent()) ?? '', windowTitle, shownOnTop: !shown.mainOnTop };

  await windowBox().getByRole('button', { name: t('inventory.panel.close') }).click();
  const open = section.getByRole('button', { name: t('inventory.panel.open') });
  await open.waitFor({ timeout: 10_000 });
  const closed = { windowGone: await panelGone(input), button: (await open.textContent()) ?? '' };
  await screen(input, 'panels-3-closed');

  // Asked again, and the page reloaded by F5 before the answer: the question comes back.
  await open.click();
  await question.waitFor({ timeout: 30_000 });
  const reloadedByKey = page.waitForEvent('load', { timeout: 20_000 });
  await x11(input.display, 'keys', 'F5');
  await reloadedByKey;
  const askedAfterReload = await question.waitFor({ timeout: 10_000 }).then(
    () => true,
    () => false,
  );
  await screen(input, 'panels-4-asked-after-reload');
  await question.getByRole('button', { name: t('certificate.accept') }).click();
  await question.waitFor({ state: 'detached' });
  // Read before the device is selected again: a click in the main window takes it to the front, as it should.
  const acceptedStack = await stackUntil(input, (seen) => !seen.mainOnTop);
  await screen(input, 'panels-4-accepted');
  section = await selectDevice();
  await pill().filter({ hasText: t('inventory.panel.states.ready') }).waitFor({ timeout: 30_000 });
  const accepted = { askedAfterReload, state: (await pill().textContent()) ?? '', stack: acceptedStack };

  // View → Reload, from the window's own menu bar.
  const menubar = page.getByRole('menubar', { name: t('app.name') });
  const loaded = page.waitForEvent('load', { timeout: 20_000 });
  await menubar.getByRole('menuitem', { name: t('menu.view') }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: t('menu.reload') }).click();
  await loaded;
  section = await selectDevice();
  const offered = section.getByRole('button', { name: new RegExp(`^(${t('inventory.panel.open')}|${t('inventory.panel.focus')})$`) });
  await offered.waitFor();
  await pill()
    .filter({ hasText: t('inventory.panel.states.ready') })
    .waitFor({ timeout: 5_000 })
    .catch(() => {});
  const reloaded = {
    button: (await offered.textContent()) ?? '',
    state: (await pill().count()) > 0 ? await pill().textContent() : null,
    actions: await windowBox()
      .getByRole('button')
      .allTextContents()
      .catch(() => []),
  };
  await page.screenshot({ path: path.join(input.artefacts, 'panels-5-reloaded.png') });

  // Ctrl+O, answered by the queued dialog answer: the other project.
  const before = (await page.evaluate(`globalThis.quillark.boot()`)) as { path: string | null };
  await page.locator('body').press('Control+o');
  const opened = await until('the other project never opened', 20_000, async () => {
    const now = (await page.evaluate(`globalThis.quillark.boot()`)) as { path: string | null };
    return now.path !== before.path ? now.path : undefined;
  });
  const windowGone = await panelGone(input);
  await screen(input, 'panels-6-other-project');
  const again = (await page.evaluate(`globalThis.quillark.panelOpen(${JSON.stringify(input.deviceId)}, ${JSON.stringify(input.name)})`)) as { ok: boolean; reused?: boolean };
  // Its certificate question is the other project's; it is left to time out with the application.
  return { asking, refused, closed, accepted, reloaded, otherProject: { windowGone, path: opened ?? '', reused: again.reused ?? null } };
}

export default async function attach(input: Input): Promise<PanelsSeen> {
  const browser = await connect(input.port);
  const page = await windowPage(browser);
  try {
    return await follow(page, input);
  } catch (error) {
    await screen(input, 'panels-failed').catch(() => {});
    const text = await page.evaluate('document.body.innerText').catch(() => '');
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${String(text).slice(0, 2000)}`, { cause: error });
  } finally {
    if (!page.isClosed()) await closeWindow(browser, page);
  }
}
