// Texts on their way to the terminal: made harmless, then cut to a width.
import { printable } from '../core/printable.js';
import type { Caps } from './caps.js';

// Control characters become visible marks: the command line shows them the
// same way, so the rule lives in the core.
export { printable } from '../core/printable.js';

/**
 * The text made printable and cut to `width` code points, with an ellipsis
 * when something was cut. Double-width characters count as one cell.
 */
export function fit(text: string | null | undefined, width: number, caps: Pick<Caps, 'unicode'>): string {
  if (!(width > 0)) return '';
  const points = Array.from(printable(text, caps.unicode));
  if (points.length <= width) return points.join('');
  const ellipsis = caps.unicode ? '…' : '..';
  if (width <= ellipsis.length) return points.slice(0, width).join('');
  return points.slice(0, width - ellipsis.length).join('') + ellipsis;
}

/** The columns inside a frame: a border and one blank column on each side. */
export function inside(caps: Pick<Caps, 'columns'>): number {
  return Math.max(10, caps.columns - 4);
}

/**
 * The text made printable and broken into lines of at most `width` code
 * points, between words where it can; a word longer than a line is split.
 * Runs of blanks between words count as one.
 */
export function wrapLines(text: string | null | undefined, width: number, caps: Pick<Caps, 'unicode'>): string[] {
  if (!(width > 0)) return [];
  const words = printable(text, caps.unicode).split(' ').filter((word) => word !== '');
  const lines: string[] = [];
  let line: string[] = [];
  for (const word of words) {
    let points = Array.from(word);
    const room = line.length === 0 ? width : width - line.length - 1;
    if (points.length <= room) {
      line.push(...(line.length === 0 ? [] : [' ']), ...points);
      continue;
    }
    if (line.length > 0) lines.push(line.join(''));
    while (points.length > width) {
      lines.push(points.slice(0, width).join(''));
      points = points.slice(width);
    }
    line = points;
  }
  if (line.length > 0) lines.push(line.join(''));
  return lines;
}
