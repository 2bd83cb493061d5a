// Times the window's own `diff` of two generated 5,000-device snapshots in
// Chromium beside the same core `diff` in Node (the baseline, same run), and
// the drawing of the report preview of 100 and 1,000 devices. Prints a
// table; asserts nothing. Run it under the shared suite lock:
//
//   flock /tmp/quillark-suite.lock node --import tsx scripts/bench-window-compare.ts

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { loadCatalogs } from '../core/i18n-load.js';
import { sanitizeBranding } from '../core/report/branding.js';
import { render } from '../core/report/render.js';
import { diff } from '../core/snapshot/compare.js';
import type { Snapshot } from '../core/snapshot/schema.js';
import { i18nFile } from '../core/paths.js';
import { REPO_ROOT } from '../renderer/build/page-build.js';
import { generatedSnapshot } from '../test/fixtures/report.js';
import { median, printTable } from '../test/support/bench.js';
import { launchHeadless } from '../test/support/chromium.js';

/**
 * The page's own timer sorts its samples and takes index Math.floor(9 / 2) = 4, the fifth of nine;
 * an odd count makes that a true middle.
 */
const RUNS = 9;
/**
 * Names under .invalid never resolve, so the page exists only through the route handler below,
 * which has to be in place before the page is opened.
 */
const ORIGIN = 'https://bench.invalid';

/** The later side: a tenth renamed, a twentieth gone, fifty new. */
function laterOf(before: Snapshot): Snapshot {
  // Filter and map build a new array, so the push below leaves the earlier snapshot alone. The
  // second index counts the devices that were kept: of 5,000, the 250 at 7, 27, 47 and so on go,
  // and 475 of the remaining 4,750 are picked for a new name. A picked device without a hostname
  // stays as it was.
  const devices = before.devices
    .filter((_, at) => at % 20 !== 7)
    .map((device, at) => (at % 10 === 3 ? { ...device, hostname: device.hostname ? { ...device.hostname, value: `renamed-${at}` } : device.hostname } : device));
  // Each new device copies one of the first fifty, so the earlier snapshot needs at least that
  // many. It gets its own id and one interface without MAC or addresses, so that it shares none of
  // them with its original. 5,000 devices end as 4,800.
  for (let at = 0; at < 50; at += 1) devices.push({ ...before.devices[at]!, id: `dev-new-${at}`, interfaces: [{ ...before.devices[at]!.interfaces[0]!, mac: null, ips: [] }] });
  return { ...before, id: 'snp-later', devices };
}

/**
 * The timer in this page module makes one unmeasured call first. flushSync makes React finish the
 * drawing inside the timed call; without it the work could be scheduled for later and escape the
 * clock. The unmount is timed too, and frees the box for the next root.
 */
const ENTRY = (repo: string) => `
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { diff } from '${repo}/core/snapshot/compare.ts';
import { I18nProvider } from '${repo}/renderer/i18n.tsx';
import { ReportSheet } from '${repo}/renderer/report.tsx';
const time = (runs, work) => { work(); const times = []; for (let i = 0; i < runs; i++) { const t0 = performance.now(); work(); times.push(performance.now() - t0); } times.sort((a, b) => a - b); return times[Math.floor(runs / 2)]; };
globalThis.bench = {
  diff: (before, after, runs) => ({ ms: time(runs, () => diff(before, after)), changes: diff(before, after).length }),
  draw: (doc, catalog, runs) => {
    const box = document.getElementById('root');
    return time(runs, () => {
      const root = createRoot(box);
      flushSync(() => root.render(<I18nProvider catalogs={{ en: catalog }} initialLanguage="en"><ReportSheet doc={doc} logo={null} mediaUrl={(f) => f} /></I18nProvider>));
      root.unmount();
    });
  },
};
`;

// Inside the repository's node_modules, so that the entry's bare imports resolve.
const folder = await mkdtemp(path.join(REPO_ROOT, 'node_modules', '.quillark-bench-'));
const browser = await launchHeadless();
try {
  await writeFile(path.join(folder, 'index.html'), '<!doctype html><meta charset="utf-8"><div id="root"></div><script type="module" src="./entry.tsx"></script>');
  await writeFile(path.join(folder, 'entry.tsx'), ENTRY(REPO_ROOT));
  const out = path.join(folder, 'out');
  await build({ configFile: false, root: folder, logLevel: 'warn', plugins: [react()], build: { outDir: out, emptyOutDir: true, target: 'es2022' } });
  const page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, async (route) => {
    const name = new URL(route.request().url()).pathname.replace(/^\/$/, '/index.html');
    const body = await readFile(path.join(out, name)).catch(() => null);
    // The preview's photos are not there: the timing is of the drawing.
    if (body === null) return route.fulfill({ status: 404, body: '' });
    // Browsers refuse a module script that is not served with a JavaScript type, so the built
    // entry would not run without this mapping.
    await route.fulfill({ body, contentType: name.endsWith('.js') ? 'text/javascript' : name.endsWith('.css') ? 'text/css' : 'text/html' });
  });
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => 'bench' in globalThis);

  const before = generatedSnapshot(5_000);
  const later = laterOf(before);
  const nodeMs = median(RUNS, () => diff(before, later));
  // Both snapshots are serialised into the page, but the clock runs inside it, so the transfer is
  // not part of the figure.
  const inPage = await page.evaluate(([a, b, runs]) => (globalThis as unknown as { bench: { diff: (a: unknown, b: unknown, runs: number) => { ms: number; changes: number } } }).bench.diff(a, b, runs), [before, later, RUNS] as const);
  const rows: string[][] = [['diff, 5,000 devices, Node (baseline)', nodeMs.toFixed(1), String(diff(before, later).length), '—']];
  rows.push(['diff, 5,000 devices, window page', inPage.ms.toFixed(1), String(inPage.changes), `${(inPage.ms / nodeMs).toFixed(2)}x (target ≤ 2x)`]);

  await loadCatalogs();
  const catalog = JSON.parse(await readFile(i18nFile('en.json'), 'utf8')) as unknown;
  const branding = sanitizeBranding({ companyName: 'Bench' });
  let first: number | null = null;
  // The smaller size has to come first: the first pass fixes the time per device that later rows
  // are divided by.
  for (const size of [100, 1_000]) {
    const doc = render(generatedSnapshot(size), branding, { lang: 'en' });
    const ms = await page.evaluate(([d, c, runs]) => (globalThis as unknown as { bench: { draw: (d: unknown, c: unknown, runs: number) => number } }).bench.draw(d, c, runs), [doc, catalog, RUNS] as const);
    // Milliseconds become microseconds per device: 12 ms for 100 devices gives 120, 150 ms for
    // 1,000 gives 150, printed as 1.25x.
    const perDevice = (ms * 1000) / size;
    first ??= perDevice;
    rows.push([`preview, ${size} devices`, ms.toFixed(1), '', `${perDevice.toFixed(1)} µs/device (${(perDevice / first).toFixed(2)}x of 100; target ≤ 1.5x)`]);
  }
  printTable(['measure', 'median ms', 'changes', 'against the target'], rows);
} finally {
  await browser.close();
  await rm(folder, { recursive: true, force: true });
}
