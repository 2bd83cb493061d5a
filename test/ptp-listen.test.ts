// Passive PTP listening against real grandmasters: linuxptp's ptp4l in the
// device namespaces of a site, our listener in the PC namespace; a third
// device sends hand-built datagrams that no packaged peer emits (an IEEE
// 1588-2002 Sync on the event port, a malformed Announce). nftables
// counters in the PC namespace prove that listening sent nothing to the PTP
// ports, nor any UDP datagram at all.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Clock } from '../core/snapshot/schema.js';
import type { PtpProbe } from '../core/discovery/ptp.js';
import { availability, createSite, type Site } from './support/netns.js';
import { clockIdentityOf, ptp4lSkip, startGrandmaster, type Grandmaster } from './fixtures/ptp/ptp4l.js';

const net = await availability();
const handBuilt = JSON.parse(readFileSync(new URL('./fixtures/ptp/hand-built.json', import.meta.url), 'utf8')) as {
  v1Grandmaster: string;
  v1Sync: string;
  badAccuracyAnnounce: string;
};
const skip = net.skip || ptp4lSkip();

describe('passive PTP listening against ptp4l', { skip }, () => {
  let site: Site;
  const grandmasters: Grandmaster[] = [];

  before(async () => {
    site = await createSite({ prefix: 'ptplis', network: 62, devices: 3, silent: 0 });
    // One device masters domains 0 and 127, the other domain 5: three clocks, two grandmasters.
    const [d1, d2] = site.devices;
    grandmasters.push(...(await Promise.all([startGrandmaster(site, d1, 0), startGrandmaster(site, d1, 127), startGrandmaster(site, d2, 5)])));
  });

  after(async () => {
    for (const gm of grandmasters) await gm.stop().catch(() => {});
    await site?.destroy();
  });

  it('hears every grandmaster of v1 and v2, summarises one clock per domain and grandmaster, and sends nothing', async () => {
    const counters = await site.counters(site.pc.ns, { ptp: 'udp dport { 319, 320 }', udp: 'meta l4proto udp' });
    try {
      const [d1, d2, d3] = site.devices;
      const listening = site.runNode<{ clocks: Clock[]; probe: PtpProbe; ports: number[] }>(
        site.pc.ns,
        new URL('./fixtures/ptp/listen-in-namespace.ts', import.meta.url),
        { seconds: 6, sessionId: 'ses-ptp4l' },
      );
      // Sent while the listener is surely subscribed: it needs about a second to start.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const sender = new URL('./fixtures/ptp/send-in-namespace.ts', import.meta.url);
      const sent = await Promise.all([
        site.runNode<{ sent: number }>(d3.ns, sender, { from: d3.ip, group: '224.0.1.129', port: 319, datagrams: [handBuilt.v1Sync], rounds: 6, intervalMs: 400 }),
        site.runNode<{ sent: number }>(d3.ns, sender, { from: d3.ip, group: '224.0.1.129', port: 320, datagrams: [handBuilt.badAccuracyAnnounce], rounds: 6, intervalMs: 400 }),
      ]);
      assert.deepEqual(sent, [{ sent: 6 }, { sent: 6 }]);
      const heard = await listening;
      assert.deepEqual(
        heard.clocks.map((c) => [c.version, c.domain, c.grandmaster, c.sourceIp, c.priority1, c.clockClass, c.clockAccuracy, c.stepsRemoved, c.quality, c.sessionId, c.deviceId]),
        [
          ['ptpv1', '_DFLT', handBuilt.v1Grandmaster, d3.ip, null, null, null, 0, 'locked', 'ses-ptp4l', null],
          ['ptpv2', '0', clockIdentityOf(d1.mac), d1.ip, 100, 248, 0xfe, 0, 'free', 'ses-ptp4l', null],
          ['ptpv2', '5', clockIdentityOf(d2.mac), d2.ip, 100, 248, 0xfe, 0, 'free', 'ses-ptp4l', null],
          ['ptpv2', '127', clockIdentityOf(d1.mac), d1.ip, 100, 248, 0xfe, 0, 'free', 'ses-ptp4l', null],
        ],
      );
      for (const clock of heard.clocks) {
        assert.ok(clock.announces >= 1);
        assert.ok(clock.firstSeenAt <= clock.lastSeenAt);
      }
      const { probe } = heard;
      assert.equal(probe.protocol, 'ptp');
      assert.equal(probe.strategy, 'passive-listen');
      assert.equal(probe.rate, null);
      assert.ok(probe.rejected >= 1 && probe.rejected <= 6, `rejected ${probe.rejected}`);
      assert.deepEqual(probe.rejectedReasons, ['unknown-clock-accuracy']);
      // Sync and Follow_Up are heard too, on both ports.
      assert.ok(probe.heard > heard.clocks.reduce((sum, c) => sum + c.announces, 0), `heard ${probe.heard}`);
      assert.equal(probe.packets, probe.heard);
      assert.deepEqual(heard.ports, [319, 320]);
      assert.deepEqual(
        probe.groups,
        [319, 320].flatMap((port) => ['224.0.1.129', '224.0.1.130', '224.0.1.131', '224.0.1.132'].map((group) => `${group}@${site.pc.ip}:${port}`)),
      );
      assert.deepEqual(probe.notes, []);

      const fromPc = await counters.read();
      assert.equal(fromPc.ptp.packets, 0, 'a datagram went to a PTP port');
      assert.equal(fromPc.udp.packets, 0, 'a UDP datagram left the PC');
    } finally {
      await counters.remove();
    }
  });
});
