// The discovery step in real Chromium over the fake bridge: plan, approach,
// consent, scan with its progress, the outcome, the failure panel, and the
// root's reading of the interfaces around network changes.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { emptyProject } from '../core/snapshot/schema.js';
import { bootReply, chromiumAvailability, closeBrowser, openWindow, type WindowUnderTest } from './support/window-page.js';
import { NO_PTP_SCAN } from './support/scan-progress.js';

/**
 * Looked up once at module load; its skip value goes to describe below, so whether a browser can
 * be had is settled for the whole suite before a case opens a window.
 */
const chromium = chromiumAvailability();

const STATE = {
  path: '/tmp/site.qlk',
  mediaDir: '/tmp/site.qlk.media',
  project: emptyProject({ name: 'Teatro Nuovo', timezone: 'Europe/Rome', operatorName: 'Ada', now: '2026-03-01T12:00:00.000Z' }),
};

/**
 * The last digit of the MAC is the length of the name: 'eth0' has four characters and gets
 * 02:00:00:00:00:04. That keeps the MAC well formed for names of up to nine characters, and two
 * names of equal length share one, as eth0 and eth1 do. An internal interface has no MAC.
 */
const nic = (name: string, address: string, subnet: string, internal = false) => ({
  name,
  mac: internal ? null : '02:00:00:00:00:0' + name.length,
  internal,
  addresses: [{ address, netmask: '255.255.255.0', subnet }],
});
const LO = nic('lo', '127.0.0.1', '127.0.0.0/8', true);
const ETH0 = nic('eth0', '192.168.1.20', '192.168.1.0/24');
const ETH1 = nic('eth1', '10.0.0.5', '10.0.0.0/24');
/**
 * The nicMac is the one nic() builds for eth0, and the subnet is eth0's as well, so the identity
 * and the interface list describe the same network. A change to either has to be made in both.
 */
const IDENTITY = { kind: 'gateway', subnet: '192.168.1.0/24', gatewayMac: '00:11:22:33:44:55', nicMac: '02:00:00:00:00:04' };

/**
 * Two approaches are closed and two are open, with direct recommended. The interface case needs
 * this mix: a radio that must be disabled, one checked by the recommendation, and a second open
 * one that can be checked by hand. Only per-vlan-walk carries a limitKey.
 */
const PLAN = {
  ok: true,
  identity: IDENTITY,
  recommended: 'direct',
  options: [
    { id: 'snmp-switch', available: false, reasonKey: 'assistant.reasons.snmpUntested', reasonVars: {}, limitKey: null },
    { id: 'vlan-interfaces', available: false, reasonKey: 'assistant.reasons.snmpUntested', reasonVars: {}, limitKey: null },
    { id: 'per-vlan-walk', available: true, reasonKey: 'assistant.reasons.snmpUntested', reasonVars: {}, limitKey: 'assistant.limitLabel' },
    { id: 'direct', available: true, reasonKey: 'assistant.reasons.snmpUntested', reasonVars: {}, limitKey: null },
  ],
};

/**
 * The outcome page is checked on the lengths of these lists alone, so empty objects will do: three
 * devices give discovery.found(count=3) and one conflict gives discovery.conflicts(count=1).
 */
const RESULT = { ok: true, devices: [{}, {}, {}], method: 'direct', reason: { key: 'assistant.reasons.snmpUntested', vars: {} }, conflicts: [{}] };

/**
 * Opens the window on the discovery step and returns once the approach page is drawn. The case's
 * replies are spread last, so they replace the default interfaces or plan under the same name. A
 * case whose first plan fails cannot use this helper, because the approach heading it waits for
 * would not come.
 */
async function discoveryWindow(replies: Record<string, unknown>): Promise<WindowUnderTest> {
  const win = await openWindow({
    boot: await bootReply(STATE),
    replies: { netInterfaces: { ok: true, interfaces: [LO, ETH0, ETH1], route: { interfaceName: 'eth0' } }, scanPlan: PLAN, ...replies },
  });
  await win.page.getByRole('button', { name: /app\.steps\.discovery/ }).click();
  await win.page.getByRole('heading', { name: 'discovery.approachTitle' }).waitFor();
  return win;
}

/**
 * The boot reply's catalogue gives back keys instead of sentences, so labels and texts are matched
 * by key, with any variables in brackets, as in discovery.found(count=3).
 */
const interfaceChoice = (page: Page) => page.getByLabel('discovery.interface');
/**
 * The prompt entry, discovery.selectInterface, is an option too and comes first in the list, so a
 * list without a usable interface still has one text.
 */
const optionTexts = (page: Page) => interfaceChoice(page).locator('option').allTextContents();
const startButton = (page: Page) => page.getByRole('button', { name: 'discovery.start' });

describe('the discovery step', { skip: chromium.skip }, () => {
  // The browser outlives the single cases and is closed once at the end; each case closes only its
  // own window in its finally block.
  after(closeBrowser);

  it('goes straight to running when the consent in force covers mdns and arp, shows the progress and the outcome', async () => {
    // What skips the consent page is the empty missing list. The scanRun reply is held, so the
    // running page stays up while progress is sent by hand, until the case releases the result.
    const win = await discoveryWindow({
      consentPreview: { ok: true, identity: IDENTITY, requested: ['mdns', 'arp'], existing: { subnets: ['192.168.1.0/24'], protocols: ['mdns', 'arp'] }, missing: [], defaultOperator: 'Ada' },
      scanRun: { hold: true },
    });
    try {
      const { page } = win;
      // Nothing has been chosen yet: eth0 is selected because the route in the netInterfaces reply
      // names it, and the note beside the choice says so.
      assert.equal(await interfaceChoice(page).inputValue(), 'eth0');
      assert.equal(await page.getByText('discovery.interfaceSuggested(name=eth0)').count(), 1);
      await win.screenshot('discovery-approach');
      await startButton(page).click();
      await page.getByRole('heading', { name: 'discovery.runningTitle' }).waitFor();
      assert.equal(await page.getByRole('heading', { name: 'discovery.consentTitle' }).count(), 0);
      // The page asks for ptp alone. The mdns and arp of the requested list come from the reply,
      // so the two lists differ on purpose of the bridge's answer, not of this call.
      assert.deepEqual((await win.calls('consentPreview'))[0]!.args, [{ interfaceName: 'eth0', protocols: ['ptp'] }]);
      assert.deepEqual((await win.calls('scanRun'))[0]!.args, [{ interfaceName: 'eth0', method: 'direct', credentials: null }]);
      // The settling record that follows names no phase. The label must therefore keep the step of
      // the arp record before it and add the settling text, which gives "discovery.steps.echoes ·
      // discovery.settling".
      await win.emit('onScanProgress', { state: 'start', phase: 'arp', found: 0 });
      await win.emit('onScanProgress', { state: 'settling' });
      await page.getByText('discovery.steps.echoes · discovery.settling', { exact: true }).waitFor();
      // A record with done and total is shown as a count after its source: 3 and 8 become
      // common.progress.ofTotal(done=3,total=8).
      await win.emit('onScanProgress', { state: 'start', phase: 'mdns', done: 3, total: 8 });
      await page.getByText('sources.mdns · common.progress.ofTotal(done=3,total=8)', { exact: true }).waitFor();
      await win.screenshot('discovery-running');
      // A scan whose consent lacks PTP: from its first record on, PTP and SNMP are named as left out, never as under way.
      for (const record of NO_PTP_SCAN) {
        await win.emit('onScanProgress', record);
        await page.getByText('discovery.notInScan(phases=sources.ptp · sources.snmp)', { exact: true }).waitFor();
        // The note about left-out phases contains sources.ptp and sources.snmp itself, so the
        // check reads the progress label alone instead of the whole page. The message names the
        // record at which it failed.
        assert.doesNotMatch((await page.locator('.progress-label').textContent()) ?? '', /sources\.(ptp|snmp)/, `${record.phase} ${record.state}`);
      }
      await page.getByText('discovery.steps.neighbours', { exact: false }).waitFor();
      await win.screenshot('discovery-running-without-ptp');
      // A network change under a running scan redraws nothing and reads nothing.
      const reads = (await win.calls('netInterfaces')).length;
      // The event goes out while scanRun is still held, so it meets a running scan. The number of
      // interface reads is compared only after the outcome page is up.
      await win.emit('onNetworkChanged', {});
      await win.release('scanRun', RESULT);
      await page.getByRole('heading', { name: 'discovery.doneTitle' }).waitFor();
      assert.equal((await win.calls('netInterfaces')).length, reads);
      assert.equal(await page.getByText('discovery.found(count=3)').count(), 1);
      assert.equal(await page.getByText('discovery.methodUsed: assistant.approaches.direct').count(), 1);
      assert.equal(await page.getByText('discovery.conflicts(count=1)').count(), 1);
      await win.screenshot('discovery-done');
      // After the scan a network change rebuilds the page and reads the interfaces again at once.
      await win.emit('onNetworkChanged', {});
      await page.getByRole('heading', { name: 'discovery.approachTitle' }).waitFor();
      // Exactly one more read: the heading is awaited first, so the page has been rebuilt by the
      // time the calls are counted.
      assert.equal((await win.calls('netInterfaces')).length, reads + 1);
    } finally {
      await win.close();
    }
  });

  it('asks for a consent with the identity subnet, the protocols and the default operator; a blank operator disables the grant', async () => {
    const win = await discoveryWindow({
      consentPreview: { ok: true, identity: IDENTITY, requested: ['mdns', 'arp'], existing: null, missing: ['mdns', 'arp'], defaultOperator: 'Ada' },
      consentGrant: { ok: true },
      scanRun: { hold: true },
    });
    try {
      const { page } = win;
      await startButton(page).click();
      await page.getByRole('heading', { name: 'discovery.consentTitle' }).waitFor();
      assert.equal(await page.getByText('consent.subnetsScanned(subnets=192.168.1.0/24)').count(), 1);
      assert.equal(await page.getByText('consent.protocolsUsed(protocols=sources.mdns · sources.arp)').count(), 1);
      const operator = page.getByLabel('consent.operatorPrompt');
      assert.equal(await operator.inputValue(), 'Ada');
      // The comparison runs inside the page, where document is the window's own. The operator
      // field must hold the focus as soon as the consent page is drawn, so that a name can be
      // typed straight away.
      assert.equal(await operator.evaluate((element) => element === document.activeElement), true);
      await win.screenshot('discovery-consent');
      const grant = page.getByRole('button', { name: 'discovery.grant' });
      // Three spaces count as blank, so the grant is refused on the trimmed text and not on the
      // length of what was typed.
      await operator.fill('   ');
      assert.equal(await grant.isDisabled(), true);
      await operator.fill('Grace ');
      await grant.click();
      await page.getByRole('heading', { name: 'discovery.runningTitle' }).waitFor();
      // The name is sent as typed: the trailing space of 'Grace ' reaches the bridge, because
      // trimming serves only to decide whether the field is blank. The protocols are those of the
      // preview call, not the missing list.
      assert.deepEqual((await win.calls('consentGrant'))[0]!.args, [{ interfaceName: 'eth0', protocols: ['ptp'], operatorName: 'Grace ' }]);
    } finally {
      await win.close();
    }
  });

  it('proposes the existing consent subnets when it lacks a protocol', async () => {
    // A consent exists but arp is missing from it, so the consent page must come up. It then
    // proposes both subnets of that consent, although the identity covers only the first.
    const win = await discoveryWindow({
      consentPreview: { ok: true, identity: IDENTITY, requested: ['mdns', 'arp'], existing: { subnets: ['192.168.1.0/24', '10.0.0.0/24'] }, missing: ['arp'], defaultOperator: null },
    });
    try {
      const { page } = win;
      await startButton(page).click();
      await page.getByText('consent.subnetsScanned(subnets=192.168.1.0/24 10.0.0.0/24)').waitFor();
      // A null default operator becomes an empty field, never the word null, and an empty field
      // keeps the grant disabled.
      assert.equal(await page.getByLabel('consent.operatorPrompt').inputValue(), '');
      assert.equal(await page.getByRole('button', { name: 'discovery.grant' }).isDisabled(), true);
      await page.getByRole('button', { name: 'discovery.back' }).click();
      await startButton(page).waitFor();
    } finally {
      await win.close();
    }
  });

  it('offers snmp-switch as not available with a disabled radio, and an interface choice plans again', async () => {
    // An array answers successive calls in turn: the plan made on opening recommends direct, the
    // one made after the interface choice recommends per-vlan-walk.
    const win = await discoveryWindow({ scanPlan: [PLAN, { ...PLAN, recommended: 'per-vlan-walk' }], consentPreview: { hold: true } });
    try {
      const { page } = win;
      const snmp = page.getByRole('radio', { name: /assistant\.approaches\.snmp-switch/ });
      assert.equal(await snmp.isDisabled(), true);
      // Two options of the plan are unavailable, so the locator matches two blocks; the first is
      // snmp-switch, in the order of the plan.
      assert.equal(await page.locator('.approach[data-available="false"]').first().getByText('assistant.notAvailable').count(), 1);
      assert.equal(await page.getByRole('radio', { name: /assistant\.approaches\.direct/ }).isChecked(), true);
      // The loopback is in the netInterfaces reply but not among these entries: once a plan has
      // succeeded it is not offered for a scan.
      assert.deepEqual(await optionTexts(page), ['discovery.selectInterface', 'eth0 — 192.168.1.20', 'eth1 — 10.0.0.5']);
      await page.getByRole('radio', { name: /assistant\.approaches\.per-vlan-walk/ }).check();
      await interfaceChoice(page).selectOption('eth1');
      await page.getByRole('heading', { name: 'discovery.approachTitle' }).waitFor();
      await page.waitForFunction(() => document.querySelector<HTMLInputElement>('input[value="per-vlan-walk"]')?.checked === true);
      // The opening plan is asked with null, as no interface has been chosen, and the second with
      // the chosen name.
      assert.deepEqual((await win.calls('scanPlan')).map((call) => call.args), [[null], ['eth1']]);
      assert.equal(await page.getByText('discovery.interfaceSuggested(name=eth0)').count(), 0);
      // The first entry while the default route names eth0: eth0 again, and no new plan.
      await interfaceChoice(page).selectOption('');
      await page.waitForFunction(() => document.querySelector<HTMLSelectElement>('select')?.value === 'eth0');
      assert.equal((await win.calls('scanPlan')).length, 2);
    } finally {
      await win.close();
    }
  });

  it('without an interface or a route asks for one and keeps start disabled', async () => {
    // The loopback is the only interface and no route is given, so nothing can be preselected. The
    // list keeps its prompt entry alone, and start stays disabled for want of a name to send.
    const win = await discoveryWindow({ netInterfaces: { ok: true, interfaces: [LO], route: null } });
    try {
      const { page } = win;
      await page.getByText('discovery.interfaceRequired', { exact: true }).waitFor();
      assert.equal(await page.getByText(/discovery\.interfaceSuggested/).count(), 0);
      assert.equal(await startButton(page).isDisabled(), true);
      assert.deepEqual(await optionTexts(page), ['discovery.selectInterface']);
    } finally {
      await win.close();
    }
  });

  it('after a result, again plans for the chosen interface', async () => {
    // The missing list is empty and scanRun answers at once, so the case waits directly for the
    // outcome; the running page may be gone too soon to be waited for.
    const win = await discoveryWindow({
      consentPreview: { ok: true, identity: IDENTITY, requested: ['mdns', 'arp'], existing: { subnets: ['10.0.0.0/24'] }, missing: [], defaultOperator: null },
      scanRun: RESULT,
    });
    try {
      const { page } = win;
      await interfaceChoice(page).selectOption('eth1');
      await page.waitForFunction(() => document.querySelector<HTMLSelectElement>('select')?.value === 'eth1');
      await startButton(page).click();
      await page.getByRole('heading', { name: 'discovery.doneTitle' }).waitFor();
      await page.getByRole('button', { name: 'discovery.again' }).click();
      await page.getByRole('heading', { name: 'discovery.approachTitle' }).waitFor();
      // Three plans: null on opening, eth1 on the choice, and eth1 once more on "again". A page
      // that forgot the choice after the scan would send null in the third.
      assert.deepEqual((await win.calls('scanPlan')).map((call) => call.args), [[null], ['eth1'], ['eth1']]);
      assert.equal((await win.calls('scanLast')).length >= 2, true, 'the last scan is read again after a scan');
    } finally {
      await win.close();
    }
  });

  it('shows a failed plan in place, with every interface that has an address, loopback included', async () => {
    // The window is opened directly here, since discoveryWindow waits for the approach heading and
    // the first plan fails. The second entry of scanPlan answers the retry.
    const win = await openWindow({
      boot: await bootReply(STATE),
      replies: {
        netInterfaces: { ok: true, interfaces: [LO, ETH0], route: { interfaceName: 'eth0' } },
        scanPlan: [{ ok: false, reasonKey: 'cli.errors.networkUnavailable', vars: { reason: 'no-usable-interface' } }, PLAN],
      },
    });
    try {
      const { page } = win;
      await page.getByRole('button', { name: /app\.steps\.discovery/ }).click();
      await page.getByRole('heading', { name: 'discovery.failedTitle' }).waitFor();
      assert.equal(await page.locator('.notice').first().textContent(), 'cli.errors.networkUnavailable');
      // The failure is written in two places, the notice of the panel and the status region, and
      // both must carry the reason.
      assert.equal(await page.getByRole('status').locator('span').first().textContent(), 'cli.errors.networkUnavailable');
      // With the plan failed, the loopback is listed too, unlike on the approach page. The retry
      // below succeeds, and the list then drops it again.
      assert.deepEqual(await optionTexts(page), ['discovery.selectInterface', 'lo — 127.0.0.1', 'eth0 — 192.168.1.20']);
      assert.equal(await page.getByRole('button', { name: 'discovery.back' }).count(), 0);
      await win.screenshot('discovery-failed');
      await page.getByRole('button', { name: 'discovery.again' }).click();
      await page.getByRole('heading', { name: 'discovery.approachTitle' }).waitFor();
      assert.deepEqual(await optionTexts(page), ['discovery.selectInterface', 'eth0 — 192.168.1.20']);
    } finally {
      await win.close();
    }
  });
});
