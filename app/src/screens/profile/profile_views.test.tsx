/*
 * Tests the profile header's follower counters, the edit form's name and location checks, and the
 * price and membership texts. The header tests render ProfileHeader with a hand-driven
 * FakeFollows, so each step decides when a list answers or fails and then reads the counter from
 * the page. The user cache is a shared instance, configured before each test and disposed after
 * it. The remaining tests call pure functions with tables of inputs.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../../../../backend/client/src/index';
import { riyadhNeighborhoods } from '../../data/riyadh_neighborhoods';
import { appLocalizationsEn } from '../../l10n/all_languages';
import type { FollowList } from '../../services/follow_service';
import { UserCacheService } from '../../services/user_cache_service';
import { renderWidget } from '../../widgets/widget_test_harness';
import { findRegionByName, validateName } from './edit_profile_screen';
import { formatMemberSince, ProfileHeader } from './profile_screen';
import type { FollowCounts } from './profile_screen';
import { formatItemPrice } from './profile_tabs';

// Stands in for the database with just the collection, doc and get chain. Any document asked for
// exists and is named Sara, so the cache can answer without a network.
beforeEach(() => {
  UserCacheService.configure({
    db: {
      collection: () => ({
        doc: () => ({ get: async () => ({ exists: true, data: () => ({ name: 'Sara' }) }) }),
      }),
    } as unknown as Database,
  });
});
afterEach(() => UserCacheService.instance.dispose());

/** Follow lists the test answers by hand, one listener per user and list. */
class FakeFollows implements FollowCounts {
  /**
   * Keyed by user and list, as in "u1/followers". An entry exists only while its subscription is
   * open, which is what isListening reports.
   */
  private listeners = new Map<string, { ids: (ids: string[]) => void; fail: (e: Error) => void }>();
  /**
   * Records each subscription in order and is never cleared, so a repeated or unwanted one shows
   * up even after it has been closed.
   */
  readonly watched: string[] = [];
  watch(
    uid: string,
    list: FollowList,
    onIds: (ids: string[]) => void,
    onError: (e: Error) => void,
  ) {
    const key = `${uid}/${list}`;
    this.watched.push(key);
    this.listeners.set(key, { ids: onIds, fail: onError });
    return () => {
      this.listeners.delete(key);
    };
  }
  send(key: string, ids: string[]) {
    // The act wrapper lets React finish the state update before the test reads the page. A key
    // without a listener is silently ignored.
    act(() => this.listeners.get(key)?.ids(ids));
  }
  fail(key: string) {
    act(() => this.listeners.get(key)?.fail(new Error('offline')));
  }
  isListening(key: string) {
    return this.listeners.has(key);
  }
}

/**
 * Renders the header for a visitor, with uploads and editing switched off, and returns the
 * onShowList spy along with the render helpers.
 */
async function renderHeader(follows: FakeFollows, userId = 'u1') {
  const onShowList = vi.fn();
  const view = await renderWidget(
    <ProfileHeader
      t={appLocalizationsEn}
      userData={{ name: 'Sara', location: '', bio: '' }}
      name="Sara"
      profileUserId={userId}
      isOwnProfile={false}
      avatarUpload={null}
      coverUpload={null}
      onPickAvatar={undefined}
      onPickCover={undefined}
      onEditProfile={() => {}}
      followButton={null}
      follows={follows}
      onShowList={onShowList}
    />,
  );
  return { ...view, onShowList };
}

/**
 * Reads the number and its label as one string, since they share an element: "2Followers" means a
 * count of 2.
 */
const count = (id: string) => screen.getByTestId(id).textContent;

describe('the header counters', () => {
  it('show 0 until the lists answer, then follow them live, and 0 again on a failure', async () => {
    const follows = new FakeFollows();
    await renderHeader(follows);
    expect(count('followers-count')).toBe('0Followers');
    expect(count('following-count')).toBe('0Following');
    follows.send('u1/followers', ['a', 'b']);
    follows.send('u1/following', ['c']);
    expect(count('followers-count')).toBe('2Followers');
    expect(count('following-count')).toBe('1Following');
    follows.send('u1/followers', ['a', 'b', 'd']);
    expect(count('followers-count')).toBe('3Followers');
    // Only the followers list fails here. The following count must stay at 1, which shows that the
    // two lists are handled independently.
    follows.fail('u1/followers');
    expect(count('followers-count')).toBe('0Followers');
    expect(count('following-count')).toBe('1Following');
  });

  it('subscribe once per user, not on every redraw, and open the lists on their tab', async () => {
    const follows = new FakeFollows();
    const { rerenderWidget, onShowList } = await renderHeader(follows);
    follows.send('u1/followers', ['a']);
    fireEvent.click(screen.getByTestId('following-count'));
    fireEvent.click(screen.getByTestId('followers-count'));
    // The argument is the tab index: 1 for following and 0 for followers, listed in the order of
    // the clicks.
    expect(onShowList.mock.calls).toEqual([[1], [0]]);
    // The update and the clicks above must not have added a subscription, so exactly the first two
    // remain recorded.
    expect(follows.watched).toEqual(['u1/followers', 'u1/following']);
    // Another user's header drops the old lists and never shows the old counts.
    rerenderWidget(
      <ProfileHeader
        t={appLocalizationsEn}
        userData={{ name: 'Omar' }}
        name="Omar"
        profileUserId="u2"
        isOwnProfile={false}
        avatarUpload={null}
        coverUpload={null}
        onPickAvatar={undefined}
        onPickCover={undefined}
        onEditProfile={() => {}}
        followButton={null}
        follows={follows}
        onShowList={() => {}}
      />,
    );
    expect(count('followers-count')).toBe('0Followers');
    expect(follows.isListening('u1/followers')).toBe(false);
    // The first two entries belong to u1, so slicing them off leaves what the new user's header
    // opened.
    expect(follows.watched.slice(2)).toEqual(['u2/followers', 'u2/following']);
  });

  it('makes no query without a user', async () => {
    const follows = new FakeFollows();
    await renderHeader(follows, '');
    expect(follows.watched).toEqual([]);
    expect(count('followers-count')).toBe('0Followers');
  });
});

describe('the edit form', () => {
  // Passed to validateName as the message to return, so the test compares against the very text it
  // supplied. A null result means the name is accepted.
  const required = 'Please complete all required fields';
  it.each([
    { name: 'an empty name', value: '', expected: required },
    { name: 'spaces and line breaks only', value: '  \n ', expected: required },
    { name: 'a name with spaces around it', value: '  Sara ', expected: null },
  ])('$name → $expected', ({ value, expected }) => {
    expect(validateName(value, required)).toBe(expected);
  });

  // Takes a real entry from the neighbourhood data, so the test does not depend on a particular
  // name being in the list.
  const first = riyadhNeighborhoods[0]!;
  it.each([
    { name: 'the Arabic name', stored: first.nameAr, expected: first.id },
    { name: 'the English name', stored: first.nameEn, expected: first.id },
    { name: 'an unknown name', stored: 'Atlantis', expected: null },
    { name: 'an empty text', stored: '', expected: null },
    { name: 'nothing stored', stored: null, expected: null },
  ])('a stored location of $name → $expected', ({ stored, expected }) => {
    // A lookup without a match is turned into null, so the table can state one expected value for
    // unknown, empty and missing names.
    expect(findRegionByName(stored)?.id ?? null).toBe(expected);
  });
});

describe('texts of the profile', () => {
  it.each([
    { name: 'a whole price', price: 150, expected: '150.00 SAR' },
    { name: 'a fraction', price: 9.5, expected: '9.50 SAR' },
    { name: 'no price', price: undefined, expected: '0.00 SAR' },
  ])('price: $name → $expected', ({ price, expected }) => {
    expect(formatItemPrice(price, 'SAR')).toBe(expected);
  });

  // Time stamps and Date objects are formatted, while a text gives an empty string even if it
  // holds a valid ISO date. Months in Date.UTC count from 0, so 4 is May, and the middle of the
  // month keeps the result the same in any time zone.
  it.each([
    {
      name: 'a time stamp',
      value: { seconds: 1_700_000_000, nanoseconds: 0, toMillis: () => 1_700_000_000_000 },
      expected: 'November 2023',
    },
    { name: 'a date', value: new Date(Date.UTC(2024, 4, 15)), expected: 'May 2024' },
    { name: 'an ISO text', value: '2024-05-15T00:00:00Z', expected: '' },
  ])('member since: $name → "$expected"', ({ value, expected }) => {
    expect(formatMemberSince(value, 'en')).toBe(expected);
  });
});
