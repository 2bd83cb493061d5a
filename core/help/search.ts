// Search over the user manual. Pure: the desktop window runs the same
// normaliser while the user types, so both decide alike what a section is
// about.

export const BLOCK_KINDS = Object.freeze(['p', 'ul', 'steps', 'note'] as const);
export type BlockKind = (typeof BLOCK_KINDS)[number];

export type HelpBlock = {
  kind: BlockKind;
  text?: string;
  items?: string[];
};

export type HelpSection = {
  id: string;
  title: string;
  keywords?: string[];
  blocks: HelpBlock[];
};

export type HelpFile = {
  title: string;
  subtitle?: string;
  sections: HelpSection[];
};

export type HelpSearchResult = {
  query: string;
  words: string[];
  sections: (HelpSection & { hits?: number })[];
  filtered: boolean;
};

const COMBINING_MARKS = /[\u0300-\u036f]/g;

export function normalizeForSearch(text: unknown): string {
  const value = text === null || text === undefined ? '' : String(text);
  return value.normalize('NFD').replace(COMBINING_MARKS, '').toLowerCase().trim();
}

function textsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is string => typeof item === 'string');
}

// Pieces are joined by a line break between blanks, so that no word can
// match across the end of one piece and the start of the next.
const PIECE_JOINT = ' \n ';

export function searchableText(section: Partial<HelpSection> | null | undefined): string {
  const pieces: string[] = [typeof section?.title === 'string' ? section.title : ''];
  pieces.push(...textsOf(section?.keywords));
  for (const block of Array.isArray(section?.blocks) ? section.blocks : []) {
    if (typeof block?.text === 'string' && block.text !== '') pieces.push(block.text);
    pieces.push(...textsOf(block?.items));
  }
  return normalizeForSearch(pieces.join(PIECE_JOINT));
}

export function searchWords(query: unknown): string[] {
  return normalizeForSearch(query).split(/\s+/).filter((word) => word !== '');
}

function occurrences(text: string, word: string): number {
  let count = 0;
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + word.length)) count += 1;
  return count;
}

export function searchHelp(doc: { sections?: HelpSection[] } | null | undefined, query: unknown): HelpSearchResult {
  const sections = Array.isArray(doc?.sections) ? doc.sections : [];
  const words = searchWords(query);
  if (words.length === 0) return { query: '', words: [], sections: [...sections], filtered: false };
  const kept: (HelpSection & { hits: number })[] = [];
  for (const section of sections) {
    const text = searchableText(section);
    if (!words.every((word) => text.includes(word))) continue;
    const hits = words.reduce((sum, word) => sum + occurrences(text, word), 0);
    kept.push({ ...section, hits });
  }
  // Array.prototype.sort is stable, so equal hits keep the manual's order.
  kept.sort((a, b) => b.hits - a.hits);
  return { query: String(query), words, sections: kept, filtered: true };
}
