import WebSocket from 'ws';
import { Auth } from '../../client/src/auth';
import { memoryPersistence } from '../../client/src/index';
import { Database as DbClient } from '../../client/src/database';
import { Storage } from '../../client/src/storage';
import { createAccountsExtension } from '../src/auth/accounts_extension';
import type { AccountLimits, Accounts } from '../src/auth/accounts';
import { createFilesExtension } from '../src/files/files_extension';
import type { SmsSender } from '../src/auth/sms';
import { startServer } from '../src/server';
import type { RunningServer, StartServerOptions } from '../src/server';

/** Keeps the codes the server "sent", per number, for tests to type in. */
export class CapturedSms implements SmsSender {
  readonly sent: Array<{ phoneNumber: string; code: string }> = [];

  send(phoneNumber: string, code: string): Promise<void> {
    this.sent.push({ phoneNumber, code });
    return Promise.resolve();
  }

  lastCode(phoneNumber: string): string {
    const found = this.sent.findLast((s) => s.phoneNumber === phoneNumber);
    if (!found) throw new Error(`No code was sent to ${phoneNumber}`);
    return found.code;
  }
}

export interface TestServer {
  server: RunningServer;
  url: string;
  sms: CapturedSms;
  lines: string[];
  /** The server's account operations (what an administrator's tool would call). */
  accounts: Accounts;
  /** Moves the accounts' clock forward. */
  advance(ms: number): void;
  /** A fresh client trio with its own (in-memory) persistence. */
  client(): TestClient;
  /** Signs a new e-mail account up and returns its client. */
  signUp(name: string, password?: string): Promise<TestClient & { uid: string; email: string }>;
  setBanned(uid: string, banned: boolean): void;
  close(): Promise<void>;
}

export interface TestClient {
  auth: Auth;
  db: DbClient;
  storage: Storage;
}

export const PASSWORD = 'Correct-Horse-7';

/** The smallest bytes that pass as a JPEG. */
export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

export async function startTestServer(
  options: StartServerOptions & { limits?: Partial<AccountLimits> } = {},
): Promise<TestServer> {
  const sms = new CapturedSms();
  const lines: string[] = [];
  const { limits, ...rest } = options;
  let offset = 0;
  const accounts = createAccountsExtension({
    sms,
    // Every test user signs up from this machine's address.
    limits: { signUpsPerAddressPerHour: 100_000, maxPendingHashes: 10_000, ...limits },
    now: () => Date.now() + offset,
  });
  const files = createFilesExtension({ callerFromRequest: (r) => accounts.callerFromRequest(r) });
  const server = await startServer({
    port: 0,
    memory: true,
    // The tests that are about socket workers ask for them.
    workers: 0,
    // Cheap hashes keep sign-ups fast; the production cost is proven in accounts_passwords.test.ts.
    scryptLogN: 10,
    log: (line) => lines.push(line),
    extensions: [accounts, files],
    ...rest,
  });
  const clients: TestClient[] = [];
  const client = (): TestClient => {
    const auth = new Auth({ url: server.url, persistence: memoryPersistence() });
    const db = new DbClient({ url: server.url, WebSocket, tokens: auth, backoff: () => 50 });
    const storage = new Storage({ url: server.url, tokens: auth });
    const c = { auth, db, storage };
    clients.push(c);
    return c;
  };
  let counter = 0;
  return {
    server,
    url: server.url,
    sms,
    lines,
    accounts: accounts.accounts,
    advance: (ms) => {
      offset += ms;
    },
    client,
    async signUp(name, password = PASSWORD) {
      const c = client();
      const email = `${name}.${++counter}@example.com`;
      const { user } = await c.auth.createUserWithEmailAndPassword(email, password);
      return { ...c, uid: user.uid, email };
    },
    setBanned(uid, banned) {
      server.database.adminCommit([
        { kind: 'set', path: `users/${uid}`, data: { isBanned: banned }, merge: true },
      ]);
    },
    async close() {
      for (const c of clients) await c.db.terminate();
      await server.close();
    },
  };
}

export type Who = 'owner' | 'other' | 'signedOut' | 'banned';

/**
 * The callers every access-rule table runs: an owner, another user, a signed-out
 * client and a banned account (banned once the caller has set up its data).
 */
export async function signUpRuleCallers(t: TestServer): Promise<{
  clients: Record<Who, TestClient>;
  uid: Record<Exclude<Who, 'signedOut'>, string>;
}> {
  const owner = await t.signUp('owner');
  const other = await t.signUp('other');
  const banned = await t.signUp('banned');
  return {
    clients: { owner, other, banned, signedOut: t.client() },
    uid: { owner: owner.uid, other: other.uid, banned: banned.uid },
  };
}

/** POSTs JSON to an auth endpoint and returns status and body. */
export async function postJson(
  url: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${url}/api/auth/${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}
