/*
 * Runs CurrentUserProvider against in-memory fakes for sign-in, documents and navigation, and
 * checks how each sign-in change or document change shows up in its getters and notifications.
 * `setup` builds the provider with a user already signed in and records what every notification
 * sees. Most tests let the first load finish with `flush`, empty the record, then trigger one
 * event, so what they assert belongs to that event alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAuth, FakeDocuments, fakeUser } from '../utils/backend_fake';
import { CurrentUserProvider, type NavigatorLike } from './current_user_provider';

/**
 * Resolves in a later timer task, after the promise callbacks already queued have run, which is
 * enough for the fakes to deliver a first snapshot.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(signedIn: string | null = 'u1') {
  const docs = new FakeDocuments();
  const auth = new FakeAuth();
  // Has to happen before the provider is built, because its constructor reads `currentUser` and
  // subscribes at once.
  if (signedIn) auth.currentUser = fakeUser(signedIn);
  const routes: string[] = [];
  const navigator: NavigatorLike = {
    // Records the route together with the predicate's answer, so '/login:false' means that no
    // earlier route is kept.
    pushNamedAndRemoveUntil: (name, predicate) => routes.push(`${name}:${String(predicate())}`),
  };
  let mounted = true;
  const provider = new CurrentUserProvider({
    db: docs.db,
    auth,
    // Read again at each call, so `unmount` takes the navigator away from a provider that already
    // exists.
    navigator: () => (mounted ? navigator : null),
  });
  const states: Array<{ isLoading: boolean; hasData: boolean; uid: string | undefined }> = [];
  // Subscribed after construction, so the loading notification sent by the constructor is not in
  // `states`. The getters are read inside the callback to catch the values as they were at that
  // moment.
  provider.subscribe(() =>
    states.push({
      isLoading: provider.isLoading,
      hasData: provider.userData !== undefined,
      uid: provider.uid,
    }),
  );
  return { docs, auth, provider, states, routes, unmount: () => (mounted = false) };
}

afterEach(() => vi.restoreAllMocks());

describe('CurrentUserProvider', () => {
  it('follows the signed-in user and exposes the neighbourhood', async () => {
    const { docs, provider } = setup();
    expect(provider.isLoading).toBe(true);
    docs.put('users/u1', { name: 'A', location: 'الملز' });
    await flush();
    expect(provider.isLoading).toBe(false);
    expect(provider.neighborhood).toBe('الملز');
  });

  it('a missing document: no data, neighbourhood "", not loading', async () => {
    const { provider } = setup();
    await flush();
    expect(provider.userData).toBeUndefined();
    expect(provider.neighborhood).toBe('');
    expect(provider.isLoading).toBe(false);
  });

  it('a ban signs out, clears the data, notifies once and leaves only the login screen', async () => {
    const { docs, auth, provider, states, routes } = setup();
    docs.put('users/u1', { name: 'A' });
    await flush();
    // Drops the notifications of the first load, so the count below covers the ban only.
    states.length = 0;
    // There is no `flush` after this: once the listener is running, `put` reaches it
    // synchronously.
    docs.put('users/u1', { name: 'A', isBanned: true });
    expect(auth.signOuts).toBe(1);
    expect(provider.userData).toBeUndefined();
    expect(provider.uid).toBeUndefined();
    expect(states).toHaveLength(1);
    expect(routes).toEqual(['/login:false']);
    expect(docs.listenerCount('users/u1')).toBe(0);
  });

  it.each([
    { name: 'false', value: false },
    { name: 'the text "true"', value: 'true' },
    { name: 'absent', value: undefined },
  ])('isBanned $name changes nothing', async ({ value }) => {
    const { docs, auth, routes, provider } = setup();
    // The absent case is stored as null, while false and the text 'true' go in unchanged; only a
    // real boolean true may count as a ban.
    docs.put('users/u1', { name: 'A', isBanned: value ?? null });
    await flush();
    expect(auth.signOuts).toBe(0);
    expect(routes).toEqual([]);
    expect(provider.userData).toBeDefined();
  });

  it('without a navigator a ban still signs out', async () => {
    const { docs, auth, unmount } = setup();
    unmount();
    docs.put('users/u1', { isBanned: true });
    await flush();
    expect(auth.signOuts).toBe(1);
  });

  it('signing out cancels and clears without a notification', async () => {
    const { docs, auth, provider, states } = setup();
    docs.put('users/u1', { name: 'A' });
    await flush();
    states.length = 0;
    auth.signIn(null);
    expect(provider.userData).toBeUndefined();
    // A plain sign-out runs only the clean-up, which does not notify; a ban does notify.
    expect(states).toEqual([]);
    expect(docs.listenerCount('users/u1')).toBe(0);
  });

  it('another user: the old subscription goes, loading is notified, then the new data', async () => {
    const { docs, auth, provider, states } = setup();
    docs.put('users/u1', { name: 'A' });
    docs.put('users/u2', { name: 'B' });
    await flush();
    states.length = 0;
    auth.signIn(fakeUser('u2'));
    await flush();
    // The first notification already carries the new uid and no data, so u1's document is never
    // shown under u2.
    expect(states[0]).toEqual({ isLoading: true, hasData: false, uid: 'u2' });
    expect(states.at(-1)).toEqual({ isLoading: false, hasData: true, uid: 'u2' });
    expect(provider.userData?.name).toBe('B');
    expect(docs.listenerCount('users/u1')).toBe(0);
  });

  it('a subscription error is printed and notified; refresh keeps the data when the read fails', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { docs, provider } = setup();
    docs.put('users/u1', { name: 'A' });
    await flush();
    docs.failListeners('users/u1', new Error('denied'));
    // `String(new Error('denied'))` is 'Error: denied', which explains the doubled word in the
    // printed text.
    expect(log).toHaveBeenCalledWith('Error loading user data: Error: denied');
    docs.failReads = new Error('offline');
    await provider.refresh();
    expect(log).toHaveBeenCalledWith('Error refreshing user data: Error: offline');
    // Neither the failed subscription nor the failed read touches the data loaded earlier.
    expect(provider.userData?.name).toBe('A');
  });
});
