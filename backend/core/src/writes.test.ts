/*
 * Exercises the write engine end to end: turning a write and the stored document into the next
 * document, refusing malformed writes and batches, enforcing size and depth limits, and listing
 * changed top-level keys. Most cases sit in tables whose rows hold a stored document, a write and
 * the expected result, with null standing for a document that does not exist. Small builders make
 * the set and update writes, and a helper captures the thrown error so that its code and message
 * can be checked. The tests share one path and one fixed server time, and keep no other state
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { EngineError } from './errors';
import { FieldValue } from './sentinels';
import type { WriteValue } from './sentinels';
import { cloneValue, Timestamp } from './values';
import type { DocumentData } from './values';
import {
  applyWrite,
  changedTopLevelKeys,
  documentSize,
  MAX_BATCH_WRITES,
  validateBatch,
  validateWrite,
} from './writes';
import type { Write } from './writes';

/**
 * A fixed instant, so server timestamps can be predicted. The batch test compares by identity, so
 * this exact object has to reach the result.
 */
const NOW = new Timestamp(1_700_000_000, 5000);
/**
 * There is no `validated` flag here, so each `applyWrite` call below also runs `validateWrite`
 * before it touches the document.
 */
const ctx = { serverTime: NOW };
/**
 * Two segments, as a document path needs an even number. The size test spells out the byte cost of
 * these two names, so changing the path changes its sum.
 */
const PATH = 'posts/p1';

/**
 * Runs a call that must fail and hands back its error, so a test can check code and message
 * separately. An error of another class fails the assertion in the catch block and ends the test
 * there.
 */
function failure(run: () => unknown): EngineError {
  try {
    run();
  } catch (e) {
    expect(e).toBeInstanceOf(EngineError);
    return e as EngineError;
  }
  // Reached only when `run` returned normally. It stands after the try block, so the catch above
  // cannot swallow it and the test fails with this message.
  throw new Error('expected an EngineError');
}

/**
 * Leaves the `merge` key out entirely when no argument is given, which validation accepts as a
 * plain replacing set. Passing true merges deeply, and a list limits the write to the named
 * fields.
 */
const set = (data: { [k: string]: WriteValue }, merge?: boolean | string[]): Write =>
  merge === undefined
    ? { kind: 'set', path: PATH, data }
    : { kind: 'set', path: PATH, data, merge };
/**
 * Turns an object into the [path, value] pairs an update carries. Object keys are unique, so an
 * update naming one field twice cannot be built this way; that case spells out its pairs by hand.
 */
const update = (fields: { [k: string]: WriteValue }): Write => ({
  kind: 'update',
  path: PATH,
  fields: Object.entries(fields),
});

describe('set, create, update and delete', () => {
  // Each row goes through planning and then field writes. With merge fields ['a.y', 'c'] and data
  // { a: { y: 3 }, b: 9, c: 9 }, only a.y = 3 and c = 9 are planned, so the stored b stays 1. In a
  // full merge an empty map has no leaves to descend into, so it is written as a value and
  // replaces the stored map; empty data at the root plans a write that is skipped.
  it.each<{
    name: string;
    existing: DocumentData | null;
    write: Write;
    expected: DocumentData | null;
  }>([
    { name: 'set replaces', existing: { a: 1, b: 2 }, write: set({ c: 3 }), expected: { c: 3 } },
    { name: 'set creates', existing: null, write: set({ a: 1 }), expected: { a: 1 } },
    {
      name: 'set merge deep-merges maps',
      existing: { a: { x: 1, y: 2 }, b: 1 },
      write: set({ a: { y: 3, z: 4 } }, true),
      expected: { a: { x: 1, y: 3, z: 4 }, b: 1 },
    },
    {
      name: 'set merge replaces a non-map with a map',
      existing: { a: 5 },
      write: set({ a: { x: 1 } }, true),
      expected: { a: { x: 1 } },
    },
    {
      name: 'set merge with an empty map writes the empty map',
      existing: { a: { x: 1 }, b: 1 },
      write: set({ a: {} }, true),
      expected: { a: {}, b: 1 },
    },
    {
      name: 'set merge replaces arrays whole',
      existing: { tags: [1, 2, 3] },
      write: set({ tags: [4] }, true),
      expected: { tags: [4] },
    },
    {
      name: 'set merge with no data creates an empty document',
      existing: null,
      write: set({}, true),
      expected: {},
    },
    {
      name: 'set merge deletes a nested field',
      existing: { a: { x: 1, y: 2 } },
      write: set({ a: { x: FieldValue.delete() } }, true),
      expected: { a: { y: 2 } },
    },
    {
      name: 'mergeFields writes only the named fields',
      existing: { a: { x: 1, y: 2 }, b: 1 },
      write: set({ a: { y: 3 }, b: 9, c: 9 }, ['a.y', 'c']),
      expected: { a: { x: 1, y: 3 }, b: 1, c: 9 },
    },
    {
      name: 'mergeFields replaces a named map whole',
      existing: { a: { x: 1, y: 2 } },
      write: set({ a: { y: 3 } }, ['a']),
      expected: { a: { y: 3 } },
    },
    {
      name: 'create on a missing document',
      existing: null,
      write: { kind: 'create', path: PATH, data: { a: 1 } },
      expected: { a: 1 },
    },
    {
      name: 'update sets a dotted path, keeping siblings',
      existing: { likes: { u1: true }, n: 1 },
      write: update({ 'likes.u2': true }),
      expected: { likes: { u1: true, u2: true }, n: 1 },
    },
    {
      name: 'update creates intermediate maps',
      existing: { n: 1 },
      write: update({ 'a.b.c': 1 }),
      expected: { n: 1, a: { b: { c: 1 } } },
    },
    {
      name: 'update replaces a non-map intermediate',
      existing: { a: 'text' },
      write: update({ 'a.b': 1 }),
      expected: { a: { b: 1 } },
    },
    {
      name: 'update replaces a map value whole',
      existing: { a: { x: 1, y: 2 } },
      write: update({ a: { y: 3 } }),
      expected: { a: { y: 3 } },
    },
    {
      name: 'update with a quoted key',
      existing: { votes: {} },
      write: update({ 'votes.`option.1`': 1 }),
      expected: { votes: { 'option.1': 1 } },
    },
    {
      name: 'update deletes fields, and a missing one is fine',
      existing: { a: 1, b: { c: 1, d: 2 } },
      write: update({
        a: FieldValue.delete(),
        'b.c': FieldValue.delete(),
        'x.y': FieldValue.delete(),
      }),
      expected: { b: { d: 2 } },
    },
    { name: 'delete', existing: { a: 1 }, write: { kind: 'delete', path: PATH }, expected: null },
    {
      name: 'delete a missing document',
      existing: null,
      write: { kind: 'delete', path: PATH },
      expected: null,
    },
  ])('$name', ({ existing, write, expected }) => {
    // Copied before the call, because a second reference to the same object would change along
    // with it and hide a mutation.
    const before = existing === null ? null : cloneValue(existing);
    expect(applyWrite(existing, write, ctx)).toEqual(expected);
    // The stored document must come out untouched: merges and updates work on a clone, so the
    // caller can still compare the old state with the new one.
    expect(existing).toEqual(before);
  });

  it('create fails on an existing document', () => {
    // Existence is decided by null, not by content: an empty document still exists, so creating
    // over it fails.
    const error = failure(() => applyWrite({}, { kind: 'create', path: PATH, data: {} }, ctx));
    expect(error.code).toBe('already-exists');
  });

  it('update fails on a missing document', () => {
    // Unlike a merging set, which starts from an empty document when nothing is stored, an update
    // needs a document to be there.
    const error = failure(() => applyWrite(null, update({ a: 1 }), ctx));
    expect(error.code).toBe('not-found');
    expect(error.message).toContain(PATH);
  });
});

describe('server values', () => {
  // Sentinels are queued as transforms and run after the plain field writes, reading the current
  // value from the document being built. A set without merge starts from its own data, so
  // increment(1) over a stored 10 gives 1, not 11. For arrayUnion on [1, 'x'], the incoming 1 and
  // 'x' are already present, the first 2 is appended, the second 2 then finds it, and { k: 1 } is
  // compared by content. Duplicates already stored are not collapsed.
  it.each<{ name: string; existing: DocumentData | null; write: Write; expected: DocumentData }>([
    {
      name: 'serverTimestamp takes the commit time, also nested',
      existing: { a: 1 },
      write: update({
        createdAt: FieldValue.serverTimestamp(),
        'meta.at': FieldValue.serverTimestamp(),
      }),
      expected: { a: 1, createdAt: NOW, meta: { at: NOW } },
    },
    {
      name: 'serverTimestamp inside set data',
      existing: null,
      write: set({ m: { at: FieldValue.serverTimestamp(), x: 1 } }),
      expected: { m: { at: NOW, x: 1 } },
    },
    {
      name: 'increment adds',
      existing: { n: 2, d: 0.5 },
      write: update({ n: FieldValue.increment(3), d: FieldValue.increment(0.25) }),
      expected: { n: 5, d: 0.75 },
    },
    {
      name: 'increment on a missing field becomes the operand',
      existing: {},
      write: update({ 'counts.likes': FieldValue.increment(1) }),
      expected: { counts: { likes: 1 } },
    },
    {
      name: 'increment on a non-number becomes the operand',
      existing: { n: '7' },
      write: update({ n: FieldValue.increment(-1) }),
      expected: { n: -1 },
    },
    {
      name: 'set merge keeps siblings of an increment',
      existing: { m: { n: 1, k: 2 } },
      write: set({ m: { n: FieldValue.increment(1) } }, true),
      expected: { m: { n: 2, k: 2 } },
    },
    {
      name: 'set without merge increments from nothing',
      existing: { n: 10 },
      write: set({ n: FieldValue.increment(1) }),
      expected: { n: 1 },
    },
    {
      name: 'arrayUnion adds absent elements once, by value',
      existing: { a: [1, 'x'] },
      write: update({ a: FieldValue.arrayUnion(1.0, 2, 2, { k: 1 }, 'x') }),
      expected: { a: [1, 'x', 2, { k: 1 }] },
    },
    {
      name: 'arrayUnion on a missing field gives the elements deduplicated',
      existing: {},
      write: update({ a: FieldValue.arrayUnion('u1', 'u1', 'u2') }),
      expected: { a: ['u1', 'u2'] },
    },
    {
      name: 'arrayUnion on a non-array replaces it',
      existing: { a: { x: 1 } },
      write: update({ a: FieldValue.arrayUnion(3) }),
      expected: { a: [3] },
    },
    {
      name: 'arrayUnion keeps existing duplicates',
      existing: { a: [1, 1] },
      write: update({ a: FieldValue.arrayUnion(1) }),
      expected: { a: [1, 1] },
    },
    {
      name: 'arrayRemove removes every copy',
      existing: { a: [1, 2, 1, 3, 1.0, NaN] },
      write: update({ a: FieldValue.arrayRemove(1, NaN) }),
      expected: { a: [2, 3] },
    },
    {
      name: 'arrayRemove on a missing field gives an empty array',
      existing: {},
      write: update({ a: FieldValue.arrayRemove(1) }),
      expected: { a: [] },
    },
    {
      name: 'arrayRemove on a non-array gives an empty array',
      existing: { a: 5 },
      write: update({ a: FieldValue.arrayRemove(5) }),
      expected: { a: [] },
    },
  ])('$name', ({ existing, write, expected }) => {
    expect(applyWrite(existing, write, ctx)).toEqual(expected);
  });

  it('gives every write of a batch the same time', () => {
    const first = applyWrite(null, set({ t: FieldValue.serverTimestamp() }), ctx);
    // Goes to another path but gets the same ctx, as two writes of one batch do.
    const second = applyWrite(
      null,
      { ...set({ t: FieldValue.serverTimestamp() }), path: 'b/c' },
      ctx,
    );
    // Identity rather than equality: the transform places the ctx's own timestamp in the document,
    // not a time read anew for each write.
    expect(first?.t).toBe(NOW);
    expect(second?.t).toBe(NOW);
  });

  it('tells sentinels apart', () => {
    expect(FieldValue.increment(1).isEqual(FieldValue.increment(1))).toBe(true);
    expect(FieldValue.increment(1).isEqual(FieldValue.increment(2))).toBe(false);
    expect(FieldValue.arrayUnion(1, 'a').isEqual(FieldValue.arrayUnion(1, 'a'))).toBe(true);
    // Equal elements are not enough; the kind of sentinel has to match too.
    expect(FieldValue.arrayUnion(1).isEqual(FieldValue.arrayRemove(1))).toBe(false);
    expect(FieldValue.delete().isEqual(FieldValue.serverTimestamp())).toBe(false);
  });
});

describe('write validation', () => {
  // These rows call for no stored document, since the rules concern the write alone. Naming both a
  // and a.b is refused because the outcome would hang on their order: a = 1 then a.b = 2 would
  // leave { a: { b: 2 } }, while the reverse would leave { a: 1 }. The casts through unknown let
  // values in that the types forbid but a caller at run time could still pass.
  it.each<{ name: string; write: Write; message: RegExp }>([
    { name: 'a collection path', write: { kind: 'delete', path: 'posts' }, message: /even number/ },
    {
      name: 'a field and its parent in one update',
      write: update({ a: 1, 'a.b': 2 }),
      message: /both "a" and "a\.b"/,
    },
    {
      name: 'the same field twice',
      write: {
        kind: 'update',
        path: PATH,
        fields: [
          ['a', 1],
          ['a', 2],
        ],
      },
      message: /both/,
    },
    { name: 'a forbidden update path', write: update({ 'x.__proto__': 1 }), message: /forbidden/ },
    {
      name: 'a forbidden key in data',
      write: set({ a: { constructor: 1 } }),
      message: /forbidden/,
    },
    { name: 'an empty field path', write: update({ 'a..b': 1 }), message: /empty segment/ },
    {
      name: 'a sentinel inside an array',
      write: set({ a: [FieldValue.serverTimestamp()] }),
      message: /inside an array/,
    },
    {
      name: 'a sentinel in a map inside an array',
      write: set({ a: [{ t: FieldValue.increment(1) }] }),
      message: /inside an array/,
    },
    {
      name: 'delete in a plain set',
      write: set({ a: FieldValue.delete() }),
      message: /delete\(\)/,
    },
    {
      name: 'delete in create',
      write: { kind: 'create', path: PATH, data: { a: FieldValue.delete() } },
      message: /delete\(\)/,
    },
    {
      name: 'delete nested in an update value',
      write: update({ a: { b: FieldValue.delete() } }),
      message: /delete\(\)/,
    },
    {
      name: 'a merge field missing from the data',
      write: set({ a: 1 }, ['b']),
      message: /"b" is missing/,
    },
    {
      name: 'delete outside the merge fields',
      write: set({ a: 1, b: FieldValue.delete() }, ['a']),
      message: /outside the merge fields/,
    },
    {
      name: 'a Date',
      write: set({ at: new Date() as unknown as WriteValue }),
      message: /Date/,
    },
    {
      name: 'an undefined field',
      write: set({ a: undefined as unknown as WriteValue }),
      message: /field "a" is undefined/,
    },
    {
      name: 'an unknown kind',
      write: { kind: 'patch', path: PATH } as unknown as Write,
      message: /kind/,
    },
  ])('refuses $name', ({ write, message }) => {
    const error = failure(() => validateWrite(write));
    // All these refusals share one code, so the message pattern is what shows that the intended
    // rule fired and not another.
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toMatch(message);
  });

  it('allows delete at the top of an update and anywhere in set with merge', () => {
    // Here the sentinel is the entry's whole value, so it removes the field at that path. Inside a
    // map value it is refused, since that map replaces the stored one whole and leaves nothing to
    // delete.
    expect(() => validateWrite(update({ 'a.b': FieldValue.delete() }))).not.toThrow();
    expect(() => validateWrite(set({ a: { b: FieldValue.delete() } }, true))).not.toThrow();
    // Accepted because the merge field a is a prefix of a.b, which puts the delete inside the
    // named fields.
    expect(() => validateWrite(set({ a: { b: FieldValue.delete() } }, ['a']))).not.toThrow();
  });
});

describe('size and depth limits', () => {
  // Builds a document of exactly `levels` maps, counting the document itself: nested(1) is { v: 1
  // } and nested(3) is { m: { m: { v: 1 } } }.
  const nested = (levels: number): DocumentData =>
    levels === 1 ? { v: 1 } : { m: nested(levels - 1) };

  // Maps and arrays cost nothing for themselves, only for what they hold, and the closing 32 is
  // added once per document. The terms come to 85 bytes.
  it('counts size as documented', () => {
    // name: "posts" 6 + "p1" 3 + 16; fields: "a" 2 + "xy" 3, "b" 2 + 8, "c" 2 + 1, "t" 2 + 8; + 32
    const size = documentSize(PATH, { a: 'xy', b: 1, c: null, t: NOW });
    expect(size).toBe(25 + 5 + 10 + 3 + 10 + 32);
  });

  it('accepts a document at 1 MiB and refuses one byte more', () => {
    // The cost of everything except the text's own characters. Each 'x' is one byte in UTF-8, so
    // the padding length below equals the bytes still free.
    const overhead = documentSize(PATH, { s: '' });
    const fits = 'x'.repeat(1_048_576 - overhead);
    // The limit is inclusive: a document of exactly 1,048,576 bytes passes.
    expect(() => applyWrite(null, set({ s: fits }), ctx)).not.toThrow();
    const error = failure(() => applyWrite(null, set({ s: fits + 'x' }), ctx));
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toMatch(/1048577 bytes, more than the limit of 1048576/);
  });

  // The stored array and the added element each fit on their own; only their union, about 1.2
  // million bytes, goes over. Checking the write alone would miss it.
  it('checks the size after server values are applied', () => {
    const big = 'x'.repeat(600_000);
    const existing = { a: [big] };
    const error = failure(() =>
      applyWrite(existing, update({ a: FieldValue.arrayUnion(big + 'y') }), ctx),
    );
    expect(error.message).toMatch(/limit/);
  });

  it('allows 20 levels and refuses 21, also when built by an update', () => {
    expect(() => applyWrite(null, set(nested(20)), ctx)).not.toThrow();
    expect(failure(() => applyWrite(null, set(nested(21)), ctx)).message).toMatch(/20 levels/);
    // Gives k0.k1 and so on up to k20. The value written is a plain number, so the depth comes
    // from the path alone: 21 keys need 21 maps, the document included.
    const deepPath = Array.from({ length: 21 }, (_, i) => `k${i}`).join('.');
    expect(failure(() => applyWrite({}, update({ [deepPath]: 1 }), ctx)).message).toMatch(
      /20 levels/,
    );
  });
});

describe('batches', () => {
  // One object can fill a whole batch, because validation only reads it and does not object to
  // several writes on the same path.
  const del: Write = { kind: 'delete', path: PATH };
  it.each([
    { name: 'empty', count: 0 },
    { name: 'over the limit', count: MAX_BATCH_WRITES + 1 },
  ])('refuses a batch that is $name', ({ count }) => {
    // The count is checked before any single write, so the valid deletes in the oversized batch do
    // not matter.
    const error = failure(() => validateBatch(Array.from({ length: count }, () => del)));
    expect(error.message).toMatch(/between 1 and 500/);
  });

  it('accepts 500 writes and names the bad write', () => {
    expect(() => validateBatch(Array.from({ length: MAX_BATCH_WRITES }, () => del))).not.toThrow();
    // Positions in the message start at 1, so index 1 is reported as write 2. The prefix is added
    // only when the batch holds more than one write, hence the valid delete in front.
    const error = failure(() => validateBatch([del, { kind: 'delete', path: 'posts' }]));
    expect(error.message).toMatch(/^Write 2 of the batch/);
  });
});

describe('changedTopLevelKeys', () => {
  // When one side is null, all keys of the other are reported. Otherwise a key counts if just one
  // side owns it or the values differ by content, so { a: null } against {} reports a although the
  // stored value was null.
  it.each<{
    name: string;
    before: DocumentData | null;
    after: DocumentData | null;
    keys: string[];
  }>([
    { name: 'created', before: null, after: { b: 1, a: 2 }, keys: ['a', 'b'] },
    { name: 'deleted', before: { a: 1, b: 2 }, after: null, keys: ['a', 'b'] },
    {
      name: 'nested change',
      before: { m: { x: 1 }, n: 1 },
      after: { m: { x: 2 }, n: 1 },
      keys: ['m'],
    },
    { name: 'same number written as double', before: { n: 1 }, after: { n: 1.0 }, keys: [] },
    { name: 'added and removed', before: { b: 1 }, after: { a: 1 }, keys: ['a', 'b'] },
    { name: 'null vs missing', before: { a: null }, after: {}, keys: ['a'] },
  ])('$name', ({ before, after, keys }) => {
    // Order is part of the result: the created row lists b before a, yet the keys must come back
    // sorted.
    expect(changedTopLevelKeys(before, after)).toEqual(keys);
  });
});
