import { invalidArgument } from './errors';

/** Earliest and latest storable instants: 0001-01-01T00:00:00Z and 9999-12-31T23:59:59.999999Z. */
export const MIN_SECONDS = -62135596800;
export const MAX_SECONDS = 253402300799;

/** Deepest nesting of maps and arrays a value (or a document) may have. */
export const MAX_DEPTH = 20;

/** Map keys refused anywhere, so that stored data can never reach an object's prototype. */
export const FORBIDDEN_KEYS: ReadonlySet<string> = new Set([
  '__proto__',
  'constructor',
  'prototype',
]);

export class Timestamp {
  readonly seconds: number;
  /** Always a multiple of 1000: time stamps are kept at microsecond precision. */
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
      throw invalidArgument(
        `Timestamp seconds must be an integer between ${MIN_SECONDS} and ${MAX_SECONDS}, got ${seconds}.`,
      );
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw invalidArgument(
        `Timestamp nanoseconds must be an integer between 0 and 999999999, got ${nanoseconds}.`,
      );
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds - (nanoseconds % 1000);
    Object.freeze(this); // shared, not copied, by cloneValue
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    if (!Number.isFinite(ms)) throw invalidArgument(`Cannot make a Timestamp from ${ms}.`);
    const seconds = Math.floor(ms / 1000);
    const micros = Math.floor((ms - seconds * 1000) * 1000);
    return new Timestamp(seconds, Math.min(micros, 999_999) * 1000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  isEqual(other: Timestamp): boolean {
    return (
      other instanceof Timestamp &&
      other.seconds === this.seconds &&
      other.nanoseconds === this.nanoseconds
    );
  }

  /** A text that sorts like the instants, so `<` and `>` work between time stamps. */
  valueOf(): string {
    const seconds = String(this.seconds - MIN_SECONDS).padStart(12, '0');
    return `${seconds}.${String(this.nanoseconds).padStart(9, '0')}`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    if (typeof latitude !== 'number' || !(latitude >= -90 && latitude <= 90)) {
      throw invalidArgument(`Latitude must be a number between -90 and 90, got ${latitude}.`);
    }
    if (typeof longitude !== 'number' || !(longitude >= -180 && longitude <= 180)) {
      throw invalidArgument(`Longitude must be a number between -180 and 180, got ${longitude}.`);
    }
    Object.freeze(this);
  }

  isEqual(other: GeoPoint): boolean {
    return (
      other instanceof GeoPoint &&
      other.latitude === this.latitude &&
      other.longitude === this.longitude
    );
  }

  toJSON(): { latitude: number; longitude: number } {
    return { latitude: this.latitude, longitude: this.longitude };
  }

  toString(): string {
    return `GeoPoint(${this.latitude}, ${this.longitude})`;
  }
}

/** Text as UTF-8 bytes (validated text holds no lone surrogates). */
export function utf8Encode(s: string): Uint8Array {
  const out = new Uint8Array(utf8ByteLength(s));
  let n = 0;
  for (const ch of s) {
    const c = ch.codePointAt(0) as number;
    if (c < 0x80) {
      out[n++] = c;
    } else if (c < 0x800) {
      out[n++] = 0xc0 | (c >> 6);
      out[n++] = 0x80 | (c & 0x3f);
    } else if (c < 0x10000) {
      out[n++] = 0xe0 | (c >> 12);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
      out[n++] = 0x80 | (c & 0x3f);
    } else {
      out[n++] = 0xf0 | (c >> 18);
      out[n++] = 0x80 | ((c >> 12) & 0x3f);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
      out[n++] = 0x80 | (c & 0x3f);
    }
  }
  return out;
}

export function utf8ByteLength(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) {
      n += 1;
    } else if (c < 0x800) {
      n += 2;
    } else if (c >= 0xd800 && c < 0xdc00 && i + 1 < s.length) {
      const next = s.charCodeAt(i + 1);
      if (next >= 0xdc00 && next < 0xe000) {
        n += 4;
        i++;
      } else {
        n += 3;
      }
    } else {
      n += 3;
    }
  }
  return n;
}

export type Value =
  null | boolean | number | string | Timestamp | GeoPoint | Value[] | { [key: string]: Value };

export type DocumentData = { [key: string]: Value };

/** True for a plain object (a map value), not for time stamps, geo points, arrays or null. */
export function isMap(v: unknown): v is { [key: string]: Value } {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export const TYPE_ORDER = {
  null: 0,
  boolean: 1,
  number: 2,
  timestamp: 3,
  string: 4,
  geopoint: 5,
  array: 6,
  map: 7,
} as const;

/** The rank of a value's type in the order across types. */
export function typeOrder(v: Value): number {
  if (v === null) return TYPE_ORDER.null;
  switch (typeof v) {
    case 'boolean':
      return TYPE_ORDER.boolean;
    case 'number':
      return TYPE_ORDER.number;
    case 'string':
      return TYPE_ORDER.string;
  }
  if (v instanceof Timestamp) return TYPE_ORDER.timestamp;
  if (v instanceof GeoPoint) return TYPE_ORDER.geopoint;
  if (Array.isArray(v)) return TYPE_ORDER.array;
  return TYPE_ORDER.map;
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

export function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0; // -0 and 0 fall through as equal
}

/**
 * Orders texts by their UTF-8 bytes, which is code point order. JavaScript's own
 * `<` compares UTF-16 units and puts astral characters (emoji) before U+E000..U+FFFF.
 */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca !== cb) {
      // At the first differing unit, whole code points decide; a shared high
      // surrogate leaves two low surrogates, which compare correctly as units.
      return sign((a.codePointAt(i) ?? 0) - (b.codePointAt(i) ?? 0));
    }
  }
  return sign(a.length - b.length);
}

export function sortedKeys(map: object): string[] {
  return Object.keys(map).sort(compareStrings);
}

/** The total order across all values (see `TYPE_ORDER`); returns -1, 0 or 1. */
export function compareValues(a: Value, b: Value): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return sign(ta - tb);
  switch (ta) {
    case TYPE_ORDER.null:
      return 0;
    case TYPE_ORDER.boolean:
      return sign(Number(a) - Number(b));
    case TYPE_ORDER.number:
      return compareNumbers(a as number, b as number);
    case TYPE_ORDER.timestamp: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return sign(x.seconds - y.seconds) || sign(x.nanoseconds - y.nanoseconds);
    }
    case TYPE_ORDER.string:
      return compareStrings(a as string, b as string);
    case TYPE_ORDER.geopoint: {
      const x = a as GeoPoint;
      const y = b as GeoPoint;
      return compareNumbers(x.latitude, y.latitude) || compareNumbers(x.longitude, y.longitude);
    }
    case TYPE_ORDER.array: {
      const x = a as Value[];
      const y = b as Value[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i] as Value, y[i] as Value);
        if (c !== 0) return c;
      }
      return sign(x.length - y.length);
    }
    default: {
      const x = a as { [key: string]: Value };
      const y = b as { [key: string]: Value };
      const kx = sortedKeys(x);
      const ky = sortedKeys(y);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const keyA = kx[i] as string;
        const keyB = ky[i] as string;
        const c = compareStrings(keyA, keyB) || compareValues(x[keyA] as Value, y[keyB] as Value);
        if (c !== 0) return c;
      }
      return sign(kx.length - ky.length);
    }
  }
}

/**
 * Equality as the database sees it: numbers by value (3 == 3.0, -0 == 0) and,
 * by choice, NaN equal to NaN, so that `in`, `==`, array-contains, array union
 * and array remove all find a stored NaN.
 */
export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

/** A deep copy; time stamps and geo points are immutable and shared. */
export function cloneValue<V extends Value>(v: V): V {
  if (Array.isArray(v)) return v.map((x) => cloneValue(x)) as V;
  if (isMap(v)) {
    const out: { [key: string]: Value } = {};
    for (const key of Object.keys(v)) out[key] = cloneValue(v[key] as Value);
    return out as V;
  }
  return v;
}

const LONE_SURROGATE = /\p{Cs}/u;

function describeKind(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'function') return 'a function';
  if (typeof v === 'symbol') return 'a symbol';
  if (typeof v === 'bigint') return 'a bigint';
  if (v instanceof Date) return 'a Date (convert it to a Timestamp first)';
  if (typeof v === 'object' && v !== null) {
    const name = (v as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name !== '' ? `an instance of ${name}` : 'an object';
  }
  return typeof v;
}

export function fieldLabel(path: readonly string[]): string {
  return path.length === 0 ? 'the value' : `field "${path.join('.')}"`;
}

type InnerCheck = (x: unknown, path: string[], inArray: boolean) => boolean;

/**
 * Checks that `v` is a storable value. `inner` lets callers (write values with
 * sentinels) accept extra leaf kinds: it returns true when it handled `x`.
 * `path` names `v` in messages; `depth` is how deep `v` already sits.
 */
export function checkValue(
  v: unknown,
  path: readonly string[],
  depth: number,
  inner?: InnerCheck,
): void {
  check(v, [...path], depth, inner, false);
}

// `path` is pushed and popped on the way down rather than copied at every level.
function check(
  v: unknown,
  path: string[],
  depth: number,
  inner: InnerCheck | undefined,
  inArray: boolean, // true anywhere below an array, maps included
): void {
  if (v === null || typeof v === 'boolean' || typeof v === 'number') return;
  if (typeof v === 'string') {
    if (LONE_SURROGATE.test(v)) {
      throw invalidArgument(`${fieldLabel(path)} holds text that is not valid Unicode.`);
    }
    return;
  }
  if (v instanceof Timestamp || v instanceof GeoPoint) return;
  if (inner?.(v, path, inArray)) return;
  if (Array.isArray(v) || isMap(v)) {
    if (depth >= MAX_DEPTH) {
      throw invalidArgument(`${fieldLabel(path)} is nested more than ${MAX_DEPTH} levels deep.`);
    }
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        if (!(i in v)) throw invalidArgument(`${fieldLabel(path)} is an array with holes.`);
        path.push(String(i));
        check(v[i], path, depth + 1, inner, true);
        path.pop();
      }
      return;
    }
    for (const key of Object.keys(v)) {
      if (FORBIDDEN_KEYS.has(key)) {
        throw invalidArgument(`${fieldLabel(path)} has the forbidden key "${key}".`);
      }
      path.push(key);
      check(v[key], path, depth + 1, inner, inArray);
      path.pop();
    }
    return;
  }
  throw invalidArgument(`${fieldLabel(path)} is ${describeKind(v)}, which cannot be stored.`);
}

/** Throws invalid-argument unless `v` is a storable value. */
export function validateValue(v: unknown): asserts v is Value {
  checkValue(v, [], 0);
}

export function isValue(v: unknown): v is Value {
  try {
    validateValue(v);
    return true;
  } catch {
    return false;
  }
}
