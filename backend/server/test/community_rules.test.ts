/*
 * Runs a table of reads and writes against one running server as Alice, Bob or Carla, and compares
 * the outcome of each with the answer expected of the access rules. The server starts once; before
 * each test the same documents are written again, so a case can rely on the seeded counts, roles
 * and messages. Helper functions build a request that should pass and take arguments that bend one
 * part of it. The tables hold functions, not results, because the user ids they use are filled in
 * only just before a test. A small wrapper turns success or an error into a text, which the two
 * describe blocks check.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FieldValue } from '../../client/src/index';
import { Timestamp } from '../../core/src/values';
import type { Write } from '../../core/src/writes';
import { MALAZ, startWorld } from './community_harness';
import type { World } from './community_harness';
import {
  MAX_ADDRESS,
  MAX_COMMUNITY_NAME,
  MAX_GROUP_NAME,
  MAX_MESSAGE_TEXT,
} from '../../../common/limits';

/*
 * Every write the community and chat code makes, once as the role that may
 * make it and once forged: someone else's id, a role jump, a count jump, a
 * non-participant. The server must refuse the forged ones whatever the
 * device says.
 */

let w: World;
beforeAll(async () => {
  // Set before the world starts, so whatever is printed through console.log during startup is
  // swallowed as well.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // One world serves all tests here, so a document written by a case stays until the seed below
  // overwrites or deletes it.
  w = await startWorld();
});
// The result of close is returned, so if it is a promise vitest waits for it before ending the
// file.
afterAll(() => w.close());

/**
 * Communities, memberships and join requests carry their dates as text like this, while
 * conversations, messages and notices carry a Timestamp.
 */
const when = '2024-01-01T00:00:00.000';
/**
 * A fixed moment in the past. It dates the seeded chat data, and it also serves as a time picked
 * by the client in the cases where only the server's own time may pass.
 */
const stamp = new Timestamp(1_700_000_000, 0);
/**
 * The ids are not known when the case tables below are built. Code in a table must therefore read
 * A, B and C inside its run function; a path built outside it would miss the id.
 */
let A = '';
let B = '';
let C = '';

/**
 * The document's key is not stored in the data, where id stays empty; callers put it in the path
 * as community, underscore, user. Passing undefined as the role, as join does when no role is
 * given, selects "member".
 */
const membership = (community: string, user: string, role = 'member') => ({
  id: '',
  communityId: community,
  userId: user,
  role,
  joinedAt: when,
});

// Puts the documents back that cases change and deletes those that cases may have created, such as
// Carla's membership in "pub". Communities under random ids and documents made with add are not
// cleaned up, so a new case should not count on an empty collection.
beforeEach(() => {
  A = w.alice.uid;
  B = w.bob.uid;
  C = w.carla.uid;
  // The extra fields are spread last and so replace the defaults, as "team" does with its admins
  // list. The count passed in has to equal the memberships seeded below: 2 for "pub" (Alice and
  // Bob), 1 for "priv" (Alice), 3 for "team".
  const community = (id: string, isPrivate: boolean, memberCount: number, extra: object = {}) => ({
    kind: 'set' as const,
    path: `communities/${id}`,
    data: {
      id,
      name: id,
      type: 'building',
      address: 'x',
      neighborhood: MALAZ,
      creatorId: A,
      createdAt: when,
      memberCount,
      isPrivate,
      admins: [A],
      ...extra,
    },
  });
  // A path that a new case creates under a fixed name needs a delete entry here, or a later case
  // will find it already present.
  const writes: Write[] = [
    community('pub', false, 2, { chatId: 'chat' }),
    community('priv', true, 1),
    community('team', false, 3, { admins: [A, B, C] }),
    { kind: 'set', path: `community_members/pub_${A}`, data: membership('pub', A, 'admin') },
    { kind: 'set', path: `community_members/pub_${B}`, data: membership('pub', B) },
    { kind: 'set', path: `community_members/priv_${A}`, data: membership('priv', A, 'admin') },
    ...[A, B, C].map((u) => ({
      kind: 'set' as const,
      path: `community_members/team_${u}`,
      data: membership('team', u, 'admin'),
    })),
    { kind: 'delete', path: `community_members/pub_${C}` },
    { kind: 'delete', path: `community_members/priv_${C}` },
    { kind: 'delete', path: `community_members/priv_${B}` },
    { kind: 'delete', path: `community_join_requests/priv_${B}` },
    {
      kind: 'set',
      path: 'communities/priv/posts/pp',
      data: { authorId: A, authorName: 'alice', content: 'door code 4711' },
    },
    // Left by a community deleted before its posts went with it.
    { kind: 'set', path: 'communities/ghost/posts/gp', data: { authorId: B, content: 'old' } },
    {
      kind: 'set',
      path: `community_join_requests/priv_${C}`,
      data: {
        id: '',
        communityId: 'priv',
        userId: C,
        userName: 'carla',
        userAvatar: '',
        status: 'pending',
        requestedAt: when,
      },
    },
    {
      kind: 'set',
      path: 'conversations/chat',
      data: {
        participantIds: [A, B],
        participantNames: { [A]: 'alice', [B]: 'bob' },
        participantAvatars: { [A]: '', [B]: '' },
        lastMessage: null,
        lastMessageTime: stamp,
        lastMessageSenderId: null,
        unreadCount: { [A]: 3, [B]: 0 },
        isGroup: true,
        groupName: 'pub',
        createdBy: A,
        createdAt: stamp,
        communityId: 'pub',
      },
    },
    {
      kind: 'set',
      path: 'conversations/chat/messages/fromA',
      data: {
        conversationId: 'chat',
        senderId: A,
        senderName: 'alice',
        senderAvatar: '',
        text: 'hi',
        timestamp: stamp,
        isRead: false,
        status: 'sent',
        reactions: {},
      },
    },
    {
      kind: 'set',
      path: 'conversations/chat/messages/fromB',
      data: {
        conversationId: 'chat',
        senderId: B,
        senderName: 'bob',
        senderAvatar: '',
        text: 'yo',
        timestamp: stamp,
        isRead: false,
        status: 'sent',
        reactions: {},
      },
    },
    { kind: 'delete', path: 'conversations/chat/messages/sent' },
    {
      kind: 'set',
      path: `notifications/forA`,
      data: {
        userId: A,
        type: 'community_join_approved',
        communityId: 'pub',
        communityName: 'pub',
        read: false,
        createdAt: stamp,
      },
    },
  ];
  // The list mixes Carla's request with messages by Alice and Bob, which no single user may write,
  // so it goes through the world's admin entry and not through a user's db.
  w.admin(writes);
});

/**
 * The client chosen here is what decides whose identity a request carries; ids inside the data are
 * only claims the server has to check.
 */
const db = (who: 'alice' | 'bob' | 'carla') => w[who].db;
/** A download address of this server's file store. */
const chatFile = (path: string) => `${w.t.url}/api/files/o/${encodeURIComponent(path)}?token=t`;
/** The profile picture the world gives each user. */
const avatarOf = (who: 'alice' | 'bob' | 'carla') => `https://img/${who}.jpg`;
/**
 * User and path are separate arguments so that a case can let one user address another's document.
 */
const ref = (who: 'alice' | 'bob' | 'carla', path: string) => db(who).doc(path);

/**
 * Builds the two writes of joining: the membership and the matching count. Called with no options
 * on "pub" it adds one membership and takes the count from 2 to 3; each option breaks that match
 * in one way.
 */
function join(
  who: 'alice' | 'bob' | 'carla',
  community: string,
  opts: { role?: string; count?: number } = {},
) {
  const uid = w[who].uid;
  // Membership and count go in one batch because each is refused without the other. They commit
  // together or not at all.
  const batch = db(who).batch();
  batch.set(
    ref(who, `community_members/${community}_${uid}`),
    membership(community, uid, opts.role),
  );
  // A count of 0 leaves the community update out altogether rather than adding zero. A missing
  // count falls through to 1 below.
  if (opts.count !== 0)
    batch.update(ref(who, `communities/${community}`), {
      memberCount: FieldValue.increment(opts.count ?? 1),
    });
  return batch.commit();
}

/**
 * The person let in is Carla whoever sends the batch; the argument changes only the sender and
 * respondedBy. The three cases that use it therefore differ in nothing but who answers. On success
 * "priv" goes from 1 member to 2.
 */
function approve(who: 'alice' | 'bob' | 'carla') {
  const batch = db(who).batch();
  batch.set(ref(who, `community_members/priv_${C}`), membership('priv', C));
  batch.update(ref(who, 'communities/priv'), { memberCount: FieldValue.increment(1) });
  batch.update(ref(who, `community_join_requests/priv_${C}`), {
    status: 'approved',
    respondedAt: when,
    respondedBy: w[who].uid,
  });
  return batch.commit();
}

/**
 * Defaults are worked out from left to right, so the notice id follows the request id that was
 * passed: the request "nothing" sent to Alice gives "nothing_" plus her id. Passing undefined
 * keeps a default while a later argument is changed.
 */
function joinNotice(
  who: 'carla',
  to: string,
  requestId = `priv_${C}`,
  id = `${requestId}_${to}`,
  createdAt: unknown = FieldValue.serverTimestamp(),
) {
  // Written with set at a chosen id, since the id itself is one of the things the rules are tested
  // on; the answer notice below takes a generated one.
  return ref(who, `notifications/${id}`).set({
    userId: to,
    type: 'community_join_request',
    communityId: 'priv',
    requestId,
    requestedBy: C,
    requestedByName: 'carla',
    communityName: 'priv',
    read: false,
    createdAt,
  });
}

/**
 * Addressed to Carla about "priv", where the seed leaves her request pending. Bob's call tests the
 * sender's role, Alice's tests the state of the request.
 */
function answerNotice(who: 'alice' | 'bob', type = 'community_join_approved') {
  return db(who).collection('notifications').add({
    userId: C,
    type,
    communityId: 'priv',
    communityName: 'priv',
    read: false,
    createdAt: FieldValue.serverTimestamp(),
  });
}

/**
 * Creates a community and its creator's admin membership together. The random id keeps a creation
 * from meeting a document of an earlier case; a fixed id is passed when what already lies under it
 * is the point.
 */
function newCommunity(
  who: 'carla',
  data: Record<string, unknown>,
  id = `new_${Math.random().toString(36).slice(2)}`,
) {
  const batch = db(who).batch();
  // The overrides come last, so a case replaces just the fields it names and the rest stays valid.
  batch.set(ref(who, `communities/${id}`), {
    id,
    name: 'n',
    type: 'street',
    address: 'a',
    neighborhood: MALAZ,
    creatorId: C,
    createdAt: when,
    memberCount: 1,
    isPrivate: false,
    admins: [C],
    ...data,
  });
  // The membership stays Carla's with role admin whatever the overrides say, so a community
  // claiming another creator or a count of 5 disagrees with it.
  batch.set(ref(who, `community_members/${id}_${C}`), membership(id, C, 'admin'));
  return batch.commit();
}

/**
 * The call sits in a function so that nothing is sent while the table is built; it runs inside the
 * test, after the seed.
 */
type Case = { name: string; run: () => Promise<unknown>; allowed: boolean };

/** Alice deletes the private community with its membership and request, and its post or not. */
function deletePriv({ posts }: { posts: boolean }) {
  // The batch names each document the seed puts under "priv". If the seed gains another
  // membership, request or post there, it must be added here too, or the case expected to pass
  // will leave something behind.
  const batch = db('alice').batch();
  batch.delete(ref('alice', `community_members/priv_${A}`));
  batch.delete(ref('alice', `community_join_requests/priv_${C}`));
  // Without this line the post is the one thing left over, which pins the refusal on it.
  if (posts) batch.delete(ref('alice', 'communities/priv/posts/pp'));
  batch.delete(ref('alice', 'communities/priv'));
  return batch.commit();
}

/** Bob goes from the public community (leaving, or removed by `who`), out of its chat or not. */
function leavePub(who: 'alice' | 'bob', { chat }: { chat: boolean }) {
  // Lowers the count of "pub" from 2 to 1 along with the deleted membership. Removing Bob from
  // admins changes nothing in the seeded list, which holds only Alice, so the same batch would
  // also fit a leaving admin.
  const batch = db(who).batch();
  batch.delete(ref(who, `community_members/pub_${B}`));
  batch.update(ref(who, 'communities/pub'), {
    memberCount: FieldValue.increment(-1),
    admins: FieldValue.arrayRemove(B),
  });
  if (chat) {
    // The dotted keys reach one entry inside each map, so Alice's name, picture and count of 3 are
    // kept. Writing the whole maps instead would overwrite her entries with whatever this client
    // held.
    batch.update(ref(who, 'conversations/chat'), {
      participantIds: FieldValue.arrayRemove(B),
      [`unreadCount.${B}`]: FieldValue.delete(),
      [`participantNames.${B}`]: FieldValue.delete(),
      [`participantAvatars.${B}`]: FieldValue.delete(),
    });
  }
  return batch.commit();
}

/**
 * The names become test titles. Many refused cases sit beside an allowed one that differs in a
 * single point, so when a rule changes, read the pair together to see which point decides.
 */
const communityCases: Case[] = [
  {
    name: 'a user creates their own community',
    run: () => newCommunity('carla', {}),
    allowed: true,
  },
  {
    name: 'a community naming someone else as creator',
    // Carla stays in the admins list and in the membership; the creator id is the one field that
    // points to Alice.
    run: () => newCommunity('carla', { creatorId: A }),
    allowed: false,
  },
  {
    name: 'a new community with count 5',
    // The batch writes a single membership, so a true count can only be 1.
    run: () => newCommunity('carla', { memberCount: 5 }),
    allowed: false,
  },
  {
    name: 'a new community with a name and an address at their caps',
    // Exactly at the limits, with the two cases after it one character over, so an off-by-one in
    // either direction fails a test.
    run: () =>
      newCommunity('carla', {
        name: 'n'.repeat(MAX_COMMUNITY_NAME),
        address: 'a'.repeat(MAX_ADDRESS),
      }),
    allowed: true,
  },
  {
    name: 'a new community with a name past its cap',
    run: () => newCommunity('carla', { name: 'x'.repeat(MAX_COMMUNITY_NAME + 1) }),
    allowed: false,
  },
  {
    name: 'a new community with an address past its cap',
    run: () => newCommunity('carla', { address: 'x'.repeat(MAX_ADDRESS + 1) }),
    allowed: false,
  },
  {
    name: 'the creator renaming it past the cap',
    // A short new name from the creator is allowed further down, so here the length alone decides.
    // The cap has to hold on update as well as on creation.
    run: () => ref('alice', 'communities/pub').update({ name: 'x'.repeat(MAX_COMMUNITY_NAME + 1) }),
    allowed: false,
  },
  {
    name: 'a new community in another neighbourhood',
    run: () => newCommunity('carla', { neighborhood: 'x' }),
    allowed: false,
  },
  { name: 'joining a public community', run: () => join('carla', 'pub'), allowed: true },
  {
    name: 'joining a public community as admin',
    // The count is raised correctly, which leaves the role as the sole difference from the allowed
    // join.
    run: () => join('carla', 'pub', { role: 'admin' }),
    allowed: false,
  },
  {
    name: 'joining without raising the count',
    run: () => join('carla', 'pub', { count: 0 }),
    allowed: false,
  },
  {
    name: 'joining with a count jump of 2',
    // Would take the count from 2 to 4 with one new membership.
    run: () => join('carla', 'pub', { count: 2 }),
    allowed: false,
  },
  {
    name: 'joining a private community directly',
    // The same batch that passes on "pub". For a private community the membership has to come with
    // an approved request, as approve writes it.
    run: () => join('carla', 'priv'),
    allowed: false,
  },
  { name: 'joining twice (membership exists)', run: () => join('bob', 'pub'), allowed: false },
  {
    name: 'raising the count without a membership',
    run: () => ref('carla', 'communities/pub').update({ memberCount: FieldValue.increment(1) }),
    allowed: false,
  },
  {
    name: 'the creator raising the count without a membership',
    // Being the creator gives the right to rename, but not to set a count that no membership
    // backs.
    run: () => ref('alice', 'communities/pub').update({ memberCount: FieldValue.increment(1) }),
    allowed: false,
  },
  {
    name: 'an admin dropping another admin from the list',
    // Bob is an admin of "team" but not its creator, who is Alice.
    run: () => ref('bob', 'communities/team').update({ admins: FieldValue.arrayRemove(C) }),
    allowed: false,
  },
  {
    name: 'the list dropping an admin whose role stays admin',
    // Here the creator sends it, so rank is not the obstacle: Carla's membership would still say
    // admin while the list no longer names her. The next case changes both and passes.
    run: () => ref('alice', 'communities/team').update({ admins: FieldValue.arrayRemove(C) }),
    allowed: false,
  },
  {
    name: 'the creator demoting an admin by role and list together',
    // The role and the admins list record the same fact in two places and have to move in one
    // batch. The count stays at 3, since Carla remains a member.
    run: () => {
      const batch = db('alice').batch();
      batch.update(ref('alice', `community_members/team_${C}`), { role: 'member' });
      batch.update(ref('alice', 'communities/team'), { admins: FieldValue.arrayRemove(C) });
      return batch.commit();
    },
    allowed: true,
  },
  {
    name: "the creator deleting a member's membership without lowering the count",
    // Would leave a count of 2 with one membership, even though Alice may remove Bob when the
    // count and the chat follow.
    run: () => ref('alice', `community_members/pub_${B}`).delete(),
    allowed: false,
  },
  {
    name: 'deleting a community that still has memberships and requests',
    // Alice may delete this community, but not while documents that refer to it remain.
    run: () => ref('alice', 'communities/priv').delete(),
    allowed: false,
  },
  {
    name: 'deleting a community with its memberships, requests and posts',
    run: () => deletePriv({ posts: true }),
    allowed: true,
  },
  {
    name: 'deleting a community but leaving its posts, which a new one at its id would read',
    run: () => deletePriv({ posts: false }),
    allowed: false,
  },
  {
    name: 'a community made anew at an id with posts left under it',
    // The seed puts a post under "ghost" without a community document, so this creation is valid
    // except for what already lies beneath its id.
    run: () => newCommunity('carla', {}, 'ghost'),
    allowed: false,
  },
  {
    name: 'raising the count of a community that does not exist',
    run: () => ref('bob', 'communities/none').update({ memberCount: FieldValue.increment(1) }),
    allowed: false,
  },
  {
    name: 'making oneself admin',
    run: () => ref('bob', 'communities/pub').update({ admins: FieldValue.arrayUnion(B) }),
    allowed: false,
  },
  {
    name: 'a member renaming the community',
    run: () => ref('bob', 'communities/pub').update({ name: 'mine' }),
    allowed: false,
  },
  {
    name: 'the creator renaming it',
    run: () => ref('alice', 'communities/pub').update({ name: 'ours' }),
    allowed: true,
  },
  {
    name: 'leaving with the count one lower, out of the chat too',
    run: () => leavePub('bob', { chat: true }),
    allowed: true,
  },
  {
    name: 'leaving the community but staying in its chat',
    // Bob would keep his place in participantIds, and with it his access to the chat, after losing
    // his membership.
    run: () => leavePub('bob', { chat: false }),
    allowed: false,
  },
  {
    name: 'an admin removing a member and taking them out of the chat',
    // Byte for byte the batch Bob sends when he leaves; here the sender's admin role is what
    // permits it.
    run: () => leavePub('alice', { chat: true }),
    allowed: true,
  },
  {
    name: 'an admin removing a member who stays in the chat',
    run: () => leavePub('alice', { chat: false }),
    allowed: false,
  },
  {
    name: 'leaving without lowering the count',
    run: () => ref('bob', `community_members/pub_${B}`).delete(),
    allowed: false,
  },
  {
    name: "a member removing the creator's membership",
    // The count is lowered properly, so the refusal comes from Bob being neither an admin nor the
    // member concerned.
    run: () => {
      const batch = db('bob').batch();
      batch.delete(ref('bob', `community_members/pub_${A}`));
      batch.update(ref('bob', 'communities/pub'), { memberCount: FieldValue.increment(-1) });
      return batch.commit();
    },
    allowed: false,
  },
  {
    name: 'a member promoting themselves by role',
    run: () => ref('bob', `community_members/pub_${B}`).update({ role: 'admin' }),
    allowed: false,
  },
  {
    name: 'the creator promoting a member with the admins list',
    // The mirror of the demotion above: role and list change together, and the list becomes Alice
    // and Bob.
    run: () => {
      const batch = db('alice').batch();
      batch.update(ref('alice', `community_members/pub_${B}`), { role: 'admin' });
      batch.update(ref('alice', 'communities/pub'), { admins: FieldValue.arrayUnion(B) });
      return batch.commit();
    },
    allowed: true,
  },
  { name: 'an admin approving a pending request', run: () => approve('alice'), allowed: true },
  { name: 'a member approving a request', run: () => approve('bob'), allowed: false },
  {
    name: 'the requester approving their own request',
    // The batch is complete and names its sender truthfully as responder; Carla just has no admin
    // role in "priv".
    run: () => approve('carla'),
    allowed: false,
  },
  {
    name: 'approving without adding the membership',
    // The status would say approved while Carla had no membership and the count stayed at 1.
    run: () =>
      ref('alice', `community_join_requests/priv_${C}`).update({
        status: 'approved',
        respondedAt: when,
        respondedBy: A,
      }),
    allowed: false,
  },
  {
    name: 'an answer naming someone else as responder',
    // Alice is entitled to answer, but respondedBy has to be the user who sends the write.
    run: () =>
      ref('alice', `community_join_requests/priv_${C}`).update({
        status: 'rejected',
        respondedAt: when,
        respondedBy: B,
      }),
    allowed: false,
  },
  {
    name: 'a request in the name of another user',
    // Bob writes at Carla's request id with her user id inside, so path and data agree with each
    // other but not with the sender.
    run: () =>
      ref('bob', `community_join_requests/priv_${C}`).set({
        id: '',
        communityId: 'priv',
        userId: C,
        userName: 'x',
        userAvatar: '',
        status: 'pending',
        requestedAt: when,
      }),
    allowed: false,
  },
  {
    name: "a non-member reading a private community's membership",
    // Carla belongs to neither "priv" nor "pub" at this point, so this case and the next differ in
    // the privacy of the community alone.
    run: () => ref('carla', `community_members/priv_${A}`).get(),
    allowed: false,
  },
  {
    name: "reading a public community's membership",
    run: () => ref('carla', `community_members/pub_${B}`).get(),
    allowed: true,
  },
  {
    name: "reading another user's request",
    run: () => ref('bob', `community_join_requests/priv_${C}`).get(),
    allowed: false,
  },
  {
    name: 'an admin reading a request',
    run: () => ref('alice', `community_join_requests/priv_${C}`).get(),
    allowed: true,
  },
  {
    name: 'a join notice to an admin from the requester',
    run: () => joinNotice('carla', A),
    allowed: true,
  },
  { name: 'a join notice to a non-admin', run: () => joinNotice('carla', B), allowed: false },
  {
    name: 'a join notice dated by its sender',
    // The two undefined arguments keep the default request and notice id, leaving createdAt as the
    // only change from the allowed notice.
    run: () => joinNotice('carla', A, undefined, undefined, stamp),
    allowed: false,
  },
  {
    name: 'a join notice under an id of its own choosing',
    // The id must be built from the request and the recipient. With a free choice of id, one
    // request could produce notices without end.
    run: () => joinNotice('carla', A, `priv_${C}`, 'anything'),
    allowed: false,
  },
  {
    name: 'the recipient deleting their notice',
    run: () => ref('alice', 'notifications/forA').delete(),
    allowed: true,
  },
  {
    name: "someone else deleting a user's notice",
    run: () => ref('bob', 'notifications/forA').delete(),
    allowed: false,
  },
  {
    name: 'a join notice without a request',
    // The notice id still has the right form, but no request document is stored under "nothing".
    run: () => joinNotice('carla', A, 'nothing'),
    allowed: false,
  },
  { name: 'an answer notice from a non-admin', run: () => answerNotice('bob'), allowed: false },
  {
    name: 'an answer notice while the request is still pending',
    run: () => answerNotice('alice'),
    allowed: false,
  },
  {
    name: "reading another user's notice",
    run: () => ref('bob', 'notifications/forA').get(),
    allowed: false,
  },
  {
    name: "reading one's own notice",
    run: () => ref('alice', 'notifications/forA').get(),
    allowed: true,
  },
  {
    name: 'a member setting the chat id',
    run: () => ref('bob', 'communities/priv').update({ chatId: 'chat' }),
    allowed: false,
  },
  {
    name: 'changing a chat id once set',
    // The seed already gives "pub" a chat id, and not even the creator may replace it.
    run: () => ref('alice', 'communities/pub').update({ chatId: 'other' }),
    allowed: false,
  },
  {
    name: 'a non-member joining the community chat',
    // The same chat entries pass in the next case, where the membership and the count travel in
    // the same batch.
    run: () => ref('carla', 'conversations/chat').update(chatEntries('carla')),
    allowed: false,
  },
  {
    name: 'a new member joining the community chat with the community',
    run: () => joinWithChat(chatEntries('carla')),
    allowed: true,
  },
  {
    name: 'a new member entering the chat under another name',
    // The computed key equals the one in the spread entries and comes after it, so it replaces
    // Carla's true name and leaves the rest as it was.
    run: () => joinWithChat({ ...chatEntries('carla'), [`participantNames.${C}`]: 'alice' }),
    allowed: false,
  },
  {
    name: "a new member entering the chat with another's picture",
    run: () =>
      joinWithChat({ ...chatEntries('carla'), [`participantAvatars.${C}`]: avatarOf('alice') }),
    allowed: false,
  },
  {
    name: 'a request in the requester’s own name',
    run: () => request('bob', {}),
    allowed: true,
  },
  {
    name: 'a request dated with a text of 500,000 characters',
    // The date is plain text, so its length needs a bound of its own; being a string is not
    // enough.
    run: () => request('bob', { requestedAt: 'x'.repeat(500_000) }),
    allowed: false,
  },
  {
    name: 'a request signed with another name',
    run: () => request('bob', { userName: 'carla' }),
    allowed: false,
  },
  {
    name: "a request showing another's picture",
    run: () => request('bob', { userAvatar: avatarOf('alice') }),
    allowed: false,
  },
];

/** Carla's entries of the community chat, as the app writes them. */
function chatEntries(who: 'carla') {
  // The dotted keys add Carla's entries and leave those of Alice and Bob alone. The argument
  // supplies both name and picture, so the two match her profile unless a case overrides one.
  return {
    participantIds: FieldValue.arrayUnion(C),
    [`participantNames.${C}`]: who,
    [`participantAvatars.${C}`]: avatarOf(who),
    [`unreadCount.${C}`]: 0,
  };
}

/** Carla joins the public community and its chat in one batch. */
function joinWithChat(entries: Record<string, unknown>) {
  // The chat update depends on a membership that is created in the same batch, so the three writes
  // cannot be sent one after the other with the chat first.
  const batch = db('carla').batch();
  batch.set(ref('carla', `community_members/pub_${C}`), membership('pub', C));
  batch.update(ref('carla', 'communities/pub'), { memberCount: FieldValue.increment(1) });
  batch.update(ref('carla', 'conversations/chat'), entries);
  return batch.commit();
}

/** Bob's join request to the private community. */
function request(who: 'bob', extra: Record<string, unknown>) {
  // Targets Bob's request id, which the seed clears, so the write creates a document. The extra
  // fields come last and replace valid ones.
  return ref(who, `community_join_requests/priv_${B}`).set({
    id: '',
    communityId: 'priv',
    userId: B,
    userName: 'bob',
    userAvatar: '',
    status: 'pending',
    requestedAt: when,
    ...extra,
  });
}

/**
 * Serves reads and writes alike and never rejects: it gives "allowed" or the error's code. An
 * error without a code, such as a mistake inside a case, gives undefined, which equals neither
 * expected text, so the test fails instead of passing as a refusal.
 */
const readFails = async (run: () => Promise<unknown>) => {
  try {
    await run();
    return 'allowed';
  } catch (e) {
    return (e as { code?: string }).code;
  }
};

describe('community rules', () => {
  it.each(communityCases)('$name', async ({ run, allowed }) => {
    // The exact code is compared, so a write turned down for another reason, such as bad input,
    // does not count as forbidden.
    expect(await readFails(run)).toBe(allowed ? 'allowed' : 'permission-denied');
  });

  it('refuses deletes of missing documents without a line in the server log', async () => {
    // The log already holds lines from earlier tests; remembering its length limits the check to
    // what this test adds.
    const before = w.t.lines.length;
    // The outcome of these deletes is dropped on purpose of the check that follows, which looks at
    // the log alone.
    for (let i = 0; i < 50; i++)
      await readFails(() => ref('bob', `community_members/gone_${i}`).delete());
    // Comparing with an empty list, not a count, makes a failure print the offending lines.
    expect(w.t.lines.slice(before).filter((l) => l.includes('Access rule'))).toEqual([]);
  });
});

const chat = (who: 'alice' | 'bob' | 'carla') => ref(who, 'conversations/chat');
const message = (who: 'alice' | 'bob' | 'carla', id: string) =>
  ref(who, `conversations/chat/messages/${id}`);

/** Bob's message "sent" with the list's summary and Alice's count, in one batch. */
function send(who: 'bob', text: string, summary = text, extra: Record<string, unknown> = {}) {
  // Writes the message and the conversation's summary together, since neither the raised count nor
  // the summary stands without the message. The summary defaults to the text; a case passes
  // another to make them differ. The id "sent" is deleted by the seed, so this creates a message
  // and does not edit one.
  const batch = db(who).batch();
  batch.set(message(who, 'sent'), {
    conversationId: 'chat',
    senderId: B,
    senderName: 'bob',
    senderAvatar: avatarOf('bob'),
    text,
    timestamp: FieldValue.serverTimestamp(),
    isRead: false,
    status: 'sent',
    reactions: {},
    ...extra,
  });
  // Only Alice's count rises, from the seeded 3 to 4; the sender's own stays as it is.
  batch.update(chat(who), {
    lastMessage: summary,
    lastMessageTime: FieldValue.serverTimestamp(),
    lastMessageSenderId: B,
    [`unreadCount.${A}`]: FieldValue.increment(1),
  });
  return batch.commit();
}

/** A reply to Alice's "hi", quoted as it is stored. */
const replyToA = () => ({
  replyToId: 'fromA',
  replyToText: 'hi',
  replyToSenderId: A,
  replyToSenderName: 'alice',
});

/** A new one-to-one conversation of Carla with Alice, as the app writes it. */
const conversationOf = (me: string, other: string) => ({
  participantIds: [me, other],
  participantNames: { [me]: 'carla', [other]: 'alice' },
  participantAvatars: { [me]: avatarOf('carla'), [other]: avatarOf('alice') },
  lastMessage: null,
  lastMessageTime: FieldValue.serverTimestamp(),
  lastMessageSenderId: null,
  unreadCount: { [me]: 0, [other]: 0 },
});

/**
 * Adds the group fields to a valid one-to-one conversation. Only the creation time can be passed
 * in, so a case can swap the server's time for a fixed one.
 */
const groupOf = (me: string, other: string, createdAt: unknown = FieldValue.serverTimestamp()) => ({
  ...conversationOf(me, other),
  isGroup: true,
  groupName: 'g',
  createdBy: me,
  createdAt,
});

/**
 * The seeded chat has Alice, its creator, and Bob as participants; Carla is the outsider, and she
 * also creates the new conversations near the end.
 */
const chatCases: Case[] = [
  {
    name: 'reading a conversation that does not exist',
    // The same answer as for an existing conversation she is not part of, so a refusal does not
    // reveal whether the id is in use.
    run: () => ref('carla', 'conversations/none').get(),
    allowed: false,
  },
  {
    name: 'a non-participant reads the conversation',
    run: () => chat('carla').get(),
    allowed: false,
  },
  {
    name: 'a non-participant writes a message',
    run: () =>
      db('carla').collection('conversations/chat/messages').add({
        conversationId: 'chat',
        senderId: C,
        senderName: 'c',
        senderAvatar: '',
        text: 'x',
        timestamp: FieldValue.serverTimestamp(),
        isRead: false,
        status: 'sent',
        reactions: {},
      }),
    allowed: false,
  },
  {
    name: 'a message stamped with a time of its own choosing',
    // The time is far in the future, in seconds since 1970. A message has to carry the server's
    // own time, or it could be sorted wherever its sender liked.
    run: () =>
      db('bob')
        .collection('conversations/chat/messages')
        .add({
          conversationId: 'chat',
          senderId: B,
          senderName: 'b',
          senderAvatar: '',
          text: 'x',
          timestamp: new Timestamp(32_503_680_000, 0),
          isRead: false,
          status: 'sent',
          reactions: {},
        }),
    allowed: false,
  },
  {
    name: 'a picture of the sender’s upload to the chat',
    // The text is empty, so the summary has to be passed by hand. The file path names the
    // conversation as its folder and starts the file name with the uploader's id; the cases below
    // change one of these at a time.
    run: () => send('bob', '', '📷 Photo', { imageUrl: chatFile(`chat_images/chat/${B}_1.jpg`) }),
    allowed: true,
  },
  {
    name: "a picture of another participant's upload",
    run: () => send('bob', '', '📷 Photo', { imageUrl: chatFile(`chat_images/chat/${A}_1.jpg`) }),
    allowed: false,
  },
  {
    name: "a picture of another conversation's folder",
    run: () => send('bob', '', '📷 Photo', { imageUrl: chatFile(`chat_images/other/${B}_1.jpg`) }),
    allowed: false,
  },
  {
    name: 'a picture on another host',
    // Swaps the host and keeps the path and token, so the refusal cannot come from the folder or
    // the uploader.
    run: () =>
      send('bob', '', '📷 Photo', {
        imageUrl: chatFile(`chat_images/chat/${B}_1.jpg`).replace(w.t.url, 'https://evil.example'),
      }),
    allowed: false,
  },
  {
    name: 'the creator sets an uploaded group photo',
    // A group photo's path holds the conversation id but no user id, unlike a picture in a
    // message.
    run: () => chat('alice').update({ groupAvatar: chatFile('group_avatars/chat/1.jpg') }),
    allowed: true,
  },
  {
    name: 'the creator sets a group photo from another host',
    run: () => chat('alice').update({ groupAvatar: 'https://tracker.example/g.png' }),
    allowed: false,
  },
  {
    name: "the creator sets another group's photo",
    run: () => chat('alice').update({ groupAvatar: chatFile('group_avatars/other/1.jpg') }),
    allowed: false,
  },
  {
    name: 'a message at its cap',
    // The summary is the same full-length text, so the cap has to leave room for it in the list as
    // well.
    run: () => send('bob', 'x'.repeat(MAX_MESSAGE_TEXT)),
    allowed: true,
  },
  {
    name: 'a message past its cap, shown in the list',
    run: () => send('bob', 'x'.repeat(MAX_MESSAGE_TEXT + 1)),
    allowed: false,
  },
  {
    name: 'the creator renaming the group past the cap',
    run: () => chat('alice').update({ groupName: 'x'.repeat(MAX_GROUP_NAME + 1) }),
    allowed: false,
  },
  {
    name: 'a new group named past the cap',
    // The name is set after the spread group and replaces its short one; the same group with that
    // short name is allowed below.
    run: () =>
      db('carla')
        .collection('conversations')
        .add({ ...groupOf(C, A), groupName: 'x'.repeat(MAX_GROUP_NAME + 1) }),
    allowed: false,
  },
  {
    name: 'a message signed with another name',
    run: () => send('bob', 'x', 'x', { senderName: 'alice' }),
    allowed: false,
  },
  {
    name: "a message showing another's picture",
    run: () => send('bob', 'x', 'x', { senderAvatar: avatarOf('alice') }),
    allowed: false,
  },
  {
    name: 'a reply quoting the message as stored',
    // The quoted text, sender id and name equal the seeded message "fromA". Changing that message
    // in the seed means changing the quote too.
    run: () => send('bob', 'x', 'x', replyToA()),
    allowed: true,
  },
  {
    name: "a reply putting words in the quoted sender's mouth",
    run: () => send('bob', 'x', 'x', { ...replyToA(), replyToText: 'I owe you 500' }),
    allowed: false,
  },
  {
    name: 'a reply naming another sender of the quote',
    run: () => send('bob', 'x', 'x', { ...replyToA(), replyToSenderName: 'carla' }),
    allowed: false,
  },
  {
    name: 'a reply to a message that is not there',
    // The quoted words are still Alice's, but there is no stored message "none" to compare them
    // with.
    run: () => send('bob', 'x', 'x', { ...replyToA(), replyToId: 'none' }),
    allowed: false,
  },
  {
    name: 'a quote without the message it quotes',
    // Without replyToId nothing can be looked up, so quoted text on its own is refused.
    run: () => send('bob', 'x', 'x', { replyToText: 'hi', replyToSenderName: 'alice' }),
    allowed: false,
  },
  {
    name: 'a message in the name of another participant',
    run: () =>
      db('bob').collection('conversations/chat/messages').add({
        conversationId: 'chat',
        senderId: A,
        senderName: 'a',
        senderAvatar: '',
        text: 'x',
        timestamp: FieldValue.serverTimestamp(),
        isRead: false,
        status: 'sent',
        reactions: {},
      }),
    allowed: false,
  },
  {
    name: 'resetting the own unread count',
    // Bob's count is 0 in the seed as well, so this tests the permission and not a change of
    // value.
    run: () => chat('bob').update({ [`unreadCount.${B}`]: 0 }),
    allowed: true,
  },
  {
    name: "resetting another's unread count",
    // Would wipe Alice's 3 unread messages from her list.
    run: () => chat('bob').update({ [`unreadCount.${A}`]: 0 }),
    allowed: false,
  },
  {
    name: "raising another's count by one with an own message and summary",
    run: () => send('bob', 'yo2'),
    allowed: true,
  },
  {
    name: "raising another's count without a message",
    // The summary and the step of one look right, but the batch contains no new message to justify
    // them.
    run: () =>
      chat('bob').update({
        lastMessage: 'yo',
        lastMessageTime: FieldValue.serverTimestamp(),
        lastMessageSenderId: B,
        [`unreadCount.${A}`]: FieldValue.increment(1),
      }),
    allowed: false,
  },
  {
    name: 'a summary that is not the message sent',
    // The message says "yo2" while the list would show "forged"; the two have to match.
    run: () => send('bob', 'yo2', 'forged'),
    allowed: false,
  },
  {
    name: 'deleting the own latest message while the list still shows it',
    // The send is awaited so that the message is stored and shown in the list as "gone" before the
    // bare delete tries to remove it.
    run: async () => {
      await send('bob', 'gone');
      await message('bob', 'sent').delete();
    },
    allowed: false,
  },
  {
    name: 'deleting the own latest message with the list corrected',
    // The delete goes through the client's messaging code instead of a bare document delete, so
    // this case also fails if that code stops sending what the rules ask for.
    run: async () => {
      await send('bob', 'gone');
      await w.bob.messaging.deleteMessage('chat', 'sent');
    },
    allowed: true,
  },
  {
    name: "raising another's count by two",
    run: () =>
      chat('bob').update({
        lastMessage: 'yo',
        lastMessageTime: FieldValue.serverTimestamp(),
        lastMessageSenderId: B,
        [`unreadCount.${A}`]: FieldValue.increment(2),
      }),
    allowed: false,
  },
  {
    name: 'a summary in the name of another sender',
    run: () =>
      chat('bob').update({
        lastMessage: 'yo',
        lastMessageTime: FieldValue.serverTimestamp(),
        lastMessageSenderId: A,
        [`unreadCount.${A}`]: FieldValue.increment(1),
      }),
    allowed: false,
  },
  {
    name: 'the own typing stamp',
    // The seed has no typing map; the dotted path creates it with Bob's entry.
    run: () => chat('bob').update({ [`typing.${B}`]: FieldValue.serverTimestamp() }),
    allowed: true,
  },
  {
    name: 'a typing stamp in 2100, to show "typing" for good',
    // The entry is Bob's own, so just the value is at fault: a stamp must be the server's time,
    // not a date the client picks.
    run: () => chat('bob').update({ [`typing.${B}`]: new Timestamp(4_102_444_800, 0) }),
    allowed: false,
  },
  {
    name: "another's typing stamp",
    run: () => chat('bob').update({ [`typing.${A}`]: FieldValue.serverTimestamp() }),
    allowed: false,
  },
  {
    name: 'the own reaction',
    // Reactions are keyed by user id, so a participant may change one entry of a message that
    // someone else wrote.
    run: () => message('bob', 'fromA').update({ [`reactions.${B}`]: '👍' }),
    allowed: true,
  },
  {
    name: "another's reaction",
    run: () => message('bob', 'fromA').update({ [`reactions.${A}`]: '👍' }),
    allowed: false,
  },
  {
    name: 'a reaction that is no short text',
    // 40 characters is clearly too long, but this does not pin down the exact limit.
    run: () => message('bob', 'fromA').update({ [`reactions.${B}`]: 'x'.repeat(40) }),
    allowed: false,
  },
  {
    name: "marking another's message read",
    // Reading is reported by the receiver. The next case makes the same change to Bob's own
    // message and is refused.
    run: () => message('bob', 'fromA').update({ isRead: true }),
    allowed: true,
  },
  {
    name: 'marking the own message read',
    run: () => message('bob', 'fromB').update({ isRead: true }),
    allowed: false,
  },
  {
    name: "deleting another's message",
    run: () => message('bob', 'fromA').delete(),
    allowed: false,
  },
  { name: 'deleting the own message', run: () => message('bob', 'fromB').delete(), allowed: true },
  {
    name: "rewriting the summary of another's message",
    // No message goes with it, and the summary would put Bob's words under Alice's id.
    run: () => chat('bob').update({ lastMessage: 'forged', lastMessageSenderId: A }),
    allowed: false,
  },
  {
    name: 'a participant renaming a group they did not create',
    // The seed records Alice as creator of the group; the same update passes when she sends it.
    run: () => chat('bob').update({ groupName: 'x' }),
    allowed: false,
  },
  {
    name: 'the creator renaming the group',
    run: () => chat('alice').update({ groupName: 'x' }),
    allowed: true,
  },
  {
    name: 'a conversation the creator is not part of',
    // Carla creates a conversation between Alice and Bob without being in it herself.
    run: () =>
      db('carla')
        .collection('conversations')
        .add({
          participantIds: [A, B],
          participantNames: { [A]: 'a', [B]: 'b' },
          participantAvatars: { [A]: '', [B]: '' },
          lastMessage: null,
          lastMessageTime: FieldValue.serverTimestamp(),
          lastMessageSenderId: null,
          unreadCount: { [A]: 0, [B]: 0 },
        }),
    allowed: false,
  },
  {
    name: 'a conversation of its creator',
    run: () => db('carla').collection('conversations').add(conversationOf(C, A)),
    allowed: true,
  },
  {
    name: "a conversation dated 2100, to top the other's list",
    // Spread first, then overridden, so the date is the single departure from the conversation
    // allowed just above.
    run: () =>
      db('carla')
        .collection('conversations')
        .add({ ...conversationOf(C, A), lastMessageTime: new Timestamp(4_102_444_800, 0) }),
    allowed: false,
  },
  {
    name: 'a group made at a time of its own choosing',
    // The time of the last message is still the server's; only the group's creation time is fixed.
    run: () =>
      db('carla')
        .collection('conversations')
        .add(groupOf(C, A, stamp)),
    allowed: false,
  },
  {
    name: 'a group of its creator',
    run: () => db('carla').collection('conversations').add(groupOf(C, A)),
    allowed: true,
  },
  {
    name: 'a conversation naming the other as someone else',
    // Carla's own name is right, so this shows that the names of the other participants are
    // checked too.
    run: () =>
      db('carla')
        .collection('conversations')
        .add({ ...conversationOf(C, A), participantNames: { [C]: 'carla', [A]: 'bob' } }),
    allowed: false,
  },
  {
    name: "a conversation showing another's picture as one's own",
    // Alice's entry is correct here; the mismatch is the same picture standing in Carla's entry.
    run: () =>
      db('carla')
        .collection('conversations')
        .add({
          ...conversationOf(C, A),
          participantAvatars: { [C]: avatarOf('alice'), [A]: avatarOf('alice') },
        }),
    allowed: false,
  },
  {
    name: 'a conversation with a non-number count',
    // A text where a number belongs. The test below expects a different error code for it, which
    // it picks by finding "non-number" in the case name.
    run: () =>
      db('carla')
        .collection('conversations')
        .add({
          participantIds: [C, A],
          participantNames: { [C]: 'c', [A]: 'a' },
          participantAvatars: { [C]: '', [A]: '' },
          lastMessage: null,
          lastMessageTime: FieldValue.serverTimestamp(),
          lastMessageSenderId: null,
          unreadCount: { [C]: 'zero', [A]: 0 },
        }),
    allowed: false,
  },
];

describe('conversation rules', () => {
  it('lists no message to a non-participant', async () => {
    // The listing is expected to succeed with no results rather than to fail, so it is checked by
    // size and not through the error wrapper. The seed holds two messages, so 0 means they were
    // withheld.
    const got = await db('carla').collection('conversations/chat/messages').get();
    expect(got.size).toBe(0);
  });

  it.each(chatCases)('$name', async ({ name, run, allowed }) => {
    const got = await readFails(run);
    // A wrongly typed value is refused as invalid rather than as forbidden.
    const refused = name.includes('non-number') ? 'invalid-argument' : 'permission-denied';
    // Renaming the "non-number" case changes which code is expected here, so keep those words in
    // its name.
    expect(got).toBe(allowed ? 'allowed' : refused);
  });
});
