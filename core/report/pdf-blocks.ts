// The block painters: each block of a report section, and each table cell,
// as content for the PDF document builder. They add nothing to what the
// document says but upper-cased labels and a few fixed words, and every
// colour stands beside the word that says the same thing, for readers who do
// not tell colours apart and for black-and-white prints.

import { DASH, DOT } from './model.js';
import type { Mark, ReportBlock, ReportCell, ReportFact, ReportFindingItem, ReportPhotoItem, Translate } from './model.js';
import { PALETTE, SEVERITY_COLOR, tint } from './palette.js';
import { fitColumns, labelSize, type LabelStyle } from './pdf-columns.js';
import { BARE_LAYOUT, CONTENT_WIDTH, FLAG_MARKER, STYLES, TONE_COLOR, mm } from './pdf-styles.js';

/** One content node of the builder's document definition. */
export type PdfNode = Record<string, unknown>;

/**
 * A painted block: `head`, what must stand on one page with a heading above
 * it (at least the block's first line), then `rest`.
 */
export interface PaintedBlock {
  head: PdfNode[];
  rest: PdfNode[];
}

type BlockOf<K extends ReportBlock['kind']> = Extract<ReportBlock, { kind: K }>;

// Upper-casing follows the Unicode default mapping, not the report locale:
// "é" gives "É" and "ß" gives "SS" in every language alike.
export function upper(text: string | null | undefined): string {
  return (text ?? '').toUpperCase();
}

function markWord(mark: string, t: Translate): string {
  return t(mark === 'manual' ? 'report.marks.manual' : 'report.marks.guessed');
}

function markStyle(mark: string): string {
  return mark === 'manual' ? 'markManual' : 'markGuessed';
}

/** The runs that follow a value on its line, one per mark: colour, word and capitals at once. */
export function markRuns(marks: readonly Mark[] | null | undefined, t: Translate): PdfNode[] {
  // A mark of two words ("TO VERIFY") wraps whole in a narrow column, never one word a line.
  return (marks ?? []).map((mark) => ({ text: `  ${upper(markWord(mark, t)).replace(/ /g, '\u00a0')}`, style: markStyle(mark) }));
}

export function paragraphBlock(block: BlockOf<'paragraph'>): PdfNode {
  const style = block.tone === 'muted' ? 'muted' : block.tone === 'note' ? 'note' : 'body';
  return { text: block.text, style, margin: [0, 0, 0, 8] };
}

/** The width of the coloured bar of callouts and finding cards. */
const CARD_BAR = 2.5;

/** A coloured bar down the left of a shaded panel, as one row of a two-column table. */
function barredPanel(color: string, fill: string, content: PdfNode[], margin: number[], below: number): PdfNode {
  return {
    table: { widths: [CARD_BAR, '*'], body: [[{ text: '', fillColor: color }, { stack: content, margin, fillColor: fill }]] },
    layout: BARE_LAYOUT,
    margin: [0, 0, 0, below],
    unbreakable: true,
  };
}

export function calloutBlock(block: { tone?: string; title?: string | null; text: string }): PdfNode {
  const color = TONE_COLOR[block.tone ?? ''] ?? PALETTE.accent;
  const content: PdfNode[] = [];
  if (block.title) content.push({ text: block.title, style: 'label', color, margin: [0, 0, 0, 3] });
  content.push({ text: block.text, style: 'body' });
  return barredPanel(color, tint(color, 5), content, [9, 7, 9, 7], 10);
}

function factValue(item: ReportFact, t: Translate): PdfNode {
  const line: PdfNode = { text: [{ text: item.value ?? '', style: item.mono ? 'mono' : 'body' }, ...markRuns(item.marks, t)] };
  if (!item.note) return line;
  return { stack: [line, { text: item.note, style: 'note', margin: [0, 2, 0, 0] }] };
}

const LABEL_STYLE: LabelStyle = { fontSize: STYLES.label!.fontSize!, characterSpacing: STYLES.label!.characterSpacing! };
const HEADER_STYLE: LabelStyle = { fontSize: STYLES.th!.fontSize!, characterSpacing: STYLES.th!.characterSpacing! };
/** The `facts` layout's padding left of the value column. */
const FACTS_GAP = 8;
const FACTS_BELOW = 10;

/** A label in `label`, at a smaller size only where its longest word would not fit its column. */
function labelCell(label: string, width: number): PdfNode {
  const fontSize = labelSize(label, width, LABEL_STYLE);
  return { text: label, style: 'label', ...(fontSize !== LABEL_STYLE.fontSize ? { fontSize } : {}), margin: [0, 1.5, 0, 0] };
}

/**
 * A label and value table over `room` points, its label column `labelWidth`
 * wide or wider (a field block's labels and the cover's facts share this).
 * `parts` cuts the rows into tables laid out one under the other: the facts
 * layout draws no line, so the cut does not show.
 */
export function labelledRows(
  rows: readonly { label: string; value: PdfNode }[],
  labelWidth: number,
  room: number,
  parts: readonly number[] = [rows.length],
): PdfNode[] {
  const labels = rows.map((row) => row.label);
  const { widths } = fitColumns([{ labels, width: labelWidth }, { labels: [], width: '*' }], room - FACTS_GAP, LABEL_STYLE);
  const width = widths[0] as number;
  let at = 0;
  return parts.map((count) => {
    const body = rows.slice(at, at + count).map((row) => [labelCell(row.label, width), row.value]);
    at += count;
    // A label and its value are read as one: the row never ends one page and starts the next.
    return { table: { widths, body, dontBreakRows: true }, layout: 'facts' };
  });
}

function factRows(block: BlockOf<'facts'>, t: Translate): { label: string; value: PdfNode }[] {
  return (block.items ?? []).map((item) => ({ label: upper(item.label), value: factValue(item, t) }));
}

export function factsBlock(block: BlockOf<'facts'>, t: Translate): PdfNode | null {
  const rows = factRows(block, t);
  if (rows.length === 0) return null;
  const [table] = labelledRows(rows, mm(46) as number, CONTENT_WIDTH);
  return { ...table, margin: [0, 0, 0, FACTS_BELOW] };
}

/** A field block as its first row and the rest, so that a heading can keep the first row with it. */
function factsParts(block: BlockOf<'facts'>, t: Translate): PaintedBlock {
  const rows = factRows(block, t);
  if (rows.length <= 1) {
    const node = factsBlock(block, t);
    return { head: node === null ? [] : [node], rest: [] };
  }
  const [first, rest] = labelledRows(rows, mm(46) as number, CONTENT_WIDTH, [1, rows.length - 1]);
  return { head: [first!], rest: [{ ...rest, margin: [0, 0, 0, FACTS_BELOW] }] };
}

export function legendBlock(block: BlockOf<'legend'>, t: Translate): PdfNode {
  const marks = block.marks ?? [];
  const sources = block.sources ?? [];
  const content: PdfNode[] = [];
  if (marks.length > 0) {
    content.push({
      columns: marks.map(({ mark, text }) => ({
        width: '*',
        text: [
          { text: upper(markWord(mark, t)), style: markStyle(mark) },
          { text: `  ${text}`, style: 'tdDim' },
        ],
      })),
      columnGap: 14,
    });
  }
  if (sources.length > 0) {
    content.push({
      text: sources.flatMap(({ code, text }, index) => [
        ...(index > 0 ? [{ text: '   ', style: 'tdDim' }] : []),
        { text: code, style: 'monoDim', color: PALETTE.text },
        { text: ` ${text}`, style: 'tdDim' },
      ]),
      margin: [0, marks.length > 0 ? 4 : 0, 0, 0],
    });
  }
  return {
    table: { widths: ['*'], body: [[{ stack: content, margin: [8, 6, 8, 6], fillColor: PALETTE.panelAlt }]] },
    layout: BARE_LAYOUT,
    margin: [0, 0, 0, 10],
    unbreakable: true,
  };
}

function cellStyle(cell: ReportCell): string {
  if (cell.strong) return 'tdStrong';
  if (cell.mono) return 'mono';
  if (cell.dim) return 'tdDim';
  return 'td';
}

/** One table cell: its value (or its firmware versions), its sub line and its sources, stacked. */
export function cellContent(cell: ReportCell, t: Translate): PdfNode {
  const stack: PdfNode[] = [];
  const versions = cell.versions ?? [];
  if (versions.length > 0) {
    // Each firmware value says which component it belongs to; the cell's own text would repeat them.
    for (const version of versions) {
      stack.push({
        text: [{ text: `${version.label}\n`, style: 'monoDim' }, { text: version.value, style: 'mono' }, ...markRuns(version.marks, t)],
        margin: [0, 0, 0, 2],
      });
    }
  } else {
    stack.push({ text: [{ text: cell.text ?? '', style: cellStyle(cell) }, ...markRuns(cell.marks, t)], alignment: cell.align ?? 'left' });
  }
  if (cell.sub) {
    const style = cell.subMono ? 'monoDim' : 'tdDim';
    const marks = cell.subMarks ?? [];
    stack.push({ text: marks.length === 0 ? cell.sub : [{ text: cell.sub, style }, ...markRuns(marks, t)], style, margin: [0, 1.5, 0, 0] });
  }
  const sources = cell.sources ?? [];
  if (sources.length > 0) stack.push({ text: sources.join(DOT), style: 'monoDim', margin: [0, 2.5, 0, 0] });
  return { stack };
}

const EMPTY_CELL: ReportCell = Object.freeze({ text: '', marks: [] }) as ReportCell;
const TABLE_BELOW = 12;

/** The `quillark` layout's paddings: none left of the first column, 5 pt on every other side of a cell. */
function cellPaddings(columns: number): number {
  return columns * 10 - 5;
}

type TableParts = { caption: PdfNode | null; widths: (number | '*')[]; header: PdfNode[]; body: PdfNode[][] };

function tableParts(block: BlockOf<'table'>, t: Translate, rowLimit = Infinity): TableParts | null {
  const columns = block.columns ?? [];
  const caption = block.caption ? { text: upper(block.caption), style: 'caption', margin: [0, 4, 0, 5] } : null;
  // The builder refuses a table without columns or a row of another length:
  // a short row is completed with empty cells rather than losing the report.
  if (columns.length === 0) return caption === null ? null : { caption, widths: [], header: [], body: [] };
  const labels = columns.map((column) => upper(column.label));
  const { widths, elasticWidth } = fitColumns(
    columns.map((column, index) => ({ labels: [labels[index]!], width: mm(column.width) })),
    CONTENT_WIDTH - cellPaddings(columns.length),
    HEADER_STYLE,
  );
  const header = columns.map((column, index) => {
    const fontSize = labelSize(labels[index]!, widths[index] === '*' ? elasticWidth : (widths[index] as number), HEADER_STYLE);
    return { text: labels[index], style: 'th', ...(fontSize !== HEADER_STYLE.fontSize ? { fontSize } : {}), alignment: column.align ?? 'left' };
  });
  const body = (block.rows ?? []).slice(0, rowLimit).map((row) => {
    const cells = row.cells ?? [];
    return columns.map((_, index) => {
      const painted = cellContent(cells[index] ?? EMPTY_CELL, t);
      return index === 0 ? { ...painted, [FLAG_MARKER]: row.flagged === true } : painted;
    });
  });
  return { caption, widths, header, body };
}

function tableNode(widths: (number | '*')[], body: PdfNode[][], margin: number[]): PdfNode {
  return { table: { headerRows: 1, dontBreakRows: true, widths, body }, layout: 'quillark', margin };
}

/**
 * The table's header row and first body row as a table of their own, to be
 * measured before layout; null for a table without rows. Its rule under the
 * first row is the closing one, 0.4 pt thicker than the rule between rows:
 * the measure errs on the safe side.
 */
export function tableStart(block: BlockOf<'table'>, t: Translate): PdfNode | null {
  const parts = tableParts(block, t, 1);
  if (parts === null || parts.header.length === 0 || parts.body.length === 0) return null;
  return tableNode(parts.widths, [parts.header, parts.body[0]!], [0, 0, 0, 0]);
}

/**
 * The caption and the table. With `reserve`, the height of the header row
 * and the first body row (from `tableStart`), the caption stands in a node
 * kept whole that also holds that much blank space, and the table is drawn
 * back up into it: the caption and the header never end a page without the
 * first row, while the table still runs over pages row by row. The builder
 * has no "keep with next", and its keepWithHeaderRows took a 3,000-device
 * paint from 14.7 s to 23 s; this costs one layout of the tables' first
 * rows (0.4 s of that paint).
 */
export function tableBlock(block: BlockOf<'table'>, t: Translate, reserve: number | null = null): PdfNode[] {
  const parts = tableParts(block, t);
  if (parts === null) return [];
  const { head, rest } = paintedTable(parts, reserve);
  return [...head, ...rest];
}

function paintedTable(parts: TableParts, reserve: number | null): PaintedBlock {
  const caption = parts.caption === null ? [] : [parts.caption];
  if (parts.header.length === 0) return { head: caption, rest: [] };
  const rows = [parts.header, ...parts.body];
  if (parts.body.length === 0) return { head: [...caption, tableNode(parts.widths, rows, [0, 0, 0, TABLE_BELOW])], rest: [] };
  if (reserve === null) return { head: caption, rest: [tableNode(parts.widths, rows, [0, 0, 0, TABLE_BELOW])] };
  // A hundredth of a point absorbs the rounding of the builder's sums, which
  // run from another starting height than the measure's.
  const height = reserve + 0.01;
  return {
    head: [{ stack: [...caption, { stack: [], margin: [0, 0, 0, height] }], unbreakable: true }],
    rest: [tableNode(parts.widths, rows, [0, -height, 0, TABLE_BELOW])],
  };
}

const PHOTO_GAP = 12;

const FRAME_LAYOUT = Object.freeze({
  hLineWidth: () => 0.6,
  vLineWidth: () => 0.6,
  hLineColor: () => PALETTE.border,
  vLineColor: () => PALETTE.border,
  paddingLeft: () => 0,
  paddingRight: () => 0,
  paddingTop: () => 0,
  paddingBottom: () => 0,
});

function photoCard(item: ReportPhotoItem, width: number, wide: boolean, placeholder: string, images: ReadonlyMap<string, string>): PdfNode {
  const image = images.get(item.file);
  const picture: PdfNode =
    image !== undefined
      ? { image, fit: [width, wide ? 300 : 150] }
      : {
          table: { widths: [width - 2], body: [[{ text: placeholder, style: 'note', alignment: 'center', margin: [0, 24, 0, 24] }]] },
          layout: FRAME_LAYOUT,
        };
  const caption: PdfNode[] = [{ text: item.owner, style: 'tdStrong' }];
  if (item.caption) caption.push({ text: `${DASH}${item.caption}`, style: 'td' });
  const stack: PdfNode[] = [picture, { text: caption, margin: [0, 5, 0, 0] }];
  if (item.takenAt) stack.push({ text: item.takenAt, style: 'monoDim', margin: [0, 1, 0, 0] });
  return { width, stack, margin: [0, 0, 0, 14] };
}


/** Rows of image cards, two a row, or one for a wide block (panel screenshots are read, not glanced at). */
export function photosBlock(block: BlockOf<'photos'>, placeholder: string, images: ReadonlyMap<string, string>): PdfNode[] {
  const wide = block.wide === true;
  const perRow = wide ? 1 : 2;
  const width = (CONTENT_WIDTH - PHOTO_GAP * (perRow - 1)) / perRow;
  const items = block.items ?? [];
  const rows: PdfNode[] = [];
  for (let at = 0; at < items.length; at += perRow) {
    const cards = items.slice(at, at + perRow).map((item) => photoCard(item, width, wide, placeholder, images));
    rows.push({ columns: cards, columnGap: PHOTO_GAP, unbreakable: true });
  }
  return rows;
}

const RESOLVED_COLUMN = mm(34) as number;
const RESOLVED_GAP = 8;
// The line fills the rest of the card's content: the page's content width
// less the bar, the card's side margins, the label column and the gap. A
// longer line would push the card past the right margin.
const CARD_MARGIN = [9, 8, 9, 9];
const RESOLVED_LINE = CONTENT_WIDTH - CARD_BAR - CARD_MARGIN[0]! - CARD_MARGIN[2]! - RESOLVED_COLUMN - RESOLVED_GAP;

function findingCard(item: ReportFindingItem, t: Translate): PdfNode {
  const color = (SEVERITY_COLOR as Readonly<Record<string, string>>)[item.severity] ?? PALETTE.textDim;
  const content: PdfNode[] = [
    {
      text: [{ text: `${upper(item.severityLabel)}  `, style: 'label', color }, { text: item.title, style: 'findingTitle' }, ...markRuns(item.marks, t)],
      margin: [0, 0, 0, 4],
    },
    { text: item.explanation, style: 'findingBody' },
  ];
  const devices = item.devices ?? [];
  if (devices.length > 0) {
    content.push({
      text: [{ text: `${upper(t('report.findings.involved'))}  `, style: 'label' }, { text: devices.join(DOT), style: 'td' }],
      margin: [0, 5, 0, 0],
    });
  }
  for (const entry of item.evidence ?? []) {
    content.push({
      text: [
        { text: `${entry.label}: `, style: 'tdDim' },
        { text: entry.value, style: 'mono' },
        // The source by its name, in words: set as text, not as a code.
        { text: `  ${entry.source}`, style: 'tdDim' },
        ...markRuns(entry.marks, t),
      ],
      margin: [0, 2, 0, 0],
    });
  }
  content.push({
    text: [{ text: `${upper(t('report.findings.remedy'))}  `, style: 'label', color: PALETTE.accent }, { text: item.remediation, style: 'findingRemedy' }],
    margin: [0, 6, 0, 0],
  });
  // A real line to write on by hand: a grey box would vanish in a photocopy.
  content.push({
    columns: [
      { width: RESOLVED_COLUMN, text: upper(t('report.findings.resolvedOnSite')), style: 'label', margin: [0, 6, 0, 0] },
      { width: '*', canvas: [{ type: 'line', x1: 0, y1: 14, x2: RESOLVED_LINE, y2: 14, lineWidth: 0.6, lineColor: PALETTE.border }] },
    ],
    columnGap: RESOLVED_GAP,
  });
  return barredPanel(color, PALETTE.panelAlt, content, CARD_MARGIN, 8);
}

/** One card per finding, each kept whole: a finding never stands on one page and its remedy on the next. */
export function findingsBlock(block: BlockOf<'findings'>, t: Translate): PdfNode[] {
  return (block.items ?? []).map((item) => findingCard(item, t));
}

const SIGNATURE_GAP = 30;
const SIGNATURE_WIDTH = (CONTENT_WIDTH - SIGNATURE_GAP) / 2;

export function signatureBlock(block: BlockOf<'signature'>): PdfNode[] {
  const boxes = (block.boxes ?? []).map(({ label, hint }) => {
    const stack: PdfNode[] = [
      // 44 pt of room for the signature above a real line, not a decorative rectangle.
      { canvas: [{ type: 'line', x1: 0, y1: 44, x2: SIGNATURE_WIDTH, y2: 44, lineWidth: 0.8, lineColor: PALETTE.textDim }], margin: [0, 0, 0, 4] },
      { text: upper(label), style: 'label' },
    ];
    if (hint) stack.push({ text: hint, style: 'tdDim', margin: [0, 2, 0, 0] });
    return { width: SIGNATURE_WIDTH, stack };
  });
  return [
    { text: block.place, style: 'body', margin: [0, 10, 0, 0] },
    { columns: boxes, columnGap: SIGNATURE_GAP, margin: [0, 6, 0, 0], unbreakable: true },
  ];
}

const whole = (nodes: PdfNode[]): PaintedBlock => ({ head: nodes, rest: [] });
const firstAndRest = (nodes: PdfNode[]): PaintedBlock => ({ head: nodes.slice(0, 1), rest: nodes.slice(1) });

/**
 * One block of a section. `reserve` is the measured height of a table
 * block's header and first row (null when unknown). A block of a kind this
 * painter does not know is left out rather than failing the report.
 */
export function paintBlock(block: ReportBlock, t: Translate, placeholder: string, photos: ReadonlyMap<string, string>, reserve: number | null): PaintedBlock {
  switch (block.kind) {
    case 'paragraph':
      return whole([paragraphBlock(block)]);
    case 'callout':
      return whole([calloutBlock(block)]);
    case 'facts':
      return factsParts(block, t);
    case 'legend':
      return whole([legendBlock(block, t)]);
    case 'table': {
      const parts = tableParts(block, t);
      return parts === null ? whole([]) : paintedTable(parts, reserve);
    }
    case 'photos':
      return firstAndRest(photosBlock(block, placeholder, photos));
    case 'findings':
      return firstAndRest(findingsBlock(block, t));
    case 'signature':
      return whole(signatureBlock(block));
    default:
      return whole([]);
  }
}
