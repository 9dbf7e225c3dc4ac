/*
 * Checks that `AppState` makes its objects lazily, shares them between views, and follows a
 * signed-in user's data in the right order at the start. Tests run over in-memory documents and a
 * fake auth client. The latest state sits in a shared variable so that the cleanup can dispose it.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PostService } from '../services/post_service';
import { FIRST_WINDOW } from '../state/growing_window';
import { useNotifier } from '../state/notifier';
import { UserCacheService } from '../services/user_cache_service';
import { FakeAuth, FakeDocuments, fakeUser } from '../utils/backend_fake';
import {
  AppState,
  AppStateProvider,
  useCommunityProvider,
  useCurrentUserProvider,
  useUserCacheService,
} from './app_state';

let state: AppState | undefined;
// A test that makes no state disposes the previous one again, which is harmless because `dispose`
// clears its fields.
afterEach(() => state?.dispose());

function makeState() {
  const docs = new FakeDocuments();
  state = new AppState({ db: docs.db, auth: new FakeAuth() });
  return { docs, state };
}

describe('AppState', () => {
  it('creates nothing before a lookup', () => {
    const { state } = makeState();
    // Looks at the private fields, because going through the getters would create the very objects
    // that must not exist yet.
    expect((state as unknown as { _currentUser?: unknown })._currentUser).toBeUndefined();
    expect((state as unknown as { _communities?: unknown })._communities).toBeUndefined();
  });

  it('two views get the same objects, and a notification redraws both', async () => {
    const { docs, state } = makeState();
    const seen: unknown[] = [];
    function View({ label }: { label: string }) {
      const communities = useCommunityProvider();
      const cache = useUserCacheService();
      useNotifier(cache);
      // Both values are pushed together on each draw, so communities land on even indexes and
      // current users on odd ones, however often the views redraw. The two set sizes below rely on
      // this.
      seen.push(communities, useCurrentUserProvider());
      return <span>{`${label}:${String(cache.getUserSync('a')?.name ?? '-')}`}</span>;
    }
    docs.put('users/a', { name: 'Aisha' });
    render(
      <AppStateProvider state={state}>
        <View label="one" />
        <View label="two" />
      </AppStateProvider>,
    );
    expect(new Set(seen.filter((_, i) => i % 2 === 0)).size).toBe(1);
    expect(new Set(seen.filter((_, i) => i % 2 === 1)).size).toBe(1);
    // One turn of the timer queue lets the cached user's document arrive, and `act` applies the
    // redraw it causes.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.getByText('one:Aisha')).toBeInTheDocument();
    expect(screen.getByText('two:Aisha')).toBeInTheDocument();
  });

  it('the cache looked up in the tree is UserCacheService.instance', () => {
    const { state } = makeState();
    expect(state.userCache).toBe(UserCacheService.instance);
  });

  it('a lookup outside the provider fails clearly', () => {
    function Lost() {
      useCommunityProvider();
      return null;
    }
    expect(() => render(<Lost />)).toThrow(
      'CommunityProvider was looked up outside AppStateProvider',
    );
  });
});

describe('the start', () => {
  it.each([
    {
      name: 'signed in follows its user at once, then its communities and its neighbourhood posts',
      uid: 'u1',
      location: 'الملز',
    },
    { name: 'signed in without a neighbourhood asks for no posts', uid: 'u1', location: null },
    { name: 'signed out follows nothing', uid: null, location: null },
  ])('$name', async ({ uid, location }) => {
    // A fresh copy of the module: its services' code is not loaded yet, as at a start.
    vi.resetModules();
    // The static import's copy may already hold loaded services, in which case `start` would set
    // no timer.
    const { AppState: StartingState } = await import('./app_state');
    vi.useFakeTimers();
    try {
      const docs = new FakeDocuments();
      docs.put('users/u1', location === null ? { name: 'U' } : { name: 'U', location });
      const auth = new FakeAuth();
      auth.currentUser = uid === null ? null : fakeUser(uid);
      const preload = vi.fn();
      const posts = { preloadNeighbourhoodPosts: preload } as unknown as PostService;
      state = new StartingState({ db: docs.db, auth, posts });
      state.start();
      // Checked before any timer moves: the user's own document must not wait for the services'
      // code.
      expect(docs.listenerCount('users/u1') > 0).toBe(uid !== null);
      // Matches the prefetch delay in `AppState.start`. The timer then begins a dynamic import,
      // which fake timers do not drive, so that is awaited separately before the last timers and
      // promises are flushed.
      await vi.advanceTimersByTimeAsync(1500);
      await vi.dynamicImportSettled();
      await vi.advanceTimersByTimeAsync(0);
      const made = state as unknown as { _currentUser?: unknown; _communities?: unknown };
      expect(made._currentUser !== undefined).toBe(uid !== null);
      // Only the follow-up after the import creates the communities, so this shows that it ran for
      // a signed-in user and stopped early for a signed-out one.
      expect(made._communities !== undefined).toBe(uid !== null);
      expect(docs.listenerCount('users/u1') > 0).toBe(uid !== null);
      // The same window the home feed listens with first, so the feed takes this listen over.
      expect(preload.mock.calls).toEqual(location === null ? [] : [[location, FIRST_WINDOW]]);
    } finally {
      // In `finally`, so a failed assertion does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });
});
