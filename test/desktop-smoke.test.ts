// `quillark-desktop` started as a user would, headed under Xvfb, in a network
// namespace of the test that holds only loopback, with a temporary per-user
// folder and both test seams. A client attaches over the debugging port
// inside the same namespace. Screenshots go to an artefact folder, never
// into the repository; nothing is asserted on pixels.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { emptyProject } from '../core/snapshot/schema.js';
import { saveProject } from '../core/snapshot/io.js';
import { createPanelEngine } from '../main/platform/panel-engine.js';
import { chromiumAvailability } from './support/chromium.js';
import { selfSigned, startHttps } from './support/https-peers.js';
import { desktopEnv, desktopSkip, loopbackDesktop, startDesktop } from './support/desktop-e2e.js';
import { inNamespace } from './support/desktop-run.js';

/**
 * The folder above `test/`; the cases below read the message catalogues in `i18n/` from it, so
 * that they compare with the shipped texts and not with copies.
 */
const ROOT = fileURLToPath(new URL('../', import.meta.url));
const ATTACH = new URL('./support/desktop-attach.ts', import.meta.url).href;
const NOTICE_ATTACH = new URL('./support/desktop-notice-attach.ts', import.meta.url).href;
/**
 * QUILLARK_ARTEFACTS moves the artefacts elsewhere; without it they land under the system's
 * temporary folder, outside the repository.
 */
const ARTEFACTS = process.env.QUILLARK_ARTEFACTS ?? path.join(tmpdir(), 'quillark-artefacts', 'desktop');
// Inside the test's own namespace, so no other run can hold it.
const PORT = 9333;

const browser = chromiumAvailability();
/**
 * Awaited at the top of the module because `describe` needs the skip value at the moment the suite
 * is registered, before a hook or a test has run.
 */
const skip = await desktopSkip();

/** Processes whose command line names `marker`. */
function processesNaming(marker: string): string[] {
  // Walks /proc by hand. The marker is looked for in the whole command line and only the reported
  // text is cut to 120 characters, so a marker far to the right still counts. The pid in front
  // makes a failed assertion point at the process left over.
  const found: string[] = [];
  for (const entry of readdirSync('/proc')) {
    // Only the folders named by digits alone are processes; /proc also holds entries such as
    // `meminfo` and `self`.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // A process can end between the listing and this read. The read then throws, and the entry
      // is passed over as no longer running.
      const line = readFileSyncSafe(`/proc/${entry}/cmdline`);
      if (line.includes(marker)) found.push(`${entry} ${line.slice(0, 120)}`);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

function readFileSyncSafe(file: string): string {
  // The kernel separates the arguments in `cmdline` with NUL bytes; blanks in their place make the
  // line readable in a failure message. A file that has vanished still throws here, and
  // `processesNaming` relies on catching that.
  return readFileSync(file, 'utf8').replace(/\0/g, ' ');
}

describe('quillark-desktop under Xvfb', { skip }, () => {
  const suite = loopbackDesktop('dsmoke', ARTEFACTS);

  // Three processes overlap here: the application, the attached client and a second start. The
  // order is held by two files: the instance socket tells that the first start can take a request,
  // and `second-done` tells the client that it may close the page. Only after that close can the
  // first process end, and only then are the leftovers counted.
  it('shows the splash, then the window page; a page closed from outside ends the process with 0 and leaves nothing behind', async () => {
    const { xvfb, folder, ns } = suite;
    const project = path.join(folder, 'Sala.qlk');
    await saveProject(project, emptyProject({ name: 'Sala', timezone: 'Europe/Rome', now: '2026-12-01T10:00:00.000Z' }));
    // Kept as text, so that the last assertion can show that opening and closing a project without
    // an edit leaves its file as it was.
    const before = await readFile(project, 'utf8');
    const env = await desktopEnv({ folder, display: xvfb.name, lang: 'it_IT.UTF-8', port: PORT, answers: [] });
    // Both folders are remembered from the environment handed to the application, because the
    // checks for a leftover socket, profile and process look in exactly these places.
    const config = env.XDG_CONFIG_HOME;
    const temporary = env.TMPDIR;
    const desktop = startDesktop(ns, [project], env);
    // The client starts with the application, so that it reaches the splash
    // within its three seconds on a loaded machine too; it closes the window
    // only once the second start below is done.
    const secondDone = path.join(folder, 'second-done');
    const attached = inNamespace<{
      contexts: number;
      pages: number;
      splashUrl: string;
      splashText: string;
      pageText: string;
      pageTitle: string;
      root: boolean;
      rail: boolean;
      waitedMs: number;
      bridge: { members: string[]; frozen: boolean; binding: string; unknownMenu: { ok: boolean; reasonKey?: string } };
    }>(ns, ATTACH, { port: PORT, artefacts: ARTEFACTS, closeAfter: secondDone });
    // The promise is awaited only further down. Were the client to fail while the second start is
    // still awaited, Node would report an unhandled rejection; this empty handler prevents that,
    // and the later `await attached` still throws the error.
    attached.catch(() => {});
    // A second start hands its focus request to the first and ends with 0.
    const second = await waitForFile(path.join(config, 'quillark', 'desktop.sock'))
      .then(() => startDesktop(ns, [path.join(folder, 'Other.qlk')], { ...env, QUILLARK_DESKTOP_DEBUG_PORT: '', QUILLARK_DESKTOP_DIALOG_ANSWERS: '' }).finished)
      .finally(() => writeFile(secondDone, ''));
    // By now `second-done` exists whether the second start worked or not: `finally` writes it, so
    // a failure there does not leave the client waiting for the file. The second start shares the
    // folders of the first, and so its socket, but has its debugging port and dialog answers
    // overridden.
    assert.equal(second.code, 0, second.stderr);

    const seen = await attached;
    // Nothing asks the process to stop here: it has to end by itself once the client has closed
    // the page.
    const finished = await desktop.finished;

    assert.deepEqual([seen.contexts, seen.pages], [1, 1], 'one context whose one page is the app window');
    assert.equal(seen.splashUrl, 'data:text/html;base64,');
    assert.match(seen.splashText, /Quillark/);
    assert.match(seen.splashText, /1\.5\.0/);
    // The tagline is taken from the Italian catalogue because the application was started with
    // `it_IT.UTF-8`; a reworded tagline needs no change here.
    const italian = JSON.parse(await readFile(path.join(ROOT, 'i18n/it.json'), 'utf8')) as { cli: { tagline: string } };
    assert.ok(seen.splashText.includes(italian.cli.tagline), 'the tagline in the OS language');
    // `npm test` builds the window page first, so the layer serves it and not its minimal page.
    assert.equal(seen.pageTitle, 'Quillark');
    assert.equal(seen.root, true, 'the built window page');
    assert.doesNotMatch(seen.pageText, /npm run build/);
    // Whether the rail was drawn is only recorded in the artefact, not asserted.
    await writeFile(path.join(ARTEFACTS, 'window-rail.txt'), `rail drawn: ${seen.rail}\n${seen.pageText}\n`);
    assert.equal(seen.bridge.frozen, true);
    assert.equal(seen.bridge.binding, 'undefined');
    // Checked by inclusion, so a new member of the bridge does not fail the test, while the loss
    // of one of these three does.
    assert.ok(seen.bridge.members.includes('menuInvoke') && seen.bridge.members.includes('onMenu') && seen.bridge.members.includes('mediaUrl'));
    assert.equal(seen.bridge.unknownMenu.ok, false);

    assert.equal(finished.code, 0, finished.stderr);
    assert.match(finished.stdout, /\[quillark\] finestra pronta/);
    // Both messages are matched in Italian, the language of this run, and 9333 repeats the value
    // of `PORT`: whoever changes the language or the port has to change these patterns too.
    assert.match(finished.stderr, /\[quillark\] porta di debug 9333 /);
    assert.equal(existsSync(path.join(config, 'quillark', 'desktop.sock')), false, 'no instance socket left');
    assert.deepEqual(readdirSync(temporary), [], 'no temporary profile left');
    // A browser with its profile below this run's temporary folder names that folder on its
    // command line, which makes the folder a marker that unrelated browsers do not carry.
    assert.deepEqual(processesNaming(temporary), [], 'no Chromium left');
    assert.equal(await readFile(project, 'utf8'), before, 'the project file is intact');
  });

  it('a project named on the command line that cannot be opened is named in the window, which stays without a project', async () => {
    const { xvfb, folder, ns } = suite;
    const missing = path.join(folder, 'Missing site.qlk');
    // A per-user folder of its own inside the suite's folder, so nothing the previous case stored
    // there is picked up.
    const env = await desktopEnv({ folder: path.join(folder, 'notice'), display: xvfb.name, lang: 'en_GB.UTF-8', port: PORT, answers: [] });
    const desktop = startDesktop(ns, [missing], env);
    // A failed attach is kept as a value instead of thrown, so that the application is settled in
    // both cases and its stderr can be added to the message.
    const seen = await inNamespace<{ text: string; tone: string }>(ns, NOTICE_ATTACH, { port: PORT, artefacts: ARTEFACTS }).catch((error: unknown) => error as Error);
    const finished = await desktop.settle();
    if (seen instanceof Error) throw new Error(`${seen.message}\n${finished.stderr}`);
    const english = JSON.parse(await readFile(path.join(ROOT, 'i18n/en.json'), 'utf8')) as { cli: { errors: { projectNotFound: string } } };
    // The expected sentence is the catalogue's with its placeholder filled in. The path holds a
    // blank ("Missing site.qlk"), so this also shows that the argument arrived in one piece.
    assert.equal(seen.text, english.cli.errors.projectNotFound.replace('{{path}}', missing));
    assert.equal(seen.tone, 'warning');
    assert.equal(finished.code, 0, finished.stderr);
    assert.equal(existsSync(missing), false, 'nothing was created in its place');
  });

  it('a panel window shows a loopback device page', async () => {
    const { xvfb, folder } = suite;
    const certificate = await selfSigned(folder, '127.0.0.1');
    const device = await startHttps(certificate, '127.0.0.1', () => ({ status: 200, body: '<title>Amplifier</title><h1 style="font-family:sans-serif">Amplifier 4x100</h1>' }));
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = xvfb.name;
    const engine = createPanelEngine({ executablePath: browser.path!, env: { ...process.env, DISPLAY: xvfb.name } });
    try {
      // The certificate is self-signed, so acceptance hangs on the fingerprint alone. The verifier
      // has to be in place before the page is loaded.
      engine.setCertificateVerifier(async (question) => question.fingerprint === certificate.fingerprint);
      const panel = await engine.openWindow({ url: device.url('/'), title: 'Amplifier', width: 1100, height: 800, minWidth: 420, minHeight: 320, background: '#FFFFFF' });
      // The listener is registered before `load`, so that a quick finish on loopback cannot be
      // missed.
      const loaded = new Promise<string>((resolve) => panel.onLoadFinish((finish) => resolve(finish.url)));
      panel.setNavigationGuard((navigation) => new URL(navigation.target).origin === device.origin);
      panel.load(device.url('/'));
      assert.equal(await loaded, device.url('/'));
      const png = await panel.capture();
      await writeFile(path.join(ARTEFACTS, 'panel.png'), png);
      // A size and no more: it shows that the capture is not empty without judging what was drawn.
      assert.ok(png.length > 1000);
    } finally {
      // The engine goes before the server its panel is connected to.
      await engine.shutdown();
      await device.close();
      process.env.DISPLAY = saved;
    }
  });
});

/**
 * Looks every 50 ms and returns at once when the file is already there. Past the limit it throws,
 * which in the first case above rejects the second start but still lets `finally` release the
 * client.
 */
async function waitForFile(file: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!existsSync(file)) {
    if (Date.now() > end) throw new Error(`${file} did not appear`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
