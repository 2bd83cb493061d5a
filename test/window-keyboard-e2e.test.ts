// The snapshots step of `quillark-desktop` at the keyboard alone, on a
// project made with `quillark`: the Enter that saves a new label in the
// rename dialog saves it once, leaves no dialog open and keeps the label in
// the file, with the focus on the card; Take leaves the focus on the new
// snapshot's card. Headed under Xvfb in a namespace of the test that holds
// only loopback, with a temporary per-user folder and the debugging port.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { desktopEnv, desktopSkip, loopbackDesktop, quillarkJson, startDesktop, type DesktopRun } from './support/desktop-e2e.js';
import { inNamespace } from './support/desktop-run.js';
import type { KeyboardSeen } from './support/window-keyboard-attach.js';

const ATTACH = new URL('./support/window-keyboard-attach.ts', import.meta.url).href;
const ARTEFACTS = '/tmp/artefacts/window-keyboard';
// Inside the test's own namespace, so no other run can hold it.
const PORT = 9338;
const AUTOSAVE_WAIT_MS = 15_000;

const skip = await desktopSkip();

interface Listed {
  snapshots: Array<{ id: string; label: string | null }>;
}

async function labelsUntil(project: string, done: (labels: Array<string | null>) => boolean): Promise<Array<string | null>> {
  const end = Date.now() + AUTOSAVE_WAIT_MS;
  for (;;) {
    const labels = (await quillarkJson<Listed>(['snapshot', 'list', '--project', project])).snapshots.map((snapshot) => snapshot.label);
    if (done(labels) || Date.now() > end) return labels;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

describe('the snapshots step of quillark-desktop at the keyboard', { skip }, () => {
  let desktop: DesktopRun | undefined;
  after(async () => {
    await desktop?.settle(5_000);
  });
  const suite = loopbackDesktop('dkeys', ARTEFACTS);

  it('Enter in the rename dialog saves the typed label once and opens nothing again; Take leaves the focus on the new card', async () => {
    const { xvfb, folder, ns } = suite;
    const project = path.join(folder, 'Teatro.qlk');
    await quillarkJson(['project', 'create', '--project', project, '--name', 'Teatro Verdi', '--timezone', 'Europe/Rome', '--operator', 'Ada Rossi']);
    await quillarkJson(['device', 'add', '--project', project, '--label', 'Mixer FOH', '--family', 'audio', '--ip', '192.168.1.20']);
    const { snapshotId: morning } = await quillarkJson<{ snapshotId: string }>(['snapshot', 'take', '--project', project, '--label', 'Morning']);
    // A device added after it: the snapshot taken in the window is a new one, not the last one reused.
    await quillarkJson(['device', 'add', '--project', project, '--label', 'Amp Left', '--family', 'audio', '--ip', '192.168.1.21']);

    const env = await desktopEnv({ folder, display: xvfb.name, lang: 'en_GB.UTF-8', port: PORT, answers: [] });
    const running = (desktop = startDesktop(ns, [project], env));
    const input = { port: PORT, artefacts: ARTEFACTS, label: 'Night', taken: 'Evening' };
    const failed = async (error: unknown): Promise<never> => {
      const { stderr } = await running.settle(5_000);
      throw new Error(`${error instanceof Error ? error.message : String(error)}\n${stderr}`, { cause: error });
    };
    const seen = await inNamespace<KeyboardSeen>(ns, ATTACH, { ...input, visit: 'work' }, 120_000).catch(failed);
    const labels = await labelsUntil(project, (read) => read.includes('Evening'));
    await inNamespace(ns, ATTACH, { ...input, visit: 'close' }, 60_000).catch(failed);
    const { code, stderr } = await running.settle();

    assert.equal(seen.dialogsAfterRename, 0, 'no rename dialog opens again after the Enter that saved');
    assert.equal(seen.focusAfterRename, `card:${morning}`, 'the focus is on the renamed card');
    assert.deepEqual(labels, ['Evening', 'Night'], 'the file holds the label typed, and the snapshot taken (the list is newest first)');
    assert.match(seen.focusAfterTake, /^card:snp-/);
    assert.notEqual(seen.focusAfterTake, `card:${morning}`, 'the focus is on the new card');
    assert.equal(seen.takenCardLabel, 'Evening');
    assert.equal(code, 0, stderr);
  });
});
