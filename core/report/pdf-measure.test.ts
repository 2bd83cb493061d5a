/*
 * Runs `measureHeights` with the builder from the test support, on blank nodes of known height and
 * then on small tables whose height can be added up by hand.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { standardBuilder as builder } from '../../test/support/pdf-builder.js';
import { measureHeights, type MeasureFrame } from './pdf-measure.js';

const FRAME: MeasureFrame = { pageSize: 'A4', pageMargins: [42, 58, 42, 56], defaultStyle: { font: 'Inter', fontSize: 9.5 }, styles: {} };

/**
 * An empty stack has no text line, so its bottom margin is its whole height.
 */
const blank = (height: number) => ({ stack: [], margin: [0, 0, 0, height] });

test('each node is measured on a page of its own, in order; nothing, and a node taller than the page, measure null', async () => {
  // The 2000 pt node spills onto later pages; the zero after it shows that page counting recovers.
  const heights = await measureHeights(builder(), [blank(50), null, blank(12.25), blank(2000), blank(0)], FRAME);
  assert.deepEqual(heights, [50, null, 12.25, null, 0]);
  assert.deepEqual(await measureHeights(builder(), [null], FRAME), [null]);
});

test('a table is measured with its rules and paddings, as the builder lays it out', async () => {
  const table = (rows: number) => ({
    table: { headerRows: 1, widths: [100, '*'], body: Array.from({ length: rows }, () => [blank(10), blank(10)]) },
    layout: 'quillark',
  });
  const [one, two] = await measureHeights(builder(), [table(1), table(2)], FRAME);
  // Five points above and below each row; under the header a 0.8 pt rule, then 0.4 pt between rows and 0.8 pt closing.
  const near = (actual: number | null | undefined, expected: number) => assert.ok(Math.abs(actual! - expected) < 1e-9, `${actual} for ${expected}`);
  // With one row, the rule under the header is also the closing one, counted once.
  near(one, 10 + 5 + 5 + 0.8);
  near(two, 2 * (10 + 5 + 5) + 0.8 + 0.8);
});
