// Typed text that no request has carried yet, in real Chromium over the fake
// bridge: every way of leaving the window (the menu's Quit, a close by the
// frame handed over by the shell, the full-screen close control, a reload by
// its key, opening or creating another project) asks first while a field of
// the aside or a dialog holds typed text, and each answer does what it says;
// nothing is asked when nothing is typed, and the rail says that typed
// changes wait.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { emptyProject, type Device, type ProjectDocument } from '../core/snapshot/schema.js';
import { device, nic, prov } from './support/inventory-devices.js';
import { bootReply, chromiumAvailability, closeBrowser, openWindow, type WindowUnderTest } from './support/window-page.js';

/**
 * Decides at load time whether the suite runs, as the options of `describe` are read when it is
 * registered.
 */
const chromium = chromiumAvailability();
const ARTEFACTS = '/tmp/artefacts/window-typed';
const NOW = '2026-03-01T12:00:00.000Z';
/**
 * Differs from the mixer's stored location and holds accents, a comma and brackets, so comparing
 * it with the request also shows that the text travels unchanged.
 */
const TYPED = 'Salle C, rangée 12 (corrigé)';

/**
 * The mixer has a stored location, 'FOH rack', which a test types back to reach the unchanged
 * state. The stagebox has none and serves as the other device to select. The ids are what the save
 * requests are compared with.
 */
function project(): ProjectDocument {
  const devices: Device[] = [
    device({ id: 'mixer', label: prov('Mixer FOH', 'manual'), family: prov('audio'), location: prov('FOH rack', 'manual'), interfaces: [nic('00:11:22:33:44:01', '10.0.0.10')] }),
    device({ id: 'stagebox', label: prov('Stagebox'), family: prov('audio'), interfaces: [nic('00:11:22:33:44:02', '10.0.0.9')] }),
  ];
  return { ...emptyProject({ name: 'Teatro Nuovo', timezone: 'Europe/Rome', operatorName: 'Ada', now: NOW }), inventory: devices };
}

const APPLIED = { ok: true, result: null };

/**
 * The given replies are spread last and so override the defaults; a test passes its own
 * `applyAction` to have a save refused. The defaults accept the leaving calls and the typed-text
 * report.
 */
async function open(replies: Record<string, unknown> = {}): Promise<WindowUnderTest> {
  const boot = await bootReply({ path: '/tmp/site.qlk', mediaDir: null, project: project() });
  const win = await openWindow({
    boot,
    replies: { menuInvoke: { ok: true }, windowClose: { ok: true }, windowTyped: { ok: true }, applyAction: APPLIED, ...replies },
    artefacts: ARTEFACTS,
  });
  await win.page.getByRole('heading', { name: 'inventory.title' }).waitFor();
  return win;
}

const aside = (page: Page, name: string) => page.getByRole('complementary', { name });
/**
 * Looks inside the aside of the named device, so it finds nothing while another device is shown.
 * `exact` is needed because a role name otherwise matches as a part of a longer one.
 */
const location = (page: Page, name: string) => aside(page, name).getByRole('group', { name: 'inventory.fields.location', exact: true });

/** Selects the device and types into its location without saving. */
async function typeLocation(page: Page, name: string, text = TYPED): Promise<void> {
  await page.locator('tr.device-row', { hasText: name }).click();
  const field = location(page, name);
  // The text box exists only while the field is being edited, which is why the tests count text
  // boxes to tell whether an edit has ended.
  await field.getByRole('button', { name: 'inventory.edit' }).click();
  await field.getByRole('textbox').fill(text);
}

const question = (page: Page) => page.getByRole('dialog', { name: 'app.typed.title' });
/**
 * Reduces the recorded calls to those that leave the window, in order, each as one string:
 * `menuInvoke` with the argument 'quit' becomes 'menuInvoke quit', and `windowClose` without
 * arguments stays as it is. These strings are compared with `call` in LEAVINGS.
 */
const leavingCalls = async (win: WindowUnderTest) =>
  (await win.calls()).filter((call) => ['menuInvoke', 'windowClose'].includes(call.member)).map((call) => [call.member, ...call.args].join(' '));
/**
 * The first argument of `applyAction` names the action and the second is its payload. Other
 * actions are left out, so an empty list means that no field was saved, not that no action was
 * sent.
 */
const setFieldCalls = async (win: WindowUnderTest) =>
  (await win.calls('applyAction')).filter((call) => call.args[0] === 'device.setField').map((call) => call.args[1] as Record<string, unknown>);

async function quitFromMenu(page: Page): Promise<void> {
  // The application's own menu has to be opened first, since its Quit item is looked up
  // afterwards. `exact` keeps the match to that one entry of the menu bar.
  await page.getByRole('menubar').getByRole('menuitem', { name: 'app.name', exact: true }).click();
  await page.getByRole('menuitem', { name: 'menu.quit' }).click();
}

// Each way of leaving, and the call that carries it out once it may go.
const LEAVINGS: { label: string; leave: (win: WindowUnderTest) => Promise<void>; call: string }[] = [
  { label: 'the menu’s Quit', leave: (win) => quitFromMenu(win.page), call: 'menuInvoke quit' },
  { label: 'a close by the frame', leave: (win) => win.emit('onNotice', { command: 'close' }), call: 'windowClose' },
  {
    label: 'the full-screen close control',
    // The control is reached by first telling the page that it is in full screen, as the shell
    // would, and then pressing the button drawn there.
    leave: async (win) => {
      await win.emit('onFullscreen', { fullscreen: true });
      await win.page.getByRole('button', { name: 'window.close' }).click();
    },
    call: 'windowClose',
  },
  { label: 'F5', leave: (win) => win.page.keyboard.press('F5'), call: 'menuInvoke role:reload' },
  { label: 'Ctrl+R', leave: (win) => win.page.keyboard.press('Control+r'), call: 'menuInvoke role:reload' },
  { label: 'Ctrl+O (another project)', leave: (win) => win.page.keyboard.press('Control+o'), call: 'menuInvoke openProject' },
  { label: 'Ctrl+N (a new project)', leave: (win) => win.page.keyboard.press('Control+n'), call: 'menuInvoke newProject' },
];

describe('typed text at quit, close, reload and another project', { skip: chromium.skip }, () => {
  after(closeBrowser);

  it('nothing is asked when nothing is typed: each way of leaving goes at once', async () => {
    // One window serves all the ways here: the fake bridge just records the leaving calls, so the
    // page stays and the calls add up from row to row.
    const win = await open();
    try {
      // F5 and Ctrl+R are left to the browser then; the desktop test reloads by them for real.
      for (const leaving of LEAVINGS.filter((entry) => !entry.call.endsWith('role:reload'))) {
        // The number of calls so far is the mark to wait beyond. With two earlier leavings
        // recorded, the wait below ends at the third, and `at(-1)` then reads that one.
        const before = (await leavingCalls(win)).length;
        await leaving.leave(win);
        // The callback runs inside the page and cannot see the test's variables, so the count is
        // handed over as an argument.
        await win.page.waitForFunction((count) => (globalThis as unknown as { __fakeBridge: { calls: Array<{ member: string }> } }).__fakeBridge.calls.filter((call) => ['menuInvoke', 'windowClose'].includes(call.member)).length > count, before);
        assert.equal(await question(win.page).count(), 0, leaving.label);
        assert.equal((await leavingCalls(win)).at(-1), leaving.call, leaving.label);
      }
      // Holds after all the leavings above: the report is tied to typed text, not to closing or
      // opening.
      assert.equal((await win.calls('windowTyped')).length, 0, 'the shell is told nothing while nothing was typed');
    } finally {
      await win.close();
    }
  });

  it('every way of leaving asks first while a field holds typed text; "keep editing" stays with the text, "discard" throws it away and goes, "save" saves it and goes', async () => {
    for (const leaving of LEAVINGS) {
      // A fresh window for each way, because the save at the end of a round uses up the draft.
      const win = await open();
      try {
        const { page } = win;
        await typeLocation(page, 'Mixer FOH');
        assert.equal(await page.locator('.rail-autosave').textContent(), 'project.autosave.typed', 'the rail says that typed changes wait');

        // Keep editing: nothing goes, the text is still there.
        await leaving.leave(win);
        await question(page).waitFor();
        if (leaving.label === 'the menu’s Quit') await win.screenshot('typed-question');
        // Checked while the question is open: a request sent together with the question would
        // leave the window whatever the user then answered.
        assert.deepEqual(await leavingCalls(win), [], `${leaving.label}: nothing left before the answer`);
        await question(page).getByRole('button', { name: 'common.keepEditing' }).click();
        await question(page).waitFor({ state: 'detached' });
        assert.deepEqual(await leavingCalls(win), [], `${leaving.label}: keep editing stays`);
        // Reads the live text box, so it proves both that the edit is still open and that its
        // content survived the question.
        assert.equal(await location(page, 'Mixer FOH').getByRole('textbox').inputValue(), TYPED, `${leaving.label}: the typed text is kept`);

        // Save: the edit goes as its own Save would send it, then the window leaves.
        await leaving.leave(win);
        await question(page).getByRole('button', { name: 'app.typed.save' }).click();
        await question(page).waitFor({ state: 'detached' });
        // Exactly one request, with the confidence 'confirmed' that goes with a value entered by
        // hand. A second entry would mean that the draft was sent twice.
        assert.deepEqual(await setFieldCalls(win), [{ deviceId: 'mixer', field: 'location', value: TYPED, confidence: 'confirmed' }], leaving.label);
        // The list covers both rounds, so a single entry also shows that the first attempt, ended
        // by 'keep editing', was not carried out later.
        assert.deepEqual(await leavingCalls(win), [leaving.call], `${leaving.label}: goes after the save`);
        assert.equal(await location(page, 'Mixer FOH').getByRole('textbox').count(), 0, `${leaving.label}: the edit ended`);
        assert.notEqual(await page.locator('.rail-autosave').textContent(), 'project.autosave.typed');
      } finally {
        await win.close();
      }
    }
  });

  it('"discard" throws the typed text away without a request and goes; the shell hears when typed text starts and stops waiting', async () => {
    const win = await open();
    try {
      const { page } = win;
      await typeLocation(page, 'Mixer FOH');
      // Waits until the shell has been told of the waiting text before going on, so that the start
      // and the end of the waiting are two separate reports in the list checked last.
      await page.waitForFunction(() => (globalThis as unknown as { __fakeBridge: { calls: Array<{ member: string }> } }).__fakeBridge.calls.some((call) => call.member === 'windowTyped'));
      await quitFromMenu(page);
      await question(page).getByRole('button', { name: 'common.discard' }).click();
      await question(page).waitFor({ state: 'detached' });
      assert.deepEqual(await leavingCalls(win), ['menuInvoke quit']);
      assert.deepEqual(await setFieldCalls(win), [], 'nothing saved');
      assert.equal(await location(page, 'Mixer FOH').getByRole('textbox').count(), 0, 'the edit ended');
      // No autosave event was sent in this test, so once the draft is gone the line falls back to
      // its idle text.
      assert.equal(await page.locator('.rail-autosave').textContent(), 'project.autosave.idle');
      // One report when text starts to wait and one when it stops, in this order. A shell that
      // missed the second would go on treating the window as holding typed text.
      assert.deepEqual((await win.calls('windowTyped')).map((call) => call.args), [[true], [false]]);
    } finally {
      await win.close();
    }
  });

  it('a draft kept on another device than the one shown is asked for and saved to that device', async () => {
    const win = await open();
    try {
      const { page } = win;
      await typeLocation(page, 'Mixer FOH');
      // Selecting another row takes the text box off the screen, but the draft has to outlive it;
      // the question must therefore look at the kept drafts and not at the fields on display.
      await page.locator('tr.device-row', { hasText: 'Stagebox' }).click();
      await aside(page, 'Stagebox').waitFor();
      assert.equal(await page.locator('.rail-autosave').textContent(), 'project.autosave.typed', 'the draft of the other device still waits');
      await win.emit('onNotice', { command: 'close' });
      await question(page).getByRole('button', { name: 'app.typed.save' }).click();
      await question(page).waitFor({ state: 'detached' });
      // The draft is saved under the device it was typed for, although the stagebox is the one
      // selected when the question is answered.
      assert.deepEqual(await setFieldCalls(win), [{ deviceId: 'mixer', field: 'location', value: TYPED, confidence: 'confirmed' }]);
      assert.deepEqual(await leavingCalls(win), ['windowClose']);
      // Back on the device: the draft is gone with its save.
      await page.locator('tr.device-row', { hasText: 'Mixer FOH' }).click();
      assert.equal(await location(page, 'Mixer FOH').getByRole('textbox').count(), 0);
    } finally {
      await win.close();
    }
  });

  it('an edit opened and left as it was holds nothing typed: the rail does not say so and Quit goes at once; typed back to the value, the same', async () => {
    const win = await open();
    try {
      const { page } = win;
      await page.locator('tr.device-row', { hasText: 'Mixer FOH' }).click();
      const field = location(page, 'Mixer FOH');
      await field.getByRole('button', { name: 'inventory.edit' }).click();
      await field.getByRole('textbox').waitFor();
      // Opening the edit fills the box with the stored 'FOH rack'. Text that equals the stored
      // value does not count as typed.
      assert.equal(await page.locator('.rail-autosave').textContent(), 'project.autosave.idle', 'an edit just opened');
      await field.getByRole('textbox').fill(TYPED);
      assert.equal(await page.locator('.rail-autosave').textContent(), 'project.autosave.typed');
      // Steps through the comparison: 'FOH rack' to TYPED gives a difference, and back to 'FOH
      // rack' removes it. What counts is the present difference from the stored value, not whether
      // a key was ever pressed.
      await field.getByRole('textbox').fill('FOH rack');
      assert.equal(await page.locator('.rail-autosave').textContent(), 'project.autosave.idle', 'typed back to the value it has');
      await quitFromMenu(page);
      assert.equal(await question(page).count(), 0);
      // The call is there without an answer having been given, which confirms that no question
      // held it back.
      assert.deepEqual(await leavingCalls(win), ['menuInvoke quit']);
    } finally {
      await win.close();
    }
  });

  it('a draft kept for a device that left the inventory is forgotten: nothing waits and nothing is asked', async () => {
    const win = await open();
    try {
      const { page } = win;
      await typeLocation(page, 'Mixer FOH');
      await page.locator('tr.device-row', { hasText: 'Stagebox' }).click();
      const document = project();
      // The path stays the same, so this is a change within the open project and not another one
      // being opened. Only the mixer is taken out; its draft no longer has a device it could be
      // saved to.
      await win.emit('onProjectChanged', { path: '/tmp/site.qlk', mediaDir: null, project: { ...document, inventory: document.inventory.filter((entry) => entry.id !== 'mixer') } });
      // The row's disappearance shows that the new inventory has been drawn; reading the rail
      // sooner could still give the state before the removal.
      await page.locator('tr.device-row', { hasText: 'Mixer FOH' }).waitFor({ state: 'detached' });
      assert.equal(await page.locator('.rail-autosave').textContent(), 'project.autosave.idle');
      await quitFromMenu(page);
      assert.equal(await question(page).count(), 0);
      assert.deepEqual(await leavingCalls(win), ['menuInvoke quit']);
    } finally {
      await win.close();
    }
  });

  it('a save the shell refuses keeps the window and the typed text', async () => {
    // Overrides the default reply, so the save request is answered with a reason key and its
    // variables instead of success.
    const win = await open({ applyAction: { ok: false, reasonKey: 'inventory.errors.deviceNotFound', vars: { deviceId: 'mixer' } } });
    try {
      const { page } = win;
      await typeLocation(page, 'Mixer FOH');
      await quitFromMenu(page);
      await question(page).getByRole('button', { name: 'app.typed.save' }).click();
      await question(page).waitFor({ state: 'detached' });
      // The save was really attempted; without this check, the missing leave call below could also
      // come from a button that did nothing.
      assert.equal((await setFieldCalls(win)).length, 1);
      // A refused save must stop the leaving, since going on would lose the text the user had just
      // asked to keep. The question closes nevertheless, and the toast gives the reason.
      assert.deepEqual(await leavingCalls(win), [], 'nothing left');
      assert.equal(await location(page, 'Mixer FOH').getByRole('textbox').inputValue(), TYPED);
      assert.equal(await page.locator('.toast span').first().textContent(), 'inventory.errors.deviceNotFound(deviceId=mixer)');
    } finally {
      await win.close();
    }
  });

  it('a dialog holding typed text is asked for without a save (only its own button completes it); discard closes it and goes', async () => {
    const win = await open();
    try {
      const { page } = win;
      await page.getByRole('button', { name: 'inventory.addDevice' }).click();
      const dialog = page.getByRole('dialog', { name: 'inventory.addManual.title' });
      // A single filled field is enough for the dialog to count as holding typed text, even though
      // its form has not been sent.
      await dialog.getByLabel('inventory.fields.label').fill('Wall panel');
      assert.equal(await page.locator('.rail-autosave').textContent(), 'project.autosave.typed');
      await page.keyboard.press('Control+o');
      await question(page).waitFor();
      // The question offers no save because a half-filled form has no single value that could be
      // stored for it, unlike a field of the aside. Keeping on and discarding remain the answers.
      assert.equal(await question(page).getByRole('button', { name: 'app.typed.save' }).count(), 0);
      assert.equal(await question(page).locator('p').textContent(), 'app.typed.textDialog');
      assert.deepEqual(await leavingCalls(win), []);
      await question(page).getByRole('button', { name: 'common.discard' }).click();
      // The dialog must close along with the question: the leaving goes on to open another
      // project, and a dialog left standing would still hold text meant for this one.
      await dialog.waitFor({ state: 'detached' });
      assert.deepEqual(await leavingCalls(win), ['menuInvoke openProject']);
      // Checks for any action at all, not just field edits, as adding a device would be a
      // different action from 'device.setField'.
      assert.deepEqual(await win.calls('applyAction'), [], 'no device added');
    } finally {
      await win.close();
    }
  });
});
