import { describe, expect, it } from 'vitest';
import { EngineError } from '../../core/src/errors';
import type { Query } from '../../core/src/query';
import { FieldValue } from '../../core/src/sentinels';
import type { WriteValue } from '../../core/src/sentinels';
import { Timestamp } from '../../core/src/values';
import type { DocumentData } from '../../core/src/values';
import type { Write } from '../../core/src/writes';
import { Database } from './database';
import type { CommitEvent } from './database';
import type { Caller, RuleSet, WriteContext } from './rules/types';
import { SqliteStore } from './sqlite_store';

const alice: Caller = { uid: 'alice', claims: {} };
const bob: Caller = { uid: 'bob', claims: {} };

/**
 * notes/{id}: readable by the owner, or by anyone when public with `secret`
 * masked; written only by the owner, who cannot hand it over.
 * audit/{id}: created only together with the note of the same id.
 */
const testRules: RuleSet = {
  read(ctx) {
    if (ctx.path.startsWith('notes/')) {
      if (ctx.data.owner === ctx.caller.uid) return true;
      if (ctx.data.public === true) {
        return (data: DocumentData) => {
          const { secret: _secret, ...rest } = data;
          return rest;
        };
      }
      return false;
    }
    return ctx.path.startsWith('open/');
  },
  write(ctx) {
    if (ctx.path.startsWith('notes/')) {
      if (ctx.op === 'create') return ctx.after?.owner === ctx.caller.uid;
      if (ctx.before?.owner !== ctx.caller.uid) return false;
      return ctx.op === 'delete' || !ctx.changedKeys.includes('owner');
    }
    if (ctx.path.startsWith('audit/')) {
      const note = ctx.path.replace('audit/', 'notes/');
      return ctx.get(note) === null && ctx.getAfter(note) !== null;
    }
    if (ctx.path === 'faulty/typeerror') throw new TypeError('x is undefined');
    if (ctx.path === 'faulty/code') throw new EngineError('invalid-argument', 'title must be text');
    return ctx.path.startsWith('open/');
  },
};

function setup(rules: RuleSet = testRules, now?: () => Timestamp) {
  const store = new SqliteStore({ filename: ':memory:' });
  const lines: string[] = [];
  const database = new Database({
    store,
    rules,
    log: (l) => lines.push(l),
    ...(now ? { now } : {}),
  });
  const events: CommitEvent[] = [];
  database.onCommit((e) => events.push(e));
  return { store, database, events, lines };
}

const set = (path: string, data: { [key: string]: WriteValue }): Write => ({
  kind: 'set',
  path,
  data,
});

describe('Database.commit is all or nothing', () => {
  it.each<{ name: string; writes: Write[]; code: string }>([
    {
      name: 'an update of a missing document',
      writes: [
        set('notes/n2', { owner: 'alice' }),
        { kind: 'update', path: 'open/none', fields: [['a', 1]] },
      ],
      code: 'not-found',
    },
    {
      name: 'an update of a missing document the caller could not write',
      writes: [
        set('notes/n2', { owner: 'alice' }),
        { kind: 'update', path: 'notes/none', fields: [['a', 1]] },
      ],
      code: 'permission-denied',
    },
    {
      name: 'a create of an existing document the caller could not write so',
      writes: [{ kind: 'create', path: 'notes/n1', data: { owner: 'bob' } }],
      code: 'permission-denied',
    },
    {
      name: 'a create of an existing document',
      writes: [
        set('notes/n2', { owner: 'alice' }),
        { kind: 'create', path: 'notes/n1', data: { owner: 'alice' } },
      ],
      code: 'already-exists',
    },
    {
      name: 'one write refused by the rules',
      writes: [set('notes/n2', { owner: 'alice' }), set('notes/n3', { owner: 'bob' })],
      code: 'permission-denied',
    },
    {
      name: 'a handover of an existing note',
      writes: [
        { kind: 'update', path: 'notes/n1', fields: [['text', 'changed']] },
        { kind: 'update', path: 'notes/n1', fields: [['owner', 'bob']] },
      ],
      code: 'permission-denied',
    },
    { name: 'an empty batch', writes: [], code: 'invalid-argument' },
  ])('$name changes nothing', ({ writes, code }) => {
    const { database, events } = setup();
    database.adminCommit([set('notes/n1', { owner: 'alice', text: 'first' })]);
    events.length = 0;
    let caught: unknown;
    try {
      database.commit(alice, writes);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(EngineError);
    expect((caught as EngineError).code).toBe(code);
    expect(database.adminGet('notes/n1')).toEqual({ owner: 'alice', text: 'first' });
    expect(database.adminGet('notes/n2')).toBeNull();
    expect(events).toEqual([]);
  });

  it('checks each document once, from before the batch to after it', () => {
    const seen: Array<Pick<WriteContext, 'path' | 'op' | 'before' | 'after' | 'changedKeys'>> = [];
    const { database } = setup({
      read: () => true,
      write(ctx) {
        seen.push({
          path: ctx.path,
          op: ctx.op,
          before: ctx.before,
          after: ctx.after,
          changedKeys: ctx.changedKeys,
        });
        return true;
      },
    });
    database.commit(alice, [
      set('a/1', { n: 1 }),
      { kind: 'update', path: 'a/1', fields: [['m', 2]] },
      { kind: 'delete', path: 'a/none' },
    ]);
    expect(seen).toEqual([
      { path: 'a/1', op: 'create', before: null, after: { n: 1, m: 2 }, changedKeys: ['m', 'n'] },
      // A missing document is deleted as an empty one, so no rule meets a null.
      { path: 'a/none', op: 'delete', before: {}, after: null, changedKeys: [] },
    ]);
  });

  it('shows every rule the whole batch as net changes', () => {
    const batches: WriteContext['batch'][] = [];
    const { database } = setup({
      read: () => true,
      write(ctx) {
        batches.push(ctx.batch);
        return true;
      },
    });
    database.commit(alice, [set('b/2', { n: 2 })]);
    batches.length = 0;
    database.commit(alice, [
      set('b/1', { n: 1 }),
      { kind: 'delete', path: 'b/2' },
      { kind: 'update', path: 'b/1', fields: [['n', 3]] },
    ]);
    const whole = [
      { path: 'b/1', op: 'create', before: null, after: { n: 3 } },
      { path: 'b/2', op: 'delete', before: { n: 2 }, after: null },
    ];
    expect(batches).toEqual([whole, whole]);
  });

  it('lets a rule read the state before the batch and after it', () => {
    const { database } = setup();
    expect(() => database.commit(alice, [set('audit/x', { at: 1 })])).toThrow(EngineError);
    database.commit(alice, [set('audit/x', { at: 1 }), set('notes/x', { owner: 'alice' })]);
    expect(database.adminGet('audit/x')).toEqual({ at: 1 });
  });

  it.each([
    {
      name: 'a rule that crashes refuses',
      path: 'faulty/typeerror',
      code: 'permission-denied',
      logged: true,
    },
    {
      name: 'a rule can refuse with its own code',
      path: 'faulty/code',
      code: 'invalid-argument',
      logged: false,
    },
  ])('$name', ({ path, code, logged }) => {
    const { database, lines } = setup();
    expect(() => database.commit(alice, [set(path, { a: 1 })])).toThrowError(
      expect.objectContaining({ code }) as Error,
    );
    expect(lines.some((l) => l.includes(path))).toBe(logged);
  });

  it('prints a rule that fails on every request only a few times a minute', () => {
    const { database, lines } = setup();
    for (let i = 0; i < 100; i++) {
      expect(() => database.commit(alice, [set('faulty/typeerror', { a: i })])).toThrow();
    }
    expect(lines.length).toBeLessThanOrEqual(10);
  });
});

describe('Database.commitSoon', () => {
  it('commits of one turn share a transaction but succeed or fail each on its own', async () => {
    const { database, events } = setup();
    database.adminCommit([set('notes/n1', { owner: 'alice', text: 'first' })]);
    events.length = 0;
    const results = await Promise.allSettled([
      database.commitSoon(alice, [set('notes/a', { owner: 'alice' })]),
      database.commitSoon(bob, [
        set('notes/b', { owner: 'bob' }),
        set('notes/n1', { owner: 'bob' }),
      ]),
      database.commitSoon(alice, [{ kind: 'update', path: 'open/missing', fields: [['x', 1]] }]),
      database.commitSoon(alice, []),
      database.commitSoon(alice, [
        { kind: 'update', path: 'notes/a', fields: [['text', 'second']] },
      ]),
    ]);
    expect(
      results.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as EngineError).code)),
    ).toEqual(['ok', 'permission-denied', 'not-found', 'invalid-argument', 'ok']);
    expect(database.adminGet('notes/a')).toEqual({ owner: 'alice', text: 'second' });
    expect(database.adminGet('notes/b')).toBeNull();
    expect(database.adminGet('notes/n1')).toEqual({ owner: 'alice', text: 'first' });
    expect(events.map((e) => e.changes.map((c) => c.path))).toEqual([['notes/a'], ['notes/a']]);
    const [first, , , , last] = results as Array<PromiseFulfilledResult<{ commitTime: Timestamp }>>;
    expect(first!.value.commitTime.valueOf() < last!.value.commitTime.valueOf()).toBe(true);
  });
});

describe('server time stamps', () => {
  it('gives every field of one commit the same time, the commit time', () => {
    const { database } = setup({ read: () => true, write: () => true });
    const { commitTime } = database.commit(alice, [
      set('a/1', {
        at: FieldValue.serverTimestamp(),
        nested: { at: FieldValue.serverTimestamp() },
      }),
      set('a/2', { at: FieldValue.serverTimestamp() }),
    ]);
    const one = database.adminGet('a/1')!;
    expect(one.at).toEqual(commitTime);
    expect((one.nested as DocumentData).at).toEqual(commitTime);
    expect(database.adminGet('a/2')!.at).toEqual(commitTime);
  });

  it('keeps commit times strictly increasing when the clock stands still or steps back', () => {
    const times = [
      new Timestamp(100, 999_999_000),
      new Timestamp(100, 999_999_000),
      new Timestamp(50, 0),
    ];
    const { database } = setup(
      { read: () => true, write: () => true },
      () => times.shift() ?? new Timestamp(1, 0),
    );
    const t = [0, 1, 2].map((i) => database.commit(alice, [set(`a/${i}`, { i })]).commitTime);
    expect(t.map((x) => [x.seconds, x.nanoseconds])).toEqual([
      [100, 999_999_000],
      [101, 0],
      [101, 1000],
    ]);
  });
});

describe('reads apply the rules', () => {
  function seeded() {
    const s = setup();
    s.database.adminCommit([
      set('notes/a1', { owner: 'alice', public: false, secret: 's1', rank: 1 }),
      set('notes/a2', { owner: 'alice', public: true, secret: 's2', rank: 2 }),
      set('notes/b1', { owner: 'bob', public: true, secret: 's3', rank: 3 }),
      set('notes/b2', { owner: 'bob', public: false, secret: 's4', rank: 4 }),
    ]);
    return s;
  }

  it.each([
    {
      name: 'own note whole',
      caller: alice,
      path: 'notes/a1',
      expected: { owner: 'alice', public: false, secret: 's1', rank: 1 },
    },
    {
      name: "another's public note masked",
      caller: bob,
      path: 'notes/a2',
      expected: { owner: 'alice', public: true, rank: 2 },
    },
    { name: 'a missing document', caller: bob, path: 'open/none', expected: null },
  ])('get: $name', ({ caller, path, expected }) => {
    expect(seeded().database.getDocument(caller, path)).toEqual(expected);
  });

  it.each([
    { name: 'a hidden document', path: 'notes/a1' },
    { name: 'a missing document the caller could not see', path: 'notes/none' },
  ])('get of $name is refused', ({ path }) => {
    expect(() => seeded().database.getDocument(bob, path)).toThrowError(
      expect.objectContaining({ code: 'permission-denied' }) as Error,
    );
  });

  it('a query returns only readable documents, masked, and its limit counts those', () => {
    const query: Query = {
      parent: 'notes',
      filters: [],
      orderBy: [{ field: 'rank', direction: 'asc' }],
      limit: 2,
    };
    const { database } = seeded();
    expect(database.runQuery(bob, query)).toEqual([
      { path: 'notes/a2', data: { owner: 'alice', public: true, rank: 2 } },
      { path: 'notes/b1', data: { owner: 'bob', public: true, secret: 's3', rank: 3 } },
    ]);
    expect(
      database.runQuery({ uid: null, claims: {} }, { ...query, limit: 10 }).map((d) => d.path),
    ).toEqual(['notes/a2', 'notes/b1']);
  });

  it('a filter on a masked field finds nothing', () => {
    const query: Query = {
      parent: 'notes',
      filters: [{ field: 'secret', op: '==', value: 's2' }],
      orderBy: [],
    };
    expect(seeded().database.runQuery(bob, query)).toEqual([]);
  });

  it('admin reads bypass the rules', () => {
    const { database } = seeded();
    expect(database.adminGet('notes/b2')?.secret).toBe('s4');
    expect(database.adminQuery({ parent: 'notes', filters: [], orderBy: [] })).toHaveLength(4);
  });
});
