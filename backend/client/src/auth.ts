import { BackendError } from './errors';
import type { TokenSource } from './token_source';

/** A small synchronous key-value store; the browser's localStorage fits it. */
export interface KeyValuePersistence {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The signed-in account as the app sees it. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly phoneNumber: string | null;
  readonly photoURL: string | null;
}

export interface UserCredential {
  user: AuthUser;
  /** True when this sign-in created the account. */
  isNewUser: boolean;
}

export type IdentityProvider = 'google' | 'apple';

export interface AuthOptions {
  /** The server's address (http(s)://host[:port]). */
  url: string;
  persistence?: KeyValuePersistence;
  fetch?: typeof fetch;
  /** Clock in milliseconds, replaceable in tests. */
  now?: () => number;
  /** Timers for the refresh ahead of expiry, replaceable in tests. */
  timers?: RefreshTimers;
}

export interface RefreshTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const defaultTimers: RefreshTimers = {
  setTimeout: (callback, ms) => {
    const handle = globalThis.setTimeout(callback, ms) as unknown as { unref?: () => void };
    // In Node a pending refresh must not keep the process alive.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => globalThis.clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
};

/** Account operations fail with the shared error class; `code` is what the app branches on. */
export { BackendError as AuthError };

/** Where the session lives in the persistence store. */
export const SESSION_KEY = 'qiro.auth.session';

/** A token with less than this much life left (or a quarter of its life, if shorter) is refreshed. */
const REFRESH_MARGIN_MS = 60_000;

interface Session {
  user: AuthUser;
  accessToken: string;
  refreshToken: string;
  /** Epoch milliseconds at which the access token stops being accepted. */
  expiresAt: number;
  /** How long the access token lives, in milliseconds. */
  lifetimeMs?: number;
}

function refreshMargin(session: Session): number {
  return Math.min(REFRESH_MARGIN_MS, (session.lifetimeMs ?? Infinity) / 4);
}

function isFresh(session: Session, now: number): boolean {
  return session.expiresAt - now > refreshMargin(session);
}

interface SessionReply {
  user: AuthUser;
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  isNewUser?: boolean;
}

/** Codes after which a stored session is of no further use. */
const SESSION_ENDING_CODES = new Set(['session-revoked', 'user-disabled', 'user-not-found']);

export function memoryPersistence(): KeyValuePersistence {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

function defaultPersistence(): KeyValuePersistence {
  try {
    const storage = (globalThis as { localStorage?: KeyValuePersistence }).localStorage;
    if (storage) return storage;
  } catch {
    // Storage can be switched off (private windows, sandboxed frames): keep the session in memory.
  }
  return memoryPersistence();
}

function isUser(value: unknown): value is AuthUser {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  const textOrNull = (x: unknown) => x === null || typeof x === 'string';
  return (
    typeof v.uid === 'string' &&
    textOrNull(v.email) &&
    textOrNull(v.displayName) &&
    textOrNull(v.phoneNumber) &&
    textOrNull(v.photoURL)
  );
}

function readSession(persistence: KeyValuePersistence): Session | null {
  let raw: string | null;
  try {
    raw = persistence.getItem(SESSION_KEY);
  } catch {
    return null;
  }
  if (!raw) return null;
  try {
    const parsed = JSON.parse(raw) as Partial<Session>;
    if (
      isUser(parsed.user) &&
      typeof parsed.accessToken === 'string' &&
      typeof parsed.refreshToken === 'string' &&
      typeof parsed.expiresAt === 'number'
    ) {
      return {
        user: parsed.user,
        accessToken: parsed.accessToken,
        refreshToken: parsed.refreshToken,
        expiresAt: parsed.expiresAt,
        lifetimeMs: typeof parsed.lifetimeMs === 'number' ? parsed.lifetimeMs : undefined,
      };
    }
  } catch {
    // A damaged entry is treated as signed out.
  }
  return null;
}

function freezeUser(user: AuthUser): AuthUser {
  return Object.freeze({
    uid: user.uid,
    email: user.email ?? null,
    displayName: user.displayName ?? null,
    phoneNumber: user.phoneNumber ?? null,
    photoURL: user.photoURL ?? null,
  });
}

/**
 * The account client: signs in and out against the server's /api/auth
 * endpoints, keeps the session in `persistence` so that a reload stays signed
 * in, and hands the database and file clients a fresh access token.
 */
export class Auth implements TokenSource {
  private readonly base: string;
  private readonly persistence: KeyValuePersistence;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;
  private readonly timers: RefreshTimers;
  private refreshTimer: unknown = null;
  private session: Session | null;
  private refreshing: Promise<Session | null> | null = null;
  private readonly stateListeners = new Set<(user: AuthUser | null) => void>();
  private readonly tokenListeners = new Set<() => void>();

  constructor(opts: AuthOptions) {
    this.base = opts.url.replace(/\/+$/, '') + '/api/auth';
    this.persistence = opts.persistence ?? defaultPersistence();
    this.fetchFn = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = opts.now ?? Date.now;
    this.timers = opts.timers ?? defaultTimers;
    const stored = readSession(this.persistence);
    this.session = stored ? { ...stored, user: freezeUser(stored.user) } : null;
  }

  /** The signed-in user, or null; known synchronously from the stored session. */
  get currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  /** Calls `listener` with the current user at once, then on every sign-in, sign-out or profile change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.stateListeners.add(listener);
    listener(this.currentUser);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  /**
   * While anyone follows the token (the database connection does), it is
   * refreshed ahead of expiry, so a connection that only listens stays signed in.
   */
  onTokenChange(listener: () => void): () => void {
    this.tokenListeners.add(listener);
    this.scheduleRefresh();
    return () => {
      this.tokenListeners.delete(listener);
      if (this.tokenListeners.size === 0) this.scheduleRefresh();
    };
  }

  async getToken(): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    if (isFresh(session, this.now())) return session.accessToken;
    const refreshed = await this.refresh();
    return refreshed?.accessToken ?? null;
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signIn('signup', { email, password });
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signIn('signin', { email, password });
  }

  /** Sends a six-digit code by SMS; resolves with the verification id the code is checked against. */
  async verifyPhoneNumber(phoneNumber: string): Promise<string> {
    const reply = await this.post<{ verificationId: string }>('phone/send', { phoneNumber });
    return reply.verificationId;
  }

  signInWithPhoneCode(verificationId: string, code: string): Promise<UserCredential> {
    return this.signIn('phone/signin', { verificationId, code });
  }

  signInWithIdToken(provider: IdentityProvider, idToken: string): Promise<UserCredential> {
    return this.signIn('idp', { provider, idToken });
  }

  /** Adds the verified phone number to the signed-in account. */
  linkPhone(verificationId: string, code: string): Promise<UserCredential> {
    return this.signIn('phone/link', { verificationId, code }, true);
  }

  /** Sets a new password; every other session of the account is signed out. */
  async updatePassword(newPassword: string): Promise<void> {
    await this.signIn('password', { password: newPassword }, true);
  }

  /** Confirms the password of the signed-in account, as operations that need a recent sign-in ask. */
  reauthenticate(email: string, password: string): Promise<UserCredential> {
    return this.signIn('reauthenticate', { email, password }, true);
  }

  async confirmPasswordReset(code: string, newPassword: string): Promise<void> {
    await this.post('reset/confirm', { code, password: newPassword });
  }

  /** Whether a number, normalised like the app does, is the verified phone of some account. */
  async isPhoneRegistered(phoneNumber: string): Promise<boolean> {
    const reply = await this.post<{ registered: boolean }>('phone/registered', { phoneNumber });
    return reply.registered === true;
  }

  async deleteUser(): Promise<void> {
    await this.post('delete', {}, true);
    this.setSession(null);
  }

  async signOut(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.setSession(null);
    try {
      await this.post('signout', { refreshToken: session.refreshToken });
    } catch {
      // Signing out locally is what counts; an unreachable server only leaves the refresh token to expire.
    }
  }

  private async signIn(
    endpoint: string,
    body: Record<string, unknown>,
    authorised = false,
  ): Promise<UserCredential> {
    const reply = await this.post<SessionReply>(endpoint, body, authorised);
    const session = this.toSession(reply);
    this.setSession(session);
    return { user: session.user, isNewUser: reply.isNewUser === true };
  }

  private toSession(reply: SessionReply): Session {
    if (
      !isUser(reply.user) ||
      typeof reply.accessToken !== 'string' ||
      typeof reply.refreshToken !== 'string'
    ) {
      throw new BackendError('internal', 'The server sent an unreadable sign-in reply.');
    }
    return {
      user: freezeUser(reply.user),
      accessToken: reply.accessToken,
      refreshToken: reply.refreshToken,
      expiresAt: this.now() + reply.expiresIn * 1000,
      lifetimeMs: reply.expiresIn * 1000,
    };
  }

  private refresh(): Promise<Session | null> {
    this.refreshing ??= this.doRefresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async doRefresh(): Promise<Session | null> {
    let session = this.session;
    if (!session) return null;
    // Another tab of the same browser may have refreshed already; its token is the live one.
    const stored = readSession(this.persistence);
    if (
      stored &&
      stored.user.uid === session.user.uid &&
      stored.refreshToken !== session.refreshToken
    ) {
      this.setSession({ ...stored, user: freezeUser(stored.user) });
      session = this.session;
      if (!session) return null;
      if (isFresh(session, this.now())) return session;
    }
    try {
      const reply = await this.post<SessionReply>('refresh', {
        refreshToken: session.refreshToken,
      });
      // A sign-out or another sign-in while the refresh ran wins over its result.
      if (this.session !== session) return this.session;
      const next = this.toSession(reply);
      this.setSession(next);
      return next;
    } catch (error) {
      if (
        error instanceof BackendError &&
        SESSION_ENDING_CODES.has(error.code) &&
        this.session === session
      ) {
        this.setSession(null);
        return null;
      }
      throw error;
    }
  }

  private setSession(next: Session | null): void {
    const before = this.session;
    this.session = next;
    try {
      if (next) this.persistence.setItem(SESSION_KEY, JSON.stringify(next));
      else this.persistence.removeItem(SESSION_KEY);
    } catch {
      // A full or blocked store keeps the session for this page only.
    }
    this.scheduleRefresh();
    const userChanged = !sameUser(before?.user ?? null, next?.user ?? null);
    if (before?.accessToken !== next?.accessToken) {
      for (const listener of [...this.tokenListeners]) listener();
    }
    if (userChanged) {
      const user = this.currentUser;
      for (const listener of [...this.stateListeners]) listener(user);
    }
  }

  private scheduleRefresh(): void {
    if (this.refreshTimer !== null) this.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    const session = this.session;
    if (!session || this.tokenListeners.size === 0) return;
    const delay = Math.max(0, session.expiresAt - refreshMargin(session) - this.now());
    this.refreshTimer = this.timers.setTimeout(() => {
      this.refreshTimer = null;
      // A failed refresh (offline) is retried by the next getToken.
      this.refresh().catch(() => {});
    }, delay);
  }

  private async post<T>(
    endpoint: string,
    body: Record<string, unknown>,
    authorised = false,
  ): Promise<T> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (authorised) {
      const token = await this.getToken();
      if (!token) throw new BackendError('unauthenticated', 'No user is signed in.');
      headers.authorization = `Bearer ${token}`;
    }
    let response: Response;
    try {
      response = await this.fetchFn(`${this.base}/${endpoint}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
    } catch (error) {
      throw new BackendError(
        'network-request-failed',
        `The server could not be reached: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    let payload: unknown;
    try {
      payload = await response.json();
    } catch {
      payload = null;
    }
    if (!response.ok) {
      const p = (payload ?? {}) as { code?: unknown; message?: unknown };
      const error = new BackendError(
        typeof p.code === 'string' ? p.code : 'internal',
        typeof p.message === 'string' ? p.message : `The server answered ${response.status}.`,
      );
      // The server ended this session (password changed elsewhere, ban, deletion): sign out here too.
      if (authorised && SESSION_ENDING_CODES.has(error.code)) this.setSession(null);
      throw error;
    }
    return payload as T;
  }
}

function sameUser(a: AuthUser | null, b: AuthUser | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a.uid === b.uid &&
    a.email === b.email &&
    a.displayName === b.displayName &&
    a.phoneNumber === b.phoneNumber &&
    a.photoURL === b.photoURL
  );
}
