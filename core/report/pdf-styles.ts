// The fixed tables of the printed report: page measures, the font files and
// their standard-font stand-ins, the named styles, the two table layouts and
// the colours of callout tones. The painter and the block painters read only
// these, so that one change here changes every page alike.

import type { CustomTableLayout, Style } from 'pdfmake';
import { FLAGGED_ROW, MARK_COLOR, PALETTE, type PaletteKey } from './palette.js';

export const PAGE_MARGIN = Object.freeze({ left: 42, top: 58, right: 42, bottom: 56 });
export const PAGE_HEIGHT = 841.89;
export const CONTENT_WIDTH = 595.28 - PAGE_MARGIN.left - PAGE_MARGIN.right;

/** Millimetres of the report document in points; the elastic column stays "*". */
export function mm(value: number | '*'): number | '*' {
  return value === '*' ? value : (value * 72) / 25.4;
}

export type FontFiles = Readonly<{ normal: string; bold: string; italics: string; bolditalics: string }>;

// The monospaced family is TrueType, not WOFF: its WOFF files carry CFF
// outlines that the builder's font engine cannot draw. Neither family has
// italic files, so italics reuse the upright ones.
export const PRINT_FONTS: Readonly<Record<'Inter' | 'Plex', FontFiles>> = Object.freeze({
  Inter: Object.freeze({
    normal: 'Inter-Regular.woff',
    bold: 'Inter-SemiBold.woff',
    italics: 'Inter-Regular.woff',
    bolditalics: 'Inter-SemiBold.woff',
  }),
  Plex: Object.freeze({
    normal: 'IBMPlexMono-Regular.ttf',
    bold: 'IBMPlexMono-Medium.ttf',
    italics: 'IBMPlexMono-Regular.ttf',
    bolditalics: 'IBMPlexMono-Medium.ttf',
  }),
});

/** The standard PDF fonts, which every reader has: an export never refuses to run for want of font files. */
export const FALLBACK_FONTS: Readonly<Record<'Inter' | 'Plex', FontFiles>> = Object.freeze({
  Inter: Object.freeze({
    normal: 'Helvetica',
    bold: 'Helvetica-Bold',
    italics: 'Helvetica-Oblique',
    bolditalics: 'Helvetica-BoldOblique',
  }),
  Plex: Object.freeze({
    normal: 'Courier',
    bold: 'Courier-Bold',
    italics: 'Courier-Oblique',
    bolditalics: 'Courier-BoldOblique',
  }),
});

export const DEFAULT_STYLE: Readonly<Style> = Object.freeze({ font: 'Inter', fontSize: 9.5, color: PALETTE.text, lineHeight: 1.3 });

type StyleRow = readonly [name: string, font: 'Inter' | 'Plex', size: number, look: '' | 'bold' | 'italics', spacing: number, color: string, lineHeight?: number];

const c = (key: PaletteKey): string => PALETTE[key];

const STYLE_ROWS: readonly StyleRow[] = [
  ['coverKicker', 'Plex', 8, 'bold', 1.4, c('accent')],
  ['coverTitle', 'Inter', 30, 'bold', -0.5, c('text')],
  ['coverAddress', 'Inter', 10.5, '', 0, c('textDim')],
  ['coverHuge', 'Inter', 40, 'bold', -1, c('text')],
  ['coverHugeLabel', 'Plex', 7.5, 'bold', 0.9, c('textDim')],
  ['brandName', 'Plex', 8.5, 'bold', 0.9, c('text')],
  ['brandDetails', 'Inter', 8, '', 0, c('textDim'), 1.35],
  ['sectionTitle', 'Inter', 12.5, 'bold', 0, c('text')],
  ['caption', 'Plex', 7.5, 'bold', 0.9, c('textDim')],
  ['label', 'Plex', 7.5, 'bold', 0.9, c('textDim')],
  ['body', 'Inter', 9.5, '', 0, c('text'), 1.35],
  ['muted', 'Inter', 9, '', 0, c('textDim'), 1.35],
  ['note', 'Inter', 8.5, 'italics', 0, c('textDim'), 1.3],
  ['th', 'Plex', 7, 'bold', 0.7, c('textDim')],
  ['td', 'Inter', 8.5, '', 0, c('text')],
  ['tdStrong', 'Inter', 8.5, 'bold', 0, c('text')],
  ['tdDim', 'Inter', 7.5, '', 0, c('textDim')],
  ['mono', 'Plex', 8, '', 0, c('text')],
  ['monoDim', 'Plex', 7, '', 0, c('textDim')],
  ['markManual', 'Plex', 6.5, 'bold', 0.5, MARK_COLOR.manual],
  ['markGuessed', 'Plex', 6.5, 'bold', 0.5, MARK_COLOR.guessed],
  ['findingTitle', 'Inter', 10, 'bold', 0, c('text')],
  ['findingBody', 'Inter', 9, '', 0, c('text'), 1.35],
  ['findingRemedy', 'Inter', 9, '', 0, c('text'), 1.35],
  ['footer', 'Inter', 7.5, '', 0, c('textDim')],
  ['runningHead', 'Inter', 7.5, '', 0, c('textDim')],
];

function styleOf([, font, fontSize, look, spacing, color, lineHeight]: StyleRow): Readonly<Style> {
  return Object.freeze({
    font,
    fontSize,
    ...(look === 'bold' ? { bold: true } : {}),
    ...(look === 'italics' ? { italics: true } : {}),
    ...(spacing !== 0 ? { characterSpacing: spacing } : {}),
    color,
    ...(lineHeight !== undefined ? { lineHeight } : {}),
  });
}

export const STYLES: Readonly<Record<string, Readonly<Style>>> = Object.freeze(
  Object.fromEntries(STYLE_ROWS.map((row) => [row[0], styleOf(row)])),
);

/** Callout tones with a colour of their own; `info` and any other tone take the palette's accent. */
export const TONE_COLOR: Readonly<Record<string, string>> = Object.freeze({
  warning: PALETTE.warning,
  danger: PALETTE.danger,
  ok: PALETTE.ok,
  note: PALETTE.textDim,
});

/** The cell member through which a painted row tells the `quillark` layout that it is flagged. */
export const FLAG_MARKER = 'flagged';

type TableNode = { table: { body: unknown[][] } };
const rowCount = (node: unknown): number => (node as TableNode).table.body.length;

// The builder hands a layout's fill function only the row index and the
// table: whether a row is flagged travels on its first cell.
function flaggedRow(rowIndex: number, node: unknown): boolean {
  const first = (node as TableNode).table.body[rowIndex]?.[0];
  return typeof first === 'object' && first !== null && (first as Record<string, unknown>)[FLAG_MARKER] === true;
}

export const TABLE_LAYOUTS: Readonly<Record<'quillark' | 'facts', CustomTableLayout>> = Object.freeze({
  quillark: Object.freeze({
    hLineWidth: (i: number, node: unknown) => (i === 0 ? 0 : i === 1 || i === rowCount(node) ? 0.8 : 0.4),
    hLineColor: (i: number) => (i === 1 ? PALETTE.textDim : PALETTE.border),
    vLineWidth: () => 0,
    // Five points, not six: one more on each side pushes the widest tables past the right margin.
    paddingLeft: (i: number) => (i === 0 ? 0 : 5),
    paddingRight: () => 5,
    paddingTop: () => 5,
    paddingBottom: () => 5,
    fillColor: (rowIndex: number, node: unknown) => (rowIndex > 0 && flaggedRow(rowIndex, node) ? FLAGGED_ROW : null),
  }) as CustomTableLayout,
  facts: Object.freeze({
    hLineWidth: () => 0,
    vLineWidth: () => 0,
    paddingLeft: (i: number) => (i === 0 ? 0 : 8),
    paddingRight: () => 0,
    paddingTop: () => 3,
    paddingBottom: () => 3,
  }) as CustomTableLayout,
});

/** The inline layout of the shaded one-row tables (callouts, the legend, finding cards): no lines, no paddings. */
export const BARE_LAYOUT: CustomTableLayout = Object.freeze({
  hLineWidth: () => 0,
  vLineWidth: () => 0,
  paddingLeft: () => 0,
  paddingRight: () => 0,
  paddingTop: () => 0,
  paddingBottom: () => 0,
}) as CustomTableLayout;
