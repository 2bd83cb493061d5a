/*
 * Checks the loading and validation of help manuals, first with made-up texts served by an
 * in-memory reader, then with the delivered files. Two tables give one test per row: load cases
 * state which manual comes back and with which flags, validation cases the exact problems in
 * order. The last test goes through the default reader, so it fails when a delivered manual is
 * missing, invalid or out of step with the English section ids.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { LANGUAGES } from '../i18n.js';
import { loadHelp, validateHelp, type HelpReader } from './manual.js';

/**
 * Passes validateHelp with a single section and block. The title is the only part that varies, so
 * it shows which file a result came from.
 */
const good = (title: string) => JSON.stringify({ title, subtitle: 'sub', sections: [{ id: 'a', title: 'A', blocks: [{ kind: 'p', text: 'x' }] }] });

// The manual files as a reader sees them: a missing name fails as the file
// system would.
function filesReader(files: Record<string, string>, seen: string[] = []): HelpReader {
  return async (location) => {
    // The last two parts of the path, such as help/de.json, are the key into files; splitting on
    // both slashes makes Windows paths work too.
    const name = fileURLToPath(location).split(/[\\/]/).slice(-2).join('/');
    // Noted before the lookup, so that failed reads are counted as well.
    seen.push(name);
    if (!(name in files)) throw Object.assign(new Error(`ENOENT: ${name}`), { code: 'ENOENT' });
    return files[name]!;
  };
}

/**
 * An expected null means that no manual was usable. An unknown language such as "pl" becomes
 * English before any file is tried, so its row expects requested "en" and translated true, while
 * "fr" is a known language without a file and keeps requested "fr" with translated false.
 */
const loadCases: {
  label: string;
  language?: string;
  files: Record<string, string>;
  expected: { title: string; language: string; requested: string; translated: boolean } | null;
}[] = [
  { label: 'the requested manual', language: 'de', files: { 'help/de.json': good('Handbuch'), 'help/en.json': good('Manual') }, expected: { title: 'Handbuch', language: 'de', requested: 'de', translated: true } },
  { label: 'missing manual falls back to English', language: 'fr', files: { 'help/en.json': good('Manual') }, expected: { title: 'Manual', language: 'en', requested: 'fr', translated: false } },
  { label: 'a section without blocks falls back', language: 'it', files: { 'help/it.json': JSON.stringify({ title: 'M', sections: [{ id: 'a', title: 'A', blocks: [] }] }), 'help/en.json': good('Manual') }, expected: { title: 'Manual', language: 'en', requested: 'it', translated: false } },
  { label: 'unparsable manual falls back', language: 'es', files: { 'help/es.json': '{"title":', 'help/en.json': good('Manual') }, expected: { title: 'Manual', language: 'en', requested: 'es', translated: false } },
  { label: 'a language outside the list is a request for English', language: 'pl', files: { 'help/en.json': good('Manual') }, expected: { title: 'Manual', language: 'en', requested: 'en', translated: true } },
  { label: 'no language asked', files: { 'help/en.json': good('Manual') }, expected: { title: 'Manual', language: 'en', requested: 'en', translated: true } },
  { label: 'neither file usable', language: 'de', files: { 'help/de.json': '[]' }, expected: null },
  { label: 'English requested and broken', language: 'en', files: { 'help/en.json': '{}' }, expected: null },
];

for (const c of loadCases) {
  test(`loadHelp: ${c.label}`, async () => {
    const doc = await loadHelp({ language: c.language, read: filesReader(c.files) });
    if (c.expected === null) {
      assert.equal(doc, null);
      return;
    }
    assert.ok(doc);
    // Just these four fields are compared, since the document also carries the manual's subtitle
    // and sections.
    assert.deepEqual(
      { title: doc.title, language: doc.language, requested: doc.requested, translated: doc.translated },
      c.expected,
    );
    assert.equal(doc.sections[0]!.id, 'a');
  });
}

test('loadHelp reads the English file again when English failed first, and replaces stored flags', async () => {
  const seen: string[] = [];
  // The file brings its own language and translated values, which must lose against those that
  // loadHelp sets.
  const spoofed = JSON.stringify({ ...JSON.parse(good('Manual')), language: 'xx', translated: 'yes' });
  const doc = await loadHelp({ language: 'en', read: filesReader({ 'help/en.json': spoofed }, seen) });
  assert.deepEqual(seen, ['help/en.json']);
  assert.equal(doc?.language, 'en');
  assert.equal(doc?.translated, true);
  const missing: string[] = [];
  // With no file at all, English is tried once as the requested language and once as the fallback,
  // hence the same name twice below; the success above ended the loop after one read.
  assert.equal(await loadHelp({ language: 'en', read: filesReader({}, missing) }), null);
  assert.deepEqual(missing, ['help/en.json', 'help/en.json']);
});

/**
 * Texts and order are compared exactly. In the last row the second section repeats id "a", has an
 * empty title and holds two blocks of unknown kind; its note at position 1 adds no problem, so the
 * reported block positions are 0 and 2.
 */
const validationCases: { label: string; doc: unknown; problems: string[] }[] = [
  { label: 'not an object', doc: 'manual', problems: ['non è un oggetto'] },
  { label: 'null', doc: null, problems: ['non è un oggetto'] },
  { label: 'a list', doc: [], problems: ['non è un oggetto'] },
  { label: 'no sections', doc: { title: 'M' }, problems: ['sections: manca o è vuoto'] },
  { label: 'empty sections', doc: { sections: [] }, problems: ['sections: manca o è vuoto'] },
  { label: 'usable', doc: JSON.parse(good('M')), problems: [] },
  {
    label: 'every section problem in order',
    doc: {
      sections: [
        { id: 'a', title: 'A', blocks: [{ kind: 'p', text: 'x' }] },
        { id: 'a', title: '', blocks: [{ kind: 'table' }, { kind: 'note', text: 'n' }, {}] },
        { title: 'C', blocks: 'p' },
        { id: '', title: 'D' },
      ],
    },
    problems: [
      'sections[1].id: "a" ripetuto',
      'sections[1].title: mancante',
      'sections[1].blocks[0].kind: "table" non ammesso',
      'sections[1].blocks[2].kind: "undefined" non ammesso',
      'sections[2].id: mancante',
      'sections[2].blocks: manca o è vuoto',
      'sections[3].id: mancante',
      'sections[3].blocks: manca o è vuoto',
    ],
  },
];

for (const c of validationCases) {
  test(`validateHelp: ${c.label}`, () => {
    assert.deepEqual(validateHelp(c.doc), c.problems);
  });
}

test('the delivered manuals are valid in every language, with unique ids shared with English', async () => {
  const english = await loadHelp({ language: 'en' });
  assert.ok(english);
  for (const language of LANGUAGES) {
    const doc = await loadHelp({ language });
    assert.ok(doc, language);
    // Rules out a silent fallback: a missing or invalid manual would come back with language "en".
    assert.equal(doc.language, language, `${language} manual is delivered and valid`);
    assert.equal(doc.translated, true);
    // The comparison covers order as well, so sections must follow the English sequence.
    assert.deepEqual(doc.sections.map((s) => s.id), english.sections.map((s) => s.id), language);
    for (const section of doc.sections) {
      assert.ok(Array.isArray(section.keywords ?? []), `${language} ${section.id}`);
      for (const block of section.blocks) {
        // validateHelp looks at the kind of a block but not at its content, so that is checked
        // here: a string text for p and note, a list of non-empty strings for the other kinds.
        if (block.kind === 'p' || block.kind === 'note') assert.equal(typeof block.text, 'string', `${language} ${section.id}`);
        else assert.ok(Array.isArray(block.items) && block.items.every((i) => typeof i === 'string' && i !== ''), `${language} ${section.id}`);
      }
    }
  }
});
