// LLDP for real: lldpd on both ends of a veth pair between two namespaces, the
// switch end's lldpd an AgentX sub-agent of that namespace's snmpd; the far
// end announces itself as a bridge. The poller, run from the other namespace
// over the site network, reads the neighbour from the remote table.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { emptyProject } from '../core/snapshot/schema.js';
import type { Switch } from '../core/snapshot/schema.js';
import { validateProject } from '../core/snapshot/validate.js';
import { availability, createSite } from './support/netns.js';
import type { Site } from './support/netns.js';
import { snmpdSkip, startSnmpd } from './support/snmpd.js';
import type { Snmpd } from './support/snmpd.js';

const net = await availability();
const LLDPD = '/usr/sbin/lldpd';
/**
 * The first reason found wins: no namespaces, then no snmpd, then no lldpd. The value is false,
 * meaning run, when all three are there.
 */
const skip = net.skip || snmpdSkip() || (existsSync(LLDPD) ? false : 'lldpd (Debian package lldpd) is not installed: LLDP peer tests skipped');
const POLL = new URL('./fixtures/lldp-poll.ts', import.meta.url);
const COMMUNITY = 'qlk-lldp';
const NOW = '2026-03-02T09:30:00.000Z';
const SWITCH_LINK = 'lldpsw-sw';
const FAR_LINK = 'lldpsw-fe';
const FAR_MAC = '02:00:c6:12:3d:fe';

describe('a neighbour announced by lldpd', { skip }, () => {
  let site: Site;
  let agent: Snmpd;
  let folder: string;

  before(async () => {
    // The site network carries the SNMP polls; the LLDP frames travel over a separate veth pair
    // created next.
    site = await createSite({ prefix: 'lldpsw', network: 61, devices: 0, defaultRoute: false });
    // Creates both ends in one step, the far one directly in the other namespace. Its MAC is fixed
    // because lldpd announces it as chassis and port id, which the test compares.
    await site.execOk(site.gateway.ns, ['ip', 'link', 'add', SWITCH_LINK, 'type', 'veth', 'peer', 'name', FAR_LINK, 'address', FAR_MAC, 'netns', site.pc.ns]);
    await site.execOk(site.gateway.ns, ['ip', 'link', 'set', SWITCH_LINK, 'up']);
    await site.execOk(site.pc.ns, ['ip', 'link', 'set', FAR_LINK, 'up']);
    // Must come before lldpd, which is given this agent's AgentX socket. The community is accepted
    // from the site's subnet, where the poller runs.
    agent = await startSnmpd({ namespace: site.gateway.ns, address: site.gateway.ip, agentx: true, lines: [`rocommunity ${COMMUNITY} ${site.subnet}`] });
    // lldpd stays paused, sending nothing, when its control socket's folder is closed to the _lldpd user
    folder = await mkdtemp(path.join(tmpdir(), 'qlk-lldpd-'));
    // mkdtemp makes the folder accessible to its owner alone; 755 lets other users enter and read
    // it.
    await chmod(folder, 0o755);
    const switchStart = path.join(folder, 'switch.conf');
    const farStart = path.join(folder, 'far.conf');
    // One announcement a second, so the test does not have to sit through lldpd's much longer
    // default interval.
    await writeFile(switchStart, 'configure lldp tx-interval 1\n');
    // The enabled bridge capability is what makes isBridge true in the record read back.
    await writeFile(farStart, 'configure lldp tx-interval 1\nconfigure system capabilities enabled bridge\n');
    // Network namespaces still share the file system, so the two daemons need control sockets of
    // their own. The -x and -X options connect this one to snmpd; the far end runs without them,
    // as it is only heard and not polled.
    site.start(site.gateway.ns, [LLDPD, '-d', '-I', SWITCH_LINK, '-u', path.join(folder, 'switch.ctl'), '-x', '-X', agent.agentxSocket ?? '', '-O', switchStart]);
    site.start(site.pc.ns, [LLDPD, '-d', '-I', FAR_LINK, '-u', path.join(folder, 'far.ctl'), '-O', farStart]);
  });
  // Every step tolerates a before that stopped halfway. The folder goes last because it holds the
  // control sockets and start files of both daemons.
  after(async () => {
    await site?.destroy();
    await agent?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('is read from the remote table and tied to the switch port it was heard on', async () => {
    // The neighbour appears only after an announcement has crossed the link and reached the remote
    // table, so the fixture is allowed 20 tries.
    const { record } = await site.runNode<{ record: Switch; polls: number }>(site.pc.ns, POLL, { host: site.gateway.ip, port: agent.port, community: COMMUNITY, now: NOW, tries: 20 });
    assert.equal(record.reachable, true);
    assert.equal(record.answered.lldp, true);
    // The kernel assigns the interface index, so the expected value is read from the switch end at
    // run time.
    const links = JSON.parse(await site.execOk(site.gateway.ns, ['ip', '-j', 'link', 'show', SWITCH_LINK])) as Array<{ ifindex: number }>;
    assert.equal(record.neighbors.length, 1, JSON.stringify(record.neighbors));
    // The expected sysName is this machine's own host name, since a network namespace does not get
    // a separate one. The local port and ifIndex describe the switch end, the ids and description
    // the far end.
    const [neighbor] = record.neighbors;
    assert.deepEqual(
      {
        chassisIdSubtype: neighbor.chassisIdSubtype,
        mac: neighbor.mac,
        portIdSubtype: neighbor.portIdSubtype,
        portId: neighbor.portId,
        portDesc: neighbor.portDesc,
        sysName: neighbor.sysName,
        isBridge: neighbor.isBridge,
        managementIp: neighbor.managementIp,
        localPortName: neighbor.localPortName,
        ifIndex: neighbor.ifIndex,
        portName: neighbor.portName,
        resolved: neighbor.resolved,
      },
      {
        chassisIdSubtype: 'mac-address',
        mac: FAR_MAC,
        portIdSubtype: 'mac-address',
        portId: FAR_MAC,
        portDesc: FAR_LINK,
        sysName: hostname(),
        isBridge: true,
        managementIp: site.pc.ip,
        localPortName: SWITCH_LINK,
        ifIndex: links[0].ifindex,
        portName: SWITCH_LINK,
        resolved: true,
      },
    );
    // Checked apart from the comparison above, so that further capabilities in the list do not
    // fail the test.
    assert.ok(neighbor.capabilities.includes('bridge'));
    // A record polled from a real agent must also fit the project schema; an empty list means the
    // validator had nothing to report.
    const project = { ...emptyProject({ name: 'lldp', timezone: 'Europe/Rome', now: NOW }), switches: [record] };
    assert.deepEqual(validateProject(project), []);
  });
});
