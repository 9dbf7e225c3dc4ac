import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import type { Filter } from '../../core/src/query';
import { FieldValue } from '../../core/src/sentinels';
import { Timestamp } from '../../core/src/values';
import { encodeQuery } from '../../core/src/wire';
import type { Write } from '../../core/src/writes';
import { MAX_HELD_DOCUMENTS_PER_ACCOUNT, MAX_LISTENS_PER_ACCOUNT } from '../src/listeners';
import { startTestServer } from './accounts_harness';

const POSTS = 300;
const district: Filter = { field: 'neighborhood', op: '==', value: 'olaya' };
const RESIDENTS = 5;
const IDENTICAL = 300;
const DIFFERENT = 300;

const posts = 'posts';
const resident = (uid: string): Write => ({
  kind: 'set',
  path: `users/${uid}`,
  data: { name: `Resident ${uid}`, location: 'olaya' },
});
/** A post as the app writes it, which the posts rules accept. */
const newPost = (uid: string, text: string) => ({
  userId: uid,
  userName: `Resident ${uid}`,
  neighborhood: 'olaya',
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

describe('one hostile account among residents, on loopback', () => {
  it('holds only what its caps allow while the others write and read quickly', async () => {
    const t = await startTestServer();
    try {
      const mallory = await t.signUp('mallory');
      const residents = await Promise.all(
        Array.from({ length: RESIDENTS }, (_, i) => t.signUp(`resident${i}`)),
      );
      t.server.database.adminCommit([
        resident(mallory.uid),
        ...residents.map((r) => resident(r.uid)),
      ]);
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
      const token = (await mallory.auth.getToken())!;
      const sockets = await Promise.all(
        [0, 1].map(async () => {
          const ws = new WebSocket(`${t.url.replace(/^http/, 'ws')}/api/ws`);
          await new Promise((resolve) => ws.once('open', resolve));
          ws.send(JSON.stringify({ t: 'auth', id: 1, token }));
          await new Promise((resolve) => ws.once('message', resolve));
          return ws;
        }),
      );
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
});
