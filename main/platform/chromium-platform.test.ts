/*
 * Checks which file dialogs the Chromium platform picks at creation: those answered from a queue
 * file, or the OS's own. Each test builds a platform from a small environment, calls its dialogs
 * without opening a main window, and then looks at the returned paths, the collected log lines and
 * what is left in the queue file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createChromiumPlatform } from './chromium-platform.js';
import { readTestSeams } from './seams.js';
import { scratchFor } from '../../test/support/scratch.js';

/**
 * Linux only: each numeric entry of /proc is a process id, and its cmdline holds the arguments
 * separated by NUL, so the first piece is the program.
 */
function zenityProcesses(): string[] {
  return readdirSync('/proc').filter((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    try {
      return readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0')[0]!.endsWith('zenity');
    } catch {
      // A process may end between the listing and the read; it then counts as not being zenity.
      return false;
    }
  });
}

/**
 * The seams see just `env`, while the platform gets it laid over the real environment. Both write
 * to the same `lines`.
 */
function platformFor(env: Record<string, string>, lines: string[]) {
  const stderr = (line: string) => lines.push(line);
  return createChromiumPlatform({ executablePath: '/usr/bin/chromium', seams: readTestSeams(env, stderr), stderr, env: { ...process.env, ...env } });
}

test('with both seams the platform answers its dialogs from the queue and starts no zenity', { skip: process.platform !== 'linux' && 'reads /proc' }, async (t) => {
  const folder = await scratchFor(t, 'platform');
  const answers = path.join(folder, 'answers.json');
  await writeFile(answers, JSON.stringify([{ paths: ['/site/Sala.qlk'] }, { paths: ['/site/Sala.pdf'] }]));
  const lines: string[] = [];
  const platform = platformFor({ QUILLARK_DESKTOP_DEBUG_PORT: '9222', QUILLARK_DESKTOP_DIALOG_ANSWERS: answers, XDG_CONFIG_HOME: folder }, lines);
  assert.equal(platform.userDataDir, path.join(folder, 'quillark'));
  // Taken before the first dialog, so a zenity already running on the machine does not fail the
  // comparison.
  const before = zenityProcesses();
  assert.deepEqual(await platform.dialogs.openFile({ filters: [{ name: 'Quillark', extensions: ['qlk'] }], multiple: false }), ['/site/Sala.qlk']);
  // One answer is gone from the file as soon as the first dialog resolves; the second stays
  // queued.
  assert.deepEqual(JSON.parse(await readFile(answers, 'utf8')), [{ paths: ['/site/Sala.pdf'] }]);
  assert.equal(await platform.dialogs.saveFile({ defaultName: 'Sala.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] }), '/site/Sala.pdf');
  // The queue is `[]` by now, which reads as a cancel, not as an error.
  assert.equal(await platform.dialogs.saveFile({ defaultName: 'Sala.xlsx', filters: [] }), null, 'the third dialog is cancelled');
  assert.deepEqual(zenityProcesses(), before, 'no zenity was started');
  // A cancelled dialog is logged too, hence three lines for two queued answers.
  assert.equal(lines.filter((line) => line.startsWith('[quillark] dialogo ')).length, 3);
  assert.match(lines.find((line) => line.includes('Sala.xlsx')) ?? '', /^\[quillark\] dialogo save «Sala\.xlsx».*annullato/);
});

test('without a debugging port the answers file is ignored and the OS dialogs are used', async (t) => {
  const folder = await scratchFor(t, 'platform');
  const answers = path.join(folder, 'answers.json');
  const queue = JSON.stringify([{ paths: ['/site/Sala.qlk'] }]);
  await writeFile(answers, queue);
  const lines: string[] = [];
  const platform = platformFor({ QUILLARK_DESKTOP_DIALOG_ANSWERS: answers }, lines);
  // No dialog has been asked for yet: this line comes from reading the seams.
  assert.equal(lines.length, 1);
  const saved = process.env.PATH;
  // No dialog program on the search path: the OS dialogs fail instead of answering.
  process.env.PATH = folder;
  try {
    await assert.rejects(platform.dialogs.openFile({ filters: [], multiple: false }), /zenity o kdialog/);
  } finally {
    // PATH belongs to the whole process, so it is put back even when the assertion fails.
    process.env.PATH = saved;
  }
  assert.equal(await readFile(answers, 'utf8'), queue, 'the queue was not touched');
});
