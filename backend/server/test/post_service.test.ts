/*
 * Drives the app's PostService for several signed-in people against one running server, and checks
 * both the answers it gives and the documents it leaves behind. `beforeAll` starts the world,
 * gives each person a service of their own and seeds community c1; the tests then act through
 * those services and look at the result with `w.read` or an admin query. The world is shared by
 * the tests, so one that changes a profile has to put it back. The last group builds its own
 * services and counts the server's live listens to see when a feed listen starts, is shared and
 * ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QuerySnapshot } from '../../client/src/index';
import { PostService } from '../../../app/src/services/post_service';
import { NoNeighborhoodFailure } from '../../../app/src/utils/failures';
import { JPEG } from './accounts_harness';
import { eventually, MALAZ, startWorld } from './community_harness';
import type { Person, World } from './community_harness';

let w: World;
const posts = new Map<Person, PostService>();
const service = (p: Person) => posts.get(p)!;

beforeAll(async () => {
  w = await startWorld();
  for (const p of [w.alice, w.bob, w.carla]) {
    posts.set(p, new PostService({ db: p.db, auth: p.auth, storage: p.storage, log: () => {} }));
  }
  // The seed gives Bob a membership document, names Alice as creator and admin in the community
  // itself, and gives Carla neither, which the membership test below relies on. The membership id
  // joins community and user as `c1_<uid>`.
  w.admin([
    {
      kind: 'set',
      path: 'communities/c1',
      data: {
        id: 'c1',
        name: 'Tower',
        creatorId: w.alice.uid,
        admins: [w.alice.uid],
        memberCount: 1,
      },
    },
    {
      kind: 'set',
      path: `community_members/c1_${w.bob.uid}`,
      data: { id: '', communityId: 'c1', userId: w.bob.uid, role: 'member', joinedAt: '' },
    },
  ]);
});
afterAll(() => w.close());

const textPost = (text: string) => ({ text, tags: ['سؤال'], fallbackUserName: 'User' });

describe('likes', () => {
  it('changes once, and answers a like the document already has as no change', async () => {
    const ref = await service(w.alice).createPost(textPost('Any plumber?'));
    // The last argument is the liked state the caller's screen shows, not the stored one: false
    // asks for a like, true asks to take it back.
    expect(await service(w.bob).toggleLike(ref.id, null, false)).toBe('changed');
    // Bob's other screen still shows the post unliked.
    expect(await service(w.bob).toggleLike(ref.id, null, false)).toBe('unchanged');
    expect(w.read(ref.path)).toMatchObject({ likes: 1, likedBy: [w.bob.uid] });
    expect(await service(w.bob).toggleLike(ref.id, null, true)).toBe('changed');
    // A repeated unlike must leave the count at 0 instead of taking it to -1.
    expect(await service(w.bob).toggleLike(ref.id, null, true)).toBe('unchanged');
    expect(w.read(ref.path)).toMatchObject({ likes: 0, likedBy: [] });
  });

  it('still fails a like the server refuses', async () => {
    // Nothing here creates a post with this id, so the refusal has to surface as an error and not
    // be folded into 'unchanged'.
    await expect(service(w.carla).toggleLike('missing', null, false)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('a profile without a neighbourhood', () => {
  it('is refused a neighbourhood post, which no feed would show, but may post in a community', async () => {
    // Two spaces make a location that is present but blank, which must count as having no
    // neighbourhood.
    w.admin([{ kind: 'update', path: `users/${w.bob.uid}`, fields: [['location', '  ']] }]);
    try {
      const mine = () =>
        w.t.server.database
          .adminQuery({ parent: 'posts', filters: [], orderBy: [] })
          .filter((d) => d.data.userId === w.bob.uid).length;
      // Bob's posts are counted before and after, so the check holds whatever earlier tests have
      // left in the shared world.
      const before = mine();
      await expect(service(w.bob).requireNeighborhood()).rejects.toBeInstanceOf(
        NoNeighborhoodFailure,
      );
      await expect(service(w.bob).createPost(textPost('Lost keys'))).rejects.toBeInstanceOf(
        NoNeighborhoodFailure,
      );
      expect(mine()).toBe(before);
      const ref = await service(w.bob).createPost({
        ...textPost('Lift is fixed'),
        communityId: 'c1',
      });
      expect(w.read(ref.path)).toMatchObject({ content: 'Lift is fixed' });
    } finally {
      // Restored even when an expectation fails, since later tests use the same Bob.
      w.admin([{ kind: 'update', path: `users/${w.bob.uid}`, fields: [['location', MALAZ]] }]);
    }
  });
});

describe('community posts', () => {
  it('keep their poll and tags, and are edited under `content` through their community', async () => {
    const ref = await service(w.bob).createPost({
      text: 'Which evening?',
      tags: ['فعالية'],
      pollOptions: ['Mon', 'Tue'],
      communityId: 'c1',
      fallbackUserName: 'User',
    });
    // The name stored is Bob's own, so the fallback 'User' passed above must not win over it.
    expect(w.read(ref.path)).toMatchObject({
      authorId: w.bob.uid,
      authorName: 'bob',
      content: 'Which evening?',
      tags: ['فعالية'],
      postType: 'poll',
      pollOptions: ['Mon', 'Tue'],
      imageUrl: null,
    });
    // The spaces at both ends are there to show that the edit stores the text trimmed.
    await service(w.bob).editPost(ref.id, 'c1', '  Which evening? (vote by Sunday)  ');
    expect(w.read(ref.path)).toMatchObject({ content: 'Which evening? (vote by Sunday)' });
    expect(w.read(ref.path)?.text).toBeUndefined();
    expect(await service(w.alice).vote(ref.id, 'c1', 'Tue')).toBe('changed');
    expect(w.read(ref.path)?.pollVotes).toEqual({ [w.alice.uid]: 'Tue' });
  });

  it('tell a failed membership check from a no', async () => {
    expect(await service(w.bob).checkMembership('c1')).toBe(true);
    expect(await service(w.carla).checkMembership('c1')).toBe(false);
    // This client never signs in, so a check that could not be made must throw; answering false
    // would read as "not a member".
    const signedOut = new PostService({ db: w.t.client().db, auth: w.t.client().auth });
    await expect(signedOut.checkMembership('c1')).rejects.toThrow('User not authenticated');
  });
});

describe('deleting a post', () => {
  it('removes its picture from the file store and leaves its comments', async () => {
    const upload = service(w.alice).uploadPostImage(JPEG);
    const url = await upload.done;
    expect(upload.path).toMatch(new RegExp(`^posts/${w.alice.uid}_\\d+\\.jpg$`));
    const ref = await service(w.alice).createPost({ ...textPost(''), imageUrl: url });
    expect(w.read(ref.path)).toMatchObject({
      postType: 'image',
      imageUrl: url,
      neighborhood: MALAZ,
    });
    w.admin([
      {
        kind: 'set',
        path: `${ref.path}/comments/k1`,
        data: { userId: w.bob.uid, userName: 'bob', text: 'Nice' },
      },
    ]);
    expect((await fetch(url)).status).toBe(200);

    // Has to run before Alice's delete, while the post still exists, or the refusal would say
    // nothing about who owns it.
    await expect(service(w.bob).deletePost(ref.id, null, url)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await service(w.alice).deletePost(ref.id, null, url);
    expect(w.read(ref.path)).toBeNull();
    expect((await fetch(url)).status).toBe(404);
    expect(w.read(`${ref.path}/comments/k1`)).not.toBeNull();
  });
});

describe('reports', () => {
  it('store a blank reason as null and the post as the reporter saw it', async () => {
    const ref = await service(w.alice).createPost(textPost('Loud party'));
    await service(w.bob).reportPost({
      postId: ref.id,
      communityId: null,
      post: { userId: w.alice.uid, userName: 'alice', text: 'Loud party' },
      reason: '   ',
    });
    const reports = w.t.server.database.adminQuery({
      parent: 'post_reports',
      filters: [{ field: 'postId', op: '==', value: ref.id }],
      orderBy: [],
    });
    expect(reports.map((r) => r.data)).toEqual([
      expect.objectContaining({
        reportedBy: w.bob.uid,
        reason: null,
        status: 'pending',
        communityId: null,
        postText: 'Loud party',
        postAuthorName: 'alice',
      }),
    ]);
  });
});

describe('a neighbourhood feed listen started ahead of its feed', () => {
  const listens = () => w.t.server.liveStats().listens;
  const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.id);

  it('is taken over by the feed: one listen, what it heard first, then what changes', async () => {
    const s = new PostService({ db: w.carla.db, auth: w.carla.auth, log: () => {} });
    const first = await service(w.alice).createPost(textPost('Street lights are out'));
    const before = listens();
    s.preloadNeighbourhoodPosts(MALAZ, 3);
    await eventually(() => expect(listens()).toBe(before + 1));
    // Let the first answer arrive before the feed asks.
    await new Promise((r) => setTimeout(r, 100));
    const heard: string[][] = [];
    const stop = s.watchNeighbourhoodPosts(MALAZ, 3, (snap) => heard.push(ids(snap)), fail);
    // No await stands between the call and this check, so the snapshot the early listen already
    // holds must be handed over inside watchNeighbourhoodPosts itself.
    expect(heard).toHaveLength(1);
    expect(heard[0]![0]).toBe(first.id);
    // A preload while the feed is running must not open a second listen; the count below stays at
    // before + 1.
    s.preloadNeighbourhoodPosts(MALAZ, 3);
    const later = await service(w.alice).createPost(textPost('Fixed now'));
    await eventually(() => expect(heard.at(-1)![0]).toBe(later.id));
    expect(listens()).toBe(before + 1);
    stop();
    await eventually(() => expect(listens()).toBe(before));
  });

  it('is left to a feed asking for another window, and stops when no feed takes it', async () => {
    const s = new PostService({
      db: w.carla.db,
      auth: w.carla.auth,
      log: () => {},
      earlyListenWaitMs: 300,
    });
    const before = listens();
    s.preloadNeighbourhoodPosts(MALAZ, 3);
    const heard: string[][] = [];
    const stop = s.watchNeighbourhoodPosts(MALAZ, 5, (snap) => heard.push(ids(snap)), fail);
    // A window of 5 cannot use the early listen for 3, so both run: before + 2. Once the early one
    // has waited 300 ms unclaimed it ends, leaving before + 1, and stopping the feed brings the
    // count back to before.
    await eventually(() => expect(listens()).toBe(before + 2));
    await eventually(() => expect(heard).toHaveLength(1));
    await eventually(() => expect(listens()).toBe(before + 1), 2000);
    stop();
    await eventually(() => expect(listens()).toBe(before));
  });
});

/**
 * Error callback for the feeds; a listen error is thrown on, not swallowed.
 */
function fail(error: unknown): never {
  throw error;
}
