/*
 * Stores accounts, linked identities, sessions, refresh tokens, SMS verifications and action codes
 * in SQLite. The constructor creates the tables and then compiles the statements once; the methods
 * bind their arguments to those shared statements, and lookups give undefined when nothing
 * matches. Calls are synchronous, so several in a row without an await cannot interleave with
 * other requests in the same process. Reading a row does not judge its expiry: callers compare
 * expires_at themselves, and prune later deletes what has lapsed.
 */
import type BetterSqlite3 from 'better-sqlite3';

/**
 * Field names must equal the column names, because the insert binds them by name and SELECT * rows
 * are returned under this type unconverted. An account made through an identity provider can have
 * email, phone and password_hash all null.
 */
export interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  phone: string | null;
  display_name: string | null;
  photo_url: string | null;
  created_at: number;
}

/**
 * Units differ: auth_time is in epoch seconds, like the JWT claim, while expires_at is in
 * milliseconds, so the two cannot be compared directly. revoked is 0 or 1.
 */
export interface SessionRow {
  id: string;
  uid: string;
  provider: string;
  auth_time: number;
  expires_at: number;
  revoked: number;
}

/**
 * Several rows may share a session_id: each refresh marks one used and adds another. Used rows are
 * kept so that a second use can be told from an unknown token.
 */
export interface RefreshTokenRow {
  hash: string;
  session_id: string;
  used: number;
  expires_at: number;
}

/**
 * Names a phone number and no uid, since a code can be requested before any account has that
 * number.
 */
export interface VerificationRow {
  id_hash: string;
  phone: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
}

export interface ActionCodeRow {
  code_hash: string;
  uid: string;
  expires_at: number;
  used: number;
}

/**
 * Runs at each construction. IF NOT EXISTS makes repeats harmless, but an edited column list will
 * not alter a table that already exists. email and phone are UNIQUE yet nullable, and SQLite lets
 * many rows hold NULL there. No foreign keys are declared, so dependent rows must be deleted
 * explicitly.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  password_hash TEXT,
  phone TEXT UNIQUE,
  display_name TEXT,
  photo_url TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_identities (
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  uid TEXT NOT NULL,
  PRIMARY KEY (provider, subject)
);
CREATE INDEX IF NOT EXISTS auth_identities_uid ON auth_identities(uid);
CREATE TABLE IF NOT EXISTS auth_sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  provider TEXT NOT NULL,
  auth_time INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
  hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  used INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_refresh_tokens_session ON auth_refresh_tokens(session_id);
CREATE TABLE IF NOT EXISTS auth_verifications (
  id_hash TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS auth_verifications_phone ON auth_verifications(phone);
CREATE TABLE IF NOT EXISTS auth_action_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
`;

/** The accounts' own tables, kept in the server's SQLite file beside the documents. */
export class AccountStore {
  private readonly s: ReturnType<AccountStore['prepare']>;

  constructor(private readonly db: BetterSqlite3.Database) {
    // The tables must exist first: better-sqlite3 compiles SQL when it is prepared and throws on a
    // missing table.
    db.exec(SCHEMA);
    this.s = this.prepare();
  }

  private prepare() {
    const db = this.db;
    // Placeholders are bound in the order they appear in the SQL, which can differ from the
    // method's parameters: setPhone(uid, phone) runs with (phone, uid).
    return {
      insertAccount: db.prepare<[AccountRow]>(
        `INSERT INTO auth_accounts (uid, email, password_hash, phone, display_name, photo_url, created_at)
         VALUES (@uid, @email, @password_hash, @phone, @display_name, @photo_url, @created_at)`,
      ),
      byUid: db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE uid = ?'),
      byEmail: db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE email = ?'),
      byPhone: db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE phone = ?'),
      setPhone: db.prepare<[string | null, string]>(
        'UPDATE auth_accounts SET phone = ? WHERE uid = ?',
      ),
      setPassword: db.prepare<[string, string]>(
        'UPDATE auth_accounts SET password_hash = ? WHERE uid = ?',
      ),
      setProfile: db.prepare<[string | null, string | null, string | null, string]>(
        `UPDATE auth_accounts SET email = COALESCE(email, ?), display_name = COALESCE(display_name, ?),
         photo_url = COALESCE(photo_url, ?) WHERE uid = ?`,
      ),
      deleteAccount: [
        'DELETE FROM auth_refresh_tokens WHERE session_id IN (SELECT id FROM auth_sessions WHERE uid = ?)',
        'DELETE FROM auth_sessions WHERE uid = ?',
        'DELETE FROM auth_identities WHERE uid = ?',
        'DELETE FROM auth_action_codes WHERE uid = ?',
        'DELETE FROM auth_accounts WHERE uid = ?',
      ].map((sql) => db.prepare<[string]>(sql)),
      identity: db.prepare<[string, string], { uid: string }>(
        'SELECT uid FROM auth_identities WHERE provider = ? AND subject = ?',
      ),
      insertIdentity: db.prepare<[string, string, string]>(
        'INSERT INTO auth_identities (provider, subject, uid) VALUES (?, ?, ?)',
      ),
      insertSession: db.prepare<[SessionRow]>(
        `INSERT INTO auth_sessions (id, uid, provider, auth_time, expires_at, revoked)
         VALUES (@id, @uid, @provider, @auth_time, @expires_at, @revoked)`,
      ),
      session: db.prepare<[string], SessionRow>('SELECT * FROM auth_sessions WHERE id = ?'),
      touchSession: db.prepare<[number, number, string]>(
        'UPDATE auth_sessions SET auth_time = MAX(auth_time, ?), expires_at = ? WHERE id = ?',
      ),
      revokeSession: db.prepare<[string]>('UPDATE auth_sessions SET revoked = 1 WHERE id = ?'),
      revokeOtherSessions: db.prepare<[string, string]>(
        'UPDATE auth_sessions SET revoked = 1 WHERE uid = ? AND id != ?',
      ),
      insertRefresh: db.prepare<[RefreshTokenRow]>(
        `INSERT INTO auth_refresh_tokens (hash, session_id, used, expires_at)
         VALUES (@hash, @session_id, @used, @expires_at)`,
      ),
      refresh: db.prepare<[string], RefreshTokenRow>(
        'SELECT * FROM auth_refresh_tokens WHERE hash = ?',
      ),
      markRefreshUsed: db.prepare<[string]>(
        'UPDATE auth_refresh_tokens SET used = 1 WHERE hash = ? AND used = 0',
      ),
      dropSessionRefresh: db.prepare<[string]>(
        'DELETE FROM auth_refresh_tokens WHERE session_id = ? AND used = 0',
      ),
      pruneSessions: [
        'DELETE FROM auth_refresh_tokens WHERE expires_at < ?',
        'DELETE FROM auth_sessions WHERE expires_at < ?',
        'DELETE FROM auth_action_codes WHERE expires_at < ?',
      ].map((sql) => db.prepare<[number]>(sql)),
      insertVerification: db.prepare<[VerificationRow]>(
        `INSERT INTO auth_verifications (id_hash, phone, code_hash, expires_at, attempts)
         VALUES (@id_hash, @phone, @code_hash, @expires_at, @attempts)`,
      ),
      verification: db.prepare<[string], VerificationRow>(
        'SELECT * FROM auth_verifications WHERE id_hash = ?',
      ),
      countAttempt: db.prepare<[string]>(
        'UPDATE auth_verifications SET attempts = attempts + 1 WHERE id_hash = ?',
      ),
      deleteVerification: db.prepare<[string]>('DELETE FROM auth_verifications WHERE id_hash = ?'),
      deletePhoneVerifications: db.prepare<[string]>(
        'DELETE FROM auth_verifications WHERE phone = ?',
      ),
      pruneVerifications: db.prepare<[number]>(
        'DELETE FROM auth_verifications WHERE expires_at < ?',
      ),
      insertActionCode: db.prepare<[ActionCodeRow]>(
        `INSERT INTO auth_action_codes (code_hash, uid, expires_at, used)
         VALUES (@code_hash, @uid, @expires_at, @used)`,
      ),
      actionCode: db.prepare<[string], ActionCodeRow>(
        'SELECT * FROM auth_action_codes WHERE code_hash = ?',
      ),
      useActionCode: db.prepare<[string]>(
        'UPDATE auth_action_codes SET used = 1 WHERE code_hash = ? AND used = 0',
      ),
    };
  }

  /**
   * Commits when fn returns; when it throws, rolls back and passes the error on. fn must be
   * synchronous, since work after an await would fall outside the transaction.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  insertAccount(row: AccountRow): void {
    this.s.insertAccount.run(row);
  }
  account(uid: string): AccountRow | undefined {
    return this.s.byUid.get(uid);
  }
  accountByEmail(email: string): AccountRow | undefined {
    return this.s.byEmail.get(email);
  }
  accountByPhone(phone: string): AccountRow | undefined {
    return this.s.byPhone.get(phone);
  }
  setPhone(uid: string, phone: string | null): void {
    this.s.setPhone.run(phone, uid);
  }
  setPassword(uid: string, hash: string): void {
    this.s.setPassword.run(hash, uid);
  }
  /** Fills profile fields that are still empty (a later provider never overwrites them). */
  fillProfile(uid: string, email: string | null, name: string | null, photo: string | null): void {
    // COALESCE keeps a stored value unless it is null: with display_name 'A' and photo_url null,
    // passing 'B' and 'p' leaves 'A' and stores 'p'. An email held by another account throws.
    this.s.setProfile.run(email, name, photo, uid);
  }
  /** Removes the account with its sessions, identities and codes. */
  deleteAccount(uid: string): void {
    // Refresh tokens go first because they are found through the session rows; with those already
    // deleted, the subquery would match nothing and the tokens would stay behind. The transaction
    // makes the deletes all or nothing.
    this.transaction(() => {
      for (const statement of this.s.deleteAccount) statement.run(uid);
    });
  }
  identity(provider: string, subject: string): string | undefined {
    return this.s.identity.get(provider, subject)?.uid;
  }
  insertIdentity(provider: string, subject: string, uid: string): void {
    this.s.insertIdentity.run(provider, subject, uid);
  }
  insertSession(row: SessionRow): void {
    this.s.insertSession.run(row);
  }
  session(id: string): SessionRow | undefined {
    return this.s.session.get(id);
  }
  /**
   * auth_time only moves forward: stored 1000 and given 900 stays 1000, given 1200 becomes 1200.
   * expiresAt is written as given.
   */
  extendSession(id: string, authTime: number, expiresAt: number): void {
    this.s.touchSession.run(authTime, expiresAt, id);
  }
  /**
   * The session row stays, flagged as revoked, and only its unspent refresh tokens are deleted.
   */
  revokeSession(id: string): void {
    this.s.revokeSession.run(id);
    this.s.dropSessionRefresh.run(id);
  }
  /**
   * Sets the flag only. The refresh tokens of these sessions remain, and are refused because their
   * session is revoked.
   */
  revokeOtherSessions(uid: string, keep: string): void {
    this.s.revokeOtherSessions.run(uid, keep);
  }
  insertRefreshToken(row: RefreshTokenRow): void {
    this.s.insertRefresh.run(row);
  }
  refreshToken(hash: string): RefreshTokenRow | undefined {
    return this.s.refresh.get(hash);
  }
  /** True only for the first caller: a token can be spent once. */
  spendRefreshToken(hash: string): boolean {
    // Test and update are one statement, since its WHERE clause requires used = 0. A second call,
    // or an unknown hash, changes no row and gives false.
    return this.s.markRefreshUsed.run(hash).changes === 1;
  }
  insertVerification(row: VerificationRow): void {
    this.s.insertVerification.run(row);
  }
  verification(idHash: string): VerificationRow | undefined {
    return this.s.verification.get(idHash);
  }
  countAttempt(idHash: string): void {
    this.s.countAttempt.run(idHash);
  }
  deleteVerification(idHash: string): void {
    this.s.deleteVerification.run(idHash);
  }
  deleteVerificationsFor(phone: string): void {
    this.s.deletePhoneVerifications.run(phone);
  }
  insertActionCode(row: ActionCodeRow): void {
    this.s.insertActionCode.run(row);
  }
  actionCode(hash: string): ActionCodeRow | undefined {
    return this.s.actionCode.get(hash);
  }
  /**
   * Claims the code as spendRefreshToken claims a token; expiry is left to the caller.
   */
  useActionCode(hash: string): boolean {
    return this.s.useActionCode.run(hash).changes === 1;
  }
  /**
   * The deletes use a strict `<` while Accounts already refuses at expires_at <= now, so a row is
   * unusable before it can be removed.
   */
  prune(now: number): void {
    this.s.pruneVerifications.run(now);
    for (const statement of this.s.pruneSessions) statement.run(now);
  }
}
