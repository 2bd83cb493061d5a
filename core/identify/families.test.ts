/*
 * Registers one test for each row of two tables, one for maker names and one for host names,
 * through a shared helper that compares the family found and, where there is one, the whole claim.
 * Texts run through the real pattern tables of the imported module, so the rows depend on its
 * fragments, on the order of its families and on its word-edge rules alike.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { familyFromHostname, familyFromVendor } from './families.js';

/** Each row: the family found, and the claim's grade and origin when there is one. */
function familyCases(read: (text: string | null) => unknown, origin: 'vendor' | 'hostname', cases: [string, string | null, string | null][]) {
  for (const [label, text, family] of cases) {
    it(label, () => {
      // The parameter returns `unknown` so that either reader fits; the cast names just the field
      // the next line needs.
      const claim = read(text) as { value: string } | null;
      // A row that expects no family holds null, and a missing claim is turned into null too, so
      // one assertion serves hits and misses.
      assert.equal(claim?.value ?? null, family);
      // The origin must hold the text as it was passed in, though matching works on a lower-cased
      // copy: `SHURE INCORPORATED` matches `shure` and still comes back in capitals. The strict
      // comparison also fails on an extra key.
      if (claim) assert.deepEqual(claim, { value: family, confidence: 'guessed', via: { [origin]: text } });
    });
  }
}

// In Flextronics the letter l stands before `extron`, so the fragment does not begin a word; in LG
// Electronics `lg elect` contains a blank, so it may stop in the middle of one.
describe('familyFromVendor: fragments stand at word edges', () => {
  // Vendor texts as the IEEE register writes them.
  const cases: [string, string | null, string | null][] = [
    ['a text beginning with Intel', 'Intel Corporate', 'workstation'],
    ['intel elsewhere in the text is not that fragment', 'Shenzhen Intellifusion Technologies', null],
    ['intel at the start must still end its word', 'Intelbras', null],
    ['a control maker inside a contract manufacturer (extron in Flextronics)', 'Flextronics International', null],
    ['the control maker itself', 'Extron Electronics', 'control'],
    ['a short audio fragment inside a word (bss)', 'Abssoft Ltd', null],
    ['a short audio fragment inside a word (rme)', 'Firmenich SA', null],
    ['a short audio fragment as a word', 'RME GmbH', 'audio'],
    ['a fragment after punctuation begins a word', 'Harman/BSS Audio', 'audio'],
    ['a one-word fragment running on into a word (sony)', 'Sonyx Labs', null],
    ['several words may end inside a word: lg elect', 'LG Electronics (Mobile Communications)', 'video'],
    ['several words may end inside a word: zebra tech', 'Zebra Technologies Inc.', 'server'],
    ['several words may end inside a word: silicon lab', 'Silicon Laboratories', 'workstation'],
    ['several words must still begin a word', 'Bigzebra Technologies', null],
    ['aja followed by a blank', 'AJA Video Systems', 'video'],
    ['aja without the blank', 'Ajax Systems', null],
    ['allen & heath with blanks', 'Allen & Heath Limited', 'audio'],
    ['allen&heath without blanks', 'ALLEN&HEATH LIMITED', 'audio'],
    ['lab.gruppen with its dot', 'Lab.gruppen AB', 'audio'],
    ['an audio and a video fragment: audio, the earlier row', 'Yamaha Sony Joint Venture', 'audio'],
    ['case is ignored', 'SHURE INCORPORATED', 'audio'],
    ['hyphenated fragment', 'TP-LINK TECHNOLOGIES CO.,LTD.', 'infrastructure'],
    ['a letter outside ASCII before a fragment keeps it inside a word', 'Ébose SA', null],
    ['no text', null, null],
    ['an empty text', '', null],
  ];
  familyCases(familyFromVendor, 'vendor', cases);
});

describe('familyFromHostname', () => {
  // Edges are judged against a to z here, so `éprinter` counts as beginning with `printer`,
  // whereas in a vendor text the É of `Ébose` is a letter and blocks `bose`. `iphone-server` fits
  // a phone row and a server row, and the earlier phone row decides.
  const cases: [string, string | null, string | null][] = [
    ['a product word followed by digits', 'iPhone16', 'phone'],
    ['a product word running on into the next', 'MacBookAir-Studio', 'workstation'],
    ['a whole word after a hyphen', 'my-nas', 'server'],
    ['a whole word inside a longer one (nasa)', 'nasa-lab', null],
    ['a whole word inside a longer one (serverless)', 'serverless-box', null],
    ['a product word right after a letter', 'MyiPhone', null],
    ['a product word after a digit', '2iPad', 'workstation'],
    ['a whole word before a dot', 'studio-pc.local', 'workstation'],
    ['a non-ASCII letter counts as a non-letter', 'éprinter', 'server'],
    ['a dotless i does not fold onto i', 'ıpad', null],
    ['phone rows come first', 'iphone-server', 'phone'],
    ['no host name', null, null],
  ];
  familyCases(familyFromHostname, 'hostname', cases);
});
