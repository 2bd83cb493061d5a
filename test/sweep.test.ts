// The ICMP sweep in a namespace site, through the OS ping and the kernel's
// neighbour table: devices that answer echoes and one that ignores them (it
// still appears, through the neighbour table). nftables counters in the PC
// namespace prove that no echo left for an address outside the approved
// subnet, and give the number of echoes actually sent.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { SweepResult } from '../core/discovery/arp.js';
import { availability, createSite, type CounterSet, type Site } from './support/netns.js';

/**
 * Awaited at module level because describe needs the skip value when the suite is registered,
 * before a hook could run.
 */
const net = await availability();
const SWEEPER = new URL('./fixtures/sweep/sweep-in-namespace.ts', import.meta.url);

/**
 * What the script reports from inside the namespace. startOffsetsMs holds one start time per echo
 * in sending order, which the pacing checks below index directly.
 */
interface SweepRun {
  result: SweepResult;
  startOffsetsMs: number[];
  peakInFlight: number;
  totalMs: number;
}

describe('ICMP sweep of a namespace site', { skip: net.skip }, () => {
  let site: Site;
  let counters: CounterSet;

  before(async () => {
    site = await createSite({ prefix: 'sweep', network: 64, devices: 3, silent: 1 });
    // The two rules split echo requests by destination, so each IPv4 request that is counted falls
    // under exactly one of them.
    counters = await site.counters(site.pc.ns, {
      inside: `ip daddr ${site.subnet} icmp type echo-request`,
      outside: `ip daddr != ${site.subnet} icmp type echo-request`,
    });
  });

  after(async () => {
    // The site is undefined when its creation failed; the optional call keeps that first error
    // from being followed by a second one here.
    await site?.destroy();
  });

  it('refuses a subnet that is not approved without sending an echo', async () => {
    const before = await counters.read();
    // The approved list names another network than the site's, so the sweep must refuse. The
    // refusal comes back as data, together with the script's own count of echoes.
    const run = await site.runNode<{ refused?: { name: string; reason: string }; echoes: number }>(site.pc.ns, SWEEPER, {
      subnet: site.subnet,
      approved: ['198.18.65.0/24'],
    });
    assert.deepEqual(run.refused, { name: 'SweepError', reason: 'not-approved' });
    assert.equal(run.echoes, 0);
    const now = await counters.read();
    // The kernel's counters back up the script's count. Differences are compared because the
    // counters live as long as the suite.
    assert.equal(now.inside.packets - before.inside.packets, 0);
    assert.equal(now.outside.packets - before.outside.packets, 0);
  });

  it('finds answering and silent devices through the neighbour table, at the configured rate, only inside the subnet', async () => {
    // The gateway is known before the sweep: found, but not learned.
    await site.execOk(site.pc.ns, ['ping', '-c', '1', '-W', '1', site.gateway.ip]);
    // Read after the ping to the gateway, or that echo would make the count 255 instead of 254.
    const before = await counters.read();
    const run = await site.runNode<SweepRun>(site.pc.ns, SWEEPER, { subnet: site.subnet, approved: [site.subnet], rate: 50 }, { timeoutMs: 60_000 });
    const sent = await counters.read();

    const { result } = run;
    // A /24 has 256 addresses, less the network and the broadcast address.
    assert.equal(result.hosts, 254);
    const byIp = new Map(result.neighbors.map((n) => [n.ip, n]));
    const expected = [site.gateway, ...site.devices];
    assert.deepEqual(
      [...byIp.keys()].sort(),
      expected.map((h) => h.ip).sort(),
      'neighbours other than the site hosts, or a host missing',
    );
    for (const host of expected) {
      const neighbour = byIp.get(host.ip);
      assert.equal(neighbour?.mac, host.mac, host.name);
      // Only the gateway was in the neighbour table beforehand, so it alone is found without being
      // learned: 4 found, 3 learned.
      assert.equal(neighbour?.learned, host !== site.gateway, `${host.name} learned`);
    }
    const silent = site.devices.find((d) => d.silent);
    assert.ok(silent && byIp.has(silent.ip), 'the device that ignores echoes was not found');
    assert.equal(result.learned, site.devices.length);
    assert.deepEqual(
      { hosts: result.probe.hosts, learned: result.probe.learned, found: result.probe.found, rate: result.probe.rate, strategy: result.probe.strategy },
      { hosts: 254, learned: 3, found: 4, rate: 50, strategy: 'icmp-sweep' },
    );
    assert.ok(result.probe.startedAt < result.probe.endedAt);

    assert.equal(sent.inside.packets - before.inside.packets, 254, 'one echo per address');
    assert.equal(sent.outside.packets - before.outside.packets, 0, 'an echo left for an address outside the subnet');

    // 254 starts have 253 gaps between them; at 50 a second that is 253 × 20 ms, or 5.06 s.
    const span = run.startOffsetsMs[253] / 1000;
    const achieved = 253 / span;
    // The two bounds allow 45 to 51 echoes a second, a span of about 4.96 to 5.62 s.
    assert.ok(achieved <= 50 * 1.02, `achieved ${achieved.toFixed(1)} echoes a second, above the rate`);
    assert.ok(achieved >= 50 * 0.9, `achieved ${achieved.toFixed(1)} echoes a second, more than 10% below the rate`);
    for (let k = 1; k < run.startOffsetsMs.length; k += 1) {
      // The mean rate would hide a burst that catches up after a pause, so each echo is held to
      // its own slot with 3 ms of tolerance: echo 100 may not start before 1997 ms.
      assert.ok(run.startOffsetsMs[k] >= k * 20 - 3, `echo ${k} started ahead of its slot, at ${run.startOffsetsMs[k].toFixed(1)} ms`);
    }
    assert.ok(run.peakInFlight <= 128, `peak ${run.peakInFlight} echoes in flight`);
  });
});
