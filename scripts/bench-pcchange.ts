// Adding and removing an interface address through the executor beside the
// same `ip` commands spawned bare, in one namespace site (root on Linux), and
// the cost of journal appends and removals. Not a test: it prints its figures.
//   node --import tsx scripts/bench-pcchange.ts [--pairs 100]
import { parseArgs } from 'node:util';
import { availability, createSite } from '../test/support/netns.js';

const { values } = parseArgs({ options: { pairs: { type: 'string', default: '100' } } });
const pairs = Number(values.pairs);
if (!Number.isInteger(pairs) || pairs < 1) {
  console.error('--pairs takes a positive whole number');
  process.exit(1);
}

const net = await availability();
if (!net.available) {
  console.error(`cannot run the benchmark: ${net.skip}`);
  process.exit(1);
}

interface Figures {
  executorMs: number;
  bareMs: number;
  appendMs: number;
  removeMs: number;
}

const site = await createSite({ prefix: 'benchpc', network: 67, devices: 0 });
try {
  const figures = await site.runNode<Figures>(
    site.pc.ns,
    new URL('../test/fixtures/pc-change-bench.ts', import.meta.url),
    { interfaceName: site.pc.link, address: '198.18.67.77', subnet: site.subnet, pairs },
    { timeoutMs: 600_000 },
  );
  const row = (what: string, totalMs: number) => `${what.padEnd(34)} ${totalMs.toFixed(1).padStart(10)} ${(totalMs / pairs).toFixed(3).padStart(10)}`;
  console.log(`${'step'.padEnd(34)} ${'total ms'.padStart(10)} ${'ms each'.padStart(10)}`);
  console.log(row(`add and remove through apply (${pairs})`, figures.executorMs));
  console.log(row(`add and remove with bare ip (${pairs})`, figures.bareMs));
  console.log(row(`journal appends (${pairs})`, figures.appendMs));
  console.log(row(`journal removals by value (${pairs})`, figures.removeMs));
  console.log(`apply / bare: ${(figures.executorMs / figures.bareMs).toFixed(2)}x (target within 1.2x)`);
} finally {
  await site.destroy();
}
