import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { SocketLink } from './connection';
import type { Outlet } from './sockets';

/** What the server process tells a socket worker, in batches of a turn. */
export type ToWorker =
  | ['send', socket: number, text: string]
  | ['piece', socket: number, message: number, text: string, fin: boolean]
  | ['close', socket: number, code: number, reason: string]
  | ['join', result: number, socket: number, listen: number]
  | ['leave', result: number, socket: number, listen: number]
  | ['deliver', result: number, body: string];

/** What a socket worker tells the server process, in batches of a turn. */
export type FromWorker =
  | ['opened', socket: number]
  | ['message', socket: number, text: string | null]
  | ['closed', socket: number]
  | ['written', socket: number, message: number]
  | ['log', line: string];

/** A socket handed to a worker, with the upgrade request it came with. */
export interface Handoff {
  t: 'socket';
  socket: number;
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  head: Uint8Array;
}

export interface WorkerSettings {
  maxPayload: number;
  maxBufferedBytes: number;
}

/** What the server does with a connection whose socket a worker holds. */
export interface WorkerConnection {
  receive(text: string | null): void;
  dispose(): void;
}

const WORKER_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'socket_worker.ts');
/** The worker runs this server's TypeScript as it is, through the loader `npm start` uses too. */
const LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
/** A worker gone within this long of its start is replaced only after it. */
const RESTART_DELAY_MS = 1000;

/**
 * One socket worker as the server process sees it: the outlet its sockets'
 * listens are reached through, and the links of its connections. What the
 * server sends it in one turn leaves in one message.
 */
class SocketWorker implements Outlet {
  private readonly child: ChildProcess;
  private outbox: ToWorker[] = [];
  private readonly connections = new Map<number, WorkerConnection>();
  /** The host each socket handed over reached the server by, until its connection starts. */
  private readonly hosts = new Map<number, string | undefined>();
  /** Pieces sent and not yet written, by socket and message. */
  private readonly pieces = new Map<string, () => void>();
  readonly ready: Promise<void>;
  readonly startedAt = Date.now();
  /** True once it has said it takes sockets: a handle sent before would be lost. */
  running = false;
  exited = false;

  constructor(
    settings: WorkerSettings,
    private readonly connect: (link: SocketLink, host: string | undefined) => WorkerConnection,
    private readonly log: (line: string) => void,
    onExit: (worker: SocketWorker, code: number | null, signal: string | null) => void,
  ) {
    this.child = fork(WORKER_SCRIPT, [JSON.stringify(settings)], {
      execArgv: ['--import', LOADER],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.ready = new Promise((resolve, reject) => {
      this.child.on('message', (message: 'ready' | FromWorker[]) => {
        if (message !== 'ready') {
          this.receive(message);
          return;
        }
        this.running = true;
        resolve();
      });
      this.child.once('exit', (code) =>
        reject(new Error(`A socket worker exited at start (${code})`)),
      );
    });
    this.child.on('exit', (code, signal) => {
      this.exited = true;
      this.gone();
      onExit(this, code, signal);
    });
  }

  /** Its sockets, counting those handed over whose connection has not started yet. */
  get size(): number {
    return this.connections.size + this.hosts.size;
  }

  /** Hands the socket of an upgrade request to the worker; the connection starts once it has taken it. */
  take(handoff: Handoff, socket: Socket): void {
    this.flush();
    this.hosts.set(handoff.socket, handoff.headers.host);
    // Not a socket of the HTTP server's any more: sent as one of its own, the
    // server would wait at its close for the worker to report it closed.
    (socket as unknown as { server: unknown }).server = null;
    // Its handle would go on reading here until the worker has said it took
    // it, and what it read here would be lost: the first messages of a client
    // that is quick, or of one whose worker is slow to take it. Stopped now,
    // whatever comes waits for the worker.
    const handle = (socket as unknown as { _handle?: { readStop(): number; reading: boolean } })
      ._handle;
    if (handle) {
      handle.reading = false;
      handle.readStop();
    }
    // Once its handle has gone (handles wait their turn), what is left here
    // only counts it off the server.
    this.child.send(handoff, socket, () => socket.destroy());
  }

  join(result: number, socket: number, listen: number): void {
    this.post(['join', result, socket, listen]);
  }

  leave(result: number, socket: number, listen: number): void {
    this.post(['leave', result, socket, listen]);
  }

  deliver(result: number, body: string): void {
    this.post(['deliver', result, body]);
  }

  private link(socket: number): SocketLink {
    return {
      outlet: this,
      socketId: socket,
      send: (text) => this.post(['send', socket, text]),
      piece: (message, text, fin) =>
        new Promise((resolve) => {
          if (this.exited) {
            resolve();
            return;
          }
          this.pieces.set(`${socket}:${message}`, resolve);
          this.post(['piece', socket, message, text, fin]);
        }),
      close: (code, reason) => this.post(['close', socket, code, reason]),
    };
  }

  private post(item: ToWorker): void {
    if (this.exited) return;
    if (this.outbox.length === 0) process.nextTick(() => this.flush());
    this.outbox.push(item);
  }

  private flush(): void {
    if (this.outbox.length === 0 || this.exited) return;
    const batch = this.outbox;
    this.outbox = [];
    this.child.send(batch);
  }

  private receive(batch: FromWorker[]): void {
    for (const item of batch) {
      switch (item[0]) {
        case 'opened':
          this.connections.set(item[1], this.connect(this.link(item[1]), this.hosts.get(item[1])));
          this.hosts.delete(item[1]);
          break;
        case 'message':
          this.connections.get(item[1])?.receive(item[2]);
          break;
        case 'closed': {
          const connection = this.connections.get(item[1]);
          this.connections.delete(item[1]);
          this.hosts.delete(item[1]);
          connection?.dispose();
          break;
        }
        case 'written': {
          const key = `${item[1]}:${item[2]}`;
          this.pieces.get(key)?.();
          this.pieces.delete(key);
          break;
        }
        case 'log':
          this.log(item[1]);
          break;
      }
    }
  }

  /** Its sockets went with it: their connections end, and whoever waits for a piece hears so. */
  private gone(): void {
    for (const resolve of this.pieces.values()) resolve();
    this.pieces.clear();
    this.hosts.clear();
    const connections = [...this.connections.values()];
    this.connections.clear();
    for (const connection of connections) connection.dispose();
  }

  stop(): Promise<void> {
    if (this.exited) return Promise.resolve();
    this.flush();
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
      this.child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      this.child.disconnect();
    });
  }

  kill(signal: NodeJS.Signals): void {
    this.child.kill(signal);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }
}

/**
 * The processes that hold the server's WebSocket clients. The server process
 * keeps the one writer, the access rules and the live queries; a client's
 * socket is handed to the worker holding the fewest, which speaks WebSocket
 * to it, passes its requests on and writes the answers, and fans each change
 * of a shared result out to its own sockets: told once per change, not once
 * per socket. A worker that stops takes its clients' sockets with it (they
 * reconnect, and their listens end here); a line says so and a new worker
 * takes its place.
 */
export class SocketWorkers {
  private readonly workers: SocketWorker[] = [];
  private nextSocket = 0;
  private stopping = false;

  constructor(
    private readonly count: number,
    private readonly settings: WorkerSettings,
    private readonly connect: (link: SocketLink, host: string | undefined) => WorkerConnection,
    private readonly log: (line: string) => void,
  ) {}

  async start(): Promise<void> {
    for (let i = 0; i < this.count; i++) this.workers.push(this.spawn());
    await Promise.all(this.workers.map((w) => w.ready));
  }

  private spawn(): SocketWorker {
    return new SocketWorker(this.settings, this.connect, this.log, (worker, code, signal) =>
      this.exited(worker, code, signal),
    );
  }

  private exited(worker: SocketWorker, code: number | null, signal: string | null): void {
    const at = this.workers.indexOf(worker);
    if (at < 0) return;
    this.workers.splice(at, 1);
    if (this.stopping) return;
    this.log(
      `❌ A socket worker stopped (${signal ?? `exit code ${code}`}): its clients were disconnected and reconnect; a new worker takes its place`,
    );
    const replace = () => {
      if (this.stopping) return;
      const next = this.spawn();
      this.workers.push(next);
      next.ready.catch(() => {});
    };
    const early = Date.now() - worker.startedAt < RESTART_DELAY_MS;
    if (early) setTimeout(replace, RESTART_DELAY_MS).unref();
    else replace();
  }

  /** Takes an upgrade request for the WebSocket endpoint; refused when no worker is running. */
  upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    let least: SocketWorker | null = null;
    for (const worker of this.workers) {
      if (worker.running && !worker.exited && (least === null || worker.size < least.size)) {
        least = worker;
      }
    }
    if (least === null) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      return;
    }
    least.take(
      {
        t: 'socket',
        socket: ++this.nextSocket,
        method: request.method ?? 'GET',
        url: request.url ?? '/',
        headers: request.headers,
        head,
      },
      socket,
    );
  }

  /** The process ids of the running workers: for tests. */
  pids(): number[] {
    return this.workers.map((w) => w.pid).filter((pid): pid is number => pid !== undefined);
  }

  /** The sockets each worker holds: for tests. */
  sizes(): number[] {
    return this.workers.map((w) => w.size);
  }

  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(this.workers.map((w) => w.stop()));
    this.workers.length = 0;
  }
}
