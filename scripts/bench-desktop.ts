// Times the desktop layer beside the bare driver doing the same work:
// - launch to the first paint of the app window (headed, under Xvfb) beside a
//   bare app-mode launch of the same Chromium on a blank page (aim: 1.5x);
// - a trivial request through the bridge beside a bare binding echo (1.5x);
// - an `onProjectChanged` of a 2,000-device project beside a bare
//   `page.evaluate` of the same payload (1.5x);
// - a 4 MB photo through the media route beside a plain route fulfil of the
//   same file (1.2x).
// The splash's 3000 ms is a showing rule of the shell and is not part of it.
// Asserts nothing.
//
//   node --import tsx scripts/bench-desktop.ts

import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';

import type { Device } from '../core/snapshot/schema.js';
import type { BridgeMemberTable, MainWindowOptions } from '../main/desktop-platform.js';
import { cspFor } from '../main/content-policy.js';
import { MAIN_WINDOW } from '../main/desktop.js';
import { installBridge } from '../main/platform/bridge.js';
import { findChromium, sandboxWanted } from '../main/platform/chromium.js';
import { launchMainWindow } from '../main/platform/main-window.js';
import { installPageRoutes } from '../main/platform/page-routes.js';
import { device } from '../test/support/analysis.js';
import { middleOf, printTable } from '../test/support/bench.js';
import { deviceIdOf, projectOf } from '../test/support/inventory.js';
import { startXvfb } from '../test/support/xvfb.js';

/**
 * The counts trade run time for a steadier middle value: a launch costs a whole browser start, so
 * only five are kept, while a bridge request is short enough to be averaged over 500.
 */
const LAUNCHES = 5;
const REQUESTS = 500;
const EVENTS = 20;
const PHOTOS = 20;
/**
 * The `.invalid` ending is reserved and never resolves, so pages at this origin load only because
 * a route handler answers for them.
 */
const ORIGIN = 'https://quillark.invalid';

/**
 * This holds just what the measurements call: `quillark.boot()`, `quillark.onProjectChanged()` and
 * the media prefix that the URLs in `photoLoop` start with. A new measurement of another member
 * has to be declared here first.
 */
const MEMBERS: BridgeMemberTable = { requests: [{ name: 'boot', payload: { kind: 'none' } }], subscriptions: ['onProjectChanged'], mediaUrlPrefix: 'quillark-media://project/' };

const executablePath = findChromium();
// The check comes before the temporary folder and Xvfb exist, so leaving here has nothing to clean
// up. The later `executablePath!` assertions rely on it.
if (executablePath === null) {
  console.error('no chromium on the search path (apt install chromium)');
  process.exit(1);
}

const folder = await mkdtemp(join(tmpdir(), 'quillark-bench-desktop-'));
const xvfb = await startXvfb();
/**
 * Both kinds of headed launch get this environment, so their windows open on the same virtual
 * display.
 */
const env = { ...process.env, DISPLAY: xvfb.name };

function windowOptions(): MainWindowOptions {
  return {
    ...MAIN_WINDOW,
    splash: { lang: 'en', name: 'Quillark', tagline: 'Commissioning', version: '1.5.0' },
    devServer: null,
    contentSecurityPolicy: cspFor(null),
    members: MEMBERS,
    allowNavigation: () => true,
    onOpenRequest: () => {},
    mediaDir: () => null,
  };
}

/**
 * The clock stops at the ready-to-show event; closing the window is left out of the figure, as in
 * `bareLaunch`. While the launches run, `folder` is still empty, because `main` adds the media
 * folder only afterwards.
 */
async function layerLaunch(): Promise<number> {
  const start = performance.now();
  const window = await launchMainWindow(windowOptions(), { executablePath: executablePath!, debugPort: null, builtDir: folder, pageLanguage: 'en', notBuiltText: 'not built', env });
  await new Promise<void>((resolve) => window.onReadyToShow(resolve));
  const ms = performance.now() - start;
  await window.end();
  return ms;
}

/**
 * Each launch gets a new profile, created before the clock starts, so no launch gains from a cache
 * that an earlier one left.
 */
async function bareLaunch(): Promise<number> {
  const profile = await mkdtemp(join(tmpdir(), 'quillark-bench-profile-'));
  const start = performance.now();
  const context = await chromium.launchPersistentContext(profile, { executablePath: executablePath!, headless: false, viewport: null, args: ['--app=data:text/html,<p>x</p>'], env });
  // The app window may already be open when the launch resolves, or may appear a moment later;
  // both cases end with the same page.
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  await page.waitForLoadState('load');
  const ms = performance.now() - start;
  await context.close();
  // Files in the profile can still be changing just after the browser closes, which makes a
  // recursive removal fail now and then; hence up to ten retries.
  await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return ms;
}

/**
 * The script reads the clock inside the page and returns milliseconds per item, so the round trip
 * of this `evaluate` call itself is not in the figure.
 */
async function timed(page: Page, script: string): Promise<number> {
  return (await page.evaluate(script)) as number;
}

async function main(): Promise<void> {
  const rows: string[][] = [];
  // The aim is tested on the unrounded quotient, while the cell shows two decimals. With 30.04 ms
  // against 20 ms and an aim of 1.5, the row reads 1.50 and still says "not met".
  const ratio = (ours: number, bare: number, aim: number) => [`${ours.toFixed(2)}`, `${bare.toFixed(2)}`, `${(ours / bare).toFixed(2)}`, `${aim}`, ours / bare <= aim ? 'met' : 'not met'];

  const layerTimes: number[] = [];
  const bareTimes: number[] = [];
  // One launch of each kind is thrown away, so the first counted one does not pay for reading
  // Chromium from a cold disk cache.
  await layerLaunch();
  await bareLaunch();
  // The two kinds alternate, so a slow spell of the machine falls on both sides of the ratio and
  // not on one.
  for (let i = 0; i < LAUNCHES; i++) {
    layerTimes.push(await layerLaunch());
    bareTimes.push(await bareLaunch());
  }
  rows.push(['launch to first paint (ms)', ...ratio(middleOf(layerTimes), middleOf(bareTimes), 1.5)]);

  // From here on no window is needed. One headless browser holds both contexts, so the layer and
  // the bare page run on the same browser instance.
  const browser = await chromium.launch({ executablePath: executablePath!, headless: true, chromiumSandbox: sandboxWanted() });
  const mediaDir = join(folder, 'site.qlk.media');
  await mkdir(mediaDir);
  const photo = join(mediaDir, 'photo.jpg');
  // Random bytes are not a valid JPEG, so an image load ends in `onerror`, which `photoLoop`
  // accepts as finished. The figure is therefore about delivering 4 MB, not about decoding a
  // picture.
  await writeFile(photo, randomBytes(4 * 1024 * 1024));

  // Ours: the bridge and the interception of the main window.
  const ourContext = await browser.newContext();
  const ours = await ourContext.newPage();
  const bridge = await installBridge(ourContext, ours, MEMBERS, ORIGIN);
  // A fixed small answer keeps handler work out of the request figure, leaving the way there and
  // back.
  bridge.serve(async () => ({ ok: true }));
  await installPageRoutes(ourContext, {
    origin: ORIGIN,
    devServer: false,
    builtDir: folder,
    minimalPage: () => '<p>bench</p>',
    contentSecurityPolicy: cspFor(null),
    mediaDir: () => mediaDir,
    allowNavigation: () => true,
    onOpenRequest: () => {},
    page: () => ours,
  });
  // Navigation has to follow the bridge and the routes: with no route in place, nothing would
  // answer for this origin.
  await ours.goto(`${ORIGIN}/`);

  // Bare: one binding echo, one route serving the page and the file.
  const bareContext = await browser.newContext();
  const bare = await bareContext.newPage();
  await bareContext.exposeBinding('echo', (_source, value: unknown) => value);
  // The bare page gets the same body and the same policy header as ours, so the two documents
  // differ in the machinery around them and not in content.
  await bareContext.route(() => true, (route) =>
    route.request().url().startsWith('quillark-media:')
      ? route.fulfill({ path: photo, contentType: 'image/jpeg' })
      : route.fulfill({ status: 200, contentType: 'text/html', body: '<p>bench</p>', headers: { 'content-security-policy': cspFor(null) } }),
  );
  await bare.goto(`${ORIGIN}/`);

  // Twenty calls warm the path up before the clock starts. Each call is awaited before the next,
  // so this is the delay of a single request, not throughput: 250 ms for 500 calls gives 0.5 ms.
  const requestLoop = (call: string) => `(async () => { for (let i = 0; i < 20; i++) await ${call}; const start = performance.now(); for (let i = 0; i < ${REQUESTS}; i++) await ${call}; return (performance.now() - start) / ${REQUESTS}; })()`;
  const oursRequest: number[] = [];
  const bareRequest: number[] = [];
  for (let run = 0; run < 5; run++) {
    oursRequest.push(await timed(ours, requestLoop('quillark.boot()')));
    bareRequest.push(await timed(bare, requestLoop("echo({ member: 'boot' })")));
  }
  rows.push(['bridge request (ms)', ...ratio(middleOf(oursRequest), middleOf(bareRequest), 1.5)]);

  const devices: Device[] = Array.from({ length: 2000 }, (_, i) => device({ id: deviceIdOf(i + 1), hostname: `host-${i}.local`, vendor: `Vendor ${i % 7}`, ips: [`10.0.${i >> 8}.${i & 0xff}`] }));
  const payload = { path: '/site/Sala.qlk', mediaDir: '/site/Sala.qlk.media', project: projectOf(devices, { snapshots: 0 }) };
  // The listener counts arrivals in a page global that is set to zero once, here, and never reset
  // between runs.
  await ours.evaluate(`globalThis.heard = 0; quillark.onProjectChanged(() => { globalThis.heard += 1; })`);
  const oursEvent: number[] = [];
  const bareEvent: number[] = [];
  for (let run = 0; run < 5; run++) {
    let start = performance.now();
    for (let i = 0; i < EVENTS; i++) bridge.send('onProjectChanged', payload);
    // Because the counter keeps growing, the target does too: 20 after the first run, 100 after
    // the fifth. The page looks once per animation frame, so the end of a batch is noticed at a
    // frame boundary.
    await ours.waitForFunction(`globalThis.heard >= ${(run + 1) * EVENTS}`, undefined, { polling: 'raf' });
    oursEvent.push((performance.now() - start) / EVENTS);
    start = performance.now();
    // All 20 calls start together, matching the unawaited `send` calls above. `void value` returns
    // nothing, so only the trip into the page carries the payload.
    await Promise.all(Array.from({ length: EVENTS }, () => bare.evaluate((value) => void value, payload)));
    bareEvent.push((performance.now() - start) / EVENTS);
  }
  rows.push(['onProjectChanged, 2,000 devices (ms)', ...ratio(middleOf(oursEvent), middleOf(bareEvent), 1.5)]);

  // A varying query string gives each load its own URL, so the browser cannot answer from an
  // earlier load. The `?warm` load runs before the clock starts.
  const photoLoop = `(async () => { const load = (src) => new Promise((resolve) => { const image = new Image(); image.onload = image.onerror = () => resolve(); image.src = src; });
    await load('quillark-media://project/photo.jpg?warm'); const start = performance.now();
    for (let i = 0; i < ${PHOTOS}; i++) await load('quillark-media://project/photo.jpg?' + i + '-' + Math.random());
    return (performance.now() - start) / ${PHOTOS}; })()`;
  const oursPhoto: number[] = [];
  const barePhoto: number[] = [];
  for (let run = 0; run < 3; run++) {
    oursPhoto.push(await timed(ours, photoLoop));
    barePhoto.push(await timed(bare, photoLoop));
  }
  rows.push(['4 MB photo (ms)', ...ratio(middleOf(oursPhoto), middleOf(barePhoto), 1.2)]);

  await browser.close();
  printTable(['measured', 'layer', 'bare', 'ratio', 'aim', ''], rows);
}

try {
  // A failed measurement still passes through the cleanup below, and its error then ends the
  // script.
  await main();
} finally {
  await xvfb.stop();
  await rm(folder, { recursive: true, force: true });
}
