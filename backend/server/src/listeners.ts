import { diffSnapshots } from '../../core/src/diff';
import type { DocChange } from '../../core/src/diff';
import { EngineError } from '../../core/src/errors';
import { collectionIdOf, parentCollectionPath, validateDocumentPath } from '../../core/src/paths';
import { compareDocuments, matchesQuery, validateQuery } from '../../core/src/query';
import type { Query } from '../../core/src/query';
import { valuesEqual } from '../../core/src/values';
import type { DocumentData } from '../../core/src/values';
import { encodeValue } from '../../core/src/wire';
import type { CommitEvent, Database, DocumentChange } from './database';
import type { Caller } from './rules/types';
import type { QueryDocument } from './store';

/** One connection's side of its live listens. */
export interface Subscriber {
  readonly caller: Caller;
  /** Sends one message, already JSON text. */
  send(message: string): void;
}

export type LiveTarget = { doc: string } | { query: Query };

export const MAX_LISTENS_PER_SUBSCRIBER = 1000;

// Encoded once per document object, however many subscribers receive it.
const encodedCache = new WeakMap<DocumentData, string>();

function encodeDocument(data: DocumentData): string {
  let text = encodedCache.get(data);
  if (text === undefined) {
    text = JSON.stringify(encodeValue(data));
    encodedCache.set(data, text);
  }
  return text;
}

function querySnapshotMessage(id: number, initial: boolean, changes: DocChange[]): string {
  const parts = changes.map(
    (c) =>
      `{"type":"${c.type}","path":${JSON.stringify(c.path)},"data":${c.data === null ? 'null' : encodeDocument(c.data)},"oldIndex":${c.oldIndex},"newIndex":${c.newIndex}}`,
  );
  return `{"t":"snapshot","id":${id},"initial":${initial},"changes":[${parts.join(',')}]}`;
}

function docSnapshotMessage(
  id: number,
  initial: boolean,
  path: string,
  data: DocumentData | null,
): string {
  return `{"t":"snapshot","id":${id},"initial":${initial},"doc":{"path":${JSON.stringify(path)},"data":${data === null ? 'null' : encodeDocument(data)}}}`;
}

export function errorMessage(id: number | null, error: EngineError): string {
  return JSON.stringify({ t: 'error', id, code: error.code, message: error.message });
}

function sameDocument(a: DocumentData | null, b: DocumentData | null): boolean {
  if (a === null || b === null) return a === b;
  return valuesEqual(a, b);
}

abstract class Listen {
  constructor(
    readonly id: number,
    readonly subscriber: Subscriber,
    /** Key of the documents this listen depends on, see `scopeKeys`. */
    readonly scope: string,
  ) {}
  abstract start(): void;
  abstract update(changes: DocumentChange[]): void;
  /** Re-reads for a new caller; throws when the listen is now refused. */
  abstract refresh(): void;
}

class DocListen extends Listen {
  private data: DocumentData | null = null;

  constructor(
    id: number,
    subscriber: Subscriber,
    private readonly path: string,
    private readonly database: Database,
  ) {
    super(id, subscriber, `d:${path}`);
  }

  start(): void {
    this.data = this.database.getDocument(this.subscriber.caller, this.path);
    this.subscriber.send(docSnapshotMessage(this.id, true, this.path, this.data));
  }

  private show(next: DocumentData | null): void {
    if (sameDocument(this.data, next)) return;
    this.data = next;
    this.subscriber.send(docSnapshotMessage(this.id, false, this.path, next));
  }

  update(changes: DocumentChange[]): void {
    const after = changes[changes.length - 1]!.after;
    // A document that becomes unreadable arrives as missing; it comes back if it becomes readable again.
    this.show(
      after === null
        ? null
        : this.database.visibility(this.subscriber.caller, 'get')(this.path, after),
    );
  }

  refresh(): void {
    this.show(this.database.getDocument(this.subscriber.caller, this.path));
  }
}

class QueryListen extends Listen {
  private docs: QueryDocument[] = [];
  private readonly compare: (a: QueryDocument, b: QueryDocument) => number;

  constructor(
    id: number,
    subscriber: Subscriber,
    private readonly query: Query,
    private readonly database: Database,
  ) {
    super(id, subscriber, query.collectionGroup ? `g:${query.parent}` : `c:${query.parent}`);
    this.compare = compareDocuments(query);
  }

  start(): void {
    this.docs = this.database.runQuery(this.subscriber.caller, this.query);
    this.subscriber.send(querySnapshotMessage(this.id, true, diffSnapshots([], this.docs)));
  }

  private show(next: QueryDocument[]): void {
    const changes = diffSnapshots(this.docs, next);
    this.docs = next;
    if (changes.length > 0) this.subscriber.send(querySnapshotMessage(this.id, false, changes));
  }

  update(changes: DocumentChange[]): void {
    const visible = this.database.visibility(this.subscriber.caller, 'list');
    const changed = new Set(changes.map((c) => c.path));
    const entering: QueryDocument[] = [];
    for (const { path, after } of changes) {
      if (after === null) continue;
      const data = visible(path, after);
      if (data !== null && matchesQuery(this.query, path, data)) entering.push({ path, data });
    }
    const candidate = this.docs
      .filter((d) => !changed.has(d.path))
      .concat(entering)
      .sort(this.compare);
    const next = this.window(candidate);
    this.show(next ?? this.database.runQuery(this.subscriber.caller, this.query));
  }

  /**
   * The new result from the old one and the changed documents alone, or null
   * when documents outside the old window may now belong in it (a document
   * left a full window, or moved past its edge) and the query must run again.
   */
  private window(candidate: QueryDocument[]): QueryDocument[] | null {
    const { limit, limitToLast } = this.query;
    const size = limit ?? limitToLast;
    if (size === undefined) return candidate;
    const fromEnd = limit === undefined;
    // A window that was not full held every match, so nothing outside it can enter.
    if (this.docs.length < size) return fromEnd ? candidate.slice(-size) : candidate.slice(0, size);
    const edge = fromEnd ? this.docs[0]! : this.docs[this.docs.length - 1]!;
    const inside = candidate.filter((d) =>
      fromEnd ? this.compare(d, edge) >= 0 : this.compare(d, edge) <= 0,
    ).length;
    if (inside < size) return null;
    return fromEnd ? candidate.slice(-size) : candidate.slice(0, size);
  }

  refresh(): void {
    this.show(this.database.runQuery(this.subscriber.caller, this.query));
  }
}

/** The scope keys a changed document touches: itself, its collection and its collection group. */
function scopeKeys(path: string): string[] {
  return [`d:${path}`, `c:${parentCollectionPath(path)}`, `g:${collectionIdOf(path)}`];
}

/**
 * Every live listen of every connection. After a commit only the listens whose
 * document, collection or collection group the commit touched are looked at.
 */
export class LiveQueries {
  private readonly byScope = new Map<string, Set<Listen>>();
  private readonly bySubscriber = new Map<Subscriber, Map<number, Listen>>();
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
    let listen: Listen;
    if ('doc' in target) {
      validateDocumentPath(target.doc);
      listen = new DocListen(id, subscriber, target.doc, this.database);
    } else {
      validateQuery(target.query);
      listen = new QueryListen(id, subscriber, target.query, this.database);
    }
    listen.start();
    listens.set(id, listen);
    this.bySubscriber.set(subscriber, listens);
    let set = this.byScope.get(listen.scope);
    if (!set) this.byScope.set(listen.scope, (set = new Set()));
    set.add(listen);
  }

  unlisten(subscriber: Subscriber, id: number): void {
    const listens = this.bySubscriber.get(subscriber);
    const listen = listens?.get(id);
    if (!listens || !listen) return;
    listens.delete(id);
    if (listens.size === 0) this.bySubscriber.delete(subscriber);
    const set = this.byScope.get(listen.scope);
    set?.delete(listen);
    if (set?.size === 0) this.byScope.delete(listen.scope);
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
      try {
        listen.refresh();
      } catch (error) {
        this.unlisten(subscriber, listen.id);
        subscriber.send(errorMessage(listen.id, this.asEngineError(error)));
      }
    }
  }

  listenCount(): number {
    let count = 0;
    for (const listens of this.bySubscriber.values()) count += listens.size;
    return count;
  }

  close(): void {
    this.stopListening();
    this.byScope.clear();
    this.bySubscriber.clear();
  }

  private asEngineError(error: unknown): EngineError {
    if (error instanceof EngineError) return error;
    this.log(`❌ Live query failed: ${(error as Error)?.stack ?? String(error)}`);
    return new EngineError('internal', 'Internal error while updating a live query');
  }

  private onCommit(event: CommitEvent): void {
    const touched = new Map<Listen, DocumentChange[]>();
    for (const change of event.changes) {
      for (const key of scopeKeys(change.path)) {
        for (const listen of this.byScope.get(key) ?? []) {
          const list = touched.get(listen);
          if (list) list.push(change);
          else touched.set(listen, [change]);
        }
      }
    }
    for (const [listen, changes] of touched) {
      try {
        listen.update(changes);
      } catch (error) {
        // One subscriber's failure (a rule fault, a closed socket) must not stop the others.
        this.unlisten(listen.subscriber, listen.id);
        try {
          listen.subscriber.send(errorMessage(listen.id, this.asEngineError(error)));
        } catch {
          // The subscriber cannot even take the error; its connection is going away.
        }
      }
    }
  }
}
