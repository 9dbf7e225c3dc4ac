/*
 * Pins the order `sortByTime` gives and the parent that `commentParent` reads from a path. The
 * sorting cases share one set of rows and run it forwards and reversed; the path cases compare
 * plain return values, so nothing here needs a database.
 */
import { describe, expect, it } from 'vitest';
import { commentParent, sortByTime } from './profile_activity_service';

const stamp = (seconds: number, nanoseconds = 0) => ({
  seconds,
  nanoseconds,
  // The nanoseconds stay as a fraction: 100 s and 5000 ns give 100000.005 ms.
  toMillis: () => seconds * 1000 + nanoseconds / 1e6,
});

describe('the order of the profile lists', () => {
  // `late` is only 5 microseconds after `a` and `b`, so a comparison in whole milliseconds would
  // wrongly make it a tie.
  const rows = [
    { id: 'b', t: stamp(100) },
    { id: 'undated', t: null },
    { id: 'a', t: stamp(100) },
    { id: 'late', t: stamp(100, 5000) },
    { id: 'early', t: stamp(50) },
    { id: 'also-undated', t: undefined },
  ];
  it.each([
    {
      name: 'newest first: undated on top, ties by id',
      direction: 'newestFirst' as const,
      expected: ['also-undated', 'undated', 'late', 'a', 'b', 'early'],
    },
    {
      name: 'oldest first: undated last, ties by id',
      direction: 'oldestFirst' as const,
      expected: ['early', 'a', 'b', 'late', 'also-undated', 'undated'],
    },
  ])('$name', ({ direction, expected }) => {
    const sorted = sortByTime(
      rows,
      (r) => r.t,
      (r) => r.id,
      direction,
    );
    expect(sorted.map((r) => r.id)).toEqual(expected);
    // The same answer whatever order the rows came in.
    const again = sortByTime(
      [...rows].reverse(),
      (r) => r.t,
      (r) => r.id,
      direction,
    );
    // Without the id fallback, a stable sort would leave `b` and `a` in input order, and one of
    // the two runs would fail.
    expect(again.map((r) => r.id)).toEqual(expected);
  });
});

describe('where a comment sits', () => {
  it.each([
    {
      name: 'a neighbourhood post',
      path: 'posts/p1/comments/c1',
      expected: { postId: 'p1', communityId: null },
    },
    {
      name: 'a community post',
      path: 'communities/k1/posts/p2/comments/c1',
      expected: { postId: 'p2', communityId: 'k1' },
    },
    { name: 'a path too short', path: 'comments/c1', expected: null },
    { name: 'another collection', path: 'events/e1/comments/c1', expected: null },
  ])('$name', ({ path, expected }) => {
    // `comments/c1` fails on its length, while `events/e1/comments/c1` has the four segments
    // needed and is turned down by its first one.
    expect(commentParent(path)).toEqual(expected);
  });
});
