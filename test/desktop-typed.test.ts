// Typed text in the device aside, not yet saved, when `quillark-desktop` is
// left: the menu's Quit, a close by the window's frame with the draft on
// another device than the one shown, and F5 with a typed note. The window
// asks first; each answer is held against the project file read back after
// the run. Headed under Xvfb, in a namespace of the test that holds only
// loopback; the close by the frame and the key come from x11-windows.py.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { openProject, saveProject } from '../core/snapshot/io.js';
import { emptyProject } from '../core/snapshot/schema.js';
import { device, prov } from './support/analysis.js';
import { desktopEnv, desktopSkip, loopbackDesktop, startDesktop } from './support/desktop-e2e.js';
import { inNamespace } from './support/desktop-run.js';
import type { TypedAnswerName, TypedSeen } from './support/window-typed-attach.js';

const run = promisify(execFile);
const ATTACH = new URL('./support/window-typed-attach.ts', import.meta.url).href;
const ARTEFACTS = process.env.QUILLARK_ARTEFACTS ?? path.join(tmpdir(), 'quillark-artefacts', 'desktop');
// Inside the test's own namespace, so no other run can hold it.
const PORT = 9337;
/**
 * The old value is the beginning of the typed one, so a test by inclusion could not tell them
 * apart; the checks below compare whole values. The accented letters show that the text survives
 * typing, saving and reading back.
 */
const TYPED = 'Salle C, rangée 12 (corrigé)';
const OLD = 'Salle C, rangée 12';

const skip = await desktopSkip();
/**
 * Loads both X11 libraries through ctypes without opening a display. The result has the form
 * `node:test` takes for `skip`: false to run, a text to skip with that reason. Only the cases
 * driven by the frame or a key use it; the Quit case runs without python.
 */
const python = await run('python3', ['-c', 'import ctypes; ctypes.CDLL("libX11.so.6"); ctypes.CDLL("libXtst.so.6")']).then(
  () => false,
  () => 'python3 cannot load libX11.so.6 or libXtst.so.6 (Debian packages libx11-6, libxtst6)',
);
// Has to be done before `en` is first called. The application runs with `en_GB.UTF-8`, so the
// texts it shows can be compared with this catalogue.
await loadCatalogs(['en']);
const en = (key: string) => translate('en', key);

describe('typed text when quillark-desktop is left', { skip }, () => {
  const suite = loopbackDesktop('dtyped', ARTEFACTS);
  let visits = 0;

  // Writes a fresh project for each visit, so a location saved by one answer cannot pass for the
  // result of the next. The counter is raised before it is used: the first file is `Teatro-1.qlk`.
  // The mixer carries the location that gets edited; the stagebox is there as the other device to
  // show while the draft waits.
  async function site(): Promise<string> {
    const file = path.join(suite.folder, `Teatro-${(visits += 1)}.qlk`);
    const base = emptyProject({ name: 'Teatro Nuovo', timezone: 'Europe/Rome', operatorName: 'Ada', now: '2026-03-01T12:00:00.000Z' });
    const inventory = [
      { ...device({ id: 'dev-mixer', hostname: 'mixer.local', ips: ['10.0.0.10'] }), label: prov('Mixer FOH', 'manual'), location: prov(OLD, 'manual') },
      { ...device({ id: 'dev-stagebox', hostname: 'stagebox.local', ips: ['10.0.0.9'] }), label: prov('Stagebox', 'manual') },
    ];
    await saveProject(file, { ...base, inventory });
    return file;
  }

  // One whole visit: a new project, a new application, the attach script that types, leaves in the
  // way named by `visit` and gives `answer`, then the end of the process. It returns what the
  // script saw together with the project's path, so that the caller can hold the window's
  // behaviour against the file.
  async function leaveWith(visit: 'quit' | 'frame' | 'reload', answer: TypedAnswerName): Promise<{ seen: TypedSeen; project: string; code: number | null; stderr: string }> {
    const project = await site();
    // The per-user folder is named after the pair, as in `quit-save`. The six pairs used below
    // differ, so the visits share no settings; a pair used twice would share its folder.
    const env = await desktopEnv({ folder: path.join(suite.folder, `${visit}-${answer}`), display: suite.xvfb.name, lang: 'en_GB.UTF-8', port: PORT, answers: [] });
    const desktop = startDesktop(suite.ns, [project], env);
    const input = { visit, answer, port: PORT, display: suite.xvfb.name, artefacts: ARTEFACTS, typed: TYPED, shown: 'Mixer FOH', other: 'Stagebox' };
    // When the script fails, the application is settled first, within five seconds, because its
    // stderr often holds the reason. The new error joins both texts and keeps the original as its
    // cause.
    const seen = await inNamespace<TypedSeen>(suite.ns, ATTACH, input, 120_000).catch(async (error: unknown) => {
      const { stderr } = await desktop.settle(5_000);
      throw new Error(`${error instanceof Error ? error.message : String(error)}\n${stderr}`, { cause: error });
    });
    const { code, stderr } = await desktop.settle();
    // Written before the caller asserts anything, so a visit that fails its checks still leaves
    // its record behind.
    await writeFile(path.join(ARTEFACTS, `typed-${visit}-${answer}.json`), `${JSON.stringify(seen, null, 2)}\n${stderr}`);
    return { seen, project, code, stderr };
  }

  // Reads the project through `openProject`, as saved on disk, and not through the window. The id
  // is the one `site` gives the mixer, hence the `!`.
  const mixer = async (project: string) => (await openProject(project)).project.inventory.find((entry) => entry.id === 'dev-mixer')!;

  it('a location typed but not saved, then Quit: the window asks; "save" writes it to the file, "discard" keeps the old value, "keep editing" keeps the window open with the draft', async () => {
    // `fieldAfter` is null where the window has gone and there is no field left to read. Take
    // `back`: the window is open, the field still holds the typed text, and the file has the old
    // location, because keeping the draft is not saving it.
    const rows: { answer: TypedAnswerName; closed: boolean; location: string; fieldAfter: string | null }[] = [
      { answer: 'save', closed: true, location: TYPED, fieldAfter: null },
      { answer: 'discard', closed: true, location: OLD, fieldAfter: null },
      // The window stays with the draft; the test then closes it as from outside, which cannot ask.
      { answer: 'back', closed: false, location: OLD, fieldAfter: TYPED },
    ];
    // One visit after the other: they share the display, the namespace and the port.
    for (const row of rows) {
      const { seen, project, code, stderr } = await leaveWith('quit', row.answer);
      assert.equal(seen.footer, en('project.autosave.typed'), `${row.answer}: the rail says that typed changes wait`);
      // `deepEqual` holds the order of the buttons too: keep editing, discard, save.
      assert.deepEqual(
        seen.question,
        { title: en('app.typed.title'), text: en('app.typed.text'), buttons: [en('common.keepEditing'), en('common.discard'), en('app.typed.save')] },
        row.answer,
      );
      assert.equal(seen.closed, row.closed, `${row.answer}: the window went`);
      assert.equal(seen.fieldAfter, row.fieldAfter, `${row.answer}: the draft after the answer`);
      assert.equal(code, 0, stderr);
      // Read after the process has ended, so a save that was begun but lost on the way out would
      // show here as the old value.
      assert.equal((await mixer(project)).location?.value, row.location, `${row.answer}: the file`);
    }
  });

  it('a close by the frame with the draft on another device than the one shown asks first, and "save" writes the draft before the window goes', { skip: python }, async () => {
    const { seen, project, code, stderr } = await leaveWith('frame', 'save');
    assert.equal(seen.footer, en('project.autosave.typed'));
    assert.equal(seen.question.title, en('app.typed.title'));
    assert.equal(seen.closed, true);
    assert.equal(code, 0, stderr);
    // The source is compared beside the value: a location saved from the draft must count as
    // entered by hand, just as the old one did.
    const saved = await mixer(project);
    assert.deepEqual([saved.location?.value, saved.location?.source], [TYPED, 'manual']);
  });

  it('F5 with a typed note asks first: "keep editing" stays on the page with the note; "discard" reloads it without the note', { skip: python }, async () => {
    // Here `typed` goes into the mixer's note and not its location. The two visits differ only in
    // the answer, and `reloaded` tells a page that stayed from one that was loaded anew.
    const kept = await leaveWith('reload', 'back');
    assert.equal(kept.seen.question.title, en('app.typed.title'));
    assert.deepEqual([kept.seen.closed, kept.seen.reloaded, kept.seen.fieldAfter], [false, false, TYPED], 'no reload, the note kept');
    assert.equal(kept.code, 0, kept.stderr);

    const dropped = await leaveWith('reload', 'discard');
    // The window is open in both visits; what changes is the reload. After it the field reads
    // null, since the draft was held by the page and not by the file.
    assert.deepEqual([dropped.seen.closed, dropped.seen.reloaded, dropped.seen.fieldAfter], [false, true, null], 'reloaded, the note gone');
    // The footer is back at its idle text, so the reloaded page no longer claims that typed
    // changes wait.
    assert.equal(dropped.seen.footerAfter, en('project.autosave.idle'));
    assert.equal((await mixer(dropped.project)).notes, null);
    assert.equal(dropped.code, 0, dropped.stderr);
  });
});
