// Times the pure DHCP work and prints a table; asserts nothing.
// - Lease decisions: MACs arrive one after another and each is offered,
//   acknowledged and granted, over a /24 pool with 250 leases and a /16 pool
//   with 5,000; the time per decision (offer or ack) at each size. The aim:
//   at 5,000 leases within 3 times the figure at 250. The grant, which copies
//   the lease record, is shown apart.
// - The codec: decode plus encode of 100,000 messages.
// - The reservation export: plan and render per device at 500 and 5,000
//   devices (the aim: within 1.5 times of each other).
//
//   node --import tsx scripts/bench-dhcp.ts

import { performance } from 'node:perf_hooks';
import { decodeMessage, encodeMessage } from '../core/dhcp/codec.js';
import { buildPool, decideAck, decideOffer, emptyState, grant } from '../core/dhcp/leases.js';
import { RESERVATION_FORMATS, plannedReservations, renderReservations } from '../core/addressing/reservations.js';
import { device, prov } from '../test/support/analysis.js';
import { middleOf } from '../test/support/bench.js';

/**
 * An odd count leaves a single run in the middle once the times are sorted.
 */
const RUNS = 5;
/**
 * The same instant goes into every offer, ack and grant, so none of the 3,600-second leases can
 * run out while the pool fills.
 */
const NOW = '2026-05-04T10:00:00.000Z';

/**
 * Spreads the low 24 bits of i over the last three bytes: 300 gives 02:00:00:00:01:2c. Addresses
 * stay distinct up to 16,777,215, far above the sizes used here.
 */
function macOf(i: number): string {
  return `02:00:00:${((i >> 16) & 0xff).toString(16).padStart(2, '0')}:${((i >> 8) & 0xff).toString(16).padStart(2, '0')}:${(i & 0xff).toString(16).padStart(2, '0')}`;
}

/**
 * Starts from an empty state and fills it one client at a time, so the result averages over every
 * table size from 0 to leases - 1 rather than timing a full table. A refused offer or ack throws,
 * because a skipped client would distort the averages.
 */
function leaseRun(from: string, to: string, leases: number): { decision: number; grant: number } {
  const pool = buildPool({ from, to });
  let state = emptyState();
  let deciding = 0;
  let granting = 0;
  for (let i = 0; i < leases; i += 1) {
    const mac = macOf(i);
    const t0 = performance.now();
    const offer = decideOffer({ pool, state, mac, now: NOW });
    if (!offer.ok) throw new Error(`no offer for lease ${i}`);
    const ack = decideAck({ pool, state, mac, requestedIp: offer.ip, serverId: '10.0.0.1', ourId: '10.0.0.1', now: NOW });
    if (!ack.ok) throw new Error(`no ack for lease ${i}`);
    const t1 = performance.now();
    // The returned state must replace the old one, or the next client would be decided against a
    // table without this lease. t1 both ends the decision time and starts the grant time.
    state = grant({ pool, state, mac, ip: ack.ip, now: NOW, seconds: 3600 });
    granting += performance.now() - t1;
    deciding += t1 - t0;
  }
  // Each pass makes two decisions but one grant, hence the different divisors. Milliseconds become
  // microseconds: 5 ms of deciding over 250 leases is 5 * 1000 / 500 = 10 µs.
  return { decision: (deciding * 1000) / (2 * leases), grant: (granting * 1000) / leases };
}

const leaseRows: { label: string; decision: number; grant: number }[] = [];
// The smaller pool ends nearly full, 250 of 254 addresses, while the larger one uses under a tenth
// of its range. The ratio printed below reads the rows by position, so the smaller case must stay
// first.
for (const [label, from, to, leases] of [
  ['250 leases, /24', '10.0.0.1', '10.0.0.254', 250],
  ['5,000 leases, /16', '10.0.0.1', '10.0.255.254', 5000],
] as const) {
  leaseRun(from, to, leases); // warm-up
  const runs = Array.from({ length: RUNS }, () => leaseRun(from, to, leases));
  // The two medians are taken separately and may come from different runs.
  leaseRows.push({ label, decision: middleOf(runs.map((r) => r.decision)), grant: middleOf(runs.map((r) => r.grant)) });
}

console.log('Lease decisions (median of %d runs)', RUNS);
console.log('%s  %s  %s', 'pool'.padEnd(20), 'µs/decision'.padStart(12), 'µs/grant'.padStart(10));
for (const row of leaseRows) console.log('%s  %s  %s', row.label.padEnd(20), row.decision.toFixed(2).padStart(12), row.grant.toFixed(2).padStart(10));
// The lease count grows 20 times, so a decision that scanned every lease would push this ratio
// towards 20.
console.log('ratio 5,000 / 250 per decision: %s (aim: at most 3)\n', (leaseRows[1]!.decision / leaseRows[0]!.decision).toFixed(2));

// ---------------------------------------------------------------------------

const MESSAGES = 100_000;
/**
 * Encoded once, outside the timed loop; every pass decodes these same bytes.
 */
const request = encodeMessage({
  op: 1,
  type: 'request',
  xid: 0x3903f326,
  mac: '02:00:5e:10:00:01',
  options: {
    clientId: [1, 2, 0, 0x5e, 0x10, 0, 1],
    requestedIp: '10.0.0.40',
    serverId: '10.0.0.1',
    hostname: 'stagebox-1',
    parameterList: [1, 3, 6, 15, 51, 54],
    maxMessageSize: 1500,
  },
});
function codecRun(): number {
  const t0 = performance.now();
  for (let i = 0; i < MESSAGES; i += 1) {
    const message = decodeMessage(request);
    encodeMessage({ type: 'ack', xid: message.xid, mac: message.mac, yiaddr: '10.0.0.40', options: { serverId: '10.0.0.1', leaseTime: 3600, subnetMask: '255.255.255.0' } });
  }
  return performance.now() - t0;
}
codecRun();
const codecMs = middleOf(Array.from({ length: RUNS }, codecRun));
// A median of 500 ms would print as 100,000 * 1000 / 500 = 200,000 messages/s.
console.log('Codec: %d decode + encode in %s ms, %s messages/s\n', MESSAGES, codecMs.toFixed(0), Math.round((MESSAGES * 1000) / codecMs).toLocaleString('en'));

// ---------------------------------------------------------------------------

function siteOf(count: number) {
  return Array.from({ length: count }, (_, i) => {
    const base = device({
      id: `dev-${i.toString(16).padStart(12, '0')}`,
      mac: i % 50 === 0 ? 'AA-BB-CC-00-00-01' : macOf(i),
      ips: [`10.${(i >> 16) & 0xff}.${(i >> 8) & 0xff}.${i & 0xff}`, ...(i % 40 === 0 ? [`192.168.${i % 250}.1`] : [])],
      hostname: `host-${i}.local`,
    });
    // Two devices in three carry a label, drawn from only seven texts, so the export meets
    // repeated names with spaces and non-ASCII letters.
    return i % 3 === 0 ? base : { ...base, label: prov(`Mixer Sala #${i % 7} (palco) — àèìòù`) };
  });
}
const subnets = ['10.0.0.0/8'];
const exportRows: { size: number; us: number }[] = [];
for (const size of [500, 5000]) {
  const devices = siteOf(size);
  const exportRun = (): number => {
    const t0 = performance.now();
    const { entries } = plannedReservations({ devices, subnets });
    for (const format of RESERVATION_FORMATS) renderReservations(entries, format, { scope: '10.0.0.0' });
    // Covers one plan plus a rendering in every format, divided by the device count.
    return ((performance.now() - t0) * 1000) / size;
  };
  exportRun();
  exportRows.push({ size, us: middleOf(Array.from({ length: RUNS }, exportRun)) });
}
console.log('Reservation export: plan + render of all five formats');
console.log('%s  %s', 'devices'.padStart(8), 'µs/device'.padStart(10));
for (const row of exportRows) console.log('%s  %s', row.size.toLocaleString('en').padStart(8), row.us.toFixed(2).padStart(10));
console.log('ratio 5,000 / 500 per device: %s (aim: at most 1.5)', (exportRows[1]!.us / exportRows[0]!.us).toFixed(2));
