// The dnsmasq reservations as a running dnsmasq reads them: labels that look
// like lease times or keywords, served to real busybox udhcpc clients in a
// namespace site. `dnsmasq --test` passes such files, so only a served lease
// shows whether a device got its address, its lease time and its name.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { namesLeftOut, plannedReservations, renderReservations } from '../core/addressing/reservations.js';
import { device } from './support/analysis.js';
import { availability, createSite, type Site } from './support/netns.js';
import { dnsmasq, udhcpc } from './support/dhcp-site.js';
import { labelled } from './support/reservations.js';
import { scratchFolder, removeScratch } from './support/scratch.js';

const net = await availability();

describe('dnsmasq serving the exported reservations', { skip: net.skip }, () => {
  let site: Site;
  let folder: string;

  before(async () => {
    site = await createSite({ prefix: 'resvsrv', network: 113, devices: 5, silent: 0, defaultRoute: false });
    folder = await scratchFolder('resvsrv');
  });

  after(async () => {
    await site?.destroy();
    if (folder) await removeScratch(folder);
  });

  it('gives every device its reserved address and the default lease, and a plain label as its name; two devices on one address are left out', async () => {
    const labels = ['ignore', '300', 'infinite', 'Mixer Sala', 'Rack 12'];
    const reserved = (i: number) => `198.18.113.${150 + i}`;
    const devices = [
      ...site.devices.map((host, i) => labelled(device({ id: `d${i}`, mac: host.mac, ips: [reserved(i)] }), labels[i]!)),
      // Two devices that both claim one address: neither may be reserved.
      labelled(device({ id: 'twin-a', mac: '02:aa:00:00:00:01', ips: ['198.18.113.170'] }), 'Twin A'),
      labelled(device({ id: 'twin-b', mac: '02:aa:00:00:00:02', ips: ['198.18.113.170'] }), 'Twin B'),
    ];
    const { entries, skipped } = plannedReservations({ devices, subnets: [site.subnet] });
    assert.deepEqual(
      skipped.map((s) => [s.deviceId, s.reason]),
      [['twin-a', 'duplicate-address'], ['twin-b', 'duplicate-address']],
    );
    assert.deepEqual(
      namesLeftOut(entries, 'dnsmasq').map((n) => n.name),
      ['ignore', '300', 'infinite'],
    );
    const configuration = join(folder, 'reservations.conf');
    await writeFile(configuration, `${renderReservations(entries, 'dnsmasq')}\n`);

    const server = await dnsmasq(site, site.gateway, ['198.18.113.100', '198.18.113.120'], { noPing: true, configuration });
    try {
      const runs = await Promise.all(site.devices.map((host) => udhcpc(site, host)));
      try {
        const bound = await Promise.all(runs.map((run) => run.waitFor('bound', 20_000)));
        bound.forEach((record, i) => {
          assert.equal(record.ip, reserved(i), `the device labelled ${labels[i]} got its reserved address`);
          assert.equal(record.lease, '3600', `the device labelled ${labels[i]} got the default lease`);
        });
      } finally {
        await Promise.all(runs.map((run) => run.finish()));
      }
      // dnsmasq's lease file: expiry, MAC, address, host name (or *), client id.
      const leases = (await server.leases()).trim().split('\n').map((line) => line.split(' '));
      const nameOf = (mac: string) => leases.find((fields) => fields[1] === mac)?.[3];
      assert.equal(nameOf(site.devices[3]!.mac), 'mixer-sala');
      assert.equal(nameOf(site.devices[4]!.mac), 'rack-12');
      for (const i of [0, 1, 2]) assert.equal(nameOf(site.devices[i]!.mac), '*', `no name for ${labels[i]}`);
    } finally {
      await server.finish();
    }
  });
});
