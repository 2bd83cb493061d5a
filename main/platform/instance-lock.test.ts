/*
 * Exercises the single-instance lock over real Unix sockets: against separate processes, twice
 * within one process, over a stale socket file and with a path too long to bind. The socket path
 * derives from the folder, so a scratch folder per test keeps the tests off each other's sockets.
 * A granted lock is released at the end of its test, because its server would otherwise keep the
 * path taken.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { acquireInstanceLock, instanceSocketPath } from './instance-lock.js';
import { scratchFor } from '../../test/support/scratch.js';

const run = promisify(execFile);
const SECOND = new URL('../../test/support/second-start.ts', import.meta.url).pathname;

test('a second process sends focus to the first and exits 0; the socket is gone after the release', async (t) => {
  const dir = path.join(await scratchFor(t, 'lock'), 'quillark');
  let focused = 0;
  const lock = await acquireInstanceLock(dir, () => {
    focused += 1;
  });
  assert.equal(lock.granted, true);
  assert.equal(lock.socketPath, path.join(dir, 'desktop.sock'));
  // The promisified execFile rejects on a non-zero exit code, so this await is itself the check
  // for exit 0. The child must run asynchronously: the first start answers on this process's event
  // loop, which a blocking spawn would stop.
  await run(process.execPath, ['--import', 'tsx', SECOND, dir]);
  await run(process.execPath, ['--import', 'tsx', SECOND, dir]);
  assert.equal(focused, 2);
  // Only the granted variant of InstanceLock has release, so the condition narrows the type.
  if (lock.granted) await lock.release();
  assert.equal(existsSync(lock.socketPath), false);
});

test('a socket left behind by a crashed start is taken over', async (t) => {
  const dir = await scratchFor(t, 'lock');
  const socketPath = path.join(dir, 'desktop.sock');
  // A socket file that nobody listens on, as a killed process leaves it.
  spawnSync(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`]);
  // Confirms the precondition: SIGKILL left the process no chance to remove its socket file.
  assert.equal(existsSync(socketPath), true);
  // The first listen fails with EADDRINUSE, askFirst is refused and resolves false, the file is
  // unlinked, and the second pass of the loop binds the path.
  const lock = await acquireInstanceLock(dir, () => {});
  assert.equal(lock.granted, true);
  if (lock.granted) await lock.release();
  assert.equal(existsSync(socketPath), false);
});

test('two starts in one process: the second is not granted and the first hears it', async (t) => {
  const dir = await scratchFor(t, 'lock');
  let focused = 0;
  const first = await acquireInstanceLock(dir, () => {
    focused += 1;
  });
  const second = await acquireInstanceLock(dir, () => {});
  assert.equal(first.granted, true);
  assert.equal(second.granted, false);
  // No wait is needed: the first start calls its callback before it sends the answer that the
  // second acquisition awaits.
  assert.equal(focused, 1);
  if (first.granted) await first.release();
});

test('a per-user path too long for a socket falls back to the temporary folder', async (t) => {
  const root = await scratchFor(t, 'lock');
  // The two long names and the separator between them take 121 bytes, already over the limit of
  // 107 whatever the root is.
  const dir = path.join(root, 'x'.repeat(60), 'y'.repeat(60), 'quillark');
  const expected = instanceSocketPath(dir);
  assert.match(path.basename(expected), /^quillark-[0-9a-f]{16}\.sock$/);
  assert.equal(path.dirname(expected), path.resolve((await import('node:os')).tmpdir()));
  assert.equal(instanceSocketPath(dir), expected, 'the same folder gives the same socket');
  assert.notEqual(instanceSocketPath(`${dir}2`), expected);
  // The pipe name is chosen before the length check, so this branch can be tested on another
  // platform by passing its name.
  assert.match(instanceSocketPath(dir, 'win32'), /^\\\\\.\\pipe\\quillark-[0-9a-f]{16}$/);
  const lock = await acquireInstanceLock(dir, () => {});
  assert.equal(lock.granted, true);
  assert.equal(lock.socketPath, expected);
  // The socket really listens there.
  await new Promise<void>((resolve, reject) => {
    // Binding the same path must fail with EADDRINUSE; a probe that manages to listen fails the
    // test.
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve() : reject(error)));
    probe.listen(expected, () => reject(new Error('the path was free')));
  });
  if (lock.granted) await lock.release();
  assert.equal(existsSync(expected), false);
});
