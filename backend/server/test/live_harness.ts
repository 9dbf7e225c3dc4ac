import WebSocket from 'ws';
import { expect } from 'vitest';
import type { Query } from '../../core/src/query';
import type { DocumentData } from '../../core/src/values';
import { decodeDocument, encodeQuery } from '../../core/src/wire';
import { Database } from '../src/database';
import type { ServerExtension } from '../src/extensions';
import { appIndexes } from '../src/indexes';
import { LiveQueries } from '../src/listeners';
import type { LiveTarget, Subscriber } from '../src/listeners';
import type { Caller, RuleSet } from '../src/rules/types';
import { openRules } from '../src/rules/types';
import type { Outlet } from '../src/sockets';
import { startServer } from '../src/server';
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
  /** The connection closes; resolves once the server has ended its listens. */
  drop(): Promise<void>;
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
  /** The sockets each socket worker holds; none in process or without workers. */
  socketsPerWorker(): number[];
  close(): Promise<void>;
}

export interface LiveHarnessOptions {
  rules?: RuleSet;
  maxHeldBytesPerAccount?: number;
}

export type StartHarness = (options?: LiveHarnessOptions) => Promise<LiveHarness>;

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
export function inProcess(options: LiveHarnessOptions = {}): Promise<LiveHarness> {
  const store = new SqliteStore({ filename: ':memory:', indexes: appIndexes });
  const database = new Database({ store, rules: options.rules ?? openRules });
  const live = new LiveQueries(database, {
    maxHeldBytesPerAccount: options.maxHeldBytesPerAccount,
  });
  const outlet = new LogOutlet();
  let sockets = 0;
  return Promise.resolve({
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
        drop() {
          live.removeSubscriber(subscriber);
          return Promise.resolve();
        },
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
    socketsPerWorker: () => [],
    close() {
      live.close();
      store.close();
      return Promise.resolve();
    },
  });
}

/** Signs a connection in as the caller its token spells out. */
const callersFromTokens: ServerExtension = {
  name: 'test callers',
  register: () => {},
  authenticate: (token) => Promise.resolve(JSON.parse(token) as Caller),
};

/** Requests the settling round trip sends; their answers are not logged. */
const PING = 1_000_000;

/** One WebSocket of this process, speaking to the server as the app's client would. */
class WireSubscriber implements TestSubscriber {
  readonly log = new ReceivedLog();
  private readonly socket: WebSocket;
  private readonly waiting = new Map<number, (reply: Received) => void>();
  private listening = 0;
  private pings = PING;
  closed = false;

  private constructor(
    url: string,
    public caller: Caller,
    private readonly stats: () => { listens: number },
  ) {
    this.socket = new WebSocket(url);
    this.socket.on('message', (data: Buffer) => {
      const text = data.toString();
      const reply = JSON.parse(text) as Received;
      if (reply.id !== null && reply.id >= PING) {
        this.waiting.get(reply.id)?.(reply);
        return;
      }
      this.log.add(text);
      if (reply.id === null) return;
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      waiter?.(reply);
    });
    this.socket.on('close', () => {
      this.closed = true;
    });
  }

  static async open(url: string, caller: Caller, stats: () => { listens: number }) {
    const subscriber = new WireSubscriber(url, caller, stats);
    await new Promise((resolve, reject) => {
      subscriber.socket.once('open', resolve);
      subscriber.socket.once('error', reject);
    });
    if (caller.uid !== null) await subscriber.signIn(caller);
    return subscriber;
  }

  private ask(message: { id: number } & Record<string, unknown>): Promise<Received> {
    return new Promise((resolve) => {
      this.waiting.set(message.id, resolve);
      this.socket.send(JSON.stringify(message));
    });
  }

  async listen(id: number, target: LiveTarget): Promise<void> {
    const reply = await this.ask({
      t: 'listen',
      id,
      target: 'doc' in target ? target : { query: encodeQuery(target.query) },
    });
    if (reply.t === 'error') throw Object.assign(new Error(reply.message), { code: reply.code });
    this.listening++;
  }

  async query(id: number, query: Query): Promise<void> {
    const reply = await this.ask({ t: 'query', id, query: encodeQuery(query) });
    if (reply.t === 'error') throw Object.assign(new Error(reply.message), { code: reply.code });
  }

  unlisten(id: number): void {
    this.socket.send(JSON.stringify({ t: 'unlisten', id }));
  }

  async signIn(caller: Caller): Promise<void> {
    this.caller = caller;
    const reply = await this.ask({
      t: 'auth',
      id: this.pings++,
      token: caller.uid === null ? null : JSON.stringify(caller),
    });
    if (reply.t !== 'ok') throw new Error(`sign-in refused: ${JSON.stringify(reply)}`);
  }

  /** A request whose answer comes after everything sent to this socket before it. */
  async ping(): Promise<void> {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    await this.ask({ t: 'get', id: this.pings++, path: 'settle/ping' });
  }

  /** Closes the socket, and waits until the server has ended its listens. */
  drop(): Promise<void> {
    const listens = this.stats().listens;
    this.socket.close();
    return waitUntil(() => this.stats().listens <= listens - this.listening);
  }

  cut(): void {
    this.socket.terminate();
  }
}

async function waitUntil(done: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!done()) {
    if (Date.now() > until) throw new Error('The server did not catch up');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A real server with `workers` socket workers; each subscriber a WebSocket of this process. */
export function onServer(workers: number): StartHarness {
  return async (options = {}) => {
    const server = await startServer({
      port: 0,
      memory: true,
      env: {},
      rules: options.rules ?? openRules,
      extensions: [callersFromTokens],
      log: () => {},
      workers,
      ...(options.maxHeldBytesPerAccount === undefined
        ? {}
        : { maxHeldBytesPerAccount: options.maxHeldBytesPerAccount }),
    });
    const url = `${server.url.replace(/^http/, 'ws')}/api/ws`;
    const subscribers: WireSubscriber[] = [];
    const stats = () => server.liveStats();
    return {
      database: server.database,
      async subscriber(caller) {
        const subscriber = await WireSubscriber.open(url, caller, stats);
        subscribers.push(subscriber);
        return subscriber;
      },
      async settle() {
        for (;;) {
          await Promise.all(subscribers.map((s) => s.ping()));
          if (server.liveStats().reading === 0) return;
          // Reads in pieces go on in later turns.
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
      },
      stats: () => {
        const { reading: _reading, ...rest } = server.liveStats();
        return rest;
      },
      heldBytesOf: (uid) => server.heldBytesOf(uid),
      socketsPerWorker: () => server.socketsPerWorker(),
      async close() {
        for (const s of subscribers) s.cut();
        await server.close();
      },
    };
  };
}
