// A project file the file system refuses, as the window shows it with the real
// catalogues: the rail under a failed autosave and the notice of a request
// that could not save first both say the sentence the command line prints
// for the same file, its reason in words. Screenshots go to
// /tmp/artefacts/window-save-refused.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { emptyProject } from '../core/snapshot/schema.js';
import { bootReply, chromiumAvailability, closeBrowser, openWindow, realCatalogs } from './support/window-page.js';

const chromium = chromiumAvailability();
const ARTEFACTS = '/tmp/artefacts/window-save-refused';
const NOW = '2026-03-01T12:00:00.000Z';
const PATH = '/media/tecnico/CHIAVETTA/Teatro Nuovo/teatro-nuovo.qlk';

await loadCatalogs();

const sentence = (lang: string, reason: string) =>
  translate(lang, 'cli.errors.cannotWrite', { path: PATH, reason: translate(lang, `cli.errors.fileReasons.${reason}`) });

describe('a refused save in the window', { skip: chromium.skip }, () => {
  after(closeBrowser);

  for (const [lang, reason] of [['de', 'EACCES'], ['it', 'ENOSPC'], ['fr', 'EROFS']] as const) {
    it(`${lang}: the rail and the notice say which file cannot be written and why (${reason})`, async () => {
      const project = emptyProject({ name: 'Teatro Nuovo', timezone: 'Europe/Rome', operatorName: 'Ada', now: NOW });
      const boot = { ...(await bootReply({ path: PATH, mediaDir: null, project, settings: { language: lang } })), catalogs: await realCatalogs() };
      const refused = { ok: false, reasonKey: 'project.autosave.writeFailed', vars: { path: PATH, reason } };
      const win = await openWindow({ boot, replies: { scanPlan: refused, netInterfaces: { ok: true, interfaces: [], route: null } }, artefacts: ARTEFACTS });
      try {
        await win.page.locator('.rail').waitFor();
        await win.emit('onAutosave', { state: 'failed', at: NOW, reasonKey: 'project.autosave.writeFailed', vars: { path: PATH, reason } });
        const reasonLine = win.page.locator('.rail-autosave-reason');
        await reasonLine.waitFor();
        assert.equal(await reasonLine.textContent(), sentence(lang, reason));
        assert.equal(await win.page.locator('.rail-autosave').textContent(), translate(lang, 'project.autosave.pending'));
        // The rail keeps its width: the path wraps inside it.
        const widths = await win.page.locator('.rail').evaluate((rail) => ({ scroll: rail.scrollWidth, client: rail.clientWidth }));
        assert.ok(widths.scroll <= widths.client, JSON.stringify(widths));

        await win.page.locator('.rail-step').first().click();
        const toast = win.page.locator('.toast');
        await toast.waitFor();
        assert.equal(await toast.locator('span').first().textContent(), sentence(lang, reason));
        await win.screenshot(`save-refused-${lang}`);

        await win.emit('onAutosave', { state: 'saved', at: NOW, reasonKey: null });
        await reasonLine.waitFor({ state: 'detached' });
      } finally {
        await win.close();
      }
    });
  }
});
