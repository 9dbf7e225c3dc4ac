/*
 * Closes a server under a connected client and checks that the client picks up again once a server
 * is back, or gives up after a set wait. The data has to outlive the server, so it is kept in a
 * temporary directory instead of memory. Tests push their cleanups as they go, and these run after
 * each test whether it passed or not.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from '../../client/src/database';
import type { DocumentSnapshot } from '../../client/src/snapshots';
import { startServer } from '../src/index';
import { openRules } from '../src/rules/types';
import { changesOf, connectClient, idsOf, SnapshotQueue } from './client_harness';

type Server = Awaited<ReturnType<typeof startServer>>;

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Reverse order stops listeners and clients before closing the server, and removes the directory
  // last. The splice empties the list, so the next test starts without old cleanups.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe.each([
  { workers: 0, mode: 'in the server process' },
  { workers: 3, mode: 'with three socket workers' },
])('a server restart, its sockets $mode', ({ workers }) => {
  // The restart passes the old port, because alice keeps trying the address she was given at
  // first.
  function start(dataDir: string, port = 0): Promise<Server> {
    return startServer({ port, dataDir, memory: false, rules: openRules, log: () => {}, workers });
  }

  it('is survived: the client reconnects, re-listens and hears of the writes made meanwhile', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qiro-client-restart-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));

    let server: Server | null = await start(dataDir);
    const port = server.port;
    cleanups.push(async () => {
      // Reads the variable when the cleanup runs, so it closes whichever server is current, or
      // nothing while it is null.
      await server?.close();
    });
    const alice = connectClient(server.url);
    cleanups.push(() => alice.terminate());

    await alice.doc('rooms/r1').set({ title: 'before', order: 1 });
    await alice.doc('rooms/r2').set({ title: 'gone soon', order: 2 });
    const rooms = new SnapshotQueue();
    const stopRooms = alice.collection('rooms').orderBy('order').onSnapshot(rooms.push, rooms.fail);
    const room = new SnapshotQueue<DocumentSnapshot>();
    const stopRoom = alice.doc('rooms/r1').onSnapshot(room.push, room.fail);
    cleanups.push(stopRooms, stopRoom);
    expect(idsOf(await rooms.next())).toEqual(['r1', 'r2']);
    expect((await room.next()).get('title')).toBe('before');

    await server.close();
    server = null;
    // A read while the server is down waits for it rather than failing at once.
    const readDuringOutage = alice.doc('rooms/r1').get();

    server = await start(dataDir, port);
    const bob: Database = connectClient(server.url);
    cleanups.push(() => bob.terminate());
    // One batch, so alice cannot reconnect between the three writes and receive them spread over
    // several snapshots.
    const batch = bob.batch();
    batch.update(bob.doc('rooms/r1'), { title: 'after' });
    batch.delete(bob.doc('rooms/r2'));
    batch.set(bob.doc('rooms/r3'), { title: 'new', order: 0 });
    await batch.commit();

    const fresh = await rooms.next();
    expect(idsOf(fresh)).toEqual(['r3', 'r1']);
    // The indexes apply one change after another. From r1, r2, removing r2 at 1 leaves r1; adding
    // r3 at 0 pushes r1 to 1; so r1 is modified in place at 1.
    expect(changesOf(fresh)).toEqual([
      ['removed', 'r2', 1, -1],
      ['added', 'r3', -1, 0],
      ['modified', 'r1', 1, 1],
    ]);
    expect((await room.next()).get('title')).toBe('after');
    expect((await alice.doc('rooms/r1').get()).get('title')).toBe('after');
    expect((await readDuringOutage).exists).toBe(true);
    expect(rooms.pending).toBe(0);
  });

  it('fails a request with unavailable once the wait for a connection runs out', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'qiro-client-down-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const server = await start(dataDir);
    const url = server.url;
    await server.close();
    // Nothing listens at this address any more, and the short wait makes the read fail after about
    // 300 ms.
    const client = connectClient(url, { connectionWaitMs: 300 });
    cleanups.push(() => client.terminate());
    await expect(client.doc('a/b').get()).rejects.toMatchObject({ code: 'unavailable' });
  });
});
