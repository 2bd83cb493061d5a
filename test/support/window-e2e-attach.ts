// The end-to-end client of a running `quillark-desktop`: attached over the
// debugging port inside the desktop's namespace, it waits for the window
// page's rail, creates a project from the empty screen (the save dialog is
// answered by the queued-answers seam), follows the discovery step as far as
// the namespace's network lets it, photographs each state, then closes the
// window as a user would. Input {port, artefacts, texts}.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

interface Input {
  port: number;
  artefacts: string;
  texts: { appName: string; newProject: string; newTitle: string; name: string; timezone: string; submit: string; discovery: string; failedTitle: string; approachTitle: string };
}

async function connect(port: number): Promise<Browser> {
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

async function windowPage(browser: Browser): Promise<Page> {
  const end = Date.now() + 20_000;
  for (;;) {
    const page = browser.contexts().flatMap((context) => context.pages())[0];
    if (page) return page;
    if (Date.now() > end) throw new Error('no page in the attached browser');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export default async function attach({ port, artefacts, texts }: Input) {
  await mkdir(artefacts, { recursive: true });
  const browser = await connect(port);
  const page = await windowPage(browser);
  const shot = (name: string) => page.screenshot({ path: path.join(artefacts, `${name}.png`) });
  await page.waitForURL((url) => url.origin === 'https://quillark.invalid', { timeout: 20_000 });
  const rail = page.getByRole('navigation', { name: texts.appName });
  await rail.waitFor({ timeout: 20_000 });
  const stepsDisabled = await rail.getByRole('button').evaluateAll((buttons) => buttons.map((button) => (button as HTMLButtonElement).disabled));
  await shot('e2e-empty');
  await page.getByRole('button', { name: texts.newProject }).click();
  const dialog = page.getByRole('dialog', { name: texts.newTitle });
  await dialog.getByLabel(texts.name).fill('Teatro Nuovo');
  await dialog.getByLabel(texts.timezone).fill('Europe/Rome');
  await dialog.getByRole('button', { name: texts.submit }).click();
  await dialog.waitFor({ state: 'detached', timeout: 20_000 });
  await page.getByRole('heading', { name: texts.discovery, exact: true }).waitFor({ timeout: 20_000 });
  const siteName = await rail.locator('.rail-site').textContent();
  const current = await rail.locator('[aria-current="step"]').textContent();
  // A namespace with loopback alone: the plan cannot be read, or it offers the loopback only.
  const outcome = await Promise.race([
    page.getByRole('heading', { name: texts.failedTitle }).waitFor({ timeout: 30_000 }).then(() => 'failed'),
    page.getByRole('heading', { name: texts.approachTitle }).waitFor({ timeout: 30_000 }).then(() => 'approach'),
  ]);
  const notice = await page.locator('.notice').first().textContent().catch(() => null);
  await shot('e2e-discovery');
  const closed = new Promise<void>((resolve) => page.once('close', () => resolve()));
  await page.close();
  await closed;
  await browser.close().catch(() => {});
  return { stepsDisabled, siteName, current, outcome, notice };
}
