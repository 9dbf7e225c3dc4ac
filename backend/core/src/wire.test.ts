/*
 * Checks that values, writes and queries survive encoding, JSON text and decoding, and that the
 * decoders refuse malformed input. Tables of rows feed shared test bodies. The round trips pass
 * the encoded form through overTheWire, so whatever JSON text cannot carry shows up as a
 * difference. The refusals go through invalidMessage, which checks the error and hands back its
 * message for a pattern that tells which rule fired.
 */
import { describe, expect, it } from 'vitest';
import { EngineError } from './errors';
import type { Query } from './query';
import { FieldValue } from './sentinels';
import type { WriteValue } from './sentinels';
import { GeoPoint, Timestamp } from './values';
import {
  decodeDocument,
  decodePlainValue,
  decodeQuery,
  decodeValue,
  decodeWrite,
  encodeQuery,
  encodeValue,
  encodeWrite,
} from './wire';
import type { Write } from './writes';

/** What travels: the encoded form through JSON text. */
const overTheWire = (json: unknown): unknown => JSON.parse(JSON.stringify(json));

/**
 * Runs a call that must fail and returns the error's message. A call that succeeds, or that fails
 * with another kind of error, fails the test.
 */
function invalidMessage(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    // A TypeError or a stack overflow lands here too, and must not count as a refusal.
    expect(e).toBeInstanceOf(EngineError);
    expect((e as EngineError).code).toBe('invalid-argument');
    return (e as EngineError).message;
  }
  // Stands after the try, because inside it the catch would take this error and report a wrong
  // class instead of the real cause.
  throw new Error('expected an invalid-argument error');
}

describe('value round trips', () => {
  // The json column pins the exact wire form, so a change that alters encoder and decoder together
  // still fails here. In the "$" key row each map gets its own wrapper: the inner { $map: 2 }
  // becomes { $map: { $map: 2 } }, and the outer one is wrapped because of its $ts key.
  it.each<{ name: string; value: WriteValue; json?: unknown }>([
    {
      name: 'plain JSON',
      value: { a: [1, 'x', null, true, { b: 2.5 }] },
      json: { a: [1, 'x', null, true, { b: 2.5 }] },
    },
    { name: 'a time stamp', value: new Timestamp(-5, 123000), json: { $ts: [-5, 123000] } },
    { name: 'a geo point', value: new GeoPoint(24.7, 46.6), json: { $geo: [24.7, 46.6] } },
    { name: 'NaN', value: NaN, json: { $num: 'NaN' } },
    {
      name: 'infinities',
      value: [Infinity, -Infinity],
      json: [{ $num: 'Infinity' }, { $num: '-Infinity' }],
    },
    {
      name: 'a map with a "$" key',
      value: { $ts: 1, x: { $map: 2 } },
      json: { $map: { $ts: 1, x: { $map: { $map: 2 } } } },
    },
    {
      name: 'server time stamp',
      value: { t: FieldValue.serverTimestamp() },
      json: { t: { $sv: 'serverTimestamp' } },
    },
    { name: 'increment', value: FieldValue.increment(-2), json: { $sv: 'increment', n: -2 } },
    {
      name: 'increment by NaN',
      value: FieldValue.increment(NaN),
      json: { $sv: 'increment', n: { $num: 'NaN' } },
    },
    {
      name: 'array union',
      value: FieldValue.arrayUnion(1, new Timestamp(1, 0)),
      json: { $sv: 'arrayUnion', e: [1, { $ts: [1, 0] }] },
    },
    {
      name: 'array remove',
      value: FieldValue.arrayRemove({ $a: 1 }),
      json: { $sv: 'arrayRemove', e: [{ $map: { $a: 1 } }] },
    },
    {
      name: 'delete',
      value: { m: { x: FieldValue.delete() } },
      json: { m: { x: { $sv: 'delete' } } },
    },
    { name: 'Arabic and emoji text', value: 'مرحبا 😀', json: 'مرحبا 😀' },
  ])('$name', ({ value, json }) => {
    const encoded = encodeValue(value);
    expect(encoded).toEqual(json);
    // Decoding starts from parsed text, not from the encoder's own object. A bare NaN would arrive
    // here as null.
    expect(decodeValue(overTheWire(encoded))).toEqual(value);
  });

  it('decodes a document without sentinels', () => {
    const data = { at: new Timestamp(1, 0), where: new GeoPoint(1, 2), n: NaN };
    expect(decodeDocument(overTheWire(encodeValue(data)))).toEqual(data);
  });
});

describe('malformed values', () => {
  // The rows reach different layers. Tags, key sets and nesting are refused while decoding,
  // out-of-range numbers by the Timestamp and GeoPoint constructors, misplaced sentinels and the
  // lone surrogate by the validation that follows. The __proto__ rows use JSON.parse because it
  // creates an own key of that name, whereas an object literal would set the prototype. The 5000
  // nested arrays must stop at the depth limit, not exhaust the stack.
  it.each([
    { name: 'an unknown tag', json: { $date: 1 }, message: /unknown tag/ },
    { name: 'extra keys next to a tag', json: { $ts: [1, 0], x: 1 }, message: /unexpected keys/ },
    { name: 'a bad time stamp', json: { $ts: [1] }, message: /two numbers/ },
    {
      name: 'time stamp nanoseconds out of range',
      json: { $ts: [1, 1e9] },
      message: /nanoseconds/,
    },
    { name: 'a bad geo point', json: { $geo: [91, 0] }, message: /Latitude/ },
    { name: 'a bad $num', json: { $num: 'Inf' }, message: /\$num/ },
    { name: 'an unknown sentinel', json: { $sv: 'now' }, message: /unknown sentinel/ },
    { name: 'increment of text', json: { $sv: 'increment', n: '1' }, message: /needs a number/ },
    {
      name: 'array union without elements',
      json: { $sv: 'arrayUnion' },
      message: /unexpected keys/,
    },
    {
      name: 'a sentinel in array union',
      json: { $sv: 'arrayUnion', e: [{ $sv: 'delete' }] },
      message: /delete/,
    },
    {
      name: 'a sentinel in an array',
      json: [{ $sv: 'serverTimestamp' }],
      message: /inside an array/,
    },
    {
      name: 'a __proto__ key',
      json: JSON.parse('{"__proto__": {"polluted": 1}}'),
      message: /forbidden/,
    },
    {
      name: 'a __proto__ key in $map',
      json: JSON.parse('{"$map": {"__proto__": 1}}'),
      message: /forbidden/,
    },
    { name: 'a constructor key', json: { a: { constructor: 1 } }, message: /forbidden/ },
    { name: 'undefined', json: undefined, message: /undefined/ },
    { name: 'a function', json: { f: () => 1 }, message: /function/ },
    { name: 'a lone surrogate', json: '\uDC00', message: /Unicode/ },
    {
      name: 'deep nesting',
      json: JSON.parse('['.repeat(5000) + ']'.repeat(5000)),
      message: /nested more than 20/,
    },
  ])('refuses $name', ({ json, message }) => {
    expect(invalidMessage(() => decodeValue(json))).toMatch(message);
    // A fresh object would show the key if decoding had written to the shared prototype.
    expect(({} as { polluted?: number }).polluted).toBeUndefined();
  });

  // Both decoders refuse sentinels, and decodeDocument also needs a map at the top, so [1] fails
  // although it is a storable value.
  it('refuses sentinels and non-maps as documents', () => {
    expect(invalidMessage(() => decodeDocument({ a: { $sv: 'serverTimestamp' } }))).toMatch(
      /not allowed here/,
    );
    expect(invalidMessage(() => decodeDocument([1]))).toMatch(/map/);
    expect(invalidMessage(() => decodePlainValue({ $sv: 'delete' }))).toMatch(/not allowed here/);
  });
});

describe('writes', () => {
  // For set, the rows cover merge absent, true and a list of fields. The update row has a
  // back-quoted field path with a dot inside, which must travel as plain text, and the create row
  // has a "$" key that needs the $map wrapper.
  it.each<{ name: string; write: Write }>([
    { name: 'set', write: { kind: 'set', path: 'a/b', data: { t: FieldValue.serverTimestamp() } } },
    { name: 'set merge', write: { kind: 'set', path: 'a/b', data: { x: 1 }, merge: true } },
    {
      name: 'set merge fields',
      write: { kind: 'set', path: 'a/b', data: { x: { y: 1 } }, merge: ['x.y'] },
    },
    { name: 'create', write: { kind: 'create', path: 'a/b', data: { $x: 1 } } },
    {
      name: 'update',
      write: {
        kind: 'update',
        path: 'a/b',
        fields: [
          ['likes.`u.1`', FieldValue.increment(1)],
          ['gone', FieldValue.delete()],
        ],
      },
    },
    { name: 'delete', write: { kind: 'delete', path: 'a/b/c/d' } },
  ])('round-trips $name', ({ write }) => {
    expect(decodeWrite(overTheWire(encodeWrite(write)))).toEqual(write);
  });

  // Shape errors, such as an unknown key or a one-element pair, come from decodeWrite itself. The
  // bad path, the conflict between a and a.b, and the delete without merge are well formed and are
  // refused only by validateWrite at the end.
  it.each([
    { name: 'no kind', json: { path: 'a/b' }, message: /needs a kind/ },
    {
      name: 'an unknown key',
      json: { kind: 'delete', path: 'a/b', x: 1 },
      message: /unexpected key "x"/,
    },
    { name: 'a bad path', json: { kind: 'delete', path: 'a' }, message: /even number/ },
    { name: 'a missing path', json: { kind: 'delete' }, message: /path must be a text/ },
    { name: 'array data', json: { kind: 'set', path: 'a/b', data: [] }, message: /map/ },
    {
      name: 'a bad merge',
      json: { kind: 'set', path: 'a/b', data: {}, merge: 'yes' },
      message: /merge/,
    },
    {
      name: 'update pairs',
      json: { kind: 'update', path: 'a/b', fields: [['a']] },
      message: /pair/,
    },
    {
      name: 'update conflicts',
      json: {
        kind: 'update',
        path: 'a/b',
        fields: [
          ['a', 1],
          ['a.b', 1],
        ],
      },
      message: /both/,
    },
    {
      name: 'delete in set without merge',
      json: { kind: 'set', path: 'a/b', data: { a: { $sv: 'delete' } } },
      message: /delete/,
    },
    { name: 'not an object', json: 'delete a/b', message: /needs a kind/ },
  ])('refuses $name', ({ json, message }) => {
    expect(invalidMessage(() => decodeWrite(json))).toMatch(message);
  });
});

describe('queries', () => {
  // Puts values that need tags inside filters: a time stamp, and a map within an array that
  // travels as { $map: { $k: 1 } }.
  const query: Query = {
    parent: 'posts',
    filters: [
      { field: 'at', op: '>', value: new Timestamp(1, 0) },
      { field: 'tags', op: 'array-contains-any', value: ['a', { $k: 1 }] },
    ],
    orderBy: [{ field: 'at', direction: 'desc' }],
    limit: 10,
  };

  it('round-trips', () => {
    expect(decodeQuery(overTheWire(encodeQuery(query)))).toEqual(query);
    // Sets the options the first query leaves out. The empty lists must still be sent, since the
    // decoder insists on both.
    const group: Query = {
      parent: 'comments',
      collectionGroup: true,
      filters: [],
      orderBy: [],
      limitToLast: 2,
    };
    expect(decodeQuery(overTheWire(encodeQuery(group)))).toEqual(group);
  });

  // The unknown key, the absent filters and the sentinel are stopped while the query is being
  // built. The limit '5', the flag 1 and the operator 'like' pass through type casts and are
  // caught by validateQuery.
  it.each([
    {
      name: 'an unknown key',
      json: { parent: 'p', filters: [], orderBy: [], where: 1 },
      message: /unexpected key/,
    },
    { name: 'no filters', json: { parent: 'p', orderBy: [] }, message: /filters/ },
    {
      name: 'a sentinel value',
      json: {
        parent: 'p',
        filters: [{ field: 'a', op: '==', value: { $sv: 'delete' } }],
        orderBy: [],
      },
      message: /not allowed here/,
    },
    {
      name: 'a bad limit',
      json: { parent: 'p', filters: [], orderBy: [], limit: '5' },
      message: /positive integer/,
    },
    {
      name: 'a bad group flag',
      json: { parent: 'p', filters: [], orderBy: [], collectionGroup: 1 },
      message: /collectionGroup/,
    },
    {
      name: 'a bad operator',
      json: { parent: 'p', filters: [{ field: 'a', op: 'like', value: 1 }], orderBy: [] },
      message: /operator/,
    },
  ])('refuses $name', ({ json, message }) => {
    expect(invalidMessage(() => decodeQuery(json))).toMatch(message);
  });
});
