/*
 * Checks that parsing JSON from separate reads gives the same result as parsing the whole text at
 * once. Both routes reduce their result to an `Outcome`: `builtIn` decodes and parses all the
 * bytes to set the expectation, and `inPieces` feeds the same bytes through `readsOf` to the
 * parser under test. The tests then compare the two outcomes over many read sizes and split
 * depths, for valid, badly encoded, malformed, truncated and randomly edited input. One last test
 * covers a source that fails while it is being read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JsonTextError, parseJsonPieces } from './json-pieces.js';
import { serializeProject } from './serialise.js';
import { emptyProject } from './schema.js';
import { FIXTURE_NOW, richProject } from '../../test/fixtures/project.js';
import { seededRandom } from '../../test/support/seeded-random.js';

// The bytes handed over in reads of `size` bytes.
function readsOf(bytes: Buffer, size: number): Buffer[] {
  const reads: Buffer[] = [];
  // The last read may be shorter: 5 bytes in reads of 2 give 2, 2 and 1. An empty buffer gives no
  // reads at all, and the slices share memory with `bytes`.
  for (let start = 0; start < bytes.length; start += size) reads.push(bytes.subarray(start, start + size));
  return reads;
}

/**
 * A refusal carries no message, so two refusals compare equal even when the parsers word their
 * errors differently.
 */
type Outcome = { parsed: true; text: string; protoKeys: number } | { parsed: false };

// A value's text in its own key order, with "__proto__" keys counted: the
// built-in writer writes own "__proto__" fields, so a prototype set by
// mistake would show as a missing key.
function describe(value: unknown): Outcome {
  let protoKeys = 0;
  // The replacer has to be a `function`, because an arrow function would not receive the record
  // that holds the key as `this`. Comparing texts rather than values also makes a difference in
  // key order count.
  const text = JSON.stringify(value, function (this: unknown, key: string, entry: unknown) {
    if (key === '__proto__' && Object.hasOwn(this as object, key)) protoKeys++;
    return entry;
  });
  return { parsed: true, text, protoKeys };
}

// What the built-in parser makes of the whole text: the oracle.
function builtIn(bytes: Buffer): Outcome {
  try {
    // Decoding comes before parsing, so bytes that are not valid UTF-8 turn into replacement
    // characters here instead of raising an error.
    return describe(JSON.parse(bytes.toString('utf8')));
  } catch {
    return { parsed: false };
  }
}

async function inPieces(bytes: Buffer, readSize: number, splitDepth?: number): Promise<Outcome> {
  try {
    // Without a `splitDepth` the option is left out, so the parser's own default applies.
    return describe(await parseJsonPieces(readsOf(bytes, readSize), splitDepth === undefined ? {} : { splitDepth }));
  } catch (failure) {
    // Only a `JsonTextError` counts as a refusal. Any other error fails the assertion, which
    // throws out of this catch and fails the test.
    assert.ok(failure instanceof JsonTextError, `not a JsonTextError: ${String(failure)}`);
    return { parsed: false };
  }
}

const withSnapshots = serializeProject(richProject({ devices: 3, snapshots: 2 }));

/**
 * Pairs of label and text that must parse. JavaScript lists index keys first, in rising order, and
 * a repeated key keeps its last value: `{"b":1,"10":2,"9":[3],"b":{"9":1,"1":2}}` is written back
 * as `{"9":[3],"10":2,"b":{"1":2,"9":1}}`.
 */
const GOOD: [string, string][] = [
  ['the rich project', withSnapshots],
  ['the rich project compact', JSON.stringify(JSON.parse(withSnapshots))],
  ['an empty project', serializeProject(emptyProject({ name: 'Sala', timezone: 'Europe/Rome', now: FIXTURE_NOW }))],
  ['"__proto__" keys at every depth', '{"__proto__":{"__proto__":[{"__proto__":1}]},"a":[{"__proto__":null}]}'],
  ['index keys after others, and repeated keys', '{"b":1,"10":2,"9":[3],"b":{"9":1,"1":2},"x":[{"2":0,"1":0}]}'],
  ['astral characters, escaped surrogates and escapes', '{"a":"🎛️ 音 è","b":"\\ud800 \\udfff \\"\\\\\\/ \\u00e8","c":["\\n",""]}'],
  ['a top-level list of every kind of value', ' [ 1 , -0.5e-3 , true , false , null , "x" , { } , [ ] , {"a":[{}]} ] '],
  ['top-level values that are no list or record', '"text"'],
  ['a number alone', ' 12.5e3\n'],
  ['literals alone', 'null'],
  ['empty list and record at the top', '{"a":{},"b":[],"c":{"d":[]}}'],
  ['white space everywhere', '\t{ "a" :\r\n [ 1 ,\n 2 ] ,"b"\t: { "c" : "d" } }\n'],
  ['deep nesting below the outer levels', `{"a":${'['.repeat(2_000)}${']'.repeat(2_000)}}`],
];

test('a text parses in pieces to exactly what the built-in parser gives, whatever the reads and the depth', async () => {
  for (const [label, text] of GOOD) {
    const bytes = Buffer.from(text, 'utf8');
    const expected = builtIn(bytes);
    // Without this check, a mistyped sample would be refused on both sides and still pass.
    assert.equal(expected.parsed, true, label);
    // Reads of a byte or two on the small texts; the larger ones cut at odd places all the same.
    const readSizes = bytes.length < 5_000 ? [1, 2, 3, 7, 64, bytes.length] : [61, 4096, bytes.length];
    for (const readSize of readSizes) {
      for (const splitDepth of [0, 1, 2, 3, 5]) {
        assert.deepEqual(await inPieces(bytes, readSize, splitDepth), expected, `${label}, reads of ${readSize}, depth ${splitDepth}`);
      }
    }
  }
});

test('bytes that are no valid UTF-8 decode as they would in the whole text, however the reads cut them', async () => {
  const cases: [string, Buffer][] = [
    ['a lone continuation byte in a text', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0x80, 0x22, 0x7d])],
    ['a sequence cut short before the closing quote', Buffer.from([0x5b, 0x22, 0xe9, 0x9f, 0x22, 0x5d])],
    ['an overlong form', Buffer.from([0x5b, 0x22, 0xc0, 0xaf, 0x22, 0x5d])],
    ['a byte that is never UTF-8 outside a text', Buffer.from([0x5b, 0x31, 0x2c, 0xff, 0x5d])],
  ];
  for (const [label, bytes] of cases) {
    // Reads of one byte split every multi-byte sequence, while the last size hands over everything
    // in one read.
    for (const readSize of [1, 2, 3, bytes.length]) {
      for (const splitDepth of [0, 1, 2]) {
        assert.deepEqual(await inPieces(bytes, readSize, splitDepth), builtIn(bytes), `${label}, reads of ${readSize}, depth ${splitDepth}`);
      }
    }
  }
});

test('bad texts are refused as the built-in parser refuses them, never read as part of a document', async () => {
  // `toString` keeps a byte-order mark as a character, which `JSON.parse` refuses. A piecewise
  // decoder that dropped the mark would accept that text and fail here.
  const bad: [string, string][] = [
    ['empty', ''],
    ['white space only', ' \n '],
    ['an unterminated text at the end', '{"a":["b","c'],
    ['an unterminated text ending in a backslash', '{"a":"b\\'],
    ['a stray byte between members', '{"a":1 x,"b":2}'],
    ['a stray byte before a key', '{"a":1,x"b":2}'],
    ['a missing colon', '{"a" 1}'],
    ['a missing comma', '{"a":1 "b":2}'],
    ['a trailing comma in a record', '{"a":1,}'],
    ['a trailing comma in a list', '{"a":[1,]}'],
    ['a key that is no text', '{1:2}'],
    ['a list closed as a record', '{"a":[1,2}}'],
    ['a record closed as a list', '[{"a":1]]'],
    ['matter after the end', '{"a":1}{'],
    ['a second value after the end', '{"a":1} 2'],
    ['a bad literal', '{"a":tru}'],
    ['a bad number', '{"a":[01]}'],
    ['a bare word', '{"a":[nope]}'],
    ['a raw control character in a text', '{"a":"line\nbreak"}'],
    ['a bad escape in a key', '{"\\x":1}'],
    ['a bad escape in a value', '{"a":"\\q"}'],
    ['a byte-order mark', '\ufeff{"a":1}'],
    ['brackets that never close, deep', `{"a":${'['.repeat(200_000)}`],
    ['brackets that close too often', '{"a":[[1]]]}'],
    ['a comma for a value', '{"a":[,1]}'],
    ['a colon in a list', '{"a":[1:2]}'],
  ];
  for (const [label, text] of bad) {
    const bytes = Buffer.from(text, 'utf8');
    assert.deepEqual(builtIn(bytes), { parsed: false }, `${label}: the oracle refuses it`);
    for (const readSize of [1, 5, Math.max(1, bytes.length)]) {
      for (const splitDepth of [0, 1, 2, 3]) {
        // The deep bracket text has 200,005 bytes, so it skips reads of one byte; reads of 5 still
        // make 40,001 pieces.
        if (bytes.length > 100_000 && readSize < 5) continue;
        assert.deepEqual(await inPieces(bytes, readSize, splitDepth), { parsed: false }, `${label}, reads of ${readSize}, depth ${splitDepth}`);
      }
    }
  }
});

test('a project text cut at every structural boundary, or mutated from a seed, gives what the built-in parser gives', async () => {
  const bytes = Buffer.from(JSON.stringify(JSON.parse(serializeProject(richProject({ devices: 1, snapshots: 1 })))), 'utf8');
  const boundaries = new Set([0x7b, 0x7d, 0x5b, 0x5d, 0x2c, 0x3a]);
  // The length stays below the full size, so each cut loses at least one byte; length 0 gives the
  // empty text.
  for (let length = 0; length < bytes.length; length++) {
    // Before and after every bracket, comma and colon, and every 50th byte besides (inside texts and numbers).
    if (!boundaries.has(bytes[length]!) && !boundaries.has(bytes[length - 1]!) && length % 50 !== 0) continue;
    const cut = bytes.subarray(0, length);
    assert.deepEqual(await inPieces(cut, 4096), builtIn(cut), `cut at ${length}`);
  }
  // The fixed seed makes a failing round repeatable. The draws share one sequence, so adding or
  // moving a call to `next` changes the rounds after it.
  const next = seededRandom(0x40);
  const structural = [0x7b, 0x7d, 0x5b, 0x5d, 0x22, 0x5c, 0x2c, 0x3a, 0x20, 0x31, 0x80];
  for (let round = 0; round < 300; round++) {
    // `Buffer.from` copies the bytes, so edits do not carry over from one round to the next.
    const copy = Buffer.from(bytes);
    const edits = 1 + Math.floor(next() * 3);
    // Edits may hit the same place twice or write the byte already there, so a round can leave the
    // text valid. That is why the outcome is compared with the built-in parser's instead of being
    // expected to be a refusal.
    for (let edit = 0; edit < edits; edit++) copy[Math.floor(next() * copy.length)] = structural[Math.floor(next() * structural.length)]!;
    const readSize = 1 + Math.floor(next() * 300);
    const splitDepth = Math.floor(next() * 4);
    assert.deepEqual(await inPieces(copy, readSize, splitDepth), builtIn(copy), `round ${round}, reads of ${readSize}, depth ${splitDepth}`);
  }
});

test('a failed read passes on as it comes', async () => {
  const failure = Object.assign(new Error('EIO: simulated'), { code: 'EIO' });
  async function* reads(): AsyncGenerator<Buffer> {
    // The text breaks off inside a list, so the failure arrives in the middle of parsing and must
    // not be reported as a badly formed text.
    yield Buffer.from('{"a":[1,');
    throw failure;
  }
  // Identity is checked, so a wrapped or copied error would fail. `parsedContent` relies on this:
  // it reports a `JsonTextError` as bad JSON and passes other failures to `systemReason`.
  await assert.rejects(parseJsonPieces(reads()), (error: unknown) => error === failure);
});
