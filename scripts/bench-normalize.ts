// Cost of turning one scan's observations into devices, at 500 and 5,000
// devices. The candidates come from the recorded avahi captures of
// test/fixtures/mdns (a Dante device with an OSC service, and a web panel with
// SSH), decoded and assembled as a scan does, then repeated under new host
// names, addresses and MACs; every announced address also has a sweep
// neighbour, and the delivered OUI register names the vendors. The time per
// device should stay flat (5,000 devices at most 14 times 500).
//   node --import tsx scripts/bench-normalize.ts
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { decodeMessage, parseCapture, type ServiceInstance } from '../core/discovery/mdns.js';
import { normalize, type AddressObservation } from '../core/identify/normalize.js';
import { loadOuiTable } from '../core/identify/oui.js';
import { middleOf } from '../test/support/bench.js';

const SIZES = [500, 5_000];
const RUNS = 7;
const RECORDINGS = ['avahi-5353-reuse', 'avahi-ephemeral-qu', 'avahi-beside-local-responder'];
const NOW = '2026-03-14T09:30:00.000Z';

interface Recording {
  datagrams: { data: string; observedAt: string }[];
}

function recordedInstances(): ServiceInstance[][] {
  return RECORDINGS.map((name) => {
    const recording = JSON.parse(readFileSync(new URL(`../test/fixtures/mdns/${name}.json`, import.meta.url), 'utf8')) as Recording;
    return parseCapture(recording.datagrams.map((d) => ({ message: decodeMessage(Buffer.from(d.data, 'base64')), observedAt: d.observedAt }))).instances;
  });
}

const hex = (n: number, digits: number) => n.toString(16).padStart(digits, '0');
const address = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

/** The recordings' devices repeated until `devices` distinct hosts exist, with a sweep neighbour per address. */
function scan(devices: number, recordings: ServiceInstance[][]) {
  const instances: ServiceInstance[] = [];
  const neighbors: AddressObservation[] = [];
  let made = 0;
  for (let copy = 0; made < devices; copy += 1) {
    const recording = recordings[copy % recordings.length]!;
    const renamed = new Map<string, number>();
    for (const instance of recording) {
      if (!instance.host) continue;
      if (!renamed.has(instance.host)) {
        if (made >= devices) break;
        made += 1;
        const n = made;
        renamed.set(instance.host, n);
        neighbors.push({ ip: address(n), mac: `00:1d:c1:${hex(n >> 16, 2)}:${hex((n >> 8) & 255, 2)}:${hex(n & 255, 2)}`, observedAt: NOW });
      }
      const n = renamed.get(instance.host)!;
      const txt = { ...instance.txt };
      if (typeof txt.id === 'string') txt.id = `001dc1fffe${hex(n, 6)}`;
      instances.push({
        ...instance,
        fqdn: `${instance.instance} ${n}.${instance.type}`,
        instance: `${instance.instance} ${n}`,
        host: `${instance.host.replace(/\.local$/, '')}-${n}.local`,
        txt,
        addresses: instance.addresses.map((entry) => ({ ...entry, ip: address(n) })),
      });
    }
  }
  return { instances, neighbors };
}

const ouiTable = await loadOuiTable();
const recordings = recordedInstances();
const rows: { size: number; ms: number; devices: number }[] = [];
const counts = new Map<number, number>();
for (const size of SIZES) {
  const { instances, neighbors } = scan(size, recordings);
  counts.set(size, instances.length);
  const input = { mdns: { instances }, sweeps: [{ neighbors }], ouiTable, sessionId: 'ses-bench', now: NOW };
  normalize(input);
  const samples: number[] = [];
  let devices = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    devices = normalize(input).devices.length;
    samples.push(performance.now() - started);
  }
  rows.push({ size, ms: middleOf(samples), devices });
}

console.log(`normalize, median of ${RUNS} runs, Node ${process.versions.node}`);
console.log(`${'devices'.padStart(8)}${'instances'.padStart(11)}${'ms'.padStart(10)}${'µs/device'.padStart(12)}`);
for (const row of rows) {
  console.log(`${String(row.devices).padStart(8)}${String(counts.get(row.size)).padStart(11)}${row.ms.toFixed(2).padStart(10)}${((row.ms * 1000) / row.devices).toFixed(2).padStart(12)}`);
}
const [small, large] = rows;
console.log(`5,000 / 500: ${(large!.ms / small!.ms).toFixed(2)}x the time (target at most 14x)`);
