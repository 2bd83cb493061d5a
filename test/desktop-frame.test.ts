// `quillark-desktop` as a window manager and its user treat its windows:
// the main window asked to close by its frame (WM_DELETE_WINDOW) with a
// device panel open and an edit pending, and windows made smaller than their
// least sizes. Headed under Xvfb, which runs no window manager, in a
// namespace of the test that holds only loopback (the device's HTTPS peer
// listens there too); the client messages and resizes come from
// x11-windows.py over libX11, the key presses over libXtst.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { saveProject, openProject } from '../core/snapshot/io.js';
import type { Device } from '../core/snapshot/schema.js';
import { device, prov } from './support/analysis.js';
import { CLI_ENTRY as CLI, desktopEnv, desktopSkip, loopbackDesktop, startDesktop, type DesktopRun } from './support/desktop-e2e.js';
import { inNamespace } from './support/desktop-run.js';
import { selfSigned, startHttpsIn, type NamespacePeer } from './support/https-peers.js';
import { benchSite, deviceIdOf } from './support/inventory.js';
import { FULLSCREEN_SIZE, type CloseSeen, type SizesSeen } from './support/window-frame-attach.js';

const run = promisify(execFile);
const ATTACH = new URL('./support/window-frame-attach.ts', import.meta.url).href;
const ARTEFACTS = process.env.QUILLARK_ARTEFACTS ?? path.join(tmpdir(), 'quillark-artefacts', 'desktop');
// Inside the test's own namespace, so no other run can hold it.
const PORT = 9336;
const AMPLIFIER = deviceIdOf(90_001);

// x11-windows.py loads libX11 for every command and libXtst for its keys.
const python = await run('python3', ['-c', 'import ctypes; ctypes.CDLL("libX11.so.6"); ctypes.CDLL("libXtst.so.6")']).then(
  () => false,
  () => 'python3 cannot load libX11.so.6 or libXtst.so.6 (Debian packages libx11-6, libxtst6)',
);
const openssl = await run('openssl', ['version']).then(() => false, () => 'openssl is not installed');
const skip = (await desktopSkip()) || python || openssl;

describe('quillark-desktop under a window manager’s requests', { skip }, () => {
  let peer: NamespacePeer | undefined;
  let desktop: DesktopRun | undefined;
  // A run that failed half way still ends its application and its device before their namespace goes.
  after(async () => {
    await desktop?.settle(5_000);
    await peer?.stop();
  });
  const suite = loopbackDesktop('dframe', ARTEFACTS);

  /** A project of 2,000 devices and 8 snapshots, so that its write takes a while, and the amplifier whose panel the project already trusts. */
  async function siteWithPanel(name: string): Promise<string> {
    const { folder, ns } = suite;
    if (!peer) {
      const certificate = await selfSigned(folder, '127.0.0.1');
      peer = await startHttpsIn(ns, certificate, '<title>Amplifier</title><h1 style="font-family:sans-serif">Amplifier 4x100 — web panel</h1>');
      Object.assign(peer, { fingerprint: certificate.fingerprint });
    }
    const site = benchSite(2_000, 8);
    const amplifier: Device = {
      ...device({ id: AMPLIFIER, hostname: 'amp.local', ips: ['127.0.0.1'] }),
      management: prov({ scheme: 'https', port: peer.port, path: '/' }, 'mdns') as Device['management'],
    };
    const project = path.join(folder, name);
    await saveProject(project, { ...site, inventory: [...site.inventory, amplifier] });
    const fingerprint = (peer as NamespacePeer & { fingerprint: string }).fingerprint;
    await run(process.execPath, [CLI, 'cert', 'trust', '--project', project, '--host', '127.0.0.1', '--fingerprint', fingerprint, '--device', AMPLIFIER, '--operator', 'Ada']);
    return project;
  }

  async function runDesktop<T>(project: string, display: string, input: Record<string, unknown>): Promise<{ seen: T; code: number | null; stderr: string }> {
    const { folder, ns } = suite;
    const env = await desktopEnv({ folder: path.join(folder, String(input.visit)), display, lang: 'en_GB.UTF-8', port: PORT, answers: [] });
    const running = (desktop = startDesktop(ns, [project], env));
    const seen = await inNamespace<T>(ns, ATTACH, { port: PORT, display, artefacts: ARTEFACTS, project, deviceId: AMPLIFIER, panelTitle: 'Amplifier', ...input }, 240_000).catch(
      async (error: unknown) => {
        const { stderr } = await running.settle(5_000);
        throw new Error(`${error instanceof Error ? error.message : String(error)}\n${stderr}`, { cause: error });
      },
    );
    const { code, stderr } = await running.settle();
    desktop = undefined;
    return { seen, code, stderr };
  }

  it('a close by the frame with a panel open and an edit pending closes the panel, writes the edit, then the window goes and the process ends with 0', async () => {
    const project = await siteWithPanel('Teatro.qlk');
    const client = 'Closed by its frame';
    const { seen, code, stderr } = await runDesktop<CloseSeen>(project, suite.xvfb.name, { visit: 'close', client });

    await writeFile(path.join(ARTEFACTS, 'close-by-frame.txt'), `${JSON.stringify(seen, null, 2)}\n${stderr}`);
    assert.ok(seen.panelStates.includes('ready'), `the panel was open: ${seen.panelStates.join(', ')}`);
    // A close that is not held takes the main window off at once, and the panel and the write come after it.
    assert.deepEqual(seen.gone, ['panel', 'main'], 'the panel window left the display first');
    assert.equal(seen.writtenBeforeClose, false, 'the edit was pending when the close came');
    assert.equal(seen.clientAtClose, client, 'the file held the edit when the main window left the display');
    assert.equal(code, 0, stderr);
    assert.equal((await openProject(project)).project.project.client?.name, client);
    assert.equal((await openProject(project)).project.inventory.length, 2_001, 'the whole inventory was written');
  });

  it('a reload by the keyboard keeps the window; main and panel windows made smaller than their least sizes come back to them; a full-screen window is left alone', async () => {
    const project = await siteWithPanel('Sala.qlk');
    const { seen, code, stderr } = await runDesktop<SizesSeen>(project, suite.xvfb.name, { visit: 'sizes', client: '' });

    assert.deepEqual(
      seen.reloads,
      [
        { keys: 'F5', reloaded: true, open: true },
        { keys: 'Control_L+r', reloaded: true, open: true },
      ],
      'a reload by the keyboard is no close',
    );
    const expected = [
      { label: 'both short', width: 1180, height: 720 },
      { label: 'only low', width: 1300, height: 720 },
      { label: 'only narrow', width: 1180, height: 760 },
    ];
    assert.deepEqual(
      seen.main.map((row) => ({ label: row.label, width: row.seen.width, height: row.seen.height })),
      expected,
      'each dimension that fell short is set back to the least size, the other is kept',
    );
    assert.ok(seen.panel.seen, 'the panel window is still on the display');
    // Asked 600x200: only the height fell short of 420x320. (A browser window of its own never goes below 500 px wide.)
    assert.deepEqual([seen.panel.seen.width, seen.panel.seen.height], [600, 320], 'the panel window came back to its least height');
    assert.deepEqual(seen.fullscreen, { ...FULLSCREEN_SIZE, windowState: 'fullscreen' }, 'a full-screen window is not raised');
    assert.equal(code, 0, stderr);
  });
});
