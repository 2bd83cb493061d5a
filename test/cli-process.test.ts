// The built program as users and scripts start it: through npx, through a
// link, and as a module that another program imports.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { symlink, writeFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BIN, runBin, runChild } from './support/bin.js';
import { writeConflictedProject } from './support/conflicted-project.js';
import { scratchFor } from './support/scratch.js';

function usageCounts(text: string): { commands: number; options: number } {
  const lines = text.split('\n');
  const section = (title: string) => {
    const start = lines.indexOf(`${title}:`);
    return lines.slice(start + 1, lines.indexOf('', start)).length;
  };
  return { commands: section('Commands'), options: section('Options') };
}

test('npx quillark --help in the checkout prints the usage text on standard output', async () => {
  const run = await runChild('npx', ['quillark', '--help'], { env: { npm_config_update_notifier: 'false' } });
  assert.equal(run.code, 0, run.stderr);
  assert.deepEqual(usageCounts(run.stdout), { commands: 50, options: 65 });
  assert.equal(run.stderr, '');
});

test('exit codes and streams of the built program', async () => {
  const unknown = await runBin(['nope', 'x', '--json']);
  assert.equal(unknown.code, 1);
  assert.deepEqual(JSON.parse(unknown.stdout), { ok: false, error: 'cli.errors.unknownCommand', vars: { command: 'nope x' } });
  assert.equal(unknown.stderr, '');

  const text = await runBin(['nope'], { env: { LANG: 'de_DE.UTF-8' } });
  assert.equal(text.code, 1);
  assert.equal(text.stdout, '');
  assert.match(text.stderr, /^Unbekannter Befehl: nope\..*\n$/);

  const bare = await runBin([]);
  assert.equal(bare.code, 0, 'no terminal: the usage text');
  assert.match(bare.stdout, /^Quillark: .*\n\n/);
  assert.equal(bare.stderr, '');
});

test('started through a link the program runs; imported by another program it does not', async (t) => {
  const folder = await scratchFor(t, 'bin-link');
  const link = path.join(folder, 'quillark');
  await symlink(BIN, link);
  const linked = await runChild(process.execPath, [link, '--help']);
  assert.equal(linked.code, 0);
  assert.deepEqual(usageCounts(linked.stdout), { commands: 50, options: 65 });

  const importer = `const m = await import(${JSON.stringify(pathToFileURL(BIN).href)}); console.log(typeof m.UNEXPECTED_EXIT);`;
  const imported = await runChild(process.execPath, ['--input-type=module', '-e', importer, 'project', 'show']);
  assert.equal(imported.code, 0, imported.stderr);
  assert.equal(imported.stdout, 'number\n');
});

test('an unexpected failure: one line "quillark: " and the message on standard error, nothing else, exit 70', async (t) => {
  const folder = await scratchFor(t, 'bin-enotdir');
  const file = path.join(folder, 'plain-file');
  await writeFile(file, 'not a folder');
  for (const extra of [[], ['--json']]) {
    const run = await runBin(['project', 'create', '--project', path.join(file, 'site.qlk'), '--name', 'N', '--timezone', 'UTC', ...extra]);
    assert.equal(run.code, 70, extra.join(' '));
    assert.equal(run.stderr, 'quillark: unreadable: ENOTDIR\n', extra.join(' '));
    assert.equal(run.stdout, '', extra.join(' '));
  }
});

test('a JSON document larger than a pipe holds reaches a slow reader whole', async (t) => {
  const folder = await scratchFor(t, 'bin-large');
  const file = path.join(folder, 'conflicts.qlk');
  // Two thousand open conflicts: a document of several hundred kilobytes,
  // many times the 64 KB a Linux pipe buffers.
  await writeConflictedProject(file, { devices: 40, conflictsPerDevice: 50 });
  const child = spawn(process.execPath, [BIN, 'project', 'show', '--project', file, '--json'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  // A reader that waits 20 ms after every chunk: the program finishes writing
  // long before the reader has drained the pipe.
  const chunks: Buffer[] = [];
  const slowReader = new Writable({
    highWaterMark: 4096,
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      setTimeout(done, 20);
    },
  });
  await pipeline(child.stdout, slowReader);
  assert.equal(await exited, 0);
  const text = Buffer.concat(chunks).toString('utf8');
  assert.ok(text.length > 4 * 65536, `${text.length} characters`);
  const payload = JSON.parse(text);
  assert.equal(payload.conflicts.length, 2000);
  assert.equal(payload.conflicts.at(-1).observed.value, 'AMP-40-50');
});
