/*
 * Runs the client library against a real server and checks live queries, commits, shutdown,
 * malformed messages and query results. Alice and bob are two separate clients of one server, so
 * what one writes has to travel through the server before the other sees it. The tests share that
 * server's database and stay apart by using different collection names. Live tests take snapshots
 * one at a time from a queue, while the last group compares a client's answer with what the query
 * engine gives for the same data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FieldPath, FieldValue, Timestamp } from '../../client/src/index';
import type { Database } from '../../client/src/database';
import type { Query } from '../../client/src/references';
import type { DocumentSnapshot, QuerySnapshot } from '../../client/src/snapshots';
import { runQuery } from '../../core/src/query';
import type { DocumentData } from '../../core/src/values';
import { startServer } from '../src/index';
import { openRules } from '../src/rules/types';
import { changesOf, connectClient, idsOf, SnapshotQueue } from './client_harness';

type Server = Awaited<ReturnType<typeof startServer>>;

// The whole suite runs once per row, with its own server and clients, so fixed paths such as
// counters/c start out absent in both runs.
describe.each([
  { workers: 0, mode: 'in the server process' },
  { workers: 3, mode: 'with three socket workers' },
])('clients of a server with its sockets $mode', ({ workers }) => {
  let server: Server;
  let alice: Database;
  let bob: Database;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is why the clients take their address from
    // server.url.
    server = await startServer({ port: 0, memory: true, rules: openRules, log: () => {}, workers });
    alice = connectClient(server.url);
    bob = connectClient(server.url);
  });

  afterAll(async () => {
    // The clients end before the server; one still open would see its connection drop and start
    // reconnecting, with a backoff of just 50 ms.
    await alice.terminate();
    await bob.terminate();
    await server.close();
  });

  describe('a live query', () => {
    it('sees what another client adds, changes and removes, in order and with the right indexes', async () => {
      const posts = bob.collection('live_posts');
      const queue = new SnapshotQueue();
      const stop = alice
        .collection('live_posts')
        .where('neighborhood', '==', 'olaya')
        .orderBy('timestamp', 'desc')
        .onSnapshot(queue.push, queue.fail);
      try {
        // The empty first snapshot has to be taken before the first write. Otherwise p1 could
        // already be part of it, and the four steps below would no longer line up with the writes.
        expect(changesOf(await queue.next())).toEqual([]);

        await posts
          .doc('p1')
          .set({ neighborhood: 'olaya', timestamp: Timestamp.fromMillis(1000), text: 'one' });
        await posts
          .doc('p2')
          .set({ neighborhood: 'olaya', timestamp: Timestamp.fromMillis(2000), text: 'two' });
        // Another neighbourhood's post is not part of this query.
        await posts.doc('p3').set({ neighborhood: 'malqa', timestamp: Timestamp.fromMillis(3000) });
        // In descending order the list is p2 (2000), p1 (1000). Raising p1 to 4000 moves it past
        // p2, from index 1 to index 0.
        await posts
          .doc('p1')
          .update({ timestamp: Timestamp.fromMillis(4000), text: 'one, edited' });
        await posts.doc('p2').delete();

        const steps: Array<{ ids: string[]; changes: Array<[string, string, number, number]> }> =
          [];
        // Five writes give four snapshots, because p3 lies in another neighbourhood and must not
        // wake this listener.
        for (let i = 0; i < 4; i++) {
          const snapshot = await queue.next();
          steps.push({ ids: idsOf(snapshot), changes: changesOf(snapshot) });
        }
        // A change reads type, id, old index, new index, with -1 for the side on which the
        // document is not in the list. Deleting p2 from p1, p2 therefore gives 1 and -1.
        expect(steps).toEqual([
          { ids: ['p1'], changes: [['added', 'p1', -1, 0]] },
          { ids: ['p2', 'p1'], changes: [['added', 'p2', -1, 0]] },
          { ids: ['p1', 'p2'], changes: [['modified', 'p1', 1, 0]] },
          { ids: ['p1'], changes: [['removed', 'p2', 1, -1]] },
        ]);
        // This read makes one more round trip before the queue is checked, which gives a surplus
        // snapshot time to show up as pending.
        const last = await alice.collection('live_posts').doc('p1').get();
        expect(last.get('text')).toBe('one, edited');
        expect(queue.pending).toBe(0);
      } finally {
        // Alice is shared by the later tests, so the listener is stopped even when an expectation
        // fails.
        stop();
      }
    });

    it('keeps a document listener up to date and reports a missing document as not existing', async () => {
      const queue = new SnapshotQueue<DocumentSnapshot>();
      const stop = alice.doc('live_docs/d1').onSnapshot(queue.push, queue.fail);
      try {
        const first = await queue.next();
        expect([first.exists, first.data()]).toEqual([false, undefined]);
        await bob.doc('live_docs/d1').set({ n: 1 });
        expect((await queue.next()).data()).toEqual({ n: 1 });
        await bob.doc('live_docs/d1').delete();
        expect((await queue.next()).exists).toBe(false);
      } finally {
        stop();
      }
    });
  });

  describe('commits', () => {
    it('count 200 parallel increments from two clients exactly', async () => {
      await alice.doc('counters/c').set({ count: 0 });
      // The increment goes out as an operation instead of a count read beforehand, so parallel
      // bumps cannot overwrite each other: 0 + 100 + 100 gives 200. The document is set first
      // because an update of a missing one fails with not-found.
      const bump = (db: Database) =>
        db.doc('counters/c').update({ count: FieldValue.increment(1) });
      await Promise.all([
        ...Array.from({ length: 100 }, () => bump(alice)),
        ...Array.from({ length: 100 }, () => bump(bob)),
      ]);
      expect((await bob.doc('counters/c').get()).get('count')).toBe(200);
    });

    it('apply nothing of a batch when one of its writes fails', async () => {
      await alice.doc('batch/kept').set({ v: 1 });
      const batch = alice.batch();
      batch.set(alice.doc('batch/new'), { v: 1 });
      batch.update(alice.doc('batch/kept'), { v: 2 });
      // The first two writes would succeed by themselves; this one names a document that does not
      // exist. Since it comes last, the checks below show that the earlier writes are dropped with
      // it.
      batch.update(alice.doc('batch/missing'), { v: 1 });
      await expect(batch.commit()).rejects.toMatchObject({ code: 'not-found' });
      // Bob does the reading, so the answer cannot come from something alice still holds after her
      // failed commit.
      expect((await bob.doc('batch/new').get()).exists).toBe(false);
      expect((await bob.doc('batch/kept').get()).data()).toEqual({ v: 1 });
    });

    it('refuse bad data before sending, naming the field', async () => {
      // The undefined value sits one level down, and the message has to give its full path, a.b,
      // not just the top field.
      await expect(alice.doc('bad/d').set({ a: { b: undefined } })).rejects.toMatchObject({
        code: 'invalid-argument',
        message: expect.stringContaining('a.b'),
      });
      await expect(alice.collection('bad').where('x', 'in', []).get()).rejects.toMatchObject({
        code: 'invalid-argument',
      });
    });

    it('store Dates as time stamps and server time stamps as the commit time', async () => {
      const when = new Date('2026-03-01T10:00:00.123Z');
      await alice.doc('times/t').set({ when, at: FieldValue.serverTimestamp() });
      const data = (await bob.doc('times/t').get()).data();
      // The Date has 123 milliseconds, so equality here also shows that the fraction of a second
      // survives the round trip.
      expect(data?.when).toEqual(Timestamp.fromDate(when));
      // The test cannot know the exact commit time, so it checks just that the sentinel came back
      // as a time stamp.
      expect(data?.at).toBeInstanceOf(Timestamp);
    });
  });

  describe('shutting a client down', () => {
    it('while it is still connecting cancels what waits, and nothing else goes wrong', async () => {
      // A client of its own, because terminating alice or bob would break the tests that follow.
      const carla = connectClient(server.url);
      // Not awaited, so the read is still waiting for a connection when terminate runs.
      const read = carla.doc('anything/here').get();
      await carla.terminate();
      await expect(read).rejects.toMatchObject({ code: 'cancelled' });
      // The pause leaves time for a late reconnect or a stray rejection, which vitest would report
      // as an unhandled error.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
  });

  describe('a malformed message on another socket', () => {
    it('gets an error reply and leaves other clients subscriptions working', async () => {
      const queue = new SnapshotQueue();
      const stop = alice.collection('calm').onSnapshot(queue.push, queue.fail);
      await queue.next();
      // Replacing the leading http turns http into ws and https into wss. A bare socket is needed
      // since the client library would not send such messages.
      const raw = new WebSocket(server.url.replace(/^http/, 'ws') + '/api/ws');
      // Sending on a ws socket that is still connecting throws, so the test waits for open.
      await new Promise((resolve, reject) => {
        raw.once('open', resolve);
        raw.once('error', reject);
      });
      const replies: unknown[] = [];
      raw.on('message', (data: Buffer) => replies.push(JSON.parse(data.toString())));
      raw.send('{ not json');
      raw.send(JSON.stringify({ t: 'commit', id: 7, writes: 'all of them' }));
      raw.send(JSON.stringify({ t: 'listen', id: 8, target: { query: { parent: '../../etc' } } }));
      await bob.doc('calm/c1').set({ fine: true });
      try {
        expect(changesOf(await queue.next())).toEqual([['added', 'c1', -1, 0]]);
        // The replies come over a different socket from alice's snapshot, so their arrival has no
        // fixed order relative to it and has to be polled for.
        await expect.poll(() => replies.length).toBe(3);
        // Text that does not parse yields no id, hence null; the other two replies carry the id of
        // their request, so a sender can match them.
        expect(replies).toEqual([
          expect.objectContaining({ t: 'error', id: null, code: 'invalid-argument' }),
          expect.objectContaining({ t: 'error', id: 7, code: 'invalid-argument' }),
          expect.objectContaining({ t: 'error', id: 8 }),
        ]);
      } finally {
        raw.close();
        stop();
      }
    });
  });

  describe('the queries the app uses', () => {
    // Keeps a local copy of what is written, from which the engine later works out the expected
    // results.
    const seeded: Array<{ path: string; data: DocumentData }> = [];
    const neighborhoods = ['olaya', 'malqa', 'narjis'];

    beforeAll(async () => {
      const batch = bob.batch();
      for (let i = 0; i < 40; i++) {
        // Padding to two digits makes the ids sort as text in the same order as the numbers: p02
        // comes before p10.
        const path = `feed/p${String(i).padStart(2, '0')}`;
        // For i = 7 this gives malqa (7 % 3 = 1), the time 1,003,000 shared with p06, the tag news
        // and 2 likes.
        const data: DocumentData = {
          neighborhood: neighborhoods[i % 3] ?? 'olaya',
          // Some share a time, so ties must break by id.
          timestamp: Timestamp.fromMillis(1_000_000 + Math.floor(i / 2) * 1000),
          tags: i % 4 === 0 ? ['help', 'water'] : ['news'],
          likes: i % 5,
        };
        seeded.push({ path, data });
        batch.set(bob.doc(path), data);
        const comment = {
          path: `feed/p${String(i).padStart(2, '0')}/comments/c${i}`,
          data: { authorId: `u${i % 3}`, n: i },
        };
        seeded.push(comment);
        batch.set(bob.doc(comment.path), comment.data);
      }
      await batch.commit();
    });

    // A function, as are the queries in the table: the table is built while tests are being
    // collected, before beforeAll has set alice.
    const feed = () => alice.collection('feed');
    it.each<{ name: string; query: () => Query }>([
      {
        name: 'equality, newest first, limited',
        // Posts of olaya are those whose number divides by 3, so the five newest are p39, p36,
        // p33, p30 and p27.
        query: () =>
          feed().where('neighborhood', '==', 'olaya').orderBy('timestamp', 'desc').limit(5),
      },
      { name: 'array-contains', query: () => feed().where('tags', 'array-contains', 'help') },
      {
        name: 'in',
        query: () => feed().where('neighborhood', 'in', ['malqa', 'narjis']).orderBy('likes'),
      },
      {
        name: 'collection group',
        query: () => alice.collectionGroup('comments').where('authorId', '==', 'u1'),
      },
      { name: 'document id equal', query: () => feed().where(FieldPath.documentId(), '==', 'p07') },
      {
        name: 'document id in',
        // No post is called nope, so two documents come back and the unknown id is no error.
        query: () => feed().where(FieldPath.documentId(), 'in', ['p03', 'p30', 'nope']),
      },
      { name: 'limitToLast', query: () => feed().orderBy('timestamp').limitToLast(3) },
    ])('$name returns what the engine returns', async ({ query }) => {
      const q = query();
      const snapshot: QuerySnapshot = await q.get();
      const expected = runQuery(q.engineQuery, seeded);
      // Without this, two empty results would agree and the comparison would prove nothing.
      expect(expected.length).toBeGreaterThan(0);
      expect(snapshot.docs.map((d) => ({ path: d.ref.path, data: d.data() }))).toEqual(expected);
    });
  });
});
