/*
 * Loads catalogues through injected readers and then from the delivered files, checking the
 * registry after failure and success. The three tests share one registry and depend on their
 * order: the first leaves it and en registered with probe texts, the second adds nothing, and the
 * third replaces those texts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { LANGUAGES, registeredLanguages, translate } from './i18n.js';
import { loadCatalogs, type CatalogReader } from './i18n-load.js';

test('loadCatalogs stops at a missing third file: two registered, the rest unread', async () => {
  const read: string[] = [];
  const reader: CatalogReader = async (location) => {
    const name = path.basename(fileURLToPath(location));
    read.push(name);
    if (name === 'de.json') throw Object.assign(new Error('ENOENT: de.json'), { code: 'ENOENT' });
    return JSON.stringify({ probe: { text: `from ${name}` } });
  };
  await assert.rejects(loadCatalogs(LANGUAGES, reader), (error: NodeJS.ErrnoException) => error.code === 'ENOENT');
  assert.deepEqual(read, ['it.json', 'en.json', 'de.json']);
  assert.deepEqual(registeredLanguages(), ['it', 'en']);
  assert.equal(translate('it', 'probe.text'), 'from it.json');
  assert.equal(translate('fr', 'probe.text'), 'from en.json');
});

test('loadCatalogs fails on a file that is not JSON', async () => {
  // The cut-off text makes JSON.parse throw before registerCatalog is reached.
  await assert.rejects(loadCatalogs(['es'], async () => '{"a":'), SyntaxError);
  assert.ok(!registeredLanguages().includes('es'));
});

test('loadCatalogs registers the delivered catalogues in the order given', async () => {
  await loadCatalogs(['fr', 'de', 'it', 'en', 'es']);
  // it and en keep the places they took in the first test, so fr, de and es follow in load order.
  assert.deepEqual(registeredLanguages(), ['it', 'en', 'fr', 'de', 'es']);
  // translate gives back the key when neither the language nor English has a text, so a different
  // result proves an entry was found.
  for (const lang of LANGUAGES) assert.notEqual(translate(lang, `languages.${lang}`), `languages.${lang}`, lang);
  assert.equal(translate('it', 'probe.text'), 'probe.text');
});
