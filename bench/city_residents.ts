// A share of the city's residents, in a process of its own so that the
// clients' work stays out of the server's and spreads over the cores. Each
// resident holds what the home screen holds on one WebSocket: its district's
// feed with the app's first window, and its conversations. The process posts
// its share of the city's posts through its residents' sockets, and notes when
// each post reaches each of its screens. The parent drives it over IPC:
// { t: 'open' } → { t: 'ready' }, { t: 'go' } → { t: 'done' }.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { encodeQuery, encodeWrite } from '../backend/core/src/wire';
import { FEED_COLLECTION, cityPost } from './common';

export interface Resident {
  uid: string;
  token: string;
  district: string;
}

export interface OpenMessage {
  t: 'open';
  wsUrl: string;
  residents: Resident[];
  /** The app's first window of the district feed. */
  feedWindow: number;
}

export interface GoMessage {
  t: 'go';
  /** Clock times (performance.timeOrigin + now, shared by the processes of one machine). */
  start: number;
  measureFrom: number;
  measureTo: number;
  /** This process's posts per second. */
  rate: number;
  /** A prefix that makes the post ids of this process and run unique. */
  label: string;
}

export interface DoneMessage {
  t: 'done';
  /** ms from a post's commit being sent to its arrival on one screen of its district. */
  deliveries: number[];
  /** ms from a post's commit being sent to its acknowledgement. */
  acks: number[];
  /** The districts of the posts sent inside the window, one entry a post. */
  sent: string[];
  refused: string[];
}

const FEED_LISTEN = 2;
const CONVERSATIONS_LISTEN = 3;
const clock = () => performance.timeOrigin + performance.now();

interface Screen {
  ws: WebSocket;
  resident: Resident;
  nextCommit: number;
  /** Commits waiting for their acknowledgement: id → when sent. */
  waiting: Map<number, number>;
}

let screens: Screen[] = [];
let window = { from: Infinity, to: -Infinity };
const deliveries: number[] = [];
const acks: number[] = [];
const refused: string[] = [];
const MARK = /@(\d+\.\d+)@/g;

function onMessage(screen: Screen, data: Buffer): void {
  const at = clock();
  const text = data.toString();
  if (text.startsWith(`{"t":"snapshot","id":${FEED_LISTEN},`)) {
    // The newest post a change carries is the one just posted; a removed one is older.
    let newest = -Infinity;
    for (const match of text.matchAll(MARK)) newest = Math.max(newest, Number(match[1]));
    if (newest >= window.from && newest <= window.to) deliveries.push(at - newest);
    return;
  }
  const reply = /^\{"t":"(\w+)","id":(\d+)/.exec(text);
  if (!reply) return;
  const sent = screen.waiting.get(Number(reply[2]));
  if (sent === undefined) return;
  screen.waiting.delete(Number(reply[2]));
  if (reply[1] !== 'ok') refused.push(text.slice(0, 200));
  else if (sent >= window.from && sent <= window.to) acks.push(at - sent);
}

/** How long a resident waits for its socket, or for a reply, before the run fails. */
const WAIT_MS = 30_000;

/** Sends one request and waits for the first reply with its id (a listen's: its first snapshot). */
function request(ws: WebSocket, message: { id: number; t: string } & Record<string, unknown>) {
  return new Promise<string>((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer);
      ws.off('message', onReply);
      ws.off('close', onClose);
      reject(new Error(`${why} before the answer to a ${message.t}`));
    };
    const timer = setTimeout(() => fail(`${WAIT_MS} ms went by`), WAIT_MS);
    const onClose = (code: number, reason: Buffer) =>
      fail(`the socket closed (${code}${reason.length > 0 ? ` ${reason.toString()}` : ''})`);
    const onReply = (data: Buffer) => {
      const text = data.toString();
      if (Number(/^\{"t":"\w+","id":(\d+)/.exec(text)?.[1]) !== message.id) return;
      clearTimeout(timer);
      ws.off('message', onReply);
      ws.off('close', onClose);
      resolve(text);
    };
    ws.on('message', onReply);
    ws.once('close', onClose);
    ws.send(JSON.stringify(message));
  });
}

async function open(message: OpenMessage): Promise<void> {
  const feed = (district: string) =>
    encodeQuery({
      parent: FEED_COLLECTION,
      filters: [{ field: 'neighborhood', op: '==', value: district }],
      orderBy: [{ field: 'timestamp', direction: 'desc' }],
      limit: message.feedWindow,
    });
  const conversations = (uid: string) =>
    encodeQuery({
      parent: 'conversations',
      filters: [{ field: 'participantIds', op: 'array-contains', value: uid }],
      orderBy: [{ field: 'lastMessageTime', direction: 'desc' }],
    });
  for (let start = 0; start < message.residents.length; start += 50) {
    const opened = await Promise.all(
      message.residents.slice(start, start + 50).map(async (resident) => {
        const ws = new WebSocket(message.wsUrl, { handshakeTimeout: WAIT_MS });
        await new Promise<void>((resolve, reject) => {
          ws.once('open', () => resolve());
          ws.once('error', reject);
        });
        for (const [id, ask] of [
          [1, { t: 'auth', id: 1, token: resident.token }],
          [
            FEED_LISTEN,
            { t: 'listen', id: FEED_LISTEN, target: { query: feed(resident.district) } },
          ],
          [
            CONVERSATIONS_LISTEN,
            {
              t: 'listen',
              id: CONVERSATIONS_LISTEN,
              target: { query: conversations(resident.uid) },
            },
          ],
        ] as const) {
          const reply = await request(ws, ask);
          if (!reply.startsWith('{"t":"ok"') && !reply.startsWith('{"t":"snapshot"')) {
            throw new Error(`request ${id} refused: ${reply.slice(0, 200)}`);
          }
        }
        const screen: Screen = { ws, resident, nextCommit: 100, waiting: new Map() };
        ws.on('message', (data: Buffer) => onMessage(screen, data));
        return screen;
      }),
    );
    screens.push(...opened);
  }
}

async function go(message: GoMessage): Promise<DoneMessage> {
  window = { from: message.measureFrom, to: message.measureTo };
  const sent: string[] = [];
  const interval = 1000 / message.rate;
  let n = 0;
  // Posts at even times from the start, by each resident in turn, until the window ends.
  for (;;) {
    const due = message.start + n * interval;
    if (due > message.measureTo) break;
    const wait = due - clock();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const screen = screens[n % screens.length]!;
    const id = screen.nextCommit++;
    const at = clock();
    const post = cityPost(`${message.label}${n}`, screen.resident, `@${at.toFixed(3)}@`);
    screen.waiting.set(id, at);
    screen.ws.send(JSON.stringify({ t: 'commit', id, writes: [encodeWrite(post)] }));
    if (at >= message.measureFrom && at <= message.measureTo) sent.push(screen.resident.district);
    n++;
  }
  // The last posts' deliveries and acknowledgements.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  return { t: 'done', deliveries, acks, sent, refused };
}

process.on('message', (message: OpenMessage | GoMessage | { t: 'close' }) => {
  if (message.t === 'open') {
    open(message).then(
      () => process.send!({ t: 'ready' }),
      (error: unknown) => process.send!({ t: 'failed', error: String(error) }),
    );
  } else if (message.t === 'go') {
    void go(message).then((done) => process.send!(done));
  } else {
    for (const screen of screens) screen.ws.terminate();
    screens = [];
    process.exit(0);
  }
});
