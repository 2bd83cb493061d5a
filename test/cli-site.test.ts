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
  let file: string;
  const quillark = (...args: string[]) =>
    site.exec(site.pc.ns, [process.execPath, BIN, ...args], { env: { LANG: 'C.UTF-8', PATH: process.env.PATH ?? '' } });

  before(async () => {
    site = await createSite({ prefix: 'cli', network: 19, devices: 2, silent: 1 });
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

    file = path.join(folder, 'site.qlk');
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

  it('pings a consented device and a silent one; refused pings send nothing', async () => {
    const [answering, silent] = site.devices;
    const reached = await quillark('net', 'ping', '--project', file, '--host', answering!.ip, '--count', '2', '--json');
    assert.equal(reached.code, 0, reached.stderr);
    const echo = JSON.parse(reached.stdout);
    assert.deepEqual([echo.sent, echo.received, echo.loss, echo.ttl, echo.hops], [2, 2, 0, 64, 0]);

    const quiet = await quillark('net', 'ping', '--project', file, '--host', silent!.ip, '--count', '1');
    assert.equal(quiet.code, 0, 'a silent host is an answer');
    assert.match(quiet.stdout, /^The device does not answer\.\n {4}0 of 1 replies received {2}loss 100%\n$/);

    const counters = await site.counters(site.pc.ns, { icmp: 'ip protocol icmp' });
    try {
      const outside = await quillark('net', 'ping', '--project', file, '--host', '198.18.200.7');
      assert.equal(outside.code, 4, outside.stderr);
      const named = await quillark('net', 'ping', '--project', file, '--host', 'gateway.local');
      assert.equal(named.code, 1, named.stderr);
      assert.equal((await counters.read()).icmp!.packets, 0, 'no echo left the PC');
    } finally {
      await counters.remove();
    }
  });
});
