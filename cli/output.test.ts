/*
 * Pins down which of the two output streams a result or failure reaches, and in what form, in text
 * mode and with JSON. A fresh recorder takes the place of the process streams, and most checks
 * compare the list of writes, so how often something is written counts as well as its text. The
 * control-character filter wraps a recorder in the same way, and output sent through the wrapper
 * is read back from the recorder beneath. The failure tests print through the step that turns raw
 * parameters into words, and the closing table checks that step on its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { translate } from '../core/i18n.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { OperationError } from '../core/ops/failures.js';
import { recordingIo } from '../test/support/cli.js';
import { emit, fail, failure, humanVars, shownIo } from './output.js';

// The expected sentences come from `translate`, so the tests below are registered only once the
// catalogues have been awaited.
await loadCatalogs();

test('emit: lines in one write with a blank middle line, or the payload as one JSON document', () => {
  const text = recordingIo();
  emit(text, false, { ok: true }, ['first', '', 'third']);
  // The join gives `first\n\nthird` and one line feed closes it; comparing the array also fixes
  // that all of it goes out in a single write.
  assert.deepEqual(text.outWrites, ['first\n\nthird\n']);
  assert.deepEqual(text.errWrites, []);

  const empty = recordingIo();
  emit(empty, false, { ok: true }, []);
  // An empty list joins to an empty string, so the closing line feed is still written.
  assert.deepEqual(empty.outWrites, ['\n']);

  const json = recordingIo();
  emit(json, true, { ok: true, name: 'Sala Verdi · Bühne', missing: undefined, none: null }, ['ignored']);
  // `JSON.stringify` leaves out a key whose value is undefined but keeps null, so `missing`
  // disappears and `none` stays.
  assert.deepEqual(json.outWrites, ['{\n  "ok": true,\n  "name": "Sala Verdi · Bühne",\n  "none": null\n}\n']);
});

test('a value holding escape sequences written in text mode acts on no terminal: every control but line feed and tab is a mark', () => {
  // Each row holds a label, the text written and the text shown. In these rows a C0 control moves
  // up by 0x2400, so ESC 0x1b is shown as U+241B and BEL 0x07 as U+2407; DEL becomes U+2421 and
  // the C1 control U+009B the replacement character.
  const cases: [string, string, string][] = [
    ['OSC 52 clipboard write ended by BEL', 'Vend\u001b]52;c;VkVORA==\u0007\n', 'Vend\u241b]52;c;VkVORA==\u2407\n'],
    ['window title ended by ST, then a screen clear', 'evil\u001b]0;T\u001b\\\u001b[2J\n', 'evil\u241b]0;T\u241b\\\u241b[2J\n'],
    ['C1 CSI and DEL', 'a\u009b2J\u007fb\n', 'a\ufffd2J\u2421b\n'],
    ['carriage return and backspace that would overwrite a line', 'ok\rFAIL\u0008\n', 'ok\u240dFAIL\u2408\n'],
    ['line feeds and tabs lay out lines and stay', 'a\tb\n  c\n\n', 'a\tb\n  c\n\n'],
    ['plain and accented text stays', 'Città · Bühne\n', 'Città · Bühne\n'],
  ];
  for (const [label, written, shown] of cases) {
    const io = recordingIo();
    // With `json` false both writers apply the same filter, so one expected text serves for both
    // streams.
    const pair = shownIo(io, false);
    pair.out(written);
    pair.err(written);
    assert.deepEqual([io.outWrites, io.errWrites], [[shown], [shown]], label);
  }
});

test('a JSON document keeps every value exact and holds no raw control character, DEL and C1 included', () => {
  // `JSON.stringify` escapes ESC and BEL by itself; DEL, U+0085 and U+009B pass through it raw and
  // are escaped by the wrapper's `out`.
  const value = 'x\u001b]52;c;QQ==\u0007\u007f\u0085\u009b2J';
  const io = recordingIo();
  emit(shownIo(io, true), true, { ok: true, name: value }, []);
  // The pattern below leaves out U+000A, because the indented document is laid out with line
  // feeds.
  const written = io.stdout();
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  assert.doesNotMatch(written, /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
  // The doubled backslashes look for the escape as written, a backslash followed by `u001b`, not
  // for the character it stands for.
  assert.ok(written.includes('"x\\u001b]52;c;QQ==\\u0007\\u007f\\u0085\\u009b2J"'), written);
  // Parsing turns the escapes back into the same characters, so a script reads the exact name.
  assert.deepEqual(JSON.parse(written), { ok: true, name: value });
  // Notices beside a JSON document are text for a person.
  shownIo(io, true).err('beside \u001b[2J\n');
  assert.deepEqual(io.errWrites, ['beside \u241b[2J\n']);
});

test('fail: the sentence on standard error in text mode, the failure document on standard output with --json', () => {
  const text = recordingIo();
  assert.equal(fail(text, false, 'en', 'cli.errors.missingOption', { option: '--project' }, 1), 1);
  assert.deepEqual(text.outWrites, []);
  assert.deepEqual(text.errWrites, [`${translate('en', 'cli.errors.missingOption', { option: '--project' })}\n`]);

  const json = recordingIo();
  assert.equal(fail(json, true, 'en', 'cli.errors.consentNarrow', { protocols: ['mdns', 'arp'] }, 4), 4);
  // The document keeps `protocols` as the list it was given; joining it into words happens only
  // for the text sentence.
  assert.deepEqual(JSON.parse(json.stdout()), { ok: false, error: 'cli.errors.consentNarrow', vars: { protocols: ['mdns', 'arp'] } });
  assert.deepEqual(json.errWrites, []);
});

test('failure: the system detail on its own line before the sentence in text mode only', () => {
  // The third argument is the exit status that comes back, 3; the `exitCode: 2` among the details
  // has no effect on it.
  const error = new OperationError('cli.errors.networkUnavailable', { reason: 'ip-route' }, 3, { detail: 'RTNETLINK answers: Operation not permitted', exitCode: 2 });
  const text = recordingIo();
  assert.equal(failure(error, text, false, 'en'), 3);
  assert.deepEqual(text.errWrites, [
    '  RTNETLINK answers: Operation not permitted\n',
    `${translate('en', 'cli.errors.networkUnavailable', { reason: 'ip-route' })}\n`,
  ]);
  assert.equal(text.stdout(), '');

  const json = recordingIo();
  assert.equal(failure(error, json, true, 'en'), 3);
  // Compared as text rather than parsed, so the indentation and key order are fixed too, and the
  // system detail would show if it slipped in.
  assert.equal(json.stdout(), '{\n  "ok": false,\n  "error": "cli.errors.networkUnavailable",\n  "vars": {\n    "reason": "ip-route"\n  }\n}\n');
  assert.equal(json.stderr(), '');

  const plain = new Error('disk on fire');
  // Comparing by identity shows that the very same error object is thrown on, not a wrapper around
  // it.
  assert.throws(() => failure(plain, recordingIo(), false, 'en'), (thrown) => thrown === plain);
});

test('humanVars puts protocols, split, an approach and reason codes into words and leaves the rest', () => {
  const sources = (p: string) => translate('en', `sources.${p}`);
  // `expected` is the whole record, so parameters that are not reworded must come back too. The
  // same parameter can be treated differently by key: a `reason` that is a file code becomes words
  // under `cli.errors.cannotWrite` but stays raw under `cli.errors.networkUnavailable`.
  const cases: { label: string; key: string; vars: Record<string, unknown> | undefined; expected: Record<string, unknown> }[] = [
    { label: 'a protocol list', key: 'cli.errors.consentNarrow', vars: { protocols: ['mdns', 'arp'] }, expected: { protocols: `${sources('mdns')} · ${sources('arp')}` } },
    { label: 'protocols already text', key: 'cli.errors.consentNarrow', vars: { protocols: 'mdns' }, expected: { protocols: 'mdns' } },
    { label: 'a split list', key: 'x.y', vars: { split: ['10.0.0.0/25', '10.0.0.128/25'], n: 2 }, expected: { split: '10.0.0.0/25 10.0.0.128/25', n: 2 } },
    { label: 'a method under methodNotAvailable', key: 'cli.errors.methodNotAvailable', vars: { method: 'vlan-interfaces' }, expected: { method: translate('en', 'assistant.approaches.vlan-interfaces') } },
    { label: 'a method under another key', key: 'cli.errors.noSwitchGiven', vars: { method: 'vlan-interfaces' }, expected: { method: 'vlan-interfaces' } },
    { label: 'no vars', key: 'cli.errors.noGateway', vars: undefined, expected: {} },
    { label: 'a project file that is no JSON', key: 'cli.errors.projectInvalid', vars: { path: 'README.md', reason: 'json' }, expected: { path: 'README.md', reason: translate('en', 'cli.errors.fileReasons.json') } },
    { label: 'a project path that is a folder', key: 'cli.errors.projectInvalid', vars: { path: 'x', reason: 'EISDIR' }, expected: { path: 'x', reason: translate('en', 'cli.errors.fileReasons.EISDIR') } },
    { label: 'validation messages stay as written', key: 'cli.errors.projectInvalid', vars: { reason: 'project.site.timezone: mancante' }, expected: { reason: 'project.site.timezone: mancante' } },
    { label: 'a read-only disk under a refused write', key: 'cli.errors.cannotWrite', vars: { path: 'x', reason: 'EROFS' }, expected: { path: 'x', reason: translate('en', 'cli.errors.fileReasons.EROFS') } },
    { label: 'a full disk under a failed autosave', key: 'project.autosave.writeFailed', vars: { path: 'x', reason: 'ENOSPC' }, expected: { path: 'x', reason: translate('en', 'cli.errors.fileReasons.ENOSPC') } },
    { label: 'a code without a sentence stays', key: 'cli.errors.cannotWrite', vars: { path: 'x', reason: 'EXDEV' }, expected: { path: 'x', reason: 'EXDEV' } },
    { label: 'a file code under another key stays', key: 'cli.errors.networkUnavailable', vars: { reason: 'EACCES' }, expected: { reason: 'EACCES' } },
    {
      label: 'a DHCP range whose last address comes first',
      key: 'dhcp.errors.badPool',
      vars: { reason: 'reversed', from: '10.0.0.50', to: '10.0.0.20' },
      expected: { reason: translate('en', 'dhcp.errors.poolReasons.reversed', { from: '10.0.0.50', to: '10.0.0.20' }), from: '10.0.0.50', to: '10.0.0.20' },
    },
    {
      label: 'an option value that begins with a dash',
      key: 'cli.errors.badOption',
      vars: { option: '--rate', reason: 'dash-value', value: '-5' },
      expected: { option: '--rate', reason: translate('en', 'cli.errors.optionReasons.dash-value', { option: '--rate', value: '-5' }), value: '-5' },
    },
  ];
  for (const { label, key, vars, expected } of cases) {
    // A deep copy, so that a change inside the `protocols` or `split` array would show as well;
    // for the row without vars it simply gives undefined.
    const before = structuredClone(vars);
    assert.deepEqual(humanVars('en', key, vars), expected, label);
    assert.deepEqual(vars, before, `${label}: the raw record is left alone`);
  }
});
