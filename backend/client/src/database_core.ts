import { diffSnapshots } from '../../core/src/diff';
import { compareDocuments, validateQuery } from '../../core/src/query';
import type { Query as EngineQuery } from '../../core/src/query';
import type { DocumentData } from '../../core/src/values';
import { valuesEqual } from '../../core/src/values';
import { decodeDocument, encodeQuery, encodeWrite } from '../../core/src/wire';
import { validateBatch } from '../../core/src/writes';
import type { Write } from '../../core/src/writes';
import type { Connection, SnapshotMessage } from './connection';
import { BackendError, toBackendError } from './errors';

export interface StoredDocument {
  path: string;
  data: DocumentData;
}

export interface ListChange {
  type: 'added' | 'modified' | 'removed';
  path: string;
  /** The new data; for a removed document, its last data. */
  data: DocumentData;
  oldIndex: number;
  newIndex: number;
}

export interface Observer<T> {
  next(value: T): void;
  error(error: BackendError): void;
}

function decodeData(json: unknown): DocumentData | null {
  return json === null ? null : decodeDocument(json);
}

function unexpectedReply(what: string, got: string): BackendError {
  return new BackendError('internal', `The server answered a ${what} with "${got}".`);
}

/**
 * The database operations at the level of paths and plain data; the public
 * references and snapshots are built on top of it.
 */
export class DatabaseCore {
  constructor(readonly connection: Connection) {}

  async commit(writes: Write[]): Promise<void> {
    let encoded: unknown[];
    try {
      validateBatch(writes);
      encoded = writes.map(encodeWrite);
    } catch (error) {
      throw toBackendError(error);
    }
    const reply = await this.connection.request({ t: 'commit', writes: encoded });
    if (reply.t !== 'ok') throw unexpectedReply('commit', reply.t);
  }

  async getDocument(path: string): Promise<DocumentData | null> {
    const reply = await this.connection.request({ t: 'get', path });
    if (reply.t !== 'doc') throw unexpectedReply('get', reply.t);
    return decodeReply(() => decodeData(reply.data));
  }

  async runQuery(query: EngineQuery): Promise<StoredDocument[]> {
    const encoded = encodeValidQuery(query);
    const reply = await this.connection.request({ t: 'query', query: encoded });
    if (reply.t !== 'docs') throw unexpectedReply('query', reply.t);
    return decodeReply(() =>
      reply.docs.map((doc) => ({ path: doc.path, data: decodeDocument(doc.data) })),
    );
  }

  /**
   * Calls `next` with the document's data (null when missing) first and after
   * every change. All listeners of one path share one server listen: a
   * listener that joins late gets the shared listen's latest data at once.
   */
  listenDocument(path: string, observer: Observer<DocumentData | null>): () => void {
    let shared = this.documentListens.get(path);
    if (!shared) {
      const made = new SharedListen<DocumentData | null>(() => this.documentListens.delete(path));
      made.start((sink) => {
        let last: DocumentData | null = null;
        let delivered = false;
        return this.connection.listen(
          { doc: path },
          {
            snapshot: (message) => {
              if (!('doc' in message)) return;
              let data: DocumentData | null;
              try {
                data = decodeData(message.doc.data);
              } catch (error) {
                sink.error(toBackendError(error));
                return;
              }
              // After a reconnect the server sends the document again; an unchanged one is no news.
              if (delivered && sameDocument(last, data)) return;
              delivered = true;
              last = data;
              sink.next(data);
            },
            error: (error) => sink.error(error),
          },
        );
      });
      this.documentListens.set(path, made);
      shared = made;
    }
    return shared.add(observer);
  }

  /**
   * Keeps the query's result list from the server's changes and calls `next`
   * with the list and its changes since the last call. Changes are worked out
   * here against what each listener last saw, so a fresh snapshot after a
   * reconnect still arrives as the right added/modified/removed entries, and
   * a listener that joins a shared listen late gets the list as additions.
   * All listeners of one query share one server listen.
   */
  listenQuery(
    query: EngineQuery,
    observer: Observer<{ docs: StoredDocument[]; changes: ListChange[] }>,
  ): () => void {
    let encoded: Record<string, unknown>;
    try {
      encoded = encodeValidQuery(query);
    } catch (error) {
      // Reported after the caller has its unsubscribe function, as a server refusal would be.
      let active = true;
      queueMicrotask(() => {
        if (active) observer.error(toBackendError(error));
      });
      return () => {
        active = false;
      };
    }
    const key = JSON.stringify(encoded);
    let shared = this.queryListens.get(key);
    if (!shared) {
      const order = compareDocuments(query);
      const made = new SharedListen<StoredDocument[]>(() => this.queryListens.delete(key));
      made.start((sink) => {
        let current: StoredDocument[] = [];
        let delivered = false;
        return this.connection.listen(
          { query: encoded },
          {
            snapshot: (message: SnapshotMessage) => {
              if (!('changes' in message)) return;
              let next: StoredDocument[];
              try {
                next = applyServerChanges(message.initial ? [] : current, message, order);
              } catch (error) {
                sink.error(toBackendError(error));
                return;
              }
              const changed = listChanges(current, next).length > 0;
              current = next;
              if (delivered && !changed) return;
              delivered = true;
              sink.next(next);
            },
            error: (error) => sink.error(error),
          },
        );
      });
      this.queryListens.set(key, made);
      shared = made;
    }
    let seen: StoredDocument[] = [];
    let heard = false;
    return shared.add({
      next: (docs) => {
        const changes = listChanges(seen, docs);
        if (heard && changes.length === 0) return;
        heard = true;
        seen = docs;
        observer.next({ docs, changes });
      },
      error: (error) => observer.error(error),
    });
  }

  /** How many server listens this client holds: one per shared document path or query. */
  get listenCount(): number {
    return this.documentListens.size + this.queryListens.size;
  }

  private readonly documentListens = new Map<string, SharedListen<DocumentData | null>>();
  private readonly queryListens = new Map<string, SharedListen<StoredDocument[]>>();
}

/**
 * One server listen and the listeners that share it. It keeps the latest
 * value for listeners that join later, and ends when its last listener
 * leaves or the server ends it with an error, which every listener gets.
 */
class SharedListen<T> {
  private readonly observers = new Set<Observer<T>>();
  private latest: { value: T } | null = null;
  private stop: (() => void) | null = null;
  private ended = false;

  constructor(private readonly onEnd: () => void) {}

  start(open: (sink: Observer<T>) => () => void): void {
    this.stop = open({
      next: (value) => {
        if (this.ended) return;
        this.latest = { value };
        for (const o of [...this.observers]) o.next(value);
      },
      error: (error) => {
        if (this.ended) return;
        const observers = [...this.observers];
        this.end();
        for (const o of observers) o.error(error);
      },
    });
    if (this.ended) this.stop();
  }

  add(observer: Observer<T>): () => void {
    let active = true;
    const own: Observer<T> = {
      next: (value) => {
        if (active) observer.next(value);
      },
      error: (error) => {
        if (!active) return;
        active = false;
        observer.error(error);
      },
    };
    this.observers.add(own);
    const latest = this.latest;
    if (latest) {
      // Delivered after the caller has its unsubscribe function, as a first snapshot would be.
      queueMicrotask(() => {
        if (active && this.latest === latest) own.next(latest.value);
      });
    }
    return () => {
      if (!active) return;
      active = false;
      this.observers.delete(own);
      if (this.observers.size === 0) this.end();
    };
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.observers.clear();
    this.onEnd();
    this.stop?.();
  }
}

function decodeReply<T>(decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    throw toBackendError(error);
  }
}

function encodeValidQuery(query: EngineQuery): Record<string, unknown> {
  try {
    validateQuery(query);
    return encodeQuery(query) as Record<string, unknown>;
  } catch (error) {
    throw toBackendError(error);
  }
}

function sameDocument(a: DocumentData | null, b: DocumentData | null): boolean {
  if (a === null || b === null) return a === b;
  return valuesEqual(a, b);
}

/**
 * Applies a snapshot's changes by path and puts the result in query order with
 * the engine's comparator, so the list does not depend on the indexes adding up.
 */
function applyServerChanges(
  base: StoredDocument[],
  message: Extract<SnapshotMessage, { changes: unknown }>,
  order: (a: StoredDocument, b: StoredDocument) => number,
): StoredDocument[] {
  const byPath = new Map(base.map((doc) => [doc.path, doc]));
  for (const change of message.changes) {
    if (change.type === 'removed') {
      byPath.delete(change.path);
    } else {
      const data = decodeData(change.data);
      if (data === null) byPath.delete(change.path);
      else byPath.set(change.path, { path: change.path, data });
    }
  }
  return [...byPath.values()].sort(order);
}

function listChanges(before: StoredDocument[], after: StoredDocument[]): ListChange[] {
  const lastData = new Map(before.map((doc) => [doc.path, doc.data]));
  const newData = new Map(after.map((doc) => [doc.path, doc.data]));
  return diffSnapshots(before, after).map((change) => ({
    type: change.type,
    path: change.path,
    data: (change.type === 'removed' ? lastData.get(change.path) : newData.get(change.path)) ?? {},
    oldIndex: change.oldIndex,
    newIndex: change.newIndex,
  }));
}
