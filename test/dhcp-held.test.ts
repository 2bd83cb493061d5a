// An address a device already holds, inside the range: a static device that
// ignores echoes (only the neighbour table can tell), a dhclient that comes
// with an old lease for that very address, and a udhcpc that asks for it.
// Neither client may get it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { availability, createSite, type Site } from './support/netns.js';
import { dhclient, serveStarted, udhcpc, type Served } from './support/dhcp-site.js';

const net = await availability();
const HELD = '198.18.93.105';

describe('a static device inside the range that ignores echoes', { skip: net.skip }, () => {
  let site: Site;
  let served: Served;

  before(async () => {
    // d1 and d2 are clients; d3 holds the address and drops echoes.
    site = await createSite({ prefix: 'dhcphd', network: 93, devices: 3, silent: 1, defaultRoute: false });
    const device = site.devices[2]!;
    await site.execOk(device.ns, ['ip', 'addr', 'add', `${HELD}/24`, 'dev', device.link]);
    served = await serveStarted(site, { mode: 'start', options: { interfaceName: site.pc.link, from: HELD, to: '198.18.93.120', probeSeconds: 1 } });
  });

  after(async () => {
    await served?.stop();
    await site?.destroy();
  });

  it('a dhclient with an old lease for its address is not answered, then offered another address', async () => {
    const host = site.devices[0]!;
    const client = await dhclient(site, host, { oldLease: { ip: HELD, mask: site.netmask, serverId: '198.18.93.1' } });
    try {
      const bound = await client.waitFor('bound', 60_000);
      assert.notEqual(bound.new_ip_address, HELD);
      const events = served.events().filter((r) => r.mac === host.mac).map((r) => [r.event, r.ip ?? null, r.reason ?? null]);
      // Its REQUEST for the old lease came first: a server that has no record of the client stays silent.
      assert.deepEqual(events[0], ['ignored', null, 'unknown-client'], JSON.stringify(events));
      assert.ok(events.some(([event, ip, reason]) => event === 'refused' && ip === HELD && reason === 'address-in-use'), JSON.stringify(events));
      assert.deepEqual(events.filter(([event, ip]) => ip === HELD && event !== 'refused'), [], 'never offered nor granted');
      assert.ok(events.some(([event, ip]) => event === 'granted' && ip === bound.new_ip_address));
    } finally {
      await client.finish();
    }
  });

  it('a udhcpc asking for that address is given the next one; the device keeps its own', async () => {
    const host = site.devices[1]!;
    const client = await udhcpc(site, host, { requested: HELD });
    try {
      const bound = await client.waitFor('bound');
      assert.notEqual(bound.ip, HELD);
      const granted = served.events().filter((r) => (r.event === 'granted' || r.event === 'offered') && r.ip === HELD);
      assert.deepEqual(granted, []);
      // The device still answers ARP for its address, and only it.
      const neighbours = await site.execOk(site.pc.ns, ['ip', 'neigh', 'show', HELD]);
      assert.match(neighbours, new RegExp(site.devices[2]!.mac));
    } finally {
      await client.finish();
    }
  });
});
