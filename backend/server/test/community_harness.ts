/*
 * Sets up a small world for tests of the app's services and offers helpers for results that arrive
 * late. startWorld signs up three users, then writes their profiles with administrator rights, so
 * the profiles exist before a test begins. Tests act through a person's own services and use admin
 * and read to go past the rules. The world owns its server, and the caller has to close it.
 */
import { Timestamp } from '../../core/src/values';
import type { DocumentData } from '../../core/src/values';
import type { Write } from '../../core/src/writes';
import { CommunityService } from '../../../app/src/services/community_service';
import { MessagingService } from '../../../app/src/services/messaging_service';
import { expect } from 'vitest';
import { startTestServer } from './accounts_harness';
import { SnapshotQueue } from './client_harness';
import type { TestClient, TestServer } from './accounts_harness';

export const MALAZ = 'الملز';
export const OLAYA = 'العليا';

export interface Person extends TestClient {
  uid: string;
  name: string;
  community: CommunityService;
  messaging: MessagingService;
}

export interface World {
  t: TestServer;
  alice: Person;
  bob: Person;
  carla: Person;
  /** Writes documents as an administrator would, past the rules. */
  admin(writes: Write[]): void;
  read(path: string): DocumentData | null;
  /** Console lines printed while `run` ran. */
  captureLog<T>(run: () => Promise<T>): Promise<{ result: T; lines: string[] }>;
  close(): Promise<void>;
}

const created = new Timestamp(1_700_000_000, 0);

/** A real server with three named users living in Al Malaz. */
export async function startWorld(): Promise<World> {
  const t = await startTestServer();
  const person = async (name: string): Promise<Person> => {
    const c = await t.signUp(name);
    // Both services get the same client and sign-in, so whatever they do counts as done by this
    // person.
    const deps = { db: c.db, auth: c.auth };
    return {
      ...c,
      name,
      community: new CommunityService(deps),
      messaging: new MessagingService({ ...deps, storage: c.storage }),
    };
  };
  const alice = await person('alice');
  const bob = await person('bob');
  const carla = await person('carla');
  const admin = (writes: Write[]) => void t.server.database.adminCommit(writes);
  for (const p of [alice, bob, carla]) {
    admin([
      {
        kind: 'set',
        path: `users/${p.uid}`,
        data: {
          name: p.name,
          location: MALAZ,
          profileImage: `https://img/${p.name}.jpg`,
          points: 0,
          createdAt: created,
        },
      },
    ]);
  }
  return {
    t,
    alice,
    bob,
    carla,
    admin,
    read: (path) => t.server.database.adminGet(path),
    async captureLog(run) {
      const lines: string[] = [];
      const original = console.log;
      // Arguments are joined with spaces, much as the console prints them. Captures must not
      // overlap: a second one would save the first one's replacement as the original and could put
      // that back last.
      console.log = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
      try {
        return { result: await run(), lines };
      } finally {
        console.log = original;
      }
    },
    close: () => t.close(),
  };
}

/** Waits until `check` passes or the time is up. */
export async function eventually(check: () => void | Promise<void>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      // The deadline is looked at after a failed check, so the check runs at least once and the
      // error thrown is its latest. A check that hangs is not cut short.
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

/**
 * `reader` listens to the chat's messages while `leave` takes them out of
 * it: from then on the listen shows nothing of the chat (or ends refused),
 * and what `sender` writes after never reaches it.
 */
export async function expectCutOffFromChat(
  reader: Person,
  sender: Person,
  chatId: string,
  leave: () => Promise<unknown>,
): Promise<void> {
  const seen = new SnapshotQueue();
  const stop = reader.db
    .collection(`conversations/${chatId}/messages`)
    .onSnapshot(seen.push, seen.fail);
  try {
    await sender.messaging.sendMessage(chatId, 'before');
    // The first snapshot may be the list from before the message. Each retry takes the next one
    // from the queue.
    await eventually(async () => {
      const latest = await seen.next();
      expect(latest.docs.map((d) => d.data().text)).toEqual(['before']);
    });
    await leave();
    await sender.messaging.sendMessage(chatId, 'after');
    await eventually(async () => {
      // A refusal or 500 ms of silence both become null. With a refusal the error code decides;
      // with mere silence it is undefined, which matches neither accepted value and leads to
      // another try.
      const latest = await seen.next(500).catch(() => null);
      const shown = latest === null ? seen.error?.code : latest.docs.length;
      expect(shown).toBeOneOf([0, 'permission-denied']);
    });
    // Goes through what is still queued, so a message that slipped in after the empty list is
    // caught. As long as something is pending, next returns at once.
    while (seen.pending > 0) {
      const later = await seen.next();
      expect(later.docs.map((d) => d.data().text)).not.toContain('after');
    }
  } finally {
    stop();
  }
}
