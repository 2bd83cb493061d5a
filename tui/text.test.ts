/*
 * Checks how text is made printable, then cut or wrapped to a terminal width, with tables of cases
 * for `fit` and `wrapLines`. Widths are counted in code points after control characters have been
 * replaced, so the marks take up room like any other character. The two capability records switch
 * between Unicode and ASCII output.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fit, inside, printable, wrapLines } from './text.js';

const UNICODE = { unicode: true };
const ASCII = { unicode: false };

test('fit cuts code points to a width, with an ellipsis that fits', () => {
  // The ellipsis is taken out of the width: at 4, Unicode keeps three letters plus `…`, ASCII two
  // plus `..`. When the width is no larger than the ellipsis, the text is cut without one.
  const cases: [string, string | undefined, number, { unicode: boolean }, string][] = [
    ['a to f at 4 with Unicode', 'abcdef', 4, UNICODE, 'abc…'],
    ['a to f at 4 without Unicode', 'abcdef', 4, ASCII, 'ab..'],
    ['width 1 with Unicode', 'abcdef', 1, UNICODE, 'a'],
    ['width 1 without Unicode', 'abcdef', 1, ASCII, 'a'],
    ['width 2 without Unicode: no room for the ellipsis', 'abcdef', 2, ASCII, 'ab'],
    ['a two-letter text at width 2', 'ab', 2, UNICODE, 'ab'],
    ['width 0', 'abcdef', 0, UNICODE, ''],
    ['a negative width', 'abcdef', -3, UNICODE, ''],
    ['an absent text', undefined, 5, UNICODE, ''],
    ['accented letters count one each', 'àèìòù', 5, UNICODE, 'àèìòù'],
    ['accented letters cut', 'Città di Castello', 6, UNICODE, 'Città…'],
  ];
  for (const [label, text, width, caps, expected] of cases) assert.equal(fit(text, width, caps), expected, label);
});

test('a device name holding escape sequences is drawn with visible marks, before it is cut', () => {
  const hostile = 'cam\u001b]0;pwned\u0007\u001b[8m\u009b2J\u007f';
  const shown = printable(hostile);
  assert.ok(![...shown].some((c) => c.codePointAt(0)! < 0x20 || (c.codePointAt(0)! >= 0x7f && c.codePointAt(0)! <= 0x9f)));
  assert.equal(shown, 'cam\u241b]0;pwned\u2407\u241b[8m\ufffd2J\u2421');
  // Without Unicode each of the five control characters becomes one `?`, so the length stays the
  // same.
  assert.equal(printable(hostile, false), 'cam?]0;pwned??[8m?2J?');
  // The marks are counted as cells of their own, so a cut cannot reopen a sequence.
  assert.equal(fit('a\u001b[31mb', 3, UNICODE), 'a\u241b…');
  assert.equal(printable('line\nbreak\ttab'), 'line\u240abreak\u2409tab');
});

test('the inside of a frame is four columns less, never below 10', () => {
  // 120 - 4 gives 116, while 12 - 4 gives 8 and is raised to 10.
  assert.equal(inside({ columns: 120 }), 116);
  assert.equal(inside({ columns: 12 }), 10);
});

test('wrapLines breaks between words within the width, splits a word longer than a line, and keeps every character', () => {
  // In the long-word case at width 8, `a` is closed first because the 21-point word does not fit
  // beside it. Two full pieces of 8 follow, and the remaining `/0/24` stays open, so `b` joins it.
  const cases: [string, string | undefined, number, string[]][] = [
    ['fits whole', 'Check the cable', 20, ['Check the cable']],
    ['breaks between words', 'Check whether the device is switched off', 16, ['Check whether', 'the device is', 'switched off']],
    ['a word exactly a line long', 'abcdef gh', 6, ['abcdef', 'gh']],
    ['a word longer than a line is split', 'a GigabitEthernet1/0/24 b', 8, ['a', 'GigabitE', 'thernet1', '/0/24 b']],
    ['runs of blanks count as one', '  one   two  ', 20, ['one two']],
    ['an absent text', undefined, 10, []],
    ['no width', 'text', 0, []],
    ['accented letters count one each', 'città città', 5, ['città', 'città']],
  ];
  for (const [label, text, width, expected] of cases) {
    const lines = wrapLines(text, width, UNICODE);
    assert.deepEqual(lines, expected, label);
    // `Array.from` counts code points, the same unit `wrapLines` measures in; `line.length` would
    // count UTF-16 units.
    assert.ok(lines.every((line) => Array.from(line).length <= width), label);
  }
  // Control characters become visible marks before the text is measured.
  assert.deepEqual(wrapLines('a\u001b[2J b', 4, UNICODE), ['a\u241b[2', 'J b']);
});
