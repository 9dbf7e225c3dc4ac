import type { Query, QueryDocument } from '../../../core/src/query';
import type { DocumentData, Timestamp } from '../../../core/src/values';

/** Who is making a request, as established from its access token. */
export interface Caller {
  /** null when signed out. */
  uid: string | null;
  /** Verified claims of the access token (e-mail, phone, provider…), empty when signed out. */
  claims: Record<string, unknown>;
  /**
   * The host (name and port) of this server's own download addresses for this
   * caller: the public address's when one is set, else the one its connection
   * was opened to. Unset outside a connection, where no address is accepted.
   */
  fileHost?: string;
}

export type ReadOp = 'get' | 'list';
export type WriteOp = 'create' | 'update' | 'delete';

interface BaseContext {
  caller: Caller;
  /** Full document path, e.g. "users/abc/followers/def". */
  path: string;
  /** Parameters bound by the matched pattern, e.g. { uid: 'abc', other: 'def' }. */
  params: Record<string, string>;
  /** A document as stored before the current batch (null when missing). */
  get(path: string): DocumentData | null;
}

export interface ReadContext extends BaseContext {
  op: ReadOp;
  /** The document being read. */
  data: DocumentData;
}

/** One document that a batch writes, as its net change over the whole batch. */
export interface BatchWrite {
  path: string;
  op: WriteOp;
  before: DocumentData | null;
  after: DocumentData | null;
}

export interface WriteContext extends BaseContext {
  op: WriteOp;
  before: DocumentData | null;
  after: DocumentData | null;
  /** Top-level keys whose value differs between before and after. */
  changedKeys: string[];
  /** A document as it will be once the whole batch is applied (null when missing). */
  getAfter(path: string): DocumentData | null;
  /**
   * Every document the batch writes, this one included, in the order first
   * written: what lets a rule tie a counter to the write that justifies it.
   */
  batch: readonly BatchWrite[];
  /** The commit's time: what a server time stamp in this batch becomes. */
  serverTime: Timestamp;
  /**
   * A query over the documents as stored before the batch, past the rules:
   * for the few rules that must know what a collection holds (whether a
   * community still has memberships, which message is the newest).
   */
  query(query: Query): QueryDocument[];
}

/**
 * A read rule answers false to hide the document, true to show it whole, or a
 * projection that returns the document as this caller may see it (masked fields).
 */
export type ReadDecision = boolean | ((data: DocumentData) => DocumentData);

/** A read of every document of one collection at once. */
export interface CollectionReadContext {
  caller: Caller;
  /** The collection's path, e.g. "communities/c1/posts". */
  collection: string;
  op: ReadOp;
  get(path: string): DocumentData | null;
}

/**
 * Fields the server keeps in the documents of one path pattern, made from the
 * rest of each document on every write, so no client can set them.
 */
export interface ServerFieldSet {
  /** Names the pattern and how its fields are made: a new one has every stored document made anew. */
  readonly signature: string;
  /** The id of the collections the pattern's documents sit in. */
  readonly collectionId: string;
  /** Whether a document path falls under the pattern. */
  matches(path: string): boolean;
  /** The document with its server fields as the rest of it makes them. */
  apply(data: DocumentData): DocumentData;
}

export interface RuleSet {
  read(ctx: ReadContext): ReadDecision;
  /**
   * The decision `read` would give for every document of the collection, when
   * it is one and the same without looking at any document (its data, path or
   * id): true to show them all unmasked, false to hide them all; undefined
   * when each document must be checked. Optional: without it every row is checked.
   */
  collectionRead?(ctx: CollectionReadContext): boolean | undefined;
  /** Return true to allow; false (or throw a RuleError) to refuse with permission-denied. */
  write(ctx: WriteContext): boolean;
  /**
   * Whether the caller may run the query at all, before any row is read
   * (allowed when absent); may throw an EngineError with another code.
   * `scansAll` tells whether answering would read a whole top-level
   * collection or collection group.
   */
  mayQuery?(caller: Caller, query: Query, scansAll: () => boolean): boolean;
  /** The fields the server keeps itself, by pattern; none when absent. */
  serverFields?: readonly ServerFieldSet[];
}

/** Allows everything: for engine tests only, never an environment setting. */
export const openRules: RuleSet = {
  read: () => true,
  write: () => true,
};
