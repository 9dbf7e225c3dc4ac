import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';
import type { SocketLink } from './connection';

/** A WebSocket client that reads too slowly is closed with this code, and reconnects. */
export const SLOW_CLIENT_CLOSE_CODE = 4008;

const TEXT = 0x1;
const CONTINUATION = 0x0;
const FIN = 0x80;

/** The header of an unmasked frame (server to client) with a payload of `length` bytes. */
function frameHeader(opcode: number, fin: boolean, length: number): Buffer {
  const first = (fin ? FIN : 0) | opcode;
  if (length < 126) return Buffer.from([first, length]);
  if (length < 65536) return Buffer.from([first, 126, length >>> 8, length & 0xff]);
  const header = Buffer.alloc(10);
  header[0] = first;
  header[1] = 127;
  header.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
  header.writeUInt32BE(length >>> 0, 6);
  return header;
}

/** One whole text frame holding `parts` in turn, in a single buffer. */
export function textFrame(...parts: Buffer[]): Buffer {
  let length = 0;
  for (const part of parts) length += part.length;
  const header = frameHeader(TEXT, true, length);
  return Buffer.concat([header, ...parts], header.length + length);
}

interface Pieces {
  id: number;
  /** Pieces not written yet, each with who waits for it to have gone. */
  waiting: Array<{ text: string; fin: boolean; written: () => void }>;
  started: boolean;
}

/**
 * The sending side of one WebSocket: every data frame to the client goes
 * through it, in order. The frames of a turn leave in one write, and a frame
 * many sockets share is built once and written to each as it is. A message in
 * pieces goes out as fragments; whatever is sent while it is open waits behind
 * it. A client whose unsent bytes pass `maxBufferedBytes` is closed.
 */
export class SocketWriter {
  private readonly raw: Socket | undefined;
  /** This turn's frames, written together when it ends, with the callbacks of the last bytes of some. */
  private pending: Buffer[] = [];
  private callbacks: Array<{ at: number; written: () => void }> = [];
  private flushing = false;
  /** The message going out in pieces, and what is to go out after it, in order. */
  private open: Pieces | null = null;
  private readonly behind: Array<Buffer | Pieces> = [];
  private behindBytes = 0;
  private closed = false;
  private slow = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly maxBufferedBytes: number,
    /** Called once, in a later tick, when the client reads too slowly. */
    private readonly onSlow: () => void,
  ) {
    this.raw = (socket as unknown as { _socket?: Socket })._socket;
  }

  /** A whole message. */
  send(text: string): void {
    this.frame(textFrame(Buffer.from(text)));
  }

  /** A whole frame, perhaps one that other sockets are sent too. */
  frame(frame: Buffer): void {
    if (this.closed) return;
    if (this.open !== null || this.behind.length > 0) {
      this.behind.push(frame);
      this.behindBytes += frame.length;
      this.checkBacklog();
      return;
    }
    this.write(frame);
  }

  /**
   * One piece of the message `id` sent in pieces; `written` runs once it has
   * been handed to the system (at once when the socket has gone). The next
   * piece of a message comes only after the one before it was written.
   */
  piece(id: number, text: string, fin: boolean, written: () => void): void {
    if (this.closed) {
      written();
      return;
    }
    const item = { text, fin, written };
    if (this.open?.id === id) {
      this.open.waiting.push(item);
      this.writePieces();
      return;
    }
    const queued = this.behind.find((b): b is Pieces => !Buffer.isBuffer(b) && b.id === id);
    if (queued) {
      queued.waiting.push(item);
      return;
    }
    const pieces: Pieces = { id, waiting: [item], started: false };
    if (this.open === null && this.behind.length === 0) {
      this.open = pieces;
      this.writePieces();
    } else {
      this.behind.push(pieces);
    }
  }

  /** Ends the connection once what this turn holds has gone. */
  close(code: number, reason: string): void {
    if (this.closed) return;
    this.flush();
    this.dispose();
    this.socket.close(code, reason);
  }

  /** The socket has gone: nothing more is written, and whoever waits hears so. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    const waiting = [
      ...(this.open?.waiting ?? []),
      ...this.behind.flatMap((b) => (Buffer.isBuffer(b) ? [] : b.waiting)),
    ];
    this.open = null;
    this.behind.length = 0;
    this.behindBytes = 0;
    this.pending = [];
    for (const { written } of this.callbacks.splice(0)) written();
    for (const { written } of waiting) written();
  }

  private writePieces(): void {
    const open = this.open!;
    for (const item of open.waiting.splice(0)) {
      const frame = Buffer.concat([
        frameHeader(open.started ? CONTINUATION : TEXT, item.fin, Buffer.byteLength(item.text)),
        Buffer.from(item.text),
      ]);
      open.started = true;
      this.write(frame, item.written);
      if (item.fin) {
        this.open = null;
        this.sendBehind();
        return;
      }
    }
  }

  private sendBehind(): void {
    while (this.open === null && this.behind.length > 0) {
      const next = this.behind.shift()!;
      if (Buffer.isBuffer(next)) {
        this.behindBytes -= next.length;
        this.write(next);
      } else {
        this.open = next;
        this.writePieces();
      }
    }
  }

  private checkBacklog(): void {
    const buffered = (this.raw?.writableLength ?? 0) + this.behindBytes;
    if (buffered <= this.maxBufferedBytes || this.slow) return;
    this.slow = true;
    process.nextTick(this.onSlow);
  }

  private write(frame: Buffer, written?: () => void): void {
    this.pending.push(frame);
    if (written) this.callbacks.push({ at: this.pending.length - 1, written });
    if (this.flushing) return;
    this.flushing = true;
    process.nextTick(() => this.flush());
  }

  /** Writes the turn's frames in one call to the system. */
  private flush(): void {
    this.flushing = false;
    const frames = this.pending;
    const callbacks = this.callbacks;
    this.pending = [];
    this.callbacks = [];
    const raw = this.raw;
    if (frames.length === 0 || this.closed || !raw || raw.destroyed) {
      for (const { written } of callbacks) written();
      return;
    }
    raw.cork();
    let next = 0;
    frames.forEach((frame, i) => {
      if (callbacks[next]?.at === i) {
        const { written } = callbacks[next++]!;
        raw.write(frame, () => written());
      } else {
        raw.write(frame);
      }
    });
    raw.uncork();
    this.checkBacklog();
  }
}

/** What the live queries tell the place a connection's socket is in. */
export interface Outlet {
  /** From now on, `deliver` of `result` reaches the listen `listen` of socket `socket`. */
  join(result: number, socket: number, listen: number): void;
  leave(result: number, socket: number, listen: number): void;
  /** A change of a shared result, for every listen joined to it: `body` follows the listen's id. */
  deliver(result: number, body: string): void;
}

/**
 * The sockets of one process and the listens of theirs that shared results
 * reach. A change of a result is framed once for each listen id its members
 * use (clients mostly number their listens alike), and that frame goes to
 * every socket listening with the id.
 */
export class LocalOutlet implements Outlet {
  private readonly writers = new Map<number, SocketWriter>();
  /** Per result, per listen id, the sockets listening with it. */
  private readonly members = new Map<number, Map<number, Set<number>>>();

  add(socket: number, writer: SocketWriter): void {
    this.writers.set(socket, writer);
  }

  remove(socket: number): void {
    this.writers.delete(socket);
  }

  join(result: number, socket: number, listen: number): void {
    let byListen = this.members.get(result);
    if (!byListen) this.members.set(result, (byListen = new Map()));
    let sockets = byListen.get(listen);
    if (!sockets) byListen.set(listen, (sockets = new Set()));
    sockets.add(socket);
  }

  leave(result: number, socket: number, listen: number): void {
    const byListen = this.members.get(result);
    const sockets = byListen?.get(listen);
    if (!byListen || !sockets) return;
    sockets.delete(socket);
    if (sockets.size > 0) return;
    byListen.delete(listen);
    if (byListen.size === 0) this.members.delete(result);
  }

  deliver(result: number, body: string): void {
    const byListen = this.members.get(result);
    if (!byListen) return;
    const bytes = Buffer.from(body);
    for (const [listen, sockets] of byListen) {
      const frame = textFrame(Buffer.from(`{"t":"snapshot","id":${listen}`), bytes);
      for (const socket of sockets) this.writers.get(socket)?.frame(frame);
    }
  }
}

/** The link of a connection to a socket of this process. */
export function writerLink(
  outlet: LocalOutlet,
  socketId: number,
  writer: SocketWriter,
): SocketLink {
  return {
    outlet,
    socketId,
    send: (text) => writer.send(text),
    piece: (id, text, fin) => new Promise((resolve) => writer.piece(id, text, fin, resolve)),
    close: (code, reason) => writer.close(code, reason),
  };
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

export interface SocketEvents {
  /** A message from the client: its text, or null for a binary frame. */
  message(text: string | null): void;
  /** The socket has gone (closed, broken, or closed as too slow): called once. */
  closed(): void;
  log(line: string): void;
}

/**
 * Takes a client's WebSocket into `outlet` as socket `id`: its frames go
 * through one writer, and what it sends and its end are told to `events`.
 */
export function hostSocket(
  socket: WebSocket,
  id: number,
  outlet: LocalOutlet,
  maxBufferedBytes: number,
  events: SocketEvents,
): SocketWriter {
  let gone = false;
  const end = () => {
    if (gone) return;
    gone = true;
    writer.dispose();
    outlet.remove(id);
    events.closed();
  };
  const writer = new SocketWriter(socket, maxBufferedBytes, () => {
    events.log('⚠️ Closing a WebSocket client that reads too slowly');
    writer.close(SLOW_CLIENT_CLOSE_CODE, 'Too many unread messages: reconnect');
    end();
    setTimeout(() => socket.terminate(), 5000).unref();
  });
  outlet.add(id, writer);
  socket.on('message', (data, isBinary) => {
    if (!gone) events.message(isBinary ? null : rawText(data));
  });
  socket.on('close', end);
  socket.on('error', end);
  return writer;
}
