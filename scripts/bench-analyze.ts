// Times the findings engine on generated sites of 500 and 5,000 devices with
// a topology map, and prints the time per device at each size. The aim: the
// larger site takes at most 14 times the smaller one (no worse than n log n).
// Every run gets a fresh copy of the snapshot, so the map's attachment index
// is built inside the timing. Asserts nothing.
//
//   node --import tsx scripts/bench-analyze.ts

import { performance } from 'node:perf_hooks';
import { analyze } from '../core/analyze/engine.js';
import type { Device, Family, Snapshot } from '../core/snapshot/schema.js';
import { clock, device, session, snapshotOf, topologyOf, T1, T2, type PortSpec } from '../test/support/analysis.js';
import { middleOf } from '../test/support/bench.js';

const SIZES = [500, 5000];
const RUNS = 9;
const PORTS_PER_SWITCH = 48;
const FAMILIES: Family[] = ['audio', 'audio', 'video', 'control', 'unknown'];

function siteOf(count: number): Snapshot {
  const devices: Device[] = [];
  const ports: PortSpec[] = [];
  for (let i = 0; i < count; i++) {
    const id = `dev-${i.toString(16).padStart(12, '0')}`;
    const subnet = Math.floor(i / 200) % 250;
    const host = (i % 200) + 10;
    const ips = [`10.${Math.floor(i / 50000)}.${subnet}.${host}`];
    if (i % 97 === 0) ips.push(`10.0.${subnet}.${(host + 1) % 250}`); // a stale second address now and then
    if (i % 211 === 0) ips[0] = '169.254.10.10'; // self-assigned, and shared by every such device
    devices.push(
      device({
        id,
        family: FAMILIES[i % FAMILIES.length],
        vendor: `Vendor ${i % 7}`,
        model: `Model ${i % 23}`,
        hostname: i % 101 === 0 ? 'factory-default.local' : `host-${i}.local`,
        mac: `02:00:00:${((i >> 16) & 0xff).toString(16).padStart(2, '0')}:${((i >> 8) & 0xff).toString(16).padStart(2, '0')}:${(i & 0xff).toString(16).padStart(2, '0')}`,
        ips,
        firmware: [['device', `1.${i % 3}`], ['dante-module', '4.2.1']],
        lastSeenAt: i % 13 === 0 ? T1 : T2,
      }),
    );
    ports.push({ switchName: `sw-${Math.floor(i / PORTS_PER_SWITCH)}`, ifIndex: (i % PORTS_PER_SWITCH) + 1, speedMbps: i % 17 === 0 ? 100 : 1000, deviceIds: [id] });
  }
  return snapshotOf({
    devices,
    sessions: [session('ses-1', T1), session('ses-2', T2, [{ protocol: 'ptp', heard: 10 }])],
    switches: [],
    topology: topologyOf(ports),
    clocks: [clock('clk-1', 'ptpv2', '0', '00:1d:c1:ff:fe:00:00:01', devices[0]!.id), clock('clk-2', 'ptpv2', '0', '00:1d:c1:ff:fe:00:00:02')],
  });
}

const results: { size: number; ms: number; findings: number }[] = [];
for (const size of SIZES) {
  const site = siteOf(size);
  analyze(structuredClone(site)); // warm-up
  const copies = Array.from({ length: RUNS }, () => structuredClone(site));
  const times: number[] = [];
  let findings = 0;
  for (const copy of copies) {
    const start = performance.now();
    findings = analyze(copy).length;
    times.push(performance.now() - start);
  }
  results.push({ size, ms: middleOf(times), findings });
}

console.log('devices  findings  median ms  µs per device');
for (const { size, ms, findings } of results) {
  console.log(`${String(size).padStart(7)}  ${String(findings).padStart(8)}  ${ms.toFixed(1).padStart(9)}  ${((ms * 1000) / size).toFixed(1).padStart(13)}`);
}
const [small, large] = results;
console.log(`ratio ${large!.size} / ${small!.size} devices: ${(large!.ms / small!.ms).toFixed(1)}x (aim: at most 14x)`);
