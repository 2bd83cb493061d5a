// The window on a site with devices typed by hand between two scans
// (test/fixtures/typed-devices.ts), in real Chromium over the fake bridge:
// the inventory marks no typed device as not seen, new or back again, the
// snapshots step lists the one change (the wall panel, still in the
// inventory), and the findings step, handed the shell's own answer to
// `analyze`, names only the panel.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { ProjectDocument } from '../core/snapshot/schema.js';
import { startWithRequests } from './support/desktop-requests.js';
import { bootReply, chromiumAvailability, closeBrowser, openWindow, type WindowUnderTest } from './support/window-page.js';
import { DSP, PANEL, PANEL_NAME, TYPED_NAMES, typedDevicesFile, typedDevicesProject } from './fixtures/typed-devices.js';

const chromium = chromiumAvailability();
const ARTEFACTS = '/tmp/artefacts/window-typed-devices';

/**
 * Returns once the inventory heading stands, so a test can look up rows at once. `replies` holds
 * the canned answers of the fake bridge; without them no request has an answer set by this file.
 */
async function open(project: ProjectDocument, replies: Record<string, unknown> = {}): Promise<WindowUnderTest> {
  const win = await openWindow({ boot: await bootReply({ path: '/tmp/typed.qlk', mediaDir: null, project }), replies, artefacts: ARTEFACTS });
  await win.page.getByRole('heading', { name: 'inventory.title' }).waitFor();
  return win;
}

/**
 * The step is matched by a pattern because the button's name also carries its number and state
 * around the key. The dots are escaped to match literally.
 */
const goTo = (win: WindowUnderTest, step: string) =>
  win.page.getByRole('navigation', { name: 'app.name' }).getByRole('button', { name: new RegExp(`app\\.steps\\.${step}`) }).click();

describe('a site with devices typed by hand', { skip: chromium.skip }, () => {
  after(closeBrowser);

  it('treats no typed device as seen or gone, in the inventory, the comparison and the findings', async (t) => {
    const project = typedDevicesProject();
    const typed = project.inventory.filter((device) => (TYPED_NAMES as readonly string[]).includes(device.label?.value ?? ''));
    // Guards the loops below: had the labels changed in the fixture, they would run over an empty
    // list and prove nothing.
    assert.equal(typed.length, 2);
    // The findings come from the real request handler: the shell opens the fixture as a file and
    // answers `analyze`, and that answer becomes the fake bridge's reply. The findings step is
    // thus tested against what the shell really sends.
    const shell = await startWithRequests(t);
    await shell.desktop.state!.open(await typedDevicesFile(t));
    const analysis = await shell.request('analyze');
    assert.equal(analysis.ok, true, JSON.stringify(analysis));

    const win = await open(project, { analyze: analysis });
    try {
      const { page } = win;
      // Yields `null` when the row has no such attribute, which is how a device without a presence
      // mark appears.
      const presence = (id: string) => page.locator(`tr[data-device-id="${id}"]`).getAttribute('data-presence');
      await page.locator(`tr[data-device-id="${PANEL}"]`).waitFor();
      // The panel is the counterpart: without one device marked as unseen, the `null` checks that
      // follow would also pass if marking did not work at all.
      assert.equal(await presence(PANEL), 'unseen');
      assert.equal(await presence(DSP), null);
      for (const device of typed) {
        assert.equal(await presence(device.id), null, device.label!.value);
        // The text is checked besides the attribute, since a pill could be drawn on a row that
        // carries no presence value.
        assert.doesNotMatch((await page.locator(`tr[data-device-id="${device.id}"]`).textContent()) ?? '', /inventory\.(unseen|new|returned)Pill/, device.label!.value);
      }
      assert.match((await page.locator('.inventory-summary').textContent()) ?? '', /inventory\.summaryUnseen\(count=1\)/);
      await win.screenshot('typed-devices-inventory');

      await goTo(win, 'snapshots');
      const table = page.getByRole('table', { name: 'snapshots.compare' });
      await table.waitFor();
      const rows = table.locator('tbody tr');
      // One row in total means that the typed devices, added between the two scans, do not count
      // as changes either.
      assert.equal(await rows.count(), 1);
      assert.equal(await rows.first().getAttribute('data-kind'), 'disappeared');
      const row = (await rows.first().textContent()) ?? '';
      // Name and note stand next to each other without a space in `textContent`, so the pattern
      // joins them directly. The dots of the name are escaped.
      assert.match(row, new RegExp(`${PANEL_NAME.replace(/\./g, '\\.')}snapshots\\.stillInInventory`));
      await win.screenshot('typed-devices-comparison');

      await goTo(win, 'findings');
      const cards = page.locator('.finding-card');
      await cards.first().waitFor();
      // The count excludes a second card; the loop at the end excludes a typed device named inside
      // the one card.
      assert.equal(await cards.count(), 1);
      const card = (await cards.first().textContent()) ?? '';
      assert.match(card, /findings\.not-seen-last-scan\.title/);
      assert.match(card, new RegExp(PANEL_NAME.replace(/\./g, '\\.')));
      for (const device of typed) assert.doesNotMatch(card, new RegExp(device.label!.value), device.label!.value);
    } finally {
      await win.close();
    }
  });
});
