/*
 * Checks the OS file dialogs without starting any of them. The first test compares the command
 * lines built for the four tools, with attention to texts that a shell or script could misread.
 * The second feeds `systemDialogs` a fake runner and a fake program lookup, and follows output,
 * exit status and a missing tool through to what the caller gets.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { dialogCommand, dialogTool, systemDialogs } from './dialogs.js';
import type { CommandRunner } from '../../core/net/system.js';

const QUILLARK = [{ name: 'Quillark', extensions: ['qlk'] }];
/**
 * Two extensions, so the rows show how patterns are joined: each gives a lower-case and an
 * upper-case pattern for zenity and kdialog.
 */
const PHOTOS = [{ name: 'Immagini', extensions: ['jpg', 'png'] }];

test('the dialogs of each OS as command lines', () => {
  // The name with `; rm -rf ~` must stay inside a single `--filename=` element: there is no
  // quoting, because the arguments are a list. An absent title still yields an empty `--title=`.
  const rows = [
    {
      label: 'zenity, one file',
      command: dialogCommand('zenity', { kind: 'open', title: 'Apri', filters: QUILLARK }),
      expected: { program: 'zenity', args: ['--file-selection', '--title=Apri', '--file-filter=Quillark | *.qlk *.QLK'], env: {} },
    },
    {
      label: 'zenity, several files',
      command: dialogCommand('zenity', { kind: 'open', title: '', filters: PHOTOS, multiple: true }),
      expected: { program: 'zenity', args: ['--file-selection', '--title=', '--multiple', '--separator=\n', '--file-filter=Immagini | *.jpg *.JPG *.png *.PNG'], env: {} },
    },
    {
      label: 'zenity, save with overwrite confirmation',
      command: dialogCommand('zenity', { kind: 'save', filters: QUILLARK, defaultName: 'Sala; rm -rf ~.qlk' }),
      expected: { program: 'zenity', args: ['--file-selection', '--title=', '--save', '--confirm-overwrite', '--filename=Sala; rm -rf ~.qlk', '--file-filter=Quillark | *.qlk *.QLK'], env: {} },
    },
    {
      label: 'kdialog, several files',
      command: dialogCommand('kdialog', { kind: 'open', title: 'Foto', filters: PHOTOS, multiple: true }),
      expected: { program: 'kdialog', args: ['--title', 'Foto', '--multiple', '--separate-output', '--getopenfilename', '.', 'Immagini (*.jpg *.JPG *.png *.PNG)'], env: {} },
    },
    {
      label: 'kdialog, save',
      command: dialogCommand('kdialog', { kind: 'save', title: 'Salva', filters: QUILLARK, defaultName: 'Sala.qlk' }),
      expected: { program: 'kdialog', args: ['--title', 'Salva', '--getsavefilename', 'Sala.qlk', 'Quillark (*.qlk *.QLK)'], env: {} },
    },
  ];
  for (const row of rows) assert.deepEqual(row.command, row.expected, row.label);

  // On Windows and macOS the script is fixed; the texts travel as data.
  const hostile = "x' ; Remove-Item C:\\ ; '\"";
  // The same quote-breaking text serves as title and as file name, the two free texts a save
  // request carries.
  const windows = dialogCommand('powershell', { kind: 'save', title: hostile, filters: QUILLARK, defaultName: hostile });
  assert.equal(windows.program, 'powershell.exe');
  assert.deepEqual(windows.args.slice(0, 4), ['-NoProfile', '-NonInteractive', '-STA', '-Command']);
  // Element 4 is the script itself; a bare request with no texts must produce the identical one.
  assert.equal(windows.args[4], dialogCommand('powershell', { kind: 'open' }).args[4], 'the script does not depend on the texts');
  // The Windows filter has each pattern once, without the upper-case twin the Linux tools get. A
  // save reports multiple as '0'.
  assert.deepEqual(windows.env, { QUILLARK_DIALOG_KIND: 'save', QUILLARK_DIALOG_TITLE: hostile, QUILLARK_DIALOG_FILTER: 'Quillark|*.qlk', QUILLARK_DIALOG_MULTIPLE: '0', QUILLARK_DIALOG_NAME: hostile });
  const mac = dialogCommand('osascript', { kind: 'open', title: hostile, filters: PHOTOS, multiple: true });
  assert.equal(mac.args[1], dialogCommand('osascript', { kind: 'save' }).args[1]);
  // After `-e` and the script, the arguments are positional. The empty name of an open request
  // keeps its place, so the extensions start at the script's fifth item.
  assert.deepEqual(mac.args.slice(2), ['open', hostile, '1', '', 'jpg', 'png']);
});

test('a dialog answers its paths, exit status 1 is a cancel, anything else fails', async () => {
  // The runner stands in for the child process: it resolves with the printed text or rejects with
  // an object carrying the exit code. '/a/one.jpg\n/a/two.png\n' splits into three pieces, the
  // empty last one is dropped, and without `multiple` the first path alone remains.
  const rows: { label: string; run: CommandRunner; multiple: boolean; expected: unknown }[] = [
    { label: 'several paths', run: async () => '/a/one.jpg\n/a/two.png\n', multiple: true, expected: ['/a/one.jpg', '/a/two.png'] },
    { label: 'one file takes the first', run: async () => '/a/one.jpg\n/a/two.png\n', multiple: false, expected: ['/a/one.jpg'] },
    { label: 'cancelled', run: () => Promise.reject({ code: 1, message: 'zenity exited with status 1' }), multiple: false, expected: null },
    { label: 'nothing chosen', run: async () => '', multiple: false, expected: null },
  ];
  for (const row of rows) {
    // Platform and lookup are fixed, so the outcome does not depend on the machine running the
    // test.
    const dialogs = systemDialogs({ platform: 'linux', run: row.run, find: (name) => (name === 'zenity' ? '/usr/bin/zenity' : null) });
    assert.deepEqual(await dialogs.openFile({ filters: PHOTOS, multiple: row.multiple }), row.expected, row.label);
  }
  // Status 5 is not the cancel status, so the failure reaches the caller with the runner's
  // message.
  const broken = systemDialogs({ platform: 'linux', run: () => Promise.reject({ code: 5, message: 'zenity exited with status 5' }), find: () => '/usr/bin/zenity' });
  await assert.rejects(broken.saveFile({ defaultName: 'x.qlk', filters: [] }), /status 5/);
  // With no tool found the call rejects before the runner is used.
  const none = systemDialogs({ platform: 'linux', run: async () => '', find: () => null });
  await assert.rejects(none.openFile({ filters: [], multiple: false }), /zenity o kdialog/);
  // zenity is looked up first; kdialog is the answer when just that one is installed.
  assert.equal(dialogTool('linux', (name) => (name === 'kdialog' ? '/usr/bin/kdialog' : null)), 'kdialog');
});
