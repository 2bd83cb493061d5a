/*
 * Runs the network readers inside Linux network namespaces and compares what they report with the
 * addresses and MACs the test site was built with. A suite builds its own site in before and
 * destroys it in after, under its own prefix and network number. The tests of the first suite
 * share one site and one packet counter and must run in order, since the first fills the neighbour
 * table that the second relies on. The ping suite runs its fixture once in before, and its tests
 * read that one outcome. The last suite runs ping directly and hands the text to parseUnixPing.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { availability, createSite, type CounterSet, type Site } from './support/netns.js';
import type { NetworkContext, NeighborEntry } from '../core/net/interfaces.js';
import { parseUnixPing, type PingResult } from '../core/net/ping.js';

/**
 * Awaited at the top level because describe takes its skip option while the suites are being
 * registered, before a before hook could supply it.
 */
const net = await availability();
const READ_CONTEXT = new URL('./fixtures/net-read-context.ts', import.meta.url);
const PING = new URL('./fixtures/net-ping.ts', import.meta.url);
/**
 * The key becomes the name under which the count is read back, as in read()).echo.packets. The
 * rule matches echo requests alone, so the ARP exchange and the echo reply do not add to it.
 */
const ECHO_REQUESTS = { echo: 'icmp type echo-request' };

describe('network context read in a namespace with a default route', { skip: net.skip }, () => {
  let site: Site;
  let counters: CounterSet;
  before(async () => {
    site = await createSite({ prefix: 'netctx', network: 11, devices: 1, silent: 0 });
    // Set up before the first context read, so that read's echo is included in the count.
    counters = await site.counters(site.pc.ns, ECHO_REQUESTS);
  });
  // The optional chaining covers a createSite that threw: site is then still undefined, and the
  // hook must not add a second error.
  after(async () => {
    await site?.destroy();
  });

  // Has to run first in this suite: it expects a neighbour table that does not yet know the
  // gateway.
  it('learns the gateway MAC with exactly one echo', async () => {
    const context = await site.runNode<NetworkContext>(site.pc.ns, READ_CONTEXT);
    assert.equal(context.source, 'proc');
    assert.deepEqual(context.route, { gateway: site.gateway.ip, interfaceName: site.pc.link });
    assert.equal(context.gatewayPinged, true);
    assert.equal(context.gatewayMac, site.gateway.mac);
    assert.ok(context.neighbors.some((n) => n.ip === site.gateway.ip && n.complete && n.mac === site.gateway.mac));
    const pc = context.interfaces.find((i) => i.name === site.pc.link);
    assert.deepEqual(pc, { name: site.pc.link, mac: site.pc.mac, internal: false, addresses: [{ address: site.pc.ip, netmask: '255.255.255.0', subnet: '198.18.11.0/24' }] });
    assert.deepEqual(context.interfaces.find((i) => i.name === 'lo')?.internal, true);
    // The count is the total since the counter was made, so a second echo, or none, fails here.
    assert.equal((await counters.read()).echo.packets, 1);
  });

  it('sends nothing when the gateway is already in the neighbour table', async () => {
    // The counter still holds the echo of the previous test, so the check is that the number does
    // not move rather than that it is 0. Inside this test the name hides the imported before hook.
    const before = (await counters.read()).echo.packets;
    const context = await site.runNode<NetworkContext>(site.pc.ns, READ_CONTEXT);
    assert.equal(context.gatewayPinged, false);
    assert.equal(context.gatewayMac, site.gateway.mac);
    assert.equal((await counters.read()).echo.packets, before);
  });
});

describe('network context read in a namespace without a default route', { skip: net.skip }, () => {
  let site: Site;
  let counters: CounterSet;
  before(async () => {
    site = await createSite({ prefix: 'netnort', network: 12, devices: 1, silent: 0, defaultRoute: false });
    // Broader than the echo rule of the first suite: it is not tied to ICMP, so a count of 0 also
    // rules out a probe sent over another transport protocol.
    counters = await site.counters(site.pc.ns, { any: 'meta l4proto != 0' });
  });
  after(async () => {
    await site?.destroy();
  });

  it('is a normal context with no route and nothing sent', async () => {
    const context = await site.runNode<NetworkContext>(site.pc.ns, READ_CONTEXT);
    assert.equal(context.route, null);
    assert.equal(context.gatewayMac, null);
    assert.equal(context.gatewayPinged, false);
    // With no gateway to ping and no other traffic sent, nothing has made the kernel resolve a
    // neighbour.
    assert.deepEqual(context.neighbors, []);
    assert.ok(context.interfaces.some((i) => i.name === site.pc.link));
    assert.equal((await counters.read()).any.packets, 0);
  });
});

describe('network context read with a gateway that ignores echoes', { skip: net.skip }, () => {
  let site: Site;
  before(async () => {
    site = await createSite({ prefix: 'netsil', network: 13, devices: 0 });
    // Stops the echo replies but not ARP. The null MAC expected below therefore holds even though
    // the kernel may have resolved the gateway while trying to ping it.
    await site.execOk(site.gateway.ns, ['sysctl', '-q', '-w', 'net.ipv4.icmp_echo_ignore_all=1']);
  });
  after(async () => {
    await site?.destroy();
  });

  it('pings once, gets no answer and leaves the MAC unknown', async () => {
    const context = await site.runNode<NetworkContext>(site.pc.ns, READ_CONTEXT);
    assert.equal(context.route?.gateway, site.gateway.ip);
    assert.equal(context.gatewayPinged, true);
    assert.equal(context.gatewayMac, null);
  });
});

describe('real ping output parsed', { skip: net.skip }, () => {
  let site: Site;
  // What the ping fixture hands back. The entries of grouped and echoes follow the order of the
  // hosts passed in, and raw carries ping's own text so that a failed assertion can show it.
  type Outcome = { grouped: Array<PingResult & { raw: string }>; single: PingResult; echoes: boolean[]; neighbors: NeighborEntry[] };
  let outcome: Outcome;
  before(async () => {
    site = await createSite({ prefix: 'netping', network: 14, devices: 2, silent: 1 });
    // Of the two devices the first answers echoes and the second is the silent one; the tests
    // below rely on that order.
    const [gateway, talker, silent] = [site.gateway, ...site.devices];
    // The order of hosts matters, because the tests pick results by position: 0 and 1 answer, 2
    // and 3 do not. The last is an address that no host of the site uses.
    outcome = await site.runNode<Outcome>(site.pc.ns, PING, { hosts: [gateway.ip, talker.ip, silent.ip, site.spareIp], single: talker.ip, count: 2, timeoutMs: 1000 });
  });
  after(async () => {
    await site?.destroy();
  });

  it('answering hosts: all echoes back, TTL 64, no hops', () => {
    for (const result of outcome.grouped.slice(0, 2)) {
      assert.equal(result.sent, 2, result.raw);
      assert.equal(result.received, 2, result.raw);
      assert.equal(result.loss, 0);
      // Linux sends replies with a TTL of 64 by default, and no router stands between these hosts
      // to lower it, so 64 arrives and the hop count is 0.
      assert.equal(result.ttl, 64);
      assert.equal(result.hops, 0);
      assert.equal(result.address, result.host);
      assert.ok(result.rttMs !== null && result.rttMs.min > 0 && result.rttMs.min <= result.rttMs.max);
    }
    assert.equal(outcome.single.received, 2);
    assert.equal(outcome.single.address, site.devices[0].ip);
  });

  it('the silent device and the unused address: nothing received, full loss', () => {
    // Loss is a percentage: 0 of 2 received gives 100. Time, TTL and hops come from reply lines,
    // so without one they must be null and not 0.
    for (const result of outcome.grouped.slice(2)) {
      assert.deepEqual(
        { sent: result.sent, received: result.received, loss: result.loss, rttMs: result.rttMs, ttl: result.ttl, hops: result.hops },
        { sent: 2, received: 0, loss: 100, rttMs: null, ttl: null, hops: null },
      );
    }
    assert.deepEqual(
      outcome.grouped.map((r) => r.host),
      [site.gateway.ip, site.devices[0].ip, site.devices[1].ip, site.spareIp],
    );
  });

  it('single echoes answer by exit status', () => {
    assert.deepEqual(outcome.echoes, [true, true, false, false]);
  });

  // Silence here concerns echoes, not ARP: the silent device still gives its MAC, so its entry is
  // complete. Nobody answers ARP for the unused address.
  it('the neighbour table holds the silent device complete and the unused address incomplete', () => {
    const byIp = new Map(outcome.neighbors.map((n) => [n.ip, n]));
    assert.deepEqual(byIp.get(site.devices[1].ip), { ip: site.devices[1].ip, mac: site.devices[1].mac, device: site.pc.link, complete: true });
    const spare = byIp.get(site.spareIp);
    // The kernel may already have dropped the failed entry, so a missing one is accepted; if it is
    // still listed, it must be incomplete with the all-zero MAC.
    assert.ok(spare === undefined || (spare.complete === false && spare.mac === '00:00:00:00:00:00'), JSON.stringify(spare));
  });
});

describe('duplicate replies of a real broadcast ping', { skip: net.skip }, () => {
  let site: Site;
  before(async () => {
    site = await createSite({ prefix: 'netdup', network: 15, devices: 2, silent: 0 });
    // Every other host answers an echo sent to the broadcast address, so each echo comes back three times.
    for (const host of [site.gateway, ...site.devices]) await site.execOk(host.ns, ['sysctl', '-q', '-w', 'net.ipv4.icmp_echo_ignore_broadcasts=0']);
  });
  after(async () => {
    await site?.destroy();
  });

  // Three hosts answer two echoes, so up to six reply lines can arrive. Counting lines would give
  // more received than sent; the parser must still report 2 of 2.
  it('counts each echo once and keeps the loss at 0', async () => {
    const broadcast = site.subnet.replace(/\.0\/24$/, '.255');
    // ping refuses a broadcast address unless -b is given. The C locale keeps its messages in the
    // untranslated form that the parser is given here.
    const run = await site.exec(site.pc.ns, ['ping', '-b', '-c', '2', '-W', '1', broadcast], { timeoutMs: 10000, env: { LC_ALL: 'C', LANG: 'C' } });
    // More reply lines than echoes: the duplicates really came back (this ping does not always mark them).
    assert.ok((run.stdout.match(/^\d+ bytes from /gm) ?? []).length > 2, run.stdout + run.stderr);
    const parsed = parseUnixPing(run.stdout, { sent: 2 });
    assert.deepEqual({ sent: parsed.sent, received: parsed.received, loss: parsed.loss, ttl: parsed.ttl }, { sent: 2, received: 2, loss: 0, ttl: 64 }, run.stdout);
    assert.ok(parsed.rttMs !== null && parsed.rttMs.min <= parsed.rttMs.max);
  });
});
