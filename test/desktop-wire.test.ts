// What `quillark-desktop` puts on the site's wire: the PC of a site with a
// default route (so that a lookup of the system's resolver would leave by
// the PC's link), the window idle, then a device's HTTPS panel opened and
// closed, with tcpdump on the PC's link all along. Before the browsers were
// shut off from their own services, the window's Chromium asked the site's
// DNS for accounts.google.com and update.googleapis.com within a second of
// its start and every second or two after that, and for quillark.invalid at
// its first page: an idle time of 15 s shows them many times over.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { emptyProject, type Device } from '../core/snapshot/schema.js';
import { saveProject } from '../core/snapshot/io.js';
import { mainWindowSwitches, sandboxWanted } from '../main/platform/chromium.js';
import { findOnPath } from '../main/platform/search-path.js';
import { chromium } from 'playwright-core';
import { chromiumAvailability } from './support/chromium.js';
import { device, prov } from './support/analysis.js';
import { CLI_ENTRY as CLI, desktopEnv, desktopSkip, startDesktop, type DesktopRun } from './support/desktop-e2e.js';
import { inNamespace } from './support/desktop-run.js';
import { selfSigned, startHttp, startHttpsIn, type NamespacePeer } from './support/https-peers.js';
import { deviceIdOf } from './support/inventory.js';
import { createSite, type BackgroundProcess, type Site } from './support/netns.js';
import { removeScratch, scratchFolder } from './support/scratch.js';
import type { WireSeen } from './support/window-wire-attach.js';
import { startXvfb, type VirtualDisplay } from './support/xvfb.js';

const run = promisify(execFile);
const ATTACH = new URL('./support/window-wire-attach.ts', import.meta.url).href;
/**
 * Bound inside the PC's namespace, where the application and the attach script both run; the same
 * number in `desktop-typed.test.ts` belongs to another namespace and does not collide.
 */
const PORT = 9337;
/**
 * Used twice: the attach script is told to wait this long, and the marks it returns are checked
 * against it.
 */
const IDLE_MS = 15_000;
/**
 * One id in three places: the project's entry, the trust given on the command line and the panel
 * the attach script opens. They have to agree for the panel to find its device and certificate.
 */
const AMPLIFIER = deviceIdOf(54_001);

/**
 * The first tool that is missing gives the reason; false means that both are there.
 */
const tools = findOnPath('tcpdump') === null ? 'tcpdump is not installed (apt install tcpdump)' : findOnPath('openssl') === null ? 'openssl is not installed' : false;
const skip = (await desktopSkip()) || tools;

/**
 * `at` is in milliseconds since the epoch, the unit of `Date.now()`, so packets can be compared
 * with the marks of the attach script. `from` and `to` are tcpdump's endpoints, with the port
 * joined to the address by a fifth dot.
 */
interface Packet {
  at: number;
  from: string;
  to: string;
  line: string;
}

// "1766872000.123456 IP 198.18.5.10.43122 > 198.18.5.21.8443: Flags [S], ..."
function packets(text: string): Packet[] {
  // The line above gives `at` of about 1766872000123.456, `from` "198.18.5.10.43122" and `to`
  // "198.18.5.21.8443". The destination ends at the first colon, which is therefore not part of
  // it. Lines of another form, IP6 among them, are left out.
  const seen: Packet[] = [];
  for (const line of text.split('\n')) {
    const match = /^(\d+\.\d+) IP (\S+) > (\S+?):/.exec(line);
    if (match) seen.push({ at: Number(match[1]) * 1000, from: match[2]!, to: match[3]!, line });
  }
  return seen;
}

const addressOf = (endpoint: string) => endpoint.split('.').slice(0, 4).join('.');
const portOf = (endpoint: string) => Number(endpoint.split('.')[4]);

/** Every value a switch is given on a command line, in order. */
function switchValues(argv: readonly string[], name: string): string[] {
  // The `=` belongs to the prefix, so a longer switch that merely begins with the same name does
  // not match. `--disable-features=A,B` yields "A,B". Order matters to the caller, which treats
  // the last value as the one in force.
  return argv.filter((arg) => arg.startsWith(`${name}=`)).map((arg) => arg.slice(name.length + 1));
}

describe('the desktop on the wire of a site with a default route', { skip, timeout: 180_000 }, () => {
  // Filled in step by step by `before` and the test, and read by `after`. Each may still be
  // undefined when a step fails, which is why the teardown uses `?.` throughout.
  let site: Site | undefined;
  let xvfb: VirtualDisplay | undefined;
  let folder: string | undefined;
  let peer: NamespacePeer | undefined;
  let capture: BackgroundProcess | undefined;
  let desktop: DesktopRun | undefined;

  before(async () => {
    site = await createSite({ prefix: 'dwire', network: 54, devices: 1, silent: 0 });
    xvfb = await startXvfb();
    folder = await scratchFolder('dwire');
  });
  after(async () => {
    // Users go before what they use: the application, the capture and the device's server run in
    // the site's namespaces, so the site is destroyed after them, and the display and the folder
    // follow. When the test got past its own shutdown, `desktop` and `capture` are undefined and
    // their steps do nothing.
    await desktop?.settle(5_000);
    await capture?.stop();
    await peer?.stop();
    await site?.destroy();
    await xvfb?.stop();
    if (folder) await removeScratch(folder);
  });

  // The capture has to surround the whole run: it starts before the application and stops after
  // it. What it holds is then split by address, port and time, with the moment the panel was asked
  // for as the border between silence and permitted traffic.
  it('the idle window sends nothing, and its panel reaches only the device: no lookup, no packet off the site', async () => {
    const amplifier = site!.devices[0]!;
    const certificate = await selfSigned(folder!, amplifier.ip);
    // Served from inside the device's own namespace, so the panel's traffic has to cross the PC's
    // link, where the capture sees it.
    peer = await startHttpsIn(amplifier.ns, certificate, '<title>Amplifier</title><form><label>User <input name="user"></label><label>Password <input type="password" name="pw"></label><button>Log in</button></form>', 20_000, amplifier.ip);
    const project = path.join(folder!, 'Teatro.qlk');
    const document = emptyProject({ name: 'Teatro', timezone: 'Europe/Rome', now: new Date().toISOString() });
    // `management` is where the panel's address comes from. The port is the one the server was
    // given, so the server has to be up before the project is written.
    const entry: Device = {
      ...device({ id: AMPLIFIER, hostname: 'amp', ips: [amplifier.ip] }),
      management: prov({ scheme: 'https', port: peer.port, path: '/' }, 'mdns') as Device['management'],
    };
    await saveProject(project, { ...document, inventory: [entry] });
    // Trust for the self-signed certificate is recorded beforehand. This comes after the save,
    // because the command names a project and a device that must already exist, and before the
    // start of the application, which then opens the finished file.
    await run(process.execPath, [CLI, 'cert', 'trust', '--project', project, '--host', amplifier.ip, '--fingerprint', certificate.fingerprint, '--device', AMPLIFIER, '--operator', 'Ada']);

    // `-n` keeps tcpdump from looking up names and leaves the endpoints numeric, as `addressOf`
    // expects. `-l` writes line by line, and `-tt` prints seconds since the epoch, as `packets`
    // expects. ARP is left out because finding a neighbour on the link is not what is judged here.
    capture = site!.start(site!.pc.ns, ['tcpdump', '-n', '-l', '-tt', '-i', site!.pc.link, 'not arp']);
    // tcpdump announces on stderr that it is listening. Starting the application earlier could
    // lose its first packets, and a capture that never began would look just like a silent window;
    // hence the wait of up to ten seconds and the assertion after it.
    const listening = Date.now() + 10_000;
    while (!capture.output().stderr.includes('listening on') && Date.now() < listening) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.ok(capture.output().stderr.includes('listening on'), `tcpdump did not start: ${capture.output().stderr}`);

    const env = await desktopEnv({ folder: folder!, display: xvfb!.name, lang: 'en_GB.UTF-8', port: PORT, answers: [] });
    const started = Date.now();
    // Held twice: `desktop` lets `after` end the application if something below throws, while
    // `running` is a constant the error handler can use without a check for undefined.
    const running = (desktop = startDesktop(site!.pc.ns, [project], env));
    const seen = await inNamespace<WireSeen>(site!.pc.ns, ATTACH, { port: PORT, idleMs: IDLE_MS, deviceId: AMPLIFIER, title: 'Amplifier', profiles: env.TMPDIR }, 120_000).catch(async (error: unknown) => {
      const { stderr } = await running.settle(5_000);
      throw new Error(`${error instanceof Error ? error.message : String(error)}\n${stderr}`, { cause: error });
    });
    const finished = await running.settle();
    // Already settled, so `after` has nothing left to do for it.
    desktop = undefined;
    // Half a second for the last packets to reach tcpdump's output before it is stopped.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await capture.stop();
    const wire = packets(capture.output().stdout);
    capture = undefined;

    assert.equal(finished.code, 0, finished.stderr);
    // The idle time has to begin after the start and last at least 15 000 ms by the script's own
    // marks; a shorter wait would make the silence below prove less than it says.
    assert.ok(seen.marks.idle! - started >= 0 && seen.marks.end! - seen.marks.idle! >= IDLE_MS, 'the window was idle for the whole idle time');
    // "loading" may be reported any number of times and is dropped; what remains must be one
    // opening and one close, in that order.
    assert.deepEqual(seen.panelStates.filter((state) => state !== 'loading'), ['ready', 'closed']);
    // Shows that the panel did work, so that the empty lists below do not come from a run in which
    // nothing happened.
    assert.ok(peer.requests.includes('/'), 'the panel loaded the device page');

    // Port 53 on either side, so an answer counts as much as a question.
    const lookups = wire.filter((packet) => portOf(packet.to) === 53 || portOf(packet.from) === 53);
    assert.deepEqual(lookups.map((packet) => packet.line), [], 'no lookup left the PC: the device is known by its address');
    const offSite = wire.filter((packet) => packet.from.startsWith(`${site!.pc.ip}.`) && addressOf(packet.to) !== amplifier.ip);
    assert.deepEqual(offSite.map((packet) => packet.line), [], 'the PC sent nothing but to the device');
    const toDevice = wire.filter((packet) => addressOf(packet.to) === amplifier.ip);
    assert.ok(toDevice.length > 0, 'the panel spoke to the device');
    // Reaching the device during the idle time fails here, although its address is permitted
    // above. Both times come from the clock of the same machine.
    assert.ok(
      toDevice.every((packet) => packet.at >= seen.marks.panel!),
      'the device was reached only once its panel was asked for',
    );

    // Chromium keeps only the last of a repeated switch: the layer's list of disabled features must hold the driver's.
    assert.equal(seen.browsers.length, 2, `the window's browser and the panels' browser: ${JSON.stringify(seen.browsers)}`);
    for (const argv of seen.browsers) {
      // With the values "A,B" and then "A,B,C" nothing is lost; had the second been "A,C", `lost`
      // would be ["B"]. A browser without the switch passes that comparison with an empty list and
      // is caught by the check for `AutofillServerCommunication` instead.
      const lists = switchValues(argv, '--disable-features').map((value) => value.split(','));
      const last = new Set(lists.at(-1));
      const lost = lists.flat().filter((feature) => !last.has(feature));
      assert.deepEqual(lost, [], 'every feature the driver disables stays disabled');
      assert.ok(last.has('AutofillServerCommunication'));
    }
    // The window's browser is the one started with `--app=`. If neither has it, the empty list
    // stands in and the comparison fails.
    const main = seen.browsers.find((argv) => argv.some((arg) => arg.startsWith('--app=')));
    assert.deepEqual(switchValues(main ?? [], '--host-resolver-rules'), ['MAP * ~NOTFOUND']);
  });
});

// Needs Chromium only, so it has a skip of its own and also runs where the tools for the capture
// are missing.
describe('the main window’s resolver rule and a development server on loopback', { skip: chromiumAvailability().skip, timeout: 60_000 }, () => {
  it('without a development server even a loopback address is not reached; with one, its own host is, by name or by address', async () => {
    const server = await startHttp('127.0.0.1', (pathname) => ({ status: 200, body: pathname === '/ping' ? 'pong' : '<title>dev</title>' }));
    const port = new URL(server.origin).port;
    // Development server, address opened, expected result. The last row reaches for the same
    // server by its other name and is refused: the exception goes by the host as it is written, so
    // "localhost" does not open 127.0.0.1.
    const rows: [string | null, string, string][] = [
      [null, `http://127.0.0.1:${port}/`, 'net::ERR_NAME_NOT_RESOLVED'],
      [`http://127.0.0.1:${port}`, `http://127.0.0.1:${port}/`, 'pong'],
      [`http://localhost:${port}`, `http://localhost:${port}/`, 'pong'],
      [`http://localhost:${port}`, `http://127.0.0.1:${port}/`, 'net::ERR_NAME_NOT_RESOLVED'],
    ];
    try {
      for (const [devServer, target, expected] of rows) {
        // A browser for each row, since its switches are fixed at launch.
        const browser = await chromium.launch({ executablePath: chromiumAvailability().path!, headless: true, chromiumSandbox: sandboxWanted(), args: mainWindowSwitches(devServer) });
        try {
          const page = await browser.newPage();
          // Both outcomes become a text to compare. A page that loads fetches `/ping` from its own
          // origin, which shows that requests of the page get through as well; a refused one gives
          // just the error code from the longer message, or the whole message if it has none.
          const seen = await page.goto(target).then(
            () => page.evaluate(() => fetch('/ping').then((response) => response.text())),
            (error: Error) => /net::ERR_[A-Z_]+/.exec(error.message)?.[0] ?? error.message,
          );
          assert.equal(seen, expected, `${devServer} → ${target}`);
        } finally {
          await browser.close();
        }
      }
    } finally {
      await server.close();
    }
  });
});
