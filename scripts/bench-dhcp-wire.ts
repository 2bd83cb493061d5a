// Our DHCP server beside dnsmasq under perfdhcp, in turn, in one namespace
// site (root on Linux, with the Debian packages of .ci/run): both in the PC
// namespace on the served link with the same server address and pool, the
// same asked rate and client count. Not a test: it prints its figures.
//   node --import tsx scripts/bench-dhcp-wire.ts [--seconds 30] [--rate 100] [--rate 200]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { availability, createSite, type Site } from '../test/support/netns.js';
import { eventually, perfdhcpFigures, perfdhcpRate, serveStarted, type ServeRecord } from '../test/support/dhcp-site.js';

const { values } = parseArgs({ options: { seconds: { type: 'string' }, rate: { type: 'string', multiple: true } } });
/**
 * Text that is no number becomes NaN and an empty value becomes 0; the check below turns both
 * away, for the rates as well.
 */
const seconds = Number(values.seconds ?? 30);
const rates = (values.rate ?? ['100', '200']).map(Number);
if (!Number.isFinite(seconds) || seconds <= 0 || rates.some((rate) => !Number.isFinite(rate) || rate <= 0)) {
  console.error('--seconds and --rate take positive numbers');
  process.exit(1);
}

/**
 * This is settled before a site is created, so a machine that cannot host one leaves with status 1
 * and nothing to undo.
 */
const net = await availability();
if (!net.available) {
  console.error(`cannot run the benchmark: ${net.skip}`);
  process.exit(1);
}

/**
 * The range holds 231 addresses, enough for the 200 clients with 31 to spare.
 */
const POOL = { from: '198.18.67.20', to: '198.18.67.250' };
/**
 * The 250 clients of the avalanche would not fit in the 231 addresses of `POOL`; this range spans
 * 253.
 */
const AVALANCHE_POOL = { from: '198.18.67.2', to: '198.18.67.254' };
const CLIENTS = 200;

interface Row {
  server: string;
  checks: string;
  asked: number;
  achieved: number;
  offerDrops: number;
  ackDrops: number;
  /** NAKs our server sent (from its events); perfdhcp counts them as drops, and dnsmasq runs quiet */
  naks: number | string;
  nonUnique: number;
  offerMs: string;
  ackMs: string;
  rssMiB: string;
  loopDelayMs: string;
}

/**
 * Values are joined as min/avg/max, with a dash for a figure that is not finite: 0.42, 1.26 and
 * NaN become "0.4/1.3/-".
 */
function latency(f: { minMs: number; avgMs: number; maxMs: number }): string {
  return [f.minMs, f.avgMs, f.maxMs].map((ms) => (Number.isFinite(ms) ? ms.toFixed(1) : '-')).join('/');
}

/**
 * `drop` and `period` are in seconds. The command may run 30 s longer than the period before it is
 * cut off, so a 30 s run has 60 s. Extra options go before the server address, which stays the
 * last argument.
 */
async function perfdhcp(site: Site, rate: number, clients: number, drop: number, period: number, extra: string[] = []): Promise<string> {
  const client = site.devices[0]!;
  const run = await site.exec(client.ns, ['perfdhcp', '-4', '-l', client.ip, '-r', String(rate), '-R', String(clients), '-p', String(period), '-d', String(drop), '-x', 'e', ...extra, site.pc.ip], { timeoutMs: (period + 30) * 1000 });
  return run.stdout;
}

/**
 * Without memory records, as for dnsmasq, `naks` becomes a dash and the memory and delay cells
 * stay empty.
 */
function rowOf(server: string, checks: string, output: string, memory: ServeRecord[] = []): Row {
  const offer = perfdhcpFigures(output, 'DISCOVER-OFFER');
  const ack = perfdhcpFigures(output, 'REQUEST-ACK');
  const rate = perfdhcpRate(output);
  // Bytes become MiB: 52428800 gives 50.
  const rss = memory.map((r) => Number(r.rss) / 2 ** 20);
  // The counts come from the last record alone and are not summed over the records.
  const counts = (memory.at(-1)?.counts ?? null) as Record<string, number> | null;
  const delay = memory.map((r) => Number(r.delayMs));
  return {
    server,
    checks,
    asked: rate.asked,
    achieved: rate.achieved,
    offerDrops: offer.drops,
    ackDrops: ack.drops,
    naks: counts === null ? '-' : (counts['refused:wrong-address'] ?? 0) + (counts['refused:unknown-client'] ?? 0),
    nonUnique: offer.nonUnique + ack.nonUnique,
    offerMs: latency(offer),
    ackMs: latency(ack),
    rssMiB: rss.length ? `${Math.min(...rss).toFixed(0)}-${Math.max(...rss).toFixed(0)}` : '',
    loopDelayMs: delay.length ? Math.max(...delay).toFixed(1) : '',
  };
}

/**
 * With checks on, the server starts in `start` mode from an interface name and a probe time; with
 * checks off, in `server` mode with address and subnet given outright. The pool is the same in
 * both.
 */
async function withOurs<T>(site: Site, checks: boolean, pool: { from: string; to: string }, run: () => Promise<T>): Promise<{ value: T; memory: ServeRecord[] }> {
  const served = await serveStarted(
    site,
    checks
      ? { mode: 'start', quiet: true, memory: true, options: { interfaceName: site.pc.link, ...pool, probeSeconds: 1 } }
      : { mode: 'server', quiet: true, memory: true, options: { address: site.pc.ip, subnet: site.subnet, subnetMask: site.netmask, ...pool } },
  );
  try {
    const value = await run();
    // The records are read before the `finally` block stops the server.
    return { value, memory: served.records().filter((r) => r.type === 'memory') };
  } finally {
    // Stopping also after a failed run matters because the next server needs the same address and
    // port.
    await served.stop();
  }
}

/**
 * The lease file sits in a new folder for each call, so no run starts with leases from an earlier
 * one. An empty configuration keeps the machine's own dnsmasq settings out, and `--no-ping` is the
 * counterpart of `checks` being false.
 */
async function withDnsmasq<T>(site: Site, checks: boolean, pool: { from: string; to: string }, run: () => Promise<T>): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), 'quillark-bench-dnsmasq-'));
  const child = site.start(site.pc.ns, [
    'dnsmasq', '--conf-file=/dev/null', '--no-daemon', '--port=0', `--interface=${site.pc.link}`, '--bind-interfaces',
    `--dhcp-range=${pool.from},${pool.to},1h`, `--dhcp-leasefile=${join(folder, 'leases')}`, '--quiet-dhcp', '--user=root',
    ...(checks ? [] : ['--no-ping']),
  ]);
  try {
    // dnsmasq says nothing once ready: wait for its port 67 socket.
    await eventually(async () => ((await site.execOk(site.pc.ns, ['ss', '-uanH'])).includes(':67 ') ? true : undefined), 10_000, () => 'dnsmasq to listen');
    // The `await` is essential: returning the bare promise would run the `finally` block at once
    // and stop dnsmasq under the load.
    return await run();
  } finally {
    // The process goes first, since its lease file lies in the folder removed next.
    await child.stop(2000);
    await rm(folder, { recursive: true, force: true });
  }
}

const site = await createSite({ prefix: 'benchd', network: 67, devices: 1, silent: 0, defaultRoute: false });
const rows: Row[] = [];
try {
  console.log(`site ${site.subnet}, server ${site.pc.ip}, pool ${POOL.from}-${POOL.to}, ${CLIENTS} clients, ${seconds} s a run`);
  // The two servers take turns at each rate and never overlap, as both listen on the DHCP port of
  // the same namespace.
  for (const rate of rates) {
    const ours = await withOurs(site, false, POOL, () => perfdhcp(site, rate, CLIENTS, 2, seconds));
    rows.push(rowOf('ours', 'off', ours.value, ours.memory));
    rows.push(rowOf('dnsmasq', 'off', await withDnsmasq(site, false, POOL, () => perfdhcp(site, rate, CLIENTS, 2, seconds))));
  }
  // Runs with address checks use the first rate only, which is 100 unless `--rate` says otherwise.
  // They allow 5 s before an exchange counts as dropped instead of 2, leaving room for the check.
  const checkedRate = rates[0]!;
  const ours = await withOurs(site, true, POOL, () => perfdhcp(site, checkedRate, CLIENTS, 5, seconds));
  rows.push(rowOf('ours', 'on', ours.value, ours.memory));
  rows.push(rowOf('dnsmasq', 'on', await withDnsmasq(site, true, POOL, () => perfdhcp(site, checkedRate, CLIENTS, 5, seconds))));

  console.table(rows);

  // An avalanche: 250 clients at once, checks off on both sides.
  const avalanche: Record<string, unknown>[] = [];
  for (const server of ['ours', 'dnsmasq'] as const) {
    // At 250 new exchanges a second and a cap of 250, the clients all start within about one
    // second; the 15 s period is an upper limit.
    const run = () => perfdhcp(site, 250, 250, 2, 15, ['-n', '250']);
    // The clock starts before the server does, so `runS` includes starting and stopping it.
    const started = Date.now();
    let output: string;
    let naks: number | string = '-';
    if (server === 'ours') {
      const ours = await withOurs(site, false, AVALANCHE_POOL, run);
      output = ours.value;
      // `rowOf` is called just for its sum of the two refusal counts; the rest of the row is
      // dropped.
      naks = rowOf(server, 'off', output, ours.memory).naks;
    } else {
      output = await withDnsmasq(site, false, AVALANCHE_POOL, run);
    }
    const offer = perfdhcpFigures(output, 'DISCOVER-OFFER');
    const ack = perfdhcpFigures(output, 'REQUEST-ACK');
    // `answered` counts the ACKs that came back. The two `last` figures are the longest waits for
    // a single answer, not times since the start of the avalanche.
    avalanche.push({ server, clients: 250, answered: ack.received, naks, lastOfferMs: offer.maxMs, lastAckMs: ack.maxMs, runS: ((Date.now() - started) / 1000).toFixed(1) });
  }
  console.table(avalanche);
} finally {
  await site.destroy();
}
