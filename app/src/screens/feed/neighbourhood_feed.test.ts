/*
 * Runs `filterResults` over one fixed list of posts and compares the ids that remain, in order.
 * Each row sets a search text, a tag or both, so the two filters are checked alone and combined.
 */
import { describe, expect, it } from 'vitest';
import { filterResults } from './neighbourhood_feed';

/**
 * `tagOnly` holds "abc" just as a tag, so the "abc" row fails if the text search starts reading
 * tags. `untagged` matches "need" but has no tag list, so the combined row must drop it without
 * throwing.
 */
const entries = [
  { id: 'text', post: { text: 'Selling an ABC bike', userName: 'Omar', tags: ['عام'] } },
  { id: 'name', post: { text: 'Hello', userName: 'Abcde', tags: ['Help'] } },
  { id: 'tagOnly', post: { text: 'Hi', userName: 'Lina', tags: ['abc'] } },
  { id: 'help', post: { text: 'Need a ladder', userName: 'Sami', tags: ['مساعدة'] } },
  { id: 'untagged', post: { text: 'Need a hand', userName: 'Rana' } },
  {
    id: 'emergency',
    post: { text: 'Need help now', userName: 'Ali', tags: ['emergency', 'fire'] },
  },
  { id: 'number', post: { text: 42, userName: null } },
];

describe('narrowing the neighbourhood feed', () => {
  it.each([
    { name: 'text or name, in any case', query: 'abc', tag: null, ids: ['text', 'name'] },
    { name: 'a tag by any of its stored forms', query: '', tag: 'tagHelp', ids: ['name', 'help'] },
    { name: 'text and tag together', query: 'need', tag: 'tagHelp', ids: ['help'] },
    { name: 'a value that is not text, by its text form', query: '42', tag: null, ids: ['number'] },
    { name: 'no chip matches an emergency post', query: 'now', tag: 'tagWarning', ids: [] },
    { name: 'nothing to narrow by', query: '', tag: null, ids: entries.map((e) => e.id) },
  ])('$name', ({ query, tag, ids }) => {
    expect(filterResults(entries, query, tag).map((e) => e.id)).toEqual(ids);
  });
});
