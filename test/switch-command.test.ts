// `quillark switch poll` on a namespace site: net-snmp's snmpd in the
// gateway namespace serves the fixture switch through pass_persist, and a
// second snmpd in a device namespace has lldpd as its AgentX sub-agent, which
// hears a far end announce itself on a veth pair; both answer on UDP 161
// (redirected to the agents' own port). The built program polls them from the
// PC namespace, records them, and the reading commands print what it
// recorded. A consent without the SNMP protocols sends nothing (nftables
// counter on UDP 161).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ProjectDocument } from '../core/snapshot/schema.js';
import { consentedProject, quillarkIn, type SiteCli } from './support/site-cli.js';
import { availability, createSite, type CounterSet, type Site } from './support/netns.js';
import { removeScratch, scratchFolder } from './support/scratch.js';
import { snmpdSkip, startSnmpd, type Snmpd } from './support/snmpd.js';
import { INTERFACE_MODULES, switchTables } from './support/snmpd-users.js';

/**
 * Polls two live SNMP agents with the built program and checks both what it prints and what it
 * leaves in the project file. One before hook prepares the agents, the port redirects and the LLDP
 * link, and the tests share them; they stay apart because each writes a project file of its own.
 * The order of that hook matters: a redirect needs the port of a started agent, and the switch's
 * lldpd needs the AgentX socket of its snmpd. The packet counter is read on both sides of a
 * command, so what earlier tests sent does not disturb it.
 */
const net = await availability();
const LLDPD = '/usr/sbin/lldpd';
/**
 * The first reason found wins and becomes the skip text of the suite; false lets it run. lldpd is
 * looked up at the same absolute path that starts it below.
 */
const skip = net.skip || snmpdSkip() || (existsSync(LLDPD) ? false : 'lldpd (Debian package lldpd) is not installed');
/**
 * This name is asserted later as localPortName of the neighbour, so it is part of the expected
 * result.
 */
const SWITCH_LINK = 'swcmd-sw';
const FAR_LINK = 'swcmd-fe';
/**
 * Given to the far end when the link is created, so the tests know the neighbour's address
 * beforehand. Keep it in lower case: the wait below compares it with lower-cased lldpcli output.
 */
const FAR_MAC = '02:00:c6:12:48:fe';
/**
 * The tests also search the output and the project file for this text, so it must not occur in any
 * name or description that a poll records.
 */
const COMMUNITY = 'qlk-site';
const SWITCH_LINES = ['sysName qlk-access-1', 'sysDescr Quillark fixture access switch 24G', 'sysLocation rack 3, stage left'];

describe('switch poll against snmpd on a namespace site', { skip }, () => {
  let site: Site;
  let agent: Snmpd;
  let lldpAgent: Snmpd;
  let lldpFolder: string;
  let folder: string;
  let counters: CounterSet;
  let quillark: SiteCli;

  // The name must differ between tests, or one would find the switches another has recorded.
  const projectWith = (name: string, protocols: string[]) => consentedProject(quillark, path.join(folder, `${name}.qlk`), protocols);

  before(async () => {
    // The one device becomes the LLDP switch. The silent host of the tests is no device at all but
    // the site's spare address.
    site = await createSite({ prefix: 'swcmd', network: 72, devices: 1, silent: 0 });
    quillark = quillarkIn(site);
    folder = await scratchFolder('switch-command');
    agent = await startSnmpd({
      namespace: site.gateway.ns,
      address: site.gateway.ip,
      lines: [`rocommunity ${COMMUNITY} ${site.subnet}`, ...SWITCH_LINES],
      passPersist: switchTables({ ports: 24, learned: 0 }),
      withoutModules: INTERFACE_MODULES,
    });
    const lldpSwitch = site.devices[0]!;
    // agentx opens the master socket through which lldpd later hands its neighbour table to this
    // agent.
    lldpAgent = await startSnmpd({ namespace: lldpSwitch.ns, address: lldpSwitch.ip, agentx: true, lines: [`rocommunity ${COMMUNITY} ${site.subnet}`, 'sysName qlk-lldp-1'] });
    // The command asks on the standard port; the agents of the harness listen on their own.
    for (const [ns, port] of [[site.gateway.ns, agent.port], [lldpSwitch.ns, lldpAgent.port]] as const) {
      // The table has to exist before the chain, and the chain before the rule. Splitting at
      // blanks gives nft the braces and the semicolon as words of their own, with no shell in
      // between to quote for. Prerouting handles packets arriving from another namespace, and
      // connection tracking turns the reply's source port back into 161, so the poller sees an
      // answer from the port it asked.
      for (const command of ['add table ip qlkredirect', 'add chain ip qlkredirect pre { type nat hook prerouting priority -100 ; }', `add rule ip qlkredirect pre udp dport 161 redirect to :${String(port)}`]) {
        await site.execOk(ns, ['nft', ...command.split(' ')]);
      }
    }
    // The peer is created directly inside the PC namespace, so the LLDP frames cross from one
    // namespace to the other.
    await site.execOk(lldpSwitch.ns, ['ip', 'link', 'add', SWITCH_LINK, 'type', 'veth', 'peer', 'name', FAR_LINK, 'address', FAR_MAC, 'netns', site.pc.ns]);
    // Both ends must be up: a veth end has no carrier while its peer is down.
    await site.execOk(lldpSwitch.ns, ['ip', 'link', 'set', SWITCH_LINK, 'up']);
    await site.execOk(site.pc.ns, ['ip', 'link', 'set', FAR_LINK, 'up']);
    // lldpd stays paused, sending nothing, when its control socket's folder is closed to the _lldpd user
    lldpFolder = await mkdtemp(path.join(tmpdir(), 'qlk-lldpd-'));
    // mkdtemp creates the folder with mode 0700, which shuts out other users.
    await chmod(lldpFolder, 0o755);
    // lldpd announces itself every 30 seconds by default, longer than the wait below lasts.
    await writeFile(path.join(lldpFolder, 'switch.conf'), 'configure lldp tx-interval 1\n');
    // The bridge capability announced here is what the first test expects back as isBridge true.
    await writeFile(path.join(lldpFolder, 'far.conf'), 'configure lldp tx-interval 1\nconfigure system capabilities enabled bridge\n');
    // A control socket and a link for each daemon let the two run side by side. Only this one gets
    // -x and -X, which make it the sub-agent of the snmpd started above.
    site.start(lldpSwitch.ns, [LLDPD, '-d', '-I', SWITCH_LINK, '-u', path.join(lldpFolder, 'switch.ctl'), '-x', '-X', lldpAgent.agentxSocket ?? '', '-O', path.join(lldpFolder, 'switch.conf')]);
    site.start(site.pc.ns, [LLDPD, '-d', '-I', FAR_LINK, '-u', path.join(lldpFolder, 'far.ctl'), '-O', path.join(lldpFolder, 'far.conf')]);
    // Polled once the switch end has heard the far end.
    for (let tries = 0; tries < 40; tries += 1) {
      const heard = await site.exec(lldpSwitch.ns, ['lldpcli', '-u', path.join(lldpFolder, 'switch.ctl'), 'show', 'neighbors']);
      if (heard.stdout.toLowerCase().includes(FAR_MAC)) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    // Counted where the commands run, before the redirect in the agents' namespaces, so the port
    // is still 161 here.
    counters = await site.counters(site.pc.ns, { snmp: 'udp dport 161' });
  });
  // The optional calls and the checks allow for a before hook that stopped halfway and left some
  // of these unset.
  after(async () => {
    await agent?.stop();
    await lldpAgent?.stop();
    await site?.destroy();
    if (lldpFolder) await rm(lldpFolder, { recursive: true, force: true });
    if (folder) await removeScratch(folder);
  });

  it('polls the fixture switch, the lldpd switch and a silent host, records them, and the reading commands print them', async () => {
    const file = await projectWith('site', ['snmp']);
    const lldpSwitch = site.devices[0]!;
    const hosts = [site.gateway.ip, lldpSwitch.ip, site.spareIp];
    // Each host becomes its own --switch pair in the order of hosts, and the assertions below rely
    // on that order: fixture first, lldpd switch second, silent address third. The silent one does
    // not change the exit code.
    const polled = await quillark('switch', 'poll', '--project', file, ...hosts.flatMap((host) => ['--switch', host]), '--community', COMMUNITY, '--json');
    assert.equal(polled.code, 0, polled.stderr);
    const payload = JSON.parse(polled.stdout);
    assert.deepEqual(payload.switches.map((entry: { host: string; reachable: boolean }) => [entry.host, entry.reachable]), [[site.gateway.ip, true], [lldpSwitch.ip, true], [site.spareIp, false]]);
    const announced = payload.switches[1];
    // null stands for a table that was not asked for; the host that was asked has true or false
    // here, as checked below for the fixture.
    assert.equal(announced.answered.arp, null, 'the ARP table read from the first host only');
    assert.deepEqual(
      announced.neighbors.map((entry: { mac: string; isBridge: boolean; localPortName: string }) => [entry.mac, entry.isBridge, entry.localPortName]),
      [[FAR_MAC, true, SWITCH_LINK]],
      'the neighbour that lldpd heard',
    );
    const [fixture] = payload.switches;
    assert.equal(fixture.sysName.value, 'qlk-access-1');
    assert.ok(fixture.ports.length > 0 && fixture.vlans.length > 0 && fixture.neighbors.length > 0 && fixture.fdb.length > 0, 'ports, VLANs, a neighbour and a forwarding table');
    assert.equal(typeof fixture.answered.arp, 'boolean', 'the ARP table read from the first host');
    // A strict comparison of the whole object: an extra key, such as one carrying the community,
    // would fail it.
    assert.deepEqual(fixture.snmp, { version: 'v2c', securityLevel: 'community' });
    assert.ok(!polled.stdout.includes(COMMUNITY), 'no credential in the output');
    assert.deepEqual([payload.topology.recorded, payload.topology.reachable], [3, 2]);

    const project = JSON.parse(await readFile(file, 'utf8')) as ProjectDocument;
    assert.deepEqual(project.switches.map((entry) => entry.host), hosts);
    assert.ok(!JSON.stringify(project).includes(COMMUNITY), 'no credential in the file');
    // The silent address has no sysName to show, so its node is named by the address itself.
    assert.deepEqual(project.topology!.nodes.map((node) => node.name), ['qlk-access-1', 'qlk-lldp-1', site.spareIp]);

    const listed = await quillark('switch', 'list', '--project', file);
    assert.equal(listed.code, 0, listed.stderr);
    assert.match(listed.stdout, /qlk-access-1/);
    assert.match(listed.stdout, /qlk-lldp-1/);
    const shown = await quillark('topology', 'show', '--project', file);
    assert.equal(shown.code, 0, shown.stderr);
    assert.ok(shown.stdout.startsWith(`qlk-access-1  ${site.gateway.ip}\n`), shown.stdout);
    const rebuilt = await quillark('topology', 'rebuild', '--project', file, '--json');
    assert.equal(rebuilt.code, 0, rebuilt.stderr);
    // Object.keys keeps insertion order, so this fixes the order of the printed fields as well as
    // their names.
    assert.deepEqual(Object.keys(JSON.parse(rebuilt.stdout)), ['ok', 'switches', 'placed', 'undetermined', 'conflicts', 'at']);
    const vlans = await quillark('vlan', 'list', '--project', file, '--json');
    assert.equal(vlans.code, 0, vlans.stderr);
    assert.ok(JSON.parse(vlans.stdout).vlans.length > 0);
  });

  it('a poll that gets no answer keeps what the switch answered before; a first poll of a silent address is recorded', async () => {
    const file = await projectWith('kept', ['snmp']);
    const good = await quillark('switch', 'poll', '--project', file, '--switch', site.gateway.ip, '--community', COMMUNITY);
    assert.equal(good.code, 0, good.stderr);
    const answered = JSON.parse(await readFile(file, 'utf8')) as ProjectDocument;
    const [stored] = answered.switches;
    assert.ok(stored!.reachable && stored!.ports.length > 0 && stored!.fdb.length > 0, 'the fixture answered with ports and forwarding rows');

    // snmpd drops a request with an unknown community without replying, so a switch that is up
    // looks silent to the poll.
    const wrong = await quillark('switch', 'poll', '--project', file, '--switch', site.gateway.ip, '--switch', site.spareIp, '--community', 'not-the-community', '--json');
    // Silence is an answer of the command: a script reads it from `reachable` and `kept`.
    assert.equal(wrong.code, 0, wrong.stderr);
    const payload = JSON.parse(wrong.stdout);
    assert.deepEqual(payload.switches.map((entry: { host: string; reachable: boolean }) => [entry.host, entry.reachable]), [[site.gateway.ip, false], [site.spareIp, false]]);
    // Two hosts were polled and none answered. Only the gateway is in kept, since the spare
    // address had no earlier answer to keep.
    assert.deepEqual([payload.topology.recorded, payload.topology.reachable, payload.topology.kept], [2, 0, [site.gateway.ip]]);

    const after = JSON.parse(await readFile(file, 'utf8')) as ProjectDocument;
    assert.deepEqual(after.switches[0], stored, 'the record of the answer stays whole');
    assert.deepEqual([after.switches[1]!.host, after.switches[1]!.reachable], [site.spareIp, false], 'the silent address is recorded');
    assert.deepEqual(after.topology!.nodes[0], answered.topology!.nodes[0], 'the map of the switch is the one before');
    const listed = await quillark('switch', 'list', '--project', file, '--json');
    const [entry] = JSON.parse(listed.stdout).switches;
    // The list shows the stored record, so the switch still counts as reachable although its
    // latest poll failed.
    assert.deepEqual([entry.host, entry.reachable, entry.ports], [site.gateway.ip, true, stored!.ports.length]);

    const text = await quillark('switch', 'poll', '--project', file, '--switch', site.gateway.ip, '--community', 'not-the-community');
    assert.equal(text.code, 0, text.stderr);
    // The m flag lets the sentence stand on any line of the output; the reason and the date are
    // left open because they vary.
    assert.match(text.stdout, new RegExp(`^Switch ${site.gateway.ip.replace(/\./g, '\\.')} did not answer \\(no SNMP answer: .*\\): the project keeps what it answered on .+\\.$`, 'm'));
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')).switches[0], stored);
  });

  it('refuses with exit 4 on a consent without the SNMP protocols and sends nothing', async () => {
    const file = await projectWith('narrow', ['ptp']);
    const written = await readFile(file, 'utf8');
    // The earlier tests have already sent SNMP packets, so the check is for an unchanged count and
    // not for zero.
    const before = (await counters.read()).snmp!.packets;
    const run = await quillark('switch', 'poll', '--project', file, '--switch', site.gateway.ip, '--community', COMMUNITY, '--json');
    assert.equal(run.code, 4, run.stderr);
    assert.deepEqual(JSON.parse(run.stdout), { ok: false, error: 'cli.errors.consentNarrow', vars: { protocols: ['snmp', 'lldp', 'snmp-pvid', 'snmp-fdb', 'snmp-arp'] } });
    assert.equal((await counters.read()).snmp!.packets, before, 'no SNMP packet sent');
    // Compared as text, so even a rewrite with the same content in another layout would fail.
    assert.equal(await readFile(file, 'utf8'), written);
  });
});
