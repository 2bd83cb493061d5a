// Measures the ICMP sweep's achieved echo rate against the configured one
// over a /24 of a namespace site (root on Linux), and the most echoes that
// were outstanding at once. Not a test: it prints its figures.
//   node --import tsx scripts/bench-sweep.ts [--rate 50] [--rate 200]
import { parseArgs } from 'node:util';
import type { SweepResult } from '../core/discovery/arp.js';
import { availability, createSite } from '../test/support/netns.js';

const { values } = parseArgs({ options: { rate: { type: 'string', multiple: true } } });
const rates = (values.rate ?? ['50', '200']).map(Number);
if (rates.some((rate) => !Number.isFinite(rate) || rate <= 0)) {
  console.error('--rate takes a positive number of echoes a second');
  process.exit(1);
}

const net = await availability();
if (!net.available) {
  console.error(`cannot run the benchmark: ${net.skip}`);
  process.exit(1);
}

interface SweepRun {
  result: SweepResult;
  startOffsetsMs: number[];
  peakInFlight: number;
  totalMs: number;
}

const site = await createSite({ prefix: 'bench', network: 66, devices: 6, silent: 2 });
try {
  const counters = await site.counters(site.pc.ns, {
    inside: `ip daddr ${site.subnet} icmp type echo-request`,
    outside: `ip daddr != ${site.subnet} icmp type echo-request`,
  });
  console.log(`site ${site.subnet}: ${site.devices.length} devices (${site.devices.filter((d) => d.silent).length} ignore echoes) and a gateway`);
  for (const rate of rates) {
    // A fresh neighbour table for every run, so each one learns the same.
    await site.execOk(site.pc.ns, ['ip', 'neigh', 'flush', 'all']);
    const before = await counters.read();
    const run = await site.runNode<SweepRun>(site.pc.ns, new URL('../test/fixtures/sweep/sweep-in-namespace.ts', import.meta.url), {
      subnet: site.subnet,
      approved: [site.subnet],
      rate,
    }, { timeoutMs: 120_000 });
    const after = await counters.read();
    const starts = run.startOffsetsMs;
    const span = starts[starts.length - 1] / 1000;
    const achieved = (starts.length - 1) / span;
    const gaps = starts.slice(1).map((t, i) => t - starts[i]);
    console.log(
      [
        `configured rate      ${rate} echoes/s`,
        `achieved rate        ${achieved.toFixed(2)} echoes/s (${((achieved / rate - 1) * 100).toFixed(1)}%) over ${starts.length} starts in ${span.toFixed(3)} s`,
        `gap between starts   min ${Math.min(...gaps).toFixed(1)} ms, max ${Math.max(...gaps).toFixed(1)} ms`,
        `peak in flight       ${run.peakInFlight} (cap 128)`,
        `echoes on the wire   ${after.inside.packets - before.inside.packets} inside the subnet, ${after.outside.packets - before.outside.packets} outside`,
        `neighbours           found ${run.result.probe.found}, learned ${run.result.probe.learned}`,
        `sweep took           ${(run.totalMs / 1000).toFixed(2)} s (echoes, their time-outs and the settle pause)`,
      ].join('\n'),
    );
    console.log('');
  }
} finally {
  await site.destroy();
}
