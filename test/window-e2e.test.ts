// The window page through the real shell and layer, on a real network:
// `quillark-desktop` started as a user starts it, headed under Xvfb, inside
// the PC namespace of a small site (a gateway and two devices, the first a
// ptp4l grandmaster), with a
// temporary per-user folder, the debugging port and a queued answer for the
// save dialog. The window boots in the computer's language (Italian), a
// project is created from the empty screen, the discovery step plans the
// PC's network, records the consent typed by the operator and scans it to
// the end. What the window said it found is held against the file, read back
// with the command line. Screenshots go to the artefact folder; nothing is
// asserted on pixels.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Clock } from '../core/snapshot/schema.js';
import { clockIdentityOf, ptp4lSkip, startGrandmaster, type Grandmaster } from './fixtures/ptp/ptp4l.js';
import { desktopEnv, desktopSkip, startDesktop } from './support/desktop-e2e.js';
import { inNamespace } from './support/desktop-run.js';
import { createSite, type Site } from './support/netns.js';
import { removeScratch, scratchFolder } from './support/scratch.js';
import { quillarkIn } from './support/site-cli.js';
import { foundCount, italian, type Seen } from './support/window-e2e-attach.js';
import { ARTEFACTS } from './support/window-page.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';

const ATTACH = new URL('./support/window-e2e-attach.ts', import.meta.url).href;
const PREFIX = 'wine2e';
const NETWORK = 93;
// Inside the site's PC namespace, so no other run can hold it.
const PORT = 9334;
const OPERATOR = 'Giulia Neri';

const skip = (await desktopSkip()) || ptp4lSkip();

interface ListedDevice {
  id: string;
  ips: string[];
}

describe('the window page through quillark-desktop on a namespace site', { skip, timeout: 240_000 }, () => {
  let xvfb: VirtualDisplay;
  let folder: string;
  let site: Site;
  let grandmaster: Grandmaster;

  before(async () => {
    xvfb = await startXvfb();
    folder = await scratchFolder('window-e2e');
    site = await createSite({ prefix: PREFIX, network: NETWORK, devices: 2, silent: 0 });
    grandmaster = await startGrandmaster(site, site.devices[0]!, 0);
  });
  after(async () => {
    await grandmaster?.stop().catch(() => {});
    await site?.destroy();
    await xvfb?.stop();
    if (folder) await removeScratch(folder);
  });

  it('boots in Italian, creates a project from the empty screen, plans the PC network, records the consent and scans it to the end', async () => {
    const created = path.join(folder, 'Teatro Nuovo.qlk');
    const env = await desktopEnv({ folder, display: xvfb.name, lang: 'it_IT.UTF-8', port: PORT, answers: [{ paths: [created] }] });
    const desktop = startDesktop(site.pc.ns, [], env);
    const seen = await inNamespace<Seen>(site.pc.ns, ATTACH, { port: PORT, artefacts: ARTEFACTS, operator: OPERATOR, project: created }, 180_000).catch((error: unknown) => error as Error);
    const { code, stderr } = await desktop.settle();
    if (seen instanceof Error) throw new Error(`${seen.message}\n${stderr}`);
    await writeFile(path.join(ARTEFACTS, 'e2e-seen.json'), `${JSON.stringify(seen, null, 2)}\n`);

    // Boot and the new project; the document says the language it is drawn in.
    assert.equal(seen.lang, 'it');
    assert.deepEqual(seen.stepsDisabled, [true, true, true, true, true, true], 'six disabled steps before a project');
    assert.equal(seen.siteName, 'Teatro Nuovo');
    assert.match(seen.current ?? '', new RegExp(italian('app.steps.discovery')));

    // The plan is the PC's real network: its subnet behind the site gateway, on the PC's link.
    assert.equal(seen.identity, italian('consent.networkGateway').replace('{{subnet}}', site.subnet).replace('{{mac}}', site.gateway.mac));
    assert.equal(seen.chosenInterface, site.pc.link);
    const approach = (id: string) => seen.approaches.find((entry) => entry.id === id);
    assert.deepEqual(approach('direct'), { id: 'direct', checked: true, disabled: false }, 'the direct scan is offered and recommended');
    assert.equal(approach('snmp-switch')?.disabled, true, 'no switch poll without credentials');

    // The consent names the subnet and the protocols, and waits for a name.
    assert.equal(seen.consentSubnets, italian('consent.subnetsScanned').replace('{{subnets}}', site.subnet));
    for (const source of ['mdns', 'arp', 'ptp']) assert.ok(seen.consentProtocols?.includes(italian(`sources.${source}`)), `${source} in ${seen.consentProtocols}`);
    assert.equal(seen.grantDisabledWhenBlank, true, 'a blank operator cannot grant');

    // The scan showed its phases and ended.
    const phases = Object.values(JSON.parse(await readFile(new URL('../i18n/it.json', import.meta.url), 'utf8')).sources as Record<string, string>);
    assert.ok(seen.progressLabels.some((label) => phases.some((phase) => label.startsWith(phase))), `a phase was shown: ${seen.progressLabels.join(' | ')}`);
    // The sweep is named by what it does, never by the neighbour table's source name.
    assert.ok(!seen.progressLabels.some((label) => label.startsWith(italian('sources.arp'))), seen.progressLabels.join(' | '));
    assert.equal(seen.method, `${italian('discovery.methodUsed')}: ${italian('assistant.approaches.direct')}`);
    const shown = foundCount(seen.found ?? '');
    assert.ok(shown !== null, `the found line: ${seen.found}`);

    // The window's devices are the file's, and they hold the site's devices.
    const quillark = quillarkIn(site);
    const listed = await quillark('device', 'list', '--project', created, '--json');
    assert.equal(listed.code, 0, listed.stderr);
    const { count, devices } = JSON.parse(listed.stdout) as { count: number; devices: ListedDevice[] };
    assert.equal(shown, count, 'the found count is the file’s');
    const ids = devices.map((device) => device.id).sort();
    assert.deepEqual(seen.inventory.map((row) => row.id).sort(), ids, 'the inventory rows are the file’s devices');
    assert.deepEqual(seen.listedWhileOpen, ids, 'the autosave had written them before the window closed');
    const addresses = devices.flatMap((device) => device.ips);
    for (const device of site.devices) {
      assert.ok(addresses.includes(device.ip), `${device.ip} was found: ${addresses.join(' ')}`);
      assert.ok(seen.inventory.some((row) => row.address.includes(device.ip)), `${device.ip} is in the inventory`);
    }

    // The consent is the project's, in the operator's name, for the site subnet.
    const document = JSON.parse(await readFile(created, 'utf8')) as {
      project: { name: string; site: { timezone: string } };
      consents: { operatorName: string; subnets: string[]; protocols: string[]; readOnlyDeclared: boolean }[];
      clocks: Clock[];
    };
    assert.equal(document.project.name, 'Teatro Nuovo');
    assert.equal(document.project.site.timezone, 'Europe/Rome');
    assert.equal(document.consents.length, 1);
    const [consent] = document.consents;
    assert.equal(consent!.operatorName, OPERATOR);
    assert.deepEqual(consent!.subnets, [site.subnet]);
    for (const protocol of ['mdns', 'arp', 'ptp']) assert.ok(consent!.protocols.includes(protocol), consent!.protocols.join(' '));

    // The grandmaster was heard, shown when the scan ended, and is in the project.
    assert.equal(seen.clocks.length, 1, seen.clocks.join(' | '));
    assert.ok(seen.clocks[0]!.includes(clockIdentityOf(site.devices[0]!.mac)), seen.clocks[0]);
    assert.deepEqual(
      document.clocks.map((clock) => [clock.grandmaster, clock.sourceIp, clock.domain]),
      [[clockIdentityOf(site.devices[0]!.mac), site.devices[0]!.ip, '0']],
    );
    assert.equal(consent!.readOnlyDeclared, true);

    // Closing the window ended the application cleanly.
    assert.equal(code, 0, stderr);
  });
});
