import { EngineError, invalidArgument } from './errors';
import { FieldPath, parseFieldPath, splitPath, validateDocumentPath } from './paths';
import { FieldValue, validateWriteValue } from './sentinels';
import type { Sentinel, WriteValue } from './sentinels';
import {
  checkValue,
  cloneValue,
  compareStrings,
  GeoPoint,
  isMap,
  Timestamp,
  utf8ByteLength,
  valuesEqual,
} from './values';
import type { DocumentData, Value } from './values';

export type Write =
  | {
      kind: 'set';
      path: string;
      data: { [k: string]: WriteValue };
      /** true: deep-merge into the stored document; a list of dotted paths: write only those fields. */
      merge?: boolean | string[];
    }
  /** Fails with already-exists when the document is there. */
  | { kind: 'create'; path: string; data: { [k: string]: WriteValue } }
  /** Each entry is a dotted field path (or `FieldPath.toString()`) and its value; not-found on a missing document. */
  | { kind: 'update'; path: string; fields: Array<[string, WriteValue]> }
  /** A missing document is fine. */
  | { kind: 'delete'; path: string };

export const MAX_BATCH_WRITES = 500;
export const MAX_DOCUMENT_BYTES = 1_048_576;

type WriteMap = { [k: string]: WriteValue };

function checkWriteData(data: unknown, allowDelete: boolean): asserts data is WriteMap {
  if (!isMap(data)) throw invalidArgument('Document data must be a plain object.');
  validateWriteValue(data, [], { allowDelete });
}

/** The value at `path` inside write data, or undefined. */
function writeValueAt(data: WriteMap, path: FieldPath): WriteValue | undefined {
  let current: WriteValue = data;
  for (const segment of path.segments) {
    if (!isMap(current) || !Object.hasOwn(current, segment)) return undefined;
    current = (current as WriteMap)[segment] as WriteValue;
  }
  return current;
}

function assertNoPrefixConflicts(paths: FieldPath[], what: string): void {
  for (let i = 0; i < paths.length; i++) {
    for (let j = i + 1; j < paths.length; j++) {
      const a = paths[i] as FieldPath;
      const b = paths[j] as FieldPath;
      if (a.isPrefixOf(b) || b.isPrefixOf(a)) {
        throw invalidArgument(`${what} names both "${a.toString()}" and "${b.toString()}".`);
      }
    }
  }
}

/** Every path in `v` holding a FieldValue.delete(), relative to `base`. */
function deletePaths(v: WriteValue, base: string[], out: string[][]): string[][] {
  if (v instanceof FieldValue) {
    if (v.kind === 'delete') out.push(base);
  } else if (isMap(v)) {
    for (const key of Object.keys(v)) {
      deletePaths((v as WriteMap)[key] as WriteValue, [...base, key], out);
    }
  }
  return out;
}

function parseFieldList(fields: unknown[], what: string): FieldPath[] {
  return fields.map((field) => {
    if (typeof field !== 'string') throw invalidArgument(`${what} must be dotted texts.`);
    const path = parseFieldPath(field);
    if (path.isDocumentId()) throw invalidArgument(`${what} cannot name the document id.`);
    return path;
  });
}

export function validateWrite(w: Write): void {
  if (typeof w !== 'object' || w === null) throw invalidArgument('A write must be an object.');
  validateDocumentPath(w.path);
  switch (w.kind) {
    case 'delete':
      return;
    case 'create':
      checkWriteData(w.data, false);
      return;
    case 'set': {
      const merge = w.merge;
      if (merge === undefined || typeof merge === 'boolean') {
        checkWriteData(w.data, merge === true);
        return;
      }
      if (!Array.isArray(merge)) {
        throw invalidArgument('merge must be true, false or a list of fields.');
      }
      checkWriteData(w.data, true);
      const fields = parseFieldList(merge, 'Merge fields');
      for (const field of fields) {
        if (writeValueAt(w.data, field) === undefined) {
          throw invalidArgument(`The merge field "${field.toString()}" is missing from the data.`);
        }
      }
      for (const segments of deletePaths(w.data, [], [])) {
        const path = new FieldPath(...segments);
        if (!fields.some((f) => f.isPrefixOf(path))) {
          throw invalidArgument(
            `FieldValue.delete() at "${path.toString()}" is outside the merge fields.`,
          );
        }
      }
      return;
    }
    case 'update': {
      if (!Array.isArray(w.fields)) throw invalidArgument('An update needs a list of fields.');
      const paths: FieldPath[] = [];
      for (const entry of w.fields as unknown[]) {
        if (!Array.isArray(entry) || entry.length !== 2) {
          throw invalidArgument('Each updated field must be a [field path, value] pair.');
        }
        const [field, value] = entry as [unknown, unknown];
        const [path] = parseFieldList([field], 'Updated fields');
        const at = (path as FieldPath).segments;
        if (!(value instanceof FieldValue && value.kind === 'delete')) {
          validateWriteValue(value, at, { allowDelete: false });
        }
        paths.push(path as FieldPath);
      }
      assertNoPrefixConflicts(paths, 'An update');
      return;
    }
    default:
      throw invalidArgument(`Unknown write kind "${(w as { kind: unknown }).kind}".`);
  }
}

export function validateBatch(
  writes: Write[],
  /** validated: each write already passed `validateWrite` (decoded off the wire); only the size is left. */
  options: { validated?: boolean } = {},
): void {
  if (!Array.isArray(writes) || writes.length === 0 || writes.length > MAX_BATCH_WRITES) {
    throw invalidArgument(`A batch must hold between 1 and ${MAX_BATCH_WRITES} writes.`);
  }
  if (options.validated === true) return;
  writes.forEach((w, i) => {
    try {
      validateWrite(w);
    } catch (e) {
      if (e instanceof EngineError && writes.length > 1) {
        throw new EngineError(e.code, `Write ${i + 1} of the batch: ${e.message}`);
      }
      throw e;
    }
  });
}

/** A write broken into plain field writes (a value, or removal) and the transforms applied after them. */
interface Plan {
  sets: Array<{ path: string[]; value: Value | undefined }>;
  transforms: Array<{ path: string[]; sentinel: Sentinel }>;
}

/** Copies `v` without its sentinels, queueing them as transforms below `base`. */
function strip(v: WriteValue, base: string[], plan: Plan): Value {
  if (isMap(v)) {
    const out: { [key: string]: Value } = {};
    for (const key of Object.keys(v)) {
      const inner = (v as WriteMap)[key] as WriteValue;
      if (inner instanceof FieldValue) {
        if (inner.kind !== 'delete') {
          plan.transforms.push({ path: [...base, key], sentinel: inner as Sentinel });
        }
      } else {
        // Sentinels sit only in maps, never in arrays: only a map needs its path.
        out[key] = isMap(inner) ? strip(inner, [...base, key], plan) : cloneValue(inner as Value);
      }
    }
    return out;
  }
  return cloneValue(v as Value);
}

/** Adds a field write (or transform) of `v` at `path`, replacing what is there. */
function planReplace(path: string[], v: WriteValue, plan: Plan): void {
  if (v instanceof FieldValue) {
    if (v.kind === 'delete') plan.sets.push({ path, value: undefined });
    else plan.transforms.push({ path, sentinel: v as Sentinel });
    return;
  }
  plan.sets.push({ path, value: strip(v, path, plan) });
}

/** Adds writes for every leaf of `v`, so maps merge into what is stored. */
function planMerge(path: string[], v: WriteValue, plan: Plan): void {
  if (isMap(v) && Object.keys(v).length > 0) {
    for (const key of Object.keys(v)) {
      planMerge([...path, key], (v as WriteMap)[key] as WriteValue, plan);
    }
    return;
  }
  planReplace(path, v, plan);
}

function setPath(doc: DocumentData, path: string[], value: Value | undefined): void {
  let target: { [key: string]: Value } = doc;
  for (let i = 0; i < path.length - 1; i++) {
    const key = path[i] as string;
    const next = Object.hasOwn(target, key) ? target[key] : undefined;
    if (isMap(next)) {
      target = next;
    } else {
      if (value === undefined) return; // nothing to delete below a missing or non-map field
      const created: { [key: string]: Value } = {};
      target[key] = created;
      target = created;
    }
  }
  const last = path[path.length - 1] as string;
  if (value === undefined) delete target[last];
  else target[last] = value;
}

function getPath(doc: DocumentData, path: string[]): Value | undefined {
  let current: Value = doc;
  for (const key of path) {
    if (!isMap(current) || !Object.hasOwn(current, key)) return undefined;
    current = current[key] as Value;
  }
  return current;
}

function appendUnique(target: Value[], elements: readonly Value[]): Value[] {
  for (const element of elements) {
    if (!target.some((x) => valuesEqual(x, element))) target.push(cloneValue(element));
  }
  return target;
}

function transformed(current: Value | undefined, sentinel: Sentinel, serverTime: Timestamp): Value {
  switch (sentinel.kind) {
    case 'serverTimestamp':
      return serverTime;
    case 'increment':
      return typeof current === 'number' ? current + sentinel.operand : sentinel.operand;
    case 'arrayUnion':
      return appendUnique(Array.isArray(current) ? [...current] : [], sentinel.elements);
    case 'arrayRemove':
      return Array.isArray(current)
        ? current.filter((x) => !sentinel.elements.some((e) => valuesEqual(x, e)))
        : [];
    case 'delete':
      return null; // planned as a removal, never as a transform
  }
}

/** The stored size, estimated the way the hosted database counts it. */
export function valueSize(v: Value): number {
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 8;
  if (typeof v === 'string') return utf8ByteLength(v) + 1;
  if (v instanceof Timestamp) return 8;
  if (v instanceof GeoPoint) return 16;
  if (Array.isArray(v)) return v.reduce<number>((sum, x) => sum + valueSize(x), 0);
  let size = 0;
  for (const key of Object.keys(v)) size += utf8ByteLength(key) + 1 + valueSize(v[key] as Value);
  return size;
}

/**
 * A document's size: its name (each path segment's UTF-8 bytes + 1, plus 16),
 * its fields (keys' UTF-8 bytes + 1, values as in `valueSize`), plus 32.
 */
export function documentSize(path: string, data: DocumentData): number {
  const name = splitPath(path).reduce((sum, s) => sum + utf8ByteLength(s) + 1, 16);
  return name + valueSize(data) + 32;
}

/** Throws invalid-argument when a resulting document is too deep or too large. */
export function validateDocument(path: string, data: DocumentData): void {
  checkValue(data, [], 0);
  const size = documentSize(path, data);
  if (size > MAX_DOCUMENT_BYTES) {
    throw invalidArgument(
      `The document "${path}" would be ${size} bytes, more than the limit of ${MAX_DOCUMENT_BYTES} bytes.`,
    );
  }
}

/**
 * The document after `write` (null: deleted). `ctx.serverTime` is the commit's
 * one server time: every write of a batch gets the same ctx.
 */
export function applyWrite(
  existing: DocumentData | null,
  write: Write,
  /** validated: the write already passed `validateWrite` (a batch checked as a whole first). */
  ctx: { serverTime: Timestamp; validated?: boolean },
): DocumentData | null {
  if (ctx.validated !== true) validateWrite(write);
  const plan: Plan = { sets: [], transforms: [] };
  let doc: DocumentData;
  switch (write.kind) {
    case 'delete':
      return null;
    case 'create':
      if (existing !== null) {
        throw new EngineError('already-exists', `The document "${write.path}" already exists.`);
      }
      doc = strip(write.data, [], plan) as DocumentData;
      break;
    case 'set':
      if (write.merge === true) {
        doc = existing === null ? {} : cloneValue(existing);
        planMerge([], write.data, plan);
      } else if (Array.isArray(write.merge)) {
        doc = existing === null ? {} : cloneValue(existing);
        for (const field of write.merge) {
          const path = parseFieldPath(field).segments;
          planReplace(path, writeValueAt(write.data, new FieldPath(...path)) as WriteValue, plan);
        }
      } else {
        doc = strip(write.data, [], plan) as DocumentData;
      }
      break;
    case 'update':
      if (existing === null) {
        throw new EngineError('not-found', `No document to update: "${write.path}".`);
      }
      doc = cloneValue(existing);
      for (const [field, value] of write.fields) {
        planReplace(parseFieldPath(field).segments, value, plan);
      }
      break;
  }
  // planMerge on empty data plans a write at the root, which means "leave the document as it is".
  for (const { path, value } of plan.sets) if (path.length > 0) setPath(doc, path, value);
  for (const { path, sentinel } of plan.transforms) {
    setPath(doc, path, transformed(getPath(doc, path), sentinel, ctx.serverTime));
  }
  validateDocument(write.path, doc);
  return doc;
}

/** Top-level keys whose value was added, removed or changed, in UTF-8 order. */
export function changedTopLevelKeys(
  before: DocumentData | null,
  after: DocumentData | null,
): string[] {
  // Created or deleted: every key of the one that exists.
  if (before === null || after === null) {
    return Object.keys(before ?? after ?? {}).sort(compareStrings);
  }
  const a = before;
  const b = after;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys]
    .filter((key) => {
      const inA = Object.hasOwn(a, key);
      const inB = Object.hasOwn(b, key);
      return inA !== inB || (inA && !valuesEqual(a[key] as Value, b[key] as Value));
    })
    .sort(compareStrings);
}
