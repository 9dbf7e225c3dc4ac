// One commit delivered to 1,000 listening sockets, each a different signed-in
// member, against the server in its own process with the app's rules; beside a
// raw `ws` server in its own process broadcasting the same bytes.
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type WebSocket from 'ws';
import type { Database } from '../backend/client/src/database';
import type { Query } from '../backend/core/src/query';
import { encodeQuery } from '../backend/core/src/wire';
import {
  ChildServer,
  FEED_COLLECTION,
  HOME_DISTRICT,
  allReceive,
  authenticate,
  fmtMs,
  fmtRatio,
  median,
  nextMessage,
  openSockets,
  request,
  newPost,
  samplePost,
  signUp,
  signedInClient,
  tempDir,
  userWrites,
} from './common';
import type { Row, Section } from './common';

/**
 * Signs up one author and 1,000 members, gives each member's socket two listens, and times how
 * long a write takes to reach the last socket. Two kinds of write are timed in turn: an update of
 * the author's document, then a new post in the feed. One received message of each kind is kept as
 * a sample, and the raw server broadcasts those samples to the same number of receivers. The app
 * run therefore has to finish before the raw run can start.
 */
const LISTENERS = 1000;
/**
 * Without the warm-up six times remain, so the median is the mean of the third and fourth in
 * order.
 */
const ROUNDS = 7;
const DISTRICT = HOME_DISTRICT;

const districtFeed: Query = {
  parent: FEED_COLLECTION,
  filters: [{ field: 'neighborhood', op: '==', value: DISTRICT }],
  orderBy: [{ field: 'timestamp', direction: 'desc' }],
  limit: 20,
};

/** Times `rounds` writes until every socket has its message; the first round is a warm-up. */
async function timeRounds(
  sockets: WebSocket[],
  write: (round: number) => Promise<unknown>,
): Promise<{ ms: number; sample: string }> {
  const times: number[] = [];
  let sample = '';
  for (let round = 0; round < ROUNDS; round++) {
    let t0 = 0;
    // The handlers are attached before the write, so that a fast delivery cannot be missed. The
    // start time is passed as a function because `t0` is set afterwards and read when the last
    // message arrives.
    const done = allReceive(sockets, () => t0);
    const first = nextMessage(sockets[0]!);
    t0 = performance.now();
    // Waiting for the write does not lengthen the result: the elapsed time is taken inside
    // `allReceive`, at the last socket's message.
    await write(round);
    times.push(await done);
    sample = await first;
  }
  return { ms: median(times.slice(1)), sample };
}

async function rawBroadcast(payloads: string[]): Promise<number[]> {
  const dir = tempDir('raw-fanout');
  const raw = await ChildServer.start('raw', dir);
  const wsUrl = raw.url.replace(/^http/, 'ws');
  let sockets: WebSocket[] = [];
  try {
    // One socket more than the listeners: the first triggers the broadcast and is left out of the
    // receivers, which keeps their count equal to the app run's.
    sockets = await openSockets(wsUrl, LISTENERS + 1, () => Promise.resolve());
    const [sender, ...receivers] = sockets;
    const results: number[] = [];
    for (const payload of payloads) {
      await raw.setBroadcast(payload);
      const { ms } = await timeRounds(receivers, () => {
        sender!.send('go');
        return Promise.resolve();
      });
      results.push(ms);
    }
    return results;
  } finally {
    for (const ws of sockets) ws.terminate();
    await raw.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const fanOut: Section = {
  name: 'fan-out',
  async run() {
    const dir = tempDir('fanout');
    const server = await ChildServer.start('app', dir);
    let sockets: WebSocket[] = [];
    let writer: Database | null = null;
    let doc: { ms: number; sample: string };
    let feed: { ms: number; sample: string };
    let shared: number;
    try {
      const [author, ...members] = await signUp(server.url, LISTENERS + 1, 'member');
      // The index i * 35 + 3 leaves remainder 3 when divided by the 35 districts (i = 2 gives 73,
      // so district_3). All 200 seeded posts thus match the feed query, and its 20 places are full
      // before the first round.
      await server.seed([
        ...userWrites([author!.uid, ...members.map((m) => m.uid)]),
        ...Array.from({ length: 200 }, (_, i) => ({
          kind: 'set' as const,
          path: `${FEED_COLLECTION}/seed${i}`,
          data: samplePost(i * 35 + 3),
        })),
      ]);
      writer = signedInClient(server.url, author!.token);
      sockets = await openSockets(server.wsUrl, LISTENERS, async (ws, i) => {
        await authenticate(ws, members[i]!.token);
        // `request` returns at the first snapshot, so both initial snapshots are consumed here.
        // One still under way would be counted as a delivery in the first round. Id 1 is taken by
        // `authenticate`.
        await request(ws, { t: 'listen', id: 2, target: { doc: `users/${author!.uid}` } });
        await request(ws, { t: 'listen', id: 3, target: { query: encodeQuery(districtFeed) } });
      });
      const w = writer;
      doc = await timeRounds(sockets, (round) =>
        w.doc(`users/${author!.uid}`).update({ bio: `Round ${round} ${'x'.repeat(100)}` }),
      );
      feed = await timeRounds(sockets, (round) =>
        w.doc(`${FEED_COLLECTION}/new${round}`).set(newPost(round, author!.uid)),
      );
      shared = (await server.stats()).sharedQueries;
    } finally {
      for (const ws of sockets) ws.terminate();
      await writer?.terminate();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // The app server is already closed here, so the two servers do not compete for the machine.
    const [rawDoc, rawFeed] = await rawBroadcast([doc.sample, feed.sample]);
    const row = (measure: string, ours: number, reference: number): Row => ({
      measure,
      ours: fmtMs(ours),
      reference: `${fmtMs(reference)} raw broadcast`,
      ratio: fmtRatio(ours / reference),
      aim: '≤ 3×',
      met: ours / reference <= 3 ? 'yes' : 'NO',
    });
    return [
      row(
        `one update → ${LISTENERS} document listens (${doc.sample.length} B each)`,
        doc.ms,
        rawDoc!,
      ),
      row(
        `one post → ${LISTENERS} listens on one district feed, limit 20 (${feed.sample.length} B each, ${shared} shared result)`,
        feed.ms,
        rawFeed!,
      ),
    ];
  },
};
