// The commissioning report as an A4 PDF. The document arrives decided and
// translated; this module places it on pages: the cover, section headings,
// the running head and the footer, and the blocks through the block
// painters. Every read from disk (fonts, photos, the logo) happens before
// layout, so a file removed meanwhile cannot change the report halfway, and
// nothing in the definition comes from the clock or from chance: a report is
// signed and may be reprinted years later, byte for byte the same. Before
// the report is laid out, the builder measures each table's header and first
// row, so that what stands above a table never ends a page without them.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { translate } from '../i18n.js';
import { resolveInMediaDir } from '../media/names.js';
import { dataFile } from '../paths.js';
import { DOT, DASH, type ReportBlock, type ReportCover, type ReportDocument, type Translate } from './model.js';
import { PALETTE } from './palette.js';
import { labelledRows, paintBlock, tableStart, upper, type PaintedBlock, type PdfNode } from './pdf-blocks.js';
import { measureHeights } from './pdf-measure.js';
import {
  CONTENT_WIDTH,
  DEFAULT_STYLE,
  FALLBACK_FONTS,
  PAGE_HEIGHT,
  PAGE_MARGIN,
  PRINT_FONTS,
  STYLES,
  TABLE_LAYOUTS,
  mm,
  type FontFiles,
} from './pdf-styles.js';

export { FALLBACK_FONTS, PRINT_FONTS, STYLES, TABLE_LAYOUTS, TONE_COLOR, CONTENT_WIDTH, mm } from './pdf-styles.js';
export { cellContent, markRuns } from './pdf-blocks.js';
export type { PdfNode } from './pdf-blocks.js';

export interface PaintResult {
  bytes: Buffer;
  embeddedFonts: boolean;
  missingImages: string[];
}

export interface PaintOptions {
  mediaDir?: string | null;
  logoPath?: string | null;
  /** The folder of the report fonts; the program's own `data/fonts` by default. */
  fontDir?: string;
}

export interface DefinitionOptions {
  logo?: string | null;
  photos?: ReadonlyMap<string, string>;
  /**
   * The height of each table's header row and first body row, measured on
   * `tableStarts`, in the order of the document's tables; null or missing
   * where unknown (the table then starts wherever it falls, as the builder lays it).
   */
  reserves?: readonly (number | null)[];
}

export type PageNode = PdfNode | null;

export interface PdfDefinition {
  pageSize: 'A4';
  pageMargins: [number, number, number, number];
  defaultStyle: PdfNode;
  styles: Record<string, PdfNode>;
  info: { title: string; author: string; creator: string; producer: string; creationDate: Date; modDate: Date };
  header: (currentPage: number) => PageNode;
  footer: (currentPage: number, pageCount: number) => PageNode;
  content: PdfNode[];
}

const PRODUCER = 'Quillark';

/** The page and the styles, shared by the report and by the measure of its tables' first rows. */
function pageFrame(): Pick<PdfDefinition, 'pageSize' | 'pageMargins' | 'defaultStyle' | 'styles'> {
  return {
    pageSize: 'A4',
    pageMargins: [PAGE_MARGIN.left, PAGE_MARGIN.top, PAGE_MARGIN.right, PAGE_MARGIN.bottom],
    defaultStyle: { ...DEFAULT_STYLE },
    styles: { ...STYLES },
  };
}

function defaultFontDir(): string {
  return fileURLToPath(dataFile('fonts/'));
}

function sectionHeading(title: string): PdfNode[] {
  return [
    { canvas: [{ type: 'rect', x: 0, y: 0, w: 26, h: 2.2, color: PALETTE.accent }] },
    { text: title, style: 'sectionTitle', margin: [0, 6, 0, 8] },
  ];
}

type SectionBlock = PaintedBlock & { kind: string };

/**
 * A section's nodes. Its heading, the paragraphs that introduce it and the
 * first line of what follows (a table's caption, header and first row; a
 * field block's first row; a callout, legend, finding card or row of photos
 * whole) form one node kept whole, so that a heading never ends a page.
 * A section holding the signature is kept whole: the declaration, the place
 * and both lines are signed on one sheet.
 */
function sectionNodes(title: string, first: boolean, blocks: readonly SectionBlock[]): PdfNode[] {
  const painted = blocks.filter((block) => block.head.length + block.rest.length > 0);
  const lead = (stack: PdfNode[]): PdfNode => ({ stack, margin: [0, first ? 0 : 14, 0, 0], unbreakable: true });
  const heading = sectionHeading(title);
  if (painted.some((block) => block.kind === 'signature')) return [lead([...heading, ...painted.flatMap((block) => [...block.head, ...block.rest])])];
  let next = 0;
  while (next < painted.length && painted[next]!.kind === 'paragraph') next += 1;
  const opening = painted.slice(0, next + 1);
  return [
    lead([...heading, ...opening.flatMap((block) => block.head)]),
    ...opening.flatMap((block) => block.rest),
    ...painted.slice(next + 1).flatMap((block) => [...block.head, ...block.rest]),
  ];
}

function tableBlocks(document: ReportDocument): Extract<ReportBlock, { kind: 'table' }>[] {
  return (document.sections ?? []).flatMap((section) => (section.blocks ?? []).filter((block) => block.kind === 'table'));
}

/** Each table's header row and first body row, in the order of the document's tables, for measuring before layout. */
export function tableStarts(document: ReportDocument): (PdfNode | null)[] {
  const t: Translate = (key, vars) => translate(document.lang, key, vars);
  return tableBlocks(document).map((block) => tableStart(block, t));
}

/** The cover's right column: the page less the highlight column and the gap between them. */
const COVER_GAP = 24;
const COVER_FACTS_ROOM = CONTENT_WIDTH - (mm(40) as number) - COVER_GAP;

function coverFacts(cover: ReportCover): PdfNode | null {
  const facts = cover.facts ?? [];
  if (facts.length === 0) return null;
  const rows = facts.map((fact) => ({
    label: upper(fact.label),
    value: fact.note
      ? { stack: [{ text: fact.value ?? '', style: 'body' }, { text: fact.note, style: 'muted', fontSize: 8.5, margin: [0, 1, 0, 0] }] }
      : { text: fact.value ?? '', style: 'body' },
  }));
  return labelledRows(rows, mm(40) as number, COVER_FACTS_ROOM)[0]!;
}

function coverNodes(cover: ReportCover, logo: string | null): PdfNode[] {
  const nodes: PdfNode[] = [];
  if (logo !== null) nodes.push({ image: logo, fit: [112, 34], margin: [0, 0, 0, 8] });
  if (cover.companyName) nodes.push({ text: cover.companyName, style: 'brandName' });
  // The blank above the title sets it about a third of the way down the page.
  nodes.push({ text: upper(cover.documentTitle), style: 'coverKicker', margin: [0, 132, 0, 10] });
  nodes.push({ text: cover.siteName, style: 'coverTitle' });
  if (cover.siteAddress) nodes.push({ text: cover.siteAddress, style: 'coverAddress', margin: [0, 5, 0, 0] });
  nodes.push({ text: cover.documentSubtitle, style: 'muted', margin: [0, 10, 0, 0] });
  // The only place the branding's accent is used; every other accent is the palette's.
  nodes.push({ canvas: [{ type: 'rect', x: 0, y: 0, w: CONTENT_WIDTH, h: 1.4, color: cover.accent }], margin: [0, 22, 0, 22] });
  const facts = coverFacts(cover);
  nodes.push({
    columns: [
      {
        width: mm(40),
        stack: [
          { text: cover.highlight.value, style: 'coverHuge' },
          { text: upper(cover.highlight.label), style: 'coverHugeLabel', margin: [0, 2, 0, 0] },
        ],
      },
      facts === null ? { width: '*', text: '' } : { width: '*', ...facts },
    ],
    columnGap: COVER_GAP,
  });
  if (cover.companyDetails) {
    nodes.push({
      text: cover.companyDetails,
      style: 'brandDetails',
      absolutePosition: { x: PAGE_MARGIN.left, y: PAGE_HEIGHT - PAGE_MARGIN.bottom - 40 },
    });
  }
  return nodes;
}

/** The builder's definition of the whole report; reads nothing and makes no bytes. */
export function toDocDefinition(document: ReportDocument, options: DefinitionOptions = {}): PdfDefinition {
  const t: Translate = (key, vars) => translate(document.lang, key, vars);
  const photos = options.photos ?? new Map<string, string>();
  const placeholder = t('report.photos.missing');
  const title = t('report.documentTitle');
  const { cover } = document;
  const sections = document.sections ?? [];
  const content: PdfNode[] = [{ stack: coverNodes(cover, options.logo ?? null), ...(sections.length > 0 ? { pageBreak: 'after' } : {}) }];
  const reserves = options.reserves ?? [];
  let table = 0;
  sections.forEach((section, index) => {
    const blocks = (section.blocks ?? []).map((block) => {
      const reserve = block.kind === 'table' ? (reserves[table++] ?? null) : null;
      return { kind: block.kind, ...paintBlock(block, t, placeholder, photos, reserve) };
    });
    content.push(...sectionNodes(section.title, index === 0, blocks));
  });
  const taken = new Date(document.produced.takenAt);
  return {
    ...pageFrame(),
    info: {
      title: `${title}${DASH}${cover.siteName}`,
      author: cover.companyName || PRODUCER,
      creator: PRODUCER,
      producer: PRODUCER,
      // The snapshot's instant, never the present: two paints give the same bytes.
      creationDate: taken,
      modDate: new Date(taken),
    },
    header: (currentPage) =>
      currentPage === 1
        ? null
        : {
            margin: [PAGE_MARGIN.left, 24, PAGE_MARGIN.right, 0],
            stack: [
              {
                columns: [{ text: `${title}${DOT}${cover.siteName}` }, { text: document.footer?.left ?? '', alignment: 'right' }],
                style: 'runningHead',
              },
              { canvas: [{ type: 'line', x1: 0, y1: 0, x2: CONTENT_WIDTH, y2: 0, lineWidth: 0.5, lineColor: PALETTE.border }], margin: [0, 5, 0, 0] },
            ],
          },
    footer: (currentPage, pageCount) =>
      currentPage === 1
        ? null
        : {
            margin: [PAGE_MARGIN.left, 14, PAGE_MARGIN.right, 0],
            columns: [
              { text: document.footer?.right ?? '' },
              { text: t('report.footer.page', { page: currentPage, pages: pageCount }), alignment: 'right' },
            ],
            style: 'footer',
          },
    content,
  };
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return bytes.length >= signature.length && signature.every((byte, index) => bytes[index] === byte);
}

/**
 * An image file as a data URL, its kind told by its first bytes, never by its
 * name. Anything but PNG and JPEG (a WebP or HEIC photo, a damaged file)
 * counts as unreadable: the builder would fail on it and lose the whole report.
 */
export async function readImage(file: string): Promise<string | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    return null;
  }
  const kind = startsWith(bytes, PNG_SIGNATURE) ? 'png' : startsWith(bytes, JPEG_SIGNATURE) ? 'jpeg' : null;
  return kind === null ? null : `data:image/${kind};base64,${bytes.toString('base64')}`;
}

function photoFiles(document: ReportDocument): string[] {
  return (document.sections ?? []).flatMap((section) =>
    (section.blocks ?? []).flatMap((block) => (block.kind === 'photos' ? (block.items ?? []).map((item) => item.file) : [])),
  );
}

async function readable(file: string): Promise<boolean> {
  try {
    await readFile(file);
    return true;
  } catch {
    return false;
  }
}

async function photoImage(mediaDir: string, file: string): Promise<string | null> {
  let full: string;
  try {
    full = resolveInMediaDir(mediaDir, file);
  } catch {
    // A name that would leave the media folder is treated as unreadable.
    return null;
  }
  return readImage(full);
}

type FontChoice = { families: Record<string, FontFiles>; files: string[]; embedded: boolean };

// Every one of the four files is read: the builder fails on the first
// missing one halfway through a report, so the set is embedded whole or not at all.
async function chooseFonts(fontDir: string): Promise<FontChoice> {
  const names = [...new Set(Object.values(PRINT_FONTS).flatMap((files) => Object.values(files)))];
  const files = names.map((name) => path.join(fontDir, name));
  const present = await Promise.all(files.map(readable));
  if (!present.every(Boolean)) return { families: { ...FALLBACK_FONTS }, files: [], embedded: false };
  const families = Object.fromEntries(
    Object.entries(PRINT_FONTS).map(([family, styles]) => [
      family,
      Object.fromEntries(Object.entries(styles).map(([style, name]) => [style, path.join(fontDir, name)])) as FontFiles,
    ]),
  );
  return { families, files, embedded: true };
}

/** Paints the document as an A4 PDF; fails only when the PDF builder fails. */
export async function paint(document: ReportDocument, options: PaintOptions = {}): Promise<PaintResult> {
  const { mediaDir = null, logoPath = null, fontDir = defaultFontDir() } = options;
  const fonts = await chooseFonts(fontDir);
  const photos = new Map<string, string>();
  const missingImages: string[] = [];
  const tried = new Set<string>();
  for (const file of photoFiles(document)) {
    if (!tried.has(file)) {
      tried.add(file);
      const image = mediaDir === null ? null : await photoImage(mediaDir, file);
      if (image !== null) photos.set(file, image);
    }
    if (!photos.has(file)) missingImages.push(file);
  }
  // A logo that cannot be read is left out without a word.
  const logo = logoPath === null ? null : await readImage(logoPath);

  // Loaded here only: no command but the report ones ever pays for the builder.
  const { default: pdfmake } = await import('pdfmake');
  // Nothing is ever fetched: the program works inside clients' networks.
  pdfmake.setUrlAccessPolicy(() => false);
  const allowed = new Set<string>([...fonts.files, ...Object.values(FALLBACK_FONTS).flatMap((files) => Object.values(files))]);
  pdfmake.setLocalAccessPolicy((file: string) => allowed.has(file));
  pdfmake.setFonts(fonts.families);
  pdfmake.setTableLayouts({ ...TABLE_LAYOUTS });
  const reserves = await measureHeights(pdfmake, tableStarts(document), pageFrame());
  const definition = toDocDefinition(document, { logo, photos, reserves });
  const bytes = await pdfmake.createPdf(definition as never).getBuffer();
  return { bytes: Buffer.from(bytes), embeddedFonts: fonts.embedded, missingImages };
}
