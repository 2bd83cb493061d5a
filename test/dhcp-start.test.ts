// The start of the DHCP server in a namespace site when it must not serve:
// another DHCP server on the wire, the server port held on the PC, a server of
// ours already running; and the server port bound exclusively.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { availability, createSite, type Site } from './support/netns.js';
import { dnsmasq, eventually, serveIn, serveStarted, udpSockets, type ServeRecord } from './support/dhcp-site.js';

const net = await availability();
/**
 * Opens the given port twice and reports how the second attempt went.
 */
const OPEN_TWICE = new URL('./fixtures/dhcp/open-twice.ts', import.meta.url);
const HOLD_PORT = new URL('./fixtures/dhcp/hold-port.ts', import.meta.url);

describe('starting the DHCP server where it must not serve', { skip: net.skip }, () => {
  let site: Site;
  // A function, because site is assigned only in the before hook and is still undefined while the
  // suite is being declared.
  const start = () => ({ mode: 'start', options: { interfaceName: site.pc.link, from: '198.18.44.100', to: '198.18.44.120' } });

  before(async () => {
    site = await createSite({ prefix: 'dhcpst', network: 44, devices: 1, silent: 0, defaultRoute: false });
  });

  after(async () => {
    await site?.destroy();
  });

  /** Runs a start to its end, watching the PC's UDP sockets the while. */
  async function startWatched(): Promise<{ outcome: ServeRecord; seen: Set<string> }> {
    // The served process is taken without waiting for a successful start, since these starts are
    // expected to fail.
    const served = serveIn(site, start());
    const seen = new Set<string>();
    let done = false;
    // Runs beside the start without being awaited yet. Each pass adds the local addresses open at
    // that moment, so the set also keeps sockets that have closed by the end, such as those of the
    // probe.
    const watching = (async () => {
      while (!done) {
        for (const local of await udpSockets(site, site.pc.ns)) seen.add(local);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    try {
      // Either result ends the wait, so a start that wrongly succeeds reaches the caller's
      // assertion at once instead of running into the timeout.
      const outcome = await served.waitFor((r) => r.type === 'started' || r.type === 'failed', 20_000);
      return { outcome, seen };
    } finally {
      // The flag must be set before the loop is awaited, or the loop would never end. Waiting for
      // it lets the last look at the sockets finish before the caller tears anything down.
      done = true;
      await watching;
      await served.stop();
    }
  }

  it('dnsmasq with its default echo check blocks the start; no server socket is ever opened and no probe socket is left', async () => {
    const rogue = await dnsmasq(site, site.devices[0]!, ['198.18.44.150', '198.18.44.160']);
    try {
      const { outcome, seen } = await startWatched();
      assert.equal(outcome.type, 'failed', JSON.stringify(outcome));
      assert.deepEqual([outcome.key, outcome.vars], ['dhcp.errors.blocked', { reasons: 'dhcp-present' }]);
      const details = outcome.details as { blockers: unknown[]; probe: { found: boolean; waited: number; servers: { serverId: string; from: string; offered: string }[] } };
      assert.deepEqual(details.blockers, [{ reason: 'dhcp-present', vars: { servers: site.devices[0]!.ip, count: 1 } }]);
      const [server] = details.probe.servers;
      // The probe reports its full 5 even though a server answered.
      assert.deepEqual([server?.serverId, server?.from, details.probe.waited], [site.devices[0]!.ip, site.devices[0]!.ip, 5]);
      // Accepts .150 to .160, the pool handed to dnsmasq above.
      assert.match(server!.offered, /^198\.18\.44\.1(5\d|60)$/);
      // Seeing port 68 shows that the watching worked; without it, the empty list for port 67 on
      // the next line would prove nothing.
      assert.ok([...seen].some((local) => local.endsWith(':68')), `the probe's sockets were seen: ${[...seen].join(' ')}`);
      assert.deepEqual([...seen].filter((local) => local.endsWith(':67')), []);
      // The start has been stopped by now, so not one UDP socket may remain in the PC namespace.
      assert.deepEqual(await udpSockets(site, site.pc.ns), []);
    } finally {
      await rogue.finish();
    }
  });

  it('a plain socket holding port 67 answers nothing, the probe is clean, and the start is refused in-use on port 67', async () => {
    const holder = site.start(site.pc.ns, [process.execPath, '--import', 'tsx', HOLD_PORT.pathname, '67']);
    try {
      // The start must not begin before the port is held, or it could bind the port first.
      await eventually(() => (holder.output().stdout.includes('holding') ? true : undefined), 10_000, () => 'the holder');
      const { outcome } = await startWatched();
      // The key is the bind error, not dhcp.errors.blocked, which shows that the start got past
      // the probe and failed on opening the port.
      assert.deepEqual([outcome.type, outcome.key, outcome.vars, outcome.details], [
        'failed',
        'dhcp.errors.bind.in-use',
        { address: site.pc.ip, port: 67, code: 'EADDRINUSE' },
        { reason: 'in-use' },
      ]);
    } finally {
      await holder.stop();
    }
  });

  it('a second server of ours beside a running one is refused by the probe, which hears the first and says it is this PC', async () => {
    // The first server has to be up before the second start, whose probe must hear it. Both use
    // the same interface and range.
    const first = await serveStarted(site, start());
    try {
      const { outcome } = await startWatched();
      assert.deepEqual([outcome.type, outcome.key], ['failed', 'dhcp.errors.blocked']);
      // The reason is own-server, not the dhcp-present that dnsmasq gives, and the address named
      // is the PC's own.
      assert.deepEqual((outcome.details as { blockers: unknown[] }).blockers, [{ reason: 'own-server', vars: { servers: site.pc.ip, count: 1 } }]);
    } finally {
      await first.stop();
    }
  });

  it('port 67 is bound exclusively; port 68 is shared with the PC\'s own client', async () => {
    // Needs port 67 free beforehand, which holds because each earlier test stops its server or
    // holder. Only the second opening may fail here, while on port 68 it must succeed.
    assert.deepEqual(await site.runNode(site.pc.ns, OPEN_TWICE, { port: 67, address: site.pc.ip }), { second: 'in-use', code: 'EADDRINUSE' });
    assert.deepEqual(await site.runNode(site.pc.ns, OPEN_TWICE, { port: 68, address: site.pc.ip }), { second: 'opened' });
  });
});
