// How the window's screens lay out in real Chromium over the fake bridge,
// with the real catalogues (their texts are what wraps and gets cut): the
// inventory beside the device aside at the default size and alone at the
// least size, the rail's state beside every step name in the five
// languages, and the DHCP dialog's range fields. Screenshots go to
// /tmp/artefacts/window-layout.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { LANGUAGES } from '../core/i18n.js';
import { emptyProject, type Device, type ProjectDocument } from '../core/snapshot/schema.js';
import { device, nic, prov } from './support/inventory-devices.js';
import { bootReply, chromiumAvailability, closeBrowser, openWindow, realCatalogs, type WindowUnderTest } from './support/window-page.js';

/**
 * Looked up once while the module loads. Its skip value goes to each describe below, so without a
 * usable Chromium the suites are skipped instead of failing in openWindow.
 */
const chromium = chromiumAvailability();
const ARTEFACTS = '/tmp/artefacts/window-layout';
/**
 * Read once by top-level await, before a suite is declared. The cast names just the keys the
 * assertions look up, so an expected word such as the close button's name is taken from the same
 * catalogue the window draws.
 */
const catalogs = (await realCatalogs()) as Record<string, { common: Record<string, string>; report: { xlsx: { columns: Record<string, string> } } }>;
/**
 * One fixed instant for the project and for the conflict's detectedAt, so these dates do not
 * depend on the day of the run.
 */
const NOW = '2026-03-01T12:00:00.000Z';
/**
 * Shared by the device without a label and by the assertions that look for its address as a name;
 * both must change together.
 */
const BARE_ADDRESS = '198.18.77.23';

/**
 * The given devices replace the inventory of an empty project, so a test controls exactly which
 * rows the table draws.
 */
function project(devices: Device[]): ProjectDocument {
  return { ...emptyProject({ name: 'Teatro Nuovo', timezone: 'Europe/Rome', operatorName: 'Ada', now: NOW }), inventory: devices };
}

/** Devices whose cells fill their columns: long names, several sources, a conflict, and one known only by its address. */
function site(): Device[] {
  // Each device has a part in the tests. The mixer carries an open conflict (resolvedAt null), the
  // stagebox has one of the longest addresses and gets no status pill, and the bare one has no
  // label, family or vendor, so the window has only its address to name it by.
  return [
    device({
      id: 'mixer',
      label: prov('Mixer FOH principale sala grande', 'manual'),
      family: prov('audio'),
      vendor: prov('Yamaha', 'oui'),
      model: prov('CL5'),
      location: prov('FOH rack, second row from the top', 'manual'),
      interfaces: [nic('00:11:22:33:44:01', '198.18.77.10')],
      conflicts: [{ field: 'location', component: null, observed: prov('Stage rack', 'mdns'), detectedAt: NOW, resolvedAt: null, resolution: null }],
    }),
    device({ id: 'stagebox', label: prov('Stagebox'), family: prov('audio'), vendor: prov('Yamaha', 'mdns'), interfaces: [nic('00:11:22:33:44:02', '198.18.77.109')] }),
    device({ id: 'bare', interfaces: [nic('02:00:c6:12:4d:17', BARE_ADDRESS)] }),
  ];
}

/**
 * Boots a window on the given devices and resolves once the inventory table is there, so a caller
 * can measure at once. The caller owns the window and must close it, which is why the tests wrap
 * their work in try and finally.
 */
async function open(lang: string, size: { width: number; height: number }, devices = site(), platform = 'linux'): Promise<WindowUnderTest> {
  // The real catalogues are spread in last, so they win over whatever catalogues the boot reply
  // brings. The platform is the shell's own, separate from the platform a sharing check may
  // report.
  const boot = { ...(await bootReply({ path: '/tmp/site.qlk', mediaDir: null, project: project(devices), settings: { language: lang }, platform })), catalogs };
  const win = await openWindow({ boot, replies: { applyAction: { ok: true, result: {} } }, artefacts: ARTEFACTS });
  // The size is set before the wait for the table, so measurements are taken at the size under
  // test and not at the one the page opened with.
  await win.page.setViewportSize(size);
  await win.page.locator('.inventory-table').waitFor();
  return win;
}

/** What the page scrolls sideways: the document and the step's screen. */
const sidewaysScroll = (page: Page) =>
  page.evaluate(() => {
    // Inline: the page is handed the function's text, without the helpers the test's compiler adds for named functions.
    const [whole, screen] = [document.scrollingElement, document.querySelector('main.screen')].map((element) => (element ? element.scrollWidth - element.clientWidth : 0));
    // Zero means no overflow: content 1400 wide in a 1360 viewport would give 40. An element that
    // is not on the page also counts as 0.
    return { document: whole, screen };
  });

/** Each column header, scrolled into view inside the table's area: inside it, and its text whole. */
const headersInArea = (page: Page) =>
  page.locator('.inventory-table thead th').evaluateAll((cells) =>
    cells.map((cell) => {
      const area = cell.closest('.table-area')!;
      // With "nearest" a header already in view does not move the table, while one outside is
      // brought just to the edge. The area may be left scrolled afterwards, so checks on the
      // unscrolled position belong before this helper.
      cell.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      // Both boxes are read after the scroll, in the same viewport coordinates. Read earlier, a
      // header reached by scrolling would count as outside.
      const box = cell.getBoundingClientRect();
      const room = area.getBoundingClientRect();
      const text = cell.querySelector('.cell-text') as HTMLElement;
      // Half a pixel is allowed for fractional layout: with the area starting at 100, a header at
      // 99.6 is inside and one at 99.4 is not. A header wider than the area can never be inside.
      // The second flag is separate, since a header can sit in view with its text cut.
      return { column: cell.getAttribute('data-column'), inside: box.left >= room.left - 0.5 && box.right <= room.right + 0.5, whole: text.scrollWidth <= text.clientWidth };
    }),
  );

/** The lines a text takes and whether its box clips it. */
const linesOf = (target: Locator) =>
  target.evaluateAll((elements) =>
    elements.map((element) => {
      // A range over the contents yields rectangles for the text itself, line by line, where the
      // element's own box would be one rectangle however often the text wraps.
      const range = document.createRange();
      range.selectNodeContents(element);
      // Lines are counted as distinct rounded tops: fragments at 10.2 and 10.4 both round to 10
      // and make one line, and a wrapped part at 28 makes a second. Rectangles without width are
      // dropped so that an empty fragment does not add a line.
      const tops = new Set(Array.from(range.getClientRects()).filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top)));
      const html = element as HTMLElement;
      return { text: html.textContent ?? '', lines: tops.size, clipped: html.scrollWidth > html.clientWidth + 0.5 || html.scrollHeight > html.clientHeight + 0.5 };
    }),
  );

describe('the inventory and the aside laid out', { skip: chromium.skip }, () => {
  after(closeBrowser);

  it('opening the aside at 1360x860 moves no header, scrolls nothing sideways, keeps every column header whole and no button over one line', async () => {
    const win = await open('en', { width: 1360, height: 860 });
    try {
      const { page } = win;
      const head = page.locator('.inventory-head h1');
      // Taken before the click, as the reference for the position once the aside has opened.
      const before = await head.boundingBox();
      await win.screenshot('inventory-1360');
      await page.locator(`tr[data-device-id="bare"]`).click();
      // Found by its accessible name, so the wait also proves that the aside takes the address as
      // its name when the device has no label.
      const aside = page.getByRole('complementary', { name: BARE_ADDRESS });
      await aside.waitFor();
      await win.screenshot('aside-1360');
      const afterOpen = await head.boundingBox();
      // Only the corner is compared: the heading may become narrower beside the aside, but it must
      // not shift.
      assert.deepEqual([afterOpen!.x, afterOpen!.y], [before!.x, before!.y], 'the header stays where it was');
      assert.deepEqual(await sidewaysScroll(page), { document: 0, screen: 0 });
      // The expected column is copied from the result itself, so the comparison tests just the two
      // flags, while a failure still prints which column broke.
      for (const header of await headersInArea(page)) assert.deepEqual(header, { column: header.column, inside: true, whole: true });
      const buttons = await linesOf(page.locator('.window button.btn:visible'));
      for (const button of buttons) assert.deepEqual(button, { text: button.text, lines: 1, clipped: false });
      // The unnamed device is named by its address; the head and the ping box say it once.
      const said = (await aside.locator('.aside-head').textContent())! + (await aside.locator('.ping').first().textContent())!;
      // Splitting on the address gives one piece more than its occurrences: "a X b" splits in two,
      // so 2 - 1 = 1. Zero would mean the device is not named, two that the address is repeated.
      assert.equal(said.split(BARE_ADDRESS).length - 1, 1, said);
      // The first column stays in view when the table is scrolled to its end.
      await page.locator('.table-area').evaluate((area) => area.scrollTo({ left: area.scrollWidth }));
      // Measured after the table was scrolled by its full width, which the browser limits to the
      // furthest position. A column that scrolled along with the others would now lie left of the
      // area.
      const first = await page.locator('.inventory-table thead th').first().boundingBox();
      const area = await page.locator('.table-area').boundingBox();
      assert.ok(first!.x >= area!.x - 0.5, 'the device column is in view');
    } finally {
      await win.close();
    }
  });

  // Each language is a test with its own window, so a failure names the language and leaves the
  // others to run.
  for (const lang of ['en', 'de', 'fr']) {
    it(`at the least size, 1180x720, without the aside the columns fit (${lang})`, async () => {
      const win = await open(lang, { width: 1180, height: 720 });
      try {
        const { page } = win;
        await win.screenshot(`inventory-1180-${lang}`);
        assert.deepEqual(await sidewaysScroll(page), { document: 0, screen: 0 });
        // The table area scrolls on its own, so its overflow does not show in the document or the
        // screen and has to be measured here.
        const area = await page.locator('.table-area').evaluate((element) => element.scrollWidth - element.clientWidth);
        assert.equal(area, 0, 'the table needs no sideways scroll of its own');
        for (const header of await headersInArea(page)) assert.deepEqual(header, { column: header.column, inside: true, whole: true });
      } finally {
        await win.close();
      }
    });
  }
});

describe('the aside beside the inventory', { skip: chromium.skip }, () => {
  after(closeBrowser);

  for (const lang of LANGUAGES) {
    it(`at the default size with the aside every column header is whole (${lang})`, async () => {
      const win = await open(lang, { width: 1360, height: 860 });
      try {
        await win.page.locator('tr[data-device-id="mixer"]').click();
        await win.page.locator('aside.aside').waitFor();
        const headers = await headersInArea(win.page);
        // The status column holds its widest pill ("Guess, to be verified") whole, which leaves the six least widths too wide in every
        // language: the provenance, which the aside lists, gives up its place.
        const drawn = ['device', 'address', 'mac', 'location', 'status'];
        // The list is compared in document order, so this fixes both which columns are drawn and
        // their sequence.
        assert.deepEqual(headers.map((header) => header.column), drawn, 'the columns with room at the default size');
        for (const header of headers) assert.deepEqual(header, { column: header.column, inside: true, whole: true });
        // A cut address or MAC reads as another device's: 198.18.77.109 and every MAC are whole.
        const cut = await win.page.locator('.inventory-table td[data-column="address"], .inventory-table td[data-column="mac"]').evaluateAll((cells) => cells.filter((cell) => cell.scrollWidth > cell.clientWidth).map((cell) => cell.textContent));
        // The texts of the cut cells are compared with an empty list, so a failure prints the very
        // addresses that were cut.
        assert.deepEqual(cut, []);
      } finally {
        await win.close();
      }
    });
  }

  // The status column is kept in view for its words: a pill cut to "GUESS, TO BE VE" says nothing.
  const PILLS = [
    device({ id: 'guess', label: prov('Amp Left'), family: prov('audio', 'mdns', 'guessed'), interfaces: [nic('00:11:22:33:44:21', '198.18.77.21')] }),
    device({ id: 'checked', label: prov('Amp Right'), family: prov('audio'), verified: prov(true as const, 'manual'), interfaces: [nic('00:11:22:33:44:22', '198.18.77.22')] }),
  ];
  // Both sizes are crossed with each language, because the width left for the status column
  // depends on the window and the width of the pill on the translation.
  for (const size of [{ width: 1360, height: 860 }, { width: 1180, height: 720 }]) {
    for (const lang of LANGUAGES) {
      it(`at ${size.width}x${size.height} with the aside open every status pill is whole in its cell (${lang})`, async () => {
        // Five devices in all: the three of the site and the two made for their pills. The
        // stagebox, which has no pill, is the one selected.
        const win = await open(lang, size, [...site(), ...PILLS]);
        try {
          const { page } = win;
          await page.locator('tr[data-device-id="stagebox"]').click();
          await page.locator('aside.aside').waitFor();
          await win.screenshot(`status-pills-${size.width}-${lang}`);
          const pills = await page.locator('.inventory-table td[data-column="status"]').evaluateAll((cells) =>
            cells
              .filter((cell) => cell.querySelector('.pill') !== null)
              .map((cell) => {
                const pill = cell.querySelector('.pill')!.getBoundingClientRect();
                const box = cell.getBoundingClientRect();
                const area = cell.closest('.table-area')!.getBoundingClientRect();
                // Two ways of being cut are covered: the cell's content being wider than the cell,
                // and the pill's right edge passing the cell's. inView then compares the cell with
                // the table area as it stands, with no scrolling first, because the words must be
                // readable at once.
                return { text: cell.textContent, whole: cell.scrollWidth <= cell.clientWidth && pill.right <= box.right + 0.5, inView: box.left >= area.left - 0.5 && box.right <= area.right + 0.5 };
              }),
          );
          // The count comes before the loop, since a loop over an empty list would pass. The
          // stagebox and the bare device add none.
          assert.equal(pills.length, 3, 'the conflict, the guess and the verified device each show a pill');
          for (const pill of pills) assert.deepEqual(pill, { text: pill.text, whole: true, inView: true });
          for (const header of await headersInArea(page)) assert.deepEqual(header, { column: header.column, inside: true, whole: true });
        } finally {
          await win.close();
        }
      });
    }
  }

  for (const lang of ['en', 'de', 'fr', 'it']) {
    it(`at 1180x720 with a device selected the name and the status stay in view, headers whole, a cut cell tells its text, and the aside closes (${lang})`, async () => {
      // The name is made longer than its column can hold, to get a cut cell for the hover check
      // further down.
      const long = device({ id: 'left', label: prov('Access Switch Stage Left, second rack from the top'), family: prov('audio'), interfaces: [nic('00:11:22:33:44:03', '198.18.77.111')] });
      const win = await open(lang, { width: 1180, height: 720 }, [...site(), long]);
      try {
        const { page } = win;
        const row = page.locator('tr[data-device-id="mixer"]');
        await row.click();
        const aside = page.locator('aside.aside');
        await aside.waitFor();
        await win.screenshot(`aside-1180-${lang}`);
        const headers = await headersInArea(page);
        const drawn = headers.map((header) => header.column);
        // The full set of columns is left open here, unlike at the default size; only the name and
        // the status must be there. The message lists what was drawn.
        assert.ok(drawn.includes('device') && drawn.includes('status'), `drawn: ${drawn.join(' ')}`);
        for (const header of headers) assert.deepEqual(header, { column: header.column, inside: true, whole: true });
        assert.equal(await page.locator('.table-area').evaluate((element) => element.scrollWidth - element.clientWidth), 0, 'the status needs no sideways scroll');

        // The long name is cut: on hover it carries its whole text; a whole one carries none.
        const name = page.locator('tr[data-device-id="left"] td[data-column="device"]');
        await name.hover();
        assert.equal(await name.getAttribute('title'), 'Access Switch Stage Left, second rack from the top');
        const status = page.locator('tr[data-device-id="stagebox"] td[data-column="status"]');
        await status.hover();
        // Null means the attribute is absent; an empty title would fail here.
        assert.equal(await status.getAttribute('title'), null);

        // The first-seen time under the removal is labelled.
        assert.match((await aside.locator('.aside-first-seen').textContent())!, new RegExp(`^${catalogs[lang]!.report.xlsx.columns.firstSeenAt} \\d`));

        // The close control: the aside goes, the keyboard stays on the row.
        await aside.getByRole('button', { name: catalogs[lang]!.common.close, exact: true }).click();
        // Waits until the aside has left the document, not merely been hidden, so the focus is
        // read after the removal.
        await aside.waitFor({ state: 'detached' });
        assert.equal(await row.evaluate((element) => element === document.activeElement), true, 'the row has the focus');

        // Escape in the table, then in the aside; not while a field of the aside is edited.
        await page.keyboard.press('Enter');
        // The Enter was typed with the focus on the row, so this reopening depends on the focus
        // check just above. Without that focus the key would go elsewhere and the wait would time
        // out.
        await aside.waitFor();
        await page.keyboard.press('Escape');
        await aside.waitFor({ state: 'detached' });
        assert.equal(await row.evaluate((element) => element === document.activeElement), true);
        await page.keyboard.press('Enter');
        const edit = aside.locator('.efield[data-field="location"] button').first();
        await edit.click();
        // The input stands for an edit in progress. It must be there before the focus moves on, or
        // the next Escape would test an aside with nothing being edited.
        await aside.locator('.efield[data-field="location"] input').first().waitFor();
        // The focus goes to a button of another field, so the Escape does not start in the input.
        // The aside has to stay because a field is being edited, not because the input took the
        // key.
        await aside.locator('.efield[data-field="role"] button').first().focus();
        await page.keyboard.press('Escape');
        assert.equal(await aside.count(), 1, 'an edit in progress keeps the aside');
        // Escape inside the input ends the edit alone; the steps that follow still use the aside.
        await aside.locator('.efield[data-field="location"] input').first().press('Escape');
        await aside.locator('.efield[data-field="location"] input').waitFor({ state: 'detached' });
        await aside.locator('.aside-head').click();
        // With no edit left, the focus is put on a control of the aside, so the last Escape starts
        // there and not in the table as the first one did.
        await aside.locator('.aside-verified input').focus();
        await page.keyboard.press('Escape');
        await aside.waitFor({ state: 'detached' });
        assert.equal(await row.evaluate((element) => element === document.activeElement), true, 'Escape in the aside gives the focus to the row');
      } finally {
        await win.close();
      }
    });
  }
});

describe('the rail laid out', { skip: chromium.skip }, () => {
  after(closeBrowser);

  it('the state beside each step name stays on one line and whole in the five languages', async () => {
    for (const lang of LANGUAGES) {
      const win = await open(lang, { width: 1180, height: 720 });
      try {
        const { page } = win;
        const steps = page.locator('.rail-step');
        // Every step is made current in turn. The locators built on aria-current are resolved anew
        // at each use, so they follow the click to the new step.
        for (let at = 0; at < (await steps.count()); at += 1) {
          await steps.nth(at).click();
          const state = page.locator('.rail-step[aria-current="step"] .rail-state');
          await state.waitFor();
          // The helper answers with a list, one entry per matched element; the current step has
          // one state, so the first entry is taken.
          const [seen] = await linesOf(state);
          const label = await page.locator('.rail-step[aria-current="step"] .rail-label').textContent();
          assert.deepEqual(seen, { text: seen!.text, lines: 1, clipped: false }, `${lang} ${label}`);
          const [pill, button] = [await state.boundingBox(), await page.locator('.rail-step[aria-current="step"]').boundingBox()];
          // One line and no clipping do not rule out a pill that sticks out of its button, so the
          // right edges are compared too, here without tolerance.
          assert.ok(pill!.x + pill!.width <= button!.x + button!.width, `${lang} ${label}: inside its step`);
          const [name] = await linesOf(page.locator('.rail-step[aria-current="step"] .rail-label'));
          assert.equal(name!.lines, 1, `${lang} ${label}: the name on one line ${JSON.stringify([pill, button])}`);
        }
        if (lang === 'de') await win.screenshot('rail-de');
      } finally {
        await win.close();
      }
    }
  });
});

const ETH1 = {
  name: 'eth1',
  mac: '02:00:c6:12:4d:01',
  internal: false,
  addresses: [
    { address: '169.254.10.2', netmask: '255.255.0.0', subnet: '169.254.0.0/16', family: 'IPv4' },
    { address: '198.18.77.1', netmask: '255.255.255.0', subnet: '198.18.77.0/24', family: 'IPv4' },
  ],
};
/**
 * The check itself succeeded (ok is true) and found a reason against sharing. That differs from a
 * check that failed, which has ok false and no blockers.
 */
const BLOCKED = { ok: true, hypothetical: false, mechanism: 'nftables', blockers: [{ reason: 'same-interface', vars: { interface: 'eth1' } }] };
/**
 * The same mechanism with an empty blocker list and a plan: the uplink is now eth0, so eth1 is
 * free to serve the site.
 */
const OPEN = { ok: true, hypothetical: false, mechanism: 'nftables', blockers: [], plan: { uplink: { interfaceName: 'eth0' }, downlink: { interfaceName: 'eth1' }, announce: null } };

describe('the DHCP dialog laid out', { skip: chromium.skip }, () => {
  after(closeBrowser);

  it('on a 198.18.77.0/24 interface proposes that subnet, its two range fields on one line, and reads the sharing check again on a network change', async () => {
    const win = await open('en', { width: 1180, height: 720 });
    try {
      const { page } = win;
      // The replies are set before the notice that opens the dialog, so its first reads already
      // find them.
      await win.setReply('netInterfaces', { ok: true, interfaces: [ETH1], route: null });
      await win.setReply('dhcpStatus', { ok: true, running: false });
      // A list of replies is used up in order: the first check finds the blocker, and the one
      // after the network change finds none. The sentence on screen can therefore come and then
      // go.
      await win.setReply('sharingCheck', [BLOCKED, OPEN]);
      await win.emit('onNotice', { command: 'dhcp' });
      const dialog = page.getByRole('dialog');
      const choice = dialog.locator('select').first();
      // Waits for "attached" because an option inside a closed select does not count as visible.
      await choice.locator('option[value="eth1"]').waitFor({ state: 'attached' });
      // Named by the address it was given, not by the self-assigned one listed first.
      assert.equal(await choice.locator('option[value="eth1"]').textContent(), 'eth1 — 198.18.77.1');
      await choice.selectOption('eth1');
      const range = dialog.locator('.dhcp-range input');
      assert.deepEqual(await range.evaluateAll((inputs) => inputs.map((input) => input.getAttribute('placeholder'))), ['198.18.77.100', '198.18.77.150']);
      const [from, to] = [await range.nth(0).boundingBox(), await range.nth(1).boundingBox()];
      assert.equal(Math.round(from!.y), Math.round(to!.y), 'the last address stands level with the first');
      assert.equal(Math.round(from!.height), Math.round(to!.height));
      await dialog.getByText('eth1 is both the internet connection and the site network.').waitFor();
      await win.screenshot('dhcp-range');
      // The default route went away: the network watch says so, and the check is asked again.
      const checks = async () => (await win.calls('sharingCheck')).length;
      // Counted before the event is sent; counted after it, a quick new check could already be
      // included and the wait below would never end.
      const before = await checks();
      await win.emit('onNetworkChanged', {});
      // Runs inside the page, where the test's variables do not exist, so the count is handed over
      // as an argument. With one check before the event it waits for the second.
      await page.waitForFunction((count) => (globalThis as unknown as { __fakeBridge: { calls: Array<{ member: string }> } }).__fakeBridge.calls.filter((call) => call.member === 'sharingCheck').length > count, before);
      await dialog.getByText('eth1 is both the internet connection and the site network.').waitFor({ state: 'detached' });
      // At least two reads: one for the dialog's opening and one for the change.
      assert.ok((await win.calls('netInterfaces')).length >= 2, 'the interfaces were read again');
    } finally {
      await win.close();
    }
  });
});

describe('the sharing block where sharing cannot start', { skip: chromium.skip }, () => {
  after(closeBrowser);

  // A failed check names no system: the window knows it from the shell's boot.
  const failedCheck = { ok: false, reasonKey: 'app.unexpectedError', vars: {} };
  // The first sentence serves as the heading and the rest as the body in the rows for a failed
  // check.
  const failedSays = ['Impossible de vérifier si le partage peut démarrer.', 'Il peut manquer une fonction du système non activée.'];
  // In each row shell is the platform given at boot, while check is the bridge's answer. For a
  // failed check only the shell tells the systems apart: the same reply must offer the preparation
  // on win32 and not on linux.
  const rows = [
    { label: 'Linux without nftables', lang: 'fr', shell: 'linux', check: { ok: true, hypothetical: true, platform: 'linux', mechanism: null, blockers: [{ reason: 'no-mechanism', vars: { platform: 'linux' } }] }, heading: 'Le partage ne peut pas démarrer ici, car :', says: ['Le partage nécessite nftables (Linux).', 'Ce PC (linux) n’offre aucun mécanisme NAT utilisable par ce programme.'], prepare: false, shot: 'sharing-linux' },
    { label: 'Windows without its NAT', lang: 'fr', shell: 'win32', check: { ok: true, hypothetical: true, platform: 'win32', mechanism: null, blockers: [{ reason: 'no-mechanism', vars: { platform: 'win32' } }] }, heading: 'Le partage ne peut pas démarrer ici, car :', says: ['Le partage nécessite NAT de Windows.'], prepare: true, shot: 'sharing-win32' },
    { label: 'Linux, the check failed', lang: 'fr', shell: 'linux', check: failedCheck, heading: failedSays[0]!, says: failedSays.slice(1), prepare: false, shot: 'sharing-failed-linux' },
    { label: 'Windows, the check failed', lang: 'fr', shell: 'win32', check: failedCheck, heading: failedSays[0]!, says: failedSays.slice(1), prepare: true, shot: 'sharing-failed-win32' },
  ];
  for (const row of rows) {
    it(`${row.label}: says why, with no empty value, and offers to prepare the PC only where that can work`, async () => {
      // The row's shell goes into the boot reply as its platform, the one source left when the
      // check names none.
      const win = await open(row.lang, { width: 1180, height: 720 }, site(), row.shell);
      try {
        const { page } = win;
        await win.setReply('netInterfaces', { ok: true, interfaces: [ETH1], route: null });
        await win.setReply('dhcpStatus', { ok: true, running: false });
        await win.setReply('sharingCheck', row.check);
        await win.emit('onNotice', { command: 'dhcp' });
        const dialog = page.getByRole('dialog');
        await dialog.locator('select').first().locator('option[value="eth1"]').waitFor({ state: 'attached' });
        await dialog.locator('select').first().selectOption('eth1');
        const block = dialog.locator('section.sharing');
        await block.getByText(row.heading).waitFor();
        for (const text of row.says) await block.getByText(text, { exact: true }).waitFor();
        const said = (await block.textContent())!;
        assert.doesNotMatch(said, /—|\{\{/, 'no sentence with an empty value');
        // The absence is checked last, after the block's sentences have appeared; before that a
        // count of 0 could just mean that nothing was drawn yet.
        assert.equal(await block.getByRole('button', { name: 'Préparer ce PC' }).count(), row.prepare ? 1 : 0);
        await block.scrollIntoViewIfNeeded();
        await win.screenshot(row.shot);
      } finally {
        await win.close();
      }
    });
  }
});

describe('the report step laid out', { skip: chromium.skip }, () => {
  after(closeBrowser);

  it('the report language choice is named by its label and described by its hint; the accent swatch is drawn large enough to show its colour', async () => {
    const win = await open('en', { width: 1360, height: 860 });
    try {
      const { page } = win;
      // The name is matched by its start alone, number and word, so whatever else the step's
      // button says after it does not matter.
      await page.getByRole('navigation').getByRole('button', { name: /^6\s*Report/ }).click();
      const choice = page.getByRole('combobox', { name: 'Report language', exact: true });
      await choice.waitFor();
      // aria-describedby may hold several ids separated by spaces; each is resolved and the texts
      // are joined. A missing attribute or an id that leads nowhere gives an empty text, which
      // fails the comparison below instead of throwing.
      const description = await choice.evaluate((element) => (element.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' '));
      assert.equal(description, 'The report can be written in another language than the window’s.');
      const swatch = await page.getByLabel('Accent colour').boundingBox();
      // Both sides have a minimum, since a swatch wide enough but almost flat would show no colour
      // either. The message prints the measured box.
      assert.ok(swatch!.height >= 24 && swatch!.width >= 40, JSON.stringify(swatch));
      await win.screenshot('report-1360');
    } finally {
      await win.close();
    }
  });
});
