// A test's client of a running `quillark-desktop`, attached over the
// debugging port that the test seam opens. Run inside the desktop's network
// namespace through netns-child.ts; input {port, artefacts}. It reads and
// photographs the splash, waits for the window page, asks the bridge once,
// then closes the page as a user closing the window would.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

interface Input {
  port: number;
  artefacts: string;
}

export async function connect(port: number): Promise<Browser> {
  const end = Date.now() + 20_000;
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

async function appPage(browser: Browser): Promise<{ page: Page; contexts: number; pages: number }> {
  const end = Date.now() + 10_000;
  for (;;) {
    const contexts = browser.contexts();
    const pages = contexts.flatMap((context) => context.pages());
    if (pages.length > 0) return { page: pages[0]!, contexts: contexts.length, pages: pages.length };
    if (Date.now() > end) throw new Error('no page in the attached browser');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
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
  const closed = new Promise<void>((resolve) => page.once('close', () => resolve()));
  await page.close();
  await closed;
  await browser.close().catch(() => {});
  return { contexts, pages, splashUrl: splashUrl.slice(0, 22), splashText, pageText, pageTitle, root, rail, waitedMs, bridge };
}
