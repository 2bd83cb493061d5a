/*
 * Pins down the manual search, first the text helpers alone and then whole queries through
 * searchHelp. The query cases run as a table, one test per row, against a small shared manual
 * whose short texts let the hit counts be worked out by hand. The last test guards that manual
 * against being changed by a search.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeForSearch, searchHelp, searchableText, searchWords, type HelpSection } from './search.js';

test('normalizeForSearch folds accents and case and trims', () => {
  // Decomposing to NFD turns É into E plus a combining mark, which is then removed; ß has no such
  // decomposition and survives. The last row arrives already decomposed. Null and undefined must
  // give an empty text, not the words "null" or "undefined".
  const cases: [unknown, string][] = [
    ['  Perché È ÜBER Ça  ', 'perche e uber ca'],
    ['Señal DE Reloj', 'senal de reloj'],
    ['Straße', 'straße'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
    ['e\u0301te\u0301', 'ete'],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeForSearch(input), expected, String(input));
});

test('searchWords splits on runs of white space and keeps repeats', () => {
  assert.deepEqual(searchWords('  DHCP\t  Server\nserver '), ['dhcp', 'server', 'server']);
  assert.deepEqual(searchWords('   '), []);
  assert.deepEqual(searchWords(undefined), []);
});

test('searchableText joins title, keywords, texts and items, not the id', () => {
  // The empty note adds no piece, so no doubled joint appears between two and lead, and the steps
  // block gives its text before its items.
  const section: HelpSection = {
    id: 'secret-id',
    title: 'Título',
    keywords: ['Alpha', 'beta'],
    blocks: [
      { kind: 'p', text: 'First' },
      { kind: 'ul', items: ['One', 'Two'] },
      { kind: 'note', text: '' },
      { kind: 'steps', text: 'Lead', items: ['Go'] },
    ],
  };
  assert.equal(searchableText(section), 'titulo \n alpha \n beta \n first \n one \n two \n lead \n go');
  assert.equal(searchableText({ blocks: [{ kind: 'p', text: 'x' }] } as HelpSection), 'x');
  // The pieces never run together, so a word cannot match across them.
  assert.ok(!searchableText(section).includes('alphabeta'));
});

/**
 * Sections both and tie match server and dhcp equally often, so manual order alone separates them.
 */
const manual = {
  title: 'Manual',
  sections: [
    { id: 'dhcp', title: 'The DHCP server', blocks: [{ kind: 'p', text: 'Start the DHCP server. The server hands out addresses.' }] },
    { id: 'names', title: 'Naming', blocks: [{ kind: 'p', text: 'A server name.' }] },
    { id: 'both', title: 'Leases', keywords: ['dhcp'], blocks: [{ kind: 'ul', items: ['server'] }] },
    { id: 'accents', title: 'Sécurité réseau', blocks: [{ kind: 'p', text: 'aaaa' }] },
    { id: 'tie', title: 'Second lease', keywords: ['dhcp'], blocks: [{ kind: 'ul', items: ['server'] }] },
  ] as HelpSection[],
};

/**
 * For server dhcp the first section scores 3 + 2 = 5: server once in the title and twice in the
 * paragraph, dhcp once in each. In aaaa the scan for aa finds matches at 0 and 2, because it
 * resumes after the whole match.
 */
const searchCases: { label: string; query: unknown; ids: string[]; hits?: number[] }[] = [
  { label: 'every word required, most hits first, ties in manual order', query: 'server dhcp', ids: ['dhcp', 'both', 'tie'], hits: [5, 2, 2] },
  { label: 'a single word', query: 'server', ids: ['dhcp', 'names', 'both', 'tie'], hits: [3, 1, 1, 1] },
  { label: 'accents and capitals in the query', query: 'SÉCURITÉ', ids: ['accents'], hits: [1] },
  { label: 'accents missing from the query', query: 'securite reseau', ids: ['accents'], hits: [2] },
  { label: 'occurrences do not overlap', query: 'aa', ids: ['accents'], hits: [2] },
  { label: 'a word inside a longer word matches', query: 'serv', ids: ['dhcp', 'names', 'both', 'tie'] },
  { label: 'one missing word excludes the section', query: 'dhcp printer', ids: [] },
  { label: 'a word typed twice counts twice', query: 'naming naming', ids: ['names'], hits: [2] },
];

for (const c of searchCases) {
  test(`searchHelp: ${c.label}`, () => {
    const result = searchHelp(manual, c.query);
    assert.equal(result.filtered, true);
    // The query comes back as typed, so SÉCURITÉ keeps its accents although the words are
    // normalised.
    assert.equal(result.query, c.query);
    assert.deepEqual(result.sections.map((s) => s.id), c.ids);
    if (c.hits) assert.deepEqual(result.sections.map((s) => s.hits), c.hits);
  });
}

test('searchHelp counts title and items together', () => {
  const doc = { sections: [{ id: 'x', title: 'ptp ptp ptp', blocks: [{ kind: 'ul', items: ['PTP'] }] }] as HelpSection[] };
  assert.deepEqual(searchHelp(doc, 'ptp').sections.map((s) => s.hits), [4]);
});

test('searchHelp without words returns every section unfiltered', () => {
  for (const query of ['', '   ', undefined, null]) {
    const result = searchHelp(manual, query);
    assert.deepEqual(result, { query: '', words: [], sections: manual.sections, filtered: false });
    assert.ok(result.sections.every((s) => !('hits' in s)));
  }
});

test('searchHelp without a document finds nothing and changes nothing', () => {
  assert.deepEqual(searchHelp(null, 'dhcp').sections, []);
  assert.deepEqual(searchHelp(undefined, '').sections, []);
  // Hits belong on copies of the sections; a search that wrote them into the manual would show up
  // against this snapshot.
  const before = JSON.stringify(manual);
  searchHelp(manual, 'server');
  assert.equal(JSON.stringify(manual), before);
});
