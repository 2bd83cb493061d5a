/*
 * Runs the PDF and workbook writers against real project files in scratch folders, and checks the
 * language choice as a plain function. The file tests follow one path: save a project without
 * snapshots, export it, then reopen or reread the files to see what was frozen, reused or left
 * untouched. The clock is passed in, so the tests decide which instant a snapshot carries.
 * Refusals are compared by key, variables and exit code, which also pins the order in which the
 * writers check their options.
 */
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { link, mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { loadCatalogs } from '../i18n-load.js';
import { saveSettings } from '../settings.js';
import { mediaDirFor, openProject, saveProject } from '../snapshot/io.js';
import { emptyProject, type ProjectDocument } from '../snapshot/schema.js';
import { richProject } from '../../test/fixtures/project.js';
import { pngImage } from '../../test/support/images.js';
import { scratchFor } from '../../test/support/scratch.js';
import { OperationError } from './failures.js';
import { reportLanguage, writePdf, writeXlsx } from './reports.js';

/**
 * A function because the writers take their clock as one; `emptyProject` wants the instant itself,
 * so it gets `NOW()`.
 */
const NOW = () => '2026-03-20T10:00:00.000Z';

before(() => loadCatalogs());

/** A saved project of three devices and its two site photos, one of them in the media folder. */
async function siteProject(folder: string, name = 'site.qlk'): Promise<string> {
  // Starts with no snapshots, so the first export has to freeze one and save it into this file.
  // The media folder's path is derived from the project's path, and only `sito-rack.jpg` is put
  // there: `pannello-1.png` and the device photos stay absent and must turn up as missing images.
  const file = path.join(folder, name);
  await saveProject(file, richProject({ devices: 3, snapshots: 0 }));
  await mkdir(mediaDirFor(file), { recursive: true });
  await writeFile(path.join(mediaDirFor(file), 'sito-rack.jpg'), pngImage(8, 6, [10, 132, 192]));
  return file;
}

/**
 * Key, variables and exit code are compared strictly, so an extra or absent variable fails too.
 * The validator has to return true, or `assert.rejects` fails even when every check inside it
 * passed.
 */
async function rejectsWith(work: Promise<unknown>, key: string, vars: Record<string, unknown>, exit: number): Promise<void> {
  await assert.rejects(work, (error) => {
    assert.ok(error instanceof OperationError, String(error));
    assert.deepEqual([error.key, error.vars, error.exit], [key, vars, exit]);
    return true;
  });
}

test('the report language: asked over the project, the project over the caller, the caller last', () => {
  const project = (reportLanguage: unknown): ProjectDocument => {
    const document = emptyProject({ name: 'S', timezone: 'UTC', now: NOW() });
    // The cast lets a row store a language that the settings type would not accept, such as `tlh`.
    return { ...document, project: { ...document.project, settings: { reportLanguage } as never } };
  };
  // Columns: label, project, language asked for, caller's language, expected. Only null falls
  // through to the project: `xx` is not null, so it becomes the candidate, `isLanguage` turns it
  // down and the caller's `en` answers without the project's `fr` being considered.
  const cases: [string, ProjectDocument | null, string | null, string | undefined, string][] = [
    ['asked de over the project fr', project('fr'), 'de', 'en', 'de'],
    ['nothing asked: the project fr', project('fr'), null, 'en', 'fr'],
    ['asked outside the five: the caller, not the project', project('fr'), 'xx', 'en', 'en'],
    ['the project outside the five: the caller', project('tlh'), null, 'es', 'es'],
    ['nothing at all: Italian', null, null, undefined, 'it'],
  ];
  for (const [label, document, asked, app, expected] of cases) {
    // A row without a caller's language leaves the argument out, so the parameter's own default,
    // `it`, is what gets tested.
    assert.equal(app === undefined ? reportLanguage(document, asked) : reportLanguage(document, asked, app), expected, label);
  }
});

test('a missing --out is reported before a missing project, for both reports', async () => {
  for (const write of [writePdf, writeXlsx]) {
    await rejectsWith(write({}), 'cli.errors.missingOption', { option: '--out' }, 1);
    // An empty `out` counts as absent and is reported ahead of the project, which does not exist
    // either.
    await rejectsWith(write({ out: '' , path: 'nowhere.qlk' }), 'cli.errors.missingOption', { option: '--out' }, 1);
    await rejectsWith(write({ out: 'x.pdf' }), 'cli.errors.missingOption', { option: '--project' }, 1);
    // With both options present the same-file check passes, because a path that cannot be read has
    // no identity to match. The failure then comes from reading the project, with exit 2 instead
    // of 1, and `x.pdf` is never created.
    await rejectsWith(write({ out: 'x.pdf', path: '/nonexistent/site.qlk' }), 'cli.errors.projectNotFound', { path: '/nonexistent/site.qlk', reason: 'ENOENT' }, 2);
  }
});

test('two exports of an unchanged project reuse its snapshot, leave the file alone and write the same bytes', async (t) => {
  const folder = await scratchFor(t, 'reports-twice');
  const file = await siteProject(folder);
  const settingsDir = path.join(folder, 'settings');
  const first = await writePdf({ path: file, out: path.join(folder, 'a.pdf'), settingsDir, now: NOW });
  assert.equal(first.reusedSnapshot, false);
  assert.equal(first.language, 'it', "the project's report language");
  assert.equal(first.devices, 3);
  assert.deepEqual(first.missingImages, ['dev-000000000001/foto-1.jpg', 'dev-000000000002/foto-1.jpg', 'dev-000000000003/foto-1.jpg', 'pannello-1.png']);
  // Taken after the first export, since that one saves the new snapshot into the project file;
  // from here on the file must not change.
  const savedBytes = await readFile(file);
  const savedTime = (await stat(file)).mtimeMs;

  // The clock is a day later. The bytes can match only if the report takes its content from the
  // reused snapshot and not from the time of the export.
  const second = await writePdf({ path: file, out: path.join(folder, 'b.pdf'), settingsDir, now: () => '2026-03-21T10:00:00.000Z' });
  assert.deepEqual([second.reusedSnapshot, second.snapshotId], [true, first.snapshotId]);
  assert.ok((await readFile(path.join(folder, 'a.pdf'))).equals(await readFile(path.join(folder, 'b.pdf'))));

  const sheets = [];
  // The workbooks reuse the snapshot the PDF froze, and a new label alone does not cause another
  // freeze.
  for (const name of ['a.xlsx', 'b.xlsx']) sheets.push(await writeXlsx({ path: file, out: path.join(folder, name), label: 'Another visit', now: NOW }));
  assert.deepEqual(sheets.map((sheet) => [sheet.reusedSnapshot, sheet.snapshotId]), [[true, first.snapshotId], [true, first.snapshotId]]);
  assert.ok((await readFile(path.join(folder, 'a.xlsx'))).equals(await readFile(path.join(folder, 'b.xlsx'))));
  // Pins the order of the keys as well: the shared fields are spread first and `columns` follows
  // them.
  assert.deepEqual(Object.keys(sheets[0]!), ['ok', 'out', 'language', 'snapshotId', 'reusedSnapshot', 'devices', 'columns']);
  assert.equal(sheets[0]!.columns.length, 26);

  assert.ok((await readFile(file)).equals(savedBytes), 'the project file is not rewritten');
  // Equal bytes would not reveal a rewrite with the same content; the modification time does.
  assert.equal((await stat(file)).mtimeMs, savedTime);
  const { project } = await openProject(file);
  assert.equal(project.snapshots.length, 1);
  assert.equal(project.snapshots[0]!.label, null, 'the reused snapshot keeps its own label');
});

test('a missing media folder lists every photo; branding without company and logo gives both warnings', async (t) => {
  const folder = await scratchFor(t, 'reports-media');
  const file = path.join(folder, 'bare.qlk');
  // Saved without `siteProject`, so no media folder is created and `sito-rack.jpg` joins the
  // missing images.
  await saveProject(file, richProject({ devices: 1, snapshots: 0 }));
  // The `none` folder is never created, so the branding has neither a company name nor a logo.
  const result = await writePdf({ path: file, out: path.join(folder, 'r.pdf'), settingsDir: path.join(folder, 'none'), now: NOW });
  assert.deepEqual(result.missingImages, ['sito-rack.jpg', 'dev-000000000001/foto-1.jpg', 'pannello-1.png']);
  assert.deepEqual(result.warnings, ['report.branding.missingCompanyName', 'report.branding.missingLogo']);
  assert.equal(result.embeddedFonts, true);
  assert.ok((await readFile(path.join(folder, 'r.pdf'))).subarray(0, 5).equals(Buffer.from('%PDF-')));

  const settingsDir = path.join(folder, 'branded');
  // Nothing is created at the logo path. The empty list of warnings expected below shows that
  // naming a logo is enough, whether or not it can be read.
  await saveSettings(settingsDir, { branding: { companyName: 'AV Nord', logoPath: path.join(folder, 'no-logo.png') } });
  const branded = await writePdf({ path: file, out: path.join(folder, 'r2.pdf'), settingsDir, now: NOW });
  assert.deepEqual(branded.warnings, [], 'a logo path that reads nothing is no warning');
  assert.equal(branded.branding.companyName, 'AV Nord');
});

test('a painter that fails leaves the snapshot stored, and the next export reuses it', async (t) => {
  const folder = await scratchFor(t, 'reports-fail');
  const file = await siteProject(folder);
  const out = path.join(folder, 'r.pdf');
  const broken = new Error('builder failed');
  // The error is compared by identity, so a painter's failure must reach the caller unwrapped.
  await assert.rejects(
    writePdf({ path: file, out, now: NOW, settingsDir: folder, paint: async () => Promise.reject(broken) }),
    (error) => error === broken,
  );
  // Painting comes before the write, so no file may appear at `out`, while the snapshot stored
  // earlier is already in the project.
  await assert.rejects(stat(out), { code: 'ENOENT' });
  const { project } = await openProject(file);
  assert.equal(project.snapshots.length, 1);
  const retry = await writePdf({ path: file, out, now: NOW, settingsDir: folder });
  assert.deepEqual([retry.reusedSnapshot, retry.snapshotId], [true, project.snapshots[0]!.id]);
});

test('an out that is the project file itself is refused before anything is read, also under a second name', async (t) => {
  const folder = await scratchFor(t, 'reports-self');
  const file = await siteProject(folder);
  const before = await readFile(file);
  // A hard link shares the project's device and inode numbers, and `stat` follows the symbolic
  // link to the same pair. The first two names below match by resolved path, these two only by
  // that identity.
  await link(file, path.join(folder, 'hard.qlk'));
  await symlink(file, path.join(folder, 'soft.qlk'));
  const names = [file, path.join(folder, '.', 'site.qlk'), path.join(folder, 'hard.qlk'), path.join(folder, 'soft.qlk')];
  for (const out of names) {
    for (const write of [writePdf, writeXlsx]) {
      // The error carries `out` as the caller spelled it, not the resolved path.
      await rejectsWith(write({ path: file, out, now: NOW, settingsDir: folder }), 'cli.errors.outIsProject', { out }, 1);
    }
  }
  // The same path refused even where nothing exists yet: the file cannot be read before the check.
  await rejectsWith(writePdf({ path: path.join(folder, 'new.qlk'), out: path.join(folder, 'new.qlk') }), 'cli.errors.outIsProject', { out: path.join(folder, 'new.qlk') }, 1);
  assert.ok((await readFile(file)).equals(before));
  assert.equal((await openProject(file)).project.snapshots.length, 0, 'nothing was frozen');
});

test('an out where something exists is kept when the caller asks so, before anything is frozen; without that it is replaced, as --out does', async (t) => {
  const folder = await scratchFor(t, 'reports-existing');
  const file = await siteProject(folder);
  const before = await readFile(file);
  const notes = path.join(folder, 'handover-notes.txt');
  await writeFile(notes, 'rack key with the caretaker\n');
  // Each writer is paired with the opening bytes of its format; a workbook is a ZIP archive and so
  // starts with `PK`.
  for (const [write, made] of [
    [writePdf, /^%PDF-/],
    [writeXlsx, /^PK/],
  ] as const) {
    await rejectsWith(write({ path: file, out: notes, keepExisting: true, now: NOW, settingsDir: folder }), 'cli.errors.projectExists', { path: notes }, 1);
    assert.equal(await readFile(notes, 'utf8'), 'rack key with the caretaker\n');
    assert.ok((await readFile(file)).equals(before), 'the project was not written');
    assert.equal((await openProject(file)).project.snapshots.length, 0, 'nothing was frozen');
    // The function's name goes into the file name, so the second round does not find the first
    // round's output and get refused.
    const fresh = path.join(folder, `fresh-${write.name}`);
    assert.equal((await write({ path: file, out: fresh, keepExisting: true, now: NOW, settingsDir: folder })).out, fresh, 'nothing there: written');
    const other = path.join(folder, `other-${write.name}`);
    await writeFile(other, 'old');
    await write({ path: file, out: other, now: NOW, settingsDir: folder });
    // Latin-1 maps each byte to one character, so the pattern can be tried on binary content.
    assert.match((await readFile(other)).toString('latin1'), made);
    // The successful exports have stored a snapshot in the project. Without this reset the next
    // round would fail its checks for unchanged bytes and zero snapshots.
    await writeFile(file, before);
  }
});

test('the workbook reads no branding: a branded settings folder changes nothing of it', async (t) => {
  const folder = await scratchFor(t, 'reports-xlsx');
  const file = await siteProject(folder);
  await saveSettings(path.join(folder, 'branded'), { branding: { companyName: 'AV Nord' } });
  const plain = await writeXlsx({ path: file, out: path.join(folder, 'a.xlsx'), now: NOW });
  // `settingsDir` is not among the workbook's options, so the cast is needed to pass it at all.
  // This export reuses the snapshot of the one before, which leaves the branded folder as the only
  // difference that could show in the bytes.
  const branded = await writeXlsx({ path: file, out: path.join(folder, 'b.xlsx'), now: NOW, settingsDir: path.join(folder, 'branded') } as never);
  assert.ok((await readFile(path.join(folder, 'a.xlsx'))).equals(await readFile(path.join(folder, 'b.xlsx'))));
  assert.equal('branding' in branded, false);
  assert.equal(plain.language, 'it');
});
