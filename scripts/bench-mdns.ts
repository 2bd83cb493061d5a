// Cost of the mDNS pipeline over synthetic captures of 1,000 and 10,000 datagrams:
// decoding at receipt, one index rebuild (done at every query phase and once at the
// end), the questions of each kind of phase, and assembly. Each should grow in
// proportion to the number of datagrams.
//   node --import tsx scripts/bench-mdns.ts
import { performance } from 'node:perf_hooks';
import { assembleServices, decodeMessage, indexRecords, questionsFor, type PhaseAsk, type StoredDatagram } from '../core/discovery/mdns.js';
import { buildMessage, type WireRecord } from '../test/support/mdns-wire.js';
import { middleOf } from '../test/support/bench.js';

const SIZES = [1_000, 10_000];
const RUNS = 7;
const TYPES = [
  ['_http', '_tcp', 'local'],
  ['_osc', '_udp', 'local'],
  ['_netaudio-arc', '_udp', 'local'],
  ['_ssh', '_tcp', 'local'],
];
const ENUM = ['_services', '_dns-sd', '_udp', 'local'];

/** Half the datagrams announce a new device, half repeat an earlier one (as re-announcements do). */
function capture(size: number): Buffer[] {
  const devices = Math.max(1, Math.floor(size / 2));
  return Array.from({ length: size }, (_, n) => {
    const i = n % devices;
    const type = TYPES[i % TYPES.length]!;
    const fqdn = [`Device ${i}.${i % 7}`, ...type];
    const host = [`device-${i}`, 'local'];
    const records: WireRecord[] = [
      { name: ENUM, type: 'PTR', data: type },
      { name: type, type: 'PTR', data: fqdn },
      // One device in three has not told its SRV and TXT yet, so the phases have questions.
      ...(i % 3 === 0
        ? []
        : ([
            { name: fqdn, type: 'SRV', data: { port: 1024 + (i % 60000), target: host } },
            { name: fqdn, type: 'TXT', data: [`id=${i.toString(16).padStart(16, '0')}`, 'model=Bench'] },
          ] as WireRecord[])),
      ...(i % 5 === 0 ? [] : ([{ name: host, type: 'A', data: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}` }] as WireRecord[])),
    ];
    return buildMessage({ response: true, answers: records });
  });
}

function time<T>(work: () => T): { ms: number; value: T } {
  const samples: number[] = [];
  let value!: T;
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    value = work();
    samples.push(performance.now() - started);
  }
  return { ms: middleOf(samples), value };
}

const rows: { size: number; phase: string; ms: number }[] = [];
for (const size of SIZES) {
  const datagrams = capture(size);
  const decoded = time(() => datagrams.map((data): StoredDatagram => ({ message: decodeMessage(data), observedAt: '2026-01-01T00:00:00.000Z' })));
  rows.push({ size, phase: 'decode at receipt', ms: decoded.ms });
  const stored = decoded.value;
  const index = time(() => indexRecords(stored));
  rows.push({ size, phase: 'index rebuild', ms: index.ms });
  for (const ask of ['enumeration', 'types', 'instances', 'addresses'] as PhaseAsk[]) {
    const questions = time(() => questionsFor(ask, index.value));
    rows.push({ size, phase: `questions: ${ask} (${questions.value.length})`, ms: questions.ms });
  }
  const assembled = time(() => assembleServices(index.value));
  rows.push({ size, phase: `assemble (${assembled.value.instances.length} instances)`, ms: assembled.ms });
  const discovery = time(() => {
    // What a whole discovery does with what it stored: seven phase rebuilds and a final one.
    for (let phase = 0; phase < 8; phase += 1) indexRecords(stored);
    return assembleServices(indexRecords(stored));
  });
  rows.push({ size, phase: 'discovery total (8 rebuilds + assemble)', ms: discovery.ms });
}

const width = Math.max(...rows.map((row) => row.phase.replace(/\(\d+[^)]*\)/, '').length)) + 16;
console.log(`median of ${RUNS} runs, Node ${process.versions.node}`);
console.log(`${'phase'.padEnd(width)}${SIZES.map((size) => `${size} dgrams`.padStart(16)).join('')}${'µs/dgram'.padStart(22)}`);
const phases = [...new Set(rows.map((row) => row.phase.replace(/ \(\d+[^)]*\)/, '')))];
for (const phase of phases) {
  const cells = SIZES.map((size) => rows.find((row) => row.size === size && row.phase.replace(/ \(\d+[^)]*\)/, '') === phase)!);
  const perDatagram = cells.map((cell) => ((cell.ms * 1000) / cell.size).toFixed(2)).join(' / ');
  console.log(`${phase.padEnd(width)}${cells.map((cell) => `${cell.ms.toFixed(2)} ms`.padStart(16)).join('')}${perDatagram.padStart(22)}`);
}
