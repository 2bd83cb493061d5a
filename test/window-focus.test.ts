// Where the keyboard is after an action, in real Chromium over the fake
// bridge: the control pressed is often gone or disabled once the action has
// run, and the focus must land on the control worked with next, never on the
// page's body.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { emptyProject, type ProjectDocument } from '../core/snapshot/schema.js';
import { threeSnapshots } from './fixtures/window-snapshots.js';
import { device, nic, prov } from './support/inventory-devices.js';
import { bootReply, chromiumAvailability, closeBrowser, openWindow, realCatalogs, type WindowUnderTest } from './support/window-page.js';

const chromium = chromiumAvailability();
const NOW = '2026-03-01T12:00:00.000Z';

/**
 * Serves both as the boot state and as the payload of onProjectChanged. A null project takes both
 * paths with it, which gives the empty screen with no file open.
 */
const state = (project: ProjectDocument | null) => ({ path: project ? '/tmp/site.qlk' : null, mediaDir: project ? '/tmp/site.qlk.media' : null, project });
/**
 * A function rather than a constant, so each case starts from a document of its own and cannot see
 * what another did to it.
 */
const site = () => emptyProject({ name: 'Teatro', timezone: 'Europe/Rome', operatorName: 'Ada', now: NOW });

/** The focused element: its tag, its accessible name or text, and the marks the cases look for. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // This callback runs in the page, so it can use nothing from the test's scope; the list of
    // marks has to be written inside it.
    const element = document.activeElement as HTMLElement | null;
    // No focused element and the body itself are reported alike as "body", which no expected
    // pattern matches: this is what lost focus looks like.
    if (element === null || element === document.body) return 'body';
    // The aria-label wins over the text. An input with neither gives an empty name and reads
    // "input:", while a select without a label reads as the texts of its options run together,
    // which is why the patterns for selects are left open at the end.
    const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
    // Marks appear in the order of this list and only when the element has them, as in
    // "button[data-dhcp-action=stop]:dhcp.stop". A new kind of target is told apart by adding its
    // attribute here.
    const marks = ['data-device-id', 'data-snapshot', 'data-phase', 'data-dhcp-action'].map((mark) => (element.hasAttribute(mark) ? `[${mark}=${element.getAttribute(mark)}]` : '')).join('');
    return `${element.tagName.toLowerCase()}${marks}:${name.trim()}`;
  });

/** Waits until the focus is where it is wanted, and says where it was if it never gets there. */
async function focusLands(page: Page, wanted: RegExp): Promise<void> {
  let seen = '';
  // The focus may move a little after the redraw, so it is polled: 40 tries with 50 ms between
  // them, about two seconds. The last place seen is kept for the failure message.
  for (let tries = 0; tries < 40; tries += 1) {
    seen = await focused(page);
    if (wanted.test(seen)) return;
    await page.waitForTimeout(50);
  }
  assert.fail(`the focus is on ${seen}, not ${wanted}`);
}

/**
 * Polls for about five seconds, 100 tries of 50 ms, and accepts more calls than asked for. Cases
 * use it before releasing a held reply, so the action is known to have reached the bridge and to
 * be waiting for its answer.
 */
const waitCalls = async (win: WindowUnderTest, member: string, count: number) => {
  for (let tries = 0; tries < 100; tries += 1) {
    if ((await win.calls(member)).length >= count) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${member} was not called ${count} times`);
};

/**
 * The button is found by the text it contains, not by an exact name, and only inside the main
 * navigation, so the same words elsewhere on the page do not match.
 */
const goTo = (win: WindowUnderTest, step: string) => win.page.getByRole('navigation', { name: 'app.name' }).getByRole('button').filter({ hasText: `app.steps.${step}` }).click();

/** Presses a control from the keyboard, as its user would. */
async function press(page: Page, control: ReturnType<Page['getByRole']>): Promise<void> {
  // The control must hold the focus before Enter, for the key goes to whatever is focused. It also
  // sets up what the cases test: the focus is on a control that may then be disabled or removed.
  await control.focus();
  await page.keyboard.press('Enter');
}

const ETH1 = {
  name: 'eth1',
  internal: false,
  addresses: [{ address: '192.168.10.1', netmask: '255.255.255.0', subnet: '192.168.10.0/24', family: 'IPv4' }],
};
/**
 * The answer to dhcpStart. Its pool, .100 to .150, repeats the addresses the DHCP cases type into
 * the form, and running: true is what puts Stop in the place of Start.
 */
const RUNNING = { ok: true, running: true, startedAt: NOW, interfaceName: 'eth1', serverId: '192.168.10.1', pool: { from: '192.168.10.100', to: '192.168.10.150' }, leaseSeconds: 3600, probe: { waited: 3 }, leases: {}, seen: [], sharing: null };
/**
 * Sharing has no mechanism here and one blocker. All three DHCP cases use this reply, and the
 * prepare case finds its button in the dialog under it.
 */
const NO_NAT = { ok: true, hypothetical: true, platform: 'win32', mechanism: null, blockers: [{ reason: 'no-mechanism', vars: { platform: 'win32' } }] };
/**
 * One approach, available and recommended, so the scan cases can press start without choosing
 * anything.
 */
const PLAN = {
  ok: true,
  identity: { kind: 'gateway', subnet: '192.168.1.0/24', gatewayMac: '00:11:22:33:44:55', nicMac: '02:00:00:00:00:04' },
  recommended: 'direct',
  options: [{ id: 'direct', available: true, reasonKey: 'assistant.reasons.snmpUntested', reasonVars: {}, limitKey: null }],
};
/**
 * The address and the MAC agree with the subnet and nicMac of the plan's identity above; keep them
 * in step.
 */
const ETH0 = { name: 'eth0', mac: '02:00:00:00:00:04', internal: false, addresses: [{ address: '192.168.1.20', netmask: '255.255.255.0', subnet: '192.168.1.0/24' }] };

/**
 * Opens the dialog through the notice the window receives for the dhcp command, then picks eth1
 * and returns the dialog's locator, to which the callers keep their searches.
 */
async function openDhcp(win: WindowUnderTest): Promise<ReturnType<Page['getByRole']>> {
  await win.emit('onNotice', { command: 'dhcp' });
  const dialog = win.page.getByRole('dialog', { name: 'dhcp.title' });
  // The entries come from the netInterfaces reply, so eth1 has to be there before it can be
  // selected. The wait is for "attached" because an option inside a closed select does not count
  // as visible.
  await dialog.getByLabel('discovery.interface').locator('option[value="eth1"]').waitFor({ state: 'attached' });
  await dialog.getByLabel('discovery.interface').selectOption('eth1');
  return dialog;
}

const threeDevices = () => ({
  ...site(),
  inventory: ['Amp A', 'Amp B', 'Amp C'].map((label, at) => device({ id: `amp-${at}`, label: prov(label), family: prov('audio'), location: prov('Rack 1', 'manual'), interfaces: [nic(null, `10.0.0.${at + 10}`)] })),
});

const PING_REPLY = { ok: true, host: '10.0.0.10', address: '10.0.0.10', sent: 3, received: 3, loss: 0, rttMs: { min: 0.05, max: 0.067, avg: 0.059 }, ttl: 64, hops: 0 };
const SNMP_CONSENT = {
  id: 'cns-1',
  operatorName: 'Ada',
  grantedAt: NOW,
  network: { kind: 'gateway', subnet: '10.0.0.0/24', gatewayMac: '02:00:0a:00:00:01', nicMac: '02:00:0a:00:00:09' },
  networkLabel: null,
  subnets: ['10.0.0.0/24'],
  protocols: ['mdns', 'arp', 'snmp', 'lldp', 'snmp-pvid', 'snmp-fdb', 'snmp-arp'],
  readOnlyDeclared: true,
  appVersion: '1.5.0',
} as never;
const withPanel = () => ({
  ...site(),
  inventory: [device({ id: 'amp', label: prov('Amp A'), family: prov('audio'), interfaces: [nic(null, '10.0.0.10')], management: prov({ scheme: 'http', port: 80, path: '/' }) })],
});
/**
 * Enough for the discovery step to draw and for start to skip the consent page, since nothing is
 * missing. There is no scanRun: a case that starts a scan adds its own.
 */
const scanReplies = {
  netInterfaces: { ok: true, interfaces: [ETH0], route: { interfaceName: 'eth0' } },
  scanPlan: PLAN,
  consentPreview: { ok: true, identity: PLAN.identity, requested: ['ptp'], existing: { subnets: ['192.168.1.0/24'], protocols: ['ptp'] }, missing: [], defaultOperator: 'Ada' },
};

/**
 * One row of the table: the project to boot with, the replies, the action, and where the focus
 * must be afterwards. The runner checks the landing itself, so act needs to check only the focus
 * it relies on along the way.
 */
interface FocusCase {
  label: string;
  /**
   * Null boots the window without a project.
   */
  project: ProjectDocument | null;
  replies?: Record<string, unknown>;
  act: (win: WindowUnderTest) => Promise<void>;
  /**
   * Tested against the string built by focused(), tag and marks first, then a colon and the name.
   */
  lands: RegExp;
}

/**
 * Both formats share one path and differ only in the button's key, where Pdf or Xlsx completes
 * report.screen.export. The export reply is held, so the button is left waiting before the answer
 * comes.
 */
const exportCase = (format: 'Pdf' | 'Xlsx'): FocusCase => ({
  label: `Export ${format === 'Pdf' ? 'PDF' : 'workbook'}: back on its button once the file is written`,
  project: site(),
  replies: { reportPreview: { ok: true, document: { sections: [] }, warnings: [] }, reportExport: { hold: true } },
  act: async (win) => {
    await goTo(win, 'report');
    const button = win.page.getByRole('button', { name: `report.screen.export${format}` });
    // A disabled button takes neither the focus nor Enter, so the press has to wait until no
    // button in the report's head is disabled.
    await win.page.waitForFunction(() => document.querySelector('.report-head button:disabled') === null);
    await press(win.page, button);
    await waitCalls(win, 'reportExport', 1);
    await win.release('reportExport', { ok: true, path: '/tmp/out/report.pdf', missingImages: [] });
  },
  lands: new RegExp(`^button:report\\.screen\\.export${format}$`),
});

const CASES: FocusCase[] = [
  exportCase('Pdf'),
  exportCase('Xlsx'),
  {
    label: 'DHCP Start: on Stop, which took its place',
    project: site(),
    replies: { netInterfaces: { ok: true, interfaces: [ETH1] }, dhcpStatus: { ok: true, running: false }, sharingCheck: NO_NAT, dhcpStart: RUNNING },
    // The pool is typed in before the press. On the answer Stop replaces Start, so the focused
    // button is gone and the focus has to be carried over to the new one.
    act: async (win) => {
      const dialog = await openDhcp(win);
      await dialog.getByLabel('dhcp.from').fill('192.168.10.100');
      await dialog.getByLabel('dhcp.to').fill('192.168.10.150');
      await press(win.page, dialog.getByRole('button', { name: 'dhcp.start' }));
    },
    lands: /^button\[data-dhcp-action=stop\]:dhcp\.stop$/,
  },
  {
    label: 'DHCP Stop: on Start, which took its place',
    project: site(),
    replies: { netInterfaces: { ok: true, interfaces: [ETH1] }, dhcpStatus: { ok: true, running: false }, sharingCheck: NO_NAT, dhcpStart: RUNNING, dhcpStop: { ok: true, running: false, sharingReverted: null } },
    act: async (win) => {
      const dialog = await openDhcp(win);
      await dialog.getByLabel('dhcp.from').fill('192.168.10.100');
      await dialog.getByLabel('dhcp.to').fill('192.168.10.150');
      await press(win.page, dialog.getByRole('button', { name: 'dhcp.start' }));
      // Waiting for Stop makes sure the server is shown as running before it is stopped. The wait
      // for Start below does the same for the way back, so the final check cannot read the Start
      // button of the first half.
      await dialog.getByRole('button', { name: 'dhcp.stop' }).waitFor();
      await press(win.page, dialog.getByRole('button', { name: 'dhcp.stop' }));
      await dialog.getByRole('button', { name: 'dhcp.start' }).waitFor();
    },
    lands: /^button\[data-dhcp-action=start\]:dhcp\.start$/,
  },
  {
    label: 'Prepare this PC: on the first action of the proposal',
    project: site(),
    replies: { netInterfaces: { ok: true, interfaces: [ETH1] }, dhcpStatus: { ok: true, running: false }, sharingCheck: NO_NAT, sharingPrepare: { ok: true, alreadyAvailable: false, feature: 'Containers', script: 'Enable-WindowsOptionalFeature Containers' } },
    // The landing is a button that does not exist before the press: it belongs to the proposal
    // drawn from the sharingPrepare reply.
    act: async (win) => {
      const dialog = await openDhcp(win);
      await press(win.page, dialog.getByRole('button', { name: 'sharing.prepareButton' }));
    },
    lands: /^button:tui\.sharing\.prepareYes$/,
  },
  {
    label: 'starting a scan: on the running scan',
    project: site(),
    replies: {
      netInterfaces: { ok: true, interfaces: [ETH0], route: { interfaceName: 'eth0' } },
      scanPlan: PLAN,
      consentPreview: { ok: true, identity: PLAN.identity, requested: ['ptp'], existing: { subnets: ['192.168.1.0/24'], protocols: ['ptp'] }, missing: [], defaultOperator: 'Ada' },
      scanRun: { hold: true },
    },
    // scanRun is held and never released, so the window is still scanning when the focus is read.
    // The target is the section itself, recognised by its data-phase mark.
    act: async (win) => {
      await goTo(win, 'discovery');
      await press(win.page, win.page.getByRole('button', { name: 'discovery.start' }));
    },
    lands: /^section\[data-phase=running\]:/,
  },
  {
    label: 'the end of a scan: on the first action of its outcome',
    project: site(),
    replies: {
      netInterfaces: { ok: true, interfaces: [ETH0], route: { interfaceName: 'eth0' } },
      scanPlan: PLAN,
      consentPreview: { ok: true, identity: PLAN.identity, requested: ['ptp'], existing: { subnets: ['192.168.1.0/24'], protocols: ['ptp'] }, missing: [], defaultOperator: 'Ada' },
      scanRun: { hold: true },
    },
    act: async (win) => {
      await goTo(win, 'discovery');
      await press(win.page, win.page.getByRole('button', { name: 'discovery.start' }));
      // The focus has to reach the running section before the scan is allowed to end; only then
      // does the case show the move from there to the outcome's first button.
      await focusLands(win.page, /^section\[data-phase=running\]/);
      await win.release('scanRun', { ok: true, devices: [{}], method: 'direct', reason: null, conflicts: [] });
    },
    lands: /^button:discovery\.toInventory$/,
  },
  {
    label: 'the end of a rescan: back on its button',
    project: threeDevices(),
    replies: { scanLast: { ok: true, sessionId: 'ses-1', at: NOW, method: 'direct', interfaceName: 'eth0', seconds: 20 }, scanRepeat: { hold: true } },
    // The scanLast reply describes an earlier scan, the one the rescan repeats. Its answer is held
    // until the call has been seen, and the focus must come back to the same button after the run.
    act: async (win) => {
      const rescan = win.page.getByRole('button', { name: 'inventory.rescan.button' });
      await press(win.page, rescan);
      await waitCalls(win, 'scanRepeat', 1);
      await win.release('scanRepeat', { ok: true, devices: [], duplicateAddresses: [] });
    },
    lands: /^button:inventory\.rescan\.button$/,
  },
  {
    label: 'Remove device: on the next row',
    project: threeDevices(),
    replies: { applyAction: { ok: true, result: {} } },
    // Clicking the row opens the aside, which is named after the device. Its Remove button goes
    // with it, so the focus has to move to the table: from amp-1 to amp-2.
    act: async (win) => {
      await win.page.locator('tr[data-device-id="amp-1"]').click();
      await press(win.page, win.page.getByRole('complementary', { name: 'Amp B' }).getByRole('button', { name: 'inventory.removeDevice' }));
    },
    lands: /^tr\[data-device-id=amp-2\]/,
  },
  {
    label: 'Remove the last device of the table: on the row before',
    project: threeDevices(),
    replies: { applyAction: { ok: true, result: {} } },
    // Nothing follows amp-2, so the row before it, amp-1, takes the focus.
    act: async (win) => {
      await win.page.locator('tr[data-device-id="amp-2"]').click();
      await press(win.page, win.page.getByRole('complementary', { name: 'Amp C' }).getByRole('button', { name: 'inventory.removeDevice' }));
    },
    lands: /^tr\[data-device-id=amp-1\]/,
  },
  {
    label: 'an inline Save by Enter: on the field\'s Edit button',
    project: threeDevices(),
    replies: { applyAction: { ok: true, result: {} } },
    act: async (win) => {
      await win.page.locator('tr[data-device-id="amp-0"]').click();
      // The exact name keeps the search to this one field; by default a group whose name merely
      // contains these words would match as well.
      const field = win.page.getByRole('complementary', { name: 'Amp A' }).getByRole('group', { name: 'inventory.fields.location', exact: true });
      await press(win.page, field.getByRole('button', { name: 'inventory.edit' }));
      await field.getByRole('textbox').fill('Rack 2');
      await win.page.keyboard.press('Enter');
      // Without this wait the focus could be checked before the save had been sent.
      await waitCalls(win, 'applyAction', 1);
    },
    lands: /^button:inventory\.edit$/,
  },
  {
    label: 'an inline Save by its button: on the field\'s Edit button',
    project: threeDevices(),
    replies: { applyAction: { ok: true, result: {} } },
    // Here the focus is on Save and not in the textbox when the editor closes, so a different
    // element disappears from under the keyboard than in the case above, with the same landing
    // expected.
    act: async (win) => {
      await win.page.locator('tr[data-device-id="amp-0"]').click();
      const field = win.page.getByRole('complementary', { name: 'Amp A' }).getByRole('group', { name: 'inventory.fields.role', exact: true });
      await press(win.page, field.getByRole('button', { name: 'inventory.edit' }));
      await field.getByRole('textbox').fill('Front of house');
      await press(win.page, field.getByRole('button', { name: 'common.save' }));
    },
    lands: /^button:inventory\.edit$/,
  },
  {
    label: 'an inline Escape: on the field\'s Edit button',
    project: threeDevices(),
    // Escape drops the text and sends nothing the case has to wait for, so it sets no reply of its
    // own.
    act: async (win) => {
      await win.page.locator('tr[data-device-id="amp-0"]').click();
      const field = win.page.getByRole('complementary', { name: 'Amp A' }).getByRole('group', { name: 'inventory.fields.location', exact: true });
      await press(win.page, field.getByRole('button', { name: 'inventory.edit' }));
      await field.getByRole('textbox').fill('half typed');
      await win.page.keyboard.press('Escape');
    },
    lands: /^button:inventory\.edit$/,
  },
  {
    label: 'Rename on a snapshot card that is not selected: on the card',
    project: threeSnapshots(),
    replies: { applyAction: { ok: true, result: {} } },
    act: async (win) => {
      await goTo(win, 'snapshots');
      // Its Rename shows once the keyboard is in the card.
      const card = win.page.locator('.snapshot-row:not([data-selected])').first();
      // One Tab from here must reach Rename, so the case also depends on the order of the two
      // buttons within the card.
      await card.getByRole('button', { name: 'snapshots.to' }).focus();
      await win.page.keyboard.press('Tab');
      await focusLands(win.page, /^button:snapshots\.rename$/);
      await win.page.keyboard.press('Enter');
      const dialog = win.page.getByRole('dialog', { name: 'snapshots.renameTitle' });
      await dialog.getByRole('textbox').fill('Before the show');
      await win.page.keyboard.press('Enter');
      // While the dialog is open the focus belongs to it; the card can be checked only after it
      // has left the page. The pattern accepts any snapshot id, as the card was picked merely for
      // not being selected.
      await dialog.waitFor({ state: 'detached' });
    },
    lands: /^div\[data-snapshot=[^\]]+\]:/,
  },
  {
    label: 'the aside\'s Ping, disabled while the echoes go out: back on the ping box\'s button, by its result',
    project: threeDevices(),
    replies: { ping: { hold: true } },
    act: async (win) => {
      await win.page.locator('tr[data-device-id="amp-0"]').click();
      // The search is narrowed to the ping box of the aside, so its button and its result are read
      // from the same place.
      const box = win.page.getByRole('complementary', { name: 'Amp A' }).locator('.ping');
      await press(win.page, box.getByRole('button', { name: 'ping.run' }));
      await waitCalls(win, 'ping', 1);
      await win.release('ping', PING_REPLY);
      // The result has to be on the page before the focus is read, otherwise the check could be
      // made on the button as it was before the answer.
      await box.getByText('ping.reachable').waitFor();
    },
    lands: /^button:ping\.run$/,
  },
  {
    label: 'Take a snapshot: on the new snapshot\'s card',
    project: threeSnapshots(),
    replies: { applyAction: { hold: true } },
    act: async (win) => {
      await goTo(win, 'snapshots');
      await press(win.page, win.page.getByRole('button', { name: 'snapshots.take' }));
      await waitCalls(win, 'applyAction', 1);
      // The shell commits the new document, then answers.
      const before = threeSnapshots();
      // A copy of the last snapshot with a new id, no label and a later time, so the document
      // gains one valid entry whose card can be told from the others.
      const taken = { ...before.snapshots.at(-1)!, id: 'snp-d', label: null, takenAt: '2026-03-04T09:00:00.000Z' };
      await win.emit('onProjectChanged', state({ ...before, snapshots: [...before.snapshots, taken] }));
      await win.page.locator('.snapshot-row[data-snapshot="snp-d"]').waitFor();
      // The answer carries the id of the new snapshot, and its card is already drawn at this
      // point. That is the order the focus depends on: a card can be focused only once it exists.
      await win.release('applyAction', { ok: true, result: { snapshotId: 'snp-d', reused: false } });
    },
    lands: /^div\[data-snapshot=snp-d\]:/,
  },
  {
    label: 'the end of a topology poll: on the step\'s first control',
    project: { ...site(), consents: [SNMP_CONSENT] },
    replies: { snmpPoll: { hold: true } },
    act: async (win) => {
      await goTo(win, 'topology');
      // The same button name is used in the empty block and in the dialog it opens, so each press
      // is limited to its own container.
      await press(win.page, win.page.locator('.empty-block').getByRole('button', { name: 'topology.pollSwitch' }));
      const dialog = win.page.getByRole('dialog', { name: 'topology.pollTitle' });
      await dialog.getByLabel('topology.pollHosts').fill('10.0.0.2');
      await dialog.getByLabel('topology.pollCommunity').fill('public');
      await press(win.page, dialog.getByRole('button', { name: 'topology.pollSwitch' }));
      await waitCalls(win, 'snmpPoll', 1);
      // The dialog and the button inside it are gone after the poll. The landing is the step's
      // first select, recognised by the text of its first option.
      await win.release('snmpPoll', { ok: true, switches: [{ host: '10.0.0.2', reachable: true }], topology: { placed: 0, undetermined: 0 } });
    },
    lands: /^select:traffic\.filters\.all/,
  },
  {
    label: 'a device panel\'s Close: on the aside\'s panel button',
    project: withPanel(),
    replies: { panelClose: { ok: true }, panelStates: { ok: true, panels: [{ deviceId: 'amp', state: 'ready', url: 'http://10.0.0.10/' }], certificates: [] } },
    act: async (win) => {
      await win.page.locator('tr[data-device-id="amp"]').click();
      const aside = win.page.getByRole('complementary', { name: 'Amp A' });
      // The Close button is looked for only after the panel has been reported ready.
      await win.emit('onPanelState', { deviceId: 'amp', state: 'ready', url: 'http://10.0.0.10/' });
      await press(win.page, aside.getByRole('button', { name: 'inventory.panel.close' }));
      await waitCalls(win, 'panelClose', 1);
      // The closing is told by a second event, not by the panelClose answer alone. The panel's
      // region, with the focused Close button in it, is then removed, and the focus goes to the
      // button that opens the panel again.
      await win.emit('onPanelState', { deviceId: 'amp', state: 'closed' });
      await aside.getByRole('region', { name: 'inventory.panel.window' }).waitFor({ state: 'detached' });
    },
    lands: /^button:inventory\.panel\.open$/,
  },
  {
    label: 'Create in the New project dialog: on the first control of the new project\'s first step',
    project: null,
    replies: { ...scanReplies, createProject: { hold: true } },
    act: async (win) => {
      await press(win.page, win.page.getByRole('button', { name: 'app.newProject' }));
      const dialog = win.page.getByRole('dialog', { name: 'project.new.title' });
      await dialog.getByLabel('project.new.name').fill('Teatro');
      await press(win.page, dialog.getByRole('button', { name: 'project.new.submit' }));
      await waitCalls(win, 'createProject', 1);
      // The new document arrives while createProject is still held, so the project is replaced
      // under an open dialog. The dialog must then leave the focus in the new project's first
      // step, as the button that opened it belonged to the empty screen.
      await win.emit('onProjectChanged', state(site()));
      await win.release('createProject', { ok: true, path: '/tmp/site.qlk' });
      await dialog.waitFor({ state: 'detached' });
    },
    lands: /^select:discovery\.selectInterface/,
  },
  {
    label: '"Go to the inventory" at the end of a scan: on the inventory table\'s first row',
    project: threeDevices(),
    replies: { ...scanReplies, scanRun: { hold: true } },
    act: async (win) => {
      await goTo(win, 'discovery');
      await press(win.page, win.page.getByRole('button', { name: 'discovery.start' }));
      await waitCalls(win, 'scanRun', 1);
      await win.release('scanRun', { ok: true, devices: [{}], method: 'direct', reason: null, conflicts: [] });
      // Enter is pressed on whatever holds the focus, so the window must have placed it on this
      // button first. The wait for the table comes next, since the step being left takes the
      // button with it.
      await focusLands(win.page, /^button:discovery\.toInventory$/);
      await win.page.keyboard.press('Enter');
      await win.page.locator('.inventory-table').waitFor();
    },
    lands: /^tr\[data-device-id=amp-0\]/,
  },
  {
    label: 'while a rescan started from the inventory runs: on its progress, never on the page',
    project: threeDevices(),
    replies: { scanLast: { ok: true, sessionId: 'ses-1', at: NOW, method: 'direct', interfaceName: 'eth0', seconds: 20 }, scanRepeat: { hold: true } },
    act: async (win) => {
      await press(win.page, win.page.getByRole('button', { name: 'inventory.rescan.button' }));
      await waitCalls(win, 'scanRepeat', 1);
      // The rescan stays held, so the focus is read in the middle of the run. The target is a div
      // known by its label, and a progress record must not push the focus off it.
      await win.emit('onScanProgress', { phase: 'mdns', done: 3, total: 20, unit: 'seconds' });
    },
    lands: /^div:inventory\.rescan\.running$/,
  },
  {
    label: 'Escape on Add device\'s "Keep editing" question: back in the field that was being edited',
    project: threeDevices(),
    act: async (win) => {
      await press(win.page, win.page.getByRole('button', { name: 'inventory.addDevice' }));
      const dialog = win.page.getByRole('dialog', { name: 'inventory.addManual.title' });
      // A field in the middle of the form is used, so that returning to it differs from simply
      // focusing the dialog's start. An input without a label of its own reads only "input:",
      // hence the check on its value, Rack 4, at the end.
      await dialog.getByLabel('inventory.fields.location').focus();
      await win.page.keyboard.type('Rack 4');
      await win.page.keyboard.press('Escape');
      await dialog.getByRole('alertdialog', { name: 'common.discardTyped' }).waitFor();
      // The first Escape raised the question because text had been typed; this one answers it by
      // staying, so only the question may close and the dialog must remain.
      await win.page.keyboard.press('Escape');
      await dialog.getByRole('alertdialog').waitFor({ state: 'detached' });
      // The location field, not the first field of the dialog nor its Add button.
      await win.page.waitForFunction(() => (document.activeElement as HTMLInputElement | null)?.value === 'Rack 4', undefined, { timeout: 2000 });
    },
    lands: /^input:$/,
  },
];

describe('the focus after an action', { skip: chromium.skip }, () => {
  after(closeBrowser);

  for (const row of CASES) {
    it(row.label, async () => {
      // The case's replies are spread last and win over the default menuInvoke answer.
      const win = await openWindow({ boot: await bootReply(state(row.project)), replies: { menuInvoke: { ok: true }, ...row.replies } });
      try {
        // The navigation shows that the window has booted; acting earlier could press controls
        // that are about to be drawn again.
        await win.page.getByRole('navigation', { name: 'app.name' }).waitFor();
        await row.act(win);
        await focusLands(win.page, row.lands);
      } finally {
        // Runs after a failure too, and also for the cases that leave a held reply unanswered.
        await win.close();
      }
    });
  }

  // With the shipped texts: the running button's own words ("Echos werden gesendet…") did not keep the focus either.
  for (const lang of ['de', 'it']) {
    it(`the aside's Ping in ${lang}: back on the ping box's button once the echoes are answered`, async () => {
      // These are the shipped texts, loaded so that the expected names can be taken from the same
      // catalogue the window draws with.
      const catalogs = (await realCatalogs()) as Record<string, { ping: Record<string, string> }>;
      // The catalogues are spread in last and so replace the key catalogue of the boot reply; the
      // language comes from the settings.
      const boot = { ...(await bootReply({ ...state(threeDevices()), settings: { language: lang } })), catalogs };
      const win = await openWindow({ boot, replies: { ping: { hold: true } } });
      try {
        const { page } = win;
        await page.locator('tr[data-device-id="amp-0"]').click();
        const box = page.getByRole('complementary', { name: 'Amp A' }).locator('.ping');
        // The exact name separates the idle button from any longer label that contains its text.
        await press(page, box.getByRole('button', { name: catalogs[lang]!.ping.run, exact: true }));
        await waitCalls(win, 'ping', 1);
        await win.release('ping', PING_REPLY);
        await box.getByText(catalogs[lang]!.ping.reachable).waitFor();
        // Anchored at both ends: the button must be focused and must read its idle text again, so
        // a focus kept on the running wording does not pass.
        await focusLands(page, new RegExp(`^button:${catalogs[lang]!.ping.run}$`));
      } finally {
        await win.close();
      }
    });
  }

  it('a dialog of the menu gives the focus back to the control focused before F10, and Escape leaves the bar the same way', async () => {
    const win = await openWindow({ boot: await bootReply(state(threeDevices())), replies: { menuInvoke: { ok: true }, readHelp: { ok: true, title: 'Manual', subtitle: '', language: 'en', requested: 'en', translated: true, total: 0, query: '', words: [], filtered: false, sections: [] } } });
    try {
      const { page } = win;
      const search = page.getByRole('searchbox', { name: 'inventory.search' });
      // The search field is the starting point both halves of the case must come back to.
      await search.focus();
      await page.keyboard.press('F10');
      await focusLands(page, /^div:app\.name$/);
      // ArrowDown opens a menu from the bar. One Escape must then both close it and leave the bar,
      // returning to the field focused before F10.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Escape');
      await focusLands(page, /^input:inventory\.search$/);
      assert.equal(await page.getByRole('menu').count(), 0, 'the menu is closed');
      // A command from the bar: the dialog it opens goes back to the search field, not to the bar.
      await page.keyboard.press('F10');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await waitCalls(win, 'menuInvoke', 1);
      // The fake bridge only records the invoked command, so the notice that opens the dialog is
      // sent by hand. The bar was left by running a command this time, and closing the dialog must
      // still lead back to the search field.
      await win.emit('onNotice', { command: 'about' });
      const about = page.getByRole('dialog', { name: 'about.title' });
      await about.waitFor();
      await page.keyboard.press('Escape');
      await about.waitFor({ state: 'detached' });
      await focusLands(page, /^input:inventory\.search$/);
    } finally {
      await win.close();
    }
  });
});
