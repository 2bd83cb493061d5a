// A media folder that the file system refuses, met through the built
// program: read-only, or another user's. `photo add` says which folder cannot
// be written and why, exit 1, as any other file the operator names, and
// leaves no temporary file; `photo remove` is refused before anything
// changes, so that the project and its folder still agree; a deletion that is
// refused all the same (a sticky folder) says that the reference went and the
// file stayed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { translate, type Language } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { saveProject } from '../core/snapshot/io.js';
import { emptyProject, type Photo, type ProjectDocument } from '../core/snapshot/schema.js';
import { BIN, runChild, type ChildRun } from './support/bin.js';
import { JPEG_BYTES } from './support/cli-inventory.js';
import { builtProgramAsOtherUser, otherUserSkip } from './support/other-user.js';
import { scratchFor } from './support/scratch.js';

await loadCatalogs();

type Runner = (args: readonly string[]) => Promise<ChildRun>;

const PHOTO = 'sito-foto-20261201-100000-abc123.jpg';

// A project with one site photo whose file lies in its media folder; the
// project file and its folder may be written by anyone.
async function siteWithPhoto(folder: string): Promise<{ projectPath: string; mediaDir: string; source: string }> {
  await chmod(folder, 0o777);
  const projectPath = path.join(folder, 'site.qlk');
  const base = emptyProject({ name: 'Sala', timezone: 'Europe/Rome', now: '2026-12-01T10:00:00.000Z' });
  const photo: Photo = { file: PHOTO, caption: 'rack', takenAt: '2026-12-01T10:00:00.000Z', kind: 'photo' };
  await saveProject(projectPath, { ...base, project: { ...base.project, site: { ...base.project.site, photos: [photo] } } });
  await chmod(projectPath, 0o666);
  const mediaDir = `${projectPath}.media`;
  await mkdir(mediaDir);
  await writeFile(path.join(mediaDir, PHOTO), JPEG_BYTES);
  const source = path.join(folder, 'new.jpg');
  await writeFile(source, JPEG_BYTES);
  await chmod(source, 0o644);
  return { projectPath, mediaDir, source };
}

interface Row {
  label: string;
  argv: string[];
  lang: Language;
  json: boolean;
  key: string;
  vars: Record<string, string>;
}

async function assertRefused(run: Runner, row: Row): Promise<void> {
  const ran = await run([...row.argv, '--lang', row.lang, ...(row.json ? ['--json'] : [])]);
  assert.equal(ran.code, 1, `${row.label}: ${ran.stdout}${ran.stderr}`);
  if (row.json) {
    assert.deepEqual([JSON.parse(ran.stdout), ran.stderr], [{ ok: false, error: row.key, vars: row.vars }, ''], row.label);
  } else {
    const reason = translate(row.lang, `cli.errors.fileReasons.${row.vars.reason}`);
    assert.deepEqual([ran.stdout, ran.stderr], ['', `${translate(row.lang, row.key, { ...row.vars, reason })}\n`], row.label);
  }
}

async function photosOf(projectPath: string): Promise<string[]> {
  return (JSON.parse(await readFile(projectPath, 'utf8')) as ProjectDocument).project.site.photos.map((photo) => photo.file);
}

function refusedRows(projectPath: string, mediaDir: string, source: string, reason: string): Row[] {
  const add = ['photo', 'add', '--project', projectPath, '--site', '--file', source];
  const remove = ['photo', 'remove', '--project', projectPath, '--site', '--file', PHOTO];
  const vars = { path: mediaDir, reason };
  return [
    { label: 'photo add, Italian', argv: add, lang: 'it', json: false, key: 'cli.errors.cannotWrite', vars },
    { label: 'photo add, JSON', argv: add, lang: 'en', json: true, key: 'cli.errors.cannotWrite', vars },
    { label: 'photo remove, English', argv: remove, lang: 'en', json: false, key: 'cli.errors.cannotWrite', vars },
    { label: 'photo remove, JSON', argv: remove, lang: 'de', json: true, key: 'cli.errors.cannotWrite', vars },
  ];
}

async function assertUnchanged(projectPath: string, mediaDir: string, before: Buffer, label: string): Promise<void> {
  assert.ok((await readFile(projectPath)).equals(before), `${label}: the project file is as it was`);
  assert.deepEqual(await readdir(mediaDir), [PHOTO], `${label}: the media folder is as it was, no temporary file in it`);
}

// Root writes whatever the permissions say; a normal user, through setpriv,
// meets the refusal a technician meets.
const asUserSkip = otherUserSkip('a folder without write permission');

test('a media folder of another owner: photo add and photo remove are refused in words, exit 1, nothing changed', { skip: asUserSkip }, async (t) => {
  const asOtherUser = await builtProgramAsOtherUser(t);
  if (typeof asOtherUser === 'string') return t.skip(asOtherUser);

  const folder = await scratchFor(t, 'media-refused-user');
  const { projectPath, mediaDir, source } = await siteWithPhoto(folder);
  await chmod(mediaDir, 0o755);
  const before = await readFile(projectPath);
  for (const row of refusedRows(projectPath, mediaDir, source, 'EACCES')) {
    await assertRefused(asOtherUser, row);
    await assertUnchanged(projectPath, mediaDir, before, row.label);
  }

  // A sticky folder that anyone may write, holding a photo of its owner: the
  // check before the save lets the removal through, the deletion is refused.
  await chmod(mediaDir, 0o1777);
  const kept = await asOtherUser(['photo', 'remove', '--project', projectPath, '--site', '--file', PHOTO, '--lang', 'fr']);
  const file = path.join(mediaDir, PHOTO);
  const reason = translate('fr', 'cli.errors.fileReasons.EPERM');
  assert.deepEqual([kept.code, kept.stdout, kept.stderr], [1, '', `${translate('fr', 'cli.errors.photoFileKept', { file: PHOTO, path: file, reason })}\n`]);
  assert.deepEqual(await photosOf(projectPath), [], 'the reference left the project');
  assert.deepEqual(await readdir(mediaDir), [PHOTO], 'the file stayed, as the sentence says');
});

const mountSkip =
  process.getuid?.() !== 0
    ? 'a read-only mount of the media folder needs root: the check is skipped'
    : spawnSync('unshare', ['-m', 'true']).status !== 0
      ? 'no private mount namespace can be made here (unshare -m): the check is skipped'
      : false;

test('a media folder on a read-only mount: photo add and photo remove are refused in words, exit 1, nothing changed', { skip: mountSkip }, async (t) => {
  const folder = await scratchFor(t, 'media-refused-ro');
  const { projectPath, mediaDir, source } = await siteWithPhoto(folder);
  // The folder is mounted read-only over itself in a mount namespace of the
  // command's own, which ends with it: nothing outside sees the mount.
  const onReadOnlyMount: Runner = (args) =>
    runChild('unshare', ['-m', '--propagation', 'private', 'sh', '-c', 'mount --bind "$1" "$1" && mount -o remount,bind,ro "$1" && shift && exec "$@"', 'sh', mediaDir, process.execPath, BIN, ...args]);
  const before = await readFile(projectPath);
  const probe = await onReadOnlyMount(['--help']);
  assert.equal(probe.code, 0, probe.stderr);
  for (const row of refusedRows(projectPath, mediaDir, source, 'EROFS')) {
    await assertRefused(onReadOnlyMount, row);
    await assertUnchanged(projectPath, mediaDir, before, row.label);
  }
});
