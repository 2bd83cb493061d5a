// The PC on the site switch and on another network at once, its default
// route through the other one: the server's receive socket hears the limited
// broadcasts of both, and nothing it sends may reach the other network.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { availability, createSite, type BackgroundProcess, type CounterSet, type Site } from './support/netns.js';
import { dhcpDatagram, headerIp, ipBytes, optionValue } from './support/dhcp-wire.js';
import { eventually, serveStarted, udhcpc, type Served } from './support/dhcp-site.js';

/**
 * Awaited at module level because `describe` reads `net.skip` while the suites are being
 * registered, before any hook runs.
 */
const net = await availability();
const LISTEN = new URL('./fixtures/dhcp/listen.ts', import.meta.url);
const SEND = new URL('./fixtures/dhcp/send.ts', import.meta.url);

/**
 * One DHCP message taken from the listener's hex output. `type` is option 53, or 0 when that is
 * absent; `message` is the text of option 56, or null. `chaddr` is six header bytes in lower-case
 * hex with colons, so 02005e450099 becomes 02:00:5e:45:00:99 and can be compared directly with a
 * MAC string.
 */
interface Heard {
  type: number;
  chaddr: string;
  yiaddr: string;
  message: string | null;
}

describe('another network behind the PC', { skip: net.skip }, () => {
  let site: Site;
  let served: Served;
  let uplinkCounter: CounterSet;
  let listener: BackgroundProcess;

  /** What the site listener on the served link heard on port 68. */
  const heard = (): Heard[] =>
    listener
      .output()
      .stdout.split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => Buffer.from((JSON.parse(line) as { hex: string }).hex, 'hex'))
      .map((bytes) => ({ type: optionValue(bytes, 53)?.[0] ?? 0, chaddr: bytes.subarray(28, 34).toString('hex').replace(/(..)(?!$)/g, '$1:'), yiaddr: headerIp(bytes, 16), message: optionValue(bytes, 56)?.toString() ?? null }));

  before(async () => {
    site = await createSite({ prefix: 'dhcpup', network: 45, devices: 2, silent: 0, defaultRoute: false, uplink: { defaultRoute: true } });
    const uplink = site.uplink!;
    // The other network needs a path to the site's subnet through the PC, because the second test
    // sends unicast to the PC's site address from there.
    await site.execOk(uplink.ns, ['ip', 'route', 'add', site.subnet, 'via', uplink.pcIp]);
    // Counts by source port alone, on arrival at the far end of the uplink. It is in place before
    // the server starts, so the zeros expected later cover everything the server sends.
    uplinkCounter = await site.ingressCounters(uplink.ns, uplink.link, { dhcp: 'udp sport 67' });
    listener = site.start(site.devices[0]!.ns, [process.execPath, '--import', 'tsx', LISTEN.pathname]);
    // A broadcast is not repeated for a late listener, so the server starts only once the listener
    // reports that it is ready.
    await eventually(() => (listener.output().stdout.includes('listening') ? true : undefined), 10_000, () => 'the listener');
    served = await serveStarted(site, { mode: 'start', options: { interfaceName: site.pc.link, from: '198.18.45.100', to: '198.18.45.120', probeSeconds: 1 } });
  });

  after(async () => {
    await served?.stop();
    await site?.destroy();
  });

  it('a client of the other network gets no lease while a site client does, and the other network hears nothing from port 67', async () => {
    const uplink = site.uplink!;
    const [outside, inside] = await Promise.all([udhcpc(site, uplink), udhcpc(site, site.devices[1]!)]);
    try {
      assert.match((await inside.waitFor('bound')).ip!, /^198\.18\.45\.1\d\d$/);
      // Waiting for a failed round gives the check below its meaning: without it, a missing
      // `bound` could just mean that the client had not finished asking.
      await eventually(async () => ((await outside.log()).some((r) => r.event === 'leasefail') ? true : undefined), 20_000, () => 'the outside client to give up');
      assert.ok(!(await outside.log()).some((r) => r.event === 'bound'));
    } finally {
      await Promise.all([outside.finish(), inside.finish()]);
    }
    assert.equal((await uplinkCounter.read()).dhcp.packets, 0);
    // Its DISCOVERs may be offered: the OFFERs leave by the served link only.
    for (const offer of served.events().filter((r) => r.event === 'offered' && r.mac === uplink.mac)) {
      assert.ok(heard().some((h) => h.type === 2 && h.chaddr === uplink.mac && h.yiaddr === offer.ip), `offer of ${String(offer.ip)} on the served link`);
    }
  });

  it('a unicast REQUEST from the other network gets only the broadcast NAK on the served link, and an INFORM gets nothing', async () => {
    const uplink = site.uplink!;
    // The listener's output and the server's events still hold the first test's traffic, so the
    // checks below pick out their own by this MAC.
    const mac = '02:00:5e:45:00:99';
    const asRequest = dhcpDatagram({ type: 3, mac, ciaddr: uplink.ip!, xid: 0x4545 });
    const asInform = dhcpDatagram({ type: 8, mac, ciaddr: uplink.ip!, xid: 0x4546, options: [[50, ipBytes(uplink.ip!)]] });
    // Type 3 is a REQUEST and type 8 an INFORM. The sender stays on port 68 for 3 s, long enough
    // for a direct reply to show up in `replies`.
    const result = await site.runNode<{ sent: number; replies: unknown[] }>(uplink.ns, SEND, { local: uplink.ip, localPort: 68, to: site.pc.ip, port: 67, datagrams: [asRequest.toString('hex'), asInform.toString('hex')], listenMs: 3000 });
    assert.deepEqual([result.sent, result.replies], [2, []]);
    const nak = await eventually(() => heard().find((h) => h.chaddr === mac), 5000, () => 'the NAK on the served link');
    assert.deepEqual(nak, { type: 6, chaddr: mac, yiaddr: '0.0.0.0', message: 'wrong-address' });
    // Two datagrams went out and one answer was heard: the NAK (type 6) belongs to the REQUEST,
    // which leaves none for the INFORM.
    assert.deepEqual(heard().filter((h) => h.chaddr === mac).length, 1);
    const events = served.events().filter((r) => r.mac === mac).map((r) => [r.event, r.reason]);
    assert.deepEqual(events, [['refused', 'wrong-address'], ['ignored', 'other-network']]);
    assert.equal((await uplinkCounter.read()).dhcp.packets, 0);
    assert.equal(served.records().filter((r) => r.type === 'unhandled').length, 0);
  });

  // Shows that the zeros above come from silence and not from a counter that matches nothing. It
  // has to run after those tests, since it raises the count they expect to be 0.
  it('the counter of the other network counts a datagram from port 67 when one does reach it', async () => {
    const uplink = site.uplink!;
    const before = (await uplinkCounter.read()).dhcp.packets;
    // The single zero byte is no DHCP message, but the counter looks only at the source port, so
    // 67 is what matters here.
    await site.runNode(site.pc.ns, SEND, { local: uplink.pcIp, localPort: 67, to: uplink.ip, port: 68, datagrams: ['00'], listenMs: 100 });
    assert.equal((await uplinkCounter.read()).dhcp.packets, before + 1);
  });
});
