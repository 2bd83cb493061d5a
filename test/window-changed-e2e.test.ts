// `quillark-desktop` open on a project that the command line changes while
// the window is idle, as a technician with a terminal beside the window does:
// the window's next edit must not be written over the other program's change,
// and the window says so and offers to load the file again; loading it (after
// its question) shows the command line's change, and the edit made again then
// lands beside it. Headed under Xvfb in a namespace of the test that holds
// only loopback, with a temporary per-user folder and the debugging port.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { loadCatalogs } from '../core/i18n-load.js';
import { translate } from '../core/i18n.js';
import { desktopEnv, desktopSkip, loopbackDesktop, quillarkJson, startDesktop, type DesktopRun } from './support/desktop-e2e.js';
import { inNamespace } from './support/desktop-run.js';
import type { ChangedSeen } from './support/window-changed-attach.js';

const ATTACH = new URL('./support/window-changed-attach.ts', import.meta.url).href;
const ARTEFACTS = '/tmp/artefacts/window-changed';
// Inside the test's own namespace, so no other run can hold it.
const PORT = 9338;
// Past the autosave's 1200 ms, so that a write the window wrongly made would be on disk.
const AFTER_AUTOSAVE_MS = 3_000;

const skip = await desktopSkip();
await loadCatalogs(['en']);

interface ShownDevice {
  device: { location: { value: string } | null; notes: { value: string } | null };
}

describe('quillark-desktop and the command line on one project file', { skip }, () => {
  let desktop: DesktopRun | undefined;
  after(async () => {
    await desktop?.settle(5_000);
  });
  const suite = loopbackDesktop('dchanged', ARTEFACTS);

  it('an edit after the command line saved the file keeps the command line\'s change, says the file changed and loads it again on request', async () => {
    const { xvfb, folder, ns } = suite;
    const project = path.join(folder, 'Teatro.qlk');
    await quillarkJson(['project', 'create', '--project', project, '--name', 'Teatro Verdi', '--timezone', 'Europe/Rome']);
    const { deviceId } = await quillarkJson<{ deviceId: string }>(['device', 'add', '--project', project, '--label', 'Amplifier', '--family', 'audio', '--ip', '192.168.1.30']);
    const show = () => quillarkJson<ShownDevice>(['device', 'show', '--project', project, '--device', deviceId]);

    const env = await desktopEnv({ folder, display: xvfb.name, lang: 'en_GB.UTF-8', port: PORT, answers: [] });
    const running = (desktop = startDesktop(ns, [project], env));
    const input = { port: PORT, artefacts: ARTEFACTS, deviceId, name: 'Amplifier', field: 'location', value: 'Stage left, rack 2', path: project };
    const failed = async (error: unknown): Promise<never> => {
      const { stderr } = await running.settle(5_000);
      throw new Error(`${error instanceof Error ? error.message : String(error)}\n${stderr}`, { cause: error });
    };
    const visit = (name: 'ready' | 'edit' | 'reload' | 'close') =>
      inNamespace<ChangedSeen | null>(ns, ATTACH, { ...input, visit: name }, 90_000).catch(failed);

    await visit('ready');
    await quillarkJson(['device', 'set', '--project', project, '--device', deviceId, '--field', 'notes', '--value', 'CLI-NOTE']);
    const refused = await visit('edit');
    await new Promise((resolve) => setTimeout(resolve, AFTER_AUTOSAVE_MS));
    const kept = await show();
    assert.equal(kept.device.notes?.value, 'CLI-NOTE', "the command line's change survives the window's autosave");
    assert.equal(kept.device.location, null, "the window's edit was not written over it");
    assert.equal(refused?.alert?.startsWith(translate('en', 'project.autosave.changedElsewhere', { path: project })), true, String(refused?.alert));
    assert.equal(refused?.offersReload, true);
    assert.equal(refused?.fields.location, input.value, "the window's edit is still shown, kept pending");

    const reloaded = await visit('reload');
    assert.deepEqual(reloaded?.question, { title: translate('en', 'project.autosave.reloadTitle'), text: translate('en', 'project.autosave.reloadText') });
    assert.equal(reloaded?.fields.notes, 'CLI-NOTE', "the window shows the command line's change once it loaded the file");
    assert.equal(reloaded?.alert, null);
    const both = await show();
    assert.deepEqual([both.device.notes?.value, both.device.location?.value], ['CLI-NOTE', input.value], 'the edit made again lands beside the other change');

    await visit('close');
    const { code, stderr } = await running.settle();
    assert.equal(code, 0, stderr);
  });
});
