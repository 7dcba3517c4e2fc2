// The words of a search as the filters that find them in the places' folded search text.

// Must stay the same table as the database's search_fold(): both sides fold before comparing.
const FOLDED_FROM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZÁÀÂÄÃÉÈÊËÍÌÎÏÓÒÔÖÕÚÙÛÜÑÇáàâäãéèêëíìîïóòôöõúùûüñç*';
const FOLDED_TO = 'abcdefghijklmnopqrstuvwxyzaaaaaeeeeiiiiooooouuuuncaaaaaeeeeiiiiooooouuuunc✱';
const FOLD = new Map([...FOLDED_FROM].map((char, i) => [char, [...FOLDED_TO][i] ?? char]));

/** Lower case without Spanish accents, "*" as "✱": the database's search form of a text. */
export function searchFold(text: string): string {
  return Array.from(text.normalize('NFC'), (char) => FOLD.get(char) ?? char).join('');
}

/**
 * What separates the words of a query: white space and Spanish punctuation (with its typographic
 * quotes and dashes), which never has to match. Every other character is searched as typed.
 */
const WORD_SEPARATORS = /[\s¿?¡!,.;:«»"'()\-‐–—“”‘’…]+/u;

/**
 * One LIKE pattern per word of the query, each matching the word anywhere: LIKE's own "%", "_"
 * and "\" are escaped so they are searched as text. No words, no patterns.
 */
export function searchPatterns(query: string): string[] {
  return searchFold(query)
    .split(WORD_SEPARATORS)
    .filter((word) => word !== '')
    .map((word) => `%${word.replace(/[\\%_]/g, (char) => `\\${char}`)}%`);
}

/** A search as typed, parsed once: what it shows, what it looks for, and when it is the same. */
export interface Search {
  /** The text as typed, without the blanks around it. */
  readonly text: string;
  readonly patterns: readonly string[];
  /** The same for two searches that look for the same words. */
  readonly key: string;
}

export function parseSearch(text: string): Search {
  const patterns = searchPatterns(text);
  return { text: text.trim(), patterns, key: patterns.join(' ') };
}

/** The whole list. */
export const NO_SEARCH = parseSearch('');
