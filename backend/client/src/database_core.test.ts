/*
 * Drives the database client through a fake socket, with the test playing the server: it opens the
 * socket, acknowledges the first frame and pushes snapshots or errors under the id of the listen
 * frame the client sent. The expectations then compare what listeners heard with which listen and
 * unlisten frames went out. Sockets are shared through FakeSocket's static state, so a dropped
 * connection is followed by another serverUp call, and listen ids are read again from the new
 * socket.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Database } from './database';
import type { DocumentSnapshot, QuerySnapshot } from './snapshots';
import { FakeSocket } from './socket_fake';

/**
 * setImmediate fires after pending microtasks have run, so promise continuations and
 * queueMicrotask deliveries are done when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Reconnects at once, so a test can drop and reopen sockets without waiting. */
function database(): Database {
  return new Database({ url: 'http://127.0.0.1:1', WebSocket: FakeSocket, backoff: () => 0 });
}

async function serverUp(): Promise<FakeSocket> {
  // Gives the client's zero-delay reconnect timer a turn, so that latest() finds the new socket
  // and not the dropped one.
  await new Promise((resolve) => setTimeout(resolve, 1));
  const socket = FakeSocket.latest();
  socket.open();
  await flush();
  // The reply must carry the id of the frame sent on opening, hence the flush before it. Callers
  // look for their listen frame as soon as this helper returns.
  socket.receive({ t: 'ok', id: socket.lastSent().id });
  return socket;
}

const added = (path: string, data: object, newIndex: number) => ({
  type: 'added',
  path,
  data,
  oldIndex: -1,
  newIndex,
});

/**
 * Flattens each change to [type, id, oldIndex, newIndex, v]. For a removed document v comes from
 * its last known data.
 */
function summary(snapshot: QuerySnapshot) {
  return {
    ids: snapshot.docs.map((d) => d.id),
    changes: snapshot
      .docChanges()
      .map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex, c.doc.get('v')]),
  };
}

beforeEach(() => FakeSocket.reset());

describe('a query listener across reconnects', () => {
  it('gets the fresh snapshot as changes against what it last saw, and nothing when nothing changed', async () => {
    const db = database();
    const seen: QuerySnapshot[] = [];
    const errors: unknown[] = [];
    db.collection('rooms')
      .orderBy('v')
      .onSnapshot(
        (s) => seen.push(s),
        (e) => errors.push(e),
      );

    let socket = await serverUp();
    let listen = socket.sentOf('listen').at(-1);
    socket.receive({
      t: 'snapshot',
      id: listen?.id,
      initial: true,
      changes: [added('rooms/a', { v: 1 }, 0), added('rooms/b', { v: 2 }, 1)],
    });
    // With v raised from 1 to 3, a sorts after b (2), so the list becomes b, a and the change
    // reads 0 to 1.
    socket.receive({
      t: 'snapshot',
      id: listen?.id,
      initial: false,
      changes: [{ type: 'modified', path: 'rooms/a', data: { v: 3 }, oldIndex: 0, newIndex: 1 }],
    });

    socket.drop();
    socket = await serverUp();
    listen = socket.sentOf('listen').at(-1);
    expect(listen?.target).toEqual({ query: expect.objectContaining({}) });
    // Meanwhile b was deleted, c added, a changed again.
    socket.receive({
      t: 'snapshot',
      id: listen?.id,
      initial: true,
      changes: [added('rooms/c', { v: 0 }, 0), added('rooms/a', { v: 4 }, 1)],
    });

    socket.drop();
    socket = await serverUp();
    listen = socket.sentOf('listen').at(-1);
    // Same content as the previous snapshot: the diff against the current list is empty, so no
    // fourth entry reaches `seen`.
    socket.receive({
      t: 'snapshot',
      id: listen?.id,
      initial: true,
      changes: [added('rooms/c', { v: 0 }, 0), added('rooms/a', { v: 4 }, 1)],
    });

    expect(errors).toEqual([]);
    // Indexes in the last entry apply one after another: from b, a, removing b at 0 leaves a;
    // adding c at 0 gives c, a; a then changes in place at 1.
    expect(seen.map(summary)).toEqual([
      {
        ids: ['a', 'b'],
        changes: [
          ['added', 'a', -1, 0, 1],
          ['added', 'b', -1, 1, 2],
        ],
      },
      { ids: ['b', 'a'], changes: [['modified', 'a', 0, 1, 3]] },
      {
        ids: ['c', 'a'],
        changes: [
          ['removed', 'b', 0, -1, 2],
          ['added', 'c', -1, 0, 0],
          ['modified', 'a', 1, 1, 4],
        ],
      },
    ]);
    await db.terminate();
  });

  it('stops delivering once unsubscribed', async () => {
    const db = database();
    const seen: QuerySnapshot[] = [];
    const stop = db.collection('rooms').onSnapshot((s) => seen.push(s));
    const socket = await serverUp();
    const listen = socket.lastSent();
    stop();
    // Imitates a snapshot already on its way when the listener left; it must not be delivered.
    socket.receive({ t: 'snapshot', id: listen.id, initial: true, changes: [] });
    expect(seen).toEqual([]);
    expect(socket.lastSent()).toEqual({ t: 'unlisten', id: listen.id });
    await db.terminate();
  });
});

describe('a document listener across reconnects', () => {
  it('hears again only when the document differs from what it last saw', async () => {
    const db = database();
    const seen: DocumentSnapshot[] = [];
    db.doc('rooms/a').onSnapshot((s) => seen.push(s));
    // One connection per value: the repeated { v: 1 } is swallowed as unchanged, while null, a
    // missing document, differs and is delivered.
    for (const data of [{ v: 1 }, { v: 1 }, null]) {
      const socket = await serverUp();
      socket.receive({
        t: 'snapshot',
        id: socket.lastSent().id,
        initial: true,
        doc: { path: 'rooms/a', data },
      });
      socket.drop();
    }
    expect(seen.map((s) => s.data() ?? null)).toEqual([{ v: 1 }, null]);
    await db.terminate();
  });
});

describe('listeners that share one server listen', () => {
  it('sends one listen per document path, gives late listeners the latest data, and unlistens with the last', async () => {
    const db = database();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = db.doc('posts/p').onSnapshot((s) => first.push(s.data()?.likes));
    const socket = await serverUp();
    const listen = socket.sentOf('listen').at(-1);
    socket.receive({
      t: 'snapshot',
      id: listen?.id,
      initial: true,
      doc: { path: 'posts/p', data: { likes: 1 } },
    });
    const stopSecond = db.doc('posts/p').onSnapshot((s) => second.push(s.data()?.likes));
    // The late listener's copy of the latest value waits in a microtask and is skipped if a newer
    // value arrives first. Without this flush `second` would hear only 2.
    await flush();
    socket.receive({
      t: 'snapshot',
      id: listen?.id,
      initial: false,
      doc: { path: 'posts/p', data: { likes: 2 } },
    });
    expect(socket.sentOf('listen')).toHaveLength(1);
    expect(first).toEqual([1, 2]);
    expect(second).toEqual([1, 2]);
    stopFirst();
    // One listener still remains, so the server listen has to stay open.
    expect(socket.sentOf('unlisten')).toHaveLength(0);
    stopSecond();
    expect(socket.lastSent()).toEqual({ t: 'unlisten', id: listen?.id });
    await db.terminate();
  });

  it('shares a query between equal queries, and gives each listener its own changes', async () => {
    const db = database();
    const first: ReturnType<typeof summary>[] = [];
    const second: ReturnType<typeof summary>[] = [];
    db.collection('rooms')
      .orderBy('v')
      .onSnapshot((s) => first.push(summary(s)));
    const socket = await serverUp();
    const listen = socket.sentOf('listen').at(-1);
    socket.receive({
      t: 'snapshot',
      id: listen?.id,
      initial: true,
      changes: [added('rooms/a', { v: 1 }, 0)],
    });
    db.collection('rooms')
      .orderBy('v')
      .onSnapshot((s) => second.push(summary(s)));
    // The sort direction is part of the encoded query used as the sharing key, so this one opens
    // its own listen, the second of the two counted below.
    db.collection('rooms')
      .orderBy('v', 'desc')
      .onSnapshot(() => {});
    await flush();
    socket.receive({
      t: 'snapshot',
      id: listen?.id,
      initial: false,
      changes: [added('rooms/b', { v: 2 }, 1)],
    });
    expect(socket.sentOf('listen')).toHaveLength(2);
    expect(first.map((s) => s.changes)).toEqual([
      [['added', 'a', -1, 0, 1]],
      [['added', 'b', -1, 1, 2]],
    ]);
    // The late listener starts from an empty list, so a arrives as an addition although the shared
    // listen already held it; b then comes as a separate change.
    expect(second.map((s) => s.changes)).toEqual([
      [['added', 'a', -1, 0, 1]],
      [['added', 'b', -1, 1, 2]],
    ]);
    await db.terminate();
  });

  it('ends the shared listen for every listener when the server refuses it', async () => {
    const db = database();
    const errors: string[] = [];
    db.doc('posts/p').onSnapshot(
      () => {},
      (e) => errors.push(`a:${e.code}`),
    );
    db.doc('posts/p').onSnapshot(
      () => {},
      (e) => errors.push(`b:${e.code}`),
    );
    const socket = await serverUp();
    const listen = socket.sentOf('listen').at(-1);
    socket.receive({
      t: 'error',
      id: listen?.id,
      code: 'permission-denied',
      message: 'no',
    });
    // Listeners are told in the order they were added.
    expect(errors).toEqual(['a:permission-denied', 'b:permission-denied']);
    // The refused listen is removed from the shared map before its listeners hear the error, so
    // listening to the same path again sends a new listen frame instead of joining the ended one.
    db.doc('posts/p').onSnapshot(() => {});
    await flush();
    expect(socket.sentOf('listen')).toHaveLength(2);
    await db.terminate();
  });
});
