// A test's client of a running `quillark-desktop` that types into the device
// aside without saving and then leaves the window as a user does: by the
// menu's Quit, by a close of the window's frame (WM_DELETE_WINDOW through
// x11-windows.py) with the draft on another device than the one shown, or by
// F5 on the real keyboard path with a typed note; then it gives the answer
// asked for. Run inside the desktop's namespace through netns-child.ts;
// input {visit, answer, port, display, artefacts, typed, shown, other}.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { loadCatalogs } from '../../core/i18n-load.js';
import { translate } from '../../core/i18n.js';
import { closeWindow, connect, windowPage } from './window-attach.js';
import { x11, x11Windows } from './x11-display.js';

export type TypedAnswerName = 'save' | 'discard' | 'back';

interface Input {
  visit: 'quit' | 'frame' | 'reload';
  answer: TypedAnswerName;
  port: number;
  display: string;
  artefacts: string;
  /** the text typed into the field */
  typed: string;
  /** the device whose field is typed into */
  shown: string;
  /** the device selected after typing, for a draft on another device */
  other: string;
}

export interface TypedSeen {
  /** the rail's save line while the text waits */
  footer: string;
  /** the question's title, text and buttons as drawn */
  question: { title: string; text: string; buttons: string[] };
  /** the main window's page went after the answer */
  closed: boolean;
  /** the page was loaded anew after the answer */
  reloaded: boolean;
  /** what the field held after the answer, null when no edit was open */
  fieldAfter: string | null;
  /** the rail's save line after the answer, when the window stayed */
  footerAfter: string | null;
}

await loadCatalogs(['en']);
const en = (key: string) => translate('en', key);

const ANSWER_KEYS: Record<TypedAnswerName, string> = { save: 'app.typed.save', discard: 'common.discard', back: 'common.keepEditing' };

function field(page: Page, device: string, key: string) {
  return page.getByRole('complementary', { name: device }).getByRole('group', { name: en(key), exact: true });
}

async function typeInto(page: Page, device: string, key: string, text: string): Promise<void> {
  await page.locator('tr.device-row', { hasText: device }).click();
  const group = field(page, device, key);
  await group.getByRole('button', { name: en('inventory.edit') }).click();
  await group.getByRole('textbox').fill(text);
}

async function mainWindowId(display: string): Promise<string> {
  const listed = await x11Windows(display);
  const found = listed.find((window) => window.name === 'Quillark');
  if (!found) throw new Error(`no window named Quillark: ${JSON.stringify(listed)}`);
  return found.id;
}

async function leave(page: Page, input: Input): Promise<void> {
  if (input.visit === 'quit') {
    await page.getByRole('menubar').getByRole('menuitem', { name: en('app.name'), exact: true }).click();
    await page.getByRole('menuitem', { name: en('menu.quit') }).click();
  } else if (input.visit === 'frame') {
    await x11(input.display, 'close', await mainWindowId(input.display));
  } else {
    await x11(input.display, 'keys', 'F5');
  }
}

async function visit(page: Page, input: Input): Promise<TypedSeen> {
  // The close by the frame reaches the page as a dialog the shell answers; this client must not.
  page.on('dialog', () => {});
  const key = input.visit === 'reload' ? 'inventory.fields.notes' : 'inventory.fields.location';
  await typeInto(page, input.shown, key, input.typed);
  if (input.visit === 'frame') {
    await page.locator('tr.device-row', { hasText: input.other }).click();
    await page.getByRole('complementary', { name: input.other }).waitFor();
  }
  const footerLine = page.locator('.rail-autosave');
  const footer = (await footerLine.textContent()) ?? '';
  let reloaded = false;
  page.on('load', () => (reloaded = true));
  const closed = new Promise<boolean>((resolve) => page.once('close', () => resolve(true)));

  await leave(page, input);
  const dialog = page.getByRole('dialog', { name: en('app.typed.title') });
  await dialog.waitFor({ timeout: 20_000 });
  await page.screenshot({ path: path.join(input.artefacts, `typed-${input.visit}-question.png`) });
  const question = {
    title: (await dialog.getByRole('heading').textContent()) ?? '',
    text: (await dialog.locator('p').textContent()) ?? '',
    buttons: await dialog.getByRole('button').allTextContents(),
  };
  await dialog.getByRole('button', { name: en(ANSWER_KEYS[input.answer]) }).click();

  const gone = await Promise.race([closed, new Promise<boolean>((resolve) => setTimeout(() => resolve(false), input.answer === 'back' ? 3_000 : 20_000))]);
  if (gone) return { footer, question, closed: true, reloaded, fieldAfter: null, footerAfter: null };
  if (input.visit === 'reload' && input.answer !== 'back') await page.getByRole('navigation', { name: en('app.name') }).waitFor({ timeout: 20_000 });
  await page.locator('tr.device-row', { hasText: input.shown }).click();
  const box = field(page, input.shown, key).getByRole('textbox');
  const fieldAfter = (await box.count()) === 0 ? null : await box.inputValue();
  await page.screenshot({ path: path.join(input.artefacts, `typed-${input.visit}-${input.answer}-after.png`) });
  return { footer, question, closed: false, reloaded, fieldAfter, footerAfter: await footerLine.textContent() };
}

export default async function attach(input: Input): Promise<TypedSeen> {
  const browser = await connect(input.port);
  const page = await windowPage(browser);
  await page.getByRole('navigation', { name: en('app.name') }).waitFor({ timeout: 20_000 });
  try {
    return await visit(page, input);
  } catch (error) {
    if (!page.isClosed()) await page.screenshot({ path: path.join(input.artefacts, `typed-failed-${input.visit}-${input.answer}.png`) }).catch(() => {});
    throw error;
  } finally {
    // A window that stayed is closed as a user closing it would, which ends the application.
    if (!page.isClosed()) await closeWindow(browser, page);
    await browser.close().catch(() => {});
  }
}
