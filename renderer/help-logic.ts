// The manual's search in the window, with the core's own normalisation, so
// the window finds what `quillark help` finds.
import { normalizeForSearch, searchableText, searchWords, type HelpSection } from '../core/help/search.js';

/** The sections that hold every word of the query, in the manual's order. */
export function matchingSections<T extends Partial<HelpSection>>(sections: readonly T[], query: string): T[] {
  const words = searchWords(query);
  if (words.length === 0) return [...sections];
  return sections.filter((section) => {
    const text = searchableText(section);
    return words.every((word) => text.includes(word));
  });
}

/** The section shown: the selected one while it matches, else the first that does. */
export function shownSection<T extends { id?: string }>(matching: readonly T[], selected: string | null): T | null {
  return matching.find((section) => section.id === selected) ?? matching[0] ?? null;
}

export { normalizeForSearch };
