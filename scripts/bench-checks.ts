// Times the operations that look at a site now and over time, each beside the
// core work it wraps, in one run. Prints tables; asserts nothing.
//
// Offline, on generated projects of 500 and 5,000 devices with 20 snapshots:
// the analysis beside the freezing it wraps, a snapshot taken of an unchanged
// project (the reuse path) beside freezing and storing, and the comparison
// beside comparing the two snapshots itself; each also from the file, beside
// opening the same file and doing the same work (aim: within 1.2x, and time
// per device no worse than n log n between the sizes). As root on Linux, in a namespace site: the reachability check over
// a /24 snapshot at the default rate, with the echo rate it achieved on the
// wire, the most addresses it had in flight and its own time beyond the
// groups' pings and its computed pauses (aim: at most the rate, at most 32,
// under 5 % of the run).
//
//   node --import tsx scripts/bench-checks.ts

import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildConsent } from '../core/consent.js';
import { analyzeProject } from '../core/ops/analysis.js';
import { diffSnapshots, takeSnapshot } from '../core/ops/snapshots.js';
import { CHUNK, DEFAULT_RATE } from '../core/ops/reachability.js';
import { diff } from '../core/snapshot/compare.js';
import { openProject, saveProject } from '../core/snapshot/io.js';
import { freezeSnapshot, withSnapshot } from '../core/snapshot/freeze.js';
import { emptyProject, type Device, type ProjectDocument, type Snapshot } from '../core/snapshot/schema.js';
import { producedBy } from '../core/version.js';
import { T0, device, snapshotOf } from '../test/support/analysis.js';
import { availability, createSite } from '../test/support/netns.js';
import { medianAsync } from '../test/support/bench.js';

const SIZES = [500, 5000];
const SNAPSHOTS = 20;

function table(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i]!)).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}

function ip(i: number, shift: number): string {
  const n = i + shift;
  return `10.${String(Math.floor(n / 65536) % 256)}.${String(Math.floor(n / 256) % 256)}.${String(n % 256)}`;
}

/** n devices as snapshot `k` saw them: one in ten has moved by then, and one in fifty is new. */
function devicesAt(n: number, k: number): Device[] {
  const devices: Device[] = [];
  for (let i = 0; i < n; i++) {
    const moved = i % 10 === k % 10 ? k : 0;
    devices.push(device({ id: `dev-${String(i)}`, mac: `00:1d:c1:${String(i % 100).padStart(2, '0')}:${String(Math.floor(i / 100) % 100).padStart(2, '0')}:01`, ips: [ip(i, moved * n)], hostname: `host-${String(i)}`, model: `M${String(i % 7)}` }));
  }
  for (let i = 0; i < Math.floor(n / 50) * (k % 2); i++) devices.push(device({ id: `dev-new-${String(k)}-${String(i)}`, hostname: `new-${String(i)}` }));
  return devices;
}

const NOW = '2026-06-01T09:00:00.000Z';

/** A project frozen into its history once a day as it stood that day; the last snapshot is the project as it is. */
function generatedProject(n: number): ProjectDocument {
  let project: ProjectDocument = emptyProject({ name: 'Bench', timezone: 'Europe/Rome', now: T0 });
  for (let k = 0; k < SNAPSHOTS; k++) {
    project = { ...project, inventory: devicesAt(n, k) };
    const now = new Date(Date.parse(T0) + k * 86_400_000).toISOString();
    project = withSnapshot(project, freezeSnapshot(project, { now, produced: producedBy() })).project;
  }
  return project;
}

interface Measure {
  operation: string;
  beside: string;
  core: () => Promise<unknown> | unknown;
  wrapped: () => Promise<unknown> | unknown;
}

async function offline(): Promise<void> {
  const folder = await fsp.mkdtemp(join(tmpdir(), 'quillark-bench-checks-'));
  const rows: string[][] = [];
  const perDevice = new Map<string, Map<number, number>>();
  try {
    for (const n of SIZES) {
      const project = generatedProject(n);
      const path = join(folder, `bench-${String(n)}.qlk`);
      await saveProject(path, project);
      const runs = n > 1000 ? 3 : 7;
      const lastTwo = (document: ProjectDocument) => document.snapshots.slice(-2) as [Snapshot, Snapshot];
      const freeze = (document: ProjectDocument) => freezeSnapshot(document, { now: NOW, produced: producedBy() });
      const opened = async () => (await openProject(path)).project;
      const store = (document: ProjectDocument) => withSnapshot(document, freeze(document));
      const now = () => NOW;
      const measures: Measure[] = [
        { operation: 'analyze', beside: 'freeze', core: () => freeze(project), wrapped: () => analyzeProject({ project, now }) },
        { operation: 'analyze (file)', beside: 'open + freeze', core: async () => freeze(await opened()), wrapped: () => analyzeProject({ path, now }) },
        { operation: 'snapshot.take, reused', beside: 'freeze + store', core: () => store(project), wrapped: () => takeSnapshot({ project, path, now }) },
        { operation: 'snapshot.take, reused (file)', beside: 'open + freeze + store', core: async () => store(await opened()), wrapped: () => takeSnapshot({ path, now }) },
        { operation: 'snapshot.diff', beside: 'diff', core: () => diff(...lastTwo(project)), wrapped: () => diffSnapshots({ project }) },
        { operation: 'snapshot.diff (file)', beside: 'open + diff', core: async () => diff(...lastTwo(await opened())), wrapped: () => diffSnapshots({ path }) },
      ];
      // The reuse path only: a take that stored a snapshot would time a save instead.
      if (!(await takeSnapshot({ project, path, now })).reused) throw new Error('the generated project does not end with a snapshot of itself');
      for (const { operation, beside, core, wrapped } of measures) {
        const coreMs = await medianAsync(runs, core);
        const wrappedMs = await medianAsync(runs, wrapped);
        const sizes = perDevice.get(operation) ?? new Map<number, number>();
        sizes.set(n, wrappedMs / n);
        perDevice.set(operation, sizes);
        rows.push([operation, String(n), beside, coreMs.toFixed(1), wrappedMs.toFixed(1), (wrappedMs / coreMs).toFixed(2)]);
      }
    }
  } finally {
    await fsp.rm(folder, { recursive: true, force: true });
  }
  const [small, large] = SIZES as [number, number];
  console.log(`offline, ${String(SNAPSHOTS)} snapshots per project (aim: ratio at most 1.2)`);
  table(['operation', 'devices', 'beside', 'core ms', 'operation ms', 'ratio'], rows);
  console.log(`\ntime per device from ${String(small)} to ${String(large)} devices (n log n allows about ${(Math.log(large) / Math.log(small)).toFixed(2)}x):`);
  for (const [operation, sizes] of perDevice) console.log(`  ${operation.padEnd(30)} ${(sizes.get(large)! / sizes.get(small)!).toFixed(2)}x`);
  console.log('');
}

interface BenchRun {
  totalMs: number;
  groups: { hosts: number; startMs: number; endMs: number }[];
  pauses: { askedMs: number; tookMs: number }[];
  peakInFlight: number;
  probe: { count: number; rate: number; addresses: number };
  totals: Record<string, number>;
}

async function onTheWire(): Promise<void> {
  const net = await availability();
  if (!net.available) {
    console.log(`reachability check on a namespace site: not run (${String(net.skip)})`);
    return;
  }
  const site = await createSite({ prefix: 'benchchk', network: 83, devices: 6, silent: 2 });
  const folder = await fsp.mkdtemp(join(tmpdir(), 'quillark-bench-checks-'));
  try {
    const base = site.subnet.replace(/\.0\/24$/, '');
    const macs = new Map(site.hosts.map((host) => [host.ip, host.mac]));
    // Every address of the /24 but the PC's own: the devices, the gateway and 246 that nobody holds.
    const devices = Array.from({ length: 254 }, (_, i) => `${base}.${String(i + 1)}`)
      .filter((address) => address !== site.pc.ip)
      .map((address, i) => device({ id: `dev-${String(i)}`, mac: macs.get(address) ?? `02:00:5e:10:00:${(i % 256).toString(16).padStart(2, '0')}`, ips: [address] }));
    const consent = buildConsent({ identity: { kind: 'gateway', subnet: site.subnet, gatewayMac: site.gateway.mac }, operatorName: 'Bench', subnets: [site.subnet], protocols: ['mdns', 'arp'], appVersion: '1.5.0', now: T0 });
    const project = { ...emptyProject({ name: 'Bench', timezone: 'Europe/Rome', now: T0 }), consents: [consent], snapshots: [snapshotOf({ devices })] };
    const path = join(folder, 'check.qlk');
    await saveProject(path, project);
    const counters = await site.counters(site.pc.ns, { echo: `ip daddr ${site.subnet} icmp type echo-request` });
    const run = await site.runNode<BenchRun>(site.pc.ns, new URL('../test/fixtures/reachability-bench.ts', import.meta.url), { path }, { timeoutMs: 300_000 });
    const echoes = (await counters.read()).echo.packets;
    const pinging = run.groups.reduce((sum, g) => sum + (g.endMs - g.startMs), 0);
    const pausing = run.pauses.reduce((sum, p) => sum + p.tookMs, 0);
    const own = run.totalMs - pinging - pausing;
    const achieved = echoes / (run.totalMs / 1000);
    console.log(`reachability check on a namespace site: ${String(run.probe.addresses)} addresses of ${site.subnet}, ${String(run.probe.count)} echoes each`);
    table(
      ['measure', 'value', 'aim'],
      [
        ['groups', run.groups.map((g) => g.hosts).join(' '), `at most ${String(CHUNK)} each`],
        ['peak in flight', String(run.peakInFlight), `at most ${String(CHUNK)}`],
        ['echoes on the wire', String(echoes), `${String(run.probe.addresses * run.probe.count)} asked, and the gateway's once`],
        ['achieved rate', `${achieved.toFixed(1)} echoes/s`, `at most ${String(DEFAULT_RATE)}`],
        ['pauses asked', `${(run.pauses.reduce((sum, p) => sum + p.askedMs, 0) / 1000).toFixed(2)} s`, ''],
        ['pauses taken', `${(pausing / 1000).toFixed(2)} s`, ''],
        ['group pings', `${(pinging / 1000).toFixed(2)} s`, ''],
        ['whole check', `${(run.totalMs / 1000).toFixed(2)} s`, ''],
        ['own time', `${own.toFixed(0)} ms (${((own / run.totalMs) * 100).toFixed(2)} %)`, 'under 5 %'],
        ['verdict', Object.entries(run.totals).filter(([, n]) => n > 0).map(([state, n]) => `${state} ${String(n)}`).join(', '), ''],
      ],
    );
  } finally {
    await site.destroy();
    await fsp.rm(folder, { recursive: true, force: true });
  }
}

await offline();
await onTheWire();
