// The built program as users and scripts start it: through npx, through a
// link, and as a module that another program imports.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { symlink } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BIN, runBin, runChild } from './support/bin.js';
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
