// A project file that the file system refuses, met as a new user meets it
// through the built program: a folder that does not exist, a file or a folder
// the user may not write. Each is refused in the user's language with exit 1,
// as any other file the operator names; the file on disk stays as it was and
// no temporary file is left beside it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { saveProject } from '../core/snapshot/io.js';
import { emptyProject } from '../core/snapshot/schema.js';
import { runBin, type ChildRun } from './support/bin.js';
import { builtProgramAsOtherUser, otherUserSkip } from './support/other-user.js';
import { scratchFor } from './support/scratch.js';

await loadCatalogs();

type Runner = (args: readonly string[]) => Promise<ChildRun>;

interface Refusal {
  label: string;
  argv: string[];
  target: string;
  reason: string;
  lang: 'it' | 'en' | 'de' | 'fr' | 'es';
  json: boolean;
}

async function assertRefused(run: Runner, row: Refusal): Promise<void> {
  const ran = await run([...row.argv, '--lang', row.lang, ...(row.json ? ['--json'] : [])]);
  assert.equal(ran.code, 1, `${row.label}: ${ran.stderr}`);
  if (row.json) {
    assert.deepEqual([JSON.parse(ran.stdout), ran.stderr], [{ ok: false, error: 'cli.errors.cannotWrite', vars: { path: row.target, reason: row.reason } }, ''], row.label);
  } else {
    const reason = translate(row.lang, `cli.errors.fileReasons.${row.reason}`);
    assert.deepEqual([ran.stdout, ran.stderr], ['', `${translate(row.lang, 'cli.errors.cannotWrite', { path: row.target, reason })}\n`], row.label);
  }
}

const temporaries = async (folder: string) => (await readdir(folder)).filter((name) => name.includes('.tmp-'));

test('project create into a folder that does not exist, or below a file, is refused with exit 1, not as a fault of the program', async (t) => {
  const folder = await scratchFor(t, 'save-refused-missing');
  const plain = path.join(folder, 'notes.txt');
  await writeFile(plain, 'not a folder');
  const missing = path.join(folder, 'missing', 'site.qlk');
  const below = path.join(plain, 'site.qlk');
  const create = (target: string) => ['project', 'create', '--project', target, '--name', 'Sala', '--timezone', 'Europe/Rome'];
  const rows: Refusal[] = [
    { label: 'a missing folder, German', argv: create(missing), target: missing, reason: 'ENOENT', lang: 'de', json: false },
    { label: 'a missing folder, Italian', argv: create(missing), target: missing, reason: 'ENOENT', lang: 'it', json: false },
    { label: 'a missing folder, JSON', argv: create(missing), target: missing, reason: 'ENOENT', lang: 'en', json: true },
    { label: 'a file where a folder belongs', argv: create(below), target: below, reason: 'ENOTDIR', lang: 'fr', json: false },
  ];
  for (const row of rows) await assertRefused(runBin, row);
  assert.deepEqual((await readdir(folder)).sort(), ['notes.txt'], 'nothing was created, no temporary file either');
  assert.equal(await readFile(plain, 'utf8'), 'not a folder');
});

// Root writes whatever the permissions say; a normal user, through setpriv,
// meets the refusal a technician meets.
const asUserSkip = otherUserSkip('a file without write permission');

test('a project file or folder the user may not write is refused in the user\'s language, exit 1, the file as it was', { skip: asUserSkip }, async (t) => {
  const asOtherUser = await builtProgramAsOtherUser(t);
  if (typeof asOtherUser === 'string') return t.skip(asOtherUser);

  const folder = await scratchFor(t, 'save-refused-user');
  await chmod(folder, 0o755);
  // A folder the user may write, holding a file only its owner may write:
  // the rename of a save could replace it all the same.
  const open = path.join(folder, 'open');
  await mkdir(open);
  await chmod(open, 0o777);
  const readOnlyFile = path.join(open, 'site.qlk');
  await saveProject(readOnlyFile, emptyProject({ name: 'Sala', timezone: 'Europe/Rome', now: '2026-12-01T10:00:00.000Z' }));
  await chmod(readOnlyFile, 0o444);
  // A folder the user may not write, holding a file anyone may write.
  const closed = path.join(folder, 'closed');
  await mkdir(closed);
  const inClosed = path.join(closed, 'site.qlk');
  await saveProject(inClosed, emptyProject({ name: 'Sala', timezone: 'Europe/Rome', now: '2026-12-01T10:00:00.000Z' }));
  await chmod(inClosed, 0o666);
  await chmod(closed, 0o555);
  const before = new Map([
    [readOnlyFile, await readFile(readOnlyFile)],
    [inClosed, await readFile(inClosed)],
  ]);

  const add = (file: string) => ['device', 'add', '--project', file, '--label', 'Stage box'];
  const rows: Refusal[] = [
    { label: 'device add on a read-only file', argv: add(readOnlyFile), target: readOnlyFile, reason: 'EACCES', lang: 'it', json: false },
    { label: 'device add on a read-only file, JSON', argv: add(readOnlyFile), target: readOnlyFile, reason: 'EACCES', lang: 'en', json: true },
    { label: 'device add in a read-only folder', argv: add(inClosed), target: inClosed, reason: 'EACCES', lang: 'de', json: false },
    { label: 'device add in a read-only folder, JSON', argv: add(inClosed), target: inClosed, reason: 'EACCES', lang: 'es', json: true },
    { label: 'snapshot take on a read-only file', argv: ['snapshot', 'take', '--project', readOnlyFile], target: readOnlyFile, reason: 'EACCES', lang: 'fr', json: false },
    {
      label: 'project create in a read-only folder',
      argv: ['project', 'create', '--project', path.join(closed, 'new.qlk'), '--name', 'Sala', '--timezone', 'UTC'],
      target: path.join(closed, 'new.qlk'),
      reason: 'EACCES',
      lang: 'en',
      json: true,
    },
  ];
  for (const row of rows) {
    await assertRefused(asOtherUser, row);
    for (const [file, bytes] of before) assert.ok((await readFile(file)).equals(bytes), `${row.label}: ${file} is as it was`);
  }
  assert.deepEqual([await temporaries(open), await temporaries(closed)], [[], []], 'no temporary file is left');
  assert.deepEqual((await readdir(closed)).sort(), ['site.qlk']);
});
