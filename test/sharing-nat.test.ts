// Connection sharing for real with nftables, inside the namespaces of a
// sharing site: the table, translation seen from upstream, the stop, the
// rollback at each command, a SIGKILL and a restore from the journal, and a
// hostile uplink name refused with nothing run. The root namespace's rule set
// and forwarding switch must come out as they went in.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { availability, type BackgroundProcess } from './support/netns.js';
import { createSharingSite, type SharingSite } from './support/sharing-site.js';
import { removeScratch, scratchFolder } from './support/scratch.js';
import type { SharingDhcp } from '../core/ops/sharing.js';

const net = await availability();
const STEP = new URL('./fixtures/sharing.ts', import.meta.url);
/**
 * A path string and not a URL like STEP, because it becomes an argument of the node command line
 * that starts the holding process.
 */
const HOLD = fileURLToPath(new URL('./fixtures/sharing-hold.ts', import.meta.url));

/**
 * Rule set and forwarding switch in one text, so that a single comparison before and after the
 * suite covers both.
 */
function rootState(): string {
  return `${execFileSync('nft', ['list', 'ruleset'], { encoding: 'utf8' })}\n${execFileSync('sysctl', ['-n', 'net.ipv4.ip_forward'], { encoding: 'utf8' })}`;
}

/**
 * Looks through everything the child has printed so far, so a word printed before the call counts
 * as well. On a timeout the child's standard error goes into the message.
 */
async function waitFor(child: BackgroundProcess, text: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!child.output().stdout.includes(text)) {
    if (Date.now() > deadline) assert.fail(`the child did not print ${text}: ${child.output().stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('connection sharing with nftables in the PC namespace', { skip: net.skip }, () => {
  let s: SharingSite;
  let folder: string;
  let rootBefore: string;
  let dhcp: SharingDhcp;
  let step = 0;
  // Gives 1, 2, 3 and so on under the scratch folder. A journal of its own for each run means that
  // no test can see or restore what another left behind.
  const nextDir = () => `${folder}/${(step += 1)}`;

  // nft ends with an error code when the table does not exist, so the exit code alone answers the
  // question.
  const table = async () => (await s.site.exec(s.pc.ns, ['nft', 'list', 'table', 'ip', 'quillark'])).code === 0;
  const forwarding = async () => (await s.site.execOk(s.pc.ns, ['sysctl', '-n', 'net.ipv4.ip_forward'])).trim();

  before(async () => {
    // Taken before the site is created, since building the namespaces could already touch the root
    // rule set.
    rootBefore = rootState();
    s = await createSharingSite({ prefix: 'shrnat', network: 40 });
    folder = await scratchFolder('sharing-nat');
    dhcp = { interfaceName: s.pc.link, serverId: s.pc.ip, subnet: s.site.subnet };
  });
  after(async () => {
    // The comparison comes last and in the finally block: it runs even if the site could not be
    // destroyed, and a mismatch can't keep the scratch folder from being removed.
    try {
      await s?.site.destroy();
    } finally {
      if (folder) await removeScratch(folder);
      assert.equal(rootState(), rootBefore, 'the root namespace keeps its rule set and its forwarding switch');
    }
  });

  it('start creates the table, a ping from the site arrives masqueraded, stop removes the table and puts forwarding back', async () => {
    assert.equal(await forwarding(), '0');
    // Counted on the upstream side, where translation is visible: answers to a masqueraded ping go
    // to the PC's uplink address, answers to an untranslated one would go to a site address.
    const counters = await s.site.counters(s.upstreamNs, { uplink: `ip daddr ${s.uplinkIp}`, site: `ip daddr ${s.site.subnet}` });
    const untranslated = await s.site.exec(s.device.ns, ['ping', '-c', '1', '-W', '2', s.upstreamIp]);
    // Exit code 1 from ping means that no reply came. Other errors, such as a bad address, give 2
    // and would not pass as proof.
    assert.equal(untranslated.code, 1, 'without sharing the PC does not forward');

    const dir = nextDir();
    // Sharing has to stay on while the ping runs from another namespace, so a separate process
    // holds it until it gets a signal.
    const child = s.site.start(s.pc.ns, [process.execPath, '--import', 'tsx', HOLD, JSON.stringify({ dir, dhcp })]);
    try {
      await waitFor(child, 'started');
      assert.equal(await table(), true);
      assert.equal(await forwarding(), '1');
      const ping = await s.site.exec(s.device.ns, ['ping', '-c', '1', '-W', '2', s.upstreamIp]);
      assert.equal(ping.code, 0, ping.stdout + ping.stderr);
      const seen = await counters.read();
      assert.ok(seen.uplink.packets > 0, 'the upstream answered the PC’s uplink address');
      assert.equal(seen.site.packets, 0, 'no answer went to a site address');
      // Waiting for the child's own word lets the undo finish before the stop in the finally
      // block, which is there to end the child when an assertion fails.
      process.kill(child.pid, 'SIGTERM');
      await waitFor(child, 'reverted');
    } finally {
      await child.stop(2000);
    }
    // The child prints its result as the last line, after "started", so the earlier output is cut
    // off before parsing.
    const stopped = JSON.parse(child.output().stdout.trim().split('\n').pop()!) as { ok: boolean; reverted: string[] };
    // The order is part of the check: the translation is taken away first, then forwarding gets
    // its earlier value back.
    assert.deepEqual([stopped.ok, stopped.reverted], [true, ['nat-off', 'forwarding-restore']]);
    assert.equal(await table(), false);
    assert.equal(await forwarding(), '0');
    // readdir throws on a missing folder, so the folder is still there and the journal in it is
    // gone.
    assert.deepEqual(await readdir(dir), []);
    await counters.remove();
  });

  it('start and stop in one process: the journal holds the entries while on, nothing after', async () => {
    const dir = nextDir();
    const out = await s.site.runNode<Record<string, unknown>>(s.pc.ns, STEP, { op: 'start-stop', dir, dhcp });
    // The same list is expected as the undo steps and as the journal's content. The previous value
    // '0' is what forwarding must return to, which is why it is recorded when sharing starts.
    const entries = [
      { kind: 'nat-remove', mechanism: 'nftables', name: 'Quillark', subnet: s.site.subnet },
      { kind: 'forwarding-off', mechanism: 'nftables', interfaceName: null, previous: '0' },
    ];
    assert.deepEqual([out.undo, out.journal, out.after], [entries, entries, null]);
    assert.equal((out.stopped as { ok: boolean }).ok, true);
    assert.deepEqual([await table(), await forwarding()], [false, '0']);
  });

  it('a failure at each enable command is rolled back: no table, forwarding as before, no journal', async () => {
    // The number is the position of the command made to fail. At 0 nothing has been changed yet;
    // at higher positions the commands before it have run and must be undone.
    for (const failAt of [0, 1, 2, 3]) {
      const dir = nextDir();
      const out = await s.site.runNode<Record<string, unknown>>(s.pc.ns, STEP, { op: 'rollback', dir, dhcp, failAt });
      assert.deepEqual([out.key, out.vars, out.journal], ['sharing.errors.failed', { mechanism: 'nftables' }, null], `command ${failAt}`);
      assert.deepEqual([await table(), await forwarding()], [false, '0'], `command ${failAt}`);
      // An entry left here would make a later restore undo something that was already rolled back.
      assert.deepEqual(await readdir(dir), [], `command ${failAt}`);
    }
  });

  it('after a SIGKILL with sharing on, a fresh process restores from the journal', async () => {
    const dir = nextDir();
    const child = s.site.start(s.pc.ns, [process.execPath, '--import', 'tsx', HOLD, JSON.stringify({ dir, dhcp })]);
    try {
      await waitFor(child, 'started');
      process.kill(child.pid, 'SIGKILL');
      // SIGKILL can't be caught, so the child had no chance to undo anything. Awaiting its exit
      // makes sure it is gone before the state is read.
      assert.equal((await child.exited).signal, 'SIGKILL');
    } finally {
      await child.stop(100);
    }
    // The table and the forwarding switch belong to the kernel's network namespace, not to the
    // process, so they outlive it.
    assert.deepEqual([await table(), await forwarding()], [true, '1'], 'the killed process left sharing on');
    // The folder is all that this process is given: what to undo has to come from the journal.
    const restored = await s.site.runNode<Record<string, unknown>>(s.pc.ns, STEP, { op: 'restore', dir });
    assert.deepEqual([restored.ok, restored.restored, restored.reverted], [true, true, ['nat-off', 'forwarding-restore']]);
    assert.deepEqual([await table(), await forwarding()], [false, '0']);
    assert.deepEqual(await readdir(dir), []);
  });

  it('an uplink named with a # is refused before the journal and before any command', async () => {
    // Linux accepts # in an interface name, but in nft's syntax it starts a comment, so such a
    // name would cut a rule short.
    await s.renameUplink('shrnat#1');
    try {
      const dir = nextDir();
      const out = await s.site.runNode<Record<string, unknown>>(s.pc.ns, STEP, { op: 'refused', dir, dhcp });
      assert.deepEqual([out.key, out.vars, out.journal], ['sharing.errors.refused', { field: 'uplink', value: 'shrnat#1' }, null]);
      assert.deepEqual([await table(), await forwarding()], [false, '0']);
    } finally {
      // The usual name is put back even after a failed assertion.
      await s.renameUplink('shrnat-up');
    }
  });
});
