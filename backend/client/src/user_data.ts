import { FieldPath, parseFieldPath } from '../../core/src/paths';
import { FieldValue } from '../../core/src/sentinels';
import type { WriteValue } from '../../core/src/sentinels';
import { FORBIDDEN_KEYS, GeoPoint, Timestamp } from '../../core/src/values';
import type { Value } from '../../core/src/values';
import { BackendError } from './errors';

/** A field named by the app: a dotted string ("a.b") or a FieldPath. */
export type FieldName = string | FieldPath;

export const DOCUMENT_ID_FIELD = '__name__';

/** The wire form of a field name: dotted text, or "__name__" for the document id. */
export function fieldPathString(field: FieldName): string {
  if (field instanceof FieldPath) {
    return field.isDocumentId() ? DOCUMENT_ID_FIELD : field.toString();
  }
  if (typeof field !== 'string') {
    throw new BackendError('invalid-argument', 'A field path must be a string or a FieldPath.');
  }
  if (field === DOCUMENT_ID_FIELD) return field;
  // Refuses empty segments and the names that could reach an object's prototype.
  return parseFieldPath(field).toString();
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'object' && value !== null) {
    const name = (Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null)
      ?.constructor?.name;
    return name ? `a custom ${name} object` : 'an object';
  }
  return `a ${typeof value}`;
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function unsupported(value: unknown, where: string, context: string): BackendError {
  return new BackendError(
    'invalid-argument',
    `${context} called with invalid data: unsupported field value ${describe(value)} (found in field ${where}).`,
  );
}

function join(parent: string, key: string): string {
  return parent === '' ? key : `${parent}.${key}`;
}

/**
 * Turns app data into engine values: Dates become Timestamps, and anything the
 * engine cannot store (undefined first of all) is refused naming its field.
 * `allowSentinels` is false where a sentinel can't go (inside arrays, in queries).
 */
function convert(
  value: unknown,
  where: string,
  context: string,
  allowSentinels: boolean,
): WriteValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (typeof value !== 'object') throw unsupported(value, where, context);
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) {
      throw new BackendError(
        'invalid-argument',
        `${context} called with an invalid Date (found in field ${where}).`,
      );
    }
    return Timestamp.fromDate(value);
  }
  if (value instanceof Timestamp || value instanceof GeoPoint) return value;
  if (value instanceof FieldValue) {
    if (!allowSentinels) {
      throw new BackendError(
        'invalid-argument',
        `${context} called with invalid data: ${value.kind}() cannot be used here (found in field ${where}).`,
      );
    }
    return value;
  }
  if (Array.isArray(value)) {
    return value.map((element, index) => convert(element, `${where}[${index}]`, context, false));
  }
  if (!isPlainObject(value)) throw unsupported(value, where, context);
  const out: { [key: string]: WriteValue } = {};
  for (const [key, element] of Object.entries(value)) {
    // Assigning "__proto__" would change the copy's prototype instead of adding a field.
    if (FORBIDDEN_KEYS.has(key)) {
      throw new BackendError(
        'invalid-argument',
        `${context} called with the forbidden field name "${key}" (in ${where || 'the document'}).`,
      );
    }
    out[key] = convert(element, join(where, key), context, allowSentinels);
  }
  return out;
}

/** Document data for set/add. */
export function toWriteData(data: unknown, context: string): { [key: string]: WriteValue } {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw new BackendError(
      'invalid-argument',
      `${context} called with invalid data: the data must be an object, but it was ${describe(data)}.`,
    );
  }
  return convert(data, '', context, true) as { [key: string]: WriteValue };
}

/** One field value of an update; `field` is the wire form of its path. */
export function toWriteValue(value: unknown, field: string, context: string): WriteValue {
  return convert(value, field, context, true);
}

/** A value compared against in a query filter. */
export function toQueryValue(value: unknown, field: string, context: string): Value {
  return convert(value, field, context, false) as Value;
}
