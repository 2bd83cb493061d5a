// The duration of a real default scan of the namespace site (a /24 with two
// mDNS responders, an ICMP-silent device and a PTP grandmaster), beside the
// sum of the fixed listening and pacing times of its phases: the physical
// limit of a default scan. The overhead over that sum should stay under 10%.
// Needs Linux, root and the test peers (avahi-daemon, ptp4l). The cost of
// the normaliser at 500 and 5,000 devices is scripts/bench-normalize.ts.
//
//   node --import tsx scripts/bench-scan.ts
import { buildConsent } from '../core/consent.js';
import { SETTLE_MS } from '../core/discovery/arp.js';
import type { ScanPlan, ScanResult } from '../core/discovery/scan.js';
import { printTable } from '../test/support/bench.js';
import { startAvahi } from '../test/support/avahi.js';
import { availability, createSite } from '../test/support/netns.js';
import { removeScratch, scratchFolder } from '../test/support/scratch.js';
import { startGrandmaster } from '../test/fixtures/ptp/ptp4l.js';

const RUNS = 3;
const FIXTURE = new URL('../test/fixtures/scan-in-namespace.ts', import.meta.url);
// The mDNS transport's answer test listens 1500 ms before the discovery when a fallback strategy is left.
const ANSWER_TEST_MS = 1500;
const SECONDS = 8;
const RATE = 50;

const net = await availability();
if (!net.available) {
  console.log(`skipped: ${net.skip}`);
  process.exit(0);
}
const folder = await scratchFolder('benchscan');
const site = await createSite({ prefix: 'benchscn', network: 81, devices: 3, silent: 1 });
const rows: string[][] = [];
try {
  const [panel, deck] = site.devices;
  await startAvahi(site, panel!, 'panel-a', [{ name: 'Panel A', type: '_http._tcp', port: 80, txt: [] }], folder);
  await startAvahi(site, deck!, 'deck-b', [{ name: 'Deck B', type: '_netaudio-cmc._udp', port: 8800, txt: ['id=001dc1fffe0a1b2c'] }], folder);
  const grandmaster = await startGrandmaster(site, deck!, 0);
  const plan = await site.runNode<ScanPlan>(site.pc.ns, FIXTURE, { call: 'plan', options: { project: { consents: [], sessions: [] } } });
  const identity = plan.identity!;
  const consent = buildConsent({ identity, operatorName: 'Bench', subnets: [site.subnet], protocols: ['mdns', 'arp', 'ptp'], now: new Date().toISOString() });
  const hosts = 254;
  const limitMs = SECONDS * 1000 + ANSWER_TEST_MS + ((hosts - 1) * 1000) / RATE + SETTLE_MS + SECONDS * 1000;
  for (let run = 1; run <= RUNS; run++) {
    const { result, elapsedMs } = await site.runNode<{ result: ScanResult; elapsedMs: number }>(
      site.pc.ns,
      FIXTURE,
      { call: 'run', options: { project: { consents: [consent] }, identity } },
      { timeoutMs: 120_000 },
    );
    const overhead = ((elapsedMs - limitMs) / limitMs) * 100;
    rows.push([String(run), String(result.devices.length), (elapsedMs / 1000).toFixed(2), (limitMs / 1000).toFixed(2), `${overhead.toFixed(1)}%`]);
  }
  await grandmaster.stop();
} finally {
  await site.destroy();
  await removeScratch(folder);
}
printTable(['run', 'devices', 'scan s', 'fixed s', 'overhead'], rows);
