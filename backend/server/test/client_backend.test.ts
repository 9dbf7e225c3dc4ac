/*
 * Checks that a client made by createBackend applies each sign-in and sign-out to its database
 * calls. The server runs with a rule that opens one document per user, so the same db object is
 * refused, then allowed, then refused again as the auth state changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createBackend, memoryPersistence } from '../../client/src/index';
import type { Backend } from '../../client/src/index';
import type { DocumentSnapshot } from '../../client/src/snapshots';
import { startServer } from '../src/index';
import type { RuleSet, WriteContext, ReadContext } from '../src/rules/types';
import { SnapshotQueue } from './client_harness';

// Each signed-in user reads and writes only their own "private/{uid}" document.
const ownDocumentOnly = ({ caller, path }: ReadContext | WriteContext) =>
  caller.uid !== null && path === `private/${caller.uid}`;
/**
 * One function decides both reads and writes. Signed-out callers have a null uid and are refused
 * everywhere.
 */
const rules: RuleSet = { read: ownDocumentOnly, write: ownDocumentOnly };

let server: Awaited<ReturnType<typeof startServer>>;
let backend: Backend;

beforeAll(async () => {
  server = await startServer({ workers: 0, port: 0, memory: true, rules, log: () => {} });
  backend = createBackend({ url: server.url, WebSocket, persistence: memoryPersistence() });
});

afterAll(async () => {
  // The client goes first, so it is not left reconnecting to a closed server.
  await backend.db.terminate();
  await server.close();
});

describe('createBackend', () => {
  it('carries the sign-in over to the database connection as it changes', async () => {
    const { auth, db } = backend;
    // This runs before sign-in, so the later success shows that db picked up the new user without
    // being rebuilt.
    await expect(db.doc('private/nobody').set({ n: 1 })).rejects.toMatchObject({
      code: 'permission-denied',
    });

    const { user } = await auth.createUserWithEmailAndPassword(
      'alice@example.com',
      'Tall-Palm-Trees-42',
    );
    const mine = db.doc(`private/${user.uid}`);
    await mine.set({ n: 1 });
    const queue = new SnapshotQueue<DocumentSnapshot>();
    const stop = mine.onSnapshot(queue.push, queue.fail);
    expect((await queue.next()).data()).toEqual({ n: 1 });

    // Signed out, the same listen is no longer allowed: it ends with an error.
    await auth.signOut();
    // The listen's error reaches the queue through queue.fail, which makes the pending next()
    // reject.
    await expect(queue.next()).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(mine.get()).rejects.toMatchObject({ code: 'permission-denied' });
    stop();
  });
});
