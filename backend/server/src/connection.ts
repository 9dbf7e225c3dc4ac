import { performance } from 'node:perf_hooks';
import { EngineError } from '../../core/src/errors';
import { parseClientMessage } from '../../core/src/protocol';
import type { AuthMessage, ClientMessage, CommitMessage } from '../../core/src/protocol';
import { decodeQuery, decodeWrite, encodeValue } from '../../core/src/wire';
import { signedOut } from './database';
import type { Database } from './database';
import { PIECE_CHARS, errorMessage } from './listeners';
import type { LiveQueries, LiveTarget, Subscriber } from './listeners';
import type { Caller } from './rules/types';
import type { Outlet } from './sockets';

/** Reads and listens of one connection taking this long in one turn of the event loop make its next request wait a turn. */
const BUSY_TURN_MS = 2;
export const TOKEN_EXPIRED_CLOSE_CODE = 4001;
export const SESSION_ENDED_CLOSE_CODE = 4003;

function toEngineError(error: unknown, log: (line: string) => void): EngineError {
  if (error instanceof EngineError) return error;
  log(`❌ Request failed: ${(error as Error)?.stack ?? String(error)}`);
  return new EngineError('internal', 'Internal server error');
}

/** The way to a connection's socket, in this process or in a worker. */
export interface SocketLink {
  readonly outlet: Outlet;
  readonly socketId: number;
  send(text: string): void;
  /** One piece of the message `id` sent in pieces; resolves once it has been written. */
  piece(id: number, text: string, fin: boolean): Promise<void>;
  close(code: number, reason: string): void;
}

export interface ConnectionDeps {
  database: Database;
  live: LiveQueries;
  authenticate: ((token: string) => Promise<Caller>) | null;
  log: (line: string) => void;
  onClose(connection: Connection): void;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * One WebSocket client as the server sees it: its caller, its listens and its
 * ordered message handling. Its socket may be in this process or in a worker;
 * `link` reaches it.
 */
export class Connection implements Subscriber {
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
  /** Set once this turn's requests took BUSY_TURN_MS: the next one waits a turn (see takeTurn). */
  private owesTurn = false;
  /** Milliseconds this connection's requests took in the current turn. */
  private spent = 0;
  /** Messages sent in pieces so far: each has its number. */
  private pieced = 0;

  constructor(
    private readonly link: SocketLink,
    private readonly deps: ConnectionDeps,
    /** The host the client reached the server by, which its own files' addresses name. */
    private readonly fileHost: string | undefined,
  ) {}

  get outlet(): Outlet {
    return this.link.outlet;
  }

  get socketId(): number {
    return this.link.socketId;
  }

  send(message: string): void {
    if (this.closed) return;
    if (message.length <= PIECE_CHARS) {
      this.link.send(message);
      return;
    }
    let at = 0;
    void this.sendPieces(() =>
      at >= message.length ? null : message.slice(at, (at += PIECE_CHARS)),
    );
  }

  /**
   * Sends one message as WebSocket fragments, a piece a turn, each once the
   * one before has been written: a large message never holds the event loop
   * for long, and a client reading slowly is sent no faster than it reads. The
   * first piece is handed on at once; what is sent after it follows the message.
   */
  async sendPieces(next: () => string | null): Promise<void> {
    const id = ++this.pieced;
    let piece = next();
    while (piece !== null && !this.closed) {
      // The piece after it is made first: whether this one is the last decides its frame.
      const following = next();
      const written = this.link.piece(id, piece, following === null);
      piece = following;
      await written;
      if (piece !== null) await nextTurn();
    }
  }

  close(code: number, reason: string): void {
    this.link.close(code, reason);
    this.dispose();
  }

  /** The socket has gone: the connection's listens end. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.expiry) clearTimeout(this.expiry);
    this.deps.live.removeSubscriber(this);
    this.deps.onClose(this);
  }

  /** A message from the client: its text, or null for a binary frame. */
  receive(text: string | null): void {
    if (this.closed) return;
    const parsed =
      text === null
        ? ({
            ok: false,
            id: null,
            code: 'invalid-argument',
            message: 'Messages must be JSON text frames',
          } as const)
        : parseClientMessage(text);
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
