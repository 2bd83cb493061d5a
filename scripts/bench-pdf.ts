// The PDF painter's cost. Three tables, each case in a process of its own so
// that its peak memory is its own:
//   1. the report of generated rich snapshots of 1,000 and 3,000 devices
//      beside the builder laying out a bare definition with as many table
//      rows and the same font files (target: the report's time per page
//      within 1.3 times the bare definition's);
//   2. the paint of a report holding 0, 50 and 200 generated photos;
//   3. `report pdf` end to end on an unchanged project (the snapshot
//      reused, nothing saved) beside opening, rendering and painting alone
//      (target: within 1.2 times).
// Prints the tables; asserts nothing.
//
//   node --import tsx scripts/bench-pdf.ts

import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { main } from '../cli/main.js';
import { loadCatalogs } from '../core/i18n-load.js';
import { writePdf } from '../core/ops/reports.js';
import { dataFile } from '../core/paths.js';
import { sanitizeBranding } from '../core/report/branding.js';
import type { ReportDocument } from '../core/report/model.js';
import { paint, PRINT_FONTS, TABLE_LAYOUTS } from '../core/report/pdf.js';
import { render } from '../core/report/render.js';
import { mediaDirFor, openProject, saveProject } from '../core/snapshot/io.js';
import { generatedSnapshot, richSnapshot } from '../test/fixtures/report.js';
import { richProject } from '../test/fixtures/project.js';
import { medianAsync, printTable } from '../test/support/bench.js';
import { seededRandom } from '../test/support/seeded-random.js';
import { pngImage } from '../test/support/images.js';

const SCRIPT = fileURLToPath(import.meta.url);
const branding = sanitizeBranding({ companyName: 'Bench', footerNote: 'Bench' });

/**
 * One case's figures as they cross from the child process to the parent: printed as JSON by the
 * child, parsed back in runCase. The photo case leaves rows out, because its table has no such
 * column.
 */
type Measured = { pages: number; ms: number; peakMb: number; rows?: number };

/**
 * A high-water mark that never falls during the process, so it also covers building the snapshot,
 * rendering and the warm-up, not the timed step alone.
 */
function peakMb(): number {
  // maxRSS is in kilobytes: the peak of this process, which runs one case.
  return process.resourceUsage().maxRSS / 1024;
}

/**
 * Reads the page total from the PDF's page tree. Decoding as latin1 turns each byte into one
 * character, so the compressed binary parts cannot upset the search. Without a match the result is
 * 0, and a time per page divided by it would come out as Infinity.
 */
function pagesOf(bytes: Buffer): number {
  return Number(/\/Type \/Pages\s*\/Count (\d+)/.exec(bytes.toString('latin1'))?.[1] ?? 0);
}

/**
 * Counts body rows of the blocks that sit directly in a section; bareCase uses the sum to give its
 * own table the same length.
 */
function tableRows(document: ReportDocument): number {
  return document.sections.flatMap((section) => section.blocks).reduce((sum, block) => sum + (block.kind === 'table' ? block.rows.length : 0), 0);
}

/**
 * Paints one small report before the clock starts, so that one-time set-up and cold code are not
 * charged to the measured case. It needs the catalogs loaded first.
 */
async function warmUp(): Promise<void> {
  await paint(render(richSnapshot(), branding, { lang: 'en' }));
}

/**
 * Rendering and the warm-up both finish before the clock starts, so ms leaves out the cost of
 * building the document.
 */
async function reportCase(devices: number): Promise<Measured> {
  const document = render(generatedSnapshot(devices), branding, { lang: 'en' });
  await warmUp();
  const start = performance.now();
  const { bytes } = await paint(document);
  return { pages: pagesOf(bytes), ms: performance.now() - start, peakMb: peakMb(), rows: tableRows(document) };
}

/**
 * Renders the same generated report only to learn its row count, then lays out one plain table of
 * that length through pdfmake directly, giving the report's time per page something to be held
 * against.
 */
async function bareCase(devices: number): Promise<Measured> {
  const rows = tableRows(render(generatedSnapshot(devices), branding, { lang: 'en' }));
  await warmUp();
  const fontDir = fileURLToPath(dataFile('fonts/'));
  // Turns the style-to-file-name map of each family into absolute paths, so both sides of the
  // comparison read the same font files.
  const families = Object.fromEntries(
    Object.entries(PRINT_FONTS).map(([family, files]) => [family, Object.fromEntries(Object.entries(files).map(([style, name]) => [style, path.join(fontDir, name)]))]),
  );
  const body = [['Name', 'Device', 'Addresses', 'Versions', 'Location'].map((text) => ({ text, font: 'Plex', fontSize: 7, bold: true }))];
  for (let i = 0; i < rows; i++) {
    // The two remainders vary the address text from row to row: row 450 gives 10.0.200.50.
    body.push([`Device ${i}`, 'Yamaha Rio1608-D2', `10.0.${i % 250}.${i % 200}`, '4.3.0', 'Stage left'].map((text) => ({ text, font: 'Inter', fontSize: 8.5, bold: false })));
  }
  const { default: pdfmake } = await import('pdfmake');
  // Both policies are callbacks: this one refuses every URL, the next lets pdfmake read local
  // paths, which the font files above depend on.
  pdfmake.setUrlAccessPolicy(() => false);
  pdfmake.setLocalAccessPolicy(() => true);
  pdfmake.setFonts(families as never);
  pdfmake.setTableLayouts({ ...TABLE_LAYOUTS });
  // The fixed dates keep the time of the run out of the output. A4 is about 595 points wide, so
  // the side margins leave 511; the four fixed columns take 380 and the last gets the remaining
  // 131, less the layout's padding and lines.
  const definition = {
    pageSize: 'A4',
    pageMargins: [42, 58, 42, 56],
    defaultStyle: { font: 'Inter', fontSize: 9.5 },
    info: { creationDate: new Date(0), modDate: new Date(0) },
    content: [{ table: { headerRows: 1, dontBreakRows: true, widths: [100, 100, 100, 80, '*'], body }, layout: 'quillark' }],
  };
  const start = performance.now();
  const bytes = await pdfmake.createPdf(definition as never).getBuffer();
  return { pages: pagesOf(Buffer.from(bytes)), ms: performance.now() - start, peakMb: peakMb(), rows };
}

async function photosCase(count: number): Promise<Measured> {
  const folder = mkdtempSync(path.join(tmpdir(), 'quillark-bench-pdf-'));
  try {
    // Seeding from the count makes every run draw the same images; the one stream supplies both
    // the base colours and the pixels, in order.
    const random = seededRandom(count + 1);
    const snapshot = richSnapshot();
    // A count of 0 gives an empty list, so that row shows the cost of the same report without
    // photos.
    const photos = Array.from({ length: count }, (_, i) => ({ file: `sito-foto-${i}.png`, caption: `Photo ${i}`, takenAt: snapshot.takenAt }));
    for (const photo of photos) {
      // Every pixel varied, so that the file hardly compresses, as a photograph.
      const base = [0, 0, 0].map(() => Math.floor(random() * 256)) as [number, number, number];
      writeFileSync(path.join(folder, photo.file), pngImage(640, 480, base, random));
    }
    const document = render({ ...snapshot, site: { ...snapshot.site!, photos } }, branding, { lang: 'en' });
    await warmUp();
    const start = performance.now();
    const { bytes } = await paint(document, { mediaDir: folder });
    return { pages: pagesOf(bytes), ms: performance.now() - start, peakMb: peakMb() };
  } finally {
    // Runs after the awaited paint, which is given this folder to find the photos in, and also
    // when a step throws.
    rmSync(folder, { recursive: true, force: true });
  }
}

async function endToEnd(): Promise<{ command: number; alone: number }> {
  const folder = mkdtempSync(path.join(tmpdir(), 'quillark-bench-e2e-'));
  try {
    const file = path.join(folder, 'site.qlk');
    const settingsDir = path.join(folder, 'settings');
    mkdirSync(settingsDir);
    await saveProject(file, richProject({ devices: 500, snapshots: 0 }));
    // Must come before the timings: the project is saved with no snapshots, yet the second
    // measurement takes the last one from the file. This untimed first report leaves one there for
    // both to use.
    await writePdf({ path: file, out: path.join(folder, 'first.pdf'), settingsDir });
    const quiet = { out: () => undefined, err: () => undefined };
    const argv = ['report', 'pdf', '--project', file, '--out', path.join(folder, 'again.pdf'), '--settings-dir', settingsDir];
    const command = await medianAsync(3, async () => {
      const code = await main(argv, { LANG: 'en_GB.UTF-8' }, quiet, { stdout: { isTTY: false }, stdin: { isTTY: false } } as never);
      // A failed command could finish early and look fast, so any non-zero code stops the
      // benchmark.
      if (code !== 0) throw new Error(`report pdf ended with ${code}`);
    });
    const alone = await medianAsync(3, async () => {
      const { project } = await openProject(file);
      const snapshot = project.snapshots.at(-1)!;
      const document = render(snapshot, sanitizeBranding({}), { lang: project.project.settings?.reportLanguage ?? 'it' });
      await paint(document, { mediaDir: mediaDirFor(file) });
    });
    return { command, alone };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Passing on execArgv hands the child the same loader flags, without which it could not run
 * TypeScript. Only the last line of output is parsed, so earlier prints do no harm, and a child
 * that exits with an error makes this throw.
 */
function runCase(name: string): Measured {
  const output = execFileSync(process.execPath, [...process.execArgv, SCRIPT, name], { encoding: 'utf8', maxBuffer: 1 << 20 });
  return JSON.parse(output.trim().split('\n').pop()!) as Measured;
}

const [caseName] = process.argv.slice(2);
// Loaded ahead of the branch because the single case and the parent's end-to-end run both call
// render.
await loadCatalogs();
if (caseName !== undefined) {
  // A name such as report:1000 splits into the kind and the size; any kind other than report or
  // bare goes to photosCase.
  const [kind, size] = caseName.split(':');
  const work = kind === 'report' ? reportCase : kind === 'bare' ? bareCase : photosCase;
  console.log(JSON.stringify(await work(Number(size))));
} else {
  const pageRows: string[][] = [];
  for (const devices of [1_000, 3_000]) {
    const report = runCase(`report:${devices}`);
    const bare = runCase(`bare:${devices}`);
    const reportPerPage = report.ms / report.pages;
    const barePerPage = bare.ms / bare.pages;
    pageRows.push(
      [String(devices), 'report', String(report.rows), String(report.pages), report.ms.toFixed(0), reportPerPage.toFixed(1), report.peakMb.toFixed(0), (reportPerPage / barePerPage).toFixed(2)],
      [String(devices), 'bare table', String(bare.rows), String(bare.pages), bare.ms.toFixed(0), barePerPage.toFixed(1), bare.peakMb.toFixed(0), '1.00'],
    );
  }
  printTable(['devices', 'definition', 'table rows', 'pages', 'paint ms', 'ms/page', 'peak MB', 'vs bare'], pageRows);
  console.log('\nvs bare = the report\'s time per page over the bare definition\'s (target: at most 1.30).\n');

  // Each runCase blocks until its child has ended, so cases never compete for the processor.
  const photoRows = [0, 50, 200].map((count) => {
    const measured = runCase(`photos:${count}`);
    return [String(count), String(measured.pages), measured.ms.toFixed(0), measured.peakMb.toFixed(0)];
  });
  printTable(['photos', 'pages', 'paint ms', 'peak MB'], photoRows);

  const { command, alone } = await endToEnd();
  console.log('');
  printTable(
    ['report pdf, 500 devices, snapshot reused', 'ms', 'vs alone'],
    [
      ['the command end to end', command.toFixed(0), (command / alone).toFixed(2)],
      ['open, render and paint alone', alone.toFixed(0), '1.00'],
    ],
  );
  console.log('\nvs alone target: at most 1.20.');
}
