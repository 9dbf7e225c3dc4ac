/*
 * Exercises the path helpers: random ids, id and path validation, taking paths apart, reading and
 * printing field paths, and looking up a field. Refusals go through one helper that runs a
 * closure, checks the error's class and code, and hands back the message so that a case can also
 * match its wording. Many groups are tables in which a row's `name` completes the test title. No
 * case prepares data for another, though validateDocumentPath remembers the paths it has accepted
 * and returns early for them.
 */
import { describe, expect, it } from 'vitest';
import { EngineError } from './errors';
import {
  autoId,
  collectionIdOf,
  documentIdOf,
  FieldPath,
  getField,
  isDirectChild,
  parentCollectionPath,
  parseFieldPath,
  validateCollectionPath,
  validateDocumentPath,
  validateId,
} from './paths';

/**
 * Takes a closure because the call has to happen inside the try. Callers that ignore the returned
 * message still get the class and code checks.
 */
function invalidMessage(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    expect(e).toBeInstanceOf(EngineError);
    expect((e as EngineError).code).toBe('invalid-argument');
    return (e as EngineError).message;
  }
  // Sits outside the try, so a `run` that succeeds fails the test instead of being caught and
  // inspected as the expected error.
  throw new Error('expected an invalid-argument error');
}

describe('autoId', () => {
  it('makes 20 characters from the alphabet', () => {
    // With 62^20 possible ids, a repeat among 200 would point to a broken random source, not to
    // chance.
    const ids = new Set(Array.from({ length: 200 }, () => autoId()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('uses the given random source over the whole alphabet', () => {
    // The two ends of the alphabet: 0 gives index 0, and 0.999999 * 62 = 61.99 floors to 61, the
    // last character.
    expect(autoId(() => 0)).toBe('A'.repeat(20));
    expect(autoId(() => 0.999999)).toBe('9'.repeat(20));
  });
});

describe('ids and paths', () => {
  // The Arabic letter takes two bytes in UTF-8, so 751 of them make 1502 bytes, just over the
  // limit, though only 751 characters.
  it.each([
    { name: 'empty', id: '', message: /non-empty/ },
    { name: 'with a slash', id: 'a/b', message: /"\/"/ },
    { name: 'a dot', id: '.', message: /not allowed/ },
    { name: 'two dots', id: '..', message: /not allowed/ },
    { name: 'reserved', id: '__x__', message: /reserved/ },
    { name: 'too long', id: 'ب'.repeat(751), message: /1500 bytes/ },
  ])('refuses an id that is $name', ({ id, message }) => {
    expect(invalidMessage(() => validateId(id))).toMatch(message);
  });

  // Near misses of the refusals above: three dots, "__" at one end only, and 750 * 2 = exactly
  // 1500 bytes.
  it.each(['a', '...', '__x', 'x__', 'ب'.repeat(750), 'A1b2-_ ~'])('accepts the id %j', (id) => {
    expect(() => validateId(id)).not.toThrow();
  });

  it.each([
    { name: 'document', path: 'users/u1', doc: true },
    { name: 'nested document', path: 'users/u1/followers/u2', doc: true },
    { name: 'collection', path: 'users', doc: false },
    { name: 'nested collection', path: 'users/u1/followers', doc: false },
  ])('tells a $name path', ({ path, doc }) => {
    // Each path suits one validator and must fail the other, so a row tests both sides of the
    // even/odd rule.
    const [valid, invalid] = doc
      ? [validateDocumentPath, validateCollectionPath]
      : [validateCollectionPath, validateDocumentPath];
    expect(() => valid(path)).not.toThrow();
    expect(invalidMessage(() => invalid(path))).toMatch(/number of segments/);
  });

  // 'users/__u__' has an even number of segments, so only the id check can refuse it.
  it.each([
    { name: 'an empty segment', path: 'users//u1' },
    { name: 'a leading slash', path: '/users/u1' },
    { name: 'a reserved id', path: 'users/__u__' },
    { name: 'nothing', path: '' },
  ])('refuses a path with $name', ({ path }) => {
    invalidMessage(() => validateDocumentPath(path));
  });

  it('takes paths apart', () => {
    expect(parentCollectionPath('users/u1/followers/u2')).toBe('users/u1/followers');
    expect(collectionIdOf('users/u1/followers/u2')).toBe('followers');
    // With three segments the path is itself a collection, so the last segment is the answer, not
    // the one before it.
    expect(collectionIdOf('users/u1/followers')).toBe('followers');
    expect(documentIdOf('users/u1/followers/u2')).toBe('u2');
  });

  it.each([
    { name: 'child', collection: 'posts', doc: 'posts/p1', child: true },
    { name: 'grandchild', collection: 'posts', doc: 'posts/p1/comments/c1', child: false },
    { name: 'similar name', collection: 'posts', doc: 'posts2/p1', child: false },
    {
      name: 'nested child',
      collection: 'posts/p1/comments',
      doc: 'posts/p1/comments/c',
      child: true,
    },
  ])('isDirectChild: $name', ({ collection, doc, child }) => {
    // 'posts2/p1' fails because the prefix compared is 'posts/', slash included.
    expect(isDirectChild(collection, doc)).toBe(child);
  });
});

describe('field paths', () => {
  // In the escapes row the parser sees a\`b\\c between back quotes; each backslash is dropped and
  // the character after it kept.
  it.each([
    { name: 'simple', text: 'likes', segments: ['likes'] },
    { name: 'dotted', text: 'a.b.c', segments: ['a', 'b', 'c'] },
    { name: 'quoted dot', text: 'votes.`a.b`', segments: ['votes', 'a.b'] },
    { name: 'quoted escapes', text: '`a\\`b\\\\c`', segments: ['a`b\\c'] },
    { name: 'non-identifier', text: 'likes.user-1', segments: ['likes', 'user-1'] },
    { name: 'Arabic', text: 'اسم.أول', segments: ['اسم', 'أول'] },
  ])('parses $name', ({ text, segments }) => {
    expect(parseFieldPath(text).segments).toEqual(segments);
  });

  it.each([
    { name: 'a dot', segments: ['a.b'] },
    { name: 'a back quote and backslash', segments: ['x', 'a`\\b'] },
    { name: 'a digit first', segments: ['1a', 'b'] },
    { name: 'spaces and Arabic', segments: ['اسم كامل'] },
    { name: 'the document id', segments: ['__name__'] },
  ])('reads toString() back for $name', ({ segments }) => {
    // '1a' gets quoted for its leading digit, while '__name__' fits the plain pattern and stays
    // bare.
    const path = new FieldPath(...segments);
    expect(parseFieldPath(path.toString()).isEqual(path)).toBe(true);
  });

  it('back-quotes only what needs it', () => {
    expect(new FieldPath('a', 'b.c', 'd_1').toString()).toBe('a.`b.c`.d_1');
  });

  // The quoted 'prototype' row shows that quoting does not get a name past the forbidden list.
  it.each([
    { name: 'empty', text: '' },
    { name: 'a leading dot', text: '.a' },
    { name: 'a trailing dot', text: 'a.' },
    { name: 'two dots', text: 'a..b' },
    { name: 'an unclosed quote', text: '`a' },
    { name: 'text after a quote', text: '`a`b' },
    { name: 'a stray quote', text: 'a`b' },
    { name: 'an empty quoted segment', text: 'a.``' },
    { name: '__proto__', text: 'a.__proto__' },
    { name: 'constructor', text: 'constructor' },
    { name: 'prototype', text: '`prototype`' },
  ])('refuses $name', ({ text }) => {
    invalidMessage(() => parseFieldPath(text));
  });

  it('refuses forbidden names in FieldPath too', () => {
    // The constructor checks segments itself, so paths built without the parser obey the same
    // rules.
    expect(invalidMessage(() => new FieldPath('a', '__proto__'))).toMatch(/forbidden/);
    invalidMessage(() => new FieldPath());
    invalidMessage(() => new FieldPath('a', ''));
  });

  it('knows the document id and prefixes', () => {
    expect(FieldPath.documentId().isDocumentId()).toBe(true);
    expect(new FieldPath('a').isPrefixOf(new FieldPath('a', 'b'))).toBe(true);
    expect(new FieldPath('a', 'b').isPrefixOf(new FieldPath('a'))).toBe(false);
    // Whole segments are compared, not text, so 'a' is no ancestor of 'ab'.
    expect(new FieldPath('a').isPrefixOf(new FieldPath('ab'))).toBe(false);
  });
});

describe('getField', () => {
  const data = { a: { b: null, c: [1] }, 'x.y': 2 };
  // 'toString' exists on every plain object through its prototype; the own-property check is what
  // makes it read as missing.
  it.each([
    { name: 'a nested null', path: 'a.b', value: null },
    { name: 'an array', path: 'a.c', value: [1] },
    { name: 'a missing field', path: 'a.z', value: undefined },
    { name: 'below a non-map', path: 'a.c.0', value: undefined },
    { name: 'a key with a dot', path: '`x.y`', value: 2 },
    { name: 'an inherited name', path: 'toString', value: undefined },
  ])('reads $name', ({ path, value }) => {
    expect(getField(data, parseFieldPath(path))).toEqual(value);
  });
});
