// How much of a screen fits the terminal: the least size every screen needs,
// the window of lines or menu items kept around the cursor, the width of a
// column of texts and the lines a hint wraps onto. Pure functions, so that
// the widgets and the root decide alike and the cases can be tested as tables.
import type { Caps } from './caps.js';
import { printable, wrapLines } from './text.js';

/**
 * Below this the interface draws one line naming it. Every screen keeps its
 * header, a frame's border and title, a few rows of its content and the
 * shortcut line at this size; the longest fixed cells (a scan phase, a
 * reachability state) still leave room for their values beside them.
 */
export const LEAST_SIZE = Object.freeze({ columns: 60, rows: 15 });

export function tooSmall(caps: Pick<Caps, 'columns' | 'rows'>): boolean {
  return caps.columns < LEAST_SIZE.columns || caps.rows < LEAST_SIZE.rows;
}

/** The lines the whole frame may take: never as many as the terminal has, or the toolkit clears the terminal with its scrollback on every redraw. */
export function frameRows(caps: Pick<Caps, 'rows'>): number {
  return Math.max(1, caps.rows - 1);
}

/** The lines a screen is drawn in: the frame's lines less the header's line and the blank line under it. */
export function screenRows(caps: Pick<Caps, 'rows'>): number {
  return Math.max(1, frameRows(caps) - 2);
}

/** The code points of a text as the terminal shows it. */
export function cells(text: string | null | undefined): number {
  return Array.from(printable(text)).length;
}

export type Window = {
  /** The first line shown. */
  offset: number;
  /** How many lines of the content are shown. */
  shown: number;
  /** Lines hidden above and below; each side that hides any takes one line of the room for saying so. */
  above: number;
  below: number;
};

/**
 * The lines of a content `total` lines tall shown in `room` lines, starting
 * as near `offset` (the last window's) as keeps the cursor's lines
 * (`top` to `bottom`, the end excluded) in view; with `toEnd`, a cursor
 * among the last lines shows the end with it. A side that hides lines takes
 * one line of the room for the line that says how many.
 */
export function scrollWindow({
  total,
  room,
  offset = 0,
  cursor,
  toEnd = true,
}: {
  total: number;
  room: number;
  offset?: number;
  cursor?: { top: number; bottom: number };
  toEnd?: boolean;
}): Window {
  if (total <= room) return { offset: 0, shown: total, above: 0, below: 0 };
  // One line of content between the two notes at the least.
  const space = Math.max(3, room);
  const shown = (first: number) => {
    const top = first > 0 ? 1 : 0;
    return space - top - (first + space - top < total ? 1 : 0);
  };
  // With the top note shown, the last line is in view from here on.
  const last = total - space + 1;
  let first = Math.min(Math.max(0, offset), last);
  if (cursor !== undefined) {
    const top = Math.min(Math.max(0, cursor.top), total - 1);
    const bottom = Math.min(Math.max(top + 1, cursor.bottom), total);
    if (top < first) first = top;
    // A cursor taller than the window shows its first line.
    while (first < Math.min(last, top) && bottom > first + shown(first)) first += 1;
    // A cursor among the last lines brings the end into view with it (the
    // rest of its frame and the shortcut line under it).
    if (toEnd && top >= last) first = last;
  }
  const count = shown(first);
  return { offset: first, shown: count, above: first, below: total - first - count };
}

export type MenuWindow = { first: number; last: number };

/**
 * The items of a menu shown in `room` lines (`first` to `last`, the end
 * excluded): all of them when they fit, else a run that holds the selected
 * item, moved as little as it can from the last run's first item so that the
 * list scrolls only when the cursor reaches its edge. `hint` is the number of
 * lines under the selected item; `heights` the lines each item's label takes
 * (one where absent), as a long label wraps rather than losing its end.
 */
export function menuWindow({
  count,
  selected,
  hint = 0,
  room,
  first = 0,
  heights = [],
}: {
  count: number;
  selected: number;
  hint?: number;
  room: number;
  first?: number;
  heights?: readonly number[];
}): MenuWindow {
  if (count === 0) return { first: 0, last: 0 };
  const height = (index: number) => Math.max(1, heights[index] ?? 1);
  // The lines of the items `from` to `to`, the end excluded.
  const span = (from: number, to: number) => {
    let lines = 0;
    for (let index = from; index < to; index += 1) lines += height(index);
    return lines;
  };
  // The lines a run takes: its items, the hint under the selected one, and a note for each side that hides items.
  const lines = (from: number, to: number) => span(from, to) + hint + (from > 0 ? 1 : 0) + (to < count ? 1 : 0);
  if (span(0, count) + hint <= room) return { first: 0, last: count };
  const at = Math.min(Math.max(0, selected), count - 1);
  // The selected item, its hint and the two notes at the least.
  const space = Math.max(2 + height(at) + hint, room);
  const lastFor = (start: number) => {
    if (lines(start, count) <= space) return count;
    let last = start + 1;
    while (last < count && lines(start, last + 1) <= space) last += 1;
    return last;
  };
  let best = at;
  for (let start = 0; start <= at; start += 1) {
    if (at < lastFor(start) && Math.abs(start - first) < Math.abs(best - first)) best = start;
  }
  // A run that reaches the end shows as many items above as still fit.
  while (best > 0 && lastFor(best) === count && lines(best - 1, count) <= space) best -= 1;
  return { first: best, last: lastFor(best) };
}

/** The width of a column of `texts`: its longest text, held between `least` and `most`. */
export function columnWidth(texts: readonly (string | null | undefined)[], most: number, least = 1): number {
  const longest = texts.reduce((widest, text) => Math.max(widest, cells(text)), 0);
  return Math.max(Math.min(least, most), Math.min(longest, most));
}

/**
 * A text broken into lines of at most `width` code points, between words
 * where it can; a word longer than the line is broken inside. An empty text
 * is one empty line. Control characters show as `caps` shows them.
 */
export function wrapText(text: string, width: number, caps: Pick<Caps, 'unicode'> = { unicode: true }): string[] {
  const lines = wrapLines(text, Math.max(1, width), caps);
  return lines.length === 0 ? [''] : lines;
}

/**
 * A sentence in lines of at most `width` code points: whole on one line when
 * it fits (its blanks as they are), else broken between words, the blanks it
 * starts with kept as an indent on every line.
 */
export function sentenceLines(text: string | null | undefined, width: number, caps: Pick<Caps, 'unicode'> = { unicode: true }): string[] {
  const shown = printable(text, caps.unicode);
  if (cells(shown) <= width) return [shown];
  const indent = /^ */.exec(shown)![0];
  return wrapText(shown.slice(indent.length), width - indent.length, caps).map((line) => `${indent}${line}`);
}

/**
 * Items joined by `separator` on as few lines of `width` as hold them whole:
 * a line breaks between two items, never inside one, unless an item alone is
 * longer than the line.
 */
export function joinedLines(items: readonly string[], separator: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const item of items) {
    const joined = line === '' ? item : `${line}${separator}${item}`;
    if (line !== '' && cells(joined) > width) {
      lines.push(line);
      line = item;
    } else line = joined;
  }
  if (line !== '') lines.push(line);
  return lines;
}
