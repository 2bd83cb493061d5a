// The panel requests through the real layer: the panel engine in headless
// Chromium against a loopback HTTPS device of the test, whose self-signed
// certificate is made here. The rest of the shell runs over the fake platform.
import assert from 'node:assert/strict';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Device } from '../core/snapshot/schema.js';
import type { CertificateAsk } from '../main/certificate-asker.js';
import type { PanelEngine } from '../main/desktop-platform.js';
import type { PanelState } from '../main/panel-host.js';
import { createPanelEngine } from '../main/platform/panel-engine.js';
import { device as deviceOf, prov } from './support/analysis.js';
import { chromiumAvailability } from './support/chromium.js';
import { startWithRequests } from './support/desktop-requests.js';
import { until } from './support/fake-timers.js';
import { selfSigned, startHttps, type Peer } from './support/https-peers.js';
import { deviceIdOf } from './support/inventory.js';
import { removeScratch, scratchFolder } from './support/scratch.js';

/**
 * One test walks a panel through its whole life by naming shell requests, with each step leaning
 * on the one before. The hooks make the certificate, start the peer with it and build the engine;
 * the test then writes a project whose device points at the peer's port and opens it. The accepted
 * certificate lets the page become ready, the ready page gives the screenshot, and the flush puts
 * the trust record on disk. Events the shell sent to its window are read back from a log, so waits
 * poll that log instead of listening.
 */
const browser = chromiumAvailability();
const ID = deviceIdOf(7);
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe('panel requests over the Chromium panel engine', { skip: browser.skip }, () => {
  let folder: string;
  let peer: Peer;
  let engine: PanelEngine;

  before(async () => {
    folder = await scratchFolder('panel-requests');
    const certificate = await selfSigned(folder, '127.0.0.1');
    // The page exists at the root path alone; whatever else the browser asks for gets a 404 with
    // an empty body.
    peer = await startHttps(certificate, '127.0.0.1', (pathname) =>
      pathname === '/' ? { status: 200, body: '<title>Amplifier</title><h1 style="font-family:sans-serif">Amplifier 4x100</h1>' } : { status: 404, body: '' },
    );
    engine = createPanelEngine({ executablePath: browser.path!, headless: true });
  });

  // The optional calls and the check on the folder cover a setup that failed half way and left
  // some of these unset. The folder goes last, after the engine and the peer have ended.
  after(async () => {
    await engine?.shutdown();
    await peer?.close();
    if (folder) await removeScratch(folder);
  });

  it('asks once, records the accepted certificate, ends ready, stores a PNG screenshot, and hands a remote target to the opener', async (t) => {
    const shell = await startWithRequests(t, { engine });
    const port = Number(new URL(peer.origin).port);
    const amplifier: Device = {
      ...deviceOf({ id: ID, ips: ['127.0.0.1'] }),
      management: prov({ scheme: 'https', port, path: '/' }, 'mdns') as Device['management'],
      remoteAccess: [prov({ scheme: 'ssh', port: 2222 }, 'mdns') as Device['remoteAccess'][number]],
    };
    const path = await shell.projectFile('site.qlk', (project) => ({ ...project, inventory: [amplifier] }));
    await shell.desktop.state!.open(path);

    // This reply comes while the certificate question is still unanswered, so ok means that the
    // panel was opened, not that its page has loaded.
    const opened = await shell.request('panelOpen', { deviceId: ID, title: 'Amplifier' });
    assert.deepEqual(opened, { ok: true, deviceId: ID, url: `${peer.origin}/`, reused: false });
    await until(() => shell.window.events('onCertificateAsk').length === 1, 20_000);
    const ask = shell.window.events('onCertificateAsk')[0] as CertificateAsk;
    assert.equal(ask.status, 'unknown');
    assert.equal(ask.request.hostname, '127.0.0.1');
    assert.equal(ask.request.deviceId, ID);
    // The answer carries the id of the question and the request exactly as it was put, so the
    // fingerprint accepted is the one that was shown.
    assert.deepEqual(await shell.request('certificateAnswer', { id: ask.id, accepted: true, request: ask.request }), { ok: true });
    // A function, so that each call reads the events logged up to that moment.
    const states = () => shell.window.events('onPanelState') as PanelState[];
    await until(() => states().some((state) => state.state === 'ready'), 20_000);
    assert.deepEqual(states().find((state) => state.state === 'ready'), { deviceId: ID, state: 'ready', url: `${peer.origin}/` });
    // Counted after the ready state, so a second question raised during the load would be seen
    // here.
    assert.equal(shell.window.events('onCertificateAsk').length, 1, 'one question');
    const trusted = shell.desktop.state!.project!.trustedCertificates;
    assert.deepEqual(
      trusted.map((c) => [c.host, c.fingerprint, c.deviceId, c.acceptedBy]),
      [['127.0.0.1', ask.request.fingerprint, ID, 'Ada']],
    );

    // The screenshot needs the page that the wait above saw ready; its caption is the address of
    // the panel.
    const shot = (await shell.request('panelScreenshot', { deviceId: ID })) as unknown as { ok: boolean; photo: { file: string; caption: string } };
    assert.equal(shot.ok, true, JSON.stringify(shot));
    assert.equal(shot.photo.caption, `${peer.origin}/`);
    const media = shell.desktop.state!.mediaDir!;
    // The folder must hold the named file and nothing else, so a leftover partial file would fail
    // here too.
    assert.deepEqual(await readdir(media), [shot.photo.file]);
    const bytes = await readFile(join(media, shot.photo.file));
    assert.deepEqual([...bytes.subarray(0, 8)], PNG);
    assert.ok(bytes.length > 1000);

    assert.deepEqual(await shell.request('openRemote', { uri: 'ssh://127.0.0.1:2222' }), { ok: true, uri: 'ssh://127.0.0.1:2222' });
    assert.deepEqual(shell.fake.opened, ['url ssh://127.0.0.1:2222']);

    // The checks above read the project in memory. The flush comes before the read because the
    // file may lag behind that state.
    await shell.desktop.state!.flush();
    const written = JSON.parse(await readFile(path, 'utf8')) as { trustedCertificates: { host: string }[] };
    assert.deepEqual(
      written.trustedCertificates.map((c) => c.host),
      ['127.0.0.1'],
    );
    assert.deepEqual(await shell.request('panelClose', {}), { ok: true });
    assert.equal(states().at(-1)?.state, 'closed');
  });
});
