import { MAX_MESSAGE_BYTES, parseServerMessage } from '../../core/src/protocol';
import { utf8ByteLength } from '../../core/src/values';
import type {
  CommitMessage,
  DocSnapshotMessage,
  GetMessage,
  ListenTarget,
  QueryMessage,
  QuerySnapshotMessage,
  ServerMessage,
} from '../../core/src/protocol';
import { BackendError } from './errors';
import type { TokenSource } from './token_source';

/**
 * The part of a WebSocket the client uses. Both the browser's WebSocket and the
 * `ws` package's class fit it; the handler parameters are `never` so that either
 * one's event types are accepted.
 */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => unknown) | null;
  onmessage: ((event: never) => unknown) | null;
  onclose: ((event: never) => unknown) | null;
  onerror: ((event: never) => unknown) | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ConnectionOptions {
  /** The server's address (http(s)://host[:port]); the socket is at /api/ws on it. */
  url: string;
  WebSocket: SocketConstructor;
  tokens: TokenSource;
  /** How long a request waits for a connection before failing with `unavailable`. */
  connectionWaitMs?: number;
  /** Delay before reconnect attempt number `attempt` (0 for the first). */
  backoff?: (attempt: number) => number;
  timers?: Timers;
}

export type RequestBody =
  Omit<GetMessage, 'id'> | Omit<QueryMessage, 'id'> | Omit<CommitMessage, 'id'>;
export type SnapshotMessage = QuerySnapshotMessage | DocSnapshotMessage;

export interface ListenSink {
  /** `initial` snapshots replace what the listen had: they also come after every reconnect. */
  snapshot(message: SnapshotMessage): void;
  error(error: BackendError): void;
}

export const DEFAULT_CONNECTION_WAIT_MS = 10_000;

/** Exponential, capped at 30 s, with jitter so that clients cut off together don't return together. */
export function defaultBackoff(attempt: number): number {
  const base = Math.min(30_000, 250 * 2 ** Math.min(attempt, 10));
  return base / 2 + (Math.random() * base) / 2;
}

const OPEN = 1;

interface PendingRequest {
  body: RequestBody;
  /** Reads are repeated on the next connection when the socket drops; a commit is not. */
  retryOnDrop: boolean;
  resolve(message: ServerMessage): void;
  reject(error: BackendError): void;
  waitTimer: unknown;
}

interface ActiveListen {
  target: ListenTarget;
  sink: ListenSink;
  /** Request id on the current socket; null until it has been sent there. */
  wireId: number | null;
}

type State = 'idle' | 'connecting' | 'authenticating' | 'ready' | 'waiting' | 'closed';

export function socketUrl(url: string): string {
  const location = (globalThis as { location?: { href: string } }).location;
  const base = new URL(url, location?.href);
  base.protocol = base.protocol === 'https:' || base.protocol === 'wss:' ? 'wss:' : 'ws:';
  base.pathname = '/api/ws';
  base.search = '';
  base.hash = '';
  return base.toString();
}

/**
 * One WebSocket to the server, opened on first use and kept open: it
 * authenticates before anything else, holds requests while it is not ready,
 * and after a drop reconnects with backoff and re-sends every active listen.
 */
export class Connection {
  private readonly url: string;
  private readonly WebSocketClass: SocketConstructor;
  private readonly tokens: TokenSource;
  private readonly connectionWaitMs: number;
  private readonly backoff: (attempt: number) => number;
  private readonly timers: Timers;

  private state: State = 'idle';
  private socket: SocketLike | null = null;
  private nextId = 1;
  private attempt = 0;
  private reconnectTimer: unknown = null;
  private authId: number | null = null;
  private authSeq = 0;
  private unsubscribeTokens: (() => void) | null = null;

  private readonly queue: PendingRequest[] = [];
  private readonly inFlight = new Map<number, PendingRequest>();
  private readonly listens = new Set<ActiveListen>();
  private readonly listensByWireId = new Map<number, ActiveListen>();

  constructor(options: ConnectionOptions) {
    this.url = socketUrl(options.url);
    this.WebSocketClass = options.WebSocket;
    this.tokens = options.tokens;
    this.connectionWaitMs = options.connectionWaitMs ?? DEFAULT_CONNECTION_WAIT_MS;
    this.backoff = options.backoff ?? defaultBackoff;
    this.timers = options.timers ?? {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
    };
  }

  /** Sends one request and resolves with its reply; an error reply rejects with its code. */
  request(body: RequestBody): Promise<ServerMessage> {
    if (this.state === 'closed') return Promise.reject(terminatedError());
    return new Promise((resolve, reject) => {
      const pending: PendingRequest = {
        body,
        retryOnDrop: body.t !== 'commit',
        resolve,
        reject,
        waitTimer: null,
      };
      if (this.state === 'ready') this.send(pending);
      else this.enqueue(pending);
      this.start();
    });
  }

  /** Starts a listen that lasts until the returned function is called or the server ends it. */
  listen(target: ListenTarget, sink: ListenSink): () => void {
    if (this.state === 'closed') {
      queueMicrotask(() => sink.error(terminatedError()));
      return () => {};
    }
    const listen: ActiveListen = { target, sink, wireId: null };
    this.listens.add(listen);
    if (this.state === 'ready') this.sendListen(listen);
    this.start();
    return () => {
      if (!this.listens.delete(listen)) return;
      if (listen.wireId !== null) {
        this.listensByWireId.delete(listen.wireId);
        this.sendRaw({ t: 'unlisten', id: listen.wireId });
      }
    };
  }

  /** Closes the socket for good; waiting and unanswered requests fail with `cancelled`. */
  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.unsubscribeTokens?.();
    this.unsubscribeTokens = null;
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      detach(socket);
      socket.close(1000, 'client closed');
    }
    const failed = [...this.queue, ...this.inFlight.values()];
    this.queue.length = 0;
    this.inFlight.clear();
    for (const pending of failed) {
      if (pending.waitTimer !== null) this.timers.clearTimeout(pending.waitTimer);
      pending.reject(terminatedError());
    }
    this.listens.clear();
    this.listensByWireId.clear();
  }

  private start(): void {
    if (this.state !== 'idle') return;
    this.unsubscribeTokens = this.tokens.onTokenChange(() => this.tokenChanged());
    this.connect();
  }

  private connect(): void {
    this.reconnectTimer = null;
    this.state = 'connecting';
    let socket: SocketLike;
    try {
      socket = new this.WebSocketClass(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.attempt = 0;
      void this.authenticate();
    };
    socket.onmessage = ((event: { data: unknown }) => {
      if (this.socket === socket) this.receive(event.data);
    }) as (event: never) => void;
    socket.onclose = () => {
      if (this.socket === socket) this.dropped();
    };
    // A failed connection also reports close, which is where it is handled.
    socket.onerror = () => {};
  }

  private tokenChanged(): void {
    if (this.state === 'ready' || this.state === 'authenticating') void this.authenticate();
  }

  /** Sends the current token; requests wait until the server has answered the latest one. */
  private async authenticate(): Promise<void> {
    const seq = ++this.authSeq;
    const socket = this.socket;
    this.state = 'authenticating';
    let token: string | null;
    try {
      token = await this.tokens.getToken();
    } catch {
      // Without a usable token the connection carries on signed out; the server then refuses what needs one.
      token = null;
    }
    if (seq !== this.authSeq || socket !== this.socket || this.state !== 'authenticating') return;
    const id = this.nextId++;
    this.authId = id;
    this.sendRaw({ t: 'auth', id, token: token === '' ? null : token });
  }

  private authenticated(): void {
    this.authId = null;
    this.state = 'ready';
    for (const listen of this.listens) {
      if (listen.wireId === null) this.sendListen(listen);
    }
    const waiting = this.queue.splice(0);
    for (const pending of waiting) {
      if (pending.waitTimer !== null) this.timers.clearTimeout(pending.waitTimer);
      pending.waitTimer = null;
      this.send(pending);
    }
  }

  private receive(data: unknown): void {
    const parsed = parseServerMessage(typeof data === 'string' ? data : String(data));
    if (!parsed.ok) {
      console.error(`Ignored an unreadable message from the server: ${parsed.message}`);
      return;
    }
    const message = parsed.message;
    const id = message.id;
    if (id === null) {
      if (message.t === 'error') {
        console.error(`The server reported an error: ${message.code}: ${message.message}`);
      }
      return;
    }
    if (id === this.authId) {
      // A refused token leaves the connection signed out; each request then meets its own refusal.
      if (message.t === 'error') {
        console.error(`Signing in on the connection failed: ${message.code}: ${message.message}`);
      }
      this.authenticated();
      return;
    }
    const pending = this.inFlight.get(id);
    if (pending) {
      this.inFlight.delete(id);
      if (message.t === 'error') pending.reject(new BackendError(message.code, message.message));
      else pending.resolve(message);
      return;
    }
    const listen = this.listensByWireId.get(id);
    if (!listen) return;
    if (message.t === 'error') {
      this.listensByWireId.delete(id);
      this.listens.delete(listen);
      listen.sink.error(new BackendError(message.code, message.message));
    } else if (message.t === 'snapshot') {
      listen.sink.snapshot(message);
    }
  }

  private dropped(): void {
    const socket = this.socket;
    this.socket = null;
    if (socket) detach(socket);
    this.authId = null;
    this.authSeq++;
    this.listensByWireId.clear();
    for (const listen of this.listens) listen.wireId = null;
    const unanswered = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const pending of unanswered) {
      if (pending.retryOnDrop) {
        this.enqueue(pending);
      } else {
        // The server may have applied the batch before the socket went, or not: nothing here can tell.
        pending.reject(
          new BackendError(
            'unavailable',
            'The connection to the server was lost before the commit was confirmed; it may or may not have been applied.',
          ),
        );
      }
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    this.state = 'waiting';
    const delay = this.backoff(this.attempt++);
    this.reconnectTimer = this.timers.setTimeout(() => this.connect(), delay);
  }

  private enqueue(pending: PendingRequest): void {
    this.queue.push(pending);
    pending.waitTimer = this.timers.setTimeout(() => {
      const index = this.queue.indexOf(pending);
      if (index < 0) return;
      this.queue.splice(index, 1);
      pending.reject(
        new BackendError(
          'unavailable',
          `Could not reach the server within ${Math.round(this.connectionWaitMs / 1000)} s.`,
        ),
      );
    }, this.connectionWaitMs);
  }

  private send(pending: PendingRequest): void {
    const id = this.nextId++;
    const text = JSON.stringify({ ...pending.body, id });
    // The server answers an oversized message without its id, so the request would wait forever.
    if (text.length * 3 > MAX_MESSAGE_BYTES && utf8ByteLength(text) > MAX_MESSAGE_BYTES) {
      pending.reject(
        new BackendError(
          'resource-exhausted',
          `The request is larger than the ${MAX_MESSAGE_BYTES} bytes the server accepts in one message.`,
        ),
      );
      return;
    }
    this.inFlight.set(id, pending);
    this.sendText(text);
  }

  private sendListen(listen: ActiveListen): void {
    const id = this.nextId++;
    listen.wireId = id;
    this.listensByWireId.set(id, listen);
    this.sendRaw({ t: 'listen', id, target: listen.target });
  }

  private sendRaw(message: object): void {
    this.sendText(JSON.stringify(message));
  }

  private sendText(text: string): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    try {
      socket.send(text);
    } catch {
      // The close event follows and puts the request back in line or fails it.
    }
  }
}

function detach(socket: SocketLike): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  // Closing a socket that is still connecting reports an error later; `ws` throws one nobody listens to.
  socket.onerror = () => {};
}

function terminatedError(): BackendError {
  return new BackendError('cancelled', 'The database client has been shut down.');
}
