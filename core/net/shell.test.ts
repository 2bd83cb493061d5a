/*
 * Pins psQuote's output for names, quote characters, empty values and numbers, then checks the
 * pairing rule on a run of mixed quotes.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { psQuote } from './shell.js';

describe('psQuote', () => {
  const cases: Array<[string, unknown, string]> = [
    ['a plain name', 'Ethernet', "'Ethernet'"],
    ['blanks and accents stay as they are', 'Connessione alla rete locale (LAN) è', "'Connessione alla rete locale (LAN) è'"],
    ['an apostrophe is doubled', "Lan dell'ufficio", "'Lan dell''ufficio'"],
    ['a typographic apostrophe U+2019 is doubled', 'Lan dell\u2019ufficio', "'Lan dell\u2019\u2019ufficio'"],
    ['U+2018, U+201A and U+201B are doubled', '\u2018a\u201Ab\u201B', "'\u2018\u2018a\u201A\u201Ab\u201B\u201B'"],
    ['an attempt to leave the literal', "x'; Remove-Item C:\\ -Recurse; '", "'x''; Remove-Item C:\\ -Recurse; '''"],
    ['dollar and backtick are not special inside', '$env:PATH `n', "'$env:PATH `n'"],
    ['nothing gives the empty literal', undefined, "''"],
    ['null gives the empty literal', null, "''"],
    ['a number is taken as text', 24, "'24'"],
  ];
  for (const [label, value, expected] of cases) it(label, () => assert.equal(psQuote(value), expected));

  it('every quote inside the literal comes in pairs', () => {
    // Five quotes and an x become eleven characters between the outer quotes. The backreference in
    // the pattern demands the same character twice, so a quote followed by a different kind of
    // quote does not count as a pair.
    const quoted = psQuote("''\u2019'x\u2018");
    const inner = quoted.slice(1, -1);
    assert.match(inner, /^(?:(['\u2018\u2019\u201A\u201B])\1|[^'\u2018\u2019\u201A\u201B])*$/);
  });
});
