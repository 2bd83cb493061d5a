// The page's menu bar over the shell's menu data, in real Chromium over the
// fake bridge; and the dialog's scrim.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { emptyProject } from '../core/snapshot/schema.js';
import { buildMenu } from '../main/menu.js';
import { MAIN_WINDOW_ROLES } from '../main/platform/main-window.js';
import { bootReply, chromiumAvailability, closeBrowser, openWindow } from './support/window-page.js';

/**
 * These tests boot without the real catalogues, so the labels they look for are catalogue keys
 * such as app.name and stay the same whatever the wording of a language.
 */
const chromium = chromiumAvailability();

describe('the menu bar', { skip: chromium.skip }, () => {
  after(closeBrowser);

  it('draws the menu as a menubar: the language in use marked, a choice sent to the shell, the report language disabled without a project', async () => {
    const win = await openWindow({ boot: await bootReply({ settings: { language: 'de' } }), replies: { menuInvoke: { ok: true } } });
    try {
      const { page } = win;
      const bar = page.getByRole('menubar');
      await bar.waitFor();
      // The scope selector takes just the entries directly on the bar; the entries of submenus are
      // menuitems too and would otherwise join the list.
      assert.deepEqual(await bar.locator(':scope > li > [role="menuitem"]').allTextContents(), ['app.name', 'menu.edit', 'menu.view', 'app.help']);
      // Playwright matches a role's name as a case-insensitive substring unless exact is set.
      await bar.getByRole('menuitem', { name: 'app.name', exact: true }).click();
      await page.getByRole('menuitem', { name: 'app.preferences' }).click();
      await page.getByRole('menuitem', { name: 'app.language', exact: true }).click();
      const languages = page.getByRole('menuitemradio');
      assert.equal(await languages.count(), 5);
      // The boot settings name German, so the mark must sit on that entry and be absent from
      // Italian.
      assert.equal(await page.getByRole('menuitemradio', { name: 'languages.de' }).getAttribute('aria-checked'), 'true');
      assert.equal(await page.getByRole('menuitemradio', { name: 'languages.it' }).getAttribute('aria-checked'), 'false');
      await win.screenshot('menu-open');
      await page.getByRole('menuitemradio', { name: 'languages.es' }).click();
      // The whole list is compared, so a second call sent by the same click would fail here too.
      assert.deepEqual((await win.calls('menuInvoke')).map((call) => call.args), [['language:es']]);
      assert.equal(await page.getByRole('menu').count(), 0);

      await bar.getByRole('menuitem', { name: 'app.name', exact: true }).click();
      await page.getByRole('menuitem', { name: 'app.preferences' }).click();
      const report = page.getByRole('menuitem', { name: 'app.reportLanguage' });
      assert.equal(await report.getAttribute('aria-disabled'), 'true');
      // A plain click would wait for the entry to become enabled; a dispatched event skips that
      // check and reaches the page's handler, which must ignore it. No radio entries afterwards
      // means that no submenu opened.
      await report.dispatchEvent('click');
      assert.equal(await page.getByRole('menuitemradio').count(), 0);
      await page.keyboard.press('Escape');
    } finally {
      await win.close();
    }
  });

  it('opens and walks submenus with the arrow keys, and takes Ctrl+N, Ctrl+O and F1 in the page', async () => {
    const state = { path: '/tmp/site.qlk', mediaDir: '/tmp/site.qlk.media', project: emptyProject({ name: 'Site', timezone: 'UTC', now: '2026-03-01T12:00:00.000Z' }) };
    const win = await openWindow({ boot: await bootReply(state), replies: { menuInvoke: { ok: true } } });
    try {
      const { page } = win;
      const bar = page.getByRole('menubar');
      await bar.waitFor();
      await bar.getByRole('menuitem', { name: 'app.name', exact: true }).focus();
      await page.keyboard.press('ArrowDown');
      // Focus is polled in the page instead of read once, so the test does not depend on how soon
      // the page moves it after the key.
      await page.waitForFunction(() => document.activeElement?.textContent?.includes('app.newProject') === true);
      // Right from an entry without a submenu opens the next menu at its first entry.
      await page.keyboard.press('ArrowRight');
      await page.waitForFunction(() => document.activeElement?.textContent?.includes('menu.undo') === true);
      // One menu left proves that the first closed when its neighbour opened.
      assert.equal(await page.getByRole('menu').count(), 1);
      assert.equal(await page.locator('#menubar-edit').getAttribute('aria-expanded'), 'true');
      // Focus stands on undo, so one step down reaches redo and Enter sends role:redo, the first
      // of the four calls expected below.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Control+n');
      await page.keyboard.press('Control+o');
      await page.keyboard.press('F1');
      // Waits for Enter and the three shortcuts to reach the bridge; the comparison that follows
      // also fixes their order.
      await page.waitForFunction(() => (globalThis as { __fakeBridge?: { calls: Array<{ member: string }> } }).__fakeBridge!.calls.filter((c) => c.member === 'menuInvoke').length === 4);
      assert.deepEqual((await win.calls('menuInvoke')).map((call) => call.args), [['role:redo'], ['newProject'], ['openProject'], ['manual']]);
      // A new menu from the shell replaces the drawn one.
      const fresh = buildMenu({ lang: 'en', settings: { theme: 'light', language: null }, reportLanguage: 'fr', hasProject: true, os: 'linux', roles: MAIN_WINDOW_ROLES });
      // The fresh menu has a project and French as report language, so the entry that is disabled
      // without a project now opens, with French marked.
      await win.emit('onMenu', { menu: fresh });
      await bar.getByRole('menuitem', { name: 'app.name', exact: true }).click();
      await page.getByRole('menuitem', { name: 'app.preferences' }).click();
      await page.getByRole('menuitem', { name: 'app.reportLanguage' }).click();
      assert.equal(await page.getByRole('menuitemradio', { name: 'languages.fr' }).getAttribute('aria-checked'), 'true');
    } finally {
      await win.close();
    }
  });

  it('the menu commands of the shell open the new-project dialog; a press that starts inside a dialog and ends on the scrim keeps it', async () => {
    const win = await openWindow({ replies: { openProject: { ok: true } } });
    try {
      const { page } = win;
      await page.getByRole('menubar').waitFor();
      await win.emit('onNotice', { command: 'open-project' });
      // This notice shows no dialog to wait for; its effect is the openProject call recorded by
      // the bridge.
      await page.waitForFunction(() => (globalThis as { __fakeBridge?: { calls: Array<{ member: string }> } }).__fakeBridge!.calls.some((c) => c.member === 'openProject'));
      await win.emit('onNotice', { command: 'new-project' });
      const dialog = page.getByRole('dialog', { name: 'project.new.title' });
      await dialog.waitFor();
      assert.equal(await dialog.getAttribute('aria-modal'), 'true');
      const inside = (await dialog.getByLabel('project.new.name').boundingBox())!;
      // The press begins in the name field and is released at 5, 800, on the scrim, as when a text
      // selection is dragged too far. The steps produce moves on the way, as a hand would.
      await page.mouse.move(inside.x + 10, inside.y + 10);
      await page.mouse.down();
      await page.mouse.move(5, 800, { steps: 4 });
      await page.mouse.up();
      assert.equal(await dialog.isVisible(), true);
      // Pressed and released on the scrim, the same point does close the dialog, which shows that
      // the drag above really ended there.
      await page.mouse.click(5, 800);
      await dialog.waitFor({ state: 'detached' });
      await win.emit('onNotice', { command: 'new-project' });
      // The locator is resolved again at each use, so it finds the newly opened dialog, which
      // Escape then closes.
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    } finally {
      await win.close();
    }
  });
});
