/*
 * Checks the arithmetic of the layout functions with tables: a row holds the input and the exact
 * result wanted, and a loop feeds the rows through the function. The window and wrapping tests add
 * a second check that does not depend on the wanted numbers, such as the lines drawn staying
 * within the room, so a new row is held to the rule as well as to its own result. The functions
 * keep no state between calls: the last window's position goes in as `offset` or `first`, and rows
 * can be added or reordered freely.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { columnWidth, joinedLines, menuWindow, scrollWindow, sentenceLines, tooSmall, wrapText } from './layout.js';

test('the least size: below either measure the screen is not drawn', () => {
  // The least size itself is still drawn: 60x15 passes, while 59 columns or 14 rows alone are
  // enough to refuse. In the 200x10 row spare width does not make up for missing rows.
  const cases: [number, number, boolean][] = [
    [60, 15, false],
    [59, 15, true],
    [60, 14, true],
    [120, 40, false],
    [200, 10, true],
  ];
  for (const [columns, rows, small] of cases) assert.equal(tooSmall({ columns, rows }), small, `${columns}x${rows}`);
});

test('the window of lines keeps the cursor in view and says how much is hidden', () => {
  const cases: { label: string; total: number; room: number; offset?: number; cursor?: { top: number; bottom: number }; toEnd?: boolean; want: [offset: number, shown: number, above: number, below: number] }[] = [
    { label: 'all fits', total: 10, room: 10, cursor: { top: 9, bottom: 10 }, want: [0, 10, 0, 0] },
    { label: 'cursor at the top: one note below', total: 30, room: 10, cursor: { top: 0, bottom: 1 }, want: [0, 9, 0, 21] },
    { label: 'no cursor keeps the last offset', total: 30, room: 10, offset: 5, want: [5, 8, 5, 17] },
    { label: 'cursor below the window moves it just enough', total: 30, room: 10, offset: 0, cursor: { top: 12, bottom: 13 }, want: [5, 8, 5, 17] },
    { label: 'cursor with its hint line (two lines)', total: 30, room: 10, offset: 0, cursor: { top: 12, bottom: 14 }, want: [6, 8, 6, 16] },
    { label: 'cursor above the window moves it up to it', total: 30, room: 10, offset: 20, cursor: { top: 3, bottom: 4 }, want: [3, 8, 3, 19] },
    { label: 'cursor on the last line: no note below', total: 30, room: 10, cursor: { top: 29, bottom: 30 }, want: [21, 9, 21, 0] },
    { label: 'cursor among the last lines shows the end with it', total: 30, room: 10, offset: 0, cursor: { top: 23, bottom: 25 }, want: [21, 9, 21, 0] },
    { label: 'cursor just above the last lines moves the window just enough', total: 30, room: 10, offset: 0, cursor: { top: 20, bottom: 21 }, want: [13, 8, 13, 9] },
    { label: 'without toEnd a cursor among the last lines moves the window only as far as it needs', total: 30, room: 10, offset: 0, cursor: { top: 23, bottom: 25 }, toEnd: false, want: [17, 8, 17, 5] },
    { label: 'without toEnd a cursor in the first window keeps the top', total: 12, room: 10, offset: 0, cursor: { top: 7, bottom: 9 }, toEnd: false, want: [0, 9, 0, 3] },
    { label: 'an offset past the end is drawn back', total: 30, room: 10, offset: 99, want: [21, 9, 21, 0] },
    { label: 'a cursor taller than the window shows its first line', total: 30, room: 5, cursor: { top: 10, bottom: 20 }, want: [10, 3, 10, 17] },
    { label: 'a room too small for the notes still shows one line', total: 30, room: 1, cursor: { top: 4, bottom: 5 }, want: [4, 1, 4, 25] },
  ];
  // What is left in `input` is exactly the function's argument, so a row that omits `offset` or
  // `toEnd` runs on the defaults, 0 and true.
  for (const { label, want, ...input } of cases) {
    const got = scrollWindow(input);
    assert.deepEqual([got.offset, got.shown, got.above, got.below], want, label);
    // Never more lines than the room, notes included (with the least of three).
    assert.ok(got.shown + (got.above > 0 ? 1 : 0) + (got.below > 0 ? 1 : 0) <= Math.max(3, input.room), label);
    // Just the cursor's first line must be in view, since a cursor may be taller than the window:
    // the one from 10 to 20 in a room of 5 gets 3 lines, 10 to 12.
    if (input.cursor) assert.ok(input.cursor.top >= got.offset && input.cursor.top < got.offset + got.shown, `${label}: cursor in view`);
  }
});

test('the window of menu items holds the selected one and moves only at the edge', () => {
  // A run pays for its items, the hint and a note on each side that hides items. In a room of 10
  // with a hint of 1, items 5 to 11 cost 7 + 1 + 2 = 10. Selecting item 12 therefore needs the
  // start at 6, the nearest start to 5 whose run holds it. A run that reaches the end saves the
  // lower note, which is why the last item gets 8 items, from 8 to 15.
  const cases: { label: string; count: number; selected: number; hint?: number; room: number; first?: number; want: [first: number, last: number] }[] = [
    { label: 'all fit with the hint', count: 16, selected: 0, hint: 1, room: 17, want: [0, 16] },
    { label: 'one line short: a note below', count: 16, selected: 0, hint: 1, room: 16, want: [0, 14] },
    { label: 'moving inside the run keeps it', count: 16, selected: 10, hint: 1, room: 10, first: 5, want: [5, 12] },
    { label: 'moving past its end scrolls by one', count: 16, selected: 12, hint: 1, room: 10, first: 5, want: [6, 13] },
    { label: 'moving above its start scrolls up to it', count: 16, selected: 2, hint: 1, room: 10, first: 5, want: [2, 9] },
    { label: 'wrapped to the first item', count: 16, selected: 0, hint: 1, room: 10, first: 9, want: [0, 8] },
    { label: 'wrapped to the last item: no note below, as many above as fit', count: 16, selected: 15, hint: 1, room: 10, first: 0, want: [8, 16] },
    { label: 'the least room: a note, the item, its hint, a note', count: 16, selected: 7, hint: 1, room: 2, want: [7, 8] },
    { label: 'no hint', count: 5, selected: 4, room: 3, want: [3, 5] },
    { label: 'an empty menu', count: 0, selected: 0, room: 5, want: [0, 0] },
  ];
  // Items whose labels wrap take as many lines as they have.
  const tall: { label: string; count: number; selected: number; hint?: number; room: number; first?: number; heights: number[]; want: [first: number, last: number] }[] = [
    { label: 'two-line labels that fit whole', count: 4, selected: 3, hint: 2, room: 8, heights: [2, 1, 2, 1], want: [0, 4] },
    { label: 'one line short: the run ends where the next label would not fit', count: 4, selected: 0, hint: 2, room: 7, heights: [2, 1, 2, 1], want: [0, 2] },
    { label: 'a run that reaches the end counts the wrapped lines above it', count: 4, selected: 3, hint: 2, room: 6, heights: [2, 1, 2, 1], want: [2, 4] },
    { label: 'a selected item taller than the room is shown whole with the items that fit its least room', count: 5, selected: 1, hint: 1, room: 3, heights: [1, 4, 1, 1, 1], want: [0, 2] },
  ];
  // `heights` is taken out because the line count below needs it too, and is then handed back to
  // the function.
  for (const { label, want, heights, ...input } of tall) {
    const got = menuWindow({ ...input, heights });
    assert.deepEqual([got.first, got.last], want, label);
    // Counts the drawn lines again from the result alone. In the third row items 2 and 3 take 2 +
    // 1, the hint 2 and the upper note 1, which fills the room of 6.
    const lines = heights.slice(got.first, got.last).reduce((sum, height) => sum + height, 0) + (input.hint ?? 0) + (got.first > 0 ? 1 : 0) + (got.last < input.count ? 1 : 0);
    // The selected item is kept whole even when the room is too small, so the limit is the larger
    // of the room and that item with its hint and two notes: 4 + 1 + 2 = 7 for the row with a room
    // of 3.
    assert.ok(lines <= Math.max(2 + heights[input.selected]! + (input.hint ?? 0), input.room), `${label}: ${lines} lines`);
  }
  for (const { label, want, ...input } of cases) {
    const got = menuWindow(input);
    assert.deepEqual([got.first, got.last], want, label);
    // An empty menu has no selected item to find: its run is 0 to 0, and index 0 lies outside it.
    if (input.count > 0) {
      assert.ok(input.selected >= got.first && input.selected < got.last, `${label}: the selected item is shown`);
      const lines = got.last - got.first + (input.hint ?? 0) + (got.first > 0 ? 1 : 0) + (got.last < input.count ? 1 : 0);
      // The same limit as for the wrapped labels, with a label of one line: the item and two notes
      // make the 3.
      assert.ok(lines <= Math.max(input.room, 3 + (input.hint ?? 0)), `${label}: ${lines} lines`);
    }
  }
});

test('a column is as wide as its longest text, within the frame', () => {
  // The longest text decides until a bound stops it: 21 characters are cut to a `most` of 16, and
  // "ok" is widened to a `least` of 8. Without texts the width falls to the default `least` of 1,
  // and a null beside a text adds nothing.
  const cases: [texts: (string | null)[], most: number, least: number | undefined, width: number][] = [
    [['mDNS / DNS-SD', 'ICMP', "This PC's neighbours", 'PTP announcements'], 40, undefined, 20],
    [['GigabitEthernet1/0/24', 'Gi2'], 16, undefined, 16],
    [['Präsent, antwortet nicht'], 76, 8, 24],
    [['ok'], 76, 8, 8],
    [[], 76, undefined, 1],
    [[null, 'é'.repeat(3)], 76, undefined, 3],
  ];
  for (const [texts, most, least, width] of cases) assert.equal(columnWidth(texts, most, least), width, texts.join('|'));
});

test('a text wraps between words, a word longer than the line inside it', () => {
  // The rest of a broken word shares its line with the next word, as in "4 up". An empty text
  // still gives one line, so a caller that counts lines gets 1 and not 0.
  const cases: [text: string, width: number, lines: string[]][] = [
    ['Needs the SNMP community of the switch', 20, ['Needs the SNMP', 'community of the', 'switch']],
    ['short', 20, ['short']],
    ['GigabitEthernet1/0/24 up', 10, ['GigabitEth', 'ernet1/0/2', '4 up']],
    ['', 10, ['']],
  ];
  for (const [text, width, lines] of cases) {
    assert.deepEqual(wrapText(text, width), lines, text);
    for (const line of lines) assert.ok(Array.from(line).length <= width);
  }
});

test('a sentence stays whole on one line when it fits, else wraps with the indent it starts with on every line', () => {
  // The first row is exactly 20 wide, so its double blank survives. The second loses 2 columns to
  // its indent and wraps at 18, then gets the indent back on each line. The escape character is
  // replaced by a visible symbol of one code point before the width is measured.
  const cases: [text: string, width: number, lines: string[]][] = [
    ['Control systems  (8)', 20, ['Control systems  (8)']],
    ['  The site subnet overlaps the internet side', 20, ['  The site subnet', '  overlaps the', '  internet side']],
    ['Quillark needs at least 60x15 (now 40x20).', 40, ['Quillark needs at least 60x15 (now', '40x20).']],
    ['a\u001b[2J b', 10, ['a\u241b[2J b']],
    ['', 10, ['']],
  ];
  for (const [text, width, lines] of cases) {
    assert.deepEqual(sentenceLines(text, width), lines, text);
    // The limit covers the indent as well, and is counted in code points, as the function counts
    // it.
    for (const line of lines) assert.ok(Array.from(line).length <= width, text);
  }
});

test('shortcut hints break between two hints, never inside one', () => {
  const hints = ['↑↓ move', 'Enter confirm', 'Esc previous step', 'q quit'];
  // The first two hints with their separator take 7 + 5 + 13 = 25 columns, and the third would
  // bring that to 47. At 40 the line therefore breaks after the second hint, and at 20 no two
  // neighbours fit together. The separator is dropped at a break.
  const cases: [width: number, lines: string[]][] = [
    [80, ['↑↓ move  ·  Enter confirm  ·  Esc previous step  ·  q quit']],
    [40, ['↑↓ move  ·  Enter confirm', 'Esc previous step  ·  q quit']],
    [20, ['↑↓ move', 'Enter confirm', 'Esc previous step', 'q quit']],
  ];
  for (const [width, lines] of cases) assert.deepEqual(joinedLines(hints, '  ·  ', width), lines, String(width));
});
