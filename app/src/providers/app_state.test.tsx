import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useNotifier } from '../state/notifier';
import { UserCacheService } from '../services/user_cache_service';
import { FakeAuth, FakeDocuments } from '../utils/backend_fake';
import {
  AppState,
  AppStateProvider,
  useCommunityProvider,
  useCurrentUserProvider,
  useUserCacheService,
} from './app_state';

let state: AppState | undefined;
afterEach(() => state?.dispose());

function makeState() {
  const docs = new FakeDocuments();
  state = new AppState({ db: docs.db, auth: new FakeAuth() });
  return { docs, state };
}

describe('AppState', () => {
  it('creates nothing before a lookup', () => {
    const { state } = makeState();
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
