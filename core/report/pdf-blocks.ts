// The block painters: each block of a report section, and each table cell,
// as content for the PDF document builder. They add nothing to what the
// document says but upper-cased labels and a few fixed words, and every
// colour stands beside the word that says the same thing, for readers who do
// not tell colours apart and for black-and-white prints.

import { DASH, DOT } from './model.js';
import type { Mark, ReportBlock, ReportCell, ReportFact, ReportFindingItem, ReportPhotoItem, Translate } from './model.js';
import { PALETTE, SEVERITY_COLOR, tint } from './palette.js';
import { BARE_LAYOUT, CONTENT_WIDTH, FLAG_MARKER, TONE_COLOR, mm } from './pdf-styles.js';

/** One content node of the builder's document definition. */
export type PdfNode = Record<string, unknown>;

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
  return (marks ?? []).map((mark) => ({ text: `  ${upper(markWord(mark, t))}`, style: markStyle(mark) }));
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

export function factsBlock(block: BlockOf<'facts'>, t: Translate): PdfNode | null {
  const items = block.items ?? [];
  if (items.length === 0) return null;
  return {
    table: {
      widths: [mm(46), '*'],
      body: items.map((item) => [{ text: upper(item.label), style: 'label', margin: [0, 1.5, 0, 0] }, factValue(item, t)]),
    },
    layout: 'facts',
    margin: [0, 0, 0, 10],
  };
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
  if (cell.sub) stack.push({ text: cell.sub, style: cell.subMono ? 'monoDim' : 'tdDim', margin: [0, 1.5, 0, 0] });
  const sources = cell.sources ?? [];
  if (sources.length > 0) stack.push({ text: sources.join(DOT), style: 'monoDim', margin: [0, 2.5, 0, 0] });
  return { stack };
}

const EMPTY_CELL: ReportCell = Object.freeze({ text: '', marks: [] }) as ReportCell;

export function tableBlock(block: BlockOf<'table'>, t: Translate): PdfNode[] {
  const columns = block.columns ?? [];
  const nodes: PdfNode[] = [];
  if (block.caption) nodes.push({ text: upper(block.caption), style: 'caption', margin: [0, 4, 0, 5] });
  // The builder refuses a table without columns or a row of another length:
  // a short row is completed with empty cells rather than losing the report.
  if (columns.length === 0) return nodes;
  const header = columns.map((column) => ({ text: upper(column.label), style: 'th', alignment: column.align ?? 'left' }));
  const body = (block.rows ?? []).map((row) => {
    const cells = row.cells ?? [];
    return columns.map((_, index) => {
      const painted = cellContent(cells[index] ?? EMPTY_CELL, t);
      return index === 0 ? { ...painted, [FLAG_MARKER]: row.flagged === true } : painted;
    });
  });
  nodes.push({
    table: { headerRows: 1, dontBreakRows: true, widths: columns.map((column) => mm(column.width)), body: [header, ...body] },
    layout: 'quillark',
    margin: [0, 0, 0, 12],
  });
  return nodes;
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
        { text: `  ${entry.source}`, style: 'monoDim' },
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
