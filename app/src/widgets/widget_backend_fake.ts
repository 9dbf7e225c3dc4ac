/*
 * Stands in for the backend in memory, so views can read, write and listen without a network.
 * Single updates and batches both end in `commit`, which checks the writes, records them, applies
 * them to `docs` and tells the listeners of each path. `setDoc` and `signIn` change the state
 * directly, for setting up a scene or acting as another client.
 */
import type { WidgetBackend, WidgetBatch, WidgetDocRef } from './widget_env';

export type FakeWrite =
  | { kind: 'update'; path: string; data: Record<string, unknown> }
  | { kind: 'delete'; path: string };

type Listener = (snapshot: {
  exists: boolean;
  data(): Record<string, unknown> | undefined;
}) => void;

/**
 * Documents in a Map, writes recorded one commit at a time, live listeners
 * told of every change. `failNext` makes the next commit fail.
 */
export class FakeWidgetBackend implements WidgetBackend {
  readonly docs = new Map<string, Record<string, unknown>>();
  readonly commits: FakeWrite[][] = [];
  /**
   * Used up by the next commit, which clears it before throwing, so a retry can succeed.
   */
  failNext: Error | null = null;
  private listeners = new Map<string, Set<Listener>>();
  private authListeners = new Set<(user: { uid: string } | null) => void>();

  readonly auth = {
    currentUser: null as { uid: string; displayName: string | null } | null,
    // The listener is called with the current user before this returns, and again on each
    // `signIn`.
    onAuthStateChanged: (listener: (user: { uid: string } | null) => void) => {
      this.authListeners.add(listener);
      listener(this.auth.currentUser);
      return () => this.authListeners.delete(listener);
    },
  };

  readonly db = {
    doc: (path: string): WidgetDocRef => this.ref(path),
    batch: (): WidgetBatch => {
      const writes: FakeWrite[] = [];
      const batch: WidgetBatch = {
        delete: (ref) => {
          writes.push({ kind: 'delete', path: ref.path });
          return batch;
        },
        update: (ref, data) => {
          writes.push({ kind: 'update', path: ref.path, data });
          return batch;
        },
        commit: () => this.commit(writes),
      };
      return batch;
    },
  };

  signIn(uid: string, displayName: string | null = null) {
    this.auth.currentUser = { uid, displayName };
    for (const l of this.authListeners) l(this.auth.currentUser);
  }

  /**
   * Replaces the whole document, or removes it when given `null`. It adds nothing to `commits`, so
   * seeded data does not mix with the writes a test checks.
   */
  setDoc(path: string, data: Record<string, unknown> | null) {
    if (data === null) this.docs.delete(path);
    else this.docs.set(path, data);
    this.emit(path);
  }

  private emit(path: string) {
    const data = this.docs.get(path);
    for (const l of this.listeners.get(path) ?? [])
      l({ exists: data !== undefined, data: () => data });
  }

  private ref(path: string): WidgetDocRef {
    return {
      path,
      update: (data) => this.commit([{ kind: 'update', path, data }]),
      onSnapshot: (next) => {
        let set = this.listeners.get(path);
        if (!set) this.listeners.set(path, (set = new Set()));
        set.add(next);
        const data = this.docs.get(path);
        // The first snapshot arrives after `onSnapshot` has returned, so the caller already holds
        // its unsubscribe function. The membership test drops the snapshot if that function was
        // called in the meantime.
        queueMicrotask(() => {
          if (set.has(next)) next({ exists: data !== undefined, data: () => this.docs.get(path) });
        });
        return () => set.delete(next);
      },
    };
  }

  private async commit(writes: FakeWrite[]): Promise<void> {
    // Yielding first means a `failNext` set right after the call, in the same synchronous code,
    // still applies to this commit.
    await Promise.resolve();
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    // Updates are checked before anything is recorded or applied, so one missing document rejects
    // the batch and leaves `docs` and `commits` untouched.
    for (const w of writes) {
      if (w.kind === 'update' && !this.docs.has(w.path))
        throw Object.assign(new Error(`No document to update: ${w.path}`), { code: 'not-found' });
    }
    this.commits.push(writes);
    for (const w of writes) {
      // The merge is shallow: `{a: 1, b: 2}` updated with `{b: 3}` gives `{a: 1, b: 3}`, while a
      // nested object is replaced whole.
      if (w.kind === 'delete') this.docs.delete(w.path);
      else this.docs.set(w.path, { ...this.docs.get(w.path), ...w.data });
      this.emit(w.path);
    }
  }
}
