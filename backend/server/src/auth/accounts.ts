/*
 * Carries out account operations on top of AccountStore: password, SMS and identity-provider
 * sign-in, password change and reset, token refresh, sign-out and deletion. A sign-in proves a
 * credential, refuses banned accounts and calls startSession, which records the session and ends
 * in issue, where the refresh token is stored as a hash and the access token is signed. Operations
 * that continue a session call issue directly with its id. Limiters and a hashing gate, shared by
 * all calls on one instance, guard the costly or guessable steps. Stored times are milliseconds,
 * except auth_time, which is in seconds like the JWT times.
 */
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import { autoId } from '../../../core/src/paths';
import type { AccountRow, AccountStore } from './account_store';
import { AuthFailure } from './errors';
import type { IdentityProviderName, IdentityTokenVerifier } from './identity_tokens';
import type { ServerSecret } from './keys';
import { InFlightGate, WindowLimiter } from './limits';
import {
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  burnVerification,
  hashPassword,
  verifyPassword,
} from './passwords';
import type { ScryptParams } from './passwords';
import { normalizePhoneNumber } from './phone';
import type { SmsSender } from './sms';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export interface AccountLimits {
  /** Failed password sign-ins per e-mail address before it is locked for the window. */
  failuresPerAccount: number;
  /** Failed password sign-ins per client address before it is locked for the window. */
  failuresPerAddress: number;
  failureWindowMs: number;
  /** Wrong tries of one SMS code before the code is dead. */
  codeAttempts: number;
  codeLifetimeMs: number;
  /** Gap between two sends to one number. */
  resendGapMs: number;
  smsPerNumberPerDay: number;
  smsPerAddressPerDay: number;
  /** Registered-number questions per client address per hour. */
  lookupsPerAddressPerHour: number;
  /**
   * Applies to the session and to each refresh token. Every refresh counts it anew from the
   * current time, so a session in regular use does not run out.
   */
  refreshLifetimeMs: number;
  /** How recent a sign-in must be for a password change or an account deletion. */
  recentLoginMs: number;
  actionCodeLifetimeMs: number;
  /** Sign-ups per client address per hour. */
  signUpsPerAddressPerHour: number;
  /**
   * Password hashes in flight at once; past it a request is answered
   * too-many-requests. Sign-ups, which anyone can send, get half of it, so
   * sign-ins of existing accounts keep room.
   */
  maxPendingHashes: number;
}

export const DEFAULT_LIMITS: AccountLimits = {
  failuresPerAccount: 10,
  failuresPerAddress: 100,
  failureWindowMs: 15 * MINUTE,
  codeAttempts: 5,
  codeLifetimeMs: 5 * MINUTE,
  resendGapMs: MINUTE,
  smsPerNumberPerDay: 10,
  smsPerAddressPerDay: 50,
  lookupsPerAddressPerHour: 30,
  refreshLifetimeMs: 30 * DAY,
  recentLoginMs: 5 * MINUTE,
  actionCodeLifetimeMs: HOUR,
  signUpsPerAddressPerHour: 20,
  maxPendingHashes: 16,
};

export interface AccountsDeps {
  store: AccountStore;
  secret: ServerSecret;
  sms: SmsSender;
  identities: IdentityTokenVerifier;
  /** Whether the account's users document says it is banned. */
  isBanned(uid: string): Promise<boolean>;
  scrypt: ScryptParams;
  /**
   * In seconds, unlike the millisecond limits, because it is added to the JWT's issued-at time.
   */
  accessTokenSeconds: number;
  log(line: string): void;
  limits?: Partial<AccountLimits>;
  /**
   * Epoch milliseconds. Limiters, expiry checks and JWT verification all read this clock, so
   * replacing it moves them together.
   */
  now?: () => number;
  /**
   * Sessions just ended (signed out, revoked, the account gone): their open
   * connections are closed at once. `except` keeps the caller's own session.
   */
  sessionsEnded?(ended: { uid: string; sessionId?: string; except?: string }): void;
}

export interface PublicUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  phoneNumber: string | null;
  photoURL: string | null;
}

/**
 * The refresh token leaves in clear only here; the store gets its hash, so a lost reply cannot be
 * rebuilt.
 */
export interface SessionReply {
  user: PublicUser;
  accessToken: string;
  refreshToken: string;
  /** Seconds the access token lives. */
  expiresIn: number;
  isNewUser: boolean;
}

/** What a verified access token says. */
export interface AccessClaims {
  uid: string;
  sessionId: string;
  /** Epoch seconds of the last sign-in with a credential. */
  authTime: number;
  claims: Record<string, unknown>;
}

export type SignInProvider = 'password' | 'phone' | IdentityProviderName;

/**
 * Written into tokens by issue and demanded by verifyAccessToken, so changing either value makes
 * access tokens already handed out fail.
 */
const ISSUER = 'qiro';
const AUDIENCE = 'qiro';
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * A plain fast hash is enough here because the tokens and ids it is meant for come from 24 or 32
 * random bytes, and a lookup key has to come out the same every time. Passwords and six-digit
 * codes are guessable, so they go through hashPassword and codeHash instead.
 */
const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url');

/**
 * Trims and lowercases before checking, so spellings that differ only in case or outer spaces are
 * one account. The pattern wants a single @ and a dot somewhere after it.
 */
export function normalizeEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) throw new AuthFailure('invalid-email');
  return email;
}

function checkNewPassword(password: string): void {
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new AuthFailure(
      'invalid-argument',
      `A password may have at most ${MAX_PASSWORD_LENGTH} characters.`,
    );
  }
  if (password.length < MIN_PASSWORD_LENGTH) throw new AuthFailure('weak-password');
}

function publicUser(row: AccountRow): PublicUser {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    phoneNumber: row.phone,
    photoURL: row.photo_url,
  };
}

/**
 * better-sqlite3 puts the extended SQLite code on the error. A clash on a primary key such as uid
 * has a different code, so it is not reported as a taken email or phone.
 */
function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Every account operation, free of HTTP: the routes turn requests into these calls. */
export class Accounts {
  private readonly limits: AccountLimits;
  private readonly now: () => number;
  private readonly accountFailures: WindowLimiter;
  /**
   * Fed by failed password sign-ins and also by sign-ups that hit a taken email.
   */
  private readonly addressFailures: WindowLimiter;
  private readonly resendGap: WindowLimiter;
  private readonly numberDaily: WindowLimiter;
  private readonly addressDaily: WindowLimiter;
  private readonly lookups: WindowLimiter;
  private readonly signUps: WindowLimiter;
  private readonly hashes: InFlightGate;

  constructor(private readonly deps: AccountsDeps) {
    this.limits = { ...DEFAULT_LIMITS, ...deps.limits };
    this.now = deps.now ?? Date.now;
    const l = this.limits;
    this.accountFailures = new WindowLimiter(l.failuresPerAccount, l.failureWindowMs, this.now);
    this.addressFailures = new WindowLimiter(l.failuresPerAddress, l.failureWindowMs, this.now);
    this.resendGap = new WindowLimiter(1, l.resendGapMs, this.now);
    this.numberDaily = new WindowLimiter(l.smsPerNumberPerDay, DAY, this.now);
    this.addressDaily = new WindowLimiter(l.smsPerAddressPerDay, DAY, this.now);
    this.lookups = new WindowLimiter(l.lookupsPerAddressPerHour, HOUR, this.now);
    this.signUps = new WindowLimiter(l.signUpsPerAddressPerHour, HOUR, this.now);
    this.hashes = new InFlightGate(l.maxPendingHashes);
  }

  /** One password hash or check, refused when too many already wait for the thread pool. */
  private async hashing<T>(work: () => Promise<T>, anonymous = false): Promise<T> {
    // With 16 allowed, anonymous work stops at 8. Math.max keeps one slot when the maximum is 1,
    // where half rounds down to 0.
    const limit = anonymous ? Math.max(1, Math.floor(this.limits.maxPendingHashes / 2)) : undefined;
    // A refusal comes back falsy, while a finished job is wrapped in an object, so a `false` from
    // verifyPassword is not mistaken for a refusal.
    const done = await this.hashes.run(work, limit);
    if (!done) throw new AuthFailure('too-many-requests');
    return done.value;
  }

  private ended(ended: { uid: string; sessionId?: string; except?: string }): void {
    this.deps.sessionsEnded?.(ended);
  }

  // --- e-mail and password ---

  async signUp(rawEmail: string, password: string, address: string): Promise<SessionReply> {
    const email = normalizeEmail(rawEmail);
    checkNewPassword(password);
    // "Already in use" tells whether an e-mail is registered, as a failed
    // sign-in would: it counts against the address the same way.
    if (this.addressFailures.isExhausted(address) || !this.signUps.tryTake(address)) {
      throw new AuthFailure('too-many-requests');
    }
    if (this.deps.store.accountByEmail(email)) {
      this.addressFailures.record(address);
      throw new AuthFailure('email-already-in-use');
    }
    // Other requests run while this waits, so the email may be taken in the meantime. The UNIQUE
    // column then decides, and the catch below gives the loser the same answer as the earlier
    // check.
    const hash = await this.hashing(() => hashPassword(password, this.deps.scrypt), true);
    const account = this.newAccount({ email, password_hash: hash });
    try {
      this.deps.store.insertAccount(account);
    } catch (error) {
      if (isUniqueViolation(error)) {
        this.addressFailures.record(address);
        throw new AuthFailure('email-already-in-use');
      }
      throw error;
    }
    return this.startSession(account, 'password', true);
  }

  async signIn(rawEmail: string, password: string, address: string): Promise<SessionReply> {
    const account = await this.checkPassword(rawEmail, password, address, null);
    await this.refuseBanned(account.uid);
    return this.startSession(account, 'password', false);
  }

  /** Confirms the signed-in account's password; the session counts as freshly signed in. */
  async reauthenticate(
    caller: AccessClaims,
    rawEmail: string,
    password: string,
    address: string,
  ): Promise<SessionReply> {
    const account = await this.checkPassword(rawEmail, password, address, caller.uid);
    const nowSeconds = Math.floor(this.now() / 1000);
    // The session is kept and its auth_time moved to now. The token issued below carries that
    // time, which is what lets requireRecentLogin pass; the caller's old access token still holds
    // the earlier one.
    this.deps.store.extendSession(
      caller.sessionId,
      nowSeconds,
      this.now() + this.limits.refreshLifetimeMs,
    );
    return this.issue(
      account,
      caller.sessionId,
      nowSeconds,
      String(caller.claims.provider ?? 'password'),
      false,
    );
  }

  async updatePassword(caller: AccessClaims, password: string): Promise<SessionReply> {
    checkNewPassword(password);
    this.requireRecentLogin(caller);
    const account = this.requireAccount(caller.uid);
    const hash = await this.hashing(() => hashPassword(password, this.deps.scrypt));
    // Both writes commit together; otherwise a failure between them could set the new password
    // while sessions opened under the old one live on.
    this.deps.store.transaction(() => {
      this.deps.store.setPassword(account.uid, hash);
      this.deps.store.revokeOtherSessions(account.uid, caller.sessionId);
    });
    this.ended({ uid: account.uid, except: caller.sessionId });
    return this.issue(
      account,
      caller.sessionId,
      caller.authTime,
      String(caller.claims.provider ?? 'password'),
      false,
    );
  }

  /** For an administrator's tool: a one-time code that sets a new password within the hour. */
  createPasswordResetCode(rawEmail: string): string {
    const account = this.deps.store.accountByEmail(normalizeEmail(rawEmail));
    if (!account) throw new AuthFailure('user-not-found');
    const code = randomBytes(24).toString('base64url');
    this.deps.store.insertActionCode({
      code_hash: sha256(code),
      uid: account.uid,
      expires_at: this.now() + this.limits.actionCodeLifetimeMs,
      used: 0,
    });
    return code;
  }

  async confirmPasswordReset(code: string, password: string): Promise<void> {
    const hash = sha256(code);
    const row = this.deps.store.actionCode(hash);
    if (!row || row.used) throw new AuthFailure('invalid-action-code');
    if (row.expires_at <= this.now()) throw new AuthFailure('expired-action-code');
    checkNewPassword(password);
    const passwordHash = await this.hashing(() => hashPassword(password, this.deps.scrypt));
    this.deps.store.transaction(() => {
      // The row was read before the hash was awaited, so two requests with one code can both get
      // here. The first to mark it used wins; the other throws, which ends its transaction before
      // the password is touched.
      if (!this.deps.store.useActionCode(hash)) throw new AuthFailure('invalid-action-code');
      this.deps.store.setPassword(row.uid, passwordHash);
      this.deps.store.revokeOtherSessions(row.uid, '');
    });
    // Unlike updatePassword this passes no `except`: the caller is not signed in and has no
    // session to keep.
    this.ended({ uid: row.uid });
  }

  // --- phone ---

  async sendPhoneCode(rawPhone: string, address: string): Promise<string> {
    const phone = normalizePhoneNumber(rawPhone);
    if (!phone) throw new AuthFailure('invalid-phone-number');
    if (this.resendGap.isExhausted(phone)) throw new AuthFailure('too-many-requests');
    if (this.numberDaily.isExhausted(phone) || this.addressDaily.isExhausted(address)) {
      throw new AuthFailure('quota-exceeded');
    }
    // Recorded only once all three limits have passed, so a refused request uses up none of them.
    // A failed delivery below does not give them back.
    this.resendGap.record(phone);
    this.numberDaily.record(phone);
    this.addressDaily.record(address);

    // The upper bound is exclusive, giving 0 to 999999. Padding turns 42 into 000042, the six
    // digits checkCode insists on.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const verificationId = randomBytes(24).toString('base64url');
    const idHash = sha256(verificationId);
    const store = this.deps.store;
    store.transaction(() => {
      // A new send replaces whatever code the number had.
      store.deleteVerificationsFor(phone);
      store.insertVerification({
        id_hash: idHash,
        phone,
        code_hash: this.codeHash(idHash, code),
        expires_at: this.now() + this.limits.codeLifetimeMs,
        attempts: 0,
      });
    });
    try {
      await this.deps.sms.send(phone, code);
    } catch (error) {
      // The caller gets an error instead of the verification id, so nobody could ever redeem this
      // row.
      store.deleteVerification(idHash);
      this.deps.log(
        `[auth] SMS delivery failed: ${error instanceof Error ? error.message : 'error'}`,
      );
      throw new AuthFailure('sms-failed');
    }
    return verificationId;
  }

  async signInWithPhone(verificationId: string, code: string): Promise<SessionReply> {
    const phone = this.checkCode(verificationId, code);
    let account = this.deps.store.accountByPhone(phone);
    let isNew = false;
    if (!account) {
      account = this.newAccount({ phone });
      try {
        this.deps.store.insertAccount(account);
        isNew = true;
      } catch (error) {
        // Another sign-in for the same number got there first.
        if (!isUniqueViolation(error)) throw error;
        // isNew stays false here, because the other request created the account.
        account = this.requireExisting(this.deps.store.accountByPhone(phone));
      }
    }
    await this.refuseBanned(account.uid);
    return this.startSession(account, 'phone', isNew);
  }

  async linkPhone(
    caller: AccessClaims,
    verificationId: string,
    code: string,
  ): Promise<SessionReply> {
    const account = this.requireAccount(caller.uid);
    const phone = this.checkCode(verificationId, code);
    const holder = this.deps.store.accountByPhone(phone);
    if (holder && holder.uid !== account.uid) throw new AuthFailure('credential-already-in-use');
    try {
      this.deps.store.setPhone(account.uid, phone);
    } catch (error) {
      if (isUniqueViolation(error)) throw new AuthFailure('credential-already-in-use');
      throw error;
    }
    // account was read before setPhone ran, so the number is added by hand to reach the reply and
    // the token's claims.
    return this.issue(
      { ...account, phone },
      caller.sessionId,
      caller.authTime,
      String(caller.claims.provider ?? 'phone'),
      false,
    );
  }

  /**
   * Whether a number is the verified phone of an account: the one that phone
   * sign-in reaches, so recovery resets the password of exactly that account.
   */
  isPhoneRegistered(rawPhone: string, address: string): boolean {
    // Taken before the number is parsed, so malformed numbers use up the allowance too.
    if (!this.lookups.tryTake(address)) throw new AuthFailure('too-many-requests');
    const phone = normalizePhoneNumber(rawPhone);
    if (!phone) throw new AuthFailure('invalid-phone-number');
    return this.deps.store.accountByPhone(phone) !== undefined;
  }

  // --- identity providers ---

  async signInWithIdToken(provider: IdentityProviderName, idToken: string): Promise<SessionReply> {
    const identity = await this.deps.identities.verify(provider, idToken);
    const store = this.deps.store;
    // Looked up by provider and subject, not by email, so a changed email at the provider still
    // leads to the same account.
    const knownUid = store.identity(provider, identity.subject);
    let account: AccountRow;
    let isNew = false;
    if (knownUid) {
      account = this.requireExisting(store.account(knownUid));
    } else {
      // An e-mail already held by another account is not taken over: that account's
      // owner never proved this identity, and this identity never proved that password.
      const email = identity.email && !store.accountByEmail(identity.email) ? identity.email : null;
      account = this.newAccount({
        email,
        display_name: identity.name,
        photo_url: identity.picture,
      });
      // An account saved without its identity row could not be found by this provider again, and
      // the next sign-in would create a second one.
      store.transaction(() => {
        store.insertAccount(account);
        store.insertIdentity(provider, identity.subject, account.uid);
      });
      isNew = true;
    }
    await this.refuseBanned(account.uid);
    return this.startSession(account, provider, isNew);
  }

  // --- sessions ---

  async refresh(refreshToken: string): Promise<SessionReply> {
    const store = this.deps.store;
    const hash = sha256(refreshToken);
    const row = store.refreshToken(hash);
    if (!row) throw new AuthFailure('session-revoked');
    const session = store.session(row.session_id);
    // An ended session is refused before the token is spent, so the reuse branch below runs only
    // while the session is still live.
    if (
      !session ||
      session.revoked ||
      session.expires_at <= this.now() ||
      row.expires_at <= this.now()
    ) {
      throw new AuthFailure('session-revoked');
    }
    // Say token A was exchanged for B. When A is sent again its row has used = 1, no row changes,
    // and the session ends, which makes B useless as well.
    if (!store.spendRefreshToken(hash)) {
      // A spent token came back: someone holds a copy. End the whole session.
      store.revokeSession(session.id);
      this.ended({ uid: session.uid, sessionId: session.id });
      this.deps.log(`[auth] refresh token reused; session of ${session.uid} revoked`);
      throw new AuthFailure('session-revoked');
    }
    const account = store.account(session.uid);
    if (!account) throw new AuthFailure('session-revoked');
    await this.refuseBanned(account.uid);
    // auth_time is passed back unchanged: a refresh prolongs the session but does not count as a
    // recent login.
    store.extendSession(session.id, session.auth_time, this.now() + this.limits.refreshLifetimeMs);
    return this.issue(account, session.id, session.auth_time, session.provider, false);
  }

  signOut(refreshToken: string): void {
    const row = this.deps.store.refreshToken(sha256(refreshToken));
    if (!row) return;
    const session = this.deps.store.session(row.session_id);
    this.deps.store.revokeSession(row.session_id);
    if (session) this.ended({ uid: session.uid, sessionId: session.id });
  }

  deleteAccount(caller: AccessClaims): void {
    this.requireRecentLogin(caller);
    this.requireAccount(caller.uid);
    this.deps.store.deleteAccount(caller.uid);
    this.ended({ uid: caller.uid });
  }

  /**
   * Checks an access token: signature, issuer, expiry, and that its session and
   * account still exist. Bans are checked by the caller of this.
   */
  async verifyAccessToken(token: string): Promise<AccessClaims> {
    let payload: Record<string, unknown>;
    try {
      // currentDate makes expiry follow the injected clock, and the algorithm list refuses a token
      // whose header names another one. Whatever fails, the caller sees the same code.
      ({ payload } = await jwtVerify(token, this.deps.secret.jwtKey, {
        issuer: ISSUER,
        audience: AUDIENCE,
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      }));
    } catch {
      throw new AuthFailure('unauthenticated');
    }
    const uid = payload.sub;
    const sessionId = payload.sid;
    const authTime = payload.auth_time;
    if (typeof uid !== 'string' || typeof sessionId !== 'string' || typeof authTime !== 'number') {
      throw new AuthFailure('unauthenticated');
    }
    // Read on every call, so a revocation takes effect before the token expires. Deleting an
    // account deletes its sessions too, which is why this lookup also stops tokens of deleted
    // accounts.
    const session = this.deps.store.session(sessionId);
    if (!session || session.revoked || session.uid !== uid)
      throw new AuthFailure('session-revoked');
    // Only the listed claims are passed on, and absent ones are left out instead of being set to
    // undefined. A claim newly added in issue must be listed here to reach callers.
    const claims: Record<string, unknown> = {};
    for (const key of [
      'email',
      'phone_number',
      'name',
      'picture',
      'provider',
      'auth_time',
      'iat',
      'exp',
      'sid',
    ]) {
      if (payload[key] !== undefined) claims[key] = payload[key];
    }
    return { uid, sessionId, authTime, claims };
  }

  async refuseBanned(uid: string): Promise<void> {
    if (await this.deps.isBanned(uid)) throw new AuthFailure('user-disabled');
  }

  prune(): void {
    this.deps.store.prune(this.now());
  }

  // --- internals ---

  private newAccount(fields: Partial<AccountRow>): AccountRow {
    return {
      uid: autoId(),
      email: null,
      password_hash: null,
      phone: null,
      display_name: null,
      photo_url: null,
      created_at: this.now(),
      ...fields,
    };
  }

  private requireAccount(uid: string): AccountRow {
    const account = this.deps.store.account(uid);
    if (!account) throw new AuthFailure('user-not-found');
    return account;
  }

  private requireExisting(account: AccountRow | undefined): AccountRow {
    if (!account) throw new AuthFailure('internal');
    return account;
  }

  private requireRecentLogin(caller: AccessClaims): void {
    // authTime is in seconds, hence the * 1000. With 300,000 ms allowed, a sign-in at second 1000
    // still passes at 1,300,000 ms and fails at 1,300,001.
    if (this.now() - caller.authTime * 1000 > this.limits.recentLoginMs) {
      throw new AuthFailure('requires-recent-login');
    }
  }

  private async checkPassword(
    rawEmail: string,
    password: string,
    address: string,
    expectedUid: string | null,
  ): Promise<AccountRow> {
    // checkNewPassword would not have accepted such a password, so it is refused before any try is
    // counted or hash computed.
    if (password.length > MAX_PASSWORD_LENGTH) throw new AuthFailure('invalid-credential');
    const email = rawEmail.trim().toLowerCase();
    // The try is counted before the hash is checked and given back when it
    // succeeds, so guesses sent all at once are cut off like one after another.
    if (!this.accountFailures.tryTake(email)) throw new AuthFailure('too-many-requests');
    if (!this.addressFailures.tryTake(address)) {
      // Only the address limit refused here. Without the refund, a blocked address could go on
      // using up the tries of someone else's email.
      this.accountFailures.refund(email);
      throw new AuthFailure('too-many-requests');
    }
    const account = this.deps.store.accountByEmail(email);
    let ok = false;
    try {
      if (account?.password_hash && (expectedUid === null || account.uid === expectedUid)) {
        const stored = account.password_hash;
        ok = await this.hashing(() => verifyPassword(password, stored));
      } else {
        // An unknown email, an account without a password and a uid mismatch pass through the same
        // gate and end in the same invalid-credential as a wrong password, so the error does not
        // tell them apart.
        await this.hashing(() => burnVerification(password, this.deps.scrypt));
      }
    } catch (error) {
      // Being turned away by the gate says nothing about the password, so neither counter keeps
      // the try.
      this.accountFailures.refund(email);
      this.addressFailures.refund(address);
      throw error;
    }
    if (!ok || !account) throw new AuthFailure('invalid-credential');
    // The account's failures are cleared, but the address gets back only this one try: signing in
    // to one account must not wipe out wrong guesses made from there against others.
    this.accountFailures.reset(email);
    this.addressFailures.refund(address);
    return account;
  }

  /**
   * Contains no await, so within this process no other request can use the code between the read
   * and the delete.
   */
  private checkCode(verificationId: string, code: string): string {
    const store = this.deps.store;
    const idHash = sha256(verificationId);
    const row = store.verification(idHash);
    if (!row) throw new AuthFailure('invalid-verification-id');
    if (row.expires_at <= this.now()) {
      store.deleteVerification(idHash);
      throw new AuthFailure('session-expired');
    }
    // With a limit of 5, wrong tries take attempts from 0 to 5, and the sixth try is refused even
    // if the code is right. A new send replaces the row.
    if (row.attempts >= this.limits.codeAttempts) throw new AuthFailure('too-many-requests');
    const expected = Buffer.from(row.code_hash, 'base64url');
    const given = Buffer.from(this.codeHash(idHash, code), 'base64url');
    // Both digests are 32 bytes long, as timingSafeEqual throws on unequal lengths. A malformed
    // code counts as a wrong try.
    if (!/^[0-9]{6}$/.test(code) || !timingSafeEqual(expected, given)) {
      store.countAttempt(idHash);
      throw new AuthFailure('invalid-verification-code');
    }
    store.deleteVerification(idHash);
    return row.phone;
  }

  /**
   * A bare hash of six digits could be undone by trying a million values; the HMAC needs codeKey
   * as well. Mixing in idHash ties the result to one verification.
   */
  private codeHash(idHash: string, code: string): string {
    return createHmac('sha256', this.deps.secret.codeKey)
      .update(`${idHash}:${code}`)
      .digest('base64url');
  }

  private startSession(
    account: AccountRow,
    provider: SignInProvider,
    isNew: boolean,
  ): Promise<SessionReply> {
    const sessionId = randomBytes(16).toString('base64url');
    // At 90,500 ms auth_time becomes 90, while expires_at under the defaults is 90,500 +
    // 2,592,000,000, still in milliseconds.
    const nowSeconds = Math.floor(this.now() / 1000);
    this.deps.store.insertSession({
      id: sessionId,
      uid: account.uid,
      provider,
      auth_time: nowSeconds,
      expires_at: this.now() + this.limits.refreshLifetimeMs,
      revoked: 0,
    });
    return this.issue(account, sessionId, nowSeconds, provider, isNew);
  }

  private async issue(
    account: AccountRow,
    sessionId: string,
    authTime: number,
    provider: string,
    isNewUser: boolean,
  ): Promise<SessionReply> {
    const refreshToken = randomBytes(32).toString('base64url');
    // Each reply adds a new refresh token and leaves the session's earlier ones alone; marking the
    // old one used is the job of refresh.
    this.deps.store.insertRefreshToken({
      hash: sha256(refreshToken),
      session_id: sessionId,
      used: 0,
      expires_at: this.now() + this.limits.refreshLifetimeMs,
    });
    const nowSeconds = Math.floor(this.now() / 1000);
    // The random jti keeps two tokens issued for one session within the same second from being
    // identical.
    const claims: Record<string, unknown> = {
      sid: sessionId,
      auth_time: authTime,
      provider,
      jti: randomBytes(9).toString('base64url'),
    };
    if (account.email) claims.email = account.email;
    if (account.phone) claims.phone_number = account.phone;
    // The rules compare what a user signs with against these when their users document has none.
    if (account.display_name !== null) claims.name = account.display_name;
    if (account.photo_url !== null) claims.picture = account.photo_url;
    // A number given to setExpirationTime is an absolute epoch second, so the lifetime is added to
    // nowSeconds first.
    const accessToken = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(account.uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + this.deps.accessTokenSeconds)
      .sign(this.deps.secret.jwtKey);
    return {
      user: publicUser(account),
      accessToken,
      refreshToken,
      expiresIn: this.deps.accessTokenSeconds,
      isNewUser,
    };
  }
}
