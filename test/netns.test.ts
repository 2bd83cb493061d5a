/*
 * Exercises the namespace harness itself against the real kernel. The first group builds one site
 * in its before hook and shares it, checking addressing, echo and ARP behaviour, packet counters,
 * modules run inside a namespace and background processes. Because of that sharing, a test there
 * removes the counters it installs and stops the process it starts. The second group builds a site
 * per test, since destruction and an unusual route are what it examines. All of it is skipped when
 * the machine cannot host namespaces.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { availability, createSite, RemoteError, type Site } from './support/netns.js';

const net = await availability();

describe('namespace site harness', { skip: net.skip }, () => {
  let site: Site;
  before(async () => {
    site = await createSite({ prefix: 'harness', network: 7, devices: 2, silent: 1 });
  });
  after(async () => {
    await site?.destroy();
  });

  it('gives every host its own address and MAC on one bridge', async () => {
    assert.equal(site.subnet, '198.18.7.0/24');
    assert.deepEqual(
      site.hosts.map((h) => [h.name, h.ip, h.mac, h.silent]),
      [
        ['pc', '198.18.7.10', '02:00:c6:12:07:0a', false],
        ['gw', '198.18.7.1', '02:00:c6:12:07:01', false],
        ['d1', '198.18.7.21', '02:00:c6:12:07:15', false],
        ['d2', '198.18.7.22', '02:00:c6:12:07:16', true],
      ],
    );
    // Linux allows 15 characters for an interface name, so a long prefix must not push the
    // generated name past that.
    for (const h of site.hosts) assert.ok(h.link.length <= 15, h.link);
    const link = await site.execOk(site.pc.ns, ['ip', '-o', 'link', 'show', site.pc.link]);
    assert.match(link, new RegExp(site.pc.mac));
    const route = await site.execOk(site.pc.ns, ['ip', 'route', 'show', 'default']);
    assert.match(route, new RegExp(`default via ${site.gateway.ip.replaceAll('.', '\\.')}`));
  });

  it('answers echoes except from the silent device, which still resolves by ARP', async () => {
    // Uses exec, not execOk, because an exit code of 1 from ping is the expected result for the
    // silent device.
    const outcome = await Promise.all(
      [site.gateway, ...site.devices].map(async (h) => [h.name, (await site.exec(site.pc.ns, ['ping', '-c', '1', '-W', '1', h.ip])).code]),
    );
    assert.deepEqual(outcome, [
      ['gw', 0],
      ['d1', 0],
      ['d2', 1],
    ]);
    // Read after the pings, since trying to reach d2 is what made the kernel resolve it. Flag 0x2
    // marks a completed entry.
    const arp = await site.execOk(site.pc.ns, ['cat', '/proc/net/arp']);
    const silent = site.devices[1];
    const row = arp.split('\n').find((line) => line.startsWith(`${silent.ip} `));
    assert.ok(row, arp);
    assert.match(row, /0x2\s+02:00:c6:12:07:16/);
  });

  it('counts what leaves a namespace per rule', async () => {
    const counters = await site.counters(site.pc.ns, { icmp: 'ip protocol icmp', snmp: 'udp dport 161' });
    try {
      const before = await counters.read();
      assert.deepEqual(before, { icmp: { packets: 0, bytes: 0 }, snmp: { packets: 0, bytes: 0 } });
      // Two requests leave and two replies come in, yet the count must be 2, because replies are
      // not traffic leaving the namespace.
      await site.exec(site.pc.ns, ['ping', '-c', '2', '-i', '0.2', '-W', '1', site.gateway.ip]);
      const afterPing = await counters.read();
      assert.equal(afterPing.icmp.packets, 2);
      assert.equal(afterPing.snmp.packets, 0);
    } finally {
      await counters.remove();
    }
  });

  it('runs a module inside the PC namespace and returns its value or its failure', async () => {
    const value = await site.runNode<{ echo: unknown; addresses: string[] }>(site.pc.ns, new URL('./fixtures/netns-echo.ts', import.meta.url), {
      echo: { n: 1 },
    });
    assert.deepEqual(value.echo, { n: 1 });
    // Sorted because the order of the interfaces is not part of the promise.
    assert.deepEqual(value.addresses.sort(), ['127.0.0.1', site.pc.ip]);
    // The name, message and reason must all survive the trip out of the child process, so callers
    // can tell one failure from another.
    await assert.rejects(
      site.runNode(site.pc.ns, new URL('./fixtures/netns-echo.ts', import.meta.url), { fail: 'boom' }),
      (error: unknown) => error instanceof RemoteError && error.name === 'ProbeFailure' && error.message === 'boom' && error.reason === 'asked: boom',
    );
  });

  it('starts and stops a background process by its pid', async () => {
    const sleeper = site.start(site.devices[0].ns, ['sleep', '30']);
    assert.ok(existsSync(`/proc/${sleeper.pid}`));
    await sleeper.stop();
    // The signal shows that stop ended the process; a sleep that ran its 30 seconds would report
    // none.
    const ended = await sleeper.exited;
    assert.equal(ended.signal, 'SIGTERM');
    assert.equal(existsSync(`/proc/${sleeper.pid}`), false);
  });
});

describe('namespace site cleanup', { skip: net.skip }, () => {
  it('removes its namespaces and stops its processes', async () => {
    const site = await createSite({ prefix: 'harnclr', devices: 1, silent: 0 });
    const names = [site.bridgeNs, ...site.hosts.map((h) => h.ns)];
    // Left running on purpose: destroy has to end it, which the SIGTERM below confirms.
    const sleeper = site.start(site.pc.ns, ['sleep', '30']);
    for (const name of names) assert.ok(existsSync(`/run/netns/${name}`), name);
    await site.destroy();
    for (const name of names) assert.equal(existsSync(`/run/netns/${name}`), false, name);
    assert.equal((await sleeper.exited).signal, 'SIGTERM');
  });

  it('builds a PC without a default route when asked', async () => {
    const site = await createSite({ prefix: 'harnnr', devices: 0, defaultRoute: false });
    try {
      assert.equal((await site.execOk(site.pc.ns, ['ip', 'route', 'show', 'default'])).trim(), '');
    } finally {
      await site.destroy();
    }
  });
});
