import { Timestamp } from '../../core/src/values';
import type { DocumentData } from '../../core/src/values';
import type { Write } from '../../core/src/writes';
import { CommunityService } from '../../../app/src/services/community_service';
import { MessagingService } from '../../../app/src/services/messaging_service';
import { startTestServer } from './accounts_harness';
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
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}
