import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { Connection, SESSION_ENDED_CLOSE_CODE } from './connection';
import type { SocketLink } from './connection';
import { Database } from './database';
import { defaultExtensions, defaultRules } from './extensions';
import type { ServerContext, ServerExtension } from './extensions';
import { appIndexes } from './indexes';
import type { IndexDefinition } from './indexes';
import { LiveQueries } from './listeners';
import type { RuleSet } from './rules/types';
import { loadSettings, settingTable } from './settings';
import type { ServerSettings } from './settings';
import { LocalOutlet, hostSocket, writerLink } from './sockets';
import { SqliteStore } from './sqlite_store';
import { SocketWorkers } from './workers';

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
  liveStats(): {
    listens: number;
    sharedQueries: number;
    heldDocuments: number;
    heldBytes: number;
    /** Results and one-time queries being read or sent in pieces. */
    reading: number;
  };
  /** The bytes the account `uid` holds against its budget: for load tests. */
  heldBytesOf(uid: string): number;
  /** The process ids of the socket workers running now (none with 0 workers). */
  socketWorkerPids(): number[];
  /** The sockets each socket worker holds (none with 0 workers). */
  socketsPerWorker(): number[];
  close(): Promise<void>;
}

/** Largest WebSocket frame accepted at all. Messages above MAX_MESSAGE_BYTES but below this get an error reply. */
const MAX_FRAME_BYTES = 16 * 1024 * 1024;
/** A connection whose unsent messages exceed this is closed: it reads too slowly, and reconnects. */
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
export { SLOW_CLIENT_CLOSE_CODE } from './sockets';
export { SESSION_ENDED_CLOSE_CODE, TOKEN_EXPIRED_CLOSE_CODE } from './connection';

const defaultAppDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../../app/dist');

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
      // Vite names the files it writes into assets/ by their content hash, so they never change
      // under one name; the pictures copied into its subfolders keep theirs.
      const immutable = dirname(filePath) === join(appDir, 'assets');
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
  const outlet = new LocalOutlet();
  const maxBufferedBytes = options.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
  let sockets = 0;
  let workers: SocketWorkers | null = null;
  const app = Fastify({ logger: false });
  let closing: Promise<void> | null = null;

  const close = (): Promise<void> =>
    (closing ??= (async () => {
      for (const connection of connections) connection.close(1001, 'Server shutting down');
      await workers?.stop();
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
    if (settings.workers === 0) {
      await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES } });
    }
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
    /** A connection of a client that reached the server by `host`. */
    const connect = (link: SocketLink, host: string | undefined): Connection => {
      const connection = new Connection(
        link,
        {
          database,
          live,
          authenticate,
          log,
          onClose: (c) => connections.delete(c),
        },
        publicHost ?? host,
      );
      connections.add(connection);
      return connection;
    };

    if (settings.workers === 0) {
      app.get('/api/ws', { websocket: true }, (socket, request) => {
        if (closing) {
          socket.close(1001, 'Server shutting down');
          return;
        }
        const socketId = ++sockets;
        let connection: Connection | null = null;
        const writer = hostSocket(socket, socketId, outlet, maxBufferedBytes, {
          message: (text) => connection?.receive(text),
          closed: () => connection?.dispose(),
          log,
        });
        connection = connect(writerLink(outlet, socketId, writer), request.headers.host);
      });
    } else {
      workers = new SocketWorkers(
        settings.workers,
        { maxPayload: MAX_FRAME_BYTES, maxBufferedBytes },
        connect,
        log,
      );
      await workers.start();
      const pool = workers;
      app.server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
        if ((request.url ?? '').split('?')[0] !== '/api/ws') {
          socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        } else if (closing) {
          socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
        } else {
          pool.upgrade(request, socket, head);
        }
      });
    }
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
    liveStats: () => ({
      listens: live.listenCount(),
      ...live.sharedStats(),
      reading: live.inProgress(),
    }),
    heldBytesOf: (uid) => live.heldBytesOf(uid),
    socketWorkerPids: () => workers?.pids() ?? [],
    socketsPerWorker: () => workers?.sizes() ?? [],
    close,
  };
}
