// Reading the catalogue files into the registry. A missing catalogue is an
// installation fault: the first file that cannot be used ends the load.
import { readFile } from 'node:fs/promises';
import { LANGUAGES, registerCatalog, type Catalog } from './i18n.js';
import { i18nFile } from './paths.js';

export type CatalogReader = (location: URL) => Promise<string>;

const readText: CatalogReader = (location) => readFile(location, 'utf8');

export async function loadCatalogs(
  langs: readonly string[] = LANGUAGES,
  read: CatalogReader = readText,
): Promise<void> {
  // One after another, so that a failure leaves the earlier ones registered
  // and the later ones unread.
  for (const lang of langs) {
    const text = await read(i18nFile(`${lang}.json`));
    registerCatalog(lang, JSON.parse(text) as Catalog);
  }
}
