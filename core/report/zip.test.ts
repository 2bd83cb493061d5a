/*
 * Builds archives with makeZip, parses them back with readZip and compares headers, sizes and
 * contents with values worked out by hand. Most tests go through readArchive, which first asserts
 * the fields that must be the same in every archive, then hands back the directory entries for the
 * checks special to one test. The empty archive and the equality of two results are compared as
 * raw bytes instead, and the limit cases expect a ZipLimitError.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deflateRawSync } from 'node:zlib';
import { readZip } from '../../test/support/zip-read.js';
import { makeZip, ZipLimitError, type ZipEntry } from './zip.js';

function readArchive(bytes: Buffer) {
  const archive = readZip(bytes);
  assert.equal(archive.commentLength, 0, 'no archive comment');
  for (const entry of archive.entries) {
    const { madeBy, commentLength, disk, internal, external, ...shared } = entry.central;
    assert.equal(madeBy, 20, `${entry.name}: made by 2.0 on MS-DOS`);
    assert.deepEqual([commentLength, disk, internal, external], [0, 0, 0, 0], entry.name);
    // A ZIP local header has no made-by word, so that key is set to null on both sides; the strict
    // comparison then covers the fields both headers carry.
    assert.deepEqual({ ...entry.local, madeBy: null }, { ...shared, madeBy: null }, `${entry.name}: the local header repeats the directory`);
    assert.equal(shared.needed, 20, entry.name);
    assert.equal(shared.extraLength, 0, `${entry.name}: no extra field`);
  }
  return {
    centralOffset: archive.centralOffset,
    entries: archive.entries.map((entry) => ({ ...entry.central, name: entry.name, offset: entry.offset, data: entry.data })),
  };
}

const AT = '2026-03-14T09:30:00.000Z';

test('an empty list gives the end record alone', () => {
  const bytes = makeZip([], { modified: AT });
  // The 22-byte end record is four signature bytes and 18 zeros: with no entries, the counts,
  // directory size, directory offset and comment length are all 0.
  assert.deepEqual([...bytes], [0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]);
});

test('entries are laid out in order, deflated, with their CRC and sizes', () => {
  const entries: ZipEntry[] = [
    { name: 'check.txt', data: '123456789' },
    { name: 'empty', data: '' },
    { name: 'xl/worksheets/sheet1.xml', data: new Uint8Array([0, 1, 2, 255]) },
    { name: 'façade/été.xml', data: 'é'.repeat(1000) },
  ];
  const bytes = makeZip(entries, { modified: AT });
  const { entries: read } = readArchive(bytes);
  assert.deepEqual(read.map((e) => e.name), entries.map((e) => e.name), 'no folder entries, order kept');
  assert.equal(read[0]!.crc, 0xcbf43926, 'the standard check value');
  assert.equal(read[1]!.crc, 0);
  assert.equal(read[1]!.size, 0);
  // Deflating nothing still yields a few bytes, so the expected size comes from zlib at makeZip's
  // level 9 rather than being 0.
  assert.equal(read[1]!.compressedSize, deflateRawSync(Buffer.alloc(0), { level: 9 }).length);
  assert.equal(read[3]!.nameLength, Buffer.byteLength('façade/été.xml'), 'name counted in UTF-8 bytes');
  assert.equal(read[3]!.nameLength, 17, 'fourteen characters, three of them two bytes long');
  assert.ok(read[3]!.compressedSize < read[3]!.size, 'compressed');
  for (const [i, e] of read.entries()) {
    assert.equal(e.flags, 0x0800, `${e.name}: UTF-8 flag alone`);
    assert.equal(e.method, 8, `${e.name}: deflate, empty ones too`);
    const original = entries[i]!.data;
    // Strict deepEqual compares prototypes too, so the original is wrapped in a Buffer; a plain
    // Uint8Array holding the same bytes would not match one.
    assert.deepEqual(e.data, Buffer.from(typeof original === 'string' ? Buffer.from(original, 'utf8') : original));
    assert.equal(e.size, e.data.length);
  }
  assert.equal(read[0]!.offset, 0);
});

test('text and its UTF-8 bytes give the same archive', () => {
  const text = makeZip([{ name: 'a.xml', data: '<a>ü</a>' }], { modified: AT });
  const bytes = makeZip([{ name: 'a.xml', data: Buffer.from('<a>ü</a>', 'utf8') }], { modified: AT });
  assert.deepEqual(text, bytes);
});

test('the DOS time and date come from the UTC fields', () => {
  // Time is hours * 2048 + minutes * 32 + seconds halved and floored, so 59 seconds give 29. Date
  // is (year - 1980) * 512 + month * 32 + day; 1975 is raised to 1980, which leaves 6 * 32 + 15 =
  // 207. At 01:30+02:00 on the 14th it is 23:30 UTC on the 13th, so the day changes as well.
  const cases: [label: string, modified: string | Date, time: number, date: number][] = [
    ['one second before midnight', '2026-12-31T23:59:59.000Z', 23 * 2048 + 59 * 32 + 29, 46 * 512 + 12 * 32 + 31],
    ['an odd second floors to the even one', '2026-03-14T09:30:07.000Z', 9 * 2048 + 30 * 32 + 3, 46 * 512 + 3 * 32 + 14],
    ['an offset is read as its UTC instant', '2026-03-14T01:30:00+02:00', 23 * 2048 + 30 * 32, 46 * 512 + 3 * 32 + 13],
    ['a Date', new Date(Date.UTC(2000, 0, 1, 0, 0, 0)), 0, 20 * 512 + 32 + 1],
    ['a year before 1980 keeps month and day', '1975-06-15T12:00:00.000Z', 12 * 2048, 6 * 32 + 15],
    ['the last year the field holds', '2107-01-02T00:00:00.000Z', 0, 127 * 512 + 32 + 2],
    ['no instant', 'yesterday', 0, 0],
    ['a day that does not exist', '2026-02-30T10:00:00.000Z', 0, 0],
    ['an invalid Date', new Date(Number.NaN), 0, 0],
  ];
  for (const [label, modified, time, date] of cases) {
    const [entry] = readArchive(makeZip([{ name: 'a', data: 'x' }], { modified })).entries;
    assert.deepEqual([entry!.time, entry!.date], [time, date], label);
  }
});

test('two calls give equal bytes; another date changes only the date words', () => {
  const entries: ZipEntry[] = [
    { name: 'one.xml', data: '<a/>'.repeat(50) },
    { name: 'two.xml', data: 'two' },
  ];
  const first = makeZip(entries, { modified: AT });
  assert.deepEqual(makeZip(entries, { modified: AT }), first);
  const later = makeZip(entries, { modified: '2031-07-01T18:45:12.000Z' });
  // Equal lengths let the index-by-index comparison below cover both archives completely.
  assert.equal(later.length, first.length);
  const { entries: read, centralOffset } = readArchive(first);
  const dateWords = new Set<number>();
  // In a local header, bytes 10 and 11 hold the time and 12 and 13 the date.
  for (const e of read) for (const o of [10, 11, 12, 13]) dateWords.add(e.offset + o);
  let at = centralOffset;
  for (const e of read) {
    // The made-by word shifts the same fields two bytes further in a directory header, whose fixed
    // part is 46 bytes before the name.
    for (const o of [12, 13, 14, 15]) dateWords.add(at + o);
    at += 46 + e.nameLength;
  }
  const differing = [...first.keys()].filter((i) => first[i] !== later[i]);
  // Without this, a makeZip that ignored the date would pass the next check with an empty list.
  assert.ok(differing.length > 0);
  assert.deepEqual(differing.filter((i) => !dateWords.has(i)), [], 'bytes outside the date words changed');
});

test('values the fields cannot hold fail instead of giving an archive', () => {
  // Each value is one past its field: 65,535 is the most a 16-bit word holds, and 2108 - 1980 =
  // 128 does not fit in seven bits.
  const cases: [label: string, entries: ZipEntry[], modified: string, reason: string][] = [
    ['65,536 entries', new Array<ZipEntry>(65_536).fill({ name: 'a', data: '' }), AT, 'too-many-entries'],
    ['a name of 65,536 bytes', [{ name: 'n'.repeat(65_536), data: '' }], AT, 'name-too-long'],
    ['a year after 2107', [{ name: 'a', data: '' }], '2108-01-01T00:00:00.000Z', 'year-too-late'],
  ];
  for (const [label, entries, modified, reason] of cases) {
    // The reason is compared too, so a case stopped by a different limit does not count as a pass.
    assert.throws(() => makeZip(entries, { modified }), (error) => error instanceof ZipLimitError && error.reason === reason, label);
  }
});
