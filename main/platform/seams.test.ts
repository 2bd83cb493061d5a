/*
 * Checks the two environment variables that drive the application from outside, a debugging port
 * and a file of queued dialog answers, and then the dialogs which consume that file. The answers
 * file counts only beside a valid port, so most cases set or spoil the port first. Messages are
 * collected through an injected callback, which lets the tests pin both their wording and their
 * number.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { loadCatalogs } from '../../core/i18n-load.js';
import { readTestSeams } from './seams.js';
import { answersFileDialogs } from './dialog-answers.js';
import { scratchFor } from '../../test/support/scratch.js';

test('only a whole port from 1024 to 65535 opens the debugging port, each value with one line', async () => {
  await loadCatalogs();
  // 1023 and 65536 lie just outside the range. ' 9222' and '9222.0' are there because `Number`
  // would turn both into 9222, so a check on the converted value alone would let them through.
  for (const value of ['0', '80', '1023', '65536', '12ab', ' 9222', '9222.0', '-1']) {
    const lines: string[] = [];
    assert.equal(readTestSeams({ QUILLARK_DESKTOP_DEBUG_PORT: value, LANG: 'it_IT.UTF-8' }, (line) => lines.push(line)).debugPort, null, value);
    assert.deepEqual(lines, [`[quillark] QUILLARK_DESKTOP_DEBUG_PORT ignorata: «${value}» non è una porta da 1024 a 65535`], value);
  }
  const lines: string[] = [];
  assert.equal(readTestSeams({ QUILLARK_DESKTOP_DEBUG_PORT: '9222' }, (line) => lines.push(line)).debugPort, 9222);
  // An accepted port is announced too, with a warning that mentions any program ("qualunque
  // programma"); only an unset variable stays silent, as the last case shows.
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /^\[quillark\] porta di debug 9222 .*qualunque programma/);
  const quiet: string[] = [];
  assert.deepEqual(readTestSeams({}, (line) => quiet.push(line)), { debugPort: null, dialogAnswers: null });
  assert.deepEqual(quiet, []);
});

// The warnings of an ignored variable are the user's, in the OS's language; English for a language that is not one of the five.
const IGNORED_LINES: [Record<string, string>, string, string][] = [
  [{ LANG: 'en_GB.UTF-8' }, '[quillark] QUILLARK_DESKTOP_DEBUG_PORT ignored: "80" is not a port from 1024 to 65535', '[quillark] QUILLARK_DESKTOP_DIALOG_ANSWERS ignored: it applies only together with QUILLARK_DESKTOP_DEBUG_PORT'],
  [{ LANG: 'de_DE.UTF-8' }, '[quillark] QUILLARK_DESKTOP_DEBUG_PORT ignoriert: „80“ ist kein Port von 1024 bis 65535', '[quillark] QUILLARK_DESKTOP_DIALOG_ANSWERS ignoriert: gilt nur zusammen mit QUILLARK_DESKTOP_DEBUG_PORT'],
  [{ LANG: 'de_DE.UTF-8', LC_ALL: 'es_ES.UTF-8' }, '[quillark] QUILLARK_DESKTOP_DEBUG_PORT ignorada: «80» no es un puerto de 1024 a 65535', '[quillark] QUILLARK_DESKTOP_DIALOG_ANSWERS ignorada: solo vale junto con QUILLARK_DESKTOP_DEBUG_PORT'],
  [{ LC_MESSAGES: 'fr_FR.UTF-8' }, '[quillark] QUILLARK_DESKTOP_DEBUG_PORT ignorée : « 80 » n’est pas un port de 1024 à 65535', '[quillark] QUILLARK_DESKTOP_DIALOG_ANSWERS ignorée : elle ne vaut qu’avec QUILLARK_DESKTOP_DEBUG_PORT'],
  [{ LANG: 'pl_PL.UTF-8' }, '[quillark] QUILLARK_DESKTOP_DEBUG_PORT ignored: "80" is not a port from 1024 to 65535', '[quillark] QUILLARK_DESKTOP_DIALOG_ANSWERS ignored: it applies only together with QUILLARK_DESKTOP_DEBUG_PORT'],
];

// Port 80 is out of range, so it is ignored, and the answers file then has no valid port to go
// with: each row expects two lines, the port's first. The Spanish row sets LANG to German as well,
// which pins that LC_ALL wins over LANG.
test('an ignored variable is said in the OS language, not in Italian to everyone', async () => {
  await loadCatalogs();
  for (const [locale, port, answers] of IGNORED_LINES) {
    const lines: string[] = [];
    readTestSeams({ ...locale, QUILLARK_DESKTOP_DEBUG_PORT: '80', QUILLARK_DESKTOP_DIALOG_ANSWERS: '/tmp/answers.json' }, (line) => lines.push(line));
    assert.deepEqual(lines, [port, answers], JSON.stringify(locale));
  }
});

test('the answers file is ignored without a debugging port', () => {
  const lines: string[] = [];
  assert.equal(readTestSeams({ QUILLARK_DESKTOP_DIALOG_ANSWERS: '/tmp/answers.json' }, (line) => lines.push(line)).dialogAnswers, null);
  assert.equal(lines.length, 1);
  // The same path is honoured once a valid port stands beside it.
  const honoured = readTestSeams({ QUILLARK_DESKTOP_DEBUG_PORT: '9333', QUILLARK_DESKTOP_DIALOG_ANSWERS: '/tmp/answers.json' }, () => {});
  assert.deepEqual(honoured, { debugPort: 9333, dialogAnswers: '/tmp/answers.json' });
});

const ONE = { filters: [], multiple: false };

test('queued answers are taken in order and the file is rewritten; then every dialog is cancelled', async (t) => {
  const folder = await scratchFor(t, 'answers');
  const file = path.join(folder, 'answers.json');
  // Each of the five elements answers one request below, whichever kind of dialog asks. The
  // relative path in the fourth is deliberate: it must count as a cancel, yet still use up its
  // place in the queue.
  await writeFile(file, JSON.stringify([{ paths: ['/site/a.qlk', '/site/b.qlk'] }, { paths: ['/site/out.pdf'] }, { cancel: true }, { paths: ['relative.jpg'] }, { paths: ['/p/one.jpg', '/p/two.jpg'] }]));
  const lines: string[] = [];
  const dialogs = answersFileDialogs(file, (line) => lines.push(line));
  assert.deepEqual(await dialogs.openFile({ filters: [], multiple: false }), ['/site/a.qlk'], 'one file takes the first path');
  // Five elements less one: the whole first element is gone, including its unused second path.
  assert.equal(JSON.parse(await readFile(file, 'utf8')).length, 4);
  assert.equal(await dialogs.saveFile({ defaultName: 'Sala.pdf', filters: [] }), '/site/out.pdf');
  assert.equal(await dialogs.openFile(ONE), null);
  assert.equal(await dialogs.openFile(ONE), null, 'an element of another shape is a cancel');
  assert.deepEqual(await dialogs.openFile({ filters: [], multiple: true }), ['/p/one.jpg', '/p/two.jpg']);
  assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), []);
  assert.equal(await dialogs.openFile(ONE), null, 'an empty queue');
  await writeFile(file, '{not json');
  assert.equal(await dialogs.saveFile({ defaultName: 'x.qlk', filters: [] }), null, 'an unreadable queue');
  // Seven requests so far: five answered from the queue, one on the empty queue and one on the
  // unreadable file. Index 1 is therefore the second request, the save of Sala.pdf.
  assert.equal(lines.length, 7);
  assert.match(lines[1]!, /^\[quillark\] dialogo save «Sala\.pdf»/);
  // The same `dialogs` object recovers after the unreadable file, so the queue must be read afresh
  // at each request rather than kept from the start.
  await writeFile(file, JSON.stringify([{ paths: ['/later.qlk'] }]));
  assert.deepEqual(await dialogs.openFile(ONE), ['/later.qlk'], 'answers queued between requests');
});
