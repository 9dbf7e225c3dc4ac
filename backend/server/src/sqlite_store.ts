import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { EngineError } from '../../core/src/errors';
import { encodeIndexKey } from '../../core/src/index_key';
import { collectionIdOf, parentCollectionPath, parseFieldPath } from '../../core/src/paths';
import { compileQuery, normalizeOrders } from '../../core/src/query';
import type { CompiledQuery, Filter, Query } from '../../core/src/query';
import { GeoPoint, Timestamp, isMap } from '../../core/src/values';
import type { DocumentData, Value } from '../../core/src/values';
import { encodeValue } from '../../core/src/wire';
import { documentSize } from '../../core/src/writes';
import type { IndexDefinition } from './indexes';
import { StoredQueryDocument } from './store';
import type {
  PutOptions,
  QueryDocument,
  QueryPlan,
  QueryReader,
  Store,
  StoredDocument,
  VisibleData,
} from './store';

export interface SqliteStoreOptions {
  /** A file path, or ':memory:' for a database that lives as long as the store. */
  filename: string;
  /** Declared indexes, single-field and composite; a query none of them serves reads its whole collection. */
  indexes?: IndexDefinition[];
  /** Checkpoint the WAL from a worker thread (files only); true when omitted. */
  checkpointInWorker?: boolean;
}

type PartMode = 'asc' | 'desc' | 'contains';

interface CachedRow {
  id: number;
  data: DocumentData;
  createTime: Timestamp;
  updateTime: Timestamp;
  owner: string;
  size: number;
}

/** How often the WAL is copied back into the database file while commits come. */
const CHECKPOINT_INTERVAL_MS = 200;

// Runs in a worker thread with a connection of its own: a checkpoint copies
// pages and fsyncs, which on the server's one thread stalled every commit
// behind it. PASSIVE never waits for the writer, so commits never wait for it.
// The shared flag tells it the store has closed: it then opens nothing more.
const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const closed = new Int32Array(workerData.closed);
let db = null;
const stop = () => {
  if (db) db.close();
  db = null;
  parentPort.close();
};
parentPort.on('message', (message) => {
  if (message === 'close' || Atomics.load(closed, 0) === 1) return stop();
  try {
    db ??= new Database(workerData.filename, { fileMustExist: true });
    db.pragma('busy_timeout = 1000');
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or interrupted: the next round tries again.
  }
});
`;

/** Checkpoints the WAL of a database file off the main thread, at most every CHECKPOINT_INTERVAL_MS. */
class Checkpointer {
  private worker: Worker | null = null;
  private readonly closed = new Int32Array(new SharedArrayBuffer(4));
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly filename: string) {}

  /** Called after a write: a checkpoint follows soon, one for many writes. */
  wrote(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.start().postMessage('checkpoint');
    }, CHECKPOINT_INTERVAL_MS);
    this.timer.unref();
  }

  private start(): Worker {
    if (!this.worker) {
      this.worker = new Worker(CHECKPOINT_WORKER, {
        eval: true,
        workerData: {
          filename: this.filename,
          module: createRequire(import.meta.url).resolve('better-sqlite3'),
          closed: this.closed.buffer,
        },
      });
      this.worker.unref();
      this.worker.on('error', () => {});
    }
    return this.worker;
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    Atomics.store(this.closed, 0, 1);
    this.worker?.postMessage('close');
  }
}

interface IndexPart {
  segments: string[];
  /** Canonical form of the field path, for comparing fields. */
  field: string;
  mode: PartMode;
}

interface IndexShape {
  /** Stable identity of the index, stored in `index_names`. */
  name: string;
  /** Human-readable form, for query plans. */
  label: string;
  parts: IndexPart[];
  /** Direction in which the document name, the last key part, is encoded. */
  nameDirection: 'asc' | 'desc';
  /** Serves collection-group queries (entries of every parent in one range) instead of one collection's. */
  group: boolean;
}

interface IndexEntry {
  index: string;
  /** The document's collection path, or GROUP_SCOPE for a collection-group index. */
  parent: string;
  key: Uint8Array;
}

interface DocumentRow {
  path: string;
  data: string;
}

/** [path, data] */
type RawRow = [string, string];
/** [path, data, index key] */
type KeyedRow = [string, string, Buffer];

/** The JSON length a paged read takes a row to have before it has read one. */
const FIRST_PAGE_ROW_CHARS = 64 * 1024;
const ZERO_BYTE = Buffer.from([0]);

interface Constraints {
  equal: Map<string, Value[]>;
  contains: Map<string, Value[]>;
  ranges: Map<string, Filter[]>;
  /** Full paths named by a document-id `==` or `in` filter. */
  names: string[] | null;
  /** Field orders of the query, without the final tie-break by document name. */
  fieldOrders: Array<{ field: string; direction: 'asc' | 'desc' }>;
  nameDirection: 'asc' | 'desc';
  /** False when the query orders by document name before some field: no index serves that order. */
  indexOrderable: boolean;
}

interface IndexPlan {
  shape: IndexShape;
  /** How many leading parts are fixed by equality or array-contains filters. */
  fixed: number;
  ordered: boolean;
  /** Read the index backwards to get the query's order. */
  reverse: boolean;
  /** The part right after the fixed ones narrowed by range filters, if any. */
  rangePart: IndexPart | null;
}

type KeyRange = { low: Buffer; high: Buffer | null };

interface PreparedQuery {
  c: Constraints;
  compiled: CompiledQuery;
  plan: IndexPlan | null;
  ranges: KeyRange[];
  /** The plan's entries are exactly the matching documents: a row read needs no matching. */
  exact: boolean;
}

const isPlain = (v: unknown): boolean =>
  typeof v === 'string' ||
  typeof v === 'boolean' ||
  v === null ||
  // NaN and the infinities read back as null from JSON, and -0 as 0.
  (typeof v === 'number' && Number.isFinite(v) && !Object.is(v, -0));

/**
 * A key naming everything about a query but its limits, or null when a filter
 * value is not plain (time stamps, maps…): JSON would not tell those apart.
 */
function plainQueryKey(query: Query): string | null {
  for (const f of query.filters) {
    if (Array.isArray(f.value) ? !f.value.every(isPlain) : !isPlain(f.value)) return null;
  }
  return JSON.stringify([
    query.parent,
    query.collectionGroup === true,
    query.filters.map((f) => [f.field, f.op, f.value]),
    query.orderBy.map((o) => [o.field, o.direction]),
  ]);
}

const NAME_FIELD = '__name__';
/** Highest number of prefix combinations (`in` × `array-contains-any`) read one by one. */
const MAX_PREFIXES = 300;
const SCHEMA_VERSION = '3';
const MAX_CACHED_PLANS = 1000;
/** The `parent` of collection-group index entries; no collection path is empty. */
const GROUP_SCOPE = '';

const DOCUMENTS_TABLE = `CREATE TABLE documents_v2 (
  id INTEGER PRIMARY KEY,
  path TEXT NOT NULL,
  parent TEXT NOT NULL,
  collection_id TEXT NOT NULL,
  data TEXT NOT NULL,
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL,
  owner TEXT NOT NULL DEFAULT '',
  size INTEGER NOT NULL DEFAULT 0
);`;
/**
 * Bytes of documents per owner, kept in step by every write of the documents
 * table in the same transaction: exact at every commit and across restarts,
 * without summing an account's documents.
 */
const USAGE_TABLE =
  'CREATE TABLE IF NOT EXISTS document_usage (owner TEXT PRIMARY KEY, bytes INTEGER NOT NULL) WITHOUT ROWID;';
/**
 * The one index of the documents table. The collection id follows from the
 * path, so it finds a document by path, and a collection's documents are the
 * run of its group whose paths start with the collection path and a slash.
 */
const DOCUMENTS_INDEX =
  'CREATE UNIQUE INDEX IF NOT EXISTS documents_by_group ON documents (collection_id, path);';

/** Collection path and collection id of a (valid) document path. */
function placeOf(path: string): { parent: string; collectionId: string } {
  const parent = path.slice(0, path.lastIndexOf('/'));
  return { parent, collectionId: parent.slice(parent.lastIndexOf('/') + 1) };
}

const fieldKey = (segments: readonly string[]) => JSON.stringify(segments);
const fieldKeys = new Map<string, string>();
/** fieldKey of a dotted field path; queries name the same few fields over and over. */
function fieldKeyOf(field: string): string {
  let key = fieldKeys.get(field);
  if (key === undefined) {
    key = fieldKey(parseFieldPath(field).segments);
    if (fieldKeys.size >= 10_000) fieldKeys.clear();
    fieldKeys.set(field, key);
  }
  return key;
}
const isNameField = (field: string) => field === NAME_FIELD;

function toBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function concat(parts: Uint8Array[]): Buffer {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = Buffer.allocUnsafe(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Smallest byte string greater than every string that starts with `prefix`; null when there is none. */
function prefixEnd(prefix: Uint8Array): Buffer | null {
  let n = prefix.length;
  while (n > 0 && prefix[n - 1] === 0xff) n--;
  if (n === 0) return null;
  const end = Buffer.from(prefix.subarray(0, n));
  end[n - 1] = end[n - 1]! + 1;
  return end;
}

function encodePart(value: Value, mode: PartMode): Uint8Array {
  return encodeIndexKey([{ value, direction: mode === 'desc' ? 'desc' : 'asc' }]);
}

/**
 * The value a document's name is ordered by. The engine orders names segment
 * by segment (`comparePaths`), which is exactly how an array of the segments
 * compares, so index order and query order agree across collection groups too.
 */
function nameValue(path: string): Value {
  return path.split('/');
}

/**
 * Reads the wire form of a value this store wrote itself, in place in the
 * freshly parsed JSON. It was validated before it was written, so unlike
 * `decodeValue` this does not check it again: reading is on the path of every
 * query. (JSON.parse makes even a "__proto__" key an own property, and the
 * encoder refuses that key anyway.)
 */
function decodeStored(json: unknown): Value {
  if (typeof json !== 'object' || json === null) return json as Value;
  if (Array.isArray(json)) {
    for (let i = 0; i < json.length; i++) {
      const item: unknown = json[i];
      if (typeof item === 'object' && item !== null) json[i] = decodeStored(item);
    }
    return json as Value[];
  }
  const map = json as Record<string, unknown>;
  // The encoder wraps every map that has a key starting with "$" in {"$map": …},
  // so an object whose first key starts with "$" is always a one-key tagged form.
  // for…in rather than Object.keys: no key array per object read.
  for (const first in map) {
    if (first.charCodeAt(0) === 0x24 /* $ */) return decodeTagged(first, map[first]);
    break;
  }
  return decodeEntries(map);
}

function decodeTagged(tag: string, inner: unknown): Value {
  switch (tag) {
    case '$ts': {
      const pair = inner as [number, number];
      return new Timestamp(pair[0], pair[1]);
    }
    case '$geo': {
      const pair = inner as [number, number];
      return new GeoPoint(pair[0], pair[1]);
    }
    case '$num':
      return Number(inner);
    case '$map':
      return decodeEntries(inner as Record<string, unknown>);
    default:
      throw new Error(`unknown tag ${tag}`);
  }
}

function decodeEntries(map: Record<string, unknown>): DocumentData {
  // JSON.parse gives plain objects, with no enumerable key but their own.
  for (const key in map) {
    const value = map[key];
    if (typeof value === 'object' && value !== null) map[key] = decodeStored(value);
  }
  return map as DocumentData;
}

function encodeTime(t: Timestamp): string {
  return `${t.seconds}:${t.nanoseconds}`;
}

function decodeTime(text: string): Timestamp {
  const [s, ns] = text.split(':');
  return new Timestamp(Number(s), Number(ns));
}

/**
 * Fingerprint of the key encoding and the index list: when either changes
 * between runs, index entries written by the old one are rebuilt.
 */
function indexSignature(composites: IndexShape[]): string {
  const samples: Value[] = [
    null,
    false,
    true,
    Number.NaN,
    -1.5,
    0,
    2,
    new Timestamp(1, 1000),
    '',
    'a\u0000b',
    'ü',
    new GeoPoint(1, 2),
    [1, 'x'],
    { a: [] },
    nameValue('c/d'),
  ];
  const keys = samples.map((value) =>
    [
      toBuffer(encodeIndexKey([{ value, direction: 'asc' }])).toString('hex'),
      toBuffer(encodeIndexKey([{ value, direction: 'desc' }])).toString('hex'),
    ].join(','),
  );
  return JSON.stringify({ keys, composites: composites.map((c) => c.name) });
}

function compositeShape(def: IndexDefinition): IndexShape {
  if (def.fields.length === 0) {
    throw new EngineError('invalid-argument', `Index on ${def.collectionGroup} has no fields`);
  }
  const parts: IndexPart[] = def.fields.map((f) => {
    const segments = parseFieldPath(f.field).segments;
    return {
      segments,
      field: fieldKey(segments),
      mode: 'arrayContains' in f ? 'contains' : f.order,
    };
  });
  if (parts.filter((p) => p.mode === 'contains').length > 1) {
    throw new EngineError(
      'invalid-argument',
      `Index on ${def.collectionGroup} has more than one array-contains field`,
    );
  }
  const last = parts[parts.length - 1]!;
  const group = def.queryScope === 'collectionGroup';
  return {
    name: JSON.stringify(['c', def.collectionGroup, group, parts.map((p) => [p.segments, p.mode])]),
    label: `${group ? 'group ' : ''}${def.collectionGroup}(${def.fields
      .map((f) => `${f.field} ${'arrayContains' in f ? 'array-contains' : f.order}`)
      .join(', ')})`,
    parts,
    nameDirection: last.mode === 'desc' ? 'desc' : 'asc',
    group,
  };
}

function fieldValue(data: DocumentData, segments: readonly string[]): Value | undefined {
  let current: Value | undefined = data;
  for (const segment of segments) {
    if (!isMap(current) || !Object.hasOwn(current, segment)) return undefined;
    current = current[segment];
  }
  return current;
}

/** What tells two index entries of one document apart: the same index, scope and key bytes. */
function entryId(entry: IndexEntry): string {
  return `${entry.index}\u0000${entry.parent}\u0000${toBuffer(entry.key).toString('latin1')}`;
}

type KeyPart = { value: Value; direction: 'asc' | 'desc' };

/** A document's keys in one index, as parts ending with its name: none when a field is missing. */
function keyParts(shape: IndexShape, name: Value, data: DocumentData): KeyPart[][] {
  let keys: KeyPart[][] = [[]];
  for (const part of shape.parts) {
    const value = fieldValue(data, part.segments);
    if (value === undefined) return [];
    if (part.mode === 'contains') {
      if (!Array.isArray(value)) return [];
      const elements = [...distinctElements(value).values()];
      keys = keys.flatMap((k) =>
        elements.map((e) => [...k, { value: e, direction: 'asc' as const }]),
      );
    } else {
      const encoded = { value, direction: part.mode };
      keys = keys.map((k) => [...k, encoded]);
    }
  }
  const last = { value: name, direction: shape.nameDirection };
  return keys.map((k) => [...k, last]);
}

/** The distinct elements of an array, by their encoded key. */
function distinctElements(values: readonly Value[]): Map<string, Value> {
  const out = new Map<string, Value>();
  for (const v of values) out.set(toBuffer(encodePart(v, 'asc')).toString('latin1'), v);
  return out;
}

/**
 * The accepted documents (each already matched) in query order, cut to the
 * limit, as the engine's `runQuery` gives them. An index read in query order
 * leaves nothing to sort, and checking that costs less than sorting.
 */
const indexScans = new Map<string, string>();

/**
 * A page size as SQL. SQLite (3.51, built with STAT4) reads the value of a
 * bare `LIMIT ?` while planning, so each new binding expired the statement and
 * every query prepared it again, which cost more than reading its rows. The
 * planner does not read an expression of the parameter.
 */
const LIMIT_PARAMETER = 'LIMIT ? + 0';

/** The SQL of one index range scan; built once per form, as every query of that form reads it. */
function indexScanSql(
  bounded: boolean,
  reverse: boolean,
  paged: 'offset' | 'keyed' | null = null,
): string {
  const form = `${bounded}${reverse}${paged}`;
  let sql = indexScans.get(form);
  if (sql === undefined) {
    sql = `SELECT d.path AS path, d.data AS data${paged === 'keyed' ? ', e.key AS key' : ''} FROM index_entries e JOIN documents d ON d.id = e.doc WHERE e.idx = ? AND e.parent = ? AND e.key >= ?${bounded ? ' AND e.key < ?' : ''} ORDER BY e.key ${reverse ? 'DESC' : 'ASC'}${paged === 'offset' ? ` ${LIMIT_PARAMETER} OFFSET ?` : paged === 'keyed' ? ` ${LIMIT_PARAMETER}` : ''}`;
    indexScans.set(form, sql);
  }
  return sql;
}

/**
 * Whether the index entries the plan reads are exactly the documents the
 * query matches. That holds when every filter is an equality with a text or
 * boolean (whose key encodings are equal only for equal values, and end
 * where the next part starts) on a top-level field of a fixed part, one filter
 * per part, and every field the query orders by is a part of the index: a
 * document has an entry only when each of those fields has a value.
 */
function servesExactly(query: Query, c: Constraints, plan: IndexPlan | null): boolean {
  if (plan === null || query.collectionGroup === true || c.ranges.size > 0) return false;
  if (!c.indexOrderable || c.contains.size > 0) return false;
  const fixed = plan.shape.parts.slice(0, plan.fixed);
  if (query.filters.length !== fixed.length) return false;
  const topLevel = (parts: IndexPart[]) =>
    new Set(
      parts.filter((p) => p.mode !== 'contains' && p.segments.length === 1).map((p) => p.field),
    );
  const fixedFields = topLevel(fixed);
  const filtered = new Set<string>();
  for (const { field, op, value } of query.filters) {
    if (op !== '==' || isNameField(field)) return false;
    if (typeof value !== 'string' && typeof value !== 'boolean') return false;
    const key = fieldKeyOf(field);
    if (!fixedFields.has(key) || filtered.has(key)) return false;
    filtered.add(key);
  }
  const indexed = topLevel(plan.shape.parts);
  return c.fieldOrders.every((o) => indexed.has(o.field));
}

function inQueryOrder(
  query: Query,
  compiled: CompiledQuery,
  accepted: QueryDocument[],
  ordered = false,
): QueryDocument[] {
  let docs = accepted;
  // Rows of one range read in query order need no check: the read's stop at
  // the limit already relies on that order.
  if (!ordered) {
    let sorted = true;
    let reversed = docs.length > 1;
    for (let i = 1; i < docs.length && (sorted || reversed); i++) {
      const c = compiled.compare(docs[i - 1]!, docs[i]!);
      if (c > 0) sorted = false;
      if (c < 0) reversed = false;
    }
    if (!sorted) {
      if (reversed) docs.reverse();
      else docs.sort(compiled.compare);
    }
  }
  if (query.limitToLast !== undefined)
    docs = docs.slice(Math.max(0, docs.length - query.limitToLast));
  else if (query.limit !== undefined) docs = docs.slice(0, query.limit);
  return docs;
}

/**
 * SQLite store: documents in one table, and index entries (one row per
 * indexed value per document, keyed by an order-preserving BLOB) so queries
 * are range scans that stop at their limit.
 */
export class SqliteStore implements Store {
  readonly sqlite: BetterSqlite3.Database;
  /** Declared indexes by collection id, of both scopes. */
  private readonly declared = new Map<string, IndexShape[]>();
  private readonly indexNumbers = new Map<string, number>();
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly rawStatements = new Map<string, BetterSqlite3.Statement>();
  private readonly plans = new Map<string, IndexPlan | null>();
  private readonly prepared = new Map<string, PreparedQuery>();
  private closed = false;
  private checkpointer: Checkpointer | null = null;
  private runInTransaction: BetterSqlite3.Transaction<(inner: () => unknown) => unknown> | null =
    null;
  /**
   * Documents read or written in the open transaction, by path (null: found
   * missing). A commit reads a document before writing it, the write needs
   * its row id and old index entries, and the commits of one group read the
   * same documents for their rules (the caller's own, a membership): each row
   * is read and decoded once per transaction. Only this store writes the
   * documents table, so what it holds stays true until the transaction ends.
   */
  private readonly recent = new Map<string, CachedRow | null>();

  constructor(options: SqliteStoreOptions) {
    const shapes = (options.indexes ?? []).map((def) => ({ def, shape: compositeShape(def) }));
    for (const { def, shape } of shapes) {
      const list = this.declared.get(def.collectionGroup) ?? [];
      list.push(shape);
      this.declared.set(def.collectionGroup, list);
    }
    this.sqlite = new BetterSqlite3(options.filename);
    try {
      if (options.filename !== ':memory:') this.sqlite.pragma('journal_mode = WAL');
      // FULL: each transaction's end syncs the WAL file to the disk before it
      // returns, so a commit acknowledged after it survives a power cut or a
      // crash of the operating system, not only of the process. A group of
      // commits is one transaction (Database.commitSoon): one sync for all.
      this.sqlite.pragma('synchronous = FULL');
      // Checkpoints copy the WAL into the database file and sync that; a
      // commit writes a page per index entry, so at the default (1000 pages)
      // they came every ~100 commits. With a file, a worker thread takes them
      // over (see Checkpointer); the automatic ones stay as a backstop, far
      // enough apart never to come first.
      this.sqlite.pragma(`wal_autocheckpoint = ${options.filename === ':memory:' ? 10000 : 50000}`);
      this.sqlite.pragma('busy_timeout = 5000');
      // 64 MiB of page cache: the index b-trees of a large collection outgrow
      // the default 2 MiB, and every commit touches several of them.
      this.sqlite.pragma('cache_size = -65536');
      this.createSchema();
      this.loadIndexNumbers();
      if (options.filename !== ':memory:' && options.checkpointInWorker !== false) {
        this.checkpointer = new Checkpointer(options.filename);
      }
      const signature = indexSignature(shapes.map((s) => s.shape));
      if (this.meta('index_signature') !== signature) {
        this.transaction(() => {
          this.rebuildIndexes();
          this.setMeta('index_signature', signature);
        });
      }
    } catch (error) {
      this.sqlite.close();
      throw error;
    }
  }

  private createSchema(): void {
    const entryColumns = this.sqlite.pragma('table_info(index_entries)') as Array<{ name: string }>;
    if (entryColumns.length > 0 && !entryColumns.some((c) => c.name === 'doc')) {
      // Entries of an earlier layout: dropped here and rebuilt from the documents.
      this.sqlite.exec('DROP TABLE index_entries');
      this.sqlite.exec("DELETE FROM meta WHERE key = 'index_signature'");
    }
    this.sqlite.exec(`
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS index_names (no INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
      CREATE TABLE IF NOT EXISTS index_entries (
        idx INTEGER NOT NULL,
        parent TEXT NOT NULL,
        key BLOB NOT NULL,
        doc INTEGER NOT NULL,
        PRIMARY KEY (idx, parent, key)
      ) WITHOUT ROWID;
      DROP INDEX IF EXISTS index_entries_by_group;
    `);
    let version = this.meta('schema_version');
    if (version === '1') {
      this.transaction(() => this.migrateFromVersion1());
      version = SCHEMA_VERSION;
    }
    if (version === '2') {
      this.transaction(() => this.migrateFromVersion2());
      version = SCHEMA_VERSION;
    }
    this.sqlite.exec(`${DOCUMENTS_TABLE.replace('documents_v2', 'IF NOT EXISTS documents')}
      ${DOCUMENTS_INDEX}
      ${USAGE_TABLE}`);
    if (version === null) this.setMeta('schema_version', SCHEMA_VERSION);
    else if (version !== SCHEMA_VERSION) {
      throw new EngineError(
        'failed-precondition',
        `The database was written by another version of the server (schema ${version}, expected ${SCHEMA_VERSION})`,
      );
    }
  }

  /**
   * Version 1 kept three B-trees beside the documents table (by path, by
   * parent, by group); every commit wrote a page in each. One index on
   * (collection id, path) answers all three reads. Row ids are kept, so the
   * index entries stay valid.
   */
  private migrateFromVersion1(): void {
    this.sqlite.exec(`${DOCUMENTS_TABLE}
      INSERT INTO documents_v2 (id, path, parent, collection_id, data, create_time, update_time)
        SELECT id, path, parent, collection_id, data, create_time, update_time FROM documents;
      DROP TABLE documents;
      ALTER TABLE documents_v2 RENAME TO documents;
      ${DOCUMENTS_INDEX}`);
    this.setMeta('schema_version', SCHEMA_VERSION);
  }

  /**
   * Version 2 did not record who created a document. Documents stored before
   * count for nobody, as files stored before the file quota do; their size is
   * recorded at their next write.
   */
  private migrateFromVersion2(): void {
    this.sqlite.exec(`
      ALTER TABLE documents ADD COLUMN owner TEXT NOT NULL DEFAULT '';
      ALTER TABLE documents ADD COLUMN size INTEGER NOT NULL DEFAULT 0;`);
    this.setMeta('schema_version', SCHEMA_VERSION);
  }

  readMeta(key: string): string | null {
    return this.meta(key);
  }

  writeMeta(key: string, value: string): void {
    this.setMeta(key, value);
  }

  private meta(key: string): string | null {
    const row = this.statement('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value ?? null;
  }

  private setMeta(key: string, value: string): void {
    this.statement('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, value);
  }

  private loadIndexNumbers(): void {
    const rows = this.sqlite.prepare('SELECT no, name FROM index_names').all() as Array<{
      no: number;
      name: string;
    }>;
    for (const row of rows) this.indexNumbers.set(row.name, row.no);
  }

  private indexNumber(name: string): number {
    let no = this.indexNumbers.get(name);
    if (no === undefined) {
      no = Number(
        this.statement('INSERT INTO index_names (name) VALUES (?)').run(name).lastInsertRowid,
      );
      this.indexNumbers.set(name, no);
    }
    return no;
  }

  /** A statement whose rows come as arrays: no object with named keys per row. */
  private rawStatement(sql: string): BetterSqlite3.Statement {
    let stmt = this.rawStatements.get(sql);
    if (!stmt) {
      stmt = this.sqlite.prepare(sql).raw(true);
      this.rawStatements.set(sql, stmt);
    }
    return stmt;
  }

  private statement(sql: string): BetterSqlite3.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.sqlite.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  private rebuildIndexes(): void {
    this.sqlite.exec('DELETE FROM index_entries');
    // Paged by row id: better-sqlite3 cannot write while a read is still iterating.
    let after = 0;
    for (;;) {
      const rows = this.statement(
        'SELECT id, path, data FROM documents WHERE id > ? ORDER BY id LIMIT 500',
      ).all(after) as Array<DocumentRow & { id: number }>;
      for (const row of rows) {
        this.writeEntries(row.id, [], this.entriesOf(row.path, this.decode(row.path, row.data)));
      }
      if (rows.length < 500) break;
      after = rows[rows.length - 1]!.id;
    }
  }

  transaction<T>(fn: () => T): T {
    // better-sqlite3 nests a transaction inside another as a savepoint.
    this.runInTransaction ??= this.sqlite.transaction((inner: () => unknown) => inner());
    try {
      return this.runInTransaction.immediate(fn) as T;
    } catch (error) {
      // Rows read inside an undone transaction may hold undone writes.
      this.recent.clear();
      throw error;
    } finally {
      if (!this.sqlite.inTransaction) {
        this.recent.clear();
        this.checkpointer?.wrote();
      }
    }
  }

  /** fn as one unit: inside the caller's transaction when there is one. */
  private atomic(fn: () => void): void {
    if (this.sqlite.inTransaction) fn();
    else this.transaction(fn);
  }

  private decode(path: string, json: string): DocumentData {
    try {
      const data = decodeStored(JSON.parse(json));
      if (!isMap(data)) throw new Error('not a map');
      return data;
    } catch (error) {
      throw new EngineError(
        'data-loss',
        `Stored document ${path} cannot be read: ${(error as Error).message}`,
      );
    }
  }

  private row(path: string): DocumentRow | undefined {
    return this.statement(
      'SELECT path, data FROM documents WHERE collection_id = ? AND path = ?',
    ).get(placeOf(path).collectionId, path) as DocumentRow | undefined;
  }

  /** A stored document with its row id, read through this transaction's rows when there is one. */
  private current(path: string): CachedRow | null {
    const inTransaction = this.sqlite.inTransaction;
    if (inTransaction) {
      const known = this.recent.get(path);
      if (known !== undefined) return known;
    }
    const row = this.statement(
      'SELECT id, path, data, create_time, update_time, owner, size FROM documents WHERE collection_id = ? AND path = ?',
    ).get(placeOf(path).collectionId, path) as
      | (DocumentRow & {
          id: number;
          create_time: string;
          update_time: string;
          owner: string;
          size: number;
        })
      | undefined;
    const found = row
      ? {
          id: row.id,
          data: this.decode(row.path, row.data),
          createTime: decodeTime(row.create_time),
          updateTime: decodeTime(row.update_time),
          owner: row.owner,
          size: row.size,
        }
      : null;
    if (inTransaction) this.recent.set(path, found);
    return found;
  }

  getDocument(path: string): StoredDocument | null {
    const found = this.current(path);
    if (!found) return null;
    return {
      path,
      data: found.data,
      createTime: found.createTime,
      updateTime: found.updateTime,
      owner: found.owner,
      size: found.size,
    };
  }

  putDocument(path: string, data: DocumentData, time: Timestamp, options: PutOptions = {}): void {
    this.atomic(() => {
      const old = this.current(path);
      const json = JSON.stringify(encodeValue(data));
      const size = options.size ?? documentSize(path, data);
      const owner = old ? old.owner : (options.owner ?? '');
      let id: number;
      let oldEntries: IndexEntry[] = [];
      if (old) {
        id = old.id;
        oldEntries = this.entriesOf(path, old.data);
        this.statement('UPDATE documents SET data = ?, update_time = ?, size = ? WHERE id = ?').run(
          json,
          encodeTime(time),
          size,
          id,
        );
      } else {
        const { parent, collectionId } = placeOf(path);
        const created = encodeTime(time);
        const inserted = this.statement(
          'INSERT INTO documents (path, parent, collection_id, data, create_time, update_time, owner, size) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        ).run(path, parent, collectionId, json, created, created, owner, size);
        id = Number(inserted.lastInsertRowid);
      }
      this.addUsage(owner, size - (old?.size ?? 0));
      this.writeEntries(id, oldEntries, this.entriesOf(path, data));
      this.recent.set(path, {
        id,
        data,
        createTime: old?.createTime ?? time,
        updateTime: time,
        owner,
        size,
      });
    });
  }

  deleteDocument(path: string): void {
    this.atomic(() => {
      const old = this.current(path);
      if (!old) return;
      this.recent.set(path, null);
      this.addUsage(old.owner, -old.size);
      this.writeEntries(old.id, this.entriesOf(path, old.data), []);
      this.statement('DELETE FROM documents WHERE id = ?').run(old.id);
    });
  }

  bytesOwnedBy(owner: string): number {
    const row = this.rawStatement('SELECT bytes FROM document_usage WHERE owner = ?').get(owner) as
      [number] | undefined;
    return row?.[0] ?? 0;
  }

  private addUsage(owner: string, bytes: number): void {
    if (owner === '' || bytes === 0) return;
    this.statement(
      'INSERT INTO document_usage (owner, bytes) VALUES (?, ?) ON CONFLICT (owner) DO UPDATE SET bytes = bytes + excluded.bytes',
    ).run(owner, bytes);
  }

  /**
   * Index entries of one document. Only declared indexes get entries: every
   * entry is one more index page a commit writes, so none are kept twice and
   * none for fields no query reads.
   */
  private entriesOf(path: string, data: DocumentData): IndexEntry[] {
    const entries: IndexEntry[] = [];
    const parent = parentCollectionPath(path);
    const name = nameValue(path);
    for (const shape of this.declared.get(collectionIdOf(path)) ?? []) {
      const scope = shape.group ? GROUP_SCOPE : parent;
      for (const parts of keyParts(shape, name, data)) {
        entries.push({ index: shape.name, parent: scope, key: encodeIndexKey(parts) });
      }
    }
    return entries;
  }

  /** Deletes the entries of `before` that `after` lacks and writes those it adds. */
  private writeEntries(doc: number, before: IndexEntry[], after: IndexEntry[]): void {
    const kept = before.length > 0 && after.length > 0 ? new Set(before.map(entryId)) : null;
    const keep = kept === null ? null : new Set(after.map(entryId).filter((id) => kept.has(id)));
    for (const entry of before) {
      if (keep?.has(entryId(entry))) continue;
      this.statement('DELETE FROM index_entries WHERE idx = ? AND parent = ? AND key = ?').run(
        this.indexNumber(entry.index),
        entry.parent,
        entry.key,
      );
    }
    for (const entry of after) {
      if (keep?.has(entryId(entry))) continue;
      this.statement('INSERT INTO index_entries (idx, parent, key, doc) VALUES (?, ?, ?, ?)').run(
        this.indexNumber(entry.index),
        entry.parent,
        entry.key,
        doc,
      );
    }
  }

  private constraints(query: Query): Constraints {
    const equal = new Map<string, Value[]>();
    const contains = new Map<string, Value[]>();
    const ranges = new Map<string, Filter[]>();
    let names: string[] | null = null;
    for (const filter of query.filters) {
      if (isNameField(filter.field)) {
        if (names !== null) continue;
        const values =
          filter.op === '=='
            ? [filter.value]
            : filter.op === 'in'
              ? (filter.value as Value[])
              : null;
        // A bare id names a document of the queried collection; a collection
        // group has no one collection, so only full paths can be looked up.
        if (
          values?.every((v) => typeof v === 'string' && (!query.collectionGroup || v.includes('/')))
        ) {
          names = (values as string[]).map((v) => (v.includes('/') ? v : `${query.parent}/${v}`));
        }
        continue;
      }
      const field = fieldKeyOf(filter.field);
      switch (filter.op) {
        case '==':
          if (!equal.has(field)) equal.set(field, [filter.value]);
          break;
        case 'in':
          if (!equal.has(field)) equal.set(field, filter.value as Value[]);
          break;
        case 'array-contains':
          if (!contains.has(field)) contains.set(field, [filter.value]);
          break;
        case 'array-contains-any':
          if (!contains.has(field)) contains.set(field, filter.value as Value[]);
          break;
        case '<':
        case '<=':
        case '>':
        case '>=':
          ranges.set(field, [...(ranges.get(field) ?? []), filter]);
          break;
        default:
          break;
      }
    }
    const orders = normalizeOrders(query);
    const last = orders[orders.length - 1];
    const nameDirection = last && isNameField(last.field) ? last.direction : 'asc';
    const fieldOrderList = last && isNameField(last.field) ? orders.slice(0, -1) : orders;
    const indexOrderable = fieldOrderList.every((o) => !isNameField(o.field));
    const fieldOrders = indexOrderable
      ? fieldOrderList.map((o) => ({
          field: fieldKeyOf(o.field),
          direction: o.direction,
        }))
      : [];
    return { equal, contains, ranges, names, fieldOrders, nameDirection, indexOrderable };
  }

  private candidateShapes(query: Query): IndexShape[] {
    const group = query.collectionGroup === true;
    const collectionId = group ? query.parent : collectionIdOf(query.parent);
    return (this.declared.get(collectionId) ?? []).filter((s) => s.group === group);
  }

  /** Every way `shape` can serve the query, as plans. */
  private plansFor(shape: IndexShape, c: Constraints): IndexPlan[] {
    const plans: IndexPlan[] = [];
    for (let fixed = shape.parts.length; fixed >= 0; fixed--) {
      const prefix = shape.parts.slice(0, fixed);
      const fixable = prefix.every((p) =>
        p.mode === 'contains' ? c.contains.has(p.field) : c.equal.has(p.field),
      );
      if (!fixable) continue;
      let combinations = 1;
      for (const p of prefix) {
        combinations *= (p.mode === 'contains' ? c.contains : c.equal).get(p.field)!.length;
      }
      if (combinations > MAX_PREFIXES) continue;

      const rest = shape.parts.slice(fixed);
      // A document lacking a field of the index has no entry in it. The query would still match
      // it unless it filters or orders on that field, so the index cannot answer such a query.
      const drops = rest.some(
        (p) =>
          !c.equal.has(p.field) &&
          !c.contains.has(p.field) &&
          !c.ranges.has(p.field) &&
          !c.fieldOrders.some((o) => o.field === p.field),
      );
      if (drops) continue;
      // A field fixed to one value by equality orders nothing within a prefix.
      const constant = new Set(prefix.filter((p) => p.mode !== 'contains').map((p) => p.field));
      const needed = c.fieldOrders.filter((o) => !constant.has(o.field));
      let ordered = false;
      let reverse = false;
      if (
        c.indexOrderable &&
        rest.length === needed.length &&
        rest.every((p) => p.mode !== 'contains')
      ) {
        if (rest.length === 0) {
          ordered = true;
          reverse = shape.nameDirection !== c.nameDirection;
        } else {
          const flips = rest.map((p, i) =>
            p.field === needed[i]!.field ? p.mode !== needed[i]!.direction : null,
          );
          // Ties break by document name, which must then run the way the query's does.
          if (
            flips.every((f) => f === flips[0]) &&
            flips[0] !== null &&
            (shape.nameDirection !== c.nameDirection) === flips[0]
          ) {
            ordered = true;
            reverse = flips[0]!;
          }
        }
      }
      if (!ordered && fixed === 0) continue;
      const next = shape.parts[fixed];
      const rangePart = next && next.mode !== 'contains' && c.ranges.has(next.field) ? next : null;
      plans.push({ shape, fixed, ordered, reverse, rangePart });
    }
    return plans;
  }

  /**
   * The plan depends only on the query's shape (which fields are filtered how,
   * with how many values, and the order), never on its values, so it is chosen
   * once per shape: the same few queries come again and again.
   */
  private choosePlan(query: Query, c: Constraints): IndexPlan | null {
    const group = query.collectionGroup === true;
    const key = JSON.stringify([
      group,
      group ? query.parent : collectionIdOf(query.parent),
      [...c.equal].map(([field, values]) => [field, values.length]),
      [...c.contains].map(([field, values]) => [field, values.length]),
      [...c.ranges.keys()],
      c.fieldOrders,
      c.nameDirection,
      c.indexOrderable,
    ]);
    let plan = this.plans.get(key);
    if (plan === undefined) {
      plan = this.findPlan(query, c);
      if (this.plans.size >= MAX_CACHED_PLANS) this.plans.clear();
      this.plans.set(key, plan);
    }
    return plan;
  }

  private findPlan(query: Query, c: Constraints): IndexPlan | null {
    let best: IndexPlan | null = null;
    let bestScore = -1;
    for (const shape of this.candidateShapes(query)) {
      for (const plan of this.plansFor(shape, c)) {
        const score = plan.fixed * 4 + (plan.ordered ? 2 : 0) + (plan.rangePart ? 1 : 0);
        if (score > bestScore) {
          best = plan;
          bestScore = score;
        }
      }
    }
    return best;
  }

  planQuery(query: Query): QueryPlan {
    const c = this.constraints(query);
    if (c.names !== null) return { kind: 'lookup', ordered: false };
    const plan = this.choosePlan(query, c);
    if (plan) return { kind: 'index', index: plan.shape.label, ordered: plan.ordered };
    return { kind: 'scan', ordered: this.scanIsOrdered(query, c) };
  }

  /** Reading a collection in path order is query order when only the document name orders it. */
  private scanIsOrdered(query: Query, c: Constraints): boolean {
    return c.indexOrderable && c.fieldOrders.length === 0 && !query.collectionGroup;
  }

  /**
   * What a query needs before it reads: its constraints, matcher and key
   * ranges. Kept for queries whose values are plain (the feed of one
   * neighbourhood asked again and again); their JSON names them exactly.
   */
  private prepare(query: Query): PreparedQuery {
    const key = plainQueryKey(query);
    let prepared = key === null ? undefined : this.prepared.get(key);
    if (prepared !== undefined) return prepared;
    const c = this.constraints(query);
    const plan = c.names === null ? this.choosePlan(query, c) : null;
    const ranges: KeyRange[] = [];
    for (const prefix of plan ? this.prefixes(plan, c) : []) {
      const range = this.range(prefix, plan!.rangePart, c);
      if (range) ranges.push(range);
    }
    prepared = {
      c,
      compiled: compileQuery(query),
      plan,
      ranges,
      exact: servesExactly(query, c, plan),
    };
    if (key !== null) {
      if (this.prepared.size >= MAX_CACHED_PLANS) this.prepared.clear();
      this.prepared.set(key, prepared);
    }
    return prepared;
  }

  queryCollection(query: Query, visible?: VisibleData): QueryDocument[] {
    const reader = this.reader(query, visible, false);
    reader.read(Infinity);
    return reader.result();
  }

  readQuery(query: Query, visible?: VisibleData): QueryReader {
    return this.reader(query, visible, true);
  }

  /**
   * A query's read as a series of pages. Unpaged, it is read to the end in one
   * call, each index range from its start. Paged, each page resumes after the
   * last index key or path read, so the pages of one read may be read with
   * commits in between, and a page holds about the characters of JSON still allowed.
   */
  private reader(query: Query, visible: VisibleData | undefined, paged: boolean): QueryReader {
    const { c, compiled, plan, ranges, exact } = this.prepare(query);
    const found: QueryDocument[] = [];
    // Only several key ranges, or an array's entries, can hold a document twice
    // in one read; pages read apart can meet a document a commit moved.
    const seen =
      paged ||
      (plan !== null && (ranges.length > 1 || plan.shape.parts.some((p) => p.mode === 'contains')))
        ? new Set<string>()
        : null;
    let charsRead = 0;
    let rowsRead = 0;
    const accept = (row: RawRow): boolean => {
      const path = row[0];
      rowsRead++;
      charsRead += row[1].length;
      if (seen?.has(path)) return false;
      const stored = this.decode(path, row[1]);
      const data = visible ? visible(path, stored) : stored;
      if (data === null) return false;
      // Masked data is matched as the reader sees it, whatever the index holds.
      if (!(exact && data === stored) && !compiled.matches(path, data)) return false;
      seen?.add(path);
      found.push(data === stored ? new StoredQueryDocument(path, data, row[1]) : { path, data });
      return true;
    };
    /** Rows for the next page: the usual page, or as many as the budget left holds at the size seen so far. */
    const rowsFor = (budget: number, usual: number): number => {
      if (!paged || budget === Infinity) return usual;
      const average = rowsRead === 0 ? FIRST_PAGE_ROW_CHARS : charsRead / rowsRead;
      return Math.max(1, Math.min(usual, Math.floor(budget / average)));
    };
    const limit = query.limit ?? query.limitToLast;
    const fromEnd = query.limitToLast !== undefined;
    let ordered = false;
    // Reads that stop at the limit in query order find only what the result holds.
    let foundIsResult = limit === undefined;
    /** Reads one page of about `budget` characters at most; false once there is nothing more to read. */
    let page: (budget: number) => boolean;

    if (c.names !== null) {
      const names = [...new Set(c.names)];
      let next = 0;
      page = (budget) => {
        const start = charsRead;
        while (next < names.length && charsRead - start < budget) {
          const row = this.row(names[next++]!);
          if (row) accept([row.path, row.data]);
        }
        return next < names.length;
      };
    } else if (plan) {
      const stopAfter = plan.ordered && limit !== undefined ? limit : null;
      const reverse = stopAfter !== null && plan.reverse !== fromEnd;
      const no = this.indexNumbers.get(plan.shape.name);
      const parent = query.collectionGroup ? GROUP_SCOPE : query.parent;
      const left = no === undefined ? [] : ranges.map((r) => ({ ...r }));
      let accepted = 0;
      let offset = 0;
      let pageSize = stopAfter === null ? Infinity : Math.max(stopAfter, 16);
      page = (budget) => {
        const range = left[0];
        if (!range) return false;
        const params: unknown[] = [no, parent, range.low];
        if (range.high !== null) params.push(range.high);
        let rows: RawRow[];
        let more: boolean;
        if (paged) {
          const size = rowsFor(budget, Math.min(pageSize, 4096));
          rows = this.rawStatement(indexScanSql(range.high !== null, reverse, 'keyed')).all(
            ...params,
            size,
          ) as RawRow[];
          more = rows.length === size;
          const last = rows.at(-1) as KeyedRow | undefined;
          // Resumes after the last key read: below it backwards, past it forwards.
          if (last && reverse) range.high = last[2];
          else if (last) range.low = Buffer.concat([last[2], ZERO_BYTE]);
        } else if (pageSize === Infinity) {
          rows = this.rawStatement(indexScanSql(range.high !== null, reverse)).all(
            ...params,
          ) as RawRow[];
          more = false;
        } else {
          // Pages by offset, each twice the last: reading the key column back to page
          // from it would cost more (a Buffer per row) than the rows skipped again.
          rows = this.rawStatement(indexScanSql(range.high !== null, reverse, 'offset')).all(
            ...params,
            pageSize,
            offset,
          ) as RawRow[];
          more = rows.length === pageSize;
          offset += rows.length;
        }
        for (const row of rows) {
          if (accept(row)) accepted++;
          if (stopAfter !== null && accepted >= stopAfter) {
            more = false;
            break;
          }
        }
        if (pageSize !== Infinity) pageSize = Math.min(pageSize * 2, 4096);
        if (!more) {
          left.shift();
          accepted = 0;
          offset = 0;
          pageSize = stopAfter === null ? Infinity : Math.max(stopAfter, 16);
        }
        return left.length > 0;
      };
      ordered = stopAfter !== null && !fromEnd && ranges.length === 1;
      foundIsResult ||= stopAfter !== null && ranges.length === 1;
    } else {
      const stopAfter = this.scanIsOrdered(query, c) && limit !== undefined ? limit : null;
      const reverse = stopAfter !== null && (c.nameDirection === 'desc') !== fromEnd;
      const group = query.collectionGroup === true;
      const collectionId = group ? query.parent : collectionIdOf(query.parent);
      // A collection's paths lie between "parent/" and "parent0" ('0' follows '/');
      // documents of deeper collections with the same id in that range fail the parent check.
      let low = group ? '' : `${query.parent}/`;
      let high = group ? null : `${query.parent}0`;
      let pageSize = stopAfter === null ? 512 : Math.max(stopAfter, 16);
      let accepted = 0;
      foundIsResult ||= stopAfter !== null;
      page = (budget) => {
        const size = rowsFor(budget, pageSize);
        const params: unknown[] = [collectionId, low];
        if (high !== null) params.push(high);
        if (!group) params.push(query.parent);
        params.push(size);
        const rows = this.rawStatement(
          `SELECT path, data FROM documents WHERE collection_id = ? AND path > ?${high === null ? '' : ' AND path < ?'}${group ? '' : ' AND parent = ?'} ORDER BY path ${reverse ? 'DESC' : 'ASC'} ${LIMIT_PARAMETER}`,
        ).all(...params) as RawRow[];
        for (const row of rows) {
          if (accept(row)) accepted++;
          if (stopAfter !== null && accepted >= stopAfter) return false;
        }
        if (rows.length < size) return false;
        const last = rows[rows.length - 1]![0];
        if (reverse) high = last;
        else low = last;
        pageSize = Math.min(pageSize * 2, 4096);
        return true;
      };
    }

    let done = false;
    return {
      read(budget) {
        const start = charsRead;
        while (!done) {
          done = !page(budget - (charsRead - start));
          if (charsRead - start >= budget) break;
        }
        return done;
      },
      get charsRead() {
        return charsRead;
      },
      found,
      foundIsResult,
      result: () => inQueryOrder(query, compiled, found, ordered),
    };
  }

  private prefixes(plan: IndexPlan, c: Constraints): Buffer[] {
    let prefixes: Uint8Array[][] = [[]];
    for (const part of plan.shape.parts.slice(0, plan.fixed)) {
      const values = (part.mode === 'contains' ? c.contains : c.equal).get(part.field)!;
      const encoded =
        values.length === 1
          ? [encodePart(values[0]!, part.mode)]
          : [
              ...new Map(
                values.map((v) => {
                  const e = encodePart(v, part.mode);
                  return [toBuffer(e).toString('latin1'), e] as const;
                }),
              ).values(),
            ];
      prefixes = prefixes.flatMap((p) => encoded.map((e) => [...p, e]));
    }
    return prefixes.map(concat);
  }

  /** Key range [low, high) for one prefix, narrowed by the range filters on the part after it. */
  private range(prefix: Buffer, rangePart: IndexPart | null, c: Constraints): KeyRange | null {
    let low: Buffer = prefix;
    let high = prefixEnd(prefix);
    const raise = (b: Buffer | null) => {
      if (b === null) return false;
      if (Buffer.compare(b, low) > 0) low = b;
      return true;
    };
    const lower = (b: Buffer | null) => {
      if (b !== null && (high === null || Buffer.compare(b, high) < 0)) high = b;
    };
    for (const filter of rangePart ? c.ranges.get(rangePart.field)! : []) {
      const at = concat([prefix, encodePart(filter.value, rangePart!.mode)]);
      const after = prefixEnd(at);
      // For a descending part the bytes run backwards: "greater" values come first.
      const greater =
        rangePart!.mode === 'desc'
          ? filter.op === '<' || filter.op === '<='
          : filter.op === '>' || filter.op === '>=';
      const strict = filter.op === '<' || filter.op === '>';
      if (greater) {
        if (strict ? !raise(after) : !raise(at)) return null;
      } else {
        lower(strict ? at : after);
      }
    }
    if (high !== null && Buffer.compare(low, high) >= 0) return null;
    return { low, high };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.checkpointer?.close();
    this.statements.clear();
    this.rawStatements.clear();
    this.sqlite.close();
  }
}
