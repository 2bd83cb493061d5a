/*
 * Runs handlers through the request frame and checks the exact replies, then checks the small
 * helpers that handlers share. The first four tests call `guard` or `createRequestFrame` with
 * handlers that return, throw or reject, and read the error log back from a scratch folder to see
 * whether a failure was recorded. A failure with a catalogue key must cross as that key and leave
 * no log; any other must become one fixed reply and one log entry. The last three tests call file
 * name cleaning, image reading and certificate questions directly, without the frame.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { EOL } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { InventoryError } from '../core/inventory/actions.js';
import { EXIT, OperationError } from '../core/ops/index.js';
import { ProjectIoError } from '../core/snapshot/io.js';
import { JPEG_IMAGE, pngImage } from '../test/support/images.js';
import { scratchFor } from '../test/support/scratch.js';
import { PanelError } from './panel-error.js';
import { ERROR_LOG_FILE, createRequestFrame, guard } from './request-frame.js';
import { createCertificateQuestions, readImageData, suggestedFileName } from './request-helpers.js';

/**
 * Without a `stderr` option the frame writes unexpected failures to the real standard error, which
 * would mix with the test output.
 */
const quiet = { stderr: () => {} };

test('each class of failure becomes its reply', async (t) => {
  const dir = await scratchFor(t, 'frame');
  // Two rows share the code `unreadable` and part only by the third argument: without a path the
  // reply is `projectInvalid`, with one it is `cannotWrite`. That path is what tells a failed save
  // from a bad project file.
  const rows: { label: string; failure: unknown; reply: unknown }[] = [
    {
      label: 'an InventoryError',
      failure: new InventoryError('inventory.errors.deviceNotFound', { deviceId: 'dev-1' }),
      reply: { ok: false, reasonKey: 'inventory.errors.deviceNotFound', vars: { deviceId: 'dev-1' } },
    },
    {
      label: 'a PanelError',
      failure: new PanelError('inventory.errors.panelNotLoaded'),
      reply: { ok: false, reasonKey: 'inventory.errors.panelNotLoaded', vars: {} },
    },
    {
      label: 'an OperationError without details has no details field',
      failure: new OperationError('cli.errors.noPreviousScan', {}, EXIT.project),
      reply: { ok: false, reasonKey: 'cli.errors.noPreviousScan', vars: {} },
    },
    {
      label: 'an OperationError with details',
      failure: new OperationError('dhcp.errors.gates', { interfaceName: 'eth0' }, EXIT.usage, { blockers: ['busy'] }),
      reply: { ok: false, reasonKey: 'dhcp.errors.gates', vars: { interfaceName: 'eth0' }, details: { blockers: ['busy'] } },
    },
    {
      label: 'a ProjectIoError not-found',
      failure: new ProjectIoError('not-found', 'ENOENT'),
      reply: { ok: false, reasonKey: 'cli.errors.projectNotFound', vars: { path: '', reason: 'ENOENT' } },
    },
    {
      label: 'a ProjectIoError unreadable',
      failure: new ProjectIoError('unreadable', 'json'),
      reply: { ok: false, reasonKey: 'cli.errors.projectInvalid', vars: { path: '', reason: 'json' } },
    },
    {
      label: 'a ProjectIoError unsupported-version',
      failure: new ProjectIoError('unsupported-version', '9'),
      reply: { ok: false, reasonKey: 'cli.errors.projectInvalid', vars: { path: '', reason: '9' } },
    },
    {
      label: 'a file of a newer format, as opening names it',
      failure: new ProjectIoError('unsupported-version', '9', null, { found: 9, supported: 2 }),
      reply: { ok: false, reasonKey: 'cli.errors.projectInvalid', vars: { path: '', reason: 'newer-format', found: 9, format: 2 } },
    },
    {
      label: 'a save the file system refused, not an invalid project',
      failure: new ProjectIoError('unreadable', 'EROFS', '/media/stick/site.qlk'),
      reply: { ok: false, reasonKey: 'cli.errors.cannotWrite', vars: { path: '/media/stick/site.qlk', reason: 'EROFS' } },
    },
  ];
  for (const row of rows) {
    // The throw is synchronous, yet it still becomes a reply, because `guard` calls the handler
    // inside its `try` and not before it.
    const reply = await guard(() => {
      throw row.failure;
    }, { userDataDir: dir, ...quiet })({});
    // The strict comparison also counts keys, so a `details` key holding undefined would fail the
    // row without details.
    assert.deepEqual(reply, row.reply, row.label);
  }
  // All rows share one folder, so a single row falling through to the unexpected branch would have
  // created the file.
  await assert.rejects(readFile(join(dir, ERROR_LOG_FILE)), { code: 'ENOENT' }, 'a failure with a key is not logged');
});

test('a success reply carries the result fields after ok, and nothing for no result', async (t) => {
  const dir = await scratchFor(t, 'frame');
  const frame = { userDataDir: dir, ...quiet };
  assert.deepEqual(await guard(() => null, frame)({}), { ok: true });
  assert.deepEqual(await guard(async () => undefined, frame)(undefined), { ok: true });
  assert.deepEqual(await guard(async () => ({ cancelled: true }), frame)({}), { ok: true, cancelled: true });
  // The handler's own `ok` is dropped and set again by the frame, so it appears once beside `n`.
  assert.deepEqual(await guard(() => ({ ok: true, n: 1 }), frame)({}), { ok: true, n: 1 });
  assert.deepEqual(
    await guard(() => ({ ok: false, reasonKey: 'cli.errors.consentRequired', vars: { subnet: '' } }), frame)({}),
    { ok: false, reasonKey: 'cli.errors.consentRequired', vars: { subnet: '' } },
    'a refusal answered as a value',
  );
  // The starting text tells a handler that never ran from one that was handed undefined.
  let seen: unknown = 'not called';
  await guard((payload) => (seen = payload), frame)(undefined);
  assert.deepEqual(seen, {}, 'an absent payload is an empty record');
});

test('an unexpected failure appends exactly one entry to the error log, and the next one below it', async (t) => {
  const dir = await scratchFor(t, 'frame');
  const lines: string[] = [];
  // The frame reads the clock once per logged entry, so the two entries end in 00 and 01 seconds.
  let tick = 0;
  const frame = createRequestFrame(
    {
      broken: () => {
        throw new Error('nessun progetto aperto');
      },
      // A rejected string has no stack, so the log falls back to its plain text.
      odd: () => Promise.reject('a bare text'),
    },
    { userDataDir: dir, stderr: (line) => lines.push(line), now: () => `2026-03-01T10:00:0${tick++}.000Z` },
  );
  assert.deepEqual(await frame('broken', {}), { ok: false, reasonKey: 'app.unexpectedError', vars: {} });
  const first = await readFile(join(dir, ERROR_LOG_FILE), 'utf8');
  const entry = first.split(EOL);
  assert.equal(entry[0], '2026-03-01T10:00:00.000Z');
  assert.equal(entry[1], 'Error: nessun progetto aperto');
  assert.match(entry[2]!, /^ {4}at /);
  assert.ok(first.endsWith(`${EOL}${EOL}`));
  // One entry ends in an empty line, so splitting there gives the entry and an empty rest: two
  // pieces. A second entry would give three.
  assert.equal(first.split(`${EOL}${EOL}`).length, 2, 'one entry');

  assert.deepEqual(await frame('odd', {}), { ok: false, reasonKey: 'app.unexpectedError', vars: {} });
  const both = await readFile(join(dir, ERROR_LOG_FILE), 'utf8');
  assert.ok(both.startsWith(first), 'appended below the first');
  assert.equal(both.slice(first.length), `2026-03-01T10:00:01.000Z${EOL}a bare text${EOL}${EOL}`);
  // Standard error gets only the short text, without the stack. This is checked before the unknown
  // request below, which adds a line of its own.
  assert.deepEqual(lines, ['[quillark] Error: nessun progetto aperto', '[quillark] a bare text']);

  assert.deepEqual(await frame('noSuchRequest', {}), { ok: false, reasonKey: 'app.unexpectedError', vars: {} });
});

test('a log that cannot be written changes nothing in the reply', async (t) => {
  const dir = await scratchFor(t, 'frame');
  // A regular file stands where the folder should be, so creating the folder throws; the log
  // writer swallows that and the reply is still sent.
  const blocked = join(dir, 'not-a-folder');
  await writeFile(blocked, 'x');
  const reply = await guard(() => {
    throw new Error('boom');
  }, { userDataDir: blocked, ...quiet })({});
  assert.deepEqual(reply, { ok: false, reasonKey: 'app.unexpectedError', vars: {} });
});

test('suggestedFileName keeps the words and letters of a site name', () => {
  // In the first row the slash and the colon become spaces, the empty pieces between them are
  // dropped, and the three words are joined by single spaces. A tab counts as a control character
  // below 32. A name made only of refused characters leaves no word and gets the default.
  const rows: [unknown, string][] = [
    ['Teatro / Sala: grande', 'Teatro Sala grande'],
    ['  Aula\tMagna  ', 'Aula Magna'],
    ['Müller & Söhne «Bühne»', 'Müller & Söhne «Bühne»'],
    ['a<b>c"d|e?f*g\\h', 'a b c d e f g h'],
    ['', 'Quillark'],
    [':/\\?*', 'Quillark'],
    [null, 'Quillark'],
    [undefined, 'Quillark'],
  ];
  for (const [name, expected] of rows) assert.equal(suggestedFileName(name), expected, String(name));
});

test('readImageData tells PNG by its signature and never fails', async (t) => {
  const dir = await scratchFor(t, 'frame');
  const png = join(dir, 'logo.png');
  const jpeg = join(dir, 'logo.jpg');
  const pngBytes = pngImage(2, 2, [10, 20, 30]);
  await writeFile(png, pngBytes);
  await writeFile(jpeg, JPEG_IMAGE);
  assert.equal(await readImageData(png), `data:image/png;base64,${pngBytes.toString('base64')}`);
  // Whatever lacks the PNG signature is labelled JPEG; the file extension plays no part.
  assert.equal(await readImageData(jpeg), `data:image/jpeg;base64,${JPEG_IMAGE.toString('base64')}`);
  assert.equal(await readImageData(join(dir, 'missing.png')), null);
  assert.equal(await readImageData(dir), null, 'a folder');
  assert.equal(await readImageData(null), null);
});

test('resolveCertificate settles a waiting question once and ignores an unknown id', () => {
  const questions = createCertificateQuestions();
  const answers: boolean[] = [];
  const id = questions.ask((accepted) => answers.push(accepted));
  const next = questions.ask(() => answers.push(false));
  assert.equal(next, id + 1);
  questions.resolveCertificate(id + 1000, true);
  // An id sent as text is turned away by its type before any lookup, even if a question with that
  // number is waiting.
  questions.resolveCertificate('1', true);
  assert.deepEqual(answers, []);
  questions.resolveCertificate(id, true);
  // The first answer removed the question before settling it, so this one finds nothing and cannot
  // reverse the acceptance.
  questions.resolveCertificate(id, false);
  assert.deepEqual(answers, [true]);
  assert.equal(questions.waiting, 1);
  // The counter belongs to the module, not to the instance, so an id from one set of questions
  // never matches a question in another.
  assert.ok(createCertificateQuestions().ask(() => {}) > next, 'one counter for the process');
});
