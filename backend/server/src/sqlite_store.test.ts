/*
 * Checks SqliteStore by comparing its answers with those of `runQuery`, the in-memory engine, over
 * the same documents, so the expected results are computed and not written out by hand. One table
 * of queries is run on a store with indexes and on one without, both in one go and in small
 * pieces. Further groups cover reads interleaved with writes, the upkeep of index entries and
 * owners' byte counts, rollback, encoding, reopening a file and moving older layouts. The last
 * group asks only for query plans, on an empty store. Apart from the tables' shared stores, the
 * tests make their own, so they do not depend on each other's order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runQuery, validateQuery } from '../../core/src/query';
import type { Filter, Order, Query } from '../../core/src/query';
import { GeoPoint, Timestamp } from '../../core/src/values';
import type { DocumentData } from '../../core/src/values';
import { documentSize } from '../../core/src/writes';
import { appIndexes } from './indexes';
import type { IndexDefinition } from './indexes';
import { SqliteStore } from './sqlite_store';
import type { QueryDocument } from './store';

/**
 * Takes seconds after a fixed base, so times compare by their small offsets and no test depends on
 * the clock.
 */
const ts = (s: number) => new Timestamp(1_760_000_000 + s, 0);

/** A small collection with the awkward cases: missing fields, nulls, mixed types, tricky ids. */
function seed(): QueryDocument[] {
  const docs: QueryDocument[] = [];
  const hoods = ['olaya', 'malqa', 'narjis'];
  // The ids are picked for their sort order: as text `B` comes before `a`, and `p10` before `p7`,
  // while `é` and the emoji take more than one byte in UTF-8. An order that ignores case, or that
  // reads digits as numbers, would differ from the engine's.
  const ids = ['a', 'a-b', 'B', 'z', 'é', '😀', 'p7', 'p8', 'p9', 'p10', 'p11', 'p12'];
  ids.forEach((id, i) => {
    // Position decides the values, so results can be worked out by hand. Posts 0, 5 and 10 share
    // time 100, which gives ties, and the others have ten times their position. Even posts belong
    // to `u0`, odd ones to `u1`. The odd posts hold the tag `help` twice, so a read through an
    // index on array elements must still return such a post once.
    const data: DocumentData = {
      neighborhood: hoods[i % 3]!,
      timestamp: ts(i % 5 === 0 ? 100 : i * 10),
      likes: i % 4,
      tags: i % 2 === 0 ? ['news', 'help'] : ['help', 'help'],
      meta: { score: i % 3, nested: { deep: i } },
      userId: `u${i % 2}`,
    };
    // Post 3 is `z`, in `olaya`. It matches an equality on the neighborhood, yet has to drop out
    // as soon as the query orders by `timestamp`.
    if (i === 3) delete data.timestamp;
    // A stored null differs from a missing field: `likes == null` must find this post, but not
    // post 9, which has no `likes` at all. Post 5 then holds text in the same field, so an order
    // on `likes` meets numbers, null and text together.
    if (i === 4) data.likes = null;
    if (i === 5) data.likes = 'many';
    // An empty array gives an index on its elements nothing to hold, so no `array-contains` query
    // may find this post.
    if (i === 6) data.tags = [];
    if (i === 7) data.where = new GeoPoint(24.7, 46.6);
    // A text that extends another: its index key must not fall in the shorter one's range.
    if (i === 8) data.neighborhood = 'olayaa';
    if (i === 9) delete data.likes;
    // Post 10 goes without the field altogether, so it must match neither `true` nor `false`.
    if (i !== 10) data.pinned = i % 2 === 0;
    docs.push({ path: `posts/${id}`, data });
  });
  // The text repeats the path, which lets a range on `text` separate the comments under `posts`
  // from those under `communities`.
  const comment = (path: string, userId: string, s: number): QueryDocument => ({
    path,
    data: { userId, timestamp: ts(s), text: path },
  });
  // Comments under several parents, for the collection group queries. The id `c1` occurs under
  // three of them, so only the whole path tells these documents apart. Two comments of `u1` share
  // time 7, in different posts, which leaves their order to the path. The last two lie one
  // collection deeper, under a community.
  docs.push(
    comment('posts/a/comments/c1', 'u1', 5),
    comment('posts/a/comments/c2', 'u2', 6),
    comment('posts/a-b/comments/c1', 'u1', 7),
    comment('posts/B/comments/c3', 'u1', 7),
    comment('communities/k/posts/x/comments/c1', 'u1', 8),
    comment('communities/k/posts/x/comments/c9', 'u2', 1),
  );
  // Conversation `c4` has no `lastMessageTime`: asked for `u1` ordered by that field, the answer
  // is `c1` (3) then `c3` (1), while without the order `c4` belongs to it too. The document in
  // `other` has the same neighborhood as some posts, so a query on `posts` that ignored the parent
  // would return it.
  docs.push(
    { path: 'conversations/c1', data: { participantIds: ['u1', 'u2'], lastMessageTime: ts(3) } },
    { path: 'conversations/c2', data: { participantIds: ['u2', 'u3'], lastMessageTime: ts(9) } },
    { path: 'conversations/c3', data: { participantIds: ['u1'], lastMessageTime: ts(1) } },
    { path: 'conversations/c4', data: { participantIds: ['u1', 'u3'] } },
    { path: 'other/a', data: { neighborhood: 'olaya', timestamp: ts(1) } },
  );
  return docs;
}

/**
 * Short form of a query: filters and orders are given as tuples, and both default to none. `extra`
 * is spread last, so it adds `limit`, `limitToLast` or `collectionGroup`, and would also replace a
 * field set above it.
 */
const q = (
  parent: string,
  filters: Array<[string, Filter['op'], Filter['value']]> = [],
  orderBy: Array<[string, Order['direction']]> = [],
  extra: Partial<Query> = {},
): Query => ({
  parent,
  filters: filters.map(([field, op, value]) => ({ field, op, value })),
  orderBy: orderBy.map(([field, direction]) => ({ field, direction })),
  ...extra,
});

/**
 * Every query here is checked for its result; `plan` is given where the way of reading matters as
 * well. The result alone could not show that an index was used, since a store without indexes has
 * to return the same documents. When adding a case, give a plan if the query is meant to be served
 * by a particular index, or is meant to go without one.
 */
const cases: Array<{
  name: string;
  query: Query;
  plan?: { kind: string; index?: string; ordered: boolean };
}> = [
  {
    name: 'equality + orderBy desc + limit (the feed)',
    query: q('posts', [['neighborhood', '==', 'olaya']], [['timestamp', 'desc']], { limit: 2 }),
    plan: { kind: 'index', index: 'posts(neighborhood asc, timestamp desc)', ordered: true },
  },
  {
    name: 'equality + orderBy asc + limit reads the index backwards',
    query: q('posts', [['neighborhood', '==', 'malqa']], [['timestamp', 'asc']], { limit: 2 }),
    plan: { kind: 'index', index: 'posts(neighborhood asc, timestamp desc)', ordered: true },
  },
  {
    name: 'equality + orderBy desc + limitToLast',
    query: q('posts', [['neighborhood', '==', 'olaya']], [['timestamp', 'desc']], {
      limitToLast: 2,
    }),
  },
  {
    name: 'in + orderBy desc + limit merges the prefixes',
    query: q('posts', [['neighborhood', 'in', ['olaya', 'narjis']]], [['timestamp', 'desc']], {
      limit: 3,
    }),
  },
  {
    name: 'single equality',
    query: q('posts', [['neighborhood', '==', 'narjis']]),
    plan: { kind: 'index', index: 'posts(neighborhood asc)', ordered: true },
  },
  {
    name: 'single equality, limit, default id order',
    query: q('posts', [['userId', '==', 'u0']], [], { limit: 3 }),
  },
  {
    name: 'two equalities without a composite',
    query: q('posts', [
      ['userId', '==', 'u1'],
      ['likes', '==', 1],
    ]),
  },
  {
    name: 'range',
    query: q('posts', [['likes', '>', 1]]),
    plan: { kind: 'index', index: 'posts(likes asc)', ordered: true },
  },
  {
    name: 'closed range',
    query: q('posts', [
      ['likes', '>=', 1],
      ['likes', '<', 3],
    ]),
  },
  { name: 'range below skips other types', query: q('posts', [['likes', '<=', 2]]) },
  {
    name: 'range with order desc and limit',
    query: q('posts', [['likes', '>', 0]], [['likes', 'desc']], { limit: 2 }),
  },
  {
    name: 'range on a timestamp',
    query: q('posts', [['timestamp', '<', ts(50)]], [['timestamp', 'desc']]),
  },
  {
    name: 'equality + range on the composite order field',
    query: q(
      'posts',
      [
        ['neighborhood', '==', 'olaya'],
        ['timestamp', '>=', ts(30)],
      ],
      [['timestamp', 'desc']],
      {
        limit: 5,
      },
    ),
  },
  { name: '== null', query: q('posts', [['likes', '==', null]]) },
  { name: '!=', query: q('posts', [['likes', '!=', 1]]) },
  { name: 'not-in', query: q('posts', [['neighborhood', 'not-in', ['olaya']]], [], { limit: 3 }) },
  {
    name: 'array-contains',
    query: q('posts', [['tags', 'array-contains', 'news']]),
    plan: { kind: 'index', index: 'posts(tags array-contains)', ordered: true },
  },
  {
    name: 'array-contains-any',
    query: q('posts', [['tags', 'array-contains-any', ['news', 'help']]]),
  },
  {
    name: 'array-contains + orderBy desc (conversations)',
    query: q(
      'conversations',
      [['participantIds', 'array-contains', 'u1']],
      [['lastMessageTime', 'desc']],
      {
        limit: 2,
      },
    ),
    plan: {
      kind: 'index',
      index: 'conversations(participantIds array-contains, lastMessageTime desc)',
      ordered: true,
    },
  },
  { name: 'nested field equality', query: q('posts', [['meta.score', '==', 1]]) },
  { name: 'nested order', query: q('posts', [], [['meta.nested.deep', 'desc']], { limit: 4 }) },
  { name: 'order on a map field', query: q('posts', [], [['meta', 'asc']]) },
  {
    // Three posts share the newest time stamp; the index holds their names the other way round.
    name: 'order desc with ties broken by id asc',
    query: q(
      'posts',
      [],
      [
        ['timestamp', 'desc'],
        ['__name__', 'asc'],
      ],
      { limit: 2 },
    ),
    plan: { kind: 'scan', ordered: false },
  },
  {
    name: 'order drops documents missing the field',
    query: q('posts', [], [['timestamp', 'asc']]),
  },
  {
    name: 'order on a field with mixed types',
    query: q('posts', [], [['likes', 'desc']], { limit: 5 }),
  },
  {
    name: 'no filter, limit',
    query: q('posts', [], [], { limit: 4 }),
    plan: { kind: 'scan', ordered: true },
  },
  {
    name: 'no filter, by id desc, limitToLast',
    query: q('posts', [], [['__name__', 'desc']], { limitToLast: 3 }),
  },
  {
    name: 'document id ==',
    query: q('posts', [['__name__', '==', 'é']]),
    plan: { kind: 'lookup', ordered: false },
  },
  {
    name: 'document id in',
    query: q('posts', [['__name__', 'in', ['a', 'z', 'missing', 'posts/B']]]),
  },
  {
    name: 'document id range',
    query: q('posts', [['__name__', '>', 'posts/a']], [], { limit: 3 }),
  },
  { name: 'a sub-collection', query: q('posts/a/comments', [], [['timestamp', 'desc']]) },
  {
    name: 'collection group + equality + order (profile comments)',
    query: q('comments', [['userId', '==', 'u1']], [['timestamp', 'desc']], {
      collectionGroup: true,
      limit: 3,
    }),
    plan: { kind: 'index', index: 'group comments(userId asc, timestamp desc)', ordered: true },
  },
  {
    name: 'collection group, id order across parents',
    query: q('comments', [], [], { collectionGroup: true, limit: 4 }),
  },
  {
    name: 'collection group, single equality',
    query: q('comments', [['userId', '==', 'u2']], [], { collectionGroup: true }),
    plan: { kind: 'index', index: 'group comments(userId asc)', ordered: true },
  },
  {
    name: 'collection group without a declared index reads the group',
    query: q('comments', [['text', '>=', 'posts']], [], { collectionGroup: true, limit: 2 }),
    plan: { kind: 'scan', ordered: false },
  },
  {
    // posts/a-b sorts after posts/a by segments, though "-" sorts before "/" as text.
    name: 'collection group, id order desc',
    query: q('comments', [['userId', '==', 'u1']], [['__name__', 'desc']], {
      collectionGroup: true,
      limit: 1,
    }),
  },
  { name: 'geo point equality', query: q('posts', [['where', '==', new GeoPoint(24.7, 46.6)]]) },
  {
    name: 'the same field equal to two values',
    query: q(
      'posts',
      [
        ['neighborhood', '==', 'olaya'],
        ['neighborhood', '==', 'malqa'],
      ],
      [['timestamp', 'desc']],
      { limit: 2 },
    ),
  },
  {
    name: 'equality ordered by a field outside the index drops documents without it',
    query: q('posts', [['userId', '==', 'u1']], [['likes', 'desc']]),
    plan: { kind: 'index', index: 'posts(userId asc)', ordered: false },
  },
  {
    // posts/z has no timestamp, so no entry in posts(neighborhood, timestamp).
    name: 'equality on a composite’s leading field, ordered by another, keeps documents it lacks',
    query: q('posts', [['neighborhood', '==', 'olaya']], [['likes', 'desc']]),
    plan: { kind: 'index', index: 'posts(neighborhood asc)', ordered: false },
  },
  {
    // conversations/c4 has no lastMessageTime.
    name: 'array-contains alone keeps documents lacking the composite’s later field',
    query: q('conversations', [['participantIds', 'array-contains', 'u1']]),
  },
  {
    name: 'boolean equality',
    query: q('posts', [['pinned', '==', true]], [], { limit: 4 }),
    plan: { kind: 'index', index: 'posts(pinned asc)', ordered: true },
  },
  {
    name: 'empty result',
    query: q('posts', [['neighborhood', '==', 'nowhere']], [['timestamp', 'desc']], { limit: 2 }),
  },
];

/** Single-field indexes for the fields the table queries, beside the app's own. */
const tableIndexes: IndexDefinition[] = [
  ...appIndexes,
  ...[
    'neighborhood',
    'timestamp',
    'likes',
    'meta',
    'meta.score',
    'meta.nested.deep',
    'where',
    'pinned',
  ].map((field): IndexDefinition => ({
    collectionGroup: 'posts',
    fields: [{ field, order: 'asc' }],
  })),
  { collectionGroup: 'posts', fields: [{ field: 'tags', arrayContains: true }] },
];

/** A query read in the smallest pieces; `between` runs after each piece but the last. */
function readInPieces(store: SqliteStore, query: Query, between: () => void = () => {}) {
  const reader = store.readQuery(query);
  // `read` returns something falsy while there is more to read, and the result is taken only after
  // it has reported the end. With a budget of 1 the reader has to stop and resume as often as it
  // can, which exercises the place it remembers between calls.
  while (!reader.read(1)) between();
  return reader.result();
}

describe('SqliteStore queries agree with the engine', () => {
  // The same array fills both stores and is handed to the engine, so a difference in a result
  // comes from the reading and not from the data. The tests of this group only read, which is why
  // they can share the stores.
  const docs = seed();
  let store: SqliteStore;
  // Without any index every query is answered by reading its collection or group.
  let bare: SqliteStore;

  beforeAll(() => {
    store = new SqliteStore({ filename: ':memory:', indexes: tableIndexes });
    bare = new SqliteStore({ filename: ':memory:', indexes: [] });
    for (const s of [store, bare]) {
      // One transaction for the whole seed, rather than a commit for each of the 23 documents.
      s.transaction(() => {
        for (const d of docs) s.putDocument(d.path, d.data, ts(0));
      });
    }
  });
  afterAll(() => {
    store.close();
    bare.close();
  });

  it.each(cases)('$name', ({ query, plan }) => {
    validateQuery(query);
    // The engine gets the documents of all collections, so it also has to pick out those the
    // query's parent or group covers. Since `toEqual` compares arrays in order, the checks below
    // hold the store to the same sequence and not just the same set.
    const expected = runQuery(query, docs);
    expect(store.queryCollection(query)).toEqual(expected);
    expect(bare.queryCollection(query)).toEqual(expected);
    // Read a document or so at a time, each piece resuming where the last stopped.
    expect(readInPieces(store, query)).toEqual(expected);
    expect(readInPieces(bare, query)).toEqual(expected);
    if (plan) expect(store.planQuery(query)).toEqual(plan);
  });

  // In `olaya` the posts with a time are `a` (100), `p10` (90) and `p7` (60). With `p10` hidden,
  // the answer must be `a` and `p7`. If the limit were applied first, it would take `a` and `p10`,
  // and only `a` would be left after hiding.
  it('applies a visibility filter before the limit and returns masked data', () => {
    const query = q('posts', [['neighborhood', '==', 'olaya']], [['timestamp', 'desc']], {
      limit: 2,
    });
    // The filter returns null to leave a document out, or else the data the reader gets in place
    // of the stored data. It builds a new object, because changing `data` itself could alter what
    // the store holds on to.
    const visible = (path: string, data: DocumentData) =>
      path === 'posts/p10' ? null : { ...data, userId: 'hidden' };
    // The same hiding and masking is done to the documents beforehand, so the engine's answer is
    // what a reader would get if the hidden parts did not exist.
    const expected = runQuery(
      query,
      docs
        .filter((d) => d.path !== 'posts/p10')
        .map((d) => ({ ...d, data: { ...d.data, userId: 'hidden' } })),
    );
    expect(store.queryCollection(query, visible)).toEqual(expected);
  });

  // Six stored posts belong to `u1`, and an index can find them by that value. Returning them even
  // without the field would tell the reader what was masked, so the filter has to be tested again
  // on the masked data, and nothing may come back.
  it('matches filters against what the reader may see, not the hidden fields', () => {
    const query = q('posts', [['userId', '==', 'u1']]);
    const masked = (_path: string, data: DocumentData) => {
      const { userId: _hidden, ...rest } = data;
      return rest;
    };
    expect(store.queryCollection(query, masked)).toEqual([]);
  });
});

describe('a query read in pieces with writes in between', () => {
  /** Deterministic pseudo-random numbers, so a failing sequence can be replayed. */
  function random(seed: number): () => number {
    // A linear congruential generator with its state kept below 2^31, so the result is at least 0
    // and below 1, and `Math.floor(next() * 3)` stays a valid index. From seed 11 the first state
    // is 1401261800, giving about 0.65, so the first post written gets hood 1, `malqa`. Large
    // products are rounded as doubles, but in the same way on each run.
    let state = seed;
    return () => {
      state = (state * 1103515245 + 12345) % 2 ** 31;
      return state / 2 ** 31;
    };
  }

  it.each<{ name: string; query: Query }>([
    {
      name: 'an index read forwards',
      query: q('posts', [['neighborhood', '==', 'olaya']], [['timestamp', 'asc']]),
    },
    {
      name: 'an index read backwards to a limit',
      query: q('posts', [['neighborhood', '==', 'olaya']], [['timestamp', 'desc']], { limit: 40 }),
    },
    {
      name: 'an index read of several ranges',
      query: q('posts', [['neighborhood', 'in', ['olaya', 'malqa']]], [['timestamp', 'desc']]),
    },
    { name: 'a collection read by path', query: q('posts', [['likes', '>', 1]]) },
  ])(
    '$name: every document no write touched is read once, as it is when it matches',
    ({ query }) => {
      const store = new SqliteStore({ filename: ':memory:', indexes: tableIndexes });
      // Created inside the test, so each query starts from the same sequence whichever cases ran
      // before it.
      const next = random(11);
      const hoods = ['olaya', 'malqa', 'narjis'];
      // Each call draws three numbers, in the order the fields are written. Adding a field or
      // moving one changes all the data that follows, and with it the sequence of writes being
      // tested.
      const put = (path: string) =>
        store.putDocument(
          path,
          {
            neighborhood: hoods[Math.floor(next() * 3)]!,
            timestamp: ts(Math.floor(next() * 100)),
            likes: Math.floor(next() * 4),
          },
          ts(0),
        );
      store.transaction(() => {
        for (let i = 0; i < 120; i++) put(`posts/p${i}`);
      });
      const touched = new Set<string>();
      const read = readInPieces(store, query, () => {
        // Moves, adds and deletes around where the read stands.
        for (let k = 0; k < 3; k++) {
          // Only `p0` to `p119` exist at the start, while the number drawn goes up to 159. A write
          // may therefore change a post, which can move it to the other side of the reader's
          // position, or add a new one, and a delete may find nothing there.
          const path = `posts/p${Math.floor(next() * 160)}`;
          // Noted before the write and whatever its effect, so a path counts as touched even if
          // the delete found no document. What is left in `untouched` has surely not changed since
          // the seed.
          touched.add(path);
          if (next() < 0.3) store.deleteDocument(path);
          else put(path);
        }
      });
      const untouched = (docs: QueryDocument[]) => docs.filter((d) => !touched.has(d.path));
      const paths = read.map((d) => d.path);
      // This covers touched documents too: one that was already read and then moved ahead of the
      // reader must not turn up a second time.
      expect(new Set(paths).size).toBe(paths.length);
      // The query is run again after all the writes and without its limit, which gives the full
      // order to compare with. Untouched documents have the same data in both reads, so they must
      // also stand in the same order.
      const now = store.queryCollection({ ...query, limit: undefined });
      if (query.limit === undefined) {
        expect(untouched(read)).toEqual(untouched(now));
      } else {
        // A window holds the untouched documents that lead its order, up to the limit.
        const inWindow = untouched(read);
        // How many places of the window went to touched documents is not known beforehand. If 30
        // of the 40 are untouched, they have to be the first 30 untouched ones in the order, with
        // none skipped. The number itself is not checked.
        expect(inWindow).toEqual(untouched(now).slice(0, inWindow.length));
      }
      store.close();
    },
  );
});

describe('SqliteStore writes', () => {
  it('keeps index entries in step with updates and deletes', () => {
    const store = new SqliteStore({ filename: ':memory:', indexes: appIndexes });
    const feed = q('posts', [['neighborhood', '==', 'olaya']], [['timestamp', 'desc']], {
      limit: 10,
    });
    store.putDocument('posts/1', { neighborhood: 'olaya', timestamp: ts(1), tags: ['a'] }, ts(1));
    store.putDocument(
      'posts/2',
      { neighborhood: 'olaya', timestamp: ts(2), tags: ['a', 'b'] },
      ts(1),
    );
    // Overwrites both posts so that old index values have to go: post 1 leaves `olaya` and swaps
    // tag `a` for `b`, while post 2 gets a later time and loses its tags. An entry left behind
    // would bring post 1 back into the feed, or make either post a candidate for tag `a`.
    store.putDocument('posts/1', { neighborhood: 'malqa', timestamp: ts(1), tags: ['b'] }, ts(2));
    store.putDocument('posts/2', { neighborhood: 'olaya', timestamp: ts(3) }, ts(2));
    expect(store.queryCollection(feed).map((d) => d.path)).toEqual(['posts/2']);
    expect(store.queryCollection(q('posts', [['tags', 'array-contains', 'a']]))).toEqual([]);
    store.deleteDocument('posts/2');
    // Deleting a path that does not exist must pass without an error.
    store.deleteDocument('posts/missing');
    expect(store.queryCollection(feed)).toEqual([]);
    // Looks at the tables directly, since a query could skip entries whose document is gone and so
    // hide them. It counts the index entries that point to no document, and after the updates and
    // deletes there must be none.
    const orphans = store.sqlite.prepare(
      'SELECT COUNT(*) AS n FROM index_entries e WHERE NOT EXISTS (SELECT 1 FROM documents d WHERE d.id = e.doc)',
    );
    expect(orphans.get()).toEqual({ n: 0 });
    store.close();
  });

  it('keeps the create time and moves the update time', () => {
    const store = new SqliteStore({ filename: ':memory:' });
    store.putDocument('a/b', { n: 1 }, ts(1));
    store.putDocument('a/b', { n: 2 }, ts(2));
    const doc = store.getDocument('a/b')!;
    // The second write replaces the data as a whole and brings its own time. Only the update time
    // may follow it, and the create time stays that of the first write.
    expect(doc.createTime.isEqual(ts(1)) && doc.updateTime.isEqual(ts(2))).toBe(true);
    expect(doc.data).toEqual({ n: 2 });
    store.close();
  });

  it('rolls back every write of a transaction that throws', () => {
    const store = new SqliteStore({ filename: ':memory:' });
    store.putDocument('a/keep', { n: 1 }, ts(1));
    // The error has to come out of `transaction` to the caller, besides undoing the write and the
    // delete made before it.
    expect(() =>
      store.transaction(() => {
        store.putDocument('a/new', { n: 1 }, ts(2));
        store.deleteDocument('a/keep');
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(store.getDocument('a/new')).toBeNull();
    expect(store.getDocument('a/keep')?.data).toEqual({ n: 1 });
    // Asks by a field and not by path, so the document has to be found by queries again, not only
    // by a direct lookup.
    expect(store.queryCollection(q('a', [['n', '==', 1]])).map((d) => d.path)).toEqual(['a/keep']);
    store.close();
  });

  it("keeps each owner's bytes in step with creates, updates, deletes and undone transactions", () => {
    const store = new SqliteStore({ filename: ':memory:' });
    const owned = () => ({ alice: store.bytesOwnedBy('alice'), bob: store.bytesOwnedBy('bob') });
    store.putDocument('a/1', { n: 1 }, ts(1), { owner: 'alice', size: 100 });
    store.putDocument('a/2', { n: 2 }, ts(1), { owner: 'bob', size: 50 });
    // Written without an owner, so it must appear in nobody's total.
    store.putDocument('a/server', { n: 3 }, ts(1));
    expect(owned()).toEqual({ alice: 100, bob: 50 });
    // An update keeps the owner the document was created with.
    store.putDocument('a/1', { n: 4 }, ts(2), { owner: 'bob', size: 30 });
    // Only the size follows the update: 100 becomes 30, and it still counts for `alice` although
    // the write named `bob`.
    expect(store.getDocument('a/1')).toMatchObject({ owner: 'alice', size: 30 });
    expect(owned()).toEqual({ alice: 30, bob: 50 });
    // A transaction inside another. The inner one fails and is caught within the outer one, so its
    // delete and its size of 900 must be undone while the write of `a/3` stays: `alice` has 30 +
    // 500 = 530, and `bob` keeps his 50.
    store.transaction(() => {
      store.putDocument('a/3', { n: 5 }, ts(3), { owner: 'alice', size: 500 });
      expect(() =>
        store.transaction(() => {
          store.deleteDocument('a/2');
          store.putDocument('a/1', { n: 6 }, ts(3), { size: 900 });
          throw new Error('boom');
        }),
      ).toThrow('boom');
      // Read before the outer transaction ends, so the totals must already be right again at this
      // point and not only after the commit.
      expect(owned()).toEqual({ alice: 530, bob: 50 });
    });
    // Now the outermost transaction fails, so the 500 bytes of `a/3` have to be counted again.
    // Deleting `a/1` afterwards takes off its 30, which leaves 530 - 30 = 500.
    expect(() =>
      store.transaction(() => {
        store.deleteDocument('a/3');
        throw new Error('boom');
      }),
    ).toThrow('boom');
    store.deleteDocument('a/1');
    expect(owned()).toEqual({ alice: 500, bob: 50 });
    // Without a size given, the store measures the document as the engine does.
    store.putDocument('a/4', { text: 'hello' }, ts(4), { owner: 'bob' });
    expect(store.getDocument('a/4')?.size).toBe(documentSize('a/4', { text: 'hello' }));
    // Adds up the sizes from the rows themselves and compares them with the totals the store
    // reports, so a total that drifted from the documents would show here.
    const summed = store.sqlite
      .prepare("SELECT owner, SUM(size) AS bytes FROM documents WHERE owner != '' GROUP BY owner")
      .all();
    expect(summed).toEqual([
      { owner: 'alice', bytes: store.bytesOwnedBy('alice') },
      { owner: 'bob', bytes: store.bytesOwnedBy('bob') },
    ]);
    store.close();
  });
});

describe('SqliteStore reading', () => {
  it('reads page after page past rows that other filters reject', () => {
    const store = new SqliteStore({ filename: ':memory:', indexes: appIndexes });
    // Four of the 300 posts are `rare`: 0, 97, 194 and 291. Newest first, a limit of 3 has to go
    // from 299 down to 97 to fill, past about 200 rows that match the neighborhood but not the
    // tag. The numbers are padded to three digits so that ids sort as the numbers do.
    const docs: QueryDocument[] = Array.from({ length: 300 }, (_, i) => ({
      path: `posts/p${String(i).padStart(3, '0')}`,
      data: { neighborhood: 'olaya', timestamp: ts(i), tags: i % 97 === 0 ? ['rare'] : ['common'] },
    }));
    store.transaction(() => docs.forEach((d) => store.putDocument(d.path, d.data, ts(0))));
    for (const query of [
      q(
        'posts',
        [
          ['neighborhood', '==', 'olaya'],
          ['tags', 'array-contains', 'rare'],
        ],
        [['timestamp', 'desc']],
        {
          limit: 3,
        },
      ),
      q(
        'posts',
        [
          ['neighborhood', '==', 'olaya'],
          ['tags', 'array-contains', 'rare'],
        ],
        [['timestamp', 'desc']],
        {
          limitToLast: 2,
        },
      ),
    ]) {
      // Makes sure the rows come from an ordered plan, the case this test is about. With an
      // unordered one the results could still be right, but the test would no longer show that
      // reading goes on past rejected rows until the limit is filled.
      expect(store.planQuery(query).ordered).toBe(true);
      expect(store.queryCollection(query)).toEqual(runQuery(query, docs));
    }
    store.close();
  });

  it.each<{ name: string; data: DocumentData }>([
    { name: 'keys starting with $', data: { $ts: [1, 2], nested: { $map: 'x', $geo: 1 } } },
    {
      name: 'numbers JSON cannot hold',
      data: { nan: Number.NaN, inf: Infinity, ninf: -Infinity, neg: -0.5 },
    },
    {
      name: 'time stamps and geo points in arrays',
      data: { list: [ts(1), new GeoPoint(-90, 180), [null, true]] },
    },
    { name: 'empty keys, maps and arrays', data: { '': {}, a: [], b: '' } },
  ])('stores and reads back $name', ({ data }) => {
    // Each value has to survive being stored as JSON text. Plain JSON turns NaN and the infinities
    // into null, and a time stamp is stored as a map with the key `$ts`, so a user's own map with
    // such a key must not come back as a time stamp.
    const store = new SqliteStore({ filename: ':memory:' });
    store.putDocument('a/b', data, ts(1));
    expect(store.getDocument('a/b')?.data).toEqual(data);
    store.close();
  });
});

describe('SqliteStore on disk', () => {
  let dir: string;
  beforeAll(() => {
    // These tests need a real file, because an in-memory database is gone once it is closed and
    // cannot use a write-ahead log. The directory is new for each run and removed afterwards with
    // everything in it.
    dir = mkdtempSync(join(tmpdir(), 'qiro-store-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps documents across a reopen and builds a newly listed index from them', () => {
    const file = join(dir, 'db.sqlite');
    const docs = seed();
    // Opened without indexes, so the file holds documents but no entries for the feed. The plan
    // below confirms that the query has to scan at this stage.
    const first = new SqliteStore({ filename: file, indexes: [] });
    first.transaction(() => {
      for (const d of docs) first.putDocument(d.path, d.data, ts(0), { owner: 'u1', size: 10 });
    });
    const feed = q('posts', [['neighborhood', '==', 'olaya']], [['timestamp', 'desc']], {
      limit: 2,
    });
    expect(first.planQuery(feed)).toEqual({ kind: 'scan', ordered: false });
    first.close();

    // The same file with the app's indexes. No document is written again, so the entries the feed
    // is read from can only have been built from the stored ones on opening.
    const second = new SqliteStore({ filename: file, indexes: appIndexes });
    expect(second.planQuery(feed)).toEqual({
      kind: 'index',
      index: 'posts(neighborhood asc, timestamp desc)',
      ordered: true,
    });
    expect(second.queryCollection(feed)).toEqual(runQuery(feed, docs));
    // All 23 seed documents were written with a size of 10, so the total must be 230. It shows
    // that owners and sizes are kept in the file and not just in the memory of the first store.
    expect(second.bytesOwnedBy('u1')).toBe(10 * docs.length);
    expect(second.sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is FULL: a commit returns once the WAL is synced, so it outlives a power cut.
    expect(second.sqlite.pragma('synchronous', { simple: true })).toBe(2);
    second.close();
  });

  it('moves a database of the second layout to the current one; its documents count for nobody', () => {
    const file = join(dir, 'v2.sqlite');
    // The old file is built with plain SQL, not with the store, which would create the current
    // layout. In the second layout `documents` has no columns for an owner or a size.
    const v2 = new BetterSqlite3(file);
    v2.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      INSERT INTO meta VALUES ('schema_version', '2');
      CREATE TABLE documents (
        id INTEGER PRIMARY KEY, path TEXT NOT NULL, parent TEXT NOT NULL,
        collection_id TEXT NOT NULL, data TEXT NOT NULL, create_time TEXT NOT NULL, update_time TEXT NOT NULL
      );
      CREATE UNIQUE INDEX documents_by_group ON documents (collection_id, path);
      INSERT INTO documents (path, parent, collection_id, data, create_time, update_time) VALUES
        ('posts/p1', 'posts', 'posts', '{"userId":"u1","text":"old"}', '1:0', '1:0');
    `);
    // Closed first, so that the store opens the file with no other connection holding it.
    v2.close();

    const store = new SqliteStore({ filename: file });
    // Nothing in the old row says who should be charged for it: the `userId` in its data does not
    // count as the owner.
    expect(store.getDocument('posts/p1')).toMatchObject({
      data: { userId: 'u1', text: 'old' },
      owner: '',
    });
    store.putDocument('posts/p1', { userId: 'u1', text: 'edited' }, ts(1), { owner: 'u1' });
    store.putDocument('posts/p2', { userId: 'u1', text: 'new' }, ts(1), { owner: 'u1' });
    // Editing `p1` as `u1` does not make `u1` its owner, since an update keeps the owner a
    // document has, here none. The total is therefore the size of `p2` alone.
    expect(store.bytesOwnedBy('u1')).toBe(store.getDocument('posts/p2')!.size);
    store.close();
    // A second opening finds the layout already current and must leave the edited document as it
    // is.
    const reopened = new SqliteStore({ filename: file });
    expect(reopened.getDocument('posts/p1')?.data).toEqual({ userId: 'u1', text: 'edited' });
    reopened.close();
  });

  it('moves a database of the first layout to the current one, documents and all', () => {
    const file = join(dir, 'v1.sqlite');
    // The first layout differs in its indexes: `path` is declared unique in the table itself,
    // there is a separate index on the parent, and the index on the collection is not unique.
    // Times are stored as text, seconds and nanoseconds with a colon between them.
    const v1 = new BetterSqlite3(file);
    v1.exec(`
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      INSERT INTO meta VALUES ('schema_version', '1');
      CREATE TABLE documents (
        id INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE, parent TEXT NOT NULL,
        collection_id TEXT NOT NULL, data TEXT NOT NULL, create_time TEXT NOT NULL, update_time TEXT NOT NULL
      );
      CREATE INDEX documents_by_parent ON documents (parent, path);
      CREATE INDEX documents_by_group ON documents (collection_id, path);
      INSERT INTO documents (path, parent, collection_id, data, create_time, update_time) VALUES
        ('posts/p1', 'posts', 'posts', '{"neighborhood":"olaya","timestamp":{"$ts":[5,0]}}', '1:0', '2:0'),
        ('posts/p2', 'posts', 'posts', '{"neighborhood":"olaya","timestamp":{"$ts":[6,0]}}', '1:0', '1:0'),
        ('posts/p1/comments/c1', 'posts/p1/comments', 'comments', '{"userId":"u1"}', '1:0', '1:0');
    `);
    v1.close();

    const store = new SqliteStore({ filename: file, indexes: appIndexes });
    const feed = q('posts', [['neighborhood', '==', 'olaya']], [['timestamp', 'desc']], {
      limit: 5,
    });
    // Time 6 comes before time 5 in the feed, so the old documents have been read and ordered by
    // the time stamps in their JSON.
    expect(store.queryCollection(feed).map((d) => d.path)).toEqual(['posts/p2', 'posts/p1']);
    expect(store.getDocument('posts/p1')?.updateTime.isEqual(new Timestamp(2, 0))).toBe(true);
    // The comment under `posts/p1` must not show up among the posts, so its parent has to be kept
    // apart after the move as well.
    expect(store.queryCollection(q('posts')).map((d) => d.path)).toEqual(['posts/p1', 'posts/p2']);
    // SQLite lists the index it makes for a UNIQUE column here too, and such an index cannot be
    // dropped on its own. Finding just `documents_by_group` therefore means the table was rebuilt,
    // not only that the parent index was dropped.
    const indexNames = store.sqlite
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'documents'")
      .pluck()
      .all();
    expect(indexNames).toEqual(['documents_by_group']);
    store.close();
  });
});

describe('the app indexes', () => {
  // The store stays empty, because only plans are asked for. It is created while the tests are
  // being collected, and all the cases share it.
  const store = new SqliteStore({ filename: ':memory:', indexes: appIndexes });
  afterAll(() => store.close());

  // Every query the app sends has an index to read instead of its whole collection.
  it.each<{ name: string; query: Query }>([
    {
      name: 'neighbourhood feed',
      query: q('posts', [['neighborhood', '==', 'x']], [['timestamp', 'desc']]),
    },
    { name: 'a user’s posts', query: q('posts', [['userId', '==', 'u']]) },
    { name: 'posts a user liked', query: q('posts', [['likedBy', 'array-contains', 'u']]) },
    {
      name: 'community posts, newest first',
      query: q('communities/c/posts', [], [['createdAt', 'desc']]),
    },
    {
      name: 'a user’s community posts',
      query: q('communities/c/posts', [['authorId', '==', 'u']], [], { limit: 1 }),
    },
    { name: 'comments of a post', query: q('posts/p/comments', [], [['timestamp', 'asc']]) },
    {
      name: 'a user’s comments everywhere',
      query: q('comments', [['userId', '==', 'u']], [['timestamp', 'desc']], {
        collectionGroup: true,
        limit: 100,
      }),
    },
    {
      name: 'conversations',
      query: q(
        'conversations',
        [['participantIds', 'array-contains', 'u']],
        [['lastMessageTime', 'desc']],
      ),
    },
    { name: 'messages', query: q('conversations/c/messages', [], [['timestamp', 'desc']]) },
    {
      name: 'unread messages of the others',
      query: q('conversations/c/messages', [
        ['senderId', '!=', 'u'],
        ['isRead', '==', false],
      ]),
    },
    { name: 'user by phone', query: q('users', [['phone', '==', '+966']], [], { limit: 1 }) },
    { name: 'all users by name', query: q('users', [], [['name', 'asc']]) },
    {
      name: 'neighbours by name',
      query: q('users', [['neighborhood', '==', 'x']], [['name', 'asc']]),
    },
    {
      name: 'membership',
      query: q(
        'community_members',
        [
          ['communityId', '==', 'c'],
          ['userId', '==', 'u'],
        ],
        [],
        { limit: 1 },
      ),
    },
    {
      name: 'members by join time',
      query: q('community_members', [['communityId', '==', 'c']], [['joinedAt', 'asc']]),
    },
    { name: 'a user’s memberships', query: q('community_members', [['userId', '==', 'u']]) },
    {
      name: 'a community’s memberships, counted',
      query: q('community_members', [['communityId', '==', 'c']]),
    },
    {
      name: 'a community’s requests, swept on delete',
      query: q('community_join_requests', [['communityId', '==', 'c']]),
    },
    {
      name: 'a user’s conversations, unordered',
      query: q('conversations', [['participantIds', 'array-contains', 'u']]),
    },
    {
      name: 'pending join requests',
      query: q(
        'community_join_requests',
        [
          ['communityId', '==', 'c'],
          ['status', '==', 'pending'],
        ],
        [['requestedAt', 'desc']],
      ),
    },
    {
      name: 'a user’s pending join request',
      query: q('community_join_requests', [
        ['communityId', '==', 'c'],
        ['userId', '==', 'u'],
        ['status', '==', 'pending'],
      ]),
    },
    {
      name: 'pending invitation',
      query: q('community_invites', [
        ['communityId', '==', 'c'],
        ['invitedUser', '==', 'u'],
        ['status', '==', 'pending'],
      ]),
    },
    {
      name: 'communities of a neighbourhood',
      query: q('communities', [['neighborhood', '==', 'x']], [['createdAt', 'desc']]),
    },
    {
      name: 'community posts swept on delete',
      query: q('community_posts', [['communityId', '==', 'c']]),
    },
    { name: 'events of a neighbourhood', query: q('events', [['neighborhood', '==', 'x']]) },
    { name: 'a user’s events', query: q('events', [['userId', '==', 'u']]) },
    {
      name: 'events a user takes part in',
      query: q('events', [['participants', 'array-contains', 'u']]),
    },
    {
      name: 'market list',
      query: q(
        'market_items',
        [
          ['neighborhood', '==', 'x'],
          ['status', '==', 'available'],
        ],
        [['timestamp', 'desc']],
      ),
    },
    { name: 'a user’s listings', query: q('market_items', [['userId', '==', 'u']]) },
  ])('$name', ({ query }) => {
    validateQuery(query);
    // Only the kind is checked, so a plan that finds documents through an index but still has to
    // sort them passes as well. A query newly sent by the app belongs in this table; if it fails
    // here, `appIndexes` has no index that serves it.
    expect(store.planQuery(query).kind).toBe('index');
  });
});
