/*
 * How people are found by any word of their name. Beside each user's name the
 * server keeps every beginning of each of its words, folded (lower case,
 * without accents or Arabic marks); a search asks for documents holding one
 * such beginning, taken from what was typed. The server and the app fold
 * alike because both use these functions.
 */

/** Words of a name that get keys: enough for any name, and a bound on the keys one name makes. */
export const MAX_NAME_WORDS = 8;
/** Keys stop at this many characters; a longer typed word is asked for by its start. */
export const MAX_NAME_KEY_LENGTH = 20;

const MARKS = /\p{M}/gu;
const TATWEEL = /\u0640/g;
const NOT_WORD = /[^\p{L}\p{N}]+/u;

/**
 * Lower case without diacritics: Latin accents, Arabic short vowels and the
 * hamza and madda over or under a letter (أ, إ, آ read as ا), and the tatweel.
 */
export function foldForSearch(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(MARKS, '')
    .replace(TATWEEL, '')
    .normalize('NFC');
}

function wordsOf(text: string): string[] {
  return foldForSearch(text)
    .split(NOT_WORD)
    .filter((w) => w !== '');
}

/** Every beginning of every word of `name`, folded, once each; none for a name that is not text. */
export function nameSearchKeys(name: unknown): string[] {
  if (typeof name !== 'string') return [];
  const keys = new Set<string>();
  for (const word of wordsOf(name).slice(0, MAX_NAME_WORDS)) {
    const letters = [...word].slice(0, MAX_NAME_KEY_LENGTH);
    for (let n = 1; n <= letters.length; n++) keys.add(letters.slice(0, n).join(''));
  }
  return [...keys];
}

/**
 * The key a search asks the server for, or null for a query without letters:
 * the longest word typed (the first of equals), the one that narrows most.
 */
export function nameSearchKey(query: string): string | null {
  const words = wordsOf(query);
  if (words.length === 0) return null;
  const word = words.reduce((a, b) => ([...b].length > [...a].length ? b : a));
  return [...word].slice(0, MAX_NAME_KEY_LENGTH).join('');
}

/**
 * Whether a name answers a query: the folded query inside the folded name,
 * or each word typed beginning a word of the name, in any order.
 */
export function nameMatches(name: string, query: string): boolean {
  const q = foldForSearch(query.trim());
  if (q === '') return true;
  if (foldForSearch(name).includes(q)) return true;
  const words = wordsOf(name);
  const typed = wordsOf(query);
  return typed.length > 0 && typed.every((t) => words.some((w) => w.startsWith(t)));
}
