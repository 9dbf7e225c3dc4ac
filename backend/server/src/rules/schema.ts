/*
 * Tests values against a small type language and refuses writes whose keys do not fit it. A type
 * is either a plain name or an object that nests further types, so `matchesType` and `describe`
 * both recurse through it, one to reach a verdict, the other to word the error. `checkSchema` ties
 * them together: it walks the given keys and throws at the first bad one, so a normal return means
 * that none was refused.
 */
import { EngineError } from '../../../core/src/errors';
import { GeoPoint, Timestamp, isMap } from '../../../core/src/values';
import type { DocumentData, Value } from '../../../core/src/values';

/** The type a document key must hold. */
export type FieldType =
  | 'string'
  | 'number'
  | 'integer'
  | 'boolean'
  | 'timestamp'
  | 'geopoint'
  | 'null'
  | 'array'
  | 'map'
  | { arrayOf: FieldType }
  | { mapOf: FieldType }
  | { oneOf: FieldType[] };

export interface DocumentSchema {
  fields: Record<string, FieldType>;
  /** A strict collection refuses keys that `fields` does not name. */
  strict: boolean;
}

export function matchesType(value: Value, type: FieldType): boolean {
  if (typeof type === 'object') {
    if ('oneOf' in type) return type.oneOf.some((t) => matchesType(value, t));
    if ('arrayOf' in type) {
      // `every` holds for no items, so an empty array fits every `arrayOf`; an empty map fits
      // every `mapOf` likewise.
      return Array.isArray(value) && value.every((item) => matchesType(item, type.arrayOf));
    }
    return isMap(value) && Object.values(value).every((item) => matchesType(item, type.mapOf));
  }
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number';
    case 'integer':
      // Accepts 3 and 3.0, which are the same number, but refuses 3.5, NaN and Infinity, which
      // 'number' lets through.
      return typeof value === 'number' && Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'timestamp':
      return value instanceof Timestamp;
    case 'geopoint':
      return value instanceof GeoPoint;
    case 'null':
      return value === null;
    case 'array':
      return Array.isArray(value);
    case 'map':
      return isMap(value);
  }
}

function describe(type: FieldType): string {
  if (typeof type === 'string') return type;
  if ('oneOf' in type) return type.oneOf.map(describe).join(' or ');
  if ('arrayOf' in type) return `array of ${describe(type.arrayOf)}`;
  return `map of ${describe(type.mapOf)}`;
}

/**
 * Checks the keys a write sets. Only `keys` are checked (the changed ones), so
 * that an odd value an administrator stored does not block the owner's edits
 * of other keys.
 */
export function checkSchema(
  schema: DocumentSchema,
  path: string,
  data: DocumentData,
  keys: Iterable<string>,
): void {
  for (const key of keys) {
    // A key missing from `data` has no value to test, so a schema cannot make a key required.
    if (!Object.hasOwn(data, key)) continue;
    const type = schema.fields[key];
    if (type === undefined) {
      if (schema.strict) {
        throw new EngineError('invalid-argument', `The key "${key}" is not allowed in ${path}.`);
      }
      continue;
    }
    if (!matchesType(data[key] as Value, type)) {
      throw new EngineError(
        'invalid-argument',
        `The key "${key}" of ${path} must be ${describe(type)}.`,
      );
    }
  }
}
