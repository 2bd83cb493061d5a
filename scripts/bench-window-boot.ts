// Times the window page's start with a generated project of 2,000 devices and
// 20 snapshots: from the boot reply leaving the test's side to the first paint
// of the window on its inventory step, beside the bare transport and parse of
// the same boot payload into a page that draws nothing (the same browser, the
// same run). The aim: within 2 times the bare transport. Asserts nothing.
// Needs Chromium on the search path.
//
//   node --import tsx scripts/bench-window-boot.ts

import { performance } from 'node:perf_hooks';
import { middleOf, printTable } from '../test/support/bench.js';
import { benchSite } from '../test/support/inventory.js';
import { bootReply, closeBrowser, openWindow } from '../test/support/window-page.js';

const DEVICES = 2000;
const SNAPSHOTS = 20;
const RUNS = 5;

async function main() {
  const boot = await bootReply({ path: '/tmp/site.qlk', mediaDir: '/tmp/site.qlk.media', project: benchSite(DEVICES, SNAPSHOTS) });
  const bytes = JSON.stringify(boot).length;
  const window: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const win = await openWindow({ boot: { hold: true } });
    try {
      await win.page.waitForFunction(() => (globalThis as { __fakeBridge?: { calls: unknown[] } }).__fakeBridge!.calls.length > 0);
      // The bare transport: the same payload into the page, parsed as the bridge does, then one paint.
      let start = performance.now();
      await win.page.evaluate(async (payload) => {
        const copy = JSON.parse(JSON.stringify(payload)) as { project: { inventory: unknown[] } };
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        return copy.project.inventory.length;
      }, boot);
      const bareMs = performance.now() - start;
      start = performance.now();
      await win.release('boot', boot);
      await win.page.getByRole('navigation').waitFor();
      await win.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
      const windowMs = performance.now() - start;
      if (run > 0) {
        bare.push(bareMs);
        window.push(windowMs);
      }
    } finally {
      await win.close();
    }
  }
  await closeBrowser();
  const w = middleOf(window);
  const b = middleOf(bare);
  printTable(
    ['devices', 'snapshots', 'boot MB', 'bare ms', 'window ms', 'ratio', 'aim'],
    [[String(DEVICES), String(SNAPSHOTS), (bytes / 1e6).toFixed(1), b.toFixed(0), w.toFixed(0), (w / b).toFixed(2), '≤ 2']],
  );
}

await main();
