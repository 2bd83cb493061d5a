// The report fonts as delivered: every file that the painter names lies in
// data/fonts, is of its format and is the very file that data/fonts/SOURCES
// gives the origin and checksum of.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { dataFile } from '../core/paths.js';
import { PRINT_FONTS } from '../core/report/pdf.js';

const SIGNATURES: Readonly<Record<string, Buffer>> = {
  '.woff': Buffer.from('wOFF'),
  '.ttf': Buffer.from([0x00, 0x01, 0x00, 0x00]),
};

/** File name to SHA-256, from the blocks of SOURCES. */
async function sources(): Promise<Map<string, string>> {
  const text = await readFile(dataFile('fonts/SOURCES'), 'utf8');
  const sums = new Map<string, string>();
  for (const block of text.split(/\n\s*\n/)) {
    const name = /^([^\s#][^\n]*)$/m.exec(block)?.[1];
    const sum = /^\s+sha256: ([0-9a-f]{64})$/m.exec(block)?.[1];
    if (name !== undefined && sum !== undefined) sums.set(name.trim(), sum);
  }
  return sums;
}

test('every report font file exists, has its format signature and the checksum SOURCES gives', async () => {
  const sums = await sources();
  const names = [...new Set(Object.values(PRINT_FONTS).flatMap((files) => Object.values(files)))];
  assert.equal(names.length, 4);
  for (const name of names) {
    const bytes = await readFile(dataFile(`fonts/${name}`));
    const signature = SIGNATURES[name.slice(name.lastIndexOf('.'))]!;
    assert.ok(bytes.subarray(0, signature.length).equals(signature), `${name} starts with its signature`);
    assert.equal(createHash('sha256').update(bytes).digest('hex'), sums.get(name), `${name} matches SOURCES`);
  }
});

test('both licences lie beside the fonts, the SIL Open Font License 1.1', async () => {
  for (const licence of ['LICENSE-Inter.txt', 'LICENSE-IBMPlexMono.txt']) {
    assert.match(await readFile(dataFile(`fonts/${licence}`), 'utf8'), /SIL OPEN FONT LICENSE Version 1\.1/);
  }
});
