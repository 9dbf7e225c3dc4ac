/*
 * Checks how names and queries are folded, cut into keys and compared. The tests run the exported
 * functions alone, with no server. Stored keys and the key a search sends must come out alike, so
 * the same accents, case and length limits are tried on both sides.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_NAME_KEY_LENGTH,
  foldForSearch,
  nameMatches,
  nameSearchKey,
  nameSearchKeys,
} from './name_search';

describe('name search', () => {
  it.each([
    { name: 'case', text: 'Sami QASIM', folded: 'sami qasim' },
    { name: 'Latin accents', text: 'José Núñez', folded: 'jose nunez' },
    { name: 'Arabic short vowels', text: 'مُحَمَّد', folded: 'محمد' },
    { name: 'hamza and madda on alef', text: 'أحمد إياد آمنة', folded: 'احمد اياد امنة' },
    { name: 'the tatweel', text: 'محـــمد', folded: 'محمد' },
    { name: 'a capital I with a dot', text: 'İlkay', folded: 'ilkay' },
  ])('folds $name', ({ text, folded }) => {
    expect(foldForSearch(text)).toBe(folded);
  });

  it('keys are every beginning of every word, once, and only of the name', () => {
    // The hyphen separates words, so "Al" and "Qasim" get keys of their own and no key spans them.
    // The second "Sami" adds nothing: 4 + 2 + 5 keys make the 11 expected.
    const keys = nameSearchKeys('Sami Al-Qasim Sami');
    expect(keys).toEqual(['s', 'sa', 'sam', 'sami', 'a', 'al', 'q', 'qa', 'qas', 'qasi', 'qasim']);
    expect(nameSearchKeys('أحمد')).toEqual(['ا', 'اح', 'احم', 'احمد']);
    expect(nameSearchKeys(undefined)).toEqual([]);
    expect(nameSearchKeys(42)).toEqual([]);
  });

  it('keys stop at eight words and twenty letters a word', () => {
    // Ten one-letter words stand before the long one. The first eight fill the limit, so "i", "j"
    // and the x's leave no key.
    const keys = nameSearchKeys('a b c d e f g h i j ' + 'x'.repeat(30));
    expect(keys).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
    const long = nameSearchKeys('y'.repeat(30));
    expect(long).toHaveLength(MAX_NAME_KEY_LENGTH);
    // A typed word of 30 letters is cut to 20, the longest key stored; uncut, it would equal no
    // key.
    expect(nameSearchKey('y'.repeat(30))).toBe(long.at(-1));
  });

  it.each([
    { name: 'one word', query: 'Qasim', key: 'qasim' },
    { name: 'the longest word', query: 'sami qa', key: 'sami' },
    { name: 'accents and case', query: ' ÉLIE ', key: 'elie' },
    { name: 'no letters', query: ' - ', key: null },
  ])('asks the server for $name', ({ query, key }) => {
    expect(nameSearchKey(query)).toBe(key);
  });

  // "ami q" passes by containment although neither word begins one in the name, while "qasim sa"
  // passes word by word. "sami nasser" fails because one matching word is not enough.
  it.each([
    { name: 'a later word', query: 'Qasim', matches: true },
    { name: 'inside a word (the Part’s containment)', query: 'ami q', matches: true },
    { name: 'words in another order', query: 'qasim sa', matches: true },
    { name: 'accents and case', query: 'SÁMI', matches: true },
    { name: 'a word the name lacks', query: 'sami nasser', matches: false },
    { name: 'an empty query', query: '  ', matches: true },
  ])('"Sami Qasim" answers $name: $matches', ({ query, matches }) => {
    expect(nameMatches('Sami Qasim', query)).toBe(matches);
  });
});
