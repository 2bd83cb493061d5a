/*
 * Pins the BER encoding of lengths, integers, strings and object identifiers to exact octets
 * written as hex, and the decoding of the same forms back to values. Integers and identifiers also
 * make the round trip through `readTlv`, so writer and reader cannot drift apart. The remaining
 * cases cover cut-off input, numbers beyond double precision and the ordering of identifiers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  TAG,
  compareOids,
  decodeOid,
  decodeValue,
  encodeInteger,
  encodeLength,
  encodeNull,
  encodeOctets,
  encodeOid,
  inSubtree,
  indexOf,
  readTlv,
  tlv,
  unsignedText,
} from './ber.js';
import { fromHex, toHex } from '../../test/support/hex.js';


// In the long form the first octet is 0x80 plus the number of length octets that follow: 128
// becomes 81 80, and 256 needs two octets, so 82 01 00.
test('encodeLength uses the short form below 128 and the fewest long-form octets above', () => {
  const cases: Array<[number, string]> = [
    [0, '00'],
    [127, '7f'],
    [128, '8180'],
    [255, '81ff'],
    [256, '820100'],
    [65535, '82ffff'],
    [65536, '83010000'],
  ];
  for (const [length, expected] of cases) assert.equal(toHex(encodeLength(length)), expected, `length ${length}`);
});

// The top bit of the first octet is the sign. 128 therefore needs a leading 00, since 80 alone
// reads as -128, and -129 no longer fits one octet and becomes ff 7f.
test('encodeInteger writes minimal two\'s complement and decodeValue reads it back', () => {
  const cases: Array<[number, string]> = [
    [0, '00'],
    [127, '7f'],
    [128, '0080'],
    [255, '00ff'],
    [256, '0100'],
    [65507, '00ffe3'],
    [-1, 'ff'],
    [-128, '80'],
    [-129, 'ff7f'],
    [-256, 'ff00'],
    [2147483647, '7fffffff'],
    [-2147483648, '80000000'],
  ];
  for (const [value, content] of cases) {
    const encoded = encodeInteger(value);
    assert.equal(toHex(encoded), `02${toHex(encodeLength(content.length / 2))}${content}`, `value ${value}`);
    const entry = readTlv(encoded, 0);
    assert.ok(entry);
    assert.equal(decodeValue(entry), value, `round trip of ${value}`);
  }
});

test('encodeOctets, encodeNull and tlv', () => {
  assert.equal(toHex(encodeOctets('abc')), '0403616263');
  assert.equal(toHex(encodeOctets(Buffer.from([1, 2]))), '04020102');
  assert.equal(toHex(encodeOctets(null)), '0400');
  assert.equal(toHex(encodeOctets()), '0400');
  assert.equal(toHex(encodeNull()), '0500');
  assert.equal(toHex(tlv(0x30, Buffer.alloc(200))).slice(0, 6), '3081c8');
});

// The first two arcs share one subidentifier, 40 times the first plus the second: 1.3 gives 43, or
// 2b, and 2.999 gives 1079, which is 8 * 128 + 55, or 88 37. Each octet holds seven bits, with the
// high bit set on all but the last. The last row is 2^53 + 1, which a double would round.
test('encodeOid writes base-128 subidentifiers', () => {
  const cases: Array<[string, string]> = [
    ['1.3.6.1.2.1.1.1.0', '06082b06010201010100'],
    ['1.3.128', '06032b8100'],
    ['1.0.8802.1.1.2.1.4.1', '060928c462010102010401'],
    ['2.999', '0602883'.concat('7')],
    ['1.3.4294967295', '06062b8fffffff7f'],
    ['1.3.4294967296', '06062b9080808000'],
    ['1.3.18446744073709551616', '060b2b82808080808080808000'],
    ['1.3.999999999999999', '06092b81e3afeaa699ff7f'],
    ['1.3.9007199254740993', '06092b9080808080808001'],
  ];
  for (const [oid, expected] of cases) {
    assert.equal(toHex(encodeOid(oid)), expected, oid);
    const entry = readTlv(encodeOid(oid), 0);
    assert.ok(entry);
    assert.equal(decodeOid(entry.value), oid, `decode of ${oid}`);
  }
});

test('encodeOid refuses texts that are not dotted whole numbers', () => {
  // JavaScript's `Number` would accept several of these arcs, such as `3e2`, `+3`, `0x10` and the
  // empty one in `1..3`, so the digits themselves must be checked. A single arc is refused too.
  for (const oid of ['1', '', '1.-3', '1.x', '1..3', '1.3.', ' 1.3', '1.3e2', '1.+3', '1.3.0x10']) {
    assert.throws(() => encodeOid(oid), { message: `OID non valido: ${oid}` }, JSON.stringify(oid));
  }
});

// A first subidentifier below 40 belongs to arc 0, 40 to 79 to arc 1, and the rest to arc 2 with
// 80 taken off: 27 hex is 39, so 0.39, and 50 hex is 80, so 2.0. The last row has ten octets of
// seven set bits, hence 2^70 - 1 - 80. A subidentifier cut off before its final octet is dropped.
test('decodeOid splits the first subidentifier and keeps large arcs exact', () => {
  const cases: Array<[string, string]> = [
    ['', ''],
    ['2b', '1.3'],
    ['28', '1.0'],
    ['27', '0.39'],
    ['50', '2.0'],
    ['2b06 8fffffff7f', '1.3.6.4294967295'],
    ['2b 8fffffff7f 01', '1.3.4294967295.1'],
    ['2b 9080808000', '1.3.4294967296'],
    ['2b 82808080808080808000', '1.3.18446744073709551616'],
    ['2b 0681', '1.3.6'],
    ['ffffffffffffffffff7f', `2.${(2n ** 70n - 1n - 80n).toString()}`],
  ];
  for (const [content, oid] of cases) assert.equal(decodeOid(fromHex(content)), oid, content);
});

test('readTlv reads definite lengths and refuses what runs past the end', () => {
  // `start` and `end` bound the content, counted from the start of the whole buffer. The long-form
  // row declares 128 octets after a three-octet header, so 3 to 131; the offset row skips one
  // octet and a two-octet header, so it starts at 3. Null means refused.
  const cases: Array<[string, string, number, { start: number; end: number } | null]> = [
    ['one octet', '04', 0, null],
    ['indefinite form', '0480', 0, null],
    ['long form with a missing length octet', '048201', 0, null],
    ['length one past the end', '0403616263'.slice(0, 8), 0, null],
    ['length exactly to the end', '0403616263', 0, { start: 2, end: 5 }],
    ['long form', `0481${'80'}${'00'.repeat(128)}`, 0, { start: 3, end: 131 }],
    ['from an offset', 'ff0401aa', 1, { start: 3, end: 4 }],
    ['offset past the end', '0400', 2, null],
    ['huge declared length', '048f7fffffffffffffffffffffffffffff', 0, null],
  ];
  for (const [label, input, offset, expected] of cases) {
    const entry = readTlv(fromHex(input), offset);
    if (expected === null) assert.equal(entry, null, label);
    else {
      assert.ok(entry, label);
      assert.equal(entry.start, expected.start, label);
      assert.equal(entry.end, expected.end, label);
      assert.equal(entry.value.length, expected.end - expected.start, label);
    }
  }
});

// The value is a view and not a copy, so a caller that reuses its buffer changes entries already
// read from it.
test('readTlv shares the bytes it was given', () => {
  const input = fromHex('0402abcd');
  const entry = readTlv(input, 0);
  assert.ok(entry);
  input[2] = 0x11;
  assert.equal(entry.value[0], 0x11);
});

test('decodeValue by tag', () => {
  // Counters are unsigned, so eight ff octets after a 00 are 2^64 - 1, which rounds to 2^64 as a
  // double, while the same eight octets in an integer are -1. Only trailing NULs are cut from
  // text. Tags without a rule of their own come back as lowercase hex.
  const cases: Array<[string, number, string, unknown]> = [
    ['empty integer', TAG.integer, '', 0],
    ['negative integer', TAG.integer, 'fe', -2],
    ['eight-octet integer', TAG.integer, 'ffffffffffffffff', -1],
    ['counter32 max', TAG.counter32, 'ffffffff', 4294967295],
    ['counter32 with leading zero', TAG.counter32, '00ffffffff', 4294967295],
    ['gauge empty', TAG.gauge32, '', 0],
    ['timeticks', TAG.timeTicks, '0100', 256],
    ['counter64 max, as the nearest double', TAG.counter64, '00ffffffffffffffff', 2 ** 64],
    ['text with trailing NULs', TAG.octetString, '6162630000', 'abc'],
    ['NUL inside kept', TAG.octetString, '61006200', 'a\u0000b'],
    ['malformed UTF-8', TAG.octetString, '61ff', 'a\ufffd'],
    ['opaque as text', TAG.opaque, '6869', 'hi'],
    ['oid', TAG.oid, '2b0601', '1.3.6.1'],
    ['ip address', TAG.ipAddress, 'c0a80001', '192.168.0.1'],
    ['short ip address', TAG.ipAddress, '0a01', '10.1'],
    ['empty ip address', TAG.ipAddress, '', ''],
    ['null', TAG.null, '', null],
    ['noSuchObject', TAG.noSuchObject, '', { error: 'noSuchObject' }],
    ['noSuchInstance', TAG.noSuchInstance, '', { error: 'noSuchInstance' }],
    ['endOfMibView', TAG.endOfMibView, '', { error: 'endOfMibView' }],
    ['bit string as hex', 0x03, '00A0', '00a0'],
    ['sequence as hex', TAG.sequence, '0500', '0500'],
  ];
  for (const [label, tag, content, expected] of cases) {
    assert.deepEqual(decodeValue({ tag, value: fromHex(content) }), expected, label);
  }
});

// A BigInt would make `JSON.stringify` throw, so the value is a rounded number, and `unsignedText`
// gives the exact digits from the same octets.
test('a Counter64 is a JavaScript number that serialises, with its exact text kept apart', () => {
  const content = fromHex('00ffffffffffffffff');
  const value = decodeValue({ tag: TAG.counter64, value: content });
  assert.equal(typeof value, 'number');
  assert.equal(JSON.stringify({ value }), '{"value":18446744073709552000}');
  assert.equal(unsignedText(content), '18446744073709551615');
  assert.equal(unsignedText(fromHex('0000000000000001')), '1');
});

test('an OCTET STRING with trailing NULs keeps its raw octets', () => {
  const encoded = encodeOctets(fromHex('6162630000'));
  const entry = readTlv(encoded, 0);
  assert.ok(entry);
  assert.equal(decodeValue(entry), 'abc');
  assert.equal(toHex(entry.value), '6162630000');
});

// A plain text prefix is not enough: the first pair differs in the last arc, 10 against 1,
// although one text begins with the other.
test('inSubtree and indexOf compare whole arcs', () => {
  const column = '1.3.6.1.2.1.2.2.1.2';
  assert.equal(inSubtree('1.3.6.1.2.1.2.2.1.10', '1.3.6.1.2.1.2.2.1.1'), false);
  assert.equal(inSubtree('1.3.6.1.2.1.2.2.1.1.5', '1.3.6.1.2.1.2.2.1.1'), true);
  assert.equal(inSubtree(column, column), true);
  assert.equal(indexOf(`${column}.7`, column), '7');
  assert.equal(indexOf(`${column}.0.12.1`, column), '0.12.1');
  assert.equal(indexOf(column, column), null);
  assert.equal(indexOf('1.3.6.1.2.1.2.2.1.20.7', column), null);
  assert.equal(indexOf('1.3.6.1.2.1.2.2.1.3.7', column), null);
});

// Comparing as text would put 10 before 2, and comparing as doubles would make 2^64 and 2^64 + 1
// equal. When texts part inside an arc, the whole arc decides: 12 comes before 125, and 10 after
// 9. An identifier sorts before its own extensions.
test('compareOids orders arcs as numbers of any size', () => {
  const cases: Array<[string, string, number]> = [
    ['1.3.6.1.2', '1.3.6.1.10', -1],
    ['1.3.6.1.10', '1.3.6.1.2', 1],
    ['1.3.6', '1.3.6.1', -1],
    ['1.3.6.1', '1.3.6.1', 0],
    ['1.3.4294967296', '1.3.4294967295', 1],
    ['1.3.18446744073709551616', '1.3.18446744073709551617', -1],
    ['1.3.99999999999999999999', '1.3.100000000000000000000', -1],
    // texts that part inside an arc, after a long shared prefix
    ['1.3.6.1.2.1.17.7.1.2.2.1.2.1.2.16.0.0.0.12', '1.3.6.1.2.1.17.7.1.2.2.1.2.1.2.16.0.0.0.125', -1],
    ['1.3.6.1.2.1.17.7.1.2.2.1.2.1.2.16.0.0.0.10', '1.3.6.1.2.1.17.7.1.2.2.1.2.1.2.16.0.0.0.9', 1],
    ['1.3.61.2', '1.3.6.2', 1],
    ['1.3.6.1.2', '1.3.6.1', 1],
  ];
  for (const [a, b, expected] of cases) assert.equal(compareOids(a, b), expected, `${a} vs ${b}`);
});
