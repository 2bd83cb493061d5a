// A test's client of a running `quillark-desktop`, attached over the
// debugging port that the test seam opens. Run inside the desktop's network
// namespace through netns-child.ts; input {port, artefacts, closeAfter}. It
// reads and photographs the splash, waits for the window page, asks the
// bridge once, then, once the file `closeAfter` exists, closes the page as a
// user closing the window would.
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { closeWindow, connect, firstPage, until } from './window-attach.js';

interface Input {
  port: number;
  artefacts: string;
  closeAfter: string;
}

async function appPage(browser: Browser): Promise<{ page: Page; contexts: number; pages: number }> {
  const page = await firstPage(browser, 10_000);
  const contexts = browser.contexts();
  return { page, contexts: contexts.length, pages: contexts.flatMap((context) => context.pages()).length };
}

export default async function attach({ port, artefacts, closeAfter }: Input) {
  // Started with the application: its debugging port opens a moment later.
  const browser = await connect(port);
  const { page, contexts, pages } = await appPage(browser);
  // Attached this early, the window may not have committed or drawn its first document yet.
  const splashUrl = await until('the window never committed a document', 10_000, () => (['', 'about:blank'].includes(page.url()) ? undefined : page.url()), 20);
  await page.waitForLoadState('load');
  const splashText = await page.evaluate('document.body.innerText');
  const photo = await until('the splash was never drawn', 10_000, () => page.screenshot().catch(() => undefined), 50);
  await writeFile(path.join(artefacts, 'splash.png'), photo);
  const shownAfter = Date.now();
  await page.waitForURL((url) => url.origin === 'https://quillark.invalid', { timeout: 20_000 });
  await page.waitForLoadState('load');
  const waitedMs = Date.now() - shownAfter;
  // The built window page draws its rail once the shell answers its boot request.
  const rail = await page
    .getByRole('navigation')
    .waitFor({ timeout: 5_000 })
    .then(() => true, () => false);
  const pageText = await page.evaluate('document.body.innerText');
  const pageTitle = await page.title();
  const root = await page.evaluate('document.getElementById("root") !== null');
  await writeFile(path.join(artefacts, 'window.png'), await page.screenshot());
  const bridge = await page.evaluate(`(async () => ({
    members: Object.keys(globalThis.quillark).sort(),
    frozen: Object.isFrozen(globalThis.quillark),
    binding: typeof globalThis.__quillarkBinding,
    unknownMenu: await globalThis.quillark.menuInvoke('no-such-entry'),
  }))()`);
  await until(`${closeAfter} never appeared`, 60_000, () => (existsSync(closeAfter) ? true : undefined));
  await closeWindow(browser, page);
  return { contexts, pages, splashUrl: splashUrl.slice(0, 22), splashText, pageText, pageTitle, root, rail, waitedMs, bridge };
}
