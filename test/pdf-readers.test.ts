// The painted report read back by programs that are not ours: qpdf checks
// its structure, poppler's pdfinfo, pdffonts and pdftotext read its
// information, its fonts and its text. Each is a Debian package of .ci/run;
// a reader that is missing skips its test and says which package brings it.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { loadCatalogs } from '../core/i18n-load.js';
import { sanitizeBranding } from '../core/report/branding.js';
import { paint } from '../core/report/pdf.js';
import { render } from '../core/report/render.js';
import { REPORT_TAKEN, richSnapshot } from './fixtures/report.js';
import { removeScratch, scratchFolder } from './support/scratch.js';

/**
 * One report is painted twice in the shared setup, once with its own fonts and once without, and
 * both files are written to a scratch folder. The tests then run one outside tool at a time on
 * those files and compare its printed text with the values the report was made from. Paths and
 * page counts are set once before the tests and only read by them, so no test depends on another.
 */
const run = promisify(execFile);

/**
 * The result goes straight into a test's skip option: false runs the test, a string skips it with
 * that reason. The lookup is synchronous because skip is settled while the tests are being
 * declared, and it goes through sh because command is a shell builtin.
 */
function missing(tool: string, pkg: string): string | false {
  const found = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' });
  return found.status === 0 ? false : `${tool} (Debian package ${pkg}) is not installed: the PDF check is skipped`;
}

/**
 * A non-zero exit rejects the promise, so a tool that fails on a file fails the test before its
 * text is compared.
 */
async function output(tool: string, args: string[]): Promise<string> {
  return (await run(tool, args, { encoding: 'utf8' })).stdout;
}

let scratch: string;
let embedded: string;
let standard: string;
let pages: number;
const pageCounts = new Map<string, number>();

function pageCount(bytes: Buffer): number {
  // Latin-1 turns each byte into one character, so binary streams cannot upset the search. "/Type
  // /Pages /Count 7" gives 7; no match gives NaN, which equals no page number a reader prints.
  return Number(/\/Type \/Pages\s*\/Count (\d+)/.exec(bytes.toString('latin1'))?.[1] ?? Number.NaN);
}

before(async () => {
  await loadCatalogs();
  scratch = await scratchFolder('pdf-readers');
  const document = render(richSnapshot(), sanitizeBranding({ companyName: 'Audio Impianti', footerNote: 'Riservato' }), { lang: 'en' });
  const withFonts = await paint(document);
  const noFonts = join(scratch, 'no-fonts');
  await mkdir(noFonts);
  // An empty font folder makes paint fall back to the standard fonts; the assertion below stops
  // the setup if either file came out with the wrong kind.
  const withoutFonts = await paint(document, { fontDir: noFonts });
  assert.deepEqual([withFonts.embeddedFonts, withoutFonts.embeddedFonts], [true, false]);
  embedded = join(scratch, 'embedded.pdf');
  standard = join(scratch, 'standard.pdf');
  await writeFile(embedded, withFonts.bytes);
  await writeFile(standard, withoutFonts.bytes);
  pages = pageCount(withFonts.bytes);
  pageCounts.set(embedded, pages).set(standard, pageCount(withoutFonts.bytes));
});
after(() => removeScratch(scratch));

describe('outside readers of the report', () => {
  test('qpdf finds no error in either file', { skip: missing('qpdf', 'qpdf') }, async () => {
    for (const file of [embedded, standard]) assert.match(await output('qpdf', ['--check', file]), /No syntax or stream encoding errors found/);
  });

  test('pdfinfo reads the title, the author, Quillark as creator and producer and the snapshot instant', { skip: missing('pdfinfo', 'poppler-utils') }, async () => {
    // Cut at the first colon only, since the ISO dates hold colons of their own.
    const info = Object.fromEntries(
      (await output('pdfinfo', ['-isodates', embedded])).split('\n').map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1).trim()]),
    );
    // pdfinfo prints whole seconds, so 10:00:00.000Z has to be compared as 10:00:00Z.
    const instant = REPORT_TAKEN.replace('.000Z', 'Z');
    assert.equal(info.Title, 'Commissioning report — Teatro Verdi');
    assert.equal(info.Author, 'Audio Impianti');
    assert.deepEqual([info.Creator, info.Producer], ['Quillark', 'Quillark']);
    assert.deepEqual([info.CreationDate, info.ModDate], [instant, instant]);
    assert.equal(Number(info.Pages), pages);
    assert.ok(pages >= 5, `${pages} pages`);
    assert.equal(info['Page size'], '595.28 x 841.89 pts (A4)');
  });

  test('pdffonts lists embedded subsets of both families, and no embedded font with the standard ones', { skip: missing('pdffonts', 'poppler-utils') }, async () => {
    // The first two lines are the column titles and the dashes under them.
    const rows = (await output('pdffonts', [embedded])).split('\n').slice(2).filter(Boolean);
    const names = rows.map((row) => row.split(/\s+/)[0]!);
    for (const family of ['Inter-Regular', 'Inter-SemiBold', 'IBMPlexMono-Regular', 'IBMPlexMono-Medium']) {
      // An embedded subset carries a tag of six capitals before its name, as in
      // ABCDEF+Inter-Regular.
      assert.ok(names.some((name) => new RegExp(`^[A-Z]{6}\\+${family}$`).test(name)), `${family} in ${names.join(', ')}`);
    }
    assert.ok(rows.every((row) => /\byes yes\b/.test(row)), 'embedded and subset');
    const standardRows = (await output('pdffonts', [standard])).split('\n').slice(2).filter(Boolean);
    // Needed because every() is true on an empty list.
    assert.ok(standardRows.length > 0);
    // The three columns are embedded, subset and unicode map.
    assert.ok(standardRows.every((row) => /^(Helvetica|Courier)\S*\s.*\bno\s+no\s+no\b/.test(row)), standardRows.join('\n'));
  });

  test('pdftotext finds the site name, a device address and the page footer', { skip: missing('pdftotext', 'poppler-utils') }, async () => {
    for (const file of [embedded, standard]) {
      // Letter-spaced labels come apart into single letters: blanks are dropped before matching.
      const text = (await output('pdftotext', [file, '-'])).replace(/\s+/g, '');
      assert.ok(text.includes('TeatroVerdi'), file);
      assert.ok(text.includes('10.0.10.5'), file);
      // With blanks dropped, "Page 2 of 7" reads Page2of7; each file is held to its own total.
      assert.ok(text.includes(`Page2of${pageCounts.get(file)}`), file);
      assert.ok(text.includes('Riservato'), file);
    }
  });
});
