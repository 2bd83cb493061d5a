// Connection sharing with nftables in a namespace site (root on Linux):
// startSharing plus stop() beside a plain shell script that runs the same
// programs. Not a test: it prints its figures.
//   node --import tsx scripts/bench-sharing.ts [--rounds 30]
import { parseArgs } from 'node:util';
import { availability } from '../test/support/netns.js';
import { createSharingSite } from '../test/support/sharing-site.js';
import { printTable } from '../test/support/bench.js';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '30' } } });
const rounds = Number(values.rounds);
if (!Number.isInteger(rounds) || rounds < 1) {
  console.error('--rounds takes a positive whole number');
  process.exit(1);
}

const net = await availability();
if (!net.available) {
  console.error(`cannot run the benchmark: ${net.skip}`);
  process.exit(1);
}

const s = await createSharingSite({ prefix: 'benchshr', network: 68 });
try {
  const dhcp = { interfaceName: s.pc.link, serverId: s.pc.ip, subnet: s.site.subnet };
  const figures = await s.site.runNode<{ operationMs: number; shellMs: number }>(
    s.pc.ns,
    new URL('../test/fixtures/sharing-bench.ts', import.meta.url),
    { dhcp, uplink: s.uplink, rounds },
    { timeoutMs: 600_000 },
  );
  printTable(
    ['step', 'total ms', 'ms each'],
    [
      [`startSharing + stop() (${rounds})`, figures.operationMs.toFixed(1), (figures.operationMs / rounds).toFixed(2)],
      [`plain shell script (${rounds})`, figures.shellMs.toFixed(1), (figures.shellMs / rounds).toFixed(2)],
    ],
  );
  console.log(`operations / shell: ${(figures.operationMs / figures.shellMs).toFixed(2)}x (target within 1.5x)`);
} finally {
  await s.site.destroy();
}
