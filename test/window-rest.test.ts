// The snapshots, report and topology steps, the DHCP tool and the dialogs of
// the window, in real Chromium over the fake bridge. Screenshots of each
// state go to /tmp/artefacts/window-rest.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { loadCatalogs } from '../core/i18n-load.js';
import { render } from '../core/report/render.js';
import type { ReportDocument } from '../core/report/model.js';
import { emptyProject, type ProjectDocument } from '../core/snapshot/schema.js';
import { port, richSnapshot } from './fixtures/report.js';
import { threeSnapshots } from './fixtures/window-snapshots.js';
import { device, prov } from './support/analysis.js';
import { bootReply, chromiumAvailability, closeBrowser, openWindow, type WindowUnderTest } from './support/window-page.js';

const chromium = chromiumAvailability();
const ARTEFACTS = '/tmp/artefacts/window-rest';
const NOW = '2026-03-05T12:00:00.000Z';

/**
 * Writes a full-page picture under the given name, creating the folder when it is missing. The
 * name is the file name, so a name used twice keeps just the later picture.
 */
async function shot(win: WindowUnderTest, name: string): Promise<void> {
  await mkdir(ARTEFACTS, { recursive: true });
  await win.page.screenshot({ path: path.join(ARTEFACTS, `${name}.png`), fullPage: true });
}

/**
 * One shape serves both the boot reply and the onProjectChanged event, so a changed project
 * reaches the page under the same path as the one it was opened with.
 */
const state = (project: ProjectDocument) => ({ path: '/tmp/site.qlk', mediaDir: '/tmp/site.qlk.media', project });

/**
 * Opens a window on a project, or on none when it is null, and returns once the navigation is
 * drawn, so callers can click a step at once. In the replies, a list answers successive calls in
 * order, and a hold entry leaves its call pending until the test releases it.
 */
async function open(project: ProjectDocument | null, replies: Record<string, unknown> = {}, extra: { clockAt?: string } = {}): Promise<WindowUnderTest> {
  const win = await openWindow({ boot: await bootReply(project ? state(project) : {}), replies, ...extra });
  await win.page.getByRole('navigation', { name: 'app.name' }).waitFor();
  return win;
}

/**
 * The step buttons are found by catalogue key, so step is the last part of the key: snapshots
 * looks for app.steps.snapshots.
 */
async function goTo(win: WindowUnderTest, step: string): Promise<void> {
  await win.page.getByRole('navigation', { name: 'app.name' }).getByRole('button').filter({ hasText: `app.steps.${step}` }).click();
}

/**
 * Waits for a toast and reads its text and tone in one go. It takes whatever toast is up, so a
 * test that expects one toast to replace another filters the status by its text instead.
 */
async function toast(win: WindowUnderTest): Promise<{ text: string | null; tone: string | null }> {
  const box = win.page.getByRole('status');
  await box.waitFor();
  return { text: await box.locator('span').first().textContent(), tone: await box.getAttribute('data-tone') };
}

/**
 * Polls the recorded calls until there are at least count of them, a hundred tries 50 ms apart, so
 * about five seconds before it throws. The result holds the calls so far, the earlier ones
 * included, which is why callers pick theirs by index.
 */
const waitCalls = async (win: WindowUnderTest, member: string, count: number) => {
  for (let tries = 0; tries < 100; tries += 1) {
    const calls = await win.calls(member);
    if (calls.length >= count) return calls;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${member} was not called ${count} times`);
};

describe('the snapshots step', { skip: chromium.skip }, () => {
  after(closeBrowser);

  it('compares the newest two, swaps with the picks, and keeps the pick rules', async () => {
    const project = threeSnapshots();
    // The shell answers that the snapshot was reused, which leads to the info toast checked
    // further down.
    const win = await open(project, { applyAction: { ok: true, result: { reused: true, snapshotId: 'snp-c' } } });
    try {
      const { page } = win;
      await goTo(win, 'snapshots');
      const table = page.getByRole('table', { name: 'snapshots.compare' });
      await table.waitFor();
      // A function and not a stored text, because the table is drawn anew when the picks change
      // and each check must read what it shows then.
      const kinds = async () => (await table.locator('tr .pill').allTextContents()).join(' ');
      assert.match(await kinds(), /changeKinds\.disappeared/);
      assert.match(await kinds(), /changeKinds\.changed/);
      await shot(win, 'snapshots-history-comparison');

      // A row of a device gone from the inventory cannot be opened.
      const gone = table.locator('tr[data-kind="disappeared"]');
      assert.equal(await gone.getAttribute('data-clickable'), 'false');
      assert.equal(await gone.getAttribute('title'), 'snapshots.notInInventory');
      const changed = table.locator('tr[data-kind="changed"]');
      assert.equal(await changed.getAttribute('title'), 'snapshots.openInInventory');

      // "To" the oldest with no "from": nothing before it.
      await page.locator('[data-snapshot="snp-a"]').getByRole('button', { name: 'snapshots.to' }).click();
      // The message stands in place of the comparison, so the next picks wait for the table to
      // come back before reading it.
      await page.getByText('snapshots.samePick').waitFor();
      // "From" the newest, "to" the oldest: appeared and disappeared swap.
      await page.locator('[data-snapshot="snp-c"]').getByRole('button', { name: 'snapshots.from' }).click();
      await table.waitFor();
      // The device that was missing from the newest snapshot is present in the oldest, so with the
      // pair reversed its row turns from disappeared to appeared.
      assert.equal(await table.locator('tr[data-kind="appeared"]').count(), 1);
      assert.match((await table.locator('tr[data-kind="appeared"]').textContent()) ?? '', /proj-1/);

      // Taking a snapshot of an unchanged project keeps the last: the reused toast.
      await page.getByLabel('snapshots.labelField').fill('  New label ');
      await page.getByRole('button', { name: 'snapshots.take' }).click();
      assert.deepEqual(await toast(win), { text: 'snapshots.reused', tone: 'info' });
      assert.deepEqual((await win.calls('applyAction'))[0]!.args, ['snapshot.take', { label: 'New label' }]);
      assert.equal(await page.getByLabel('snapshots.labelField').inputValue(), '');

      // Deleting the snapshot picked as "from" clears that pick: the pair falls back to the newest two.
      await page.locator('[data-snapshot="snp-c"]').getByRole('button', { name: 'snapshots.delete' }).click();
      // The confirming button has the same name as the one in the row, so it is looked up inside
      // the dialog.
      const dialog = page.getByRole('dialog', { name: 'snapshots.deleteTitle' });
      await dialog.waitFor();
      await shot(win, 'snapshots-delete-dialog');
      await dialog.getByRole('button', { name: 'snapshots.delete' }).click();
      assert.deepEqual((await waitCalls(win, 'applyAction', 2))[1]!.args, ['snapshot.remove', { snapshot: 'snp-c' }]);
      // The bridge answers the action but changes no project by itself. The test sends the project
      // without the deleted snapshot, and the row goes away on that event.
      await win.emit('onProjectChanged', state({ ...project, snapshots: project.snapshots.filter((snapshot) => snapshot.id !== 'snp-c') }));
      await page.locator('[data-snapshot="snp-c"]').waitFor({ state: 'detached' });
      // "to" stayed on the oldest, "from" fell back: nothing before the oldest.
      await page.getByText('snapshots.samePick').waitFor();
    } finally {
      await win.close();
    }
  });

  it('two snapshots that differ only in a location say that nothing changed in the fields compared, and name them', async () => {
    const project = threeSnapshots();
    const newest = project.snapshots.at(-1)!;
    // The copy differs from the newest snapshot in the location of its devices alone. The location
    // is built from the hostname entry so that it has the same provenance fields. Appended last,
    // snp-d forms the default pair with snp-c, and both hold the same values in the compared
    // fields.
    const moved = { ...newest, id: 'snp-d', takenAt: '2026-03-04T09:00:00.000Z', devices: newest.devices.map((entry) => ({ ...entry, location: { ...entry.hostname!, value: 'Stage left', source: 'manual' as const } })) };
    const win = await open({ ...project, snapshots: [...project.snapshots, moved] });
    try {
      await goTo(win, 'snapshots');
      // The key catalogue prints a text as its key with its variables in brackets, so this one
      // string checks both the message and the list of fields, where location does not appear.
      await win.page.getByText('snapshots.same(fields=diffFields.name, diffFields.ip, diffFields.mac, diffFields.model, diffFields.firmware, diffFields.port)').waitFor();
    } finally {
      await win.close();
    }
  });

  it('the reachability check: its answer groups, the cable notice, and one automatic run', async () => {
    const project = threeSnapshots();
    // One device for each state the groups tell apart: responding, gone from the inventory and
    // unreachable, moved to another address, and untested for lack of an address.
    const answer = {
      ok: true,
      tested: 3,
      allSilent: false,
      totals: { responding: 1 },
      probe: { count: 2, rate: 20 },
      devices: [
        { deviceId: 'dev-panel', name: 'panel-1', state: 'responding', addresses: [] },
        { deviceId: 'dev-gone', name: 'old-amp', state: 'unreachable', addresses: [{ state: 'unreachable', address: '10.0.0.40' }] },
        { deviceId: 'dev-mixer', name: 'foh-mixer', state: 'moved', addresses: [{ state: 'moved', address: '10.0.0.10', seenAt: ['10.0.0.11'] }] },
        { deviceId: null, name: null, state: 'untested', reason: 'no-address', addresses: [] },
      ],
    };
    const silent = { ok: true, tested: 2, allSilent: true, totals: { responding: 0 }, probe: { count: 2, rate: 20 }, devices: [{ deviceId: 'dev-panel', name: 'panel-1', state: 'unreachable', addresses: [] }] };
    const none = { ok: true, tested: 0, allSilent: false, totals: {}, probe: { count: 2, rate: 20 }, devices: [] };
    // Three checks take these replies in turn: a mixed answer, one where everything is silent, and
    // one with nothing to test.
    const win = await open(project, { snapshotCheck: [answer, silent, none] });
    try {
      const { page } = win;
      await goTo(win, 'snapshots');
      await page.getByRole('button', { name: 'reachability.run' }).click();
      await page.getByText(/reachability\.toLookAt/).waitFor();
      const groups = await page.locator('.state-group').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-state')));
      // The responding device gets no group, and moved comes before unreachable although the reply
      // lists them the other way round. The page sets the order, not the shell.
      assert.deepEqual(groups, ['moved', 'unreachable', 'untested']);
      const goneRow = page.locator('.state-group[data-state="unreachable"] tr');
      // The device of this row has an id that the inventory does not hold, so the row says so
      // instead of offering to open it.
      assert.equal(await goneRow.getAttribute('title'), 'snapshots.notInInventory');
      assert.equal(await goneRow.getAttribute('data-flagged'), 'true');
      // Nothing was picked, so the check runs against the newest snapshot, snp-c, with no family
      // chosen.
      assert.deepEqual((await win.calls('snapshotCheck'))[0]!.args, [{ snapshot: 'snp-c', family: null }]);
      await shot(win, 'snapshots-check-groups');
      // A moved device opens in the inventory.
      await page.locator('.state-group[data-state="moved"] tr').click();
      await page.locator('nav [aria-current="step"]').filter({ hasText: 'app.steps.inventory' }).waitFor();
      await goTo(win, 'snapshots');
      // The button is called run again and not rerun: leaving the step dropped the earlier answer.
      // The third check below stays on the step and therefore goes through rerun.
      await page.getByRole('button', { name: 'reachability.run' }).click();
      await page.getByText('reachability.cableSuspect').waitFor();
      await page.getByRole('button', { name: 'reachability.rerun' }).click();
      await page.getByText('reachability.empty').waitFor();
      // Read after the empty message is visible, so the old notice had its chance to disappear; an
      // answer without silent devices must not keep it.
      assert.equal(await page.getByText('reachability.cableSuspect').count(), 0);
    } finally {
      await win.close();
    }
  });
});

describe('the report step', { skip: chromium.skip }, () => {
  // Rendered once and shared by the tests of this suite, so a test that needs other content copies
  // it and leaves this object unchanged.
  let doc: ReportDocument;
  before(async () => {
    // The catalogues come first, because render writes the document's Italian texts from them.
    await loadCatalogs();
    doc = render(richSnapshot(), { companyName: 'Audio Impianti Srl', companyDetails: null, logoPath: null, accent: '#0A84C0', footerNote: null }, { lang: 'it' });
  });
  after(closeBrowser);

  it('previews, follows the report language, and exports with its notices', async () => {
    const project = emptyProject({ name: 'Teatro', timezone: 'Europe/Rome', now: NOW });
    // A copy of the shared document with one more section: a block of a kind the page does not
    // know, a paragraph after it, and a table cell that has both a text and a list of versions.
    // The paragraph shows that drawing goes on after the unknown block.
    const extraKinds: ReportDocument = {
      ...doc,
      sections: [
        ...doc.sections,
        {
          id: 'notes',
          title: 'Extra',
          blocks: [
            { kind: 'hologram', text: 'never drawn' } as never,
            { kind: 'paragraph', text: 'drawn after the unknown kind' },
            { kind: 'table', caption: 'Extra versions', columns: [{ label: 'Firmware', width: '*' }], rows: [{ cells: [{ text: 'hidden text', marks: [], versions: [{ label: 'main', value: '2.1', marks: ['manual'] }] }] }] },
          ],
        },
      ],
    };
    // The first preview is held so that the building state can be seen; the second brings the
    // extra section. The picked logo and the one in the branding reply have different names, so
    // the checks can tell what was sent from what was answered.
    const win = await open(project, {
      reportPreview: [{ hold: true }, { ok: true, document: extraKinds, warnings: ['report.branding.missingCompanyName'], logoDataUrl: null }],
      applyAction: { ok: true },
      reportPickLogo: { ok: true, logoPath: '/home/ada/loghi/nuovo.png' },
      reportSetBranding: { ok: true, branding: { companyName: null, logoPath: '/home/ada/loghi/ditta.png', accent: '#0A84C0' } },
      reportExport: [
        { ok: true, path: '/tmp/out/report.pdf', missingImages: ['a.jpg', 'b.jpg'] },
        { ok: false, reasonKey: 'cli.errors.outIsProject', vars: { out: '/tmp/site.qlk' } },
        { ok: true, cancelled: true },
      ],
    });
    try {
      const { page } = win;
      await goTo(win, 'report');
      const pdf = page.getByRole('button', { name: 'report.screen.exportPdf' });
      const xlsx = page.getByRole('button', { name: 'report.screen.exportXlsx' });
      await pdf.waitFor();
      await page.getByText('report.screen.building').waitFor();
      // With no document yet there is nothing to export, so both buttons wait for the preview.
      assert.equal(await pdf.isDisabled(), true);
      assert.equal(await xlsx.isDisabled(), true);
      // No report language: the window's.
      assert.deepEqual((await win.calls('reportPreview'))[0]!.args, ['en']);
      await win.release('reportPreview', { ok: true, document: doc, warnings: [], logoDataUrl: null });
      await page.locator('.sheet').waitFor();
      assert.equal(await pdf.isDisabled(), false);
      // Drawings of the root alone ask for no other preview.
      await page.waitForTimeout(400);
      assert.equal((await win.calls('reportPreview')).length, 1);
      await shot(win, 'report-preview-cover');
      await page.locator('.sheet-section[data-section="inventory"]').scrollIntoViewIfNeeded();
      await shot(win, 'report-preview-table');

      // Choosing a language stores it; the project change reloads the preview in it.
      await page.getByRole('combobox', { name: 'report.screen.language' }).selectOption('de');
      assert.deepEqual((await waitCalls(win, 'applyAction', 1))[0]!.args, ['project.setReportLanguage', { language: 'de' }]);
      // The choice was answered with a bare ok; the language takes effect when the changed project
      // arrives, and that starts the second preview.
      await win.emit('onProjectChanged', state({ ...project, project: { ...project.project, settings: { reportLanguage: 'de' } } }));
      assert.deepEqual((await waitCalls(win, 'reportPreview', 2))[1]!.args, ['de']);
      await page.getByText('report.branding.missingCompanyName').waitFor();
      // The unknown block draws nothing; the versions win over the text.
      await page.getByText('drawn after the unknown kind').waitFor();
      // Counted after the paragraph that follows the unknown block is visible, so a zero means it
      // was left out and not that the section is still to be drawn.
      assert.equal(await page.getByText('never drawn').count(), 0);
      assert.equal(await page.getByText('hidden text').count(), 0);
      const extra = page.locator('.sheet-table-block').filter({ hasText: 'Extra versions' });
      await extra.locator('.sheet-versions').getByText('2.1', { exact: true }).waitFor();
      // The mark beside the version is drawn through its catalogue key, report.marks.manual, and
      // not as the bare word of the document.
      assert.equal(await extra.locator('.sheet-versions .sheet-mark').textContent(), 'report.marks.manual');

      // Clearing the company name saves the branding without it.
      await page.getByLabel('cli.branding.companyName').fill('');
      // Leaving the field is what saves it; filling alone changes the text on the page.
      await page.getByLabel('cli.branding.companyName').blur();
      const branding = (await waitCalls(win, 'reportSetBranding', 1))[0]!.args[0] as Record<string, unknown>;
      // The cleared name is sent as an empty string, present in the branding and not dropped from
      // it.
      assert.equal(branding.companyName, '');
      // The logo of the reply: its name, the full path as tooltip, and a clear button.
      await page.getByText('ditta.png').waitFor();
      assert.equal(await page.getByText('ditta.png').getAttribute('title'), '/home/ada/loghi/ditta.png');
      await page.getByRole('button', { name: 'report.screen.clearLogo' }).waitFor();
      // A picked logo is saved into the branding.
      await page.getByRole('button', { name: 'report.screen.pickLogo' }).click();
      // This second save carries the path that the logo picker returned, not the path of the
      // previous branding reply.
      assert.equal(((await waitCalls(win, 'reportSetBranding', 2))[1]!.args[0] as Record<string, unknown>).logoPath, '/home/ada/loghi/nuovo.png');

      await pdf.click();
      // The toast joins two messages: the path written, and the number of missing images, 2 for
      // the two names in the reply. A file was written, so the tone stays info.
      assert.deepEqual(await toast(win), { text: 'report.screen.written(path=/tmp/out/report.pdf) report.screen.missingImages(count=2)', tone: 'info' });
      assert.deepEqual((await win.calls('reportExport'))[0]!.args, [{ format: 'pdf', language: 'de' }]);
      await shot(win, 'report-exported');
      await xlsx.click();
      // The toast of the first export may still be up, so the wait is for the text of the refusal.
      // Its tone is critical, and the export buttons must come back so that the user can try
      // again.
      await page.getByRole('status').filter({ hasText: 'cli.errors.outIsProject(out=/tmp/site.qlk)' }).waitFor();
      assert.equal(await page.getByRole('status').getAttribute('data-tone'), 'critical');
      assert.equal(await pdf.isDisabled(), false);
    } finally {
      await win.close();
    }
  });

  it('two quick edits of the installer fields: the second is sent over the first, which no reply had brought back yet', async () => {
    const project = emptyProject({ name: 'Teatro', timezone: 'Europe/Rome', now: NOW });
    // Both saves are held, so the second edit happens while the page has no answer to the first.
    const win = await open(project, { reportPreview: { ok: true, document: doc, warnings: [] }, reportSetBranding: { hold: true } });
    try {
      const { page } = win;
      await goTo(win, 'report');
      await page.locator('.sheet').waitFor();
      // No blur is needed here: filling the next field moves the focus there, and this field is
      // saved as it loses it.
      await page.getByLabel('cli.branding.companyName').fill('Audio Impianti');
      await page.getByLabel('cli.branding.companyDetails').fill('Via Roma 1');
      await page.getByLabel('cli.branding.companyDetails').blur();
      // The first save knows the name alone. The second must hold name and details together; had
      // it started from the last saved branding, it would carry no name and wipe the first edit.
      const [first, second] = (await waitCalls(win, 'reportSetBranding', 2)).map((call) => call.args[0] as Record<string, unknown>);
      assert.deepEqual([first!.companyName, first!.companyDetails ?? ''], ['Audio Impianti', '']);
      assert.deepEqual([second!.companyName, second!.companyDetails], ['Audio Impianti', 'Via Roma 1']);
      // The answer to the first save still has no details. It arrives after the second edit was
      // sent and must not take that edit away.
      await win.release('reportSetBranding', { ok: true, branding: { ...first, companyDetails: null } });
      await win.release('reportSetBranding', { ok: true, branding: second });
      // A third edit after both replies starts from what the second saved.
      await page.getByLabel('cli.branding.footerNote').fill('Collaudo');
      await page.getByLabel('cli.branding.footerNote').blur();
      const third = (await waitCalls(win, 'reportSetBranding', 3))[2]!.args[0] as Record<string, unknown>;
      // All three fields in one save show that neither reply undid an earlier edit: the name of
      // the first, the details of the second and the new footer.
      assert.deepEqual([third.companyName, third.companyDetails, third.footerNote], ['Audio Impianti', 'Via Roma 1', 'Collaudo']);
    } finally {
      await win.close();
    }
  });

  it('without a logo there is no clear button', async () => {
    const project = emptyProject({ name: 'Teatro', timezone: 'Europe/Rome', now: NOW });
    const win = await open(project, { reportPreview: { ok: true, document: doc, warnings: [] } });
    try {
      await goTo(win, 'report');
      await win.page.locator('.sheet').waitFor();
      // Waits until the logo row says that nothing is set, so the count of zero below is taken on
      // a finished page.
      await win.page.getByText('common.notSet').waitFor();
      assert.equal(await win.page.getByRole('button', { name: 'report.screen.clearLogo' }).count(), 0);
    } finally {
      await win.close();
    }
  });
});

/**
 * A project with a drawn topology of two switches. The first answers and has three ports: one with
 * a device attached, an uplink whose devices cannot be placed, and one that is down. The second is
 * silent and has no ports. The consent covers the SNMP protocols, so a poll from here goes ahead
 * without the consent section.
 */
function twoSwitches(): ProjectDocument {
  const base = emptyProject({ name: 'Teatro', timezone: 'Europe/Rome', now: NOW });
  const stage = device({ id: 'dev-stage', hostname: 'rio-1', ips: ['10.0.0.21'], mac: '00:1d:c1:00:00:01' });
  // This device has the address of the silent switch and a label given by hand, so the page can
  // call that switch Rack B switch and not sw-02.
  const labelled = { ...device({ id: 'dev-sw2', ips: ['10.0.0.3'] }), label: prov('Rack B switch', 'manual') };
  // The port count comes from the list given, and power figures exist just for a switch that
  // answered; the silent one gets null.
  const node = (id: string, host: string, name: string, reachable: boolean, ports: unknown[]) => ({ kind: 'switch', id, host, name, model: null, location: null, reachable, deviceId: null, portCount: ports.length, poe: reachable ? { consumedWatt: 42, availableWatt: 370 } : null, ports });
  const topology = {
    nodes: [
      node('sw-1', '10.0.0.2', 'core-sw', true, [
        port(1, { alias: 'stage', attachments: [{ deviceId: 'dev-stage', mac: '00:1d:c1:00:00:01', name: 'rio-1', remotePort: null, via: 'lldp', confidence: 'confirmed', shared: false }] }),
        port(2, { pvid: null, taggedVlans: [10, 20], role: 'uplink', undetermined: { reason: 'uplink', count: 7 }, macCount: 7 }),
        port(3, { operStatus: 'down' }),
      ]),
      node('sw-2', '10.0.0.3', 'sw-02', false, []),
    ],
    links: [],
    unplaced: [{ deviceId: 'dev-x', reason: 'no-switch' }],
    undetermined: [{ switchId: 'sw-1', ifIndex: 2, portName: 'ge-0/0/2', reason: 'uplink', count: 7 }],
    coverage: { placed: 1, devices: 3 },
  };
  // The casts let the hand-written topology and the switches, which hold no more than a host, pass
  // for the full project types.
  return {
    ...base,
    consents: [consentFor(['mdns', 'arp', 'snmp', 'lldp', 'snmp-pvid', 'snmp-fdb', 'snmp-arp'])],
    inventory: [stage, labelled],
    switches: [{ host: '10.0.0.2' }, { host: '10.0.0.3' }] as never,
    topology: topology as never,
  };
}

/**
 * Used both for the consent on record and for the network in the preview reply, so the two speak
 * of the same network.
 */
const IDENTITY = { kind: 'gateway', subnet: '10.0.0.0/24', gatewayMac: '02:00:0a:00:00:01', nicMac: '02:00:0a:00:00:09' };
/**
 * The order counts: the consent text lists the added protocols in this order, and the tests
 * compare the whole text.
 */
const SNMP_FIVE = ['snmp', 'lldp', 'snmp-pvid', 'snmp-fdb', 'snmp-arp'];

/**
 * A consent on the test network for the protocols given. What a test passes here decides whether
 * the poll dialog asks for more: with mdns and arp alone it does, with the SNMP protocols included
 * it does not.
 */
function consentFor(protocols: string[]) {
  return { id: 'cns-1', operatorName: 'Ada', grantedAt: NOW, network: IDENTITY, networkLabel: null, subnets: ['10.0.0.0/24'], protocols, readOnlyDeclared: true, appVersion: '1.5.0' } as never;
}

describe('the topology step', { skip: chromium.skip }, () => {
  after(closeBrowser);

  it('a press outside the poll dialog keeps the addresses and community typed; an untouched one closes', async () => {
    const win = await open({ ...emptyProject({ name: 'Teatro', timezone: 'Europe/Rome', now: NOW }), consents: [consentFor(['mdns', 'arp', ...SNMP_FIVE])] }, {});
    try {
      const { page } = win;
      await goTo(win, 'topology');
      // Looked up inside the empty state, since the header of the step has a poll button with the
      // same name.
      const button = page.locator('.empty-block').getByRole('button', { name: 'topology.pollSwitch' });
      const dialog = page.getByRole('dialog', { name: 'topology.pollTitle' });
      await button.click();
      await dialog.waitFor();
      // Nothing was typed, so there is nothing to lose and one press on the scrim is enough to
      // close.
      await page.mouse.click(5, 800);
      await dialog.waitFor({ state: 'detached' });

      await button.click();
      await dialog.getByLabel('topology.pollHosts').fill('10.0.0.2');
      await dialog.getByLabel('topology.pollCommunity').fill('s3cret-community');
      await page.mouse.click(5, 800);
      // The same press as before, now with an address and a community in the fields, has to leave
      // the dialog open and its fields filled.
      assert.equal(await dialog.isVisible(), true, 'a press outside keeps what was typed');
      assert.equal(await dialog.getByLabel('topology.pollCommunity').inputValue(), 's3cret-community');
    } finally {
      await win.close();
    }
  });

  it('asks for the SNMP consent the consent in force lacks, records it and then polls; a cancel records and sends nothing; the empty state names the failure', async () => {
    const project = { ...emptyProject({ name: 'Teatro', timezone: 'Europe/Rome', now: NOW }), consents: [consentFor(['mdns', 'arp'])] };
    // The page asks for snmp alone, and the reply names the five protocols the consent lacks. With
    // no default operator, the name field starts blank and the grant has to wait for a name.
    const preview = { ok: true, identity: IDENTITY, described: null, requested: ['mdns', 'arp', ...SNMP_FIVE], existing: { subnets: ['10.0.0.0/24'] }, missing: SNMP_FIVE, defaultOperator: null };
    const win = await open(project, {
      consentPreview: preview,
      consentGrant: { ok: true, granted: true, extended: true, consent: {} },
      snmpPoll: { ok: false, reasonKey: 'cli.errors.snmp.timeout', vars: { detail: 'no answer from 10.0.0.2' } },
    });
    try {
      const { page } = win;
      await goTo(win, 'topology');
      // Takes the dialog from closed to the consent section, with an address and a community
      // filled in. It ends at the consent because the consent in force lacks the SNMP protocols.
      // It is used twice, once to cancel and once to grant.
      const openDialog = async () => {
        await page.locator('.empty-block').getByRole('button', { name: 'topology.pollSwitch' }).click();
        const dialog = page.getByRole('dialog', { name: 'topology.pollTitle' });
        await dialog.getByLabel('topology.pollHosts').fill('10.0.0.2');
        await dialog.getByLabel('topology.pollCommunity').fill('s3cret-community');
        await dialog.getByRole('button', { name: 'topology.pollSwitch' }).click();
        await dialog.getByRole('region', { name: 'discovery.consentTitle' }).waitFor();
        return dialog;
      };

      // Cancel at the consent: nothing recorded, nothing polled.
      const cancelled = await openDialog();
      await cancelled.getByRole('button', { name: 'common.cancel' }).click();
      await cancelled.waitFor({ state: 'detached' });
      // Counted after the dialog has gone, so a call sent by the closing itself would be seen
      // here.
      assert.equal((await win.calls('consentGrant')).length, 0);
      assert.equal((await win.calls('snmpPoll')).length, 0);

      const dialog = await openDialog();
      // The last preview and not the first: the cancelled round asked for one too, and opening the
      // dialog again asks anew.
      assert.deepEqual((await win.calls('consentPreview')).at(-1)!.args, [{ interfaceName: null, protocols: ['snmp'] }]);
      const consent = dialog.getByRole('region', { name: 'discovery.consentTitle' });
      assert.equal(await consent.locator('.consent-protocols').textContent(), 'topology.consentAdded(protocols=sources.snmp · sources.lldp · sources.snmp-pvid · sources.snmp-fdb · sources.snmp-arp)');
      await consent.getByText('consent.readOnlyDeclaration').waitFor();
      await consent.getByText('consent.subnetsScanned(subnets=10.0.0.0/24)').waitFor();
      const grant = consent.getByRole('button', { name: 'topology.consentGrant' });
      assert.equal(await grant.isDisabled(), true, 'no grant without a name');
      await shot(win, 'topology-poll-consent');
      // Back keeps what was typed.
      await consent.getByRole('button', { name: 'discovery.back' }).click();
      assert.equal(await dialog.getByLabel('topology.pollCommunity').inputValue(), 's3cret-community');
      await dialog.getByRole('button', { name: 'topology.pollSwitch' }).click();
      // The blanks around the name are trimmed before it is sent, so the consent records Marta
      // Rossi.
      await consent.getByLabel('consent.operatorPrompt').fill('  Marta Rossi ');
      await grant.click();
      await dialog.waitFor({ state: 'detached' });
      // The grant asks for snmp, the same request as the preview, and not for the five protocols
      // in the text; widening it is left to the shell.
      assert.deepEqual((await waitCalls(win, 'consentGrant', 1))[0]!.args, [{ interfaceName: null, protocols: ['snmp'], operatorName: 'Marta Rossi' }]);
      // The poll follows without another press: it uses the addresses typed before the consent was
      // asked.
      const [poll] = await waitCalls(win, 'snmpPoll', 1);
      assert.deepEqual((poll!.args[0] as { hosts: string[] }).hosts, ['10.0.0.2']);
      // The poll failed: the empty state says why.
      await page.locator('.empty-block').getByText('topology.lastPollFailed(reason=cli.errors.snmp.timeout)').waitFor();
      assert.ok(!(await page.content()).includes('s3cret-community'));
    } finally {
      await win.close();
    }
  });

  it('one poll at a time: while it runs the poll button of the header and the one of the empty state are both disabled', async () => {
    // The consent already holds the SNMP protocols, so the dialog polls at once and no consent
    // section comes between.
    const project = { ...emptyProject({ name: 'Teatro', timezone: 'Europe/Rome', now: NOW }), consents: [consentFor(['mdns', 'arp', ...SNMP_FIVE])] };
    const win = await open(project, { snmpPoll: { hold: true } });
    try {
      const { page } = win;
      await goTo(win, 'topology');
      // The pattern covers both names, because the buttons change from pollSwitch to polling while
      // a poll runs. A locator bound to the first name would lose them just when they are to be
      // checked.
      const buttons = page.locator('main.topology').getByRole('button', { name: /^topology\.(pollSwitch|polling)$/ });
      await page.locator('.empty-block').getByRole('button', { name: 'topology.pollSwitch' }).click();
      const dialog = page.getByRole('dialog', { name: 'topology.pollTitle' });
      await dialog.getByLabel('topology.pollHosts').fill('10.0.0.2');
      await dialog.getByLabel('topology.pollCommunity').fill('public');
      await dialog.getByRole('button', { name: 'topology.pollSwitch' }).click();
      // From here the held reply keeps the poll running, so the state of the buttons can be read
      // without a race.
      await waitCalls(win, 'snmpPoll', 1);
      await page.locator('.empty-block').getByRole('button', { name: 'topology.polling' }).waitFor();
      assert.deepEqual(await buttons.evaluateAll((all) => all.map((button) => [button.textContent, (button as HTMLButtonElement).disabled])), [
        ['topology.polling', true],
        ['topology.polling', true],
      ]);
      // The poll finds no switch, so the empty state stays and its button must become usable
      // again, together with the one in the header.
      await win.release('snmpPoll', { ok: true, switches: [], topology: { placed: 0, undetermined: 0 } });
      await page.locator('.empty-block').getByRole('button', { name: 'topology.pollSwitch' }).waitFor();
      assert.deepEqual(await buttons.evaluateAll((all) => all.map((button) => (button as HTMLButtonElement).disabled)), [false, false]);
      assert.equal((await win.calls('snmpPoll')).length, 1);
    } finally {
      await win.close();
    }
  });

  it('draws the ports of two switches, filters them, and polls with credentials it does not keep', async () => {
    // Traffic for the three ports of the first switch. The first has rates, use and errors; the
    // other two have no rate, with the reason given as single.
    const traffic = {
      ok: true,
      switches: [
        {
          host: '10.0.0.2',
          ports: [
            { ifIndex: 1, operStatus: 'up', bps: { in: 1_250_000, out: 999 }, reason: null, usePercent: 12.5, errors: { inErrors: 3 } },
            { ifIndex: 2, operStatus: 'up', bps: null, reason: 'single', usePercent: null, errors: null },
            { ifIndex: 3, operStatus: 'down', bps: null, reason: 'single', usePercent: null, errors: null },
          ],
        },
      ],
    };
    const win = await open(twoSwitches(), {
      switchTraffic: traffic,
      snmpPoll: [{ hold: true }, { ok: true, switches: [{ host: '10.0.0.2', reachable: true }], topology: { placed: 1, undetermined: 1 } }],
    });
    try {
      const { page } = win;
      await goTo(win, 'topology');
      const core = page.getByRole('table', { name: 'core-sw' });
      await core.waitFor();
      // The traffic arrives by a call of its own, so the port table may be drawn before it.
      // Waiting for the unit makes sure the cell is filled before its text is read.
      await page.locator('tr[data-port="1"]').getByText(/traffic\.units\.mbit/).waitFor();
      const first = (await page.locator('tr[data-port="1"] td').nth(3).textContent()) ?? '';
      // 1,250,000 bit/s is 1.25 Mbit/s and is shown as 1.3; 999 is below a thousand and stays in
      // bit/s. The unit is chosen for each direction separately.
      assert.match(first, /1\.3 traffic\.units\.mbit \/ 999 traffic\.units\.bit/);
      assert.match(first, /traffic\.errorsColumn: 3/);
      const uplink = page.locator('tr[data-port="2"]');
      assert.equal(await uplink.getAttribute('data-flagged'), 'true');
      const cells = await uplink.locator('td').allTextContents();
      // This port has no untagged VLAN, hence the dash, followed at once by the tagged ones, 10
      // and 20.
      assert.match(cells[1]!, /^—report\.topology\.tagged\(vlans=10 20\)$/);
      assert.match(cells[2]!, /portRoles\.uplink/);
      assert.equal(cells[4], 'topology.undetermined.uplink');
      // The first port has no role to report, so its cell must not print a role key.
      assert.doesNotMatch((await page.locator('tr[data-port="1"] td').nth(2).textContent()) ?? '', /portRoles/);
      // The silent switch is named by the inventory's label of its address.
      await page.getByRole('region', { name: 'Rack B switch' }).getByText('topology.switchSilent').waitFor();
      await page.getByText('topology.unplaced(count=1)').waitFor();

      // Of the three ports just the first carries traffic, so busy shows 1. Two ports are up, with
      // or without a rate, so up shows 2; the third is down.
      await page.getByLabel('traffic.filter').selectOption('busy');
      await page.getByText('traffic.filtered(shown=1,total=3)').waitFor();
      await page.getByLabel('traffic.filter').selectOption('up');
      await page.getByText('traffic.filtered(shown=2,total=3)').waitFor();
      await page.getByLabel('traffic.filter').selectOption('all');
      await shot(win, 'topology-two-switches');

      await page.locator('header').getByRole('button', { name: 'topology.pollSwitch' }).click();
      const dialog = page.getByRole('dialog', { name: 'topology.pollTitle' });
      await dialog.waitFor();
      const hosts = dialog.getByLabel('topology.pollHosts');
      // The field starts with the switches the project already knows, separated by a blank.
      assert.equal(await hosts.inputValue(), '10.0.0.2 10.0.0.3');
      const poll = dialog.getByRole('button', { name: 'topology.pollSwitch' });
      // Separators alone make no address. The community is filled in as well, so the missing
      // address is what keeps the button disabled.
      await hosts.fill(' , ,; ');
      await dialog.getByLabel(/discovery\.snmp\.community|topology\.pollCommunity/).fill('s3cret-community');
      assert.equal(await poll.isDisabled(), true);
      // Commas, semicolons and blanks may be mixed; the line gives three addresses, which the call
      // below holds in the order typed.
      await hosts.fill('10.0.0.1, 10.0.0.2;10.0.0.3');
      await shot(win, 'topology-poll-dialog');
      assert.equal(await poll.isDisabled(), false);
      await poll.click();
      // With the poll held, the progress line is on screen and names the first address of the
      // list.
      await page.getByText('topology.progressSnmp(host=10.0.0.1)').waitFor();
      const call = (await win.calls('snmpPoll'))[0]!.args[0] as { hosts: string[]; credentials: Record<string, unknown> };
      assert.deepEqual(call.hosts, ['10.0.0.1', '10.0.0.2', '10.0.0.3']);
      assert.equal(call.credentials.community, 's3cret-community');
      // The reply is ok as a whole but one switch did not answer. The toast must name that switch
      // with its reason, as a warning and not as a plain success.
      await win.release('snmpPoll', { ok: true, switches: [{ host: '10.0.0.2', reachable: true }, { host: '10.0.0.3', reachable: false, reason: 'no-answer' }], topology: { placed: 1, undetermined: 1 } });
      assert.deepEqual(await toast(win), { text: 'cli.messages.switchSilent(host=10.0.0.3,reason=snmpReasons.no-answer)', tone: 'warning' });
      // The credentials are nowhere in the page once the poll is done.
      const html = await page.content();
      assert.ok(!html.includes('s3cret-community'));
      // Opening the dialog a second time shows that the community was dropped and not just hidden
      // with the dialog.
      await page.locator('header').getByRole('button', { name: 'topology.pollSwitch' }).click();
      assert.equal(await dialog.getByLabel(/discovery\.snmp\.community|topology\.pollCommunity/).inputValue(), '');
    } finally {
      await win.close();
    }
  });
});

/**
 * An interface with nothing but a link-local address, which is not enough to start the server.
 */
const ETH1 = { name: 'eth1', internal: false, addresses: [{ address: '169.254.10.2', netmask: '255.255.0.0', subnet: '169.254.0.0/16', family: 'IPv4' }] };
/**
 * The same interface after the proposal was applied: the new address is added and the link-local
 * one stays.
 */
const ETH1_FIXED = { ...ETH1, addresses: [...ETH1.addresses, { address: '192.168.10.1', netmask: '255.255.255.0', subnet: '192.168.10.0/24', family: 'IPv4' }] };
/**
 * The status of a running server, with one lease and one neighbour that was seen but holds no
 * lease. It answers the successful start and later the status asked when the dialog is opened
 * again.
 */
const RUNNING = {
  ok: true,
  running: true,
  startedAt: NOW,
  interfaceName: 'eth1',
  serverId: '192.168.10.1',
  pool: { from: '192.168.10.100', to: '192.168.10.150' },
  leaseSeconds: 3600,
  probe: { waited: 3 },
  leases: { 'AA:BB:CC:00:00:01': { ip: '192.168.10.100', hostname: 'tablet', reserved: false } },
  seen: [{ ip: '192.168.10.9', mac: 'aa:bb:cc:00:00:09' }],
  sharing: null,
};

describe('the DHCP tool', { skip: chromium.skip }, () => {
  after(closeBrowser);

  it('adds an address, starts on a pool, shows the banner, and stops', async () => {
    const project = emptyProject({ name: 'Teatro', timezone: 'Europe/Rome', now: NOW });
    // The lists follow the course of the test. The interfaces are read before and after the
    // address is set, the sharing check is asked once for each of those states, and the first
    // start is refused while the second succeeds.
    const win = await open(project, {
      netInterfaces: [{ ok: true, interfaces: [ETH1] }, { ok: true, interfaces: [ETH1_FIXED] }],
      dhcpStatus: { ok: true, running: false },
      sharingCheck: [
        { ok: true, hypothetical: true, platform: 'win32', mechanism: null, blockers: [{ reason: 'unknown-nat', vars: {} }, { reason: 'no-mechanism', vars: { platform: 'win32' } }], journalSetAside: '/root/.config/quillark/ripristino.json.unreadable' },
        // With the added address the link can be announced as router.
        { ok: true, hypothetical: false, mechanism: 'nftables', blockers: [], plan: { uplink: { interfaceName: 'eth0' }, downlink: { interfaceName: 'eth1' }, announce: { dnsServers: ['192.0.2.53'] } } },
      ],
      proposeAddress: { ok: true, interfaceName: 'eth1', current: ['169.254.10.2'], proposal: { address: '192.168.10.1', subnet: '192.168.10.0/24', reason: 'addressing.why.free', vars: { subnet: '192.168.10.0/24' } } },
      configureAddress: { ok: true },
      dhcpStart: [{ ok: false, reasonKey: 'dhcp.errors.blocked', vars: {}, details: { blockers: [{ reason: 'dhcp-present', vars: { servers: '192.168.10.254' } }] } }, RUNNING],
      dhcpStop: { ok: true, running: false, sharingReverted: false },
      sharingPrepare: { ok: true, alreadyAvailable: false, feature: 'Containers', script: 'Enable-WindowsOptionalFeature Containers' },
    });
    try {
      const { page } = win;
      // The tool is opened by the shell's notice, as from the menu, and not by a button of the
      // page.
      await win.emit('onNotice', { command: 'dhcp' });
      const dialog = page.getByRole('dialog', { name: 'dhcp.title' });
      await dialog.waitFor();
      await dialog.getByLabel('discovery.interface').selectOption('eth1');
      await dialog.getByText(/addressing\.needed/).waitFor();
      // The check's reply says that an unreadable journal was moved aside.
      assert.deepEqual(await toast(win), { text: 'sharing.journalSetAside(path=/root/.config/quillark/ripristino.json.unreadable)', tone: 'warning' });
      await dialog.getByLabel('dhcp.from').fill('192.168.10.100');
      // The range is valid on its own, so the disabled start button below can be put down to the
      // interface's missing address.
      await dialog.getByLabel('dhcp.to').fill('192.168.10.150');
      const start = dialog.getByRole('button', { name: 'dhcp.start' });
      assert.equal(await start.isDisabled(), true, 'a link-local-only interface needs an address first');
      // The first check has blockers, so the page gives the reasons where the sharing box would
      // be.
      await dialog.getByText('sharing.noBoxBecause').waitFor();
      await shot(win, 'dhcp-needs-address');

      await dialog.getByRole('button', { name: 'sharing.prepareButton' }).click();
      // Shows what the preparation would do; the reply holds the script as text for the user to
      // see.
      await dialog.getByText(/sharing\.prepare\.would/).waitFor();
      await shot(win, 'dhcp-sharing-blockers');

      await dialog.getByRole('button', { name: 'addressing.configureButton' }).click();
      // Setting an address changes the machine, so a second dialog asks first. Its button has the
      // same name as the one behind it and is therefore looked up inside this dialog.
      const confirm = page.getByRole('dialog', { name: 'addressing.confirmTitle(interface=eth1)' });
      await confirm.waitFor();
      await shot(win, 'dhcp-proposal');
      await confirm.getByRole('button', { name: 'addressing.configureButton' }).click();
      // Address and subnet come from the proposal; the user typed neither of them.
      assert.deepEqual((await waitCalls(win, 'configureAddress', 1))[0]!.args, [{ interfaceName: 'eth1', address: '192.168.10.1', subnet: '192.168.10.0/24' }]);
      await dialog.getByText('dhcp.manualConfig.title(interface=eth1)').waitFor();
      // The hint goes once the interfaces are read again and show the new address, so its absence
      // proves that the second list was used.
      await page.waitForFunction(() => !document.body.textContent!.includes('addressing.needed'));
      // The check is asked again for the link with its new address, and its answer replaces the first.
      assert.deepEqual((await waitCalls(win, 'sharingCheck', 2))[1]!.args, ['eth1']);
      await dialog.getByLabel('dhcp.shareToggle').waitFor();
      assert.equal(await dialog.getByText('sharing.noBoxBecause').count(), 0);
      // The last part is 050. A leading zero must be refused even though 50 would be a valid
      // number, and the correct value enables the button again.
      await dialog.getByLabel('dhcp.to').fill('192.168.10.050');
      assert.equal(await start.isDisabled(), true, 'a leading zero');
      await dialog.getByLabel('dhcp.to').fill('192.168.10.150');
      assert.equal(await start.isDisabled(), false);
      await shot(win, 'dhcp-pool');

      await start.click();
      // The reasons of a refused start are in the reply's details, and each is shown with its
      // variables, here the address of the other server.
      await dialog.getByText('dhcp.blockers.dhcp-present(servers=192.168.10.254)').waitFor();
      await shot(win, 'dhcp-failure');
      // The box left unticked: share stays false.
      assert.equal(((await win.calls('dhcpStart'))[0]!.args[0] as { share: boolean }).share, false);

      // An event from before the start, sent so that the check below has something to find if the
      // list were not emptied.
      await win.emit('onDhcpEvent', { event: 'granted', mac: 'aa:bb:cc:00:00:00', ip: '192.168.10.99' });
      await start.click();
      await dialog.getByText(/dhcp\.running/).waitFor();
      assert.equal(await dialog.getByRole('table', { name: 'dhcp.assigned' }).count(), 0, 'a start empties the events');
      // Thirteen events, one more than the list keeps. The counter is padded to two digits for the
      // hardware address, 5 to 05, and added to 100 for the IP, so the last event is for
      // 192.168.10.112.
      for (let at = 0; at < 13; at += 1) await win.emit('onDhcpEvent', { event: 'granted', mac: `aa:bb:cc:00:00:${String(at).padStart(2, '0')}`, ip: `192.168.10.${100 + at}` });
      const events = dialog.getByRole('table', { name: 'dhcp.assigned' }).locator('tr');
      // Waits for exactly twelve rows: the oldest event has dropped out. The table has no heading
      // row, or the count would be thirteen.
      await page.waitForFunction(() => document.querySelectorAll('.dialog table tr').length === 12);
      // The newest event comes first, so the first row is the thirteenth grant.
      assert.match((await events.first().textContent()) ?? '', /192\.168\.10\.112/);
      await shot(win, 'dhcp-running');

      // Closing the dialog keeps the server: the banner stays with the leases and neighbours.
      await dialog.getByRole('button', { name: 'common.close' }).click();
      const banner = page.getByRole('region', { name: 'dhcp.title' });
      await banner.waitFor();
      // The banner joins both lists of the status in one table and marks where each row comes
      // from: one neighbour and one lease here.
      assert.deepEqual(await banner.locator('tbody tr').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-origin'))), ['seen', 'lease']);
      assert.equal((await win.calls('dhcpStop')).length, 0);
      // Dragged past the top-left corner, it stops at the edges.
      const grip = banner.getByRole('button', { name: 'dhcp.dragHint' });
      const box = (await grip.boundingBox())!;
      // The grip is taken 2 px inside its corner, so the press lands on it and not on its edge.
      await page.mouse.move(box.x + 2, box.y + 2);
      await page.mouse.down();
      await page.mouse.move(-500, -500, { steps: 4 });
      await page.mouse.up();
      const placed = (await banner.boundingBox())!;
      // The pointer went to -500 both ways, but the banner must stay within the window. The
      // position is rounded, as a box may have fractions of a pixel.
      assert.deepEqual([Math.round(placed.x), Math.round(placed.y)], [0, 0]);
      // The grip moved along with the banner, so its place has to be read again before the second
      // drag.
      const again = (await grip.boundingBox())!;
      await page.mouse.move(again.x + 2, again.y + 2);
      await page.mouse.down();
      await page.mouse.move(5000, 5000, { steps: 4 });
      await page.mouse.up();
      const corner = (await banner.boundingBox())!;
      const viewport = page.viewportSize()!;
      // At the far end it is the banner's right and bottom edges that meet the window's, so its
      // own size is added to its position.
      assert.deepEqual([Math.round(corner.x + corner.width), Math.round(corner.y + corner.height)], [viewport.width, viewport.height]);
      await shot(win, 'dhcp-banner');

      // Reopened, the dialog reads the shell's status again: the server still runs.
      await win.setReply('dhcpStatus', RUNNING);
      await banner.getByRole('button', { name: /dhcp\.bannerOn/ }).click();
      await dialog.getByRole('button', { name: 'dhcp.stop' }).click();
      // The server stopped, but the reply says that sharing was not reverted. That matters more
      // than the stop itself, so the toast is critical.
      assert.deepEqual(await toast(win), { text: 'sharing.notReverted', tone: 'critical' });
      await banner.waitFor({ state: 'detached' });
    } finally {
      await win.close();
    }
  });

  it('offers the leftover of an earlier run until it is restored', async () => {
    // The first restore reports that nothing was restored and the second succeeds, so the test can
    // see the notice outlive a failure.
    const win = await open(null, {
      sharingPending: { ok: true, pending: { startedAt: '2026-03-04T10:00:00.000Z' } },
      sharingRestore: [{ ok: true, restored: false }, { ok: true, restored: true }],
    });
    try {
      const { page } = win;
      await page.getByText(/tui\.sharing\.pendingFound/).waitFor();
      await shot(win, 'sharing-pending');
      await page.getByRole('button', { name: 'tui.sharing.restoreNow' }).click();
      await page.getByRole('status').filter({ hasText: 'sharing.restore.failed' }).waitFor();
      // The same button is pressed again after the failure, which proves that the notice and its
      // action are still there.
      await page.getByRole('button', { name: 'tui.sharing.restoreNow' }).click();
      await page.getByRole('status').filter({ hasText: 'sharing.restore.done' }).waitFor();
      // A successful restore takes the notice away; the page is sent no event for it.
      await page.getByText(/tui\.sharing\.pendingFound/).waitFor({ state: 'detached' });
    } finally {
      await win.close();
    }
  });
});

describe('the dialogs', { skip: chromium.skip }, () => {
  after(closeBrowser);

  it('About shows the version, the acknowledgements and the runtime versions', async () => {
    const win = await open(null);
    try {
      const { page } = win;
      await win.emit('onNotice', { command: 'about' });
      const about = page.getByRole('dialog', { name: 'about.title' });
      await about.waitFor();
      await about.getByText('about.version(version=1.5.0)').waitFor();
      // The list is folded at first, so it has to be opened before its rows can be read.
      await about.getByRole('button', { name: /about\.acknowledgements/ }).click();
      const list = about.getByRole('list', { name: 'about.acknowledgements' });
      const rows = await list.locator('li').allTextContents();
      // The blank after the name matters: without it, react-dom would also satisfy the check for
      // react.
      for (const name of ['react', 'react-dom', 'playwright-core', 'pdfmake', 'Inter', 'IBM Plex Mono']) assert.ok(rows.some((row) => row.startsWith(`${name} `)), `${name} in ${rows.join(' | ')}`);
      await about.getByText(/shell 1\.66\.1 · engine test · runtime/).waitFor();
      await shot(win, 'dialog-about');
    } finally {
      await win.close();
    }
  });

  it('the certificate question: a changed certificate in the danger style, Escape refuses', async () => {
    const win = await open(emptyProject({ name: 'Teatro', timezone: 'Europe/Rome', now: NOW }), { certificateAnswer: { ok: true } });
    try {
      const { page } = win;
      // The host was accepted before with another fingerprint, which makes this a change and not a
      // first meeting. The issuer is left null to see how a missing detail is drawn.
      await win.emit('onCertificateAsk', {
        id: 7,
        status: 'changed',
        request: { hostname: 'dsp-1.local', fingerprint: 'AA:BB', subject: 'CN=dsp-1', issuer: null, validTo: 1893456000 },
        known: { fingerprint: 'CC:DD', acceptedAt: '2026-01-02T10:00:00.000Z', acceptedBy: 'Ada' },
      });
      const dialog = page.getByRole('dialog', { name: 'certificate.changedTitle(host=dsp-1.local)' });
      await dialog.waitFor();
      // Both fingerprints must be on screen, the new and the accepted one, so that the user can
      // compare them.
      await dialog.getByText('AA:BB').waitFor();
      await dialog.getByText('CC:DD').waitFor();
      await dialog.getByText(/certificate\.acceptedBefore\(operator=Ada,when=.+2026/).waitFor();
      // A detail without a value gets no row at all, not an empty one.
      assert.equal(await dialog.locator('[data-detail="certificate.issuer"]').count(), 0);
      assert.match((await dialog.getByRole('button', { name: 'certificate.accept' }).getAttribute('class')) ?? '', /btn-danger/);
      await shot(win, 'dialog-certificate');
      await page.keyboard.press('Escape');
      // Closing with Escape must still send an answer, with the id of the question and false. The
      // slice leaves the remaining arguments out of the comparison.
      assert.deepEqual((await waitCalls(win, 'certificateAnswer', 1))[0]!.args.slice(0, 2), [7, false]);
      await dialog.waitFor({ state: 'detached' });
    } finally {
      await win.close();
    }
  });

  it('the manual: search, the fallback notice, and a new read on a language change', async () => {
    // A manual of three sections whose titles overlap on purpose: two contain the word server, and
    // one of those also DHCP. The translated flag decides whether the notice about the fallback
    // language appears.
    const manual = (language: string, translated: boolean) => ({
      ok: true,
      title: 'Manual',
      language,
      requested: 'de',
      translated,
      sections: [
        { id: 'why', title: 'Perché Quillark', keywords: [], blocks: [{ kind: 'p', text: 'Intro.' }] },
        { id: 'dhcp', title: 'Il server DHCP', keywords: [], blocks: [{ kind: 'steps', items: ['Choose the interface', 'Start'] }, { kind: 'note', text: 'A note.' }] },
        { id: 'srv', title: 'Server', keywords: [], blocks: [{ kind: 'ul', items: ['web'] }] },
      ],
    });
    // The first read comes back in English and untranslated, the second in Spanish and translated,
    // so the notice must first appear and later go.
    const win = await open(null, { readHelp: [manual('en', false), manual('es', true)] });
    try {
      const { page } = win;
      await win.emit('onNotice', { command: 'help' });
      const dialog = page.getByRole('dialog', { name: 'help.title' });
      await dialog.getByText('help.onlyInFallback(language=help.fallbackLanguage.en)').waitFor();
      const search = dialog.getByLabel('help.searchLabel');
      // Typed without accent or capital, and still expected to find Perché: the search ignores
      // both.
      await search.fill('perche');
      await dialog.getByText('help.found(count=1)').waitFor();
      await dialog.getByRole('heading', { name: 'Perché Quillark' }).waitFor();
      // Each word has to match. The section called Server has the first word but not the second,
      // so the count stays at 1.
      await search.fill('server dhcp');
      await dialog.getByRole('heading', { name: 'Il server DHCP' }).waitFor();
      await dialog.getByText('help.found(count=1)').waitFor();
      await shot(win, 'dialog-help');
      await search.fill('zzz');
      await dialog.getByText('help.nothing(query=zzz)').waitFor();
      // When nothing matches, no section heading may be left on the page under the message.
      assert.equal(await dialog.locator('.help-page h3').count(), 0);
      // The dialog is still open when the language changes, and the manual must be read again in
      // Spanish without being reopened.
      await win.emit('onSettingsChanged', { theme: 'dark', language: 'es', lastProjectPath: null, branding: {} });
      await waitCalls(win, 'readHelp', 2);
      assert.deepEqual((await win.calls('readHelp')).map((call) => (call.args[0] as { language: string }).language), ['en', 'es']);
      await dialog.getByText(/help\.onlyInFallback/).waitFor({ state: 'detached' });
    } finally {
      await win.close();
    }
  });

  it('new project: the resolved time zone, create disabled on blanks', async () => {
    const win = await open(null);
    try {
      const { page } = win;
      await page.getByRole('button', { name: 'app.newProject' }).click();
      const dialog = page.getByRole('dialog', { name: 'project.new.title' });
      await dialog.waitFor();
      // The expected zone is worked out inside the page and not in the test process, so the check
      // holds wherever it runs and does not depend on the two agreeing.
      assert.equal(await dialog.getByLabel('project.new.timezone').inputValue(), await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC'));
      // Three blanks count as no name, so the project cannot be created with them.
      await dialog.getByLabel('project.new.name').fill('   ');
      assert.equal(await dialog.getByRole('button', { name: 'project.new.submit' }).isDisabled(), true);
      await shot(win, 'dialog-new-project');
    } finally {
      await win.close();
    }
  });
});

describe('the certificate dialog', { skip: chromium.skip }, () => {
  after(closeBrowser);

  it('asks who accepts when the project names no default operator, and the answer carries that name', async () => {
    const request = { hostname: '10.0.0.5', fingerprint: 'AA:BB:CC', subject: 'CN=mixer', issuer: 'CN=mixer', validTo: 1_900_000_000 };
    // Two cases in one table: without a default operator the dialog asks for a name and sends it
    // trimmed; with one there is no field, and the answer carries null for the name.
    const rows = [
      { label: 'no default operator', operatorName: undefined, field: true, typed: '  Marta Rossi ', sent: 'Marta Rossi' },
      { label: 'a default operator', operatorName: 'Ada', field: false, typed: null, sent: null },
    ];
    for (const row of rows) {
      const project = emptyProject({ name: 'Teatro', timezone: 'Europe/Rome', now: NOW, operatorName: row.operatorName });
      // Each case gets its own window, closed in its own finally, so the calls recorded for one
      // cannot be counted for the other.
      const win = await open(project, { certificateAnswer: { ok: true } });
      try {
        const { page } = win;
        await win.emit('onCertificateAsk', { id: 7, request, status: 'unknown', known: null });
        const dialog = page.getByRole('dialog', { name: 'certificate.title(host=10.0.0.5)' });
        await dialog.waitFor();
        const accept = dialog.getByRole('button', { name: 'certificate.accept' });
        const field = dialog.getByLabel('certificate.operatorPrompt');
        assert.equal(await field.count(), row.field ? 1 : 0, row.label);
        if (row.typed !== null) {
          // Acceptance is tied to the name: disabled while the field is empty, still disabled with
          // three blanks, and enabled once a real name is in.
          assert.equal(await accept.isDisabled(), true, `${row.label}: no acceptance without a name`);
          await field.fill('   ');
          assert.equal(await accept.isDisabled(), true, `${row.label}: blanks are no name`);
          await field.fill(row.typed);
          await shot(win, 'certificate-operator');
        }
        assert.equal(await accept.isDisabled(), false, row.label);
        await accept.click();
        const [answer] = await waitCalls(win, 'certificateAnswer', 1);
        // The answer returns the question's id, the decision, the whole request as it was asked
        // and the typed name, so the shell can tell which certificate was accepted and by whom.
        assert.deepEqual(answer!.args, [7, true, request, row.sent], row.label);
      } finally {
        await win.close();
      }
    }
  });
});
