// The built program as users and scripts start it: through npx, through a
// link, and as a module that another program imports.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { BIN, runBin, runChild } from './support/bin.js';
import { writeConflictedProject } from './support/conflicted-project.js';
import { RUNTIME_PACKAGES, readableCopy } from './support/other-user.js';
import { scratchFor } from './support/scratch.js';

/**
 * Counts the lines between a heading and the next empty line. With "Commands:" at index 3 and the
 * empty line at index 9, slice(4, 9) gives 5. It counts lines and not entries, so a description
 * wrapped onto a second line would raise the number.
 */
function usageCounts(text: string): { commands: number; options: number } {
  const lines = text.split('\n');
  const section = (title: string) => {
    const start = lines.indexOf(`${title}:`);
    return lines.slice(start + 1, lines.indexOf('', start)).length;
  };
  return { commands: section('Commands'), options: section('Options') };
}

test('npx quillark --help in the checkout prints the usage text on standard output', async (t) => {
  // npx first installs the checkout into its cache as a link, and that
  // install runs the package's prepare script, the build: it would rewrite
  // dist while the tests beside this one load it. A cache of the test's own
  // makes every run the first one, on any machine.
  const cache = await scratchFor(t, 'npx-cache');
  const env = { npm_config_update_notifier: 'false', npm_config_cache: cache, npm_config_ignore_scripts: 'true' };
  // The build's modification time is taken before npx runs and compared afterwards. An equal time
  // shows that the install did not trigger the prepare script despite the fresh cache.
  const built = (await stat(BIN)).mtimeMs;
  const run = await runChild('npx', ['quillark', '--help'], { env });
  assert.equal(run.code, 0, run.stderr);
  assert.equal((await stat(BIN)).mtimeMs, built, 'the build is left as it was');
  assert.deepEqual(usageCounts(run.stdout), { commands: 50, options: 71 });
  assert.equal(run.stderr, '');
});

test('exit codes and streams of the built program', async () => {
  const unknown = await runBin(['nope', 'x', '--json']);
  assert.equal(unknown.code, 1);
  // The reported command joins both plain words, "nope x", and leaves the --json flag out.
  assert.deepEqual(JSON.parse(unknown.stdout), { ok: false, error: 'cli.errors.unknownCommand', vars: { command: 'nope x' } });
  assert.equal(unknown.stderr, '');

  // LANG selects the catalogue, so the sentence comes in German. Without --json the failure goes
  // to standard error and standard output stays empty for a script that pipes it.
  const text = await runBin(['nope'], { env: { LANG: 'de_DE.UTF-8' } });
  assert.equal(text.code, 1);
  assert.equal(text.stdout, '');
  assert.match(text.stderr, /^Unbekannter Befehl: nope\..*\n$/);

  const bare = await runBin([]);
  assert.equal(bare.code, 0, 'no terminal: the usage text');
  assert.match(bare.stdout, /^Quillark: .*\n\n/);
  assert.equal(bare.stderr, '');
});

test('a call that does not parse names the argument at fault on standard error or as the JSON failure, exits 1 and touches no file', async (t) => {
  // The expected sentences are built with translate in this process, which needs its own loaded
  // catalogues besides those the child loads.
  await loadCatalogs();
  const folder = await scratchFor(t, 'bin-bad-option');
  const job = path.join(folder, 'job.qlk');
  const created = await runBin(['project', 'create', '--project', job, '--name', 'Sala', '--timezone', 'Europe/Rome']);
  assert.equal(created.code, 0, created.stderr);
  // The bytes are kept for the comparison after the loop, since most rows name this existing
  // project and a call refused too late could rewrite it.
  const before = await readFile(job);
  const fresh = path.join(folder, 'new.qlk');
  // The vars hold the option as typed, a reason key and the value, or null where no value belongs
  // to the fault. For "--clear=yes" the argument is split at the equals sign: option "--clear",
  // value "yes".
  const rows: { label: string; argv: string[]; vars: { option: string; reason: string; value: string | null } }[] = [
    { label: 'an unknown option', argv: ['device', 'list', '--projcet', job], vars: { option: '--projcet', reason: 'unknown', value: null } },
    { label: 'an unknown option with a value', argv: ['device', 'add', '--project', job, '--label', 'Mixer', '--bogus', '1'], vars: { option: '--bogus', reason: 'unknown', value: null } },
    { label: 'a missing value', argv: ['project', 'create', '--name', 'Sala', '--timezone', 'UTC', '--project'], vars: { option: '--project', reason: 'missing-value', value: null } },
    { label: 'a value for a flag', argv: ['device', 'verify', '--project', job, '--device', 'x', '--clear=yes'], vars: { option: '--clear', reason: 'flag-value', value: 'yes' } },
    { label: 'a negative rate as the next argument', argv: ['scan', 'run', '--project', job, '--rate', '-5'], vars: { option: '--rate', reason: 'dash-value', value: '-5' } },
    { label: 'a short option', argv: ['project', 'create', '--project', fresh, '--name', 'Sala', '--timezone', 'UTC', '-y'], vars: { option: '-y', reason: 'unknown', value: null } },
  ];
  for (const { label, argv, vars } of rows) {
    const text = await runBin(argv, { env: { LANG: 'it_IT.UTF-8' } });
    // The sentence is composed in two steps: the reason is translated first with the row's vars,
    // then inserted into the general badOption sentence.
    const reason = translate('it', `cli.errors.optionReasons.${vars.reason}`, vars);
    assert.deepEqual([text.code, text.stdout, text.stderr], [1, '', `${translate('it', 'cli.errors.badOption', { reason })}\n`], label);
    // The flag goes in front because one row ends with a bare --project. Appended, --json would
    // follow that option and the row would no longer end in a missing value.
    const json = await runBin(['--json', ...argv]);
    assert.deepEqual([json.code, json.stderr, JSON.parse(json.stdout)], [1, '', { ok: false, error: 'cli.errors.badOption', vars }], `${label}, --json`);
  }
  assert.ok((await readFile(job)).equals(before), 'the project file is as it was');
  // The short-option row points at new.qlk with otherwise complete arguments, so a parser that
  // ignored "-y" would leave a second file here.
  assert.deepEqual((await readdir(folder)).sort(), ['job.qlk'], 'no project was created');
  const dashed = await runBin(['scan', 'run', '--rate', '-5']);
  assert.match(dashed.stderr, /--rate=-5/, 'the message says how to write a negative number');
  const help = await runBin(['--help']);
  assert.deepEqual([help.code, help.stderr], [0, ''], 'the usage text itself is unchanged');
});

test('started through a link the program runs; imported by another program it does not', async (t) => {
  const folder = await scratchFor(t, 'bin-link');
  const link = path.join(folder, 'quillark');
  // Node resolves the link when it loads the entry, so the module's own URL names the target while
  // process.argv[1] keeps the link's path. A start check that compares the two unresolved would
  // take this run for an import.
  await symlink(BIN, link);
  const linked = await runChild(process.execPath, [link, '--help']);
  assert.equal(linked.code, 0);
  assert.deepEqual(usageCounts(linked.stdout), { commands: 50, options: 71 });

  // The importer receives "project show" as its arguments. If importing ran the program, it would
  // act on them and add output or change the exit code; the lone "number" line shows that just the
  // importer printed.
  const importer = `const m = await import(${JSON.stringify(pathToFileURL(BIN).href)}); console.log(typeof m.UNEXPECTED_EXIT);`;
  const imported = await runChild(process.execPath, ['--input-type=module', '-e', importer, 'project', 'show']);
  assert.equal(imported.code, 0, imported.stderr);
  assert.equal(imported.stdout, 'number\n');
});

test('an unexpected failure: one line "quillark: " and the message on standard error, nothing else, exit 70', async (t) => {
  // An installation whose German catalogue is cut short: every call loads the catalogues first.
  const copy = await readableCopy(t, ['package.json', 'dist', 'i18n', 'data'], RUNTIME_PACKAGES);
  // The text stops in the middle of an object, so JSON.parse throws. The damage is done in a copy
  // because other tests read the checkout's catalogues.
  await writeFile(path.join(copy, 'i18n', 'de.json'), '{"cli": ');
  const bin = path.join(copy, 'dist/cli/quillark.js');
  for (const extra of [[], ['--json']]) {
    const run = await runChild(process.execPath, [bin, 'project', 'show', '--project', 'site.qlk', ...extra]);
    assert.equal(run.code, 70, extra.join(' '));
    // Excluding line breaks on both sides of "JSON" rules out a stack trace. The same holds with
    // --json: standard output stays empty and no failure object is printed.
    assert.match(run.stderr, /^quillark: [^\n]*JSON[^\n]*\n$/, extra.join(' '));
    assert.equal(run.stdout, '', extra.join(' '));
  }
});

test('a JSON document larger than a pipe holds reaches a slow reader whole', async (t) => {
  const folder = await scratchFor(t, 'bin-large');
  const file = path.join(folder, 'conflicts.qlk');
  // Two thousand open conflicts: a document of several hundred kilobytes,
  // many times the 64 KB a Linux pipe buffers.
  await writeConflictedProject(file, { devices: 40, conflictsPerDevice: 50 });
  // The child is spawned directly so that the test holds its output stream and sets the reading
  // speed itself.
  const child = spawn(process.execPath, [BIN, 'project', 'show', '--project', file, '--json'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The listener is attached before reading starts, so the event cannot be missed. "close" comes
  // after the output streams have ended, unlike "exit", which may come while data is still in the
  // pipe.
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  // A reader that waits 20 ms after every chunk: the program finishes writing
  // long before the reader has drained the pipe.
  const chunks: Buffer[] = [];
  const slowReader = new Writable({
    highWaterMark: 4096,
    // Holding back done keeps the writable full, so pipeline pauses the child's output and the
    // pressure reaches the pipe. A program that exited without waiting for its writes would lose
    // the tail here.
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      setTimeout(done, 20);
    },
  });
  // Reading has to come before waiting for the exit: with nobody draining the pipe the child could
  // not finish its output and the test would hang.
  await pipeline(child.stdout, slowReader);
  assert.equal(await exited, 0);
  const text = Buffer.concat(chunks).toString('utf8');
  // The bound is 4 * 65536 = 262144 characters, which proves that the document could not have
  // fitted into the pipe at once.
  assert.ok(text.length > 4 * 65536, `${text.length} characters`);
  const payload = JSON.parse(text);
  assert.equal(payload.conflicts.length, 2000);
  // 40 devices with 50 conflicts each make 2000, and the last entry is number 50 of device 40.
  // Checking it shows that the end of the document arrived, not just enough text to parse.
  assert.equal(payload.conflicts.at(-1).observed.value, 'AMP-40-50');
});

test('a file of a million devices with a bad field each: the first faults and how many more, in a few lines, not every device', async (t) => {
  await loadCatalogs();
  const folder = await scratchFor(t, 'bin-million-faults');
  const file = path.join(folder, 'million.qlk');
  const good = path.join(folder, 'good.qlk');
  assert.equal((await runBin(['project', 'create', '--project', good, '--name', 'Sala', '--timezone', 'UTC'])).code, 0);
  // All fields but the inventory come from a project the program wrote itself, so the faults
  // reported can stem from the inventory alone.
  const { inventory: _inventory, ...rest } = JSON.parse(await readFile(good, 'utf8')) as Record<string, unknown>;
  // Each device lacks only its identifier.
  const device = '{"id":"","firstSeenAt":"2026-01-01T00:00:00.000Z","interfaces":[{}]}';
  const devices = 1_000_000;
  // The document is put together as text: slice(0, -1) drops the closing brace, the inventory
  // follows as the last key and the brace is added again. At 68 characters a device plus a comma
  // this makes about 69 MB, without building a million objects first.
  await writeFile(file, `${JSON.stringify(rest).slice(0, -1)},"inventory":[${Array.from({ length: devices }, () => device).join(',')}]}`);
  const text = await runBin(['project', 'show', '--project', file], { env: { LANG: 'de_DE.UTF-8' } });
  const missing = translate('de', 'project.validation.missing');
  // Three faults are spelled out and the rest counted: 1000000 - 3 = 999997. The count is passed
  // as a plain number and again as text grouped the German way, 999.997.
  const more = translate('de', 'cli.errors.moreProblems', { count: devices - 3, number: new Intl.NumberFormat('de').format(devices - 3) });
  assert.deepEqual([text.code, text.stdout], [2, '']);
  // The details come before the sentence that names the file. The last element is empty because
  // the output ends with a line break.
  assert.deepEqual(text.stderr.split('\n'), [
    `  inventory[0].id: ${missing}; inventory[1].id: ${missing}; inventory[2].id: ${missing}; ${more}`,
    translate('de', 'cli.errors.projectInvalid', { path: file, reason: translate('de', 'cli.errors.fileReasons.invalid') }),
    '',
  ]);
  const json = await runBin(['project', 'show', '--project', file, '--json']);
  const failure = JSON.parse(json.stdout) as { vars: { problems: unknown[]; more: number } };
  // The JSON failure has the same limit as the text: three problems and the number left out, with
  // exit code 2.
  assert.deepEqual([json.code, failure.vars.problems.length, failure.vars.more], [2, 3, devices - 3]);
  assert.ok(json.stdout.length < 2000, `${json.stdout.length} characters of JSON`);
});
