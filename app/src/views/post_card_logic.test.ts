/*
 * Checks the pure logic behind a card's heart and poll on plain objects, with nothing rendered.
 * The like tests run a document through `shownLike`, give the result to `likeTap`, and feed the
 * tap's optimistic display back in, as happens between a write and the next document. The poll
 * tests set stored votes against a pending choice in `pollView`.
 */
import { describe, expect, it } from 'vitest';
import { likeSettled, likeTap, pollView, shownLike } from './post_card_logic';

describe('a like tap', () => {
  // The count and the list are set separately, so a case can make them disagree.
  const post = (likes: number, likedBy: string[]) => ({ likes, likedBy });

  it.each([
    {
      name: 'likes a post the user does not like',
      post: post(2, ['x']),
      unlike: false,
      shown: { likes: 3, liked: true },
    },
    {
      name: 'unlikes a liked post',
      post: post(2, ['me', 'x']),
      unlike: true,
      shown: { likes: 1, liked: false },
    },
    // A stored count below its likers never shows below zero.
    {
      name: 'unlikes at a shown count of 0',
      post: post(0, ['me']),
      unlike: true,
      shown: { likes: 0, liked: false },
    },
  ])('$name', ({ post, unlike, shown }) => {
    const tap = likeTap(shownLike(post, 'me', null), 'me', false);
    expect(tap).toEqual({ unlike, optimistic: shown });
  });

  it('decides from what is shown, not from a document that has not caught up', () => {
    const stale = post(0, []);
    // The first tap shows 1 like, liked. Read from the stale document, the second tap would like
    // again instead of undoing it.
    const first = likeTap(shownLike(stale, 'me', null), 'me', false)!;
    // The user taps again once the first write is done, before the document arrives.
    const second = likeTap(shownLike(stale, 'me', first.optimistic), 'me', false);
    expect(second).toEqual({ unlike: true, optimistic: { likes: 0, liked: false } });
  });

  it.each([
    { name: 'while the previous write runs', uid: 'me', writing: true },
    { name: 'with nobody signed in', uid: null, writing: false },
  ])('is ignored $name', ({ uid, writing }) => {
    expect(likeTap(shownLike(post(1, []), uid, null), uid, writing)).toBeNull();
  });

  it('keeps its own display until a document agrees with it', () => {
    const optimistic = { likes: 3, liked: true };
    // Only the liked state is compared, not the count, so other people's likes cannot keep the own
    // display up.
    expect(likeSettled(post(2, ['x']), 'me', optimistic)).toBe(false);
    expect(likeSettled(post(3, ['x', 'me']), 'me', optimistic)).toBe(true);
    expect(shownLike(post(2, ['x']), 'me', optimistic)).toEqual({ likes: 3, liked: true });
  });
});

describe('the poll as a voter sees it', () => {
  const options = ['A', 'B', 'C'];

  it('shows bars but no vote to a user who has not voted', () => {
    // Two of three votes are 66.7 %, shown as 67.
    const view = pollView(options, { x: 'A', y: 'A', z: 'B' }, 'me', null);
    expect(view.hasVoted).toBe(false);
    expect(view.rows.map((r) => [r.count, r.percent, r.selected])).toEqual([
      [2, 67, false],
      [1, 33, false],
      [0, 0, false],
    ]);
  });

  it('gives 100 % to the only answer chosen', () => {
    const view = pollView(options, { x: 'B', y: 'B', me: 'B' }, 'me', null);
    expect(view.rows.map((r) => r.percent)).toEqual([0, 100, 0]);
    expect(view.shownVote).toBe('B');
  });

  it('counts a pending change of vote in place of the stored one', () => {
    // A drops from 2 to 1 and C rises from 0 to 1, while the total stays at the 2 stored voters.
    const view = pollView(options, { x: 'A', me: 'A' }, 'me', 'C');
    expect(view.rows.map((r) => [r.option, r.count, r.selected])).toEqual([
      ['A', 1, false],
      ['B', 0, false],
      ['C', 1, true],
    ]);
    expect(view.total).toBe(2);
  });

  it('shows a first vote at once, with no bars until the document holds it', () => {
    // The pending vote raises A's count to 1, but the total counts stored votes only, so the share
    // stays 0.
    const view = pollView(options, {}, 'me', 'A');
    expect(view.hasVoted).toBe(true);
    expect(view.total).toBe(0);
    expect(view.rows[0]).toMatchObject({ selected: true, share: 0 });
  });

  it('keeps a cancelled vote shown until the document drops it', () => {
    expect(pollView(options, { me: 'A' }, 'me', null).shownVote).toBe('A');
  });

  it('rounds a half up', () => {
    // Only u0 votes A; 12.5 + 0.5 floors to 13.
    const eight = Object.fromEntries(
      Array.from({ length: 8 }, (_, i) => [`u${i}`, i < 1 ? 'A' : 'B']),
    );
    // 1 of 8 is 12.5 %.
    expect(pollView(['A', 'B'], eight, null, null).rows[0]!.percent).toBe(13);
  });
});
