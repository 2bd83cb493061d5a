// The catalogues in the shell process: registered for its own texts (menu,
// splash) and kept as read, for the window page's boot.

import { readFile } from 'node:fs/promises';

import { LANGUAGES, type Catalog, type Language } from '../core/i18n.js';
import { loadCatalogs, type CatalogReader } from '../core/i18n-load.js';
import { i18nFile } from '../core/paths.js';

const readText: CatalogReader = (location) => readFile(location, 'utf8');

/** Registers the five catalogues and completes with them, parsed, by language; fails on the first that cannot be read or parsed. */
export async function loadCatalogsIntoMain(read: CatalogReader = readText): Promise<Record<Language, Catalog>> {
  const texts = new Map<string, string>();
  await loadCatalogs(LANGUAGES, async (location) => {
    const text = await read(location);
    texts.set(location.href, text);
    return text;
  });
  const catalogs = {} as Record<Language, Catalog>;
  for (const lang of LANGUAGES) catalogs[lang] = JSON.parse(texts.get(i18nFile(`${lang}.json`).href)!) as Catalog;
  return catalogs;
}
