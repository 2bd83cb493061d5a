/*
 * Checks the arithmetic that sizes table columns around monospaced labels: text width first, then
 * the sharing of room between fixed and elastic columns, then the font size of a word that still
 * does not fit. The cases in the table each become a test of their own through one loop, and
 * expected widths are written as character count times 4.9 plus the slack, so each can be
 * recounted from its label.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fitColumns, labelSize, monoWidth, type LabelColumn } from './pdf-columns.js';

// The table header style: 7 pt with 0.7 pt of spacing, so 4.9 pt a character.
const HEADER = { fontSize: 7, characterSpacing: 0.7 };
/**
 * Must equal the unexported `SLACK` of pdf-columns.ts, which is added to every label's width
 * before it is compared with a column.
 */
const SLACK = 0.5;

test('a label is as wide as its characters, not its UTF-16 units, each with the spacing after it', () => {
  assert.equal(monoWidth('DISPOSITIVI', HEADER), 11 * 4.9);
  assert.equal(monoWidth('ÉTÉ', HEADER), 3 * 4.9);
  assert.equal(monoWidth('𝐀𝐁', HEADER), 2 * 4.9, 'characters outside the basic plane count once');
});

/**
 * In the wrapping case one line needs 29 * 4.9 + 0.5 = 142.6 pt, but the elastic column can give
 * only 100 - 40 = 60 on top of the column's 60, so the column stops at its longest word, 74 pt.
 */
const cases: { label: string; columns: LabelColumn[]; room: number; widths: (number | '*')[] }[] = [
  {
    label: 'a one-word header wider than its column takes what it lacks from the elastic column',
    columns: [{ labels: ['TIPO'], width: 60 }, { labels: ['DISPOSITIVI'], width: 51 }, { labels: ['ANNUNCIATO DA'], width: '*' }],
    room: 400,
    widths: [60, 11 * 4.9 + SLACK, '*'],
  },
  {
    label: 'a header of several words is set on one line while the elastic column can spare it',
    columns: [{ labels: ['DEVICES TO VERIFY'], width: 40 }, { labels: ['VALUE'], width: '*' }],
    room: 400,
    widths: [17 * 4.9 + SLACK, '*'],
  },
  {
    label: 'where one line would narrow the elastic column below a quarter of the room, the header wraps at its blank',
    columns: [{ labels: ['NETZWERKKENNUNG DES STANDORTS'], width: 60 }, { labels: ['WERT'], width: '*' }],
    room: 160,
    widths: [15 * 4.9 + SLACK, '*'],
  },
  {
    label: 'a column already wide enough, and the elastic column itself, are left as they are',
    columns: [{ labels: ['NAME'], width: 80 }, { labels: ['A VERY LONG ELASTIC HEADER'], width: '*' }],
    room: 400,
    widths: [80, '*'],
  },
  {
    label: 'a field column takes the width of its longest label',
    columns: [{ labels: ['SWITCH', 'DISPOSITIVI DA VERIFICARE', 'VLAN'], width: 100 }, { labels: [], width: '*' }],
    room: 500,
    widths: [25 * 4.9 + SLACK, '*'],
  },
];

for (const { label, columns, room, widths } of cases) {
  test(label, () => {
    const fitted = fitColumns(columns, room, HEADER);
    assert.deepEqual(fitted.widths, widths);
    const fixed = fitted.widths.reduce<number>((sum, width) => sum + (width === '*' ? 0 : width), 0);
    assert.equal(fitted.elasticWidth, room - fixed, 'the elastic column is left what the fixed ones do not take');
  });
}

// The word needs 74 pt, but the elastic column can give only 40 - 22.5 = 17.5, so the column ends
// at 67.5. At 6.5 pt the word still takes 69.5; at 6 pt it takes 65 and fits.
test('a word that fits nowhere steps its size down, half a point at a time, to 5 pt at the least', () => {
  const fitted = fitColumns([{ labels: ['GERÄTEZUORDNUNG'], width: 50 }, { labels: ['X'], width: '*' }], 90, HEADER);
  const width = fitted.widths[0] as number;
  assert.ok(width < monoWidth('GERÄTEZUORDNUNG', HEADER), 'the elastic column keeps its quarter');
  const size = labelSize('GERÄTEZUORDNUNG', width, HEADER);
  assert.ok(size < HEADER.fontSize && size % 0.5 === 0, `size ${size}`);
  assert.ok(monoWidth('GERÄTEZUORDNUNG', { ...HEADER, fontSize: size }) + SLACK <= width, 'the word fits at that size');
  assert.ok(monoWidth('GERÄTEZUORDNUNG', { ...HEADER, fontSize: size + 0.5 }) + SLACK > width, 'and at no larger step');
  assert.equal(labelSize('NAME', 60, HEADER), 7);
  // Even at 5 pt this word is wider than 10 pt: the floor wins over fitting.
  assert.equal(labelSize('UNBREAKABLEWORDOFNOEND', 10, HEADER), 5);
});
