// The inventory step, the device aside and the findings step in real
// Chromium over the fake bridge: grouping and order, the columns, the
// rescan button, the add-device dialog, every part of the aside, and the
// findings' cards with their actions and the address verdict. Photos come
// through the layer's real media handler from a small media folder.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Locator } from 'playwright-core';
import { emptyProject, type Device, type Finding, type ProjectDocument, type Source } from '../core/snapshot/schema.js';
import { device, nic, prov } from './support/inventory-devices.js';
import { startWithRequests } from './support/desktop-requests.js';
import { bootReply, chromiumAvailability, closeBrowser, openWindow, type WindowUnderTest } from './support/window-page.js';

/**
 * The probe runs once while the module loads, because each describe below needs its skip value
 * when it is declared. Without a usable Chromium the suites are reported as skipped instead of
 * failing one test after another.
 */
const chromium = chromiumAvailability();
const ARTEFACTS = '/tmp/artefacts/window-inventory';
/**
 * One fixed moment stamps the project, the conflicts, the photos and the last scan, so no
 * expectation here depends on the clock of the machine.
 */
const NOW = '2026-03-01T12:00:00.000Z';
// A 1×1 PNG: enough for the browser to decode a real image from the media folder.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Starts from the schema's empty project so that a test names just the parts it cares about. The
 * extra fields are spread last and therefore win, even over the inventory argument; the presence
 * test uses this to put in its scan sessions.
 */
function project(devices: Device[], fields: Partial<ProjectDocument> = {}): ProjectDocument {
  return { ...emptyProject({ name: 'Teatro Nuovo', timezone: 'Europe/Rome', operatorName: 'Ada', now: NOW }), inventory: devices, ...fields };
}
/**
 * The same shape serves the boot reply and the onProjectChanged event, so a test can swap the
 * document under an open window. A null mediaDir stands for a project without a media folder; just
 * the photo test passes a real one.
 */
const state = (document: ProjectDocument, mediaDir: string | null = null) => ({ path: '/tmp/site.qlk', mediaDir, project: document });
/**
 * Builds a conflict that is still open: resolvedAt and resolution are both null, and it is open
 * conflicts that the summary and the aside count. The component matters for firmware, where one
 * device can hold several versions and the field name alone would not tell which is disputed. The
 * cast lets a plain string stand in for the schema's narrower type.
 */
const conflict = (field: string, observed: unknown, source: Source = 'mdns', component: string | null = null) => ({
  field,
  component: component as never,
  observed: prov(observed, source),
  detectedAt: NOW,
  resolvedAt: null,
  resolution: null,
});

const panel = (scheme: 'http' | 'https' = 'http', port = 80) => prov({ scheme, port, path: '/' });

/** A small site: two audio devices (one with conflicts), a switch, a device without address, one with the second interface's MAC. */
function site(): Device[] {
  // The values are chosen against each other, so change them with care. Mixer sorts before
  // Stagebox by label but after it by address, as 9 is less than 10. The three conflicts lie on
  // two devices, which keeps the two ways of counting apart. Each call builds new objects, so a
  // test may replace an entry without touching the next test's site.
  return [
    device({
      id: 'mixer',
      label: prov('Mixer FOH', 'manual'),
      family: prov('audio'),
      vendor: prov('Yamaha', 'oui'),
      model: prov('CL5'),
      location: prov('FOH rack', 'manual'),
      interfaces: [nic('00:11:22:33:44:01', '10.0.0.10')],
      management: panel(),
      remoteAccess: [prov({ scheme: 'ssh', port: 22 })],
      firmware: [prov({ component: 'dante-module', version: '4.2.1' }, 'mdns')],
      conflicts: [conflict('location', 'Stage rack'), conflict('firmware', { component: 'dante-module', version: '4.1.0' }, 'mdns', 'dante-module')],
    }),
    device({ id: 'stagebox', label: prov('Stagebox'), family: prov('audio'), vendor: prov('Yamaha'), interfaces: [nic('00:11:22:33:44:02', '10.0.0.9')], management: panel(), conflicts: [conflict('label', 'Rio')] }),
    device({ id: 'switch', hostname: prov('core-sw'), family: prov('infrastructure'), vendor: prov('Netgear'), interfaces: [nic('00:11:22:33:44:03', '10.0.1.2')] }),
    device({ id: 'lonely', label: prov('Wall panel'), family: prov('control') }),
    device({ id: 'dual', label: prov('Encoder'), family: prov('video'), interfaces: [nic('aa:aa:aa:00:00:01'), nic('bb:bb:bb:00:00:02', '10.0.0.5')] }),
  ];
}

/**
 * The replies map a bridge member to its answer; a list gives successive calls successive answers,
 * and a hold leaves the call waiting until the test releases it. The media folder goes both into
 * the document state, for the page, and to the window, which serves the files. Waiting for the
 * heading means that tests start on a drawn inventory step.
 */
async function open(document: ProjectDocument, replies: Record<string, unknown> = {}, mediaDir?: string): Promise<WindowUnderTest> {
  const win = await openWindow({ boot: await bootReply(state(document, mediaDir ?? null)), replies, mediaDir, artefacts: ARTEFACTS });
  await win.page.getByRole('heading', { name: 'inventory.title' }).waitFor();
  return win;
}

/**
 * Flattens the table into one list in document order, with group rows as "# key" and device rows
 * as their id. A single deepEqual then checks the groups, their order, the membership and the
 * order inside each group.
 */
const rowTexts = async (win: WindowUnderTest) => win.page.locator('.inventory-table tbody tr').evaluateAll((rows) => rows.map((row) => (row.classList.contains('group-row') ? `# ${row.querySelector('.group-key')?.textContent}` : row.getAttribute('data-device-id'))));
/**
 * Counts calls from the opening of the window, not from the last wait, so a test that waits twice
 * must pass the running total. The comparison is "at least", so a surplus call does not hang the
 * wait, nor does it fail it; the deepEqual on the recorded calls does that. The member and count
 * travel as an argument because the function runs in the page and cannot see variables of the
 * test.
 */
const waitCalls = (win: WindowUnderTest, member: string, count: number) =>
  win.page.waitForFunction(([name, wanted]) => (globalThis as unknown as { __fakeBridge: { calls: Array<{ member: string }> } }).__fakeBridge.calls.filter((call) => call.member === name).length >= (wanted as number), [member, count] as const);
/**
 * The filter that tests add narrows this first toast and does not search the others, so such a
 * wait ends once the first toast carries the text.
 */
const toast = (win: WindowUnderTest) => win.page.locator('.toast span').first();
/**
 * The search stays inside the navigation so that a button of the same wording in a step's own
 * content cannot match. A pattern is used because the button's accessible name may hold more than
 * the step's key; the dots are escaped to match literally.
 */
const step = (win: WindowUnderTest, name: string) => win.page.getByRole('navigation', { name: 'app.name' }).getByRole('button', { name: new RegExp(`app\\.steps\\.${name}`) }).click();
/**
 * Without exact, Playwright matches a name by substring and ignores case, so one key could also
 * pick up a longer one that contains it.
 */
const field = (aside: Locator, label: string) => aside.getByRole('group', { name: label, exact: true });

describe('the inventory step', { skip: chromium.skip }, () => {
  // Each test closes its own window in a finally block; the browser behind the windows is closed
  // here, once the suite is done.
  after(closeBrowser);

  it('groups, sorts, collapses and searches the table, and counts conflicts two ways', async () => {
    const win = await open(project(site()));
    try {
      const { page } = win;
      // The window under test shows message keys with their variables instead of translated
      // sentences, which is why expectations read like this. Three conflicts are the mixer's two
      // plus the stagebox's one, and a count of zero to verify is still written out.
      assert.equal(await page.locator('.inventory-summary').textContent(), 'inventory.summaryDevices(count=5) · inventory.summaryToVerify(count=0) · inventory.summaryConflicts(count=3)');
      assert.deepEqual(await rowTexts(win), ['# families.audio', 'mixer', 'stagebox', '# families.control', 'lonely', '# families.infrastructure', 'switch', '# families.video', 'dual']);
      await win.screenshot('inventory-by-family');
      // Only groups with a panel link offer to open them all.
      assert.equal(await page.getByRole('button', { name: 'inventory.panel.openAll' }).count(), 1);

      await page.getByLabel('inventory.sortBy').selectOption('address');
      assert.deepEqual((await rowTexts(win)).slice(0, 3), ['# families.audio', 'stagebox', 'mixer']);
      // This pass takes a picture of each grouping and asserts nothing about the rows; the subnet
      // grouping is selected again below for its check.
      for (const grouping of ['vendor', 'subnet', 'vlan'] as const) {
        await page.getByLabel('inventory.groupBy').selectOption(grouping);
        await win.screenshot(`inventory-by-${grouping}`);
      }
      await page.getByLabel('inventory.groupBy').selectOption('subnet');
      // The address order chosen earlier survives the change of grouping, hence .5, .9, .10 inside
      // the first /24. The encoder's first interface has no address, so its place comes from the
      // second one, 10.0.0.5. The wall panel has no interface at all and falls into the unknown
      // group at the end.
      assert.deepEqual(await rowTexts(win), ['# 10.0.0.0/24', 'dual', 'stagebox', 'mixer', '# 10.0.1.0/24', 'switch', '# common.unknown', 'lonely']);

      await page.getByLabel('inventory.groupBy').selectOption('family');
      const audio = page.locator('.group-row', { hasText: 'families.audio' });
      // Collapsing is checked through the button's expanded state here and through the missing
      // mixer row further down: the rows leave the document instead of being hidden by style.
      await audio.getByRole('button', { expanded: true }).click();
      assert.equal(await audio.getByRole('button', { expanded: false }).count(), 1);
      // Two conflicted members, three open conflicts.
      assert.equal(await audio.locator('.pill').textContent(), 'inventory.summaryConflicts(count=2)');
      // The pattern is anchored at the end because the conflict count closes the summary. It stays
      // at 3 with the audio group collapsed, so the summary counts the project and not the visible
      // rows.
      assert.match((await page.locator('.inventory-summary').textContent())!, /inventory\.summaryConflicts\(count=3\)$/);
      assert.equal(await page.locator('tr[data-device-id="mixer"]').count(), 0);
      await win.screenshot('inventory-collapsed-group');

      const search = page.getByRole('searchbox', { name: 'inventory.search' });
      // This text occurs in the MAC of the encoder's second interface, and still no row is
      // expected: the search goes by the first interface's MAC.
      await search.fill('bb:bb:bb');
      await page.getByText('inventory.searchNoResults(needle=bb:bb:bb)').waitFor();
      // Upper case finds the lower-case aa:aa:aa of the first interface, so the search ignores
      // case. The audio group collapsed above plays no part, since the encoder belongs to the
      // video group.
      await search.fill('AA:AA:AA');
      assert.deepEqual(await rowTexts(win), ['# families.video', 'dual']);
    } finally {
      await win.close();
    }
  });

  it('marks a row by conflicts, presence and verification, and selects it by click or key', async () => {
    // Presence is judged against the start of the newest session, 10:00 on 1 March. "gone" was
    // last seen in February, before that start, and is unseen; "fresh" was first seen at 10:05,
    // after it, and is new; the other two were known since January and seen again, so neither mark
    // applies. The cast allows sessions that carry a start time and nothing else.
    const sessions = [{ startedAt: '2026-02-01T10:00:00.000Z' }, { startedAt: '2026-03-01T10:00:00.000Z' }] as unknown as ProjectDocument['sessions'];
    const devices = [
      device({ id: 'gone', label: prov('Gone'), lastSeenAt: '2026-02-01T10:05:00.000Z' }),
      device({ id: 'fresh', label: prov('Fresh'), firstSeenAt: '2026-03-01T10:05:00.000Z', lastSeenAt: '2026-03-01T10:05:00.000Z' }),
      device({ id: 'sure', label: prov('Sure'), firstSeenAt: '2026-01-01T00:00:00.000Z', lastSeenAt: '2026-03-01T10:05:00.000Z', verified: prov(true as const, 'manual') }),
      device({ id: 'maybe', label: prov('Maybe'), firstSeenAt: '2026-01-01T00:00:00.000Z', lastSeenAt: '2026-03-01T10:05:00.000Z', vendor: prov('X', 'oui', 'guessed') }),
    ];
    const win = await open(project(devices, { sessions }));
    try {
      const { page } = win;
      // Reads the text of the whole status cell, so comparing it for equality also shows that a
      // row carries one mark and not several side by side.
      const pill = async (id: string) => page.locator(`tr[data-device-id="${id}"] td[data-column="status"]`).textContent();
      assert.deepEqual(
        [await pill('gone'), await pill('fresh'), await pill('sure'), await pill('maybe')],
        ['inventory.unseenPill', 'inventory.newPill', 'inventory.verified.pill', 'confidence.guessed'],
      );
      assert.equal(await page.locator('tr[data-device-id="gone"]').getAttribute('data-presence'), 'unseen');
      assert.match((await page.locator('.inventory-summary').textContent())!, /inventory\.summaryNew\(count=1\) · inventory\.summaryUnseen\(count=1\)/);
      await page.locator('tr[data-device-id="sure"]').click();
      await page.getByRole('complementary', { name: 'Sure' }).waitFor();
      // Focus is put on the row itself, so Enter exercises the keyboard path without any click.
      // The selection moves from "Sure" to "Fresh", and the aside follows it.
      await page.locator('tr[data-device-id="fresh"]').focus();
      await page.keyboard.press('Enter');
      await page.getByRole('complementary', { name: 'Fresh' }).waitFor();
      assert.equal(await page.locator('tr[data-device-id="fresh"]').getAttribute('aria-selected'), 'true');
    } finally {
      await win.close();
    }
  });

  it('hides, shows and resizes columns: the last one stays, a shown one returns to its place, a drag stops at the least width', async () => {
    const win = await open(project(site()));
    try {
      const { page } = win;
      // Reads the columns from the header cells in drawn order, so a comparison covers both which
      // columns are shown and where they stand.
      const headers = () => page.locator('.inventory-table thead th').evaluateAll((cells) => cells.map((cell) => cell.getAttribute('data-column')));
      assert.equal(await page.locator('th[data-column="status"] .column-handle').count(), 0, 'the last column has no grip');
      const address = page.locator('th[data-column="address"]');
      const grip = address.locator('.column-handle');
      // The box is measured before the drag because the mouse is driven by page coordinates. The
      // bang is sound only while the grip is visible, as Playwright returns null for an element
      // without a box.
      const box = (await grip.boundingBox())!;
      await page.mouse.move(box.x + 4, box.y + box.height / 2);
      await page.mouse.down();
      // The pointer ends 300 pixels to the left, far past the least width of 110, so the result
      // must be the limit and not the distance dragged. The steps send moves in between, as a real
      // drag does, instead of one jump.
      await page.mouse.move(box.x - 300, box.y + box.height / 2, { steps: 5 });
      await page.mouse.up();
      assert.equal(await page.locator('col[data-column="address"]').getAttribute('style'), 'width: 110px;');
      // The style on the col element is what was asked for; this measures what the browser laid
      // out. A table may stretch its columns in spite of a set width, so both are checked, rounded
      // because a laid out width can be fractional.
      assert.equal(Math.round((await address.boundingBox())!.width), 110);
      // The header cut by the drag tells its whole text on hover.
      await address.locator('.cell-text').hover();
      assert.equal(await address.getAttribute('title'), 'inventory.columns.address');

      await page.locator('.inventory-table thead tr').click({ button: 'right' });
      const menu = page.getByRole('menu', { name: 'inventory.columnsMenu.title' });
      await menu.waitFor();
      await win.screenshot('inventory-columns-menu');
      // Unchecks five of the six columns and leaves the MAC as the one that must stay. Its box is
      // then disabled, which keeps the table from ending up with no column.
      for (const key of ['device', 'address', 'location', 'origin', 'status']) await menu.getByLabel(`inventory.columns.${key}`).uncheck();
      assert.deepEqual(await headers(), ['mac']);
      assert.equal(await menu.getByLabel('inventory.columns.mac').isDisabled(), true);
      await menu.getByText('inventory.columnsMenu.lastOne').waitFor();
      // Status is checked before address on purpose. Were a shown column simply appended, the
      // result would be mac, status, address; the expected address, mac, status shows that each
      // returns to its own place.
      await menu.getByLabel('inventory.columns.status').check();
      await menu.getByLabel('inventory.columns.address').check();
      assert.deepEqual(await headers(), ['address', 'mac', 'status']);
      // While it stood alone the MAC was the last column, which has no grip. With status shown
      // after it again, it gets its grip back.
      assert.equal(await page.locator('th[data-column="mac"] .column-handle').count(), 1);
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      // A new document changes the rows, not the view.
      await win.emit('onProjectChanged', state(project(site().slice(0, 2))));
      // The new document keeps the first two devices, so the switch's row has to go. Waiting for
      // that makes sure the new document is drawn before the headers are read; otherwise the check
      // could pass on the old table.
      await page.locator('tr[data-device-id="switch"]').waitFor({ state: 'detached' });
      assert.deepEqual(await headers(), ['address', 'mac', 'status']);
    } finally {
      await win.close();
    }
  });

  it('shows the rescan button only with a last scan, says what it repeats, and follows another project', async () => {
    const first = project(site());
    // The reply succeeds but describes no scan, which is how "there is no last scan" reaches the
    // page. Success alone must therefore not bring up the button.
    const win = await open(first, { scanLast: { ok: true } });
    try {
      const { page } = win;
      assert.equal(await page.getByRole('button', { name: 'inventory.rescan.button' }).count(), 0);
      const last = { ok: true, sessionId: 's1', at: NOW, method: 'passive-mdns', interfaceName: 'eth0', subnets: ['10.0.0.0/24'], rate: 50, seconds: 20, derived: false };
      // The reply has to be in place before the project event goes out, because that event is what
      // makes the page ask for the last scan again.
      await win.setReply('scanLast', last);
      const second = project(site());
      await win.emit('onProjectChanged', state(second));
      const button = page.getByRole('button', { name: 'inventory.rescan.button' });
      await button.waitFor();
      assert.equal(await button.getAttribute('title'), 'inventory.rescan.what(interface=eth0,method=assistant.approaches.passive-mdns,seconds=20)');
      // A null interface name must still give a readable tooltip, here common.none, and a derived
      // scan is worded by another key. The new session id marks it as a different scan from the
      // one before.
      await win.setReply('scanLast', { ...last, sessionId: 's9', interfaceName: null, seconds: 12, derived: true });
      await win.emit('onProjectChanged', state(project(site())));
      // The button is already there with the old tooltip, so waiting for the button would return
      // at once and the read below could catch the old text. The wait is on the new title itself.
      await page.waitForFunction(() => document.querySelector('button[title^="inventory.rescan.whatDerived"]') !== null);
      assert.equal(await button.getAttribute('title'), 'inventory.rescan.whatDerived(interface=common.none,method=assistant.approaches.passive-mdns,seconds=12)');

      // Holding the reply keeps the rescan under way for as long as the test needs. With an
      // immediate answer the disabled button and the progress bar could be gone before they were
      // looked at.
      await win.setReply('scanRepeat', { hold: true });
      await button.click();
      const running = page.getByRole('button', { name: 'inventory.rescan.running' });
      await running.waitFor();
      assert.equal(await running.isDisabled(), true);
      await page.getByRole('progressbar', { name: 'inventory.rescan.running' }).waitFor();
      // The toast takes its numbers from the lengths of these lists: two devices give count=2 and
      // one cleaned duplicate gives count=1.
      await win.release('scanRepeat', { ok: true, devices: [{}, {}], duplicateAddresses: [{}] });
      await toast(win).filter({ hasText: 'inventory.rescan.done(count=2) discovery.duplicatesCleaned(count=1)' }).waitFor();
      // The opening and the two project changes account for three reads, so a fourth belongs to
      // the finished rescan. The test is for at least four, as further reads would do no harm.
      assert.equal((await win.calls('scanLast')).length >= 4, true, 'the last scan is read again after the rescan');
    } finally {
      await win.close();
    }
  });

  it('adds a device by hand: a blank label disables the submit, empty fields go as null, a refusal keeps what was typed', async () => {
    const devices = site();
    const win = await open(project(devices), {
      applyAction: [
        { ok: false, reasonKey: 'inventory.errors.badFamily', vars: { value: 'x' } },
        { ok: true, result: { deviceId: 'stagebox' } },
      ],
    });
    try {
      const { page } = win;
      await page.getByRole('button', { name: 'inventory.addDevice' }).click();
      const dialog = page.getByRole('dialog', { name: 'inventory.addManual.title' });
      await dialog.waitFor();
      const submit = dialog.getByRole('button', { name: 'inventory.addManual.submit' });
      assert.equal(await submit.isDisabled(), true);
      const label = dialog.getByLabel('inventory.fields.label');
      assert.equal(await label.evaluate((node) => node === document.activeElement), true, 'the label takes the focus');
      // Blanks alone count as an empty label for the submit button, although the blanks around a
      // real label are sent as typed further down.
      await label.fill('   ');
      assert.equal(await submit.isDisabled(), true);
      await label.fill(' Spare amp ');
      await dialog.getByLabel('inventory.fields.family').selectOption('audio');
      await dialog.getByLabel('inventory.fields.mac').fill('00:11:22:33:44:99');
      await win.screenshot('inventory-add-device');
      // The first submit gets the refusal from the reply list and the second one, below, gets the
      // success. Between them the dialog has to stay open with its contents, so that the user can
      // correct and send again without retyping.
      await submit.click();
      await toast(win).filter({ hasText: 'inventory.errors.badFamily(value=x)' }).waitFor();
      assert.equal(await dialog.isVisible(), true);
      assert.equal(await label.inputValue(), ' Spare amp ');
      const [call] = await win.calls('applyAction');
      // The form sends the label untrimmed and leaves tidying to the receiver. Fields left empty
      // go out as null and not as empty strings, which keeps "not given" apart from a given value.
      assert.deepEqual(call!.args, ['device.add', { label: ' Spare amp ', family: 'audio', location: null, role: null, notes: null, mac: '00:11:22:33:44:99', ip: null }]);
      await submit.click();
      await dialog.waitFor({ state: 'detached' });
      // The reply names a device that is already in the inventory, so the page can select it and
      // open its aside without the test sending a new document first.
      await page.getByRole('complementary', { name: 'Stagebox' }).waitFor();
    } finally {
      await win.close();
    }
  });
});

describe('the add-device form against the shell', { skip: chromium.skip }, () => {
  it('shows the shell\'s refusal of a typed address under the address field, for each row of the address table', async (t) => {
    // The shell with its real requests and the real core answers each row;
    // the window is handed that very reply.
    const shell = await startWithRequests(t);
    // This project belongs to the shell and is separate from the document given to the window
    // below. Devices the shell accepts are stored here and do not appear in the window's table,
    // which keeps showing the fixture site.
    await shell.desktop.state!.open(await shell.projectFile('site.qlk'));
    const rows: { label: string; ip: string; refused: boolean }[] = [
      { label: 'valid', ip: '10.0.0.50', refused: false },
      { label: 'out of range', ip: '10.0.0.256', refused: true },
      { label: 'text', ip: 'banana', refused: true },
      { label: 'empty', ip: '', refused: false },
      { label: 'blanks around', ip: ' 10.0.0.51 ', refused: false },
      { label: 'a blank inside', ip: '10.0. 0.52', refused: true },
    ];
    const win = await open(project(site()));
    try {
      const { page } = win;
      const dialog = page.getByRole('dialog', { name: 'inventory.addManual.title' });
      const address = dialog.getByLabel('inventory.fields.ips');
      const under = dialog.locator('.field-error');
      let sent = 0;
      for (const { label, ip, refused } of rows) {
        // Mirrors what the form is expected to send: an empty address becomes null, while blanks
        // around or inside an address go out untouched. The shell, not the window, decides what
        // counts as an address.
        const args = { label: 'Amp', family: 'unknown', location: null, role: null, notes: null, mac: null, ip: ip === '' ? null : ip };
        // The shell is asked first and its own reply is then set for the window, so wording and
        // refusal cannot drift from the core's. The check on ok stops a row whose expectation no
        // longer fits before the window is involved.
        const reply = await shell.request('applyAction', { name: 'device.add', args });
        assert.equal(reply.ok, !refused, `${label}: ${JSON.stringify(reply)}`);
        await win.setReply('applyAction', reply);
        // A refused row leaves the dialog open and an accepted one closes it, so it is opened
        // again only when needed. The label is filled in either case, since a new dialog starts
        // empty and a blank label disables the submit.
        if (!(await dialog.isVisible())) await page.getByRole('button', { name: 'inventory.addDevice' }).click();
        await dialog.getByLabel('inventory.fields.label').fill('Amp');
        await address.fill(ip);
        await dialog.getByRole('button', { name: 'inventory.addManual.submit' }).click();
        sent += 1;
        // The count runs over the rows, so this wait is for the present row's call. Without it,
        // at(-1) below could still return the call of the row before.
        await waitCalls(win, 'applyAction', sent);
        assert.deepEqual((await win.calls('applyAction')).at(-1)!.args, ['device.add', args], `${label}: the form sends what the shell was asked`);
        if (!refused) {
          await dialog.waitFor({ state: 'detached' });
          continue;
        }
        await under.waitFor();
        // The value in the sentence is exactly what was typed, inner blank included, so the user
        // sees the text that was refused.
        assert.equal(await under.textContent(), `inventory.errors.badIp(value=${ip})`, label);
        assert.equal(await address.getAttribute('aria-invalid'), 'true', label);
        assert.equal(await address.inputValue(), ip, `${label}: what was typed stays`);
        if (label === 'text') await win.screenshot('inventory-add-device-bad-address');
        // A valid address is typed but not submitted. The error must go as soon as the field
        // changes, and for the last row this text stays in the open dialog, where the MAC check
        // picks it up.
        await address.fill('10.0.0.53');
        assert.equal(await under.count(), 0, `${label}: typing in the field takes the sentence away`);
      }
      // A refused MAC stands under its own field, not under the address.
      const badMac = { label: 'Amp', family: 'unknown', location: null, role: null, notes: null, mac: 'zz', ip: '10.0.0.53' };
      await win.setReply('applyAction', await shell.request('applyAction', { name: 'device.add', args: badMac }));
      await dialog.getByLabel('inventory.fields.mac').fill('zz');
      await dialog.getByRole('button', { name: 'inventory.addManual.submit' }).click();
      await under.waitFor();
      assert.equal(await under.textContent(), 'inventory.errors.badMac(value=zz)');
      assert.equal(await dialog.getByLabel('inventory.fields.mac').getAttribute('aria-invalid'), 'true');
      assert.equal(await address.getAttribute('aria-invalid'), null);
      const stored = shell.desktop.state!.project!.inventory.map((entry) => entry.interfaces[0]!.ips.map((nicIp) => nicIp.value));
      assert.deepEqual(stored, [['10.0.0.50'], [], ['10.0.0.51']], 'the shell stored the accepted rows only');
    } finally {
      await win.close();
    }
  });
});

describe('the device aside', { skip: chromium.skip }, () => {
  let media: string;
  before(async () => {
    media = await mkdtemp(path.join(tmpdir(), 'quillark-media-'));
    // Two of the three photos that the test attaches exist as files. lost.png is left out on
    // purpose, to give the aside a photo whose file is missing.
    await writeFile(path.join(media, 'rack.png'), PNG);
    await writeFile(path.join(media, 'panel.png'), PNG);
  });
  after(async () => {
    // The browser goes first, so that no page is still reading from the folder when it is removed.
    await closeBrowser();
    await rm(media, { recursive: true, force: true });
  });

  // The aside is found by its accessible name, the device's label. The locator returned is
  // evaluated anew at each use, so it stays usable while the aside redraws and can later serve to
  // wait for its removal.
  const selectMixer = async (win: WindowUnderTest) => {
    await win.page.locator('tr[data-device-id="mixer"]').click();
    const aside = win.page.getByRole('complementary', { name: 'Mixer FOH' });
    await aside.waitFor();
    return aside;
  };

  it('shows provenance, conflicts with their resolution, firmware and photos, and sends each edit as an action', async () => {
    const devices = site();
    devices[0] = {
      ...devices[0]!,
      photos: [
        { file: 'rack.png', caption: 'Rack front', takenAt: NOW },
        { file: 'panel.png', caption: null, takenAt: NOW, kind: 'panel-screenshot' },
        { file: 'lost.png', caption: null, takenAt: NOW },
      ],
    };
    // The fake bridge answers these edits without changing the document. Fields therefore keep
    // their old values after a save, and the test checks what was sent. The photo request is
    // answered as a success that the user cancelled.
    const win = await open(project(devices), { applyAction: { ok: true, result: {} }, removePhoto: { ok: true }, attachPhoto: { ok: true, cancelled: true } }, media);
    try {
      const { page } = win;
      // The page learns which files are missing from this notice, not from the document, where
      // lost.png looks like any other photo.
      await win.emit('onNotice', { photos: { total: 3, missing: [{ file: 'lost.png' }] } });
      const aside = await selectMixer(win);
      // Manual value: the manual mark and a clear button; discovered value: its source, no clear button.
      const location = field(aside, 'inventory.fields.location');
      assert.equal(await location.locator('.source-badge').getAttribute('title'), 'sources.manual');
      assert.equal(await location.getByRole('button', { name: 'inventory.clearField' }).count(), 1);
      const vendor = field(aside, 'inventory.fields.vendor');
      assert.equal(await vendor.locator('.source-badge').getAttribute('title'), 'sources.oui');
      assert.equal(await vendor.getByRole('button', { name: 'inventory.clearField' }).count(), 0);

      // Conflicts: the firmware one names the component and shows both values as JSON.
      const lines = await aside.locator('.conflict-line').allTextContents();
      assert.deepEqual(lines, [
        'inventory.conflicts.line(field=inventory.fields.location,manual=FOH rack,observed=Stage rack,source=sources.mdns)',
        'inventory.conflicts.line(field=firmwareComponents.dante-module,manual={"component":"dante-module","version":"4.2.1"},observed={"component":"dante-module","version":"4.1.0"},source=sources.mdns)',
      ]);
      // The second button belongs to the second line, the firmware conflict. It is taken because
      // its action must also name the component; for the location the field alone would do.
      await aside.getByRole('button', { name: 'inventory.conflicts.takeObserved' }).nth(1).click();
      await location.getByRole('button', { name: 'inventory.clearField' }).click();

      // Firmware: only the missing components, never unspecified.
      const add = aside.getByLabel('inventory.firmware.add');
      // The mixer already has a dante-module version, so that component is not offered for adding;
      // device and platform remain.
      assert.deepEqual(await add.locator('option').allTextContents(), ['inventory.firmware.addChoose', 'firmwareComponents.device', 'firmwareComponents.platform']);
      await add.selectOption('platform');
      // The list works as a menu and not as a value: choosing an entry adds an empty field for it
      // and the list falls back to its prompt, ready for the next choice.
      assert.equal(await add.inputValue(), '');
      const platform = field(aside, 'firmwareComponents.platform');
      await platform.getByText('common.notSet').waitFor();
      await platform.getByRole('button', { name: 'inventory.edit' }).click();
      await platform.getByRole('textbox').fill('2.0');
      await platform.getByRole('checkbox', { name: 'inventory.markGuessed' }).check();
      await platform.getByRole('button', { name: 'common.save' }).click();
      // Three calls are due by now: the resolved conflict, the cleared location and this firmware
      // value. Waiting for them here keeps the recorded order equal to the order of the clicks.
      await waitCalls(win, 'applyAction', 3);
      // The platform field existed just for the edit. Once saved, the aside shows what the
      // document holds, and this document still has no platform version, so the field goes away.
      await field(aside, 'firmwareComponents.platform').waitFor({ state: 'detached' });

      // A blank label goes out as it is: the core clears the field.
      const label = field(aside, 'inventory.fields.label');
      await label.getByRole('button', { name: 'inventory.edit' }).click();
      await label.getByRole('textbox').fill('  ');
      await label.getByRole('textbox').press('Enter');
      await field(aside, 'inventory.fields.family').getByRole('button', { name: 'inventory.edit' }).click();
      // Choosing a family sends it at once, with no save button, unlike the text fields, which are
      // sent by the button or by Enter.
      await field(aside, 'inventory.fields.family').getByRole('combobox').selectOption('video');
      // The box follows the document, so it stays unticked until the shell sends the change.
      await aside.getByRole('checkbox', { name: 'inventory.verified.label' }).click();
      await waitCalls(win, 'applyAction', 6);
      // Compares the full list of calls, so an extra, missing or reordered action fails too. A
      // value entered by hand is sent as confirmed unless the guessed box was ticked, as it was
      // for the platform version.
      assert.deepEqual(
        (await win.calls('applyAction')).map((call) => call.args),
        [
          ['conflict.resolve', { deviceId: 'mixer', field: 'firmware', resolution: 'took-observed', component: 'dante-module' }],
          ['device.clearField', { deviceId: 'mixer', field: 'location' }],
          ['device.setField', { deviceId: 'mixer', field: 'firmware', value: '2.0', confidence: 'guessed', component: 'platform' }],
          ['device.setField', { deviceId: 'mixer', field: 'label', value: '  ', confidence: 'confirmed' }],
          ['device.setField', { deviceId: 'mixer', field: 'family', value: 'video', confidence: 'confirmed' }],
          ['device.setVerified', { deviceId: 'mixer', verified: true }],
        ],
      );

      // Photos: the real media handler serves them; a missing one is a placeholder.
      const photos = aside.getByRole('region', { name: 'inventory.photos.title' });
      const image = photos.getByRole('img', { name: 'Rack front' });
      await image.waitFor();
      assert.match((await image.getAttribute('src'))!, /rack\.png$/);
      // An image that failed to load also reports complete, with a natural width of 0. A width of
      // 1, that of the fixture picture, shows that it was really decoded. The wait for the first
      // image above keeps this from passing on an empty list.
      await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('.photo-tile img')).every((img) => img.complete && img.naturalWidth === 1));
      // A photo without a caption takes its kind as its alternative text, so it still has a name
      // for a screen reader.
      assert.equal(await photos.getByRole('img', { name: 'photoKinds.panel-screenshot' }).count(), 1);
      assert.equal(await photos.locator('[data-missing="true"]').getAttribute('title'), 'lost.png');
      await win.screenshot('aside-conflicts');
      await photos.scrollIntoViewIfNeeded();
      await win.screenshot('aside-firmware-photos');
      await photos.getByRole('button', { name: 'inventory.photos.remove' }).first().click();
      await photos.getByRole('button', { name: 'inventory.photos.add' }).click();
      // The removal was clicked before the adding, so waiting for the later call is enough to read
      // both.
      await waitCalls(win, 'attachPhoto', 1);
      assert.deepEqual((await win.calls('removePhoto'))[0]!.args, [{ deviceId: 'mixer', file: 'rack.png' }]);
      assert.deepEqual((await win.calls('attachPhoto'))[0]!.args, [{ deviceId: 'mixer', caption: null }]);
    } finally {
      await win.close();
    }
  });

  it('opens the panel and remote links, follows the panel window state, and removes the device', async () => {
    const win = await open(project(site()), { panelOpen: { ok: true }, panelScreenshot: { ok: true }, openRemote: { ok: true }, applyAction: { ok: true, result: {} } });
    try {
      const { page } = win;
      const aside = await selectMixer(win);
      const remote = aside.getByRole('button', { name: 'inventory.panel.openRemote(scheme=remoteSchemes.ssh)' });
      // The link joins two parts of the device: scheme and port from the remote access value, the
      // address from the interface.
      assert.equal(await remote.getAttribute('title'), 'ssh://10.0.0.10:22');
      await remote.click();
      // The name must be exact, because this key is also the beginning of the remote access
      // button's key.
      await aside.getByRole('button', { name: 'inventory.panel.open', exact: true }).click();
      await waitCalls(win, 'panelOpen', 1);
      // The page passes the window title ready made, because the wording is the page's and the
      // shell merely shows it.
      assert.deepEqual((await win.calls('panelOpen'))[0]!.args, ['mixer', 'inventory.panel.windowTitle(address=10.0.0.10,name=Mixer FOH)']);
      assert.deepEqual((await win.calls('openRemote'))[0]!.args, ['ssh://10.0.0.10:22']);

      // Panel states come from the shell as events, and the aside follows the latest. A blocked
      // address is reported apart from the panel's own, so the message can name what was stopped
      // while the panel keeps its url.
      await win.emit('onPanelState', { deviceId: 'mixer', state: 'blocked', url: 'http://10.0.0.10/', blockedUrl: 'http://ads.example/' });
      const windowState = aside.getByRole('region', { name: 'inventory.panel.window' });
      await windowState.getByText('inventory.panel.blocked(url=http://ads.example/)').waitFor();
      const screenshot = windowState.getByRole('button', { name: 'inventory.panel.screenshot' });
      assert.equal(await screenshot.isDisabled(), true);
      // The tooltip says what the button does, loaded or not.
      assert.equal(await screenshot.getAttribute('title'), 'inventory.panel.screenshotHint');
      await win.emit('onPanelState', { deviceId: 'mixer', state: 'failed', url: 'https://10.0.0.10/', failedUrl: 'https://10.0.0.10/', code: 'ERR_CERT_AUTHORITY_INVALID', certificateRefused: true });
      // The message names the host taken from the failed address. No port appears, as this url has
      // none; the end-to-end test, whose peer listens on a port of its own, expects host and port
      // together.
      await windowState.getByText('inventory.panel.certificateRefused(host=10.0.0.10)').waitFor();
      assert.equal(await screenshot.isDisabled(), true);
      // A failed panel still has an open window, so it can be brought to the front; it is the
      // closed state that brings back the plain open button.
      assert.equal(await aside.getByRole('button', { name: 'inventory.panel.focus' }).count(), 1);
      await win.emit('onPanelState', { deviceId: 'mixer', state: 'ready', url: 'http://10.0.0.10/' });
      await windowState.getByText('inventory.panel.states.ready').waitFor();
      assert.equal(await screenshot.getAttribute('title'), 'inventory.panel.screenshotHint');
      await screenshot.click();
      await toast(win).filter({ hasText: 'inventory.panel.screenshotSaved' }).waitFor();
      await win.emit('onPanelState', { deviceId: 'mixer', state: 'closed' });
      await windowState.waitFor({ state: 'detached' });
      await aside.getByRole('button', { name: 'inventory.panel.open', exact: true }).waitFor();

      await aside.getByRole('button', { name: 'inventory.removeDevice' }).click();
      // No new document is sent after the removal, so the aside closes on the successful reply.
      // The fake's document still lists the mixer, and the check on aria-selected below shows that
      // the selection itself was dropped.
      await aside.waitFor({ state: 'detached' });
      assert.deepEqual((await win.calls('applyAction'))[0]!.args, ['device.remove', { deviceId: 'mixer' }]);
      assert.equal(await page.locator('tr[aria-selected="true"]').count(), 0);
    } finally {
      await win.close();
    }
  });

  it('a page loaded while panels are open asks the shell for them: each shows its state and buttons, a state heard meanwhile wins, and the waiting question is put again', async () => {
    const request = { hostname: '10.0.0.10', fingerprint: 'AA:BB:CC', subject: 'CN=mixer', issuer: 'CN=mixer', validTo: 1_900_000_000, deviceId: 'stagebox' };
    const win = await open(project(site()), { panelStates: { hold: true } });
    try {
      const { page } = win;
      // The page must have asked before the event goes out, since the case under test is a state
      // heard between the question and its answer. An earlier event would test something else.
      await waitCalls(win, 'panelStates', 1);
      // Heard after the page asked, before the shell's list came: the newer of the two.
      await win.emit('onPanelState', { deviceId: 'stagebox', state: 'ready', url: 'http://10.0.0.9/' });
      // The list reports the stagebox as loading, but its ready event came after the question and
      // counts as newer. The mixer has had no event, so its failed state is taken from here. The
      // entry under certificates makes the page put that question to the user again.
      await win.release('panelStates', {
        ok: true,
        panels: [
          { deviceId: 'mixer', state: 'failed', url: 'https://10.0.0.10/', failedUrl: 'https://10.0.0.10/', code: 'ERR_CERT_AUTHORITY_INVALID', certificateRefused: true },
          { deviceId: 'stagebox', state: 'loading', url: 'http://10.0.0.9/' },
        ],
        certificates: [{ id: 3, request, status: 'unknown', known: null }],
      });
      const dialog = page.getByRole('dialog', { name: 'certificate.title(host=10.0.0.10)' });
      await dialog.waitFor();
      await dialog.getByRole('button', { name: 'certificate.refuse' }).click();
      await dialog.waitFor({ state: 'detached' });
      const aside = await selectMixer(win);
      const windowState = aside.getByRole('region', { name: 'inventory.panel.window' });
      await windowState.getByText('inventory.panel.certificateRefused(host=10.0.0.10)').waitFor();
      assert.equal(await aside.getByRole('button', { name: 'inventory.panel.focus' }).count(), 1);
      // Checks the buttons and their order. Reload and close are offered for a failed panel too,
      // so the user is not left with a window that the aside cannot control.
      assert.deepEqual(await windowState.getByRole('button').allTextContents(), ['inventory.panel.reload', 'inventory.panel.screenshot', 'inventory.panel.close']);
      await page.locator('tr[data-device-id="stagebox"]').click();
      const stagebox = page.getByRole('complementary', { name: 'Stagebox' });
      await stagebox.getByRole('region', { name: 'inventory.panel.window' }).getByText('inventory.panel.states.ready').waitFor();
    } finally {
      await win.close();
    }
  });

  it('starts the edit of a management value without a link from an empty address, and draws a name with markup as text', async () => {
    // Were the label put in as HTML, the broken image would run its handler and set the page title
    // to 1. The title is checked at the end of the test, the heading's text and elements right
    // after the aside opens.
    const markup = '<img src=x onerror="document.title=1">Amp <b>2</b>';
    const devices = [
      device({ id: 'nolink', label: prov(markup), management: prov({ scheme: 'https', port: 8443, path: '/ui' }) }),
      device({ id: 'nomgmt', label: prov('Bare'), interfaces: [nic(null, '10.0.0.7')] }),
    ];
    const win = await open(project(devices), { applyAction: { ok: false, reasonKey: 'inventory.errors.badManagementUrl', vars: { value: 'rack' } } });
    try {
      const { page } = win;
      await page.locator('tr[data-device-id="nolink"]').click();
      const aside = page.getByRole('complementary', { name: markup });
      await aside.waitFor();
      assert.equal(await aside.getByRole('heading').first().textContent(), markup);
      assert.equal(await aside.locator('h2 img, h2 b').count(), 0);
      await aside.getByText('inventory.panel.noAddress').waitFor();
      const management = field(aside, 'inventory.fields.management');
      assert.equal(await management.locator('.efield-text').textContent(), '{"scheme":"https","port":8443,"path":"/ui"}');
      await management.getByRole('button', { name: 'inventory.edit' }).click();
      // The value cannot be written as a link without an address, and the aside shows it as JSON.
      // The edit box starts empty instead of offering that JSON, which would not be a URL to
      // correct.
      assert.equal(await management.getByRole('textbox').inputValue(), '');
      await management.getByRole('textbox').fill('rack');
      await management.getByRole('button', { name: 'common.save' }).click();
      await toast(win).filter({ hasText: 'inventory.errors.badManagementUrl(value=rack)' }).waitFor();
      // After the refusal the field returns to showing the stored value. This differs from the
      // add-device dialog, which stays open with what was typed.
      await management.locator('.efield-text').waitFor();

      await page.locator('tr[data-device-id="nomgmt"]').click();
      const bare = page.getByRole('complementary', { name: 'Bare' });
      await bare.getByText('inventory.panel.noManagement').waitFor();
      // The pattern is not anchored, so it covers the button for opening a panel, the one for
      // remote access and the one for bringing a window to the front. With no management value the
      // aside has none of them.
      assert.equal(await bare.getByRole('button', { name: /inventory\.panel\.(open|focus)/ }).count(), 0);
      assert.notEqual(await page.title(), '1');
    } finally {
      await win.close();
    }
  });
});

describe('the findings step', { skip: chromium.skip }, () => {
  after(closeBrowser);

  // Fills in the fields that most cards do not care about. The extras are spread last, so a test
  // can override even the confirmed confidence, as the duplicate address does.
  const finding = (ruleId: string, severity: Finding['severity'], deviceIds: string[], extra: Partial<Finding> = {}): Finding => ({ ruleId, severity, confidence: 'confirmed', deviceIds, evidence: [], params: {}, ...extra });
  // The tests address cards by position, so the order is part of the fixture: 0 and 1 are
  // critical, 2 and 3 warnings, 4 to 6 information and 7 a pass. Inserting an entry shifts the
  // indexes and the counts in the checks line. The devices of cards 2 and 3 differ, which lets one
  // be probed while the other stays free.
  const analysis = {
    ok: true,
    checks: Array.from({ length: 11 }, (_, at) => `rule-${at}`),
    counts: {},
    clocks: [],
    findings: [
      finding('firmware-mismatch', 'critical', ['mixer', 'switch'], {
        evidence: [
          { label: 'firmwareComponents.dante-module', value: prov({ component: 'dante-module', version: '4.2.1' }, 'mdns') },
          { label: 'firmwareComponents.dante-module', value: prov({ component: 'dante-module', version: '4.1.0' }, 'snmp') },
        ],
        params: { component: 'dante-module', count: 2 },
      }),
      finding('duplicate-ip', 'critical', ['gone-device'], { confidence: 'guessed' }),
      finding('multiple-addresses-same-subnet', 'warning', ['stagebox']),
      finding('multiple-addresses-same-subnet', 'warning', ['mixer']),
      finding('ptp-silent', 'info', []),
      finding('link-local-address', 'info', ['lonely']),
      finding('not-seen-last-scan', 'info', []),
      finding('slow-link', 'pass', []),
    ],
  };

  it('draws the cards with their devices, evidence and one action each', async () => {
    const win = await open(project(site()), { analyze: analysis });
    try {
      const { page } = win;
      await step(win, 'findings');
      await page.getByRole('heading', { name: 'diagnosis.title' }).waitFor();
      await page.locator('.checks-line').waitFor();
      // Eleven is the number of checks run, not of findings. The eight findings split into 2, 2, 3
      // and 1, and a passed check counts as a finding with a card of its own.
      assert.equal(await page.locator('.checks-line').textContent(), 'report.findings.checksRun: 11 · severities.critical: 2 · severities.warning: 2 · severities.info: 3 · severities.pass: 1');
      const cards = page.locator('.finding-card');
      assert.equal(await cards.count(), 8);
      const firmware = cards.nth(0);
      // The evidence values are objects of component and version, but the card shows just the
      // version. The conflict line in the aside prints the same kind of object as JSON.
      assert.deepEqual(await firmware.locator('.evidence-row dd.mono').allTextContents(), ['4.2.1', '4.1.0']);
      assert.deepEqual(await firmware.locator('.evidence-row dd.dim').allTextContents(), ['sources.mdns', 'sources.snmp']);
      // The mixer has a panel; the switch has none, and is offered none; the gone device is only its id.
      const openMixer = firmware.getByRole('button', { name: 'findings.actions.open-device(device=Mixer FOH)' });
      assert.equal(await openMixer.isDisabled(), false);
      assert.equal(await firmware.getByRole('button', { name: 'findings.actions.open-device(device=core-sw)' }).count(), 0, 'no panel is offered for the switch, which has none');
      const gone = cards.nth(1);
      assert.equal(await gone.locator('.finding-action').count(), 0, 'a device not in the inventory is offered no panel');
      assert.equal(await gone.locator('.device-link').getAttribute('title'), 'snapshots.notInInventory');
      assert.equal(await gone.locator('button.device-link').count(), 0);
      await gone.getByText('diagnosis.guessed').waitFor();
      // Pairs a card's position with the action its rule leads to: 4 is the silent clock, answered
      // by a scan, and 5 the link-local address, answered by the DHCP step. Each action also
      // brings a hint beside its button.
      for (const [at, key] of [[4, 'run-scan'], [5, 'open-dhcp']] as const) {
        await cards.nth(at).getByRole('button', { name: `findings.actions.${key}` }).waitFor();
        await cards.nth(at).getByText(`findings.actions.${key}Hint`).waitFor();
      }
      assert.equal(await cards.nth(7).locator('.finding-action').count(), 0, 'an inspect finding has no action');
      await win.screenshot('findings-cards');

      // Exact is needed here, because the button that opens the panel also has the mixer's name in
      // its text.
      await firmware.getByRole('button', { name: 'Mixer FOH', exact: true }).click();
      await page.getByRole('complementary', { name: 'Mixer FOH' }).waitFor();
      await win.setReply('panelOpen', { ok: true });
      await openMixer.click();
      await waitCalls(win, 'panelOpen', 1);
      await cards.nth(5).getByRole('button', { name: 'findings.actions.open-dhcp' }).click();
    } finally {
      await win.close();
    }
  });

  // A device that announces no web panel is offered none: a disabled button on its card led nowhere.
  for (const row of [
    { device: 'mixer', name: 'Mixer FOH', offered: true },
    { device: 'switch', name: 'core-sw', offered: false },
    { device: 'lonely', name: 'Wall panel', offered: false },
  ]) {
    it(`a device not seen in the last scan: the panel of ${row.name} is ${row.offered ? 'offered, as it has one' : 'not offered, as it has none'}`, async () => {
      // Keeps the checks of the shared analysis but replaces the findings with one, so the card
      // can be found without an index.
      const unseen = { ...analysis, findings: [finding('not-seen-last-scan', 'warning', [row.device])] };
      const win = await open(project(site()), { analyze: unseen });
      try {
        const { page } = win;
        await step(win, 'findings');
        const card = page.locator('.finding-card');
        await card.waitFor();
        const panels = card.getByRole('button', { name: /^findings\.actions\.open-device/ });
        // Comparing the full list of matching buttons covers both outcomes: one button with the
        // device's name, or none at all, not even a disabled one.
        assert.deepEqual(await panels.allTextContents(), row.offered ? [`findings.actions.open-device(device=${row.name})`] : []);
        if (row.offered) assert.equal(await panels.isDisabled(), false);
        else assert.equal(await card.locator('.finding-action').count(), 0, 'no action row is left empty');
      } finally {
        await win.close();
      }
    });
  }

  it('probes one card while the others stay enabled, shows the verdict, forgets an address and runs the analysis again; a rescan disables all', async () => {
    // The probe and the rescan are both held, so that the state of the other cards can be examined
    // while each is running.
    const win = await open(project(site()), { analyze: analysis, probeAddresses: { hold: true }, scanRepeat: { hold: true }, applyAction: { ok: true, result: {} } });
    try {
      const { page } = win;
      await step(win, 'findings');
      const cards = page.locator('.finding-card');
      await cards.first().waitFor();
      await cards.nth(2).getByRole('button', { name: 'findings.actions.resolve-addresses' }).click();
      // The event carries an address and no device, so the progress has to appear in the card
      // whose probe is waiting, the stagebox's.
      await win.emit('onAddressProgress', { phase: 'ping', done: 1, total: 2, address: '10.0.0.9' });
      await cards.nth(2).getByRole('progressbar', { name: 'findings.actions.resolve-addresses · 10.0.0.9' }).waitFor();
      assert.equal(await cards.nth(3).getByRole('button', { name: 'findings.actions.resolve-addresses' }).isDisabled(), false);
      assert.deepEqual((await win.calls('probeAddresses'))[0]!.args, ['stagebox']);
      await win.release('probeAddresses', {
        ok: true,
        results: [
          {
            deviceId: 'stagebox',
            kind: 'resolvable',
            forget: ['10.0.0.99'],
            answers: [
              { address: '10.0.0.9', state: 'responding' },
              { address: '10.0.0.99', state: 'moved', seenAt: ['10.0.0.9'] },
              { address: '10.0.0.98', state: 'untested', reason: 'not-consented' },
            ],
          },
        ],
        counts: {},
        probe: { neighbors: 0 },
      });
      const verdict = cards.nth(2).locator('.verdict');
      await verdict.waitFor();
      // Each answer shows its state and address, then what explains it: a moved address tells
      // where it was seen, an untested one gives the reason. A plain response has nothing to add.
      assert.deepEqual(await verdict.locator('.verdict-answer').allTextContents(), [
        'reachability.states.responding 10.0.0.9',
        'reachability.states.moved 10.0.0.99 reachability.stateNotes.moved(seenAt=10.0.0.9)',
        'reachability.states.untested 10.0.0.98 reachability.reasons.not-consented',
      ]);
      await verdict.getByText('findings.verdict.resolvable').waitFor();
      // The notice follows from the neighbour count of 0 in the reply. The next probe reports 4,
      // and its card must not show it.
      await verdict.getByText('findings.verdict.noNeighbors').waitFor();
      await win.screenshot('findings-verdict');

      // A none-alive verdict offers nothing to forget.
      await cards.nth(3).getByRole('button', { name: 'findings.actions.resolve-addresses' }).click();
      // The hold answers one call at a time, so this second probe waits until its own release. The
      // empty forget list is what leaves the card without a forget button.
      await win.release('probeAddresses', { ok: true, results: [{ deviceId: 'mixer', kind: 'none-alive', forget: [], answers: [{ address: '10.0.0.10', state: 'unreachable' }] }], counts: {}, probe: { neighbors: 4 } });
      await cards.nth(3).getByText('findings.verdict.none-alive').waitFor();
      assert.equal(await cards.nth(3).getByRole('button', { name: /findings\.verdict\.forget/ }).count(), 0);
      assert.equal(await cards.nth(3).getByText('findings.verdict.noNeighbors').count(), 0);

      // The number is taken just before the click, so the two waits below need not know how often
      // the page has run the analysis until now.
      const analysed = (await win.calls('analyze')).length;
      await verdict.getByRole('button', { name: 'findings.verdict.forget(address=10.0.0.99)' }).click();
      await waitCalls(win, 'analyze', analysed + 1);
      assert.deepEqual((await win.calls('applyAction'))[0]!.args, ['device.forgetAddress', { deviceId: 'stagebox', address: '10.0.0.99' }]);
      // The verdict described the addresses before one was forgotten, so it has to go once the new
      // analysis is in.
      await verdict.waitFor({ state: 'detached' });

      await cards.nth(4).getByRole('button', { name: 'findings.actions.run-scan' }).click();
      // The count below does not wait for anything. Seeing the running label first makes sure that
      // the page has entered the rescan before the buttons are counted.
      await page.getByRole('button', { name: 'diagnosis.running' }).waitFor();
      const enabled = await cards.locator('.finding-action button:enabled').count();
      assert.equal(enabled, 0, 'a rescan disables every card');
      await win.release('scanRepeat', { ok: true, devices: [], duplicateAddresses: [] });
      // One further analysis is due after the one that followed the forgotten address: a finished
      // rescan changes what the findings rest on, even when it found no device.
      await waitCalls(win, 'analyze', analysed + 2);
    } finally {
      await win.close();
    }
  });

  it('says so when nothing was found, and before the first run', async () => {
    // Entering the step runs the analysis by itself and uses up the failure, which leaves the page
    // in the state of never having run. The button then gets the second reply, a success without
    // findings.
    const win = await open(project(site()), { analyze: [{ ok: false, reasonKey: 'app.unexpectedError', vars: {} }, { ok: true, checks: analysis.checks, findings: [], counts: {}, clocks: [] }] });
    try {
      const { page } = win;
      await step(win, 'findings');
      await page.getByText('diagnosis.never', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'diagnosis.run' }).click();
      await page.getByText('report.findings.allClear(count=11)').waitFor();
      // Severities with no findings are left out of the line instead of being shown as zero, so
      // the number of checks is all that remains.
      assert.equal(await page.locator('.checks-line').textContent(), 'report.findings.checksRun: 11');
    } finally {
      await win.close();
    }
  });
});
