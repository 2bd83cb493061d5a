// A switch polled from the window alone: `quillark-desktop` started as a
// user starts it, headed under Xvfb, inside the PC namespace of a small site
// whose gateway runs net-snmp's snmpd with the fixture switch's tables
// (pass_persist), on a project whose consent holds mDNS and ARP only. The
// poll dialog meets the consent section; a cancel there records nothing and
// sends no SNMP datagram (nftables counter on UDP 161 in the PC namespace);
// a grant records one consent widened to the SNMP protocols, read back with
// `quillark project show --json`, and the topology then draws the switch's
// ports and VLANs. Screenshots go to the artefact folder.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { loadCatalogs } from '../core/i18n-load.js';
import { translate } from '../core/i18n.js';
import { desktopEnv, desktopSkip, startDesktop, type DesktopRun } from './support/desktop-e2e.js';
import { inNamespace } from './support/desktop-run.js';
import { createSite, type CounterSet, type Site } from './support/netns.js';
import { removeScratch, scratchFolder } from './support/scratch.js';
import { consentedProject, quillarkIn, type SiteCli } from './support/site-cli.js';
import { snmpdSkip, startSnmpd, type Snmpd } from './support/snmpd.js';
import { INTERFACE_MODULES, switchTables } from './support/snmpd-users.js';
import type { PollSeen } from './support/window-poll-attach.js';
import { ARTEFACTS } from './support/window-page.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';

await loadCatalogs(['en']);

const ATTACH = new URL('./support/window-poll-attach.ts', import.meta.url).href;
const NETWORK = 77;
// Inside the site's PC namespace, so no other run can hold it.
const PORT = 9336;
const COMMUNITY = 'qlk-window';
const OPERATOR = 'Marta Rossi';
const SNMP_FIVE = ['snmp', 'lldp', 'snmp-pvid', 'snmp-fdb', 'snmp-arp'];

const skip = (await desktopSkip()) || snmpdSkip();

interface StoredProject {
  consents: { operatorName: string; protocols: string[]; subnets: string[] }[];
  switches: { host: string }[];
}

describe('a switch polled from the window on a namespace site', { skip, timeout: 240_000 }, () => {
  let xvfb: VirtualDisplay;
  let folder: string;
  let site: Site;
  let agent: Snmpd;
  let counters: CounterSet;
  let quillark: SiteCli;
  let desktop: DesktopRun | undefined;

  before(async () => {
    xvfb = await startXvfb();
    folder = await scratchFolder('window-poll-e2e');
    site = await createSite({ prefix: 'winpoll', network: NETWORK, devices: 1, silent: 0 });
    quillark = quillarkIn(site);
    agent = await startSnmpd({
      namespace: site.gateway.ns,
      address: site.gateway.ip,
      lines: [`rocommunity ${COMMUNITY} ${site.subnet}`, 'sysName qlk-window-sw', 'sysDescr Quillark fixture switch'],
      passPersist: switchTables({ ports: 8, learned: 0 }),
      withoutModules: INTERFACE_MODULES,
    });
    // The window polls the standard port; the harness's agent listens on its own.
    for (const command of ['add table ip qlkredirect', 'add chain ip qlkredirect pre { type nat hook prerouting priority -100 ; }', `add rule ip qlkredirect pre udp dport 161 redirect to :${String(agent.port)}`]) {
      await site.execOk(site.gateway.ns, ['nft', ...command.split(' ')]);
    }
    counters = await site.counters(site.pc.ns, { snmp: 'udp dport 161' });
  });
  after(async () => {
    if (desktop) await desktop.settle(5_000);
    await agent?.stop();
    await site?.destroy();
    await xvfb?.stop();
    if (folder) await removeScratch(folder);
  });

  it('asks for the SNMP consent in the poll dialog: a cancel records and sends nothing, a grant widens the consent and the topology shows the ports and VLANs', async () => {
    const file = await consentedProject(quillark, path.join(folder, 'site.qlk'), []);
    const consentCount = async () => {
      const read = await quillark('project', 'show', '--project', file, '--json');
      assert.equal(read.code, 0, read.stderr);
      return (JSON.parse(read.stdout) as { counts: { consents: number } }).counts.consents;
    };
    const stored = async () => JSON.parse(await readFile(file, 'utf8')) as StoredProject;
    const before = await stored();
    assert.equal(await consentCount(), 1);
    assert.deepEqual(before.consents.map((consent) => SNMP_FIVE.filter((protocol) => consent.protocols.includes(protocol))), [[]], 'the consent holds no SNMP protocol');

    const env = await desktopEnv({ folder, display: xvfb.name, lang: 'en_GB.UTF-8', port: PORT, answers: [] });
    desktop = startDesktop(site.pc.ns, [file], env);
    const input = { port: PORT, artefacts: ARTEFACTS, host: site.gateway.ip, community: COMMUNITY, operator: OPERATOR };
    const attach = (phase: 'cancel' | 'grant') =>
      inNamespace<PollSeen>(site.pc.ns, ATTACH, { ...input, phase }, 120_000).catch((error: unknown) => {
        throw new Error(`${(error as Error).message}\n${desktop!.output().stderr}`);
      });

    // Cancel at the consent: nothing recorded, not one SNMP datagram.
    const sentBefore = (await counters.read()).snmp!.packets;
    const cancelled = await attach('cancel');
    assert.equal(cancelled.lang, 'en', 'the document says its language');
    const added = translate('en', 'topology.consentAdded', { protocols: SNMP_FIVE.map((protocol) => translate('en', `sources.${protocol}`)).join(' · ') });
    assert.equal(cancelled.protocols, added);
    assert.equal(cancelled.grantDisabledWhenBlank, true, 'no grant without a name');
    // The core proposes the operator who gave the consent on the command line.
    assert.equal(cancelled.proposedOperator, 'Ana');
    assert.equal((await counters.read()).snmp!.packets, sentBefore, 'no SNMP datagram left the PC');
    assert.deepEqual((await stored()).consents, before.consents, 'nothing recorded');

    // Grant: one consent widened to the SNMP protocols, then the poll.
    const granted = await attach('grant');
    const { code, stderr } = await desktop.settle();
    desktop = undefined;
    assert.equal(code, 0, stderr);
    assert.ok((await counters.read()).snmp!.packets > sentBefore, 'the poll asked the switch');
    const after = await stored();
    const latest = after.consents.at(-1)!;
    assert.equal(await consentCount(), 2, 'one consent recorded');
    assert.equal(latest.operatorName, OPERATOR);
    assert.ok(SNMP_FIVE.every((protocol) => latest.protocols.includes(protocol)) && latest.protocols.includes('mdns') && latest.protocols.includes('arp'), latest.protocols.join(' '));
    assert.deepEqual(latest.subnets, [site.subnet]);
    assert.deepEqual(after.switches.map((entry) => entry.host), [site.gateway.ip], 'the polled switch is recorded');

    // The topology draws the switch's ports with their VLANs.
    assert.deepEqual(granted.switchNames, ['qlk-window-sw']);
    assert.ok(granted.ports.length >= 8, JSON.stringify(granted.ports));
    assert.ok(granted.ports.some((port) => /\d/.test(port.vlan)), `a VLAN is drawn: ${JSON.stringify(granted.ports)}`);
  });
});
