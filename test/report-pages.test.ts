// The commissioning report read page by page, as the client reads it before
// signing: poppler's pdftotext (Debian package poppler-utils, in .ci/run)
// reads each painted page, and the page reader of test/support/pdf-pages.ts
// names what a reader would see as a layout fault. Without pdftotext the
// tests skip and say so.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { loadCatalogs } from '../core/i18n-load.js';
import { sanitizeBranding } from '../core/report/branding.js';
import type { ReportDocument } from '../core/report/model.js';
import { paint } from '../core/report/pdf.js';
import { render } from '../core/report/render.js';
import { generatedSnapshot } from './fixtures/report.js';
import { labelsOf, pageFaults, readPages, squeeze, type PrintedPage } from './support/pdf-pages.js';
import { removeScratch, scratchFolder } from './support/scratch.js';

/**
 * False lets the page tests run; a sentence skips them and is shown as the reason. It is worked
 * out once, at load, because the tests take it as an option when they are registered.
 */
const NO_READER =
  spawnSync('sh', ['-c', 'command -v pdftotext']).status === 0 ? false : 'pdftotext (Debian package poppler-utils) is not installed: the page checks are skipped';

/**
 * Passed through sanitizeBranding so that render gets the branding in the form that function
 * returns.
 */
const BRANDING = sanitizeBranding({ companyName: 'Audio Impianti', footerNote: 'Riservato' });

// Sizes at which, before the report kept its headings, captions, table
// headers and signatures with what follows them, something of each kind
// fell at the foot of a page; `before` says what the pages showed then.
const CASES: { lang: string; devices: number; before: string }[] = [
  { lang: 'en', devices: 2, before: 'a heading and its introduction ending page 3, the signatures over pages 6 and 7' },
  { lang: 'en', devices: 10, before: 'a caption ending page 4, a header row ending page 6' },
  { lang: 'en', devices: 14, before: '"Switches and ports" and its introduction ending page 5' },
  { lang: 'it', devices: 3, before: 'captions ending pages 3 and 4, a heading ending page 6, "DISPOSITIV" over "I"' },
  { lang: 'it', devices: 6, before: 'a header row ending page 6, the heading "Note" alone at the foot of page 7' },
  { lang: 'it', devices: 31, before: '"Firme" and the declaration ending page 12, the signature lines on page 13' },
  { lang: 'de', devices: 1, before: 'a caption ending page 3, the signatures over pages 6 and 7' },
  { lang: 'de', devices: 14, before: 'headings ending pages 4 and 7' },
  { lang: 'fr', devices: 5, before: '"Commutateurs et ports" alone at the foot of page 4' },
  { lang: 'fr', devices: 14, before: 'a heading ending page 4, a header row ending page 7' },
  { lang: 'fr', devices: 31, before: '"Signatures" and the declaration ending page 12, the signature lines on page 13' },
  { lang: 'es', devices: 4, before: 'a caption ending page 3, headings ending pages 5 and 6, "DISPOSITIVO" over "S"' },
  { lang: 'es', devices: 14, before: 'a heading ending page 4, a header row ending page 7' },
  { lang: 'es', devices: 31, before: '"Firmas" and the declaration ending page 12, the signature lines on page 13' },
];

/**
 * Set by the hook below, so it can be used inside a running test but not in the body of a
 * describe, which runs earlier.
 */
let scratch: string;
before(async () => {
  // render needs the label texts of the language it is given, so the catalogs are loaded before
  // the first test.
  await loadCatalogs();
  scratch = await scratchFolder('report-pages');
});
after(() => removeScratch(scratch));

/**
 * Goes through a real file, because the pages are read back from a PDF on disk. `name` has to
 * differ from test to test, since an equal name would overwrite the earlier file; language and
 * device count together, such as `de-14`, are unique in CASES.
 */
async function printed(document: ReportDocument, name: string): Promise<PrintedPage[]> {
  const file = join(scratch, `${name}.pdf`);
  await writeFile(file, (await paint(document)).bytes);
  return readPages(file);
}

describe('the printed pages of generated reports in five languages', () => {
  // The field `before` is renamed to `shown` because `before` is already the hook imported from
  // node:test. It serves only the test's title and is not checked.
  for (const { lang, devices, before: shown } of CASES) {
    test(`${lang}, ${devices} devices (once: ${shown}): no page ends on a heading, caption or header, the signatures share a page, no label word is broken`, { skip: NO_READER }, async () => {
      const document = render(generatedSnapshot(devices), BRANDING, { lang });
      const pages = await printed(document, `${lang}-${devices}`);
      // Compared with an empty list and not by its length, so that a failure prints the faults
      // themselves.
      assert.deepEqual(pageFaults(document, pages), []);
      // The lines of all pages go into one list, so the word check below does not depend on which
      // page a label landed on.
      const lines = pages.flatMap((page) => page.body.map(squeeze));
      // Labels are taken apart into words because a label may wrap between two of them: "Tipo di
      // servizio" may stand on three lines, but "servizio" must not be split itself.
      const words = labelsOf(document).flatMap((label) => label.split(/\s+/));
      // A word broken as "DISPOSITIV" over "I" is contained in neither line and so ends up in this
      // list.
      const missing = words.filter((word) => !lines.some((line) => line.includes(word)));
      assert.deepEqual(missing, [], 'every header and label word appears whole on one line');
    });
  }
});

describe('the page reader', () => {
  // A small document and pages printed by hand, each showing one fault.
  const document = {
    cover: { facts: [] },
    sections: [
      { id: 'services', title: 'Servizi di rete', blocks: [{ kind: 'paragraph', text: 'I servizi che i dispositivi annunciano in rete, per tipo.' }, { kind: 'table', caption: null, columns: [{ label: 'Tipo di servizio' }, { label: 'Dispositivi' }], rows: [] }] },
      { id: 'signature', title: 'Firme', blocks: [{ kind: 'signature', place: 'Luogo e data', boxes: [{ label: 'Per il committente' }] }] },
    ],
  } as unknown as ReportDocument;
  // The strings after the number are the body lines from top to bottom; `page(2)` alone is a page
  // with an empty body.
  const page = (number: number, ...body: string[]): PrintedPage => ({ number, body });
  // A complete signature page, added to the cases that test something else so that the signature
  // section gives no fault of its own. "P E R" is spaced out on purpose: the reader has to
  // recognise the label in that form too.
  const signature = page(3, 'Firme', 'Luogo e data', 'P E R IL COMMITTENTE');
  // Faults are compared in order. In the last case page 2 is empty, and the signature section
  // begins on page 3 and ends on page 4, so the empty page is named first and the divided section
  // second.
  const cases: { label: string; pages: PrintedPage[]; faults: string[] }[] = [
    { label: 'sound pages', pages: [page(2, 'Servizi di rete', 'TIPO DI SERVIZIO      DISPOSITIVI', '_dante._udp           1'), signature], faults: [] },
    { label: 'a heading and its introduction at the foot', pages: [page(2, 'testo', 'Servizi di rete', 'I servizi che i dispositivi annunciano in rete,'), signature], faults: ['page 2 ends with the heading "Servizi di rete" and its introduction'] },
    { label: 'a lone header row at the foot', pages: [page(2, 'testo', 'T I P O DI SERVIZIO      DISPOSITIVI'), signature], faults: ['page 2 ends with a table header row'] },
    { label: 'a word broken over two lines', pages: [page(2, 'TIPO DI SERVIZIO      DISPOSITIV  ANNUNCIATO', '                      I', '_dante._udp'), signature], faults: ['page 2 breaks "DISPOSITIVI" inside the word'] },
    { label: 'an empty page and the signatures over two pages', pages: [page(2), page(3, 'x', 'Firme', 'Luogo e data'), page(4, 'PER IL COMMITTENTE')], faults: ['page 2 holds nothing but its running head and footer', 'the signature section stands on pages 3, 4'] },
  ];
  for (const { label, pages, faults } of cases) {
    // These run without pdftotext, as the pages are written by hand and no PDF is painted.
    test(`names the faults of ${label}`, () => assert.deepEqual(pageFaults(document, pages), faults));
  }
});
