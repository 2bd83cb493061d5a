// A test's client of a running `quillark-desktop`, run inside the desktop's
// namespace through netns-child.ts, that works the snapshots step with the
// keyboard alone: Rename on the newest card, a new label typed and Enter;
// then Take with Enter. It says where the focus was after each and whether a
// dialog was left open; the second visit closes the window as a user would.
// The texts are the English catalogue's. Input {visit, port, artefacts, label, taken}.
import type { Page } from 'playwright-core';
import { loadCatalogs } from '../../core/i18n-load.js';
import { translate } from '../../core/i18n.js';
import { visitWindow, type Shot } from './window-attach.js';

interface Input {
  visit: 'work' | 'close';
  port: number;
  artefacts: string;
  /** the label typed in the rename dialog */
  label: string;
  /** the label typed for the snapshot taken */
  taken: string;
}

export interface KeyboardSeen {
  /** dialogs on screen a moment after the Enter that saved the new label */
  dialogsAfterRename: number;
  /** the card holding the focus then (its snapshot id), or what else has it */
  focusAfterRename: string;
  /** the card holding the focus once the snapshot was taken, and the label it shows */
  focusAfterTake: string;
  takenCardLabel: string | null;
}

await loadCatalogs(['en']);
const t = (key: string) => translate('en', key);

/** The focused element, as the snapshot card it is or as its tag and text. */
const focusOf = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (element === null || element === document.body) return 'body';
    const card = element.getAttribute('data-snapshot');
    return card !== null ? `card:${card}` : `${element.tagName.toLowerCase()}:${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40)}`;
  });

async function focusBecomes(page: Page, wanted: (focus: string) => boolean, timeoutMs = 5_000): Promise<string> {
  const end = Date.now() + timeoutMs;
  let seen = await focusOf(page);
  while (!wanted(seen) && Date.now() < end) {
    await page.waitForTimeout(50);
    seen = await focusOf(page);
  }
  return seen;
}

async function tabTo(page: Page, text: string, most = 60): Promise<void> {
  for (let at = 0; at < most; at += 1) {
    if ((await focusOf(page)).endsWith(`:${text}`)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`${text} never took the focus: ${await focusOf(page)}`);
}

export default function visit(input: Input): Promise<KeyboardSeen | null> {
  return visitWindow(input, 'keyboard-e2e', (page, shot) => work(page, input, shot));
}

async function work(page: Page, input: Input, shot: Shot): Promise<KeyboardSeen> {
  const rail = page.getByRole('navigation', { name: t('app.name') });
  await rail.waitFor({ timeout: 20_000 });
  // The rail's step from the keyboard: the focus put on it, Enter.
  await rail.getByRole('button', { name: new RegExp(t('app.steps.snapshots')) }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: t('snapshots.title'), level: 1 }).waitFor({ timeout: 20_000 });

  await tabTo(page, t('snapshots.rename'));
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: t('snapshots.renameTitle') });
  await dialog.waitFor();
  await page.keyboard.press('Control+a');
  await page.keyboard.type(input.label);
  await shot('keyboard-e2e-1-rename');
  await page.keyboard.press('Enter');
  await dialog.waitFor({ state: 'detached', timeout: 5_000 }).catch(() => {});
  await page.waitForTimeout(500);
  const dialogsAfterRename = await page.getByRole('dialog').count();
  const focusAfterRename = await focusBecomes(page, (focus) => focus.startsWith('card:'));
  await shot('keyboard-e2e-2-renamed');
  if (dialogsAfterRename > 0) await page.keyboard.press('Escape');

  // Take: the label typed in its field, then Tab to the button and Enter.
  await page.getByRole('textbox', { name: t('snapshots.labelField') }).focus();
  await page.keyboard.type(input.taken);
  await tabTo(page, t('snapshots.take'));
  const before = await page.locator('.snapshot-row').count();
  await page.keyboard.press('Enter');
  await page.waitForFunction((count) => document.querySelectorAll('.snapshot-row').length > count, before, { timeout: 20_000 });
  const focusAfterTake = await focusBecomes(page, (focus) => focus.startsWith('card:'));
  const takenCardLabel = focusAfterTake.startsWith('card:') ? await page.locator(`.snapshot-row[data-snapshot="${focusAfterTake.slice(5)}"] strong`).first().textContent() : null;
  await shot('keyboard-e2e-3-taken');
  return { dialogsAfterRename, focusAfterRename, focusAfterTake, takenCardLabel };
}
