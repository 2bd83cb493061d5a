// The findings step of the window in real Chromium over the fake bridge, in
// the five languages with the shipped catalogues, on a PC whose clock runs
// in UTC: a device not seen in the last scan is told with the site's clock
// time, as every other moment of the window, and never with the stored UTC
// text; its evidence names its source in words.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { formatDateTime, LANGUAGES, translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { analyzeProject } from '../core/ops/analysis.js';
import { FROZEN_AT, LAST_SCAN, LAST_SEEN, SITE_ZONE, unseenProject } from './fixtures/unseen-device.js';
import { bootReply, chromiumAvailability, closeBrowser, openWindow, realCatalogs } from './support/window-page.js';

const chromium = chromiumAvailability();
const ARTEFACTS = '/tmp/artefacts/window-finding-moments';
const ISO_INSTANT = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;
const spaced = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

describe('the findings step of a device not seen in the last scan', { skip: chromium.skip }, () => {
  after(closeBrowser);

  for (const lang of LANGUAGES) {
    it(`${lang}: the card's sentence and evidence read the site's clock time, never the stored instant, and the source by name`, async () => {
      const project = unseenProject();
      const boot = { ...(await bootReply({ project, path: '/tmp/site.qlk', settings: { language: lang } })), catalogs: await realCatalogs() };
      // bootReply registers its key catalogue here too: the expected texts are the shipped ones.
      await loadCatalogs();
      const analysis = await analyzeProject({ project, now: () => FROZEN_AT });
      const { snapshot: _snapshot, document: _document, ...reply } = analysis;
      const win = await openWindow({ boot, replies: { analyze: reply }, artefacts: ARTEFACTS, timezoneId: 'UTC' });
      try {
        const { page } = win;
        await page.getByRole('navigation').getByRole('button', { name: new RegExp(translate(lang, 'app.steps.findings').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) }).click();
        const card = page.locator('.finding-card');
        await card.waitFor();
        const shown = spaced(await page.locator('main').textContent());
        assert.doesNotMatch(shown, ISO_INSTANT);
        const when = (instant: string) => formatDateTime(lang, instant, SITE_ZONE);
        const sentence = translate(lang, 'findings.not-seen-last-scan.explanation', { lastSeen: when(LAST_SEEN), lastScan: when(LAST_SCAN) });
        assert.equal(spaced(await card.locator('p').first().textContent()), spaced(sentence));
        const row = card.locator('.evidence-row');
        assert.deepEqual(await row.locator('dt, dd').allTextContents(), [translate(lang, 'findings.evidence.lastSeen'), when(LAST_SEEN), translate(lang, 'sources.derived')]);
        await win.screenshot(`findings-${lang}`);
      } finally {
        await win.close();
      }
    });
  }
});
