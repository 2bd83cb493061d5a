/**
 * A site for connection sharing, built on `createSite`: the PC serves the
 * site's bridge and has a second veth, its uplink, whose default route leads
 * to an upstream namespace; the site device's default route is the PC.
 *
 *   site 198.18.N.0/24            uplink 198.18.(N+1).0/24
 *   device .21 ──bridge── .10 PC  <prefix>-up .10 ──── .1 upstream
 *
 * The upstream is the site's `gateway` namespace, taken off the bridge, so it
 * can be reached only through the PC. It routes the site subnet back through
 * the PC, so that an untranslated packet is answered too and only the
 * counters tell translation from plain routing.
 *
 *   const net = await createSharingSite({ prefix: 'shr', network: 40 });
 *   await net.site.exec(net.device.ns, ['ping', '-c', '1', net.upstreamIp]);
 *   await net.renameUplink('shr#1');   // the default route follows the link
 *   await net.site.destroy();
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createSite, type Site, type SiteHost } from './netns.js';

const run = promisify(execFile);

export interface SharingSite {
  site: Site;
  pc: SiteHost;
  device: SiteHost;
  /** the upstream namespace */
  upstreamNs: string;
  uplink: string;
  uplinkIp: string;
  uplinkSubnet: string;
  upstreamIp: string;
  /** Renames the PC's uplink and puts its address and default route back. */
  renameUplink(name: string): Promise<void>;
}

async function ip(args: string[]): Promise<void> {
  await run('ip', args, { timeout: 10_000 });
}

export async function createSharingSite(options: { prefix: string; network: number }): Promise<SharingSite> {
  const { prefix, network } = options;
  if (network > 254) throw new Error('the uplink takes the next /24: network must be below 255');
  const site = await createSite({ prefix, network, devices: 1, silent: 0, defaultRoute: false });
  const pc = site.pc;
  const device = site.devices[0]!;
  const upstreamNs = site.gateway.ns;
  const base = `198.18.${network + 1}`;
  const uplinkIp = `${base}.10`;
  const upstreamIp = `${base}.1`;
  let uplink = `${prefix}-up`;
  const attach = async () => {
    await ip(['-n', pc.ns, 'addr', 'add', `${uplinkIp}/24`, 'dev', uplink]);
    await ip(['-n', pc.ns, 'link', 'set', uplink, 'up']);
    await ip(['-n', pc.ns, 'route', 'replace', 'default', 'via', upstreamIp, 'dev', uplink]);
  };
  try {
    await ip(['-n', upstreamNs, 'link', 'set', site.gateway.link, 'down']);
    await ip(['-n', upstreamNs, 'addr', 'flush', 'dev', site.gateway.link]);
    await ip(['link', 'add', 'name', uplink, 'netns', pc.ns, 'type', 'veth', 'peer', 'name', `${prefix}-upp`, 'netns', upstreamNs]);
    await ip(['-n', upstreamNs, 'addr', 'add', `${upstreamIp}/24`, 'dev', `${prefix}-upp`]);
    await ip(['-n', upstreamNs, 'link', 'set', `${prefix}-upp`, 'up']);
    await attach();
    await ip(['-n', upstreamNs, 'route', 'add', site.subnet, 'via', uplinkIp]);
    await ip(['-n', device.ns, 'route', 'add', 'default', 'via', pc.ip]);
  } catch (error) {
    await site.destroy();
    throw error;
  }
  return {
    site,
    pc,
    device,
    upstreamNs,
    get uplink() {
      return uplink;
    },
    uplinkIp,
    uplinkSubnet: `${base}.0/24`,
    upstreamIp,
    async renameUplink(name: string) {
      await ip(['-n', pc.ns, 'link', 'set', uplink, 'down']);
      await ip(['-n', pc.ns, 'link', 'set', uplink, 'name', name]);
      uplink = name;
      await ip(['-n', pc.ns, 'addr', 'flush', 'dev', uplink]);
      await attach();
    },
  };
}
