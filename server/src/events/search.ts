// Search texts become a list of word prefixes that must all occur. The match query is built only from
// these tokens (letters and digits), quoted by us, so no search syntax from the user reaches the index.

/** How much of a search text is looked at, and how many words of it. */
export const SEARCH_TEXT_MAX = 200;
export const SEARCH_WORDS_MAX = 8;

/** The same folding the stored copy gets: lower case, ё as е. */
export function normaliseText(s: string): string {
  return s.toLowerCase().replace(/ё/g, 'е');
}

export function searchTokens(q: string): string[] {
  const words = normaliseText(q.slice(0, SEARCH_TEXT_MAX)).split(/[^\p{L}\p{N}]+/u).filter(Boolean);
  return [...new Set(words)].slice(0, SEARCH_WORDS_MAX);
}

/** FTS5: every token as a quoted prefix ("word"*), all required. */
export function ftsQuery(tokens: string[]): string {
  return tokens.map((t) => `"${t}"*`).join(' ');
}

/** PostgreSQL tsquery: every token as a prefix, all required. */
export function tsQuery(tokens: string[]): string {
  return tokens.map((t) => `${t}:*`).join(' & ');
}
