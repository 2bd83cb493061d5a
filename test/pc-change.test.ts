// Changes to the PC for real, inside the PC namespace of a site: an address
// of the site's range added to and removed from its veth through the
// executor, the journal on disk before `ip` runs, an unprivileged run, and a
// process killed with SIGKILL whose journal a fresh process restores.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmod, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { REPO } from './support/bin.js';
import { availability, createSite, type Site } from './support/netns.js';
import { AS_OTHER_USER, RUNTIME_PACKAGES, readableCopy, unreachableFor } from './support/other-user.js';
import { removeScratch, scratchFolder } from './support/scratch.js';

const net = await availability();
/**
 * Kept as a URL because runNode takes one. The two below are turned into paths, since they are
 * handed to node as command-line arguments.
 */
const STEP = new URL('./fixtures/pc-change.ts', import.meta.url);
const CRASH = fileURLToPath(new URL('./fixtures/pc-change-crash.ts', import.meta.url));
const CHILD_RUNNER = fileURLToPath(new URL('./support/netns-child.ts', import.meta.url));

/**
 * Runs in the namespace of the test process itself, not in the site, and throws if ip fails.
 */
function rootAddresses(): string {
  return execFileSync('ip', ['-o', '-4', 'addr', 'show'], { encoding: 'utf8' });
}

describe('interface address changes in the PC namespace', { skip: net.skip }, () => {
  let site: Site;
  let folder: string;
  let rootBefore: string;
  before(async () => {
    // Taken before the site is built, so the comparison at the end also covers what building and
    // destroying it did.
    rootBefore = rootAddresses();
    site = await createSite({ prefix: 'pcchg', network: 26, devices: 0 });
    folder = await scratchFolder('pcchange');
  });
  after(async () => {
    // The folder is removed and the root addresses are compared even if destroy throws, since that
    // is when something is likeliest to be left behind.
    try {
      await site?.destroy();
    } finally {
      if (folder) await removeScratch(folder);
      assert.equal(rootAddresses(), rootBefore, 'the root namespace keeps its addresses');
    }
  });

  // Lies in the subnet of network 26, beside the PC's .10. The tests share the interface, so each
  // must leave it without this address for the next.
  const ADDED = '198.18.26.77';

  it('adds the address with its entry on disk first; restore removes both, and again succeeds', async () => {
    // Each changing test gets a folder of its own, so a journal left by one cannot be read by
    // another.
    const dir = `${folder}/add`;
    const out = await site.runNode<Record<string, unknown>>(site.pc.ns, STEP, { op: 'add-restore', dir, interfaceName: site.pc.link, address: ADDED, subnet: site.subnet });
    // The undo entry as it must stand on disk. The prefix of 24 is that of the site's subnet.
    const entry = { kind: 'address-restore', platform: 'linux', interfaceName: site.pc.link, address: ADDED, prefix: 24 };
    assert.deepEqual(out.undo, [entry]);
    // Three moments in order: the add, the first removal and the second removal. The entry has to
    // be there before the address is, or a crash in between would leave an address that nothing
    // knows how to undo.
    assert.deepEqual(out.journalAtApply, [[entry], [entry], null], 'the entry is on disk before the add and the first removal, gone before the second');
    assert.deepEqual(out.added, [`${site.pc.ip}/24`, `${ADDED}/24`], 'added beside the existing address');
    // The time is copied from the outcome itself, so its value is not judged, while any other
    // missing or extra field still fails.
    assert.deepEqual(out.first, { ok: true, restoredAt: (out.first as { restoredAt: string }).restoredAt, reverted: ['address-remove'] });
    assert.deepEqual(out.afterFirst, { addresses: [`${site.pc.ip}/24`], journal: null });
    assert.equal((out.second as { ok: boolean }).ok, true, 'the address already gone is a success');
    assert.deepEqual((out.second as { reverted: string[] }).reverted, [], 'the tolerated removal failed and is not listed');
    assert.deepEqual(out.afterSecond, [`${site.pc.ip}/24`]);
  });

  it('an interface that does not exist gives failed, and its entry goes', async () => {
    const dir = `${folder}/missing`;
    const out = await site.runNode<Record<string, unknown>>(site.pc.ns, STEP, { op: 'configure', dir, interfaceName: 'pcchg-nope', address: ADDED, subnet: site.subnet });
    assert.deepEqual(out, {
      ok: false,
      key: 'addressing.errors.failed',
      vars: { interface: 'pcchg-nope', address: ADDED },
      details: { detail: null, journalSetAside: null },
      journal: null,
    });
    // The folder must exist and be empty: readdir throws if it was never made, and a leftover
    // journal would be listed.
    assert.deepEqual(await readdir(dir), []);
  });

  it('an unprivileged run gives failed with detail null, and its entry goes', async (t) => {
    // The step and the sources it loads from a copy the user can read, wherever the checkout lies.
    const sources = ['package.json', 'tsconfig.json', 'core', 'test/support', 'test/fixtures/pc-change.ts'];
    const copy = await readableCopy(t, sources, [...RUNTIME_PACKAGES, 'tsx']);
    // Maps a file of the checkout to its place in the copy, so test/fixtures/pc-change.ts is found
    // under the copy at the same relative path.
    const inCopy = (file: string) => path.join(copy, path.relative(REPO, file));
    const dir = `${folder}/unprivileged`;
    // The step runs as another user and has to create its own folder inside this one.
    await chmod(folder, 0o777);
    // Checks beforehand that the other user can reach node, the runner and the folder. If not, the
    // test is skipped with that reason, since a failure would say nothing about the executor.
    const blocked = await unreachableFor({ executable: [process.execPath], readable: [inCopy(CHILD_RUNNER), folder] });
    if (blocked !== null) return t.skip(blocked);
    const input = JSON.stringify({ op: 'configure', dir, interfaceName: site.pc.link, address: ADDED, subnet: site.subnet });
    const argv = [...AS_OTHER_USER, process.execPath, '--import', 'tsx', inCopy(CHILD_RUNNER), pathToFileURL(inCopy(fileURLToPath(STEP))).href];
    // From the copy, so that `--import tsx` finds the copied tsx.
    const result = await site.exec(site.pc.ns, argv, { input, timeoutMs: 30_000, env: { HOME: folder }, cwd: copy });
    // The last line of the output is the reply, so anything printed before it does no harm.
    const reply = JSON.parse(result.stdout.trim().split('\n').pop() ?? '') as { ok: boolean; value: Record<string, unknown> };
    // This ok belongs to the runner and says that the step ran and returned. The refused change is
    // the ok inside value.
    assert.equal(reply.ok, true, result.stderr);
    assert.deepEqual(reply.value, {
      ok: false,
      key: 'addressing.errors.failed',
      vars: { interface: site.pc.link, address: ADDED },
      details: { detail: null, journalSetAside: null },
      journal: null,
    });
    assert.doesNotMatch(await site.execOk(site.pc.ns, ['ip', '-o', '-4', 'addr', 'show', 'dev', site.pc.link]), new RegExp(ADDED.replace(/\./g, '\\.')));
  });

  it('the readers: nft is found, forwarding is the namespace’s switch', async () => {
    // Forwarding is a setting of each network namespace, so switching it here leaves the machine's
    // own value alone. Both values are tried to show that the reader follows the switch.
    await site.execOk(site.pc.ns, ['sysctl', '-q', '-w', 'net.ipv4.ip_forward=1']);
    const on = await site.runNode<{ capabilities: unknown; forwarding: unknown }>(site.pc.ns, STEP, { op: 'readers', dir: folder });
    assert.deepEqual(on, { capabilities: { mechanism: 'nftables', existingNat: null, details: {} }, forwarding: { global: '1' } });
    await site.execOk(site.pc.ns, ['sysctl', '-q', '-w', 'net.ipv4.ip_forward=0']);
    const off = await site.runNode<{ forwarding: unknown }>(site.pc.ns, STEP, { op: 'readers', dir: folder });
    assert.deepEqual(off.forwarding, { global: '0' });
  });

  it('after a process killed with SIGKILL, a fresh process restores from the journal: no address and no journal left', async () => {
    const dir = `${folder}/crash`;
    const step = JSON.stringify({ dir, interfaceName: site.pc.link, address: ADDED, subnet: site.subnet });
    const child = site.start(site.pc.ns, [process.execPath, '--import', 'tsx', CRASH, step]);
    try {
      const deadline = Date.now() + 20_000;
      // The child prints started when it has reached the point to be killed at. Polling for it
      // avoids a fixed delay, and the error output is shown if 20 seconds pass.
      while (!child.output().stdout.includes('started')) {
        if (Date.now() > deadline) assert.fail(`the child did not start: ${child.output().stderr}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // SIGKILL cannot be caught, so no handler in the child can tidy up before it ends.
      process.kill(child.pid, 'SIGKILL');
      assert.equal((await child.exited).signal, 'SIGKILL');
    } finally {
      // Covers the path where an assertion failed before the kill; after a successful kill the
      // process is already gone.
      await child.stop(100);
    }
    const show = ['ip', '-o', '-4', 'addr', 'show', 'dev', site.pc.link];
    // Without this the test would prove nothing, as there would be no address for the restore to
    // remove.
    assert.match(await site.execOk(site.pc.ns, show), new RegExp(`${ADDED.replace(/\./g, '\\.')}/24`), 'the killed process left its address');
    // The new process is told just the folder, so the interface and the address must come from the
    // journal.
    const restored = await site.runNode<Record<string, unknown>>(site.pc.ns, STEP, { op: 'restore-journal', dir });
    assert.deepEqual(restored, { restored: true, ran: ['address-remove'] });
    assert.doesNotMatch(await site.execOk(site.pc.ns, show), new RegExp(ADDED.replace(/\./g, '\\.')));
    assert.deepEqual(await readdir(dir), []);
  });
});
