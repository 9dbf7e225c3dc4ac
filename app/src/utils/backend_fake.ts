/*
 * Gives tests an in-memory document store and sign-in state. References made through `db` share
 * one map of documents, and their writes end in `put`, which calls the live listeners of that path
 * before it returns. Sign-in works alike: `signIn` stores the user first and then calls the
 * listeners. Tests steer both from outside and read the counters to see what the tested object
 * did.
 */
import type { AuthUser } from '../../../backend/client/src/auth';
import type { Database } from '../../../backend/client/src/index';
import type { JsonMap } from '../data/json_fields';
import type { AuthClient } from './backend_deps';

type Listener = { next: (snapshot: FakeSnapshot) => void; error?: (e: unknown) => void };

export interface FakeSnapshot {
  id: string;
  exists: boolean;
  data(): JsonMap | undefined;
}

/**
 * Documents by path in memory, for the state objects' tests: single-document
 * reads, writes and live reads, with a switch that makes reads fail. Only
 * what those objects use is here; services are tested against the real server.
 */
export class FakeDocuments {
  readonly docs = new Map<string, JsonMap>();
  reads = 0;
  failReads: Error | null = null;
  private readonly listeners = new Map<string, Set<Listener>>();

  /**
   * Holds on to the object found now. A later `put` replaces the map's entry, so an older snapshot
   * goes on showing the old content, and `data()` copies on each call so that a caller's changes
   * stay out of the store.
   */
  private snapshot(path: string): FakeSnapshot {
    const data = this.docs.get(path);
    return {
      id: path.split('/').pop()!,
      exists: data !== undefined,
      data: () => (data === undefined ? undefined : structuredCopy(data)),
    };
  }

  put(path: string, data: JsonMap | null): void {
    if (data === null) this.docs.delete(path);
    else this.docs.set(path, data);
    // A deletion is announced too, as a snapshot whose `exists` is false.
    for (const l of this.listeners.get(path) ?? []) l.next(this.snapshot(path));
  }

  /**
   * The listeners stay registered afterwards, so a later `put` still reaches them.
   */
  failListeners(path: string, error: unknown): void {
    for (const l of this.listeners.get(path) ?? []) l.error?.(error);
  }

  listenerCount(path: string): number {
    return this.listeners.get(path)?.size ?? 0;
  }

  private ref(path: string) {
    return {
      id: path.split('/').pop()!,
      path,
      get: async () => {
        this.reads++;
        // The switch is looked at one microtask later, so setting `failReads` right after calling
        // `get` still fails that read. Failed reads are counted as well.
        await Promise.resolve();
        if (this.failReads) throw this.failReads;
        return this.snapshot(path);
      },
      set: async (data: JsonMap, options?: { merge?: boolean }) => {
        // The merge is shallow: merging `{a: {y: 2}}` into `{a: {x: 1}}` leaves `{a: {y: 2}}`.
        this.put(path, options?.merge ? { ...(this.docs.get(path) ?? {}), ...data } : data);
      },
      update: async (data: JsonMap) => {
        const old = this.docs.get(path);
        if (!old) throw Object.assign(new Error('No document to update'), { code: 'not-found' });
        this.put(path, { ...old, ...data });
      },
      onSnapshot: (next: Listener['next'], error?: Listener['error']) => {
        const listener = { next, error };
        const set = this.listeners.get(path) ?? new Set();
        set.add(listener);
        this.listeners.set(path, set);
        // The first snapshot comes after the caller has received its unsubscribe function. The
        // check drops it if the caller has already unsubscribed by then.
        queueMicrotask(() => {
          if (set.has(listener)) next(this.snapshot(path));
        });
        return () => void set.delete(listener);
      },
    };
  }

  /** The fake as the client's type, for the objects that take one. */
  get db(): Database {
    const fake = {
      // Both forms end in the same path: `collection('posts').doc('p1')` and `doc('posts/p1')`
      // share one document and its listeners.
      collection: (name: string) => ({ doc: (id: string) => this.ref(`${name}/${id}`) }),
      doc: (path: string) => this.ref(path),
    };
    return fake as unknown as Database;
  }
}

/**
 * The JSON round trip drops members that are undefined and turns a Date into a string.
 */
function structuredCopy(data: JsonMap): JsonMap {
  return JSON.parse(JSON.stringify(data)) as JsonMap;
}

export function fakeUser(uid: string, extra: Partial<AuthUser> = {}): AuthUser {
  return {
    uid,
    email: `${uid}@example.com`,
    displayName: null,
    phoneNumber: null,
    photoURL: null,
    ...extra,
  };
}

/** A sign-in state that tests move by hand. */
export class FakeAuth implements AuthClient {
  currentUser: AuthUser | null = null;
  signOuts = 0;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    // Runs before the unsubscribe function is returned, so the listener cannot use it during this
    // first call.
    listener(this.currentUser);
    return () => void this.listeners.delete(listener);
  }

  signIn(user: AuthUser | null): void {
    this.currentUser = user;
    // Walks a copy: a listener added during the loop has already been given the user on
    // subscribing, and a walk of the live set would call it a second time.
    for (const l of [...this.listeners]) l(user);
  }

  signOut(): Promise<void> {
    this.signOuts++;
    this.signIn(null);
    return Promise.resolve();
  }
}
