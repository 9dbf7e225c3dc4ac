/*
 * These tests run the profile, follow and profile activity services against one world that is
 * started before the first test and shared by all of them. Fixtures go in through the world's
 * admin writes, the services act as a named user's client, and results are checked by reading
 * stored documents or by what a listener delivers. State carries over: the rename tests build on
 * the posts and names left by the one before, and the comment list at the end still needs bob's
 * post and comment from the first test. Order therefore matters, and running a later test alone
 * can fail.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../core/src/values';
import type { Write } from '../../core/src/writes';
import { FollowService } from '../../../app/src/services/follow_service';
import { ProfileActivityService } from '../../../app/src/services/profile_activity_service';
import { ProfileService } from '../../../app/src/services/profile_service';
import { MALAZ, startWorld } from './community_harness';
import type { World } from './community_harness';

/**
 * Assigned only in beforeAll, while describe bodies run earlier, during collection. That is why
 * the helpers below are functions that read it when called.
 */
let w: World;
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  w = await startWorld();
});
afterAll(() => w.close());

/**
 * One fixed time for the fixtures, so documents that use it tie when sorted by time.
 */
const at = new Timestamp(1_700_000_000, 0);
const post = (userId: string, userName: string) => ({
  userId,
  userName,
  neighborhood: MALAZ,
  text: 'Hello',
  tags: [],
  timestamp: at,
  likes: 0,
  likedBy: [],
  comments: 0,
  postType: 'text',
});
const comment = (userId: string, userName: string) => ({
  userId,
  userName,
  text: 'Hi',
  timestamp: at,
});
/**
 * The cast to never lets plain objects through as write data, so the compiler does not catch a
 * misspelt or missing field here.
 */
const set = (path: string, data: Record<string, unknown>): Write => ({
  kind: 'set',
  path,
  data: data as never,
});

/**
 * Turns an expected rejection into a value the test can inspect. The throw sits outside the try,
 * since inside it the catch would hand it back as if the call had failed as expected.
 */
async function failure(run: Promise<unknown>): Promise<unknown> {
  try {
    await run;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('renaming the copies of a name', () => {
  const service = () => new ProfileService({ db: w.carla.db, auth: w.carla.auth });
  const rename = async (name: string) => {
    await service().updateProfile(w.carla.uid, { name, bio: '', location: MALAZ });
    // Only the renaming of copies runs inside the capture, so the lines compared later hold
    // nothing from the profile update before it.
    return w.captureLog(() => service().renameAuthorCopies(w.carla.uid, name));
  };

  it('writes the new name into posts, comments anywhere and community posts, and nothing else', async () => {
    const c = w.carla.uid;
    const b = w.bob.uid;
    // Each place that stores a copied name gets a document by carla, and bob's post and comment k3
    // stand beside them to show that other authors are left alone.
    w.admin([
      set('posts/carla-1', post(c, 'carla')),
      set('posts/bob-1', post(b, 'bob')),
      set('posts/carla-1/comments/k1', comment(c, 'carla')),
      set('posts/bob-1/comments/k2', comment(c, 'carla')),
      set('posts/bob-1/comments/k3', comment(b, 'bob')),
      set('communities/tower', {
        name: 'Tower',
        neighborhood: MALAZ,
        creatorId: c,
        admins: [c],
        memberCount: 1,
      }),
      set(`community_members/tower_${c}`, {
        id: `tower_${c}`,
        communityId: 'tower',
        userId: c,
        role: 'admin',
        joinedAt: at,
      }),
      set('communities/tower/posts/cp1', {
        authorId: c,
        authorName: 'carla',
        content: 'Roof',
        imageUrl: null,
        createdAt: at,
        likes: 0,
        likedBy: [],
        comments: 0,
        isEmergency: false,
      }),
      set('communities/tower/posts/cp1/comments/k4', comment(c, 'carla')),
    ]);
    const { lines } = await rename('Carla Q');
    expect(w.read('posts/carla-1')?.userName).toBe('Carla Q');
    expect(w.read('posts/carla-1/comments/k1')?.userName).toBe('Carla Q');
    expect(w.read('posts/bob-1/comments/k2')?.userName).toBe('Carla Q');
    expect(w.read('communities/tower/posts/cp1')?.authorName).toBe('Carla Q');
    expect(w.read('communities/tower/posts/cp1/comments/k4')?.userName).toBe('Carla Q');
    expect(w.read('posts/bob-1')?.userName).toBe('bob');
    expect(w.read('posts/bob-1/comments/k3')?.userName).toBe('bob');
    // The whole log is compared, so wording, order and counts all matter. The 2 neighborhood
    // comments are k1 and k2; k4 lies under a community post and is counted separately.
    expect(lines).toEqual([
      `🔄 Updating all posts and comments for user ${c} with new name: Carla Q`,
      '   Found 1 neighborhood posts',
      '   ✅ Committed final batch of 1 neighborhood posts',
      '   ✅ Updated 1 neighborhood posts total',
      '   ✅ Updated 2 neighborhood post comments',
      '   ✅ Committed final batch of 1 community posts',
      '   ✅ Updated 1 community posts',
      '   ✅ Updated 1 community post comments',
      '✅ Successfully updated all posts and comments in Firestore',
    ]);
  });

  it('commits 500 updates to a batch', async () => {
    const c = w.carla.uid;
    // These 501 posts plus carla-1 from the test before make 502, which splits into one batch of
    // 500 and a final one of 2.
    const many = Array.from({ length: 501 }, (_, i) => `posts/many-${i}`);
    w.admin(many.slice(0, 500).map((p) => set(p, post(c, 'Carla Q'))));
    w.admin(many.slice(500).map((p) => set(p, post(c, 'Carla Q'))));
    const { lines } = await rename('Carla R');
    expect(lines).toContain('   Found 502 neighborhood posts');
    expect(lines).toContain('   ✅ Committed batch of 500 neighborhood posts');
    expect(lines).toContain('   ✅ Committed final batch of 2 neighborhood posts');
    expect(w.read('posts/many-500')?.userName).toBe('Carla R');
    // The world outlives this test, so the extra posts are removed again, in slices of at most 500
    // writes like the ones that created them.
    w.admin(many.slice(0, 500).map((path) => ({ kind: 'delete', path })));
    w.admin(many.slice(500).map((path) => ({ kind: 'delete', path })));
  });

  it('reports a refused write as a failure, keeps what was committed, and a second run finishes', async () => {
    const c = w.carla.uid;
    // A stored comment that the rules no longer accept (an empty text): its batch is refused whole.
    w.admin([set('posts/bob-1/comments/k2', { ...comment(c, 'Carla R'), text: '' })]);
    await service().updateProfile(c, { name: 'Carla S', bio: '', location: MALAZ });
    const error = await failure(service().renameAuthorCopies(c, 'Carla S'));
    expect((error as { code?: string }).code).toBe('permission-denied');
    expect(w.read('posts/carla-1')?.userName).toBe('Carla S');
    // k1 is valid itself but shares a batch with the refused k2, so it keeps the name from the
    // previous test. The posts were committed earlier and already carry the new one.
    expect(w.read('posts/carla-1/comments/k1')?.userName).toBe('Carla R');

    // Makes k2 acceptable again but leaves the old name on it, so the second run has to change it.
    w.admin([set('posts/bob-1/comments/k2', comment(c, 'Carla R'))]);
    await service().renameAuthorCopies(c, 'Carla S');
    expect(w.read('posts/carla-1/comments/k1')?.userName).toBe('Carla S');
    expect(w.read('posts/bob-1/comments/k2')?.userName).toBe('Carla S');
    expect(w.read('communities/tower/posts/cp1')?.authorName).toBe('Carla S');
  });
});

describe('the follow relation', () => {
  const follows = (who: 'alice' | 'bob') => new FollowService({ db: w[who].db, auth: w[who].auth });

  it('writes and deletes both halves together, and a follow twice keeps one pair', async () => {
    const a = w.alice.uid;
    const b = w.bob.uid;
    await follows('alice').follow(b);
    // Each half is stored under the other user's id, so a repeated follow lands on the same two
    // paths.
    await follows('alice').follow(b);
    expect(w.read(`users/${a}/following/${b}`)).toMatchObject({ userId: b });
    expect(w.read(`users/${b}/followers/${a}`)).toMatchObject({ userId: a });
    expect(await follows('alice').isFollowing(b)).toBe(true);
    // Following is one-way: alice follows bob, which says nothing about bob following alice.
    expect(await follows('bob').isFollowing(a)).toBe(false);

    await follows('alice').unfollow(b);
    expect(w.read(`users/${a}/following/${b}`)).toBeNull();
    expect(w.read(`users/${b}/followers/${a}`)).toBeNull();
    // A half already gone is no error.
    await follows('alice').unfollow(b);
  });

  it('refuses following oneself before writing anything', async () => {
    const a = w.alice.uid;
    expect(String(await failure(follows('alice').follow(a)))).toBe(
      'Exception: You cannot follow yourself',
    );
    expect(w.read(`users/${a}/following/${a}`)).toBeNull();
  });

  it("lists a user's followers live", async () => {
    const a = w.alice.uid;
    const seen: string[][] = [];
    const stop = follows('alice').watch(
      w.carla.uid,
      'followers',
      (ids) => seen.push(ids),
      () => {},
    );
    await follows('alice').follow(w.carla.uid);
    // Gives the listener time to deliver the change before it is stopped.
    await new Promise((r) => setTimeout(r, 200));
    stop();
    expect(seen[0]).toEqual([]);
    // Only the first and last deliveries are checked, so extra ones in between do no harm.
    expect(seen.at(-1)).toEqual([a]);
  });
});

describe('the lists under a profile', () => {
  const activity = (who: 'alice' | 'bob') =>
    new ProfileActivityService({ db: w[who].db, auth: w[who].auth, storage: w[who].storage });

  // Resolves with the first value a subscription delivers, or rejects with its first error, and
  // unsubscribes either way. The callbacks must fire after subscribe has returned, because they
  // use the stop function it returns.
  function first<T>(subscribe: (next: (v: T) => void, fail: (e: unknown) => void) => () => void) {
    return new Promise<T>((resolve, reject) => {
      const stop = subscribe(
        (v) => {
          stop();
          resolve(v);
        },
        (e) => {
          stop();
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  it('joined events leave out the ones over, soonest first; none and all-over are told apart', async () => {
    const a = w.alice.uid;
    const now = Math.floor(Date.now() / 1000);
    // Passing null leaves eventDate out altogether instead of storing a null.
    const event = (seconds: number | null) => ({
      userId: w.bob.uid,
      title: 'x',
      participants: [w.bob.uid, a],
      ...(seconds === null ? {} : { eventDate: new Timestamp(seconds, 0) }),
    });
    w.admin([
      set('events/past', event(now - 3600)),
      set('events/later', event(now + 7200)),
      set('events/sooner', event(now + 3600)),
      set('events/undated', event(null)),
    ]);
    const joined = await first<{ all: number; upcoming: { id: string }[] }>((n, f) =>
      activity('alice').watchParticipatingEvents(a, n, f),
    );
    // The total still counts the past event, while upcoming drops it: one hour ahead comes first,
    // then two hours, and the undated one last.
    expect(joined.all).toBe(4);
    expect(joined.upcoming.map((e) => e.id)).toEqual(['sooner', 'later', 'undated']);
    const none = await first<{ all: number }>((n, f) =>
      activity('alice').watchParticipatingEvents(w.carla.uid, n, f),
    );
    // A total of 0 means nothing was ever joined; a positive total with an empty upcoming list
    // would mean everything is over.
    expect(none.all).toBe(0);
  });

  it("lists comments with their posts; a neighbour's community comments and those of deleted posts stay out", async () => {
    const b = w.bob.uid;
    // b1 is 100 seconds newer than the rest and so leads the list. b2 ties with k3 from the first
    // test, and b3 hangs under a post that is never created.
    w.admin([
      set('posts/bob-1/comments/b1', {
        ...comment(b, 'bob'),
        timestamp: new Timestamp(1_700_000_100, 0),
      }),
      set('posts/bob-1/comments/b2', comment(b, 'bob')),
      set('posts/deleted/comments/b3', comment(b, 'bob')),
      set('communities/tower/posts/cp1/comments/b4', comment(b, 'bob')),
    ]);
    const own = await first<{ commentId: string; communityName: string | null }[]>((n, f) =>
      activity('bob').watchComments(b, true, n, f),
    );
    // Bob is no member of the tower: the server withholds that comment even on his own profile;
    // equal times fall back to the comment id.
    expect(own.map((c) => c.commentId)).toEqual(['b1', 'b2', 'k3']);
    const seen = await first<{ commentId: string }[]>((n, f) =>
      activity('alice').watchComments(b, false, n, f),
    );
    // Alice, viewing with the flag set to false, gets the same three comments as bob does on his
    // own profile.
    expect(seen.map((c) => c.commentId)).toEqual(['b1', 'b2', 'k3']);
  });
});
