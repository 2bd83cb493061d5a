// The window root in real Chromium over the fake bridge: the empty screen,
// the rail, notices and toasts, the certificate question, settings and
// theme, network changes, DHCP events and the start's failures.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { emptyProject } from '../core/snapshot/schema.js';
import { bootReply, chromiumAvailability, closeBrowser, openWindow, type WindowUnderTest } from './support/window-page.js';

/**
 * Looked up while the module loads, because `describe` takes its `skip` value at registration,
 * before a hook or a test could work it out.
 */
const chromium = chromiumAvailability();
/**
 * One fixed instant for the project's creation and, where a test passes `clockAt`, for the page's
 * clock. The autosave time of 11:58 used below therefore lies two minutes in the page's past,
 * whenever the suite runs.
 */
const NOW = '2026-03-01T12:00:00.000Z';

/**
 * The defaults give a named site with an operator. Passing `null` as the second argument builds
 * one without an operator, while leaving it out gives 'Ada'.
 */
export function project(name = 'Teatro Nuovo', operatorName: string | null = 'Ada') {
  return emptyProject({ name, timezone: 'Europe/Rome', operatorName, now: NOW });
}

/**
 * The same shape serves as boot state and as the payload of `onProjectChanged`. The path is
 * constant, so two calls with different documents still describe one and the same file; a test
 * that means another project has to override `path`.
 */
export const projectState = (document = project()) => ({ path: '/tmp/site.qlk', mediaDir: '/tmp/site.qlk.media', project: document });

/**
 * The count is taken first because `textContent` on a locator without a match waits until it times
 * out. `null` thus means that no toast is on screen at this moment, which lets a test assert an
 * absence at once.
 */
async function toastText(win: WindowUnderTest): Promise<string | null> {
  const toast = win.page.locator('.toast');
  return (await toast.count()) === 0 ? null : (await toast.locator('span').first().textContent());
}

describe('the window root', { skip: chromium.skip }, () => {
  // Runs once after the last test of the suite. The windows are closed by the tests themselves in
  // their `finally` blocks, so a failed assertion leaves none open for the next test.
  after(closeBrowser);

  it('without a project shows six disabled steps and the empty screen, and a created project moves to discovery', async () => {
    // The array under `createProject` holds one reply per call in order: the first press of the
    // button is answered as cancelled, the second with a path.
    const win = await openWindow({
      replies: {
        createProject: [{ ok: true, cancelled: true }, { ok: true, path: '/tmp/site.qlk' }],
        netInterfaces: { ok: true, interfaces: [], route: null },
        scanPlan: { hold: true },
      },
    });
    try {
      const { page } = win;
      const rail = page.getByRole('navigation', { name: 'app.name' });
      await rail.waitFor();
      const steps = rail.getByRole('button');
      assert.equal(await steps.count(), 6);
      // All steps are checked, the current one included: being marked as current does not make a
      // step usable while no project is open.
      for (let at = 0; at < 6; at += 1) {
        assert.equal(await steps.nth(at).isDisabled(), true);
        assert.equal(await steps.nth(at).getAttribute('title'), 'app.notYet');
      }
      // `textContent` joins the parts without separators: the number '2', the key
      // 'app.steps.inventory' and the state key 'app.stepStates.doing'. The page shows catalogue
      // keys instead of sentences here, so the test does not depend on any translation.
      assert.equal(await rail.locator('[aria-current="step"]').textContent(), '2app.steps.inventoryapp.stepStates.doing');
      assert.equal(await rail.locator('.rail-site').textContent(), 'app.noProject');
      await page.getByRole('button', { name: 'app.openProject' }).waitFor();
      await win.screenshot('empty-screen');

      await page.getByRole('button', { name: 'app.newProject' }).click();
      const dialog = page.getByRole('dialog', { name: 'project.new.title' });
      await dialog.waitFor();
      const create = dialog.getByRole('button', { name: 'project.new.submit' });
      // Checked while the form is still empty; the button has to become usable through the fields
      // filled below, or the click would never go through.
      assert.equal(await create.isDisabled(), true);
      await dialog.getByLabel('project.new.name').fill('  Teatro Nuovo ');
      await dialog.getByLabel('project.new.timezone').fill('Europe/Rome');
      await win.screenshot('new-project-dialog');
      // The first answer is a cancelled save dialog: the dialog stays.
      await create.click();
      // Waits until the bridge has recorded the first request. Without this the visibility check
      // could run before the request was made and would pass without proving anything about the
      // cancelled answer.
      await page.waitForFunction(() => (globalThis as { __fakeBridge?: { calls: Array<{ member: string }> } }).__fakeBridge!.calls.filter((c) => c.member === 'createProject').length === 1);
      assert.equal(await dialog.isVisible(), true);
      await create.click();
      await dialog.waitFor({ state: 'detached' });
      const created = await win.calls('createProject');
      // Index 1 is the second, successful attempt. The typed '  Teatro Nuovo ' arrives trimmed,
      // and the operator field that was left blank arrives as `null`, not as an empty string.
      assert.deepEqual(created[1]!.args, [{ name: 'Teatro Nuovo', timezone: 'Europe/Rome', operatorName: null }]);
      // The reply to `createProject` carries just a path. The window learns of the document
      // through this event, which the test has to send itself since no shell stands behind the
      // fake bridge.
      await win.emit('onProjectChanged', projectState());
      // With an empty inventory the current step becomes discovery, although inventory was the
      // marked step before a project existed.
      await rail.locator('[aria-current="step"]', { hasText: 'app.steps.discovery' }).waitFor();
      assert.equal(await steps.nth(0).isDisabled(), false);
      assert.equal(await rail.locator('.rail-site').textContent(), 'Teatro Nuovo');
      await page.getByRole('heading', { name: 'discovery.title' }).waitFor();
      await win.screenshot('discovery-reading');
    } finally {
      await win.close();
    }
  });

  it('the save line belongs to the open project: after Open or New project it starts anew, a commit of the same project keeps it', async () => {
    // The path decides, not the name. The first two rows replace it, so the saved time of the
    // former project must vanish; the third keeps /tmp/site.qlk and must keep the line. Its
    // expected text stops at 'when=' because the wording of the time is not the subject here.
    const rows = [
      { label: 'another project opened', next: { ...projectState(project('Sala Verdi')), path: '/tmp/verdi.qlk' }, line: 'project.autosave.idle' },
      { label: 'a project created', next: { ...projectState(project('Nuovo')), path: '/tmp/nuovo.qlk' }, line: 'project.autosave.idle' },
      { label: 'the same project committed', next: projectState(project('Teatro Nuovo')), line: 'project.autosave.savedAt(when=' },
    ];
    for (const row of rows) {
      const win = await openWindow({ boot: await bootReply({ ...projectState() }), clockAt: NOW });
      try {
        const line = win.page.locator('.rail-autosave');
        await win.emit('onAutosave', { state: 'saved', at: '2026-03-01T11:58:00.000Z', reasonKey: null });
        // The saved line has to be on screen before the project changes; otherwise an 'idle' read
        // afterwards could simply be the state the window started in.
        await line.filter({ hasText: 'project.autosave.savedAt' }).waitFor();
        await win.emit('onProjectChanged', row.next);
        // A differently named project has been drawn once its name stands in the rail, so its save
        // line is read after the change and not before.
        await win.page.locator('.rail-site', { hasText: row.next.project.project.name }).waitFor();
        assert.ok((await line.textContent())!.startsWith(row.line), `${row.label}: ${await line.textContent()}`);
        // What the new project's autosave says next is shown.
        await win.emit('onAutosave', { state: 'saving', at: NOW, reasonKey: null });
        await line.filter({ hasText: 'project.autosave.saving' }).waitFor();
      } finally {
        await win.close();
      }
    }
  });

  // The page's clock is driven by hand, so the timing is exact: the second notice comes at 4 s and
  // has to live until 10 s. The checks fall at 8 s, when a timer left over from the first toast
  // would already have removed it, and at 10.1 s.
  it('shows an opening notice as toasts in turn, the last staying, and a newer toast lives its full 6000 ms', async () => {
    const win = await openWindow({ clockAt: NOW, boot: await bootReply({ ...projectState() }) });
    try {
      const { page } = win;
      await page.getByRole('navigation', { name: 'app.name' }).waitFor();
      await win.emit('onNotice', { warnings: ['project.mediaDirMissing', 'cli.errors.consentRequired'], photos: { total: 5, missing: [{ file: 'a.jpg' }, { file: 'b.jpg' }, { file: 'c.jpg' }] } });
      await page.getByRole('status').waitFor();
      // Two warnings and a photo report arrive in one notice, and the photo report is the toast
      // that remains. Its count is the length of `missing`, 3, beside the given total of 5.
      assert.equal(await toastText(win), 'inventory.photos.missing(count=3,total=5)');
      assert.equal(await page.getByRole('status').getAttribute('data-tone'), 'warning');
      await win.screenshot('toast-warning');
      await page.clock.runFor(4000);
      await win.emit('onNotice', { warnings: ['project.mediaDirMissing'] });
      await page.clock.runFor(4000);
      // 8 s after the first toast, 4 s after the newer one: still shown.
      assert.equal(await toastText(win), 'project.mediaDirMissing');
      // Brings the newer toast to 4000 + 2100 = 6100 ms, just past its lifetime.
      await page.clock.runFor(2100);
      assert.equal(await toastText(win), null);
      // The command line's project that failed to open is named in its text.
      await win.emit('onNotice', { warnings: ['cli.errors.projectNotFound'], vars: { path: '/srv/Sala.qlk' } });
      await page.getByRole('status').waitFor();
      assert.equal(await toastText(win), 'cli.errors.projectNotFound(path=/srv/Sala.qlk)');
    } finally {
      await win.close();
    }
  });

  // Both questions are sent without an answer in between. Replacing the first would leave the user
  // answering for another host than the one they had begun to read about.
  it('keeps the first certificate question and drops a second one while it is shown', async () => {
    const win = await openWindow({ boot: await bootReply({ ...projectState() }) });
    try {
      await win.page.getByRole('navigation', { name: 'app.name' }).waitFor();
      await win.emit('onCertificateAsk', { id: 'q1', request: { hostname: 'dsp-1.local' } });
      await win.emit('onCertificateAsk', { id: 'q2', request: { hostname: 'amp-2.local' } });
      // The id of the pending question is read from an attribute of the window element, so the
      // test does not depend on the wording of the dialog. A replaced question would show as 'q2'.
      const pending = await win.page.evaluate(() => document.querySelector('.window')?.getAttribute('data-certificate'));
      assert.equal(pending, 'q1');
    } finally {
      await win.close();
    }
  });

  it('follows the settings: language es switches the window, the system language keeps it; the theme attribute', async () => {
    // The saved language and the system language differ on purpose: 'de' at the start proves that
    // the saved setting wins over 'fr'.
    const win = await openWindow({ boot: await bootReply({ ...projectState(), settings: { language: 'de', theme: 'light' }, systemLanguage: 'fr' }) });
    try {
      const { page } = win;
      await page.getByRole('navigation', { name: 'app.name' }).waitFor();
      const lang = () => page.evaluate(() => document.querySelector('.window')?.getAttribute('lang'));
      const theme = () => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
      assert.equal(await lang(), 'de');
      assert.equal(await theme(), 'light');
      await win.screenshot('rail-light');
      await win.emit('onSettingsChanged', { theme: 'system', language: 'es', lastProjectPath: null, branding: {} });
      await page.waitForFunction(() => document.querySelector('.window')?.getAttribute('lang') === 'es');
      // For the theme 'system' the attribute is absent altogether instead of holding the word
      // 'system'.
      assert.equal(await theme(), null);
      await win.emit('onSettingsChanged', { theme: 'dark', language: null, lastProjectPath: null, branding: {} });
      // Waits for the theme because the language is expected to stay the same and so gives no sign
      // that the event has been applied.
      await page.waitForFunction(() => document.documentElement.getAttribute('data-theme') === 'dark');
      // A `null` language after the boot keeps the one in use: the window stays on 'es' and goes
      // neither to the system's 'fr' nor back to 'de'.
      assert.equal(await lang(), 'es');
    } finally {
      await win.close();
    }
  });

  it('declares its language on the document from the boot on and follows each change', async () => {
    // The three rows cover the order of choice at boot: a saved language first, then the system
    // language, and English where the system language is not offered. 'pt' with nothing saved
    // therefore starts as 'en'.
    const rows = [
      { label: 'system French, nothing saved', settings: { language: null }, systemLanguage: 'fr', boot: 'fr', changed: 'it' },
      { label: 'German saved over a French system', settings: { language: 'de' }, systemLanguage: 'fr', boot: 'de', changed: 'en' },
      { label: 'a system language outside the five', settings: { language: null }, systemLanguage: 'pt', boot: 'en', changed: 'es' },
    ];
    for (const row of rows) {
      const win = await openWindow({ boot: await bootReply({ ...projectState(), settings: row.settings, systemLanguage: row.systemLanguage }) });
      try {
        const { page } = win;
        await page.getByRole('navigation', { name: 'app.name' }).waitFor();
        // This is the `lang` of the html element, a different attribute from the one on `.window`.
        // The wait below watches `.window`, and the document must have followed by then.
        const documentLang = () => page.evaluate(() => document.documentElement.lang);
        assert.equal(await documentLang(), row.boot, row.label);
        await win.emit('onSettingsChanged', { theme: 'dark', language: row.changed, lastProjectPath: null, branding: {} });
        await page.waitForFunction((wanted) => document.querySelector('.window')?.getAttribute('lang') === wanted, row.changed);
        assert.equal(await documentLang(), row.changed, row.label);
        // The browser is told not to offer a translation of the application's own page.
        assert.equal(await page.evaluate(() => document.querySelector('meta[name="google"]')?.getAttribute('content')), 'notranslate', row.label);
      } finally {
        await win.close();
      }
    }
  });

  it('draws nothing when the boot fails or the page has no bridge', async () => {
    // The two cases fail at different points: a bridge that answers the boot with a refusal, and a
    // page without any bridge. Both must end alike, with an empty root and the same error key in
    // the page's log.
    for (const options of [{ boot: { ok: false, reasonKey: 'app.unexpectedError', vars: {} } }, { noBridge: true }] as const) {
      const win = await openWindow(options);
      try {
        await win.page.waitForLoadState('load');
        await win.page.waitForFunction(() => true);
        // Zero children means that not even a frame or a rail was drawn, so there is no control
        // left that could send requests without a boot state.
        assert.equal(await win.page.evaluate(() => document.getElementById('root')!.childElementCount), 0);
        assert.ok(win.errors.some((line) => line.includes('app.unexpectedError')), win.errors.join('\n'));
      } finally {
        await win.close();
      }
    }
  });
});
