// The window at its least size (1180 x 720) in German and French, with the
// real catalogues, in real Chromium over the fake bridge: the hints of the
// ping and search fields are not cut, the manual opens below the menu bar,
// and the report preview keeps the network's date on one line.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Locator } from 'playwright-core';
import { loadCatalogs } from '../core/i18n-load.js';
import { translate } from '../core/i18n.js';
import { render } from '../core/report/render.js';
import { emptyProject } from '../core/snapshot/schema.js';
import { buildMenu } from '../main/menu.js';
import { MAIN_WINDOW_ROLES } from '../main/platform/main-window.js';
import { richSnapshot } from './fixtures/report.js';
import { device, nic, prov } from './support/inventory-devices.js';
import { bootReply, chromiumAvailability, closeBrowser, openWindow, realCatalogs } from './support/window-page.js';

/**
 * The skip value goes straight to the suite's skip option, so a machine without a usable Chromium
 * leaves the suite out instead of failing it.
 */
const chromium = chromiumAvailability();
const ARTEFACTS = '/tmp/artefacts/window-rest';
const LEAST = { width: 1180, height: 720 };
// Awaited at module level, because the tests call translate, render and buildMenu in German and
// French and need the catalogues loaded by then.
await loadCatalogs();
const catalogs = await realCatalogs();

/**
 * Forty paragraphs make the manual taller than the window, so the dialog's height limit is really
 * put to the test; one short section would fit below the menu bar anyway.
 */
const MANUAL = (lang: string) => ({
  ok: true,
  title: 'Manual',
  subtitle: '',
  language: lang,
  requested: lang,
  translated: true,
  total: 1,
  query: '',
  words: [],
  filtered: false,
  sections: [{ id: 'long', title: 'Long', keywords: [], blocks: Array.from({ length: 40 }, () => ({ kind: 'p', text: 'A paragraph long enough to fill the dialog from top to bottom.' })) }],
});

/** The text a field shows as its hint fits the field's content box. */
const hintFits = (field: Locator) =>
  field.evaluate((element) => {
    // A placeholder has no element of its own to measure, so its text is drawn width is taken from
    // a detached canvas. The field's own weight, size and family must be set before measuring, or
    // the canvas default font gives another width. clientWidth includes the padding, so both sides
    // come off: 200 px with 10 and 12 leaves 178. The need is rounded up, 150.2 to 151, against
    // the hint.
    const input = element as HTMLInputElement;
    const style = getComputedStyle(input);
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    return { text: input.placeholder, needs: Math.ceil(context.measureText(input.placeholder).width), room };
  });

describe('the window at its least size in German and French', { skip: chromium.skip }, () => {
  after(closeBrowser);

  for (const lang of ['de', 'fr']) {
    it(`${lang}: field hints whole, the manual below the menu bar, the report's date on one line`, async () => {
      const project = {
        ...emptyProject({ name: 'Teatro Verdi', timezone: 'Europe/Rome', operatorName: 'Ada', now: '2026-03-01T12:00:00.000Z' }),
        inventory: [device({ id: 'amp', label: prov('Amp'), family: prov('audio'), interfaces: [nic(null, '10.0.0.10')] })],
      };
      // The spread comes first, so the real catalogues and this menu win over entries of the same
      // name in the boot reply.
      const boot = {
        ...(await bootReply({ settings: { language: lang }, path: '/tmp/site.qlk', project })),
        catalogs,
        menu: buildMenu({ lang, settings: { theme: 'dark', language: lang } as never, reportLanguage: null, hasProject: true, os: 'linux', roles: MAIN_WINDOW_ROLES }),
      };
      // The cast only satisfies the type checker; at run time the French round still renders in
      // French.
      const doc = render(richSnapshot(), { companyName: 'Audio Impianti Srl', companyDetails: null, logoPath: null, accent: '#0A84C0', footerNote: null }, { lang: lang as 'de' });
      const win = await openWindow({ boot, viewport: LEAST, artefacts: ARTEFACTS, replies: { menuInvoke: { ok: true }, readHelp: MANUAL(lang), reportPreview: { ok: true, document: doc, warnings: [], logoDataUrl: null } } });
      try {
        const { page } = win;
        await page.locator('.inventory').waitFor();
        for (const field of [page.locator('.ping-row input'), page.locator('input.inventory-search')]) {
          const { text, needs, room } = await hintFits(field);
          assert.ok(needs <= room, `"${text}" needs ${needs} px and has ${room}`);
        }

        await win.emit('onNotice', { command: 'help' });
        const manual = page.getByRole('dialog');
        // The boxes are read after a paragraph is visible, since an empty dialog would be smaller.
        await manual.getByText('A paragraph long enough', { exact: false }).first().waitFor();
        const bar = (await page.getByRole('menubar').boundingBox())!;
        const box = (await manual.boundingBox())!;
        assert.ok(box.y >= bar.y + bar.height, `the manual's top ${box.y} lies below the menu bar's bottom ${bar.y + bar.height}`);
        assert.ok(box.y + box.height <= LEAST.height, 'and within the window');
        await win.screenshot(`least-size-${lang}-manual`);
        await page.keyboard.press('Escape');
        // The dialog must be gone before the navigation is clicked, or it could still cover the
        // button.
        await manual.waitFor({ state: 'detached' });

        await page.getByRole('navigation').getByRole('button', { name: new RegExp(translate(lang, 'app.steps.report')) }).click();
        const facts = page.locator('.sheet-facts > div');
        await facts.first().waitFor();
        // The number of lines is the value's height over its line height, rounded: 40 px over 20
        // px is 2. This needs a line height in pixels; a computed "normal" would parse to NaN and
        // fail the comparison with 1.
        const lines = await facts.evaluateAll((rows) =>
          rows.map((row) => {
            const value = row.querySelector('dd')!;
            const lineHeight = parseFloat(getComputedStyle(value).lineHeight);
            return { label: row.querySelector('dt')!.textContent, text: value.firstChild?.textContent ?? '', lines: Math.round(value.getClientRects()[0]!.height / lineHeight) };
          }),
        );
        const dated = lines.filter((line) => /\d{2}:\d{2}/.test(line.text));
        // Without this check an empty list would let the loop below pass with nothing tested.
        assert.ok(dated.length > 0, `a dated fact on the cover: ${JSON.stringify(lines)}`);
        for (const line of dated) assert.equal(line.lines, 1, `${line.label}: ${line.text}`);
        const sideways = await page.locator('.report-preview').evaluate((element) => element.scrollWidth - element.clientWidth);
        assert.equal(sideways, 0, 'the preview needs no sideways scroll');
        await win.screenshot(`least-size-${lang}-report`);
      } finally {
        await win.close();
      }
    });
  }
});
