// Times the topology and snapshot work over growing inventories: the
// comparison of two snapshots in which every pairing stage has work to do.
// Prints a table; the aim is that 5,000 devices take at most 14 times as long
// as 500 (no worse than n log n). Asserts nothing.
//
//   node --import tsx scripts/bench-topology.ts

import { performance } from 'node:perf_hooks';
import { diff } from '../core/snapshot/compare.js';
import type { Device, Snapshot } from '../core/snapshot/schema.js';
import { device, session, snapshotOf, T1, T2, topologyOf, type PortSpec } from '../test/support/analysis.js';

const SIZES = [500, 5000];
const PORTS_PER_SWITCH = 48;

function median(runs: number, work: () => unknown): number {
  work(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

function mac(i: number, salt = 0): string {
  const hex = (i + salt * 0x100000).toString(16).padStart(6, '0');
  return `00:1d:c1:${hex.slice(0, 2)}:${hex.slice(2, 4)}:${hex.slice(4, 6)}`;
}

function ip(i: number, shift = 0): string {
  const n = i + shift;
  return `10.${String(Math.floor(n / 65536) % 256)}.${String(Math.floor(n / 256) % 256)}.${String(n % 256)}`;
}

// Device i sits on the same port in both snapshots, whatever its id there.
function portOf(i: number, id: string): PortSpec {
  return { switchName: `sw-${String(Math.floor(i / PORTS_PER_SWITCH))}`, ifIndex: (i % PORTS_PER_SWITCH) + 1, deviceIds: [id] };
}

/**
 * Two snapshots of n devices. Of the later one's devices, in turn: one in ten
 * keeps only its MAC (new id), one in twenty only its hostname and model, one
 * in twenty only its port; one in twenty is gone and as many are new; one in
 * ten has a new address and a new firmware version.
 */
function snapshotsOf(n: number): [Snapshot, Snapshot] {
  const before: Device[] = [];
  const after: Device[] = [];
  const beforePorts: PortSpec[] = [];
  const afterPorts: PortSpec[] = [];
  const place = (list: Device[], ports: PortSpec[], i: number, d: Device) => {
    list.push(d);
    ports.push(portOf(i, d.id));
  };
  for (let i = 0; i < n; i++) {
    const spec = {
      id: `dev-${String(i)}`,
      mac: mac(i),
      ips: [ip(i)],
      hostname: `host-${String(i)}`,
      vendor: 'Vendor',
      model: `M${String(i % 7)}`,
      firmware: [['device', '1.0'] as [string, string]],
      lastSeenAt: T1,
    };
    place(before, beforePorts, i, device(spec));
    const turn = i % 20;
    if (turn === 0 || turn === 1) place(after, afterPorts, i, device({ ...spec, id: `dev-new-${String(i)}`, lastSeenAt: T2 }));
    else if (turn === 2) place(after, afterPorts, i, device({ ...spec, id: `dev-hm-${String(i)}`, mac: mac(i, 1), lastSeenAt: T2 }));
    else if (turn === 3) place(after, afterPorts, i, device({ ...spec, id: `dev-port-${String(i)}`, mac: mac(i, 2), hostname: null, lastSeenAt: T2 }));
    else if (turn === 4) continue;
    else if (turn === 5 || turn === 6) place(after, afterPorts, i, device({ ...spec, ips: [ip(i, n)], firmware: [['device', '1.1']], lastSeenAt: T2 }));
    else place(after, afterPorts, i, device({ ...spec, lastSeenAt: T2 }));
  }
  for (let i = 0; i < n / 20; i++) {
    place(after, afterPorts, n + i, device({ id: `dev-added-${String(i)}`, mac: mac(i, 3), hostname: `added-${String(i)}`, lastSeenAt: T2 }));
  }
  return [
    snapshotOf({ id: 'snp-1', takenAt: T1, devices: before, topology: topologyOf(beforePorts), sessions: [session('ses-1', T1)] }),
    snapshotOf({ id: 'snp-2', takenAt: T2, devices: after, topology: topologyOf(afterPorts), sessions: [session('ses-1', T1), session('ses-2', T2)] }),
  ];
}

const rows: string[][] = [];
const times = new Map<number, number>();
for (const n of SIZES) {
  // Fresh snapshots per run: the topology index is built once per map, and
  // that build belongs in the time.
  const pairs = Array.from({ length: 8 }, () => snapshotsOf(n));
  let run = 0;
  const changes = diff(...pairs[0]!).length;
  const ms = median(pairs.length - 2, () => diff(...pairs[++run % pairs.length]!));
  times.set(n, ms);
  rows.push(['diff', String(n), String(changes), ms.toFixed(2)]);
}

const header = ['work', 'devices', 'changes', 'median ms'];
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join('  ');
console.log(line(header));
for (const row of rows) console.log(line(row));
const [small, large] = SIZES as [number, number];
console.log(`\ndiff: ${String(large)} devices take ${(times.get(large)! / times.get(small)!).toFixed(1)}x the time of ${String(small)} (aim: at most 14x)`);
