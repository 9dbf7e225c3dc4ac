// The server of the benchmark's commit, fan-out and live sections, in a
// process of its own as in production: `app` runs startServer with the app's
// rules and accounts; `raw` runs a plain `ws` server that rebroadcasts a
// payload to every other client when one sends "go" (the fan-out baseline).
// The parent seeds and reads statistics over the IPC channel.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { decodeWrite } from '../backend/core/src/wire';
import { startServer } from '../backend/server/src/index';
import { newPost } from './common';

const [mode, dataDir] = process.argv.slice(2);
type Message = { id: number; t: string } & Record<string, unknown>;
const reply = (message: Record<string, unknown>) => process.send!(message);

if (mode === 'raw') {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  let payload = '';
  wss.on('connection', (ws: WebSocket) => {
    ws.on('message', () => {
      for (const peer of wss.clients) if (peer !== ws) peer.send(payload);
    });
  });
  const address = wss.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  process.on('message', (message: Message) => {
    if (message.t === 'payload') {
      payload = String(message.payload);
      reply({ id: message.id });
    } else if (message.t === 'close') {
      wss.close(() => process.exit(0));
    }
  });
  reply({ url: `http://127.0.0.1:${port}` });
} else {
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(dataDir!, 'data'),
    log: () => {},
  });
  process.on('message', (message: Message) => {
    try {
      switch (message.t) {
        case 'commit':
          server.database.adminCommit((message.writes as unknown[]).map((w) => decodeWrite(w)));
          reply({ id: message.id });
          break;
        case 'direct': {
          const caller = { uid: String(message.uid), claims: {} };
          const start = performance.now();
          for (let i = 0; i < Number(message.count); i++) {
            server.database.commit(caller, [
              {
                kind: 'set',
                path: `posts/direct${i}`,
                data: newPost(i, caller.uid),
              },
            ]);
          }
          reply({ id: message.id, ms: performance.now() - start });
          break;
        }
        case 'stats': {
          const memory = process.memoryUsage();
          reply({
            id: message.id,
            ...server.liveStats(),
            rss: memory.rss,
            heapUsed: memory.heapUsed,
          });
          break;
        }
        case 'close':
          void server.close().then(() => process.exit(0));
          break;
      }
    } catch (error) {
      reply({ id: message.id, error: String(error) });
    }
  });
  reply({ url: server.url });
}
