// Devices that power on together, against the whole start operation with its
// free-address checks on: a dozen clients of three kinds started at once,
// timed beside dnsmasq on the same rig, and perfdhcp's exchanges.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { availability, createSite, type Site, type SiteHost } from './support/netns.js';
import { dhclient, dhcpcd, dnsmasq, perfdhcpFigures, serveStarted, udhcpc, type ClientRecord, type ClientRun, type Served } from './support/dhcp-site.js';

const net = await availability();

const RANGE = { from: '198.18.91.100', to: '198.18.91.150' };

/** Four of each kind, started in the same instant. */
async function startTogether(site: Site, hosts: readonly SiteHost[]): Promise<{ name: string; host: SiteHost; run: ClientRun }[]> {
  const kinds = [
    // udhcpc goes on asking after a failed round, as a device does.
    { name: 'udhcpc', start: (host: SiteHost) => udhcpc(site, host, { stay: true }) },
    { name: 'dhclient', start: (host: SiteHost) => dhclient(site, host) },
    { name: 'dhcpcd', start: (host: SiteHost) => dhcpcd(site, host) },
  ];
  return Promise.all(
    hosts.map(async (host, i) => {
      const kind = kinds[i % kinds.length]!;
      return { name: kind.name, host, run: await kind.start(host) };
    }),
  );
}

function addressOf(record: ClientRecord): string | undefined {
  return record.ip ?? record.new_ip_address;
}

/** Starts the clients together and waits for every one to be bound: the seconds until the last, and each client's address. */
async function allBound(site: Site, hosts: readonly SiteHost[]): Promise<{ seconds: number; addresses: Map<string, string>; finish: () => Promise<void> }> {
  const started = Date.now();
  const runs = await startTogether(site, hosts);
  const addresses = new Map<string, string>();
  const finish = async () => {
    await Promise.all(runs.map(({ run }) => run.finish()));
    // dhcpcd ends once bound and leaves its address on the link: the next run would find it in use.
    await Promise.all(
      hosts.map(async (host) => {
        const ip = addresses.get(host.mac);
        if (ip !== undefined) await site.exec(host.ns, ['ip', 'addr', 'del', `${ip}/${site.prefixLength}`, 'dev', host.link]);
      }),
    );
  };
  try {
    await Promise.all(
      runs.map(async ({ name, host, run }) => {
        const bound = await run.waitFor('bound', 90_000);
        const ip = addressOf(bound);
        assert.ok(ip, `${name} on ${host.name}: ${JSON.stringify(bound)}`);
        addresses.set(host.mac, ip);
      }),
    );
  } catch (error) {
    await finish();
    throw error;
  }
  return { seconds: (Date.now() - started) / 1000, addresses, finish };
}

/** Each address once: the clients' own view. */
function assertDistinct(addresses: Map<string, string>, what: string): void {
  const seen = new Map<string, string>();
  for (const [mac, ip] of addresses) {
    assert.equal(seen.get(ip) ?? mac, mac, `${what}: ${ip} bound by two clients`);
    seen.set(ip, mac);
  }
}

/** Each address acknowledged to one MAC only: the server's view. */
function assertAcknowledgedOnce(served: Served): void {
  const byIp = new Map<string, string>();
  for (const event of served.events().filter((r) => r.event === 'granted' || r.event === 'renewed')) {
    const ip = String(event.ip);
    assert.equal(byIp.get(ip) ?? event.mac, event.mac, `${ip} acknowledged to two MACs`);
    byIp.set(ip, String(event.mac));
  }
}

describe('a dozen devices that power on together', { skip: net.skip }, () => {
  let site: Site;

  before(async () => {
    site = await createSite({ prefix: 'dhcptg', network: 91, devices: 12, silent: 0, defaultRoute: false });
  });

  after(async () => {
    await site?.destroy();
  });

  it('udhcpc, dhclient and dhcpcd started at once are all bound within a few seconds of dnsmasq, no address twice, no NAK', async (t) => {
    const rig = await dnsmasq(site, site.pc, [RANGE.from, RANGE.to]);
    let reference;
    try {
      // dnsmasq's own start, before the clients ask.
      await new Promise((resolve) => setTimeout(resolve, 500));
      reference = await allBound(site, site.devices);
      await reference.finish();
    } finally {
      await rig.finish();
    }
    assertDistinct(reference.addresses, 'dnsmasq');
    // The clients' addresses of that run must not count as somebody else's in the next.
    await site.execOk(site.pc.ns, ['ip', 'neigh', 'flush', 'all']);

    const served = await serveStarted(site, { mode: 'start', options: { interfaceName: site.pc.link, ...RANGE, probeSeconds: 1 } });
    try {
      const ours = await allBound(site, site.devices);
      await ours.finish();
      assertDistinct(ours.addresses, 'ours');
      assertAcknowledgedOnce(served);
      const refused = served.events().filter((r) => r.event === 'refused');
      assert.deepEqual(refused, [], 'no NAK and no address found in use');
      t.diagnostic(`all bound: ours ${ours.seconds.toFixed(1)} s, dnsmasq ${reference.seconds.toFixed(1)} s`);
      assert.ok(ours.seconds <= reference.seconds + 3, `ours ${ours.seconds} s, dnsmasq ${reference.seconds} s`);
      for (const [mac, ip] of ours.addresses) {
        assert.ok(served.events().some((r) => r.event === 'granted' && r.mac === mac && r.ip === ip), `${mac} ${ip} granted`);
      }
    } finally {
      await served.stop();
    }
  });
});

describe('perfdhcp with the free-address checks on', { skip: net.skip }, () => {
  let site: Site;
  let served: Served;

  before(async () => {
    site = await createSite({ prefix: 'dhcptp', network: 92, devices: 1, silent: 0, defaultRoute: false });
    served = await serveStarted(site, { mode: 'start', options: { interfaceName: site.pc.link, from: '198.18.92.100', to: '198.18.92.200', probeSeconds: 1 } });
  });

  after(async () => {
    await served?.stop();
    await site?.destroy();
  });

  it('5 new clients a second for 10 s: every exchange completes, none refused, no address given twice', async () => {
    const client = site.devices[0]!;
    // Each offer waits for its echo (up to 2 s): perfdhcp counts an answer after 4 s as lost, and
    // waits 3 s after its last DISCOVER for the answers still under way.
    const run = await site.exec(client.ns, ['perfdhcp', '-4', '-l', client.ip, '-r', '5', '-R', '60', '-p', '10', '-W', '3000000', '-d', '4', '-x', 'e', site.pc.ip], { timeoutMs: 40_000 });
    const offers = perfdhcpFigures(run.stdout, 'DISCOVER-OFFER');
    const acks = perfdhcpFigures(run.stdout, 'REQUEST-ACK');
    assert.ok(offers.sent >= 45, run.stdout);
    assert.deepEqual(
      { offersLost: offers.drops, acksLost: acks.drops, naks: acks.rejected, nonUnique: acks.nonUnique, acked: acks.received === offers.sent },
      { offersLost: 0, acksLost: 0, naks: 0, nonUnique: 0, acked: true },
      run.stdout,
    );
    // The checks of clients that arrive together run side by side: an offer waits for one echo, not for the others'.
    assert.ok(offers.maxMs < 3500, `slowest offer ${offers.maxMs} ms`);
    assertAcknowledgedOnce(served);
    assert.deepEqual(served.events().filter((r) => r.event === 'refused'), []);
  });
});
