// Live queries under load, against the server in its own process with the
// app's rules: commits into a large collection that many listens watch, and
// one hostile account holding as many listens as it can get.
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type WebSocket from 'ws';
import type { Database } from '../backend/client/src/database';
import type { Query } from '../backend/core/src/query';
import { encodeQuery } from '../backend/core/src/wire';
import {
  ChildServer,
  FEED_COLLECTION,
  NEIGHBORHOOD_COUNT,
  authenticate,
  fmtMiB,
  fmtMs,
  neighborhoods,
  note,
  openSockets,
  quantile,
  request,
  newPost,
  samplePost,
  signUp,
  signedInClient,
  tempDir,
  userWrites,
} from './common';
import type { Row, Section } from './common';

const LARGE = 20_000;
const WATCHERS = 40;
const COMMITS = 50;
/**
 * Flood ids run from 1000 up to 1999 with this count, below the 5000 where the re-query ids begin.
 */
const HOSTILE_LISTENS = 1000;
const BIG_DOCS = 2000;
const REQUERY_SOCKETS = 4;
const REQUERIES = 10;

/**
 * The limit key is left out altogether when none is given, instead of being present with the value
 * undefined.
 */
const districtQuery = (district: string, limit?: number): Query => ({
  parent: FEED_COLLECTION,
  filters: [{ field: 'neighborhood', op: '==', value: district }],
  orderBy: [{ field: 'timestamp', direction: 'desc' }],
  ...(limit === undefined ? {} : { limit }),
});

/** Reads one document over and over until `stop`; each read's time. */
async function keepReading(db: Database, path: string, stop: () => boolean): Promise<number[]> {
  const times: number[] = [];
  // The flag is checked only between reads, so the read under way when it flips is finished and
  // counted. As the caller starts with it false, the list holds at least one time.
  while (!stop()) {
    const start = performance.now();
    await db.doc(path).get();
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * Times the same round of commits twice on one server, first with no listens and then with all of
 * them open, so the quiet round is the baseline for the watched one.
 */
async function largeCollection(): Promise<Row[]> {
  const dir = tempDir('live-large');
  const server = await ChildServer.start('app', dir);
  const clients: Database[] = [];
  let watcher: WebSocket[] = [];
  try {
    // Writing, reading and listening each get an account of their own, so none of them shares a
    // user with another.
    const [author, reader, watching] = await signUp(server.url, 3, 'large');
    await server.seed([
      ...userWrites([author!.uid, reader!.uid, watching!.uid]),
      ...Array.from({ length: LARGE }, (_, i) => ({
        kind: 'set' as const,
        path: `${FEED_COLLECTION}/p${i}`,
        data: samplePost(i),
      })),
    ]);
    const writer = signedInClient(server.url, author!.token);
    const other = signedInClient(server.url, reader!.token);
    clients.push(writer, other);
    // An untimed read, so that whatever this client does only on its first one stays out of the
    // measured rounds.
    await other.doc(`${FEED_COLLECTION}/p1`).get();

    // The label goes into the document ids, quiet0 to quiet49 and then watched0 to watched49, so
    // the second round creates documents instead of overwriting the first round's.
    const commitRound = async (label: string) => {
      let done = false;
      // Deliberately not awaited here: the reads have to overlap the commits below.
      const reads = keepReading(other, `${FEED_COLLECTION}/p1`, () => done);
      const acks: number[] = [];
      for (let i = 0; i < COMMITS; i++) {
        const start = performance.now();
        await writer.doc(`${FEED_COLLECTION}/${label}${i}`).set(newPost(i, author!.uid));
        acks.push(performance.now() - start);
      }
      // Must come before the reads are awaited; with the flag still false the reading loop would
      // never end.
      done = true;
      return { acks, reads: await reads };
    };
    const quiet = await commitRound('quiet');
    // Every district's feed, and five districts listened to whole (about 570 posts each).
    watcher = await openSockets(server.wsUrl, 1, async (ws) => {
      await authenticate(ws, watching!.token);
      for (let i = 0; i < WATCHERS; i++) {
        // The index wraps round: from NEIGHBORHOOD_COUNT on it starts again at the first district,
        // now without a limit, so those districts carry a limited and a whole listen at once.
        const district = neighborhoods[i % NEIGHBORHOOD_COUNT]!;
        const query =
          i < NEIGHBORHOOD_COUNT ? districtQuery(district, 20) : districtQuery(district);
        const reply = await request(ws, {
          t: 'listen',
          id: 10 + i,
          target: { query: encodeQuery(query) },
        });
        // A refused listen ends the section, because the row below states that all the listens
        // were in place.
        if (reply.t !== 'snapshot') throw new Error(`listen refused: ${JSON.stringify(reply)}`);
      }
    });
    const watched = await commitRound('watched');
    // Read while the watching socket is still open, so the shared results and held documents
    // include its listens.
    const stats = await server.stats();
    const p = (values: number[], q: number) => fmtMs(quantile(values, q));
    // The aim is held against the slowest of the 50 commits, not the median, so a single stall is
    // enough to miss it.
    const maxAck = Math.max(...watched.acks);
    return [
      {
        measure: `one-document commit into ${LARGE.toLocaleString('en')} documents with ${WATCHERS} listens (${stats.sharedQueries} results, ${stats.heldDocuments} documents held): ack p50 / max`,
        ours: `${p(watched.acks, 0.5)} / ${fmtMs(maxAck)}`,
        reference: `${p(quiet.acks, 0.5)} / ${fmtMs(Math.max(...quiet.acks))} with no listens`,
        ratio: '',
        aim: '≤ 250 ms',
        met: maxAck <= 250 ? 'yes' : 'NO',
      },
      note(
        '  another client reading meanwhile: p50 / p99',
        `${p(watched.reads, 0.5)} / ${p(watched.reads, 0.99)}`,
        `${p(quiet.reads, 0.5)} / ${p(quiet.reads, 0.99)} with no listens`,
      ),
    ];
  } finally {
    // Connections go first, then the server, and the directory last, since the server's data lives
    // in it. The lists are declared before the try so that whatever was opened by a failure is
    // closed too.
    for (const ws of watcher) ws.terminate();
    await Promise.all(clients.map((c) => c.terminate()));
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Sends `count` listens on one socket without waiting; counts the first replies by kind. */
async function flood(
  ws: WebSocket,
  count: number,
  query: (i: number) => Query,
): Promise<{ accepted: number; refused: number; message: string; dropped: boolean }> {
  let accepted = 0;
  let refused = 0;
  let message = '';
  let dropped = false;
  // Ids already answered. A listen gets further snapshots when its result changes, and only its
  // first reply may count.
  const seen = new Set<number>();
  // Ends in one of two ways: every id has had a reply, or the socket closed first, which leaves
  // accepted plus refused below the count.
  await new Promise<void>((resolve) => {
    // A client that cannot keep up with its snapshots is closed by the server.
    ws.once('close', () => {
      dropped = seen.size < count;
      resolve();
    });
    ws.on('message', (data: Buffer) => {
      // Only the head is read: parsing megabytes of snapshots here would slow the
      // neighbour measured in this same process, not the server.
      const head = /^\{"t":"(\w+)","id":(\d+)/.exec(data.subarray(0, 64).toString());
      // The pattern relies on t and id being the first two keys, as in {"t":"snapshot","id":1007.
      // Other messages are skipped, and only an error is parsed whole, for its text.
      if (!head) return;
      const reply = {
        t: head[1]!,
        id: Number(head[2]),
        message:
          head[1] === 'error'
            ? (JSON.parse(data.toString()) as { message: string }).message
            : undefined,
      };
      if (reply.id < 1000 || reply.id >= 1000 + count || seen.has(reply.id)) return;
      seen.add(reply.id);
      if (reply.t === 'snapshot') accepted++;
      else {
        // Anything other than a snapshot counts as a refusal, and the message kept is that of the
        // last one.
        refused++;
        message = reply.message ?? '';
      }
      if (seen.size === count) resolve();
    });
    // Sent without waiting for replies, so the server faces the whole burst at once; the handlers
    // above are in place before the first send.
    for (let i = 0; i < count; i++) {
      ws.send(
        JSON.stringify({ t: 'listen', id: 1000 + i, target: { query: encodeQuery(query(i)) } }),
      );
    }
  });
  return { accepted, refused, message, dropped };
}

/** Sends the same query `times` over on a socket, one after the other; the replies by kind. */
async function requery(ws: WebSocket, query: Query, times: number) {
  let answered = 0;
  let refused = 0;
  for (let i = 0; i < times; i++) {
    // The listener is attached before the query is sent and removed on its own reply, so that none
    // pile up over the repeats. Replies to other ids are passed over.
    const reply = await new Promise<string>((resolve) => {
      const id = 5000 + i;
      const onMessage = (data: Buffer) => {
        const head = /^\{"t":"(\w+)","id":(\d+)/.exec(data.subarray(0, 64).toString());
        if (Number(head?.[2]) !== id) return;
        ws.off('message', onMessage);
        resolve(head![1]!);
      };
      ws.on('message', onMessage);
      ws.send(JSON.stringify({ t: 'query', id, query: encodeQuery(query) }));
    });
    if (reply === 'docs') answered++;
    else refused++;
  }
  return { answered, refused };
}

async function hostileAccount(): Promise<Row[]> {
  const dir = tempDir('live-hostile');
  const server = await ChildServer.start('app', dir);
  const clients: Database[] = [];
  const sockets: WebSocket[] = [];
  try {
    const [mallory, resident] = await signUp(server.url, 2, 'hostile');
    // Every post goes into the same district, so one query matches them all. The letter takes two
    // bytes in UTF-8, so 1000 of them make about 2 KB a post and 2000 posts about 4 MB.
    await server.seed([
      ...userWrites([mallory!.uid, resident!.uid]),
      ...Array.from({ length: BIG_DOCS }, (_, i) => ({
        kind: 'set' as const,
        path: `${FEED_COLLECTION}/m${i}`,
        data: { ...samplePost(i), neighborhood: 'district_0', text: `${i} ${'ر'.repeat(1000)}` },
      })),
    ]);
    // Taken after seeding, so the heap growth judged later leaves out what loading the posts cost.
    const before = await server.stats();
    const neighbour = signedInClient(server.url, resident!.token);
    clients.push(neighbour);
    await neighbour.doc(`${FEED_COLLECTION}/m1`).get();
    // Shared by all three attacks, so the daily ids run on and each write creates a new document.
    let posted = 0;
    /** The neighbour's everyday traffic while `attack` runs: each write and read's time. */
    const meanwhile = async <T>(attack: () => Promise<T>) => {
      let stop = false;
      const latencies: number[] = [];
      // Started without awaiting, to run alongside the attack. One latency covers a write and the
      // read after it, and the modulo keeps reads on seeded posts: round 2003 reads m3.
      const everyday = (async () => {
        while (!stop) {
          const i = posted++;
          const start = performance.now();
          await neighbour.doc(`${FEED_COLLECTION}/daily${i}`).set(newPost(i, resident!.uid));
          await neighbour.doc(`${FEED_COLLECTION}/m${i % BIG_DOCS}`).get();
          latencies.push(performance.now() - start);
        }
      })();
      // Its failure is reported when the attack is over.
      everyday.catch(() => {});
      const result = await attack();
      stop = true;
      // Waits for the round under way, and rethrows here if the neighbour's traffic failed during
      // the attack.
      await everyday;
      return { ...result, latencies };
    };

    // The district feed's query without a limit, on one district holding the whole 4 MB: the
    // app refuses a limitless read of all the posts, and one the index cannot narrow.
    const whole: Query = {
      parent: FEED_COLLECTION,
      filters: [{ field: 'neighborhood', op: '==', value: 'district_0' }],
      orderBy: [{ field: 'timestamp', direction: 'desc' }],
    };
    const open = async (count: number) => {
      const opened = await openSockets(server.wsUrl, count, (s) => authenticate(s, mallory!.token));
      // Recorded so the cleanup can end these sockets even if an attack throws before terminating
      // its own.
      sockets.push(...opened);
      return opened;
    };
    const attack = (query: (i: number) => Query) =>
      meanwhile(async () => {
        const [ws] = await open(1);
        const start = performance.now();
        const result = await flood(ws!, HOSTILE_LISTENS, query);
        // Read before the socket is terminated, so the heap figure is taken with the accepted
        // listens still held, unless the server has already dropped the client.
        const stats = await server.stats();
        ws!.terminate();
        return { ...result, stats, ms: performance.now() - start };
      });
    // The first flood repeats one query, which the server can answer from a shared result. The
    // second gives each listen its own limit, 2000 to 2999, so no two queries are equal although
    // each has room for all the seeded posts.
    const same = await attack(() => whole);
    const distinct = await attack((i) => ({ ...whole, limit: BIG_DOCS + i }));
    const again = await meanwhile(async () => {
      const requerying = await open(REQUERY_SOCKETS);
      // Sockets run side by side while each waits for its reply before asking again: at most four
      // queries are in flight, 40 in total.
      const results = await Promise.all(requerying.map((ws) => requery(ws, whole, REQUERIES)));
      const stats = await server.stats();
      for (const ws of requerying) ws.terminate();
      return {
        answered: results.reduce((n, r) => n + r.answered, 0),
        refused: results.reduce((n, r) => n + r.refused, 0),
        stats,
      };
    });
    const after = await server.stats();
    // A live process is not enough: a seeded post must also still be readable. This one result
    // feeds all three attack rows.
    const up = !server.exited && (await neighbour.doc(`${FEED_COLLECTION}/m1`).get()).exists;
    // Memory is judged by heap growth since seeding, with RSS shown only for information: from 100
    // MiB to 400 MiB is 300 and passes, while 512 or more fails.
    const row = (label: string, r: typeof same): Row => ({
      measure: `one account, ${HOSTILE_LISTENS} ${label} listens on a 4 MB collection (${BIG_DOCS} × 2 KB)`,
      ours: `${r.accepted} held, ${r.refused} refused${r.dropped ? ', then dropped as too slow' : ''}`,
      reference: `server heap ${fmtMiB(before.heapUsed)} → ${fmtMiB(r.stats.heapUsed)}, RSS ${fmtMiB(r.stats.rss)}`,
      ratio: '',
      aim: 'stays up, memory bounded',
      met: up && r.stats.heapUsed - before.heapUsed < 512 * 1024 * 1024 ? 'yes' : 'NO',
    });
    const bystander = (r: { latencies: number[] }): Row => {
      // The aim is set on the 99th percentile, so a rare slow round shows up as the maximum
      // without failing the row.
      const p99 = quantile(r.latencies, 0.99);
      return {
        measure: '  a neighbour writing and reading meanwhile: p50 / p99 / max',
        ours: `${fmtMs(quantile(r.latencies, 0.5))} / ${fmtMs(p99)} / ${fmtMs(Math.max(...r.latencies))}`,
        reference: `${r.latencies.length} rounds`,
        ratio: '',
        aim: 'p99 ≤ 100 ms',
        met: p99 <= 100 ? 'yes' : 'NO',
      };
    };
    return [
      row('identical', same),
      note('  refusal past the cap', same.message.slice(0, 90)),
      bystander(same),
      row('different', distinct),
      note('  refusal past the cap', distinct.message.slice(0, 90)),
      bystander(distinct),
      {
        measure: `one account re-querying the 4 MB collection on ${REQUERY_SOCKETS} sockets, ${REQUERIES} times each`,
        ours: `${again.answered} answered, ${again.refused} refused`,
        reference: `server heap ${fmtMiB(again.stats.heapUsed)}, RSS ${fmtMiB(again.stats.rss)}`,
        ratio: '',
        aim: 'stays up, memory bounded',
        met: up && again.stats.heapUsed - before.heapUsed < 512 * 1024 * 1024 ? 'yes' : 'NO',
      },
      bystander(again),
      note('  after the attacks', `${after.listens} listens, heap ${fmtMiB(after.heapUsed)}`),
    ];
  } finally {
    for (const ws of sockets) ws.terminate();
    await Promise.all(clients.map((c) => c.terminate()));
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const liveQueries: Section = {
  name: 'live queries at scale',
  async run() {
    // The second part starts only after the first has closed its server, so the two loads never
    // overlap.
    return [...(await largeCollection()), ...(await hostileAccount())];
  },
};
