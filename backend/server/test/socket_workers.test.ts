/*
 * Tests the worker processes that hold the server's WebSocket connections: how sockets are shared
 * out, what happens to data sent during the handover, and how clients and listens recover when a
 * worker is killed. Each test starts its own in-memory server with a chosen number of workers, and
 * signals its processes by pid. Counts and log lines change a little after the event that causes
 * them, so they are polled with `vi.waitFor`.
 */
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer } from '../src/index';
import type { RunningServer } from '../src/index';
import { openRules } from '../src/rules/types';
import { connectClient, idsOf, SnapshotQueue } from './client_harness';
import type { Database } from '../../client/src/database';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs in reverse, so clients and sockets end before the server they were opened on. `splice(0)`
  // empties the list first, so nothing is cleaned up twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(workers: number): Promise<{ server: RunningServer; lines: string[] }> {
  const lines: string[] = [];
  // Port 0 lets the system pick a free one; the real port is read from `server.url`.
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

/** A WebSocket text frame as a client sends it (masked), of fewer than 126 bytes. */
function maskedTextFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  // Each byte is XORed with one of the four mask bytes in turn, as WebSocket requires of frames
  // from a client.
  const masked = payload.map((byte, i) => byte ^ mask[i % 4]!);
  // 0x81 marks a final text frame. The second byte is the mask bit plus the length, so a text of
  // 31 bytes gives 0x80 | 31 = 0x9f; from 126 on the length would need extra bytes.
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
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
    // Only the sum is checked afterwards, since which workers held these 15 sockets is not fixed.
    for (const ws of sockets.slice(0, 15)) ws.close();
    await vi.waitFor(() => expect(server.socketsPerWorker().reduce((a, b) => a + b)).toBe(15));
  });

  it('what a client sends while its socket is on its way to the worker reaches the worker', async () => {
    const { server } = await start(1);
    const [pid] = server.socketWorkerPids();
    const port = Number(new URL(server.url).port);
    // A plain TCP socket, because a WebSocket client would wait for the handshake's answer before
    // sending a frame.
    const socket = connect(port, '127.0.0.1');
    cleanups.push(() => {
      socket.destroy();
    });
    let received = '';
    // Latin-1 keeps one character per byte, so the binary frame headers can't garble the JSON that
    // follows them.
    socket.on('data', (data: Buffer) => (received += data.toString('latin1')));
    const pause = () => new Promise((resolve) => setTimeout(resolve, 100));
    // Held still, the worker takes the socket only once the request has come.
    process.kill(pid!, 'SIGSTOP');
    try {
      socket.write(
        `GET /api/ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
          `Connection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
          'Sec-WebSocket-Version: 13\r\n\r\n',
      );
      await pause();
      // Sent while the worker is frozen and the handshake unanswered, so these bytes have to be
      // kept and passed on.
      socket.write(maskedTextFrame('{"t":"get","id":7,"path":"a/b"}'));
      await pause();
    } finally {
      // In `finally`, because a worker left frozen would not go on even to shut down.
      process.kill(pid!, 'SIGCONT');
    }
    await vi.waitFor(() => expect(received).toContain('{"t":"doc","id":7,'), { timeout: 5000 });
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
    // SIGKILL can't be caught, so the workers get no chance to say goodbye to their clients.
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
    // An earlier state may be queued first after the reconnect, so snapshots are taken until one
    // shows both rooms.
    await vi.waitFor(async () => expect(idsOf(await rooms.next(1000))).toEqual(['r1', 'r2']), {
      timeout: 10_000,
    });
    // Exactly one: the listen of the dead worker is gone and only the renewed one counts.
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
    // The count has to drop to 0 before it returns to 5; otherwise the renewed listens would be
    // added to the dead ones.
    await vi.waitFor(() => expect(server.liveStats().listens).toBe(0));
    await vi.waitFor(() => expect(server.liveStats().listens).toBe(5), { timeout: 10_000 });
  });
});
