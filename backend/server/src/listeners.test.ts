import { describe, expect, it } from 'vitest';
import { diffSnapshots } from '../../core/src/diff';
import { runQuery } from '../../core/src/query';
import type { Query } from '../../core/src/query';
import type { DocumentData } from '../../core/src/values';
import { decodeDocument, encodeValue } from '../../core/src/wire';
import type { Write } from '../../core/src/writes';
import { Database } from './database';
import { LiveQueries, MAX_LISTENS_PER_ACCOUNT, MAX_UNLIMITED_LISTEN_DOCUMENTS } from './listeners';
import { createAppRules } from './rules/app_rules';
import type { Subscriber } from './listeners';
import type { Caller, RuleSet } from './rules/types';
import { openRules } from './rules/types';
import { SqliteStore } from './sqlite_store';
import { appIndexes } from './indexes';

interface Received {
  t: string;
  id: number | null;
  initial?: boolean;
  changes?: Array<{
    type: string;
    path: string;
    data: unknown;
    oldIndex: number;
    newIndex: number;
  }>;
  doc?: { path: string; data: unknown };
  code?: string;
}

/** A subscriber that keeps, per listen, the list the client would rebuild from the changes. */
class FakeSubscriber implements Subscriber {
  readonly messages: Received[] = [];
  readonly lists = new Map<number, Array<{ path: string; data: DocumentData }>>();
  constructor(public caller: Caller) {}

  send(text: string): void {
    const message = JSON.parse(text) as Received;
    this.messages.push(message);
    if (message.t !== 'snapshot' || !message.changes || message.id === null) return;
    const list = message.initial ? [] : [...(this.lists.get(message.id) ?? [])];
    for (const c of message.changes) {
      const doc = { path: c.path, data: c.data === null ? {} : decodeDocument(c.data) };
      if (c.type !== 'added') {
        expect(list[c.oldIndex]?.path).toBe(c.path);
        list.splice(c.oldIndex, 1);
      }
      if (c.type !== 'removed') list.splice(c.newIndex, 0, doc);
    }
    this.lists.set(message.id, list);
  }

  take(): Received[] {
    return this.messages.splice(0);
  }
}

function setup(rules: RuleSet = openRules) {
  const store = new SqliteStore({ filename: ':memory:', indexes: appIndexes });
  const database = new Database({ store, rules });
  const live = new LiveQueries(database);
  return { store, database, live };
}

const post = (path: string, data: DocumentData): Write => ({ kind: 'set', path, data });

/** Deterministic pseudo-random numbers, so a failing sequence can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

const feed = (extra: Partial<Query>): Query => ({
  parent: 'posts',
  filters: [{ field: 'hood', op: '==', value: 'olaya' }],
  orderBy: [{ field: 'rank', direction: 'desc' }],
  ...extra,
});

describe('live query snapshots rebuild the query result after every commit', () => {
  it.each<{ name: string; query: Query }>([
    { name: 'no limit', query: feed({}) },
    { name: 'limit 3', query: feed({ limit: 3 }) },
    { name: 'limitToLast 3', query: feed({ limitToLast: 3 }) },
    {
      name: 'limit 1 on ascending order',
      query: feed({ orderBy: [{ field: 'rank', direction: 'asc' }], limit: 1 }),
    },
    {
      name: 'array-contains with limit',
      query: {
        parent: 'posts',
        filters: [{ field: 'tags', op: 'array-contains', value: 'a' }],
        orderBy: [],
        limit: 2,
      },
    },
    {
      name: 'collection group with limit',
      query: {
        parent: 'comments',
        collectionGroup: true,
        filters: [],
        orderBy: [{ field: 'rank', direction: 'asc' }],
        limit: 2,
      },
    },
  ])('$name', ({ query }) => {
    const { database, live } = setup();
    const subscriber = new FakeSubscriber({ uid: null, claims: {} });
    live.listen(subscriber, 1, { query });
    const next = random(7);
    const pick = <T>(items: T[]) => items[Math.floor(next() * items.length)]!;
    for (let step = 0; step < 150; step++) {
      const id = `p${Math.floor(next() * 8)}`;
      const path = pick([`posts/${id}`, `posts/x/comments/${id}`, `other/y/comments/${id}`]);
      const writes: Write[] =
        next() < 0.25
          ? [{ kind: 'delete', path }]
          : [
              post(path, {
                hood: pick(['olaya', 'olaya', 'malqa']),
                rank: Math.floor(next() * 5),
                tags: pick([['a'], ['b'], ['a', 'b'], []]),
              }),
            ];
      if (next() < 0.2) writes.push({ kind: 'delete', path: `posts/p${Math.floor(next() * 8)}` });
      database.adminCommit(writes);
      const all = database.adminQuery({ ...query, limit: undefined, limitToLast: undefined });
      expect(subscriber.lists.get(1), `after step ${step}`).toEqual(runQuery(query, all));
    }
  });

  it('a removal from a full window pulls in the next document', () => {
    const { database, live } = setup();
    database.adminCommit([1, 2, 3].map((rank) => post(`posts/r${rank}`, { hood: 'olaya', rank })));
    const subscriber = new FakeSubscriber({ uid: null, claims: {} });
    live.listen(subscriber, 1, { query: feed({ limit: 2 }) });
    subscriber.take();
    database.adminCommit([{ kind: 'delete', path: 'posts/r3' }]);
    expect(
      subscriber.take().map((m) => m.changes!.map((c) => [c.type, c.path, c.oldIndex, c.newIndex])),
    ).toEqual([
      [
        ['removed', 'posts/r3', 0, -1],
        ['added', 'posts/r1', -1, 1],
      ],
    ]);
  });

  it('sends nothing for commits elsewhere or that leave the result as it was', () => {
    const { database, live } = setup();
    database.adminCommit([post('posts/a', { hood: 'olaya', rank: 1 })]);
    const subscriber = new FakeSubscriber({ uid: null, claims: {} });
    live.listen(subscriber, 1, { query: feed({}) });
    subscriber.take();
    database.adminCommit([post('users/u', { hood: 'olaya', rank: 1 })]);
    database.adminCommit([post('posts/b', { hood: 'malqa', rank: 1 })]);
    database.adminCommit([post('posts/a', { hood: 'olaya', rank: 1 })]);
    expect(subscriber.take()).toEqual([]);
  });
});

describe('live reads follow the rules of the caller', () => {
  const rules: RuleSet = {
    read: (ctx) => ctx.data.owner === ctx.caller.uid || ctx.data.public === true,
    write: () => true,
  };
  const alice: Caller = { uid: 'alice', claims: {} };

  it('a document that becomes unreadable is removed from a query, and a document listen sees it missing', () => {
    const { database, live } = setup(rules);
    database.adminCommit([post('notes/n', { owner: 'bob', public: true })]);
    const subscriber = new FakeSubscriber(alice);
    live.listen(subscriber, 1, { query: { parent: 'notes', filters: [], orderBy: [] } });
    live.listen(subscriber, 2, { doc: 'notes/n' });
    subscriber.take();
    database.adminCommit([{ kind: 'update', path: 'notes/n', fields: [['public', false]] }]);
    const messages = subscriber.take();
    expect(messages.find((m) => m.id === 1)?.changes?.map((c) => c.type)).toEqual(['removed']);
    expect(messages.find((m) => m.id === 2)?.doc).toEqual({ path: 'notes/n', data: null });
  });

  it('after a change of caller, hidden documents are removed and a refused document listen ends', () => {
    const { database, live } = setup(rules);
    database.adminCommit([
      post('notes/mine', { owner: 'alice' }),
      post('notes/open', { public: true }),
    ]);
    const subscriber = new FakeSubscriber(alice);
    live.listen(subscriber, 1, { query: { parent: 'notes', filters: [], orderBy: [] } });
    live.listen(subscriber, 2, { doc: 'notes/mine' });
    subscriber.take();
    subscriber.caller = { uid: null, claims: {} };
    live.refreshSubscriber(subscriber);
    const messages = subscriber.take();
    expect(subscriber.lists.get(1)?.map((d) => d.path)).toEqual(['notes/open']);
    expect(messages.find((m) => m.id === 2)).toMatchObject({
      t: 'error',
      code: 'permission-denied',
    });
    database.adminCommit([post('notes/mine', { owner: 'alice', v: 2 })]);
    expect(subscriber.take()).toEqual([]);
    expect(live.listenCount()).toBe(1);
  });

  it('a first snapshot of a refused document is an error, not a listen', () => {
    const { database, live } = setup(rules);
    database.adminCommit([post('notes/secret', { owner: 'bob' })]);
    expect(() => live.listen(new FakeSubscriber(alice), 1, { doc: 'notes/secret' })).toThrowError(
      expect.objectContaining({ code: 'permission-denied' }) as Error,
    );
    expect(live.listenCount()).toBe(0);
  });
});

describe('a document listen: one decision for the callers its rule treats alike', () => {
  const profile = { name: 'Author', email: 'author@example.com', bio: 'v1' };
  const update = (fields: Array<[string, string]>): Write => ({
    kind: 'update',
    path: 'users/author',
    fields,
  });
  const ban = (uid: string, isBanned: boolean) => post(`users/${uid}`, { name: uid, isBanned });

  /** The author, bob and carol each listen to the author's profile with the app's rules. */
  function listening() {
    const { database, live } = setup(createAppRules());
    database.adminCommit([post('users/author', profile), ban('bob', false), ban('carol', false)]);
    const readers = Object.fromEntries(
      ['author', 'bob', 'carol'].map((uid) => {
        const reader = new FakeSubscriber({ uid, claims: {} });
        live.listen(reader, 1, { doc: 'users/author' });
        reader.take();
        return [uid, reader];
      }),
    ) as Record<'author' | 'bob' | 'carol', FakeSubscriber>;
    const seen = () =>
      Object.fromEntries(
        Object.entries(readers).map(([uid, reader]) => [
          uid,
          reader.take().map((m) => m.doc?.data),
        ]),
      );
    return { database, live, readers, seen };
  }

  it('the owner sees every field, the others the document without its private ones', () => {
    const { database, seen } = listening();
    database.adminCommit([update([['bio', 'v2']])]);
    const masked = { name: 'Author', bio: 'v2' };
    expect(seen()).toEqual({
      author: [{ ...profile, bio: 'v2' }],
      bob: [masked],
      carol: [masked],
    });
    // A change the mask hides reaches the owner alone.
    database.adminCommit([update([['email', 'new@example.com']])]);
    expect(seen()).toEqual({
      author: [{ ...profile, bio: 'v2', email: 'new@example.com' }],
      bob: [],
      carol: [],
    });
  });

  it.each<{ name: string; commits: Write[][] }>([
    { name: 'banned before the change', commits: [[ban('bob', true)], [update([['bio', 'v2']])]] },
    {
      name: 'banned by the commit of the change',
      commits: [[ban('bob', true), update([['bio', 'v2']])]],
    },
  ])('$name: the banned caller sees the document missing, the others see it', ({ commits }) => {
    const { database, seen } = listening();
    for (const writes of commits) database.adminCommit(writes);
    expect(seen()).toEqual({
      author: [{ ...profile, bio: 'v2' }],
      bob: [null],
      carol: [{ name: 'Author', bio: 'v2' }],
    });
    // Unbanned, bob gets the next change, even one that leaves what carol sees as it was.
    database.adminCommit([ban('bob', false)]);
    database.adminCommit([update([['email', 'new@example.com']])]);
    expect(seen()).toEqual({
      author: [{ ...profile, bio: 'v2', email: 'new@example.com' }],
      bob: [{ name: 'Author', bio: 'v2' }],
      carol: [],
    });
  });

  it('a connection that signs in as the owner is decided again', () => {
    const { database, live, readers, seen } = listening();
    database.adminCommit([update([['bio', 'v2']])]);
    readers.bob.caller = { uid: 'author', claims: {} };
    live.refreshSubscriber(readers.bob);
    database.adminCommit([update([['bio', 'v3']])]);
    expect(seen().bob).toEqual([
      { name: 'Author', bio: 'v2' },
      { ...profile, bio: 'v2' },
      { ...profile, bio: 'v3' },
    ]);
  });

  it.each<{ name: string; read: RuleSet['read'] }>([
    {
      name: 'a projection reading the document it is given through the context',
      read: (ctx) => (data) => ({ ...data, tier: ctx.data.tier ?? 'none' }),
    },
    {
      name: 'a projection reading another document',
      read: (ctx) => (data) => ({ ...data, tier: ctx.get('tiers/current')?.tier ?? 'none' }),
    },
  ])('$name is applied to each version as it stands', ({ read }) => {
    const { database, live } = setup({ read, write: () => true });
    database.adminCommit([
      post('notes/n', { tier: 'gold' }),
      post('tiers/current', { tier: 'gold' }),
    ]);
    const reader = new FakeSubscriber({ uid: 'alice', claims: {} });
    live.listen(reader, 1, { doc: 'notes/n' });
    database.adminCommit([
      post('notes/n', { tier: 'silver' }),
      post('tiers/current', { tier: 'silver' }),
    ]);
    database.adminCommit([
      post('notes/n', { tier: 'bronze' }),
      post('tiers/current', { tier: 'bronze' }),
    ]);
    expect(reader.take().map((m) => m.doc?.data)).toEqual(
      ['gold', 'silver', 'bronze'].map((tier) => ({ tier })),
    );
  });
});

describe('listen bookkeeping', () => {
  it('refuses a second listen with the same id and forgets a closed subscriber', () => {
    const { database, live } = setup();
    const subscriber = new FakeSubscriber({ uid: null, claims: {} });
    live.listen(subscriber, 1, { doc: 'a/b' });
    expect(() => live.listen(subscriber, 1, { doc: 'a/c' })).toThrowError(
      expect.objectContaining({ code: 'invalid-argument' }) as Error,
    );
    live.removeSubscriber(subscriber);
    subscriber.take();
    database.adminCommit([post('a/b', { x: 1 })]);
    expect(subscriber.take()).toEqual([]);
    expect(live.listenCount()).toBe(0);
  });

  it("one subscriber's failure does not stop the others", () => {
    const { database, live } = setup();
    const broken: Subscriber = {
      caller: { uid: null, claims: {} },
      send: (text) => {
        if (!text.includes('"initial":true')) throw new Error('socket gone');
      },
    };
    const healthy = new FakeSubscriber({ uid: null, claims: {} });
    live.listen(broken, 1, { doc: 'a/b' });
    live.listen(healthy, 1, { doc: 'a/b' });
    healthy.take();
    database.adminCommit([post('a/b', { x: 1 })]);
    expect(healthy.take().map((m) => m.doc)).toEqual([{ path: 'a/b', data: { x: 1 } }]);
  });
});

describe('a held result updated by the changed documents matches running the query again', () => {
  const hood = (rank: number, where = 'olaya') => ({ hood: where, rank });
  const seed = [1, 2, 3, 4, 5].map((rank) => post(`posts/r${rank}`, hood(rank)));
  it.each<{ name: string; query: Query; commits: Write[][] }>([
    {
      name: 'an added document lands inside the window',
      query: feed({ limit: 3 }),
      commits: [[post('posts/n', hood(4.5))], [post('posts/low', hood(0))]],
    },
    {
      name: 'a change moves a document into the window',
      query: feed({ limit: 3 }),
      commits: [[post('posts/r1', hood(9))], [post('posts/x', hood(7, 'malqa'))]],
    },
    {
      name: 'a change moves a document out of the window, which refills',
      query: feed({ limit: 3 }),
      commits: [[post('posts/r5', hood(0))], [post('posts/r4', hood(4, 'malqa'))]],
    },
    {
      name: 'a delete from a limited window refills it from the index',
      query: feed({ limit: 2 }),
      commits: [
        [{ kind: 'delete', path: 'posts/r5' }],
        [
          { kind: 'delete', path: 'posts/r4' },
          { kind: 'delete', path: 'posts/r3' },
        ],
        [{ kind: 'delete', path: 'posts/r2' }],
      ],
    },
    {
      name: 'ties are broken by id',
      query: feed({ limit: 3 }),
      commits: [
        [post('posts/r0', hood(4)), post('posts/r9', hood(4))],
        [post('posts/r45', hood(4))],
      ],
    },
    {
      name: 'limitToLast keeps the last documents',
      query: feed({ limitToLast: 2 }),
      commits: [
        [{ kind: 'delete', path: 'posts/r1' }],
        [post('posts/r2', hood(0))],
        [post('posts/z', hood(-1))],
      ],
    },
    {
      name: 'a window that was never full takes every match',
      query: feed({ limit: 10 }),
      commits: [[post('posts/n', hood(3))], [{ kind: 'delete', path: 'posts/r3' }]],
    },
    {
      name: 'no limit: modified in place and moved',
      query: feed({}),
      commits: [
        [{ kind: 'update', path: 'posts/r3', fields: [['text', 'edited']] }],
        [post('posts/r1', hood(6))],
      ],
    },
  ])('$name', ({ query, commits }) => {
    const { database, live } = setup();
    database.adminCommit(seed);
    const subscriber = new FakeSubscriber({ uid: null, claims: {} });
    live.listen(subscriber, 1, { query });
    let expected = database.adminQuery(query);
    expect(subscriber.take()[0]?.changes).toEqual(
      JSON.parse(JSON.stringify(diffAsWire([], expected))),
    );
    commits.forEach((writes, step) => {
      database.adminCommit(writes);
      const next = database.adminQuery(query);
      const changes = diffAsWire(expected, next);
      const received = subscriber.take();
      expect(
        received.map((m) => m.changes),
        `after commit ${step}`,
      ).toEqual(changes.length === 0 ? [] : [changes]);
      expect(subscriber.lists.get(1)).toEqual(next);
      expected = next;
    });
  });
});

/** The changes a client would get had the query run again from scratch, in wire form. */
function diffAsWire(
  before: Array<{ path: string; data: DocumentData }>,
  after: Array<{ path: string; data: DocumentData }>,
) {
  return JSON.parse(
    JSON.stringify(
      diffSnapshots(before, after).map((c) => ({
        ...c,
        data: c.data === null ? null : encodeValue(c.data),
      })),
    ),
  ) as unknown[];
}

describe('identical listens share one result', () => {
  const everyone: RuleSet = { ...openRules, collectionRead: () => true };
  const byOwner: RuleSet = {
    read: (ctx) => ctx.data.owner === ctx.caller.uid,
    write: () => true,
  };

  it.each<{
    name: string;
    rules: RuleSet;
    callers: [string, string];
    results: number;
    secondSees: boolean;
  }>([
    {
      name: 'callers the rules treat alike',
      rules: everyone,
      callers: ['alice', 'bob'],
      results: 1,
      secondSees: true,
    },
    {
      name: 'one caller, two connections',
      rules: byOwner,
      callers: ['alice', 'alice'],
      results: 1,
      secondSees: true,
    },
    {
      name: 'callers seeing different rows',
      rules: byOwner,
      callers: ['alice', 'bob'],
      results: 2,
      secondSees: false,
    },
  ])('$name', ({ rules, callers, results, secondSees }) => {
    const { database, live } = setup(rules);
    database.adminCommit([post('posts/a', { hood: 'olaya', rank: 1, owner: 'alice' })]);
    const [first, second] = callers.map((uid) => new FakeSubscriber({ uid, claims: {} }));
    live.listen(first!, 1, { query: feed({ limit: 5 }) });
    // The same query with its filters in another order and its implicit order spelled out.
    live.listen(second!, 7, {
      query: {
        parent: 'posts',
        filters: [{ field: 'hood', op: '==', value: 'olaya' }],
        orderBy: [
          { field: 'rank', direction: 'desc' },
          { field: '__name__', direction: 'desc' },
        ],
        limit: 5,
      },
    });
    expect(live.sharedStats().sharedQueries).toBe(results);
    database.adminCommit([post('posts/b', { hood: 'olaya', rank: 2, owner: 'alice' })]);
    expect(first!.lists.get(1)?.map((d) => d.path)).toEqual(['posts/b', 'posts/a']);
    expect(second!.lists.get(7)?.map((d) => d.path)).toEqual(
      secondSees ? ['posts/b', 'posts/a'] : [],
    );
    live.removeSubscriber(first!);
    live.removeSubscriber(second!);
    expect(live.sharedStats()).toEqual({ sharedQueries: 0, heldDocuments: 0 });
  });

  it.each<{ name: string; loseAccess: Write }>([
    { name: 'membership ended', loseAccess: { kind: 'delete', path: 'community_members/c_alice' } },
    { name: 'account banned', loseAccess: post('users/alice', { name: 'Alice', isBanned: true }) },
  ])('$name: the documents go, and no new ones come', ({ loseAccess }) => {
    const { database, live } = setup(createAppRules());
    database.adminCommit([
      post('communities/c', { name: 'Olaya', createdBy: 'owner', admins: [] }),
      post('community_members/c_alice', { communityId: 'c', userId: 'alice', role: 'member' }),
      post('communities/c/posts/p1', { authorId: 'owner', text: 'hello' }),
    ]);
    const alice = new FakeSubscriber({ uid: 'alice', claims: {} });
    const query: Query = { parent: 'communities/c/posts', filters: [], orderBy: [] };
    live.listen(alice, 1, { query });
    expect(alice.lists.get(1)?.map((d) => d.path)).toEqual(['communities/c/posts/p1']);
    database.adminCommit([loseAccess]);
    expect(alice.lists.get(1)).toEqual([]);
    database.adminCommit([post('communities/c/posts/p2', { authorId: 'owner', text: 'later' })]);
    expect(alice.lists.get(1)).toEqual([]);
  });
});

describe('limits that keep one account from hurting others', () => {
  it('refuses listens past the cap of an account, across its connections', () => {
    const { live } = setup();
    const sockets = [1, 2].map(() => new FakeSubscriber({ uid: 'mallory', claims: {} }));
    for (let i = 0; i < MAX_LISTENS_PER_ACCOUNT; i++) {
      live.listen(sockets[i % 2]!, i, { doc: `a/d${i % 3}` });
    }
    expect(() => live.listen(sockets[0]!, -1, { doc: 'a/d' })).toThrowError(
      expect.objectContaining({ code: 'resource-exhausted' }) as Error,
    );
    live.listen(new FakeSubscriber({ uid: 'alice', claims: {} }), 1, { doc: 'a/d' });
    live.removeSubscriber(sockets[1]!);
    live.listen(sockets[0]!, -1, { doc: 'a/d' });
  });

  it('refuses a listen without a limit that would hold too many documents, and ends one that grows past it', () => {
    const { database, live } = setup();
    const many = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => post(`big/d${from + i}`, { n: from + i }));
    for (let i = 0; i < MAX_UNLIMITED_LISTEN_DOCUMENTS; i += 500)
      database.adminCommit(many(i, 500));
    const subscriber = new FakeSubscriber({ uid: null, claims: {} });
    const all: Query = { parent: 'big', filters: [], orderBy: [] };
    live.listen(subscriber, 1, { query: all });
    database.adminCommit(many(MAX_UNLIMITED_LISTEN_DOCUMENTS, 1));
    expect(subscriber.take().at(-1)).toMatchObject({
      t: 'error',
      id: 1,
      code: 'resource-exhausted',
    });
    expect(() => live.listen(subscriber, 2, { query: all })).toThrowError(
      expect.objectContaining({ code: 'resource-exhausted' }) as Error,
    );
    live.listen(subscriber, 3, { query: { ...all, limit: 10 } });
    expect(live.sharedStats()).toEqual({ sharedQueries: 1, heldDocuments: 10 });
  });
});
