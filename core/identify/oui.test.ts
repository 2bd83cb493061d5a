/*
 * Checks the lookup of a vendor by MAC prefix at three levels. A small register text is parsed
 * once and handed to lookupOui directly, so those cases neither read a file nor touch the module's
 * cache; the bit tests need no register at all. The last group works on the cache, which is state
 * of the imported module, so both of its tests clear it with useOuiTable(null) at the start and
 * again at the end.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  isLocallyAdministered,
  isMulticastMac,
  loadOuiTable,
  lookupOui,
  parseOuiTable,
  useOuiTable,
  vendorOf,
  type OuiMatch,
} from './oui.js';

/**
 * The odd lines each feed a case below. 020000 and 01005e are listed on purpose: a null for those
 * MACs can then only come from the bit tests, not from a missing prefix.
 */
const REGISTER = [
  '# a comment line',
  '',
  '0050c2\tIEEE Registration Authority',
  '0050c2f48\tSHURE INCORPORATED',
  '001dc1\tAudinate Pty L',
  '70b3d5\tIEEE Registration Authority',
  '70b3d5f2f\tTELEPLATFORMS',
  'd0c857\tIEEE Registration Authority',
  'd0c8575\tBeijing Inspiry Technology Co., Ltd.',
  '020000\tNobody Ltd',
  '01005e\tMulticast Group',
  '3c2dd1 Blanks Instead Of Tab',
  'A4B1C1\tUpper Case Prefix',
  'a4b1c2\t   ',
  'a4b1c3\tFirst Line',
  'a4b1c3\tSecond Line',
  'no tab at all',
].join('\n');

describe('lookupOui', () => {
  const table = parseOuiTable(REGISTER);
  // Label, MAC, expected match. For 00:50:c2:f4:8a:01 the digits are 0050c2f48a01; the first 9
  // give 0050c2f48, which is listed, so the 6-digit line is never asked and bits is 9 * 4 = 36.
  const cases: [string, unknown, OuiMatch | null][] = [
    ['a 9-digit line beats the 6-digit line of its block', '00:50:c2:f4:8a:01', { vendor: 'SHURE INCORPORATED', prefix: '0050c2f48', bits: 36 }],
    ['the 6-digit line alone gives 24 bits', '00-50-C2-00-00-01', { vendor: 'IEEE Registration Authority', prefix: '0050c2', bits: 24 }],
    ['a 7-digit line gives 28 bits', 'd0c8.575a.bcde', { vendor: 'Beijing Inspiry Technology Co., Ltd.', prefix: 'd0c8575', bits: 28 }],
    ['an MA-L line, bare notation in upper case', '001DC10A1B2C', { vendor: 'Audinate Pty L', prefix: '001dc1', bits: 24 }],
    ['a locally administered MAC gets no vendor although its prefix is listed', '02:00:00:11:22:33', null],
    ['a multicast MAC gets no vendor although its prefix is listed', '01:00:5e:00:00:fb', null],
    ['11 digits are no MAC', '00:1d:c1:0a:1b:2', null],
    ['13 digits are no MAC', '00:1d:c1:0a:1b:2c:3', null],
    ['a label in front adds the digits of its letters (mac: 14 digits)', 'mac 00:1d:c1:0a:1b:2c', null],
    ['a line with blanks in place of the TAB never matches', '3c:2d:d1:00:00:01', null],
    ['an upper-case prefix in the register never matches', 'a4:b1:c1:00:00:01', null],
    ['a vendor empty after trimming is stored but never matches', 'a4:b1:c2:00:00:01', null],
    ['a later line of the same prefix replaces the earlier one', 'a4:b1:c3:00:00:01', { vendor: 'Second Line', prefix: 'a4b1c3', bits: 24 }],
    ['no fallback to a nearer prefix', '00:1d:c2:00:00:01', null],
    ['not a text', 42, null],
  ];
  for (const [label, mac, expected] of cases) it(label, () => assert.deepEqual(lookupOui(mac, table), expected));

  it('a register with CRLF line ends reads like one with LF', () => {
    // Splitting at LF leaves a CR on each line but the last. The empty line becomes a lone CR,
    // which is no longer empty but has no TAB, so it is still skipped.
    assert.deepEqual(parseOuiTable(REGISTER.replace(/\n/g, '\r\n')), table);
  });

  it('stores the blank-vendor line and skips comments and lines without a TAB', () => {
    // The empty text is stored, yet lookupOui tests the vendor for truth and so passes over it.
    assert.equal(table.get('a4b1c2'), '');
    assert.equal(table.has('# a comment line'), false);
    assert.equal([...table.keys()].some((key) => key.includes(' ')), false);
  });
});

describe('MAC bit tests', () => {
  // Columns: label, MAC, local, multicast. 0x12 & 0x02 is 2, so the local bit counts whatever the
  // higher bits hold; 0x03 sets both.
  const cases: [string, string, boolean, boolean][] = [
    ['bit 0x02 set (02)', '02:11:22:33:44:55', true, false],
    ['bit 0x02 set (0a), hyphens', '0A-11-22-33-44-55', true, false],
    ['bit 0x02 set (12)', '12:11:22:33:44:55', true, false],
    ['both bits set (03)', '03:11:22:33:44:55', true, true],
    ['multicast without local bit', '01:00:5e:00:00:fb', false, true],
    ['a maker address', '00:1d:c1:0a:1b:2c', false, false],
    ['11 digits', '02:11:22:33:44:5', false, false],
    ['13 digits', '03:11:22:33:44:55:6', false, false],
  ];
  for (const [label, mac, local, multicast] of cases) {
    it(label, () => {
      assert.equal(isLocallyAdministered(mac), local, 'isLocallyAdministered');
      assert.equal(isMulticastMac(mac), multicast, 'isMulticastMac');
    });
  }
});

describe('the cached register', () => {
  it('gives nothing before a load, loads once, and keeps the first table whatever location follows', async (t) => {
    const folder = await mkdtemp(path.join(tmpdir(), 'quillark-oui-'));
    // Registered before the first assertion, so the folder goes even when the test fails.
    t.after(() => rm(folder, { recursive: true, force: true }));
    const first = path.join(folder, 'first.txt');
    const second = path.join(folder, 'second.txt');
    await writeFile(first, '001dc1\tAudinate Pty L\n');
    await writeFile(second, '001dc1\tSomeone Else\n');
    useOuiTable(null);
    assert.equal(lookupOui('00:1d:c1:00:00:01'), null, 'no table before any load');
    // The read rejects before the cache is assigned, which leaves the next load free to try again.
    await assert.rejects(loadOuiTable(path.join(folder, 'missing.txt')), { code: 'ENOENT' });
    assert.equal(lookupOui('00:1d:c1:00:00:01'), null, 'a failed load caches nothing');
    const loaded = await loadOuiTable(first);
    // Strict equality on objects: the same table comes back, and second.txt is not read.
    assert.equal(await loadOuiTable(second), loaded);
    assert.equal(lookupOui('00:1d:c1:00:00:01')?.vendor, 'Audinate Pty L');
    useOuiTable(parseOuiTable('001dc1\tGiven Explicitly\n'));
    assert.equal((await vendorOf('00:1d:c1:00:00:01'))?.vendor, 'Given Explicitly');
    useOuiTable(null);
  });

  it('vendorOf loads the delivered register, whose 36-bit blocks name their holder and not the IEEE', async () => {
    // With a table still cached, vendorOf would answer from it and not read the default location.
    useOuiTable(null);
    assert.deepEqual(await vendorOf('00:50:c2:f4:8a:01'), { vendor: 'SHURE INCORPORATED', prefix: '0050c2f48', bits: 36 });
    assert.equal((await vendorOf('00:1d:c1:0a:1b:2c'))?.vendor, 'Audinate Pty L');
    const table = await loadOuiTable();
    const lengths = new Set([...table.keys()].map((prefix) => prefix.length));
    assert.deepEqual([...lengths].sort(), [6, 7, 9]);
    useOuiTable(null);
  });
});
