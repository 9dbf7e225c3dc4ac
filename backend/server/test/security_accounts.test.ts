/*
 * Checks the server's account protections from the client's side: limits on guessing and flooding,
 * the end of sessions and their sockets, and the refusal of bad tokens and banned accounts. Most
 * tests share one server, `t`, whose clock `t.advance` moves forward and nothing moves back, so a
 * later test starts at the time an earlier one left. Tests that need other limits start a server
 * of their own and close it in `finally`. A refused call is turned from a rejection into a value,
 * and `codeOf` reads from it the code that the test compares.
 */
import WebSocket from 'ws';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Auth, SESSION_KEY } from '../../client/src/auth';
import { memoryPersistence } from '../../client/src/index';
import { Database as DbClient } from '../../client/src/database';
import { PASSWORD, postJson, startTestServer } from './accounts_harness';
import type { TestServer } from './accounts_harness';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * A result without a `code` gives undefined, so a call that wrongly succeeds fails the comparison
 * instead of passing unnoticed.
 */
const codeOf = (error: unknown) => (error as { code?: string }).code;
/**
 * Each call gets its own memory persistence, so no session carries over from one attempt to the
 * next.
 */
const fresh = () => new Auth({ url: t.url, persistence: memoryPersistence() });
let seed = 700000000;
/**
 * Counts up from the seed, starting at +966700000001, so no two tests share a number or the codes
 * sent to it.
 */
const newNumber = () => `+966${++seed}`;

describe('brute force is cut off', () => {
  it('locks an e-mail after 10 wrong passwords, even for the right one', async () => {
    const victim = await t.signUp('victim');
    // The guesses run one after another, and each must still get the ordinary refusal: the limit
    // may not strike before the tenth.
    for (let i = 0; i < 10; i++) {
      expect(
        codeOf(
          await fresh()
            .signInWithEmailAndPassword(victim.email, `guess-${i}-Aa1!`)
            .catch((e: unknown) => e),
        ),
      ).toBe('invalid-credential');
    }
    // The right password must fail too. If it got through, a guesser could carry on and simply
    // wait for the answer that differs.
    expect(
      codeOf(
        await fresh()
          .signInWithEmailAndPassword(victim.email, PASSWORD)
          .catch((e: unknown) => e),
      ),
    ).toBe('too-many-requests');
    // Sixteen minutes later the lock must have ended by itself, without any reset by the owner.
    t.advance(16 * 60_000);
    expect((await fresh().signInWithEmailAndPassword(victim.email, PASSWORD)).user.uid).toBe(
      victim.uid,
    );
  });

  it('locks a client address that sprays many accounts', async () => {
    // A separate server, because these failures count against the address, which the other tests
    // here share.
    const spray = await startTestServer({ limits: { failuresPerAddress: 20 } });
    try {
      const target = await spray.signUp('target');
      const auth = new Auth({ url: spray.url, persistence: memoryPersistence() });
      // Twenty different e-mails with one failure each: no account comes near its own limit of 10,
      // so only the count per address can stop the next call.
      for (let i = 0; i < 20; i++) {
        await auth.signInWithEmailAndPassword(`user${i}@example.com`, 'Guess-123!').catch(() => {});
      }
      // The target has no failed sign-in of its own and the password is right, so the refusal
      // comes from the address alone.
      expect(
        codeOf(
          await auth.signInWithEmailAndPassword(target.email, PASSWORD).catch((e: unknown) => e),
        ),
      ).toBe('too-many-requests');
    } finally {
      await spray.close();
    }
  });

  it('counts guesses sent all at once before checking them', async () => {
    const victim = await t.signUp('parallel');
    // All 40 requests start before any is awaited. If a failure were counted only after its
    // password check, many could pass the limit before the first was recorded.
    const guesses = Array.from({ length: 40 }, (_, i) =>
      fresh()
        .signInWithEmailAndPassword(victim.email, `guess-${i}-Aa1!`)
        .catch((e: unknown) => e),
    );
    const right = fresh()
      .signInWithEmailAndPassword(victim.email, PASSWORD)
      .catch((e: unknown) => e);
    const codes = (await Promise.all(guesses)).map(codeOf);
    // At most 10 rather than exactly 10, since the test fixes only the upper bound on guesses that
    // are really checked.
    expect(codes.filter((c) => c === 'invalid-credential').length).toBeLessThanOrEqual(10);
    expect(codeOf(await right)).toBe('too-many-requests');
    // Moves past the lock, so that these failures don't weigh on the tests that follow on the same
    // server.
    t.advance(16 * 60_000);
  });

  it.each([
    {
      name: 'sign-ups from one address',
      limits: { signUpsPerAddressPerHour: 3 },
      // A new e-mail each time, so these sign-ups are not refused for a taken address and only
      // their number matters.
      email: (i: number) => `new${i}@example.com`,
    },
    {
      name: 'sign-ups that probe registered e-mails',
      limits: { failuresPerAddress: 3 },
      // The same registered e-mail each time, so each attempt is a failure: four of them against a
      // limit of 3.
      email: () => 'taken@example.com',
    },
  ])('cuts off $name like failed sign-ins', async ({ limits, email }) => {
    const server = await startTestServer({ limits });
    try {
      // Registers the e-mail that the second case probes. In the first case it is one more sign-up
      // from this address, making five with the loop against a limit of 3.
      await new Auth({ url: server.url, persistence: memoryPersistence() })
        .createUserWithEmailAndPassword('taken@example.com', PASSWORD)
        .catch(() => {});
      const codes: Array<string | undefined> = [];
      for (let i = 0; i < 4; i++) {
        const auth = new Auth({ url: server.url, persistence: memoryPersistence() });
        codes.push(
          codeOf(
            await auth.createUserWithEmailAndPassword(email(i), PASSWORD).catch((e: unknown) => e),
          ),
        );
      }
      // Only the last code is compared, because the earlier answers differ between the two cases.
      expect(codes.at(-1)).toBe('too-many-requests');
    } finally {
      await server.close();
    }
  });

  it('answers a flood of sign-ups at once and keeps room for sign-ins', async () => {
    // A log N of 15 means scrypt runs with N = 2^15 = 32768, which makes each hash slow enough for
    // 60 sign-ups to pile up against the 8 that may be pending.
    const flood = await startTestServer({ scryptLogN: 15, limits: { maxPendingHashes: 8 } });
    try {
      const user = await flood.signUp('regular');
      const auth = () => new Auth({ url: flood.url, persistence: memoryPersistence() });
      // Left running without an await, so that the sign-in below arrives while the flood is still
      // being handled.
      const signUps = Array.from({ length: 60 }, (_, i) =>
        auth()
          .createUserWithEmailAndPassword(`flood${i}@example.com`, PASSWORD)
          .catch((e: unknown) => e),
      );
      const started = Date.now();
      // Throws if the sign-in is refused, so reaching the next line already shows that the flood
      // left room for it.
      const signIn = await auth().signInWithEmailAndPassword(user.email, PASSWORD);
      const took = Date.now() - started;
      const codes = (await Promise.all(signUps)).map(codeOf);
      expect(signIn.user.uid).toBe(user.uid);
      // At least one sign-up has to be turned away; how many depends on timing.
      expect(codes).toContain('too-many-requests');
      expect(took).toBeLessThan(5000);
    } finally {
      await flood.close();
    }
  });

  it('kills an SMS code after 5 wrong tries', async () => {
    const phone = newNumber();
    const auth = fresh();
    const id = await auth.verifyPhoneNumber(phone);
    const right = t.sms.lastCode(phone);
    // Picks a code that is sure to be wrong, even in the rare case that the one sent is 000000.
    const wrong = right === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect(codeOf(await auth.signInWithPhoneCode(id, wrong).catch((e: unknown) => e))).toBe(
        'invalid-verification-code',
      );
    }
    // After five wrong tries even the right code is refused, so the remaining codes can't be
    // worked through.
    expect(codeOf(await auth.signInWithPhoneCode(id, right).catch((e: unknown) => e))).toBe(
      'too-many-requests',
    );
  });

  it('fails an expired SMS code with session-expired', async () => {
    const phone = newNumber();
    const auth = fresh();
    const id = await auth.verifyPhoneNumber(phone);
    // One second past five minutes, so the code is tested just after its end. Only the server's
    // clock moves.
    t.advance(5 * 60_000 + 1000);
    expect(
      codeOf(await auth.signInWithPhoneCode(id, t.sms.lastCode(phone)).catch((e: unknown) => e)),
    ).toBe('session-expired');
  });

  it('rate-limits the registered-number question per address', async () => {
    const lookups = await startTestServer({ limits: { lookupsPerAddressPerHour: 3 } });
    try {
      const auth = new Auth({ url: lookups.url, persistence: memoryPersistence() });
      // These lookups succeed and still use up the allowance of 3; the limit counts questions, not
      // failures.
      for (let i = 0; i < 3; i++)
        expect(await auth.isPhoneRegistered(`+96650000000${i}`)).toBe(false);
      expect(codeOf(await auth.isPhoneRegistered('+966500000009').catch((e: unknown) => e))).toBe(
        'too-many-requests',
      );
    } finally {
      await lookups.close();
    }
  });
});

/** A raw socket signed in with `token`; resolves with its close code. */
async function socketClosed(token: string): Promise<() => Promise<number | 'open'>> {
  // Replacing the leading `http` also turns `https` into `wss`.
  const socket = new WebSocket(`${t.url.replace(/^http/, 'ws')}/api/ws`);
  // Listens for the close from the start, so one that comes before the caller asks is not missed.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise((resolve) => socket.on('open', resolve));
  // The listener is in place before the token is sent, so the answer can't slip by. Its content is
  // not looked at.
  const answered = new Promise((resolve) => socket.once('message', resolve));
  socket.send(JSON.stringify({ t: 'auth', id: 1, token }));
  await answered;
  // Returns a function, not the code: the caller opens the socket, ends the session and only then
  // waits for the close.
  return async () => {
    // A socket still alive after two seconds gives 'open', so the test fails on a clear value
    // instead of hanging.
    const code = await Promise.race([
      closed,
      new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), 2000)),
    ]);
    socket.terminate();
    return code;
  };
}

describe('tokens', () => {
  // `user` is the account's first session and `session` a second sign-in to it, whose refresh
  // token is `refresh`. The socket belongs to the second one, so the cases that act through
  // `u.auth` end it from elsewhere.
  it.each<{
    name: string;
    end(
      user: Awaited<ReturnType<TestServer['signUp']>>,
      session: Auth,
      refresh: string,
    ): Promise<unknown>;
  }>([
    { name: 'signing out', end: (_u, session) => session.signOut() },
    {
      name: 'a refresh token used twice',
      // The first call uses the token up; the second is the reuse that ends the session.
      end: async (_u, _s, refresh) => {
        await postJson(t.url, 'refresh', { refreshToken: refresh });
        await postJson(t.url, 'refresh', { refreshToken: refresh });
      },
    },
    { name: 'a password change elsewhere', end: (u) => u.auth.updatePassword('Another-one-1') },
    {
      name: 'a password reset',
      end: (u) =>
        u.auth.confirmPasswordReset(t.accounts.createPasswordResetCode(u.email), 'Another-one-1'),
    },
    { name: 'deleting the account elsewhere', end: (u) => u.auth.deleteUser() },
  ])('$name closes the sockets of the sessions it ends', async ({ end }) => {
    const user = await t.signUp('ending');
    const persistence = memoryPersistence();
    const session = new Auth({ url: t.url, persistence });
    await session.signInWithEmailAndPassword(user.email, PASSWORD);
    // The refresh token is read from the stored session, where the client keeps it as JSON under
    // `SESSION_KEY`.
    const refresh = (
      JSON.parse(persistence.getItem(SESSION_KEY) ?? '{}') as { refreshToken: string }
    ).refreshToken;
    // The socket must be signed in before `end` runs, or there would be no open connection to
    // close.
    const closed = await socketClosed((await session.getToken())!);
    await end(user, session, refresh);
    expect(await closed()).toBe(4003);
  });

  it('revokes the session when a refresh token is used twice', async () => {
    const persistence = memoryPersistence();
    const auth = new Auth({ url: t.url, persistence });
    await auth.createUserWithEmailAndPassword('reuse@example.com', PASSWORD);
    const stolen = (
      JSON.parse(persistence.getItem(SESSION_KEY) ?? '{}') as { refreshToken: string }
    ).refreshToken;

    // Sent directly, not through `auth`, so the test holds both the old token and its replacement.
    const first = await postJson(t.url, 'refresh', { refreshToken: stolen });
    expect(first.status).toBe(200);
    const replay = await postJson(t.url, 'refresh', { refreshToken: stolen });
    expect(replay.body.code).toBe('session-revoked');
    // The rotated token and the session's access tokens die with it.
    const rotated = await postJson(t.url, 'refresh', { refreshToken: first.body.refreshToken });
    expect(rotated.body.code).toBe('session-revoked');
    const withAccess = await postJson(
      t.url,
      'password',
      { password: 'Another-one-1' },
      first.body.accessToken as string,
    );
    expect(withAccess.body.code).toBe('session-revoked');
  });

  it('refreshes shortly before expiry and tells token listeners', async () => {
    let clientOffset = 0;
    const auth = new Auth({
      url: t.url,
      persistence: memoryPersistence(),
      // Moves only the client's idea of the time; the server's clock stays put.
      now: () => Date.now() + clientOffset,
    });
    await auth.createUserWithEmailAndPassword('refresh@example.com', PASSWORD);
    const before = await auth.getToken();
    let changes = 0;
    auth.onTokenChange(() => changes++);
    expect(await auth.getToken()).toBe(before);
    // Leaves 30 seconds of a 15-minute token, which is inside the last minute, so the next
    // `getToken` must fetch a new one.
    clientOffset = 15 * 60_000 - 30_000;
    const after = await auth.getToken();
    expect(after).not.toBe(before);
    expect(changes).toBe(1);
  });

  it('refreshes ahead of expiry on its own while a connection follows the token', async () => {
    const pending = new Map<number, { run: () => void; ms: number }>();
    let next = 0;
    // Timers that only record what was asked for, so the test reads the delay and fires it at once
    // instead of waiting 14 minutes.
    const timers = {
      setTimeout: (run: () => void, ms: number) => {
        const id = ++next;
        pending.set(id, {
          // Removed before it runs, as a real timer would be, so that afterwards the map holds
          // only what the refresh has scheduled anew.
          run: () => {
            pending.delete(id);
            run();
          },
          ms,
        });
        return id;
      },
      clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    };
    const auth = new Auth({ url: t.url, persistence: memoryPersistence(), timers });
    await auth.createUserWithEmailAndPassword('ahead@example.com', PASSWORD);
    // Signing in alone schedules nothing; the timer exists only while a listener follows the
    // token.
    expect(pending.size).toBe(0);
    const before = await auth.getToken();
    let changes = 0;
    const stop = auth.onTokenChange(() => changes++);
    const [timer] = [...pending.values()];
    expect(pending.size).toBe(1);
    // 15-minute tokens are refreshed a minute before they end.
    expect(timer?.ms).toBeGreaterThan(13.9 * 60_000);
    expect(timer?.ms).toBeLessThanOrEqual(14 * 60_000);
    timer?.run();
    // The refresh goes over the network after the timer callback returns, hence the polling.
    await expect.poll(() => changes).toBe(1);
    expect(await auth.getToken()).not.toBe(before);
    // The new token has a timer of its own, so refreshing goes on for as long as someone listens.
    expect(pending.size).toBe(1);
    stop();
    expect(pending.size).toBe(0);
  });

  it.each([
    { name: 'made-up text', token: 'not.a.token' },
    {
      name: 'unsigned',
      token: `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"sub":"x"}').toString('base64url')}.`,
    },
  ])('refuses an access token that is $name', async ({ token }) => {
    expect((await postJson(t.url, 'password', { password: 'Whatever-123' }, token)).status).toBe(
      401,
    );
  });

  it('refuses a token signed with another key', async () => {
    // Issuer, audience and an expiry five minutes ahead are filled in, so the token is not turned
    // away as stale or incomplete. JWT times are in seconds, hence the division by 1000.
    const forged = await new SignJWT({ sid: 'x', auth_time: Math.floor(Date.now() / 1000) })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('someone')
      .setIssuer('qiro')
      .setAudience('qiro')
      .setIssuedAt()
      .setExpirationTime('5m')
      .sign(new Uint8Array(32));
    expect((await postJson(t.url, 'password', { password: 'Whatever-123' }, forged)).status).toBe(
      401,
    );
  });
});

describe('banned accounts', () => {
  it('are refused by every sign-in method and every request', async () => {
    const mallory = await t.signUp('mallory');
    const phone = newNumber();
    // The phone is linked before the ban, so that signing in by SMS leads to this account later
    // on.
    await mallory.auth.linkPhone(
      await mallory.auth.verifyPhoneNumber(phone),
      t.sms.lastCode(phone),
    );
    await mallory.db.doc(`users/${mallory.uid}`).set({ name: 'Mallory' });
    // An open connection, authenticated before the ban.
    const doc = mallory.db.doc(`users/${mallory.uid}`);
    expect((await doc.get()).exists).toBe(true);

    let clientOffset = 0;
    // A second session from before the ban, with a clock of its own, used at the end to force a
    // refresh.
    const watcher = new Auth({
      url: t.url,
      persistence: memoryPersistence(),
      now: () => Date.now() + clientOffset,
    });
    await watcher.signInWithEmailAndPassword(mallory.email, PASSWORD);

    t.setBanned(mallory.uid, true);

    expect(
      codeOf(
        await fresh()
          .signInWithEmailAndPassword(mallory.email, PASSWORD)
          .catch((e: unknown) => e),
      ),
    ).toBe('user-disabled');
    // The number was already sent a code for linking, so the server's clock moves on 61 seconds
    // before another is requested.
    t.advance(61_000);
    const other = fresh();
    // Sending the code still works for a banned account; the refusal comes when the code is used.
    const id = await other.verifyPhoneNumber(phone);
    expect(
      codeOf(await other.signInWithPhoneCode(id, t.sms.lastCode(phone)).catch((e: unknown) => e)),
    ).toBe('user-disabled');
    expect(codeOf(await doc.update({ name: 'Still here' }).catch((e: unknown) => e))).toBe(
      'permission-denied',
    );
    // The query itself is not refused: a snapshot has no `code`, so undefined stands for success.
    expect(
      codeOf(
        await mallory.db
          .collection('users')
          .limit(100)
          .get()
          .catch((e: unknown) => e),
      ),
    ).toBeUndefined();
    // The old connection still reads, but gets only the account's own document.
    expect((await mallory.db.collection('users').limit(100).get()).docs.map((d) => d.id)).toEqual([
      mallory.uid,
    ]);

    // A new connection with the banned account's token is refused outright.
    const token = (await mallory.auth.getToken()) ?? '';
    // Hands over the same token each time and never reports a change, so the client can't replace
    // it with a newer one.
    const db = new DbClient({
      url: t.url,
      WebSocket,
      tokens: { getToken: () => Promise.resolve(token), onTokenChange: () => () => {} },
      backoff: () => 50,
    });
    // Either code counts as a refusal, whether it falls on the connection or on the read.
    expect(
      codeOf(
        await db
          .doc(`users/${mallory.uid}`)
          .get()
          .catch((e: unknown) => e),
      ),
    ).toMatch(/permission-denied|unauthenticated/);
    await db.terminate();

    // The refresh is refused and the client signs out.
    clientOffset = 15 * 60_000;
    // The outcome of the call is ignored; what matters is that the client has dropped its user.
    await watcher.getToken().catch(() => {});
    expect(watcher.currentUser).toBeNull();
  });
});
