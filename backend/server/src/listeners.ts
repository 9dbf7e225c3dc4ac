import { diffSnapshots } from '../../core/src/diff';
import type { DocChange } from '../../core/src/diff';
import { EngineError } from '../../core/src/errors';
import { collectionIdOf, parentCollectionPath, validateDocumentPath } from '../../core/src/paths';
import {
  compareDocuments,
  matchesQuery,
  normalizeOrders,
  validateQuery,
} from '../../core/src/query';
import type { Query } from '../../core/src/query';
import { valuesEqual } from '../../core/src/values';
import type { DocumentData } from '../../core/src/values';
import { encodeQuery, encodeValue } from '../../core/src/wire';
import { callerKey } from './database';
import type { CommitEvent, Database, DocumentAccess, DocumentChange, ListAccess } from './database';
import type { Caller, ReadDecision } from './rules/types';
import { settingTable } from './settings';
import type { Outlet } from './sockets';
import type { QueryDocument, QueryReader } from './store';

/** One connection's side of its live listens. */
export interface Subscriber {
  readonly caller: Caller;
  /** Where its socket is; shared results reach its listens through it. */
  readonly outlet: Outlet;
  /** Its socket's number in the outlet. */
  readonly socketId: number;
  /** Sends one message, already JSON text. */
  send(message: string): void;
  /**
   * Sends one message made of pieces: `next` gives the next piece, or null
   * after the last, and is asked once the piece before it has been written.
   * Messages sent meanwhile follow it. Resolves once it has all gone, or the
   * connection has.
   */
  sendPieces(next: () => string | null): Promise<void>;
}

export type LiveTarget = { doc: string } | { query: Query };

export const MAX_LISTENS_PER_SUBSCRIBER = 1000;
/** Across every connection of one signed-in account; a signed-out connection counts alone. */
export const MAX_LISTENS_PER_ACCOUNT = 500;
/** A query listen without a limit holding more than this is refused: it should page. */
export const MAX_UNLIMITED_LISTEN_DOCUMENTS = 5000;
/**
 * The documents the distinct query results one account listens to may hold
 * together: what keeps one account from filling the server's memory with many
 * different large listens. Identical listens share one result and count once.
 */
export const MAX_HELD_DOCUMENTS_PER_ACCOUNT = 20_000;
/**
 * A result is read, and a message longer than this is sent, in pieces of
 * about this many characters of JSON, a turn of the event loop each: reading
 * or sending a large first snapshot never holds up the other connections for
 * long.
 */
export const PIECE_CHARS = 128 * 1024;

export interface LiveQueriesOptions {
  /** Console line for faults (a rule or a listen that threw). */
  log?: (line: string) => void;
  /**
   * Bytes (as sent) of the documents that one account's live queries and reads
   * may hold together: its distinct results, its document listens and the
   * results of its one-time queries until they have been sent.
   */
  maxHeldBytesPerAccount?: number;
}

// Encoded once per document object, however many subscribers receive it.
const encodedCache = new WeakMap<DocumentData, string>();
const bytesCache = new WeakMap<DocumentData, number>();

export function encodeDocument(data: DocumentData): string {
  let text = encodedCache.get(data);
  if (text === undefined) {
    text = JSON.stringify(encodeValue(data));
    encodedCache.set(data, text);
  }
  return text;
}

/** What a document counts against its readers' budget: the bytes of its JSON as sent. */
function documentBytes(data: DocumentData): number {
  let bytes = bytesCache.get(data);
  if (bytes === undefined) {
    bytes = Buffer.byteLength(encodeDocument(data));
    bytesCache.set(data, bytes);
  }
  return bytes;
}

/** A document as read from the store brings its stored JSON, which is its encoding. */
function remember(doc: QueryDocument): void {
  if (doc.json !== undefined && !encodedCache.has(doc.data)) encodedCache.set(doc.data, doc.json);
}

const docText = (d: QueryDocument) =>
  `{"path":${JSON.stringify(d.path)},"data":${d.json ?? encodeDocument(d.data)}}`;

/** The answer to a one-time query; a document read from the store is sent as its stored JSON. */
export function queryReply(id: number, docs: QueryDocument[]): string {
  return `{"t":"docs","id":${id},"docs":[${docs.map(docText).join(',')}]}`;
}

const changeText = (c: DocChange) =>
  `{"type":"${c.type}","path":${JSON.stringify(c.path)},"data":${c.data === null ? 'null' : encodeDocument(c.data)},"oldIndex":${c.oldIndex},"newIndex":${c.newIndex}}`;

/** A snapshot message without its listen id: encoded once, sent to each subscriber with its own id. */
function querySnapshotBody(initial: boolean, changes: DocChange[]): string {
  return `,"initial":${initial},"changes":[${changes.map(changeText).join(',')}]}`;
}

/** The change that adds the `index`th document of a first snapshot. */
const addedText = (doc: QueryDocument, index: number) =>
  `{"type":"added","path":${JSON.stringify(doc.path)},"data":${encodeDocument(doc.data)},"oldIndex":-1,"newIndex":${index}}`;

const withId = (id: number, body: string) => `{"t":"snapshot","id":${id}${body}`;

/**
 * `items` between `head` and `tail`, separated by commas, as pieces of about
 * PIECE_CHARS each, encoded only when asked for.
 */
function inPieces<T>(
  head: string,
  items: readonly T[],
  encode: (item: T, index: number) => string,
  tail: string,
): () => string | null {
  let next = 0;
  let finished = false;
  return () => {
    if (finished) return null;
    const parts = next === 0 ? [head] : [];
    let length = 0;
    while (next < items.length && length < PIECE_CHARS) {
      const text = (next === 0 ? '' : ',') + encode(items[next]!, next);
      next++;
      parts.push(text);
      length += text.length;
    }
    if (next >= items.length) {
      parts.push(tail);
      finished = true;
    }
    return parts.join('');
  };
}

/** A document snapshot message without its listen id. */
function docSnapshotBody(initial: boolean, path: string, data: DocumentData | null): string {
  return `,"initial":${initial},"doc":{"path":${JSON.stringify(path)},"data":${data === null ? 'null' : encodeDocument(data)}}}`;
}

export function errorMessage(id: number | null, error: EngineError): string {
  return JSON.stringify({ t: 'error', id, code: error.code, message: error.message });
}

function sameDocument(a: DocumentData | null, b: DocumentData | null): boolean {
  if (a === null || b === null) return a === b;
  return valuesEqual(a, b);
}

/**
 * The versions of one document a commit sends its listens. Listens seeing it
 * alike get the same objects, so each version is compared with what they last
 * got and encoded once for all of them.
 */
class DocumentSend {
  /** For each version: the last document it was compared with, and whether they were the same. */
  private readonly compared = new Map<
    DocumentData | null,
    { last: DocumentData | null; same: boolean }
  >();
  private readonly bodies = new Map<DocumentData | null, string>();

  constructor(private readonly path: string) {}

  /** Whether `next` is the document `last` already was. */
  same(last: DocumentData | null, next: DocumentData | null): boolean {
    const known = this.compared.get(next);
    if (known?.last === last) return known.same;
    const same = sameDocument(last, next);
    this.compared.set(next, { last, same });
    return same;
  }

  message(id: number, next: DocumentData | null): string {
    let body = this.bodies.get(next);
    if (body === undefined) this.bodies.set(next, (body = docSnapshotBody(false, this.path, next)));
    return withId(id, body);
  }
}

/** Who a listen counts against: a signed-in account, or a signed-out connection alone. */
type Account = string | Subscriber;

/** Who a connection's listens count against. */
function accountOf(subscriber: Subscriber): Account {
  return subscriber.caller.uid === null ? subscriber : `u:${subscriber.caller.uid}`;
}

/** Queries that always give the same documents in the same order share one key. */
function queryKey(query: Query): string {
  const orderBy = normalizeOrders(query);
  const filters = [...query.filters]
    .map((f) => JSON.stringify(encodeQuery({ parent: '', filters: [f], orderBy: [] })))
    .sort();
  return JSON.stringify([
    query.collectionGroup === true,
    query.parent,
    filters,
    JSON.stringify(encodeQuery({ parent: '', filters: [], orderBy })),
    query.limit ?? null,
    query.limitToLast ?? null,
  ]);
}

abstract class Listen {
  /** Who the listen counts against, fixed when it was counted. */
  account: Account;
  constructor(
    readonly id: number,
    readonly subscriber: Subscriber,
  ) {
    this.account = accountOf(subscriber);
  }
}

class DocListen extends Listen {
  data: DocumentData | null = null;
  readonly scope: string;
  /**
   * The caller's access to the document while the documents it was decided
   * from stay as they are: undefined until decided, null when each version is checked.
   */
  access: DocumentAccess | null | undefined = undefined;

  constructor(
    id: number,
    subscriber: Subscriber,
    readonly path: string,
  ) {
    super(id, subscriber);
    this.scope = `d:${path}`;
  }

  get bytes(): number {
    return this.data === null ? 0 : documentBytes(this.data);
  }
}

interface Waiting {
  resolve(): void;
  reject(error: unknown): void;
}

/** One subscriber's listen on a shared query result. */
class QueryListen extends Listen {
  shared: SharedQuery | null = null;
  /** The paths the caller's access to the whole collection was decided from. */
  dependsOn: readonly string[] = [];
  /** Until its first snapshot has gone: who waits for it. */
  waiting: Waiting | null = null;
  /** Whether its result's changes reach it (through its subscriber's outlet). */
  joined = false;
  /** Moved to a result still being read: the documents it was last sent. */
  holds: QueryDocument[] | null = null;

  constructor(
    id: number,
    subscriber: Subscriber,
    readonly query: Query,
  ) {
    super(id, subscriber);
  }
}

/**
 * One query result held for every subscriber whose listens give the same
 * documents: the same normalised query, seen with the same access. A commit
 * updates it by the changed documents alone; the changes are encoded once and
 * the same text goes to every subscriber. It is read in pieces (`loading`),
 * the commits meanwhile kept and applied once it is whole.
 */
class SharedQuery {
  private static next = 1;
  /** Its number in the outlets. */
  readonly id = SharedQuery.next++;
  readonly scope: string;
  readonly listens = new Set<QueryListen>();
  /** The outlets its joined listens are in, with how many in each. */
  readonly outlets = new Map<Outlet, number>();
  /** While it is read again: what its joined listens hold. */
  staleBefore: QueryDocument[] | null = null;
  /** How many listens of each account share it: an account counts it once. */
  readonly accounts = new Map<Account, number>();
  private docs: QueryDocument[] = [];
  private readonly byPath = new Map<string, QueryDocument>();
  /** The bytes of the documents it holds (while first read: of those read so far). */
  heldBytes = 0;
  /** What each account listening to it is counted for it, in bytes. */
  charged = 0;
  /** True when documents past the window's edge may match (a limited window that was full). */
  private truncated = false;
  private readonly compare: (a: QueryDocument, b: QueryDocument) => number;
  private readonly size: number | undefined;
  private readonly fromEnd: boolean;
  private initialBody: string | null = null;
  /**
   * While it is read: the read, whether it is the first (whose documents
   * count as they are read), how many were counted, and the commits since it began.
   */
  loading: {
    reader: QueryReader;
    first: boolean;
    counted: number;
    pending: DocumentChange[];
  } | null = null;
  /** True while a turn of reading it is due. */
  reading = false;
  /** Set when a limited window lost a member it cannot replace from what it holds: it must be read again. */
  stale = false;

  constructor(
    readonly key: string,
    readonly query: Query,
    readonly access: ListAccess,
    /** For 'each' access: any caller of the group, they all see the same. */
    private readonly caller: Caller,
    private readonly database: Database,
    /** A listen's result: one without a limit may hold at most MAX_UNLIMITED_LISTEN_DOCUMENTS. */
    private readonly capped = true,
  ) {
    this.scope = query.collectionGroup ? `g:${query.parent}` : `c:${query.parent}`;
    this.compare = compareDocuments(query);
    this.size = query.limit ?? query.limitToLast;
    this.fromEnd = query.limit === undefined && query.limitToLast !== undefined;
  }

  get heldCount(): number {
    return this.docs.length;
  }

  /** Starts reading the result; a listen's read without a limit stops one past its cap. */
  startLoad(first: boolean): void {
    const query =
      this.size === undefined && this.capped
        ? { ...this.query, limit: MAX_UNLIMITED_LISTEN_DOCUMENTS + 1 }
        : this.query;
    this.loading = {
      reader: this.database.readQueryAs(this.access, this.caller, query),
      first,
      counted: 0,
      pending: [],
    };
    this.stale = false;
  }

  /**
   * Reads one piece, and once the read is whole takes it with the commits that
   * came meanwhile; true then. A first read counts its documents as it goes,
   * so that one too large for its readers stops early.
   */
  readPiece(): boolean {
    const loading = this.loading!;
    const { reader } = loading;
    const done = reader.read(PIECE_CHARS);
    if (loading.first && reader.foundIsResult) {
      for (; loading.counted < reader.found.length; loading.counted++) {
        const doc = reader.found[loading.counted]!;
        remember(doc);
        this.heldBytes += documentBytes(doc.data);
      }
    }
    if (done) this.finishLoad();
    return done;
  }

  private finishLoad(): void {
    const { reader, pending } = this.loading!;
    this.loading = null;
    const docs = reader.result();
    if (this.capped && this.size === undefined && docs.length > MAX_UNLIMITED_LISTEN_DOCUMENTS) {
      throw tooManyDocuments();
    }
    this.docs = docs;
    this.byPath.clear();
    this.heldBytes = 0;
    for (const doc of docs) {
      this.byPath.set(doc.path, doc);
      remember(doc);
      this.heldBytes += documentBytes(doc.data);
    }
    this.truncated = this.size !== undefined && docs.length >= this.size;
    this.initialBody = null;
    if (pending.length > 0) this.apply(pending);
  }

  /** The first snapshot of a new subscriber: the whole held result. */
  initialMessage(id: number): string | (() => string | null) {
    if (this.heldBytes < PIECE_CHARS) {
      this.initialBody ??= `,"initial":true,"changes":[${this.docs.map(addedText).join(',')}]}`;
      return withId(id, this.initialBody);
    }
    // A copy: commits move the held list on while the pieces go.
    return inPieces(
      `{"t":"snapshot","id":${id},"initial":true,"changes":[`,
      this.docs.slice(),
      addedText,
      ']}',
    );
  }

  /** Where `doc` sits, or would be inserted, in the held order. */
  private position(doc: QueryDocument): number {
    let low = 0;
    let high = this.docs.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.compare(this.docs[mid]!, doc) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /**
   * Applies changed documents to the held result, keeping `heldBytes` in step.
   * Returns the list as it was when a document entered, left or moved in it,
   * and null when none did: most commits in a collection touch few of the
   * results that watch it, and the others are left at that.
   */
  private apply(changes: DocumentChange[]): QueryDocument[] | null {
    const visible = this.access === 'each' ? this.database.visibility(this.caller, 'list') : null;
    let before: QueryDocument[] | null = null;
    for (const { path, after } of changes) {
      const held = this.byPath.get(path);
      if (held) {
        before ??= this.docs.slice();
        this.docs.splice(this.position(held), 1);
        this.byPath.delete(path);
        this.heldBytes -= documentBytes(held.data);
      }
      if (after === null) continue;
      const data = visible ? visible(path, after) : after;
      if (data === null || !matchesQuery(this.query, path, data)) continue;
      const doc = { path, data };
      const at = this.position(doc);
      // Past the edge of a truncated window, unseen documents may come first.
      if (this.truncated && (this.fromEnd ? at === 0 : at === this.docs.length)) continue;
      before ??= this.docs.slice();
      this.docs.splice(at, 0, doc);
      this.byPath.set(path, doc);
      this.heldBytes += documentBytes(data);
      if (this.size !== undefined && this.docs.length > this.size) {
        const dropped = this.fromEnd ? this.docs.shift()! : this.docs.pop()!;
        this.byPath.delete(dropped.path);
        this.heldBytes -= documentBytes(dropped.data);
        this.truncated = true;
      }
    }
    if (
      this.capped &&
      this.size === undefined &&
      this.docs.length > MAX_UNLIMITED_LISTEN_DOCUMENTS
    ) {
      throw tooManyDocuments();
    }
    // The window lost a member it cannot replace from what it holds: it is read again from the index.
    if (this.truncated && this.docs.length < this.size!) this.stale = true;
    return before;
  }

  /**
   * Applies the changed documents to the held result. Gives the changes for
   * its subscribers, or, when it must be read again, what they held before;
   * nothing while it is read (the changes wait for the read to end).
   */
  update(changes: DocumentChange[]): { diff: DocChange[] } | { stale: QueryDocument[] } | null {
    if (this.loading) {
      this.loading.pending.push(...changes);
      return null;
    }
    if (this.access === 'none') return { diff: [] };
    const before = this.apply(changes);
    if (before === null) return { diff: [] };
    if (this.stale) return { stale: before };
    const diff = diffSnapshots(before, this.docs);
    if (diff.length > 0) this.initialBody = null;
    return { diff };
  }

  /** The held documents, for a subscriber leaving this result for another. */
  snapshot(): QueryDocument[] {
    return this.docs;
  }
}

function overBudget(): EngineError {
  return new EngineError(
    'resource-exhausted',
    `The live queries of one account may hold at most ${MAX_HELD_DOCUMENTS_PER_ACCOUNT} documents together: add limits or end some listens`,
  );
}

function overBytes(max: number): EngineError {
  return new EngineError(
    'resource-exhausted',
    `The live queries and reads of one account may hold at most ${max} bytes of documents together: add limits or end some listens`,
  );
}

function tooManyDocuments(): EngineError {
  return new EngineError(
    'resource-exhausted',
    `A live query without a limit may hold at most ${MAX_UNLIMITED_LISTEN_DOCUMENTS} documents: add a limit`,
  );
}

/** The scope keys a changed document touches: itself, its collection and its collection group. */
function scopeKeys(path: string): string[] {
  return [`d:${path}`, `c:${parentCollectionPath(path)}`, `g:${collectionIdOf(path)}`];
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  set?.delete(value);
  if (set?.size === 0) map.delete(key);
}

/** Sends a message that may be a whole text or pieces. */
function sendTo(subscriber: Subscriber, message: string | (() => string | null)): Promise<void> {
  if (typeof message === 'string') {
    subscriber.send(message);
    return Promise.resolve();
  }
  return subscriber.sendPieces(message);
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Every live listen of every connection. After a commit only the document
 * listens and shared query results whose document, collection or collection
 * group the commit touched are looked at.
 */
export class LiveQueries {
  private readonly docListens = new Map<string, Set<DocListen>>();
  private readonly shared = new Map<string, SharedQuery>();
  private readonly sharedByScope = new Map<string, Set<SharedQuery>>();
  /** Query listens whose access was decided from a document, by that document's path. */
  private readonly byDependency = new Map<string, Set<QueryListen>>();
  /** The same for document listens. */
  private readonly docsByDependency = new Map<string, Set<DocListen>>();
  private readonly bySubscriber = new Map<Subscriber, Map<number, Listen>>();
  private readonly byAccount = new Map<Account, number>();
  /** The shared results each account listens to, with how many of its listens each. */
  private readonly resultsByAccount = new Map<Account, Map<SharedQuery, number>>();
  /** The bytes each account holds: its distinct results, its document listens, its reads. */
  private readonly bytesByAccount = new Map<Account, number>();
  private readonly stopListening: () => void;
  private readonly log: (line: string) => void;
  private readonly maxBytes: number;
  /** One-time queries being read or sent. */
  private reads = 0;
  private closed = false;

  constructor(
    private readonly database: Database,
    options: LiveQueriesOptions = {},
  ) {
    this.log = options.log ?? (() => {});
    this.maxBytes = options.maxHeldBytesPerAccount ?? settingTable.maxHeldBytesPerAccount.default;
    this.stopListening = database.onCommit((event) => this.onCommit(event));
  }

  /**
   * Starts a listen; resolves once its first snapshot is on its way, and
   * rejects with an EngineError when it is invalid or refused. A result read
   * in one piece is answered before this returns.
   */
  listen(subscriber: Subscriber, id: number, target: LiveTarget): Promise<void> {
    try {
      return this.startListen(subscriber, id, target);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  private startListen(subscriber: Subscriber, id: number, target: LiveTarget): Promise<void> {
    const listens = this.bySubscriber.get(subscriber) ?? new Map<number, Listen>();
    if (listens.has(id))
      throw new EngineError('invalid-argument', `A listen with id ${id} is already active`);
    if (listens.size >= MAX_LISTENS_PER_SUBSCRIBER) {
      throw new EngineError(
        'resource-exhausted',
        `A connection can hold at most ${MAX_LISTENS_PER_SUBSCRIBER} listens`,
      );
    }
    const account = accountOf(subscriber);
    if ((this.byAccount.get(account) ?? 0) >= MAX_LISTENS_PER_ACCOUNT) {
      throw new EngineError(
        'resource-exhausted',
        `An account can hold at most ${MAX_LISTENS_PER_ACCOUNT} listens across its connections`,
      );
    }
    if ('doc' in target) {
      validateDocumentPath(target.doc);
      const doc = new DocListen(id, subscriber, target.doc);
      const data = this.database.getDocument(subscriber.caller, target.doc);
      const bytes = data === null ? 0 : documentBytes(data);
      if (this.bytesOf(account) + bytes > this.maxBytes) throw overBytes(this.maxBytes);
      doc.data = data;
      this.charge(account, bytes);
      addTo(this.docListens, doc.scope, doc);
      this.register(listens, doc);
      return sendTo(subscriber, this.docMessage(id, doc.path, data));
    }
    validateQuery(target.query);
    const query = new QueryListen(id, subscriber, target.query);
    const first = new Promise<void>((resolve, reject) => {
      query.waiting = { resolve, reject };
    });
    this.attach(query);
    this.register(listens, query);
    const shared = query.shared!;
    if (shared.loading) this.load(shared);
    else this.begin(query);
    return first;
  }

  private register(listens: Map<number, Listen>, listen: Listen): void {
    listens.set(listen.id, listen);
    this.bySubscriber.set(listen.subscriber, listens);
    this.count(listen.account, 1);
  }

  private docMessage(
    id: number,
    path: string,
    data: DocumentData | null,
  ): string | (() => string | null) {
    const text = withId(id, docSnapshotBody(true, path, data));
    if (text.length <= PIECE_CHARS) return text;
    let at = 0;
    return () => (at >= text.length ? null : text.slice(at, (at += PIECE_CHARS)));
  }

  /**
   * Answers a one-time query. Its result is read in pieces like a listen's,
   * counted against the caller's account until it has been sent, and sent in
   * pieces.
   */
  async query(subscriber: Subscriber, id: number, query: Query): Promise<void> {
    const { caller } = subscriber;
    validateQuery(query);
    this.database.checkQuery(caller, query);
    const { access } = this.database.listAccess(caller, query);
    const account = accountOf(subscriber);
    const read = new SharedQuery('', query, access, caller, this.database, false);
    const settle = () => {
      this.charge(account, read.heldBytes - read.charged);
      read.charged = read.heldBytes;
      if (this.bytesOf(account) > this.maxBytes) throw overBytes(this.maxBytes);
    };
    // The commits that come while it is read are applied to it.
    addTo(this.sharedByScope, read.scope, read);
    this.reads++;
    try {
      read.startLoad(true);
      for (;;) {
        const done = read.readPiece();
        settle();
        if (done && !read.stale) break;
        if (done) read.startLoad(false);
        await nextTurn();
        if (this.closed) throw new EngineError('unavailable', 'The server is shutting down');
      }
    } catch (error) {
      this.charge(account, -read.charged);
      this.reads--;
      throw error;
    } finally {
      removeFrom(this.sharedByScope, read.scope, read);
    }
    const docs = read.snapshot();
    try {
      await sendTo(
        subscriber,
        read.heldBytes < PIECE_CHARS
          ? queryReply(id, docs)
          : inPieces(`{"t":"docs","id":${id},"docs":[`, docs, docText, ']}'),
      );
    } finally {
      this.charge(account, -read.charged);
      this.reads--;
    }
  }

  private count(account: Account, delta: number): void {
    const count = (this.byAccount.get(account) ?? 0) + delta;
    if (count <= 0) this.byAccount.delete(account);
    else this.byAccount.set(account, count);
  }

  private bytesOf(account: Account): number {
    return this.bytesByAccount.get(account) ?? 0;
  }

  private charge(account: Account, bytes: number): void {
    if (bytes === 0) return;
    const total = this.bytesOf(account) + bytes;
    if (total <= 0) this.bytesByAccount.delete(account);
    else this.bytesByAccount.set(account, total);
  }

  /**
   * Counts the change in a result's bytes against each account listening to
   * it; when it grew, the listens of accounts now past their budget end with
   * an error.
   */
  private settle(shared: SharedQuery): void {
    const bytes = shared.heldBytes - shared.charged;
    if (bytes === 0) return;
    shared.charged = shared.heldBytes;
    const over: Account[] = [];
    for (const account of shared.accounts.keys()) {
      this.charge(account, bytes);
      if (bytes > 0 && this.bytesOf(account) > this.maxBytes) over.push(account);
    }
    for (const account of over) {
      for (const listen of [...shared.listens]) {
        if (listen.account === account) this.fail(listen, overBytes(this.maxBytes));
      }
    }
  }

  /**
   * Joins the shared result for the listen's query as its subscriber sees it,
   * creating it (still to be read) if needed.
   */
  private attach(listen: QueryListen): void {
    const { caller } = listen.subscriber;
    this.database.checkQuery(caller, listen.query);
    const { access, dependsOn } = this.database.listAccess(caller, listen.query);
    const key = `${access === 'each' ? callerKey(caller) : access}|${queryKey(listen.query)}`;
    let shared = this.shared.get(key);
    const results = this.resultsByAccount.get(listen.account) ?? new Map<SharedQuery, number>();
    if (!shared || !results.has(shared)) {
      let held = 0;
      for (const result of results.keys()) held += result.heldCount;
      const most = listen.query.limit ?? listen.query.limitToLast ?? 1;
      // Refused before any reading when it cannot fit, so refusals stay cheap.
      if (held + (shared?.heldCount ?? most) > MAX_HELD_DOCUMENTS_PER_ACCOUNT) throw overBudget();
      if (shared && this.bytesOf(listen.account) + shared.charged > this.maxBytes) {
        throw overBytes(this.maxBytes);
      }
      if (!shared) {
        shared = new SharedQuery(key, listen.query, access, caller, this.database);
        shared.startLoad(true);
        this.shared.set(key, shared);
        addTo(this.sharedByScope, shared.scope, shared);
      }
    }
    shared.listens.add(listen);
    const ofAccount = shared.accounts.get(listen.account) ?? 0;
    shared.accounts.set(listen.account, ofAccount + 1);
    if (ofAccount === 0) this.charge(listen.account, shared.charged);
    results.set(shared, (results.get(shared) ?? 0) + 1);
    this.resultsByAccount.set(listen.account, results);
    listen.shared = shared;
    listen.dependsOn = dependsOn;
    for (const path of dependsOn) addTo(this.byDependency, path, listen);
  }

  private detach(listen: QueryListen, account = listen.account): void {
    const shared = listen.shared;
    for (const path of listen.dependsOn) removeFrom(this.byDependency, path, listen);
    listen.dependsOn = [];
    if (!shared) return;
    listen.shared = null;
    const results = this.resultsByAccount.get(account);
    const left = (results?.get(shared) ?? 1) - 1;
    if (left > 0) results!.set(shared, left);
    else results?.delete(shared);
    if (results?.size === 0) this.resultsByAccount.delete(account);
    const ofAccount = (shared.accounts.get(account) ?? 1) - 1;
    if (ofAccount > 0) {
      shared.accounts.set(account, ofAccount);
    } else {
      shared.accounts.delete(account);
      this.charge(account, -shared.charged);
    }
    this.unjoin(listen, shared);
    shared.listens.delete(listen);
    if (shared.listens.size === 0) {
      this.shared.delete(shared.key);
      removeFrom(this.sharedByScope, shared.scope, shared);
    }
  }

  /**
   * Reads a result in pieces, a turn of the event loop each, until it is
   * whole; then sends its listens what they wait for. Its first piece is read
   * at once, so a small result is answered before this returns.
   */
  private load(shared: SharedQuery): void {
    if (shared.reading) return;
    shared.reading = true;
    this.readOn(shared);
  }

  private readOn(shared: SharedQuery): void {
    if (this.closed || shared.listens.size === 0) {
      shared.reading = false;
      return;
    }
    let done: boolean;
    try {
      if (!shared.loading) shared.startLoad(false);
      done = shared.readPiece();
      this.settle(shared);
    } catch (error) {
      shared.reading = false;
      this.failAll(shared, error);
      return;
    }
    if (!done || shared.stale) {
      setImmediate(() => this.readOn(shared));
      return;
    }
    shared.reading = false;
    if (shared.staleBefore) {
      const changes = diffSnapshots(shared.staleBefore, shared.snapshot());
      shared.staleBefore = null;
      if (changes.length > 0) this.deliverAll(shared, querySnapshotBody(false, changes));
    }
    for (const listen of [...shared.listens]) {
      if (listen.joined) continue;
      if (listen.waiting) {
        this.begin(listen);
      } else {
        this.catchUp(listen, listen.holds ?? []);
        listen.holds = null;
      }
    }
  }

  /** Sends a listen alone what changed from `before` to its result, then joins it. */
  private catchUp(listen: QueryListen, before: QueryDocument[]): void {
    const changes = diffSnapshots(before, listen.shared!.snapshot());
    try {
      if (changes.length > 0) {
        listen.subscriber.send(withId(listen.id, querySnapshotBody(false, changes)));
      }
    } catch (error) {
      this.fail(listen, error);
      return;
    }
    this.join(listen);
  }

  private join(listen: QueryListen): void {
    const shared = listen.shared!;
    const { outlet, socketId } = listen.subscriber;
    outlet.join(shared.id, socketId, listen.id);
    shared.outlets.set(outlet, (shared.outlets.get(outlet) ?? 0) + 1);
    listen.joined = true;
  }

  private unjoin(listen: QueryListen, shared: SharedQuery): void {
    if (!listen.joined) return;
    listen.joined = false;
    const { outlet, socketId } = listen.subscriber;
    outlet.leave(shared.id, socketId, listen.id);
    const left = (shared.outlets.get(outlet) ?? 1) - 1;
    if (left > 0) shared.outlets.set(outlet, left);
    else shared.outlets.delete(outlet);
  }

  /** A change of the result, once for each outlet its listens are in. */
  private deliverAll(shared: SharedQuery, body: string): void {
    for (const outlet of shared.outlets.keys()) outlet.deliver(shared.id, body);
  }

  /** Sends a listen its first snapshot, once the budget of its account allows it. */
  private begin(listen: QueryListen): void {
    const shared = listen.shared!;
    const waiting = listen.waiting!;
    listen.waiting = null;
    let held = 0;
    for (const result of this.resultsByAccount.get(listen.account)?.keys() ?? []) {
      held += result.heldCount;
    }
    const refusal =
      held > MAX_HELD_DOCUMENTS_PER_ACCOUNT
        ? overBudget()
        : this.bytesOf(listen.account) > this.maxBytes
          ? overBytes(this.maxBytes)
          : null;
    if (refusal) {
      this.unlisten(listen.subscriber, listen.id);
      waiting.reject(refusal);
      return;
    }
    let sent: Promise<void>;
    try {
      // The first piece goes at once: changes delivered after joining follow it.
      sent = sendTo(listen.subscriber, shared.initialMessage(listen.id));
    } catch (error) {
      listen.waiting = waiting;
      this.fail(listen, error);
      return;
    }
    this.join(listen);
    sent.then(waiting.resolve, () => waiting.resolve());
  }

  private failAll(shared: SharedQuery, error: unknown): void {
    for (const listen of [...shared.listens]) this.fail(listen, error);
  }

  unlisten(subscriber: Subscriber, id: number): void {
    const listens = this.bySubscriber.get(subscriber);
    const listen = listens?.get(id);
    if (!listens || !listen) return;
    listens.delete(id);
    if (listens.size === 0) this.bySubscriber.delete(subscriber);
    this.count(listen.account, -1);
    if (listen instanceof DocListen) {
      removeFrom(this.docListens, listen.scope, listen);
      this.charge(listen.account, -listen.bytes);
      this.forgetAccess(listen);
    } else if (listen instanceof QueryListen) {
      this.detach(listen);
      // Ended before its first snapshot went: whoever waits for it hears no more.
      listen.waiting?.resolve();
      listen.waiting = null;
    }
  }

  /** Ends every listen of a connection that closed. */
  removeSubscriber(subscriber: Subscriber): void {
    for (const id of [...(this.bySubscriber.get(subscriber)?.keys() ?? [])])
      this.unlisten(subscriber, id);
  }

  /**
   * Re-reads a connection's listens after its caller changed: documents no
   * longer readable arrive as removed, and a document listen now refused ends
   * with an error.
   */
  refreshSubscriber(subscriber: Subscriber): void {
    for (const listen of [...(this.bySubscriber.get(subscriber)?.values() ?? [])]) {
      this.refreshListen(listen);
    }
  }

  private refreshListen(listen: Listen): void {
    const previous = listen.account;
    listen.account = accountOf(listen.subscriber);
    if (listen.account !== previous) {
      // A listen counts against the account it now reads for.
      this.count(previous, -1);
      this.count(listen.account, 1);
    }
    try {
      if (listen instanceof DocListen) {
        this.charge(previous, -listen.bytes);
        this.charge(listen.account, listen.bytes);
        this.forgetAccess(listen);
        this.refreshDocument(listen);
      } else if (listen instanceof QueryListen) {
        this.reattach(listen, previous);
      }
    } catch (error) {
      this.fail(listen, error);
    }
  }

  private refreshDocument(listen: DocListen): void {
    this.show(listen, this.database.getDocument(listen.subscriber.caller, listen.path));
  }

  /** Moves a query listen to the result its subscriber now sees, sending it alone the difference. */
  private reattach(listen: QueryListen, previous: Account): void {
    const old = listen.shared;
    const before = listen.holds ?? old?.snapshot().slice() ?? [];
    const joined = listen.joined;
    this.detach(listen, previous);
    this.attach(listen);
    const shared = listen.shared!;
    if (shared === old) {
      if (joined) this.join(listen);
      return;
    }
    if (shared.loading) {
      // It gets the difference once its new result has been read.
      if (!listen.waiting) listen.holds = before;
      this.load(shared);
      return;
    }
    if (listen.waiting) this.begin(listen);
    else this.catchUp(listen, before);
  }

  listenCount(): number {
    let count = 0;
    for (const listens of this.bySubscriber.values()) count += listens.size;
    return count;
  }

  /** Distinct query results held, and the documents and bytes they hold together. */
  sharedStats(): { sharedQueries: number; heldDocuments: number; heldBytes: number } {
    let heldDocuments = 0;
    let heldBytes = 0;
    for (const shared of this.shared.values()) {
      heldDocuments += shared.heldCount;
      heldBytes += shared.heldBytes;
    }
    return { sharedQueries: this.shared.size, heldDocuments, heldBytes };
  }

  /** Results and one-time queries being read or sent in pieces. */
  inProgress(): number {
    let count = this.reads;
    for (const shared of this.shared.values()) if (shared.reading) count++;
    return count;
  }

  /** The bytes the signed-in account `uid` holds, as its budget counts them. */
  heldBytesOf(uid: string): number {
    return this.bytesOf(`u:${uid}`);
  }

  close(): void {
    this.closed = true;
    this.stopListening();
    this.docListens.clear();
    this.shared.clear();
    this.sharedByScope.clear();
    this.byDependency.clear();
    this.docsByDependency.clear();
    this.bySubscriber.clear();
    this.byAccount.clear();
    this.bytesByAccount.clear();
  }

  private asEngineError(error: unknown): EngineError {
    if (error instanceof EngineError) return error;
    this.log(`❌ Live query failed: ${(error as Error)?.stack ?? String(error)}`);
    return new EngineError('internal', 'Internal error while updating a live query');
  }

  private fail(listen: Listen, error: unknown): void {
    // One subscriber's failure (a rule fault, a closed socket) must not stop the others.
    const waiting = listen instanceof QueryListen ? listen.waiting : null;
    if (waiting && listen instanceof QueryListen) listen.waiting = null;
    this.unlisten(listen.subscriber, listen.id);
    if (waiting) {
      // Refused before its first snapshot: the listen request itself is answered with the error.
      waiting.reject(this.asEngineError(error));
      return;
    }
    try {
      listen.subscriber.send(errorMessage(listen.id, this.asEngineError(error)));
    } catch {
      // The subscriber cannot even take the error; its connection is going away.
    }
  }

  private forgetAccess(listen: DocListen): void {
    for (const path of listen.access?.dependsOn ?? []) {
      removeFrom(this.docsByDependency, path, listen);
    }
    listen.access = undefined;
  }

  /**
   * What a document listen's caller sees of `after`. Callers the rule gives
   * the same decision see it alike, so `shown` keeps each decision's answer
   * for the others: one projection, and one encoding, for all of them.
   */
  private visibleTo(
    listen: DocListen,
    after: DocumentData,
    shown: Map<ReadDecision, DocumentData | null>,
  ): DocumentData | null {
    const { caller } = listen.subscriber;
    if (listen.access === undefined) {
      listen.access = this.database.documentAccess(caller, 'get', listen.path);
      for (const path of listen.access?.dependsOn ?? []) {
        addTo(this.docsByDependency, path, listen);
      }
    }
    const access = listen.access;
    if (access !== null) {
      if (shown.has(access.decision)) return shown.get(access.decision)!;
      const data = access.show(after);
      if (data !== undefined) {
        shown.set(access.decision, data);
        return data;
      }
    }
    return this.database.visibility(caller, 'get')(listen.path, after);
  }

  /** Sends the document as the caller now sees it, when that differs from what it last got. */
  private show(
    listen: DocListen,
    next: DocumentData | null,
    send = new DocumentSend(listen.path),
  ): void {
    if (send.same(listen.data, next)) return;
    const bytes = next === null ? 0 : documentBytes(next);
    const grown = bytes - listen.bytes;
    if (grown > 0 && this.bytesOf(listen.account) + grown > this.maxBytes) {
      throw overBytes(this.maxBytes);
    }
    this.charge(listen.account, grown);
    listen.data = next;
    listen.subscriber.send(send.message(listen.id, next));
  }

  private updateDocument(path: string, after: DocumentData | null): void {
    const listens = this.docListens.get(`d:${path}`);
    if (!listens) return;
    const shown = new Map<ReadDecision, DocumentData | null>();
    const send = new DocumentSend(path);
    for (const listen of [...listens]) {
      try {
        // A document that becomes unreadable arrives as missing; it comes back if it becomes readable again.
        this.show(listen, after === null ? null : this.visibleTo(listen, after, shown), send);
      } catch (error) {
        this.fail(listen, error);
      }
    }
  }

  private onCommit(event: CommitEvent): void {
    const results = new Map<SharedQuery, DocumentChange[]>();
    const reread = new Set<QueryListen>();
    for (const change of event.changes) {
      for (const listen of this.byDependency.get(change.path) ?? []) reread.add(listen);
      // Decided again from the documents as this commit left them.
      for (const listen of [...(this.docsByDependency.get(change.path) ?? [])]) {
        this.forgetAccess(listen);
      }
      for (const key of scopeKeys(change.path)) {
        for (const shared of this.sharedByScope.get(key) ?? []) {
          const list = results.get(shared);
          if (list) list.push(change);
          else results.set(shared, [change]);
        }
      }
    }
    for (const { path, after } of event.changes) this.updateDocument(path, after);
    for (const [shared, changes] of results) {
      let updated: ReturnType<SharedQuery['update']>;
      try {
        updated = shared.update(changes);
      } catch (error) {
        this.failAll(shared, error);
        continue;
      }
      if (updated === null) continue;
      if ('stale' in updated) {
        // What its listens hold until the window has been read again.
        shared.staleBefore ??= updated.stale;
        this.load(shared);
        continue;
      }
      this.settle(shared);
      if (updated.diff.length > 0) this.deliverAll(shared, querySnapshotBody(false, updated.diff));
    }
    // After the results moved on: a listen whose access changed joins its new result as it now stands.
    for (const listen of reread) {
      if (listen.shared) this.refreshListen(listen);
    }
  }
}
