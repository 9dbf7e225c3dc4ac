import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { describe, expect, it, vi } from 'vitest';
import type { Filter } from '../../core/src/query';
import { FieldValue } from '../../core/src/sentinels';
import { Timestamp } from '../../core/src/values';
import { encodeQuery, encodeWrite } from '../../core/src/wire';
import { documentSize } from '../../core/src/writes';
import type { Write } from '../../core/src/writes';
import { MAX_POST_TEXT } from '../../../common/limits';
import { MAX_HELD_DOCUMENTS_PER_ACCOUNT, MAX_LISTENS_PER_ACCOUNT } from '../src/listeners';
import { startTestServer } from './accounts_harness';
import type { TestClient, TestServer } from './accounts_harness';

const POSTS = 300;
const district: Filter = { field: 'neighborhood', op: '==', value: 'olaya' };
const district0 = district;
const RESIDENTS = 5;
const IDENTICAL = 300;
const DIFFERENT = 300;

const posts = 'posts';
const resident = (uid: string, district = 'olaya'): Write => ({
  kind: 'set',
  path: `users/${uid}`,
  data: { name: `Resident ${uid}`, location: district },
});
/** A post as the app writes it, which the posts rules accept. */
const newPost = (uid: string, text: string, district = 'olaya') => ({
  userId: uid,
  userName: `Resident ${uid}`,
  neighborhood: district,
  text,
  tags: ['tagGeneral'],
  timestamp: FieldValue.serverTimestamp(),
  likes: 0,
  likedBy: [],
  comments: 0,
  postType: 'text',
});

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;
}

/** The attacker and RESIDENTS neighbours, signed up, each with a `users` document in the district. */
async function malloryAndResidents(t: TestServer) {
  const mallory = await t.signUp('mallory');
  const residents = await Promise.all(
    Array.from({ length: RESIDENTS }, (_, i) => t.signUp(`resident${i}`)),
  );
  t.server.database.adminCommit([resident(mallory.uid), ...residents.map((r) => resident(r.uid))]);
  return { mallory, residents };
}

/**
 * The residents' everyday traffic, timed until `stop`: a post of their own and
 * a read, on connections they already hold.
 */
async function residentsWriting(residents: Array<TestClient & { uid: string }>) {
  await Promise.all(residents.map((r) => r.db.doc(`users/${r.uid}`).get()));
  let running = true;
  const latencies: number[] = [];
  const traffic = residents.map(async (r, k) => {
    for (let i = 0; running; i++) {
      const start = performance.now();
      await r.db.doc(`${posts}/r${k}_${i}`).set(newPost(r.uid, 'hello'));
      await r.db.doc(`${posts}/r${k}_${i}`).get();
      latencies.push(performance.now() - start);
    }
  });
  return {
    async stop(): Promise<number[]> {
      running = false;
      await Promise.all(traffic);
      return latencies;
    },
  };
}

/**
 * Raw sockets of one account, signed in: the attacker's side costs this
 * process little. With socket workers, they are spread over them, so what
 * the account may do holds across workers.
 */
async function rawSockets(t: TestServer, token: string, count: number): Promise<WebSocket[]> {
  const before = t.server.socketsPerWorker();
  const sockets = await Promise.all(
    Array.from({ length: count }, async () => {
      const ws = new WebSocket(`${t.url.replace(/^http/, 'ws')}/api/ws`);
      await new Promise((resolve) => ws.once('open', resolve));
      ws.send(JSON.stringify({ t: 'auth', id: 1, token }));
      await new Promise((resolve) => ws.once('message', resolve));
      return ws;
    }),
  );
  const added = t.server.socketsPerWorker().map((n, i) => n - (before[i] ?? 0));
  if (added.length > 0) {
    // Other clients may connect meanwhile: these are on at least as many workers as they can be.
    expect(added.filter((n) => n > 0).length).toBeGreaterThanOrEqual(Math.min(count, added.length));
  }
  return sockets;
}

/**
 * The frames of `commits`, one commit each. Encoded before anything is timed,
 * and their answers read by their heads: this process is the server's too.
 */
function commitFrames(commits: Write[][]): string[] {
  return commits.map((writes, i) =>
    JSON.stringify({ t: 'commit', id: 100 + i, writes: writes.map(encodeWrite) }),
  );
}

/** Sends the frames over the sockets in turn, as fast as they take them; each one's answer: 'ok' or the error. */
async function sendAll(
  sockets: WebSocket[],
  frames: string[],
): Promise<Array<'ok' | { code: string; message: string }>> {
  const answers = new Map<number, 'ok' | { code: string; message: string }>();
  const done = new Promise<void>((resolve) => {
    for (const ws of sockets) {
      ws.on('message', (data: Buffer) => {
        const head = /^\{"t":"(\w+)","id":(\d+)/.exec(data.subarray(0, 40).toString());
        if (!head) return;
        const id = Number(head[2]);
        if (head[1] === 'ok') answers.set(id, 'ok');
        else {
          const { code, message } = JSON.parse(data.toString()) as {
            code: string;
            message: string;
          };
          answers.set(id, { code, message });
        }
        if (answers.size === frames.length) resolve();
      });
    }
  });
  // A turn's worth at a time, so the server's side of the sockets is read as it arrives.
  for (let at = 0; at < frames.length; at += 200) {
    frames
      .slice(at, at + 200)
      .forEach((frame, k) => sockets[(at + k) % sockets.length]!.send(frame));
    await new Promise((resolve) => setImmediate(resolve));
  }
  await done;
  return frames.map((_, i) => answers.get(100 + i)!);
}

describe.each([
  { workers: 0, mode: 'in the server process' },
  { workers: 3, mode: 'on three socket workers' },
])('one hostile account among residents, on loopback, the sockets $mode', ({ workers }) => {
  it('holds only what its caps allow while the others write and read quickly', async () => {
    const t = await startTestServer({ workers });
    try {
      const { mallory, residents } = await malloryAndResidents(t);
      t.server.database.adminCommit(
        Array.from({ length: POSTS }, (_, i) => ({
          kind: 'set' as const,
          path: `${posts}/p${i}`,
          data: {
            ...newPost('x', 'ع'.repeat(100)),
            timestamp: new Timestamp(1_700_000_000 + i, 0),
          },
        })),
      );

      // The residents' everyday traffic, timed while the attack runs.
      let attacking = true;
      const latencies: number[] = [];
      const traffic = residents.map(async (r, k) => {
        for (let i = 0; attacking; i++) {
          const start = performance.now();
          await r.db.doc(`${posts}/r${k}_${i}`).set(newPost(r.uid, 'hello'));
          await r.db.doc(`${posts}/p${i % POSTS}`).get();
          latencies.push(performance.now() - start);
        }
      });

      // Two connections of one account: the same whole-collection listen again
      // and again, then listens that each hold the whole collection differently.
      // Raw sockets that read only each reply's head: the attacker's own work
      // stays out of this process's time, which the server shares.
      const sockets = await rawSockets(t, (await mallory.auth.getToken())!, 2);
      const firstReplies = new Map<number, string>();
      const everyReply = new Promise<void>((resolve) => {
        for (const ws of sockets) {
          ws.on('message', (data: Buffer) => {
            const head = /^\{"t":"(\w+)","id":(\d+)/.exec(data.subarray(0, 40).toString());
            const id = Number(head?.[2]);
            if (!head || firstReplies.has(id)) return;
            firstReplies.set(id, head[1] === 'snapshot' ? 'held' : head[1]!);
            if (firstReplies.size === IDENTICAL + DIFFERENT) resolve();
          });
        }
      });
      for (let i = 0; i < IDENTICAL + DIFFERENT; i++) {
        const query =
          i < IDENTICAL
            ? { parent: posts, filters: [district], orderBy: [] }
            : {
                parent: posts,
                filters: [district],
                orderBy: [{ field: 'timestamp', direction: 'desc' as const }],
                limit: 10_000 + i,
              };
        sockets[i % 2]!.send(
          JSON.stringify({ t: 'listen', id: 100 + i, target: { query: encodeQuery(query) } }),
        );
      }
      await everyReply;
      const outcomes = [...firstReplies.values()];
      attacking = false;
      await Promise.all(traffic);

      const held = outcomes.filter((o) => o === 'held').length;
      expect(new Set(outcomes)).toEqual(new Set(['held', 'error']));
      expect(held).toBeLessThanOrEqual(MAX_LISTENS_PER_ACCOUNT);
      const { heldDocuments } = t.server.liveStats();
      expect(heldDocuments).toBeLessThanOrEqual(MAX_HELD_DOCUMENTS_PER_ACCOUNT + POSTS);
      expect(latencies.length).toBeGreaterThan(RESIDENTS);
      // The benchmark holds this to its aim; here the bound only has to catch a server frozen
      // for seconds by one account, with room for a machine busy with other suites.
      expect(quantile(latencies, 0.99)).toBeLessThan(1000);
      // Still serving: a resident reads what another just wrote.
      await residents[1]!.db.doc(`${posts}/after`).set(newPost(residents[1]!.uid, 'after'));
      expect((await residents[0]!.db.doc(`${posts}/after`).get()).exists).toBe(true);
      for (const ws of sockets) ws.terminate();
    } finally {
      await t.close();
    }
  });

  it('holds no more bytes than its budget while it stacks large listens and re-queries; the others are served in between', async () => {
    const BUDGET = 6 * 1024 * 1024;
    const LARGE = 1000;
    const t = await startTestServer({ maxHeldBytesPerAccount: BUDGET, workers });
    try {
      const mallory = await t.signUp('mallory');
      const neighbour = await t.signUp('neighbour');
      // The neighbour lives in another district: its posts would otherwise push large ones
      // out of the account's results while it stacks them, and make room for one more.
      t.server.database.adminCommit([resident(mallory.uid), resident(neighbour.uid, 'malqa')]);
      // 1,000 posts of 2 KB: a 2 MB district, two of whose results nearly fill the budget.
      for (let i = 0; i < LARGE; i += 500) {
        t.server.database.adminCommit(
          Array.from({ length: 500 }, (_, k) => ({
            kind: 'set' as const,
            path: `${posts}/big${i + k}`,
            data: {
              ...newPost('x', 'ر'.repeat(1000)),
              timestamp: new Timestamp(1_700_000_000 + i + k, 0),
            },
          })),
        );
      }
      let attacking = true;
      const latencies: number[] = [];
      const traffic = (async () => {
        for (let i = 0; attacking; i++) {
          const start = performance.now();
          await neighbour.db.doc(`${posts}/n${i}`).set(newPost(neighbour.uid, 'hello', 'malqa'));
          await neighbour.db.doc(`${posts}/big${i % LARGE}`).get();
          latencies.push(performance.now() - start);
        }
      })();
      const sockets = await rawSockets(t, (await mallory.auth.getToken())!, 5);
      const ask = (ws: WebSocket, message: Record<string, unknown> & { id: number }) =>
        new Promise<string>((resolve) => {
          const onMessage = (data: Buffer) => {
            const head = /^\{"t":"(\w+)","id":(\d+)/.exec(data.subarray(0, 40).toString());
            if (Number(head?.[2]) !== message.id) return;
            ws.off('message', onMessage);
            resolve(head![1]!);
          };
          ws.on('message', onMessage);
          ws.send(JSON.stringify(message));
        });
      const district = (limit: number) =>
        encodeQuery({
          parent: posts,
          filters: [district0],
          orderBy: [{ field: 'timestamp', direction: 'desc' }],
          limit,
        });
      // What the account holds, looked at every millisecond of the attack.
      let peak = 0;
      const watch = setInterval(() => {
        peak = Math.max(peak, t.server.heldBytesOf(mallory.uid));
      }, 1);
      const [listening, ...requerying] = sockets;
      const stacked: string[] = [];
      for (let i = 0; i < 10; i++) {
        stacked.push(
          await ask(listening!, {
            t: 'listen',
            id: 100 + i,
            target: { query: district(LARGE + i) },
          }),
        );
      }
      // Its listens end with their connection; then four connections read the district again and again.
      listening!.terminate();
      await vi.waitFor(() => expect(t.server.heldBytesOf(mallory.uid)).toBe(0));
      const answers = await Promise.all(
        requerying.map(async (ws) => {
          const kinds: string[] = [];
          for (let i = 0; i < 5; i++) {
            kinds.push(await ask(ws, { t: 'query', id: 200 + i, query: district(LARGE) }));
          }
          return kinds;
        }),
      );
      clearInterval(watch);
      attacking = false;
      await traffic;

      const held = stacked.filter((k) => k === 'snapshot').length;
      console.log(
        `load (${workers} socket workers): one account stacked ${held} of 10 large listens (${stacked.length - held} refused), ` +
          `the account held at most ${(peak / 1024 / 1024).toFixed(1)} MiB; re-queries ${answers.flat().join(' ')}; ` +
          `a neighbour's write and read p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${quantile(latencies, 0.99).toFixed(1)} ms`,
      );
      expect(held).toBeGreaterThan(0);
      expect(stacked.slice(held)).toEqual(Array<string>(10 - held).fill('error'));
      expect(peak).toBeLessThanOrEqual(BUDGET);
      expect(new Set(answers.flat())).toContain('docs');
      // The bound only has to catch a server frozen by one account's large reads.
      expect(quantile(latencies, 0.99)).toBeLessThan(1000);
      for (const ws of sockets) ws.terminate();
    } finally {
      await t.close();
    }
  });
});

describe.each([
  { workers: 0, mode: 'in the server process' },
  { workers: 3, mode: 'on three socket workers' },
])('one account writing as fast as it can, on loopback, the sockets $mode', ({ workers }) => {
  it('is held to its burst and rate of writes, while residents write undisturbed', async () => {
    const t = await startTestServer({ env: {}, workers });
    try {
      const { writeBurst, writesPerSecond } = t.server.settings;
      const { mallory, residents } = await malloryAndResidents(t);
      const sockets = await rawSockets(t, (await mallory.auth.getToken())!, 2);
      const flood = writeBurst + 3000;
      const frames = commitFrames(
        Array.from({ length: flood }, (_, i) => [
          { kind: 'set', path: `${posts}/flood${i}`, data: newPost(mallory.uid, `flood ${i}`) },
        ]),
      );
      const traffic = await residentsWriting(residents);
      const start = performance.now();
      const answers = await sendAll(sockets, frames);
      const seconds = (performance.now() - start) / 1000;
      const latencies = await traffic.stop();

      const accepted = answers.filter((a) => a === 'ok').length;
      const refusals = answers.filter((a) => a !== 'ok');
      expect(accepted).toBeGreaterThanOrEqual(writeBurst);
      expect(accepted).toBeLessThanOrEqual(writeBurst + Math.ceil(writesPerSecond * seconds));
      expect(new Set(refusals.map((r) => r.code))).toEqual(new Set(['resource-exhausted']));
      expect(refusals[0]!.message).toMatch(
        /^This account is writing too fast: try again in \d+ seconds?\.$/,
      );
      const stored = t.server.database.adminQuery({
        parent: posts,
        filters: [{ field: 'userId', op: '==', value: mallory.uid }],
        orderBy: [],
      });
      expect(stored).toHaveLength(accepted);
      // As above: the bound catches residents held up behind the whole flood, with room for a busy machine.
      expect(quantile(latencies, 0.99)).toBeLessThan(1000);
      console.log(
        `write flood (${workers} socket workers): ${accepted} of ${flood} posts accepted in ${seconds.toFixed(2)} s (burst ${writeBurst}, ${writesPerSecond}/s); ` +
          `${latencies.length} resident round trips meanwhile, p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${quantile(latencies, 0.99).toFixed(1)} ms`,
      );
      for (const ws of sockets) ws.terminate();
    } finally {
      await t.close();
    }
  });

  it('stores no more than its document quota, exactly, through two connections at once', async () => {
    const quota = 2 * 1024 * 1024;
    // The rate is raised, as the benchmarks raise it, so that only the quota binds.
    const t = await startTestServer({
      env: {},
      workers,
      documentQuotaBytes: quota,
      writeBurst: 1_000_000,
      writesPerSecond: 1_000_000,
    });
    try {
      const mallory = await t.signUp('mallory');
      const neighbour = await t.signUp('neighbour');
      t.server.database.adminCommit([resident(mallory.uid), resident(neighbour.uid)]);
      const sockets = await rawSockets(t, (await mallory.auth.getToken())!, 2);
      const long = (i: number) => newPost(mallory.uid, `${i} ${'ع'.repeat(MAX_POST_TEXT - 8)}`);
      const frames = commitFrames(
        Array.from({ length: 400 }, (_, i) => [
          { kind: 'set', path: `${posts}/long${i}`, data: long(i) },
        ]),
      );
      const start = performance.now();
      const answers = await sendAll(sockets, frames);
      const ms = performance.now() - start;

      const stored = t.server.database.adminQuery({
        parent: posts,
        filters: [{ field: 'userId', op: '==', value: mallory.uid }],
        orderBy: [],
      });
      const bytes = stored.reduce((sum, d) => sum + documentSize(d.path, d.data), 0);
      const largest = Math.max(...stored.map((d) => documentSize(d.path, d.data)));
      expect(stored).toHaveLength(answers.filter((a) => a === 'ok').length);
      expect(bytes).toBeLessThanOrEqual(quota);
      expect(bytes).toBeGreaterThan(quota - largest);
      const refusals = answers.filter((a) => a !== 'ok');
      expect(new Set(refusals.map((r) => `${r.code}: ${r.message}`))).toEqual(
        new Set([
          `resource-exhausted: Your documents may take at most ${quota} bytes; delete some to write more.`,
        ]),
      );
      // Deleting makes room again; the neighbour was never held back.
      await mallory.db.doc(stored[0]!.path).delete();
      await mallory.db.doc(`${posts}/again`).set(newPost(mallory.uid, 'short again'));
      await neighbour.db.doc(`${posts}/n`).set(newPost(neighbour.uid, 'hello'));
      console.log(
        `document quota (${workers} socket workers): ${stored.length} of ${answers.length} posts of ${largest} bytes stored in ${ms.toFixed(0)} ms, ${bytes} of ${quota} bytes`,
      );
      for (const ws of sockets) ws.terminate();
    } finally {
      await t.close();
    }
  });
});
