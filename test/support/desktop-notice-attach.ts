// A test's client of a running `quillark-desktop` that reads the first toast
// of the window page, then closes the window. Run inside the desktop's
// namespace through netns-child.ts; input {port, artefacts}.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { closeWindow, connect, windowPage } from './window-attach.js';

export default async function firstToast({ port, artefacts }: { port: number; artefacts: string }) {
  const browser = await connect(port);
  const page = await windowPage(browser);
  try {
    const toast = page.getByRole('status');
    await toast.waitFor({ timeout: 20_000 });
    await writeFile(path.join(artefacts, 'notice.png'), await page.screenshot());
    return { text: await toast.locator('span').first().textContent(), tone: await toast.getAttribute('data-tone') };
  } finally {
    await closeWindow(browser, page);
  }
}
