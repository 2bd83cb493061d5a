// Cost of decoding one hostile datagram, beside a normal one of the same size,
// at 1, 8 and 64 KB, for each decoder of what the network sends: SNMP
// community replies and v3 messages, mDNS answers and PTP messages. Cost
// should grow in proportion to the size (64 KB at most about 8x the 8 KB
// figure) and stay within a few milliseconds for any datagram.
//   node --import tsx scripts/bench-decode.ts
import { performance } from 'node:perf_hooks';
import { decodeMessage } from '../core/discovery/mdns.js';
import { decodePtp } from '../core/discovery/ptp.js';
import { decodeResponse } from '../core/discovery/snmp-pdu.js';
import { decodeV3Message } from '../core/discovery/snmp-v3.js';
import {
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
