// A test's client of a running `quillark-desktop` whose open project another
// program (the command line) changes, run inside the desktop's namespace
// through netns-child.ts, in visits so that the test can change and read the
// file between them. `ready` selects a device and shows its aside; `edit`
// edits a field there after the test changed the file, and waits for the
// rail to say that the file was changed by another program; `reload` loads
// the file again through the rail's offer and its question, then makes the
// same edit again; `close` closes the window. The texts are the English
// catalogue's. Input {visit, port, artefacts, deviceId, name, field, value, path}.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { loadCatalogs } from '../../core/i18n-load.js';
import { translate, type TranslationVars } from '../../core/i18n.js';
import { editAsideField, visitWindow, type Shot } from './window-attach.js';

interface Input {
  visit: 'ready' | 'edit' | 'reload' | 'close';
  port: number;
  artefacts: string;
  deviceId: string;
  name: string;
  /** the aside's field to edit, by its key under `inventory.fields` */
  field: string;
  value: string;
  /** the project file, as the window names it */
  path: string;
}

export interface ChangedSeen {
  /** the rail's alert under the save line, and whether it offers to load the file again */
  alert: string | null;
  offersReload: boolean;
  /** the rail's save line */
  saveLine: string | null;
  /** the question asked before loading: its title and text */
  question: { title: string; text: string } | null;
  /** the text of each aside field, by its key, after the visit */
  fields: Record<string, string | null>;
}

await loadCatalogs(['en']);
const t = (key: string, vars?: TranslationVars) => translate('en', key, vars);

export default function visit(input: Input): Promise<ChangedSeen | null> {
  return visitWindow(input, 'changed', async (page, shot) => {
    const seen = await work(page, input, shot);
    await writeFile(path.join(input.artefacts, `changed-${input.visit}-page.txt`), String(await page.evaluate('document.body.innerText')));
    return seen;
  });
}

async function work(page: Page, input: Input, shot: Shot): Promise<ChangedSeen> {
  const rail = page.getByRole('navigation', { name: t('app.name') });
  const aside = page.getByRole('complementary', { name: input.name });
  const alert = rail.locator('.rail-autosave-reason');
  const reload = rail.getByRole('button', { name: t('project.autosave.reload') });
  const saveLine = rail.locator('.rail-autosave');
  let question: ChangedSeen['question'] = null;
  if (input.visit === 'ready') {
    await rail.waitFor({ timeout: 20_000 });
    await rail.getByRole('button', { name: new RegExp(t('app.steps.inventory')) }).click();
    await page.locator(`tr[data-device-id="${input.deviceId}"]`).click({ timeout: 20_000 });
    await aside.waitFor();
    await shot('changed-1-ready');
  } else if (input.visit === 'edit') {
    await editAsideField(aside.getByRole('group', { name: t(`inventory.fields.${input.field}`), exact: true }), t('inventory.edit'), input.value);
    await alert.filter({ hasText: t('project.autosave.changedElsewhere', { path: input.path }) }).waitFor({ timeout: 20_000 });
    await shot('changed-2-refused');
  } else {
    await reload.click();
    const dialog = page.getByRole('dialog', { name: t('project.autosave.reloadTitle') });
    await dialog.waitFor();
    question = { title: (await dialog.getByRole('heading').first().textContent()) ?? '', text: (await dialog.locator('p').first().textContent()) ?? '' };
    await shot('changed-3-question');
    await dialog.getByRole('button', { name: t('project.autosave.reloadConfirm') }).click();
    await dialog.waitFor({ state: 'detached' });
    await alert.waitFor({ state: 'detached', timeout: 20_000 });
    await page.locator(`tr[data-device-id="${input.deviceId}"]`).click({ timeout: 20_000 });
    await aside.waitFor();
    await shot('changed-4-loaded');
    await editAsideField(aside.getByRole('group', { name: t(`inventory.fields.${input.field}`), exact: true }), t('inventory.edit'), input.value);
    await saveLine.filter({ hasText: /^Saved / }).waitFor({ timeout: 20_000 });
    await shot('changed-5-saved');
  }
  const fields: Record<string, string | null> = {};
  for (const key of ['location', 'notes']) {
    const text = aside.getByRole('group', { name: t(`inventory.fields.${key}`), exact: true }).locator('.efield-text');
    fields[key] = (await text.count()) > 0 ? await text.first().textContent() : null;
  }
  return {
    alert: (await alert.count()) > 0 ? await alert.first().innerText() : null,
    offersReload: (await reload.count()) > 0,
    saveLine: await saveLine.textContent(),
    question,
    fields,
  };
}
