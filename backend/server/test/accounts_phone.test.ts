/*
 * Tests phone-code sign-in, phone linking and recovery, both ways of delivering a code, and
 * sign-in with identity tokens, using the real client against servers in this process. The phone
 * and linking groups share one server, whose captured messages supply the codes and whose clock
 * the tests move forward. A code therefore has to be requested before it is read, and the clock
 * moved before the same number is used again. Groups that need other settings start their own
 * server and close it in a finally block.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Auth } from '../../client/src/auth';
import { memoryPersistence } from '../../client/src/index';
import { CommunityService } from '../../../app/src/services/community_service';
import { accountsAndFiles } from '../src/auth/default_extensions';
import { startServer } from '../src/server';
import { PASSWORD, startTestServer } from './accounts_harness';
import type { TestServer } from './accounts_harness';

/**
 * Accounts, sent codes and the clock offset carry over from test to test, so tests take new
 * numbers and fresh clients instead of relying on a clean state.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Used with .catch((e) => e), which turns a rejection into a value. If the call succeeds instead,
 * its result has no matching code and the assertion fails.
 */
const codeOf = (error: unknown) => (error as { code?: string }).code;
/**
 * Each client has its own memory persistence, so it starts signed out. It reads t.url when called,
 * so it works only once beforeAll has run.
 */
const fresh = () => new Auth({ url: t.url, persistence: memoryPersistence() });
let numberSeed = 500000000;
/**
 * Increments before use, so the first number ends in 500000001. Distinct numbers matter because
 * send limits and accounts are kept per number.
 */
const newNumber = () => `+966${++numberSeed}`;

/**
 * The code is read only after the send has resolved; lastCode throws if nothing was sent to that
 * exact number, so phone must already be in international form.
 */
async function phoneSignIn(auth: Auth, phone: string) {
  const id = await auth.verifyPhoneNumber(phone);
  return auth.signInWithPhoneCode(id, t.sms.lastCode(phone));
}

describe('phone sign-in', () => {
  it('creates an account for a new number and reaches the same account later', async () => {
    const phone = newNumber();
    const first = await phoneSignIn(fresh(), phone);
    expect(first.isNewUser).toBe(true);
    expect(first.user.phoneNumber).toBe(phone);
    // Goes past the one-minute limit per number; without it the second send would fail with
    // too-many-requests.
    t.advance(61_000);
    const second = await phoneSignIn(fresh(), phone);
    expect(second).toMatchObject({ isNewUser: false, user: { uid: first.user.uid } });
  });

  it('normalises a national number the way the app does', async () => {
    const auth = fresh();
    await auth.verifyPhoneNumber(' 0512345678 ');
    // The sender receives the normalised form: blanks trimmed and the leading zero replaced by
    // +966.
    expect(t.sms.sent.at(-1)?.phoneNumber).toBe('+966512345678');
  });

  it.each([
    { name: 'letters', phone: 'call me' },
    { name: 'too short', phone: '+1234' },
    { name: 'empty', phone: '   ' },
  ])('refuses a number that is $name', async ({ phone }) => {
    expect(
      codeOf(
        await fresh()
          .verifyPhoneNumber(phone)
          .catch((e: unknown) => e),
      ),
    ).toBe('invalid-phone-number');
  });

  it('limits sends to one per minute per number, and a repeated send replaces the code', async () => {
    const phone = newNumber();
    const auth = fresh();
    const firstId = await auth.verifyPhoneNumber(phone);
    const firstCode = t.sms.lastCode(phone);
    // The clock has not been moved since the first send, so this one falls inside the same minute.
    expect(codeOf(await auth.verifyPhoneNumber(phone).catch((e: unknown) => e))).toBe(
      'too-many-requests',
    );
    t.advance(61_000);
    const secondId = await auth.verifyPhoneNumber(phone);
    // The first code is correct for the first id, yet the pair is refused because the second send
    // replaced it. The error names the id, not the code.
    expect(
      codeOf(await auth.signInWithPhoneCode(firstId, firstCode).catch((e: unknown) => e)),
    ).toBe('invalid-verification-id');
    // The failed attempt with the old id does not use up the new code.
    await auth.signInWithPhoneCode(secondId, t.sms.lastCode(phone));
    expect(auth.currentUser?.phoneNumber).toBe(phone);
  });

  it('caps the sends per number per day with quota-exceeded', async () => {
    const phone = newNumber();
    const auth = fresh();
    // Ten sends 61 seconds apart take 610 seconds, well within a day. The clock also moves after
    // the tenth, so the eleventh is clear of the minute limit and can only fail on the daily cap.
    for (let i = 0; i < 10; i++) {
      await auth.verifyPhoneNumber(phone);
      t.advance(61_000);
    }
    expect(codeOf(await auth.verifyPhoneNumber(phone).catch((e: unknown) => e))).toBe(
      'quota-exceeded',
    );
  });
});

describe('linking a phone and recovering a password by SMS', () => {
  it('links a number; another account cannot link it; recovery reaches the linked account', async () => {
    const owner = await t.signUp('owner');
    const phone = newNumber();
    // Arguments are evaluated from left to right, so the send has finished by the time lastCode
    // looks for its code.
    const { user } = await owner.auth.linkPhone(
      await owner.auth.verifyPhoneNumber(phone),
      t.sms.lastCode(phone),
    );
    expect(user).toMatchObject({ uid: owner.uid, phoneNumber: phone, email: owner.email });
    expect(owner.auth.currentUser?.phoneNumber).toBe(phone);

    t.advance(61_000);
    const intruder = await t.signUp('intruder');
    // The second account holds a valid id and code for the number, so the refusal comes from the
    // number already belonging to the owner.
    const error = await intruder.auth
      .linkPhone(await intruder.auth.verifyPhoneNumber(phone), t.sms.lastCode(phone))
      .catch((e: unknown) => e);
    expect(codeOf(error)).toBe('credential-already-in-use');

    // Recovery: the registered check, then the phone sign-in reaches the owner, whose password changes.
    const recovering = fresh();
    // Asked by a client that is not signed in, as someone who has lost a password would be.
    expect(await recovering.isPhoneRegistered(phone)).toBe(true);
    expect(await recovering.isPhoneRegistered(newNumber())).toBe(false);
    // The linking attempt above also sent a code to this number, so the minute has to pass again.
    t.advance(61_000);
    const signedIn = await phoneSignIn(recovering, phone);
    expect(signedIn.user.uid).toBe(owner.uid);
    // The session gained by phone is enough to set a new password; the old one is not asked for.
    await recovering.updatePassword('Recovered-Pass-1');
    // Signing in by e-mail from another client shows that the new password landed on the owner's
    // account and not on a separate phone account.
    const back = await fresh().signInWithEmailAndPassword(owner.email, 'Recovered-Pass-1');
    expect(back.user.uid).toBe(owner.uid);
  });

  it('answers the registered-number question only from verified numbers, not from users documents', async () => {
    const liar = await t.signUp('liar');
    const phone = newNumber();
    // The user may write any number into their own document, so a match there proves nothing about
    // who holds the phone. Only the document is written here; no code is requested.
    await liar.db.doc(`users/${liar.uid}`).set({ name: 'Liar', phone });
    expect(await fresh().isPhoneRegistered(phone)).toBe(false);
  });
});

describe('console SMS sender', () => {
  it('prints number and code on one warning line and nowhere else', async () => {
    const lines: string[] = [];
    const server = await startServer({
      workers: 0,
      port: 0,
      memory: true,
      scryptLogN: 10,
      log: (line) => lines.push(line),
      extensions: accountsAndFiles(),
    });
    try {
      const auth = new Auth({ url: server.url, persistence: memoryPersistence() });
      const id = await auth.verifyPhoneNumber('+966555000111');
      const smsLines = lines.filter((l) => l.startsWith('[sms]'));
      expect(smsLines).toHaveLength(1);
      // The code is the six digits that end the line after a colon and a blank. If the format
      // changes, the empty fallback below makes the sign-in fail.
      const code = /: (\d{6})$/.exec(smsLines[0] ?? '')?.[1];
      expect(smsLines[0]).toMatch(/no SMS was sent.*\+966555000111/);
      await auth.signInWithPhoneCode(id, code ?? '');
      const elsewhere = lines.filter((l) => !l.startsWith('[sms]'));
      // The code may appear on the [sms] line only, while the verification id checked next may
      // appear on no line at all.
      expect(elsewhere.join('\n')).not.toContain(code);
      expect(lines.join('\n')).not.toContain(id);
    } finally {
      await server.close();
    }
  });
});

describe('HTTP SMS gateway', () => {
  it('posts the code to the gateway, and reports a failing gateway without logging the code', async () => {
    const received: Array<{ auth: string | undefined; body: { to: string; code: string } }> = [];
    // Read by the handler at the time of each reply, so assigning it later changes how the running
    // gateway answers.
    let answer = 200;
    const gateway = createServer((request, response) => {
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // The body can arrive in several chunks, so it is parsed only when the request ends. It is
      // recorded before the reply, so failed sends are captured too.
      request.on('end', () => {
        received.push({
          auth: request.headers.authorization,
          body: JSON.parse(text) as { to: string; code: string },
        });
        response.writeHead(answer).end();
      });
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const port = (gateway.address() as AddressInfo).port;
    const lines: string[] = [];
    const server = await startServer({
      workers: 0,
      port: 0,
      memory: true,
      scryptLogN: 10,
      log: (line) => lines.push(line),
      extensions: accountsAndFiles(),
      smsGatewayUrl: `http://127.0.0.1:${port}/send`,
      smsGatewayAuthorization: 'Bearer gateway-secret',
    });
    try {
      const auth = new Auth({ url: server.url, persistence: memoryPersistence() });
      const id = await auth.verifyPhoneNumber('+966555000222');
      expect(received[0]).toMatchObject({
        auth: 'Bearer gateway-secret',
        body: { to: '+966555000222' },
      });
      await auth.signInWithPhoneCode(id, received[0]?.body.code ?? '');
      expect(auth.currentUser?.phoneNumber).toBe('+966555000222');

      answer = 500;
      const error = await auth.verifyPhoneNumber('+966555000333').catch((e: unknown) => e);
      expect(codeOf(error)).toBe('sms-failed');
      const log = lines.join('\n');
      // The second request was recorded although it was answered with 500, so the test knows the
      // undelivered code and can search the log for it.
      expect(log).not.toContain(received[1]?.body.code);
      expect(log).not.toContain('gateway-secret');
    } finally {
      await server.close();
      gateway.close();
    }
  });
});

describe('Google and Apple identity tokens', () => {
  it('signs in through a test issuer, refuses other audiences, and says when not configured', async () => {
    const { privateKey, publicKey } = await generateKeyPair('RS256');
    // The server gets only the public key, as a key set. Its kid must equal the one in the token
    // header, because that is how the key is found.
    const jwk = { ...(await exportJWK(publicKey)), kid: 'test-key', alg: 'RS256' };
    const issuer = 'https://issuer.test';
    const server = await startServer({
      workers: 0,
      port: 0,
      memory: true,
      scryptLogN: 10,
      log: () => {},
      extensions: accountsAndFiles(),
      testIdentityIssuer: { issuer, clientIds: ['qiro-web'], jwks: { keys: [jwk] } },
    });
    // The subject stays the same by default, so separately signed tokens stand for the same person
    // and should reach one account.
    const token = (audience: string, subject = 'google-sub-1') =>
      new SignJWT({ email: 'gina@example.com', email_verified: true, name: 'Gina' })
        .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
        .setIssuer(issuer)
        .setAudience(audience)
        .setSubject(subject)
        .setIssuedAt()
        .setExpirationTime('5m')
        .sign(privateKey);
    try {
      const auth = new Auth({ url: server.url, persistence: memoryPersistence() });
      const first = await auth.signInWithIdToken('google', await token('qiro-web'));
      expect(first).toMatchObject({
        isNewUser: true,
        user: { email: 'gina@example.com', displayName: 'Gina' },
      });
      const again = await auth.signInWithIdToken('google', await token('qiro-web'));
      expect(again).toMatchObject({ isNewUser: false, user: { uid: first.user.uid } });
      // Key, issuer, subject and lifetime are as before and only the audience differs, so the
      // refusal can be put down to that check.
      expect(
        codeOf(
          await auth
            .signInWithIdToken('google', await token('someone-else'))
            .catch((e: unknown) => e),
        ),
      ).toBe('invalid-id-token');
    } finally {
      await server.close();
    }
    // The shared test server has no identity settings.
    const error = (await fresh()
      .signInWithIdToken('apple', 'x.y.z')
      .catch((e: unknown) => e)) as Error;
    // The token is malformed as well, but the missing configuration is what gets reported, not
    // invalid-id-token.
    expect(codeOf(error)).toBe('operation-not-allowed');
    expect(error.message).toMatch(/not configured/);
  });

  it("signs a join request with the provider's name and picture when the users document has none", async () => {
    const { privateKey, publicKey } = await generateKeyPair('RS256');
    const jwk = { ...(await exportJWK(publicKey)), kid: 'k', alg: 'RS256' };
    const issuer = 'https://issuer.test';
    // The harness passes this setting on to startServer along with its own sms, clock and cheap
    // hashes.
    const server = await startTestServer({
      testIdentityIssuer: { issuer, clientIds: ['web'], jwks: { keys: [jwk] } },
    });
    const picture = 'https://photos.example/gina.jpg';
    try {
      const gina = server.client();
      const token = await new SignJWT({ email: 'gina@example.com', name: 'Gina', picture })
        .setProtectedHeader({ alg: 'RS256', kid: 'k' })
        .setIssuer(issuer)
        .setAudience('web')
        .setSubject('google-gina')
        .setIssuedAt()
        .setExpirationTime('5m')
        .sign(privateKey);
      const { user } = await gina.auth.signInWithIdToken('google', token);
      const owner = await server.signUp('omar');
      // The users document gets a location but no name or picture, so the join request has to take
      // both from the sign-in. The community is private and belongs to someone else, so Gina has
      // to ask to join.
      server.server.database.adminCommit([
        { kind: 'set', path: `users/${user.uid}`, data: { location: 'الملز' } },
        {
          kind: 'set',
          path: 'communities/c',
          data: {
            id: 'c',
            name: 'Tower',
            creatorId: owner.uid,
            admins: [owner.uid],
            isPrivate: true,
          },
        },
      ]);
      await new CommunityService({ db: gina.db, auth: gina.auth }).requestToJoin('c');
      // The request's document id is the community id, an underscore and the user's uid.
      expect(
        server.server.database.adminGet(`community_join_requests/c_${user.uid}`),
      ).toMatchObject({ userName: 'Gina', userAvatar: picture });
    } finally {
      await server.close();
    }
  });

  it('does not take over an existing e-mail account by a provider e-mail', async () => {
    const { privateKey, publicKey } = await generateKeyPair('ES256');
    const jwk = { ...(await exportJWK(publicKey)), kid: 'k', alg: 'ES256' };
    const server = await startServer({
      workers: 0,
      port: 0,
      memory: true,
      scryptLogN: 10,
      log: () => {},
      extensions: accountsAndFiles(),
      testIdentityIssuer: { issuer: 'https://i.test', clientIds: ['c'], jwks: { keys: [jwk] } },
    });
    try {
      const auth = new Auth({ url: server.url, persistence: memoryPersistence() });
      const owner = await auth.createUserWithEmailAndPassword('hana@example.com', PASSWORD);
      // Here email_verified is the string 'true', where the first test in this group sends a
      // boolean.
      const idToken = await new SignJWT({ email: 'hana@example.com', email_verified: 'true' })
        .setProtectedHeader({ alg: 'ES256', kid: 'k' })
        .setIssuer('https://i.test')
        .setAudience('c')
        .setSubject('apple-sub')
        .setIssuedAt()
        .setExpirationTime('5m')
        .sign(privateKey);
      // A separate client, so the owner's session in auth plays no part in the result.
      const viaApple = await new Auth({
        url: server.url,
        persistence: memoryPersistence(),
      }).signInWithIdToken('apple', idToken);
      // The token carries the owner's address and marks it verified, yet the sign-in gets a uid of
      // its own and a null e-mail. The address stays with the password account.
      expect(viaApple.user.uid).not.toBe(owner.user.uid);
      expect(viaApple.user.email).toBeNull();
    } finally {
      await server.close();
    }
  });
});
