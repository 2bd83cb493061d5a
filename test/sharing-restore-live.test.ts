// `quillark sharing restore` beside a `dhcp serve --configure` run in the PC
// namespace of a site: while the run serves, its address and journal stay and
// the refusal names the run's process; so while a second run serves on the
// address the killed first one left; once no run is left, the address is
// removed. The built program runs as a child.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { BIN } from './support/bin.js';
import { eventually, udhcpc } from './support/dhcp-site.js';
import { availability, createSite, type Site } from './support/netns.js';
import { removeScratch, scratchFolder } from './support/scratch.js';

const net = await availability();
await loadCatalogs();
const en = (key: string, vars?: Record<string, unknown>) => translate('en', key, vars);
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

describe('sharing restore beside a running dhcp serve', { skip: net.skip }, () => {
  let site: Site;
  let folder: string;
  const env = () => ({ XDG_CONFIG_HOME: folder, LANG: 'C.UTF-8', PATH: process.env.PATH ?? '' });

  before(async () => {
    site = await createSite({ prefix: 'shrlive', network: 94, devices: 1, silent: 0, defaultRoute: false });
    folder = await scratchFolder('sharing-restore-live');
  });
  after(async () => {
    try {
      await site?.destroy();
    } finally {
      if (folder) await removeScratch(folder);
    }
  });

  const restore = () => site.exec(site.pc.ns, [process.execPath, BIN, 'sharing', 'restore'], { env: env(), timeoutMs: 30_000 });
  const addresses = () => site.execOk(site.pc.ns, ['ip', '-o', '-4', 'addr', 'show', 'dev', site.pc.link]);

  it('refuses while a run serves on the address, naming its process; undoes the address once no run is left', async () => {
    const SERVE = ['dhcp', 'serve', '--configure', '--interface', site.pc.link, '--from', '198.18.94.100', '--to', '198.18.94.120'];
    const run = site.start(site.pc.ns, [process.execPath, BIN, ...SERVE], { env: env() });
    try {
      await eventually(() => (run.output().stdout.includes('DHCP server on') ? true : undefined), 30_000, () => run.output().stderr);
      assert.match(await addresses(), /192\.168\.10\.1\/24/, 'the proposed address was added');
      assert.doesNotMatch(run.output().stderr, /earlier run/, 'the address a run adds itself is no leftover');

      const refused = await restore();
      assert.equal(refused.code, 4, refused.stderr);
      const command = [process.execPath, BIN, ...SERVE].join(' ');
      assert.ok(refused.stderr.includes(en('sharing.errors.runAlive', { pid: run.pid, process: `${run.pid} (${command})` })), refused.stderr);
      assert.match(await addresses(), /192\.168\.10\.1\/24/, 'the running server keeps its address');
      assert.deepEqual(await readdir(`${folder}/quillark`), ['ripristino.json']);

      // The run still serves.
      const client = await udhcpc(site, site.devices[0]!);
      try {
        await client.waitFor('bound');
      } finally {
        await client.finish();
      }
    } finally {
      // Killed: it undoes nothing itself.
      process.kill(run.pid, 'SIGKILL');
      await run.exited;
    }
    assert.match(await addresses(), /192\.168\.10\.1\/24/, 'a killed run leaves its address');

    // A second run finds the address already there and serves on it: the journal is its own now.
    const second = site.start(site.pc.ns, [process.execPath, BIN, ...SERVE], { env: env() });
    try {
      await eventually(() => (second.output().stdout.includes('DHCP server on') ? true : undefined), 30_000, () => second.output().stderr);
      const [before, after] = en('dhcp.leftoverAddress', { address: '192.168.10.1', interface: site.pc.link, when: '\u0000' }).split('\u0000');
      assert.ok(new RegExp(`${escaped(before!)}[^)]+${escaped(after!)}`).test(second.output().stderr), `the second run says it serves on the address the first left: ${second.output().stderr}`);
      const refusedAgain = await restore();
      assert.equal(refusedAgain.code, 4, refusedAgain.stderr);
      assert.ok(refusedAgain.stderr.includes(`kill ${second.pid}`), refusedAgain.stderr);
      assert.match(await addresses(), /192\.168\.10\.1\/24/, 'the second run keeps the address it serves on');
    } finally {
      process.kill(second.pid, 'SIGKILL');
      await second.exited;
    }

    const restored = await restore();
    assert.equal(restored.code, 0, restored.stderr);
    assert.match(restored.stdout, /were undone/);
    assert.doesNotMatch(await addresses(), /192\.168\.10\.1/);
    assert.deepEqual(await readdir(`${folder}/quillark`), []);
  });
});
