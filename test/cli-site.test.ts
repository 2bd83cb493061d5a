// The command line on a real site network: the commands run inside the PC's
// namespace of a small site built from Linux network namespaces.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { BIN } from './support/bin.js';
import { availability, createSite, type Site } from './support/netns.js';
import { scratchFolder, removeScratch } from './support/scratch.js';

const net = await availability();

describe('quillark on the namespace site', { skip: net.skip }, () => {
  let site: Site;
  let folder: string;
  const quillark = (...args: string[]) =>
    site.exec(site.pc.ns, [process.execPath, BIN, ...args], { env: { LANG: 'C.UTF-8', PATH: process.env.PATH ?? '' } });

  before(async () => {
    site = await createSite({ prefix: 'cli', network: 19, devices: 1, silent: 0 });
    folder = await scratchFolder('cli-site');
  });
  after(async () => {
    await site?.destroy();
    if (folder) await removeScratch(folder);
  });

  it('reads the PC network, creates a project and records a consent for the site network', async () => {
    const interfaces = await quillark('net', 'interfaces', '--json');
    assert.equal(interfaces.code, 0, interfaces.stderr);
    const network = JSON.parse(interfaces.stdout);
    assert.deepEqual(network.identity, { kind: 'gateway', subnet: site.subnet, gatewayMac: site.gateway.mac });
    assert.deepEqual(network.route, { gateway: site.gateway.ip, interfaceName: site.pc.link });

    const text = await quillark('net', 'interfaces');
    assert.match(text.stdout, new RegExp(`^${site.pc.link}  ${site.pc.mac}  ${site.subnet.replace(/\./g, '\\.')}$`, 'm'));
    assert.match(text.stdout, new RegExp(`${site.gateway.ip.replace(/\./g, '\\.')} \\(${site.gateway.mac}\\) on ${site.pc.link}\n$`));

    const file = path.join(folder, 'site.qlk');
    const created = await quillark('project', 'create', '--project', file, '--name', 'Site', '--timezone', 'Europe/Rome');
    assert.equal(created.code, 0, created.stderr);

    const granted = await quillark('consent', 'grant', '--project', file, '--operator', 'Your name', '--protocol', 'ptp', '--json');
    assert.equal(granted.code, 0, granted.stderr);
    const { consent } = JSON.parse(granted.stdout);
    assert.deepEqual(consent.subnets, [site.subnet]);
    assert.deepEqual(consent.protocols, ['mdns', 'arp', 'ptp']);
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')).consents.map((c: { id: string }) => c.id), [consent.id]);

    const again = await quillark('consent', 'grant', '--project', file, '--protocol', 'ptp');
    assert.equal(again.code, 0);
    assert.match(again.stdout, /already has a consent/);
  });
});
