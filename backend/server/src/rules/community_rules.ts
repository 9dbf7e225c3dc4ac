import { Timestamp, valuesEqual } from '../../../core/src/values';
import type { Query } from '../../../core/src/query';
import type { DocumentData, Value } from '../../../core/src/values';
import { MAX_ADDRESS, MAX_AUTHOR_NAME, MAX_COMMUNITY_NAME } from '../../../../common/limits';
import { MAX_PICTURE_ADDRESS, isCommitTime, isTextUpTo, keysWithinCaps } from './checks';
import type { PathRules, WriteRule } from './matcher';
import { communityCommentRules, communityPostRules } from './posts_rules';
import type { ReadContext, WriteContext } from './types';

/*
 * Communities, their memberships, join requests, invitations and the
 * notifications about requests. Every role is decided from the stored
 * documents: the creator (`creatorId`), an admin (`admins`), a member (a
 * membership document). A user's membership, join request and invitation of
 * one community live at the fixed id "{communityId}_{userId}", so a rule can
 * find them by path, and the member count can be checked against the
 * membership that goes with it in the same batch.
 */

type Getter = (path: string) => DocumentData | null;
type Ctx = WriteContext & { params: Record<string, string> };

export const pairId = (communityId: string, userId: string) => `${communityId}_${userId}`;

const text = (v: Value | undefined): string | undefined => (typeof v === 'string' ? v : undefined);
const texts = (v: Value | undefined): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

export function communityOf(get: Getter, communityId: string | undefined): DocumentData | null {
  return communityId ? get(`communities/${communityId}`) : null;
}

export function isCreator(community: DocumentData | null, uid: string): boolean {
  return community !== null && community.creatorId === uid;
}

/** The creator counts as an admin, as the app decides. */
export function isAdmin(community: DocumentData | null, uid: string): boolean {
  return (
    community !== null && (community.creatorId === uid || texts(community.admins).includes(uid))
  );
}

export function membershipOf(
  get: Getter,
  communityId: string,
  userId: string,
): DocumentData | null {
  const m = get(`community_members/${pairId(communityId, userId)}`);
  return m && m.communityId === communityId && m.userId === userId ? m : null;
}

export function isMember(get: Getter, communityId: string, uid: string): boolean {
  return (
    membershipOf(get, communityId, uid) !== null || isAdmin(get(`communities/${communityId}`), uid)
  );
}

const onlyChanged = (ctx: Ctx, allowed: readonly string[]) =>
  ctx.changedKeys.every((k) => allowed.includes(k));
const sameKeys = (data: DocumentData, keys: readonly string[]) =>
  Object.keys(data).length === keys.length && keys.every((k) => Object.hasOwn(data, k));

const count = (v: Value | undefined) => (typeof v === 'number' ? v : 0);

/** Memberships of the community the batch creates, less those it deletes. */
function membershipDelta(ctx: Ctx, communityId: string): number {
  let delta = 0;
  for (const w of ctx.batch) {
    if (!w.path.startsWith('community_members/')) continue;
    if (w.op === 'create' && w.after?.communityId === communityId) delta++;
    if (w.op === 'delete' && w.before?.communityId === communityId) delta--;
  }
  return delta;
}

/** The member count moves by exactly the memberships this batch adds or removes. */
function countTied(ctx: Ctx, communityId: string): boolean {
  const before = ctx.get(`communities/${communityId}`);
  const after = ctx.getAfter(`communities/${communityId}`);
  return (
    before !== null &&
    after !== null &&
    typeof after.memberCount === 'number' &&
    count(after.memberCount) - count(before.memberCount) === membershipDelta(ctx, communityId)
  );
}

function isExpired(invite: DocumentData): boolean {
  const expiresAt = invite.expiresAt;
  if (typeof expiresAt === 'string') {
    // A text without a zone mark is the device's local time, as Date.parse reads it.
    const parsed = Date.parse(expiresAt);
    return Number.isFinite(parsed) && parsed < Date.now();
  }
  if (expiresAt instanceof Timestamp) return expiresAt.toMillis() < Date.now();
  return false;
}

const signedIn = (ctx: ReadContext) => ctx.caller.uid !== null;

const COMMUNITY_KEYS = [
  'id',
  'name',
  'type',
  'address',
  'neighborhood',
  'creatorId',
  'createdAt',
  'memberCount',
  'isPrivate',
  'admins',
];

/** The device's time texts ("2024-01-01T09:30:00.000" and the like) that lists read back. */
const MAX_TIME_TEXT = 40;
const TIME_TEXT_CAPS = {
  createdAt: MAX_TIME_TEXT,
  joinedAt: MAX_TIME_TEXT,
  requestedAt: MAX_TIME_TEXT,
  respondedAt: MAX_TIME_TEXT,
};

/** A community's texts that its neighbours read, each within its form's cap. */
const COMMUNITY_TEXT_CAPS = { name: MAX_COMMUNITY_NAME, address: MAX_ADDRESS, ...TIME_TEXT_CAPS };

const createCommunity: WriteRule = (ctx) => {
  const uid = ctx.caller.uid;
  const c = ctx.params.c!;
  const after = ctx.after!;
  if (!uid || !sameKeys(after, COMMUNITY_KEYS) || !keysWithinCaps(ctx, COMMUNITY_TEXT_CAPS))
    return false;
  // Nothing is left under the id from a community deleted before: its new admin would read it.
  if (leftoversOf(c, 1).some((query) => ctx.query(query).length > 0)) return false;
  const location = ctx.get(`users/${uid}`)?.location;
  const membership = ctx.getAfter(`community_members/${pairId(c, uid)}`);
  return (
    after.id === c &&
    after.creatorId === uid &&
    after.memberCount === 1 &&
    valuesEqual(after.admins!, [uid]) &&
    typeof location === 'string' &&
    location !== '' &&
    after.neighborhood === location &&
    ['building', 'street', 'compound', 'custom'].includes(String(after.type)) &&
    membership !== null &&
    membership.role === 'admin' &&
    membership.userId === uid &&
    membership.communityId === c
  );
};

const updateCommunity: WriteRule = (ctx) => {
  const uid = ctx.caller.uid;
  const c = ctx.params.c!;
  const before = ctx.before!;
  const after = ctx.after!;
  if (
    !uid ||
    !onlyChanged(ctx, ['name', 'address', 'isPrivate', 'chatId', 'admins', 'memberCount']) ||
    !keysWithinCaps(ctx, COMMUNITY_TEXT_CAPS)
  )
    return false;
  const admin = isAdmin(before, uid);
  const creator = isCreator(before, uid);
  for (const key of ctx.changedKeys) {
    switch (key) {
      case 'name':
      case 'address':
      case 'isPrivate':
        if (!admin) return false;
        break;
      case 'chatId': {
        // Set once, to a group its setter created, which names this community back.
        const chatId = text(after.chatId);
        const old = before.chatId;
        if (!admin || !chatId || (old !== undefined && old !== null && old !== '')) return false;
        const chat = ctx.getAfter(`conversations/${chatId}`);
        if (!chat || chat.isGroup !== true || chat.createdBy !== uid || chat.communityId !== c)
          return false;
        break;
      }
      case 'admins': {
        const was = texts(before.admins);
        const now = texts(after.admins);
        const added = now.filter((a) => !was.includes(a));
        const removed = was.filter((a) => !now.includes(a));
        if (new Set(now).size !== now.length || now.length !== texts(after.admins).length)
          return false;
        // Only the creator makes admins, and only of members whose role says so.
        for (const a of added) {
          const m = membershipOf(ctx.getAfter, c, a);
          if (!creator || !m || m.role !== 'admin') return false;
        }
        // Only the creator demotes others; whoever goes loses the admin role with it.
        for (const r of removed) {
          if (r === before.creatorId) return false;
          if (r !== uid && !creator) return false;
          if (membershipOf(ctx.getAfter, c, r)?.role === 'admin') return false;
        }
        break;
      }
      case 'memberCount': {
        // Whoever writes the memberships is checked on their side.
        const delta = count(after.memberCount) - count(before.memberCount);
        if (delta === 0 || !countTied(ctx, c)) return false;
        break;
      }
      default:
        return false;
    }
  }
  return true;
};

const MEMBERSHIP_KEYS = ['id', 'communityId', 'userId', 'role', 'joinedAt'];

const createMembership: WriteRule = (ctx) => {
  const uid = ctx.caller.uid;
  const after = ctx.after!;
  const c = text(after.communityId);
  const member = text(after.userId);
  if (!uid || !c || !member || !sameKeys(after, MEMBERSHIP_KEYS) || after.id !== '') return false;
  if (!keysWithinCaps(ctx, TIME_TEXT_CAPS)) return false;
  if (ctx.params.m !== pairId(c, member)) return false;
  const communityBefore = ctx.get(`communities/${c}`);
  const communityAfter = ctx.getAfter(`communities/${c}`);
  if (!communityAfter) return false;
  if (communityBefore === null) {
    // The creator's own admin membership, made with the community.
    return after.role === 'admin' && member === uid && communityAfter.creatorId === uid;
  }
  if (after.role !== 'member' || !countTied(ctx, c)) return false;
  if (member === uid) {
    if (communityBefore.isPrivate !== true) return true;
    const invitePath = `community_invites/${pairId(c, uid)}`;
    const invite = ctx.get(invitePath);
    const accepted = ctx.getAfter(invitePath);
    return (
      invite !== null &&
      invite.communityId === c &&
      invite.invitedUser === uid &&
      invite.status === 'pending' &&
      !isExpired(invite) &&
      accepted?.status === 'accepted'
    );
  }
  // Someone else: an admin approving that user's pending request in this batch.
  const requestPath = `community_join_requests/${pairId(c, member)}`;
  const request = ctx.get(requestPath);
  const answered = ctx.getAfter(requestPath);
  return (
    isAdmin(communityBefore, uid) &&
    request !== null &&
    request.status === 'pending' &&
    request.userId === member &&
    request.communityId === c &&
    answered?.status === 'approved' &&
    answered.respondedBy === uid
  );
};

const updateMembership: WriteRule = (ctx) => {
  const uid = ctx.caller.uid;
  const before = ctx.before!;
  const after = ctx.after!;
  const c = text(before.communityId);
  const member = text(before.userId);
  if (!uid || !c || !member || !onlyChanged(ctx, ['role'])) return false;
  const community = ctx.getAfter(`communities/${c}`);
  if (!isCreator(ctx.get(`communities/${c}`), uid) || !community) return false;
  if (after.role !== 'admin' && after.role !== 'member') return false;
  if (member === community.creatorId && after.role !== 'admin') return false;
  // The role and the admins list agree once the batch is applied.
  return texts(community.admins).includes(member) === (after.role === 'admin');
};

const deleteMembership: WriteRule = (ctx) => {
  const uid = ctx.caller.uid;
  const before = ctx.before!;
  const c = text(before.communityId);
  const member = text(before.userId);
  if (!uid || !c) return false;
  const community = ctx.get(`communities/${c}`);
  if (!community) return member === uid;
  const communityAfter = ctx.getAfter(`communities/${c}`);
  // The creator clears memberships while deleting the community.
  if (!communityAfter) return isCreator(community, uid);
  if (member === community.creatorId) return false;
  if (member !== uid && !isAdmin(community, uid)) return false;
  if (member && texts(communityAfter.admins).includes(member)) return false;
  // Who leaves the community leaves its chat in the same batch, so no new message reaches them.
  const chatId = text(community.chatId);
  const chat = chatId ? ctx.getAfter(`conversations/${chatId}`) : null;
  if (member && texts(chat?.participantIds).includes(member)) return false;
  return countTied(ctx, c);
};

/** Who belongs to a private community is for its members; a public one's members are shown to all. */
const readMembership = (ctx: ReadContext) => {
  const uid = ctx.caller.uid;
  if (!uid) return false;
  if (ctx.data.userId === uid) return true;
  const c = text(ctx.data.communityId);
  const community = communityOf(ctx.get, c);
  if (!c || !community) return false;
  return community.isPrivate !== true || isMember(ctx.get, c, uid);
};

const REQUEST_KEYS = [
  'id',
  'communityId',
  'userId',
  'userName',
  'userAvatar',
  'status',
  'requestedAt',
];

/** A new pending request, also over an answered earlier one of the same user. */
const placeRequest: WriteRule = (ctx) => {
  const uid = ctx.caller.uid;
  const after = ctx.after!;
  const c = text(after.communityId);
  if (!uid || !c || !sameKeys(after, REQUEST_KEYS) || !keysWithinCaps(ctx, TIME_TEXT_CAPS))
    return false;
  if (
    ctx.params.r !== pairId(c, uid) ||
    after.userId !== uid ||
    after.status !== 'pending' ||
    after.id !== ''
  ) {
    return false;
  }
  if (ctx.before && ctx.before.status === 'pending') return false;
  if (!signsAsCaller(ctx, uid)) return false;
  const community = ctx.get(`communities/${c}`);
  return (
    community !== null && community.isPrivate === true && membershipOf(ctx.get, c, uid) === null
  );
};

/**
 * A request shows the admins the requester's name and picture as the server
 * holds them: the users document's, else the account's, else "Unknown" and none.
 */
function signsAsCaller(ctx: Ctx, uid: string): boolean {
  const user = ctx.get(`users/${uid}`);
  const claim = (key: string) => text(ctx.caller.claims[key] as Value | undefined);
  const name = text(user?.name) ?? claim('name') ?? 'Unknown';
  const avatar = text(user?.avatarUrl) ?? claim('picture') ?? '';
  return (
    ctx.after!.userName === name &&
    ctx.after!.userAvatar === avatar &&
    isTextUpTo(name, MAX_AUTHOR_NAME) &&
    isTextUpTo(avatar, MAX_PICTURE_ADDRESS)
  );
}

const answerRequest: WriteRule = (ctx) => {
  const uid = ctx.caller.uid;
  const before = ctx.before!;
  const after = ctx.after!;
  if (!uid || before.status !== 'pending') return false;
  if (!onlyChanged(ctx, ['status', 'respondedAt', 'respondedBy'])) return false;
  if (after.respondedBy !== uid || !isTextUpTo(after.respondedAt, MAX_TIME_TEXT)) return false;
  const c = text(before.communityId);
  if (!c || !isAdmin(ctx.get(`communities/${c}`), uid)) return false;
  if (after.status === 'rejected') return true;
  const requester = text(before.userId);
  return (
    after.status === 'approved' && !!requester && membershipOf(ctx.getAfter, c, requester) !== null
  );
};

const readRequest = (ctx: ReadContext) => {
  const uid = ctx.caller.uid;
  if (!uid) return false;
  if (ctx.data.userId === uid) return true;
  return isAdmin(communityOf(ctx.get, text(ctx.data.communityId)), uid);
};

const readInvite = (ctx: ReadContext) => {
  const uid = ctx.caller.uid;
  if (!uid) return false;
  if (ctx.data.invitedUser === uid) return true;
  return isAdmin(communityOf(ctx.get, text(ctx.data.communityId)), uid);
};

const createInvite: WriteRule = (ctx) => {
  const uid = ctx.caller.uid;
  const after = ctx.after!;
  const c = text(after.communityId);
  const invited = text(after.invitedUser);
  return (
    !!uid &&
    !!c &&
    !!invited &&
    ctx.params.i === pairId(c, invited) &&
    after.invitedBy === uid &&
    after.status === 'pending' &&
    isAdmin(ctx.get(`communities/${c}`), uid)
  );
};

const acceptInvite: WriteRule = (ctx) => {
  const uid = ctx.caller.uid;
  const before = ctx.before!;
  const c = text(before.communityId);
  return (
    !!uid &&
    !!c &&
    onlyChanged(ctx, ['status']) &&
    before.invitedUser === uid &&
    before.status === 'pending' &&
    ctx.after?.status === 'accepted' &&
    !isExpired(before) &&
    membershipOf(ctx.getAfter, c, uid) !== null
  );
};

/** Documents a community's creator removes while deleting it. */
const creatorOfCommunity: WriteRule = (ctx) => {
  const uid = ctx.caller.uid;
  return !!uid && isCreator(communityOf(ctx.get, text(ctx.before?.communityId)), uid);
};

const JOIN_NOTICE_KEYS = [
  'userId',
  'type',
  'communityId',
  'requestId',
  'requestedBy',
  'requestedByName',
  'communityName',
  'read',
  'createdAt',
];
const ANSWER_NOTICE_KEYS = ['userId', 'type', 'communityId', 'communityName', 'read', 'createdAt'];

/** One notice per join request and recipient: placing the request again renews it. */
export const joinNoticeId = (requestId: string, recipient: string) => `${requestId}_${recipient}`;

const createNotification: WriteRule = (ctx) => {
  const uid = ctx.caller.uid;
  const after = ctx.after!;
  const c = text(after.communityId);
  const recipient = text(after.userId);
  if (!uid || !c || !recipient || after.read !== false || !isCommitTime(ctx, after.createdAt))
    return false;
  const community = ctx.get(`communities/${c}`);
  if (!community) return false;
  if (after.type === 'community_join_request') {
    // From the requester of a pending request, to that community's admins and creator.
    const requestId = text(after.requestId);
    const request = requestId ? ctx.get(`community_join_requests/${requestId}`) : null;
    return (
      ctx.params.n === joinNoticeId(requestId ?? '', recipient) &&
      sameKeys(after, JOIN_NOTICE_KEYS) &&
      after.requestedBy === uid &&
      request !== null &&
      request.userId === uid &&
      request.communityId === c &&
      request.status === 'pending' &&
      after.requestedByName === request.userName &&
      after.communityName === community.name &&
      isAdmin(community, recipient)
    );
  }
  if (after.type === 'community_join_approved' || after.type === 'community_join_rejected') {
    // From the admin who answered, to the requester.
    const request = ctx.get(`community_join_requests/${pairId(c, recipient)}`);
    const status = after.type === 'community_join_approved' ? 'approved' : 'rejected';
    return (
      sameKeys(after, ANSWER_NOTICE_KEYS) &&
      isAdmin(community, uid) &&
      after.communityName === community.name &&
      request !== null &&
      request.status === status &&
      request.respondedBy === uid
    );
  }
  return false;
};

/** What a community leaves behind must go with it, or a community re-created at its id inherits it. */
const DEPENDENTS = ['community_members', 'community_join_requests', 'community_invites'];

/**
 * The queries that find what lies under a community's id: its memberships,
 * requests and invitations, and its feed's posts (whose comments no one reads
 * once their post is gone).
 */
function leftoversOf(communityId: string, limit?: number): Query[] {
  const bounded = limit === undefined ? {} : { limit };
  return [
    ...DEPENDENTS.map((parent) => ({
      parent,
      filters: [{ field: 'communityId', op: '==' as const, value: communityId }],
      orderBy: [],
      ...bounded,
    })),
    { parent: `communities/${communityId}/posts`, filters: [], orderBy: [], ...bounded },
  ];
}

/** Only with everything under its id, which may take the creator several batches before this one. */
const deleteCommunity: WriteRule = (ctx) => {
  const uid = ctx.caller.uid;
  if (!uid || !isCreator(ctx.before, uid)) return false;
  return leftoversOf(ctx.params.c!).every((query) =>
    ctx.query(query).every((doc) => ctx.getAfter(doc.path) === null),
  );
};

export const communityRules: PathRules[] = [
  {
    pattern: 'communities/{c}',
    schema: {
      strict: true,
      fields: {
        id: 'string',
        name: 'string',
        type: 'string',
        address: 'string',
        location: 'map',
        neighborhood: 'string',
        creatorId: 'string',
        createdAt: 'string',
        memberCount: 'integer',
        isPrivate: 'boolean',
        admins: { arrayOf: 'string' },
        chatId: 'string',
      },
    },
    get: signedIn,
    list: signedIn,
    create: createCommunity,
    update: updateCommunity,
    delete: deleteCommunity,
  },
  {
    // The community's own feed, read and written by its members only.
    pattern: 'communities/{c}/posts/{p}',
    ...communityPostRules(isMember),
  },
  {
    pattern: 'communities/{c}/posts/{p}/comments/{cm}',
    ...communityCommentRules(isMember),
  },
  {
    pattern: 'community_members/{m}',
    schema: {
      strict: true,
      fields: {
        id: 'string',
        communityId: 'string',
        userId: 'string',
        role: 'string',
        joinedAt: 'string',
      },
    },
    get: readMembership,
    list: readMembership,
    create: createMembership,
    update: updateMembership,
    delete: deleteMembership,
  },
  {
    pattern: 'community_join_requests/{r}',
    schema: {
      strict: true,
      fields: {
        id: 'string',
        communityId: 'string',
        userId: 'string',
        userName: 'string',
        userAvatar: 'string',
        status: 'string',
        requestedAt: 'string',
        respondedAt: 'string',
        respondedBy: 'string',
      },
    },
    get: readRequest,
    list: readRequest,
    create: placeRequest,
    update: (ctx) => (ctx.before?.status === 'pending' ? answerRequest(ctx) : placeRequest(ctx)),
    delete: creatorOfCommunity,
  },
  {
    pattern: 'community_invites/{i}',
    schema: {
      strict: true,
      fields: {
        id: 'string',
        communityId: 'string',
        invitedBy: 'string',
        invitedUser: 'string',
        status: 'string',
        expiresAt: { oneOf: ['string', 'timestamp'] },
        createdAt: { oneOf: ['string', 'timestamp'] },
      },
    },
    get: readInvite,
    list: readInvite,
    create: createInvite,
    update: acceptInvite,
    delete: creatorOfCommunity,
  },
  {
    // The app writes none of these; a community's creator clears them when deleting it.
    pattern: 'community_posts/{p}',
    get: (ctx) =>
      !!ctx.caller.uid && isMember(ctx.get, String(ctx.data.communityId), ctx.caller.uid),
    list: (ctx) =>
      !!ctx.caller.uid && isMember(ctx.get, String(ctx.data.communityId), ctx.caller.uid),
    delete: creatorOfCommunity,
  },
  {
    pattern: 'notifications/{n}',
    schema: {
      strict: true,
      fields: {
        userId: 'string',
        type: 'string',
        communityId: 'string',
        requestId: 'string',
        requestedBy: 'string',
        requestedByName: 'string',
        communityName: 'string',
        read: 'boolean',
        createdAt: 'timestamp',
      },
    },
    get: (ctx) => ctx.caller.uid !== null && ctx.data.userId === ctx.caller.uid,
    list: (ctx) => ctx.caller.uid !== null && ctx.data.userId === ctx.caller.uid,
    create: createNotification,
    update: (ctx) =>
      ctx.before?.type === 'community_join_request' &&
      ctx.before.userId === ctx.after?.userId &&
      createNotification(ctx),
    delete: (ctx) => ctx.caller.uid !== null && ctx.before?.userId === ctx.caller.uid,
  },
];
