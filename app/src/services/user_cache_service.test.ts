/*
 * Runs the user cache over a fake document store and a clock that moves only through `advance`, so
 * ages are exact to the millisecond. The tests judge it by two counters: `docs.reads` shows
 * whether an answer came from the cache or cost a read, and `notified()` shows how often
 * subscribers were told of a change. Every `setup()` builds its own store, clock and cache, so no
 * entries carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeDocuments } from '../utils/backend_fake';
import { UserCacheService } from './user_cache_service';

const MINUTE = 60_000;

function setup() {
  const docs = new FakeDocuments();
  let now = 1_700_000_000_000;
  const cache = new UserCacheService({ db: docs.db, now: () => now });
  let notified = 0;
  cache.subscribe(() => notified++);
  return {
    docs,
    cache,
    advance: (ms: number) => (now += ms),
    notified: () => notified,
  };
}

describe('UserCacheService', () => {
  it('reads once within 10 minutes, an entry exactly 10 minutes old is fresh, then reads again', async () => {
    const { docs, cache, advance } = setup();
    docs.put('users/a', { name: 'A' });
    await cache.getUser('a');
    // The age is now 600,000,000 microseconds, equal to the limit, and expiry needs more than
    // that. One further millisecond makes it 600,001,000.
    advance(10 * MINUTE);
    await cache.getUser('a');
    expect(docs.reads).toBe(1);
    advance(1);
    await cache.getUser('a');
    expect(docs.reads).toBe(2);
  });

  it('getUserSync: absent at first, notifies once read, then gives the data', async () => {
    const { docs, cache, notified } = setup();
    docs.put('users/a', { name: 'A' });
    expect(cache.getUserSync('a')).toBeUndefined();
    await vi.waitFor(() => expect(notified()).toBe(1));
    expect(cache.getUserSync('a')).toEqual({ name: 'A' });
  });

  it('invalidateUser drops the entry, notifies, and the next sync read starts a fetch', async () => {
    const { docs, cache, notified } = setup();
    docs.put('users/a', { name: 'A' });
    await cache.getUser('a');
    cache.invalidateUser('a');
    // One call came from storing the read, the other from the invalidation.
    expect(notified()).toBe(2);
    // This call starts the second read itself, so the count is awaited below.
    expect(cache.getUserSync('a')).toBeUndefined();
    await vi.waitFor(() => expect(docs.reads).toBe(2));
  });

  it('a missing document or a failed read gives absent and stores nothing', async () => {
    const { docs, cache, notified } = setup();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await cache.getUser('nobody')).toBeUndefined();
    docs.failReads = new Error('offline');
    expect(await cache.getUser('a')).toBeUndefined();
    expect(log).toHaveBeenCalledWith('Error fetching user a: Error: offline');
    // Listeners hear only of a stored entry or an invalidation, and neither happened here.
    expect(notified()).toBe(0);
    log.mockRestore();
  });

  it('callers asking while a read is on its way share it; one started before an invalidation stores nothing', async () => {
    const { docs, cache } = setup();
    docs.put('users/a', { name: 'A' });
    const answers = await Promise.all([cache.getUser('a'), cache.getUser('a'), cache.getUser('a')]);
    expect(answers).toEqual([{ name: 'A' }, { name: 'A' }, { name: 'A' }]);
    expect(docs.reads).toBe(1);

    cache.invalidateUser('a');
    // This read notes an invalidation count of 1 before it waits. The next call raises it to 2, so
    // the caller still gets its data but the cache keeps none of it.
    const stale = cache.getUser('a');
    cache.invalidateUser('a');
    expect(await stale).toEqual({ name: 'A' });
    docs.put('users/a', { name: 'A renamed' });
    expect(await cache.getUser('a')).toEqual({ name: 'A renamed' });
    expect(cache.getUserSync('a')).toEqual({ name: 'A renamed' });
  });

  it('a 101st entry removes the oldest fetch; with expired entries, only those go', async () => {
    const { docs, cache, advance } = setup();
    for (let i = 0; i <= 101; i++) docs.put(`users/u${i}`, { i });
    for (let i = 0; i < 100; i++) {
      await cache.getUser(`u${i}`);
      // Distinct fetch times make u0 the single oldest entry.
      advance(1);
    }
    await cache.getUser('u100');
    docs.reads = 0;
    // Storing u100 pushed u0 out, so u0 costs a read. Storing it again pushes out u1, which leaves
    // u2 in place.
    await cache.getUser('u0');
    expect(docs.reads).toBe(1);
    expect(cache.getUserSync('u2')).toEqual({ i: 2 });

    // Now age the first half past ten minutes and refresh the rest.
    const fresh = setup();
    for (let i = 0; i <= 101; i++) fresh.docs.put(`users/u${i}`, { i });
    for (let i = 0; i < 50; i++) await fresh.cache.getUser(`u${i}`);
    // Adding u100 makes 101 entries. The 50 expired ones go first, and the remaining 51 fit, so no
    // fresh entry is removed.
    fresh.advance(11 * MINUTE);
    for (let i = 50; i < 100; i++) await fresh.cache.getUser(`u${i}`);
    await fresh.cache.getUser('u100');
    fresh.docs.reads = 0;
    for (let i = 50; i <= 100; i++) await fresh.cache.getUser(`u${i}`);
    expect(fresh.docs.reads).toBe(0);
  });
});
