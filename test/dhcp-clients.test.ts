// The DHCP server against the clients technicians meet on site: busybox
// udhcpc, ISC dhclient and dhcpcd, each in a site namespace, the server in
// the PC namespace through the whole start operation.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { ipToNumber } from '../core/net/ipv4.js';
import { availability, createSite, type Site } from './support/netns.js';
import { dhclient, dhcpcd, rootState, serveStarted, udhcpc, type ClientRecord, type Served } from './support/dhcp-site.js';

/**
 * Awaited at the top level because describe takes its skip option when it is called, so the answer
 * has to be there before either suite is declared.
 */
const net = await availability();
const PREFIX = 'dhcpcl';

/**
 * Only names with this suite's prefix and this process's pid count, so a run in another process or
 * the second suite, whose prefix is dhcpcr, cannot upset the check in the after hook. A folder
 * that cannot be read, as when no named namespace was ever made, counts as empty.
 */
function ourNamespaces(): string[] {
  try {
    return readdirSync('/run/netns').filter((name) => name.startsWith(`qlk-${PREFIX}`) && name.includes(`-${process.pid}-`));
  } catch {
    return [];
  }
}

/** What a client was given, whatever the client calls it. */
function given(record: ClientRecord) {
  // The short names are tried first, then the new_ names that dhclient and dhcpcd report. All five
  // keys are set even when the client reported nothing for them, so a missing router shows as
  // undefined and the strict comparisons below can name it. Values stay strings: a lease is
  // '3600', not 3600.
  return {
    ip: record.ip ?? record.new_ip_address,
    lease: record.lease ?? record.new_dhcp_lease_time,
    serverId: record.serverid ?? record.new_dhcp_server_identifier,
    router: record.router ?? record.new_routers,
    dns: record.dns ?? record.new_domain_name_servers,
  };
}

function inRange(ip: string | undefined, from: string, to: string): boolean {
  const n = ipToNumber(ip);
  return n !== null && n >= ipToNumber(from)! && n <= ipToNumber(to)!;
}

describe('the DHCP server and real clients', { skip: net.skip }, () => {
  let site: Site;
  let served: Served;
  let rootBefore: string;
  const range = { from: '198.18.41.100', to: '198.18.41.120' };

  before(async () => {
    // Taken before the site exists, so that the after hook can tell whether building, using and
    // destroying it changed the root state.
    rootBefore = await rootState();
    site = await createSite({ prefix: PREFIX, network: 41, devices: 3, silent: 0, defaultRoute: false });
    served = await serveStarted(site, { mode: 'start', record: true, options: { interfaceName: site.pc.link, ...range } });
  });

  after(async () => {
    // The server stops while its namespace still exists. The optional calls cover a before hook
    // that failed halfway, and the two checks come last because they describe what remains after
    // the teardown.
    await served?.stop();
    await site?.destroy();
    assert.deepEqual(ourNamespaces(), []);
    assert.equal(await rootState(), rootBefore);
  });

  it('the start waited for the probe and found no server', async () => {
    const started = served.records().find((r) => r.type === 'started')!;
    // No probeSeconds is passed in this suite, so the 5 is the wait of a start left to its
    // default; with no server found, the list is empty.
    assert.deepEqual([started.serverId, started.subnet, started.probe], [site.pc.ip, site.subnet, { found: false, servers: [], waited: 5 }]);
  });

  it('udhcpc, dhclient and dhcpcd each get an address of the range, lease 3600, from our server id, without router or DNS', async () => {
    // Each start is a function, so a client runs only when its turn comes and the grants arrive in
    // the order of this list.
    const runs = [
      { name: 'udhcpc', host: site.devices[0]!, start: () => udhcpc(site, site.devices[0]!, { hostname: 'stagebox' }) },
      { name: 'dhclient', host: site.devices[1]!, start: () => dhclient(site, site.devices[1]!) },
      { name: 'dhcpcd', host: site.devices[2]!, start: () => dhcpcd(site, site.devices[2]!) },
    ];
    for (const run of runs) {
      const client = await run.start();
      try {
        const record = given(await client.waitFor('bound', 25_000));
        assert.ok(inRange(record.ip, range.from, range.to), `${run.name}: ${JSON.stringify(record)}`);
        // The address is blanked because only its range is known in advance, and the line above
        // has checked that.
        assert.deepEqual({ ...record, ip: null }, { ip: null, lease: '3600', serverId: site.pc.ip, router: undefined, dns: undefined }, run.name);
        const granted = await served.waitFor((r) => r.type === 'event' && r.event === 'granted' && r.mac === run.host.mac);
        assert.equal(granted.ip, record.ip, run.name);
        // Leases in a state record are keyed by MAC. The recorded lease must agree with the
        // granted event in both address and expiry.
        const state = await served.waitFor((r) => r.type === 'state' && (r.leases as Record<string, unknown>)[run.host.mac] !== undefined);
        const lease = (state.leases as Record<string, { ip: string; expiresAt: string }>)[run.host.mac]!;
        assert.deepEqual([lease.ip, lease.expiresAt], [record.ip, granted.expiresAt], run.name);
      } finally {
        await client.finish();
      }
    }
    // udhcpc ran first and is the only client given a hostname here, so the first grant must carry
    // it.
    const names = served.events().filter((r) => r.event === 'granted').map((r) => r.hostname);
    assert.deepEqual(names[0], 'stagebox');
  });

  it('dhclient -r gives released', async () => {
    const host = site.devices[1]!;
    const client = await dhclient(site, host);
    try {
      const bound = given(await client.waitFor('bound', 25_000));
      await client.release();
      // Matching on the MAC as well keeps another client's event from satisfying the wait.
      const released = await served.waitFor((r) => r.event === 'released' && r.mac === host.mac);
      assert.equal(released.ip, bound.ip);
    } finally {
      await client.finish();
    }
  });

  it('a requested address is honoured', async () => {
    // The MAC released its lease above, so no recorded address comes first.
    const client = await udhcpc(site, site.devices[1]!, { requested: '198.18.41.110' });
    try {
      assert.equal(given(await client.waitFor('bound')).ip, '198.18.41.110');
    } finally {
      await client.finish();
    }
  });
});

describe('the DHCP server with router, DNS, a reservation and a short lease', { skip: net.skip }, () => {
  let site: Site;
  let served: Served;

  before(async () => {
    site = await createSite({ prefix: 'dhcpcr', network: 42, devices: 1, silent: 0, defaultRoute: false });
    // The reserved .50 lies outside .100 to .120, so getting it can only come from the
    // reservation. The one-second probe merely shortens the start.
    served = await serveStarted(site, {
      mode: 'start',
      options: {
        interfaceName: site.pc.link,
        from: '198.18.42.100',
        to: '198.18.42.120',
        routers: [site.pc.ip],
        dnsServers: ['198.18.42.53'],
        leaseSeconds: 16,
        reservations: [{ mac: site.devices[0]!.mac, ip: '198.18.42.50' }],
        probeSeconds: 1,
      },
    });
  });

  after(async () => {
    await served?.stop();
    await site?.destroy();
  });

  it('the reservation outside the range is granted, with router and DNS, and renewed by a unicast REQUEST', async () => {
    const host = site.devices[0]!;
    // The client has to stay after its first lease, or there would be no renewal to wait for.
    const client = await udhcpc(site, host, { stay: true, configure: true });
    try {
      const bound = given(await client.waitFor('bound'));
      assert.deepEqual(bound, { ip: '198.18.42.50', lease: '16', serverId: site.pc.ip, router: site.pc.ip, dns: '198.18.42.53' });
      const granted = await served.waitFor((r) => r.event === 'granted' && r.mac === host.mac);
      assert.deepEqual([granted.ip, granted.reserved], ['198.18.42.50', true]);
      // The renewal is unicast from the leased address, which the script put on the link.
      // busybox renews about 15 s after the grant, whatever the lease below 30 s (measured).
      await client.waitFor('renew', 25_000);
      // The client has reported its renewal by now; this checks that the server recorded the same
      // one, still marked as reserved.
      const renewed = await served.waitFor((r) => r.event === 'renewed' && r.mac === host.mac, 10_000);
      assert.deepEqual([renewed.ip, renewed.reserved], ['198.18.42.50', true]);
    } finally {
      await client.finish();
    }
  });
});
