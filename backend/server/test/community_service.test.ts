/*
 * Runs CommunityService, and the messaging calls that tie a community to its chat, against one
 * server world that the whole file shares. Tests act through a person's own services (`w.alice`,
 * `w.bob`, `w.carla`), set up special states with `w.admin` writes, and check the stored documents
 * with `w.read`. Nothing resets the world between tests, so they work on freshly created
 * communities and put back a shared profile they have changed. Refusals go through `failure`,
 * which turns the rejected call into its message text.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CommunityFailure, CommunityService } from '../../../app/src/services/community_service';
import type { SubCommunity } from '../../../app/src/data/models';
import { Timestamp } from '../../core/src/values';
import { FieldValue } from '../../client/src/index';
import type { Query } from '../../core/src/query';
import type { Write } from '../../core/src/writes';
import { eventually, expectCutOffFromChat, MALAZ, OLAYA, startWorld } from './community_harness';
import type { Person, World } from './community_harness';

/**
 * Set in `beforeAll`, which runs after vitest has collected the tests. The `it.each` tables are
 * built during collection, when `w` is still undefined, so their rows hold functions or names
 * instead of uids. A row that read `w.bob.uid` directly would throw before any test started.
 */
let w: World;
beforeAll(async () => {
  // Installed before the world starts, so startup output is silenced too. Tests that care about
  // printed lines collect them with `w.captureLog`.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  w = await startWorld();
});
afterAll(() => w.close());

/**
 * Takes a bare service as well as a Person, because users signed up inside a test, such as emad,
 * have only a CommunityService. The default name matters: the chat test expects 'Tower' as the
 * group name. The result describes the community at creation, so later changes to count, admins or
 * chat are checked with `w.read`.
 */
async function community(
  owner: Person | CommunityService,
  isPrivate = false,
  name = 'Tower',
): Promise<SubCommunity> {
  const service = owner instanceof CommunityService ? owner : owner.community;
  return service.createCommunity({
    address: 'Street 1',
    isPrivate,
    name,
    type: 'building',
  });
}

/**
 * Resolves to the text of the CommunityFailure that `run` rejects with; any other kind of error
 * fails the test at the `instanceof` check. The exact comparisons in the tests hold only while
 * `String()` of a CommunityFailure gives the bare message without a class name in front.
 */
async function failure(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (e) {
    expect(e).toBeInstanceOf(CommunityFailure);
    return String(e);
  }
  // Reached only when `run` fulfilled. It stands after the try block so that its own catch cannot
  // take this error for the expected refusal.
  throw new Error('expected a failure');
}

describe('createCommunity', () => {
  it('writes the community with count 1 and the creator as admin, with an admin membership', async () => {
    const c = await community(w.alice);
    expect(c.id).toHaveLength(20);
    expect(c.chatId).toBeUndefined();
    const stored = w.read(`communities/${c.id}`)!;
    expect(stored).toMatchObject({
      id: c.id,
      memberCount: 1,
      admins: [w.alice.uid],
      neighborhood: MALAZ,
    });
    // Local form with three to six fractional digits and no zone suffix: `2024-01-01T00:00:00.000`
    // matches, while the same text ending in `Z` does not.
    expect(stored.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6}$/);
    // The document id joins community id and uid, so a user can hold at most one membership per
    // community. The `id` field inside the document is stored empty; the path carries the
    // identity.
    expect(w.read(`community_members/${c.id}_${w.alice.uid}`)).toMatchObject({
      role: 'admin',
      id: '',
    });
  });

  it('refuses a user without a neighbourhood and writes nothing', async () => {
    // An empty location counts as having no neighbourhood. The merge keeps the other profile
    // fields, so the location is the only thing that changes.
    w.admin([{ kind: 'set', path: `users/${w.carla.uid}`, data: { location: '' }, merge: true }]);
    try {
      expect(await failure(community(w.carla))).toBe(
        'Failed to create community: Please set your neighborhood in your profile before creating a community',
      );
    } finally {
      // Carla is shared with later tests, which need her in MALAZ, so her location is restored
      // even when the assertion fails.
      w.admin([
        { kind: 'set', path: `users/${w.carla.uid}`, data: { location: MALAZ }, merge: true },
      ]);
    }
  });
});

describe('updateCommunity', () => {
  it('changes only name and address without isPrivate; a plain member is refused', async () => {
    const c = await community(w.alice, true);
    // `isPrivate` is left out on purpose: the community was created private, and an omitted value
    // must leave the stored `true` alone instead of resetting it.
    await w.alice.community.updateCommunity({ communityId: c.id, name: 'New', address: 'Road 2' });
    expect(w.read(`communities/${c.id}`)).toMatchObject({
      name: 'New',
      address: 'Road 2',
      isPrivate: true,
    });
    expect(
      await failure(
        w.bob.community.updateCommunity({ communityId: c.id, name: 'X', address: 'Y' }),
      ),
    ).toBe('Only the owner or admins can update community');
  });
});

describe('joining', () => {
  it('a public community: a member membership and the count one higher; a second join is refused', async () => {
    const c = await community(w.alice);
    await w.bob.community.joinCommunity(c.id);
    expect(w.read(`community_members/${c.id}_${w.bob.uid}`)).toMatchObject({
      role: 'member',
      userId: w.bob.uid,
    });
    expect(w.read(`communities/${c.id}`)!.memberCount).toBe(2);
    expect(await failure(w.bob.community.joinCommunity(c.id))).toBe(
      'Already a member of this community',
    );
    // Still 2, not 3: the refused second join must stop before it touches the count.
    expect(w.read(`communities/${c.id}`)!.memberCount).toBe(2);
  });

  it('a community with a chat: the joiner enters the chat with name, picture and an unread count of 0', async () => {
    const c = await community(w.alice);
    // The chat has to exist and be linked through `chatId` before Bob joins, since joining adds
    // him to whichever chat the community names at that moment.
    const chatId = await w.alice.messaging.createGroupChat(c.name, c.admins);
    await w.alice.messaging.updateCommunityChat(c.id, chatId);
    await w.bob.community.joinCommunity(c.id);
    const chat = w.read(`conversations/${chatId}`)!;
    // `toEqual` also fixes the order: the creator first, the joiner appended. The maps below are
    // matched partially, so Alice's own entries may stand beside Bob's.
    expect(chat.participantIds).toEqual([w.alice.uid, w.bob.uid]);
    expect(chat.participantNames).toMatchObject({ [w.bob.uid]: 'bob' });
    expect(chat.participantAvatars).toMatchObject({ [w.bob.uid]: 'https://img/bob.jpg' });
    expect(chat.unreadCount).toMatchObject({ [w.bob.uid]: 0 });
  });

  it('a chat whose conversation is missing: the join still succeeds and the failure is printed', async () => {
    const c = await community(w.alice);
    // 'gone' is an id with no conversation document behind it. Adding the joiner to the chat then
    // fails, but the membership must stay and the error is only logged, not thrown to the caller.
    w.admin([{ kind: 'update', path: `communities/${c.id}`, fields: [['chatId', 'gone']] }]);
    const { lines } = await w.captureLog(() => w.bob.community.joinCommunity(c.id));
    expect(w.read(`community_members/${c.id}_${w.bob.uid}`)).not.toBeNull();
    expect(lines.some((l) => l.startsWith('⚠️ Failed to add user to chat: '))).toBe(true);
  });

  it('a private community: a pending request and one notice per admin, the creator once', async () => {
    const c = await community(w.alice, true);
    // Alice is listed twice and is the creator as well, so [alice, carla, alice] has to shrink to
    // two recipients. Without removing duplicates she would get more than one notice for the same
    // request.
    w.admin([
      {
        kind: 'update',
        path: `communities/${c.id}`,
        fields: [['admins', [w.alice.uid, w.carla.uid, w.alice.uid]]],
      },
    ]);
    await w.bob.community.joinCommunity(c.id);
    const request = w.read(`community_join_requests/${c.id}_${w.bob.uid}`)!;
    expect(request).toMatchObject({
      status: 'pending',
      userName: 'bob',
      userAvatar: '',
      userId: w.bob.uid,
    });
    expect(w.read(`community_members/${c.id}_${w.bob.uid}`)).toBeNull();
    // Each admin's notices are read through that admin's own client. The filter on `communityId`
    // is needed because Alice also collects notices from communities made by other tests.
    const aliceNotices = await w.alice.db
      .collection('notifications')
      .where('communityId', '==', c.id)
      .where('userId', '==', w.alice.uid)
      .get();
    const carlaNotices = await w.carla.db
      .collection('notifications')
      .where('communityId', '==', c.id)
      .where('userId', '==', w.carla.uid)
      .get();
    expect(aliceNotices.size).toBe(1);
    expect(carlaNotices.size).toBe(1);
    expect(aliceNotices.docs[0]!.data()).toMatchObject({
      type: 'community_join_request',
      requestedByName: 'bob',
    });
    // `joinCommunity` on a private community turns into a join request, so calling it again meets
    // the pending one and is refused instead of notifying the admins twice.
    expect(await failure(w.bob.community.joinCommunity(c.id))).toBe('Join request already pending');
  });

  it('a requester without a name reads as "Unknown"', async () => {
    const c = await community(w.alice, true);
    // A set without `merge` replaces the whole profile, which is how the name disappears here.
    // With `merge: true` the old name would survive and the 'Unknown' fallback would not be
    // reached.
    w.admin([{ kind: 'set', path: `users/${w.carla.uid}`, data: { location: MALAZ } }]);
    try {
      await w.carla.community.requestToJoin(c.id);
      expect(w.read(`community_join_requests/${c.id}_${w.carla.uid}`)).toMatchObject({
        userName: 'Unknown',
        userAvatar: '',
      });
    } finally {
      w.admin([
        {
          kind: 'set',
          path: `users/${w.carla.uid}`,
          data: { name: 'carla', location: MALAZ },
          merge: true,
        },
      ]);
    }
  });

  it('requestToJoin of a public community is refused', async () => {
    const c = await community(w.alice);
    // The two entry points are not symmetrical: `joinCommunity` makes a request by itself when the
    // community is private, but `requestToJoin` does not fall back to joining when it is public.
    expect(await failure(w.bob.community.requestToJoin(c.id))).toBe(
      'This community is public. Use joinCommunity instead.',
    );
  });
});

describe('answering requests', () => {
  it('approval: a member membership, the count one higher, the answer and an approval notice', async () => {
    const c = await community(w.alice, true);
    await w.bob.community.requestToJoin(c.id);
    // A request and the membership it leads to use the same id, `<community>_<uid>`, in two
    // collections. That is why this one string also finds the membership below.
    const requestId = `${c.id}_${w.bob.uid}`;
    await w.alice.community.approveJoinRequest(requestId);
    expect(w.read(`community_members/${requestId}`)).toMatchObject({ role: 'member' });
    expect(w.read(`communities/${c.id}`)!.memberCount).toBe(2);
    expect(w.read(`community_join_requests/${requestId}`)).toMatchObject({
      status: 'approved',
      respondedBy: w.alice.uid,
    });
    const notices = await w.bob.db
      .collection('notifications')
      .where('userId', '==', w.bob.uid)
      .get();
    // This query covers Bob's notices from every community, so the test looks for the approval
    // among them instead of expecting an exact list.
    expect(notices.docs.map((d) => d.data().type)).toContain('community_join_approved');
    // An answered request adds nobody.
    expect(await failure(w.alice.community.approveJoinRequest(requestId))).toBe(
      'Request is no longer pending',
    );
    // The first approval raised the count from 1 to 2. The repeated one must fail on the request's
    // status before it adds anything, or the count would drift away from the memberships.
    expect(w.read(`communities/${c.id}`)!.memberCount).toBe(2);
  });

  it('rejection writes only the answer and a rejection notice', async () => {
    const c = await community(w.alice, true);
    await w.bob.community.requestToJoin(c.id);
    await w.alice.community.rejectJoinRequest(`${c.id}_${w.bob.uid}`);
    expect(w.read(`community_join_requests/${c.id}_${w.bob.uid}`)).toMatchObject({
      status: 'rejected',
    });
    expect(w.read(`community_members/${c.id}_${w.bob.uid}`)).toBeNull();
    expect(w.read(`communities/${c.id}`)!.memberCount).toBe(1);
    // After an answer a new request can be made.
    await w.bob.community.requestToJoin(c.id);
    // The request id is fixed per community and user, so the new request lands on the rejected
    // document and turns its status back to pending. An answered request therefore must not block
    // a new one, while a pending one does.
    expect(w.read(`community_join_requests/${c.id}_${w.bob.uid}`)).toMatchObject({
      status: 'pending',
    });
  });

  it.each([
    { name: 'a plain member approves', op: 'approve' },
    { name: 'a plain member rejects', op: 'reject' },
  ])('$name: refused', async ({ op }) => {
    const c = await community(w.alice, true);
    await w.bob.community.requestToJoin(c.id);
    const id = `${c.id}_${w.bob.uid}`;
    const run =
      op === 'approve'
        ? w.carla.community.approveJoinRequest(id)
        : w.carla.community.rejectJoinRequest(id);
    // Carla cannot even read the request: the server decides, not the device.
    expect(await failure(run)).toMatch(/^Failed to (approve|reject) request: /);
    // The refused answer must leave the request open, so that a real admin can still decide on it.
    expect(w.read(`community_join_requests/${c.id}_${w.bob.uid}`)).toMatchObject({
      status: 'pending',
    });
  });

  it('two admins approving one request at once give one membership and a count raised by one', async () => {
    const c = await community(w.alice, true);
    // Makes Carla an admin directly, without joining or promotion. Three facts have to agree: her
    // uid in `admins`, her membership with the admin role, and a count of 2 for the two people now
    // inside.
    w.admin([
      {
        kind: 'update',
        path: `communities/${c.id}`,
        fields: [['admins', [w.alice.uid, w.carla.uid]]],
      },
      {
        kind: 'set',
        path: `community_members/${c.id}_${w.carla.uid}`,
        data: {
          id: '',
          communityId: c.id,
          userId: w.carla.uid,
          role: 'admin',
          joinedAt: '2024-01-01T00:00:00.000',
        },
      },
      { kind: 'update', path: `communities/${c.id}`, fields: [['memberCount', 2]] },
    ]);
    await w.bob.community.requestToJoin(c.id);
    const id = `${c.id}_${w.bob.uid}`;
    // `allSettled`, because one of the two calls is expected to reject and `Promise.all` would
    // reject with it. Which admin wins is left open.
    const results = await Promise.allSettled([
      w.alice.community.approveJoinRequest(id),
      w.carla.community.approveJoinRequest(id),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    // Two members before plus Bob gives 3. A 4 would mean that both approvals had raised the count
    // for the same membership.
    expect(w.read(`communities/${c.id}`)!.memberCount).toBe(3);
    expect(w.read(`community_members/${id}`)).toMatchObject({ role: 'member' });
  });
});

describe('invitations', () => {
  // Writes the invitation straight into the store under `<community>_<uid>`, the id that
  // `acceptInvite` is given. `expiresAt` is left off the document entirely when not passed, and
  // such an invitation does not expire: the next test accepts one although its `createdAt` is in
  // 2024.
  const invite = (c: string, uid: string, by: string, expiresAt?: string) => {
    const data: Record<string, string> = {
      id: '',
      communityId: c,
      invitedBy: by,
      invitedUser: uid,
      status: 'pending',
      createdAt: '2024-01-01T00:00:00.000',
    };
    if (expiresAt) data.expiresAt = expiresAt;
    w.admin([{ kind: 'set', path: `community_invites/${c}_${uid}`, data }]);
  };

  it('a pending invitation is accepted instead of a request, even for a private community', async () => {
    const c = await community(w.alice, true);
    invite(c.id, w.bob.uid, w.alice.uid);
    // Without the invitation this same call would only leave a pending request, as the community
    // is private. `joinCommunity` therefore has to look for an invitation before it chooses
    // between joining and asking.
    await w.bob.community.joinCommunity(c.id);
    expect(w.read(`community_invites/${c.id}_${w.bob.uid}`)).toMatchObject({ status: 'accepted' });
    expect(w.read(`community_members/${c.id}_${w.bob.uid}`)).toMatchObject({ role: 'member' });
    expect(w.read(`communities/${c.id}`)!.memberCount).toBe(2);
  });

  it('an expired invitation is refused and changes nothing', async () => {
    const c = await community(w.alice, true);
    invite(c.id, w.bob.uid, w.alice.uid, '2020-01-01T00:00:00.000');
    expect(await failure(w.bob.community.acceptInvite(`${c.id}_${w.bob.uid}`))).toBe(
      'Invite has expired',
    );
    expect(w.read(`community_members/${c.id}_${w.bob.uid}`)).toBeNull();
  });

  it("someone else's invitation is not found", async () => {
    const c = await community(w.alice, true);
    invite(c.id, w.bob.uid, w.alice.uid);
    // Carla passes the id of Bob's invitation, so knowing an id is not enough to use it. Only the
    // prefix is checked; the rest of the message is left open.
    expect(await failure(w.carla.community.acceptInvite(`${c.id}_${w.bob.uid}`))).toMatch(
      /^Failed to accept invite: /,
    );
  });
});

describe('leaving and removing', () => {
  it('the creator cannot leave', async () => {
    const c = await community(w.alice);
    expect(await failure(w.alice.community.leaveCommunity(c.id))).toBe(
      'Creator cannot leave community. Transfer ownership or delete it.',
    );
  });

  it('an admin leaves: membership gone, count one lower, out of the admins and of the chat', async () => {
    const c = await community(w.alice);
    const chatId = await w.alice.messaging.createGroupChat(c.name, c.admins);
    await w.alice.messaging.updateCommunityChat(c.id, chatId);
    await w.bob.community.joinCommunity(c.id);
    // Promotion needs an existing membership, so Bob must join first. Leaving then has four things
    // to undo: the membership, the count, the `admins` entry and the place in the chat.
    await w.alice.community.promoteToAdmin(c.id, w.bob.uid);
    expect(w.read(`communities/${c.id}`)!.admins).toEqual([w.alice.uid, w.bob.uid]);
    await w.bob.community.leaveCommunity(c.id);
    const stored = w.read(`communities/${c.id}`)!;
    expect(stored.memberCount).toBe(1);
    expect(stored.admins).toEqual([w.alice.uid]);
    expect(w.read(`community_members/${c.id}_${w.bob.uid}`)).toBeNull();
    const chat = w.read(`conversations/${chatId}`)!;
    expect(chat.participantIds).toEqual([w.alice.uid]);
    // Compares the exact keys, because `toMatchObject` would ignore a leftover entry for Bob in
    // the name map.
    expect(Object.keys(chat.participantNames as object)).toEqual([w.alice.uid]);
  });

  // Both ways out of a community have to cut the chat off equally. The rows are functions of the
  // community id, since neither the id nor `w` exists when the table is built.
  it.each([
    { name: 'leaves', go: (c: string) => w.bob.community.leaveCommunity(c) },
    { name: 'is removed', go: (c: string) => w.alice.community.removeMember(c, w.bob.uid) },
  ])('a member who $name stops receiving the community chat at once', async ({ go }) => {
    const c = await community(w.alice);
    const chatId = await w.alice.messaging.createGroupChat(c.name, c.admins);
    await w.alice.messaging.updateCommunityChat(c.id, chatId);
    await w.bob.community.joinCommunity(c.id);
    // The departure is passed as a callback, not performed beforehand, so the helper can run it at
    // the point it needs while Bob is still a participant.
    await expectCutOffFromChat(w.bob, w.alice, chatId, () => go(c.id));
  });

  it('an admin outside the chat takes the member they remove out of it', async () => {
    const c = await community(w.alice);
    const chatId = await w.alice.messaging.createGroupChat(c.name, c.admins);
    await w.alice.messaging.updateCommunityChat(c.id, chatId);
    await w.bob.community.joinCommunity(c.id);
    await w.carla.community.joinCommunity(c.id);
    await w.alice.community.promoteToAdmin(c.id, w.carla.uid);
    // Carla leaves the chat but stays an admin of the community. The removal below therefore has
    // to change a conversation that the acting user no longer takes part in.
    await w.carla.messaging.leaveGroup(chatId);
    await w.carla.community.removeMember(c.id, w.bob.uid);
    expect(w.read(`community_members/${c.id}_${w.bob.uid}`)).toBeNull();
    expect(w.read(`conversations/${chatId}`)!.participantIds).toEqual([w.alice.uid]);
  });

  it('leaving without a membership leaves the count alone', async () => {
    const c = await community(w.alice);
    await w.bob.community.leaveCommunity(c.id);
    // The count may fall only together with a membership that really existed; lowering it on every
    // call would give 0 here although Alice is still inside.
    expect(w.read(`communities/${c.id}`)!.memberCount).toBe(1);
  });

  it('a removed member is taken out of the community chat too', async () => {
    const c = await community(w.alice);
    const chatId = await w.alice.messaging.createGroupChat(c.name, c.admins);
    await w.alice.messaging.updateCommunityChat(c.id, chatId);
    await w.bob.community.joinCommunity(c.id);
    await w.alice.community.removeMember(c.id, w.bob.uid);
    expect(w.read(`communities/${c.id}`)!.memberCount).toBe(1);
    expect(w.read(`conversations/${chatId}`)!.participantIds).toEqual([w.alice.uid]);
    // Removing again finds no membership and leaves the count alone.
    await w.alice.community.removeMember(c.id, w.bob.uid);
    expect(w.read(`communities/${c.id}`)!.memberCount).toBe(1);
  });

  // One setup serves every row: Alice is the creator, Bob a plain member and Carla has not joined,
  // which is what makes her the non-member in the promotion case.
  it.each([
    {
      name: 'removing the creator',
      run: (c: string) => w.alice.community.removeMember(c, w.alice.uid),
      message: 'Cannot remove community creator',
    },
    {
      name: 'demoting the creator',
      run: (c: string) => w.alice.community.demoteFromAdmin(c, w.alice.uid),
      message: 'Cannot demote the community owner',
    },
    {
      name: 'a member promoting',
      run: (c: string) => w.bob.community.promoteToAdmin(c, w.bob.uid),
      message: 'Only the community owner can promote members to admin',
    },
    {
      name: 'a member removing',
      run: (c: string) => w.bob.community.removeMember(c, w.alice.uid),
      message: 'Only the owner or admins can remove members',
    },
    {
      name: 'promoting a non-member',
      run: (c: string) => w.alice.community.promoteToAdmin(c, w.carla.uid),
      message: 'User is not a member',
    },
    {
      name: 'an admin deleting',
      run: (c: string) => w.bob.community.deleteCommunity(c),
      message: 'Only creator can delete community',
    },
  ])('refuses $name', async ({ run, message }) => {
    const c = await community(w.alice);
    await w.bob.community.joinCommunity(c.id);
    expect(await failure(run(c.id))).toBe(message);
    // Beyond the message, the refused call must have left the admin list as it was at creation.
    expect(w.read(`communities/${c.id}`)!.admins).toEqual([w.alice.uid]);
  });

  it('an unknown community is not found', async () => {
    expect(await failure(w.bob.community.leaveCommunity('nope'))).toBe('Community not found');
  });
});

describe('ensureCommunityChatMembership', () => {
  it('adds a member missing from the chat, and writes nothing for a participant or a non-member', async () => {
    const c = await community(w.alice);
    const chatId = await w.alice.messaging.createGroupChat(c.name, c.admins);
    // Bob joins before the chat is linked, so joining has no chat to add him to. This order
    // produces the gap that `ensureCommunityChatMembership` is there to close.
    await w.bob.community.joinCommunity(c.id);
    await w.alice.messaging.updateCommunityChat(c.id, chatId);
    expect(w.read(`conversations/${chatId}`)!.participantIds).toEqual([w.alice.uid]);
    await w.bob.community.ensureCommunityChatMembership(c.id);
    expect(w.read(`conversations/${chatId}`)!.participantIds).toEqual([w.alice.uid, w.bob.uid]);
    // Bob is a participant by now and Carla is not a member, so neither call has anything to
    // repair. The absence of lines starting with 🔧 serves as the sign that no repair was
    // attempted, next to the unchanged participant list.
    const { lines } = await w.captureLog(async () => {
      await w.bob.community.ensureCommunityChatMembership(c.id);
      await w.carla.community.ensureCommunityChatMembership(c.id);
    });
    expect(lines.filter((l) => l.startsWith('🔧'))).toEqual([]);
    expect(w.read(`conversations/${chatId}`)!.participantIds).toEqual([w.alice.uid, w.bob.uid]);
  });
});

describe('deleteCommunity', () => {
  it('removes the posts with their comments, the requests and the memberships, then the community; the chat remains', async () => {
    const c = await community(w.alice, true);
    const chatId = await w.alice.messaging.createGroupChat(c.name, c.admins);
    await w.alice.messaging.updateCommunityChat(c.id, chatId);
    await w.bob.community.requestToJoin(c.id);
    // The comment lives one level below its post, at a path of its own, so the checks after the
    // deletion look for it separately instead of taking the missing post as proof.
    w.admin([
      {
        kind: 'set',
        path: `communities/${c.id}/posts/p1`,
        data: { authorId: w.bob.uid, content: 'door code 4711' },
      },
      {
        kind: 'set',
        path: `communities/${c.id}/posts/p1/comments/k1`,
        data: { userId: w.bob.uid, text: 'thanks' },
      },
    ]);
    await w.alice.community.deleteCommunity(c.id);
    expect(w.read(`communities/${c.id}`)).toBeNull();
    expect(w.read(`communities/${c.id}/posts/p1`)).toBeNull();
    expect(w.read(`communities/${c.id}/posts/p1/comments/k1`)).toBeNull();
    expect(w.read(`community_members/${c.id}_${w.alice.uid}`)).toBeNull();
    expect(w.read(`community_join_requests/${c.id}_${w.bob.uid}`)).toBeNull();
    // The conversation is a document outside the community and outlives it, so deleting a
    // community does not destroy the messages people exchanged.
    expect(w.read(`conversations/${chatId}`)).not.toBeNull();
  });

  it('deletes a community too large for one batch in several, leaving nothing under its id', async () => {
    const c = await community(w.alice);
    const chatId = await w.alice.messaging.createGroupChat(c.name, c.admins);
    await w.alice.messaging.updateCommunityChat(c.id, chatId);
    await w.bob.community.joinCommunity(c.id);
    const posts = Array.from({ length: 620 }, (_, i) => `p${i}`);
    // Each post comes with one comment, so 620 posts give 1,240 writes.
    const writes = posts.flatMap((p): Write[] => [
      {
        kind: 'set',
        path: `communities/${c.id}/posts/${p}`,
        data: { authorId: w.bob.uid, content: p },
      },
      {
        kind: 'set',
        path: `communities/${c.id}/posts/${p}/comments/k`,
        data: { userId: w.bob.uid, text: p },
      },
    ]);
    // Members past what one batch holds, as the community's own records.
    const members = Array.from({ length: 520 }, (_, i) => `member${i}`);
    // The memberships are written directly, so the count has to be raised by hand: Alice and Bob
    // make 2, and the increment of 520 brings it to 522. Leaving it out would make the stored
    // count disagree with the records.
    writes.push(
      ...members.map((m) => ({
        kind: 'set' as const,
        path: `community_members/${c.id}_${m}`,
        data: { id: '', communityId: c.id, userId: m, role: 'member', joinedAt: '' },
      })),
      {
        kind: 'update',
        path: `communities/${c.id}`,
        fields: [['memberCount', FieldValue.increment(members.length)]],
      },
    );
    // 1,240 writes for posts and comments, 520 for members and one for the count make 1,761, sent
    // as three slices of 500 and one of 261.
    for (let i = 0; i < writes.length; i += 500) w.admin(writes.slice(i, i + 500));
    await w.alice.community.deleteCommunity(c.id);
    // Counts what remains under a path by querying the server's database directly, so that no
    // client's access affects the result. An empty filter list counts everything under the parent.
    const left = (parent: string, filters: Query['filters'] = []) =>
      w.t.server.database.adminQuery({ parent, filters, orderBy: [] }).length;
    // Posts sit under the community's own path, but `community_members` holds the memberships of
    // all communities, so this count has to be narrowed to the deleted one.
    const ofIt = [{ field: 'communityId', op: '==' as const, value: c.id }];
    expect(w.read(`communities/${c.id}`)).toBeNull();
    expect(left(`communities/${c.id}/posts`)).toBe(0);
    expect(left(`communities/${c.id}/posts/p7/comments`)).toBe(0);
    expect(left('community_members', ofIt)).toBe(0);
    // The chat survives, but not for everyone: Bob had entered it by joining and is taken out when
    // the community is deleted, while the creator stays.
    expect(w.read(`conversations/${chatId}`)!.participantIds).toEqual([w.alice.uid]);
  });
});

describe('reads', () => {
  it('isAdmin is true for a creator missing from admins; isMember follows the membership', async () => {
    const c = await community(w.alice);
    // Empties `admins` so that only being the creator can make Alice an admin. The check has to
    // accept either source, or a creator missing from the list would lose control of the
    // community.
    w.admin([{ kind: 'update', path: `communities/${c.id}`, fields: [['admins', []]] }]);
    expect(await w.alice.community.isAdmin(c.id)).toBe(true);
    expect(await w.bob.community.isAdmin(c.id)).toBe(false);
    expect(await w.bob.community.isMember(c.id)).toBe(false);
  });

  it('getCommunityById with an empty id fails with the prefix', async () => {
    expect(await failure(w.alice.community.getCommunityById(''))).toMatch(
      /^Failed to fetch community: /,
    );
  });

  it('getCommunityPosts: one empty list for a non-member, then the posts once they join', async () => {
    const c = await community(w.alice);
    w.admin([
      {
        kind: 'set',
        path: `communities/${c.id}/posts/p1`,
        data: { authorId: w.alice.uid, content: 'hi', createdAt: Timestamp.now() },
      },
    ]);
    const lists: number[] = [];
    const stop = w.bob.community
      .getCommunityPosts(c.id)
      .listen((posts) => lists.push(posts.length));
    // Waits for the empty list before joining. If Bob joined at once, the first list might already
    // hold the post and the non-member case would not be seen.
    await eventually(() => expect(lists).toEqual([0]));
    await w.bob.community.joinCommunity(c.id);
    // The same subscription has to notice the new membership without listening again. The exact
    // array also rules out repeated lists: one of length 0, then one of length 1.
    await eventually(() => expect(lists).toEqual([0, 1]));
    stop();
  });

  it('getPendingJoinRequests drops an answered request from the next list', async () => {
    const c = await community(w.alice, true);
    await w.bob.community.requestToJoin(c.id);
    const lists: string[][] = [];
    const stop = w.alice.community
      .getPendingJoinRequests(c.id)
      .listen((r) => lists.push(r.map((x) => x.userId)));
    // Looks only at the latest list, so extra lists in between do not matter. Waiting for Bob's
    // request first makes sure the later empty list comes from the rejection and not from a
    // listener that has not loaded yet.
    await eventually(() => expect(lists.at(-1)).toEqual([w.bob.uid]));
    await w.alice.community.rejectJoinRequest(`${c.id}_${w.bob.uid}`);
    await eventually(() => expect(lists.at(-1)).toEqual([]));
    stop();
  });
});

describe('getUserCommunities', () => {
  it('without a neighbourhood: one empty list, then the real list once one is set', async () => {
    const { db, auth, uid } = await w.t.signUp('dana');
    const dana = new CommunityService({ db, auth });
    // The profile has a name but no location, which gives one empty list instead of an error.
    await db.collection('users').doc(uid).set({ name: 'dana' });
    const c = await community(w.alice);
    const lists: string[][] = [];
    const stop = dana.getUserCommunities().listen((l) => lists.push(l.map((x) => x.id)));
    await eventually(() => expect(lists).toEqual([[]]));
    // Joining comes before the location is set, so the membership already exists when the
    // neighbourhood arrives. Setting the location must then be enough for the running subscription
    // to deliver the community.
    await dana.joinCommunity(c.id);
    await db.collection('users').doc(uid).set({ location: MALAZ }, { merge: true });
    await eventually(() => expect(lists.at(-1)).toEqual([c.id]));
    stop();
  });

  it('23 communities come in three id groups; another neighbourhood is left out with its line', async () => {
    const { db, auth, uid } = await w.t.signUp('emad');
    const emad = new CommunityService({ db, auth });
    await db.collection('users').doc(uid).set({ name: 'emad', location: MALAZ });
    const ids: string[] = [];
    for (let i = 0; i < 23; i++) ids.push((await community(emad, false, `C${i}`)).id);
    // Moves one of the 23 to another neighbourhood while emad stays a member. It is still fetched
    // with its group and dropped afterwards, which is why the groups add up to 23 but the list
    // holds 22.
    w.admin([{ kind: 'update', path: `communities/${ids[0]}`, fields: [['neighborhood', OLAYA]] }]);
    const { result: lists, lines } = await w.captureLog(async () => {
      const got: string[][] = [];
      const stop = emad.getUserCommunities().listen((l) => got.push(l.map((x) => x.id)));
      await eventually(() => expect(got.length).toBeGreaterThan(0), 8000);
      stop();
      return got;
    });
    // Checks the first list, so the results of all three groups have to be combined before
    // anything is delivered; a list per group would start with at most 10 entries.
    expect(lists[0]).toHaveLength(22);
    expect(lines.filter((l) => l.startsWith('📦 getUserCommunities: Fetching batch '))).toEqual([
      '📦 getUserCommunities: Fetching batch 1 with 10 communities',
      '📦 getUserCommunities: Fetching batch 2 with 10 communities',
      '📦 getUserCommunities: Fetching batch 3 with 3 communities',
    ]);
    expect(lines.some((l) => l.includes(`wrong neighborhood (${OLAYA} vs ${MALAZ})`))).toBe(true);
  });
});

describe('createCommunityChat', () => {
  // Gives a community two people entitled to create its chat. Bob has to join before he can be
  // promoted. The returned object is the one from creation, not a fresh read after the promotion.
  async function withSecondAdmin(): Promise<SubCommunity> {
    const c = await community(w.alice);
    await w.bob.community.joinCommunity(c.id);
    await w.alice.community.promoteToAdmin(c.id, w.bob.uid);
    return c;
  }

  it('makes the group and sets chatId together; a later admin meets that chat', async () => {
    const c = await withSecondAdmin();
    const first = await w.alice.messaging.createCommunityChat(c.id, c.name, c.admins);
    expect(first.created).toBe(true);
    expect(w.read(`communities/${c.id}`)!.chatId).toBe(first.chatId);
    expect(w.read(`conversations/${first.chatId}`)).toMatchObject({
      isGroup: true,
      groupName: 'Tower',
      communityId: c.id,
      createdBy: w.alice.uid,
    });
    // Bob passes a different admin list and still gets Alice's chat with `created: false`. Once
    // the community names a chat, the call hands that one back instead of making a second.
    expect(await w.bob.messaging.createCommunityChat(c.id, c.name, [w.bob.uid])).toEqual({
      chatId: first.chatId,
      created: false,
    });
  });

  it('two admins pressing at once end with one chat, which both are given', async () => {
    const c = await withSecondAdmin();
    // Plain `Promise.all`, since neither call may reject here: the admin who comes second has to
    // receive the winner's chat id, not an error.
    const answers = await Promise.all([
      w.alice.messaging.createCommunityChat(c.id, c.name, [w.alice.uid]),
      w.bob.messaging.createCommunityChat(c.id, c.name, [w.bob.uid]),
    ]);
    const chatId = w.read(`communities/${c.id}`)!.chatId;
    expect(answers.map((a) => a.chatId)).toEqual([chatId, chatId]);
    expect(answers.filter((a) => a.created)).toHaveLength(1);
    const loser = answers.find((a) => !a.created)!;
    expect(loser.chatId).toBe(chatId);
  });

  it.each([
    { name: 'alone', withChatId: false },
    { name: 'in a batch that sets another chat id', withChatId: true },
  ])('a group naming a community is refused $name', async ({ withChatId }) => {
    const c = await community(w.alice);
    // `doc()` without an argument picks the id on the client, so the test can look for the
    // document later even though the write is refused.
    const ref = w.alice.db.collection('conversations').doc();
    const batch = w.alice.db.batch();
    batch.set(ref, {
      participantIds: [w.alice.uid],
      participantNames: { [w.alice.uid]: 'alice' },
      participantAvatars: { [w.alice.uid]: '' },
      lastMessage: null,
      lastMessageTime: FieldValue.serverTimestamp(),
      lastMessageSenderId: null,
      unreadCount: { [w.alice.uid]: 0 },
      isGroup: true,
      groupName: 'Tower',
      createdBy: w.alice.uid,
      createdAt: FieldValue.serverTimestamp(),
      communityId: c.id,
    });
    // In the first row the community gets no `chatId` at all; in the second it gets 'x', which is
    // not the id of the new conversation. A group may name a community only if that community
    // points back to it in the same batch.
    if (withChatId) batch.update(w.alice.db.collection('communities').doc(c.id), { chatId: 'x' });
    await expect(batch.commit()).rejects.toThrow();
    // A batch is applied as a whole or not at all, so the refusal must leave no conversation
    // behind.
    expect(w.read(`conversations/${ref.id}`)).toBeNull();
  });

  it('a member who is no admin is refused and nothing is written', async () => {
    const c = await community(w.alice);
    await w.carla.community.joinCommunity(c.id);
    // Uses `rejects.toThrow` instead of `failure`, which would insist on a CommunityFailure; this
    // call goes through messaging, and the test does not fix the kind of error.
    await expect(w.carla.messaging.createCommunityChat(c.id, c.name, [])).rejects.toThrow();
    expect(w.read(`communities/${c.id}`)!.chatId).toBeUndefined();
  });
});

describe('viewerRole', () => {
  it.each([
    { name: 'the creator', who: 'alice', want: { isCreator: true, isAdmin: true, isMember: true } },
    { name: 'an admin', who: 'bob', want: { isCreator: false, isAdmin: true, isMember: true } },
    { name: 'a member', who: 'carla', want: { isCreator: false, isAdmin: false, isMember: true } },
  ] as const)('$name', async ({ who, want }) => {
    // Builds all three roles in every run, and the row only picks who asks. The flags are
    // cumulative: the creator also counts as admin and member, and an admin as member.
    const c = await community(w.alice);
    await w.bob.community.joinCommunity(c.id);
    await w.alice.community.promoteToAdmin(c.id, w.bob.uid);
    await w.carla.community.joinCommunity(c.id);
    const role = await w[who].community.viewerRole(c.id);
    expect(role).toMatchObject(want);
    expect(role.community?.id).toBe(c.id);
  });

  it('a stranger and a missing community are no role at all', async () => {
    const c = await community(w.alice);
    expect(await w.bob.community.viewerRole(c.id)).toMatchObject({
      isCreator: false,
      isAdmin: false,
      isMember: false,
    });
    // An unknown id gives a result without a community instead of a rejection, unlike
    // `leaveCommunity`, which fails with 'Community not found'. Callers have to check `community`
    // before using it.
    expect((await w.bob.community.viewerRole('missing')).community).toBeUndefined();
  });
});
