// Column widths that keep every word of a column header or a field label
// whole. The builder breaks a word that is wider than its column inside the
// word ("DISPOSITIV" over "I" in the Italian services table), so before
// layout each narrow column is widened from the elastic one, or its label
// left to wrap at a blank, or its size stepped down, in that order.
//
// Headers and labels are set in the monospaced family (IBM Plex Mono, or
// Courier among the standard fonts): every character, accented capitals
// included, is 0.6 em wide, so a label's width is known without the builder.

/** The advance of every character of the monospaced families, in em. */
const MONO_ADVANCE = 0.6;
/** Room left for rounding in the builder's line fitting. */
const SLACK = 0.5;
/** The elastic column never gives up so much that it narrows below a quarter of the room. */
const ELASTIC_SHARE = 0.25;
const SIZE_STEP = 0.5;
const SMALLEST_SIZE = 5;

export interface LabelStyle {
  fontSize: number;
  characterSpacing: number;
}

export interface FittedColumns {
  /** Points for each fixed column; the elastic one stays "*". */
  widths: (number | '*')[];
  /** The width the elastic column is left with, in points. */
  elasticWidth: number;
}

/** A column and every label that stands in it: a table's header, or all the labels of a field block. */
export interface LabelColumn {
  labels: readonly string[];
  width: number | '*';
}

/** The width of a monospaced text as the builder measures it: each character carries the spacing after it. */
export function monoWidth(text: string, style: LabelStyle): number {
  return Array.from(text).length * (MONO_ADVANCE * style.fontSize + style.characterSpacing);
}

function widest(labels: readonly string[], style: LabelStyle, part: (label: string) => string[]): number {
  return Math.max(0, ...labels.flatMap(part).map((text) => monoWidth(text, style) + SLACK));
}

const whole = (label: string): string[] => [label];
const words = (label: string): string[] => label.split(/\s+/);

/**
 * The size of an upper-cased label in a column of `width` points: its own
 * size, or the largest size half a point at a time below it (5 pt at the
 * least) at which its longest word fits.
 */
export function labelSize(label: string, width: number, style: LabelStyle): number {
  let size = style.fontSize;
  const fits = (fontSize: number): boolean => widest([label], { ...style, fontSize }, words) <= width;
  while (size - SIZE_STEP >= SMALLEST_SIZE && !fits(size)) size -= SIZE_STEP;
  return size;
}

/**
 * Widths for columns whose labels are already upper-cased; `room` is the
 * width the columns share once the cell paddings are taken off. A column
 * whose labels do not fit on one line is widened from the elastic column
 * while that one keeps a quarter of the room and its own labels on one line;
 * failing that, it is widened only as far as its longest word, and its
 * labels wrap at their blanks; a word that still does not fit is left to
 * `labelSize`.
 */
export function fitColumns(columns: readonly LabelColumn[], room: number, style: LabelStyle): FittedColumns {
  const elastic = columns.findIndex((column) => column.width === '*');
  const fixedSum = columns.reduce((sum, column) => sum + (column.width === '*' ? 0 : column.width), 0);
  let elasticWidth = room - fixedSum;
  const floor = elastic < 0 ? elasticWidth : Math.max(room * ELASTIC_SHARE, widest(columns[elastic]!.labels, style, whole));
  const widths = columns.map(({ labels, width }) => {
    if (width === '*') return width;
    const line = widest(labels, style, whole);
    const word = widest(labels, style, words);
    const spare = Math.max(0, elasticWidth - floor);
    let widened = width;
    if (width < line && width + spare >= line) widened = line;
    else if (width < word) widened = Math.min(word, width + spare);
    elasticWidth -= widened - width;
    return widened;
  });
  return { widths, elasticWidth };
}
