// Commit throughput: set() through the client against the server in its own
// process with the app's rules and a signed-in member, beside raw
// better-sqlite3 single-row transactional inserts with the store's pragmas:
// each commit synced to the disk before it returns, as each acknowledged one is.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Database } from '../backend/client/src/database';
import {
  ChildServer,
  FEED_COLLECTION,
  fmtMs,
  fmtRate,
  median,
  note,
  openRaw,
  pct,
  perSecond,
  quantile,
  newPost,
  samplePost,
  signUp,
  signedInClient,
  tempDir,
  userWrites,
} from './common';
import type { Row, Section } from './common';

const WARM_UP = 500;
const SEQUENTIAL = 2000;
const IN_FLIGHT = 64;
const PARALLEL = 12_000;
const RAW = 24_000;
const ROUNDS = 3;
const LATENCY_CLIENTS = 100;
const LATENCY_MS = 5000;

async function inFlight(
  db: Database,
  uid: string,
  prefix: string,
  count: number,
  width: number,
): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        const i = next++;
        await db.doc(`${FEED_COLLECTION}/${prefix}${i}`).set(newPost(i, uid));
      }
    }),
  );
  return perSecond(count, performance.now() - start);
}

/** Raw single-row transactional inserts into one table, run a round at a time. */
function rawInserter(
  file: string,
  synchronous: 'FULL' | 'NORMAL',
): { round(count: number): number; close(): void } {
  const raw = openRaw(file, synchronous);
  raw.exec(
    'CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, data TEXT NOT NULL, create_time INTEGER NOT NULL, update_time INTEGER NOT NULL)',
  );
  const insert = raw.prepare(
    'INSERT OR REPLACE INTO documents (path, parent, data, create_time, update_time) VALUES (?, ?, ?, ?, ?)',
  );
  const insertOne = raw.transaction((i: number) => {
    const now = Date.now();
    insert.run(`raw/d${i}`, 'raw', JSON.stringify(samplePost(i)), now, now);
  });
  let next = 0;
  for (; next < WARM_UP; next++) insertOne(next);
  return {
    round(count) {
      const start = performance.now();
      for (const end = next + count; next < end; next++) insertOne(next);
      return perSecond(count, performance.now() - start);
    },
    close: () => raw.close(),
  };
}

export const commitThroughput: Section = {
  name: 'commit throughput',
  async run() {
    const dir = tempDir('commits');
    const server = await ChildServer.start('app', dir);
    const clients: Database[] = [];
    try {
      const writers = await signUp(server.url, LATENCY_CLIENTS, 'writer');
      await server.seed(userWrites(writers.map((w) => w.uid)));
      const { uid, token } = writers[0]!;
      const db = signedInClient(server.url, token);
      clients.push(db);
      // Posts into the community feed, so every write is checked by the app's
      // rules (a membership read) and keeps the posts' indexes up to date.
      await inFlight(db, uid, 'warm', WARM_UP, IN_FLIGHT);
      const seqStart = performance.now();
      for (let i = 0; i < SEQUENTIAL; i++) {
        await db.doc(`${FEED_COLLECTION}/sequential${i}`).set(newPost(i, uid));
      }
      const sequential = perSecond(SEQUENTIAL, performance.now() - seqStart);
      // The sides take turns, so a machine that speeds up or slows down during the run
      // moves them alike; each side's median round counts.
      const raw = rawInserter(join(dir, 'raw.sqlite'), 'FULL');
      const unsynced = rawInserter(join(dir, 'raw_unsynced.sqlite'), 'NORMAL');
      const rawRates: number[] = [];
      const unsyncedRates: number[] = [];
      const parallelRates: number[] = [];
      try {
        for (let round = 0; round < ROUNDS; round++) {
          rawRates.push(raw.round(RAW / ROUNDS));
          unsyncedRates.push(unsynced.round(RAW / ROUNDS));
          parallelRates.push(
            await inFlight(db, uid, `parallel${round}_`, PARALLEL / ROUNDS, IN_FLIGHT),
          );
        }
      } finally {
        raw.close();
        unsynced.close();
      }
      const rawRate = median(rawRates);
      const unsyncedRate = median(unsyncedRates);
      const parallel = median(parallelRates);
      const direct = perSecond(SEQUENTIAL, await server.directCommits(uid, SEQUENTIAL));

      // Many clients at once, each one write at a time: what a commit waits for under load.
      const latencies: number[] = [];
      const others = writers.map((w) => signedInClient(server.url, w.token));
      clients.push(...others);
      await Promise.all(others.map((c, k) => c.doc(`${FEED_COLLECTION}/hello${k}`).get()));
      const until = performance.now() + LATENCY_MS;
      let written = 0;
      await Promise.all(
        others.map(async (c, k) => {
          for (let i = 0; performance.now() < until; i++) {
            const start = performance.now();
            await c.doc(`${FEED_COLLECTION}/load${k}_${i}`).set(newPost(i, writers[k]!.uid));
            latencies.push(performance.now() - start);
            written++;
          }
        }),
      );

      const row = (measure: string, ours: number, aim: number | null): Row => ({
        measure,
        ours: fmtRate(ours),
        reference: `${fmtRate(rawRate)} raw inserts`,
        ratio: pct(ours / rawRate),
        aim: aim === null ? '' : `≥ ${aim} %`,
        met: aim === null ? '' : ours / rawRate >= aim / 100 ? 'yes' : 'NO',
      });
      return [
        row('set(), one awaited at a time (own process, app rules)', sequential, null),
        row(`set(), ${IN_FLIGHT} in flight (own process, app rules)`, parallel, 40),
        row('(diagnostic) Database.commit inside the server process', direct, null),
        note(
          '(diagnostic) raw inserts with synchronous = NORMAL (no sync per commit)',
          fmtRate(unsyncedRate),
          `${IN_FLIGHT} in flight: ${pct(parallel / unsyncedRate)} of it`,
        ),
        note(
          `${LATENCY_CLIENTS} clients writing for ${LATENCY_MS / 1000} s: commit latency p50 / p99`,
          `${fmtMs(quantile(latencies, 0.5))} / ${fmtMs(quantile(latencies, 0.99))}`,
          `${fmtRate(perSecond(written, LATENCY_MS))} acknowledged`,
        ),
      ];
    } finally {
      await Promise.all(clients.map((c) => c.terminate()));
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
