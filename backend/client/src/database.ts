import { Connection } from './connection';
import type { SocketConstructor, Timers } from './connection';
import { DatabaseCore } from './database_core';
import { BackendError } from './errors';
import {
  CollectionReference,
  collectionGroupQuery,
  DocumentReference,
  WriteBatch,
} from './references';
import type { Query } from './references';
import { signedOutTokenSource } from './token_source';
import type { TokenSource } from './token_source';

export interface DatabaseOptions {
  /** The server's address, e.g. "http://localhost:8080". */
  url: string;
  /** The WebSocket class: the browser's by default; in Node pass the `ws` package's. */
  WebSocket?: SocketConstructor;
  tokens?: TokenSource;
  /** How long a request waits for a connection before failing with `unavailable` (10 s by default). */
  connectionWaitMs?: number;
  /** Delay in ms before reconnect attempt number `attempt` (0 for the first). */
  backoff?: (attempt: number) => number;
  timers?: Timers;
}

/** The document database: references, queries, live snapshots and batches over one WebSocket. */
export class Database {
  private readonly core: DatabaseCore;

  constructor(options: DatabaseOptions) {
    const WebSocketClass =
      options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    if (!WebSocketClass) {
      throw new BackendError(
        'failed-precondition',
        'No WebSocket class is available here: pass one (in Node, the "ws" package\'s WebSocket).',
      );
    }
    this.core = new DatabaseCore(
      new Connection({
        url: options.url,
        WebSocket: WebSocketClass,
        tokens: options.tokens ?? signedOutTokenSource,
        connectionWaitMs: options.connectionWaitMs,
        backoff: options.backoff,
        timers: options.timers,
      }),
    );
  }

  /** A collection by its path ("posts", "users/u1/followers"). */
  collection(path: string): CollectionReference {
    return new CollectionReference(this.core, path);
  }

  /** A document by its path ("posts/p1"). */
  doc(path: string): DocumentReference {
    return new DocumentReference(this.core, path);
  }

  /** Every collection with this id, wherever it sits. */
  collectionGroup(collectionId: string): Query {
    return collectionGroupQuery(this.core, collectionId);
  }

  batch(): WriteBatch {
    return new WriteBatch(this.core);
  }

  /** Closes the connection for good; what is still waiting fails with `cancelled`. */
  terminate(): Promise<void> {
    this.core.connection.close();
    return Promise.resolve();
  }
}
