/*
 * Turns the app's calls on collections, documents, queries and batches into engine queries and
 * writes, and wraps what comes back in snapshots. setWrite and updateWrite do the conversion for
 * single documents and batches alike, and a DatabaseCore shared by all references made from it
 * does the reading, listening and committing. Errors leave as BackendError. A bad path throws at
 * once, a bad document write rejects its promise, and a bad query or batch step is stored and
 * reported when the query is read or the batch committed.
 */
import {
  autoId,
  collectionIdOf,
  documentIdOf,
  FieldPath,
  parentCollectionPath,
  splitPath,
  validateCollectionId,
  validateCollectionPath,
  validateDocumentPath,
} from '../../core/src/paths';
import type { Filter, FilterOp, Order, Query as EngineQuery } from '../../core/src/query';
import type { WriteValue } from '../../core/src/sentinels';
import type { Value } from '../../core/src/values';
import type { Write } from '../../core/src/writes';
import type { DatabaseCore, ListChange, StoredDocument } from './database_core';
import { BackendError, toBackendError } from './errors';
import { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot } from './snapshots';
import type { DocumentChange } from './snapshots';
import {
  DOCUMENT_ID_FIELD,
  fieldPathString,
  toQueryValue,
  toWriteData,
  toWriteValue,
} from './user_data';
import type { FieldName } from './user_data';

export type WhereFilterOp = FilterOp;
export type OrderByDirection = 'asc' | 'desc';

export interface SetOptions {
  merge?: boolean;
  /** Only these fields are written (dotted paths or FieldPaths); the rest of the document stays. */
  mergeFields?: FieldName[];
}

/** Top-level keys with dots are field paths ("address.city"). */
export type UpdateData = { [field: string]: unknown };

export interface SnapshotObserver<T> {
  next?: (snapshot: T) => void;
  error?: (error: BackendError) => void;
}

export type Unsubscribe = () => void;

/**
 * Checked at run time because the WhereFilterOp type does not stop plain JavaScript callers or
 * casts.
 */
const FILTER_OPS: readonly string[] = [
  '==',
  '!=',
  '<',
  '<=',
  '>',
  '>=',
  'array-contains',
  'array-contains-any',
  'in',
  'not-in',
];

/**
 * Runs a step that may throw an engine error and rethrows it as a BackendError with the same code.
 * Inside an async method the throw becomes a rejected promise.
 */
function checked<T>(build: () => T): T {
  try {
    return build();
  } catch (error) {
    throw toBackendError(error);
  }
}

/** Calls app code so that a throwing listener can't break delivery to the others. */
function callSafely<T>(callback: ((value: T) => void) | undefined, value: T): void {
  if (!callback) return;
  try {
    callback(value);
  } catch (error) {
    console.error('A snapshot listener threw:', error);
  }
}

/**
 * Reduces the two calling styles to one observer. When an observer object is passed, the separate
 * error argument is ignored.
 */
function observerOf<T>(
  nextOrObserver: ((snapshot: T) => void) | SnapshotObserver<T>,
  error?: (error: BackendError) => void,
): SnapshotObserver<T> {
  return typeof nextOrObserver === 'function' ? { next: nextOrObserver, error } : nextOrObserver;
}

/**
 * Builds the write for set() on documents and batches. The context text names the calling method
 * in error messages.
 */
export function setWrite(
  path: string,
  data: unknown,
  options: SetOptions | undefined,
  context: string,
): Write {
  const converted = toWriteData(data, context);
  if (options?.mergeFields !== undefined) {
    // Even merge: false counts as giving both, since the test is for undefined and not for truth.
    if (options.merge !== undefined) {
      throw new BackendError(
        'invalid-argument',
        `${context}: give either "merge" or "mergeFields", not both.`,
      );
    }
    // The same merge key holds true for a full merge or a list of field path strings for a partial
    // one. An empty mergeFields list is still passed on as a list.
    return { kind: 'set', path, data: converted, merge: options.mergeFields.map(fieldPathString) };
  }
  // With merge false or absent the key is left out entirely, which makes this a plain set.
  return options?.merge
    ? { kind: 'set', path, data: converted, merge: true }
    : { kind: 'set', path, data: converted };
}

/**
 * Builds an update from either calling style: one object, or alternating fields and values. Both
 * end as a list of pairs of field path string and converted value, in the order given.
 */
export function updateWrite(path: string, args: unknown[], context: string): Write {
  const [first, ...rest] = args;
  const fields: Array<[string, WriteValue]> = [];
  // The type of the first argument picks the style. Anything that is not a string or FieldPath is
  // treated as the data object, and toWriteData refuses it if it is not one.
  if (typeof first === 'string' || first instanceof FieldPath) {
    // The first field has been taken off, so a complete list leaves an odd rest: 'a', 1, 'b', 2
    // leaves three, while 'a', 1, 'b' leaves two and is refused.
    if (rest.length % 2 !== 1) {
      throw new BackendError(
        'invalid-argument',
        `${context} needs a value after every field path.`,
      );
    }
    const pairs = [first, ...rest];
    // Steps over whole pairs: for 'a.b', 1, 'c', 2 the fields are at 0 and 2 and their values at 1
    // and 3.
    for (let i = 0; i < pairs.length; i += 2) {
      const field = fieldPathString(pairs[i] as FieldName);
      fields.push([field, toWriteValue(pairs[i + 1], field, context)]);
    }
  } else {
    const data = toWriteData(first, context);
    for (const [key, value] of Object.entries(data)) {
      // The values were converted with the object above; here just the key is turned into a field
      // path, so 'address.city' addresses one nested field.
      fields.push([fieldPathString(key), value]);
    }
  }
  return { kind: 'update', path, fields };
}

/**
 * A query: immutable, each refinement returns a new one. A refinement that is
 * wrong (an unknown operator, an undefined value…) is kept and reported by
 * `get` and `onSnapshot`, like the engine's own refusals.
 */
export class Query {
  /** @internal */
  constructor(
    protected readonly core: DatabaseCore,
    /** @internal */
    readonly engineQuery: EngineQuery,
    private readonly problem: BackendError | null = null,
  ) {}

  where(field: FieldName, op: WhereFilterOp, value: unknown): Query {
    return this.refine(() => {
      if (!FILTER_OPS.includes(op)) {
        throw new BackendError('invalid-argument', `Invalid query operator "${String(op)}".`);
      }
      const path = fieldPathString(field);
      const filter: Filter = { field: path, op, value: filterValue(path, op, value) };
      // The filters are copied into a new array, so queries derived from the same base do not see
      // each other's filters. Repeated where() calls add up.
      return { ...this.engineQuery, filters: [...this.engineQuery.filters, filter] };
    });
  }

  orderBy(field: FieldName, direction: OrderByDirection = 'asc'): Query {
    return this.refine(() => {
      if (direction !== 'asc' && direction !== 'desc') {
        throw new BackendError(
          'invalid-argument',
          `Invalid order direction "${String(direction)}": use "asc" or "desc".`,
        );
      }
      const order: Order = { field: fieldPathString(field), direction };
      return { ...this.engineQuery, orderBy: [...this.engineQuery.orderBy, order] };
    });
  }

  limit(n: number): Query {
    return this.refine(() => {
      // A query holds one kind of limit at a time and the last call wins: limitToLast(3).limit(20)
      // leaves limit 20 alone.
      const { limitToLast: _dropped, ...rest } = this.engineQuery;
      return { ...rest, limit: n };
    });
  }

  limitToLast(n: number): Query {
    return this.refine(() => {
      const { limit: _dropped, ...rest } = this.engineQuery;
      return { ...rest, limitToLast: n };
    });
  }

  async get(): Promise<QuerySnapshot> {
    // A stored problem is reported before the core is asked, so a faulty query is not sent.
    if (this.problem) throw this.problem;
    const docs = await this.core.runQuery(this.engineQuery);
    const snapshots = docs.map((doc) => this.documentSnapshot(doc));
    // A single read has no earlier snapshot to compare with, so each document counts as added, at
    // its own position.
    const changes = snapshots.map((doc, index): DocumentChange => ({
      type: 'added',
      doc,
      oldIndex: -1,
      newIndex: index,
    }));
    return new QuerySnapshot(this, snapshots, changes);
  }

  onSnapshot(
    nextOrObserver: ((snapshot: QuerySnapshot) => void) | SnapshotObserver<QuerySnapshot>,
    error?: (error: BackendError) => void,
  ): Unsubscribe {
    const observer = observerOf(nextOrObserver, error);
    if (this.problem) {
      const problem = this.problem;
      let active = true;
      // The error is delivered after onSnapshot has returned, so the caller already holds the
      // unsubscribe function when its callback runs. Unsubscribing before then clears active and
      // suppresses the call.
      queueMicrotask(() => {
        if (active) callSafely(observer.error, problem);
      });
      return () => {
        active = false;
      };
    }
    return this.core.listenQuery(this.engineQuery, {
      // Snapshots are built anew for this listener on each delivery, and callSafely keeps an
      // exception in the app's callback from reaching the core.
      next: ({ docs, changes }) => {
        const snapshots = docs.map((doc) => this.documentSnapshot(doc));
        callSafely(
          observer.next,
          new QuerySnapshot(
            this,
            snapshots,
            changes.map((c) => this.change(c)),
          ),
        );
      },
      error: (e) => callSafely(observer.error, e),
    });
  }

  private documentSnapshot(doc: StoredDocument): QueryDocumentSnapshot {
    return new QueryDocumentSnapshot(new DocumentReference(this.core, doc.path), doc.data);
  }

  private change(change: ListChange): DocumentChange {
    return {
      type: change.type,
      doc: this.documentSnapshot(change),
      oldIndex: change.oldIndex,
      newIndex: change.newIndex,
    };
  }

  /**
   * Common path of all refinements: build a new engine query, or keep the reason why it could not
   * be built.
   */
  private refine(build: () => EngineQuery): Query {
    // The first problem wins. Later refinements return this same query, so where('a..b', '==',
    // 1).limit(2) still reports the bad path.
    if (this.problem) return this;
    try {
      return new Query(this.core, build());
    } catch (error) {
      // The last valid engine query is kept beside the problem, but get() and onSnapshot() look at
      // the problem first.
      return new Query(this.core, this.engineQuery, toBackendError(error));
    }
  }
}

/** Document-id filters take ids or references; references are sent as their full paths. */
function filterValue(field: string, op: FilterOp, value: unknown): Value {
  const context = `Query.where() on "${field}"`;
  if (field !== DOCUMENT_ID_FIELD) return toQueryValue(value, field, context);
  const asId = (v: unknown) => (v instanceof DocumentReference ? v.path : v);
  // For these operators each element is converted, so [reference to posts/p1, 'p2'] becomes
  // ['posts/p1', 'p2']. If the value is not an array it goes on as it is, for toQueryValue and the
  // engine to judge.
  const listed = op === 'in' || op === 'not-in' || op === 'array-contains-any';
  return toQueryValue(
    listed && Array.isArray(value) ? value.map(asId) : asId(value),
    field,
    context,
  );
}

/**
 * A collection is also the query for all its documents, without filters or order, which is why
 * where() and get() work on it directly.
 */
export class CollectionReference extends Query {
  readonly id: string;

  /** @internal */
  constructor(
    core: DatabaseCore,
    readonly path: string,
  ) {
    // Checked before super(), so no query is built on a path that is not a collection path.
    checked(() => validateCollectionPath(path));
    super(core, { parent: path, filters: [], orderBy: [] });
    this.id = collectionIdOf(path);
  }

  /** The document this collection sits under; null for a top-level collection. */
  get parent(): DocumentReference | null {
    // Dropping the last segment gives the document above: 'users/u1/followers' leads to
    // 'users/u1', while 'users' has nothing above it.
    const segments = splitPath(this.path);
    return segments.length === 1
      ? null
      : new DocumentReference(this.core, segments.slice(0, -1).join('/'));
  }

  /** A reference to a document here; a new random id when none is given. */
  doc(id?: string): DocumentReference {
    // Tested against undefined, so an empty id is not silently replaced by a random one. The
    // constructor checks the joined path: doc('a/b') in posts gives three segments and is refused.
    return new DocumentReference(this.core, `${this.path}/${id === undefined ? autoId() : id}`);
  }

  /** Writes a new document with a random id. */
  async add(data: unknown): Promise<DocumentReference> {
    const ref = this.doc();
    // The reference is returned after the commit has succeeded; if the write fails, the caller
    // gets the error and not the random id.
    await ref.set(data);
    return ref;
  }
}

export class DocumentReference {
  readonly id: string;

  /** @internal */
  constructor(
    private readonly core: DatabaseCore,
    readonly path: string,
  ) {
    checked(() => validateDocumentPath(path));
    this.id = documentIdOf(path);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.core, parentCollectionPath(this.path));
  }

  collection(id: string): CollectionReference {
    return new CollectionReference(this.core, `${this.path}/${id}`);
  }

  /**
   * The same path in another database is a different document, so the core must be the very same
   * object as well.
   */
  isEqual(other: unknown): boolean {
    return (
      other instanceof DocumentReference && other.core === this.core && other.path === this.path
    );
  }

  async get(): Promise<DocumentSnapshot> {
    const data = await this.core.getDocument(this.path);
    return new DocumentSnapshot(this, data);
  }

  async set(data: unknown, options?: SetOptions): Promise<void> {
    // The write is built before anything is committed. Because the method is async, invalid data
    // rejects the promise instead of throwing at the call.
    const write = checked(() => setWrite(this.path, data, options, 'DocumentReference.set()'));
    await this.core.commit([write]);
  }

  update(data: UpdateData): Promise<void>;
  update(field: FieldName, value: unknown, ...moreFieldsAndValues: unknown[]): Promise<void>;
  async update(...args: unknown[]): Promise<void> {
    const write = checked(() => updateWrite(this.path, args, 'DocumentReference.update()'));
    await this.core.commit([write]);
  }

  async delete(): Promise<void> {
    await this.core.commit([{ kind: 'delete', path: this.path }]);
  }

  onSnapshot(
    nextOrObserver: ((snapshot: DocumentSnapshot) => void) | SnapshotObserver<DocumentSnapshot>,
    error?: (error: BackendError) => void,
  ): Unsubscribe {
    const observer = observerOf(nextOrObserver, error);
    return this.core.listenDocument(this.path, {
      next: (data) => callSafely(observer.next, new DocumentSnapshot(this, data)),
      error: (e) => callSafely(observer.error, e),
    });
  }
}

/** Writes committed together: all of them or none. */
export class WriteBatch {
  private readonly writes: Write[] = [];
  /**
   * The first problem met while adding writes; it is held back so that calls can be chained, and
   * commit() throws it.
   */
  private problem: BackendError | null = null;
  private committed = false;

  /** @internal */
  constructor(private readonly core: DatabaseCore) {}

  set(ref: DocumentReference, data: unknown, options?: SetOptions): WriteBatch {
    return this.add(() => setWrite(ref.path, data, options, 'WriteBatch.set()'));
  }

  update(ref: DocumentReference, data: UpdateData): WriteBatch;
  update(
    ref: DocumentReference,
    field: FieldName,
    value: unknown,
    ...moreFieldsAndValues: unknown[]
  ): WriteBatch;
  update(ref: DocumentReference, ...args: unknown[]): WriteBatch {
    return this.add(() => updateWrite(ref.path, args, 'WriteBatch.update()'));
  }

  delete(ref: DocumentReference): WriteBatch {
    return this.add(() => ({ kind: 'delete', path: ref.path }));
  }

  async commit(): Promise<void> {
    if (this.committed) {
      throw new BackendError(
        'failed-precondition',
        'A write batch can no longer be used after commit() has been called.',
      );
    }
    // Set before anything else can fail or wait, so a batch is used up even when its commit fails,
    // and a second commit() is refused while the first is still running.
    this.committed = true;
    if (this.problem) throw this.problem;
    // An empty batch has nothing to send; the engine's batch limit starts at one write.
    if (this.writes.length === 0) return;
    // The array is passed without a copy; add() refuses writes once committed is set, so this
    // class does not change it while it is being sent.
    await this.core.commit(this.writes);
  }

  private add(build: () => Write): WriteBatch {
    // Adding after commit() throws immediately, unlike bad data, because no later commit() could
    // report it. A problem stored earlier is thrown in place of the new one.
    if (this.committed) {
      this.problem ??= new BackendError(
        'failed-precondition',
        'A write batch can no longer be used after commit() has been called.',
      );
      throw this.problem;
    }
    // Once one write is bad the whole batch will fail, so later writes are not even built.
    if (this.problem) return this;
    try {
      this.writes.push(build());
    } catch (error) {
      this.problem = toBackendError(error);
    }
    return this;
  }
}

export function collectionGroupQuery(core: DatabaseCore, collectionId: string): Query {
  checked(() => validateCollectionId(collectionId));
  return new Query(core, { parent: collectionId, collectionGroup: true, filters: [], orderBy: [] });
}
