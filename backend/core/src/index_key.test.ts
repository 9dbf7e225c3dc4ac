/*
 * Checks that the byte order of encoded index keys matches the order of the values behind them.
 * The ordering tests encode a list of samples already sorted ascending, so a sample's position
 * serves as its expected rank, and each key is compared with every other. Further cases cover
 * equal values written differently and document paths. Others pin exact bytes, since a consistent
 * change of encoding could still sort correctly and pass the ordering tests.
 */
import { describe, expect, it } from 'vitest';
import {
  compareBytes,
  documentPathIndexValue,
  encodeIndexKey,
  encodeIndexValue,
} from './index_key';
import { comparePaths } from './query';
import { ASCENDING_SAMPLES } from './value_samples';
import { MAX_SECONDS, MIN_SECONDS, Timestamp } from './values';
import type { Value } from './values';

/**
 * The samples must be strictly ascending: two that encode alike would compare as 0 where their
 * positions call for -1 or 1.
 */
const samples = ASCENDING_SAMPLES;

/** Pairs (i, j) whose byte order disagrees with `expected(i, j)`. */
function disagreements(keys: Uint8Array[], expected: (i: number, j: number) => number): string[] {
  const wrong: string[] = [];
  keys.forEach((a, i) =>
    keys.forEach((b, j) => {
      // A key is also compared with itself, where 0 is expected. The descending case computes -0
      // there, which `!==` treats as equal to 0.
      if (compareBytes(a, b) !== expected(i, j)) wrong.push(`${i} vs ${j}`);
    }),
  );
  return wrong;
}

describe('index keys', () => {
  it.each([
    { name: 'ascending', direction: 'asc' as const, sign: 1 },
    { name: 'descending', direction: 'desc' as const, sign: -1 },
  ])('sort like the values, $name', ({ direction, sign }) => {
    const keys = samples.map((value) => encodeIndexKey([{ value, direction }]));
    expect(disagreements(keys, (i, j) => sign * Math.sign(i - j))).toEqual([]);
  });

  it('match encodeIndexValue for one ascending part', () => {
    for (const value of samples) {
      expect(encodeIndexKey([{ value, direction: 'asc' }])).toEqual(encodeIndexValue(value));
    }
  });

  it.each([
    { name: 'asc then asc', first: 'asc' as const, second: 'asc' as const },
    { name: 'asc then desc', first: 'asc' as const, second: 'desc' as const },
    { name: 'desc then asc', first: 'desc' as const, second: 'asc' as const },
    { name: 'desc then desc', first: 'desc' as const, second: 'desc' as const },
  ])('sort composite keys part by part, $name', ({ first, second }) => {
    // Every pair of samples as (first, second): prefixes of one another must not leak across parts.
    const pairs: Array<[number, number]> = [];
    samples.forEach((_, i) => samples.forEach((__, j) => pairs.push([i, j])));
    const keys = pairs.map(([i, j]) =>
      encodeIndexKey([
        { value: samples[i]!, direction: first },
        { value: samples[j]!, direction: second },
      ]),
    );
    const s1 = first === 'asc' ? 1 : -1;
    const s2 = second === 'asc' ? 1 : -1;
    // The second part counts only when the first ties, since both 0 and -0 are falsy and fall
    // through `||`. With desc then asc, pairs [2, 0] and [2, 1] tie on the first part and give -1
    // from the second.
    const expected = (x: number, y: number) => {
      const [a1, a2] = pairs[x]!;
      const [b1, b2] = pairs[y]!;
      return s1 * Math.sign(a1 - b1) || s2 * Math.sign(a2 - b2);
    };
    expect(disagreements(keys, expected)).toEqual([]);
  });

  it.each<{ name: string; a: Value; b: Value }>([
    { name: 'integer and double', a: 3, b: 3.0 },
    { name: 'zero and negative zero', a: 0, b: -0 },
    { name: 'maps in any key order', a: { b: 1, a: [2] }, b: { a: [2], b: 1 } },
  ])('give equal values equal keys: $name', ({ a, b }) => {
    expect(encodeIndexValue(a)).toEqual(encodeIndexValue(b));
  });

  it('sorts document paths by segments', () => {
    const paths = ['a/b-x/c/d', 'a/b/c/d', 'a/b/c/d/e/f', 'a/b/c/😀', 'a/b/c/\uFFFF', 'a/a'];
    const byKey = [...paths].sort((x, y) =>
      compareBytes(
        encodeIndexValue(documentPathIndexValue(x)),
        encodeIndexValue(documentPathIndexValue(y)),
      ),
    );
    expect(byKey).toEqual([...paths].sort(comparePaths));
  });

  // Stored keys are compared byte for byte with keys built later: the bytes of a value never change.
  it.each<{ name: string; value: Value; bytes: number[] }>([
    { name: 'ASCII text', value: 'ab', bytes: [0x50, 0x61, 0x62, 0x00, 0x01] },
    { name: 'a NUL inside', value: 'a\u0000', bytes: [0x50, 0x61, 0x00, 0xff, 0x00, 0x01] },
    { name: 'ASCII then two-byte', value: 'aü', bytes: [0x50, 0x61, 0xc3, 0xbc, 0x00, 0x01] },
    {
      name: 'ASCII then a pair',
      value: 'a😀',
      bytes: [0x50, 0x61, 0xf0, 0x9f, 0x98, 0x80, 0x00, 0x01],
    },
    {
      name: 'a lone low surrogate after ASCII',
      value: 'a\udc00',
      bytes: [0x50, 0x61, 0xed, 0xb0, 0x80, 0x00, 0x01],
    },
    {
      name: 'NUL after non-ASCII',
      value: 'ü\u0000b',
      bytes: [0x50, 0xc3, 0xbc, 0x00, 0xff, 0x62, 0x00, 0x01],
    },
    {
      name: 'a time stamp of today',
      value: new Timestamp(1_760_000_000, 123_456_000),
      bytes: [0x40, 0, 0, 0, 0x0e, 0xe0, 0x79, 0x6f, 0x00, 0x07, 0x5b, 0xca, 0x00],
    },
    {
      name: 'the earliest time stamp',
      value: new Timestamp(MIN_SECONDS, 0),
      bytes: [0x40, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
    },
    {
      name: 'the latest time stamp',
      value: new Timestamp(MAX_SECONDS, 999_999_000),
      bytes: [0x40, 0, 0, 0, 0x49, 0x77, 0x86, 0x38, 0x7f, 0x3b, 0x9a, 0xc6, 0x18],
    },
  ])('encode $name as they always have', ({ value, bytes }) => {
    // Spreading turns the Uint8Array into a plain array, so that `toEqual` compares it with the
    // listed numbers and not with another type.
    expect([...encodeIndexValue(value)]).toEqual(bytes);
  });

  it('compares bytes with shorter prefixes first', () => {
    expect(compareBytes(new Uint8Array([1, 2]), new Uint8Array([1, 2, 0]))).toBe(-1);
    // The first differing byte decides before length does, so the shorter key is the greater one
    // here.
    expect(compareBytes(new Uint8Array([2]), new Uint8Array([1, 255]))).toBe(1);
    expect(compareBytes(new Uint8Array([]), new Uint8Array([]))).toBe(0);
  });
});
