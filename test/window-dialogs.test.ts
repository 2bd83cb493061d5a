// The window's dialogs at the keyboard, in real Chromium over the fake
// bridge: each one takes the focus when it opens, keeps Tab and Shift+Tab
// inside, closes on Escape and gives the focus back to what opened it; a
// dialog that holds typed input is not closed by a press outside, and asks
// before Escape throws the input away; an edit half typed in the aside
// survives a change of device; the menu bar is reached with F10 and Alt; the
// inventory table is one Tab stop walked with the arrows.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { emptyProject, type Device, type ProjectDocument } from '../core/snapshot/schema.js';
import { threeSnapshots } from './fixtures/window-snapshots.js';
import { device, nic, prov } from './support/inventory-devices.js';
import { bootReply, chromiumAvailability, closeBrowser, openWindow, type WindowUnderTest } from './support/window-page.js';

/**
 * Only its skip value is used here: it goes into the options of the suite below, so one check
 * decides for every test in it.
 */
const chromium = chromiumAvailability();
const ARTEFACTS = '/tmp/artefacts/window-rest';
/**
 * A fixed instant, used both as the project's creation time and as the time of the autosave record
 * sent further down, so neither depends on the clock of the machine.
 */
const NOW = '2026-03-01T12:00:00.000Z';

/**
 * An open project holding exactly the given devices. An empty list still means a project is open,
 * which is a different window from the one a null document gives.
 */
function project(devices: Device[]): ProjectDocument {
  return { ...emptyProject({ name: 'Teatro', timezone: 'Europe/Rome', operatorName: 'Ada', now: NOW }), inventory: devices };
}
/**
 * The same shape serves as the boot state and as the payload of onProjectChanged. A null document
 * gives a null path and a null project, so the window starts with nothing open.
 */
const state = (document: ProjectDocument | null) => ({ path: document ? '/tmp/site.qlk' : null, mediaDir: null, project: document });

/**
 * The single network interface the DHCP case answers netInterfaces with.
 */
const ETH1 = { name: 'eth1', internal: false, addresses: [{ address: '192.168.10.1', netmask: '255.255.255.0', subnet: '192.168.10.0/24', family: 'IPv4' }] };
const MANUAL = { ok: true, title: 'Manual', subtitle: '', language: 'en', requested: 'en', translated: true, total: 1, query: '', words: [], filtered: false, sections: [{ id: 'why', title: 'Why', keywords: [], blocks: [{ kind: 'p', text: 'Intro.' }] }] };
/**
 * The id comes back as the first argument of certificateAnswer, where the certificate case expects
 * 7. The hostname is the address of that case's only device and also appears in the title its
 * dialog is looked up by.
 */
const QUESTION = {
  id: 7,
  request: { hostname: '10.0.0.10', fingerprint: 'AA:BB', issuer: 'CN=Amp', subject: 'CN=Amp', validFrom: 1767225600, validTo: 1798761600, reason: 'ERR_CERT_AUTHORITY_INVALID', deviceId: 'amp' },
  status: 'unknown',
  known: null,
};

/** What has the focus, as a short description: the element's role or tag and its text or label. */
const focusText = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // Focus resting on nothing shows up as the body or as null; both become one word, so that a
    // lost focus is easy to tell from a control.
    if (element === null || element === document.body) return 'body';
    // The label is the aria-label if there is one, otherwise the id, which is an empty string when
    // unset. A plain button therefore reads "button::inventory.addDevice", and the search box
    // "input:inventory.search:" because an input has no text content; what was typed into it does
    // not show.
    return `${element.getAttribute('role') ?? element.tagName.toLowerCase()}:${element.getAttribute('aria-label') ?? element.id ?? ''}:${(element.textContent ?? '').slice(0, 40)}`;
  });
/**
 * Answers the id of the title of the dialog around the focus, or null when the focus is outside
 * any dialog. An alertdialog does not match the selector, so focus in a question nested inside a
 * dialog still counts as that dialog's.
 */
const focusInDialog = (page: Page) => page.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-labelledby') ?? null);

/**
 * One row of the table below. The title is the accessible name the dialog is found by, written as
 * a catalogue key because that is what the page shows here; replies are laid over the shared
 * menuInvoke answer.
 */
interface DialogCase {
  name: string;
  title: string;
  document: ProjectDocument | null;
  replies?: Record<string, unknown>;
  /** Opens the dialog as a person would, with the keyboard where it can; answers what opened it. */
  open(win: WindowUnderTest): Promise<string>;
}

/**
 * Looks at the focus before each press, so a control that already has it costs no press. The
 * wanted text may be any part of what focusText gives, and the limit ends the walk when the
 * control is never reached.
 */
const pressUntilFocused = async (page: Page, key: string, wanted: string, most = 40) => {
  for (let at = 0; at < most; at += 1) {
    if ((await focusText(page)).includes(wanted)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${wanted} never took the focus: ${await focusText(page)}`);
};

// The dialog a menu command opens gives the focus back to the control focused before F10, not to the menu's title.
const viaMenu = (entry: 'application' | 'help', downs: number, command: string) => async (win: WindowUnderTest) => {
  const { page } = win;
  // Something in the page needs the focus before F10, otherwise there would be no opener for the
  // dialog to give it back to.
  await page.locator('main').first().locator('button, input').first().focus();
  // Read before F10, because from then on the focus belongs to the menu bar.
  const opener = await focusText(page);
  await page.keyboard.press('F10');
  // F10 lands on the application title, and one step to the left goes from there to help.
  if (entry === 'help') await page.keyboard.press('ArrowLeft');
  // This press opens the menu, and downs counts the presses after it: about, with 1, takes two
  // ArrowDown in all.
  await page.keyboard.press('ArrowDown');
  for (let at = 0; at < downs; at += 1) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  // Enter only makes the page report the command through the bridge. Waiting for that call proves
  // the keys chose the right entry; without it the notice below would open the dialog even if the
  // walk had ended elsewhere.
  await page.waitForFunction((wanted) => (globalThis as unknown as { __fakeBridge: { calls: Array<{ member: string; args: unknown[] }> } }).__fakeBridge.calls.some((call) => call.member === 'menuInvoke' && call.args[0] === wanted), command === 'help' ? 'manual' : command);
  // Plays the shell's part: the dialog opens on this notice, not on the key press.
  await win.emit('onNotice', { command });
  return opener;
};

/**
 * Each row goes through the same keyboard test. They differ in how the dialog is opened: by a
 * button, by a menu command, by F1, or by an event from the shell that no key asked for.
 */
const CASES: DialogCase[] = [
  {
    name: 'add device',
    title: 'inventory.addManual.title',
    document: project([]),
    async open({ page }) {
      await pressUntilFocused(page, 'Tab', 'inventory.addDevice');
      const opener = await focusText(page);
      await page.keyboard.press('Enter');
      return opener;
    },
  },
  {
    name: 'new project',
    title: 'project.new.title',
    document: null,
    async open({ page }) {
      await pressUntilFocused(page, 'Tab', 'app.newProject');
      const opener = await focusText(page);
      await page.keyboard.press('Enter');
      return opener;
    },
  },
  { name: 'about', title: 'about.title', document: null, open: viaMenu('help', 1, 'about') },
  {
    name: 'manual',
    title: 'help.title',
    document: project([]),
    replies: { readHelp: MANUAL, menuInvoke: { ok: true } },
    // F1 takes the same round trip as a menu command: the page calls menuInvoke, and the notice
    // sent back opens the manual. The search box is the opener, so the key has to work while a
    // text field has the focus.
    async open(win) {
      await win.page.getByRole('searchbox', { name: 'inventory.search' }).focus();
      const opener = await focusText(win.page);
      await win.page.keyboard.press('F1');
      await win.page.waitForFunction(() => (globalThis as unknown as { __fakeBridge: { calls: Array<{ member: string }> } }).__fakeBridge.calls.some((call) => call.member === 'menuInvoke'));
      await win.emit('onNotice', { command: 'help' });
      return opener;
    },
  },
  {
    name: 'DHCP',
    title: 'dhcp.title',
    document: project([]),
    replies: { netInterfaces: { ok: true, interfaces: [ETH1] }, dhcpStatus: { ok: true, running: false }, sharingCheck: { ok: true, hypothetical: true, mechanism: null, blockers: [] } },
    open: viaMenu('application', 2, 'dhcp'),
  },
  {
    name: 'certificate',
    title: 'certificate.title(host=10.0.0.10)',
    document: project([device({ id: 'amp', label: prov('Amp'), family: prov('audio'), interfaces: [nic(null, '10.0.0.10')] })]),
    // The question arrives by itself while the user is in the search box, so the opener is simply
    // whatever had the focus at that moment.
    async open(win) {
      await win.page.getByRole('searchbox', { name: 'inventory.search' }).focus();
      const opener = await focusText(win.page);
      await win.emit('onCertificateAsk', QUESTION);
      return opener;
    },
  },
];

describe('the dialogs at the keyboard', { skip: chromium.skip }, () => {
  after(closeBrowser);

  for (const dialogCase of CASES) {
    it(`${dialogCase.name}: the focus inside on opening, Tab and Shift+Tab kept inside, Escape closes, the focus back on the opener`, async () => {
      const win = await openWindow({ boot: await bootReply(state(dialogCase.document)), replies: { menuInvoke: { ok: true }, ...dialogCase.replies }, artefacts: ARTEFACTS });
      try {
        const { page } = win;
        // Keys pressed before the menu bar and the main area are drawn would reach nothing.
        await page.getByRole('menubar').waitFor();
        await page.locator('main').first().waitFor();
        const opener = await dialogCase.open(win);
        // If the opener were the body, the last comparison would also pass when the dialog dropped
        // the focus instead of giving it back.
        assert.notEqual(opener, 'body');
        const dialog = page.getByRole('dialog', { name: dialogCase.title });
        await dialog.waitFor();
        const id = await dialog.getAttribute('aria-labelledby');
        // The focus may move in a moment after the dialog is drawn, so this waits for it rather
        // than reading it once. The title's id ties the focus to this very dialog.
        await page.waitForFunction((wanted) => document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-labelledby') === wanted, id);
        const seen = new Set<string>();
        // Twenty presses each way, checked one by one, so a failure names the press that left the
        // dialog and where the focus went.
        for (const key of ['Tab', 'Shift+Tab']) {
          for (let press = 0; press < 20; press += 1) {
            await page.keyboard.press(key);
            assert.equal(await focusInDialog(page), id, `${key} press ${press + 1} left the dialog for ${await focusText(page)}`);
            seen.add(await focusText(page));
          }
        }
        // A dialog that pinned the focus to one control would pass every check in the loop; two
        // different descriptions show that Tab really moves.
        assert.ok(seen.size >= 2, `Tab moves between the dialog's controls: ${[...seen].join(' | ')}`);
        await win.screenshot(`dialog-keys-${dialogCase.name.replace(/ /g, '-')}`);
        await page.keyboard.press('Escape');
        // The focus is read only after the dialog has left the page, since it is given back on
        // closing.
        await dialog.waitFor({ state: 'detached' });
        assert.equal(await focusText(page), opener, 'the focus is back on the opener');
        if (dialogCase.name === 'certificate') {
          // Comparing the whole list also proves that exactly one answer was sent, for question 7.
          assert.deepEqual((await win.calls('certificateAnswer')).map((call) => call.args.slice(0, 2)), [[7, false]], 'Escape refuses');
        }
      } finally {
        await win.close();
      }
    });
  }

  // The Enter that saves must not also reach the opener the focus goes back
  // to: on a button it would press it, and open the dialog again.
  const SAVES_ON_ENTER = [
    { card: 'selected', snapshot: 'snp-c', reach: async (page: Page) => page.locator('.snapshot-row[data-snapshot="snp-c"]').getByRole('button', { name: 'snapshots.rename' }).focus() },
    {
      card: 'not selected',
      snapshot: 'snp-a',
      // Starts from another button of the same card and arrives at Rename by Tab, as a keyboard
      // user would on a card that is not selected.
      reach: async (page: Page) => {
        await page.locator('.snapshot-row[data-snapshot="snp-a"]').getByRole('button', { name: 'snapshots.to' }).focus();
        await pressUntilFocused(page, 'Tab', 'snapshots.rename');
      },
    },
  ];
  for (const row of SAVES_ON_ENTER) {
    it(`Rename on a ${row.card} snapshot card: Enter saves the typed label once and no dialog opens again`, async () => {
      const document = threeSnapshots();
      // The fake bridge accepts the action but changes no project, which is why the test itself
      // sends the renamed project back later.
      const win = await openWindow({ boot: await bootReply(state(document)), replies: { applyAction: { ok: true, result: {} } }, artefacts: ARTEFACTS });
      try {
        const { page } = win;
        await page.getByRole('navigation', { name: 'app.name' }).getByRole('button').filter({ hasText: 'app.steps.snapshots' }).click();
        await row.reach(page);
        await page.keyboard.press('Enter');
        const dialog = page.getByRole('dialog', { name: 'snapshots.renameTitle' });
        await dialog.waitFor();
        // Selects the label already in the field, so that "Night" replaces it instead of being
        // added to it.
        await page.keyboard.press('Control+a');
        await page.keyboard.type('Night');
        await page.keyboard.press('Enter');
        await dialog.waitFor({ state: 'detached', timeout: 3000 });
        // The shell writes the file and sends the project back.
        const relabels = (await win.calls('applyAction')).filter((call) => call.args[0] === 'snapshot.relabel');
        assert.deepEqual(relabels.map((call) => call.args[1]), [{ snapshot: row.snapshot, label: 'Night' }]);
        // A copy in which only the renamed snapshot has the new label; the other snapshots go back
        // as they were.
        await win.emit('onProjectChanged', state({ ...document, snapshots: document.snapshots.map((snapshot) => (snapshot.id === row.snapshot ? { ...snapshot, label: 'Night' } : snapshot)) }));
        await page.locator(`.snapshot-row[data-snapshot="${row.snapshot}"]`).getByText('Night', { exact: true }).waitFor();
        // A dialog that must not appear cannot be waited for, so a wrongly reopened one gets 300
        // ms to show itself before the count.
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
        assert.equal(await page.getByRole('dialog').count(), 0, 'no dialog is open after the Enter that saved');
        await win.screenshot(`rename-enter-${row.card.replace(/ /g, '-')}`);
        // The next Enter acts on what has the focus now, and writes no old label back.
        await page.keyboard.press('Enter');
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
        // The record of calls runs from the opening of the window, so the list must still hold
        // just the one save made before this second Enter.
        assert.deepEqual(
          (await win.calls('applyAction')).filter((call) => call.args[0] === 'snapshot.relabel').map((call) => call.args[1]),
          [{ snapshot: row.snapshot, label: 'Night' }],
          'one save, of the typed label',
        );
      } finally {
        await win.close();
      }
    });
  }

  it('a press on the scrim keeps Add device with a typed name; Escape asks before throwing it away; an empty one closes at once', async () => {
    const win = await openWindow({ boot: await bootReply(state(project([]))), artefacts: ARTEFACTS });
    try {
      const { page } = win;
      await page.getByRole('button', { name: 'inventory.addDevice' }).click();
      const dialog = page.getByRole('dialog', { name: 'inventory.addManual.title' });
      await dialog.waitFor();
      // A point near the left edge, on the scrim and outside the dialog. Nothing has been typed
      // yet, so the dialog closes without a question.
      await page.mouse.click(5, 800);
      await dialog.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'inventory.addDevice' }).click();
      // Typed without clicking a field first: the text lands in the name only because the dialog
      // put the focus there on opening, which the inputValue check below confirms.
      await page.keyboard.type('Amp rack 3');
      await page.mouse.click(5, 800);
      assert.equal(await dialog.isVisible(), true, 'a press outside keeps what was typed');
      await page.keyboard.press('Escape');
      const ask = dialog.getByRole('alertdialog', { name: 'common.discardTyped' });
      await ask.waitFor();
      assert.equal(await focusText(page), 'button::common.keepEditing', 'the safe answer has the focus');
      await win.screenshot('dialog-discard-question');
      // Enter presses the focused answer, so the question goes away while the dialog and its text
      // stay.
      await page.keyboard.press('Enter');
      await ask.waitFor({ state: 'detached' });
      assert.equal(await dialog.getByRole('textbox').first().inputValue(), 'Amp rack 3');
      // Keeping the text once does not silence the question; the second Escape must ask again
      // before Discard can be pressed.
      await page.keyboard.press('Escape');
      await ask.getByRole('button', { name: 'common.discard' }).click();
      await dialog.waitFor({ state: 'detached' });
      assert.equal(await focusText(page), 'button::inventory.addDevice');
    } finally {
      await win.close();
    }
  });

  it('an aside edit with typed text survives a change of selection', async () => {
    const devices = [
      device({ id: 'amp', label: prov('Amp'), family: prov('audio'), interfaces: [nic(null, '10.0.0.10')] }),
      device({ id: 'mixer', label: prov('Mixer'), family: prov('audio'), interfaces: [nic(null, '10.0.0.11')] }),
    ];
    const win = await openWindow({ boot: await bootReply(state(project(devices))), artefacts: ARTEFACTS });
    try {
      const { page } = win;
      await page.locator('tr[data-device-id="amp"]').click();
      // The locator is looked up anew at each use and is tied to the aside named Amp, so the same
      // constant finds the field again after the selection has gone to Mixer and back.
      const location = page.getByRole('complementary', { name: 'Amp' }).getByRole('group', { name: 'inventory.fields.location', exact: true });
      await location.getByRole('button', { name: 'inventory.edit' }).click();
      await location.getByRole('textbox').fill('Stage left, rack');
      await page.locator('tr[data-device-id="mixer"]').click();
      await page.getByRole('complementary', { name: 'Mixer' }).waitFor();
      assert.equal(await page.getByRole('complementary', { name: 'Mixer' }).locator('[data-editing="true"]').count(), 0, 'the draft stays with its device');
      await page.locator('tr[data-device-id="amp"]').click();
      // The text box is there only while the field is being edited, so this proves both that the
      // edit is still open and that its text was kept.
      assert.equal(await location.getByRole('textbox').inputValue(), 'Stage left, rack');
      await location.getByRole('button', { name: 'common.cancel' }).click();
      await page.locator('tr[data-device-id="mixer"]').click();
      await page.locator('tr[data-device-id="amp"]').click();
      // A locator searches only below its element, so the mark is counted inside the group and
      // then looked for on the group itself; the sum is 0 only when neither has it.
      assert.equal(await location.locator('[data-editing="true"]').count() + (await location.getAttribute('data-editing') === 'true' ? 1 : 0), 0, 'a cancelled edit is gone');
    } finally {
      await win.close();
    }
  });

  it('F10 and Alt reach the menu bar and go back; the inventory is one Tab stop walked with the arrows, Enter opens the aside', async () => {
    const devices = Array.from({ length: 25 }, (_, at) =>
      device({ id: `d${at + 1}`, label: prov(`Dispositivo ${at + 1}`), family: prov(at % 2 === 0 ? 'audio' : 'video'), interfaces: [nic(null, `10.0.0.${at + 10}`)] }),
    );
    const win = await openWindow({ boot: await bootReply(state(project(devices))), artefacts: ARTEFACTS });
    try {
      const { page } = win;
      const search = page.getByRole('searchbox', { name: 'inventory.search' });
      await search.focus();
      await page.keyboard.press('F10');
      assert.equal(await focusText(page), 'menuitem:menubar-application:app.name');
      const ring = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
      assert.notEqual(ring, 'none', 'the focused entry has a focus ring');
      await page.keyboard.press('F10');
      assert.equal(await focusText(page), 'input:inventory.search:');
      await page.keyboard.press('Alt');
      assert.equal(await focusText(page), 'menuitem:menubar-application:app.name');
      await page.keyboard.press('Alt');
      assert.equal(await focusText(page), 'input:inventory.search:');
      // The window drawn again between Alt's press and its release (here for an autosave record) still counts it as alone.
      await page.keyboard.down('Alt');
      await win.emit('onAutosave', { state: 'saved', at: NOW, reasonKey: null });
      // Two animation frames, so that the redraw caused by the record has happened while Alt is
      // still held down.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      await page.keyboard.up('Alt');
      assert.equal(await focusText(page), 'menuitem:menubar-application:app.name');
      await page.keyboard.press('Alt');
      assert.equal(await focusText(page), 'input:inventory.search:');
      // Alt with a letter opens the first menu whose name starts with it.
      await page.keyboard.press('Alt+m');
      // Titles are shown as catalogue keys here, so the letter is matched against the key and not
      // against an English word.
      assert.equal(await page.locator('#menubar-edit').getAttribute('aria-expanded'), 'true');
      await page.waitForFunction(() => document.activeElement?.textContent?.includes('menu.undo') === true);
      // Escape closes the menu bar and gives the focus back; so does Escape on a title of the bar.
      await page.keyboard.press('Escape');
      // The focus goes back to the search box, not to the title of the menu that was open,
      // although the menu was reached by Alt with a letter.
      assert.equal(await focusText(page), 'input:inventory.search:');
      assert.equal(await page.getByRole('menu').count(), 0);
      await page.keyboard.press('F10');
      assert.equal(await focusText(page), 'menuitem:menubar-application:app.name');
      await page.keyboard.press('Escape');
      assert.equal(await focusText(page), 'input:inventory.search:');

      // Into the table with one Tab from the sort choice; out with one more.
      await page.getByRole('combobox').last().focus();
      await page.keyboard.press('Tab');
      assert.match(await focusText(page), /^button:.*families\.audio/, 'the first group head');
      await page.keyboard.press('Tab');
      assert.equal(await page.evaluate(() => document.activeElement?.closest('.inventory-table')), null, 'one Tab leaves the table');
      await page.keyboard.press('Shift+Tab');
      // Shift+Tab came back to the group head, so three steps down reach the third audio device.
      // Sorted as plain text, 1 would be followed by 11 and 13, and the focus would be on d13.
      for (let press = 0; press < 3; press += 1) await page.keyboard.press('ArrowDown');
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-device-id')), 'd5', 'audio devices in name order: 1, 3, 5');
      await page.keyboard.press('Enter');
      await page.getByRole('complementary', { name: 'Dispositivo 5' }).waitFor();
      // End works only if the focus stayed in the table after Enter opened the aside. The video
      // group comes last, and its highest number is 24.
      await page.keyboard.press('End');
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-device-id')), 'd24');
      await win.screenshot('inventory-keys');
      // Away and back: the table's one stop is where the arrows left it.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Shift+Tab');
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-device-id')), 'd24');
    } finally {
      await win.close();
    }
  });
});
