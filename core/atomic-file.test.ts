import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { AtomicWriteError, temporaryPathFor, writeFileAtomic, type AtomicFileSystem } from './atomic-file.js';
import { recordingFs } from '../test/support/recording-fs.js';
import { removeScratch, scratchFolder } from '../test/support/scratch.js';

let folder = '';
before(async () => {
  folder = await scratchFolder('atomic');
});
after(async () => {
  await removeScratch(folder);
});

async function fresh(name: string, previous?: string): Promise<string> {
  const path = join(folder, name);
  if (previous !== undefined) await fsp.writeFile(path, previous, 'utf8');
  return path;
}

async function leftovers(): Promise<string[]> {
  return (await fsp.readdir(folder)).filter((name) => name.includes('.tmp-'));
}

function failure(code: string): Error {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

// The text cut into chunks of `size` code units, each astral character kept whole.
function* chunksOf(text: string, size: number): Generator<string> {
  let start = 0;
  while (start < text.length) {
    let end = Math.min(text.length, start + size);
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
  let produced = 0;
  let mostAhead = 0;
  let written = 0;
  const chunk = 'x'.repeat(256 * 1024);
  function* chunks(): Generator<string> {
    for (let i = 0; i < 64; i++) {
      produced += chunk.length;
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
          return new Writable({
            highWaterMark: options.highWaterMark,
            autoDestroy: false,
            write: (data: Buffer, _encoding, done) => {
              real.write(data, (error) => {
                written += data.length;
                done(error);
              });
            },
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
  assert.equal((await fsp.stat(path)).size, 64 * chunk.length);
  // The stream holds about a mebibyte; without back-pressure all 16 MiB would be produced at once.
  assert.ok(mostAhead <= 4 * 1024 * 1024, `${mostAhead} bytes produced ahead of the disk`);
});

test('flushes the temporary file before the rename and the folder after it', async () => {
  const path = await fresh('order.qlk', 'old');
  const log: string[] = [];
  await writeFileAtomic(path, 'new', { fs: recordingFs(log), pid: 4242, platform: 'linux' });
  const temporary = `${path}.tmp-4242`;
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
  assert.equal(log.filter((line) => line.startsWith(`open ${folder} `)).length, 0);
  assert.equal(await fsp.readFile(path, 'utf8'), 'new');
});

test('a folder that refuses to be flushed does not fail a write that is already in place', async () => {
  const path = await fresh('nodirsync.qlk', 'old');
  const fs = recordingFs([], {
    open: async (target, flags) => {
      if (target === folder) throw failure('EISDIR');
      return fsp.open(target, flags);
    },
  });
  await writeFileAtomic(path, 'new', { fs, platform: 'linux' });
  assert.equal(await fsp.readFile(path, 'utf8'), 'new');
});

test('a failed step leaves the old file whole and removes the temporary file', async () => {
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
            sync: async () => Promise.reject(failure('EIO')),
            close: () => handle.close(),
          };
        },
      },
    },
    { label: 'open', code: 'EACCES', fs: { open: async () => Promise.reject(failure('EACCES')) } },
  ];
  function* failingChunks(): Generator<string> {
    yield 'the new';
    throw new RangeError('Invalid string length');
  }
  const producer = { label: 'chunk production', code: undefined, fs: {} };
  const rows = [
    ...steps.map((step) => ({ ...step, content: (): string | Iterable<string> => 'the new document\n' })),
    ...[...steps, producer].map((step) => ({ ...step, label: `${step.label} in chunks`, content: () => chunksOf('the new document\n', 4) })),
  ];
  rows[rows.length - 1]!.content = failingChunks;
  for (const step of rows) {
    const path = await fresh(`fail-${step.label}.qlk`, 'the previous document\n');
    await assert.rejects(writeFileAtomic(path, step.content(), { fs: step.fs }), (error: unknown) => {
      assert.ok(error instanceof AtomicWriteError, step.label);
      assert.equal(error.code, step.code, step.label);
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
  await fsp.rm(temporaryPathFor(path), { force: true });
});

test('a target below a regular file fails with the write\'s own ENOTDIR, not the clean-up\'s', async () => {
  const file = await fresh('plain-file', 'not a folder');
  await assert.rejects(writeFileAtomic(`${file}/site.qlk`, 'new'), (error: unknown) => {
    assert.ok(error instanceof AtomicWriteError);
    assert.equal(error.code, 'ENOTDIR');
    return true;
  });
  assert.equal(await fsp.readFile(file, 'utf8'), 'not a folder');
});

test('the temporary name is the target, ".tmp-" and the process id', () => {
  assert.equal(temporaryPathFor('/a/b/site.qlk', 812), '/a/b/site.qlk.tmp-812');
  assert.equal(temporaryPathFor('site.qlk'), `site.qlk.tmp-${process.pid}`);
});
