/*
 * Pins down how queries behave: which documents the filters match, in what order results come
 * back, how limits cut them, and which queries are refused. Many result cases run against one
 * shared set of posts, plus two documents outside that collection that must not turn up. They
 * compare ids in sequence, so an expected list checks matching and sorting together. Small
 * builders make filters, orders and whole queries, with defaults for what a case leaves out.
 * Changing a value in the shared posts can alter expected lists in several groups.
 */
import { describe, expect, it } from 'vitest';
import { EngineError } from './errors';
import { comparePaths, matchesQuery, normalizeOrders, runQuery, validateQuery } from './query';
import type { Filter, Order, Query, QueryDocument } from './query';
import { GeoPoint, Timestamp } from './values';
import type { DocumentData, Value } from './values';

/**
 * Overrides are spread last and replace a whole property: a case that passes `filters` gets
 * exactly those, not a merged list.
 */
const makeQuery = (overrides: Partial<Query> = {}): Query => ({
  parent: 'posts',
  filters: [],
  orderBy: [],
  ...overrides,
});
const where = (field: string, op: Filter['op'], value: Value): Filter => ({ field, op, value });
const asc = (field: string): Order => ({ field, direction: 'asc' });
const desc = (field: string): Order => ({ field, direction: 'desc' });

/** posts/a..posts/h with a spread of value kinds; ids show in results. */
const POSTS: Record<string, DocumentData> = {
  a: { n: 1, tags: ['x', 'y'], loc: 'olaya', likes: 5 },
  b: { n: 2, tags: ['y'], loc: 'malqa', likes: 5 },
  c: { n: null, tags: [], loc: 'olaya' },
  d: { n: 'two', tags: 'x', loc: 'olaya', likes: 1 },
  e: { n: 3.0, loc: 'malqa', likes: 9, meta: { rank: 2 } },
  f: { tags: ['z', 'x'], likes: 9, meta: { rank: 1 } },
  g: { n: NaN, loc: null, likes: 0 },
  h: { n: 2, loc: 'olaya', likes: 5, when: new Timestamp(10, 0) },
};
/**
 * The comment and the event both hold n: 1, so they would show up in results such as `n < 3` if
 * the parent collection were not checked.
 */
const docs: QueryDocument[] = [
  ...Object.entries(POSTS).map(([id, data]) => ({ path: `posts/${id}`, data })),
  { path: 'posts/a/comments/c1', data: { n: 1 } },
  { path: 'events/x', data: { n: 1 } },
];
/**
 * Keeps the last path segment and leaves the result order alone, so the lists compared with it are
 * order-sensitive.
 */
const ids = (q: Query) => runQuery(q, docs).map((d) => d.path.slice(d.path.lastIndexOf('/') + 1));

// An inequality also sorts by its field. For `n != 2`, b and h drop out by value, c for its null
// and f for its missing field; the rest come back as NaN (g), 1 (a), 3 (e), then the text 'two'
// (d). Equal values fall back to the id: `likes >= 5` gives a, b, h at 5, then e, f at 9.
describe('filters', () => {
  // Rows worth knowing when editing: NaN counts as a number below the others, so g passes `n < 3`.
  // The text 'x' in d's tags is not an array, so array-contains skips it. `in` can match a stored
  // null (g) but not a missing field (f).
  it.each([
    { name: '== number, 3 == 3.0', filter: where('n', '==', 3), ids: ['e'] },
    { name: '== null matches only null', filter: where('n', '==', null), ids: ['c'] },
    { name: '== NaN', filter: where('n', '==', NaN), ids: ['g'] },
    { name: '== map', filter: where('meta', '==', { rank: 1 }), ids: ['f'] },
    { name: '== nested field', filter: where('meta.rank', '==', 2), ids: ['e'] },
    { name: '!= skips missing and null', filter: where('n', '!=', 2), ids: ['g', 'a', 'e', 'd'] },
    { name: '!= null', filter: where('loc', '!=', null), ids: ['b', 'e', 'a', 'c', 'd', 'h'] },
    { name: '< stays within numbers', filter: where('n', '<', 3), ids: ['g', 'a', 'b', 'h'] },
    { name: '<= includes equal', filter: where('n', '<=', 2), ids: ['g', 'a', 'b', 'h'] },
    { name: '> on text', filter: where('n', '>', 'a'), ids: ['d'] },
    { name: '>= on numbers', filter: where('likes', '>=', 5), ids: ['a', 'b', 'h', 'e', 'f'] },
    { name: '> on time stamps', filter: where('when', '>', new Timestamp(9, 0)), ids: ['h'] },
    { name: 'array-contains', filter: where('tags', 'array-contains', 'x'), ids: ['a', 'f'] },
    {
      name: 'array-contains-any',
      filter: where('tags', 'array-contains-any', ['z', 'y']),
      ids: ['a', 'b', 'f'],
    },
    { name: 'in', filter: where('loc', 'in', ['malqa', null]), ids: ['b', 'e', 'g'] },
    { name: 'in by number value', filter: where('n', 'in', [3, 1]), ids: ['a', 'e'] },
    {
      name: 'not-in skips missing and null',
      filter: where('loc', 'not-in', ['olaya']),
      ids: ['b', 'e'],
    },
  ])('$name', ({ filter, ids: expected }) => {
    expect(ids(makeQuery({ filters: [filter] }))).toEqual(expected);
  });

  it('combines filters and inequalities on two fields', () => {
    // 'olaya' leaves a, c, d and h; c has no likes, and d's n is text, so it fails a comparison
    // with a number. Both survivors have 5 likes, so n decides: 1 before 2.
    const q = makeQuery({
      filters: [where('loc', '==', 'olaya'), where('likes', '>', 0), where('n', '<', 5)],
    });
    // ordered by likes, then n (implicit orders), then id
    expect(ids(q)).toEqual(['a', 'h']);
  });

  it('matches a single document', () => {
    const q = makeQuery({ filters: [where('likes', '==', 9)] });
    // The three calls pass the same data, so only the path can change the answer: a direct child,
    // another collection, then a document nested deeper.
    expect(matchesQuery(q, 'posts/e', POSTS.e!)).toBe(true);
    expect(matchesQuery(q, 'events/e', POSTS.e!)).toBe(false);
    expect(matchesQuery(q, 'posts/e/comments/e', POSTS.e!)).toBe(false);
  });
});

describe('document-id filters', () => {
  // A document under the parent can be named by bare id or by full path. An id that matches
  // nothing, like 'zz', is no error, and `in` returns documents in id order, not in the order
  // listed.
  it.each([
    { name: '== by id', filter: where('__name__', '==', 'c'), ids: ['c'] },
    { name: '== by full path', filter: where('__name__', '==', 'posts/d'), ids: ['d'] },
    { name: '>= by id', filter: where('__name__', '>=', 'g'), ids: ['g', 'h'] },
    { name: 'in by ids', filter: where('__name__', 'in', ['h', 'a', 'zz']), ids: ['a', 'h'] },
    {
      name: 'not-in',
      filter: where('__name__', 'not-in', ['a', 'b', 'c']),
      ids: ['d', 'e', 'f', 'g', 'h'],
    },
    {
      name: '!= by id',
      filter: where('__name__', '!=', 'a'),
      ids: ['b', 'c', 'd', 'e', 'f', 'g', 'h'],
    },
  ])('$name', ({ filter, ids: expected }) => {
    expect(ids(makeQuery({ filters: [filter] }))).toEqual(expected);
  });

  it('orders by path segments, not by raw text', () => {
    // "-" sorts before "/" as text, but "b" is a prefix of "b-x" as a segment.
    expect(comparePaths('a/b/c/d', 'a/b-x/c/d')).toBe(-1);
    // The emoji's first UTF-16 unit is 0xD83D, below 0xFFFF, so JavaScript's own string comparison
    // would put it first. By code point, and in UTF-8 bytes, it comes after.
    expect(comparePaths('p/😀', 'p/\uFFFF')).toBe(1);
  });

  it('needs full paths on a collection group', () => {
    // In a group the same id can occur under many parents, so a bare 'c1' does not identify one
    // document.
    expect(() =>
      validateQuery(
        makeQuery({
          collectionGroup: true,
          parent: 'comments',
          filters: [where('__name__', '==', 'c1')],
        }),
      ),
    ).toThrow(/full document path/);
  });
});

describe('default order and ordered fields', () => {
  it('returns document-id order without orders', () => {
    expect(ids(makeQuery())).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']);
  });

  it('drops documents without an ordered field', () => {
    // Only e and f have meta.rank, with 2 and 1, so f leads.
    expect(ids(makeQuery({ orderBy: [asc('meta.rank')] }))).toEqual(['f', 'e']);
  });

  it('orders across types, ties by id in the last direction', () => {
    // Null comes first, then NaN, the numbers, and text last. b and h tie at 2 and fall back to
    // ascending id; f has no n and is left out.
    expect(ids(makeQuery({ orderBy: [asc('n')] }))).toEqual(['c', 'g', 'a', 'b', 'h', 'e', 'd']);
    // Descending likes also reverses the tie-break: f before e at 9, and h, b, a at 5. c has no
    // likes and is left out.
    expect(ids(makeQuery({ orderBy: [desc('likes')] }))).toEqual([
      'f',
      'e',
      'h',
      'b',
      'a',
      'd',
      'g',
    ]);
    // f has no loc; among the 5s, loc decides, then the id
    expect(ids(makeQuery({ orderBy: [desc('likes'), asc('loc')] }))).toEqual([
      'e',
      'b',
      'a',
      'h',
      'd',
      'g',
    ]);
  });

  // The id order is appended last and copies the direction of the order before it. With `y`
  // descending and an inequality on `x`, the added `x` is ascending, so the id is too; with `x`
  // itself ordered descending, the id descends. Equality filters add no order, as the `c == 1`
  // filter shows.
  it.each([
    { name: 'no orders', q: makeQuery(), orders: [asc('__name__')] },
    {
      name: 'inequality field added ascending',
      q: makeQuery({ filters: [where('likes', '>', 1)] }),
      orders: [asc('likes'), asc('__name__')],
    },
    {
      name: 'inequality fields in order of appearance',
      q: makeQuery({ filters: [where('b', '!=', 1), where('a', '<', 1), where('c', '==', 1)] }),
      orders: [asc('b'), asc('a'), asc('__name__')],
    },
    {
      name: 'explicit order first, id follows the last direction',
      q: makeQuery({ filters: [where('x', '>', 1)], orderBy: [desc('y')] }),
      orders: [desc('y'), asc('x'), asc('__name__')],
    },
    {
      name: 'inequality field already ordered',
      q: makeQuery({ filters: [where('x', 'not-in', [1])], orderBy: [desc('x')] }),
      orders: [desc('x'), desc('__name__')],
    },
    {
      name: 'explicit id order kept',
      q: makeQuery({ orderBy: [desc('__name__')] }),
      orders: [desc('__name__')],
    },
  ])('normalizeOrders: $name', ({ q, orders }) => {
    expect(normalizeOrders(q)).toEqual(orders);
  });
});

describe('limits', () => {
  // Ascending by likes the posts run g (0), d (1), a, b, h (5), e, f (9). limitToLast takes the
  // final two but keeps them in query order, e then f, not reversed.
  it.each([
    {
      name: 'limit takes the first',
      q: makeQuery({ orderBy: [asc('likes')], limit: 2 }),
      ids: ['g', 'd'],
    },
    {
      name: 'limitToLast takes the last in order',
      q: makeQuery({ orderBy: [asc('likes')], limitToLast: 2 }),
      ids: ['e', 'f'],
    },
    {
      name: 'limit above the count',
      q: makeQuery({ filters: [where('likes', '==', 9)], limit: 10 }),
      ids: ['e', 'f'],
    },
  ])('$name', ({ q, ids: expected }) => {
    expect(ids(q)).toEqual(expected);
  });
});

describe('collection groups', () => {
  // Near misses for the group 'comments': 'comments2' only starts with the id, and
  // 'posts/comments' is a document with that id inside `posts`. Depth does not matter, so a
  // top-level collection matches as well as a nested one.
  const groupDocs: QueryDocument[] = [
    { path: 'posts/p1/comments/c2', data: { n: 1 } },
    { path: 'communities/k/posts/p9/comments/c1', data: { n: 1 } },
    { path: 'comments/c3', data: { n: 1 } },
    { path: 'posts/p1/comments2/c4', data: { n: 1 } },
    { path: 'posts/comments', data: { n: 1 } },
  ];
  it('matches every collection with the id', () => {
    const q = makeQuery({ parent: 'comments', collectionGroup: true, orderBy: [asc('n')] });
    // All the n values are equal, so the path decides, compared from its first segment:
    // 'comments', 'communities', 'posts'. Full paths are compared because the ids alone would hide
    // which collection each came from.
    expect(runQuery(q, groupDocs).map((d) => d.path)).toEqual([
      'comments/c3',
      'communities/k/posts/p9/comments/c1',
      'posts/p1/comments/c2',
    ]);
  });
});

describe('query validation', () => {
  // Builds lists of an exact length: 31 and 11 are one above the limits, and the accepting test
  // below uses 30 and 10, the limits themselves.
  const list = (n: number) => Array.from({ length: n }, (_, i) => i);
  // The casts let rows hold values the types forbid, because validation works at run time. 'a/b/c'
  // has an odd number of segments and would pass as a collection path; it is refused because a
  // group takes a single id.
  it.each([
    {
      name: 'in with 31 values',
      q: makeQuery({ filters: [where('a', 'in', list(31))] }),
      message: /at most 30/,
    },
    {
      name: 'array-contains-any with 31 values',
      q: makeQuery({ filters: [where('a', 'array-contains-any', list(31))] }),
      message: /at most 30/,
    },
    {
      name: 'not-in with 11 values',
      q: makeQuery({ filters: [where('a', 'not-in', list(11))] }),
      message: /at most 10/,
    },
    {
      name: 'an empty in',
      q: makeQuery({ filters: [where('a', 'in', [])] }),
      message: /non-empty array/,
    },
    {
      name: 'in without an array',
      q: makeQuery({ filters: [where('a', 'in', 1)] }),
      message: /non-empty array/,
    },
    {
      name: 'two != filters',
      q: makeQuery({ filters: [where('a', '!=', 1), where('b', '!=', 1)] }),
      message: /at most one '!='/,
    },
    {
      name: '!= with not-in',
      q: makeQuery({ filters: [where('a', '!=', 1), where('b', 'not-in', [1])] }),
      message: /cannot combine/,
    },
    {
      name: 'two array-contains',
      q: makeQuery({ filters: [where('a', 'array-contains', 1), where('b', 'array-contains', 1)] }),
      message: /at most one 'array-contains'/,
    },
    {
      name: 'not-in with in',
      q: makeQuery({ filters: [where('a', 'not-in', [1]), where('b', 'in', [1])] }),
      message: /cannot be combined/,
    },
    { name: 'a zero limit', q: makeQuery({ limit: 0 }), message: /positive integer/ },
    { name: 'a fractional limit', q: makeQuery({ limitToLast: 1.5 }), message: /positive integer/ },
    {
      name: 'limit and limitToLast',
      q: makeQuery({ limit: 1, limitToLast: 1 }),
      message: /not both/,
    },
    {
      name: 'an unknown operator',
      q: makeQuery({ filters: [where('a', '=~' as '==', 1)] }),
      message: /Unknown filter/,
    },
    {
      name: 'a bad direction',
      q: makeQuery({ orderBy: [{ field: 'a', direction: 'up' as 'asc' }] }),
      message: /direction/,
    },
    {
      name: 'a forbidden field',
      q: makeQuery({ filters: [where('__proto__', '==', 1)] }),
      message: /forbidden/,
    },
    {
      name: 'a document path as parent',
      q: makeQuery({ parent: 'posts/p1' }),
      message: /odd number/,
    },
    {
      name: 'a path as group id',
      q: makeQuery({ parent: 'a/b/c', collectionGroup: true }),
      message: /"\/"/,
    },
    {
      name: 'array-contains on the id',
      q: makeQuery({ filters: [where('__name__', 'array-contains', 'a')] }),
      message: /document id/,
    },
    {
      name: 'a non-text id',
      q: makeQuery({ filters: [where('__name__', '==', 1)] }),
      message: /as text/,
    },
    {
      name: 'a Date value',
      q: makeQuery({ filters: [where('a', '==', new Date() as unknown as Value)] }),
      message: /Date/,
    },
  ])('refuses $name', ({ q, message }) => {
    // Stays undefined when the query is accepted, so the class check below fails instead of the
    // test passing unnoticed.
    let error: unknown;
    try {
      validateQuery(q);
    } catch (e) {
      error = e;
    }
    // The code is checked as well as the text, so an unrelated exception whose wording happens to
    // match does not count as a refusal.
    expect(error).toBeInstanceOf(EngineError);
    expect((error as EngineError).code).toBe('invalid-argument');
    expect((error as EngineError).message).toMatch(message);
  });

  it('accepts the limits and inequalities on several fields', () => {
    // Ranges on two different fields may stand beside a single `!=`, and both list operators may
    // be at their limit of 30 in the same query.
    expect(() =>
      validateQuery(
        makeQuery({
          filters: [
            where('a', 'in', list(30)),
            where('b', 'array-contains-any', list(30)),
            where('c', '>', 1),
            where('d', '<', new GeoPoint(0, 0)),
            where('e', '!=', 1),
          ],
          orderBy: [desc('c')],
          limitToLast: 3,
        }),
      ),
    ).not.toThrow();
    // Needs a query of its own, since not-in may not be combined with the `in` or `!=` used above.
    expect(() =>
      validateQuery(makeQuery({ filters: [where('a', 'not-in', list(10))] })),
    ).not.toThrow();
  });
});
