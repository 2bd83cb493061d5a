// The end-to-end client of a running `quillark-desktop` whose project's
// consent holds mDNS and ARP only, for the switch poll from the window:
// attached over the debugging port inside the PC's namespace, it opens the
// topology step and the poll dialog, types the switch's address and
// community, and meets the consent section. Input {port, artefacts, host,
// community, operator, phase}: phase `cancel` cancels there and detaches,
// leaving the window open; phase `grant` grants in the operator's name, waits
// for the poll and reads the ports and VLANs the topology then shows, and
// closes the window. Each state is photographed.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { loadCatalogs } from '../../core/i18n-load.js';
import { translate } from '../../core/i18n.js';
import { closeWindow, connect, windowPage } from './window-attach.js';

await loadCatalogs(['en']);
const t = (key: string) => translate('en', key);

export interface PollSeen {
  /** the document's language attribute */
  lang: string;
  /** the consent section's line of protocols to add */
  protocols: string | null;
  grantDisabledWhenBlank: boolean;
  /** the operator proposed in the field */
  proposedOperator: string;
  /** after a grant: the switch's ports as the window draws them, name and VLAN cell */
  ports: { name: string; vlan: string }[];
  switchNames: string[];
}

interface Input {
  port: number;
  artefacts: string;
  host: string;
  community: string;
  operator: string;
  phase: 'cancel' | 'grant';
}

export default async function poll(input: Input): Promise<PollSeen> {
  await mkdir(input.artefacts, { recursive: true });
  const browser = await connect(input.port);
  const page = await windowPage(browser);
  let close = input.phase === 'grant';
  try {
    return await walk(page, input);
  } catch (error) {
    close = true;
    await writeFile(path.join(input.artefacts, `e2e-poll-${input.phase}-failed.png`), await page.screenshot()).catch(() => {});
    const text = await page.evaluate('document.body.innerText').catch(() => '');
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${String(text).slice(0, 2000)}`, { cause: error });
  } finally {
    if (close) await closeWindow(browser, page);
    // Only the connection ends: the window stays open for the next phase.
    else await browser.close().catch(() => {});
  }
}

async function walk(page: Page, input: Input): Promise<PollSeen> {
  const shot = (name: string) => page.screenshot({ path: path.join(input.artefacts, `${name}.png`) });
  const rail = page.getByRole('navigation', { name: t('app.name') });
  await rail.waitFor({ timeout: 20_000 });
  const lang = await page.evaluate(() => document.documentElement.lang);
  await rail.getByRole('button', { name: new RegExp(t('app.steps.topology')) }).click();
  await page.getByRole('heading', { name: t('topology.title'), exact: true }).waitFor({ timeout: 20_000 });

  await page.locator('.empty-block').getByRole('button', { name: t('topology.pollSwitch') }).click();
  const dialog = page.getByRole('dialog', { name: t('topology.pollTitle') });
  await dialog.waitFor();
  await dialog.getByLabel(t('topology.pollHosts')).fill(input.host);
  await dialog.getByLabel(t('topology.pollCommunity')).fill(input.community);
  await shot(`e2e-poll-${input.phase}-credentials`);
  await dialog.getByRole('button', { name: t('topology.pollSwitch') }).click();
  const consent = dialog.getByRole('region', { name: t('discovery.consentTitle') });
  await consent.waitFor({ timeout: 20_000 });
  const protocols = await consent.locator('.consent-protocols').textContent();
  const grant = consent.getByRole('button', { name: t('topology.consentGrant') });
  const operatorField = consent.getByLabel(t('consent.operatorPrompt'));
  const proposedOperator = await operatorField.inputValue();
  await operatorField.fill('');
  const grantDisabledWhenBlank = await grant.isDisabled();
  await shot(`e2e-poll-${input.phase}-consent`);
  const seen: PollSeen = { lang, protocols, grantDisabledWhenBlank, proposedOperator, ports: [], switchNames: [] };

  if (input.phase === 'cancel') {
    await dialog.getByRole('button', { name: t('common.cancel') }).click();
    await dialog.waitFor({ state: 'detached' });
    // Time for anything a cancel might wrongly send.
    await page.waitForTimeout(1000);
    return seen;
  }

  await operatorField.pressSequentially(input.operator);
  await grant.click();
  await dialog.waitFor({ state: 'detached' });
  const table = page.locator('section.switch table.ports');
  await table.first().waitFor({ timeout: 60_000 });
  seen.switchNames = await page.locator('section.switch h2 strong').allTextContents();
  seen.ports = await table
    .first()
    .locator('tbody tr')
    .evaluateAll((rows) => rows.map((row) => ({ name: row.querySelector('td .mono')?.textContent ?? '', vlan: row.querySelectorAll('td')[1]?.textContent ?? '' })));
  await shot('e2e-poll-topology');
  return seen;
}
