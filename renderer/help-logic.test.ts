/*
 * Checks the manual's search and the choice of the section on display against a small Italian
 * manual of three sections. The second test feeds search results into the choice, the way a
 * narrowed list can drop the selected section.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { HelpSection } from '../core/help/search.js';
import { matchingSections, shownSection } from './help-logic.js';

const sections: HelpSection[] = [
  { id: 'why', title: 'Perché Quillark', keywords: [], blocks: [{ kind: 'p', text: 'Introduzione.' }] },
  { id: 'dhcp', title: 'Il server DHCP', keywords: ['indirizzi'], blocks: [{ kind: 'p', text: 'Assegna indirizzi.' }] },
  { id: 'server', title: 'Server', keywords: [], blocks: [{ kind: 'ul', items: ['Avvio del servizio'] }] },
];

it('the manual search: accents ignored, every word needed, the manual order kept', () => {
  // The word servizio occurs only in a list item, so blocks are searched as well as titles. A
  // query of spaces counts as empty and keeps all three sections.
  const cases: Array<[string, string[]]> = [
    ['perche', ['why']],
    ['server dhcp', ['dhcp']],
    ['SERVER', ['dhcp', 'server']],
    ['', ['why', 'dhcp', 'server']],
    ['   ', ['why', 'dhcp', 'server']],
    ['servizio', ['server']],
    ['nulla di simile', []],
  ];
  for (const [query, ids] of cases) assert.deepEqual(matchingSections(sections, query).map((section) => section.id), ids, query);
});

it('the section shown is the selected one while it matches, else the first match', () => {
  assert.equal(shownSection(sections, 'server')?.id, 'server');
  assert.equal(shownSection(matchingSections(sections, 'dhcp'), 'server')?.id, 'dhcp');
  assert.equal(shownSection([], 'server'), null);
});
