/*
 * Puts six items with falling times, two of them equal, into a conversation, a neighbourhood's
 * posts and a community's posts, then reads each list back as alice from item 3 on and checks the
 * exact ids and their order. These three tests share one world, started once, so each keeps to its
 * own ids or path. The last cases use no world: they give a hand-written query of each kind to an
 * empty in-memory store and look only at the plan it chooses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../core/src/values';
import type { Query } from '../../core/src/query';
import type { Write } from '../../core/src/writes';
import { ChatMessage, CommunityPost } from '../../../app/src/data/models';
import { PostService } from '../../../app/src/services/post_service';
import { appIndexes } from '../src/indexes';
import { SqliteStore } from '../src/sqlite_store';
import { MALAZ, startWorld } from './community_harness';
import type { World } from './community_harness';

/*
 * What the chat and the feeds read past their live window: a plain read from
 * the oldest item shown, that item and the items of its very time included,
 * newest first, through an index.
 */

let w: World;
beforeAll(async () => {
  w = await startWorld();
});
afterAll(() => w.close());

/** Times of the items 0..5, newest first; 2 and 3 share one. */
const times = [600, 500, 400, 400, 300, 200].map((s) => new Timestamp(1_700_000_000 + s, 250_000));

describe('reads past the live window', () => {
  it('messages from one of them on', async () => {
    const c = 'history-chat';
    w.admin([
      {
        kind: 'set',
        path: `conversations/${c}`,
        data: { participantIds: [w.alice.uid, w.bob.uid], isGroup: false },
      },
      ...times.map((timestamp, i): Write => ({
        kind: 'set',
        path: `conversations/${c}/messages/m${i}`,
        data: { conversationId: c, senderId: w.bob.uid, text: `m${i}`, timestamp },
      })),
    ]);
    // Only the id and the time are filled in. Items 0 and 1, at 600 and 500, are newer than item
    // 3's 400 and stay out; the limit of 10 is above the four that remain, so it cuts nothing.
    const from = ChatMessage.fromJson({ id: 'm3', timestamp: times[3] });
    // m2 has m3's time and comes after it (ties go by id, in the order's direction): it is read
    // too, as a read from an item takes the items of its time.
    const read = await w.alice.messaging.readMessagesFrom(c, from, 10);
    expect(read.map((m) => m.id)).toEqual(['m3', 'm2', 'm4', 'm5']);
  });

  it('neighbourhood posts from one of them on', async () => {
    w.admin(
      times.map((timestamp, i): Write => ({
        kind: 'set',
        path: `posts/history-p${i}`,
        data: { neighborhood: MALAZ, text: `p${i}`, timestamp },
      })),
    );
    const posts = new PostService({
      db: w.alice.db,
      auth: w.alice.auth,
      storage: w.alice.storage,
      log: () => {},
    });
    // This read takes a bare time instead of an item, so nothing in the call tells p3 from p2:
    // both are at 400 and both must come back. The expected list is exact, so another MALAZ post
    // in this world at or before that time would fail the test.
    const read = await posts.readNeighbourhoodPostsFrom(MALAZ, times[3]!, 10);
    expect(read.docs.map((d) => d.id)).toEqual([
      'history-p3',
      'history-p2',
      'history-p4',
      'history-p5',
    ]);
  });

  it('community posts from one of them on', async () => {
    const c = 'history-community';
    w.admin([
      { kind: 'set', path: `communities/${c}`, data: { name: 'H', admins: [], isPrivate: true } },
      {
        kind: 'set',
        path: `community_members/${c}_${w.alice.uid}`,
        data: { communityId: c, userId: w.alice.uid, role: 'member' },
      },
      ...times.map((createdAt, i): Write => ({
        kind: 'set',
        path: `communities/${c}/posts/q${i}`,
        data: { content: `q${i}`, createdAt },
      })),
    ]);
    const from = CommunityPost.fromJson({ id: 'q3', createdAt: times[3] });
    const read = await w.alice.community.readCommunityPostsFrom(c, from, 10);
    expect(read.map((p) => p.id)).toEqual(['q3', 'q2', 'q4', 'q5']);
  });

  // The queries are spelled out here rather than taken from the services, so a change to what a
  // service asks must be copied by hand for these cases to keep covering it.
  it.each<{ name: string; query: Query }>([
    {
      name: 'messages',
      query: {
        parent: 'conversations/c/messages',
        filters: [{ field: 'timestamp', op: '<=', value: times[0]! }],
        orderBy: [{ field: 'timestamp', direction: 'desc' }],
        limit: 100,
      },
    },
    {
      name: 'neighbourhood posts',
      query: {
        parent: 'posts',
        filters: [
          { field: 'neighborhood', op: '==', value: MALAZ },
          { field: 'timestamp', op: '<=', value: times[0]! },
        ],
        orderBy: [{ field: 'timestamp', direction: 'desc' }],
        limit: 100,
      },
    },
    {
      name: 'community posts',
      query: {
        parent: 'communities/c/posts',
        filters: [{ field: 'createdAt', op: '<=', value: times[0]! }],
        orderBy: [{ field: 'createdAt', direction: 'desc' }],
        limit: 100,
      },
    },
  ])('a read of $name goes through an index and stops at its limit', ({ query }) => {
    const store = new SqliteStore({ filename: ':memory:', indexes: appIndexes });
    try {
      // `ordered` matters as much as `kind`: rows that come from the index already newest first
      // can stop at 100, while rows needing a sort would all have to be read first.
      expect(store.planQuery(query)).toMatchObject({ kind: 'index', ordered: true });
    } finally {
      store.close();
    }
  });
});
