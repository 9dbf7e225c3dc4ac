/*
 * Checks that writes a client has seen confirmed survive the abrupt death of the server process. A
 * real server runs as a child process on a temporary directory while several clients post in
 * loops, and is then killed. The database file is checked on its own, a second server starts on
 * the same directory, and each writer's confirmed ids are looked up there. The steps depend on
 * that order, because the directory is shared by both servers and the check.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { Auth } from '../../client/src/auth';
import { Database as DbClient } from '../../client/src/database';
import { memoryPersistence } from '../../client/src/index';
import { FieldValue } from '../../core/src/sentinels';
import { PASSWORD } from './accounts_harness';

const MAIN = resolve(import.meta.dirname, '../src/main.ts');
const CLIENTS = 20;
const DISTRICT = 'الملز';

const children: ChildProcess[] = [];
// A child ended by a signal also has a null `exitCode`; the extra `kill` then finds no process and
// just returns false.
afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
});

/** Runs the real entry point (node + tsx) on `dir` and resolves with its address. */
function startChild(dir: string): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system choose a free port, which is why the address has to be read from the
  // child's output.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QIRO_DATA_DIR: dir,
      QIRO_TEST_SCRYPT_LOG2N: '10',
      // Every writer signs up at once from this machine.
      QIRO_SIGNUPS_PER_ADDRESS_PER_HOUR: '100000',
      QIRO_MAX_PENDING_HASHES: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before waiting, so a child that never reports an address is still killed at the
  // end.
  children.push(child);
  return new Promise((resolveStart, reject) => {
    // Collected across chunks, since the address line may arrive in pieces; it also goes into the
    // error if the start fails.
    let output = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /running at (http:\/\/\S+)/.exec(output)?.[1];
      if (url) {
        clearTimeout(timer);
        resolveStart({ child, url });
      }
    };
    // The listeners stay on after the start, which keeps the pipes drained so that the child
    // cannot block on a full one.
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Once the address is known the promise is settled, so the later, intended exit has no effect
    // here.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}

describe('a server killed with SIGKILL while clients write', () => {
  it('reopens cleanly with every acknowledged write in place', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qiro-fault-'));
    try {
      const first = await startChild(dir);
      const writers = await Promise.all(
        Array.from({ length: CLIENTS }, async (_, n) => {
          // Each writer has its own in-memory session, so twenty accounts can be signed in within
          // one process.
          const auth = new Auth({ url: first.url, persistence: memoryPersistence() });
          const { user } = await auth.createUserWithEmailAndPassword(
            `writer${n}@example.com`,
            PASSWORD,
          );
          const db = new DbClient({ url: first.url, WebSocket, tokens: auth, backoff: () => 50 });
          await db.doc(`users/${user.uid}`).set({ name: `Writer ${n}`, location: DISTRICT });
          return { uid: user.uid, db, acknowledged: [] as string[], failed: 0 };
        }),
      );

      let killed = false;
      // Each writer waits for one post before sending the next, so it has at most one unconfirmed
      // write when the server dies.
      const loops = writers.map(async (w) => {
        for (let i = 0; !killed; i++) {
          const id = `${w.uid}_${i}`;
          try {
            await w.db.doc(`posts/${id}`).set({
              userId: w.uid,
              userName: `Writer ${writers.indexOf(w)}`,
              neighborhood: DISTRICT,
              text: `Post ${i}`,
              tags: [],
              timestamp: FieldValue.serverTimestamp(),
              likes: 0,
              likedBy: [],
              comments: 0,
              postType: 'text',
            });
            // Only ids confirmed before the flag went up are recorded. A post that was stored but
            // not confirmed is not counted either way.
            if (!killed) w.acknowledged.push(id);
          } catch {
            w.failed++;
            return;
          }
        }
      });
      await new Promise((r) => setTimeout(r, 1500));
      // SIGKILL cannot be caught, so the server gets no chance to flush or close anything.
      first.child.kill('SIGKILL');
      await new Promise((r) => first.child.once('exit', r));
      killed = true;
      // Terminated before the loops are awaited, as a loop may still be waiting for an answer the
      // dead server cannot give.
      await Promise.all(writers.map((w) => w.db.terminate()));
      await Promise.all(loops);

      const acknowledged = writers.reduce((sum, w) => sum + w.acknowledged.length, 0);
      // More than one confirmed write per client on average; with none at all, the check for
      // missing ones would pass without proving anything.
      expect(acknowledged).toBeGreaterThan(CLIENTS);

      // Opened while no server is running, and closed again before the second one starts.
      const check = new BetterSqlite3(join(dir, 'qiro.sqlite'));
      expect(check.pragma('integrity_check', { simple: true })).toBe('ok');
      check.close();

      const second = await startChild(dir);
      try {
        let missing = 0;
        for (const [n, w] of writers.entries()) {
          const auth = new Auth({ url: second.url, persistence: memoryPersistence() });
          // `Promise.all` keeps the order, so index `n` is the same account as at sign-up. Signing
          // in also needs that account to have survived.
          await auth.signInWithEmailAndPassword(`writer${n}@example.com`, PASSWORD);
          const db = new DbClient({ url: second.url, WebSocket, tokens: auth, backoff: () => 50 });
          const stored = new Set(
            (await db.collection('posts').where('userId', '==', w.uid).get()).docs.map((d) => d.id),
          );
          missing += w.acknowledged.filter((id) => !stored.has(id)).length;
          await db.terminate();
        }
        console.log(
          `SIGKILL fault: ${acknowledged} acknowledged writes by ${CLIENTS} clients, ${missing} missing`,
        );
        expect(missing).toBe(0);
      } finally {
        second.child.kill('SIGTERM');
        // The process must be gone before its directory is removed.
        await new Promise((r) => second.child.once('exit', r));
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
