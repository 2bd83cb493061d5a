// The end-to-end client of a running `quillark-desktop` on a namespace site:
// attached over the debugging port inside the PC's namespace, it creates a
// project from the empty screen (the save dialog is answered by the queue),
// then walks the discovery step as a technician does: reads the plan, keeps
// the direct approach, records the consent with the operator's name, runs the
// scan with its progress to the end and opens the inventory. Each state is
// photographed; what the window showed comes back for the test to hold
// against the file. Input {port, artefacts, operator, project}: the project
// is the path the queued save answer gives.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { CLI_ENTRY } from './desktop-e2e.js';
import { closeWindow, connect, windowPage } from './window-attach.js';

const run = promisify(execFile);

type Catalog = Record<string, unknown>;
const ITALIAN = JSON.parse(readFileSync(new URL('../../i18n/it.json', import.meta.url), 'utf8')) as Catalog;

/** The Italian catalogue's text for a dotted key, placeholders left in. */
export function italian(key: string): string {
  const text = key.split('.').reduce<unknown>((node, part) => (node as Catalog | undefined)?.[part], ITALIAN);
  if (typeof text !== 'string') throw new Error(`no Italian text for ${key}`);
  return text;
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The number of devices a `discovery.found` text says, in either plural form. */
export function foundCount(text: string): number | null {
  if (text.trim() === italian('discovery.found_one')) return 1;
  const [before, after] = italian('discovery.found_other').split('{{count}}') as [string, string];
  const match = new RegExp(`^${escaped(before)}(\\d+)${escaped(after)}$`).exec(text.trim());
  return match ? Number(match[1]) : null;
}

export interface Seen {
  /** the document's language attribute once the window is drawn */
  lang: string;
  stepsDisabled: boolean[];
  siteName: string | null;
  current: string | null;
  identity: string | null;
  chosenInterface: string;
  approaches: { id: string; checked: boolean; disabled: boolean }[];
  consentSubnets: string | null;
  consentProtocols: string | null;
  grantDisabledWhenBlank: boolean;
  progressLabels: string[];
  /** The clocks the done section lists. */
  clocks: string[];
  found: string | null;
  method: string | null;
  /** the file's device ids read with the command line while the window is open */
  listedWhileOpen: string[];
  inventory: { id: string; address: string }[];
}

export default async function discover({ port, artefacts, operator, project }: { port: number; artefacts: string; operator: string; project: string }): Promise<Seen> {
  await mkdir(artefacts, { recursive: true });
  const browser = await connect(port);
  const page = await windowPage(browser);
  try {
    return await walk(page, artefacts, operator, project);
  } catch (error) {
    await writeFile(path.join(artefacts, 'e2e-failed.png'), await page.screenshot()).catch(() => {});
    const text = await page.evaluate('document.body.innerText').catch(() => '');
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${String(text).slice(0, 2000)}`, { cause: error });
  } finally {
    await closeWindow(browser, page);
  }
}

async function walk(page: Page, artefacts: string, operator: string, project: string): Promise<Seen> {
  const shot = (name: string) => page.screenshot({ path: path.join(artefacts, `${name}.png`) });
  const heading = (key: string) => page.getByRole('heading', { name: italian(key), exact: true });

  const rail = page.getByRole('navigation', { name: italian('app.name') });
  await rail.waitFor({ timeout: 20_000 });
  const lang = await page.evaluate(() => document.documentElement.lang);
  const stepsDisabled = await rail.getByRole('button').evaluateAll((buttons) => buttons.map((button) => (button as HTMLButtonElement).disabled));
  await shot('e2e-empty');

  await page.getByRole('button', { name: italian('app.newProject') }).click();
  const dialog = page.getByRole('dialog', { name: italian('project.new.title') });
  await dialog.getByLabel(italian('project.new.name')).fill('Teatro Nuovo');
  await dialog.getByLabel(italian('project.new.timezone')).fill('Europe/Rome');
  await shot('e2e-new-project');
  await dialog.getByRole('button', { name: italian('project.new.submit') }).click();
  await dialog.waitFor({ state: 'detached', timeout: 20_000 });
  await heading('discovery.title').waitFor({ timeout: 20_000 });
  const siteName = await rail.locator('.rail-site').textContent();
  const current = await rail.locator('[aria-current="step"]').textContent();

  // The plan of the PC's real network.
  await heading('discovery.approachTitle').waitFor({ timeout: 30_000 });
  const identity = await page.locator('.identity').first().textContent();
  // The default route's interface is chosen by itself once the interfaces are read.
  const select = page.getByLabel(italian('discovery.interface'));
  await page.waitForFunction(() => (document.querySelector('.discovery select') as HTMLSelectElement | null)?.value !== '', undefined, { timeout: 20_000 });
  const chosenInterface = await select.inputValue();
  const radios = page.locator('input[name="approach"]');
  const approaches = await radios.evaluateAll((inputs) =>
    inputs.map((input) => ({ id: (input as HTMLInputElement).value, checked: (input as HTMLInputElement).checked, disabled: (input as HTMLInputElement).disabled })),
  );
  await shot('e2e-approach');

  // The technician keeps (or picks) the direct scan of this network, then starts.
  await page.locator('label.approach', { has: page.locator('input[value="direct"]') }).click();
  await page.getByRole('button', { name: italian('discovery.start') }).click();
  await heading('discovery.consentTitle').waitFor({ timeout: 30_000 });
  const consent = page.locator('section', { has: heading('discovery.consentTitle') });
  const subnetsPrefix = italian('consent.subnetsScanned').split('{{')[0]!;
  const protocolsPrefix = italian('consent.protocolsUsed').split('{{')[0]!;
  const consentSubnets = await consent.getByText(subnetsPrefix).textContent();
  const consentProtocols = await consent.getByText(protocolsPrefix).textContent();
  const grant = page.getByRole('button', { name: italian('discovery.grant') });
  const grantDisabledWhenBlank = await grant.isDisabled();
  await shot('e2e-consent');
  await consent.getByLabel(italian('consent.operatorPrompt')).pressSequentially(operator);
  await shot('e2e-consent-typed');

  // Every label the progress bar shows while the scan runs. A script text:
  // the test's transpiler would name inner functions with a helper the page lacks.
  await page.evaluate(`{
    const seen = [];
    window.progressLabels = seen;
    const note = () => {
      for (const bar of document.querySelectorAll('[role="progressbar"]')) {
        const label = bar.getAttribute('aria-label');
        if (label && !seen.includes(label)) seen.push(label);
      }
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
  }`);
  await grant.click();
  await heading('discovery.runningTitle').waitFor({ timeout: 30_000 });
  await shot('e2e-running');
  // A frame with the phase drawn, when the scan is slow enough to show one.
  await page
    .waitForFunction(() => (window as unknown as { progressLabels: string[] }).progressLabels.length > 1, undefined, { timeout: 15_000 })
    .then(() => shot('e2e-running-phase'))
    .catch(() => {});
  // The clocks' phase, as the operator sees the discovery panel listening.
  await page
    .waitForFunction((ptp) => (window as unknown as { progressLabels: string[] }).progressLabels.some((label) => label.startsWith(ptp)), italian('sources.ptp'), { timeout: 60_000 })
    .then(() => shot('e2e-running-ptp'))
    .catch(() => {});
  await heading('discovery.doneTitle').waitFor({ timeout: 90_000 });
  const progressLabels = await page.evaluate(() => (window as unknown as { progressLabels: string[] }).progressLabels);
  const done = page.locator('section', { has: heading('discovery.doneTitle') });
  const found = await done.locator('p').first().textContent();
  const method = await done.locator('p').nth(1).textContent();
  const clocks = await done.locator('.scan-clocks li').allTextContents();
  await shot('e2e-done');

  // The autosave writes the scan while the window stays open: the command
  // line reads it back from the file before the window is closed.
  await page.locator('.rail-autosave[data-state="saved"]').waitFor({ timeout: 30_000 });
  const { stdout } = await run(process.execPath, [CLI_ENTRY, 'device', 'list', '--project', project, '--json'], { env: { ...process.env, LANG: 'C.UTF-8' } });
  const listedWhileOpen = (JSON.parse(stdout) as { devices: { id: string }[] }).devices.map((device) => device.id).sort();

  await page.getByRole('button', { name: italian('discovery.toInventory') }).click();
  const rows = page.locator('tr.device-row');
  await rows.first().waitFor({ timeout: 20_000 });
  const inventory = await rows.evaluateAll((list) =>
    list.map((row) => ({ id: row.getAttribute('data-device-id') ?? '', address: row.querySelector('td[data-column="address"]')?.textContent ?? '' })),
  );
  await shot('e2e-inventory');

  return {
    lang, stepsDisabled, siteName, current, identity, chosenInterface, approaches, consentSubnets, consentProtocols, grantDisabledWhenBlank,
    progressLabels, clocks, found, method, listedWhileOpen, inventory,
  };
}
