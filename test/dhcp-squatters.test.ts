// Addresses of the range that somebody already holds without DHCP: one
// squatter drops echoes but answers the ARP request the echo makes, so the
// neighbour table finds it; the other answers them, so the echo finds it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { availability, createSite, type Site } from './support/netns.js';
import { dhcpcd, serveStarted, udhcpc, type Served } from './support/dhcp-site.js';

const net = await availability();

describe('squatters in the range', { skip: net.skip }, () => {
  let site: Site;
  let served: Served;

  before(async () => {
    // d1 and d2 are clients, d3 answers echoes, d4 drops them.
    site = await createSite({ prefix: 'dhcpsq', network: 43, devices: 4, silent: 1, defaultRoute: false });
    // The first two devices are skipped because they act as the clients.
    const [, , loud, silent] = site.devices;
    await site.execOk(silent!.ns, ['ip', 'addr', 'add', '198.18.43.100/24', 'dev', silent!.link]);
    await site.execOk(loud!.ns, ['ip', 'addr', 'add', '198.18.43.102/24', 'dev', loud!.link]);
    // Started once both addresses are in place. The range opens on the silent squatter: .100 and
    // .102 are taken, .101 and .103 free, so each client in turn meets one squatter and then a
    // free address.
    served = await serveStarted(site, { mode: 'start', options: { interfaceName: site.pc.link, from: '198.18.43.100', to: '198.18.43.120', probeSeconds: 1 } });
  });

  after(async () => {
    await served?.stop();
    await site?.destroy();
  });

  it('a squatter that drops echoes is found in the neighbour table and never offered; dhcpcd has no address to decline', async () => {
    const host = site.devices[0]!;
    const client = await dhcpcd(site, host);
    try {
      const bound = await client.waitFor('bound', 40_000);
      // The lowest address, .100, is refused and the next one up is free.
      assert.equal(bound.new_ip_address, '198.18.43.101');
      const events = served.events().filter((r) => r.mac === host.mac).map((r) => [r.event, r.ip, r.reason]);
      assert.deepEqual(events[0], ['refused', '198.18.43.100', 'address-in-use']);
      // Offers are left out because the number of them is not the point. What remains must match
      // exactly, so a decline recorded for this client would fail the test.
      assert.deepEqual(events.filter(([event]) => event !== 'offered'), [['refused', '198.18.43.100', 'address-in-use'], ['granted', '198.18.43.101', undefined]]);
    } finally {
      await client.finish();
    }
  });

  it('a squatter that answers echoes is never offered', async () => {
    const host = site.devices[1]!;
    const client = await udhcpc(site, host);
    try {
      // Relies on the test before, whose client was granted .101. The next candidate is therefore
      // .102, which the loud device holds, and .103 follows.
      assert.equal((await client.waitFor('bound')).ip, '198.18.43.103');
      const events = served.events().filter((r) => r.mac === host.mac).map((r) => [r.event, r.ip, r.reason]);
      // The first event for this client already concerns .102, so the silent squatter's .100
      // causes no second refusal here.
      assert.deepEqual(events[0], ['refused', '198.18.43.102', 'address-in-use']);
      assert.ok(!events.some(([event, ip]) => event === 'offered' && ip === '198.18.43.102'), JSON.stringify(events));
    } finally {
      await client.finish();
    }
  });
});
