import { Timestamp } from '../../../backend/client/src/index';
import { DateTime, hashNumber, hashString } from './date_time';

/** A document's data as the models read it: every key may be missing. */
export type JsonMap = Record<string, unknown>;

/**
 * Reading is strict: a missing key or null takes the field's default, a value
 * of the right kind is taken, anything else fails with a TypeError instead of
 * being coerced, so a malformed document shows up where it is read.
 */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'object') return isTimestampLike(value) ? 'Timestamp' : 'map';
  return typeof value;
}

function typeError(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}": expected ${expected}, got ${kindOf(value)}`);
}

export function readText(json: JsonMap, key: string, fallback: string): string {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw typeError(key, 'a text', v);
  return v;
}

export function readOptionalText(json: JsonMap, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw typeError(key, 'a text', v);
  return v;
}

/**
 * Whole numbers. JavaScript cannot tell 2.0 from 2, so a stored 2.0 counts as
 * a whole number here; 2.5 is refused.
 */
export function readInt(json: JsonMap, key: string, fallback: number): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw typeError(key, 'a whole number', v);
  return v;
}

export function readBool(json: JsonMap, key: string, fallback: boolean): boolean {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw typeError(key, 'a truth value', v);
  return v;
}

export function readTextList(json: JsonMap, key: string): string[] {
  const v = json[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw typeError(key, 'a list', v);
  for (const element of v as unknown[]) {
    if (typeof element !== 'string') throw typeError(`${key}[]`, 'a text', element);
  }
  return v as string[];
}

function readMap(json: JsonMap, key: string): JsonMap | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v) || isTimestampLike(v)) throw typeError(key, 'a map', v);
  return v as JsonMap;
}

/** A new map copied from the stored one; every value must be a text. */
export function readTextMap(json: JsonMap, key: string): Record<string, string> {
  const stored = readMap(json, key);
  const out: Record<string, string> = {};
  if (!stored) return out;
  for (const [k, value] of Object.entries(stored)) {
    if (typeof value !== 'string') throw typeError(`${key}.${k}`, 'a text', value);
    out[k] = value;
  }
  return out;
}

/** A new map copied from the stored one; every value must be a whole number. */
export function readIntMap(json: JsonMap, key: string): Record<string, number> {
  const stored = readMap(json, key);
  const out: Record<string, number> = {};
  if (!stored) return out;
  for (const [k, value] of Object.entries(stored)) {
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw typeError(`${key}.${k}`, 'a whole number', value);
    }
    out[k] = value;
  }
  return out;
}

export function readLatLng(json: JsonMap, key: string): LatLng | undefined {
  const stored = readMap(json, key);
  if (!stored) return undefined;
  const coordinate = (name: 'lat' | 'lng'): number => {
    const v = stored[name];
    if (v === undefined || v === null) return 0;
    if (typeof v !== 'number') throw typeError(`${key}.${name}`, 'a number', v);
    return v;
  };
  return { lat: coordinate('lat'), lng: coordinate('lng') };
}

export interface LatLng {
  lat: number;
  lng: number;
}

/** Enumerations are stored by member name; any other text gives the default. */
export function readEnum<E extends string>(json: JsonMap, key: string, members: readonly E[], fallback: E): E {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw typeError(key, 'a text', v);
  return (members as readonly string[]).includes(v) ? (v as E) : fallback;
}

/** The database's time stamp, recognised by shape so the models need not import the client. */
export interface TimestampLike {
  seconds: number;
  nanoseconds: number;
  toMillis(): number;
}

export function isTimestampLike(v: unknown): v is TimestampLike {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as TimestampLike).seconds === 'number' &&
    typeof (v as TimestampLike).nanoseconds === 'number' &&
    typeof (v as TimestampLike).toMillis === 'function'
  );
}

export function dateTimeFromTimestamp(ts: TimestampLike): DateTime {
  return DateTime.fromMicroseconds(ts.seconds * 1_000_000 + Math.floor(ts.nanoseconds / 1000), false);
}

/** The time stamp a time was read from, to its microsecond: what a query on that field compares. */
export function timestampFromDateTime(time: DateTime): Timestamp {
  const micros = time.microsecondsSinceEpoch;
  const seconds = Math.floor(micros / 1_000_000);
  return new Timestamp(seconds, (micros - seconds * 1_000_000) * 1000);
}

/** A time stamp or an ISO text; anything else (a pending server time included) is absent. */
export function readOptionalTime(json: JsonMap, key: string): DateTime | undefined {
  const v = json[key];
  if (isTimestampLike(v)) return dateTimeFromTimestamp(v);
  if (typeof v === 'string') return DateTime.tryParse(v) ?? undefined;
  return undefined;
}

/** As readOptionalTime, but the moment of reading stands in for an absent time. */
export function readRequiredTime(json: JsonMap, key: string): DateTime {
  return readOptionalTime(json, key) ?? DateTime.now();
}

const identities = new WeakMap<object, number>();
let nextIdentity = 1;

/** Lists and maps take part in equality and hashing by identity only. */
export function identityHash(o: object): number {
  let id = identities.get(o);
  if (id === undefined) {
    id = nextIdentity++;
    identities.set(o, id);
  }
  return id;
}

export type FieldValueForEquality = string | number | boolean | DateTime | object | undefined;

export function fieldEquals(a: FieldValueForEquality, b: FieldValueForEquality): boolean {
  if (a instanceof DateTime) return a.equals(b);
  return a === b;
}

export function fieldHash(v: FieldValueForEquality): number {
  if (v === undefined) return 0;
  if (v instanceof DateTime) return v.hashCode();
  if (typeof v === 'string') return hashString(v);
  if (typeof v === 'number') return hashNumber(v);
  if (typeof v === 'boolean') return v ? 1231 : 1237;
  return identityHash(v);
}

export function combineHashes(values: readonly FieldValueForEquality[]): number {
  let h = 0;
  for (const v of values) h ^= fieldHash(v);
  return h;
}
