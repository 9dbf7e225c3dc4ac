/*
 * Drives `Connection` against a fake socket, a hand-moved clock and a scripted token source, so
 * that connecting, token changes, drops and reconnects play out in a fixed order with no network.
 * A test starts a request or listen, opens the newest fake socket, acts as the server by feeding
 * replies that echo the ids it was sent, then checks the messages and promises. Time comes from
 * two places: backoff and request limits move only with the manual timers, while promise steps
 * such as fetching the token need a real turn of the event loop. The timers, tokens and recorded
 * backoff attempts are shared variables renewed before each test, so a connection has to be built
 * inside the test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Connection, socketUrl } from './connection';
import type { ListenSink, SnapshotMessage, Timers } from './connection';
import { BackendError } from './errors';
import { FakeSocket } from './socket_fake';
import type { TokenSource } from './token_source';

/** Timers that only move when the test says so. */
class ManualTimers implements Timers {
  now = 0;
  private pending: Array<{ at: number; callback: () => void; handle: number }> = [];
  private nextHandle = 1;

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.nextHandle++;
    this.pending.push({ at: this.now + ms, callback, handle });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.pending = this.pending.filter((t) => t.handle !== handle);
  }

  /**
   * Looks for the earliest due timer afresh on each turn, because a callback may add or clear
   * timers. One it adds inside the window still fires in the same call: with timers at 1000 and
   * `advance(3000)`, a callback that sets another 2000 ms sees it run at 3000.
   */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = this.pending.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.pending = this.pending.filter((t) => t !== due);
      // The clock stands at the timer's own due time while its callback runs, so a delay set there
      // counts from that moment and not from the end of the window.
      this.now = due.at;
      due.callback();
    }
    this.now = until;
  }
}

class TestTokens implements TokenSource {
  private listeners = new Set<() => void>();
  constructor(public token: string | null) {}
  getToken = () => Promise.resolve(this.token);
  onTokenChange = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  /**
   * Stores the token before telling the listeners, since a listener reacts by calling `getToken`,
   * which must already return the new value.
   */
  change(token: string | null): void {
    this.token = token;
    for (const listener of this.listeners) listener();
  }
}

/**
 * Uses the real `setImmediate`, not the manual timers: it runs after the pending promise
 * callbacks, which lets `authenticate` get past its wait for the token.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

class RecordingSink implements ListenSink {
  snapshots: SnapshotMessage[] = [];
  errors: BackendError[] = [];
  snapshot(message: SnapshotMessage): void {
    this.snapshots.push(message);
  }
  error(error: BackendError): void {
    this.errors.push(error);
  }
}

let timers: ManualTimers;
let tokens: TestTokens;
const backoffs: number[] = [];

function connection(options: { connectionWaitMs?: number } = {}): Connection {
  return new Connection({
    url: 'http://127.0.0.1:9999',
    WebSocket: FakeSocket,
    tokens,
    timers,
    backoff: (attempt) => {
      backoffs.push(attempt);
      // No jitter, so the tests can step to the exact millisecond: attempt 0 waits 1000 ms,
      // attempt 1 waits 2000 ms.
      return 1000 * 2 ** attempt;
    },
    ...options,
  });
}

/** Opens the latest socket and answers its auth, as a server would. */
async function openAndAuthenticate(): Promise<FakeSocket> {
  const socket = FakeSocket.latest();
  socket.open();
  await flush();
  const auth = socket.lastSent();
  expect(auth.t).toBe('auth');
  // The reply must carry the auth message's id. Handling it is synchronous, so waiting listens and
  // requests have been handed to the socket by the time this helper returns.
  socket.receive({ t: 'ok', id: auth.id });
  return socket;
}

beforeEach(() => {
  FakeSocket.reset();
  timers = new ManualTimers();
  tokens = new TestTokens('token-1');
  backoffs.length = 0;
});

describe('socket address', () => {
  it.each([
    { name: 'http', url: 'http://localhost:8080', expected: 'ws://localhost:8080/api/ws' },
    {
      name: 'https with a path',
      url: 'https://qiro.example/app/',
      expected: 'wss://qiro.example/api/ws',
    },
  ])('$name', ({ url, expected }) => {
    expect(socketUrl(url)).toBe(expected);
  });
});

describe('connecting and signing in', () => {
  it('opens no socket until first used, then authenticates before sending the request', async () => {
    const conn = connection();
    expect(FakeSocket.instances).toHaveLength(0);
    const reply = conn.request({ t: 'get', path: 'posts/p1' });
    const socket = FakeSocket.latest();
    expect(socket.url).toBe('ws://127.0.0.1:9999/api/ws');
    socket.open();
    await flush();
    expect(socket.sent).toEqual([{ t: 'auth', id: expect.any(Number), token: 'token-1' }]);
    socket.receive({ t: 'ok', id: socket.sent[0]?.id });
    const get = socket.lastSent();
    expect(get).toMatchObject({ t: 'get', path: 'posts/p1' });
    socket.receive({ t: 'doc', id: get.id, path: 'posts/p1', data: null });
    await expect(reply).resolves.toMatchObject({ t: 'doc', data: null });
    conn.close();
  });

  it('sends the new token when it changes and holds requests until the server has taken it', async () => {
    const conn = connection();
    // This request only gets the connection opened and is never answered; `close` rejects it at
    // the end, and the empty catch keeps that from surfacing as an unhandled rejection.
    void conn.request({ t: 'get', path: 'a/b' }).catch(() => {});
    const socket = await openAndAuthenticate();
    // The listener runs synchronously and moves the connection back to authenticating, so the
    // request on the next line is queued, not sent.
    tokens.change('token-2');
    const held = conn.request({ t: 'get', path: 'c/d' });
    await flush();
    const reauth = socket.lastSent();
    expect(reauth).toMatchObject({ t: 'auth', token: 'token-2' });
    socket.receive({ t: 'ok', id: reauth.id });
    const get = socket.lastSent();
    expect(get).toMatchObject({ t: 'get', path: 'c/d' });
    socket.receive({ t: 'error', id: get.id, code: 'permission-denied', message: 'No.' });
    await expect(held).rejects.toEqual(new BackendError('permission-denied', 'No.'));
    tokens.change(null);
    await flush();
    expect(socket.lastSent()).toMatchObject({ t: 'auth', token: null });
    conn.close();
  });
});

describe('requests without a connection', () => {
  it('wait for the connection up to the limit, then fail with unavailable', async () => {
    const conn = connection({ connectionWaitMs: 5000 });
    const reply = conn.request({ t: 'query', query: {} });
    // Turns the rejection into a plain value before the clock moves, so it already has a handler
    // when the limit strikes.
    const outcome = reply.then(
      () => 'resolved',
      (e: BackendError) => e.code,
    );
    timers.advance(4999);
    await flush();
    timers.advance(1);
    await expect(outcome).resolves.toBe('unavailable');
    conn.close();
  });

  it('fail an unconfirmed commit with unavailable but repeat an unanswered read after reconnecting', async () => {
    const conn = connection();
    const commit = conn.request({ t: 'commit', writes: [] });
    const get = conn.request({ t: 'get', path: 'a/b' });
    const first = await openAndAuthenticate();
    first.drop();
    await expect(commit).rejects.toMatchObject({
      code: 'unavailable',
      message: expect.stringMatching(/may or may not/),
    });
    timers.advance(1000);
    const second = await openAndAuthenticate();
    // The repeated read gets a new id on the new socket, so the answer must use this message's id,
    // not the first one's.
    const resent = second.lastSent();
    expect(resent).toMatchObject({ t: 'get', path: 'a/b' });
    second.receive({ t: 'doc', id: resent.id, path: 'a/b', data: { x: 1 } });
    await expect(get).resolves.toMatchObject({ data: { x: 1 } });
    conn.close();
  });

  it('fail at once when larger than the server accepts, which would answer without the id', async () => {
    const conn = connection();
    // The size is checked only when the request is about to be sent, so it fails once
    // authentication empties the queue, not on this call.
    const huge = conn.request({ t: 'commit', writes: ['x'.repeat(2 * 1024 * 1024)] });
    const socket = await openAndAuthenticate();
    await expect(huge).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect(socket.sentOf('commit')).toHaveLength(0);
    conn.close();
  });

  it('are cancelled by close', async () => {
    const conn = connection();
    const reply = conn.request({ t: 'get', path: 'a/b' });
    conn.close();
    await expect(reply).rejects.toMatchObject({ code: 'cancelled' });
    await expect(conn.request({ t: 'get', path: 'a/b' })).rejects.toMatchObject({
      code: 'cancelled',
    });
  });
});

describe('reconnecting', () => {
  it('backs off between attempts, starts again after a success, and re-sends only the live listens', async () => {
    const conn = connection();
    const kept = new RecordingSink();
    const dropped = new RecordingSink();
    conn.listen({ doc: 'a/kept' }, kept);
    const stop = conn.listen({ doc: 'a/dropped' }, dropped);
    const first = await openAndAuthenticate();
    expect(first.sentOf('listen').map((m) => m.target)).toEqual([
      { doc: 'a/kept' },
      { doc: 'a/dropped' },
    ]);
    const droppedId = first.sentOf('listen')[1]?.id;
    stop();
    expect(first.lastSent()).toEqual({ t: 'unlisten', id: droppedId });

    first.drop();
    timers.advance(999);
    expect(FakeSocket.instances).toHaveLength(1);
    timers.advance(1);
    // This socket drops without ever opening, so the attempt count is not reset and the next delay
    // is 2000 ms, not 1000.
    FakeSocket.latest().drop(); // the server is still down
    timers.advance(2000);
    expect(backoffs).toEqual([0, 1]);
    const third = await openAndAuthenticate();
    expect(FakeSocket.instances).toHaveLength(3);
    const relistens = third.sentOf('listen');
    expect(relistens.map((m) => m.target)).toEqual([{ doc: 'a/kept' }]);

    third.receive({
      t: 'snapshot',
      id: relistens[0]?.id,
      initial: true,
      doc: { path: 'a/kept', data: null },
    });
    // A late message for the old socket's id means nothing on this one.
    third.receive({
      t: 'snapshot',
      id: droppedId,
      initial: true,
      doc: { path: 'a/dropped', data: null },
    });
    expect(kept.snapshots).toHaveLength(1);
    expect(dropped.snapshots).toHaveLength(0);

    // The third socket did open, which set the count back to 0, so this drop asks for attempt 0
    // again.
    third.drop();
    timers.advance(1000);
    expect(backoffs).toEqual([0, 1, 0]);
    conn.close();
  });

  it('ends a listen the server refuses and delivers nothing more for it', async () => {
    const conn = connection();
    const sink = new RecordingSink();
    conn.listen({ query: { parent: 'secret' } }, sink);
    const socket = await openAndAuthenticate();
    const listen = socket.lastSent();
    socket.receive({ t: 'error', id: listen.id, code: 'permission-denied', message: 'Not yours.' });
    socket.receive({ t: 'snapshot', id: listen.id, initial: true, changes: [] });
    expect(sink.errors).toEqual([new BackendError('permission-denied', 'Not yours.')]);
    expect(sink.snapshots).toHaveLength(0);
    // The connection reconnects even with no listens left; the refused one was removed for good,
    // so nothing is sent again for it.
    socket.drop();
    timers.advance(1000);
    const again = await openAndAuthenticate();
    expect(again.sentOf('listen')).toHaveLength(0);
    conn.close();
  });
});
