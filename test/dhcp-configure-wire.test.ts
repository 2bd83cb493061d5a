// `quillark dhcp serve --configure` on a site whose consented subnet already
// has a router on its first host and, on the second, a device that ignores
// echoes: the PC's interface has only the address it gave itself, so the
// proposal comes from the project, and each address in use is found on the
// wire and passed over before anything is added. The built program runs as
// a child.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { BIN } from './support/bin.js';
import { consentedProject, eventually, selfAssignedOnly } from './support/dhcp-site.js';
import { availability, createSite, type Site } from './support/netns.js';
import { removeScratch, scratchFolder } from './support/scratch.js';

const net = await availability();
await loadCatalogs();
const en = (key: string, vars?: Record<string, unknown>) => translate('en', key, vars);

describe('dhcp serve --configure beside addresses already in use', { skip: net.skip }, () => {
  let site: Site;
  let folder: string;
  let project: string;

  before(async () => {
    // The gateway namespace answers on .1; d1 ignores echoes and holds .2 too.
    site = await createSite({ prefix: 'dhcpcw', network: 95, devices: 1, silent: 1, defaultRoute: false });
    await site.execOk(site.devices[0]!.ns, ['ip', 'addr', 'add', '198.18.95.2/24', 'dev', site.devices[0]!.link]);
    await selfAssignedOnly(site, '169.254.7.9');
    folder = await scratchFolder('dhcp-configure-wire');
    project = join(folder, 'site.qlk');
    await consentedProject(site, project, 'Site');
  });
  after(async () => {
    try {
      await site?.destroy();
    } finally {
      if (folder) await removeScratch(folder);
    }
  });

  it('passes over the router and the silent device with a line each, adds the next free host, and removes it at the stop', async () => {
    const show = ['ip', '-o', '-4', 'addr', 'show', 'dev', site.pc.link];
    const run = site.start(
      site.pc.ns,
      [process.execPath, BIN, 'dhcp', 'serve', '--configure', '--interface', site.pc.link, '--project', project, '--from', '198.18.95.100', '--to', '198.18.95.120'],
      { env: { XDG_CONFIG_HOME: folder, LANG: 'C.UTF-8', PATH: process.env.PATH ?? '' } },
    );
    try {
      await eventually(() => (run.output().stdout.includes('DHCP server on') ? true : undefined), 40_000, () => run.output().stderr);
      const stderr = run.output().stderr;
      const lines = [
        // The router answers the ARP request; its echo reply cannot reach a self-assigned address.
        en('addressing.inUse.neighbour', { address: '198.18.95.1', interface: site.pc.link, mac: site.gateway.mac }),
        en('addressing.inUse.neighbour', { address: '198.18.95.2', interface: site.pc.link, mac: site.devices[0]!.mac }),
        en('addressing.configured', { interface: site.pc.link, address: '198.18.95.3', subnet: site.subnet }),
      ];
      for (const line of lines) assert.ok(stderr.includes(line), `${line}\n${stderr}`);
      assert.ok(stderr.indexOf(lines[0]!) < stderr.indexOf(lines[1]!) && stderr.indexOf(lines[1]!) < stderr.indexOf(lines[2]!), stderr);
      const addresses = await site.execOk(site.pc.ns, show);
      assert.match(addresses, /198\.18\.95\.3\/24/);
      assert.doesNotMatch(addresses, /198\.18\.95\.[12]\//, 'no address another host holds');
      process.kill(run.pid, 'SIGTERM');
      assert.deepEqual(await run.exited, { code: 0, signal: null }, run.output().stderr);
    } finally {
      await run.stop(1000);
    }
    assert.doesNotMatch(await site.execOk(site.pc.ns, show), /198\.18\.95\.3/);
  });
});
