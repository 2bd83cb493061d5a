// Quoting for values written into PowerShell scripts.

// PowerShell reads all of these as the single quote of a single-quoted
// literal, so each must be doubled, not only the ASCII apostrophe.
const SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/**
 * The value as a PowerShell single-quoted literal. Such a literal interpolates
 * nothing, so the value cannot leave its argument however it is spelled
 * (adapter names are the user's and hold spaces, apostrophes, accents).
 */
export function psQuote(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return `'${text.replace(SINGLE_QUOTES, (quote) => quote + quote)}'`;
}
