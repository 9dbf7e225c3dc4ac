import type { Database } from '../../../backend/client/src/index';
import type { JsonMap } from '../data/json_fields';
import { Notifier } from '../state/notifier';

const MAX_ENTRIES = 100;
const MAX_AGE_MICROS = 600_000_000;

interface CachedUser {
  readonly data: JsonMap;
  /** Local time of the read, in microseconds. */
  readonly fetchedAt: number;
}

export interface UserCacheDeps {
  db: Database;
  /** The device's clock in milliseconds, replaceable in tests. */
  now?: () => number;
}

/**
 * Other users' `users` documents, shared by every list that shows names and
 * pictures: at most one read per user per 10 minutes, at most 100 entries.
 */
export class UserCacheService extends Notifier<{ version: number }> {
  private static _instance: UserCacheService | undefined;
  private static _deps: UserCacheDeps | undefined;

  /** Names the database that the single instance reads from; start-up calls it once. */
  static configure(deps: UserCacheDeps): void {
    UserCacheService._deps = deps;
  }

  /** The process-wide instance, made at first access. */
  static get instance(): UserCacheService {
    if (!UserCacheService._instance) {
      const deps = UserCacheService._deps;
      if (!deps) throw new Error('UserCacheService.configure() must run before the cache is used');
      UserCacheService._instance = new UserCacheService(deps);
    }
    return UserCacheService._instance;
  }

  private readonly db: Database;
  private readonly now: () => number;
  private readonly _cache = new Map<string, CachedUser>();
  /** Reads on their way, so that every caller asking meanwhile shares one. */
  private readonly reading = new Map<string, Promise<JsonMap | undefined>>();
  /** Counts each user's invalidations: a read started before one must not store what it read. */
  private readonly invalidations = new Map<string, number>();
  private version = 0;
  private disposed = false;

  constructor(deps: UserCacheDeps) {
    super();
    this.db = deps.db;
    this.now = deps.now ?? Date.now;
  }

  protected buildSnapshot() {
    return { version: this.version };
  }

  private changed(): void {
    if (this.disposed) return;
    this.version++;
    this.notify();
  }

  private isExpired(entry: CachedUser): boolean {
    return this.now() * 1000 - entry.fetchedAt > MAX_AGE_MICROS;
  }

  private fresh(uid: string): JsonMap | undefined {
    const entry = this._cache.get(uid);
    return entry && !this.isExpired(entry) ? entry.data : undefined;
  }

  getUser(uid: string): Promise<JsonMap | undefined> {
    const cached = this.fresh(uid);
    if (cached) return Promise.resolve(cached);
    let read = this.reading.get(uid);
    if (!read) {
      const current: Promise<JsonMap | undefined> = this.read(uid).finally(() => {
        if (this.reading.get(uid) === current) this.reading.delete(uid);
      });
      this.reading.set(uid, current);
      read = current;
    }
    return read;
  }

  private async read(uid: string): Promise<JsonMap | undefined> {
    const invalidated = this.invalidations.get(uid) ?? 0;
    try {
      const doc = await this.db.collection('users').doc(uid).get();
      const data = doc.data();
      if (!doc.exists || !data) return undefined;
      if ((this.invalidations.get(uid) ?? 0) !== invalidated) return data;
      this._cache.delete(uid);
      this._cache.set(uid, { data, fetchedAt: this.now() * 1000 });
      this._cleanupCache();
      this.changed();
      return data;
    } catch (e) {
      console.log(`Error fetching user ${uid}: ${String(e)}`);
      return undefined;
    }
  }

  /** The fresh entry at once; otherwise nothing, and the listeners hear when it has been read. */
  getUserSync(uid: string): JsonMap | undefined {
    const cached = this.fresh(uid);
    if (cached) return cached;
    void this.getUser(uid);
    return undefined;
  }

  invalidateUser(uid: string): void {
    this._cache.delete(uid);
    this.reading.delete(uid);
    this.invalidations.set(uid, (this.invalidations.get(uid) ?? 0) + 1);
    this.changed();
  }

  private _cleanupCache(): void {
    if (this._cache.size <= MAX_ENTRIES) return;
    for (const [uid, entry] of this._cache) if (this.isExpired(entry)) this._cache.delete(uid);
    if (this._cache.size <= MAX_ENTRIES) return;
    const oldestFirst = [...this._cache.entries()].sort((a, b) => a[1].fetchedAt - b[1].fetchedAt);
    for (const [uid] of oldestFirst.slice(0, this._cache.size - MAX_ENTRIES))
      this._cache.delete(uid);
  }

  dispose(): void {
    this._cache.clear();
    this.disposed = true;
    if (UserCacheService._instance === this) UserCacheService._instance = undefined;
  }
}
