// A process holding WebSocket clients of the server (see workers.ts). It speaks
// WebSocket to them, passes their messages to the server process, writes what
// the server sends back, and fans each change of a shared result out to the
// sockets of its own that listen to it. It ends when the server process does.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { LocalOutlet, hostSocket } from './sockets';
import type { SocketWriter } from './sockets';
import type { FromWorker, Handoff, ToWorker, WorkerSettings } from './workers';

const settings = JSON.parse(process.argv[2] ?? '{}') as WorkerSettings;
const server = new WebSocketServer({ noServer: true, maxPayload: settings.maxPayload });
const outlet = new LocalOutlet();
const writers = new Map<number, SocketWriter>();

let outbox: FromWorker[] = [];
function post(item: FromWorker): void {
  if (outbox.length === 0) process.nextTick(flush);
  outbox.push(item);
}
function flush(): void {
  if (outbox.length === 0 || !process.connected) return;
  const batch = outbox;
  outbox = [];
  // The server process may be gone meanwhile; this one then ends on 'disconnect'.
  process.send!(batch, undefined, {}, () => {});
}

function take(handoff: Handoff, socket: Socket): void {
  const { socket: id } = handoff;
  let taken = false;
  // A handshake the library refuses ends the socket without a word to us.
  socket.once('close', () => {
    if (!taken) post(['closed', id]);
  });
  const request = {
    method: handoff.method,
    url: handoff.url,
    headers: handoff.headers,
    socket,
  } as unknown as IncomingMessage;
  server.handleUpgrade(request, socket, Buffer.from(handoff.head), (ws) => {
    taken = true;
    post(['opened', id]);
    const writer = hostSocket(ws, id, outlet, settings.maxBufferedBytes, {
      message: (text) => post(['message', id, text]),
      closed: () => {
        writers.delete(id);
        post(['closed', id]);
      },
      log: (line) => post(['log', line]),
    });
    writers.set(id, writer);
  });
}

function apply(item: ToWorker): void {
  switch (item[0]) {
    case 'send':
      writers.get(item[1])?.send(item[2]);
      break;
    case 'piece': {
      const [, socket, message, text, fin] = item;
      const written = () => post(['written', socket, message]);
      const writer = writers.get(socket);
      if (writer) writer.piece(message, text, fin, written);
      else written();
      break;
    }
    case 'close':
      writers.get(item[1])?.close(item[2], item[3]);
      break;
    case 'join':
      outlet.join(item[1], item[2], item[3]);
      break;
    case 'leave':
      outlet.leave(item[1], item[2], item[3]);
      break;
    case 'deliver':
      outlet.deliver(item[1], item[2]);
      break;
  }
}

process.on('message', (message: Handoff | ToWorker[], handle?: Socket) => {
  if (Array.isArray(message)) {
    for (const item of message) apply(item);
  } else if (handle) {
    take(message, handle);
  }
});
// The server process has gone: so have its clients' sessions.
process.on('disconnect', () => process.exit(0));
process.send!('ready');
