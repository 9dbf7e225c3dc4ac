/*
 * Checks how loosely typed post records become the values a card shows, using plain object
 * literals, so no database or rendering is involved. Most cases are table rows that pair an input
 * with its expected results, and one body runs the readers over each row. The two stored shapes
 * are exercised apart, merged and empty, which pins both the fallback order and the defaults. The
 * closing case goes the other way: it builds a map from a feed item, then uses that map's
 * community id to form a document path.
 */
import { describe, expect, it } from 'vitest';
import {
  authorIdOf,
  authorNameOf,
  communityPostMap,
  isArabicText,
  isEmergencyPost,
  isPoll,
  likesOf,
  postPath,
  reportSnapshotOf,
  textOf,
  timeOf,
} from './post_map';

/**
 * Carries seconds, nanoseconds and toMillis because timeOf returns null for a value that
 * isTimestampLike rejects, which would fail the rows expecting 10 or 20.
 */
const stamp = (seconds: number) => ({ seconds, nanoseconds: 0, toMillis: () => seconds * 1000 });

describe('the post path', () => {
  it.each([
    { name: 'a neighbourhood post', communityId: undefined, path: 'posts/p1' },
    { name: 'a null community', communityId: null, path: 'posts/p1' },
    { name: 'a community post', communityId: 'c1', path: 'communities/c1/posts/p1' },
    // An empty id is still an id the list put there: it does not fall back to the feed.
    { name: 'an empty community id', communityId: '', path: 'communities//posts/p1' },
  ])('$name → $path', ({ communityId, path }) => {
    expect(postPath('p1', communityId)).toBe(path);
  });
});

describe('reading a post of either shape', () => {
  const neighbourhood = {
    userId: 'u1',
    userName: 'Huda',
    text: 'Hello',
    timestamp: stamp(10),
    createdAt: stamp(20),
  };
  const community = { authorId: 'u2', authorName: 'Omar', content: 'Salam', createdAt: stamp(20) };

  // In the merged row both shapes hold createdAt 20, yet 10 is expected because timestamp is tried
  // first. The null timestamp row shows that null counts as absent, just like a missing key.
  it.each([
    { name: 'neighbourhood keys', post: neighbourhood, author: 'Huda', id: 'u1', text: 'Hello', time: 10 },
    { name: 'community keys', post: community, author: 'Omar', id: 'u2', text: 'Salam', time: 20 },
    {
      name: 'the first shape wins when both are there',
      post: { ...community, ...neighbourhood },
      author: 'Huda',
      id: 'u1',
      text: 'Hello',
      time: 10,
    },
    {
      name: 'a null timestamp falls back to createdAt',
      post: { ...neighbourhood, timestamp: null },
      author: 'Huda',
      id: 'u1',
      text: 'Hello',
      time: 20,
    },
    { name: 'nothing at all', post: {}, author: 'User', id: null, text: '', time: null },
  ])('$name', ({ post, author, id, text, time }) => {
    expect(authorNameOf(post, 'User')).toBe(author);
    expect(authorIdOf(post)).toBe(id);
    expect(textOf(post)).toBe(text);
    // For the empty post timeOf gives null and the optional chain turns that into undefined, so
    // `?? null` is needed to match the table's null.
    expect(timeOf(post)?.seconds ?? null).toBe(time);
  });

  // Either the flag being exactly true or the 'emergency' tag is enough; coordinates alone must
  // not turn an ordinary post into an emergency.
  it.each([
    { name: 'the flag', post: { isEmergency: true }, emergency: true },
    { name: 'the tag alone', post: { tags: ['emergency', 'fire'] }, emergency: true },
    { name: 'a location alone', post: { location: { latitude: 1, longitude: 2 } }, emergency: false },
    { name: 'the flag false', post: { isEmergency: false, tags: ['عام'] }, emergency: false },
  ])('emergency from $name: $emergency', ({ post, emergency }) => {
    expect(isEmergencyPost(post)).toBe(emergency);
  });

  it.each([
    { name: 'a poll with answers', post: { postType: 'poll', pollOptions: ['a', 'b'] }, poll: true },
    { name: 'a poll without answers', post: { postType: 'poll', pollOptions: [] }, poll: false },
    // An emergency post has no postType and reads as text.
    { name: 'no post type', post: { pollOptions: ['a', 'b'] }, poll: false },
  ])('$name is a poll: $poll', ({ post, poll }) => {
    expect(isPoll(post)).toBe(poll);
  });

  it('reads missing counters as zero', () => {
    expect(likesOf({})).toBe(0);
  });

  it('snapshots a report in English whatever the reader', () => {
    // With no author keys the id becomes an empty string instead of null, so the snapshot's fields
    // are all strings.
    expect(reportSnapshotOf({ content: 'x' })).toEqual({
      postText: 'x',
      postAuthorId: '',
      postAuthorName: 'Unknown',
    });
  });
});

describe('the text direction rule', () => {
  it.each([
    { name: 'empty text', text: '', arabic: true },
    { name: 'blanks only', text: '   ', arabic: false },
    { name: 'Arabic after blanks', text: '  مرحبا', arabic: true },
    { name: 'English first', text: 'Hi مرحبا', arabic: false },
    { name: 'Arabic presentation form', text: '\uFEFB', arabic: true },
    { name: 'Arabic supplement', text: '\u0750', arabic: true },
    { name: 'a digit first', text: '3 مرات', arabic: false },
  ])('$name → $arabic', ({ text, arabic }) => {
    expect(isArabicText(text)).toBe(arabic);
  });
});

describe('a community post as its feed hands it to the card', () => {
  it('takes the author, text and counters over, and the community from the feed', () => {
    const map = communityPostMap(
      {
        id: 'p1',
        authorId: 'u1',
        authorName: 'Huda',
        authorAvatar: '',
        content: 'Roof meeting',
        imageUrl: '',
        timestamp: stamp(5),
        likes: 2,
        likedBy: ['a', 'b'],
        comments: 1,
        tags: [],
      },
      'c9',
    );
    // toMatchObject checks just the keys listed here; others in the map, such as userAvatar and
    // timestamp, may differ without failing.
    expect(map).toMatchObject({
      userId: 'u1',
      userName: 'Huda',
      text: 'Roof meeting',
      neighborhood: '',
      communityId: 'c9',
      likes: 2,
      likedBy: ['a', 'b'],
    });
    expect(postPath('p1', map.communityId as string)).toBe('communities/c9/posts/p1');
  });
});
