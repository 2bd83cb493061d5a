/*
 * These tests check that a file is replaced as a whole or not at all, using real files in a
 * scratch folder. A write goes to a temporary file beside the target, is flushed, and is then
 * renamed over it, under a lock that keeps other writers out. Faults are injected by replacing
 * single file system operations, and most failing cases then look at the same two things: the old
 * content is intact and no temporary file remains. Later tests cover mode, owner, symbolic links,
 * revisions and locks. All tests share one folder, so each uses its own file names and clears away
 * whatever it leaves on purpose.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fsp from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { basename, join } from 'node:path';
import { Writable } from 'node:stream';
import { AtomicWriteError, FileChangedError, fileRevision, temporaryPathFor, writeFileAtomic, type AtomicFileSystem } from './atomic-file.js';
import { FileLockedError, lockPathFor, takeFileLock } from './file-lock.js';
import { endedProcessId } from '../test/support/ended-process.js';
import { recordingFs } from '../test/support/recording-fs.js';
import { removeScratch, scratchFolder } from '../test/support/scratch.js';

let folder = '';
before(async () => {
  folder = await scratchFolder('atomic');
});
after(async () => {
  await removeScratch(folder);
});

/**
 * Without `previous` nothing is written or removed, so the target is absent only if the name was
 * not used before.
 */
async function fresh(name: string, previous?: string): Promise<string> {
  const path = join(folder, name);
  if (previous !== undefined) await fsp.writeFile(path, previous, 'utf8');
  return path;
}

/**
 * Looks at the whole shared folder, so a temporary left behind by one test would also fail later
 * ones.
 */
async function leftovers(): Promise<string[]> {
  return (await fsp.readdir(folder)).filter((name) => name.includes('.tmp-'));
}

/**
 * Carries `code` as Node's own system errors do, and repeats it in the message, which some tests
 * match.
 */
function failure(code: string): Error {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

// The text cut into chunks of `size` code units, each astral character kept whole.
function* chunksOf(text: string, size: number): Generator<string> {
  let start = 0;
  while (start < text.length) {
    let end = Math.min(text.length, start + size);
    // An astral character takes two code units. If a chunk would end on the first, it is extended
    // by one, since encoding the halves separately would turn each into a replacement character.
    // With size 1, `a🎛` gives `a` and then the whole pair, so a chunk can be one unit longer than
    // `size`. The check on `end` avoids reaching past the text.
    if (end < text.length && /[\ud800-\udbff]/.test(text[end - 1]!)) end += 1;
    yield text.slice(start, end);
    start = end;
  }
}

test('creates and replaces a file with the exact UTF-8 text, whole or in chunks, and leaves no temporary file', async () => {
  const cases = [
    { label: 'new file', previous: undefined, text: '{\n  "name": "Sala è ü 音 🎛️"\n}\n' },
    { label: 'existing longer file', previous: 'x'.repeat(10_000), text: 'short\n' },
    { label: 'empty text', previous: 'old', text: '' },
    { label: 'several stream buffers of text', previous: 'old', text: 'è 音 🎛️ 0123456789\n'.repeat(300_000) },
  ];
  for (const [index, row] of cases.entries()) {
    // Built anew for each row, because a generator can be read only once. The one-unit form takes
    // just the first 5,000 code units, and the expected text below is cut the same way.
    const forms: [string, string | Iterable<string>][] = [
      ['whole', row.text],
      ['in chunks of 1', chunksOf(row.text.slice(0, 5_000), 1)],
      ['in chunks of 4096', chunksOf(row.text, 4096)],
      ['as one chunk', [row.text]],
    ];
    for (const [form, content] of forms) {
      const path = await fresh(`replace-${index}.qlk`, row.previous);
      await writeFileAtomic(path, content);
      const expected = form === 'in chunks of 1' ? row.text.slice(0, 5_000) : row.text;
      assert.equal(await fsp.readFile(path, 'utf8'), expected, `${row.label}, ${form}`);
      assert.deepEqual(await leftovers(), [], `${row.label}, ${form}`);
    }
  }
});

test('chunks are produced only as the stream takes them', async () => {
  const path = await fresh('pressure.qlk', 'old');
  // `produced` grows when the generator makes a chunk, `written` when the real stream confirms
  // one. The largest gap between them is how much text was waiting in memory.
  let produced = 0;
  let mostAhead = 0;
  let written = 0;
  // Plain `x` is one byte in UTF-8, so string lengths and byte counts can be compared directly.
  const chunk = 'x'.repeat(256 * 1024);
  function* chunks(): Generator<string> {
    for (let i = 0; i < 64; i++) {
      produced += chunk.length;
      // Measured before the yield, so the chunk just made is counted as waiting.
      mostAhead = Math.max(mostAhead, produced - written);
      yield chunk;
    }
  }
  const fs: Partial<AtomicFileSystem> = {
    open: async (target, flags) => {
      const handle = await fsp.open(target, flags);
      return {
        writeFile: (data, encoding) => handle.writeFile(data, encoding),
        createWriteStream: (options) => {
          const real = handle.createWriteStream(options);
          // Stands in front of the real stream with the same high-water mark, so the writer feels
          // the usual back-pressure while the confirmed bytes can be counted.
          return new Writable({
            highWaterMark: options.highWaterMark,
            autoDestroy: false,
            write: (data: Buffer, _encoding, done) => {
              // `done` is called only once the real stream has taken the data. Calling it earlier
              // would let this stream ask for more at once and hide the wait being measured.
              real.write(data, (error) => {
                written += data.length;
                done(error);
              });
            },
            // Ending the real stream here holds back this stream's finish until the data is
            // through; the handle must not be synced or closed before that.
            final: (done) => real.end(done),
            destroy: (error, done) => {
              real.destroy();
              done(error);
            },
          });
        },
        sync: () => handle.sync(),
        close: () => handle.close(),
      };
    },
  };
  await writeFileAtomic(path, chunks(), { fs });
  // 64 chunks of 256 KiB make 16 MiB; the full size shows that holding the producer back lost
  // nothing.
  assert.equal((await fsp.stat(path)).size, 64 * chunk.length);
  // The stream holds about a mebibyte; without back-pressure all 16 MiB would be produced at once.
  assert.ok(mostAhead <= 4 * 1024 * 1024, `${mostAhead} bytes produced ahead of the disk`);
});

test('flushes the temporary file before the rename and the folder after it', async () => {
  const path = await fresh('order.qlk', 'old');
  const log: string[] = [];
  // A fixed process id makes the temporary name predictable, and a fixed platform makes the folder
  // flush happen wherever the test runs.
  await writeFileAtomic(path, 'new', { fs: recordingFs(log), pid: 4242, platform: 'linux' });
  const temporary = `${path}.tmp-4242`;
  // The order is what protects the data. Renaming before the sync could, after a power cut, leave
  // the final name on a file whose content never reached the disk. Flushing the folder afterwards
  // makes the rename itself last.
  assert.deepEqual(log, [
    `open ${temporary} w`,
    `write ${temporary}`,
    `sync ${temporary}`,
    `close ${temporary}`,
    `rename ${temporary} ${path}`,
    `open ${folder} r`,
    `sync ${folder}`,
    `close ${folder}`,
  ]);
  assert.equal(await fsp.readFile(path, 'utf8'), 'new');
});

test('on Windows the folder is not opened for flushing', async () => {
  const path = await fresh('windows.qlk');
  const log: string[] = [];
  await writeFileAtomic(path, 'new', { fs: recordingFs(log), platform: 'win32' });
  // The space after the folder's path keeps files opened inside the folder from matching.
  assert.equal(log.filter((line) => line.startsWith(`open ${folder} `)).length, 0);
  assert.equal(await fsp.readFile(path, 'utf8'), 'new');
});

test('a folder that refuses to be flushed does not fail a write that is already in place', async () => {
  const path = await fresh('nodirsync.qlk', 'old');
  const fs = recordingFs([], {
    open: async (target, flags) => {
      // Just the folder's own open fails. By then the rename is done, so an error would tell the
      // caller that the write failed although the new text is in place.
      if (target === folder) throw failure('EISDIR');
      return fsp.open(target, flags);
    },
  });
  await writeFileAtomic(path, 'new', { fs, platform: 'linux' });
  assert.equal(await fsp.readFile(path, 'utf8'), 'new');
});

test('a failed step leaves the old file whole and removes the temporary file', async () => {
  // Each entry breaks one operation and leaves the others real. The write and flush entries supply
  // both `writeFile` and `createWriteStream`, because whole text takes the first way and chunks
  // the second.
  const steps: { label: string; code: string; fs: Partial<AtomicFileSystem> }[] = [
    { label: 'rename', code: 'EXDEV', fs: { rename: async () => Promise.reject(failure('EXDEV')) } },
    {
      label: 'write',
      code: 'ENOSPC',
      fs: {
        open: async (path, flags) => {
          const handle = await fsp.open(path, flags);
          return {
            writeFile: async (data) => {
              // Half the text reaches the temporary file before the disk fills.
              await handle.writeFile(data.slice(0, 3), 'utf8');
              throw failure('ENOSPC');
            },
            createWriteStream: () =>
              new Writable({
                write: (data: Buffer, _encoding, done) => {
                  // The stream's version of a full disk: three bytes really land in the temporary
                  // file before the error is reported, so there is something to clean up.
                  void handle.write(data.subarray(0, 3)).then(() => done(failure('ENOSPC')));
                },
              }),
            sync: () => handle.sync(),
            close: () => handle.close(),
          };
        },
      },
    },
    {
      label: 'flush',
      code: 'EIO',
      fs: {
        open: async (path, flags) => {
          const handle = await fsp.open(path, flags);
          return {
            writeFile: (data, encoding) => handle.writeFile(data, encoding),
            createWriteStream: (options) => handle.createWriteStream(options),
            // All the text is written by now, yet an unflushed file must still not be renamed over
            // the old one.
            sync: async () => Promise.reject(failure('EIO')),
            close: () => handle.close(),
          };
        },
      },
    },
    { label: 'open', code: 'EACCES', fs: { open: async () => Promise.reject(failure('EACCES')) } },
  ];
  // Fails in the producer instead of the file system, after some text was already handed over. The
  // error has no `code`, so the wrapped error must have none either.
  function* failingChunks(): Generator<string> {
    yield 'the new';
    throw new RangeError('Invalid string length');
  }
  const producer = { label: 'chunk production', code: undefined, fs: {} };
  // `content` is a function so that every row gets a fresh generator. Four steps as whole text,
  // and the same four plus the failing producer in chunks, make nine rows.
  const rows = [
    ...steps.map((step) => ({ ...step, content: (): string | Iterable<string> => 'the new document\n' })),
    ...[...steps, producer].map((step) => ({ ...step, label: `${step.label} in chunks`, content: () => chunksOf('the new document\n', 4) })),
  ];
  // Depends on `producer` being the last row; a row added after it would receive the failing
  // generator instead.
  rows[rows.length - 1]!.content = failingChunks;
  for (const step of rows) {
    const path = await fresh(`fail-${step.label}.qlk`, 'the previous document\n');
    await assert.rejects(writeFileAtomic(path, step.content(), { fs: step.fs }), (error: unknown) => {
      assert.ok(error instanceof AtomicWriteError, step.label);
      assert.equal(error.code, step.code, step.label);
      // The wrapper's message must still contain the cause: the code for the simulated failures,
      // the thrown text for the producer.
      assert.match(error.message, new RegExp(step.code ?? 'Invalid string length'), step.label);
      return true;
    });
    assert.equal(await fsp.readFile(path, 'utf8'), 'the previous document\n', step.label);
    assert.deepEqual(await leftovers(), [], step.label);
  }
});

test('a target that may not be written is refused before a temporary file exists, though the rename could replace it', async () => {
  const path = await fresh('read-only.qlk', 'the previous document\n');
  const opened: string[] = [];
  const fs: Partial<AtomicFileSystem> = {
    // A rename needs write permission on the folder, not on the file it replaces, so without this
    // check a read-only file would be overwritten without complaint.
    access: async (target) => (target === path ? Promise.reject(failure('EACCES')) : undefined),
    open: async (target, flags) => {
      opened.push(target);
      return fsp.open(target, flags);
    },
  };
  await assert.rejects(writeFileAtomic(path, 'the new document\n', { fs }), (error: unknown) => {
    assert.ok(error instanceof AtomicWriteError);
    assert.deepEqual([error.code, error.path], ['EACCES', path]);
    return true;
  });
  // No open at all means that the refusal came before any temporary file was made.
  assert.deepEqual(opened, []);
  assert.equal(await fsp.readFile(path, 'utf8'), 'the previous document\n');
  assert.deepEqual(await leftovers(), []);
});

test('when the temporary file cannot be removed either, that failure is the one thrown', async () => {
  const path = await fresh('norm.qlk', 'old');
  const removal = failure('EBUSY');
  await assert.rejects(
    writeFileAtomic(path, 'new', {
      fs: { rename: async () => Promise.reject(failure('EXDEV')), rm: async () => Promise.reject(removal) },
    }),
    (error: unknown) => error === removal,
  );
  assert.equal(await fsp.readFile(path, 'utf8'), 'old');
  // The simulated `rm` left the temporary file in place. It has to go, or the `leftovers` checks
  // of later tests would find it.
  await fsp.rm(temporaryPathFor(path), { force: true });
});

test('a target below a regular file fails with the write\'s own ENOTDIR, not the clean-up\'s', async () => {
  const file = await fresh('plain-file', 'not a folder');
  await assert.rejects(writeFileAtomic(`${file}/site.qlk`, 'new'), (error: unknown) => {
    // A failed clean-up is thrown unwrapped, as the test above shows, so this type check tells the
    // write's own error from the clean-up's.
    assert.ok(error instanceof AtomicWriteError);
    assert.equal(error.code, 'ENOTDIR');
    return true;
  });
  assert.equal(await fsp.readFile(file, 'utf8'), 'not a folder');
});

test('the temporary name is the target, ".tmp-" and the process id', () => {
  assert.equal(temporaryPathFor('/a/b/site.qlk', 812), '/a/b/site.qlk.tmp-812');
  // Without a second argument the name uses the id of the running process.
  assert.equal(temporaryPathFor('site.qlk'), `site.qlk.tmp-${process.pid}`);
});

test('a replaced file keeps its mode, and a new file the default one', async () => {
  const rows = [
    { label: 'private file', mode: 0o600 },
    { label: 'file shared with the group', mode: 0o640 },
    { label: 'file readable by all', mode: 0o644 },
    { label: 'executable script', mode: 0o750 },
  ];
  for (const row of rows) {
    const path = await fresh(`mode-${row.mode.toString(8)}.qlk`, 'old');
    // Set with chmod because a mode given at creation is narrowed by the process's umask.
    await fsp.chmod(path, row.mode);
    await writeFileAtomic(path, 'new');
    // The mask 0o7777 also covers the set-id and sticky bits, so none of them may appear or
    // vanish.
    assert.equal((await fsp.stat(path)).mode & 0o7777, row.mode, row.label);
    assert.equal(await fsp.readFile(path, 'utf8'), 'new', row.label);
  }
  const created = await fresh('mode-new.qlk');
  await writeFileAtomic(created, 'new');
  // A file made the ordinary way shows what the current umask leaves, so the test needs no fixed
  // mode.
  const probe = await fresh('mode-probe');
  await fsp.writeFile(probe, '');
  assert.equal((await fsp.stat(created)).mode & 0o777, (await fsp.stat(probe)).mode & 0o777);
});

test('a replaced file keeps its owner where the writer may give it away', async (t) => {
  // `getuid` does not exist on Windows; the call then gives undefined, which is not 0, and the
  // test is skipped there too.
  if (process.getuid?.() !== 0) return t.skip('only the superuser may give a file to another user');
  const path = await fresh('owned.qlk', 'old');
  await fsp.chown(path, 65534, 65534);
  await fsp.chmod(path, 0o600);
  await writeFileAtomic(path, 'new');
  const stats = await fsp.stat(path);
  // The mode is checked with the owner: a private file must not become readable to others while it
  // changes hands.
  assert.deepEqual([stats.uid, stats.gid, stats.mode & 0o777], [65534, 65534, 0o600]);
});

test('a write through a symbolic link replaces the file it points to and keeps the link', async () => {
  // A folder of its own lets the last assertion search all names for stray temporaries and locks.
  const sub = join(folder, 'links');
  await fsp.mkdir(sub, { recursive: true });
  // `via` holds the name of the link in the middle and what it points to, so `link-c2` leads to
  // `link-c1` and on to `real-c`. In the `missing` row the target does not exist, and the write
  // has to create it where the link points.
  const rows = [
    { label: 'relative link', target: 'real-a.qlk', link: 'link-a.qlk', points: 'real-a.qlk' },
    { label: 'absolute link', target: 'real-b.qlk', link: 'link-b.qlk', points: join(sub, 'real-b.qlk') },
    { label: 'link to a link', target: 'real-c.qlk', link: 'link-c2.qlk', points: 'link-c1.qlk', via: ['link-c1.qlk', 'real-c.qlk'] as const },
    { label: 'link to a file not made yet', target: 'real-d.qlk', link: 'link-d.qlk', points: 'real-d.qlk', missing: true },
  ];
  for (const row of rows) {
    if (row.missing !== true) await fsp.writeFile(join(sub, row.target), 'old');
    if (row.via) await fsp.symlink(row.via[1], join(sub, row.via[0]));
    await fsp.symlink(row.points, join(sub, row.link));
    await writeFileAtomic(join(sub, row.link), 'new');
    // A rename onto the link's own path would put a regular file in the link's place and leave the
    // real file old, so the path must be resolved first.
    assert.ok((await fsp.lstat(join(sub, row.link))).isSymbolicLink(), `${row.label}: the link stays a link`);
    assert.equal(await fsp.readlink(join(sub, row.link)), row.points, row.label);
    assert.equal(await fsp.readFile(join(sub, row.target), 'utf8'), 'new', row.label);
  }
  assert.deepEqual((await fsp.readdir(sub)).filter((name) => name.includes('.tmp-') || name.endsWith('.lock')), []);
});

test('a link that leads round in a circle is refused and left as it was', async () => {
  const one = join(folder, 'circle-1');
  const two = join(folder, 'circle-2');
  await fsp.symlink('circle-2', one);
  await fsp.symlink('circle-1', two);
  // Following `circle-1` leads to `circle-2` and back again, so there is no file to replace.
  await assert.rejects(writeFileAtomic(one, 'new'), (error: unknown) => error instanceof AtomicWriteError && error.code === 'ELOOP');
  assert.equal(await fsp.readlink(one), 'circle-2');
});

test('a write made from a revision replaces only that revision, and refuses a file another writer put in place', async () => {
  const path = await fresh('revised.qlk', 'first');
  const read = await fileRevision(path);
  const written = await writeFileAtomic(path, 'second', { unchangedSince: read });
  // The write returns the revision of what it put in place, so a caller can go on to its next
  // write without reading the file again.
  assert.equal(written, await fileRevision(path));
  assert.notEqual(written, read);
  // Both rows claim a state that no longer holds: an outdated revision, and null, which says that
  // no file is expected.
  const rows = [
    { label: 'the revision read before the last write', since: read },
    { label: 'no file when there is one', since: null },
  ];
  for (const row of rows) {
    await assert.rejects(writeFileAtomic(path, 'lost', { unchangedSince: row.since }), (error: unknown) => {
      assert.ok(error instanceof AtomicWriteError, row.label);
      assert.ok(error.cause instanceof FileChangedError, row.label);
      return true;
    });
    assert.equal(await fsp.readFile(path, 'utf8'), 'second', row.label);
  }
  const absent = await fresh('revised-new.qlk');
  // The revision of a file that does not exist is accepted as a condition too, and the write
  // succeeds as long as the file is still absent.
  await writeFileAtomic(absent, 'made', { unchangedSince: await fileRevision(absent) });
  assert.equal(await fsp.readFile(absent, 'utf8'), 'made');
  assert.deepEqual(await leftovers(), []);
  assert.deepEqual((await fsp.readdir(folder)).filter((name) => name.startsWith('revised') && name.endsWith('.lock')), []);
});

test('a file changed in place between the first look and the rename is not replaced', async () => {
  const path = await fresh('in-place.qlk', 'first');
  const read = await fileRevision(path);
  await assert.rejects(
    writeFileAtomic(path, 'lost', {
      unchangedSince: read,
      // Another program that takes no lock rewrites the file while the text is written.
      fs: {
        open: async (file, flags, mode) => {
          const handle = await fsp.open(file, flags, mode);
          // Opening the temporary file comes after the first comparison of revisions and before
          // the rename, so the change falls exactly between them. One check at the start would
          // miss it; a second is needed just before the rename.
          if (file.includes('.tmp-')) await fsp.appendFile(path, ' and more');
          return handle;
        },
      },
    }),
    (error: unknown) => error instanceof AtomicWriteError && error.cause instanceof FileChangedError,
  );
  // The other program's addition survives, and the refused text appears nowhere.
  assert.equal(await fsp.readFile(path, 'utf8'), 'first and more');
  assert.deepEqual(await leftovers(), []);
});

test('the lock of a writer that died is taken over; a live writer\'s is waited for, then the write is refused as busy', async () => {
  const path = await fresh('locked.qlk', 'old');
  // A lock file holds its owner's process id. This one belongs to a process that has ended, so the
  // lock can be taken over without waiting.
  await fsp.writeFile(lockPathFor(path), `${await endedProcessId()}\n`);
  await writeFileAtomic(path, 'after a dead writer');
  assert.equal(await fsp.readFile(path, 'utf8'), 'after a dead writer');
  // The writer removes the lock it took over once it is done.
  await assert.rejects(fsp.stat(lockPathFor(path)), { code: 'ENOENT' });

  // A real process that sleeps for a minute, so its id counts as running. The `finally` block
  // kills it whatever the assertions do.
  const live = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  try {
    await fsp.writeFile(lockPathFor(path), `${live.pid}\n`);
    const started = Date.now();
    // `waitMs` is shortened to 300 so that the refusal comes soon; the elapsed time below shows
    // that the writer did not give up earlier.
    await assert.rejects(writeFileAtomic(path, 'while another writes', { lock: { waitMs: 300 } }), (error: unknown) => {
      assert.ok(error instanceof AtomicWriteError);
      assert.ok(error.cause instanceof FileLockedError);
      assert.equal(error.code, 'EBUSY');
      return true;
    });
    assert.ok(Date.now() - started >= 300, 'the live writer was waited for');
    assert.equal(await fsp.readFile(path, 'utf8'), 'after a dead writer');
    // A refused writer must leave a lock it does not own, or the next writer would get in beside
    // the live one.
    assert.equal((await fsp.readFile(lockPathFor(path), 'utf8')).trim(), String(live.pid), 'the live writer\'s lock stays');
  } finally {
    live.kill('SIGKILL');
    await fsp.rm(lockPathFor(path), { force: true });
  }
});

test('a writer waiting for the lock writes as soon as the holder lets it go', async () => {
  const path = await fresh('handed.qlk', 'old');
  const release = await takeFileLock(path);
  // Deliberately not awaited here: the lock is released further down, so awaiting now would wait
  // on a lock that nobody lets go.
  const waiting = writeFileAtomic(path, 'second');
  // Gives the waiting writer time to act, so the old content read next shows that the lock held it
  // back.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(await fsp.readFile(path, 'utf8'), 'old', 'nothing is written while the lock is held');
  await release();
  await waiting;
  assert.equal(await fsp.readFile(path, 'utf8'), 'second');
});

test('a later write of a file removes the temporaries that dead writers left, and keeps a live writer\'s', async () => {
  const path = await fresh('report.pdf', 'old');
  const dead = temporaryPathFor(path, await endedProcessId());
  const live = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
  try {
    // The process id at the end of the name tells whose temporary it is. The three files differ in
    // one point each: a dead writer of this target, a live writer of this target, and a dead
    // writer of another file.
    const running = temporaryPathFor(path, live.pid!);
    const otherFile = temporaryPathFor(join(folder, 'other.pdf'), await endedProcessId());
    for (const file of [dead, running, otherFile]) await fsp.writeFile(file, 'half');
    await writeFileAtomic(path, 'new');
    const names = await fsp.readdir(folder);
    assert.ok(!names.includes(basename(dead)), 'a dead writer\'s temporary is removed');
    assert.ok(names.includes(basename(running)), 'a live writer\'s temporary stays');
    // Matching on the process id alone would remove this one too; the target's name has to match
    // as well.
    assert.ok(names.includes(basename(otherFile)), 'another file\'s temporary is not this write\'s to remove');
    // These two were kept by design, so the test removes them itself.
    await fsp.rm(running);
    await fsp.rm(otherFile);
  } finally {
    live.kill('SIGKILL');
  }
});
