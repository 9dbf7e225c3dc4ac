// The district feed query with the app's rules and a signed-in member, in the
// server, beside hand-written SQL over the same documents with its own index.
import { readdirSync, rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import type { Query } from '../backend/core/src/query';
import type { Timestamp } from '../backend/core/src/values';
import type { DocumentData } from '../backend/core/src/values';
import { encodeValue } from '../backend/core/src/wire';
import type { Write } from '../backend/core/src/writes';
import { startServer } from '../backend/server/src/index';
import { queryReply } from '../backend/server/src/listeners';
import {
  BENCH_ACCOUNT_SETTINGS,
  FEED_COLLECTION,
  NEIGHBORHOOD_COUNT,
  fmtMs,
  fmtRate,
  fmtRatio,
  median,
  neighborhoods,
  note,
  openRaw,
  perSecond,
  samplePost,
  signUp,
  signedInClient,
  tempDir,
  userWrites,
  timeEach,
} from './common';
import type { Row, Section } from './common';

/**
 * Runs the server inside the benchmark's own process and stores the same posts twice, once through
 * its database and once in a plain table of the same SQLite file. At 10,000 and then 100,000 posts
 * it times both reads in alternation and compares their medians. It also checks that both sides
 * give the same reply text, since a ratio between different answers would mean nothing. Round
 * trips through a real client and the seeding rate are added as diagnostics without an aim.
 */
const ROUNDS = 300;
/**
 * `ROUNDS` has to be a multiple of this, because whole blocks are run: 300 rounds make 15 blocks
 * for each side.
 */
const BLOCK = 20;

/**
 * Times two sides in alternating blocks of rounds: the machine is shared, and
 * its load or clock changing between two long runs moved the ratio more than
 * anything measured.
 */
async function sideBySide(
  a: (i: number) => unknown,
  b: (i: number) => unknown,
): Promise<[number[], number[]]> {
  const timesA: number[] = [];
  const timesB: number[] = [];
  for (let start = 0; start < ROUNDS; start += BLOCK) {
    // `timeEach` counts from 0 within a block; adding `start` gives the overall round number, so
    // both sides go through the same sequence of districts.
    timesA.push(...(await timeEach(BLOCK, (i) => a(start + i))));
    timesB.push(...(await timeEach(BLOCK, (i) => b(start + i))));
  }
  return [timesA, timesB];
}

/**
 * The server must have started, or there is no file to find. The pattern is anchored at the end of
 * the name, which leaves out SQLite's `-wal` and `-shm` companions.
 */
function findSqliteFile(dir: string): string {
  const file = readdirSync(dir).find((name) => /\.sqlite$/.test(name) && !name.startsWith('raw'));
  if (!file) throw new Error(`No SQLite file in ${dir}`);
  return join(dir, file);
}

export const feedQuery: Section = {
  name: 'neighbourhood feed query',
  async run() {
    const dir = tempDir('feed');
    // The app's own rules and extensions: what a signed-in member's feed costs.
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      log: () => {},
      env: { ...process.env, ...BENCH_ACCOUNT_SETTINGS },
    });
    const [member] = await signUp(server.url, 1, 'feed');
    const MEMBER = { uid: member!.uid, claims: {} };
    // Signing up yields the uid, while the name and district come from this document, which the
    // posts rules read.
    server.database.adminCommit(userWrites([MEMBER.uid]));
    // The hand-written form lives in the same SQLite file, in a table of its own with its own index,
    // holding the same JSON a client is sent.
    const sql = openRaw(findSqliteFile(dir));
    // The index begins with the district and continues with the time in descending order, so the
    // query below can read its 20 rows straight from it without sorting.
    sql.exec(`
      CREATE TABLE bench_posts (path TEXT PRIMARY KEY, neighborhood TEXT NOT NULL, ts INTEGER NOT NULL, data TEXT NOT NULL);
      CREATE INDEX bench_posts_feed ON bench_posts (neighborhood, ts DESC);
    `);
    const insert = sql.prepare(
      'INSERT INTO bench_posts (path, neighborhood, ts, data) VALUES (?, ?, ?, ?)',
    );
    // One transaction per batch: the rows share a single commit, and an insert that throws rolls
    // the whole batch back.
    const insertMany = sql.transaction((rows: Array<{ path: string; data: DocumentData }>) => {
      for (const { path, data } of rows) {
        insert.run(
          path,
          data.neighborhood,
          (data.timestamp as Timestamp).toMillis(),
          JSON.stringify(encodeValue(data)),
        );
      }
    });
    // Sample posts are one second apart, so no two share a timestamp and the order needs no
    // tie-break.
    const feedSql = sql.prepare(
      'SELECT path, data FROM bench_posts WHERE neighborhood = ? ORDER BY ts DESC LIMIT 20',
    );
    const client = signedInClient(server.url, member!.token);
    const rows: Row[] = [];
    // Kept outside the loop over sizes, so the second size adds 90,000 posts to the 10,000 already
    // there.
    let seeded = 0;
    try {
      for (const size of [10_000, 100_000]) {
        const seedStart = performance.now();
        for (; seeded < size; seeded += 500) {
          // Both stores receive the same paths and data from this batch; the comparison of replies
          // further down depends on it.
          const batch = Array.from({ length: 500 }, (_, k) => ({
            path: `${FEED_COLLECTION}/p${String(seeded + k).padStart(7, '0')}`,
            data: samplePost(seeded + k),
          }));
          const writes: Write[] = batch.map(({ path, data }) => ({ kind: 'set', path, data }));
          server.database.adminCommit(writes);
          insertMany(batch);
        }
        const seedMs = performance.now() - seedStart;

        const query = (n: string): Query => ({
          parent: FEED_COLLECTION,
          filters: [{ field: 'neighborhood', op: '==', value: n }],
          orderBy: [{ field: 'timestamp', direction: 'desc' }],
          limit: 20,
        });
        // Round 3 gives 21 % 35, so district_21. The choice depends on the round number alone,
        // which makes it the same for both sides.
        const pick = (i: number) => neighborhoods[(i * 7) % NEIGHBORHOOD_COUNT] ?? 'district_0';
        // Both sides give back decoded documents; ours also encodes the reply the
        // server sends for a client's query (from the rows' JSON, as SQL has it).
        const handWritten = (i: number) =>
          (feedSql.all(pick(i)) as Array<{ path: string; data: string }>).map((r) => ({
            path: r.path,
            data: JSON.parse(r.data) as unknown,
          }));
        const engine = (i: number) =>
          queryReply(0, server.database.runQuery(MEMBER, query(pick(i))));
        // A full pass whose times are thrown away, so that compiled code and filled caches serve
        // both sides before the measured pass.
        await sideBySide(handWritten, engine);
        const [sqlTimes, engineTimes] = await sideBySide(handWritten, engine);
        const sqlMs = median(sqlTimes);
        const engineMs = median(engineTimes);
        // This includes the client, the socket and the decoding of the reply, so it stays out of
        // the ratio.
        const roundTrip = median(
          await timeEach(ROUNDS, (i) =>
            client
              .collection(FEED_COLLECTION)
              .where('neighborhood', '==', pick(i))
              .orderBy('timestamp', 'desc')
              .limit(20)
              .get(),
          ),
        );

        const ours = queryReply(0, server.database.runQuery(MEMBER, query(pick(3))));
        const rowsOf = feedSql.all(pick(3)) as Array<{ path: string; data: string }>;
        // Built from the stored JSON text without parsing it, with the same id 0 as the engine's
        // reply. Equality therefore covers the documents, their order and the exact encoding, down
        // to the order of keys.
        const theirs = `{"t":"docs","id":0,"docs":[${rowsOf
          .map((r) => `{"path":${JSON.stringify(r.path)},"data":${r.data}}`)
          .join(',')}]}`;
        // The row count matters because two empty replies would also be equal. At 10,000 posts
        // each district already has at least 285, so 20 are available.
        const same = rowsOf.length === 20 && ours === theirs;

        const label = `${size.toLocaleString('en')} posts`;
        // A reply that differs is marked in the label and reports 'NO', however good the ratio is.
        rows.push({
          measure: `feed query, ${label}, app rules, signed in${same ? '' : ' (RESULTS DIFFER)'}`,
          ours: fmtMs(engineMs),
          reference: `${fmtMs(sqlMs)} SQL`,
          ratio: fmtRatio(engineMs / sqlMs),
          aim: '≤ 2×',
          met: same && engineMs / sqlMs <= 2 ? 'yes' : 'NO',
        });
        rows.push(note(`(diagnostic) a client query's round trip, ${label}`, fmtMs(roundTrip)));
        // The rate counts the posts added in this step: 10,000 for the first size and 90,000 for
        // the second, so 90,000 in 30,000 ms would be 3,000/s.
        rows.push(
          note(
            `(diagnostic) seeding to ${label}, 500-write batches`,
            fmtRate(perSecond(size - (size === 10_000 ? 0 : 10_000), seedMs)),
          ),
        );
      }
      return rows;
    } finally {
      // The extra SQLite handle and the client are closed before the server, and the directory is
      // removed once nothing here holds its files open.
      sql.close();
      await client.terminate();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
