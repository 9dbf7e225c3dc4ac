import type { Query } from '../../core/src/query';
import type { DocumentData, Timestamp } from '../../core/src/values';

export interface StoredDocument {
  path: string;
  data: DocumentData;
  createTime: Timestamp;
  updateTime: Timestamp;
  /** The account whose write created the document, whose quota it counts against; '' for none. */
  owner: string;
  /** Its size as `documentSize` counts it, when it was last written. */
  size: number;
}

/** Who a newly created document counts for, and its size when the writer knows it already. */
export interface PutOptions {
  /** Ignored when the document exists: a document keeps the owner it was created with. */
  owner?: string;
  size?: number;
}

export interface QueryDocument {
  path: string;
  data: DocumentData;
  /**
   * The JSON of the document's wire encoding, when the store has it as read
   * (its stored form is that encoding): sent to clients as it is.
   */
  readonly json?: string;
}

/** A query result read from the store, with its stored JSON (kept out of equality checks and spreads). */
export class StoredQueryDocument implements QueryDocument {
  readonly #json: string;

  constructor(
    readonly path: string,
    readonly data: DocumentData,
    json: string,
  ) {
    this.#json = json;
  }

  get json(): string {
    return this.#json;
  }
}

/**
 * Decides what one reader sees of a document: the data (possibly with fields
 * masked) or null when the document is hidden from them.
 */
export type VisibleData = (path: string, data: DocumentData) => DocumentData | null;

/**
 * A query read in pieces, so that a large result need not be read in one turn.
 * Commits may come between two pieces: a document that none of them touched
 * is read once when it matches, and whoever reads in pieces applies those
 * commits' changes to what it got.
 */
export interface QueryReader {
  /** Reads on for about `chars` more of stored JSON (at least one document); true once all is read. */
  read(chars: number): boolean;
  /** Characters of stored JSON read so far, of matching documents or not. */
  readonly charsRead: number;
  /** The matching documents read so far, in the order read. */
  readonly found: readonly QueryDocument[];
  /** False when the result is cut to its limit from what was found only once all is read. */
  readonly foundIsResult: boolean;
  /** What was read, in query order and cut to its limit; whole once `read` returned true. */
  result(): QueryDocument[];
}

/** How a query was answered; for tests and diagnostics. */
export interface QueryPlan {
  kind: 'index' | 'lookup' | 'scan';
  /** The index read (kind 'index'), e.g. `posts(neighborhood asc, timestamp desc)`. */
  index?: string;
  /** True when rows come in query order, so reading stops at the limit. */
  ordered: boolean;
}

/**
 * Where documents are kept. Synchronous: the commit pipeline runs the access
 * rules inside the transaction and they read documents as they go.
 */
export interface Store {
  /**
   * Runs fn in one transaction: everything it writes lands together or, when it
   * throws, not at all. Called inside another transaction it is a nested one:
   * when it throws, only its own writes are undone.
   */
  transaction<T>(fn: () => T): T;
  getDocument(path: string): StoredDocument | null;
  /** Creates or replaces a document; the create time and the owner are kept when it already exists. */
  putDocument(path: string, data: DocumentData, time: Timestamp, options?: PutOptions): void;
  /** Deleting a missing document is fine. */
  deleteDocument(path: string): void;
  /** Bytes of the documents `owner` owns, as their sizes sum, within the open transaction. */
  bytesOwnedBy(owner: string): number;
  /**
   * Answers a validated query, the same as the engine's `runQuery` over the
   * documents as `visible` shows them (all of them, unmasked, when omitted).
   */
  queryCollection(query: Query, visible?: VisibleData): QueryDocument[];
  /** The same read, in pieces. */
  readQuery(query: Query, visible?: VisibleData): QueryReader;
  planQuery(query: Query): QueryPlan;
  /** A value the server keeps about its own data (what it has already done to it), or null. */
  readMeta(key: string): string | null;
  writeMeta(key: string, value: string): void;
  close(): void;
}
