import type { Query } from '../../core/src/query';
import type { DocumentData, Timestamp } from '../../core/src/values';

export interface StoredDocument {
  path: string;
  data: DocumentData;
  createTime: Timestamp;
  updateTime: Timestamp;
}

export interface QueryDocument {
  path: string;
  data: DocumentData;
}

/**
 * Decides what one reader sees of a document: the data (possibly with fields
 * masked) or null when the document is hidden from them.
 */
export type VisibleData = (path: string, data: DocumentData) => DocumentData | null;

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
  /** Creates or replaces a document; the create time is kept when it already exists. */
  putDocument(path: string, data: DocumentData, time: Timestamp): void;
  /** Deleting a missing document is fine. */
  deleteDocument(path: string): void;
  /**
   * Answers a validated query, the same as the engine's `runQuery` over the
   * documents as `visible` shows them (all of them, unmasked, when omitted).
   */
  queryCollection(query: Query, visible?: VisibleData): QueryDocument[];
  planQuery(query: Query): QueryPlan;
  close(): void;
}

// The stored form of a document is its wire encoding: a document the store
// decoded can go to clients as the text it was read from, without encoding it again.
const storedTexts = new WeakMap<DocumentData, string>();

/** Notes that `data` was decoded from `text`, the JSON of its wire encoding. */
export function rememberStoredText(data: DocumentData, text: string): void {
  storedTexts.set(data, text);
}

/** The JSON wire encoding of a document as read from the store, when it came from there unchanged. */
export function storedTextOf(data: DocumentData): string | undefined {
  return storedTexts.get(data);
}
