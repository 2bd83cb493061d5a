// A test's client of a running `quillark-desktop` that exports the report
// twice from the report step, each save dialog answered from the test's
// queue. Run inside the desktop's namespace through netns-child.ts; input
// {port, artefacts}.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { closeWindow, connect, windowPage } from './window-attach.js';

export default async function exportTwice({ port, artefacts }: { port: number; artefacts: string }) {
  const browser = await connect(port);
  const page = await windowPage(browser);
  try {
    return await exportOn(page, artefacts);
  } catch (error) {
    await writeFile(path.join(artefacts, 'report-export-failed.png'), await page.screenshot());
    const text = await page.evaluate('document.body.innerText');
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${String(text).slice(0, 2000)}`, { cause: error });
  } finally {
    await closeWindow(browser, page);
  }
}

async function exportOn(page: Page, artefacts: string) {
  const rail = page.getByRole('navigation');
  await rail.waitFor({ timeout: 20_000 });
  // The project is opened as a user would: the empty screen's Open button, answered from the queue.
  await page.locator('.screen.empty .btn-primary').click();
  const report = rail.getByRole('button').nth(5);
  await page.waitForFunction(() => !document.querySelectorAll('nav button')[5]?.hasAttribute('disabled'), undefined, { timeout: 20_000 });
  await report.click();
  // The primary button of the report step's head is the PDF export, whatever the language.
  const pdf = page.locator('.report-head .btn-primary');
  await page.locator('.sheet').waitFor({ timeout: 20_000 });
  const toasts: string[] = [];
  for (let round = 0; round < 2; round += 1) {
    await pdf.click();
    const toast = page.getByRole('status').filter({ hasText: `report-${round + 1}.pdf` });
    await toast.waitFor({ timeout: 30_000 });
    toasts.push((await toast.locator('span').first().textContent()) ?? '');
    await page.locator('.sheet').waitFor();
  }
  await writeFile(path.join(artefacts, 'report-export.png'), await page.screenshot());
  return { toasts };
}
