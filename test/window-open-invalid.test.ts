// A project file that opens but is not valid, as the window says it with the
// real catalogues: the notice of a file that cannot be opened reads as the
// command line's sentence in the window's language, its first faults after
// it, never the validator's Italian. Screenshots go to
// /tmp/artefacts/window-open-invalid.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { bootReply, chromiumAvailability, closeBrowser, openWindow, realCatalogs } from './support/window-page.js';

const chromium = chromiumAvailability();
const ARTEFACTS = '/tmp/artefacts/window-open-invalid';
const PATH = '/home/tecnico/lavori/teatro.qlk';

await loadCatalogs();

const INVALID = {
  path: PATH,
  reason: 'invalid',
  problems: [
    { path: 'inventory[0].id', key: 'project.validation.missing', vars: {} },
    { path: 'inventory[1].id', key: 'project.validation.missing', vars: {} },
    { path: 'inventory[2].id', key: 'project.validation.missing', vars: {} },
  ],
  more: 1200,
};
const NEWER = { path: PATH, reason: 'newer-format', found: 3, format: 2 };

describe('a project file that is not valid, in the window', { skip: chromium.skip }, () => {
  after(closeBrowser);

  for (const lang of ['de', 'en', 'it'] as const) {
    it(`${lang}: opening from the window and from the command line says it in the window's language`, async () => {
      const boot = { ...(await bootReply({ settings: { language: lang } })), catalogs: await realCatalogs() };
      // The boot reply registers its key catalogue as English in this process: the expected texts come from the real one.
      await loadCatalogs();
      const win = await openWindow({ boot, replies: { openProject: { ok: false, reasonKey: 'cli.errors.projectInvalid', vars: INVALID } }, artefacts: ARTEFACTS });
      try {
        const { page } = win;
        await page.getByRole('button', { name: translate(lang, 'app.openProject') }).click();
        const toast = page.locator('.toast span').first();
        await toast.waitFor();
        const missing = translate(lang, 'project.validation.missing');
        const sentence = translate(lang, 'cli.errors.projectInvalid', { path: PATH, reason: translate(lang, 'cli.errors.fileReasons.invalid') });
        const more = translate(lang, 'cli.errors.moreProblems', { count: 1200, number: new Intl.NumberFormat(lang).format(1200) });
        assert.equal(await toast.textContent(), `${sentence} (inventory[0].id: ${missing}; inventory[1].id: ${missing}; inventory[2].id: ${missing}; ${more})`);
        if (lang !== 'it') assert.doesNotMatch((await toast.textContent()) ?? '', /mancante/);
        await win.screenshot(`open-invalid-${lang}`);

        await win.emit('onNotice', { warnings: ['cli.errors.projectInvalid'], vars: NEWER });
        const newer = translate(lang, 'cli.errors.projectInvalid', { path: PATH, reason: translate(lang, 'cli.errors.fileReasons.newer-format', NEWER) });
        await page.locator('.toast span', { hasText: newer }).first().waitFor();
        await win.screenshot(`open-newer-${lang}`);
      } finally {
        await win.close();
      }
    });
  }
});
