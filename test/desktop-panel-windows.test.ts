// A device's panel window in `quillark-desktop` belongs to the project and
// the device it was opened for: the certificate question is asked in front
// of it, a refusal leaves a window that says why it is empty, Close takes it
// off the display, a reload of the window page finds it and its question
// again, and opening another project closes it. Headed under Xvfb in a namespace of the test
// that holds only loopback, where the device's HTTPS peer with a self-signed
// certificate listens too; the windows are read off the display.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { saveProject } from '../core/snapshot/io.js';
import type { Device } from '../core/snapshot/schema.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { translate } from '../core/i18n.js';
import { device, prov } from './support/analysis.js';
import { desktopEnv, desktopSkip, loopbackDesktop, startDesktop, type DesktopRun } from './support/desktop-e2e.js';
import { inNamespace } from './support/desktop-run.js';
import { selfSigned, startHttpsIn, type NamespacePeer } from './support/https-peers.js';
import { deviceIdOf, projectOf } from './support/inventory.js';
import type { PanelsSeen } from './support/window-panels-attach.js';

const run = promisify(execFile);
const ATTACH = new URL('./support/window-panels-attach.ts', import.meta.url).href;
const ARTEFACTS = process.env.QUILLARK_ARTEFACTS ?? path.join(tmpdir(), 'quillark-artefacts', 'panel-windows');
// Inside the test's own namespace, so no other run can hold it.
const PORT = 9337;
const AMPLIFIER = deviceIdOf(4_242);

const python = await run('python3', ['-c', 'import ctypes; ctypes.CDLL("libX11.so.6")']).then(
  () => false,
  () => 'python3 cannot load libX11.so.6 (Debian package libx11-6)',
);
const openssl = await run('openssl', ['version']).then(() => false, () => 'openssl is not installed');
const skip = (await desktopSkip()) || python || openssl;
await loadCatalogs(['en']);

describe('the panel windows of quillark-desktop', { skip, timeout: 240_000 }, () => {
  let peer: NamespacePeer | undefined;
  let desktop: DesktopRun | undefined;
  // A run that failed half way still ends its application and its device before their namespace goes.
  after(async () => {
    await desktop?.settle(5_000);
    await peer?.stop();
  });
  const suite = loopbackDesktop('dpanelwin', ARTEFACTS);

  it('asks in front of the blank panel, says why a refused one is empty, closes it on Close, finds it and its question after a reload, and closes it when another project opens', async () => {
    const { folder, ns, xvfb } = suite;
    const certificate = await selfSigned(folder, '127.0.0.1');
    peer = await startHttpsIn(ns, certificate, '<title>Amplifier</title><h1 style="font-family:sans-serif">Amplifier 4x100 — web panel</h1>');
    const amplifier: Device = {
      ...device({ id: AMPLIFIER, hostname: 'amp.local', ips: ['127.0.0.1'] }),
      label: prov('Amplifier', 'manual'),
      management: prov({ scheme: 'https', port: peer.port, path: '/' }, 'mdns') as Device['management'],
    };
    // The second project is a copy of the first, as a technician starts the next room from the last: the same device ids.
    const first = path.join(folder, 'Sala A.qlk');
    const second = path.join(folder, 'Sala B.qlk');
    await saveProject(first, projectOf([amplifier], { defaultOperator: 'Ada' }));
    await saveProject(second, projectOf([amplifier], { defaultOperator: 'Ada' }));

    const env = await desktopEnv({ folder, display: xvfb.name, lang: 'en_GB.UTF-8', port: PORT, answers: [{ paths: [second] }] });
    const running = (desktop = startDesktop(ns, [first], env));
    const host = `127.0.0.1:${peer.port}`;
    const seen = await inNamespace<PanelsSeen>(ns, ATTACH, { port: PORT, display: xvfb.name, artefacts: ARTEFACTS, deviceId: AMPLIFIER, name: 'Amplifier', host }, 200_000).catch(
      async (error: unknown) => {
        const { stderr } = await running.settle(5_000);
        throw new Error(`${error instanceof Error ? error.message : String(error)}\n${stderr}`, { cause: error });
      },
    );
    const { code, stderr } = await running.settle();
    desktop = undefined;
    await writeFile(path.join(ARTEFACTS, 'panel-windows.json'), `${JSON.stringify(seen, null, 2)}\n`);

    assert.equal(seen.asking.mainOnTop, true, `the window that asks is on top while it asks: ${JSON.stringify(seen.asking.names)}`);
    assert.equal(seen.refused.state, translate('en', 'inventory.panel.states.failed'));
    assert.equal(seen.refused.windowTitle, `${translate('en', 'inventory.panel.refusedTitle', { host })} - Chromium`, 'the refused panel says why it is empty');
    assert.equal(seen.refused.shownOnTop, true, 'Show the panel brings the refused panel to the front');
    assert.deepEqual(seen.closed, { windowGone: true, button: translate('en', 'inventory.panel.open') }, 'Close takes the window off the display');
    assert.equal(seen.accepted.askedAfterReload, true, 'a reload of the window page puts the waiting question again');
    assert.equal(seen.accepted.state, translate('en', 'inventory.panel.states.ready'));
    assert.equal(seen.accepted.stack.mainOnTop, false, `the accepted panel comes to the front: ${JSON.stringify(seen.accepted.stack.names)}`);
    assert.deepEqual(
      seen.reloaded,
      {
        button: translate('en', 'inventory.panel.focus'),
        state: translate('en', 'inventory.panel.states.ready'),
        actions: ['inventory.panel.reload', 'inventory.panel.screenshot', 'inventory.panel.close'].map((key) => translate('en', key)),
      },
      'after a reload of the window page the aside finds the open panel again',
    );
    assert.deepEqual(seen.otherProject, { windowGone: true, path: second, reused: false }, "the other project opens none of the first one's panel windows");
    assert.equal(code, 0, stderr);
  });
});
