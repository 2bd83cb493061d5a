// The shell's site-service requests over the real operations, in a namespace
// site: the shell's handlers run in a child process in the PC namespace, a
// busybox udhcpc of a site namespace takes a lease, and a device with a static
// address is seen by the neighbour watch without any DHCP message.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';

import { eventually, udhcpc, type ServeRecord } from './support/dhcp-site.js';
import { availability, createSite, type BackgroundProcess, type Site } from './support/netns.js';
import { removeScratch, scratchFolder } from './support/scratch.js';

/**
 * Settled before `describe` is called, which needs the reason for skipping when namespaces cannot
 * be used.
 */
const net = await availability();
const SHELL = fileURLToPath(new URL('./fixtures/desktop/shell-dhcp.ts', import.meta.url));

/**
 * Keeps the lines of the child's output that start with a brace and parses each as a record. The
 * whole output is read again on each call, so polling with it picks up records printed since the
 * last look.
 */
function recordsOf(child: BackgroundProcess): ServeRecord[] {
  return child
    .output()
    .stdout.split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as ServeRecord);
}

describe('the desktop DHCP requests in a namespace site', { skip: net.skip }, () => {
  let site: Site;
  let folder: string;

  before(async () => {
    // Two devices with separate roles: the first asks for a lease, the second keeps its static
    // address.
    site = await createSite({ prefix: 'dskdhcp', network: 81, devices: 2, silent: 0, defaultRoute: false });
    folder = await scratchFolder('desktop-dhcp');
  });

  after(async () => {
    await site?.destroy();
    if (folder) await removeScratch(folder);
  });

  it('serves udhcpc with events in order, sees a static device within 10 s, and dhcpStop removes the added address', async () => {
    // Replaces the final `.0/24` of the subnet. The added address ends in .50 and the range runs
    // from .100 to .110, so the server cannot lease out its own address.
    const added = site.subnet.replace(/\.0\/24$/, '.50');
    const from = site.subnet.replace(/\.0\/24$/, '.100');
    const to = site.subnet.replace(/\.0\/24$/, '.110');
    const stopFile = join(folder, 'stop');
    // The child gets its settings as one JSON argument. `stopFile` does not exist yet; creating it
    // later is the signal to stop.
    const input = { link: site.pc.link, from, to, address: added, subnet: site.subnet, userDataDir: join(folder, 'user'), journalDir: join(folder, 'journal'), stopFile };
    const shell = site.start(site.pc.ns, [process.execPath, '--import', 'tsx', SHELL, JSON.stringify(input)]);
    // A function, so the text is built when a check fails and shows the child's latest output, cut
    // to its last few thousand characters.
    const diagnose = () => `${shell.output().stdout.slice(-3000)} ${shell.output().stderr.slice(-2000)}`;
    try {
      // Replies are told apart by member name, so they can be awaited one by one although they
      // share the output with the events.
      const reply = (member: string) => eventually(() => recordsOf(shell).find((r) => r.type === 'reply' && r.member === member), 30_000, diagnose);
      assert.deepEqual((await reply('configureAddress')).reply, { ok: true, interfaceName: site.pc.link, address: added, subnet: site.subnet, journalSetAside: null });
      const startedReply = (await reply('dhcpStart')).reply as { ok: boolean; running: boolean; serverId: string };
      assert.equal(startedReply.ok, true, diagnose());
      assert.equal(startedReply.running, true);
      // The reply alone does not prove the address is set, so the interface is asked. The dots are
      // escaped to match literally, and `/24` checks the prefix length too.
      assert.match(await site.execOk(site.pc.ns, ['ip', '-4', 'addr', 'show', 'dev', site.pc.link]), new RegExp(`inet ${added.replace(/\./g, '\\.')}/24`));

      const client = await udhcpc(site, site.devices[0]!);
      try {
        const bound = await client.waitFor('bound');
        // The client must have been served by the server just started, not merely by some DHCP
        // server.
        assert.equal(bound.serverid, startedReply.serverId);
      } finally {
        await client.finish();
      }
      const events = () => recordsOf(shell).filter((r) => r.type === 'event');
      // The client can be bound before the child's record of it has been read, so the event is
      // awaited instead of expected at once.
      await eventually(() => events().find((r) => r.event === 'onDhcpEvent' && (r.payload as { event: string }).event === 'granted'), 10_000, diagnose);
      // With other events filtered out, position `at + 1` is the next DHCP record. A server event
      // at the end of the list has no follower and fails as well.
      const sequence = events().filter((r) => r.event === 'onDhcpEvent' || r.event === 'onDhcpState');
      sequence.forEach((record, at) => {
        if (record.event === 'onDhcpEvent') assert.equal(sequence[at + 1]?.event, 'onDhcpState', 'each server event is followed by the status');
      });

      // A device that keeps its address talks to the PC, and sends no DHCP message.
      const quiet = site.devices[1]!;
      const talked = Date.now();
      // A single ping makes the PC resolve the device's hardware address, which is what puts it
      // among the neighbours.
      await site.execOk(quiet.ns, ['ping', '-c', '1', '-W', '2', site.pc.ip]);
      const seenAt = await eventually(
        () => events().find((r) => r.event === 'onDhcpState' && ((r.payload as { seen?: { ip: string; mac: string }[] }).seen ?? []).some((n) => n.ip === quiet.ip)),
        12_000,
        diagnose,
      );
      assert.deepEqual(
        (seenAt.payload as { seen: { ip: string; mac: string }[] }).seen.find((n) => n.ip === quiet.ip),
        { ip: quiet.ip, mac: quiet.mac.toLowerCase() },
      );
      assert.ok(Date.now() - talked <= 12_000);
      assert.ok(
        !events().some((r) => r.event === 'onDhcpEvent' && (r.payload as { mac?: string }).mac === quiet.mac.toLowerCase()),
        'the static device sent no DHCP message',
      );

      // The child reacts to the file's existence; its content is empty.
      await writeFile(stopFile, '');
      const stopped = (await reply('dhcpStop')).reply as { ok: boolean; stoppedAt?: string };
      assert.equal(stopped.ok, true);
      assert.equal(typeof stopped.stoppedAt, 'string');
      // The last event must be exactly this object: a status that still carried other fields would
      // not be equal.
      assert.deepEqual(events().at(-1)?.payload, { running: false });
      // The prefix length is left out this time, so the address counts as present whatever its
      // mask.
      assert.doesNotMatch(await site.execOk(site.pc.ns, ['ip', '-4', 'addr', 'show', 'dev', site.pc.link]), new RegExp(`inet ${added.replace(/\./g, '\\.')}/`));
      // On success the child must end by itself. The `stop` below also covers the runs where an
      // assertion failed earlier.
      await shell.exited;
    } finally {
      await shell.stop(3000);
    }
  });
});
