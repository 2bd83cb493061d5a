// A test's client of a running `quillark-desktop` that uses the DHCP tool as
// a user would, in three calls run inside the desktop's namespace through
// netns-child.ts (the test works on the site between them):
//   {step: 'serve', port, artefacts, link, selfAssignedAddress, from, to}:
//     opens the tool from the menu bar, picks the served link, adds the
//     proposed static address and starts the server on the pool; gives the
//     address the confirmation showed.
//   {step: 'stop', port, artefacts, ip, from, to}: waits for the lease of `ip` in the
//     banner's table, opens the tool from the banner and stops the server;
//     gives the banner's rows.
//   {step: 'close', port}: closes the window, which ends the application.
// The window is in English (the desktop runs with an English LANG).
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { translate } from '../../core/i18n.js';
import { loadCatalogs } from '../../core/i18n-load.js';
import { closeWindow, connect, windowPage } from './window-attach.js';

const t = (key: string, vars?: Record<string, string>) => translate('en', key, vars);

type Input =
  | { step: 'serve'; port: number; artefacts: string; link: string; selfAssignedAddress: string; from: string; to: string }
  | { step: 'stop'; port: number; artefacts: string; ip: string; from: string; to: string }
  | { step: 'close'; port: number };

export default async function dhcpTool(input: Input) {
  await loadCatalogs();
  const browser = await connect(input.port);
  const page = await windowPage(browser);
  if (input.step === 'close') {
    await closeWindow(browser, page);
    return null;
  }
  // The browser stays open: this process ends and the next call attaches again.
  try {
    return input.step === 'serve' ? await serve(page, input) : await stop(page, input);
  } catch (error) {
    await writeFile(path.join(input.artefacts, `${input.step}-failed.png`), await page.screenshot());
    const text = await page.evaluate('document.body.innerText');
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${String(text).slice(0, 3000)}`, { cause: error });
  }
}

const shot = (page: Page, artefacts: string, name: string) => page.screenshot({ path: path.join(artefacts, `${name}.png`) });

async function serve(page: Page, { artefacts, link, selfAssignedAddress, from, to }: Extract<Input, { step: 'serve' }>) {
  // The project named on the command line is open once the rail's steps are.
  await page.waitForFunction(() => !document.querySelector('nav button')?.hasAttribute('disabled'), undefined, { timeout: 30_000 });
  await page.getByRole('menubar').getByRole('menuitem', { name: t('app.name'), exact: true }).click();
  await page.getByRole('menuitem', { name: t('dhcp.title'), exact: true }).click();
  const tool = page.getByRole('dialog', { name: t('dhcp.title') });
  const select = tool.getByRole('combobox');
  await select.locator(`option[value="${link}"]`).waitFor({ state: 'attached', timeout: 30_000 });
  await select.selectOption(link);
  // Only a self-assigned address: the server needs a static one first.
  const needed = tool.locator('.notice').filter({ hasText: t('addressing.needed', { interface: link, address: '' }).split('(')[0]!.trim() });
  await needed.waitFor({ timeout: 10_000 });
  const sharing = tool.getByRole('region', { name: t('sharing.title') });
  const selfAssigned = sharing.getByText(t('sharing.blockers.link-local', { interface: link, address: selfAssignedAddress }));
  await selfAssigned.waitFor({ timeout: 20_000 });
  await shot(page, artefacts, '1-needs-address');
  await needed.getByRole('button', { name: t('addressing.configureButton') }).click();
  const confirm = page.getByRole('dialog', { name: t('addressing.confirmTitle', { interface: link }) });
  await confirm.waitFor({ timeout: 20_000 });
  const afterwards = (await confirm.locator('label.field').filter({ hasText: t('addressing.after') }).locator('.mono').textContent()) ?? '';
  const reason = (await confirm.locator('p').first().textContent()) ?? '';
  await shot(page, artefacts, '2-proposal');
  await confirm.getByRole('button', { name: t('addressing.configureButton') }).click();
  await confirm.waitFor({ state: 'detached', timeout: 20_000 });
  // The list is read again: the link now carries a usable address and the notice goes.
  await needed.waitFor({ state: 'detached', timeout: 20_000 });
  // The sharing check is asked again for the link with its new address: the self-assigned one no longer stands in the way.
  const selfAssignedCleared = await selfAssigned.waitFor({ state: 'detached', timeout: 20_000 }).then(
    () => true,
    () => false,
  );
  await tool.getByLabel(t('dhcp.from')).fill(from);
  await tool.getByLabel(t('dhcp.to')).fill(to);
  await shot(page, artefacts, '3-pool');
  await tool.getByRole('button', { name: t('dhcp.start'), exact: true }).click();
  const running = tool.locator('.notice').filter({ hasText: t('dhcp.running', { interface: link, serverId: '', from, to }).split('(')[0]!.trim() });
  await running.waitFor({ timeout: 60_000 });
  const runningText = (await running.textContent()) ?? '';
  await shot(page, artefacts, '4-running');
  // Closing the tool leaves the server running, with the banner.
  await tool.getByRole('button', { name: t('common.close'), exact: true }).click();
  await tool.waitFor({ state: 'detached' });
  const banner = page.getByRole('region', { name: t('dhcp.title') });
  await banner.waitFor({ timeout: 10_000 });
  return { afterwards, reason, runningText, selfAssignedCleared, banner: (await banner.textContent()) ?? '' };
}

async function stop(page: Page, { artefacts, ip, from, to }: Extract<Input, { step: 'stop' }>) {
  const banner = page.getByRole('region', { name: t('dhcp.title') });
  const table = banner.getByRole('table', { name: t('dhcp.assigned') });
  await table.getByRole('row').filter({ hasText: ip }).waitFor({ timeout: 30_000 });
  const rows = await table.locator('tbody tr').evaluateAll((found) =>
    found.map((row) => ({ cells: Array.from(row.querySelectorAll('td'), (cell) => cell.textContent ?? ''), origin: row.getAttribute('data-origin') })),
  );
  await shot(page, artefacts, '5-banner-lease');
  await banner.getByRole('button', { name: t('dhcp.bannerOn', { from, to }) }).click();
  const tool = page.getByRole('dialog', { name: t('dhcp.title') });
  const events = await tool.getByRole('table', { name: t('dhcp.assigned') }).locator('td').allTextContents();
  await tool.getByRole('button', { name: t('dhcp.stop'), exact: true }).click();
  // Stopped: the tool offers Start again and the banner is gone.
  await tool.getByRole('button', { name: t('dhcp.start'), exact: true }).waitFor({ timeout: 30_000 });
  await banner.waitFor({ state: 'detached', timeout: 10_000 });
  await shot(page, artefacts, '6-stopped');
  await tool.getByRole('button', { name: t('common.close'), exact: true }).click();
  await tool.waitFor({ state: 'detached' });
  return { rows, events };
}
