// The backend's benchmark: our stack side by side with the plain tools it is
// built from, on the same machine and data, printed as one table.
// Run with `npm run bench`. Each section is bounded in time; the whole run takes
// a few minutes at most.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import WebSocket, { WebSocketServer } from 'ws';
import { Database } from '../backend/client/src/database';
import type { Query } from '../backend/core/src/query';
import { Timestamp } from '../backend/core/src/values';
import type { DocumentData } from '../backend/core/src/values';
import type { Write } from '../backend/core/src/writes';
import { startServer } from '../backend/server/src/index';
import { openRules } from '../backend/server/src/rules/types';
import { appLoad } from './app_load';
import { chatBench } from './chat';

interface Row {
  measure: string;
  ours: string;
  reference: string;
  /** ours ÷ reference, in the sense the aim states. */
  ratio: string;
  aim: string;
  met: string;
}

interface Section {
  name: string;
  run(): Promise<Row[]>;
}

type Server = Awaited<ReturnType<typeof startServer>>;

const NEIGHBORHOOD_COUNT = 35;
const neighborhoods = Array.from({ length: NEIGHBORHOOD_COUNT }, (_, i) => `district_${i}`);
const signedOut = { uid: null, claims: {} };

function tempDir(label: string): string {
  return mkdtempSync(join(tmpdir(), `qiro-bench-${label}-`));
}

function startOn(dataDir: string | null): Promise<Server> {
  return startServer({
    port: 0,
    ...(dataDir === null ? { memory: true } : { dataDir, memory: false }),
    rules: openRules,
    log: () => {},
  });
}

function client(server: Server): Database {
  return new Database({ url: server.url, WebSocket });
}

const perSecond = (count: number, ms: number) => (count * 1000) / ms;
const fmtRate = (r: number) => `${Math.round(r).toLocaleString('en')}/s`;
const fmtMs = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(0)} µs` : `${ms.toFixed(2)} ms`);
const fmtRatio = (r: number) => `${r >= 10 ? r.toFixed(0) : r.toFixed(2)}×`;
const pct = (r: number) => `${(r * 100).toFixed(0)} %`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** Runs `once` repeatedly and returns each run's time in ms. */
async function timeEach(count: number, once: (i: number) => unknown): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await once(i);
    times.push(performance.now() - start);
  }
  return times;
}

function samplePost(i: number): DocumentData {
  return {
    authorId: `user_${i % 997}`,
    neighborhood: neighborhoods[i % NEIGHBORHOOD_COUNT] ?? 'district_0',
    text: `Post number ${i} from the neighbourhood`,
    timestamp: Timestamp.fromMillis(1_760_000_000_000 + i * 1000),
    likes: i % 50,
    likedBy: [],
    tags: i % 3 === 0 ? ['news'] : ['help'],
  };
}

/** The raw baseline's SQLite settings match the server's store: WAL, synchronous NORMAL. */
function openRaw(file: string): BetterSqlite3.Database {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}

const commitThroughput: Section = {
  name: 'commit throughput',
  async run() {
    const dir = tempDir('commits');
    const server = await startOn(dir);
    const db = client(server);
    try {
      // Posts, so every write keeps the app's indexes of that collection up to
      // date, as the app's own writes do; a collection without indexes would flatter.
      await db.doc('warm/up').set({ ok: true });
      const sequentialCount = 2000;
      const seqStart = performance.now();
      for (let i = 0; i < sequentialCount; i++) {
        await db.doc(`posts/sequential${i}`).set(samplePost(i));
      }
      const sequential = perSecond(sequentialCount, performance.now() - seqStart);

      const inFlight = 64;
      const parallelCount = 10_000;
      let next = 0;
      const parStart = performance.now();
      await Promise.all(
        Array.from({ length: inFlight }, async () => {
          while (next < parallelCount) {
            const i = next++;
            await db.doc(`posts/parallel${i}`).set(samplePost(i));
          }
        }),
      );
      const parallel = perSecond(parallelCount, performance.now() - parStart);

      // Without the socket and the client: what the commit pipeline and the store cost alone.
      const directCount = 2000;
      const directStart = performance.now();
      for (let i = 0; i < directCount; i++) {
        server.database.commit(signedOut, [
          { kind: 'set', path: `posts/direct${i}`, data: samplePost(i) },
        ]);
      }
      const direct = perSecond(directCount, performance.now() - directStart);

      const raw = openRaw(join(dir, 'raw.sqlite'));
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
      const rawCount = 20_000;
      const rawStart = performance.now();
      for (let i = 0; i < rawCount; i++) insertOne(i);
      const rawRate = perSecond(rawCount, performance.now() - rawStart);
      raw.close();

      const row = (measure: string, ours: number): Row => ({
        measure,
        ours: fmtRate(ours),
        reference: `${fmtRate(rawRate)} raw inserts`,
        ratio: pct(ours / rawRate),
        aim: '≥ 30 %',
        met: ours / rawRate >= 0.3 ? 'yes' : 'NO',
      });
      return [
        row('set(), one awaited at a time', sequential),
        row(`set(), ${inFlight} in flight`, parallel),
        { ...row('(diagnostic) Database.commit in the server process', direct), aim: '', met: '' },
      ];
    } finally {
      await db.terminate();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

function findSqliteFile(dir: string): string {
  const file = readdirSync(dir).find(
    (name) => /\.(sqlite|sqlite3|db)$/.test(name) && !name.startsWith('raw'),
  );
  if (!file) throw new Error(`No SQLite file in ${dir}`);
  return join(dir, file);
}

const feedQuery: Section = {
  name: 'neighbourhood feed query',
  async run() {
    const dir = tempDir('feed');
    const server = await startOn(dir);
    const db = client(server);
    // The hand-written form lives in the same SQLite file, in a table of its own with its own index.
    const sql = openRaw(findSqliteFile(dir));
    sql.exec(`
      CREATE TABLE bench_posts (path TEXT PRIMARY KEY, neighborhood TEXT NOT NULL, ts INTEGER NOT NULL, data TEXT NOT NULL);
      CREATE INDEX bench_posts_feed ON bench_posts (neighborhood, ts DESC);
    `);
    const insert = sql.prepare(
      'INSERT INTO bench_posts (path, neighborhood, ts, data) VALUES (?, ?, ?, ?)',
    );
    const insertMany = sql.transaction((rows: Array<{ path: string; data: DocumentData }>) => {
      for (const { path, data } of rows) {
        insert.run(
          path,
          data.neighborhood,
          (data.timestamp as Timestamp).toMillis(),
          JSON.stringify(data),
        );
      }
    });
    const feedSql = sql.prepare(
      'SELECT path, data FROM bench_posts WHERE neighborhood = ? ORDER BY ts DESC LIMIT 20',
    );
    const rows: Row[] = [];
    let seeded = 0;
    try {
      for (const size of [10_000, 100_000]) {
        const seedStart = performance.now();
        for (; seeded < size; seeded += 500) {
          const batch = Array.from({ length: 500 }, (_, k) => ({
            path: `posts/p${String(seeded + k).padStart(7, '0')}`,
            data: samplePost(seeded + k),
          }));
          const writes: Write[] = batch.map(({ path, data }) => ({ kind: 'set', path, data }));
          await server.database.adminCommit(writes);
          insertMany(batch);
        }
        const seedMs = performance.now() - seedStart;

        const query = (n: string): Query => ({
          parent: 'posts',
          filters: [{ field: 'neighborhood', op: '==', value: n }],
          orderBy: [{ field: 'timestamp', direction: 'desc' }],
          limit: 20,
        });
        const rounds = 300;
        const pick = (i: number) => neighborhoods[(i * 7) % NEIGHBORHOOD_COUNT] ?? 'district_0';
        // Both sides give back decoded documents, not bytes.
        const handWritten = () =>
          timeEach(rounds, (i) =>
            (feedSql.all(pick(i)) as Array<{ path: string; data: string }>).map((r) => ({
              path: r.path,
              data: JSON.parse(r.data) as unknown,
            })),
          );
        const engine = () =>
          timeEach(rounds, (i) => server.database.runQuery(signedOut, query(pick(i))));
        await handWritten();
        await engine(); // warm both
        const sqlMs = median(await handWritten());
        const engineMs = median(await engine());
        const clientMs = median(
          await timeEach(rounds, (i) =>
            db
              .collection('posts')
              .where('neighborhood', '==', pick(i))
              .orderBy('timestamp', 'desc')
              .limit(20)
              .get(),
          ),
        );

        const ours = (await server.database.runQuery(signedOut, query(pick(3)))).map(
          (d: { path: string }) => d.path,
        );
        const theirs = (feedSql.all(pick(3)) as Array<{ path: string }>).map((r) => r.path);
        const same = JSON.stringify(ours) === JSON.stringify(theirs);

        const label = `${size.toLocaleString('en')} posts`;
        rows.push({
          measure: `feed query, ${label}, in the server${same ? '' : ' (RESULTS DIFFER)'}`,
          ours: fmtMs(engineMs),
          reference: `${fmtMs(sqlMs)} SQL`,
          ratio: fmtRatio(engineMs / sqlMs),
          aim: '≤ 2×',
          met: engineMs / sqlMs <= 2 ? 'yes' : 'NO',
        });
        rows.push({
          measure: `feed query, ${label}, through the client`,
          ours: fmtMs(clientMs),
          reference: `${fmtMs(sqlMs)} SQL`,
          ratio: fmtRatio(clientMs / sqlMs),
          aim: '(round trip included)',
          met: '',
        });
        rows.push({
          measure: `seeding to ${label} (500-write batches)`,
          ours: fmtRate(perSecond(size - (size === 10_000 ? 0 : 10_000), seedMs)),
          reference: '',
          ratio: '',
          aim: '',
          met: '',
        });
      }
      return rows;
    } finally {
      sql.close();
      await db.terminate();
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

/** Opens `count` sockets, a bounded number at a time. */
async function openSockets(
  url: string,
  count: number,
  ready: (ws: WebSocket) => Promise<void>,
): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let start = 0; start < count; start += 100) {
    const chunk = await Promise.all(
      Array.from({ length: Math.min(100, count - start) }, async () => {
        const ws = new WebSocket(url);
        await new Promise<void>((resolve, reject) => {
          ws.once('open', () => resolve());
          ws.once('error', reject);
        });
        await ready(ws);
        return ws;
      }),
    );
    sockets.push(...chunk);
  }
  return sockets;
}

function nextMessage(ws: WebSocket): Promise<string> {
  return new Promise((resolve) => ws.once('message', (data: Buffer) => resolve(data.toString())));
}

/** Resolves when every socket has received one more message; gives the elapsed ms from `start`. */
function allReceive(sockets: WebSocket[], start: () => number): Promise<number> {
  return new Promise((resolve) => {
    let left = sockets.length;
    for (const ws of sockets) {
      ws.once('message', () => {
        if (--left === 0) resolve(performance.now() - start());
      });
    }
  });
}

const fanOut: Section = {
  name: 'fan-out',
  async run() {
    const subscribers = 1000;
    const rounds = 7;
    const server = await startOn(null);
    const writer = client(server);
    const wsUrl = server.url.replace(/^http/, 'ws') + '/api/ws';
    let oursMs: number;
    let snapshotBytes = '';
    let sockets: WebSocket[] = [];
    try {
      await writer.doc('fanout/d').set({ round: -1, text: 'x'.repeat(100) });
      sockets = await openSockets(wsUrl, subscribers, async (ws) => {
        ws.send(JSON.stringify({ t: 'auth', id: 1, token: null }));
        await nextMessage(ws);
        ws.send(JSON.stringify({ t: 'listen', id: 2, target: { doc: 'fanout/d' } }));
        await nextMessage(ws);
      });
      const times: number[] = [];
      const first = sockets[0];
      for (let round = 0; round < rounds; round++) {
        let t0 = 0;
        const done = allReceive(sockets, () => t0);
        const sample = first ? nextMessage(first) : Promise.resolve('');
        t0 = performance.now();
        await writer.doc('fanout/d').set({ round, text: 'x'.repeat(100) });
        times.push(await done);
        snapshotBytes = await sample;
      }
      oursMs = median(times.slice(1));
    } finally {
      for (const ws of sockets) ws.terminate();
      await writer.terminate();
      await server.close();
    }

    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    const address = wss.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    let rawMs: number;
    let rawSockets: WebSocket[] = [];
    try {
      rawSockets = await openSockets(`ws://127.0.0.1:${port}`, subscribers, () =>
        Promise.resolve(),
      );
      const times: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const t0 = performance.now();
        const done = allReceive(rawSockets, () => t0);
        for (const peer of wss.clients) peer.send(snapshotBytes);
        times.push(await done);
      }
      rawMs = median(times.slice(1));
    } finally {
      for (const ws of rawSockets) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    }

    return [
      {
        measure: `one commit to ${subscribers} listening sockets (${snapshotBytes.length} B each)`,
        ours: fmtMs(oursMs),
        reference: `${fmtMs(rawMs)} raw broadcast`,
        ratio: fmtRatio(oursMs / rawMs),
        aim: '≤ 3×',
        met: oursMs / rawMs <= 3 ? 'yes' : 'NO',
      },
    ];
  },
};

/** In order; later figures (bundle size, first paint) are further entries here. */
const sections: Section[] = [commitThroughput, feedQuery, fanOut, appLoad, chatBench];
sections.push((await import('./feed')).homeFeed);

function printTable(rows: Row[]): void {
  const headers: Row = {
    measure: 'measure',
    ours: 'ours',
    reference: 'reference',
    ratio: 'ratio',
    aim: 'aim',
    met: 'met',
  };
  const keys = Object.keys(headers) as Array<keyof Row>;
  const widths = keys.map((k) => Math.max(...[headers, ...rows].map((r) => r[k].length)));
  const line = (r: Row) =>
    keys
      .map((k, i) => r[k].padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  console.log(line(headers));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const rows: Row[] = [];
  for (const section of sections) {
    if (only.length > 0 && !only.some((name) => section.name.includes(name))) continue;
    const start = performance.now();
    console.log(`… ${section.name}`);
    try {
      rows.push(...(await section.run()));
    } catch (error) {
      rows.push({
        measure: `${section.name}: FAILED`,
        ours: String(error),
        reference: '',
        ratio: '',
        aim: '',
        met: 'NO',
      });
    }
    console.log(`  (${((performance.now() - start) / 1000).toFixed(1)} s)`);
  }
  console.log('');
  printTable(rows);
}

await main();
