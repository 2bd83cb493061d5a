// A save killed with SIGKILL in a child process, between writing its
// temporary file and renaming it, or in the middle of a save written in
// chunks: the project stays whole, and the next open or save removes the
// dead process's temporary file, and only that one.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { temporaryPathFor } from '../core/atomic-file.js';
import { openProject, saveProject } from '../core/snapshot/io.js';
import { emptyProject } from '../core/snapshot/schema.js';
import { serializeProject } from '../core/snapshot/serialise.js';
import { richProject } from './fixtures/project.js';

/**
 * Both paths become plain strings because they end up in the argument list of spawn, and they
 * resolve from this module, so the working directory of the test run doesn't matter.
 */
const CHILD = fileURLToPath(new URL('./fixtures/save-killed-child.ts', import.meta.url));
const TSX = fileURLToPath(import.meta.resolve('tsx'));

/**
 * Standard output is a pipe so that killedSave can wait for a word from the child. Standard error
 * is inherited, so a crash in the child shows up in the test output.
 */
function node(args: string[]): ChildProcess {
  return spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
}

/** Starts a save in a child, kills it with SIGKILL once its temporary file is written, and gives the dead pid. */
async function killedSave(path: string, mode: 'renaming' | 'chunked' = 'renaming'): Promise<number> {
  const child = node(['--import', TSX, CHILD, path, mode]);
  // The output is collected before it is searched, because a pipe may deliver the word in two
  // pieces, such as "wri" and "tten".
  let heard = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      heard += chunk.toString();
      if (heard.includes('written')) resolve();
    });
    // A child that ends before it reports fails the test at once. After the word has been heard
    // this listener still fires for the kill below, but rejecting a settled promise does nothing.
    child.once('exit', (code) => reject(new Error(`the saving child ended by itself (${code})`)));
  });
  // The wait is set up before the kill, so the exit event can't pass unheard.
  const exited = once(child, 'exit');
  child.kill('SIGKILL');
  // The exit event carries code and signal. A child that had finished its save by itself would
  // give a null signal and fail the next assertion.
  const [, signal] = await exited;
  assert.equal(signal, 'SIGKILL');
  return child.pid as number;
}

/**
 * Sorted because readdir promises no order and the callers compare whole lists.
 */
async function entries(folder: string): Promise<string[]> {
  return (await fsp.readdir(folder)).sort();
}

// The tests share one folder and rely on their order: site.qlk from the first is still expected in
// the listing of the last, while the second removes its own project.
describe('a save killed with SIGKILL', () => {
  let folder: string;
  let sleeper: ChildProcess;
  before(async () => {
    folder = await fsp.mkdtemp(join(tmpdir(), 'quillark-killed-'));
    // An idle process that lives until the teardown. Its pid stands for a save still running,
    // whose temporary file must not be touched.
    sleeper = node(['-e', 'setInterval(() => {}, 60000)']);
    await once(sleeper, 'spawn');
  });
  after(async () => {
    sleeper.kill('SIGKILL');
    await fsp.rm(folder, { recursive: true, force: true });
  });

  it('leaves the project whole, and the next open removes the dead save’s temporary file', async () => {
    const path = join(folder, 'site.qlk');
    const before = emptyProject({ name: 'Before the kill', timezone: 'Europe/Rome', now: '2026-03-14T09:00:00.000Z' });
    await saveProject(path, before);
    const dead = await killedSave(path);
    const stray = temporaryPathFor(path, dead);
    // stat throws when the file is missing, so this proves there is something for the open below
    // to remove.
    assert.ok((await fsp.stat(stray)).size > 0, 'the killed save had written its temporary file');
    const opened = await openProject(path);
    assert.deepEqual(opened.project, before);
    // The whole folder is compared, so a leftover under another name would fail too.
    assert.deepEqual(await entries(folder), ['site.qlk']);
  });

  it('in the middle of a save in chunks leaves the old file whole, and only a part of the new one in the temporary file', async () => {
    const path = join(folder, 'stadium.qlk');
    const before = richProject({ devices: 2, snapshots: 1 });
    await saveProject(path, before);
    const previous = await fsp.readFile(path, 'utf8');
    const dead = await killedSave(path, 'chunked');
    const partial = await fsp.readFile(temporaryPathFor(path, dead), 'utf8');
    // Built with the sizes that the temporary file must match: the partial text has to be a prefix
    // of this one.
    const complete = serializeProject(richProject({ devices: 40, snapshots: 4 }));
    // The upper bound shows that the kill landed well before the end of the save. The lower bound
    // matters as well, since an empty text would pass the prefix check below.
    assert.ok(partial.length > 0 && partial.length < complete.length / 4, `${partial.length} of ${complete.length} characters written`);
    assert.ok(complete.startsWith(partial), 'the temporary file holds the start of the new text');
    assert.equal(await fsp.readFile(path, 'utf8'), previous);
    const opened = await openProject(path);
    assert.equal(serializeProject(opened.project), previous);
    assert.ok(!(await entries(folder)).some((name) => name.startsWith('stadium.qlk.tmp-')), 'no temporary file after the open');
    // Removed so that the exact folder listing in the next test holds.
    await fsp.rm(path);
  });

  it('the next save removes it too, and keeps what is not a dead save of this project', async () => {
    const path = join(folder, 'hall.qlk');
    const dead = await killedSave(path);
    const running = temporaryPathFor(path, sleeper.pid as number);
    // Each name misses a dead save of this project by one detail: a live pid, a character after
    // the pid, a zero before it that a numeric conversion would drop, another project's name, and
    // bak in place of tmp.
    const kept = [
      running,
      `${temporaryPathFor(path, dead)}x`,
      join(folder, `hall.qlk.tmp-0${dead}`),
      temporaryPathFor(join(folder, 'other.qlk'), dead),
      join(folder, `hall.qlk.bak-${dead}`),
    ];
    for (const file of kept) await fsp.writeFile(file, 'not ours to remove');
    const rich = richProject();
    await saveProject(path, rich);
    // Cutting folder.length + 1 characters drops the folder and its separator, so
    // "/tmp/x/hall.qlk" in "/tmp/x" becomes "hall.qlk". The dead save's file is absent from the
    // expected list, and so is a temporary file of the save just made.
    assert.deepEqual(await entries(folder), [...kept.map((file) => file.slice(folder.length + 1)), 'hall.qlk', 'site.qlk'].sort());
    assert.equal(serializeProject((await openProject(path)).project), serializeProject(rich));
    assert.equal(await fsp.readFile(running, 'utf8'), 'not ours to remove');
  });
});
