/*
 * Checks that a target reaches the platform's program as one unsplit argument, and that a program
 * which cannot start rejects with an error naming it. The first test injects its own starters; the
 * second lets the real spawn fail.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openerCommand, systemOpener } from './opener.js';

test('the opener hands the target as one argument to the OS program', async () => {
  // The space, `&` and `$(x)` would be split or expanded if a shell ever saw this string.
  const target = 'https://example.invalid/a b?c=1&d=$(x)';
  assert.deepEqual(openerCommand('linux', target), { program: 'xdg-open', args: [target] });
  assert.deepEqual(openerCommand('darwin', target), { program: 'open', args: [target] });
  assert.deepEqual(openerCommand('win32', target), { program: 'explorer.exe', args: [target] });
  const started: string[][] = [];
  await systemOpener('linux', async (program, args) => {
    started.push([program, ...args]);
  }).openUrl(target);
  assert.deepEqual(started, [['xdg-open', target]]);
  const missing = systemOpener('linux', () => Promise.reject(Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' })));
  await assert.rejects(missing.openPath('/tmp/x.pdf'), /xdg-open non avviato/);
});

test('a program that is not installed fails the open instead of passing unnoticed', async () => {
  const opener = systemOpener('linux');
  const saved = process.env.PATH;
  // `process.env` is read at each spawn, so a PATH changed after the opener was built still
  // counts.
  process.env.PATH = '/nonexistent';
  try {
    await assert.rejects(opener.openUrl('https://example.invalid/'), /xdg-open non avviato/);
  } finally {
    process.env.PATH = saved;
  }
});
