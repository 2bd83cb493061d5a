// The painted report read page by page with poppler's `pdftotext -layout`,
// and the layout faults a reader sees on paper, named against the report
// document that was painted:
//
//   const pages = await readPages(file);          // body lines of pages 2..n
//   const faults = pageFaults(document, pages);   // [] when every page is sound
//
// Letter-spaced labels come apart into letters in pdftotext's output, so
// lines are compared with their blanks removed.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { ReportDocument } from '../../core/report/model.js';

const run = promisify(execFile);

export interface PrintedPage {
  number: number;
  /** The page's text lines between the running head and the footer (the cover has neither), blank lines left out. */
  body: string[];
}

export const squeeze = (text: string): string => text.replace(/\s+/g, '');

/** Every page; those after the cover without their first line (the running head) and their last (the footer). */
export async function readPages(file: string): Promise<PrintedPage[]> {
  const { stdout } = await run('pdftotext', ['-layout', file, '-'], { encoding: 'utf8', maxBuffer: 1 << 26 });
  // pdftotext ends every page with a form feed.
  return stdout
    .split('\f')
    .slice(0, -1)
    .map((text, index) => {
      const lines = text.split('\n').filter((line) => line.trim() !== '');
      return { number: index + 1, body: index === 0 ? lines : lines.slice(1, -1) };
    });
}

type Section = ReportDocument['sections'][number];

/** The paragraphs between a section's heading and its first block of another kind. */
function introOf(section: Section): string[] {
  const intro: string[] = [];
  for (const block of section.blocks) {
    if (block.kind !== 'paragraph') break;
    intro.push(squeeze(block.text));
  }
  return intro;
}

/** The upper-cased column headers and field labels of the document, as painted. */
export function labelsOf(document: ReportDocument): string[] {
  const labels = document.sections.flatMap((section) =>
    section.blocks.flatMap((block) =>
      block.kind === 'table' ? block.columns.map((column) => column.label) : block.kind === 'facts' ? block.items.map((item) => item.label ?? '') : [],
    ),
  );
  return [...new Set([...labels, ...(document.cover.facts ?? []).map((fact) => fact.label)].map((label) => label.toUpperCase()))];
}

/** A line cut into its cells: runs of text two or more blanks apart, with where each starts and ends. */
function cellsOf(line: string): { start: number; end: number; text: string }[] {
  return [...line.matchAll(/\S+(?: \S+)*/g)].map((match) => ({ start: match.index, end: match.index + match[0].length, text: squeeze(match[0]) }));
}

/**
 * The word of a label that a cell ends and the cell under it (lined up at
 * the left or at the right) goes on with: a label cut anywhere but at a blank.
 */
function brokenWord(above: string, below: string, labels: readonly string[]): string | null {
  for (const lower of cellsOf(below)) {
    for (const upper of cellsOf(above)) {
      if (Math.abs(upper.start - lower.start) > 1 && Math.abs(upper.end - lower.end) > 1) continue;
      for (const label of labels) {
        const words = label.split(/\s+/);
        const at = squeeze(label).indexOf(upper.text + lower.text);
        if (at < 0) continue;
        let cut = at + upper.text.length;
        const word = words.find((candidate) => {
          cut -= candidate.length;
          return cut < 0;
        });
        if (word !== undefined && cut + word.length > 0) return word;
      }
    }
  }
  return null;
}

/**
 * What is wrong with the printed pages, each fault a sentence naming its
 * page: a page without body text, a page ending with a section heading and
 * nothing after it but the section's introduction, a page ending with a
 * table's caption or header row, the signature section on two pages, a label
 * word broken over two lines.
 */
export function pageFaults(document: ReportDocument, pages: readonly PrintedPage[]): string[] {
  const faults: string[] = [];
  const captions = new Set<string>();
  const headerRows = new Set<string>();
  for (const block of document.sections.flatMap((section) => section.blocks)) {
    if (block.kind !== 'table') continue;
    if (block.caption) captions.add(squeeze(block.caption.toUpperCase()));
    headerRows.add(squeeze(block.columns.map((column) => column.label.toUpperCase()).join('')));
  }
  const labels = labelsOf(document);
  for (const page of pages) {
    for (let index = 1; index < page.body.length; index++) {
      const word = brokenWord(page.body[index - 1]!, page.body[index]!, labels);
      if (word !== null) faults.push(`page ${page.number} breaks "${word}" inside the word`);
    }
    // The cover is laid out by hand and ends where its content ends.
    if (page.number === 1) continue;
    const body = page.body.map(squeeze);
    if (body.length === 0) {
      faults.push(`page ${page.number} holds nothing but its running head and footer`);
      continue;
    }
    for (const section of document.sections) {
      const title = squeeze(section.title);
      const at = body.lastIndexOf(title);
      if (at < 0) continue;
      const intro = introOf(section);
      const after = body.slice(at + 1);
      if (after.every((line) => intro.some((paragraph) => paragraph.includes(line)))) {
        faults.push(`page ${page.number} ends with the heading "${section.title}"${after.length > 0 ? ' and its introduction' : ''}`);
      }
    }
    const last = body.at(-1)!;
    if (captions.has(last) || (body.length > 1 && captions.has(body.at(-2)!) && headerRows.has(last))) faults.push(`page ${page.number} ends with a table caption`);
    else if (headerRows.has(last)) faults.push(`page ${page.number} ends with a table header row`);
  }
  const signature = document.sections.find((section) => section.id === 'signature');
  if (signature !== undefined) {
    const texts = [signature.title, ...signature.blocks.flatMap((block) =>
      block.kind === 'paragraph' ? [block.text] : block.kind === 'signature' ? [block.place, ...block.boxes.map((box) => box.label.toUpperCase())] : [],
    )].map(squeeze);
    const holding = pages.filter((page) => texts.some((text) => squeeze(page.body.join('')).includes(text)));
    const whole = holding.filter((page) => texts.every((text) => squeeze(page.body.join('')).includes(text)));
    if (whole.length === 0) faults.push(`the signature section stands on pages ${holding.map((page) => page.number).join(', ')}`);
  }
  return faults;
}
