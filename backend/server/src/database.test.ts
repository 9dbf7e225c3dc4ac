/*
 * Runs the `Database` class against a real in-memory SQLite store, checking what commits, reads,
 * rate limits, quotas and server-made fields leave behind. Tests get their database from `setup`,
 * which records commit events and log lines, or from `limited`, which adds write limits on a
 * hand-moved clock. Data is usually seeded through `adminCommit`, which bypasses the rules, then
 * written or read as a caller under them. Results are judged by error codes, by reading the stored
 * state back and by the events raised. Databases share state only where a test passes one store to
 * two of them.
 */
import { describe, expect, it } from 'vitest';
import { EngineError } from '../../core/src/errors';
import type { Query } from '../../core/src/query';
import { FieldValue } from '../../core/src/sentinels';
import type { WriteValue } from '../../core/src/sentinels';
import { Timestamp } from '../../core/src/values';
import type { DocumentData } from '../../core/src/values';
import { documentSize } from '../../core/src/writes';
import type { Write } from '../../core/src/writes';
import { Database, signedOut } from './database';
import type { CommitEvent, WriteLimits } from './database';
import type { Caller, RuleSet, WriteContext } from './rules/types';
import { buildRuleSet } from './rules/matcher';
import { SqliteStore } from './sqlite_store';
import type { Store } from './store';

const alice: Caller = { uid: 'alice', claims: {} };
const bob: Caller = { uid: 'bob', claims: {} };

/**
 * notes/{id}: readable by the owner, or by anyone when public with `secret`
 * masked; written only by the owner, who cannot hand it over.
 * audit/{id}: created only together with the note of the same id.
 */
const testRules: RuleSet = {
  // The answer has three forms: true shows the document whole, false refuses it, and a function
  // shows it as that function returns it. The owner test comes first, so an owner sees `secret`
  // even in a public note.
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
  // An update or delete is judged by the owner in `before`, not `after`, so naming yourself owner
  // in new data does not win someone else's note. A create has no earlier owner, so only `after`
  // can be checked.
  write(ctx) {
    if (ctx.path.startsWith('notes/')) {
      if (ctx.op === 'create') return ctx.after?.owner === ctx.caller.uid;
      if (ctx.before?.owner !== ctx.caller.uid) return false;
      return ctx.op === 'delete' || !ctx.changedKeys.includes('owner');
    }
    if (ctx.path.startsWith('audit/')) {
      const note = ctx.path.replace('audit/', 'notes/');
      // `get` reads the state before the batch and `getAfter` the state it would leave, so this
      // holds only when the note is missing now and made by the same batch. An audit entry for a
      // note that already exists is refused.
      return ctx.get(note) === null && ctx.getAfter(note) !== null;
    }
    // These two paths make the rule throw instead of answer, once with a plain runtime error and
    // once with an engine error that carries its own code.
    if (ctx.path === 'faulty/typeerror') throw new TypeError('x is undefined');
    if (ctx.path === 'faulty/code') throw new EngineError('invalid-argument', 'title must be text');
    return ctx.path.startsWith('open/');
  },
};

/**
 * Builds a fresh, isolated database. Without `now` the option is left out entirely, not passed as
 * undefined, so the database uses its own clock.
 */
function setup(rules: RuleSet = testRules, now?: () => Timestamp) {
  const store = new SqliteStore({ filename: ':memory:' });
  const lines: string[] = [];
  const database = new Database({
    store,
    rules,
    log: (l) => lines.push(l),
    ...(now ? { now } : {}),
  });
  // The listener keeps pushing to this same array, so a test that wants to forget earlier events
  // must empty it with `length = 0`; a new array would receive nothing.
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
  // Several rows put a valid write to notes/n2 before the failing one, so a commit that stopped
  // halfway would leave n2 behind. The codes also fix the order of checks: alice's update of the
  // missing notes/none and her create over notes/n1 with owner bob both give permission-denied,
  // not not-found or already-exists, so a refused caller does not learn from the code whether the
  // document exists.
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
    // Drops anything raised by the seeding commit, so the final check sees only events of the
    // failing one.
    events.length = 0;
    // Caught by hand so that both the class and the code of the same error can be checked, and the
    // stored state after it. If nothing is thrown, `caught` stays undefined and the first check
    // fails.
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

  // The set and the update of a/1 reach the rule as one create holding both fields, because the
  // document did not exist before the batch. `changedKeys` is expected as m, n although n was
  // written first.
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
    // Forgets the rule call made while seeding b/2.
    batches.length = 0;
    database.commit(alice, [
      set('b/1', { n: 1 }),
      { kind: 'delete', path: 'b/2' },
      { kind: 'update', path: 'b/1', fields: [['n', 3]] },
    ]);
    // Three writes come down to two net changes: b/1 is set to 1 and then updated to 3, so only 3
    // shows. The rule runs once for each of the two documents and gets this same full list both
    // times.
    const whole = [
      { path: 'b/1', op: 'create', before: null, after: { n: 3 } },
      { path: 'b/2', op: 'delete', before: { n: 2 }, after: null },
    ];
    expect(batches).toEqual([whole, whole]);
  });

  it('lets a rule read the state before the batch and after it', () => {
    const { database } = setup();
    // Alone, the audit entry fails because its note is absent after the batch too. In the next
    // commit it passes although it is listed before the note, so rules are judged on the finished
    // batch and not write by write.
    expect(() => database.commit(alice, [set('audit/x', { at: 1 })])).toThrow(EngineError);
    database.commit(alice, [set('audit/x', { at: 1 }), set('notes/x', { owner: 'alice' })]);
    expect(database.adminGet('audit/x')).toEqual({ at: 1 });
  });

  // An unexpected error inside a rule counts as a refusal and is logged with the path, so that a
  // maintainer can find the broken rule. An `EngineError` is a deliberate answer: its code reaches
  // the caller and nothing is logged.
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
    // The asymmetric matcher compares only `code`; the cast is there just to satisfy the parameter
    // type.
    expect(() => database.commit(alice, [set(path, { a: 1 })])).toThrowError(
      expect.objectContaining({ code }) as Error,
    );
    expect(lines.some((l) => l.includes(path))).toBe(logged);
  });

  // All 100 commits are still refused; only the logging is held back, here to at most 10 lines.
  it('prints a rule that fails on every request only a few times a minute', () => {
    const { database, lines } = setup();
    for (let i = 0; i < 100; i++) {
      expect(() => database.commit(alice, [set('faulty/typeerror', { a: i })])).toThrow();
    }
    expect(lines.length).toBeLessThanOrEqual(10);
  });
});

describe('Database.commitSoon', () => {
  // The last commit updates notes/a, which the first one creates, so each commit must see the work
  // of those before it in the group. Bob's commit must undo its valid notes/b when notes/n1 is
  // refused, without undoing alice's.
  it('commits of one turn share a transaction but succeed or fail each on its own', async () => {
    const { database, events } = setup();
    database.adminCommit([set('notes/n1', { owner: 'alice', text: 'first' })]);
    events.length = 0;
    // All five calls are made before anything is awaited, which puts them in the same turn.
    // `allSettled` keeps the rejections as results instead of ending the test at the first one.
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
    // One event for each successful commit, not one for the group; the three failed commits raise
    // none.
    expect(events.map((e) => e.changes.map((c) => c.path))).toEqual([['notes/a'], ['notes/a']]);
    const [first, , , , last] = results as Array<PromiseFulfilledResult<{ commitTime: Timestamp }>>;
    // Sharing a transaction does not mean sharing a time: the later commit still gets a strictly
    // later one.
    expect(first!.value.commitTime.valueOf() < last!.value.commitTime.valueOf()).toBe(true);
  });
});

describe('groups of commits', () => {
  it("take an account's long stream a share at a time, so others' later commits get in between", async () => {
    const { database } = setup({ read: () => true, write: () => true });
    const answered: string[] = [];
    // The callbacks record the order in which commits are answered, which is what both checks
    // below rely on.
    const alices = Array.from({ length: 300 }, (_, i) =>
      database.commitSoon(alice, [set(`a/${i}`, { i })]).then(() => answered.push(`alice ${i}`)),
    );
    // Sent once the first group has been written.
    await new Promise((resolve) => setImmediate(resolve));
    const bobs = database.commitSoon(bob, [set('b/1', { n: 1 })]).then(() => answered.push('bob'));
    await Promise.all([...alices, bobs]);
    expect(answered.filter((a) => a !== 'bob')).toEqual(
      Array.from({ length: 300 }, (_, i) => `alice ${i}`),
    );
    // An index below 200 means at most 199 of alice's commits were answered first, so at least 101
    // of her 300 came after bob's, although all of hers were sent before it.
    expect(answered.indexOf('bob')).toBeLessThan(200);
  });
});

describe('server time stamps', () => {
  // The stamp is resolved inside nested maps as well, and in each document of the batch.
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
    // The first commit takes the clock's reading. The second reads the same time, so it takes the
    // previous commit time plus 1000 nanoseconds: 999,999,000 + 1,000 carries over to second 101
    // and nanosecond 0. The third reads 50 seconds, which is behind, so it steps on from 101 to
    // 101 s and 1000 ns. Once the list is empty the clock reads 1 second, which is also in the
    // past.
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
  // Gives each owner one public and one private note, with ranks in a known order. Seeding goes
  // through `adminCommit` because no single caller could create notes for both owners under the
  // rules.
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

  // The missing document lies under open/, which the rules let anyone read, so the answer is null
  // and not a refusal.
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

  // A hidden note and a missing one give bob the same code, so the answer does not tell him which
  // of the two it is.
  it.each([
    { name: 'a hidden document', path: 'notes/a1' },
    { name: 'a missing document the caller could not see', path: 'notes/none' },
  ])('get of $name is refused', ({ path }) => {
    expect(() => seeded().database.getDocument(bob, path)).toThrowError(
      expect.objectContaining({ code: 'permission-denied' }) as Error,
    );
  });

  // By rank, alice's private a1 comes first but is hidden from bob. Were the limit of 2 applied
  // before the rules, he would get only a2; counted after them, it also reaches b1, his own note,
  // with its secret intact.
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
    // A caller without a uid owns nothing here, so only the two public notes remain, even with
    // room for ten.
    expect(
      database.runQuery({ uid: null, claims: {} }, { ...query, limit: 10 }).map((d) => d.path),
    ).toEqual(['notes/a2', 'notes/b1']);
  });

  // The value s2 does belong to a2, which bob may read in masked form. Filters must run on the
  // masked data, since a match would let him confirm a secret he cannot see.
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

/** A database with write limits, on a clock the test moves. */
function limited(
  limits: Partial<WriteLimits>,
  store: Store = new SqliteStore({ filename: ':memory:' }),
) {
  let ms = 0;
  // The default limits are far above what the tests use, so each test is bound only by the limit
  // it sets. `limits` is spread last so that it overrides them.
  const database = new Database({
    store,
    rules: testRules,
    limits: {
      writeBurst: 1_000_000,
      writesPerSecond: 1_000_000,
      documentQuotaBytes: 1024 * 1024 * 1024,
      ...limits,
    },
    clock: () => ms,
  });
  // Time stands still unless `advance` is called, in milliseconds, so no test earns writes back by
  // running slowly. The store is returned so that byte counts can be read from it directly.
  return { database, store, advance: (by: number) => (ms += by) };
}

/**
 * Reduces a call to one word for comparing lists. An error without a `code` comes out as
 * undefined, which matches no expected outcome, so an unexpected crash still fails the test.
 */
function outcome(run: () => unknown): string {
  try {
    run();
    return 'ok';
  } catch (error) {
    return (error as EngineError).code;
  }
}

/**
 * Shared by all tests of the run, so each generated write gets a path of its own and no two of
 * them touch the same document.
 */
let written = 0;
/** `count` writes of small documents anyone may write. */
const writes = (count: number): Write[] =>
  Array.from({ length: count }, () => set(`open/w${written++}`, { n: 1 }));

describe('the write rate of an account', () => {
  // A step is either a commit by a caller or the server, or a pause in milliseconds.
  type Step = { as: Caller | 'server'; writes: Write[] } | { wait: number };
  const burstOf10 = { writeBurst: 10, writesPerSecond: 5 };
  // Repeats one step object, so its writes go to the same path each time; cost is counted per
  // write, not per distinct document.
  const times = (n: number, step: Step): Step[] => Array.from({ length: n }, () => step);
  it.each<{ name: string; steps: () => Step[]; outcomes: string[] }>([
    {
      name: 'a burst, then refusals until the rate refills it',
      // Ten commits use up the burst and the eleventh is refused. At 5 writes a second, 200 ms
      // earns back exactly one, which the next commit spends.
      steps: () => [
        ...times(10, { as: alice, writes: writes(1) }),
        { as: alice, writes: writes(1) },
        { wait: 200 },
        { as: alice, writes: writes(1) },
        { as: alice, writes: writes(1) },
      ],
      outcomes: [...Array(10).fill('ok'), 'resource-exhausted', 'ok', 'resource-exhausted'],
    },
    {
      name: 'a batch costs one write per write',
      // After 8 of 10, a batch of 3 is refused as a whole. The batch of 2 then fits, which shows
      // that the refused one took nothing.
      steps: () => [
        { as: alice, writes: writes(8) },
        { as: alice, writes: writes(3) },
        { as: alice, writes: writes(2) },
      ],
      outcomes: ['ok', 'resource-exhausted', 'ok'],
    },
    {
      name: 'a document costs one write per started 16 KiB',
      // The text of 40 KiB fills two and a half units of 16 KiB and so costs 3 writes. That leaves
      // 7, which the next batch uses up exactly.
      steps: () => [
        { as: alice, writes: [set('open/large', { text: 'x'.repeat(40 * 1024) })] },
        { as: alice, writes: writes(7) },
        { as: alice, writes: writes(1) },
      ],
      outcomes: ['ok', 'ok', 'resource-exhausted'],
    },
    {
      name: 'a full burst takes a batch larger than itself, which is then earned back',
      // Fifteen writes on a balance of 10 leave it at -5. After 1000 ms the 5 earned only bring it
      // back to 0, so a write is refused; another 200 ms earns the one that passes. Without this
      // rule a batch larger than the burst could not be written at all.
      steps: () => [
        { as: alice, writes: writes(15) },
        { wait: 1000 },
        { as: alice, writes: writes(1) },
        { wait: 200 },
        { as: alice, writes: writes(1) },
      ],
      outcomes: ['ok', 'resource-exhausted', 'ok'],
    },
    {
      name: 'each account has a rate of its own',
      steps: () => [
        { as: alice, writes: writes(10) },
        { as: alice, writes: writes(1) },
        { as: bob, writes: writes(1) },
      ],
      outcomes: ['ok', 'resource-exhausted', 'ok'],
    },
    {
      name: 'a commit refused by the rules costs its writes',
      // Each batch holds 5 writes and fails on the note owned by alice. Together they use the full
      // 10, so the third commit meets the rate limit although the rules would allow it.
      steps: () => [
        { as: bob, writes: [set('notes/x1', { owner: 'alice' }), ...writes(4)] },
        { as: bob, writes: [set('notes/x2', { owner: 'alice' }), ...writes(4)] },
        { as: bob, writes: writes(1) },
      ],
      outcomes: ['permission-denied', 'permission-denied', 'resource-exhausted'],
    },
    {
      name: 'a commit refused for the rate costs nothing',
      // Had the three refusals been charged, the single write earned in 200 ms would not be enough
      // for the last commit.
      steps: () => [
        { as: alice, writes: writes(10) },
        ...times(3, { as: alice, writes: writes(1) }),
        { wait: 200 },
        { as: alice, writes: writes(1) },
      ],
      outcomes: ['ok', ...Array(3).fill('resource-exhausted'), 'ok'],
    },
    {
      name: "the server's own writes are not counted",
      steps: () => [
        { as: 'server', writes: writes(50) },
        { as: alice, writes: writes(10) },
      ],
      outcomes: ['ok', 'ok'],
    },
    {
      name: 'signed-out callers share one rate, apart from every account',
      // The second caller is a separate object with a null uid, so the shared rate depends on the
      // missing uid and not on the identity of `signedOut`.
      steps: () => [
        { as: signedOut, writes: writes(10) },
        { as: { uid: null, claims: {} }, writes: writes(1) },
        { as: alice, writes: writes(1) },
      ],
      outcomes: ['ok', 'resource-exhausted', 'ok'],
    },
  ])('$name', ({ steps, outcomes }) => {
    const { database, advance } = limited(burstOf10);
    const seen: string[] = [];
    // `steps` is called here and not when the table is built, so the writes are made when the case
    // runs.
    for (const step of steps()) {
      if ('wait' in step) advance(step.wait);
      else if (step.as === 'server') seen.push(outcome(() => database.adminCommit(step.writes)));
      else seen.push(outcome(() => database.commit(step.as as Caller, step.writes)));
    }
    expect(seen).toEqual(outcomes);
  });

  it('says how long to wait, and the refused commit writes nothing', () => {
    const { database } = limited({ writeBurst: 10, writesPerSecond: 2 });
    database.commit(alice, writes(10));
    // Nothing is left of the burst and five writes are needed: at 2 a second that takes 2.5
    // seconds, which the message rounds up to 3.
    expect(() => database.commit(alice, [set('open/late', { n: 1 }), ...writes(4)])).toThrowError(
      'This account is writing too fast: try again in 3 seconds.',
    );
    expect(database.adminGet('open/late')).toBeNull();
  });

  it('holds for commits of one turn, and a group redone after a failed store write counts each commit once', async () => {
    const sqlite = new SqliteStore({ filename: ':memory:' });
    let failing = true;
    // The first time `open/fail` is written the store fails, so the group is redone.
    const store = new Proxy(sqlite, {
      get(target, key) {
        if (key === 'putDocument') {
          return (path: string, ...rest: unknown[]) => {
            if (path === 'open/fail' && failing) {
              // Cleared before throwing, so the failure happens once and the second attempt goes
              // through.
              failing = false;
              throw new Error('disk full');
            }
            // The cast leaves nothing at run time, so this is still a method call with the real
            // store as `this`.
            return (target.putDocument as (...a: unknown[]) => void)(path, ...rest);
          };
        }
        const value = Reflect.get(target, key) as unknown;
        // Methods are bound to the real store, so any call a method makes on `this` goes past the
        // proxy. Only a `putDocument` called from outside can fail.
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
    const { database } = limited({ writeBurst: 10, writesPerSecond: 1 }, store);
    // The group holds 2 + 1 + 2 writes. All three must succeed in spite of the failure, and
    // charging any of them again would leave fewer than the five writes used below, as the clock
    // does not move.
    const first = await Promise.allSettled([
      database.commitSoon(alice, writes(2)),
      database.commitSoon(alice, [set('open/fail', { n: 1 })]),
      database.commitSoon(alice, writes(2)),
    ]);
    expect(first.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    // 5 of the 10 were taken, once: five single writes pass in one turn, the sixth does not.
    const second = await Promise.allSettled(
      Array.from({ length: 6 }, () => database.commitSoon(alice, writes(1))),
    );
    expect(
      second.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as EngineError).code)),
    ).toEqual([...Array(5).fill('ok'), 'resource-exhausted']);
  });
});

describe('the document quota of an account', () => {
  const note = (id: string, owner: string, length: number) =>
    set(`notes/${id}`, { owner, text: 'x'.repeat(length) });
  // Must build the same data as `note`, since the tests compare this size with what the store has
  // counted.
  const sizeOf = (id: string, owner: string, length: number) =>
    documentSize(`notes/${id}`, { owner, text: 'x'.repeat(length) });

  it('refuses a create that takes the account past it and writes nothing of it', () => {
    const { database, store } = limited({ documentQuotaBytes: 1000 });
    database.commit(alice, [note('a', 'alice', 500)]);
    expect(() => database.commit(alice, [note('b', 'alice', 500)])).toThrowError(
      'Your documents may take at most 1000 bytes; delete some to write more.',
    );
    expect(database.adminGet('notes/b')).toBeNull();
    expect(store.bytesOwnedBy('alice')).toBe(sizeOf('a', 'alice', 500));
    // Exactly up to the quota is allowed.
    const room = 1000 - sizeOf('a', 'alice', 500) - sizeOf('b', 'alice', 0);
    database.commit(alice, [note('b', 'alice', room)]);
    expect(store.bytesOwnedBy('alice')).toBe(1000);
  });

  it('over it, refuses growing and allows shrinking and deleting', () => {
    const store = new SqliteStore({ filename: ':memory:' });
    // Fills the shared store under the generous default quota; the second database then works on
    // the same data with a lower one.
    limited({}, store).database.commit(alice, [note('a', 'alice', 400), note('b', 'alice', 400)]);
    // The quota was lowered below what alice keeps.
    const { database } = limited({ documentQuotaBytes: 500 }, store);
    // Each step starts from what the one before it left. Growing a to 401 is refused, while
    // shrinking it to 300 passes although a and b together are still over 500. Deleting b brings
    // alice below the quota, so growing a to 310 and adding c are allowed again.
    expect(
      [
        [note('a', 'alice', 401)],
        [note('a', 'alice', 300)],
        [{ kind: 'delete', path: 'notes/b' } as Write],
        [note('a', 'alice', 310)],
        [note('a', 'alice', 300), note('c', 'alice', 5)],
      ].map((w) => outcome(() => database.commit(alice, w))),
    ).toEqual(['resource-exhausted', 'ok', 'ok', 'ok', 'ok']);
  });

  it('counts a document for the account that created it, whoever writes it later', () => {
    const { database, store } = limited({ documentQuotaBytes: 1000 });
    database.commit(alice, [set('open/shared', { text: 'x'.repeat(900) })]);
    database.commit(bob, [note('b', 'bob', 800)]);
    // Bob grows alice's document past her quota: it counts for her, and does not stop him.
    database.commit(bob, [set('open/shared', { text: 'x'.repeat(950) })]);
    expect(store.bytesOwnedBy('alice')).toBe(
      documentSize('open/shared', { text: 'x'.repeat(950) }),
    );
    expect(store.bytesOwnedBy('bob')).toBe(sizeOf('b', 'bob', 800));
    // Alice is over her quota through bob's write, so even a tiny new document of hers is refused.
    expect(outcome(() => database.commit(alice, [set('open/more', { n: 1 })]))).toBe(
      'resource-exhausted',
    );
  });

  // Each commit must count the bytes of those before it in the same group. A note takes more than
  // its 250 characters of text, so fewer than four fit in 1000 bytes; if all ten were checked
  // against the starting total, all would pass.
  it('is exact for commits of one turn', async () => {
    const { database, store } = limited({ documentQuotaBytes: 1000 });
    const results = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) =>
        database.commitSoon(alice, [note(`n${i}`, 'alice', 250)]),
      ),
    );
    const passed = results.filter((r) => r.status === 'fulfilled').length;
    expect(passed).toBe(Math.floor(1000 / sizeOf('n0', 'alice', 250)));
    expect(store.bytesOwnedBy('alice')).toBe(passed * sizeOf('n0', 'alice', 250));
  });
});

describe('fields the server keeps', () => {
  /** people/{id}: `initial` is the first letter of `name`, kept by the server. */
  const rules = (version: number): RuleSet =>
    buildRuleSet([
      {
        pattern: 'people/{id}',
        schema: { strict: true, fields: { name: 'string', age: 'integer' } },
        serverFields: {
          version,
          // `version` doubles as the number of letters kept, so a new version visibly changes the
          // result: Dana gives D for 1 and Da for 2. Without a name the value is undefined and the
          // field is left out of the document.
          make: (data) => ({
            initial: typeof data.name === 'string' ? data.name.slice(0, version) : undefined,
          }),
        },
        get: () => true,
        create: () => true,
        update: () => true,
      },
    ]);

  it('follow every write, and a write that sets them is refused', () => {
    const { database } = setup(rules(1));
    database.commit(alice, [{ kind: 'set', path: 'people/p', data: { name: 'Sami' } }]);
    expect(database.adminGet('people/p')).toEqual({ name: 'Sami', initial: 'S' });
    database.commit(alice, [{ kind: 'update', path: 'people/p', fields: [['name', 'Qasim']] }]);
    expect(database.adminGet('people/p')).toEqual({ name: 'Qasim', initial: 'Q' });
    // A set replaces the whole document. With the name gone, the old initial must go too and not
    // linger.
    database.commit(alice, [{ kind: 'set', path: 'people/p', data: { age: 3 } }]);
    expect(database.adminGet('people/p')).toEqual({ age: 3 });
    // The strict schema lists only name and age, so a client's own `initial` is an unknown key,
    // whether it comes in a set or an update.
    for (const write of [
      { kind: 'set', path: 'people/p', data: { name: 'Sami', initial: 'Z' } },
      { kind: 'update', path: 'people/p', fields: [['initial', 'Z']] },
    ] as Write[]) {
      expect(() => database.commit(alice, [write])).toThrow(
        'The key "initial" is not allowed in people/p.',
      );
    }
    expect(database.adminGet('people/p')).toEqual({ age: 3 });
  });

  it('are made for the documents stored before, once for each way of making them', () => {
    const { store } = setup(rules(1));
    const time = new Timestamp(1, 0);
    // Written straight to the store, past the database, so no server field is made for these
    // documents.
    store.putDocument('people/a', { name: 'Amal' }, time);
    store.putDocument('people/b', { name: 'Badr', initial: 'B' }, time);
    store.putDocument('other/c', { name: 'Carla' }, time);
    const commits: CommitEvent[] = [];
    const first = new Database({ store, rules: rules(1) });
    first.onCommit((e) => commits.push(e));
    first.refreshServerFields();
    expect(store.getDocument('people/a')?.data).toEqual({ name: 'Amal', initial: 'A' });
    expect(store.getDocument('other/c')?.data).toEqual({ name: 'Carla' });
    // Only people/a is written and announced. people/b already holds the right initial, and
    // other/c matches no pattern with server fields.
    expect(commits.flatMap((c) => c.changes.map((ch) => ch.path))).toEqual(['people/a']);

    store.putDocument('people/d', { name: 'Dana' }, time);
    // A second refresh at the same version does nothing, even though people/d lacks its initial.
    // Only the new version below makes the fields again, for all stored people.
    first.refreshServerFields();
    expect(store.getDocument('people/d')?.data).toEqual({ name: 'Dana' });
    new Database({ store, rules: rules(2) }).refreshServerFields();
    expect(store.getDocument('people/d')?.data).toEqual({ name: 'Dana', initial: 'Da' });
    expect(store.getDocument('people/a')?.data).toEqual({ name: 'Amal', initial: 'Am' });
  });
});
