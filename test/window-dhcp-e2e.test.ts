// The window's DHCP tool for real: `quillark-desktop` runs headed under Xvfb
// inside the PC namespace of a site whose served link carries only a
// self-assigned address, with a temporary per-user folder and the debugging
// port. Through the window the user adds the proposed static address, starts
// the server on a pool of the site, sees a busybox client's lease in the
// banner, and stops it: the server and the address go, and the root
// namespace is as it was. Screenshots of each phase go to the artefact folder;
// nothing is asserted on pixels.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { desktopEnv, desktopSkip, startDesktop, type DesktopRun } from './support/desktop-e2e.js';
import { consentedProject, rootState, selfAssignedOnly, udhcpc, udpSockets } from './support/dhcp-site.js';
import { createSite, type Site } from './support/netns.js';
import { removeScratch, scratchFolder } from './support/scratch.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';

const run = promisify(execFile);
const ATTACH = new URL('./support/window-dhcp-attach.ts', import.meta.url);
const ARTEFACTS = '/tmp/artefacts/window-dhcp';
const PREFIX = 'wdhcp';
const NETWORK = 91;
const SELF_ASSIGNED = '169.254.91.7';
// Inside the PC namespace of the test's own site, so no other run can hold it.
const PORT = 9335;
const skip = await desktopSkip();

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** The root namespace's addresses as `ip -j addr` gives them, without the lifetimes that count down by themselves. */
async function rootAddresses(): Promise<unknown> {
  const { stdout } = await run('ip', ['-j', 'addr']);
  return (JSON.parse(stdout) as Array<{ addr_info?: Array<Record<string, unknown>> }>).map((link) => ({
    ...link,
    addr_info: (link.addr_info ?? []).map(({ valid_life_time: _valid, preferred_life_time: _preferred, ...address }) => address),
  }));
}

interface Served {
  afterwards: string;
  reason: string;
  runningText: string;
  selfAssignedCleared: boolean;
  banner: string;
}

interface Stopped {
  rows: Array<{ cells: string[]; origin: string | null }>;
  events: string[];
}

describe('the window DHCP tool on a namespace site', { skip, timeout: 240_000 }, () => {
  let site: Site;
  let folder: string;
  let xvfb: VirtualDisplay;
  let desktop: DesktopRun | null = null;
  let rootBefore: string;
  let addressesBefore: unknown;

  before(async () => {
    rootBefore = await rootState();
    addressesBefore = await rootAddresses();
    folder = await scratchFolder(PREFIX);
    await mkdir(ARTEFACTS, { recursive: true });
    site = await createSite({ prefix: PREFIX, network: NETWORK, devices: 1, silent: 0, defaultRoute: false });
    await selfAssignedOnly(site, SELF_ASSIGNED);
    // An isolated network without a router, as the tool asks: nothing answers at the first host,
    // which is what the proposal takes when the inventory is still empty.
    await site.execOk(site.gateway.ns, ['ip', 'addr', 'flush', 'dev', site.gateway.link]);
    xvfb = await startXvfb();
  });

  after(async () => {
    try {
      await desktop?.settle(5_000);
      await site?.destroy();
      await xvfb?.stop();
      if (folder) await removeScratch(folder);
    } finally {
      assert.equal(await rootState(), rootBefore, 'the root namespace is as it was');
      assert.deepEqual(await rootAddresses(), addressesBefore, "the root namespace's addresses are as they were");
    }
  });

  it('adds the proposed address, serves a real client whose lease shows in the banner, and Stop removes server and address', async () => {
    const project = path.join(folder, 'Palco.qlk');
    await consentedProject(site, project, 'Palco DHCP');
    const env = await desktopEnv({ folder, display: xvfb.name, lang: 'en_GB.UTF-8', port: PORT, answers: [] });
    const journal = path.join(env.XDG_CONFIG_HOME, 'quillark', 'ripristino.json');
    const started = startDesktop(site.pc.ns, [project], env);
    desktop = started;
    const base = site.subnet.replace(/\.0\/24$/, '');
    const [from, to] = [`${base}.100`, `${base}.120`];
    const attach = async <T>(input: Record<string, unknown>): Promise<T> => {
      try {
        return await site.runNode<T>(site.pc.ns, ATTACH, { port: PORT, artefacts: ARTEFACTS, ...input }, { timeoutMs: 120_000 });
      } catch (error) {
        throw new Error(`${error instanceof Error ? error.message : String(error)}\n${started.output().stderr.slice(-3000)}`, { cause: error });
      }
    };
    const linkAddresses = () => site.execOk(site.pc.ns, ['ip', '-o', '-4', 'addr', 'show', 'dev', site.pc.link]);
    const serverSockets = async () => (await udpSockets(site, site.pc.ns)).filter((local) => local.endsWith(':67'));

    const served = await attach<Served>({ step: 'serve', link: site.pc.link, selfAssignedAddress: SELF_ASSIGNED, from, to });
    const proposed = new RegExp(`^${escaped(SELF_ASSIGNED)} · (${escaped(base)}\\.\\d+)$`).exec(served.afterwards);
    assert.ok(proposed, `the confirmation shows the link's address and one of the site: ${served.afterwards}`);
    const added = proposed[1]!;
    assert.ok(!site.hosts.some((host) => host !== site.gateway && host.ip === added), `the proposal ${added} is free on the site`);
    assert.match(served.reason, new RegExp(escaped(site.subnet)), 'the proposal comes from the consented subnet');
    assert.equal(served.selfAssignedCleared, true, 'the sharing check, asked again, no longer blames the self-assigned address');
    // While the server runs, the address is on the served veth and the way back is journalled.
    const during = await linkAddresses();
    assert.match(during, new RegExp(`inet ${escaped(added)}/24 `));
    assert.match(during, new RegExp(`inet ${escaped(SELF_ASSIGNED)}/16 `));
    assert.ok(existsSync(journal), 'the undo journal exists while the address is added');
    assert.match(served.runningText, new RegExp(`${escaped(site.pc.link)} \\(${escaped(added)}\\).*${escaped(from)}.*${escaped(to)}`));
    assert.notDeepEqual(await serverSockets(), [], 'the server listens on port 67');
    assert.match(served.banner, new RegExp(`DHCP on: ${escaped(from)} – ${escaped(to)}`));
    assert.match(served.banner, /No address handed out yet\./);

    const device = site.devices[0]!;
    const client = await udhcpc(site, device, { hostname: 'stagebox-1' });
    let bound;
    try {
      bound = await client.waitFor('bound', 30_000);
    } finally {
      await client.finish();
    }
    assert.equal(bound.serverid, added, 'the lease comes from the window’s server');
    const host = Number(bound.ip?.slice(base.length + 1));
    assert.ok(bound.ip?.startsWith(`${base}.`) && host >= 100 && host <= 120, `the lease ${bound.ip} lies in the pool`);
    const stopped = await attach<Stopped>({ step: 'stop', ip: bound.ip, from, to });
    assert.deepEqual(stopped.rows, [{ cells: [bound.ip!, device.mac.toLowerCase(), 'stagebox-1', 'lease'], origin: 'lease' }], 'the banner shows the lease udhcpc took');
    assert.ok(stopped.events.includes(`Assigned ${bound.ip} to ${device.mac.toLowerCase()}`), stopped.events.join('\n'));

    // Stop alone removed the server and the address, before the window closes.
    assert.deepEqual(await serverSockets(), [], 'nothing listens on port 67 after Stop');
    const afterStop = await linkAddresses();
    assert.doesNotMatch(afterStop, new RegExp(escaped(added)), 'the added address is gone');
    assert.match(afterStop, new RegExp(`inet ${escaped(SELF_ASSIGNED)}/16 `), 'the link keeps its own address');
    assert.ok(!existsSync(journal), 'the undo journal went with the address');

    await attach({ step: 'close' });
    const { code, stderr } = await started.settle();
    desktop = null;
    assert.equal(code, 0, stderr);
  });
});
