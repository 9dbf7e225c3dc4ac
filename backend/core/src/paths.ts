import { invalidArgument } from './errors';
import { FORBIDDEN_KEYS, isMap, utf8ByteLength } from './values';
import type { DocumentData, Value } from './values';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const MAX_ID_BYTES = 1500;

// The engine is compiled without DOM or Node types; both runtimes provide Web Crypto.
const webCrypto = (
  globalThis as unknown as { crypto: { getRandomValues(array: Uint8Array): Uint8Array } }
).crypto;

function defaultRandom(): number {
  // 62 * 4 = 248: values at or above it are redrawn so every character is equally likely.
  const buffer = new Uint8Array(1);
  for (;;) {
    webCrypto.getRandomValues(buffer);
    const byte = buffer[0] as number;
    if (byte < 248) return ((byte % 62) + 0.5) / 62; // mid-bucket, so rounding never slips a bucket
  }
}

/** A new 20-character document id. `random` (values in [0, 1)) is for tests. */
export function autoId(random: () => number = defaultRandom): string {
  let id = '';
  for (let i = 0; i < 20; i++) {
    const index = Math.min(Math.floor(random() * ID_ALPHABET.length), ID_ALPHABET.length - 1);
    id += ID_ALPHABET[index];
  }
  return id;
}

export function validateId(id: string): void {
  if (typeof id !== 'string' || id === '') throw invalidArgument('An id must be a non-empty text.');
  if (id.includes('/')) throw invalidArgument(`The id "${id}" must not contain "/".`);
  if (id === '.' || id === '..') throw invalidArgument(`The id "${id}" is not allowed.`);
  if (/^__.*__$/s.test(id)) {
    throw invalidArgument(`The id "${id}" is reserved: ids may not start and end with "__".`);
  }
  if (utf8ByteLength(id) > MAX_ID_BYTES) {
    throw invalidArgument(`An id must be at most ${MAX_ID_BYTES} bytes long.`);
  }
}

export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path === '') {
    throw invalidArgument('A path must be a non-empty text.');
  }
  return path.split('/');
}

function validatePath(path: string, kind: 'document' | 'collection'): string[] {
  const segments = splitPath(path);
  for (const segment of segments) {
    try {
      validateId(segment);
    } catch (e) {
      throw invalidArgument(`The ${kind} path "${path}" is invalid: ${(e as Error).message}`);
    }
  }
  const even = segments.length % 2 === 0;
  if (kind === 'document' && !even) {
    throw invalidArgument(
      `The document path "${path}" must have an even number of segments (collection/document).`,
    );
  }
  if (kind === 'collection' && even) {
    throw invalidArgument(`The collection path "${path}" must have an odd number of segments.`);
  }
  return segments;
}

// A commit checks the same document paths several times over (its writes, the
// rules' reads); the paths already found valid are remembered, a bounded few.
const validDocumentPaths = new Set<string>();

export function validateDocumentPath(path: string): void {
  if (validDocumentPaths.has(path)) return;
  validatePath(path, 'document');
  if (validDocumentPaths.size >= 10_000) validDocumentPaths.clear();
  validDocumentPaths.add(path);
}

export function validateCollectionPath(path: string): void {
  validatePath(path, 'collection');
}

export function validateCollectionId(id: string): void {
  validateId(id);
}

/** "users/u1/followers/u2" → "users/u1/followers". */
export function parentCollectionPath(docPath: string): string {
  const cut = docPath.lastIndexOf('/');
  if (cut < 0) throw invalidArgument(`"${docPath}" is not a document path.`);
  return docPath.slice(0, cut);
}

/** The id of the collection a path is in (or is): "users/u1/followers/u2" → "followers". */
export function collectionIdOf(path: string): string {
  if (typeof path !== 'string' || path === '') splitPath(path);
  // Read without splitting: it is asked for every changed document and every index entry.
  let segments = 1;
  for (let i = 0; i < path.length; i++) if (path.charCodeAt(i) === 47) segments++;
  let end = path.length;
  let cut = path.lastIndexOf('/');
  if (segments % 2 === 0) {
    end = cut;
    cut = path.lastIndexOf('/', cut - 1);
  }
  return path.slice(cut + 1, end);
}

export function documentIdOf(docPath: string): string {
  return docPath.slice(docPath.lastIndexOf('/') + 1);
}

export function isDirectChild(collectionPath: string, docPath: string): boolean {
  return (
    docPath.startsWith(collectionPath + '/') &&
    docPath.indexOf('/', collectionPath.length + 1) === -1 &&
    docPath.length > collectionPath.length + 1
  );
}

const DOCUMENT_ID = '__name__';
const SIMPLE_SEGMENT = /^[A-Za-z_][A-Za-z_0-9]*$/;

function checkSegment(segment: unknown, what: string): asserts segment is string {
  if (typeof segment !== 'string' || segment === '') {
    throw invalidArgument(`${what} has an empty segment.`);
  }
  if (FORBIDDEN_KEYS.has(segment)) {
    throw invalidArgument(`${what} uses the forbidden name "${segment}".`);
  }
}

export class FieldPath {
  readonly segments: string[];

  constructor(...segments: string[]) {
    if (segments.length === 0) throw invalidArgument('A field path needs at least one name.');
    for (const segment of segments) checkSegment(segment, 'A field path');
    this.segments = segments;
  }

  /** The path that stands for a document's id in filters and orders. */
  static documentId(): FieldPath {
    return new FieldPath(DOCUMENT_ID);
  }

  isDocumentId(): boolean {
    return this.segments.length === 1 && this.segments[0] === DOCUMENT_ID;
  }

  /** Dotted form; names that are not plain identifiers are back-quoted, so `parseFieldPath` reads it back. */
  toString(): string {
    return this.segments
      .map((s) =>
        SIMPLE_SEGMENT.test(s) ? s : '`' + s.replace(/\\/g, '\\\\').replace(/`/g, '\\`') + '`',
      )
      .join('.');
  }

  isEqual(other: FieldPath): boolean {
    return (
      other.segments.length === this.segments.length &&
      this.segments.every((s, i) => s === other.segments[i])
    );
  }

  /** True when this path is `other` or one of its ancestors. */
  isPrefixOf(other: FieldPath): boolean {
    return (
      this.segments.length <= other.segments.length &&
      this.segments.every((s, i) => s === other.segments[i])
    );
  }
}

/** Reads "a.b.c" and the back-quoted form of `FieldPath.toString()` ("a.`b.c`"). */
export function parseFieldPath(dotted: string): FieldPath {
  if (typeof dotted !== 'string' || dotted === '') {
    throw invalidArgument('A field path must be a non-empty text.');
  }
  const what = `The field path "${dotted}"`;
  if (!dotted.includes('`')) {
    const plain = dotted.split('.');
    for (const segment of plain) checkSegment(segment, what);
    return new FieldPath(...plain);
  }
  const segments: string[] = [];
  let i = 0;
  for (;;) {
    let segment = '';
    if (dotted[i] === '`') {
      i++;
      for (;;) {
        const ch = dotted[i];
        if (ch === undefined) throw invalidArgument(`${what} has an unclosed back quote.`);
        i++;
        if (ch === '`') break;
        if (ch === '\\') {
          const next = dotted[i];
          if (next === undefined) throw invalidArgument(`${what} ends with a lone backslash.`);
          segment += next;
          i++;
        } else {
          segment += ch;
        }
      }
      if (i < dotted.length && dotted[i] !== '.') {
        throw invalidArgument(`${what} has text after a closing back quote.`);
      }
    } else {
      const end = dotted.indexOf('.', i);
      segment = dotted.slice(i, end < 0 ? dotted.length : end);
      if (segment.includes('`')) throw invalidArgument(`${what} has a stray back quote.`);
      i = end < 0 ? dotted.length : end;
    }
    checkSegment(segment, what);
    segments.push(segment);
    if (i >= dotted.length) break;
    i++; // the dot
    if (i >= dotted.length) throw invalidArgument(`${what} has an empty segment.`);
  }
  return new FieldPath(...segments);
}

export function toFieldPath(field: string | FieldPath): FieldPath {
  return field instanceof FieldPath ? field : parseFieldPath(field);
}

/** The value at a field path; undefined when missing (null is a value). */
export function getField(data: DocumentData, fieldPath: FieldPath | string): Value | undefined {
  const path = toFieldPath(fieldPath);
  let current: Value = data;
  for (const segment of path.segments) {
    if (!isMap(current) || !Object.hasOwn(current, segment)) return undefined;
    current = current[segment] as Value;
  }
  return current;
}
