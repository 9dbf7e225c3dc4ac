/*
 * Drives the client's `Auth` against one test server through the life of an account: sign-up,
 * sign-in, password change, reset and deletion. The server is started once and shared, so accounts
 * and clock moves made by one test are still there for the next, and tests keep apart by using
 * different e-mail addresses. Each `Auth` given its own memory persistence acts as a separate
 * device, while two that share one act as the same device. Expected refusals are caught as values
 * and compared by their code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Auth } from '../../client/src/auth';
import type { AuthUser, KeyValuePersistence } from '../../client/src/auth';
import { memoryPersistence } from '../../client/src/index';
import { PASSWORD, postJson, startTestServer } from './accounts_harness';
import type { TestServer } from './accounts_harness';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Reads the code of what a `.catch((e) => e)` chain yields. If the call succeeds after all, its
 * result lands here instead: an object without a code gives undefined and undefined itself throws,
 * so the test fails either way.
 */
const codeOf = (error: unknown) => (error as { code?: string }).code;

describe('e-mail and password', () => {
  it('signs up, signs in, and keeps the session across a reload', async () => {
    const persistence: KeyValuePersistence = memoryPersistence();
    const first = new Auth({ url: t.url, persistence });
    const states: Array<AuthUser | null> = [];
    // The listener is expected to hear the signed-out state first and then one change, hence the
    // list of null and the new uid below.
    first.onAuthStateChanged((u) => states.push(u));
    // The spaces and capitals are deliberate: the account must come back under the trimmed,
    // lower-case address, which the later sign-in uses.
    const { user, isNewUser } = await first.createUserWithEmailAndPassword(
      ' Dana@Example.com ',
      PASSWORD,
    );
    expect(isNewUser).toBe(true);
    expect(user.email).toBe('dana@example.com');
    expect(states.map((s) => s?.uid ?? null)).toEqual([null, user.uid]);

    // A second client over the same persistence stands in for the reload. Its user is read with no
    // await in between, so the session has to be restored by then.
    const reloaded = new Auth({ url: t.url, persistence });
    expect(reloaded.currentUser?.uid).toBe(user.uid);
    expect(await reloaded.getToken()).toEqual(expect.any(String));

    await reloaded.signOut();
    expect(reloaded.currentUser).toBeNull();
    const again = await new Auth({ url: t.url, persistence }).signInWithEmailAndPassword(
      'dana@example.com',
      PASSWORD,
    );
    expect(again.user.uid).toBe(user.uid);
    expect(again.isNewUser).toBe(false);
  });

  it.each([
    {
      name: 'duplicate e-mail',
      email: 'dup@example.com',
      password: PASSWORD,
      code: 'email-already-in-use',
    },
    { name: 'bad e-mail', email: 'not-an-email', password: PASSWORD, code: 'invalid-email' },
    { name: 'short password', email: 'short@example.com', password: 'Ab1!', code: 'weak-password' },
  ])('refuses a sign-up with a $name', async ({ email, password, code }) => {
    // Makes sure the address is taken before every row, so the duplicate row doesn't depend on
    // another test. Once the account exists this call is itself refused, which is why its error is
    // swallowed.
    await new Auth({ url: t.url, persistence: memoryPersistence() })
      .createUserWithEmailAndPassword('dup@example.com', PASSWORD)
      .catch(() => {});
    const error = await new Auth({ url: t.url, persistence: memoryPersistence() })
      .createUserWithEmailAndPassword(email, password)
      .catch((e: unknown) => e);
    expect(codeOf(error)).toBe(code);
  });

  it('answers an unknown e-mail and a wrong password with one message', async () => {
    const alice = await t.signUp('alice');
    const wrong = await new Auth({ url: t.url, persistence: memoryPersistence() })
      .signInWithEmailAndPassword(alice.email, 'Wrong-password-1')
      .catch((e: unknown) => e as Error);
    const unknown = await new Auth({ url: t.url, persistence: memoryPersistence() })
      .signInWithEmailAndPassword('nobody@example.com', 'Wrong-password-1')
      .catch((e: unknown) => e as Error);
    expect(codeOf(wrong)).toBe('invalid-credential');
    expect(codeOf(unknown)).toBe('invalid-credential');
    // Equal codes are not enough: a different text would still tell a caller which addresses have
    // accounts.
    expect((unknown as Error).message).toBe((wrong as Error).message);
  });

  it('changes the password after re-authenticating and signs out the other sessions', async () => {
    const bob = await t.signUp('bob');
    const otherDevice = new Auth({ url: t.url, persistence: memoryPersistence() });
    await otherDevice.signInWithEmailAndPassword(bob.email, PASSWORD);

    await bob.auth.reauthenticate(bob.email, PASSWORD);
    await bob.auth.updatePassword('New-Password-42');

    // The other device's session is gone: its access token and refresh token fail.
    const stale = await postJson(
      t.url,
      'password',
      { password: 'x'.repeat(10) },
      (await otherDevice.getToken()) ?? '',
    );
    // The code shows that the request was turned down for its session and not for the password it
    // carried.
    expect(stale.body.code).toBe('session-revoked');
    const newSignIn = await new Auth({
      url: t.url,
      persistence: memoryPersistence(),
    }).signInWithEmailAndPassword(bob.email, 'New-Password-42');
    expect(newSignIn.user.uid).toBe(bob.uid);
    // The device that changed it keeps working.
    expect(await bob.auth.getToken()).toEqual(expect.any(String));
  });

  it('refuses a weak new password and a wrong re-authentication', async () => {
    const carla = await t.signUp('carla');
    expect(codeOf(await carla.auth.updatePassword('short').catch((e: unknown) => e))).toBe(
      'weak-password',
    );
    expect(
      codeOf(
        await carla.auth.reauthenticate(carla.email, 'Not-Her-Password-1').catch((e: unknown) => e),
      ),
    ).toBe('invalid-credential');
    const other = await t.signUp('other');
    // Someone else's correct e-mail and password do not re-authenticate this account.
    expect(
      codeOf(await carla.auth.reauthenticate(other.email, PASSWORD).catch((e: unknown) => e)),
    ).toBe('invalid-credential');
  });

  it('deletes the account: its sessions end and its e-mail is free again', async () => {
    const dave = await t.signUp('dave');
    // Fetched before the deletion, since the client is signed out afterwards; the raw request
    // below then presents the old token directly.
    const token = await dave.auth.getToken();
    await dave.auth.deleteUser();
    expect(dave.auth.currentUser).toBeNull();
    expect(
      (await postJson(t.url, 'password', { password: 'Whatever-123' }, token ?? '')).status,
    ).toBe(401);
    const again = await new Auth({
      url: t.url,
      persistence: memoryPersistence(),
    }).createUserWithEmailAndPassword(dave.email, PASSWORD);
    // The freed address gets a new account with its own uid, not the deleted one back.
    expect(again.user.uid).not.toBe(dave.uid);
  });
});

describe('operations that need a recent sign-in', () => {
  it('asks for a fresh sign-in after 5 minutes, and re-authentication gives it', async () => {
    const fay = await t.signUp('fay');
    // Six minutes is 360,000 ms, just past the five-minute limit.
    t.advance(6 * 60_000);
    expect(codeOf(await fay.auth.deleteUser().catch((e: unknown) => e))).toBe(
      'requires-recent-login',
    );
    expect(codeOf(await fay.auth.updatePassword('Fresh-Password-1').catch((e: unknown) => e))).toBe(
      'requires-recent-login',
    );
    // Signing in with the old password works only if the refused update above changed nothing.
    await fay.auth.reauthenticate(fay.email, PASSWORD);
    await fay.auth.deleteUser();
    expect(fay.auth.currentUser).toBeNull();
  });
});

describe('password reset codes', () => {
  it('sets a new password once, and refuses a used, unknown or expired code', async () => {
    const erin = await t.signUp('erin');
    const code = t.accounts.createPasswordResetCode(erin.email);
    // This client never signed in: the code alone has to be enough to set the password.
    const auth = new Auth({ url: t.url, persistence: memoryPersistence() });
    await auth.confirmPasswordReset(code, 'Reset-Password-9');
    expect(
      codeOf(await auth.confirmPasswordReset(code, 'Reset-Password-10').catch((e: unknown) => e)),
    ).toBe('invalid-action-code');
    expect(
      codeOf(
        await auth.confirmPasswordReset('made-up', 'Reset-Password-10').catch((e: unknown) => e),
      ),
    ).toBe('invalid-action-code');
    // Erin's old session ended with the reset.
    expect(codeOf(await erin.auth.updatePassword('Another-Pass-1').catch((e: unknown) => e))).toBe(
      'session-revoked',
    );
    // Also proves that the refused second use left the first reset's password in place.
    expect((await auth.signInWithEmailAndPassword(erin.email, 'Reset-Password-9')).user.uid).toBe(
      erin.uid,
    );

    const late = t.accounts.createPasswordResetCode(erin.email);
    // This code has not been used, so 61 minutes of age is the only reason left to refuse it, and
    // it gets a code of its own.
    t.advance(61 * 60_000);
    expect(
      codeOf(await auth.confirmPasswordReset(late, 'Reset-Password-11').catch((e: unknown) => e)),
    ).toBe('expired-action-code');
  });
});
