// A test's client of a running `quillark-desktop` opened on a project with
// devices, run inside the desktop's namespace through netns-child.ts, in two
// visits so that the test can read the file while the window is still open.
// The first selects a device, edits a field in its aside, waits for its photo
// and opens its web panel, answering the certificate question in the window;
// the second closes the window as a user would. The texts are the English
// catalogue's. Input {visit, port, artefacts, deviceId, name, field, value,
// caption, host}.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { loadCatalogs } from '../../core/i18n-load.js';
import { translate, type TranslationVars } from '../../core/i18n.js';
import { editAsideField, visitWindow, type Shot } from './window-attach.js';

interface Input {
  visit: 'work' | 'close';
  port: number;
  artefacts: string;
  deviceId: string;
  name: string;
  /** the aside's field to edit, by its key under `inventory.fields` */
  field: string;
  value: string;
  caption: string;
  /** the panel's host, as the certificate question names it */
  host: string;
}

export interface Seen {
  /** the edited field's text after saving */
  edited: string | null;
  photo: { src: string; complete: boolean; naturalWidth: number; naturalHeight: number };
  certificate: { title: string; fingerprint: string | null };
  /** the panel window's state pill while it loads, and once the page is there */
  panelStates: string[];
  /** after refusing the certificate first: the panel's state and notice, the Screenshot button, the shell's answer to a capture, the photos shown, and whether Reload asked again */
  refusal: { state: string; notice: string; screenshotDisabled: boolean; capture: { ok: boolean; reasonKey?: string }; photos: number; askedAgain: boolean };
  screenshotToast: string | null;
  /** what the browser draws of its own above the page: the bar about an unsupported switch would take it */
  browserBars: number;
}

await loadCatalogs(['en']);
const t = (key: string, vars?: TranslationVars) => translate('en', key, vars);

export default function visit(input: Input): Promise<Seen | null> {
  return visitWindow(input, 'inventory-e2e', (page, shot) => work(page, input, shot), (shot) => shot('inventory-e2e-4-before-close'));
}

async function work(page: Page, input: Input, shot: Shot): Promise<Seen> {
  const rail = page.getByRole('navigation', { name: t('app.name') });
  await rail.waitFor({ timeout: 20_000 });
  const browserBars = (await page.evaluate('outerHeight - innerHeight')) as number;
  await rail.getByRole('button', { name: new RegExp(t('app.steps.inventory')) }).click();
  const row = page.locator(`tr[data-device-id="${input.deviceId}"]`);
  await row.click({ timeout: 20_000 });
  const aside = page.getByRole('complementary', { name: input.name });
  await aside.waitFor();

  const photo = aside.getByRole('region', { name: t('inventory.photos.title') }).getByRole('img', { name: input.caption });
  await page.waitForFunction((element) => (element as HTMLImageElement).complete, await photo.elementHandle(), { timeout: 20_000 });
  const seenPhoto = await photo.evaluate((element) => {
    const image = element as HTMLImageElement;
    return { src: image.currentSrc || image.src, complete: image.complete, naturalWidth: image.naturalWidth, naturalHeight: image.naturalHeight };
  });
  await shot('inventory-e2e-1-aside');

  const edited = await editAsideField(aside.getByRole('group', { name: t(`inventory.fields.${input.field}`), exact: true }), t('inventory.edit'), input.value);

  const panel = aside.getByRole('region', { name: t('inventory.panel.section') });
  await panel.getByRole('button', { name: t('inventory.panel.open') }).click();
  const question = page.getByRole('dialog', { name: t('certificate.title', { host: input.host }) });
  await question.waitFor({ timeout: 30_000 });
  const windowState = aside.getByRole('region', { name: t('inventory.panel.window') }).locator('.pill');
  const panelStates = [(await windowState.textContent()) ?? ''];
  const certificate = {
    title: (await question.getByRole('heading').first().textContent()) ?? '',
    fingerprint: await question.locator('[data-detail="certificate.fingerprint"] dd').textContent(),
  };
  await shot('inventory-e2e-2-certificate');

  // Refused first: nothing of the device loads, nothing can be captured, and Reload asks again.
  await question.getByRole('button', { name: t('certificate.refuse') }).click();
  await question.waitFor({ state: 'detached' });
  const windowBox = aside.getByRole('region', { name: t('inventory.panel.window') });
  await windowState.filter({ hasText: t('inventory.panel.states.failed') }).waitFor({ timeout: 30_000 });
  const screenshotButton = windowBox.getByRole('button', { name: t('inventory.panel.screenshot') });
  const photos = aside.getByRole('region', { name: t('inventory.photos.title') });
  // Past the disabled button, straight to the shell, as a page could: the shell refuses too.
  const capture = (await page.evaluate(`globalThis.quillark.panelScreenshot(${JSON.stringify(input.deviceId)})`)) as { ok: boolean; reasonKey?: string };
  await shot('inventory-e2e-2-refused');
  const refusal = {
    state: (await windowState.textContent()) ?? '',
    notice: (await windowBox.locator('.notice').textContent()) ?? '',
    screenshotDisabled: await screenshotButton.isDisabled(),
    capture: { ok: capture.ok, reasonKey: capture.reasonKey },
    photos: await photos.getByRole('img').count(),
    askedAgain: false,
  };
  await windowBox.getByRole('button', { name: t('inventory.panel.reload') }).click();
  await question.waitFor({ timeout: 30_000 });
  refusal.askedAgain = true;
  await question.getByRole('button', { name: t('certificate.accept') }).click();
  await question.waitFor({ state: 'detached' });
  const ready = t('inventory.panel.states.ready');
  await windowState.filter({ hasText: ready }).waitFor({ timeout: 30_000 });
  panelStates.push((await windowState.textContent()) ?? '');

  // The panel's own screenshot lands among the device's photos, where the test can look at what the panel window drew.
  await aside.getByRole('region', { name: t('inventory.panel.window') }).getByRole('button', { name: t('inventory.panel.screenshot') }).click();
  const toast = page.getByRole('status').filter({ hasText: t('inventory.panel.screenshotSaved') });
  const screenshotToast = await toast
    .first()
    .waitFor({ timeout: 20_000 })
    .then(() => toast.first().locator('span').first().textContent());
  await shot('inventory-e2e-3-panel-ready');
  await photos.getByRole('img').nth(1).waitFor();
  await photos.scrollIntoViewIfNeeded();
  await shot('inventory-e2e-3-photos');
  await writeFile(path.join(input.artefacts, 'inventory-e2e-page.txt'), String(await page.evaluate('document.body.innerText')));
  return { edited, photo: seenPhoto, certificate, panelStates, refusal, screenshotToast, browserBars };
}
