/*
 * Renders one post card over a post service whose document and answers the tests control, and
 * checks how likes and poll votes move between the tapped state and the stored one. A test sets
 * the fake's answers, calls `showCard`, taps, and then moves the document with `put`. The tapped
 * state should show first, and the document or a failed write should decide what stays. `posts` is
 * rebuilt before each test, so its recorded calls start empty. Anything that must hold on the
 * first render, such as `doc` or `currentUserId`, is set before `showCard`.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../../backend/client/src/index';
import type { Database } from '../../../backend/client/src/index';
import type { PostMap } from '../data/post_map';
import { getTagConfig, getTagLabel, normalizeTag } from '../data/post_tags';
import { AppState, AppStateProvider } from '../providers/app_state';
import { AppNavigator, NavigatorKey, pageRoute } from '../routes/navigator';
import type { PostService, WriteOutcome } from '../services/post_service';
import { UserCacheService } from '../services/user_cache_service';
import { FakeAuth, fakeUser } from '../utils/backend_fake';
import { renderWidget } from '../widgets/widget_test_harness';
import { OptimizedPostCard } from './optimized_post_card';

/** A post document the test moves by hand, and likes and votes it answers as told. */
class FakePosts {
  currentUserId: string | null = 'me';
  doc: PostMap | null = null;
  /**
   * Holds one subscriber at a time, which suits a single card: a later watch replaces it and
   * unsubscribing clears it.
   */
  private listener: ((data: PostMap | null) => void) | null = null;
  likeCalls: boolean[] = [];
  /**
   * Replaced by a test to hold, refuse or fail the write. It is looked up at each tap, so setting
   * it after the service is built still works.
   */
  like: (shownLiked: boolean) => Promise<WriteOutcome> = () => Promise.resolve('changed');
  voteCalls: string[] = [];
  vote: (option: string) => Promise<WriteOutcome> = () => Promise.resolve('changed');

  watchPost(_id: string, _c: string | null, next: (data: PostMap | null) => void) {
    this.listener = next;
    // Delivers after the subscribing effect has returned, and reads `doc` at that moment. A null
    // document leaves the card on the copy passed as its `post` prop.
    queueMicrotask(() => next(this.doc));
    return () => {
      this.listener = null;
    };
  }
  put(doc: PostMap) {
    this.doc = doc;
    // The listener sets React state, so `act` flushes the redraw before the next assertion reads
    // the screen.
    act(() => this.listener?.(doc));
  }
  toggleLike(_id: string, _c: string | null, shownLiked: boolean) {
    this.likeCalls.push(shownLiked);
    return this.like(shownLiked);
  }
  /**
   * An arrow property keeps `this`, so it can be handed to the service without `bind`.
   */
  voteOn = (_id: string, _c: string | null, option: string) => {
    this.voteCalls.push(option);
    return this.vote(option);
  };
}

const usersDb = {
  collection: () => ({
    doc: () => ({ get: async () => ({ exists: false, data: () => undefined }) }),
  }),
} as unknown as Database;

let posts: FakePosts;
beforeEach(() => {
  posts = new FakePosts();
});
// The cache is one shared instance that outlives a test, so it is disposed of after each.
afterEach(() => UserCacheService.instance.dispose());

async function showCard(post: PostMap) {
  const auth = new FakeAuth();
  auth.signIn(fakeUser('me'));
  const service = {
    // A getter reads the fake on each access instead of copying the id once.
    get currentUserId() {
      return posts.currentUserId;
    },
    watchPost: posts.watchPost.bind(posts),
    toggleLike: posts.toggleLike.bind(posts),
    vote: posts.voteOn,
    // Cancels go through `voteOn` too, so votes and cancels land in one list in the order they
    // were made.
    cancelVote: (id: string, c: string | null) => posts.voteOn(id, c, ''),
    reportPost: () => Promise.resolve(),
  } as unknown as PostService;
  const state = new AppState({ db: usersDb, auth, posts: service });
  const card = (
    <OptimizedPostCard
      postId="p1"
      post={post}
      onDelete={() => {}}
      onEdit={() => {}}
      getTagConfig={getTagConfig}
      getTagLabel={getTagLabel}
      normalizeTag={normalizeTag}
    />
  );
  await renderWidget(
    <AppStateProvider state={state}>
      <AppNavigator
        navigatorKey={new NavigatorKey()}
        initialRoute="/"
        onGenerateRoute={() => pageRoute({ name: '/' }, () => card)}
        history={null}
      />
    </AppStateProvider>,
  );
  // Lets the first document from `watchPost` arrive before the test goes on.
  await act(async () => {});
}

/**
 * Looks the button up afresh by the start of its name, because the count at the end changes.
 */
const heart = () => screen.getByRole('button', { name: /^Likes/ });
/**
 * The reader `me` is not in `likedBy`, so a tap moves the count from 2 to 3.
 */
const basePost = { userId: 'author', userName: 'Huda', text: 'Hello', likes: 2, likedBy: ['x'] };

describe('the like control', () => {
  it('shows the like at once and keeps it until the document agrees', async () => {
    let answer: (o: WriteOutcome) => void = () => {};
    // Leaves the write pending until the test calls `answer`, which opens a window for the second
    // tap.
    posts.like = () => new Promise((resolve) => (answer = resolve));
    await showCard(basePost);
    fireEvent.click(heart());
    expect(heart()).toHaveAccessibleName('Likes: 3');
    expect(heart()).toHaveAttribute('aria-pressed', 'true');
    // A second tap while the first is written is ignored.
    fireEvent.click(heart());
    expect(posts.likeCalls).toEqual([false]);
    await act(async () => answer('changed'));
    expect(heart()).toHaveAccessibleName('Likes: 3');
    posts.put({ ...basePost, likes: 3, likedBy: ['x', 'me'] });
    expect(heart()).toHaveAccessibleName('Likes: 3');
    // A count of 5 can come only from the document, so this shows that the tapped state has been
    // let go.
    posts.put({ ...basePost, likes: 5, likedBy: ['x', 'me', 'y', 'z'] });
    expect(heart()).toHaveAccessibleName('Likes: 5');
  });

  it('falls back to the stored state and logs when the write fails', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    posts.like = () => Promise.reject(new BackendError('unavailable', 'offline'));
    await showCard(basePost);
    fireEvent.click(heart());
    await waitFor(() => expect(heart()).toHaveAccessibleName('Likes: 2'));
    expect(heart()).toHaveAttribute('aria-pressed', 'false');
    expect(log.mock.calls.map((c) => String(c[0]))).toContain(
      'Error toggling like: BackendError: offline',
    );
    log.mockRestore();
  });

  it('takes a like the server already had as no change, without an error', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    posts.like = () => Promise.resolve('unchanged');
    await showCard(basePost);
    fireEvent.click(heart());
    // The count goes from 3 back to 2 with no new document, because the `unchanged` outcome alone
    // drops the tapped state.
    await waitFor(() => expect(heart()).toHaveAccessibleName('Likes: 2'));
    expect(log.mock.calls.filter((c) => String(c[0]).startsWith('Error'))).toEqual([]);
    log.mockRestore();
  });

  it('does nothing for a reader who is not signed in', async () => {
    posts.currentUserId = null;
    await showCard(basePost);
    fireEvent.click(heart());
    expect(posts.likeCalls).toEqual([]);
  });
});

describe('the poll', () => {
  const poll = {
    ...basePost,
    postType: 'poll',
    pollOptions: ['Park', 'Hall'],
    pollVotes: { a: 'Park', b: 'Hall', c: 'Hall' },
  };

  it('shows percentages only after the reader votes, and rolls back a failed vote', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    posts.vote = () => Promise.reject(new BackendError('unavailable', 'offline'));
    await showCard(poll);
    const park = screen.getByRole('button', { name: /Park/ });
    // Park has one of the three stored votes, 33%, which stays hidden while the reader has no
    // vote.
    expect(within(park).queryByText('33%')).toBeNull();
    fireEvent.click(park);
    expect(within(park).getByText('67%')).toBeTruthy();
    await waitFor(() => expect(within(park).queryByText('67%')).toBeNull());
    expect(log.mock.calls.map((c) => String(c[0]))).toContain(
      'Error voting: BackendError: offline',
    );
    log.mockRestore();
  });

  it('keeps a cancelled vote shown until the document drops it', async () => {
    // The live document holds the reader's vote and the `post` prop does not, so a pressed option
    // proves the live one is shown.
    posts.doc = { ...poll, pollVotes: { ...poll.pollVotes, me: 'Park' } };
    await showCard(poll);
    const park = screen.getByRole('button', { name: /Park/ });
    await waitFor(() => expect(park).toHaveAttribute('aria-pressed', 'true'));
    fireEvent.click(park);
    await act(async () => {});
    expect(posts.voteCalls).toEqual(['']);
    // The cancel has been written, but the document still names Park for `me`, so the option stays
    // pressed until `put` removes that entry.
    expect(park).toHaveAttribute('aria-pressed', 'true');
    posts.put(poll);
    expect(park).toHaveAttribute('aria-pressed', 'false');
  });
});
