// Connection sharing with nftables in a namespace site (root on Linux):
// startSharing plus stop() beside a plain shell script that runs the same
// programs; then where the start of `dhcp serve` spends its time, up to the
// first OFFER to a busybox udhcpc. Not a test: it prints its figures.
//   node --import tsx scripts/bench-sharing.ts [--rounds 30]
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { availability, createSite } from '../test/support/netns.js';
import { createSharingSite } from '../test/support/sharing-site.js';
import { printTable } from '../test/support/bench.js';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '30' } } });
/**
 * Number() turns an empty value into 0 and a word into NaN, and the check below rejects both along
 * with 2.5. The count must be at least 1 because it later divides the totals.
 */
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
  // One fixture run times both sides and returns totals over all rounds, so the time-out covers
  // the whole run, not one round.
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
  // Both totals cover the same number of rounds, so their ratio is also the ratio per round: 300
  // ms against 200 ms prints 1.50x. The target is only printed; missing it does not change the
  // exit code.
  console.log(`operations / shell: ${(figures.operationMs / figures.shellMs).toFixed(2)}x (target within 1.5x)`);
} finally {
  await s.site.destroy();
}

const site = await createSite({ prefix: 'benchsrv', network: 69, devices: 1, silent: 0, defaultRoute: false });
try {
  const fixture = fileURLToPath(new URL('../test/fixtures/dhcp-start-bench.ts', import.meta.url));
  const server = site.start(site.pc.ns, [process.execPath, '--import', 'tsx', fixture, JSON.stringify({ interfaceName: site.pc.link, from: '198.18.69.100', to: '198.18.69.120' })]);
  // Searches the whole output from its beginning on each pass, so a line printed before the call
  // is still found. After 30 s without a match it throws with the server's stderr.
  const lineWith = async (text: string) => {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const line = server.output().stdout.split('\n').find((l) => l.includes(text));
      if (line) return JSON.parse(line) as { marks: Record<string, number> };
      if (Date.now() > deadline) throw new Error(`no ${text} from the server: ${server.output().stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  try {
    const { marks: start } = await lineWith('started');
    // Taken only once the server has reported its start. The interval ends after udhcpc has exited
    // and the offer line has been read, so it is an upper bound, shown with <=.
    const asked = performance.now();
    // Here -q quits once a lease is obtained, -n gives up after the four tries one second apart,
    // and /bin/true as the script leaves the interface unconfigured.
    await site.exec(site.devices[0]!.ns, ['busybox', 'udhcpc', '-f', '-q', '-n', '-i', site.devices[0]!.link, '-t', '4', '-T', '1', '-s', '/bin/true'], { timeoutMs: 20_000 });
    const { marks } = await lineWith('offer');
    const offerAfterAsk = performance.now() - asked;
    // The marks are cumulative, so a step's own time is its mark minus the previous one: gates at
    // 40 and probe at 1040 give 1000 ms for the probe.
    printTable(
      ['dhcp serve start', 'ends at ms', 'takes ms'],
      [
        ['network read and gates', start.gates!.toFixed(1), start.gates!.toFixed(1)],
        ['probe for other servers', start.probe!.toFixed(1), (start.probe! - start.gates!).toFixed(1)],
        ['bind of port 67', start.bind!.toFixed(1), (start.bind! - start.probe!).toFixed(1)],
        ['first OFFER after the client starts', marks.offer!.toFixed(1), `<= ${offerAfterAsk.toFixed(1)}`],
      ],
    );
  } finally {
    // The inner finally stops the server before the outer one destroys the namespaces it runs in,
    // even when a wait above throws.
    await server.stop(2000);
  }
} finally {
  await site.destroy();
}
