/*
 * Holds the canonical writer to its text from two sides: literal expected strings for small
 * fragments and an empty project, and equality between the one-string functions and the chunked
 * ones for larger documents. The chunked output has no literal text of its own here, so
 * stableStringify and serializeProject act as the reference for it and must be right first. The
 * document builders in DOCUMENTS are crossed with the settings in PIECES, and the comparison test
 * runs its pairs through the same settings. Refusals are checked against the messages
 * validateProject gives, or by their first line.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { emptyProject, provenanced, type ProjectDocument } from './schema.js';
import { parseProject, sameCanonical, serializeProject, serializeProjectChunks, stableChunks, stableStringify, type PieceOptions } from './serialise.js';
import { validateProject } from './validate.js';
import { AWKWARD_NUMBERS, FIXTURE_NOW, richProject } from '../../test/fixtures/project.js';

test('canonical text of fragments: numbers, escapes and key order', () => {
  // JSON.parse makes "__proto__" an own property. In an object literal the same key would set the
  // prototype, Object.keys would not list it, and the row would no longer cover that key.
  const withProtoKey = JSON.parse('{"b":1,"__proto__":{"x":1},"a":2}') as unknown;
  // The index row shows both orderings at once: "9", "10" and "4294967294" are array indices and
  // enumerate numerically, while "-1" (a sign), "01" (a leading zero) and "4294967295" (one past
  // the last index) sort as text with "a". In the row with a later unsorted entry, the first two
  // entries come back from canonical unchanged, so the list is copied from the third on and must
  // still hold them.
  const cases: [string, unknown, string][] = [
    ['zero', 0, '0'],
    ['negative zero is written as 0', -0, '0'],
    ['ten to the 21 in exponent form with sign', 1e21, '1e+21'],
    ['just below ten to the 21 in plain form', 999999999999999900000, '999999999999999900000'],
    ['ten to the minus 7 in exponent form', 1e-7, '1e-7'],
    ['one millionth in plain form', 0.000001, '0.000001'],
    ['one tenth, shortest form', 0.1, '0.1'],
    ['integral double without a point', 2 ** 53, '9007199254740992'],
    ['smallest double', 5e-324, '5e-324'],
    ['not finite becomes null', [NaN, Infinity, -Infinity], '[null,null,null]'],
    ['quote, backslash and slash', 'a"b\\c/d', '"a\\"b\\\\c/d"'],
    ['two-character escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['other controls as lower-case \\u escapes', '\u0000\u0001\u001b\u001f', '"\\u0000\\u0001\\u001b\\u001f"'],
    ['delete and line separators unescaped', '\u007f\u2028\u2029', '"\u007f\u2028\u2029"'],
    ['non-ASCII unescaped', 'è 音 🎛️', '"è 音 🎛️"'],
    ['lone surrogates escaped', 'a\ud800b\udfffc', '"a\\ud800b\\udfffc"'],
    ['keys sorted by code unit, upper case first', { b: 1, a: 2, B: 3, é: 4 }, '{"B":3,"a":2,"b":1,"é":4}'],
    [
      'index-like keys first, numerically; other digit keys with the texts',
      { a: 1, '10': 2, '9': 3, '01': 4, '4294967294': 5, '4294967295': 6, '-1': 7 },
      '{"9":3,"10":2,"4294967294":5,"-1":7,"01":4,"4294967295":6,"a":1}',
    ],
    ['sorted at every depth', { z: { y: [{ d: 1, c: 2 }], x: null }, a: [] }, '{"a":[],"z":{"x":null,"y":[{"c":2,"d":1}]}}'],
    ['a later unsorted entry keeps the earlier ones', [{ a: 1 }, 2, { b: 1, a: 2 }], '[{"a":1},2,{"a":2,"b":1}]'],
    ['sorted record around an unsorted one', { a: { c: 1, b: 2 }, b: 1 }, '{"a":{"b":2,"c":1},"b":1}'],
    ['lists keep their order', [3, 1, 2], '[3,1,2]'],
    ['absent fields are not written, null fields are', { b: undefined, a: null }, '{"a":null}'],
    ['a key "__proto__" stays an ordinary key', withProtoKey, '{"__proto__":{"x":1},"a":2,"b":1}'],
    ['empty record and list', { a: {}, b: [] }, '{"a":{},"b":[]}'],
    ['true, false, null', [true, false, null], '[true,false,null]'],
    ['undefined alone', undefined, 'null'],
  ];
  for (const [label, value, expected] of cases) {
    assert.equal(stableStringify(value), expected, label);
  }
});

test('insertion order does not change the text, list order does, and the argument is left as it was', () => {
  // Both levels have descending keys here, so canonical has to build new records; the other value
  // is already in order and passes through uncopied. Equal texts show that the two paths agree.
  const one = { b: { y: 1, x: [1, 2] }, a: 'é' };
  const two = { a: 'é', b: { x: [1, 2], y: 1 } };
  assert.equal(stableStringify(one), stableStringify(two));
  assert.notEqual(stableStringify({ x: [1, 2] }), stableStringify({ x: [2, 1] }));
  // Sorting must happen in a new record, at the top and in the nested one: a caller's document
  // would otherwise be reordered by being saved.
  assert.deepEqual(Object.keys(one), ['b', 'a']);
  assert.deepEqual(Object.keys(one.b), ['y', 'x']);
});

test('a new project is written with its keys in the fixed order, indented, with one final newline', () => {
  const doc = emptyProject({ name: 'Teatro', timezone: 'Europe/Rome', now: FIXTURE_NOW });
  // The expected text needs a known id, and emptyProject is not given one.
  doc.project.id = 'prj-0123456789ab';
  // The last, empty element makes join end the text with a newline. Keys follow code units, which
  // is why "schema_version" precedes "sessions": "c" comes before "e".
  const expected = [
    '{',
    '  "clocks": [],',
    '  "consents": [],',
    '  "inventory": [],',
    '  "project": {',
    '    "client": {',
    '      "address": null,',
    '      "name": null,',
    '      "reference": null',
    '    },',
    `    "createdAt": "${FIXTURE_NOW}",`,
    '    "defaultOperator": null,',
    '    "id": "prj-0123456789ab",',
    '    "name": "Teatro",',
    '    "settings": {',
    '      "reportLanguage": null',
    '    },',
    '    "site": {',
    '      "address": null,',
    '      "name": "Teatro",',
    '      "photos": [],',
    '      "timezone": "Europe/Rome"',
    '    }',
    '  },',
    '  "schema_version": 2,',
    '  "sessions": [],',
    '  "snapshots": [],',
    '  "switches": [],',
    '  "trustedCertificates": []',
    '}',
    '',
  ].join('\n');
  assert.equal(serializeProject(doc), expected);
});

test('the rich document comes back byte for byte through parse and serialise', () => {
  const doc = richProject();
  const first = serializeProject(doc);
  // Once parsed, the first text has its keys in canonical order, so this second writing takes the
  // path that returns records without copying them.
  const second = serializeProject(JSON.parse(first) as ProjectDocument);
  assert.equal(second, first);
  assert.equal(serializeProject(parseProject(first)), first);
  assert.ok(first.endsWith('}\n') && !first.endsWith('\n\n'));
  // A few forms the round trip alone would not pin down.
  const expectedLines = [
    '"negativeZero": 0,',
    '"tenToThe21": 1e+21,',
    '"tiny": 1e-7,',
    '"smallest": 5e-324,',
    '"bigger": 123456789012345680000,',
    '"largest": 1.7976931348623157e+308,',
    '"a": "broken \\ud800 half",',
    '"role": {',
    '"value": "line\\nbreak\\ttab\\rreturn\\bback\\fform\\u0001\\u001f\u007f"',
    '"value": "rack \\"A\\" \\\\ unit 3/4"',
    '"__proto__": "a key like any other",',
  ];
  // Trimming makes the expected lines independent of depth. Splitting is sound because a line
  // break inside a value is written as an escape, never as a real one.
  const lines = new Set(first.split('\n').map((line) => line.trim()));
  for (const line of expectedLines) assert.ok(lines.has(line), line);
  const txt = first.slice(first.indexOf('"txt": {'));
  // Plain text order would put "10" before "9"; numeric order of index keys reverses that. "01" is
  // not an index, so it follows both although it sorts first as text.
  assert.ok(txt.indexOf('"9": "nine"') < txt.indexOf('"10": "ten"'));
  assert.ok(txt.indexOf('"10": "ten"') < txt.indexOf('"01": "not an index"'));
  assert.ok(first.includes('"futureField": {'), 'keys no record defines are kept');
  // Strict equality tells -0 from 0, so this confirms that the fixture really holds -0 and that
  // the 0 in the text comes from the writer.
  assert.equal(AWKWARD_NUMBERS.negativeZero, -0);
});

test('an invalid document is refused with every validation message, one per line', () => {
  const doc = richProject();
  // Two separate parts of the document are made invalid, so that the refusal has several messages
  // to join.
  doc.project.site.timezone = '';
  doc.inventory[0]!.interfaces[0]!.mac = provenanced('00-1D-C1-00-00-01', 'arp', FIXTURE_NOW);
  const messages = validateProject(doc);
  assert.ok(messages.length >= 2);
  assert.throws(
    () => serializeProject(doc),
    (error: unknown) => {
      assert.ok(error instanceof Error);
      // Comparing the constructor rules out subclasses such as TypeError, which instanceof alone
      // would accept.
      assert.equal(error.constructor, Error);
      // Each message has to be a single line: one with its own line break would split into extra
      // entries here.
      assert.deepEqual(error.message.split('\n'), ['Progetto non valido:', ...messages]);
      return true;
    },
  );
});

test('parseProject refuses what is not JSON, what is not a record and what is not version 2', () => {
  // The version comes after the spread, so it replaces the one emptyProject set.
  const version1 = { ...emptyProject({ name: 'A', timezone: 'Europe/Rome', now: FIXTURE_NOW }), schema_version: 1 };
  const cases: [string, string, string[]][] = [
    ['not JSON', '{"schema_version": 2', ['Il file non è JSON leggibile']],
    ['empty text', '', ['Il file non è JSON leggibile']],
    ['JSON but a list', '[]', ['File .qlk non valido:', 'radice: non è un oggetto']],
    ['JSON but a number', '2', ['File .qlk non valido:', 'radice: non è un oggetto']],
    ['version 1 is not migrated here', JSON.stringify(version1), ['File .qlk non valido:', ...validateProject(version1)]],
  ];
  for (const [label, text, lines] of cases) {
    assert.throws(
      () => parseProject(text),
      (error: unknown) => error instanceof Error && error.message === lines.join('\n'),
      label,
    );
  }
  assert.ok(validateProject(version1)[0]!.startsWith('schema_version: '));
  const valid = richProject({ devices: 1, snapshots: 1 });
  // Both sides go through JSON, so a field holding undefined is absent from both. Key order plays
  // no part in this comparison.
  assert.deepEqual(parseProject(JSON.stringify(valid)), JSON.parse(JSON.stringify(valid)));
});

// Free-form records of the kind the network fills in (a TXT record, say):
// keys "__proto__" and keys that are array indices, texts with astral
// characters and lone surrogates at their edges.
function networkShaped(): unknown {
  // The doubled backslashes leave the escapes for JSON.parse to decode, which is how the lone
  // surrogates get into the texts. Each call returns a fresh structure, so a caller may attach
  // several without sharing.
  return JSON.parse(
    '{"txt":{"b":"1","__proto__":{"10":"x","9":"y","a":[]},"10":"ten","9":"nine","01":"z","4294967295":"no index"},' +
      '"names":["\\ud83c\\udf9b️ mixer","\\ud800","\\udfff tail","head \\ud800","音響"],"empty":{},"none":[]}',
  );
}

const DOCUMENTS: [string, () => ProjectDocument][] = [
  ['an empty project', () => emptyProject({ name: 'Teatro', timezone: 'Europe/Rome', now: FIXTURE_NOW })],
  ['the rich project', () => richProject()],
  ['the rich project without snapshots', () => richProject({ devices: 6, snapshots: 0 })],
  ['the rich project with 20 snapshots', () => richProject({ devices: 3, snapshots: 20 })],
  ['the rich project as read back from its file', () => JSON.parse(serializeProject(richProject())) as ProjectDocument],
  [
    'records from the network in a device and a field no record defines',
    () => {
      const doc = richProject({ devices: 2, snapshots: 1 });
      Object.assign(doc, { futureField: networkShaped() });
      Object.assign(doc.inventory[0]!, { extra: networkShaped() });
      return doc;
    },
  ],
];

/**
 * With undefined the defaults apply. A pieceEntries of 1 opens up each list or record that has an
 * entry, and a chunkChars of 1 lets no two non-empty pieces be gathered. The 13 puts chunk borders
 * at places unrelated to the structure.
 */
const PIECES: [string, PieceOptions | undefined][] = [
  ['as built', undefined],
  ['every entry a piece, every piece a chunk', { pieceEntries: 1, chunkChars: 1 }],
  ['small pieces in odd chunks', { pieceEntries: 3, chunkChars: 13 }],
  ['device-sized pieces', { pieceEntries: 50, chunkChars: 4096 }],
];

test('in chunks, a document gives exactly the bytes of its one text, and fragments those of stableStringify', () => {
  for (const [label, build] of DOCUMENTS) {
    const doc = build();
    const text = serializeProject(doc);
    const compact = stableStringify(doc);
    for (const [form, options] of PIECES) {
      const chunks = [...serializeProjectChunks(doc, options)];
      assert.equal(chunks.join(''), text, `${label}, ${form}`);
      assert.equal([...stableChunks(doc, options)].join(''), compact, `${label}, ${form}, compact`);
      // Joined text would also match if everything came in one chunk, so the count proves that the
      // document was really divided.
      if (options?.chunkChars === 1) assert.ok(chunks.length > 20, `${label}: written in ${chunks.length} chunks`);
    }
    // The indented and compact texts differ in white space alone, so they must parse to the same
    // data.
    assert.deepEqual(JSON.parse(text), JSON.parse(compact), label);
  }
});

test('an invalid document is refused before the first chunk', () => {
  const doc = richProject();
  doc.project.site.timezone = '';
  // No chunk is requested here: validation has to run in the call itself. If
  // serializeProjectChunks were a generator function, the error would wait for the first next().
  // The pattern is matched against the error as a string, hence the leading "Error: ".
  assert.throws(() => serializeProjectChunks(doc), /^Error: Progetto non valido:\n/);
});

test('sameCanonical tells what stableStringify tells, in chunks of any size', () => {
  const rich = richProject({ devices: 3, snapshots: 2 });
  // A deep copy keeps the change below out of the document it is compared with.
  const changedDeep = structuredClone(rich);
  changedDeep.snapshots[1]!.devices[2]!.notes = provenanced('changed at the very end', 'manual', FIXTURE_NOW);
  const cases: [string, unknown, unknown][] = [
    ['the same record in two key orders', { b: { y: 1, x: [1, 2] }, a: 'é' }, { a: 'é', b: { x: [1, 2], y: 1 } }],
    ['lists in two orders', { x: [1, 2] }, { x: [2, 1] }],
    ['one list the start of the other', [1, 2], [1, 2, 3]],
    ['a text the start of the other', ['abc'], ['abcd']],
    ['an absent field and no field', { a: undefined, b: 1 }, { b: 1 }],
    ['negative zero and zero', [-0], [0]],
    ['a date and its text', { at: new Date(0) }, { at: '1970-01-01T00:00:00.000Z' }],
    ['network records, built and read back', networkShaped(), JSON.parse(stableStringify(networkShaped()))],
    ['a large document and its copy read back', rich, JSON.parse(serializeProject(rich))],
    ['a large document changed in its last device', rich, changedDeep],
  ];
  for (const [label, a, b] of cases) {
    // The verdict is computed from the full texts, not stored in the row. For ['abc'] and ['abcd']
    // the texts agree for five characters, then a closing quote meets "d", so the answer is false.
    const expected = stableStringify(a) === stableStringify(b);
    for (const [form, options] of PIECES) {
      assert.equal(sameCanonical(a, b, options), expected, `${label}, ${form}`);
      // Swapping the sides puts the longer text, and the longer remainder of a chunk, on the other
      // side of the comparison loop.
      assert.equal(sameCanonical(b, a, options), expected, `${label}, ${form}, swapped`);
    }
  }
});
