// The window's atoms drawn alone in real Chromium: the progress bar, the scan
// progress, the ping box, the source badges and the rail's autosave text.
import assert from 'node:assert/strict';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { installPageRoutes } from '../main/platform/page-routes.js';
import { cspFor } from '../main/content-policy.js';
import { buildPage, REPO_ROOT } from '../renderer/build/page-build.js';
import { NO_PTP_SCAN } from './support/scan-progress.js';
import { ARTEFACTS, browser, chromiumAvailability, closeBrowser, keyCatalog, PAGE_ORIGIN } from './support/window-page.js';

/**
 * Worked out while the module loads, because describe needs its skip value when the suite is
 * registered, before any hook runs.
 */
const chromium = chromiumAvailability();

describe('the window atoms', { skip: chromium.skip }, () => {
  let page: Page;
  // Reads the computed colour, which the browser reports in rgb form however the stylesheet writes
  // it. The page is looked up at call time, as it is assigned only in the before hook.
  const colorOf = (selector: string) => page.locator(selector).evaluate((element) => getComputedStyle(element).color);

  before(async () => {
    const outDir = await mkdtemp(path.join(tmpdir(), 'quillark-atoms-'));
    await buildPage({ root: path.join(REPO_ROOT, 'renderer/build/fixtures/atoms'), outDir });
    const context = await (await browser()).newContext();
    page = await context.newPage();
    // Routes and init script are both put on the context before goto, so the very first request
    // and the first script of the page already meet them.
    await installPageRoutes(context, {
      origin: `${PAGE_ORIGIN}/`,
      devServer: false,
      builtDir: outDir,
      minimalPage: () => '',
      contentSecurityPolicy: cspFor(null),
      mediaDir: () => null,
      allowNavigation: () => true,
      onOpenRequest: () => {},
      page: () => page,
    });
    // The page's whole input. The bars are addressed by position below: 0 has a total of zero, 1
    // has no total, 2 is past its total and 3 counts seconds. With the key catalog, texts come out
    // as keys with their variables, such as ping.ttl(ttl=64), so the assertions pin the chosen key
    // and values, not the wording.
    const setup = {
      catalog: await keyCatalog(),
      bars: [{ done: 3, total: 0 }, { done: 3 }, { done: 12, total: 8, label: 'scan' }, { done: 30, total: 120, unit: 'seconds' }],
      scan: { phase: 'arp', state: 'settling', found: 0 },
      scanRecords: NO_PTP_SCAN,
      ping: { host: '10.0.0.5', address: '10.0.0.5', sent: 3, received: 3, loss: 0, rttMs: { min: 0.05, max: 0.067, avg: 0.059 }, ttl: 64, hops: 0 },
      autosave: { state: 'failed', at: '2026-03-01T12:00:00.000Z', reasonKey: 'project.autosave.writeFailed' },
      // German numbers: the round-trip figures must carry its decimal comma.
      language: 'de',
    };
    // An init script runs before the page's own scripts, so __atoms is already set when they
    // start. The value is serialised on its way to the browser, so it has to stay plain data.
    await context.addInitScript((value) => Object.assign(globalThis, { __atoms: value }), setup);
    await page.goto(`${PAGE_ORIGIN}/`);
    await page.getByRole('navigation').waitFor();
  });
  after(closeBrowser);

  it('draws the progress bar determinate only with a total above 0, full beyond it, reading done of total', async () => {
    const bar = (at: number) => page.locator(`[data-bar="${at}"]`);
    // A total of 0 and a missing total are treated alike: even with 3 done there is no
    // aria-valuenow, and the label gives no count.
    for (const at of [0, 1]) {
      assert.equal(await bar(at).getByRole('progressbar').getAttribute('data-mode'), 'indeterminate');
      assert.equal(await bar(at).getByRole('progressbar').getAttribute('aria-valuenow'), null);
      assert.equal(await bar(at).locator('.progress-label').textContent(), 'common.progress.working');
    }
    const full = bar(2).getByRole('progressbar', { name: 'scan' });
    assert.equal(await full.getAttribute('data-mode'), 'determinate');
    assert.equal(await full.getAttribute('aria-valuemax'), '8');
    assert.equal(await full.getAttribute('aria-valuenow'), '12');
    // Reads the inline style because a computed width would come back in pixels. 12 of 8 would be
    // 150%, so the fill is capped at 100%, while aria-valuenow and the label keep the true 12.
    assert.equal(await full.locator('.progress-fill').evaluate((element) => (element as HTMLElement).style.width), '100%');
    assert.equal(await bar(2).locator('.progress-label').textContent(), 'scan · common.progress.ofTotal(done=12,total=8)');
    assert.equal(await bar(3).locator('.progress-label').textContent(), 'common.progress.working · common.progress.ofTotalSeconds(done=30,total=120)');
    assert.equal(await page.locator('[data-scan] .progress-label').textContent(), 'discovery.steps.echoes · discovery.settling');
  });

  it('a scan whose consent lacks PTP: PTP and SNMP are named as not part of it from its first record on, and never as under way', async () => {
    const run = page.locator('[data-scan-run]');
    // Keyed by phase and state, so a repeated pair overwrites the earlier label. The table below
    // therefore checks the last label of each pair, for "arp progress" the one at 48 of 254.
    const labels = new Map<string, string>();
    for (const [at, record] of NO_PTP_SCAN.entries()) {
      await run.getByRole('button', { name: 'next' }).click();
      // Each click hands over one record. Waiting for the count, which is 1 after the record at
      // index 0, keeps the label of the previous record from being read.
      await page.locator(`[data-scan-run][data-received="${at + 1}"]`).waitFor();
      const label = (await run.locator('.progress-label').textContent()) ?? '';
      labels.set(`${record.phase} ${record.state}`, label);
      assert.equal(await run.locator('p.dim').textContent(), 'discovery.notInScan(phases=sources.ptp · sources.snmp)', `${record.phase} ${record.state}`);
      assert.doesNotMatch(label, /sources\.(ptp|snmp)|phaseWaiting/, `${record.phase} ${record.state}: ${label}`);
    }
    // The sweep is named by what it does, its neighbour-table read apart, and neither by the table's source name.
    const table: [string, RegExp][] = [
      ['arp start', /^discovery\.steps\.echoes/],
      ['arp progress', /^discovery\.steps\.echoes · .*common\.progress\.ofTotal\(done=48,total=254\)$/],
      ['arp settling', /^discovery\.steps\.echoes · discovery\.settling/],
      ['arp reading', /^discovery\.steps\.neighbours/],
      ['arp done', /^discovery\.steps\.neighbours/],
      ['mdns listening', /^sources\.mdns/],
    ];
    // A pair that never occurred falls back to an empty string, which none of these patterns
    // match, so a missing step fails as well.
    for (const [pair, expected] of table) assert.match(labels.get(pair) ?? '', expected, pair);
    assert.ok([...labels.values()].every((label) => !label.startsWith('sources.arp')));
    await page.screenshot({ path: path.join(ARTEFACTS, 'atoms-scan-without-ptp.png'), fullPage: true });
  });

  it('keeps the ping button disabled for blanks, shows a TTL of 64 with no hop and the times in one precision with the decimal comma', async () => {
    const box = page.locator('[data-ping]');
    const field = box.getByRole('textbox', { name: 'ping.placeholder' });
    const button = box.getByRole('button', { name: 'ping.run' });
    await field.fill('   ');
    assert.equal(await button.isDisabled(), true);
    await field.press('Enter');
    // The spaces around the address are deliberate: data-pinged must show it trimmed.
    await field.fill(' 10.0.0.5 ');
    assert.equal(await button.isDisabled(), false);
    await field.press('Enter');
    await box.getByText('ping.hopsNone', { exact: false }).waitFor();
    assert.equal(await box.getAttribute('data-pinged'), '10.0.0.5');
    assert.equal(await box.locator('[title="ping.hopsNote"]').textContent(), 'ping.ttl(ttl=64) · ping.hopsNone');
    assert.equal(await box.getByText('ping.reachable').count(), 1);
    // All three times get three decimals, so 0.05 is padded to 0,050 to line up with 0,059 and
    // 0,067. The comma comes from the language de in the setup.
    assert.equal(await box.getByText('ping.times', { exact: false }).textContent(), 'ping.times(avg=0,059,max=0,067,min=0,050)');
    await page.screenshot({ path: path.join(ARTEFACTS, 'atoms.png'), fullPage: true });
  });

  it('titles the source badges, and draws a failed autosave as pending in the danger text colour', async () => {
    const badges = page.locator('[data-badges] .source-badge');
    assert.deepEqual(await badges.evaluateAll((list) => list.map((element) => [element.textContent, element.getAttribute('title')])), [
      ['sourcesShort.mdns', 'sources.mdns'],
      ['sourcesShort.mdns', 'sources.mdns · confidence.guessed'],
      ['inventory.manualMark', 'sources.manual'],
    ]);
    assert.equal(await page.locator('.rail-autosave').textContent(), 'project.autosave.pending');
    // The text reads only as pending, so the colour is what sets the failed state apart here.
    assert.equal(await colorOf('.rail-autosave'), 'rgb(255, 138, 142)');
    assert.equal(await page.locator('.rail-site').textContent(), 'app.noProject');
  });
  // The key that closes a dialog must not also reach the opener the focus goes back to.
  for (const row of [
    { how: 'Enter in its field', close: async () => page.keyboard.press('Enter'), saved: 'Night' },
    { how: 'Enter on its Save button', close: async () => { await page.getByRole('button', { name: 'save' }).focus(); await page.keyboard.press('Enter'); }, saved: 'Night' },
    { how: 'Space on its Save button', close: async () => { await page.getByRole('button', { name: 'save' }).focus(); await page.keyboard.press(' '); }, saved: 'Night' },
  ]) {
    it(`a dialog closed by ${row.how} is not opened again by the same key, and gives the focus back to its opener`, async () => {
      const box = page.locator('[data-enter-dialog]');
      // The three rows share one page, so these counters carry over from row to row. They are read
      // first, and the checks at the end compare against them.
      const opened = Number(await box.getAttribute('data-opened'));
      const saved = (await box.getAttribute('data-saved')) ?? '';
      await box.getByRole('button', { name: 'edit' }).focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'enter dialog' });
      await dialog.waitFor();
      // Selects whatever the field already holds, so that the typed text replaces it. The keys go
      // to the focused element, so the dialog must have put the focus in its field by itself.
      await page.keyboard.press('Control+a');
      await page.keyboard.type('Night');
      await row.close();
      await dialog.waitFor({ state: 'detached', timeout: 3000 });
      // Gives a wrongly reopened dialog time to appear. Without the pause, the count of 0 could be
      // read before the same key press had reached the opener.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
      assert.equal(await page.getByRole('dialog').count(), 0, 'no dialog is open again');
      assert.equal(Number(await box.getAttribute('data-opened')), opened + 1, 'opened once');
      // Saved texts are joined with a bar, and filter drops the empty start. The first row gives
      // Night, the second Night|Night; a key that saved twice would add one entry too many.
      assert.equal(await box.getAttribute('data-saved'), [saved, row.saved].filter(Boolean).join('|'), 'saved once, with the typed text');
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'edit', 'the focus is back on the opener');
    });
  }
});
