// The report commands of the built program, each export in a process of its
// own as a scheduled job runs them: two exports of one unchanged project are
// the same file, the project file is never the output, and a file that
// cannot be written is refused with a sentence and exit 1. The outside
// checks (cmp, qpdf, unzip) are Debian packages of .ci/run; a missing one
// skips its test and says which package brings it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { saveSettings } from '../core/settings.js';
import { mediaDirFor, saveProject } from '../core/snapshot/io.js';
import { emptyProject } from '../core/snapshot/schema.js';
import { richProject } from './fixtures/project.js';
import { device, T0 } from './support/analysis.js';
import { runBin, runChild, type ChildRun } from './support/bin.js';
import { AS_OTHER_USER, RUNTIME_PACKAGES, readableCopy, unreachableFor } from './support/other-user.js';
import { pngImage } from './support/images.js';
import { scratchFor } from './support/scratch.js';

/**
 * Returns what the `skip` option takes: false to run the test, or a sentence that is shown as the
 * reason. It stops at the first tool not found. `command -v` is built into the shell, hence the
 * `sh -c`, and the call is synchronous because its result is needed while the tests are being
 * registered.
 */
function missing(tools: readonly [string, string][]): string | false {
  for (const [tool, pkg] of tools) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} (Debian package ${pkg}) is not installed: the check is skipped`;
  }
  return false;
}

/**
 * Puts a project, one picture in its media folder and a settings folder with branding on disk, so
 * the exports have an image and a company name to carry. Both paths are returned because each
 * command is told them by option.
 */
async function site(folder: string): Promise<{ file: string; settings: string }> {
  const file = path.join(folder, 'site.qlk');
  await saveProject(file, richProject({ devices: 4, snapshots: 1 }));
  // `recursive` also lets the call succeed when the folder is there already.
  await mkdir(mediaDirFor(file), { recursive: true });
  await writeFile(path.join(mediaDirFor(file), 'sito-rack.jpg'), pngImage(32, 24, [28, 154, 90]));
  const settings = path.join(folder, 'settings');
  await saveSettings(settings, { branding: { companyName: 'AV Nord', footerNote: 'Riservato' } });
  return { file, settings };
}

const TOOLS: [string, string][] = [['cmp', 'diffutils'], ['qpdf', 'qpdf'], ['unzip', 'unzip']];

test('two exports of an unchanged project from two processes are the same file, which qpdf and unzip accept', { skip: missing(TOOLS) }, async (t) => {
  const folder = await scratchFor(t, 'exports');
  const { file, settings } = await site(folder);
  for (const [kind, a, b] of [['pdf', 'a.pdf', 'b.pdf'], ['xlsx', 'a.xlsx', 'b.xlsx']] as const) {
    const runs = [];
    // The second export starts only when the first has ended, because it is expected to find and
    // reuse the snapshot that the first one left.
    for (const out of [a, b]) {
      runs.push(await runBin(['report', kind, '--project', file, '--out', path.join(folder, out), '--settings-dir', settings, '--json']));
    }
    for (const run of runs) assert.equal(run.code, 0, run.stderr);
    // With --json each run prints one object; the two must name the same snapshot, and the second
    // must say that it was reused.
    const [first, second] = runs.map((run) => JSON.parse(run.stdout));
    assert.equal(second.reusedSnapshot, true, kind);
    assert.equal(second.snapshotId, first.snapshotId, kind);
    // cmp exits 0 only for files equal byte for byte; otherwise its stdout gives the first
    // difference, which goes into the failure message.
    const same = await runChild('cmp', [path.join(folder, a), path.join(folder, b)]);
    assert.equal(same.code, 0, `${kind}: ${same.stdout}`);
  }
  // One file of each kind is enough here, as the loop has shown its twin to be identical.
  assert.equal((await runChild('qpdf', ['--check', path.join(folder, 'a.pdf')])).code, 0);
  assert.equal((await runChild('unzip', ['-t', path.join(folder, 'a.xlsx')])).code, 0);
});

test('report pdf onto the project file exits 1 and leaves it as it was; an output that is a folder is refused with exit 1', async (t) => {
  const folder = await scratchFor(t, 'exports-refused');
  const { file } = await site(folder);
  // Kept as raw bytes, so that even a rewrite with equal content but other formatting would be
  // noticed.
  const before = await readFile(file);
  const self = await runBin(['report', 'pdf', '--project', file, '--out', file]);
  assert.equal(self.code, 1);
  assert.match(self.stderr, /is the project file itself/);
  assert.ok((await readFile(file)).equals(before));

  // A folder with the name of the output makes the write fail for root as well, so this case needs
  // no other user.
  await mkdir(path.join(folder, 'taken.pdf'));
  const unwritable = await runBin(['report', 'pdf', '--project', file, '--out', path.join(folder, 'taken.pdf'), '--settings-dir', folder]);
  assert.equal(unwritable.code, 1);
  assert.equal(unwritable.stderr, `The file ${path.join(folder, 'taken.pdf')} cannot be written: it is a folder.\n`);
});

// From here on the expected sentences are built with translate in this process, which needs the
// catalogs. The tests above compare with fixed text.
await loadCatalogs();

// Root writes into a folder without write permission all the same; a normal
// user, through setpriv, meets the refusal a technician meets.
const asUserSkip =
  process.getuid?.() !== 0
    ? 'a folder without write permission is tried as another user, which needs root: the check is skipped'
    : missing([['setpriv', 'util-linux']]);

/**
 * The same call as runBin takes in the rows below, so that a row can swap in the other user
 * without any change to the loop.
 */
type Runner = (args: readonly string[]) => Promise<ChildRun>;

// The other user runs the built program from a copy it can read: the
// checkout may lie in a folder that only its owner can enter.
function asNobody(bin: string): Runner {
  // The first entry is the program to start and the rest are its own arguments. The full line is
  // therefore that program, its arguments, node, the built program, and last the arguments of the
  // command under test.
  const [command, ...prefix] = AS_OTHER_USER;
  return (args) => runChild(command!, [...prefix, process.execPath, bin, ...args]);
}

test('an output that cannot be written is refused in the reader\'s language, exit 1, leaving the project and the folder as they were', { skip: asUserSkip }, async (t) => {
  const copy = await readableCopy(t, ['package.json', 'dist', 'i18n', 'data'], RUNTIME_PACKAGES);
  const bin = path.join(copy, 'dist/cli/quillark.js');
  // Whether the other user can reach node and the copy is known only once the copy exists, so this
  // skip is decided inside the test and not in its options.
  const blocked = await unreachableFor({ executable: [process.execPath], readable: [bin] });
  if (blocked) return t.skip(blocked);
  const asOtherUser = asNobody(bin);
  const folder = await scratchFor(t, 'exports-unwritable');
  const { file, settings } = await site(folder);
  // Readable by the other user: the scratch folder is private to root.
  await chmod(folder, 0o755);
  await chmod(file, 0o644);
  // This export comes before `before` is read, because it settles the snapshot that later exports
  // reuse. Read earlier, the bytes could differ for a reason that has nothing to do with the
  // refusals.
  const first = await runBin(['report', 'pdf', '--project', file, '--out', path.join(folder, 'first.pdf'), '--settings-dir', settings, '--json']);
  assert.equal(first.code, 0, first.stdout);
  const snapshotId = JSON.parse(first.stdout).snapshotId;
  const before = await readFile(file);

  const readOnly = path.join(folder, 'read-only');
  await mkdir(readOnly, { mode: 0o555 });
  // The mode given to mkdir is cut down by the umask: under 077, 0o555 would become 0o500 and shut
  // the other user out altogether. chmod sets it exactly, so the folder can be entered and listed
  // but not written to.
  await chmod(readOnly, 0o555);
  await mkdir(path.join(folder, 'taken.pdf'));
  // `reason` is the system's error code: ENOENT for the folder `missing`, which is not created,
  // EISDIR for `taken.pdf`, EACCES for the read-only folder. Only the EACCES rows set `run`, since
  // root would not be refused there.
  const rows: { label: string; argv: string[]; out: string; reason: string; lang: 'en' | 'de'; json: boolean; run?: Runner }[] = [
    { label: 'a folder that does not exist', argv: ['report', 'pdf'], out: path.join(folder, 'missing', 'site.pdf'), reason: 'ENOENT', lang: 'de', json: false },
    { label: 'a folder that does not exist, JSON', argv: ['report', 'pdf'], out: path.join(folder, 'missing', 'site.pdf'), reason: 'ENOENT', lang: 'en', json: true },
    { label: 'an existing folder', argv: ['report', 'pdf'], out: path.join(folder, 'taken.pdf'), reason: 'EISDIR', lang: 'en', json: false },
    { label: 'a folder without write permission', argv: ['report', 'pdf'], out: path.join(readOnly, 'site.pdf'), reason: 'EACCES', lang: 'de', json: false, run: asOtherUser },
    { label: 'a folder without write permission, JSON', argv: ['report', 'pdf'], out: path.join(readOnly, 'site.pdf'), reason: 'EACCES', lang: 'en', json: true, run: asOtherUser },
    { label: 'the workbook into a missing folder', argv: ['report', 'xlsx'], out: path.join(folder, 'missing', 'site.xlsx'), reason: 'ENOENT', lang: 'en', json: false },
    { label: 'the workbook into a folder without write permission', argv: ['report', 'xlsx'], out: path.join(readOnly, 'site.xlsx'), reason: 'EACCES', lang: 'de', json: true, run: asOtherUser },
    { label: 'reservations into an existing folder', argv: ['addressing', 'reservations'], out: path.join(folder, 'taken.pdf'), reason: 'EISDIR', lang: 'de', json: false },
    { label: 'reservations into a folder without write permission', argv: ['addressing', 'reservations'], out: path.join(readOnly, 'site.conf'), reason: 'EACCES', lang: 'en', json: true, run: asOtherUser },
  ];
  // A row without `run` falls back to runBin, the user of the test itself.
  for (const { label, argv, out, reason, lang, json, run = runBin } of rows) {
    const ran = await run([...argv, '--project', file, '--out', out, '--settings-dir', settings, '--lang', lang, ...(json ? ['--json'] : [])]);
    assert.equal(ran.code, 1, `${label}: ${ran.stderr}`);
    if (json) {
      // JSON output carries the message key and the bare error code, not a sentence, so the row in
      // German expects the same object as those in English. It goes to stdout and stderr stays
      // empty.
      assert.deepEqual([JSON.parse(ran.stdout), ran.stderr], [{ ok: false, error: 'cli.errors.cannotWrite', vars: { path: out, reason } }, ''], label);
    } else {
      // Two translations: the code picks the reason, as in `cli.errors.fileReasons.EISDIR`, and
      // that text is set into the cannotWrite sentence in the same language.
      const sentence = translate(lang, 'cli.errors.cannotWrite', { path: out, reason: translate(lang, `cli.errors.fileReasons.${reason}`) });
      assert.deepEqual([ran.stdout, ran.stderr], ['', `${sentence}\n`], label);
    }
    // Compared after each row, so a change is reported under the label of the command that made
    // it.
    assert.ok((await readFile(file)).equals(before), `${label}: the project file is as it was`);
  }
  assert.deepEqual([await readdir(readOnly), await readdir(path.join(folder, 'taken.pdf'))], [[], []], 'no file and no temporary file is left');
  // The scratch folder holds the project and the finished export, so it cannot be empty; only
  // names with `.tmp-` are looked for.
  assert.deepEqual((await readdir(folder)).filter((name) => name.includes('.tmp-')), []);

  // The same snapshot id shows that the refused exports did not put another snapshot in the place
  // of the first.
  const again = await runBin(['report', 'pdf', '--project', file, '--out', path.join(folder, 'again.pdf'), '--settings-dir', settings, '--json']);
  assert.deepEqual([again.code, JSON.parse(again.stdout).reusedSnapshot, JSON.parse(again.stdout).snapshotId], [0, true, snapshotId]);
  assert.ok((await readFile(path.join(folder, 'again.pdf'))).equals(await readFile(path.join(folder, 'first.pdf'))), 'the report written after the refusals is the same file');
});

test('analyze of a project with two devices on one address exits 10', async (t) => {
  const folder = await scratchFor(t, 'exports-analyze');
  const file = path.join(folder, 'critical.qlk');
  await saveProject(file, {
    ...emptyProject({ name: 'Sala', timezone: 'UTC', now: T0 }),
    inventory: [device({ id: 'dev-a', ips: ['10.0.10.5'] }), device({ id: 'dev-b', ips: ['10.0.10.5'] })],
  });
  const run = await runBin(['analyze', '--project', file, '--json']);
  // Exit 10 comes together with a complete JSON result on stdout, which the next line reads.
  assert.equal(run.code, 10, run.stderr);
  assert.equal(JSON.parse(run.stdout).counts.critical, 1);
});
