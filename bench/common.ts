// Shared pieces of the benchmark sections: the table row, formatting, timing,
// sample data and the server run in a process of its own.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import WebSocket from 'ws';
import { Database } from '../backend/client/src/database';
import type { TokenSource } from '../backend/client/src/token_source';
import { FieldValue } from '../backend/core/src/sentinels';
import { Timestamp } from '../backend/core/src/values';
import type { DocumentData } from '../backend/core/src/values';
import { encodeWrite } from '../backend/core/src/wire';
import type { Write } from '../backend/core/src/writes';

export interface Row {
  measure: string;
  ours: string;
  reference: string;
  /** ours ÷ reference, in the sense the aim states. */
  ratio: string;
  aim: string;
  met: string;
}

export interface Section {
  name: string;
  run(): Promise<Row[]>;
}

export const note = (measure: string, ours: string, reference = ''): Row => ({
  measure,
  ours,
  reference,
  ratio: '',
  aim: '',
  met: '',
});

export const NEIGHBORHOOD_COUNT = 35;
export const neighborhoods = Array.from({ length: NEIGHBORHOOD_COUNT }, (_, i) => `district_${i}`);

/** The district feed: the neighbourhood posts, under the app's own rules for them. */
export const FEED_COLLECTION = 'posts';
/** Where every bench account lives, as its `users` document says (a post's district must be the author's). */
export const HOME_DISTRICT = 'district_3';

/** The `users` documents of bench accounts, which the posts rules read for the author's name and district. */
export function userWrites(uids: string[]): Write[] {
  return uids.map((uid) => residentWrite(uid, HOME_DISTRICT));
}

/** A new post as the app writes it for `uid`, which the posts rules accept. */
export function newPost(i: number, uid: string): DocumentData {
  return {
    userId: uid,
    userName: `Resident ${uid.slice(0, 6)}`,
    neighborhood: HOME_DISTRICT,
    text: `Post number ${i} from the neighbourhood`,
    tags: ['tagGeneral'],
    timestamp: FieldValue.serverTimestamp() as unknown as Timestamp,
    likes: 0,
    likedBy: [],
    comments: 0,
    postType: 'text',
  };
}

/** The `users` document of a resident of `district`. */
export function residentWrite(uid: string, district: string): Write {
  return {
    kind: 'set',
    path: `users/${uid}`,
    data: { name: `Resident ${uid.slice(0, 6)}`, location: district, bio: '' },
  };
}

/** A post by a resident to its district's feed, as the app writes it; `mark` goes into its text. */
export function cityPost(
  id: string,
  author: { uid: string; district: string },
  mark: string,
): Write {
  return {
    kind: 'set',
    path: `${FEED_COLLECTION}/${id}`,
    data: { ...newPost(0, author.uid), neighborhood: author.district, text: `Post ${id} ${mark}` },
  };
}

export function tempDir(label: string): string {
  return mkdtempSync(join(tmpdir(), `qiro-bench-${label}-`));
}

export const perSecond = (count: number, ms: number) => (count * 1000) / ms;
export const fmtRate = (r: number) => `${Math.round(r).toLocaleString('en')}/s`;
export const fmtMs = (ms: number) =>
  ms < 1 ? `${(ms * 1000).toFixed(0)} µs` : `${ms.toFixed(ms < 10 ? 2 : 1)} ms`;
export const fmtRatio = (r: number) => `${r >= 10 ? r.toFixed(0) : r.toFixed(2)}×`;
export const pct = (r: number) => `${(r * 100).toFixed(0)} %`;
export const fmtMiB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

export function median(values: number[]): number {
  return quantile(values, 0.5);
}

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

/** Runs `once` repeatedly and returns each run's time in ms. */
export async function timeEach(count: number, once: (i: number) => unknown): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await once(i);
    times.push(performance.now() - start);
  }
  return times;
}

/** A stored post of the feed, as seeded past the rules. */
export function samplePost(i: number, userId = `user_${i % 997}`): DocumentData {
  return {
    userId,
    userName: `Resident ${i % 997}`,
    neighborhood: neighborhoods[i % NEIGHBORHOOD_COUNT] ?? 'district_0',
    text: `Post number ${i} from the neighbourhood`,
    tags: i % 3 === 0 ? ['tagGeneral'] : ['tagQuestion'],
    timestamp: Timestamp.fromMillis(1_760_000_000_000 + i * 1000),
    likes: i % 50,
    likedBy: [],
    comments: 0,
    postType: 'text',
  };
}

/**
 * The SQLite settings of the server's store, so the raw baselines run on the
 * same terms; `synchronous` NORMAL gives up the sync of each commit, to show
 * what that costs.
 */
export function openRaw(
  file: string,
  synchronous: 'FULL' | 'NORMAL' = 'FULL',
): BetterSqlite3.Database {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('wal_autocheckpoint = 50000');
  db.pragma('busy_timeout = 5000');
  db.pragma('cache_size = -65536');
  return db;
}

/** A fixed access token, for a client of one signed-in account. */
export function tokenSource(token: string): TokenSource {
  return { getToken: () => Promise.resolve(token), onTokenChange: () => () => {} };
}

export function signedInClient(url: string, token: string): Database {
  return new Database({ url, WebSocket, tokens: tokenSource(token) });
}

/** Opens `count` sockets, a bounded number at a time, each made ready by `ready`. */
export async function openSockets(
  url: string,
  count: number,
  ready: (ws: WebSocket, i: number) => Promise<void>,
): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let start = 0; start < count; start += 100) {
    const chunk = await Promise.all(
      Array.from({ length: Math.min(100, count - start) }, async (_, k) => {
        const ws = new WebSocket(url);
        await new Promise<void>((resolveOpen, reject) => {
          ws.once('open', () => resolveOpen());
          ws.once('error', reject);
        });
        await ready(ws, start + k);
        return ws;
      }),
    );
    sockets.push(...chunk);
  }
  return sockets;
}

export function nextMessage(ws: WebSocket): Promise<string> {
  return new Promise((resolveMessage) =>
    ws.once('message', (data: Buffer) => resolveMessage(data.toString())),
  );
}

/** Resolves when every socket has received one more message; gives the elapsed ms from `start`. */
export function allReceive(sockets: WebSocket[], start: () => number): Promise<number> {
  return new Promise((resolveAll) => {
    let left = sockets.length;
    for (const ws of sockets) {
      ws.once('message', () => {
        if (--left === 0) resolveAll(performance.now() - start());
      });
    }
  });
}

/** Sends one request on a raw socket and waits for the first reply with its id (a listen's: its first snapshot). */
export function request(ws: WebSocket, message: { id: number } & Record<string, unknown>) {
  return new Promise<Record<string, unknown>>((resolveReply) => {
    const onMessage = (data: Buffer) => {
      const reply = JSON.parse(data.toString()) as Record<string, unknown>;
      if (reply.id !== message.id) return;
      ws.off('message', onMessage);
      resolveReply(reply);
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify(message));
  });
}

/**
 * The benchmark signs its many accounts up from one address, quickly, and one
 * account writes far faster than a resident could: no figure measures password
 * hashing, the sign-up limits or the write rate.
 */
export const BENCH_ACCOUNT_SETTINGS = {
  QIRO_TEST_SCRYPT_LOG2N: '10',
  QIRO_SIGNUPS_PER_ADDRESS_PER_HOUR: '100000',
  QIRO_MAX_PENDING_HASHES: '1000',
  QIRO_WRITE_BURST: '100000000',
  QIRO_WRITES_PER_SECOND: '10000000',
};

const SERVER_SCRIPT = resolve(import.meta.dirname, 'server_process.ts');

export interface ServerStats {
  listens: number;
  sharedQueries: number;
  heldDocuments: number;
  rss: number;
  heapUsed: number;
}

/** The real server in a process of its own, with the app's rules and accounts. */
export class ChildServer {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Record<string, unknown>) => void>();
  exited = false;

  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {
    child.on('message', (message: Record<string, unknown>) => {
      const id = message.id as number;
      this.waiting.get(id)?.(message);
      this.waiting.delete(id);
    });
    child.on('exit', () => {
      this.exited = true;
    });
  }

  /**
   * `mode` 'app': startServer with its defaults (and the settings in `env`);
   * 'raw': a plain `ws` broadcast server.
   */
  static start(
    mode: 'app' | 'raw',
    dataDir: string,
    env: Record<string, string> = {},
  ): Promise<ChildServer> {
    const child = spawn(process.execPath, ['--import', 'tsx', SERVER_SCRIPT, mode, dataDir], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: {
        ...process.env,
        ...BENCH_ACCOUNT_SETTINGS,
        ...env,
      },
    });
    return new Promise((resolveStart, reject) => {
      const timer = setTimeout(() => reject(new Error('the bench server did not start')), 30_000);
      child.once('message', (message: { url: string }) => {
        clearTimeout(timer);
        resolveStart(new ChildServer(child, message.url));
      });
      child.once('exit', (code) => reject(new Error(`the bench server exited (${code})`)));
    });
  }

  get wsUrl(): string {
    return `${this.url.replace(/^http/, 'ws')}/api/ws`;
  }

  /**
   * CPU time (ms) and resident memory (bytes) of the server's process and
   * every process it started, and the CPU time of the server's process alone.
   */
  usage(): { cpuMs: number; rss: number; ownCpuMs: number } {
    return processTreeUsage(this.child.pid!);
  }

  private ask(message: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolveReply) => {
      this.waiting.set(id, resolveReply);
      this.child.send({ ...message, id });
    });
  }

  /** Commits without rules, in the server process (seeding). */
  async adminCommit(writes: Write[]): Promise<void> {
    const reply = await this.ask({ t: 'commit', writes: writes.map(encodeWrite) });
    if (reply.error) throw new Error(String(reply.error));
  }

  /** Any number of writes, committed without rules in batches of 500. */
  async seed(writes: Write[]): Promise<void> {
    for (let i = 0; i < writes.length; i += 500) await this.adminCommit(writes.slice(i, i + 500));
  }

  /** `count` one-document commits by the server itself, through the commit pipeline and rules. */
  async directCommits(uid: string, count: number): Promise<number> {
    return (await this.ask({ t: 'direct', uid, count })).ms as number;
  }

  async stats(): Promise<ServerStats> {
    return (await this.ask({ t: 'stats' })) as unknown as ServerStats;
  }

  /** Raw mode: what the broadcast sends, and to how many. */
  async setBroadcast(payload: string): Promise<void> {
    await this.ask({ t: 'payload', payload });
  }

  async close(): Promise<void> {
    if (this.exited) return;
    const exited = new Promise<void>((resolveExit) => this.child.once('exit', () => resolveExit()));
    this.child.send({ t: 'close', id: 0 });
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
}

const CLOCK_TICKS_PER_SECOND = Number(
  spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim() || 100,
);

/** CPU time (ms) and resident memory (bytes) of a process and its descendants, from /proc; and its own CPU time. */
export function processTreeUsage(root: number): { cpuMs: number; rss: number; ownCpuMs: number } {
  const parents = new Map<number, number>();
  const stats = new Map<number, string[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const text = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces: fields follow its closing one.
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      stats.set(Number(entry), fields);
    } catch {
      // Gone meanwhile.
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p)) {
      if (p === root) return true;
    }
    return false;
  };
  let ticks = 0;
  let own = 0;
  let pages = 0;
  for (const [pid, fields] of stats) {
    if (!inTree(pid)) continue;
    // utime and stime are fields 14 and 15 of stat, rss (in pages) field 24.
    const used = Number(fields[11]) + Number(fields[12]);
    ticks += used;
    if (pid === root) own = used;
    pages += Number(fields[21]);
  }
  const ms = (t: number) => (t * 1000) / CLOCK_TICKS_PER_SECOND;
  return { cpuMs: ms(ticks), rss: pages * 4096, ownCpuMs: ms(own) };
}

/** The most files one process may hold open (the hard limit, which Node raises its own to). */
export function openFileLimit(): number {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  return Number(line?.split(/\s+/)[4] ?? 1024);
}

/** Signs `count` accounts up on the server; their uids and access tokens. */
export async function signUp(
  url: string,
  count: number,
  label: string,
): Promise<Array<{ uid: string; token: string }>> {
  const accounts: Array<{ uid: string; token: string }> = [];
  for (let start = 0; start < count; start += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, count - start) }, async (_, k) => {
        const response = await fetch(`${url}/api/auth/signup`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            email: `${label}${start + k}@bench.example`,
            password: 'Bench-password-1',
          }),
        });
        const body = (await response.json()) as {
          user: { uid: string };
          accessToken: string;
        };
        if (!response.ok) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
        return { uid: body.user.uid, token: body.accessToken };
      }),
    );
    accounts.push(...batch);
  }
  return accounts;
}

/** A raw socket signed in with `token`. */
export async function authenticate(ws: WebSocket, token: string | null): Promise<void> {
  const reply = await request(ws, { t: 'auth', id: 1, token });
  if (reply.t !== 'ok') throw new Error(`auth failed: ${JSON.stringify(reply)}`);
}
