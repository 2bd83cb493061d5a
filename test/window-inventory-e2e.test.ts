// The inventory and the device aside of `quillark-desktop` on a project made
// with `quillark`: an edit in the aside reaches the file through the
// autosave while the window is open, the device's photo comes through the
// media scheme, and the device's web panel, an HTTPS peer of the test with a
// certificate made now, opens after the certificate question is answered in
// the window. Headed under Xvfb in a namespace of the test that holds only
// loopback (the peer listens there too), with a temporary per-user folder and
// the debugging port.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { copyFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { loadCatalogs } from '../core/i18n-load.js';
import { translate } from '../core/i18n.js';
import { mediaDirFor } from '../core/snapshot/io.js';
import { desktopEnv, desktopSkip, loopbackDesktop, quillarkJson, startDesktop, type DesktopRun } from './support/desktop-e2e.js';
import { inNamespace } from './support/desktop-run.js';
import { selfSigned, startHttpsIn, type NamespacePeer } from './support/https-peers.js';
import { pngImage } from './support/images.js';
import type { Seen } from './support/window-inventory-attach.js';

const run = promisify(execFile);
const ATTACH = new URL('./support/window-inventory-attach.ts', import.meta.url).href;
const ARTEFACTS = '/tmp/artefacts/window-inventory';
// Inside the test's own namespace, so no other run can hold it.
const PORT = 9335;
const AUTOSAVE_WAIT_MS = 15_000;

const openssl = await run('openssl', ['version']).then(() => false, () => 'openssl is not installed');
const skip = (await desktopSkip()) || openssl;
await loadCatalogs(['en']);

interface Prov<T = unknown> {
  value: T;
  source: string;
}
interface ShownDevice {
  device: { location: Prov<string> | null; photos: Array<{ file: string; kind: string; caption: string | null }> };
}

interface Trusted {
  certificates: Array<{ host: string; fingerprint: string; deviceId: string | null; acceptedBy: string }>;
}

/** Reads the file back with `quillark` until `done` holds of what it read, at most `timeoutMs`; the last reading. */
async function readBackUntil<T>(read: () => Promise<T>, done: (read: T) => boolean, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

describe('the inventory and device aside of quillark-desktop', { skip }, () => {
  let peer: NamespacePeer | undefined;
  let desktop: DesktopRun | undefined;
  // A run that failed half way still ends its application and its device before their namespace goes.
  after(async () => {
    await desktop?.settle(5_000);
    await peer?.stop();
  });
  const suite = loopbackDesktop('dinventory', ARTEFACTS);

  it('saves an aside edit to the file, shows the photo and opens the web panel once its certificate is accepted', async () => {
    const { xvfb, folder, ns } = suite;
    const certificate = await selfSigned(folder, '127.0.0.1');
    peer = await startHttpsIn(ns, certificate, '<title>Amplifier</title><h1 style="font-family:sans-serif">Amplifier 4x100 — web panel</h1>');

    const project = path.join(folder, 'Teatro.qlk');
    const picture = path.join(folder, 'rack-front.png');
    await writeFile(picture, pngImage(320, 200, [200, 60, 40]));
    await quillarkJson(['project', 'create', '--project', project, '--name', 'Teatro Verdi', '--timezone', 'Europe/Rome', '--operator', 'Ada Rossi']);
    await quillarkJson(['device', 'add', '--project', project, '--label', 'Mixer FOH', '--family', 'audio', '--ip', '192.168.1.20']);
    const { deviceId } = await quillarkJson<{ deviceId: string }>(['device', 'add', '--project', project, '--label', 'Amplifier', '--family', 'audio', '--ip', '127.0.0.1']);
    await quillarkJson(['device', 'set', '--project', project, '--device', deviceId, '--field', 'management', '--value', `https://127.0.0.1:${peer.port}/`]);
    await quillarkJson(['photo', 'add', '--project', project, '--device', deviceId, '--file', picture, '--caption', 'Rack front']);
    const [photo] = (await quillarkJson<ShownDevice>(['device', 'show', '--project', project, '--device', deviceId])).device.photos;
    assert.ok(photo, 'the photo is attached');

    const env = await desktopEnv({ folder, display: xvfb.name, lang: 'en_GB.UTF-8', port: PORT, answers: [] });
    const running = (desktop = startDesktop(ns, [project], env));
    const input = { port: PORT, artefacts: ARTEFACTS, deviceId, name: 'Amplifier', field: 'location', value: 'Stage left, rack 2', caption: 'Rack front', host: '127.0.0.1' };
    const failed = async (error: unknown): Promise<never> => {
      const { stderr } = await running.settle(5_000);
      throw new Error(`${error instanceof Error ? error.message : String(error)}\nthe device was asked for ${JSON.stringify(peer?.requests)}\n${stderr}`, { cause: error });
    };
    const seen = await inNamespace<Seen>(ns, ATTACH, { ...input, visit: 'work' }, 150_000).catch(failed);

    // Read back while the window is still open: the autosave wrote it, not the closing.
    const saved = await readBackUntil(() => quillarkJson<ShownDevice>(['device', 'show', '--project', project, '--device', deviceId]), (shown) => shown.device.location?.value === input.value, AUTOSAVE_WAIT_MS);
    // Accepting records who decided: the project's default operator, whom the certificate list names.
    const trusted = await readBackUntil(() => quillarkJson<Trusted>(['cert', 'list', '--project', project]), (list) => list.certificates.length > 0, AUTOSAVE_WAIT_MS);
    await inNamespace(ns, ATTACH, { ...input, visit: 'close' }, 60_000).catch(failed);
    const { code, stderr } = await running.settle();

    // Run as root, without the sandbox: no browser bar ("unsupported command-line flag") over the application.
    if (process.getuid?.() === 0) assert.equal(seen.browserBars, 0, 'the window is the page alone');
    assert.equal(seen.edited, input.value);
    assert.deepEqual(saved.device.location && { value: saved.device.location.value, source: saved.device.location.source }, { value: input.value, source: 'manual' });

    assert.equal(seen.photo.src, `quillark-media://project/${photo.file}`);
    assert.deepEqual([seen.photo.complete, seen.photo.naturalWidth, seen.photo.naturalHeight], [true, 320, 200], 'the fixture picture, decoded');

    assert.equal(seen.certificate.title, translate('en', 'certificate.title', { host: '127.0.0.1' }));
    assert.equal(seen.certificate.fingerprint, certificate.fingerprint, "the question shows the test certificate's fingerprint");
    assert.deepEqual(seen.panelStates, [translate('en', 'inventory.panel.states.loading'), translate('en', 'inventory.panel.states.ready')], 'the page waits for the answer');
    assert.deepEqual(seen.refusal, {
      state: translate('en', 'inventory.panel.states.failed'),
      notice: translate('en', 'inventory.panel.certificateRefused', { host: `127.0.0.1:${peer.port}` }),
      screenshotDisabled: true,
      capture: { ok: false, reasonKey: 'inventory.errors.panelNotLoaded' },
      photos: 1,
      askedAgain: true,
    }, 'a refused certificate loads nothing, leaves nothing to capture, and Reload asks again');
    assert.ok(peer.requests.includes('/'), `the device was asked for its panel: ${JSON.stringify(peer.requests)}`);
    assert.deepEqual(
      trusted.certificates.map((entry) => [entry.host, entry.fingerprint, entry.deviceId, entry.acceptedBy]),
      [['127.0.0.1', certificate.fingerprint, deviceId, 'Ada Rossi']],
      'the acceptance is kept in the project for this device',
    );
    assert.equal(seen.screenshotToast, translate('en', 'inventory.panel.screenshotSaved'));

    assert.equal(code, 0, stderr);
    // The panel's screenshot, kept among the device's photos, is copied out to be looked at.
    const after = await quillarkJson<ShownDevice>(['device', 'show', '--project', project, '--device', deviceId]);
    const capture = after.device.photos.find((entry) => entry.kind === 'panel-screenshot');
    assert.ok(capture, 'the panel screenshot is among the photos');
    await copyFile(path.join(mediaDirFor(project), capture.file), path.join(ARTEFACTS, 'inventory-e2e-panel-capture.png'));
  });
});
