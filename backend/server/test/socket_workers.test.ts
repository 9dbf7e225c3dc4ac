import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer } from '../src/index';
import type { RunningServer } from '../src/index';
import { openRules } from '../src/rules/types';
import { connectClient, idsOf, SnapshotQueue } from './client_harness';
import type { Database } from '../../client/src/database';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(workers: number): Promise<{ server: RunningServer; lines: string[] }> {
  const lines: string[] = [];
  const server = await startServer({
    port: 0,
    memory: true,
    rules: openRules,
    log: (line) => lines.push(line),
    workers,
  });
  cleanups.push(() => server.close());
  return { server, lines };
}

function client(server: RunningServer): Database {
  const db = connectClient(server.url);
  cleanups.push(() => db.terminate());
  return db;
}

describe('socket workers', () => {
  it('sockets that open at once are spread over the workers', async () => {
    const { server } = await start(3);
    const url = `${server.url.replace(/^http/, 'ws')}/api/ws`;
    const sockets = await Promise.all(
      Array.from({ length: 30 }, async () => {
        const ws = new WebSocket(url);
        cleanups.push(() => ws.terminate());
        await new Promise((resolve, reject) => {
          ws.once('open', resolve);
          ws.once('error', reject);
        });
        return ws;
      }),
    );
    await vi.waitFor(() => expect(server.socketsPerWorker()).toEqual([10, 10, 10]));
    for (const ws of sockets.slice(0, 15)) ws.close();
    await vi.waitFor(() => expect(server.socketsPerWorker().reduce((a, b) => a + b)).toBe(15));
  });

  it('a worker that stops is said so and replaced; its clients reconnect and listen again', async () => {
    const { server, lines } = await start(2);
    const [alice, bob] = [client(server), client(server)];
    const rooms = new SnapshotQueue();
    const stop = bob.collection('rooms').onSnapshot(rooms.push, rooms.fail);
    cleanups.push(stop);
    expect(idsOf(await rooms.next())).toEqual([]);
    await alice.doc('rooms/r1').set({ n: 1 });
    expect(idsOf(await rooms.next())).toEqual(['r1']);

    const before = server.socketWorkerPids();
    expect(before).toHaveLength(2);
    for (const pid of before) process.kill(pid, 'SIGKILL');
    await vi.waitFor(
      () => {
        expect(lines.filter((l) => l.startsWith('❌ A socket worker stopped'))).toHaveLength(2);
        expect(server.socketWorkerPids()).toHaveLength(2);
      },
      { timeout: 10_000 },
    );
    expect(server.socketWorkerPids().some((pid) => before.includes(pid))).toBe(false);

    // The clients are served by the new workers, bob's listen as if nothing had happened.
    await alice.doc('rooms/r2').set({ n: 2 });
    await vi.waitFor(async () => expect(idsOf(await rooms.next(1000))).toEqual(['r1', 'r2']), {
      timeout: 10_000,
    });
    expect(server.liveStats().listens).toBe(1);
  });

  it('the listens of a stopped worker end on the server, so their caps are freed', async () => {
    const { server } = await start(1);
    const carol = client(server);
    const stops = Array.from({ length: 5 }, (_, i) =>
      carol.doc(`notes/n${i}`).onSnapshot(() => {}),
    );
    cleanups.push(() => stops.forEach((s) => s()));
    await vi.waitFor(() => expect(server.liveStats().listens).toBe(5));
    // Its worker stops while the only one; until a new one runs nobody is connected.
    const [pid] = server.socketWorkerPids();
    process.kill(pid!, 'SIGKILL');
    await vi.waitFor(() => expect(server.liveStats().listens).toBe(0));
    await vi.waitFor(() => expect(server.liveStats().listens).toBe(5), { timeout: 10_000 });
  });
});
