/*
 * Exercises the lock file on the real file system, in a scratch folder for each test. The first
 * test writes a lock by hand and lets takeFileLock judge it by the id inside and by its age, with
 * an injected clock and sleep so that no real waiting happens. The other two cover letting go of a
 * lock that was taken over meanwhile, and clearing a dead writer's lock without taking it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { FileLockedError, lockPathFor, removeStaleLock, takeFileLock } from './file-lock.js';
import { endedProcessId } from '../test/support/ended-process.js';
import { scratchFor } from '../test/support/scratch.js';

test('a lock left by a holder that is gone is taken over; one of a holder that may still be at work is waited for', async (t) => {
  const folder = await scratchFor(t, 'file-lock');
  // The child idles for 60 seconds so that its id stays in use while the rows run; the hook ends
  // it afterwards.
  const live = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  t.after(() => void live.kill('SIGKILL'));
  await once(live, 'spawn');
  const dead = await endedProcessId();
  const minute = 60_000;
  // The ages lie on both sides of two limits. A lock without a readable id is stale past 5,000 ms
  // (1,000 is kept, 6,000 is taken); past 10 minutes any lock is, even with a running id (3 is
  // kept, 11 is taken).
  const rows = [
    { label: 'a holder that has ended', text: `${dead}\n`, ageMs: 0, taken: true },
    { label: 'a running holder', text: `${live.pid}\n`, ageMs: 0, taken: false },
    { label: 'a running holder, a save of some minutes', text: `${live.pid}\n`, ageMs: 3 * minute, taken: false },
    { label: 'an id that a running program took over long after its holder died', text: `${live.pid}\n`, ageMs: 11 * minute, taken: true },
    { label: 'this process, another of its writes', text: `${process.pid}\n`, ageMs: 0, taken: false },
    { label: 'a holder that had not written its id yet', text: '', ageMs: 1_000, taken: false },
    { label: 'a holder killed before it wrote its id', text: '', ageMs: 6_000, taken: true },
    { label: 'text that names no process, long ago', text: 'not a pid', ageMs: 6_000, taken: true },
  ];
  for (const [index, row] of rows.entries()) {
    const file = join(folder, `site-${index}.qlk`);
    const lock = lockPathFor(file);
    await fsp.writeFile(lock, row.text);
    const made = (await fsp.stat(lock)).mtimeMs;
    // The clock by which the lock judges ages and the wait: the row's age
    // after the lock was made, moving on at each look, so the wait ends.
    let clock = made + row.ageMs;
    // Each now() adds 10 ms. The first call sets the deadline to start + 110, and a refused round
    // makes two more calls, so the fifth round reaches 110 and gives up. A row's age grows too
    // little on the way to cross a limit.
    const taking = takeFileLock(file, { waitMs: 100, pollMs: 1, now: () => (clock += 10), sleep: () => Promise.resolve() });
    if (row.taken) {
      const release = await taking;
      assert.equal((await fsp.readFile(lock, 'utf8')).trim(), String(process.pid), row.label);
      await release();
      await assert.rejects(fsp.stat(lock), { code: 'ENOENT' }, `${row.label}: let go`);
    } else {
      await assert.rejects(taking, (error: unknown) => error instanceof FileLockedError && error.code === 'EBUSY', row.label);
      assert.equal(await fsp.readFile(lock, 'utf8'), row.text, `${row.label}: the holder's lock stays`);
    }
  }
});

test('letting go removes only a lock that still names this process', async (t) => {
  const folder = await scratchFor(t, 'file-lock-release');
  const file = join(folder, 'site.qlk');
  const release = await takeFileLock(file);
  // Judged abandoned by another writer and taken over meanwhile.
  await fsp.writeFile(lockPathFor(file), '424242\n');
  // Release reads the file again, finds 424242 instead of its own id and leaves it alone.
  await release();
  assert.equal(await fsp.readFile(lockPathFor(file), 'utf8'), '424242\n');
});

test('the lock of a dead writer is removed by the clean-up of temporaries; a live writer\'s stays', async (t) => {
  const folder = await scratchFor(t, 'file-lock-stale');
  const file = join(folder, 'site.qlk');
  await fsp.writeFile(lockPathFor(file), `${await endedProcessId()}\n`);
  assert.equal(await removeStaleLock(file), true);
  await assert.rejects(fsp.stat(lockPathFor(file)), { code: 'ENOENT' });
  // Now the lock names this process, which isStale takes as a live holder without asking the
  // system.
  await fsp.writeFile(lockPathFor(file), `${process.pid}\n`);
  assert.equal(await removeStaleLock(file), false);
  assert.equal(await removeStaleLock(join(folder, 'none.qlk')), false);
  // A ".stale-" file left over from the removal by renaming would show up in this listing.
  assert.deepEqual((await fsp.readdir(folder)).sort(), ['site.qlk.lock']);
});
