/*
 * Runs a real server and talks to it over WebSocket and HTTP, checking errors, the order of
 * answers, sign-in, large and slow deliveries, file serving and shutdown. Tests usually take a
 * server from `start` and clients from `connect`, which note them in two shared arrays that are
 * emptied after each test. `RawClient` hands an incoming message to a waiting reader or keeps it
 * in an inbox, so a test may ask for a message before or after it arrives. Tests that depend on
 * who may read or write pass their own rules in place of the open ones.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { get as httpGet } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { EngineError } from '../../core/src/errors';
import { MAX_MESSAGE_BYTES } from '../../core/src/protocol';
import { encodeQuery, encodeWrite } from '../../core/src/wire';
import type { Write } from '../../core/src/writes';
import type { ServerContext, ServerExtension } from './extensions';
import type { RuleSet } from './rules/types';
import { openRules } from './rules/types';
import { SLOW_CLIENT_CLOSE_CODE, TOKEN_EXPIRED_CLOSE_CODE, startServer } from './server';
import type { RunningServer, StartServerOptions } from './server';

/**
 * A decoded server message. `id` is null on errors that are tied to no request, and fields without
 * a declared type come out as unknown, so tests cast them before use.
 */
interface Message {
  t: string;
  id: number | null;
  code?: string;
  [key: string]: unknown;
}

/** A protocol client on a raw socket: sends objects or raw text, awaits replies by predicate. */
class RawClient {
  readonly socket: WebSocket;
  /**
   * Messages that no waiter wanted on arrival, oldest first. A message goes either here or to one
   * waiter, so no two reads can return the same one.
   */
  private readonly inbox: Message[] = [];
  private readonly waiters: Array<{ match(m: Message): boolean; resolve(m: Message): void }> = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(server: RunningServer) {
    // Only the leading "http" is replaced, so an https address turns into wss.
    this.socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/api/ws`);
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      // This listener stays on after a successful opening; a later socket error then lands here,
      // where rejecting the settled promise has no effect, instead of being thrown as an unhandled
      // event.
      this.socket.once('error', reject);
    });
    // Listening from construction on means that a test can await `closed` even after the
    // connection has gone.
    this.closed = new Promise((resolve) =>
      this.socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    this.socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Message;
      // When several waiters match, the one that has waited longest gets the message and is
      // removed, so each waiter is resolved at most once.
      const i = this.waiters.findIndex((w) => w.match(message));
      if (i >= 0) this.waiters.splice(i, 1)[0]!.resolve(message);
      else this.inbox.push(message);
    });
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /**
   * Takes the oldest kept message that matches, or waits for one. The search of the inbox and the
   * adding of the waiter happen without a pause between them, so no message can slip past both.
   */
  next(match: (m: Message) => boolean = () => true, ms = 5000): Promise<Message> {
    const i = this.inbox.findIndex(match);
    if (i >= 0) return Promise.resolve(this.inbox.splice(i, 1)[0]!);
    return new Promise((resolve, reject) => {
      const waiter = { match, resolve };
      this.waiters.push(waiter);
      // The timer is not cancelled on success. It then finds its waiter gone from the list
      // (`indexOf` gives -1) and does nothing; only a waiter still listed is removed and rejected.
      setTimeout(() => {
        const at = this.waiters.indexOf(waiter);
        if (at >= 0) {
          this.waiters.splice(at, 1);
          reject(new Error(`No matching message within ${ms} ms`));
        }
      }, ms);
    });
  }

  /**
   * Snapshots carry the id of their listen, so they are left out here. An error that ends a listen
   * has that same id and is found by this method.
   */
  reply(id: number | null): Promise<Message> {
    return this.next((m) => m.id === id && m.t !== 'snapshot');
  }

  snapshot(id: number): Promise<Message> {
    return this.next((m) => m.id === id && m.t === 'snapshot');
  }

  /**
   * Resolves with whatever answers the id, errors included, so the caller has to check `t` or
   * `code`. Ids should differ between requests in flight, since the id is all that pairs an answer
   * with its request.
   */
  async request(message: { id: number } & Record<string, unknown>): Promise<Message> {
    this.send(message);
    return this.reply(message.id);
  }

  /**
   * Empties the inbox and returns what it held. It does not wait, so a test that expects nothing
   * must first await a message the server sends later than the unwanted one.
   */
  unread(): Message[] {
    return this.inbox.splice(0);
  }
}

const servers: RunningServer[] = [];
const clients: RawClient[] = [];

/**
 * Port 0 lets the operating system pick a free port, so servers do not collide. `options` is
 * spread last and can override each default, such as `memory: false` for a server on a data
 * folder.
 */
async function start(options: StartServerOptions = {}): Promise<RunningServer> {
  const server = await startServer({
    workers: 0,
    port: 0,
    memory: true,
    rules: openRules,
    log: () => {},
    env: {},
    ...options,
  });
  servers.push(server);
  return server;
}

async function connect(server: RunningServer): Promise<RawClient> {
  const client = new RawClient(server);
  // Noted before the wait, so a client whose connection fails is still terminated after the test.
  clients.push(client);
  await client.opened;
  return client;
}

// `splice(0)` hands over the items and empties the array in one step, so the next test starts with
// none. Clients are cut off first, without a closing handshake, and then the servers are closed
// one at a time.
afterEach(async () => {
  for (const c of clients.splice(0)) c.socket.terminate();
  for (const s of servers.splice(0)) await s.close();
});

const commit = (id: number, writes: Write[]) => ({
  t: 'commit',
  id,
  writes: writes.map(encodeWrite),
});
const listenQuery = (id: number, parent: string) => ({
  t: 'listen',
  id,
  target: { query: encodeQuery({ parent, filters: [], orderBy: [] }) },
});

describe('bad messages get an error reply and disturb nobody', () => {
  it.each<{ name: string; raw: string | Buffer; id: number | null; code: string }>([
    { name: 'not JSON', raw: '{"t":', id: null, code: 'invalid-argument' },
    { name: 'not an object', raw: '[1,2]', id: null, code: 'invalid-argument' },
    { name: 'unknown type', raw: '{"t":"drop","id":4}', id: 4, code: 'invalid-argument' },
    { name: 'missing field', raw: '{"t":"get","id":5}', id: 5, code: 'invalid-argument' },
    {
      name: 'extra field',
      raw: '{"t":"get","id":6,"path":"a/b","x":1}',
      id: 6,
      code: 'invalid-argument',
    },
    { name: 'bad id', raw: '{"t":"get","id":-1,"path":"a/b"}', id: null, code: 'invalid-argument' },
    { name: 'invalid path', raw: '{"t":"get","id":7,"path":"a"}', id: 7, code: 'invalid-argument' },
    {
      name: 'malformed write',
      raw: '{"t":"commit","id":8,"writes":[{"kind":"nuke"}]}',
      id: 8,
      code: 'invalid-argument',
    },
    {
      name: 'empty commit',
      raw: '{"t":"commit","id":11,"writes":[]}',
      id: 11,
      code: 'invalid-argument',
    },
    {
      name: 'malformed query',
      raw: '{"t":"query","id":9,"query":{"parent":""}}',
      id: 9,
      code: 'invalid-argument',
    },
    { name: 'binary frame', raw: Buffer.from([1, 2, 3]), id: null, code: 'invalid-argument' },
    {
      name: 'oversized',
      raw: JSON.stringify({ t: 'get', id: 10, path: 'a/b', pad: 'x'.repeat(MAX_MESSAGE_BYTES) }),
      id: null,
      code: 'resource-exhausted',
    },
  ])('$name', async ({ raw, id, code }) => {
    const server = await start();
    const watcher = await connect(server);
    const sender = await connect(server);
    // The listen is in place, its first snapshot taken, before the bad message goes out, so that
    // the commit below shows whether this other connection was disturbed.
    watcher.send(listenQuery(1, 'posts'));
    await watcher.snapshot(1);

    // Goes straight to the socket because `send` would turn the Buffer of the binary case into
    // JSON text.
    sender.socket.send(raw);
    // The oversized message does contain id 10, and the bad one -1, yet both errors are expected
    // with a null id.
    expect(await sender.reply(id)).toMatchObject({ t: 'error', id, code });

    // Both connections still work, and the watcher's listen still delivers.
    expect(
      await sender.request(commit(2, [{ kind: 'set', path: 'posts/p', data: { n: 1 } }])),
    ).toMatchObject({
      t: 'ok',
    });
    expect(await watcher.snapshot(1)).toMatchObject({
      changes: [{ type: 'added', path: 'posts/p' }],
    });
  });
});

describe('requests over the socket', () => {
  it('commit answers with the commit time, which server time stamps carry', async () => {
    const client = await connect(await start());
    const write: Write = { kind: 'set', path: 'a/b', data: { n: 1 } };
    // The later `writes` replaces the one from `commit`, so what is sent is the wire form of a
    // server time stamp, written out by hand, and `write` only fills the helper's argument.
    const reply = await client.request({
      ...commit(1, [write]),
      writes: [{ kind: 'set', path: 'a/b', data: { at: { $sv: 'serverTimestamp' } } }],
    });
    expect(reply).toMatchObject({ t: 'ok', id: 1 });
    const doc = await client.request({ t: 'get', id: 2, path: 'a/b' });
    // The stored time stamp must equal the commit time of the reply exactly, both in wire form.
    expect(doc).toEqual({ t: 'doc', id: 2, path: 'a/b', data: { at: reply.commitTime } });
    expect(await client.request({ t: 'get', id: 3, path: 'a/none' })).toEqual({
      t: 'doc',
      id: 3,
      path: 'a/none',
      data: null,
    });
  });

  it('answers pipelined requests in order, each seeing the commits sent before it', async () => {
    const client = await connect(await start());
    // Nothing is awaited between the sends. Commits take the even ids 2 to 40 and gets the odd ids
    // 3 to 41, so the 40 replies must carry 2 to 41 in that order.
    for (let i = 1; i <= 20; i++) {
      client.send({ ...commit(i * 2, [{ kind: 'set', path: 'a/b', data: { n: i } }]) });
      client.send({ t: 'get', id: i * 2 + 1, path: 'a/b' });
    }
    const replies: Message[] = [];
    for (let i = 0; i < 40; i++) replies.push(await client.next());
    expect(replies.map((r) => r.id)).toEqual(Array.from({ length: 40 }, (_, i) => i + 2));
    // The get sent after commit i must see n = i and not a later value, which gives 1 to 20.
    expect(replies.filter((r) => r.t === 'doc').map((r) => (r.data as { n: number }).n)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
  });

  it('a refused batch is an error with its code and writes nothing', async () => {
    // Refuses a single path. The batch below writes the allowed document first, so finding it
    // absent afterwards shows that the refusal covers the whole batch.
    const rules: RuleSet = { read: () => true, write: (ctx) => ctx.path !== 'a/locked' };
    const client = await connect(await start({ rules }));
    const reply = await client.request(
      commit(1, [
        { kind: 'set', path: 'a/free', data: { n: 1 } },
        { kind: 'set', path: 'a/locked', data: { n: 1 } },
      ]),
    );
    expect(reply).toMatchObject({ t: 'error', id: 1, code: 'permission-denied' });
    expect((await client.request({ t: 'get', id: 2, path: 'a/free' })).data).toBeNull();
  });

  it('query answers with encoded documents in query order', async () => {
    const client = await connect(await start());
    await client.request(
      commit(1, [
        { kind: 'set', path: 'p/b', data: { n: 2 } },
        { kind: 'set', path: 'p/a', data: { n: 1, $odd: true } },
      ]),
    );
    const reply = await client.request({
      t: 'query',
      id: 2,
      query: encodeQuery({ parent: 'p', filters: [], orderBy: [] }),
    });
    // "p/b" was written first but comes second, as the query without an order sorts by path. The
    // data with a key starting with "$" arrives wrapped in `$map`, which keeps it apart from
    // encoded values such as `$sv`.
    expect(reply.docs).toEqual([
      { path: 'p/a', data: { $map: { n: 1, $odd: true } } },
      { path: 'p/b', data: { n: 2 } },
    ]);
  });

  it('unlisten stops the snapshots; a listen id in use is refused', async () => {
    const client = await connect(await start());
    client.send({ t: 'listen', id: 1, target: { doc: 'a/b' } });
    expect(await client.snapshot(1)).toMatchObject({
      initial: true,
      doc: { path: 'a/b', data: null },
    });
    // The error comes back under id 1, the id of the running listen. `request` still finds it,
    // since it skips snapshots only.
    expect(await client.request({ t: 'listen', id: 1, target: { doc: 'a/c' } })).toMatchObject({
      code: 'invalid-argument',
    });
    client.send({ t: 'unlisten', id: 1 });
    // Waiting for the commit's reply gives an unwanted snapshot sent before it time to arrive,
    // where `unread` would show it.
    await client.request(commit(2, [{ kind: 'set', path: 'a/b', data: { n: 1 } }]));
    expect(client.unread()).toEqual([]);
  });
});

describe('auth', () => {
  // Looked up anew at each sign-in, so a test can add a token before it uses it, as the expiry
  // test does.
  const tokens: Record<string, { uid: string; exp?: number }> = {
    alice: { uid: 'alice' },
    bob: { uid: 'bob' },
  };
  const accounts: ServerExtension = {
    name: 'test-accounts',
    register: () => {},
    authenticate(token) {
      const found = tokens[token];
      if (!found) return Promise.reject(new EngineError('unauthenticated', 'Unknown token'));
      // `exp` is passed on as a claim only when the token has one; the tokens of alice and bob
      // therefore never run out.
      return Promise.resolve({ uid: found.uid, claims: found.exp ? { exp: found.exp } : {} });
    },
  };
  const ownerRules: RuleSet = {
    read: (ctx) => ctx.data.owner === ctx.caller.uid,
    // Owning either side is enough: `after` covers a create and `before` a delete, where `after`
    // is null. A signed-out caller has uid null, which equals neither a name nor a missing owner.
    write: (ctx) => ctx.after?.owner === ctx.caller.uid || ctx.before?.owner === ctx.caller.uid,
  };

  it('without an accounts extension a token is refused and signed out is fine', async () => {
    const client = await connect(await start());
    expect(await client.request({ t: 'auth', id: 1, token: 'anything' })).toMatchObject({
      t: 'error',
      code: 'unauthenticated',
    });
    expect(await client.request({ t: 'auth', id: 2, token: null })).toEqual({ t: 'ok', id: 2 });
  });

  it('requests sent right after auth run as the new caller, in order', async () => {
    const client = await connect(await start({ extensions: [accounts], rules: ownerRules }));
    // The commit leaves before the sign-in is answered. Run as the signed-out caller it would be
    // refused, since null is not 'alice', so its ok shows that it waited for the new identity.
    client.send({ t: 'auth', id: 1, token: 'alice' });
    client.send(commit(2, [{ kind: 'set', path: 'notes/n', data: { owner: 'alice' } }]));
    expect(await client.reply(1)).toEqual({ t: 'ok', id: 1 });
    expect(await client.reply(2)).toMatchObject({ t: 'ok', id: 2 });
  });

  it('a new token re-evaluates the listens; a refused token signs the connection out', async () => {
    const server = await start({ extensions: [accounts], rules: ownerRules });
    // Goes through the database directly because under these rules neither alice nor bob could
    // write both documents.
    server.database.adminCommit([
      { kind: 'set', path: 'notes/a', data: { owner: 'alice' } },
      { kind: 'set', path: 'notes/b', data: { owner: 'bob' } },
    ]);
    const client = await connect(server);
    await client.request({ t: 'auth', id: 1, token: 'alice' });
    client.send(listenQuery(2, 'notes'));
    expect(await client.snapshot(2)).toMatchObject({
      changes: [{ type: 'added', path: 'notes/a' }],
    });
    client.send({ t: 'listen', id: 3, target: { doc: 'notes/a' } });
    await client.snapshot(3);

    await client.request({ t: 'auth', id: 4, token: 'bob' });
    // The query listen survives the change of caller and sends only the difference: alice's
    // document goes and bob's comes.
    expect(await client.snapshot(2)).toMatchObject({
      changes: [
        { type: 'removed', path: 'notes/a' },
        { type: 'added', path: 'notes/b' },
      ],
    });
    // The listen on a single document that bob may not read ends with an error under its own id,
    // 3, rather than with a snapshot.
    expect(await client.reply(3)).toMatchObject({ t: 'error', code: 'permission-denied' });

    // A refused token does not leave bob signed in. His document drops out of the query, and the
    // commit after it, which bob could make, is refused.
    expect(await client.request({ t: 'auth', id: 5, token: 'forged' })).toMatchObject({
      t: 'error',
      code: 'unauthenticated',
    });
    expect(await client.snapshot(2)).toMatchObject({
      changes: [{ type: 'removed', path: 'notes/b' }],
    });
    expect(
      await client.request(commit(6, [{ kind: 'set', path: 'notes/c', data: { owner: 'bob' } }])),
    ).toMatchObject({
      code: 'permission-denied',
    });
  });

  it('a connection is closed when its token expires', async () => {
    // `exp` counts seconds, hence the division by 1000. The 0.3 leaves 300 ms, in which the
    // sign-in has to be answered before the token runs out.
    tokens.brief = { uid: 'alice', exp: Date.now() / 1000 + 0.3 };
    const client = await connect(await start({ extensions: [accounts], rules: ownerRules }));
    await client.request({ t: 'auth', id: 1, token: 'brief' });
    expect((await client.closed).code).toBe(TOKEN_EXPIRED_CLOSE_CODE);
  });
});

describe('large answers go in pieces', () => {
  const DOCS = 1000;
  // This letter takes two bytes in UTF-8, so each text is 2,000 bytes and the 1,000 documents come
  // to about 2 MB.
  const text = 'ع'.repeat(1000);

  /** A server whose read rule notes the order of what it reads; `onFirstBig` runs at the first `big/` document. */
  async function recording(onFirstBig: () => void) {
    // Gets 'big' for each large document read and the full path for other reads, so positions in
    // it show which reads came between which.
    const order: string[] = [];
    const rules: RuleSet = {
      read: (ctx) => {
        if (ctx.path.startsWith('big/')) {
          // The callback runs before the first 'big' is added, so the test is true once only.
          if (!order.includes('big')) onFirstBig();
          order.push('big');
        } else {
          order.push(ctx.path);
        }
        return true;
      },
      write: () => true,
    };
    const server = await start({ rules });
    // Two batches, 0 to 499 and 500 to 999. The padded names, "big/d0000" to "big/d0999", sort by
    // path as they do by number.
    for (let i = 0; i < DOCS; i += 500) {
      server.database.adminCommit(
        Array.from({ length: 500 }, (_, k) => ({
          kind: 'set' as const,
          path: `big/d${String(i + k).padStart(4, '0')}`,
          data: { n: i + k, text },
        })),
      );
    }
    return { server, order };
  }

  it.each<{ name: string; ask: (c: RawClient) => Promise<Message>; count: (m: Message) => number }>(
    [
      {
        name: 'a first snapshot',
        ask: (c) => {
          c.send(listenQuery(1, 'big'));
          return c.snapshot(1);
        },
        count: (m) => (m.changes as unknown[]).length,
      },
      {
        name: 'a query answer',
        ask: (c) =>
          c.request({
            t: 'query',
            id: 1,
            query: encodeQuery({ parent: 'big', filters: [], orderBy: [] }),
          }),
        count: (m) => (m.docs as unknown[]).length,
      },
    ],
  )(
    '$name arrives whole, and a request that came while it was read is answered first',
    async ({ ask, count }) => {
      // The callback has to exist before the server does, and so before its clients. It runs only
      // once `ask` causes the first large read, by which time `bystander` is set.
      let bystander: RawClient | null = null;
      const { server, order } = await recording(() =>
        bystander!.send({ t: 'get', id: 9, path: 'small/one' }),
      );
      const reader = await connect(server);
      bystander = await connect(server);
      expect(count(await ask(reader))).toBe(DOCS);
      expect(await bystander.reply(9)).toMatchObject({ t: 'doc', path: 'small/one' });
      const answered = order.indexOf('small/one');
      // Index 0 is the first large document, so a position above 0 and below the last 'big' means
      // that the small read ran in the middle of the large one. A read that never happened gives
      // -1 and fails here.
      expect(answered).toBeGreaterThan(0);
      expect(answered).toBeLessThan(order.lastIndexOf('big'));
    },
  );

  it('messages to the same connection wait for the pieces of one to have gone', async () => {
    let commits = 0;
    const { server } = await recording(() => {
      // Changes to the reader's other listen, through the turns its large snapshot takes.
      const next = () => {
        server.database.adminCommit([{ kind: 'set', path: 'small/one', data: { n: ++commits } }]);
        if (commits < 30) setImmediate(next);
      };
      // The first commit is put off to a later turn of the event loop, so it does not run inside
      // the read rule that triggers it. Each commit then schedules the next, until there are 30.
      setImmediate(next);
    });
    const reader = await connect(server);
    reader.send({ t: 'listen', id: 2, target: { doc: 'small/one' } });
    // The first snapshot of the small document is taken here, before a commit exists, so those
    // read at the end all carry a number.
    await reader.snapshot(2);
    reader.send(listenQuery(1, 'big'));
    expect(((await reader.snapshot(1)).changes as unknown[]).length).toBe(DOCS);
    // The large snapshot can be complete before the last commits have run.
    await vi.waitFor(() => expect(commits).toBe(30));
    let last: Message;
    // Reads on until n = 30 instead of counting snapshots, so the test does not depend on one
    // arriving per commit. If 30 never comes, `snapshot` rejects after its 5 seconds and ends the
    // loop.
    do last = await reader.snapshot(2);
    while ((last.doc as { data: { n: number } }).data.n < 30);
    expect(reader.socket.readyState).toBe(WebSocket.OPEN);
  });
});

describe('slow clients', () => {
  it('a client that stops reading is closed; the others keep getting their snapshots', async () => {
    // The limit is 64 KiB, while each change below carries 512 KiB of text, eight times as much.
    const server = await start({ maxBufferedBytes: 64 * 1024 });
    const slow = await connect(server);
    const fast = await connect(server);
    for (const c of [slow, fast]) {
      c.send({ t: 'listen', id: 1, target: { doc: 'big/doc' } });
      await c.snapshot(1);
    }
    slow.socket.pause();
    const big = 'x'.repeat(512 * 1024);
    // Up to 40 × 512 KiB = 20 MiB is bound for the paused client. The operating system's socket
    // buffers absorb some of it first, so the limit need not be reached at the first change.
    for (let i = 0; i < 40; i++) {
      server.database.adminCommit([{ kind: 'set', path: 'big/doc', data: { i, big } }]);
      // Awaited in every round, so the fast client is shown to be served while the other lags, and
      // builds up no backlog itself.
      await fast.snapshot(1);
    }
    // A paused socket does not process the closing either, so reading has to resume before
    // `closed` can settle.
    slow.socket.resume();
    expect((await slow.closed).code).toBe(SLOW_CLIENT_CLOSE_CODE);
    server.database.adminCommit([{ kind: 'set', path: 'big/doc', data: { i: 'last' } }]);
    expect(await fast.snapshot(1)).toMatchObject({ doc: { data: { i: 'last' } } });
  });
});

describe('HTTP', () => {
  // One folder serves all tests of this block. They only read from it, so they do not depend on
  // each other's order.
  let appDir: string;
  beforeAll(() => {
    appDir = mkdtempSync(join(tmpdir(), 'qiro-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Qiro</title>');
    writeFileSync(join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
    // The compressed files hold the same text as the plain script, so all three decode to one
    // expected body.
    writeFileSync(
      join(appDir, 'assets', 'main-abc123.js.br'),
      brotliCompressSync('console.log(1)'),
    );
    writeFileSync(join(appDir, 'assets', 'main-abc123.js.gz'), gzipSync('console.log(1)'));
    mkdirSync(join(appDir, 'assets', 'images'));
    writeFileSync(join(appDir, 'assets', 'images', 'logo.webp'), 'RIFF');
  });
  afterAll(() => rmSync(appDir, { recursive: true, force: true }));

  // Read through node:http, which, unlike fetch, leaves the body as it came.
  function rawGet(url: string, acceptEncoding: string) {
    // Resolves with the content-encoding header and the decoded text. The chunks are joined first
    // because the sync decoders need the complete stream; a body with no known encoding is taken
    // as it is.
    return new Promise<{ encoding: string | undefined; body: string }>((resolve, reject) => {
      httpGet(url, { headers: { 'accept-encoding': acceptEncoding } }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const encoding = response.headers['content-encoding'];
          const body =
            encoding === 'br'
              ? brotliDecompressSync(bytes)
              : encoding === 'gzip'
                ? gunzipSync(bytes)
                : bytes;
          resolve({ encoding, body: body.toString() });
        });
      }).on('error', reject);
    });
  }

  // The first case lists gzip before br and still expects br, so the order in the header does not
  // decide.
  it.each([
    { name: 'brotli first', accept: 'gzip, deflate, br', asset: 'br', json: 'br' },
    { name: 'gzip', accept: 'gzip', asset: 'gzip', json: 'gzip' },
    { name: 'nothing', accept: 'identity', asset: undefined, json: undefined },
  ])('compresses as the client accepts: $name', async ({ accept, asset, json }) => {
    const big = { items: Array.from({ length: 200 }, (_, i) => ({ i, text: 'neighbour' })) };
    const server = await start({
      appDir,
      extensions: [
        {
          name: 'big-json',
          // `void` discards what `app.get` returns, so `register` itself returns nothing.
          register: ({ app }) => void app.get('/api/big', () => big),
        },
      ],
    });
    const script = await rawGet(`${server.url}/assets/main-abc123.js`, accept);
    expect(script).toEqual({ encoding: asset, body: 'console.log(1)' });
    const reply = await rawGet(`${server.url}/api/big`, accept);
    expect(reply.encoding).toBe(json);
    expect(JSON.parse(reply.body)).toEqual(big);
  });

  it.each([
    { name: 'the root', path: '/', status: 200, body: '<title>Qiro</title>', cache: 'no-cache' },
    {
      name: 'an app route',
      path: '/community/42?tab=posts',
      status: 200,
      body: '<title>Qiro</title>',
      cache: 'no-cache',
    },
    {
      name: 'a hashed asset',
      path: '/assets/main-abc123.js',
      status: 200,
      body: 'console.log(1)',
      cache: 'immutable',
    },
    {
      // Pictures copied as they are keep their names when they change.
      name: 'a picture without a hash',
      path: '/assets/images/logo.webp',
      status: 200,
      body: 'RIFF',
      cache: 'no-cache',
    },
    {
      name: 'an unknown api path',
      path: '/api/nothing',
      status: 404,
      body: '"code":"not-found"',
      cache: null,
    },
  ])('serves $name', async ({ path, status, body, cache }) => {
    // The app route has no file of its own and gets the index page with status 200, whereas an
    // unknown path under /api gets a 404 in JSON.
    const server = await start({ appDir });
    const response = await fetch(server.url + path);
    expect(response.status).toBe(status);
    expect(await response.text()).toContain(body);
    // A null `cache` skips this check, as for the unknown api path.
    if (cache) expect(response.headers.get('cache-control')).toContain(cache);
  });

  it('says the app is not built when its folder is missing', async () => {
    // The server must start even without the folder; only the request for a page then fails, with
    // a 503.
    const server = await start({ appDir: join(appDir, 'missing') });
    const response = await fetch(`${server.url}/home`);
    expect(response.status).toBe(503);
    expect(await response.text()).toBe('The app is not built: run npm run build');
  });
});

describe('extensions and shutdown', () => {
  it('registers extensions with the context and closes sockets, extensions and the store', async () => {
    let context: ServerContext | null = null;
    const events: string[] = [];
    const extension: ServerExtension = {
      name: 'probe',
      register(ctx) {
        // Kept so that the test can look at the database handle after the server has closed.
        context = ctx;
        ctx.sqlite.exec('CREATE TABLE probe (x)');
        ctx.app.get('/api/probe', () => ({ ok: true }));
      },
      close: () => {
        events.push('closed');
      },
    };
    // Started without the `start` helper, as the test closes this server itself and it must not be
    // closed again afterwards.
    const server = await startServer({
      workers: 0,
      port: 0,
      memory: true,
      rules: openRules,
      extensions: [extension],
      log: () => {},
      env: {},
    });
    expect(context).toMatchObject({ memory: true, dataDir: null });
    expect(await (await fetch(`${server.url}/api/probe`)).json()).toEqual({ ok: true });
    const client = await connect(server);
    await server.close();
    // 1001 is the WebSocket code for an endpoint that is going away. The client was connected
    // before the close, so it receives it.
    expect((await client.closed).code).toBe(1001);
    // A single entry shows that the extension was closed exactly once.
    expect(events).toEqual(['closed']);
    expect(context!.sqlite.open).toBe(false);
  });

  it('keeps data in the data folder across restarts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qiro-data-'));
    try {
      const first = await startServer({
        workers: 0,
        port: 0,
        dataDir,
        rules: openRules,
        log: () => {},
        env: {},
      });
      first.database.adminCommit([{ kind: 'set', path: 'a/b', data: { n: 1 } }]);
      // The first server has to let go of the folder before the second opens it.
      await first.close();
      // `memory: false` is needed because `start` would otherwise put the store in memory and
      // leave the folder unread.
      const second = await start({ dataDir, memory: false });
      expect(second.database.adminGet('a/b')).toEqual({ n: 1 });
    } finally {
      // The second server has to be closed before its folder is deleted, and `afterEach` would
      // come too late for that. Emptying the array leaves it nothing to close twice.
      for (const s of servers.splice(0)) await s.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
