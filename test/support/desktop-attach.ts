// A test's client of a running `quillark-desktop`, attached over the
// debugging port that the test seam opens. Run inside the desktop's network
// namespace through netns-child.ts; input {port, artefacts}. It reads and
// photographs the splash, waits for the window page, asks the bridge once,
// then closes the page as a user closing the window would.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { closeWindow, connect, firstPage } from './window-attach.js';

interface Input {
  port: number;
  artefacts: string;
}

async function appPage(browser: Browser): Promise<{ page: Page; contexts: number; pages: number }> {
  const page = await firstPage(browser, 10_000);
  const contexts = browser.contexts();
  return { page, contexts: contexts.length, pages: contexts.flatMap((context) => context.pages()).length };
}

export default async function attach({ port, artefacts }: Input) {
  const browser = await connect(port);
  const { page, contexts, pages } = await appPage(browser);
  const splashUrl = page.url();
  const splashText = await page.evaluate('document.body.innerText');
  await writeFile(path.join(artefacts, 'splash.png'), await page.screenshot());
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
  await closeWindow(browser, page);
  return { contexts, pages, splashUrl: splashUrl.slice(0, 22), splashText, pageText, pageTitle, root, rail, waitedMs, bridge };
}
