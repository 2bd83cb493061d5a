// The DHCP server under load from a site namespace, with the free-address
// check off (the echo of each offer would dominate): perfdhcp's exchanges,
// and a soak of valid, mutated and cut datagrams.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { availability, createSite, type Site } from './support/netns.js';
import { dhcpDatagram, ipBytes } from './support/dhcp-wire.js';
import { seededRandom } from './support/seeded-random.js';
import { perfdhcpFigures, serveStarted, udhcpc, type Served } from './support/dhcp-site.js';

const net = await availability();
/**
 * Resolved against this module, so the sender is found whatever the working directory is.
 */
const SEND = new URL('./fixtures/dhcp/send.ts', import.meta.url);

function serverInput(site: Site, extra: Record<string, unknown> = {}) {
  const base = site.subnet.split('.').slice(0, 3).join('.');
  return { mode: 'server', memory: true, options: { address: site.pc.ip, subnet: site.subnet, subnetMask: site.netmask, from: `${base}.30`, to: `${base}.250` }, ...extra };
}

describe('perfdhcp against the server', { skip: net.skip }, () => {
  let site: Site;
  let served: Served;
  before(async () => {
    site = await createSite({ prefix: 'dhcplo', network: 46, devices: 1, silent: 0, defaultRoute: false });
    served = await serveStarted(site, serverInput(site));
  });
  after(async () => {
    await served?.stop();
    await site?.destroy();
  });

  it('20 exchanges a second for 10 s: every client answered, no address given twice, the server still up', async () => {
    const client = site.devices[0]!;
    // Twenty exchanges a second for ten seconds, spread over 100 simulated clients, which fit in
    // the 221 addresses. An exchange unanswered after two seconds counts as dropped.
    const run = await site.exec(client.ns, ['perfdhcp', '-4', '-l', client.ip, '-r', '20', '-R', '100', '-p', '10', '-d', '2', '-x', 'e', site.pc.ip], { timeoutMs: 30_000 });
    for (const exchange of ['DISCOVER-OFFER', 'REQUEST-ACK']) {
      const figures = perfdhcpFigures(run.stdout, exchange);
      // About 200 exchanges are expected; the floor of 150 allows for a slow machine but stops a
      // run that sent almost nothing from passing with zero drops.
      assert.ok(figures.sent! >= 150, `${exchange}: ${run.stdout}`);
      assert.deepEqual({ drops: figures.drops, nonUnique: figures.nonUnique, answered: figures.received === figures.sent }, { drops: 0, nonUnique: 0, answered: true }, exchange);
    }
    assert.equal(served.process.output().stdout.includes('"type":"unhandled"'), false);
    // Clients come back during the run, so renewals count too. The set folds a client's repeated
    // grants of one address into a single pair.
    const leases = new Set(served.events().filter((r) => r.event === 'granted' || r.event === 'renewed').map((r) => `${String(r.mac)} ${String(r.ip)}`));
    const byIp = new Map<string, string>();
    for (const pair of leases) {
      const [mac, ip] = pair.split(' ');
      // For an address not seen before, the MAC is compared with itself and passes. A second pair
      // with the same address must have another MAC, since the set holds no duplicates, and fails
      // here.
      assert.equal(byIp.get(ip!) ?? mac, mac, `${ip} given to two MACs`);
      byIp.set(ip!, mac!);
    }
  });
});

/**
 * Datagrams of every kind, each valid, mutated in its options, or garbage that
 * cannot be read; the xid says which. The INFORMs come from the sender's own
 * address: a unicast reply to an address that nobody answers for holds the
 * send socket's buffer until the neighbour lookup fails, some 3 s later.
 */
function soakDatagrams(base: string, sender: string): { valid: Buffer[]; mutated: Buffer[]; garbage: Buffer[] } {
  // A fixed seed gives the same bytes on each run, so a failure can be repeated.
  const next = seededRandom(0x50a4);
  const valid: Buffer[] = [];
  for (let i = 0; i < 600; i += 1) {
    // Four datagrams in a row share a client, which makes 150 clients of 600 datagrams. For i = 42
    // the client number is 10, the MAC ends in 00:0a, the address in .40, and i % 4 = 2 picks the
    // INFORM.
    const mac = `02:00:5e:46:${(Math.floor(i / 4) >> 8).toString(16).padStart(2, '0')}:${(Math.floor(i / 4) & 0xff).toString(16).padStart(2, '0')}`;
    const ip = `${base}.${30 + (Math.floor(i / 4) % 150)}`;
    // In order: DISCOVER, REQUEST with the wanted address in option 50, INFORM and RELEASE. The
    // addresses run from .30 to .179, inside the server's range.
    const specs = [
      { type: 1, mac },
      { type: 3, mac, options: [[50, ipBytes(ip)]] as [number, number[]][] },
      { type: 8, mac, ciaddr: sender },
      { type: 7, mac, ciaddr: ip },
    ];
    // The xids 1 to 600 stay below 0x20000000, where the mutated ones begin; garbage begins at
    // 0x40000000.
    valid.push(dhcpDatagram({ ...specs[i % 4]!, xid: 1 + i }));
  }
  const mutated = valid.slice(0, 400).map((bytes, i) => {
    // A copy, because the garbage below is made from the same valid datagrams.
    const copy = Buffer.from(bytes);
    copy.writeUInt32BE(0x20000000 + i, 4);
    // Up to three bytes change, all from offset 240 on, after the fixed header and the magic
    // cookie, so the xid survives and the server gets as far as the options.
    for (let k = 0; k < 3; k += 1) copy[240 + Math.floor(next() * (copy.length - 240))] = Math.floor(next() * 256);
    return copy;
  });
  const garbage: Buffer[] = [];
  for (let i = 0; i < 400; i += 1) {
    const bytes = Buffer.from(valid[i]!);
    bytes.writeUInt32BE(0x40000000 + i, 4);
    // The cut leaves 8 to 237 bytes: enough to keep the xid at offset 4, too few to hold the whole
    // cookie.
    if (i % 3 === 0) garbage.push(bytes.subarray(0, 8 + Math.floor(next() * 230)));
    else if (i % 3 === 1) garbage.push((bytes.writeUInt32BE(0x12345678, 236), bytes));
    else garbage.push(Buffer.concat([bytes.subarray(0, 240), Buffer.from([0, 0, 255])]));
  }
  return { valid, mutated, garbage };
}

describe('a soak of mixed datagrams', { skip: net.skip }, () => {
  let site: Site;
  let served: Served;
  before(async () => {
    site = await createSite({ prefix: 'dhcpsk', network: 47, devices: 2, silent: 0, defaultRoute: false });
    served = await serveStarted(site, serverInput(site, { quiet: true }));
  });
  after(async () => {
    await served?.stop();
    await site?.destroy();
  });

  it('50,000 datagrams in 30 s: it keeps serving, answers no garbage, no unhandled rejection, a stable memory', async () => {
    const base = site.subnet.split('.').slice(0, 3).join('.');
    const { valid, mutated, garbage } = soakDatagrams(base, site.devices[0]!.ip);
    const mixed: Buffer[] = [];
    // This gives 1,800 datagrams, a third of each kind. The shorter lists wrap round, so their
    // first 200 entries appear twice.
    for (let i = 0; i < valid.length; i += 1) mixed.push(valid[i]!, mutated[i % mutated.length]!, garbage[i % garbage.length]!);
    const result = await site.runNode<{ sent: number; failed: number; replies: { hex: string }[] }>(
      site.devices[0]!.ns,
      SEND,
      { local: '0.0.0.0', localPort: 68, to: site.pc.ip, port: 67, datagrams: mixed.map((b) => b.toString('hex')), count: 50_000, perSecond: 1700, listenMs: 1000 },
      { timeoutMs: 60_000 },
    );
    assert.equal(result.sent, 50_000);
    // A DHCP reply carries the xid of its request, so the xid ranges tell which kind was answered.
    const xids = result.replies.map((r) => Buffer.from(r.hex, 'hex').readUInt32BE(4));
    const last = served.records().filter((r) => r.type === 'memory').at(-1);
    // A third of 50,000 is about 16,700 valid datagrams, and a quarter of those are RELEASEs,
    // which get no reply. That leaves some 12,500 to answer.
    assert.ok(xids.filter((xid) => xid < 0x20000000).length > 12_000, `replies to valid datagrams: ${xids.length}; ${JSON.stringify(last)}`);
    // Mutated datagrams are not judged, since some remain readable after the change.
    assert.deepEqual(xids.filter((xid) => xid >= 0x40000000), []);
    const records = served.records();
    assert.deepEqual(records.filter((r) => r.type === 'unhandled'), []);
    const rss = records.filter((r) => r.type === 'memory').map((r) => Number(r.rss));
    // With 25 samples at least 15 remain after the warm-up is cut off, so the maximum and minimum
    // below never run over an empty list.
    assert.ok(rss.length >= 25, `memory samples: ${rss.length}`);
    // After the warm-up (the first ten seconds), the resident memory stays within 48 MiB.
    const settled = rss.slice(10);
    assert.ok(Math.max(...settled) - Math.min(...settled) < 48 * 2 ** 20, `resident memory ${settled.join(' ')}`);
    // And it still serves a real client.
    const client = await udhcpc(site, site.devices[1]!);
    try {
      await client.waitFor('bound');
    } finally {
      await client.finish();
    }
  });
});
