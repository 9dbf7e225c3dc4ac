import { expect } from 'vitest';
import type { Query } from '../../core/src/query';
import type { DocumentData } from '../../core/src/values';
import { decodeDocument } from '../../core/src/wire';
import { Database } from '../src/database';
import { appIndexes } from '../src/indexes';
import { LiveQueries } from '../src/listeners';
import type { LiveTarget, Subscriber } from '../src/listeners';
import type { Caller, RuleSet } from '../src/rules/types';
import { openRules } from '../src/rules/types';
import type { Outlet } from '../src/sockets';
import { SqliteStore } from '../src/sqlite_store';

export interface Received {
  t: string;
  id: number | null;
  initial?: boolean;
  changes?: Array<{
    type: string;
    path: string;
    data: unknown;
    oldIndex: number;
    newIndex: number;
  }>;
  doc?: { path: string; data: unknown };
  docs?: Array<{ path: string; data: unknown }>;
  code?: string;
  message?: string;
}

/** What one connection received, and, per listen, the list the client would rebuild from the changes. */
export class ReceivedLog {
  readonly messages: Received[] = [];
  readonly lists = new Map<number, Array<{ path: string; data: DocumentData }>>();

  add(text: string): void {
    const message = JSON.parse(text) as Received;
    this.messages.push(message);
    if (message.t !== 'snapshot' || !message.changes || message.id === null) return;
    const list = message.initial ? [] : [...(this.lists.get(message.id) ?? [])];
    for (const c of message.changes) {
      const doc = { path: c.path, data: c.data === null ? {} : decodeDocument(c.data) };
      if (c.type !== 'added') {
        expect(list[c.oldIndex]?.path).toBe(c.path);
        list.splice(c.oldIndex, 1);
      }
      if (c.type !== 'removed') list.splice(c.newIndex, 0, doc);
    }
    this.lists.set(message.id, list);
  }

  take(): Received[] {
    return this.messages.splice(0);
  }
}

/** One connection of a test, as the live queries see it. */
export interface TestSubscriber {
  readonly caller: Caller;
  readonly log: ReceivedLog;
  /** Resolves once the first snapshot came; rejects with the refusal ({ code, message }). */
  listen(id: number, target: LiveTarget): Promise<void>;
  /** A one-time query; resolves once its answer came, rejects with the refusal. */
  query(id: number, query: Query): Promise<void>;
  unlisten(id: number): void;
  /** The connection's caller changes (a new sign-in). */
  signIn(caller: Caller): Promise<void>;
  /** The connection closes. */
  drop(): void;
  /** The connection breaks: what is sent to it fails. */
  cut(): void;
}

export interface LiveHarness {
  database: Database;
  subscriber(caller: Caller): Promise<TestSubscriber>;
  /** Resolves once everything the commits so far caused has reached every subscriber. */
  settle(): Promise<void>;
  stats(): { listens: number; sharedQueries: number; heldDocuments: number; heldBytes: number };
  /** The bytes the signed-in account `uid` holds, as its budget counts them. */
  heldBytesOf(uid: string): number;
  close(): Promise<void>;
}

export interface LiveHarnessOptions {
  rules?: RuleSet;
  maxHeldBytesPerAccount?: number;
}

/** Hands the changes of shared results to the logs of the subscribers joined to them. */
class LogOutlet implements Outlet {
  readonly logs = new Map<number, { dropped: boolean; log: ReceivedLog }>();
  private readonly members = new Map<number, Set<string>>();

  join(result: number, socket: number, listen: number): void {
    const members = this.members.get(result) ?? new Set<string>();
    members.add(`${socket}:${listen}`);
    this.members.set(result, members);
  }

  leave(result: number, socket: number, listen: number): void {
    this.members.get(result)?.delete(`${socket}:${listen}`);
  }

  deliver(result: number, body: string): void {
    for (const member of this.members.get(result) ?? []) {
      const [socket, listen] = member.split(':').map(Number);
      const to = this.logs.get(socket!);
      if (to && !to.dropped) to.log.add(`{"t":"snapshot","id":${listen}${body}`);
    }
  }
}

/** The live queries in this process, each subscriber an object that takes what is sent to it. */
export function inProcess(options: LiveHarnessOptions = {}): LiveHarness {
  const store = new SqliteStore({ filename: ':memory:', indexes: appIndexes });
  const database = new Database({ store, rules: options.rules ?? openRules });
  const live = new LiveQueries(database, {
    maxHeldBytesPerAccount: options.maxHeldBytesPerAccount,
  });
  const outlet = new LogOutlet();
  let sockets = 0;
  return {
    database,
    subscriber(caller) {
      const log = new ReceivedLog();
      const socket = { dropped: false, log };
      const socketId = ++sockets;
      outlet.logs.set(socketId, socket);
      const subscriber: Subscriber & { caller: Caller } = {
        caller,
        outlet,
        socketId,
        send(text) {
          if (socket.dropped) throw new Error('socket gone');
          log.add(text);
        },
        sendPieces(next) {
          let text = '';
          for (let piece = next(); piece !== null; piece = next()) text += piece;
          this.send(text);
          return Promise.resolve();
        },
      };
      return Promise.resolve({
        log,
        get caller() {
          return subscriber.caller;
        },
        listen: (id, target) => live.listen(subscriber, id, target),
        query: (id, query) => live.query(subscriber, id, query),
        unlisten: (id) => live.unlisten(subscriber, id),
        signIn(next) {
          subscriber.caller = next;
          live.refreshSubscriber(subscriber);
          return Promise.resolve();
        },
        drop: () => live.removeSubscriber(subscriber),
        cut() {
          socket.dropped = true;
        },
      });
    },
    async settle() {
      // Reads in pieces go on in later turns.
      do await new Promise((resolve) => setImmediate(resolve));
      while (live.inProgress() > 0);
    },
    stats: () => ({ listens: live.listenCount(), ...live.sharedStats() }),
    heldBytesOf: (uid) => live.heldBytesOf(uid),
    close() {
      live.close();
      store.close();
      return Promise.resolve();
    },
  };
}
