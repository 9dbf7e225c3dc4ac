/*
 * Puts a real server, with its data in a temporary directory, under 10 seconds of load from 200
 * clients, once per socket mode. The clients form a ring: each listens to the next one's following
 * list, and once every listen has answered, all of them commit follow batches. Each client counts
 * the batches acknowledged to it, and those counts are the measure for what is checked at the end:
 * the shared counter, the stored following documents and the size of the neighbour's last
 * snapshot.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { Auth } from '../../client/src/auth';
import { Database as DbClient } from '../../client/src/database';
import { memoryPersistence } from '../../client/src/index';
import { FieldValue } from '../../core/src/sentinels';
import { accountsAndFiles } from '../src/auth/default_extensions';
import { appRuleModules, createAppRules } from '../src/rules/app_rules';
import { startServer } from '../src/server';
import { PASSWORD } from './accounts_harness';

const CLIENTS = 200;
const RUN_MS = 10_000;
/** More users to follow than one client gets through in the run. */
const FOLLOWED = 5_000;

// The app's rules plus one shared counter every signed-in user may increment.
const rules = createAppRules([
  ...appRuleModules,
  [
    {
      pattern: 'load_counters/{id}',
      get: (ctx) => ctx.caller.uid !== null,
      create: (ctx) => ctx.caller.uid !== null,
      update: (ctx) => ctx.caller.uid !== null && ctx.changedKeys.every((k) => k === 'count'),
    },
  ],
]);

describe.each([
  { workers: 0, mode: 'in the server process' },
  { workers: 3, mode: 'on three socket workers' },
])('200 clients on loopback, their sockets $mode', ({ workers }) => {
  it('write and subscribe for 10 s with no error, no lost write and exact counters', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qiro-load-'));
    const server = await startServer({
      port: 0,
      dataDir: dir,
      env: {},
      scryptLogN: 10,
      // Every client signs up at once from this machine.
      signUpsPerAddressPerHour: 100_000,
      maxPendingHashes: 100_000,
      rules,
      log: () => {},
      extensions: accountsAndFiles(),
      workers,
    });
    // `acked` counts this client's own commits, while `seen` is the size of its neighbour's list,
    // so the two are compared across clients, not within one.
    const clients: Array<{
      uid: string;
      db: DbClient;
      acked: number;
      latencies: number[];
      seen: number;
      errors: string[];
      unsubscribe?: () => void;
    }> = [];
    try {
      for (let n = 0; n < CLIENTS; n++) {
        const auth = new Auth({ url: server.url, persistence: memoryPersistence() });
        const { user } = await auth.createUserWithEmailAndPassword(
          `load${n}@example.com`,
          PASSWORD,
        );
        const db = new DbClient({ url: server.url, WebSocket, tokens: auth, backoff: () => 100 });
        clients.push({ uid: user.uid, db, acked: 0, latencies: [], seen: 0, errors: [] });
      }
      server.database.adminCommit([{ kind: 'set', path: 'load_counters/all', data: { count: 0 } }]);
      // The users the clients follow: a follow names an existing user.
      for (let start = 0; start < FOLLOWED; start += 500) {
        server.database.adminCommit(
          Array.from({ length: Math.min(500, FOLLOWED - start) }, (_, k) => ({
            kind: 'set' as const,
            path: `users/f${start + k}`,
            data: { name: `Followed ${start + k}` },
          })),
        );
      }

      // Each client follows its neighbour's following list live.
      await Promise.all(
        clients.map(
          (c, n) =>
            new Promise<void>((ready) => {
              const neighbour = clients[(n + 1) % CLIENTS]!;
              // An error settles the wait as well, so a refused listen does not hang the test and
              // shows up in `errors` instead. Later snapshots call `ready` again, which does
              // nothing to a settled promise. Client 199 wraps round to client 0.
              c.unsubscribe = c.db.collection(`users/${neighbour.uid}/following`).onSnapshot(
                (snapshot) => {
                  c.seen = snapshot.size;
                  ready();
                },
                (error) => {
                  c.errors.push(`listen: ${error.code}`);
                  ready();
                },
              );
            }),
        ),
      );

      const started = Date.now();
      const stopAt = started + RUN_MS;
      await Promise.all(
        clients.map(async (c) => {
          const counter = c.db.doc('load_counters/all');
          // Each client has one batch under way at a time. `i` names a new followed user each
          // round, so an acknowledged batch adds exactly one following document; reusing an id
          // would make `acked` outgrow the list.
          for (let i = 0; Date.now() < stopAt && i < FOLLOWED; i++) {
            const batch = c.db.batch();
            // A follow is its pair: the following document and the mirror, in one batch.
            batch.set(c.db.doc(`users/${c.uid}/following/f${i}`), {
              userId: `f${i}`,
              followedAt: FieldValue.serverTimestamp(),
            });
            batch.set(c.db.doc(`users/f${i}/followers/${c.uid}`), {
              userId: c.uid,
              followedAt: FieldValue.serverTimestamp(),
            });
            // All clients increment the same document, so a lost update would leave the counter
            // below the total of acknowledged batches.
            batch.update(counter, { count: FieldValue.increment(1) });
            const t0 = performance.now();
            try {
              await batch.commit();
              c.acked++;
              c.latencies.push(performance.now() - t0);
            } catch (error) {
              c.errors.push(`commit: ${(error as { code?: string }).code}`);
              return;
            }
          }
        }),
      );
      const elapsed = Date.now() - started;

      // Every subscriber catches up with exactly what its neighbour had acknowledged.
      const deadline = Date.now() + 20_000;
      // Writing is over by now, so `acked` no longer moves and only `seen` can still change.
      const caughtUp = () => clients.every((c, n) => c.seen === clients[(n + 1) % CLIENTS]!.acked);
      // Running out of time does not throw here: the figures are still logged, and the last
      // assertion then fails.
      while (!caughtUp() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));

      const errors = clients.flatMap((c) => c.errors);
      const total = clients.reduce((sum, c) => sum + c.acked, 0);
      const latencies = clients.flatMap((c) => c.latencies).sort((a, b) => a - b);
      // With 1,000 sorted latencies, `pct(0.99)` takes index 990. The cap keeps a `p` of 1 inside
      // the list, and an empty list gives 0.
      const pct = (p: number) =>
        latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * p))] ?? 0;
      const counter = server.database.adminGet('load_counters/all')?.count;
      const stored = clients.map(
        (c) =>
          server.database.adminQuery({
            parent: `users/${c.uid}/following`,
            filters: [],
            orderBy: [],
          }).length,
      );
      console.log(
        `load: ${CLIENTS} clients (${workers} socket workers), ${total} acknowledged batches in ${elapsed} ms ` +
          `(${Math.round((total * 1000) / elapsed)}/s), commit latency p50 ${pct(0.5).toFixed(1)} ms, ` +
          `p99 ${pct(0.99).toFixed(1)} ms, counter ${String(counter)}, errors ${errors.length}`,
      );

      expect(errors).toEqual([]);
      // Without this, a run in which nothing was committed could pass the equalities below with
      // zeros. It asks for more than one batch per client on average.
      expect(total).toBeGreaterThan(CLIENTS);
      expect(counter).toBe(total);
      expect(stored).toEqual(clients.map((c) => c.acked));
      expect(caughtUp()).toBe(true);
    } finally {
      for (const c of clients) {
        // Optional, since a failure during setup can leave clients without a listen.
        c.unsubscribe?.();
        await c.db.terminate();
      }
      await server.close();
      // The directory holds the server's data, so it goes only after the server has closed.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
