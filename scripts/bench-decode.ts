// Cost of decoding one hostile datagram, beside a normal one of the same size,
// at 1, 8 and 64 KB, for each decoder of what the network sends: SNMP
// community replies and v3 messages, mDNS answers and PTP messages. Cost
// should grow in proportion to the size (64 KB at most about 8x the 8 KB
// figure) and stay within a few milliseconds for any datagram.
//
// Then whole mDNS discoveries (a peer answering the first query with one
// datagram, no waiting) of datagrams that name one long pointer chain
// thousands of times. Targets: the largest mDNS datagram (9,000 bytes) under
// 2 ms, 64 KB under 15 ms, and the cost per byte from 8 to 64 KB growing no
// more than 1.5 times.
//   node --import tsx scripts/bench-decode.ts
import { performance } from 'node:perf_hooks';
import { decodeMessage, discoverMdns } from '../core/discovery/mdns.js';
import { decodePtp } from '../core/discovery/ptp.js';
import { decodeResponse } from '../core/discovery/snmp-pdu.js';
import { decodeV3Message } from '../core/discovery/snmp-v3.js';
import { medianAsync } from '../test/support/bench.js';
import { answeringTransport } from '../test/support/mdns-answers.js';
import {
  CHAIN_SHAPES,
  craftedDnsChain,
  craftedDnsCounts,
  craftedDnsPointers,
  craftedSnmpArcs,
  craftedSnmpBindings,
  craftedSnmpInteger,
  craftedSnmpNesting,
  craftedSnmpOid,
  craftedV3MsgId,
  inflatedPtp,
  normalDnsAnswer,
  normalSnmpResponse,
} from '../test/support/fuzz-cases.js';

const SIZES = [1024, 8 * 1024, 64 * 1024];
const RUNS = 15;
// A ptp4l Announce as recorded (domain 127, priority1 100).
const ANNOUNCE = Buffer.from('CwIAQH8AAAAAAAAAAAAAAAAAAAACAMb//hI/FQABAAEFAQAAAAAAAAAAAAAAJQBk+P7//4ACAMb//hI/FQAAoA==', 'base64');

type Row = { decoder: string; datagram: string; make: (size: number) => Buffer; decode: (bytes: Buffer) => unknown };
const rows: Row[] = [
  { decoder: 'decodeResponse', datagram: 'normal reply', make: normalSnmpResponse, decode: decodeResponse },
  { decoder: 'decodeResponse', datagram: 'one long OID arc', make: craftedSnmpOid, decode: decodeResponse },
  { decoder: 'decodeResponse', datagram: 'widest arcs', make: craftedSnmpArcs, decode: decodeResponse },
  { decoder: 'decodeResponse', datagram: 'long INTEGER', make: craftedSnmpInteger, decode: decodeResponse },
  { decoder: 'decodeResponse', datagram: 'nested SEQUENCEs', make: craftedSnmpNesting, decode: decodeResponse },
  { decoder: 'decodeResponse', datagram: 'tiny bindings', make: craftedSnmpBindings, decode: decodeResponse },
  { decoder: 'decodeV3Message', datagram: 'long msgID', make: craftedV3MsgId, decode: decodeV3Message },
  { decoder: 'decodeMessage', datagram: 'normal answer', make: normalDnsAnswer, decode: decodeMessage },
  { decoder: 'decodeMessage', datagram: 'counts 0xffff', make: craftedDnsCounts, decode: decodeMessage },
  { decoder: 'decodeMessage', datagram: 'pointer chains', make: (size) => craftedDnsPointers(size), decode: decodeMessage },
  ...CHAIN_SHAPES.map((shape): Row => ({ decoder: 'decodeMessage', datagram: `one chain, many ${shape}`, make: (size) => craftedDnsChain(size, shape).bytes, decode: decodeMessage })),
  { decoder: 'decodePtp', datagram: 'normal Announce', make: () => ANNOUNCE, decode: decodePtp },
  { decoder: 'decodePtp', datagram: 'inflated length', make: (size) => inflatedPtp(ANNOUNCE, size), decode: decodePtp },
];

function bestOf(decode: (bytes: Buffer) => unknown, bytes: Buffer): number {
  decode(bytes);
  let best = Infinity;
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    decode(bytes);
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

const table = rows.map((row) => {
  const costs = SIZES.map((size) => bestOf(row.decode, row.make(size)));
  return {
    decoder: row.decoder,
    datagram: row.datagram,
    ...Object.fromEntries(SIZES.map((size, i) => [`${size / 1024} KB ms`, costs[i].toFixed(3)])),
    '64/8': (costs[2] / Math.max(costs[1], 0.001)).toFixed(1),
  };
});
console.table(table);

const DISCOVERY_SIZES = [8 * 1024, 9000, 65507];
const TARGET_MS = new Map([
  [9000, 2],
  [65507, 15],
]);
const GROWTH_LIMIT = 1.5;

async function discoveryOf(bytes: Buffer): Promise<number> {
  return medianAsync(RUNS, () =>
    discoverMdns({ transport: answeringTransport((query) => (query === 0 ? [bytes] : [])), seconds: 1, wait: async () => undefined, now: () => '2026-12-21T20:46:19.000Z' }),
  );
}

const discoveries: Record<string, string>[] = [];
for (const shape of CHAIN_SHAPES) {
  const costs: number[] = [];
  for (const size of DISCOVERY_SIZES) costs.push(await discoveryOf(craftedDnsChain(size, shape).bytes));
  const perByte = (i: number) => costs[i] / DISCOVERY_SIZES[i];
  const growth = perByte(2) / perByte(0);
  const met = DISCOVERY_SIZES.every((size, i) => costs[i] <= (TARGET_MS.get(size) ?? Infinity)) && growth <= GROWTH_LIMIT;
  discoveries.push({
    discoverMdns: `one chain, many ${shape}`,
    ...Object.fromEntries(DISCOVERY_SIZES.map((size, i) => [`${size} B ms`, costs[i].toFixed(3)])),
    'per byte 64/8': growth.toFixed(2),
    targets: met ? 'met' : 'NOT met',
  });
}
console.table(discoveries);
