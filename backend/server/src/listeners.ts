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
import type { QueryDocument } from './store';

/** One connection's side of its live listens. */
export interface Subscriber {
  readonly caller: Caller;
  /** Sends one message, already JSON text. */
  send(message: string): void;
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

// Encoded once per document object, however many subscribers receive it.
const encodedCache = new WeakMap<DocumentData, string>();

export function encodeDocument(data: DocumentData): string {
  let text = encodedCache.get(data);
  if (text === undefined) {
    text = JSON.stringify(encodeValue(data));
    encodedCache.set(data, text);
  }
  return text;
}

/** The answer to a one-time query; a document read from the store is sent as its stored JSON. */
export function queryReply(id: number, docs: QueryDocument[]): string {
  const parts = docs.map(
    (d) => `{"path":${JSON.stringify(d.path)},"data":${d.json ?? encodeDocument(d.data)}}`,
  );
  return `{"t":"docs","id":${id},"docs":[${parts.join(',')}]}`;
}

/** A snapshot message without its listen id: encoded once, sent to each subscriber with its own id. */
function querySnapshotBody(initial: boolean, changes: DocChange[]): string {
  const parts = changes.map(
    (c) =>
      `{"type":"${c.type}","path":${JSON.stringify(c.path)},"data":${c.data === null ? 'null' : encodeDocument(c.data)},"oldIndex":${c.oldIndex},"newIndex":${c.newIndex}}`,
  );
  return `,"initial":${initial},"changes":[${parts.join(',')}]}`;
}

const withId = (id: number, body: string) => `{"t":"snapshot","id":${id}${body}`;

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

/** Who a connection's listens count against. */
function accountOf(subscriber: Subscriber): string | Subscriber {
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
  account: string | Subscriber;
  constructor(
    readonly id: number,
    readonly subscriber: Subscriber,
  ) {
    this.account = accountOf(subscriber);
  }
}

class DocListen extends Listen {
  private data: DocumentData | null = null;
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
    private readonly database: Database,
  ) {
    super(id, subscriber);
    this.scope = `d:${path}`;
  }

  start(): void {
    this.data = this.database.getDocument(this.subscriber.caller, this.path);
    this.subscriber.send(withId(this.id, docSnapshotBody(true, this.path, this.data)));
  }

  /** Sends the document as the caller now sees it, when that differs from what it last got. */
  show(next: DocumentData | null, send = new DocumentSend(this.path)): void {
    if (send.same(this.data, next)) return;
    this.data = next;
    this.subscriber.send(send.message(this.id, next));
  }

  refresh(): void {
    this.show(this.database.getDocument(this.subscriber.caller, this.path));
  }
}

/** One subscriber's listen on a shared query result. */
class QueryListen extends Listen {
  shared: SharedQuery | null = null;
  /** The paths the caller's access to the whole collection was decided from. */
  dependsOn: readonly string[] = [];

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
 * the same text goes to every subscriber.
 */
class SharedQuery {
  readonly scope: string;
  readonly listens = new Set<QueryListen>();
  private docs: QueryDocument[] = [];
  private readonly byPath = new Map<string, QueryDocument>();
  /** True when documents past the window's edge may match (a limited window that was full). */
  private truncated = false;
  private readonly compare: (a: QueryDocument, b: QueryDocument) => number;
  private readonly size: number | undefined;
  private readonly fromEnd: boolean;
  private initialBody: string | null = null;

  constructor(
    readonly key: string,
    readonly query: Query,
    readonly access: ListAccess,
    /** For 'each' access: any caller of the group, they all see the same. */
    private readonly caller: Caller,
    private readonly database: Database,
  ) {
    this.scope = query.collectionGroup ? `g:${query.parent}` : `c:${query.parent}`;
    this.compare = compareDocuments(query);
    this.size = query.limit ?? query.limitToLast;
    this.fromEnd = query.limit === undefined && query.limitToLast !== undefined;
  }

  get heldCount(): number {
    return this.docs.length;
  }

  load(): void {
    this.setDocs(this.read());
  }

  private read(): QueryDocument[] {
    if (this.size !== undefined)
      return this.database.runQueryAs(this.access, this.caller, this.query);
    const docs = this.database.runQueryAs(this.access, this.caller, {
      ...this.query,
      limit: MAX_UNLIMITED_LISTEN_DOCUMENTS + 1,
    });
    if (docs.length > MAX_UNLIMITED_LISTEN_DOCUMENTS) throw tooManyDocuments();
    return docs;
  }

  private setDocs(docs: QueryDocument[]): void {
    this.docs = docs;
    this.byPath.clear();
    for (const doc of docs) {
      this.byPath.set(doc.path, doc);
      if (doc.json !== undefined) encodedCache.set(doc.data, doc.json);
    }
    this.truncated = this.size !== undefined && docs.length >= this.size;
    this.initialBody = null;
  }

  /** The first snapshot of a new subscriber: the whole held result. */
  initialMessage(id: number): string {
    this.initialBody ??= querySnapshotBody(true, diffSnapshots([], this.docs));
    return withId(id, this.initialBody);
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
   * Applies the changed documents to the held result; returns the encoded
   * changes for subscribers, or null when the result is as it was.
   */
  update(changes: DocumentChange[]): string | null {
    if (this.access === 'none') return null;
    const visible = this.access === 'each' ? this.database.visibility(this.caller, 'list') : null;
    const before = this.docs.slice();
    for (const { path, after } of changes) {
      const held = this.byPath.get(path);
      if (held) {
        this.docs.splice(this.position(held), 1);
        this.byPath.delete(path);
      }
      if (after === null) continue;
      const data = visible ? visible(path, after) : after;
      if (data === null || !matchesQuery(this.query, path, data)) continue;
      const doc = { path, data };
      const at = this.position(doc);
      // Past the edge of a truncated window, unseen documents may come first.
      if (this.truncated && (this.fromEnd ? at === 0 : at === this.docs.length)) continue;
      this.docs.splice(at, 0, doc);
      this.byPath.set(path, doc);
      if (this.size !== undefined && this.docs.length > this.size) {
        const dropped = this.fromEnd ? this.docs.shift()! : this.docs.pop()!;
        this.byPath.delete(dropped.path);
        this.truncated = true;
      }
    }
    if (this.size === undefined && this.docs.length > MAX_UNLIMITED_LISTEN_DOCUMENTS) {
      throw tooManyDocuments();
    }
    if (this.truncated && this.docs.length < this.size!) {
      // The window lost a member it cannot replace from what it holds: read it again from the index.
      this.setDocs(this.read());
    }
    const diff = diffSnapshots(before, this.docs);
    if (diff.length === 0) return null;
    this.initialBody = null;
    return querySnapshotBody(false, diff);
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
  private readonly byAccount = new Map<string | Subscriber, number>();
  /** The shared results each account listens to, with how many of its listens each. */
  private readonly resultsByAccount = new Map<string | Subscriber, Map<SharedQuery, number>>();
  private readonly stopListening: () => void;

  constructor(
    private readonly database: Database,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.stopListening = database.onCommit((event) => this.onCommit(event));
  }

  /** Starts a listen and sends its first snapshot; throws EngineError when it is invalid or refused. */
  listen(subscriber: Subscriber, id: number, target: LiveTarget): void {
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
    let listen: Listen;
    if ('doc' in target) {
      validateDocumentPath(target.doc);
      const doc = new DocListen(id, subscriber, target.doc, this.database);
      doc.start();
      addTo(this.docListens, doc.scope, doc);
      listen = doc;
    } else {
      validateQuery(target.query);
      const query = new QueryListen(id, subscriber, target.query);
      this.attach(query);
      subscriber.send(query.shared!.initialMessage(id));
      listen = query;
    }
    listens.set(id, listen);
    this.bySubscriber.set(subscriber, listens);
    this.count(account, 1);
  }

  private count(account: string | Subscriber, delta: number): void {
    const count = (this.byAccount.get(account) ?? 0) + delta;
    if (count <= 0) this.byAccount.delete(account);
    else this.byAccount.set(account, count);
  }

  /** Joins the shared result for the listen's query as its subscriber sees it, creating it if needed. */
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
      const created = shared ?? new SharedQuery(key, listen.query, access, caller, this.database);
      if (!shared) created.load();
      if (held + created.heldCount > MAX_HELD_DOCUMENTS_PER_ACCOUNT) throw overBudget();
      if (!shared) {
        shared = created;
        this.shared.set(key, shared);
        addTo(this.sharedByScope, shared.scope, shared);
      }
    }
    shared.listens.add(listen);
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
    shared.listens.delete(listen);
    if (shared.listens.size === 0) {
      this.shared.delete(shared.key);
      removeFrom(this.sharedByScope, shared.scope, shared);
    }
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
      this.forgetAccess(listen);
    } else if (listen instanceof QueryListen) {
      this.detach(listen);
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
        this.forgetAccess(listen);
        listen.refresh();
      } else if (listen instanceof QueryListen) {
        this.reattach(listen, previous);
      }
    } catch (error) {
      this.fail(listen, error);
    }
  }

  /** Moves a query listen to the result its subscriber now sees, sending it alone the difference. */
  private reattach(listen: QueryListen, previous: string | Subscriber): void {
    const old = listen.shared;
    const before = old?.snapshot().slice() ?? [];
    this.detach(listen, previous);
    this.attach(listen);
    if (listen.shared === old) return;
    const changes = diffSnapshots(before, listen.shared!.snapshot());
    if (changes.length > 0)
      listen.subscriber.send(withId(listen.id, querySnapshotBody(false, changes)));
  }

  listenCount(): number {
    let count = 0;
    for (const listens of this.bySubscriber.values()) count += listens.size;
    return count;
  }

  /** Distinct query results held, and the documents they hold together. */
  sharedStats(): { sharedQueries: number; heldDocuments: number } {
    let heldDocuments = 0;
    for (const shared of this.shared.values()) heldDocuments += shared.heldCount;
    return { sharedQueries: this.shared.size, heldDocuments };
  }

  close(): void {
    this.stopListening();
    this.docListens.clear();
    this.shared.clear();
    this.sharedByScope.clear();
    this.byDependency.clear();
    this.docsByDependency.clear();
    this.bySubscriber.clear();
    this.byAccount.clear();
  }

  private asEngineError(error: unknown): EngineError {
    if (error instanceof EngineError) return error;
    this.log(`❌ Live query failed: ${(error as Error)?.stack ?? String(error)}`);
    return new EngineError('internal', 'Internal error while updating a live query');
  }

  private fail(listen: Listen, error: unknown): void {
    // One subscriber's failure (a rule fault, a closed socket) must not stop the others.
    this.unlisten(listen.subscriber, listen.id);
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

  private updateDocument(path: string, after: DocumentData | null): void {
    const listens = this.docListens.get(`d:${path}`);
    if (!listens) return;
    const shown = new Map<ReadDecision, DocumentData | null>();
    const send = new DocumentSend(path);
    for (const listen of [...listens]) {
      try {
        // A document that becomes unreadable arrives as missing; it comes back if it becomes readable again.
        listen.show(after === null ? null : this.visibleTo(listen, after, shown), send);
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
      let body: string | null;
      try {
        body = shared.update(changes);
      } catch (error) {
        for (const listen of [...shared.listens]) this.fail(listen, error);
        continue;
      }
      if (body === null) continue;
      for (const listen of [...shared.listens]) {
        try {
          listen.subscriber.send(withId(listen.id, body));
        } catch (error) {
          this.fail(listen, error);
        }
      }
    }
    // After the results moved on: a listen whose access changed joins its new result as it now stands.
    for (const listen of reread) {
      if (listen.shared) this.refreshListen(listen);
    }
  }
}
