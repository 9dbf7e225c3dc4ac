/*
 * Turns values, writes and queries into plain JSON and back. The recursive pair encode and decode
 * does the work, and the exported functions wrap it. Decoding runs in two steps: the shape is
 * checked and the value rebuilt, then a validator judges what depends on context, such as where
 * sentinels may stand. A rebuilt result must not be handed out before that second step. Depth is
 * counted from 0 at the outermost value and passed down through the recursion.
 */
import { invalidArgument } from './errors';
import { validateQuery } from './query';
import type { Filter, Order, Query } from './query';
import {
  ArrayRemoveValue,
  ArrayUnionValue,
  FieldValue,
  IncrementValue,
  validatePlainValue,
  validateWriteValue,
} from './sentinels';
import type { WriteValue } from './sentinels';
import { FORBIDDEN_KEYS, GeoPoint, isMap, MAX_DEPTH, Timestamp } from './values';
import type { DocumentData, Value } from './values';
import { validateWrite } from './writes';
import type { Write } from './writes';

/*
 * JSON forms. Plain JSON stands for itself; everything else is a one-key object
 * whose key starts with "$":
 *   { "$ts": [seconds, nanos] }   { "$geo": [lat, lng] }   { "$num": "NaN" | "Infinity" | "-Infinity" }
 *   { "$map": {...} }             a map with a key that starts with "$"
 *   { "$sv": "serverTimestamp" | "delete" }, { "$sv": "increment", "n": 1 },
 *   { "$sv": "arrayUnion" | "arrayRemove", "e": [...] }
 */

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export function encodeValue(v: WriteValue): unknown {
  return encode(v);
}

function encode(v: WriteValue): Json {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    // JSON.stringify writes NaN and the infinities as null, so they travel as tagged names.
    return Number.isFinite(v)
      ? v
      : { $num: Number.isNaN(v) ? 'NaN' : v > 0 ? 'Infinity' : '-Infinity' };
  }
  if (v instanceof Timestamp) return { $ts: [v.seconds, v.nanoseconds] };
  if (v instanceof GeoPoint) return { $geo: [v.latitude, v.longitude] };
  if (v instanceof IncrementValue) return { $sv: 'increment', n: encode(v.operand) };
  if (v instanceof ArrayUnionValue || v instanceof ArrayRemoveValue) {
    return { $sv: v.kind, e: v.elements.map(encode) };
  }
  // Writes the kind alone, so sentinels with an operand or elements have to be caught above this
  // line.
  if (v instanceof FieldValue) return { $sv: v.kind };
  if (Array.isArray(v)) return v.map(encode);
  if (isMap(v)) {
    const out: { [key: string]: Json } = {};
    let tagged = false;
    for (const key of Object.keys(v)) {
      if (FORBIDDEN_KEYS.has(key)) throw invalidArgument(`The key "${key}" is forbidden.`);
      if (key.startsWith('$')) tagged = true;
      out[key] = encode((v as { [k: string]: WriteValue })[key] as WriteValue);
    }
    // One "$" key wraps the whole map: { $a: 1, b: 2 } becomes { $map: { $a: 1, b: 2 } }. Without
    // the wrapper the decoder would take $a for a tag.
    return tagged ? { $map: out } : out;
  }
  throw invalidArgument(`Cannot encode ${typeof v} as a value.`);
}

function isJsonObject(json: unknown): json is { [key: string]: unknown } {
  return isMap(json);
}

function malformed(what: string): never {
  throw invalidArgument(`Malformed value: ${what}.`);
}

/**
 * Checks the shape only. Ranges are left to the constructors: [91, 0] passes here and is refused
 * by GeoPoint.
 */
function decodeNumberPair(json: unknown, tag: string): [number, number] {
  if (!Array.isArray(json) || json.length !== 2) malformed(`${tag} needs two numbers`);
  const [a, b] = json as unknown[];
  if (typeof a !== 'number' || typeof b !== 'number') malformed(`${tag} needs two numbers`);
  return [a, b];
}

/**
 * Serves plain maps and $map bodies alike, taking keys that start with "$" as ordinary ones. Maps
 * at depths 0 to 19 pass; one at depth 20 is refused before its entries are visited, which bounds
 * the recursion.
 */
function decodeMap(json: { [key: string]: unknown }, depth: number): { [key: string]: WriteValue } {
  if (depth >= MAX_DEPTH) {
    throw invalidArgument(`A value is nested more than ${MAX_DEPTH} levels deep.`);
  }
  const out: { [key: string]: WriteValue } = {};
  for (const key of Object.keys(json)) {
    // Checked before assigning: `out["__proto__"] = x` would replace the prototype.
    if (FORBIDDEN_KEYS.has(key)) throw invalidArgument(`The key "${key}" is forbidden.`);
    out[key] = decode(json[key], depth + 1);
  }
  return out;
}

/** A tagged form's keys: exactly `allowed`. */
function onlyKeys(keys: string[], tag: string, allowed: string[]): void {
  // Object keys are unique, so equal length with every allowed key present means the sets match. {
  // $ts: [1, 0], x: 1 } fails on length, 2 against 1.
  if (keys.length !== allowed.length || !allowed.every((k) => keys.includes(k))) {
    malformed(`${tag} has unexpected keys`);
  }
}

/**
 * Rebuilds a value from parsed JSON. Sentinels are accepted in places where a write may not have
 * them, and text is not checked for lone surrogates, so callers must validate the result.
 */
function decode(json: unknown, depth: number): WriteValue {
  if (json === null || typeof json === 'boolean') return json;
  if (typeof json === 'number') {
    // JSON.parse reads a literal such as 1e999 as Infinity, so even parsed text can bring a number
    // that is not finite.
    if (!Number.isFinite(json)) malformed('numbers must be finite or tagged with $num');
    return json;
  }
  if (typeof json === 'string') return json;
  if (Array.isArray(json)) {
    if (depth >= MAX_DEPTH) {
      throw invalidArgument(`A value is nested more than ${MAX_DEPTH} levels deep.`);
    }
    return json.map((x) => decode(x, depth + 1));
  }
  if (!isJsonObject(json)) malformed(`unexpected ${typeof json}`);
  const keys = Object.keys(json);
  // A "$" key in any position makes the object a tagged form, and no form allows a second one.
  const tag = keys.find((k) => k.startsWith('$'));
  if (tag === undefined) return decodeMap(json, depth);
  const body = json[tag];
  switch (tag) {
    case '$map':
      onlyKeys(keys, tag, ['$map']);
      if (!isJsonObject(body)) malformed('$map needs an object');
      // Passes depth on unchanged: the wrapper is notation, not a level of nesting.
      return decodeMap(body, depth);
    case '$ts': {
      onlyKeys(keys, tag, ['$ts']);
      const [seconds, nanos] = decodeNumberPair(body, '$ts');
      // The constructor checks the ranges and drops digits below a microsecond, so 123456
      // nanoseconds become 123000.
      return new Timestamp(seconds, nanos);
    }
    case '$geo': {
      onlyKeys(keys, tag, ['$geo']);
      const [lat, lng] = decodeNumberPair(body, '$geo');
      return new GeoPoint(lat, lng);
    }
    case '$num':
      onlyKeys(keys, tag, ['$num']);
      if (body === 'NaN') return NaN;
      if (body === 'Infinity') return Infinity;
      if (body === '-Infinity') return -Infinity;
      return malformed('$num must be "NaN", "Infinity" or "-Infinity"');
    case '$sv':
      switch (body) {
        case 'serverTimestamp':
          onlyKeys(keys, tag, ['$sv']);
          return FieldValue.serverTimestamp();
        case 'delete':
          onlyKeys(keys, tag, ['$sv']);
          return FieldValue.delete();
        case 'increment': {
          onlyKeys(keys, tag, ['$sv', 'n']);
          // Decoded rather than read directly, so that { $num: 'NaN' } works; the type check then
          // refuses text such as '1'.
          const n = decode(json.n, depth + 1);
          if (typeof n !== 'number') malformed('increment needs a number');
          return FieldValue.increment(n);
        }
        case 'arrayUnion':
        case 'arrayRemove': {
          onlyKeys(keys, tag, ['$sv', 'e']);
          if (!Array.isArray(json.e)) malformed(`${body} needs an array of elements`);
          // Elements are validated one by one as plain values, which keeps sentinels out of unions
          // and removals.
          const elements = (json.e as unknown[]).map((x) => decodePlain(x, depth + 1));
          return body === 'arrayUnion'
            ? FieldValue.arrayUnion(...elements)
            : FieldValue.arrayRemove(...elements);
        }
        default:
          return malformed(`unknown sentinel ${JSON.stringify(body)}`);
      }
    default:
      return malformed(`unknown tag "${tag}"`);
  }
}

/**
 * Decodes, then refuses sentinels and unstorable values. Both steps get the same depth, so the
 * elements of a nested array union are not measured from 0 again.
 */
function decodePlain(json: unknown, depth: number): Value {
  const v = decode(json, depth);
  validatePlainValue(v, depth);
  return v;
}

/** Decodes untrusted JSON into a value that may hold sentinels (where sentinels may be). */
export function decodeValue(json: unknown): WriteValue {
  const v = decode(json, 0);
  // Deletes are allowed because no write kind is known at this point; for writes, validateWrite
  // makes that decision.
  validateWriteValue(v, [], { allowDelete: true });
  return v;
}

/** Decodes untrusted JSON into a value without sentinels. */
export function decodePlainValue(json: unknown): Value {
  return decodePlain(json, 0);
}

/** Decodes untrusted JSON into document data (a map, no sentinels). */
export function decodeDocument(json: unknown): DocumentData {
  const v = decodePlain(json, 0);
  if (!isMap(v)) throw invalidArgument('Document data must be a map.');
  return v;
}

/**
 * Refuses keys outside allowed but does not ask that all be present. An absent one reads as
 * undefined and fails, where it is required, in the caller's own check.
 */
function expectObject(json: unknown, what: string, allowed: string[]): { [key: string]: unknown } {
  if (!isJsonObject(json)) throw invalidArgument(`${what} must be an object.`);
  for (const key of Object.keys(json)) {
    if (!allowed.includes(key)) throw invalidArgument(`${what} has the unexpected key "${key}".`);
  }
  return json;
}

function expectString(json: unknown, what: string): string {
  if (typeof json !== 'string') throw invalidArgument(`${what} must be a text.`);
  return json;
}

export function encodeWrite(w: Write): unknown {
  switch (w.kind) {
    case 'delete':
      return { kind: 'delete', path: w.path };
    case 'create':
      return { kind: 'create', path: w.path, data: encode(w.data) };
    case 'set':
      return w.merge === undefined
        ? { kind: 'set', path: w.path, data: encode(w.data) }
        : { kind: 'set', path: w.path, data: encode(w.data), merge: w.merge };
    case 'update':
      // Fields stay a list of pairs, which keeps their order and lets a field path start with "$"
      // without needing a wrapper.
      return {
        kind: 'update',
        path: w.path,
        fields: w.fields.map(([field, value]) => [field, encode(value)]),
      };
  }
}

/**
 * Sentinels may still be inside the result, for validateWrite to judge. A tagged form such as {
 * $ts: [1, 0] } is an object in JSON but no map once decoded, and is refused here.
 */
function decodeData(json: unknown): { [key: string]: WriteValue } {
  const data = decode(json, 0);
  if (!isMap(data)) throw invalidArgument('Write data must be a map.');
  return data as { [key: string]: WriteValue };
}

/** Decodes and validates an untrusted write. */
export function decodeWrite(json: unknown): Write {
  // Read before the shape is checked, so a text or an array gives undefined and ends in the
  // default case.
  const kind = isJsonObject(json) ? json.kind : undefined;
  let write: Write;
  switch (kind) {
    case 'delete': {
      const o = expectObject(json, 'A delete', ['kind', 'path']);
      write = { kind, path: expectString(o.path, 'A write path') };
      break;
    }
    case 'create': {
      const o = expectObject(json, 'A create', ['kind', 'path', 'data']);
      write = { kind, path: expectString(o.path, 'A write path'), data: decodeData(o.data) };
      break;
    }
    case 'set': {
      const o = expectObject(json, 'A set', ['kind', 'path', 'data', 'merge']);
      write = { kind, path: expectString(o.path, 'A write path'), data: decodeData(o.data) };
      if (o.merge !== undefined) {
        if (typeof o.merge === 'boolean') {
          write.merge = o.merge;
        } else if (Array.isArray(o.merge)) {
          write.merge = o.merge.map((f) => expectString(f, 'A merge field'));
        } else {
          throw invalidArgument('merge must be true, false or a list of fields.');
        }
      }
      break;
    }
    case 'update': {
      const o = expectObject(json, 'An update', ['kind', 'path', 'fields']);
      if (!Array.isArray(o.fields)) throw invalidArgument('An update needs a list of fields.');
      const fields = o.fields.map((entry): [string, WriteValue] => {
        if (!Array.isArray(entry) || entry.length !== 2) {
          throw invalidArgument('Each updated field must be a [field path, value] pair.');
        }
        return [expectString(entry[0], 'An updated field'), decode(entry[1], 0)];
      });
      write = { kind, path: expectString(o.path, 'A write path'), fields };
      break;
    }
    default:
      throw invalidArgument('A write needs a kind: "set", "create", "update" or "delete".');
  }
  // The steps above check shape and types only. A path such as 'a', or updates to both a and a.b,
  // get this far and are refused here.
  validateWrite(write);
  return write;
}

export function encodeQuery(q: Query): unknown {
  const out: { [key: string]: Json } = {
    parent: q.parent,
    filters: q.filters.map((f) => ({ field: f.field, op: f.op, value: encode(f.value) })),
    orderBy: q.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
  };
  // Options are added only when set, so an unset one is absent after decoding too.
  if (q.collectionGroup !== undefined) out.collectionGroup = q.collectionGroup;
  if (q.limit !== undefined) out.limit = q.limit;
  if (q.limitToLast !== undefined) out.limitToLast = q.limitToLast;
  return out;
}

/** Decodes and validates an untrusted query. */
export function decodeQuery(json: unknown): Query {
  const o = expectObject(json, 'A query', [
    'parent',
    'collectionGroup',
    'filters',
    'orderBy',
    'limit',
    'limitToLast',
  ]);
  if (!Array.isArray(o.filters)) throw invalidArgument('A query needs a list of filters.');
  if (!Array.isArray(o.orderBy)) throw invalidArgument('A query needs a list of orders.');
  const q: Query = {
    parent: expectString(o.parent, 'A query parent'),
    filters: o.filters.map((f): Filter => {
      // The cast on op proves nothing: 'like' gets through as text and is refused by
      // validateQuery. The value is decoded as plain, so it cannot hold a sentinel.
      const filter = expectObject(f, 'A filter', ['field', 'op', 'value']);
      return {
        field: expectString(filter.field, 'A filter field'),
        op: expectString(filter.op, 'A filter operator') as Filter['op'],
        value: decodePlain(filter.value, 0),
      };
    }),
    orderBy: o.orderBy.map((x): Order => {
      const order = expectObject(x, 'An order', ['field', 'direction']);
      return {
        field: expectString(order.field, 'An order field'),
        direction: expectString(order.direction, 'An order direction') as Order['direction'],
      };
    }),
  };
  // These casts let any JSON through, so limit may be the text '5' until validateQuery runs.
  if (o.collectionGroup !== undefined) q.collectionGroup = o.collectionGroup as boolean;
  if (o.limit !== undefined) q.limit = o.limit as number;
  if (o.limitToLast !== undefined) q.limitToLast = o.limitToLast as number;
  validateQuery(q);
  return q;
}
