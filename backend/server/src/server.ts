import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import type { Socket } from 'node:net';
import type { WebSocket, RawData } from 'ws';
import { EngineError } from '../../core/src/errors';
import { parseClientMessage } from '../../core/src/protocol';
import type { AuthMessage, ClientMessage, CommitMessage } from '../../core/src/protocol';
import { decodeQuery, decodeWrite, encodeValue } from '../../core/src/wire';
import { Database, signedOut } from './database';
import { defaultExtensions, defaultRules } from './extensions';
import type { ServerContext, ServerExtension } from './extensions';
import { appIndexes } from './indexes';
import type { IndexDefinition } from './indexes';
import { LiveQueries, PIECE_CHARS, errorMessage } from './listeners';
import type { LiveTarget, Subscriber } from './listeners';
import type { Caller, RuleSet } from './rules/types';
import { loadSettings, settingTable } from './settings';
import type { ServerSettings } from './settings';
import { SqliteStore } from './sqlite_store';

export interface StartServerOptions extends Partial<Omit<ServerSettings, 'dataDir'>> {
  /** Folder for the database and files; defaults to the QIRO_DATA_DIR setting. Ignored with memory: true. */
  dataDir?: string | null;
  /** Keep everything in memory (tests): nothing is written to disk. */
  memory?: boolean;
  /** Access rules; the app's own rules when omitted. */
  rules?: RuleSet;
  /** Accounts, files…; the default list when omitted. */
  extensions?: ServerExtension[];
  /** Console output; one call per line. */
  log?: (line: string) => void;
  /** The built app to serve; app/dist when omitted. */
  appDir?: string;
  /** Composite indexes; the app's list when omitted. */
  indexes?: IndexDefinition[];
  /** Environment the settings are read from; process.env when omitted. */
  env?: Record<string, string | undefined>;
  /** Unsent bytes after which a slow connection is closed; MAX_BUFFERED_BYTES when omitted. */
  maxBufferedBytes?: number;
}

export interface RunningServer {
  /** http://host:port, without a trailing slash. The WebSocket is at `${url}/api/ws`. */
  url: string;
  port: number;
  host: string;
  database: Database;
  settings: ServerSettings;
  /** What the live queries hold right now: for benchmarks and load tests. */
  liveStats(): { listens: number; sharedQueries: number; heldDocuments: number; heldBytes: number };
  /** The bytes the account `uid` holds against its budget: for load tests. */
  heldBytesOf(uid: string): number;
  close(): Promise<void>;
}

/** Largest WebSocket frame accepted at all. Messages above MAX_MESSAGE_BYTES but below this get an error reply. */
const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** A connection whose unsent messages exceed this is closed: it reads too slowly, and reconnects. */
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
export const SLOW_CLIENT_CLOSE_CODE = 4008;
/** Reads and listens of one connection taking this long in one turn of the event loop make its next request wait a turn. */
const BUSY_TURN_MS = 2;
export const TOKEN_EXPIRED_CLOSE_CODE = 4001;
export const SESSION_ENDED_CLOSE_CODE = 4003;

const defaultAppDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../../app/dist');

function toEngineError(error: unknown, log: (line: string) => void): EngineError {
  if (error instanceof EngineError) return error;
  log(`❌ Request failed: ${(error as Error)?.stack ?? String(error)}`);
  return new EngineError('internal', 'Internal server error');
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

interface ConnectionDeps {
  database: Database;
  live: LiveQueries;
  authenticate: ((token: string) => Promise<Caller>) | null;
  log: (line: string) => void;
  maxBufferedBytes: number;
  onClose(connection: Connection): void;
}

/** One WebSocket client: its caller, its listens and its ordered message handling. */
class Connection implements Subscriber {
  caller: Caller = signedOut;
  private closed = false;
  // Messages are handled in arrival order. An auth (the token check) and a
  // commit (the shared transaction) finish later; what comes after them waits.
  private queue: Promise<unknown> = Promise.resolve();
  /** Messages waiting for an earlier auth or commit to finish. */
  private waiting = 0;
  /** Commits started and not yet answered. */
  private commits = 0;
  private expiry: NodeJS.Timeout | null = null;
  /** True while this turn's messages gather in the TCP socket, to leave in one write. */
  private corked = false;
  /** Set once this turn's requests took BUSY_TURN_MS: the next one waits a turn (see takeTurn). */
  private owesTurn = false;
  /** Milliseconds this connection's requests took in the current turn. */
  private spent = 0;
  /** The message going out in pieces: the next piece to write, and who waits for the last. */
  private piecing: { next: () => string | null; piece: string | null; done: () => void } | null =
    null;
  /** What is to go out after it, in order, and the characters of its texts. */
  private readonly behind: Array<string | { next: () => string | null; done: () => void }> = [];
  private behindChars = 0;

  constructor(
    readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
    private readonly fileHost: string | undefined,
  ) {
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.dispose());
    socket.on('error', () => this.dispose());
  }

  send(message: string): void {
    if (this.closed) return;
    if (this.socket.bufferedAmount + this.behindChars > this.deps.maxBufferedBytes) {
      this.deps.log('⚠️ Closing a WebSocket client that reads too slowly');
      this.socket.close(SLOW_CLIENT_CLOSE_CODE, 'Too many unread messages: reconnect');
      this.dispose();
      setTimeout(() => this.socket.terminate(), 5000).unref();
      return;
    }
    if (this.piecing) {
      this.behind.push(message);
      this.behindChars += message.length;
    } else if (message.length > PIECE_CHARS) {
      let at = 0;
      void this.sendPieces(() =>
        at >= message.length ? null : message.slice(at, (at += PIECE_CHARS)),
      );
    } else {
      this.cork();
      this.socket.send(message);
    }
  }

  /**
   * Sends one message as WebSocket fragments, a piece a turn, each once the
   * one before has been written: a large message never holds the event loop
   * for long, and a client reading slowly is sent no faster than it reads.
   */
  sendPieces(next: () => string | null): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((done) => {
      if (this.piecing) this.behind.push({ next, done });
      else this.startPieces(next, done);
    });
  }

  private startPieces(next: () => string | null, done: () => void): void {
    this.piecing = { next, piece: next(), done };
    this.writePiece();
  }

  private writePiece(): void {
    const piecing = this.piecing;
    if (!piecing || this.closed) return;
    const piece = piecing.piece ?? '';
    // The piece after it is made first: whether this one is the last decides its frame.
    piecing.piece = piecing.next();
    const fin = piecing.piece === null;
    this.cork();
    this.socket.send(piece, { fin }, (error) => {
      if (error || this.closed) return;
      if (!fin) {
        setImmediate(() => this.writePiece());
        return;
      }
      this.piecing = null;
      piecing.done();
      this.sendBehind();
    });
  }

  private sendBehind(): void {
    while (this.behind.length > 0 && !this.piecing && !this.closed) {
      const item = this.behind.shift()!;
      if (typeof item === 'string') {
        this.behindChars -= item.length;
        this.send(item);
      } else {
        this.startPieces(item.next, item.done);
      }
    }
  }

  /**
   * Holds this turn's outgoing frames (a group commit's replies, a burst of
   * snapshots) until the turn ends, so they leave in one socket write.
   */
  private cork(): void {
    if (this.corked) return;
    const raw = (this.socket as unknown as { _socket?: Socket })._socket;
    if (!raw || typeof raw.cork !== 'function') return;
    raw.cork();
    this.corked = true;
    process.nextTick(() => {
      this.corked = false;
      raw.uncork();
    });
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
    this.dispose();
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.expiry) clearTimeout(this.expiry);
    // Whoever waits for a message to go hears that it never will.
    this.piecing?.done();
    this.piecing = null;
    for (const item of this.behind.splice(0)) if (typeof item !== 'string') item.done();
    this.behindChars = 0;
    this.deps.live.removeSubscriber(this);
    this.deps.onClose(this);
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    const parsed = isBinary
      ? ({
          ok: false,
          id: null,
          code: 'invalid-argument',
          message: 'Messages must be JSON text frames',
        } as const)
      : parseClientMessage(rawText(data));
    if (parsed.ok && parsed.message.t === 'commit' && this.waiting === 0 && !this.owesTurn) {
      // Commits in a row start at once, so they can share one store transaction;
      // they are applied, and answered, in the order they came.
      const done = this.commit(parsed.message).finally(() => this.commits--);
      this.commits++;
      this.queue = Promise.all([this.queue, done]);
      return;
    }
    const run = (): void | Promise<void> => {
      if (!parsed.ok) {
        this.send(errorMessage(parsed.id, new EngineError(parsed.code, parsed.message)));
      } else if (parsed.message.t === 'auth') {
        return this.authenticate(parsed.message);
      } else if (parsed.message.t === 'commit') {
        return this.commit(parsed.message);
      } else {
        const start = performance.now();
        const answered = this.handle(parsed.message);
        this.spend(performance.now() - start);
        return answered;
      }
    };
    if (
      this.waiting === 0 &&
      this.commits === 0 &&
      !this.owesTurn &&
      !(parsed.ok && parsed.message.t === 'auth')
    ) {
      // Nothing is in flight and this is neither an auth nor a commit: run() starts at once.
      const answered = run();
      if (answered) {
        // A listen or query read in pieces: what comes after it waits for it.
        this.waiting++;
        this.queue = answered.finally(() => {
          this.waiting--;
        });
      }
      return;
    }
    // Everything else waits for what came before it, so a read sees the writes sent before it.
    this.waiting++;
    this.queue = this.queue
      .then(() => this.takeTurn())
      .then(run)
      .catch((error: unknown) => {
        this.send(
          errorMessage(parsed.ok ? parsed.message.id : null, toEngineError(error, this.deps.log)),
        );
      })
      .finally(() => {
        this.waiting--;
      });
  }

  /**
   * Once a connection's requests kept the server busy for a while (a burst of
   * listens, a large first snapshot), its next one waits a turn of the event
   * loop, so other connections are served in between and one client's stream
   * of heavy requests cannot hold them up.
   */
  private spend(ms: number): void {
    if (this.spent === 0) {
      setImmediate(() => {
        this.spent = 0;
      });
    }
    this.spent += ms;
    if (this.spent >= BUSY_TURN_MS) this.owesTurn = true;
  }

  private takeTurn(): Promise<void> | void {
    if (!this.owesTurn) return;
    this.owesTurn = false;
    return new Promise((resolve) => setImmediate(resolve));
  }

  private async commit(message: CommitMessage): Promise<void> {
    try {
      const writes = message.writes.map((w) => decodeWrite(w));
      const { commitTime } = await this.deps.database.commitSoon(this.caller, writes, {
        validated: true,
      });
      // What JSON.stringify of the encoded reply gives: the id and the time are whole numbers.
      this.send(
        `{"t":"ok","id":${message.id},"commitTime":{"$ts":[${commitTime.seconds},${commitTime.nanoseconds}]}}`,
      );
    } catch (error) {
      this.send(errorMessage(message.id, toEngineError(error, this.deps.log)));
    }
  }

  /** Answers a read or a listen; a promise when its answer goes out over several turns. */
  private handle(
    message: Exclude<ClientMessage, AuthMessage | CommitMessage>,
  ): Promise<void> | undefined {
    if (this.closed) return;
    const { database, live } = this.deps;
    const answer = (work: Promise<void>) =>
      work.catch((error: unknown) => {
        this.send(errorMessage(message.id, toEngineError(error, this.deps.log)));
      });
    try {
      switch (message.t) {
        case 'get': {
          const data = database.getDocument(this.caller, message.path);
          this.send(
            JSON.stringify({
              t: 'doc',
              id: message.id,
              path: message.path,
              data: data === null ? null : encodeValue(data),
            }),
          );
          break;
        }
        case 'query':
          return answer(live.query(this, message.id, decodeQuery(message.query)));
        case 'listen': {
          const target: LiveTarget =
            'doc' in message.target
              ? { doc: message.target.doc }
              : { query: decodeQuery(message.target.query) };
          return answer(live.listen(this, message.id, target));
        }
        case 'unlisten':
          live.unlisten(this, message.id);
          break;
      }
    } catch (error) {
      this.send(errorMessage(message.id, toEngineError(error, this.deps.log)));
    }
  }

  private async authenticate(message: AuthMessage): Promise<void> {
    let caller = signedOut;
    let failure: EngineError | null = null;
    if (message.token !== null) {
      if (!this.deps.authenticate) {
        failure = new EngineError(
          'unauthenticated',
          'This server has no sign-in: tokens are not accepted',
        );
      } else {
        try {
          caller = await this.deps.authenticate(message.token);
        } catch (error) {
          failure =
            error instanceof EngineError
              ? error
              : new EngineError('unauthenticated', 'The access token could not be verified');
          if (!(error instanceof EngineError)) toEngineError(error, this.deps.log);
        }
      }
    }
    if (this.closed) return;
    // A refused token leaves the connection signed out, never with the previous identity.
    this.setCaller(failure ? signedOut : caller);
    this.send(
      failure ? errorMessage(message.id, failure) : JSON.stringify({ t: 'ok', id: message.id }),
    );
  }

  private setCaller(caller: Caller): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    this.caller = this.fileHost === undefined ? caller : { ...caller, fileHost: this.fileHost };
    this.deps.live.refreshSubscriber(this);
    // A connection does not outlive its token. The client normally sends a
    // fresh one before; when it has not, closing makes it reconnect, and a
    // reconnecting client fetches a fresh token first.
    const exp = caller.claims.exp;
    if (caller.uid !== null && typeof exp === 'number') {
      const ms = exp * 1000 - Date.now();
      this.expiry = setTimeout(
        () => {
          if (this.closed) return;
          this.close(TOKEN_EXPIRED_CLOSE_CODE, 'The access token expired: reconnect');
        },
        Math.max(0, Math.min(ms, 2 ** 31 - 1)),
      );
      this.expiry.unref();
    }
  }
}

async function registerApp(app: FastifyInstance, appDir: string): Promise<void> {
  const built = existsSync(join(appDir, 'index.html'));
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (
      path === '/api' ||
      path.startsWith('/api/') ||
      (request.method !== 'GET' && request.method !== 'HEAD')
    ) {
      return reply
        .code(404)
        .send({ code: 'not-found', message: `No such endpoint: ${request.method} ${path}` });
    }
    if (!built) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The app is not built: run npm run build');
    }
    // The app routes on the client: every other page address gets the app itself.
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });
  if (!built) return;
  await app.register(fastifyStatic, {
    root: appDir,
    // The build writes a .br and a .gz beside each asset: sent as they are, never compressed per request.
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      // Vite names built assets by their content hash, so they never change under one name.
      const immutable = filePath.startsWith(join(appDir, 'assets'));
      reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

/** JSON replies shorter than this go as they are: compressing them saves less than it costs. */
const COMPRESS_JSON_FROM_BYTES = 1024;

/** Compresses the API's JSON replies for clients that accept brotli or gzip. */
function compressJsonReplies(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' || payload.length < COMPRESS_JSON_FROM_BYTES) return payload;
    if (reply.hasHeader('content-encoding')) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!type.startsWith('application/json')) return payload;
    const accepted = String(request.headers['accept-encoding'] ?? '');
    const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
    if (encoding === null) return payload;
    reply.header('vary', 'Accept-Encoding');
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return encoding === 'br'
      ? brotliCompressSync(payload, {
          params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 },
        })
      : gzipSync(payload);
  });
}

function pickSettingOverrides(options: StartServerOptions): Partial<ServerSettings> {
  const overrides: Record<string, unknown> = {};
  for (const key of Object.keys(settingTable)) {
    const value = (options as Record<string, unknown>)[key];
    if (value !== undefined && value !== null) overrides[key] = value;
  }
  return overrides as Partial<ServerSettings>;
}

/** Starts the HTTP + WebSocket server; resolves once it listens. */
export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const settings: ServerSettings = {
    ...loadSettings(options.env ?? process.env),
    ...pickSettingOverrides(options),
  };
  const memory = options.memory === true;
  const dataDir = memory ? null : resolve(options.dataDir ?? settings.dataDir);
  if (dataDir !== null) mkdirSync(dataDir, { recursive: true });
  const extensions = options.extensions ?? defaultExtensions();

  const store = new SqliteStore({
    filename: dataDir === null ? ':memory:' : join(dataDir, 'qiro.sqlite'),
    indexes: options.indexes ?? appIndexes,
  });
  const database = new Database({
    store,
    rules: options.rules ?? defaultRules(),
    log,
    limits: {
      writeBurst: settings.writeBurst,
      writesPerSecond: settings.writesPerSecond,
      documentQuotaBytes: settings.documentQuotaBytes,
    },
  });
  database.refreshServerFields();
  const live = new LiveQueries(database, {
    log,
    maxHeldBytesPerAccount: settings.maxHeldBytesPerAccount,
  });
  const connections = new Set<Connection>();
  const app = Fastify({ logger: false });
  let closing: Promise<void> | null = null;

  const close = (): Promise<void> =>
    (closing ??= (async () => {
      for (const connection of connections) connection.close(1001, 'Server shutting down');
      live.close();
      try {
        await app.close();
      } finally {
        for (const extension of extensions) {
          try {
            await extension.close?.();
          } catch (error) {
            log(
              `❌ Closing ${extension.name} failed: ${(error as Error)?.message ?? String(error)}`,
            );
          }
        }
        store.close();
      }
    })());

  try {
    await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES } });
    compressJsonReplies(app);
    const context: ServerContext = {
      app,
      database,
      dataDir,
      memory,
      settings,
      log,
      sqlite: store.sqlite,
      closeConnections(test) {
        for (const connection of [...connections]) {
          if (test(connection.caller))
            connection.close(SESSION_ENDED_CLOSE_CODE, 'The session ended: sign in again');
        }
      },
    };
    for (const extension of extensions) await extension.register(context);
    const authenticator = extensions.find((e) => e.authenticate);
    const authenticate = authenticator?.authenticate
      ? (token: string) => authenticator.authenticate!(token)
      : null;

    const publicHost = settings.publicUrl === null ? undefined : new URL(settings.publicUrl).host;
    app.get('/api/ws', { websocket: true }, (socket, request) => {
      if (closing) {
        socket.close(1001, 'Server shutting down');
        return;
      }
      const connection = new Connection(
        socket,
        {
          database,
          live,
          authenticate,
          log,
          maxBufferedBytes: options.maxBufferedBytes ?? MAX_BUFFERED_BYTES,
          onClose: (c) => connections.delete(c),
        },
        publicHost ?? request.headers.host,
      );
      connections.add(connection);
    });
    await registerApp(app, options.appDir ?? defaultAppDir);
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await close();
    throw error;
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost =
    settings.host === '0.0.0.0' || settings.host === '::'
      ? 'localhost'
      : settings.host.includes(':')
        ? `[${settings.host}]`
        : settings.host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    host: settings.host,
    database,
    settings,
    liveStats: () => ({ listens: live.listenCount(), ...live.sharedStats() }),
    heldBytesOf: (uid) => live.heldBytesOf(uid),
    close,
  };
}
