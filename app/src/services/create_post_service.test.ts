/*
 * Exercises the path from composer form to stored post without a backend. Tables of inputs cover
 * turning the form into a draft or a refusal, and toggling tags. Publishing runs against a
 * hand-made post service that records the posts it receives, counts uploads and leaves each upload
 * pending until the test finishes it. That control lets the cases show what has and has not
 * happened when a publish fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { toggleTag, UPLOAD_TIMEOUT_MS, publishDraft, validateDraft } from './create_post_service';
import type { ComposerInputs, PostDraft } from './create_post_service';
import { MAX_POLL_OPTION, MAX_POST_TEXT } from '../../../common/limits';
import type { NewPost, PostService } from './post_service';
import { NoNeighborhoodFailure } from '../utils/failures';

const image = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });

/**
 * The defaults alone are refused, having neither text nor image, so an accepted case must supply
 * its own content.
 */
const inputs = (over: Partial<ComposerInputs> = {}): ComposerInputs => ({
  text: '',
  tags: [],
  image: null,
  isPollMode: false,
  pollOptionTexts: [],
  communityId: null,
  ...over,
});

describe('validateDraft', () => {
  // Answers are trimmed before they are counted and compared: 'Yes', 'Yes ' and 'No' give three
  // options but a set of two, hence the refusal.
  it.each([
    {
      name: 'spaces only, no image',
      over: { text: '   ' },
      check: { message: 'writeTextOrSelectImage' },
    },
    {
      name: 'poll without a question',
      over: { isPollMode: true, pollOptionTexts: ['a', 'b'] },
      check: { message: 'enterQuestionAndTwoOptions' },
    },
    {
      name: 'poll with one non-empty option',
      over: { text: 'Q?', isPollMode: true, pollOptionTexts: ['a', '  '] },
      check: { message: 'enterQuestionAndTwoOptions' },
    },
    {
      name: 'a text longer than the server takes',
      over: { text: 'x'.repeat(MAX_POST_TEXT + 1) },
      check: { tooLong: MAX_POST_TEXT },
    },
    {
      name: 'a question longer than the server takes',
      over: { text: 'x'.repeat(MAX_POST_TEXT + 1), isPollMode: true, pollOptionTexts: ['a', 'b'] },
      check: { tooLong: MAX_POST_TEXT },
    },
    {
      name: 'an answer longer than the server takes',
      over: {
        text: 'Q?',
        isPollMode: true,
        pollOptionTexts: ['a', 'b'.repeat(MAX_POLL_OPTION + 1)],
      },
      check: { tooLong: MAX_POLL_OPTION },
    },
    {
      name: 'two answers equal once trimmed',
      over: { text: 'Q?', isPollMode: true, pollOptionTexts: ['Yes', 'Yes ', 'No'] },
      check: { message: 'pollOptionsMustDiffer' },
    },
  ])('$name is refused', ({ over, check }) => {
    expect(validateDraft(inputs(over))).toEqual({ ok: false, ...check });
  });

  // The padded text is two characters over the cap as typed and passes because its length is
  // measured after trimming. 'Yes' and 'yes' count as different, since the comparison is exact.
  it.each([
    { name: 'a text of exactly the cap', over: { text: ` ${'x'.repeat(MAX_POST_TEXT)} ` } },
    {
      name: 'answers of the cap that differ in case only',
      over: {
        text: 'Q?',
        isPollMode: true,
        pollOptionTexts: ['Yes', 'yes', 'y'.repeat(MAX_POLL_OPTION)],
      },
    },
  ])('$name is accepted', ({ over }) => {
    expect(validateDraft(inputs(over)).ok).toBe(true);
  });

  it.each([
    {
      name: 'an image without text is a picture post with empty text',
      over: { text: '  ', image },
      draft: { text: '', image, pollOptions: null },
    },
    {
      name: 'poll options are trimmed, blank ones dropped, order kept',
      over: { text: ' Q? ', isPollMode: true, pollOptionTexts: [' one ', '  ', 'three'] },
      draft: { text: 'Q?', image: null, pollOptions: ['one', 'three'] },
    },
    {
      name: 'a poll never carries a picture',
      over: { text: 'Q?', image, isPollMode: true, pollOptionTexts: ['a', 'b'] },
      draft: { image: null, pollOptions: ['a', 'b'] },
    },
  ])('$name', ({ over, draft }) => {
    const check = validateDraft(inputs(over));
    // A refusal makes this expression false, which fails the match. Fields a case leaves out of
    // its expected draft are not compared.
    expect(check.ok && check.draft).toMatchObject(draft);
  });

  it('the draft is a copy: later changes to the form do not reach it', () => {
    const tags = ['عام'];
    const check = validateDraft(inputs({ text: 'hi', tags, communityId: 'c1' }));
    // Changes the very array the form handed over; the draft keeps one tag because validation
    // spread the list into a new one.
    tags.push('سؤال');
    expect(check.ok && check.draft).toMatchObject({ tags: ['عام'], communityId: 'c1' });
  });
});

describe('toggleTag', () => {
  // The refusal row needs a cap of at most three tags; with a higher MAX_POST_TAGS the result
  // would be a list of four, not null.
  it.each([
    { name: 'appends in the order chosen', selected: ['b'], tap: 'a', result: ['b', 'a'] },
    { name: 'a chosen tag is removed', selected: ['a', 'b', 'c'], tap: 'b', result: ['a', 'c'] },
    { name: 'a fourth tag is refused', selected: ['a', 'b', 'c'], tap: 'd', result: null },
  ])('$name', ({ selected, tap, result }) => {
    expect(toggleTag(selected, tap)).toEqual(result);
  });
});

/** Just what the composer uses of the post service; the upload finishes when the test says so. */
function fakePosts(uid: string | null, neighborhood = 'الملز') {
  const created: NewPost[] = [];
  let uploads = 0;
  // Does nothing until an upload starts and puts its promise's resolver here, so finishing earlier
  // has no effect.
  let finish: (url: string) => void = () => {};
  const service = {
    currentUserId: uid,
    requireNeighborhood: async () => {
      if (neighborhood === '') throw new NoNeighborhoodFailure();
    },
    uploadPostImage: () => {
      uploads += 1;
      return {
        path: 'posts/x.jpg',
        done: new Promise<string>((resolve) => (finish = resolve)),
      };
    },
    createPost: async (post: NewPost) => {
      created.push(post);
      return {} as never;
    },
  };
  return {
    service: service as unknown as PostService,
    created,
    uploads: () => uploads,
    // Looks up the resolver when called; returning the variable itself would hand out the initial
    // empty function.
    finish: (u: string) => finish(u),
  };
}

const draft = (over: Partial<PostDraft> = {}): PostDraft => ({
  text: 'hi',
  tags: [],
  image: null,
  pollOptions: null,
  communityId: null,
  ...over,
});

describe('publishDraft', () => {
  const options = { fallbackUserName: 'User', mustSignInFirst: 'Must sign in first' };

  it('signed out fails with the sign-in text and writes nothing', async () => {
    const posts = fakePosts(null);
    await expect(publishDraft(posts.service, draft(), options)).rejects.toThrow(
      'Must sign in first',
    );
    expect(posts.created).toEqual([]);
  });

  it('a profile without a neighbourhood is refused before the picture goes up', async () => {
    const posts = fakePosts('u1', '');
    // The draft has no community, which is what makes publishing ask for a neighbourhood at all.
    await expect(publishDraft(posts.service, draft({ image }), options)).rejects.toBeInstanceOf(
      NoNeighborhoodFailure,
    );
    expect(posts.uploads()).toBe(0);
    expect(posts.created).toEqual([]);
  });

  it('an upload that takes longer than the wait fails without a post', async () => {
    // Must come before publishing starts, because the default timer calls setTimeout at that
    // moment.
    vi.useFakeTimers();
    try {
      const posts = fakePosts('u1');
      const publish = publishDraft(posts.service, draft({ image }), options);
      // Attached before the clock moves, so the rejection already has a handler when it happens.
      const failure = expect(publish).rejects.toThrow('Upload timed out after 30 seconds');
      await vi.advanceTimersByTimeAsync(UPLOAD_TIMEOUT_MS);
      await failure;
      // The upload completes after the time-out has settled the race, and the extra tick gives a
      // wrongly continued publish the chance to show itself.
      posts.finish('https://late');
      await vi.advanceTimersByTimeAsync(1);
      expect(posts.created).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('posts with the uploaded address to the drafted target', async () => {
    const posts = fakePosts('u1');
    const publish = publishDraft(posts.service, draft({ image, communityId: 'c1' }), options);
    // Works right after the call only because a draft with a community skips the awaited
    // neighbourhood check, so the upload has already begun synchronously.
    posts.finish('https://files/p.jpg');
    await publish;
    // Matching against a one-element array also requires that exactly one post was created.
    expect(posts.created).toMatchObject([{ imageUrl: 'https://files/p.jpg', communityId: 'c1' }]);
  });
});
