// `quillark dhcp serve` as a user starts it, inside the PC namespace of a
// site: it serves a busybox udhcpc client on the site until SIGTERM, ignores
// the signals that follow while it stops and ends, and a SIGINT during the
// probe removes the address that --configure added. The built program runs as
// a child.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { BIN } from './support/bin.js';
import { eventually, rootState, udhcpc } from './support/dhcp-site.js';
import { availability, createSite, type BackgroundProcess, type Site } from './support/netns.js';
import { removeScratch, scratchFolder } from './support/scratch.js';

const net = await availability();
await loadCatalogs();
const en = (key: string, vars?: Record<string, unknown>) => translate('en', key, vars);

describe('dhcp serve in the PC namespace', { skip: net.skip }, () => {
  let site: Site;
  let folder: string;
  let rootBefore: string;
  const from = '198.18.44.100';
  const to = '198.18.44.120';

  before(async () => {
    rootBefore = await rootState();
    site = await createSite({ prefix: 'srvcli', network: 44, devices: 1, silent: 0, defaultRoute: false });
    folder = await scratchFolder('dhcp-serve-cli');
  });
  after(async () => {
    try {
      await site?.destroy();
    } finally {
      if (folder) await removeScratch(folder);
      assert.equal(await rootState(), rootBefore);
    }
  });

  const serve = (args: string[]): BackgroundProcess =>
    site.start(site.pc.ns, [process.execPath, BIN, 'dhcp', 'serve', '--interface', site.pc.link, '--from', from, '--to', to, ...args], { env: { XDG_CONFIG_HOME: folder, LANG: 'C.UTF-8' } });

  it('serves a real client until SIGTERM, ignores the signals that follow while it stops and ends, reports the leases and exits 0', async () => {
    const child = serve([]);
    try {
      await eventually(() => (child.output().stdout.includes('DHCP server on') ? true : undefined), 30_000, () => child.output().stderr);
      const client = await udhcpc(site, site.devices[0]!);
      try {
        const bound = await client.waitFor('bound');
        assert.ok(bound.ip!.startsWith('198.18.44.1'), JSON.stringify(bound));
      } finally {
        await client.finish();
      }
      process.kill(child.pid, 'SIGTERM');
      // More signals follow, one a millisecond for 200 ms without yielding,
      // so that one lands in every moment of the stop, the last lines'
      // drain and the end included. A child that has ended stays unreaped
      // meanwhile, so no signal can reach another process.
      const until = Date.now() + 200;
      for (let next = Date.now(); Date.now() < until; ) {
        if (Date.now() >= next) {
          process.kill(child.pid, 'SIGTERM');
          next += 1;
        }
      }
      const exit = await child.exited;
      assert.deepEqual(exit, { code: 0, signal: null }, child.output().stderr);
      assert.ok(child.output().stderr.includes(en('dhcp.stopped', { count: 1 })), child.output().stderr);
    } finally {
      await child.stop(1000);
    }
  });

  it('a SIGINT during the probe lets the server start, then stops it and removes the added address, exit 0', async () => {
    const child = serve(['--configure']);
    const show = ['ip', '-o', '-4', 'addr', 'show', 'dev', site.pc.link];
    try {
      await eventually(() => (child.output().stderr.includes('now also has') ? true : undefined), 30_000, () => child.output().stderr);
      assert.match(await site.execOk(site.pc.ns, show), /192\.168\.10\.1\/24/, 'the proposed address was added');
      process.kill(child.pid, 'SIGINT');
      const exit = await child.exited;
      assert.deepEqual(exit, { code: 0, signal: null }, child.output().stderr);
    } finally {
      await child.stop(1000);
    }
    const stderr = child.output().stderr;
    assert.ok(stderr.includes(en('addressing.restored')), stderr);
    assert.equal(child.output().stdout, '', 'the start is not reported');
    assert.doesNotMatch(await site.execOk(site.pc.ns, show), /192\.168\.10\.1/);
    assert.deepEqual(await readdir(`${folder}/quillark`), [], 'the journal went with the address');
  });
});
