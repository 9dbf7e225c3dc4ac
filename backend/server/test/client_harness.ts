import WebSocket from 'ws';
import { Database } from '../../client/src/database';
import type { DatabaseOptions } from '../../client/src/database';
import type { BackendError } from '../../client/src/errors';
import type { QuerySnapshot } from '../../client/src/snapshots';

/** A database client in this process, speaking to a real server through `ws`. */
export function connectClient(url: string, options: Partial<DatabaseOptions> = {}): Database {
  return new Database({ url, WebSocket, backoff: () => 50, ...options });
}

/**
 * Collects a listener's snapshots so a test can await them one by one, in the
 * order they arrived.
 */
export class SnapshotQueue<T = QuerySnapshot> {
  private readonly received: T[] = [];
  private readonly waiting: Array<{ resolve(value: T): void; reject(error: Error): void }> = [];
  error: BackendError | null = null;

  readonly push = (snapshot: T): void => {
    const waiter = this.waiting.shift();
    if (waiter) waiter.resolve(snapshot);
    else this.received.push(snapshot);
  };

  readonly fail = (error: BackendError): void => {
    this.error = error;
    for (const waiter of this.waiting.splice(0)) waiter.reject(error);
  };

  /** The next snapshot; fails when none arrives within `ms`. */
  next(ms = 5000): Promise<T> {
    const ready = this.received.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    if (this.error) return Promise.reject(this.error);
    return new Promise<T>((resolve, reject) => {
      const waiter = {
        resolve: (value: T) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject,
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(waiter), 1);
        reject(new Error(`No snapshot within ${ms} ms`));
      }, ms);
      this.waiting.push(waiter);
    });
  }

  /** Snapshots that arrived and were not taken yet. */
  get pending(): number {
    return this.received.length;
  }
}

/** The changes of a query snapshot in a form that compares well in tests. */
export function changesOf(snapshot: QuerySnapshot): Array<[string, string, number, number]> {
  return snapshot.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);
}

export function idsOf(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((d) => d.id);
}
