/*
 * Tests the value model: order and equality, UTF-8 encoding, timestamps, points, validation and
 * copying. Most cases sit in tables whose rows become separate tests. Order across types is
 * checked against ASCENDING_SAMPLES, where a value's position in the list is its expected rank.
 * Refusals go through expectInvalid, which requires both the error code and a matching message.
 */
import { describe, expect, it } from 'vitest';
import { EngineError } from './errors';
import {
  cloneValue,
  compareStrings,
  compareValues,
  GeoPoint,
  isMap,
  isValue,
  Timestamp,
  utf8ByteLength,
  utf8Encode,
  validateValue,
  valuesEqual,
} from './values';
import type { Value } from './values';
import { ASCENDING_SAMPLES } from './value_samples';

function expectInvalid(run: () => unknown, message: RegExp): void {
  try {
    run();
  } catch (e) {
    expect(e).toBeInstanceOf(EngineError);
    expect((e as EngineError).code).toBe('invalid-argument');
    expect((e as EngineError).message).toMatch(message);
    return;
  }
  // Stands outside the try, so the catch above cannot swallow it. It is reached only when run
  // returned without throwing.
  throw new Error('expected an invalid-argument error');
}

describe('order across and within types', () => {
  it('sorts a mixed list as listed', () => {
    const wrong: string[] = [];
    // Each pair is compared in both directions and with itself: positions 2 and 5 must give -1, 5
    // and 2 must give 1. The samples therefore have to be strictly ascending, and compareValues
    // has to return exactly -1, 0 or 1. Mismatches are collected so that one failure shows them
    // all.
    ASCENDING_SAMPLES.forEach((a, i) =>
      ASCENDING_SAMPLES.forEach((b, j) => {
        if (compareValues(a, b) !== Math.sign(i - j)) wrong.push(`${i} vs ${j}`);
      }),
    );
    expect(wrong).toEqual([]);
  });

  // In the last row 1000 and 1999 nanoseconds both come down to 1 microsecond, so the two
  // timestamps are the same instant.
  it.each([
    { name: 'integer and double', a: 3, b: 3.0 },
    { name: 'negative and positive zero', a: -0, b: 0 },
    { name: 'NaN and NaN', a: NaN, b: NaN },
    { name: 'maps regardless of key order', a: { x: 1, y: 2 }, b: { y: 2, x: 1 } },
    { name: 'same instants', a: new Timestamp(5, 1000), b: new Timestamp(5, 1999) },
  ])('$name are equal', ({ a, b }) => {
    // toBe compares with Object.is, so a result of -0 would fail.
    expect(compareValues(a, b)).toBe(0);
    expect(valuesEqual(a, b)).toBe(true);
  });

  // JavaScript's loose == would call 1 and '1' equal, and also 0 and false; here the type has to
  // agree.
  it.each([
    { name: 'number and text', a: 1, b: '1' },
    { name: 'false and null', a: false, b: null },
    { name: 'zero and false', a: 0, b: false },
    { name: 'array and map', a: [], b: {} },
  ])('$name are not equal', ({ a, b }) => {
    expect(valuesEqual(a, b)).toBe(false);
  });
});

describe('text order by UTF-8 bytes', () => {
  it.each([
    // UTF-16 puts the astral character (a surrogate pair, 0xD83D...) before U+FF5E.
    { name: 'astral after high BMP', a: '～', b: '😀' },
    { name: 'BMP private use before astral', a: '\uE000', b: '\u{10000}' },
    { name: 'shorter prefix first', a: 'qir', b: 'qiro' },
    { name: 'Arabic after Latin', a: 'z', b: 'ا' },
    { name: 'astral characters among themselves', a: '😀', b: '😁' },
  ])('$name', ({ a, b }) => {
    // UTF-8 bytes sort in code point order: U+FF5E starts with 0xEF and the emoji with 0xF0. The
    // plain < operator compares UTF-16 units and would give the opposite answer.
    expect(compareStrings(a, b)).toBe(-1);
    expect(compareStrings(b, a)).toBe(1);
    expect(compareValues(a, b)).toBe(-1);
  });
});

describe('UTF-8', () => {
  it.each([
    { name: 'ASCII', text: 'a', bytes: [0x61] },
    { name: 'Arabic', text: 'ب', bytes: [0xd8, 0xa8] },
    { name: 'euro sign', text: '€', bytes: [0xe2, 0x82, 0xac] },
    { name: 'emoji', text: '😀', bytes: [0xf0, 0x9f, 0x98, 0x80] },
    { name: 'NUL', text: '\u0000', bytes: [0x00] },
  ])('encodes $name', ({ text, bytes }) => {
    // Spreading gives a plain array of numbers that toEqual can hold against the table. The rows
    // cover encodings of one to four bytes, and the length function must agree with the real
    // encoding.
    expect([...utf8Encode(text)]).toEqual(bytes);
    expect(utf8ByteLength(text)).toBe(bytes.length);
  });
});

describe('Timestamp', () => {
  it('keeps microsecond precision', () => {
    // The extra digits are cut off, not rounded: rounding 123_456_789 would give 123_457_000.
    expect(new Timestamp(1, 123_456_789).nanoseconds).toBe(123_456_000);
  });

  it('round-trips milliseconds and dates', () => {
    // The half millisecond is 500 microseconds, so it survives: 123.5 ms is 123_500_000 ns.
    const t = Timestamp.fromMillis(1_700_000_000_123.5);
    expect([t.seconds, t.nanoseconds]).toEqual([1_700_000_000, 123_500_000]);
    expect(t.toMillis()).toBe(1_700_000_000_123.5);
    // Seconds round down and nanoseconds stay non-negative: -1500 ms is -2 s plus 500 ms.
    expect(Timestamp.fromDate(new Date(-1500)).toJSON()).toEqual({
      seconds: -2,
      nanoseconds: 500_000_000,
    });
    expect(Timestamp.fromMillis(42).toDate().getTime()).toBe(42);
  });

  it('has a sortable valueOf', () => {
    // sort() without a comparator orders by text. Plain decimal numbers would fail here, as '-4'
    // sorts before '-5'.
    const list = [new Timestamp(-5, 0), new Timestamp(-4, 999_999_000), new Timestamp(10, 0)];
    const texts = list.map((t) => t.valueOf());
    expect([...texts].sort()).toEqual(texts);
    expect(new Timestamp(3, 4000).isEqual(new Timestamp(3, 4000))).toBe(true);
  });

  // The last two rows lie one second outside the allowed range, and 1e9 nanoseconds is already a
  // full second.
  it.each([
    { name: 'fractional seconds', s: 1.5, n: 0 },
    { name: 'negative nanoseconds', s: 0, n: -1 },
    { name: 'too many nanoseconds', s: 0, n: 1e9 },
    { name: 'before year 1', s: -62135596801, n: 0 },
    { name: 'after year 9999', s: 253402300800, n: 0 },
  ])('refuses $name', ({ s, n }) => {
    expectInvalid(() => new Timestamp(s, n), /Timestamp/);
  });
});

describe('GeoPoint', () => {
  // NaN needs its own row because it is neither below -90 nor above 90, so a check for values
  // outside the range would let it through.
  it.each([
    { name: 'latitude above 90', lat: 90.1, lng: 0 },
    { name: 'latitude NaN', lat: NaN, lng: 0 },
    { name: 'longitude below -180', lat: 0, lng: -181 },
  ])('refuses $name', ({ lat, lng }) => {
    expectInvalid(() => new GeoPoint(lat, lng), /itude/);
  });

  it('compares by value', () => {
    expect(new GeoPoint(24.7, 46.7).isEqual(new GeoPoint(24.7, 46.7))).toBe(true);
    expect(new GeoPoint(24.7, 46.7).toJSON()).toEqual({ latitude: 24.7, longitude: 46.7 });
  });
});

describe('validateValue', () => {
  // An empty class shows that the prototype is what gets refused, not the contents.
  class Custom {}
  // Builds the given number of nested maps around a 1: deep(2) is { a: { a: 1 } }.
  const deep = (levels: number): Value => (levels === 0 ? 1 : { a: deep(levels - 1) });
  // The '__proto__' row goes through JSON.parse because that creates an own key, whereas writing
  // it in an object literal would set the prototype.
  it.each([
    { name: 'undefined', value: undefined, message: /undefined/ },
    { name: 'undefined in a map', value: { a: { b: undefined } }, message: /field "a\.b"/ },
    { name: 'a function', value: () => 1, message: /function/ },
    { name: 'a symbol', value: Symbol('s'), message: /symbol/ },
    { name: 'a bigint', value: 1n, message: /bigint/ },
    { name: 'a Date', value: new Date(), message: /Date .*Timestamp/ },
    { name: 'a class instance', value: [new Custom()], message: /instance of Custom/ },
    { name: 'a Map', value: new Map(), message: /instance of Map/ },
    {
      name: 'a __proto__ key',
      value: JSON.parse('{"a":{"__proto__":{"x":1}}}') as unknown,
      message: /forbidden key "__proto__"/,
    },
    { name: 'a constructor key', value: { constructor: 1 }, message: /forbidden key/ },
    { name: 'a prototype key', value: { a: [{ prototype: 1 }] }, message: /forbidden key/ },
    { name: 'a lone surrogate', value: 'a\uD800b', message: /not valid Unicode/ },
    { name: 'more than 20 levels', value: deep(21), message: /nested more than 20/ },
    // eslint-disable-next-line no-sparse-arrays
    { name: 'a sparse array', value: [1, , 3], message: /holes/ },
  ])('refuses $name', ({ value, message }) => {
    expectInvalid(() => validateValue(value), message);
    // isValue must report the same refusal as false instead of throwing.
    expect(isValue(value)).toBe(false);
  });

  it('accepts every value type and 20 levels of nesting', () => {
    // The outer map adds one level to deep(19), which reaches exactly the 20 allowed. The map made
    // with Object.create(null) checks that an object without a prototype is accepted.
    const value = {
      n: null,
      b: true,
      i: 1,
      d: NaN,
      s: 'نص 😀',
      t: Timestamp.now(),
      g: new GeoPoint(1, 2),
      a: [1, [2], { x: 3 }],
      m: Object.assign(Object.create(null) as object, { k: 1 }),
      deep: deep(19),
    };
    expect(isValue(value)).toBe(true);
  });
});

describe('isMap and cloneValue', () => {
  it('tells maps from other objects', () => {
    expect([{}, [], null, new Timestamp(0, 0), new GeoPoint(0, 0)].map(isMap)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  it('copies deeply', () => {
    const original = { a: [{ b: 1 }], t: new Timestamp(1, 0) };
    const copy = cloneValue(original);
    expect(copy).toEqual(original);
    // Changes a map inside an array inside the copy, so a copy that was shallow at either level
    // would alter the original too.
    (copy.a[0] as { b: number }).b = 2;
    expect(original.a[0]).toEqual({ b: 1 });
  });
});
