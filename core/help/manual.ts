// Reading the user manual of a language, falling back to English and saying
// so. Nothing is cached: a replaced manual file is used at the next request.
import { readFile } from 'node:fs/promises';
import { FALLBACK_LANGUAGE, isLanguage, type Language } from '../i18n.js';
import { dataFile } from '../paths.js';
import { BLOCK_KINDS, type HelpFile } from './search.js';
import { isRecord } from '../values.js';

export { BLOCK_KINDS, normalizeForSearch, searchableText, searchWords, searchHelp } from './search.js';
export type { BlockKind, HelpBlock, HelpFile, HelpSearchResult, HelpSection } from './search.js';

/**
 * The manual plus how it was found: language is the one served, requested the one asked for once
 * unknown values have become the fallback, and translated is false when the second try had to
 * serve.
 */
export type HelpDocument = HelpFile & {
  language: Language;
  requested: Language;
  translated: boolean;
};

/**
 * A reader reports a missing file by failing; usableManual turns that into "no manual".
 */
export type HelpReader = (location: URL) => Promise<string>;

const readText: HelpReader = (location) => readFile(location, 'utf8');

/**
 * Zero and false count as filled, so an id of 0 is not reported as missing.
 */
function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Collects problems instead of stopping at the first; an empty list means the manual is usable.
 */
export function validateHelp(doc: unknown): string[] {
  if (!isRecord(doc)) return ['non è un oggetto'];
  const problems: string[] = [];
  const sections = doc.sections;
  if (!Array.isArray(sections) || sections.length === 0) problems.push('sections: manca o è vuoto');
  if (!Array.isArray(sections)) return problems;
  const seen = new Set<unknown>();
  sections.forEach((raw: unknown, index) => {
    const at = `sections[${index}]`;
    // An entry that is no record is read as an empty section, so it yields three problems (id,
    // title, blocks) instead of throwing.
    const section = isRecord(raw) ? raw : {};
    if (!isFilled(section.id)) problems.push(`${at}.id: mancante`);
    else if (seen.has(section.id)) problems.push(`${at}.id: "${String(section.id)}" ripetuto`);
    if (isFilled(section.id)) seen.add(section.id);
    if (!isFilled(section.title)) problems.push(`${at}.title: mancante`);
    const blocks = section.blocks;
    if (!Array.isArray(blocks) || blocks.length === 0) problems.push(`${at}.blocks: manca o è vuoto`);
    if (!Array.isArray(blocks)) return;
    blocks.forEach((block: unknown, position) => {
      const kind = isRecord(block) ? block.kind : undefined;
      // The cast lets includes take a value of unknown type; without it the compiler accepts known
      // kinds only.
      if (!(BLOCK_KINDS as readonly unknown[]).includes(kind)) {
        problems.push(`${at}.blocks[${position}].kind: "${String(kind)}" non ammesso`);
      }
    });
  });
  return problems;
}

async function usableManual(language: Language, read: HelpReader): Promise<HelpFile | null> {
  try {
    // The await must stay inside the try, so that a rejected read is caught here like a parse
    // error.
    const parsed: unknown = JSON.parse(await read(dataFile(`help/${language}.json`)));
    return validateHelp(parsed).length === 0 ? (parsed as HelpFile) : null;
  } catch {
    // Missing, unreadable or not JSON: the English manual is tried instead.
    return null;
  }
}

export async function loadHelp(
  options: { language?: string; read?: HelpReader } = {},
): Promise<HelpDocument | null> {
  const { language = FALLBACK_LANGUAGE, read = readText } = options;
  const requested: Language = isLanguage(language) ? language : FALLBACK_LANGUAGE;
  // When English is requested both entries name the same file, and the second is read only if the
  // first try failed.
  const tries: [Language, boolean][] = [
    [requested, true],
    [FALLBACK_LANGUAGE, false],
  ];
  for (const [candidate, translated] of tries) {
    const manual = await usableManual(candidate, read);
    // The flags follow the spread so that keys of the same name in the file cannot replace them.
    if (manual) return { ...manual, language: candidate, requested, translated };
  }
  return null;
}
