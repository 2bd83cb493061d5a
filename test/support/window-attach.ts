// The browser side of the end-to-end desktop tests: a module run inside the
// desktop's namespace (netns-child.ts) attaches over the debugging port and
// finds the app window's page. `closeWindow` closes it as a user closing the
// window would, which ends the application. `visitWindow` is one visit of a
// client that the test runs in turns, the last closing the window;
// `editAsideField` edits a field of the device aside as the technician does.
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

export const WINDOW_ORIGIN = 'https://quillark.invalid';

/** Polls `probe` until it gives a value; throws `what` after `timeoutMs`. */
export async function until<T>(what: string, timeoutMs: number, probe: () => Promise<T | undefined> | T | undefined, everyMs = 100): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(what);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

export async function connect(port: number, timeoutMs = 20_000): Promise<Browser> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** The first page of the attached browser, splash or window page. */
export function firstPage(browser: Browser, timeoutMs = 20_000): Promise<Page> {
  return until('no page in the attached browser', timeoutMs, () => browser.contexts().flatMap((context) => context.pages())[0]);
}

/** The app window once it shows the window page. */
export function windowPage(browser: Browser, timeoutMs = 20_000): Promise<Page> {
  return until('no window page in the attached browser', timeoutMs, () =>
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((page) => page.url().startsWith(`${WINDOW_ORIGIN}/`)),
  );
}

export async function closeWindow(browser: Browser, page: Page): Promise<void> {
  const closed = new Promise<void>((resolve) => page.once('close', () => resolve()));
  await page.close();
  await closed;
  await browser.close().catch(() => {});
}

/** Saves a screenshot of the page, by its name, in the visit's folder of artefacts. */
export type Shot = (name: string) => Promise<unknown>;

/**
 * One visit of a test's client to the app window: the visit `close` closes
 * the window as a user would (after `beforeClose`, if given); any other runs
 * `work` on the page. A failed visit leaves the screenshot
 * `<prefix>-failed-<visit>` and throws with the start of the page's text,
 * which says what the window showed.
 */
export async function visitWindow<T>(
  input: { visit: string; port: number; artefacts: string },
  prefix: string,
  work: (page: Page, shot: Shot) => Promise<T>,
  beforeClose?: (shot: Shot) => Promise<unknown>,
): Promise<T | null> {
  const browser = await connect(input.port);
  const page = await windowPage(browser);
  const shot: Shot = (name) => page.screenshot({ path: path.join(input.artefacts, `${name}.png`) });
  try {
    if (input.visit === 'close') {
      await beforeClose?.(shot);
      await closeWindow(browser, page);
      return null;
    }
    return await work(page, shot);
  } catch (error) {
    await shot(`${prefix}-failed-${input.visit}`).catch(() => {});
    const text = await page.evaluate('document.body.innerText').catch(() => '');
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${String(text).slice(0, 2000)}`, { cause: error });
  }
}

/**
 * Types `value` into a field of the device aside and saves it with Enter, as
 * the technician would, after pressing the field's edit button (`editLabel`,
 * in the window's language); the field's text once saved.
 */
export async function editAsideField(field: Locator, editLabel: string, value: string): Promise<string | null> {
  await field.getByRole('button', { name: editLabel }).click();
  const box = field.getByRole('textbox');
  await box.fill(value);
  await box.press('Enter');
  await field.locator('.efield-text').filter({ hasText: value }).waitFor();
  return field.locator('.efield-text').textContent();
}
