import { nameSearchKeys } from '../../../common/name_search';
import { describe, expect, it } from 'vitest';
import { diffSnapshots } from '../../core/src/diff';
import { runQuery } from '../../core/src/query';
import type { Query } from '../../core/src/query';
import type { DocumentData } from '../../core/src/values';
import { encodeValue } from '../../core/src/wire';
import type { Write } from '../../core/src/writes';
import { inProcess, onServer } from '../test/live_harness';
import type { LiveHarness, StartHarness, TestSubscriber } from '../test/live_harness';
import { MAX_LISTENS_PER_ACCOUNT, MAX_UNLIMITED_LISTEN_DOCUMENTS } from './listeners';
import { createAppRules } from './rules/app_rules';
import type { Caller, RuleSet } from './rules/types';
import { openRules } from './rules/types';

const modes: Array<{ mode: string; start: StartHarness }> = [
  { mode: 'in process', start: inProcess },
  { mode: 'over sockets, in the server process', start: onServer(0) },
  { mode: 'over sockets, with three socket workers', start: onServer(3) },
];

const signedOut: Caller = { uid: null, claims: {} };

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

describe.each(modes)('live queries ($mode)', ({ start }) => {
  /** A harness for one test, closed when it ends. */
  async function using<T>(
    options: Parameters<typeof start>[0],
    test: (t: LiveHarness) => Promise<T>,
  ): Promise<T> {
    const t = await start(options);
    try {
      return await test(t);
    } finally {
      await t.close();
    }
  }

  /** With socket workers, each connection so far is on a worker of its own: what holds here holds across workers. */
  function eachOnItsOwnWorker({ socketsPerWorker }: LiveHarness): void {
    expect(socketsPerWorker().filter((sockets) => sockets > 1)).toEqual([]);
  }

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
    ])('$name', ({ query }) =>
      using({}, async ({ database, subscriber: connect, settle }) => {
        const subscriber = await connect(signedOut);
        await subscriber.listen(1, { query });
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
          if (next() < 0.2)
            writes.push({ kind: 'delete', path: `posts/p${Math.floor(next() * 8)}` });
          database.adminCommit(writes);
          await settle();
          const all = database.adminQuery({ ...query, limit: undefined, limitToLast: undefined });
          expect(subscriber.log.lists.get(1), `after step ${step}`).toEqual(runQuery(query, all));
        }
      }),
    );

    it('a removal from a full window pulls in the next document', () =>
      using({}, async ({ database, subscriber: connect, settle }) => {
        database.adminCommit(
          [1, 2, 3].map((rank) => post(`posts/r${rank}`, { hood: 'olaya', rank })),
        );
        const subscriber = await connect(signedOut);
        await subscriber.listen(1, { query: feed({ limit: 2 }) });
        subscriber.log.take();
        database.adminCommit([{ kind: 'delete', path: 'posts/r3' }]);
        await settle();
        expect(
          subscriber.log
            .take()
            .map((m) => m.changes!.map((c) => [c.type, c.path, c.oldIndex, c.newIndex])),
        ).toEqual([
          [
            ['removed', 'posts/r3', 0, -1],
            ['added', 'posts/r1', -1, 1],
          ],
        ]);
      }));

    it('sends nothing for commits elsewhere or that leave the result as it was', () =>
      using({}, async ({ database, subscriber: connect, settle }) => {
        database.adminCommit([post('posts/a', { hood: 'olaya', rank: 1 })]);
        const subscriber = await connect(signedOut);
        await subscriber.listen(1, { query: feed({}) });
        subscriber.log.take();
        database.adminCommit([post('users/u', { hood: 'olaya', rank: 1 })]);
        database.adminCommit([post('posts/b', { hood: 'malqa', rank: 1 })]);
        database.adminCommit([post('posts/a', { hood: 'olaya', rank: 1 })]);
        await settle();
        expect(subscriber.log.take()).toEqual([]);
      }));
  });

  describe('live reads follow the rules of the caller', () => {
    const rules: RuleSet = {
      read: (ctx) => ctx.data.owner === ctx.caller.uid || ctx.data.public === true,
      write: () => true,
    };
    const alice: Caller = { uid: 'alice', claims: {} };

    it('a document that becomes unreadable is removed from a query, and a document listen sees it missing', () =>
      using({ rules }, async ({ database, subscriber: connect, settle }) => {
        database.adminCommit([post('notes/n', { owner: 'bob', public: true })]);
        const subscriber = await connect(alice);
        await subscriber.listen(1, { query: { parent: 'notes', filters: [], orderBy: [] } });
        await subscriber.listen(2, { doc: 'notes/n' });
        subscriber.log.take();
        database.adminCommit([{ kind: 'update', path: 'notes/n', fields: [['public', false]] }]);
        await settle();
        const messages = subscriber.log.take();
        expect(messages.find((m) => m.id === 1)?.changes?.map((c) => c.type)).toEqual(['removed']);
        expect(messages.find((m) => m.id === 2)?.doc).toEqual({ path: 'notes/n', data: null });
      }));

    it('after a change of caller, hidden documents are removed and a refused document listen ends', () =>
      using({ rules }, async ({ database, subscriber: connect, settle, stats }) => {
        database.adminCommit([
          post('notes/mine', { owner: 'alice' }),
          post('notes/open', { public: true }),
        ]);
        const subscriber = await connect(alice);
        await subscriber.listen(1, { query: { parent: 'notes', filters: [], orderBy: [] } });
        await subscriber.listen(2, { doc: 'notes/mine' });
        subscriber.log.take();
        await subscriber.signIn(signedOut);
        await settle();
        const messages = subscriber.log.take();
        expect(subscriber.log.lists.get(1)?.map((d) => d.path)).toEqual(['notes/open']);
        expect(messages.find((m) => m.id === 2)).toMatchObject({
          t: 'error',
          code: 'permission-denied',
        });
        database.adminCommit([post('notes/mine', { owner: 'alice', v: 2 })]);
        await settle();
        expect(subscriber.log.take()).toEqual([]);
        expect(stats().listens).toBe(1);
      }));

    it('a first snapshot of a refused document is an error, not a listen', () =>
      using({ rules }, async ({ database, subscriber: connect, stats }) => {
        database.adminCommit([post('notes/secret', { owner: 'bob' })]);
        const subscriber = await connect(alice);
        await expect(subscriber.listen(1, { doc: 'notes/secret' })).rejects.toMatchObject({
          code: 'permission-denied',
        });
        expect(stats().listens).toBe(0);
      }));
  });

  describe('a document listen: one decision for the callers its rule treats alike', () => {
    const profile = { name: 'Author', email: 'author@example.com', bio: 'v1' };
    // The server keeps the name's search keys beside it, and every reader sees them.
    const shown = { name: 'Author', nameSearch: nameSearchKeys('Author') };
    const stored = { ...profile, ...shown };
    const update = (fields: Array<[string, string]>): Write => ({
      kind: 'update',
      path: 'users/author',
      fields,
    });
    const ban = (uid: string, isBanned: boolean) => post(`users/${uid}`, { name: uid, isBanned });

    /** The author, bob and carol each listen to the author's profile with the app's rules. */
    async function listening(t: LiveHarness) {
      t.database.adminCommit([
        post('users/author', profile),
        ban('bob', false),
        ban('carol', false),
      ]);
      const readers = {} as Record<'author' | 'bob' | 'carol', TestSubscriber>;
      for (const uid of ['author', 'bob', 'carol'] as const) {
        const reader = await t.subscriber({ uid, claims: {} });
        await reader.listen(1, { doc: 'users/author' });
        reader.log.take();
        readers[uid] = reader;
      }
      const seen = async () => {
        await t.settle();
        return Object.fromEntries(
          Object.entries(readers).map(([uid, reader]) => [
            uid,
            reader.log.take().map((m) => m.doc?.data),
          ]),
        );
      };
      return { readers, seen };
    }

    it('the owner sees every field, the others the document without its private ones', () =>
      using({ rules: createAppRules() }, async (t) => {
        const { seen } = await listening(t);
        t.database.adminCommit([update([['bio', 'v2']])]);
        const masked = { ...shown, bio: 'v2' };
        expect(await seen()).toEqual({
          author: [{ ...stored, bio: 'v2' }],
          bob: [masked],
          carol: [masked],
        });
        // A change the mask hides reaches the owner alone.
        t.database.adminCommit([update([['email', 'new@example.com']])]);
        expect(await seen()).toEqual({
          author: [{ ...stored, bio: 'v2', email: 'new@example.com' }],
          bob: [],
          carol: [],
        });
      }));

    it.each<{ name: string; commits: Write[][] }>([
      {
        name: 'banned before the change',
        commits: [[ban('bob', true)], [update([['bio', 'v2']])]],
      },
      {
        name: 'banned by the commit of the change',
        commits: [[ban('bob', true), update([['bio', 'v2']])]],
      },
    ])('$name: the banned caller sees the document missing, the others see it', ({ commits }) =>
      using({ rules: createAppRules() }, async (t) => {
        const { seen } = await listening(t);
        for (const writes of commits) t.database.adminCommit(writes);
        expect(await seen()).toEqual({
          author: [{ ...stored, bio: 'v2' }],
          bob: [null],
          carol: [{ ...shown, bio: 'v2' }],
        });
        // Unbanned, bob gets the next change, even one that leaves what carol sees as it was.
        t.database.adminCommit([ban('bob', false)]);
        t.database.adminCommit([update([['email', 'new@example.com']])]);
        expect(await seen()).toEqual({
          author: [{ ...stored, bio: 'v2', email: 'new@example.com' }],
          bob: [{ ...shown, bio: 'v2' }],
          carol: [],
        });
      }),
    );

    it('a connection that signs in as the owner is decided again', () =>
      using({ rules: createAppRules() }, async (t) => {
        const { readers, seen } = await listening(t);
        t.database.adminCommit([update([['bio', 'v2']])]);
        await t.settle();
        await readers.bob.signIn({ uid: 'author', claims: {} });
        t.database.adminCommit([update([['bio', 'v3']])]);
        expect((await seen()).bob).toEqual([
          { ...shown, bio: 'v2' },
          { ...stored, bio: 'v2' },
          { ...stored, bio: 'v3' },
        ]);
      }));

    it.each<{ name: string; read: RuleSet['read'] }>([
      {
        name: 'a projection reading the document it is given through the context',
        read: (ctx) => (data) => ({ ...data, tier: ctx.data.tier ?? 'none' }),
      },
      {
        name: 'a projection reading another document',
        read: (ctx) => (data) => ({ ...data, tier: ctx.get('tiers/current')?.tier ?? 'none' }),
      },
    ])('$name is applied to each version as it stands', ({ read }) =>
      using({ rules: { read, write: () => true } }, async ({ database, subscriber, settle }) => {
        database.adminCommit([
          post('notes/n', { tier: 'gold' }),
          post('tiers/current', { tier: 'gold' }),
        ]);
        const reader = await subscriber({ uid: 'alice', claims: {} });
        await reader.listen(1, { doc: 'notes/n' });
        database.adminCommit([
          post('notes/n', { tier: 'silver' }),
          post('tiers/current', { tier: 'silver' }),
        ]);
        database.adminCommit([
          post('notes/n', { tier: 'bronze' }),
          post('tiers/current', { tier: 'bronze' }),
        ]);
        await settle();
        expect(reader.log.take().map((m) => m.doc?.data)).toEqual(
          ['gold', 'silver', 'bronze'].map((tier) => ({ tier })),
        );
      }),
    );
  });

  describe('listen bookkeeping', () => {
    it('refuses a second listen with the same id and forgets a closed subscriber', () =>
      using({}, async ({ database, subscriber: connect, settle, stats }) => {
        const subscriber = await connect(signedOut);
        await subscriber.listen(1, { doc: 'a/b' });
        await expect(subscriber.listen(1, { doc: 'a/c' })).rejects.toMatchObject({
          code: 'invalid-argument',
        });
        await subscriber.drop();
        await settle();
        subscriber.log.take();
        database.adminCommit([post('a/b', { x: 1 })]);
        await settle();
        expect(subscriber.log.take()).toEqual([]);
        expect(stats().listens).toBe(0);
      }));

    it("one subscriber's failure does not stop the others", () =>
      using({}, async ({ database, subscriber: connect, settle }) => {
        const broken = await connect(signedOut);
        const healthy = await connect(signedOut);
        await broken.listen(1, { doc: 'a/b' });
        await healthy.listen(1, { doc: 'a/b' });
        healthy.log.take();
        broken.cut();
        database.adminCommit([post('a/b', { x: 1 })]);
        await settle();
        expect(healthy.log.take().map((m) => m.doc)).toEqual([{ path: 'a/b', data: { x: 1 } }]);
      }));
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
    ])('$name', ({ query, commits }) =>
      using({}, async ({ database, subscriber: connect, settle }) => {
        database.adminCommit(seed);
        const subscriber = await connect(signedOut);
        await subscriber.listen(1, { query });
        let expected = database.adminQuery(query);
        expect(subscriber.log.take()[0]?.changes).toEqual(
          JSON.parse(JSON.stringify(diffAsWire([], expected))),
        );
        for (const [step, writes] of commits.entries()) {
          database.adminCommit(writes);
          await settle();
          const next = database.adminQuery(query);
          const changes = diffAsWire(expected, next);
          const received = subscriber.log.take();
          expect(
            received.map((m) => m.changes),
            `after commit ${step}`,
          ).toEqual(changes.length === 0 ? [] : [changes]);
          expect(subscriber.log.lists.get(1)).toEqual(next);
          expected = next;
        }
      }),
    );
  });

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
    ])('$name', ({ rules, callers, results, secondSees }) =>
      using({ rules }, async (t) => {
        const { database, subscriber: connect, settle, stats } = t;
        database.adminCommit([post('posts/a', { hood: 'olaya', rank: 1, owner: 'alice' })]);
        const first = await connect({ uid: callers[0], claims: {} });
        const second = await connect({ uid: callers[1], claims: {} });
        eachOnItsOwnWorker(t);
        await first.listen(1, { query: feed({ limit: 5 }) });
        // The same query with its filters in another order and its implicit order spelled out.
        await second.listen(7, {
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
        expect(stats().sharedQueries).toBe(results);
        database.adminCommit([post('posts/b', { hood: 'olaya', rank: 2, owner: 'alice' })]);
        await settle();
        expect(first.log.lists.get(1)?.map((d) => d.path)).toEqual(['posts/b', 'posts/a']);
        expect(second.log.lists.get(7)?.map((d) => d.path)).toEqual(
          secondSees ? ['posts/b', 'posts/a'] : [],
        );
        first.unlisten(1);
        second.unlisten(7);
        await settle();
        expect(stats()).toMatchObject({ sharedQueries: 0, heldDocuments: 0, heldBytes: 0 });
      }),
    );

    it.each<{ name: string; change: Write; keeps: boolean }>([
      {
        name: 'membership ended: the documents go, and no new ones come',
        change: { kind: 'delete', path: 'community_members/c_alice' },
        keeps: false,
      },
      {
        name: 'account banned: the documents go, and no new ones come',
        change: post('users/alice', { name: 'Alice', isBanned: true }),
        keeps: false,
      },
      {
        name: 'membership changed but kept: the documents stay, and new ones come',
        change: post('community_members/c_alice', {
          communityId: 'c',
          userId: 'alice',
          role: 'admin',
        }),
        keeps: true,
      },
    ])('$name', ({ change, keeps }) =>
      using({ rules: createAppRules() }, async (t) => {
        const { database, subscriber: connect, settle } = t;
        database.adminCommit([
          post('communities/c', { name: 'Olaya', createdBy: 'owner', admins: [] }),
          post('community_members/c_alice', { communityId: 'c', userId: 'alice', role: 'member' }),
          post('community_members/c_bob', { communityId: 'c', userId: 'bob', role: 'member' }),
          post('communities/c/posts/p1', { authorId: 'owner', text: 'hello' }),
        ]);
        const alice = await connect({ uid: 'alice', claims: {} });
        const query: Query = { parent: 'communities/c/posts', filters: [], orderBy: [] };
        await alice.listen(1, { query });
        // Another member reads the same result: it stays when alice's access is decided again.
        await (await connect({ uid: 'bob', claims: {} })).listen(1, { query });
        eachOnItsOwnWorker(t);
        const paths = () => alice.log.lists.get(1)?.map((d) => d.path);
        expect(paths()).toEqual(['communities/c/posts/p1']);
        database.adminCommit([change]);
        await settle();
        expect(paths()).toEqual(keeps ? ['communities/c/posts/p1'] : []);
        database.adminCommit([
          post('communities/c/posts/p2', { authorId: 'owner', text: 'later' }),
        ]);
        await settle();
        expect(paths()).toEqual(keeps ? ['communities/c/posts/p1', 'communities/c/posts/p2'] : []);
      }),
    );
  });

  describe('limits that keep one account from hurting others', () => {
    it('refuses listens past the cap of an account, across its connections', () =>
      using({}, async (t) => {
        const connect = t.subscriber;
        const mallory: Caller = { uid: 'mallory', claims: {} };
        const sockets = [await connect(mallory), await connect(mallory)];
        eachOnItsOwnWorker(t);
        for (let i = 0; i < MAX_LISTENS_PER_ACCOUNT; i++) {
          await sockets[i % 2]!.listen(i, { doc: `a/d${i % 3}` });
        }
        await expect(
          sockets[0]!.listen(MAX_LISTENS_PER_ACCOUNT, { doc: 'a/d' }),
        ).rejects.toMatchObject({
          code: 'resource-exhausted',
        });
        await (await connect({ uid: 'alice', claims: {} })).listen(1, { doc: 'a/d' });
        await sockets[1]!.drop();
        await sockets[0]!.listen(MAX_LISTENS_PER_ACCOUNT, { doc: 'a/d' });
      }));

    it('refuses a listen without a limit that would hold too many documents, and ends one that grows past it', () =>
      using({}, async ({ database, subscriber: connect, settle, stats }) => {
        const many = (from: number, count: number) =>
          Array.from({ length: count }, (_, i) => post(`big/d${from + i}`, { n: from + i }));
        for (let i = 0; i < MAX_UNLIMITED_LISTEN_DOCUMENTS; i += 500)
          database.adminCommit(many(i, 500));
        const subscriber = await connect(signedOut);
        const all: Query = { parent: 'big', filters: [], orderBy: [] };
        await subscriber.listen(1, { query: all });
        database.adminCommit(many(MAX_UNLIMITED_LISTEN_DOCUMENTS, 1));
        await settle();
        expect(subscriber.log.take().at(-1)).toMatchObject({
          t: 'error',
          id: 1,
          code: 'resource-exhausted',
        });
        await expect(subscriber.listen(2, { query: all })).rejects.toMatchObject({
          code: 'resource-exhausted',
        });
        await subscriber.listen(3, { query: { ...all, limit: 10 } });
        expect(stats()).toMatchObject({ sharedQueries: 1, heldDocuments: 10 });
      }));
  });

  describe('the bytes one account holds', () => {
    const CAP = 256 * 1024;
    const mallory: Caller = { uid: 'mallory', claims: {} };
    /** `count` messages of about `kib` KiB each as sent (an Arabic letter is two bytes). */
    const messages = (count: number, kib: number, from = 0) =>
      Array.from({ length: count }, (_, i) =>
        post(`chat/m${from + i}`, { n: from + i, text: 'ر'.repeat(kib * 512) }),
      );
    const chat = (limit?: number): Query => ({
      parent: 'chat',
      filters: [],
      orderBy: [{ field: 'n', direction: 'asc' }],
      ...(limit === undefined ? {} : { limit }),
    });
    const refused = { code: 'resource-exhausted' };

    it.each<{
      name: string;
      /** Listens and queries in turn; each is held (or answered) or refused. */
      steps: Array<{ listen?: Query; query?: Query; connection?: number; refused?: boolean }>;
    }>([
      {
        name: 'a listen larger than the budget is refused, a smaller one is held',
        steps: [{ listen: chat(), refused: true }, { listen: chat(4) }],
      },
      {
        name: 'distinct listens count together, identical ones once',
        steps: [
          { listen: chat(4) },
          { listen: chat(5), refused: true },
          { listen: chat(4), connection: 1 },
          { listen: chat(1) },
        ],
      },
      {
        name: "what one connection holds counts against the other's",
        steps: [
          { listen: chat(4) },
          { listen: chat(5), connection: 1, refused: true },
          { query: chat(3), connection: 1, refused: true },
          { listen: chat(1), connection: 1 },
        ],
      },
      {
        name: 'a query larger than the budget is refused, a smaller one answered',
        steps: [{ query: chat(), refused: true }, { query: chat(5) }, { query: chat(5) }],
      },
      {
        name: 'a query counts with what the listens hold',
        steps: [{ listen: chat(4) }, { query: chat(3), refused: true }, { query: chat(1) }],
      },
    ])('$name', ({ steps }) =>
      using({ maxHeldBytesPerAccount: CAP }, async (t) => {
        const { database, subscriber, heldBytesOf, settle } = t;
        // 8 messages of 40 KiB: 320 KiB, past the budget of 256 KiB.
        database.adminCommit(messages(8, 40));
        const connections = [await subscriber(mallory), await subscriber(mallory)];
        eachOnItsOwnWorker(t);
        for (const [i, step] of steps.entries()) {
          const connection = connections[step.connection ?? 0]!;
          const done = step.listen
            ? connection.listen(i, { query: step.listen })
            : connection.query(i, step.query!);
          if (step.refused) await expect(done, `step ${i}`).rejects.toMatchObject(refused);
          else await done;
        }
        expect(heldBytesOf('mallory')).toBeLessThanOrEqual(CAP);
        for (const connection of connections) await connection.drop();
        await settle();
        expect(heldBytesOf('mallory')).toBe(0);
      }),
    );

    it.each<{ name: string; kib: number; ends: boolean }>([
      { name: 'past the budget end', kib: 80, ends: true },
      { name: 'within it go on', kib: 40, ends: false },
    ])('listens whose documents grow $name', ({ kib, ends }) =>
      using(
        { maxHeldBytesPerAccount: CAP },
        async ({ database, subscriber, settle, heldBytesOf }) => {
          database.adminCommit(messages(4, 1));
          const reader = await subscriber(mallory);
          await reader.listen(1, { query: chat(4) });
          await reader.listen(2, { doc: 'chat/m0' });
          reader.log.take();
          database.adminCommit(messages(4, kib));
          await settle();
          const errors = reader.log
            .take()
            .filter((m) => m.t === 'error')
            .map((m) => [m.id, m.code]);
          // The listen whose growth takes the account past its budget ends: 4 × 80 KiB
          // held by the query is past it; the document listen's 80 KiB alone is not.
          expect(errors).toEqual(ends ? [[1, 'resource-exhausted']] : []);
          expect(heldBytesOf('mallory')).toBeLessThanOrEqual(CAP);
        },
      ),
    );
  });

  describe('a large first snapshot is read and sent in pieces', () => {
    const text = 'ع'.repeat(1000);
    const seed = Array.from({ length: 300 }, (_, i) =>
      post(`posts/p${i}`, { hood: 'olaya', rank: i, text }),
    );
    it.each<{ name: string; query: Query }>([
      { name: 'without a limit', query: feed({}) },
      { name: 'with a limit', query: feed({ limit: 250 }) },
    ])('$name: commits made while it is read are in it or follow it', ({ query }) =>
      using({}, async ({ database, subscriber: connect, settle }) => {
        database.adminCommit(seed);
        const subscriber = await connect(signedOut);
        const first = subscriber.listen(1, { query });
        // Not answered at once: the first snapshot takes several turns.
        expect(subscriber.log.messages).toEqual([]);
        const next = random(3);
        for (let i = 0; i < 20; i++) {
          const path = `posts/p${Math.floor(next() * 320)}`;
          database.adminCommit([
            next() < 0.3
              ? { kind: 'delete', path }
              : post(path, { hood: 'olaya', rank: Math.floor(next() * 400), text }),
          ]);
          await new Promise((resolve) => setImmediate(resolve));
        }
        await first;
        await settle();
        expect(subscriber.log.messages.filter((m) => m.initial)).toHaveLength(1);
        expect(subscriber.log.lists.get(1)).toEqual(database.adminQuery(query));
      }),
    );
  });
});
