/*
 * Checks how raw SNMP values become port numbers, MAC addresses, text and numbers, and how rows
 * are gathered into table entries. The converters are given small literal values one at a time,
 * while the table tests pass made-up rows of OID, value and raw bytes. The two sides meet where a
 * MAC address is read from the bytes a table entry has kept. The tests share just two stateless
 * builders, so they need no device and no particular order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { IF_TABLE, IFX_TABLE, collectTable, isPhysicalPort, macFromDecimalParts, macFromRaw, number, portsFromBitmap, text } from './mib.js';

const bytes = (...octets: number[]): Uint8Array => Uint8Array.from(octets);

describe('portsFromBitmap reads a PortList with the high bit as the lowest port', () => {
  // A port is 8 times the byte's index, plus the bit's place from the top, plus 1: 0x40 in the
  // second byte is 8 + 1 + 1 = 10.
  const cases: Array<[string, Uint8Array | undefined, number[]]> = [
    ['first and last bit of two bytes', bytes(0x80, 0x01), [1, 16]],
    ['a full byte', bytes(0xff), [1, 2, 3, 4, 5, 6, 7, 8]],
    ['second bit of the second byte', bytes(0x00, 0x40), [10]],
    ['ports 1, 2 and 24 of three bytes', bytes(0xc0, 0x00, 0x01), [1, 2, 24]],
    ['an empty value', bytes(), []],
    ['no value', undefined, []],
  ];
  for (const [label, raw, ports] of cases) it(label, () => assert.deepEqual(portsFromBitmap(raw), ports));
});

describe('MAC addresses from bytes and from index numbers', () => {
  it('six bytes give two lower-case digits each; all zeros and other lengths give null', () => {
    assert.equal(macFromRaw(bytes(0x0a, 0xff, 0x00, 0x1b, 0x2c, 0x03)), '0a:ff:00:1b:2c:03');
    for (const raw of [bytes(0, 0, 0, 0, 0, 0), bytes(1, 2, 3, 4, 5), bytes(1, 2, 3, 4, 5, 6, 7), undefined]) assert.equal(macFromRaw(raw), null);
  });
  it('decimal parts must be exactly six whole numbers from 0 to 255', () => {
    // The parts are decimal, as in an OID index: 17 becomes 11 in hexadecimal, and 0 must keep
    // both digits.
    assert.equal(macFromDecimalParts([0, 17, 34, 51, 68, 85]), '00:11:22:33:44:55');
    for (const parts of [[0, 17, 34, 51, 68, 256], [0, 17, 34, 51, 68, -1], [0, 17, 34, 51, 68, 1.5], [1, 2, 3, 4, 5], [1, 2, 3, 4, 5, 6, 7], [0, 0, 0, 0, 0, 0]]) {
      assert.equal(macFromDecimalParts(parts), null, parts.join('.'));
    }
  });
});

describe('value filters', () => {
  it('text keeps usable text as it is and refuses blanks, numbers and exceptions', () => {
    assert.equal(text('  Gi1/0/1 '), '  Gi1/0/1 ');
    // The number 0 is refused, not turned into "0"; the object has the shape an SNMP exception
    // takes in place of a value.
    for (const value of [' \t ', '', 0, null, { error: 'noSuchObject' }]) assert.equal(text(value), null);
  });
  it('number keeps finite numbers, 0 included, and refuses text holding digits', () => {
    assert.equal(number(0), 0);
    for (const value of ['12', Number.NaN, Number.POSITIVE_INFINITY, null, { error: 'noSuchInstance' }]) assert.equal(number(value), null);
  });
  it('only ethernet is a physical port', () => {
    assert.deepEqual([6, 135, 161, 53, null].map(isPhysicalPort), [true, false, false, false, false]);
  });
});

describe('collectTable', () => {
  // By default `raw` holds the value's text; the MAC row passes its own bytes because its value is
  // empty.
  const row = (oid: string, value: number | string, raw = Buffer.from(String(value))) => ({ oid, value, raw });
  it('gathers the columns of one index in one entry, keeps bytes, and lets a later row win', () => {
    const table = collectTable(IF_TABLE, [
      row(`${IF_TABLE.ifDescr}.7`, 'port 7'),
      row(`${IF_TABLE.ifInOctets}.7`, 10),
      row(`${IF_TABLE.ifDescr}.3`, 'port 3'),
      row(`${IF_TABLE.ifInOctets}.7`, 11),
      row(`${IF_TABLE.ifPhysAddress}.7`, '', Buffer.from('020000000007', 'hex')),
    ]);
    assert.deepEqual([...table.keys()], ['7', '3'], 'order of first sighting');
    const entry = table.get('7');
    assert.equal(entry?.ifDescr, 'port 7');
    assert.equal(entry?.ifInOctets, 11);
    // The OID of ifInOctets ends in .10 and that of ifIndex in .1, so a prefix test that ignored
    // the next full stop would mix them up.
    assert.equal(entry?.ifIndex, undefined, 'a cell of column 10 is not under column 1');
    assert.equal(macFromRaw(entry?._raw.ifPhysAddress), '02:00:00:00:00:07');
  });
  it('a two-part index stays text, and rows of columns the table lacks are dropped', () => {
    assert.deepEqual([...collectTable(IFX_TABLE, [row(`${IF_TABLE.ifDescr}.1`, 'x')]).keys()], []);
    // What follows the column's OID is the index, here "1.12", kept whole as the key.
    assert.deepEqual([...collectTable({ status: '1.3.6.1.2.1.105.1.1.1.6' }, [row('1.3.6.1.2.1.105.1.1.1.6.1.12', 3)]).keys()], ['1.12']);
    assert.equal(collectTable(IF_TABLE, undefined).size, 0);
  });
});
