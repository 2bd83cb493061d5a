/*
 * Pins how control characters in a value are made visible, so that an escape sequence is shown as
 * text and not obeyed by the terminal.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { printable, printableLines } from './printable.js';

test('a control character of a value is a visible mark, for a screen line and for lines of output alike', () => {
  // Each control character becomes one mark: ESC, 1b, gives U+241B, DEL gives U+2421, and the C1
  // range gives U+FFFD. Without Unicode each is a question mark, yet other non-ASCII text such as
  // à stays.
  const cases: [string, string, string, string, string][] = [
    // label, text, printable, printableLines, printableLines without Unicode
    ['OSC 52 ended by BEL', 'a\u001b]52;c;QQ==\u0007', 'a\u241b]52;c;QQ==\u2407', 'a\u241b]52;c;QQ==\u2407', 'a?]52;c;QQ==?'],
    ['C1 CSI, NEL and DEL', 'b\u009b2J\u0085\u007f', 'b\ufffd2J\ufffd\u2421', 'b\ufffd2J\ufffd\u2421', 'b?2J??'],
    ['NUL, carriage return, vertical tab, form feed', '\u0000\r\u000b\u000c', '\u2400\u240d\u240b\u240c', '\u2400\u240d\u240b\u240c', '????'],
    ['line feed and tab: marks on a screen line, layout in output', 'x\ty\n', 'x\u2409y\u240a', 'x\ty\n', 'x\ty\n'],
    ['no control at all', 'Città · 10.0.0.1', 'Città · 10.0.0.1', 'Città · 10.0.0.1', 'Città · 10.0.0.1'],
  ];
  for (const [label, text, screen, lines, ascii] of cases) {
    assert.deepEqual([printable(text), printableLines(text), printableLines(text, false)], [screen, lines, ascii], label);
  }
  // A missing value prints as nothing, not as the word null.
  assert.deepEqual([printable(null), printableLines(undefined)], ['', '']);
});
