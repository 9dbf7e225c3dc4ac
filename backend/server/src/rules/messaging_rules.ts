import { Timestamp, compareValues, isMap, valuesEqual } from '../../../core/src/values';
import type { DocumentData, Value } from '../../../core/src/values';
import {
  MAX_GROUP_NAME,
  MAX_MESSAGE_REPORT_REASON,
  MAX_MESSAGE_TEXT,
  MAX_REACTION,
} from '../../../../common/limits';
import { reportId } from '../../../../common/report_ids';
import { isCommitTime, isOwnUpload, isTextUpTo } from './checks';
import { isAdmin, membershipOf } from './community_rules';
import type { PathRules, WriteRule } from './matcher';
import type { ReadContext, WriteContext } from './types';

/*
 * Conversations and their messages: only participants read or write them,
 * and each participant changes only what is theirs (their typing stamp,
 * their unread count, their reaction), others' counts only by one with a
 * message of their own. A community's chat names its community, so joining
 * it can be checked against the membership.
 */

type Ctx = WriteContext & { params: Record<string, string> };

const texts = (v: Value | undefined): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
const mapOf = (v: Value | undefined): Record<string, Value> =>
  v !== undefined && isMap(v) ? v : {};
const participants = (d: DocumentData | null) => texts(d?.participantIds);

/** Keys of a map entry-wise: which entries differ between before and after. */
function changedEntries(before: Value | undefined, after: Value | undefined): string[] {
  const a = mapOf(before);
  const b = mapOf(after);
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].filter((k) => {
    const x = a[k];
    const y = b[k];
    if (x === undefined || y === undefined) return x !== y;
    return !valuesEqual(x, y);
  });
}

const only = (ctx: Ctx, allowed: readonly string[]) =>
  ctx.changedKeys.every((k) => allowed.includes(k));

type Getter = (path: string) => DocumentData | null;

/** How the app shows a user in a chat: their name ("User" without one) and picture (none without one). */
function shownAs(get: Getter, uid: string): { name: string; avatar: string } {
  const user = get(`users/${uid}`);
  return {
    name: typeof user?.name === 'string' ? user.name : 'User',
    avatar: typeof user?.profileImage === 'string' ? user.profileImage : '',
  };
}

/** The participant's entries of the name and picture maps copy their users document. */
function entriesShow(get: Getter, data: DocumentData, uid: string): boolean {
  const shown = shownAs(get, uid);
  return (
    mapOf(data.participantNames)[uid] === shown.name &&
    mapOf(data.participantAvatars)[uid] === shown.avatar
  );
}

function hasKeys(v: Value | undefined, keys: readonly string[]): boolean {
  return (
    v !== undefined &&
    isMap(v) &&
    Object.keys(v).length === keys.length &&
    keys.every((k) => Object.hasOwn(v, k))
  );
}

function isZeroCounts(v: Value | undefined, keys: readonly string[]): boolean {
  if (v === undefined || !isMap(v)) return false;
  return Object.keys(v).length === keys.length && keys.every((k) => v[k] === 0);
}

/** A group made as a community's chat, in the batch that sets the community's `chatId` to it. */
function linksNewCommunityChat(ctx: Ctx): boolean {
  const uid = ctx.caller.uid;
  const communityId = ctx.after?.communityId;
  if (!uid || ctx.after?.isGroup !== true || typeof communityId !== 'string') return false;
  const community = ctx.getAfter(`communities/${communityId}`);
  return community?.chatId === ctx.params.c && isAdmin(ctx.get(`communities/${communityId}`), uid);
}

const createConversation: WriteRule = (ctx) => {
  const uid = ctx.caller.uid;
  const after = ctx.after!;
  const ids = texts(after.participantIds);
  const allTexts =
    Array.isArray(after.participantIds) && ids.length === after.participantIds.length;
  if (!uid || !allTexts || !ids.includes(uid) || new Set(ids).size !== ids.length) return false;
  const shared =
    hasKeys(after.participantNames, ids) &&
    hasKeys(after.participantAvatars, ids) &&
    ids.every((id) => entriesShow(ctx.get, after, id)) &&
    isZeroCounts(after.unreadCount, ids) &&
    after.lastMessage === null &&
    after.lastMessageSenderId === null &&
    isCommitTime(ctx, after.lastMessageTime) &&
    after.typing === undefined &&
    (after.communityId === undefined || linksNewCommunityChat(ctx));
  if (!shared) return false;
  if (
    after.groupAvatar !== undefined &&
    !isOwnUpload(ctx, after.groupAvatar, 'group_avatars', ctx.params.c!)
  )
    return false;
  if (after.isGroup === true) {
    return (
      after.createdBy === uid &&
      isTextUpTo(after.groupName, MAX_GROUP_NAME) &&
      isCommitTime(ctx, after.createdAt)
    );
  }
  return (
    ids.length === 2 &&
    ids[0] === uid &&
    after.isGroup === undefined &&
    after.groupName === undefined &&
    after.createdBy === undefined &&
    after.groupAvatar === undefined &&
    after.createdAt === undefined
  );
};

/** The list's text for a message: a picture without words shows as one. */
function summaryText(message: DocumentData): Value | undefined {
  return message.imageUrl !== undefined && message.text === '' ? '📷 Photo' : message.text;
}

/**
 * The messages of the conversation that are newest once the batch is applied
 * (several only when they share a time stamp).
 */
function newestMessages(ctx: Ctx, conversationId: string): DocumentData[] {
  const parent = `conversations/${conversationId}/messages`;
  const written = ctx.batch.filter(
    (w) => w.path.startsWith(`${parent}/`) && !w.path.slice(parent.length + 1).includes('/'),
  );
  const writtenPaths = new Set(written.map((w) => w.path));
  // Each message the batch writes can hide at most one stored one from the top.
  const stored = ctx.query({
    parent,
    filters: [],
    orderBy: [{ field: 'timestamp', direction: 'desc' }],
    limit: written.length + 1,
  });
  const candidates = [
    ...stored.filter((d) => !writtenPaths.has(d.path)).map((d) => d.data),
    ...written.flatMap((w) => (w.after && w.after.timestamp instanceof Timestamp ? [w.after] : [])),
  ];
  let newest: DocumentData[] = [];
  for (const m of candidates) {
    const order = newest.length === 0 ? 1 : compareValues(m.timestamp!, newest[0]!.timestamp!);
    if (order > 0) newest = [m];
    else if (order === 0) newest.push(m);
  }
  return newest;
}

function showsMessage(conversation: DocumentData, message: DocumentData): boolean {
  return (
    conversation.lastMessage === summaryText(message) &&
    conversation.lastMessageSenderId === message.senderId &&
    conversation.lastMessageTime !== undefined &&
    message.timestamp !== undefined &&
    valuesEqual(conversation.lastMessageTime, message.timestamp)
  );
}

const SUMMARY_KEYS = ['lastMessage', 'lastMessageTime', 'lastMessageSenderId'];

/** The summary keys, when the batch changes any of them, are those of the newest message. */
function summaryIsNewest(ctx: Ctx): boolean {
  if (!ctx.changedKeys.some((k) => SUMMARY_KEYS.includes(k))) return true;
  const after = ctx.after!;
  const newest = newestMessages(ctx, ctx.params.c!);
  if (newest.length === 0) {
    return (
      after.lastMessage === null &&
      after.lastMessageSenderId === null &&
      !ctx.changedKeys.includes('lastMessageTime')
    );
  }
  return newest.some((m) => showsMessage(after, m));
}

/** The messages by `uid` that this batch creates in the conversation. */
function ownNewMessages(ctx: Ctx, uid: string): number {
  const parent = `conversations/${ctx.params.c}/messages/`;
  return ctx.batch.filter(
    (w) =>
      w.op === 'create' &&
      w.path.startsWith(parent) &&
      !w.path.slice(parent.length).includes('/') &&
      w.after?.senderId === uid,
  ).length;
}

/** A send raises each other participant's count by one, and only with the sender's own message. */
function isSendSummary(ctx: Ctx, uid: string, members: string[]): boolean {
  const after = ctx.after!;
  if (!only(ctx, [...SUMMARY_KEYS, 'unreadCount'])) return false;
  if (after.lastMessageSenderId !== uid || ownNewMessages(ctx, uid) !== 1) return false;
  if (!summaryIsNewest(ctx)) return false;
  const before = mapOf(ctx.before!.unreadCount);
  const next = mapOf(after.unreadCount);
  for (const key of changedEntries(before, next)) {
    if (key === uid || !members.includes(key)) return false;
    const old = before[key] ?? 0;
    if (typeof old !== 'number' || next[key] !== old + 1) return false;
  }
  return true;
}

/** Any participant may bring the summary back to the newest message (after a delete). */
function isSummaryCorrection(ctx: Ctx): boolean {
  return only(ctx, SUMMARY_KEYS) && summaryIsNewest(ctx);
}

function isReadReset(ctx: Ctx, uid: string): boolean {
  if (!only(ctx, ['unreadCount'])) return false;
  const entries = changedEntries(ctx.before!.unreadCount, ctx.after!.unreadCount);
  return entries.every((k) => k === uid) && mapOf(ctx.after!.unreadCount)[uid] === 0;
}

function isTypingSignal(ctx: Ctx, uid: string): boolean {
  if (!only(ctx, ['typing'])) return false;
  const entries = changedEntries(ctx.before!.typing, ctx.after!.typing);
  const value = mapOf(ctx.after!.typing)[uid];
  return entries.every((k) => k === uid) && (value === undefined || isCommitTime(ctx, value));
}

/** Only `who`'s entries of the participant maps change: removed, or (when joining) set. */
function onlyEntriesOf(ctx: Ctx, who: readonly string[], keys: readonly string[]): boolean {
  return keys.every((key) =>
    changedEntries(ctx.before![key], ctx.after![key]).every((k) => who.includes(k)),
  );
}

const ENTRY_KEYS = ['participantNames', 'participantAvatars', 'unreadCount'];

/** Exactly `who` leave (one, or several a community's admin takes out at once). */
function isLeaving(ctx: Ctx, who: string | readonly string[]): boolean {
  const leavers = typeof who === 'string' ? [who] : who;
  const before = participants(ctx.before);
  const after = participants(ctx.after);
  const removed = before.filter((p) => !after.includes(p));
  const added = after.filter((p) => !before.includes(p));
  if (added.length > 0 || removed.length !== leavers.length) return false;
  if (!leavers.every((l) => removed.includes(l))) return false;
  if (!only(ctx, ['participantIds', ...ENTRY_KEYS]) || !onlyEntriesOf(ctx, leavers, ENTRY_KEYS))
    return false;
  // The names and pictures may stay (a group keeps its leaver's); the counts go.
  return leavers.every((l) => mapOf(ctx.after!.unreadCount)[l] === undefined);
}

function isJoining(ctx: Ctx, who: string): boolean {
  const before = participants(ctx.before);
  const after = participants(ctx.after);
  const added = after.filter((p) => !before.includes(p));
  if (added.length !== 1 || added[0] !== who || before.some((p) => !after.includes(p)))
    return false;
  if (!only(ctx, ['participantIds', ...ENTRY_KEYS]) || !onlyEntriesOf(ctx, [who], ENTRY_KEYS))
    return false;
  return entriesShow(ctx.get, ctx.after!, who) && mapOf(ctx.after!.unreadCount)[who] === 0;
}

/** The community whose chat this conversation is, as both documents say. */
function linkedCommunity(ctx: Ctx): { id: string; data: DocumentData } | null {
  const id = ctx.before?.communityId;
  if (typeof id !== 'string') return null;
  const data = ctx.get(`communities/${id}`);
  return data && data.chatId === ctx.params.c ? { id, data } : null;
}

const updateConversation: WriteRule = (ctx) => {
  const uid = ctx.caller.uid;
  if (!uid) return false;
  const before = ctx.before!;
  const after = ctx.after!;
  const members = participants(before);
  const isParticipant = members.includes(uid);
  const group = before.isGroup === true;
  if (after.isGroup !== before.isGroup || after.createdBy !== before.createdBy) return false;

  if (isParticipant) {
    if (isSendSummary(ctx, uid, members)) return true;
    if (isReadReset(ctx, uid)) return true;
    if (isTypingSignal(ctx, uid)) return true;
    if (isSummaryCorrection(ctx)) return true;
  }
  if (group && isParticipant && before.createdBy === uid) {
    // The creator, while still in the group, manages it.
    if (
      only(ctx, ['groupName', 'groupAvatar']) &&
      (!ctx.changedKeys.includes('groupName') || isTextUpTo(after.groupName, MAX_GROUP_NAME)) &&
      (!ctx.changedKeys.includes('groupAvatar') ||
        isOwnUpload(ctx, after.groupAvatar, 'group_avatars', ctx.params.c!))
    ) {
      return true;
    }
    const removed = members.filter((p) => !participants(after).includes(p));
    if (removed.length === 1 && removed[0] !== uid && isLeaving(ctx, removed[0]!)) return true;
  }
  if (group && isParticipant && isLeaving(ctx, uid)) return true;
  if (
    group &&
    only(ctx, ['communityId']) &&
    before.communityId === undefined &&
    before.createdBy === uid
  ) {
    // Linking the group as a community's chat, in the batch that sets the community's chatId.
    const communityId = after.communityId;
    if (typeof communityId !== 'string') return false;
    const community = ctx.getAfter(`communities/${communityId}`);
    return (
      community !== null &&
      community.chatId === ctx.params.c &&
      isAdmin(ctx.get(`communities/${communityId}`), uid)
    );
  }
  const community = group ? linkedCommunity(ctx) : null;
  if (community) {
    const added = participants(after).filter((p) => !members.includes(p));
    const removed = members.filter((p) => !participants(after).includes(p));
    const admin = isAdmin(community.data, uid);
    if (added.length === 1) {
      const who = added[0]!;
      const entitled =
        membershipOf(ctx.getAfter, community.id, who) !== null || isAdmin(community.data, who);
      return entitled && (who === uid || admin) && isJoining(ctx, who);
    }
    if (removed.length > 0) {
      // A community admin takes removed members out of the chat, with their memberships.
      const after = ctx.getAfter(`communities/${community.id}`);
      const gone = (who: string) =>
        membershipOf(ctx.getAfter, community.id, who) === null && !isAdmin(after, who);
      return admin && removed.every(gone) && isLeaving(ctx, removed);
    }
  }
  return false;
};

const readConversation = (ctx: ReadContext & { params: Record<string, string> }) => {
  const uid = ctx.caller.uid;
  if (uid === null) return false;
  if (participants(ctx.data).includes(uid)) return true;
  // A community's admins may see who is in its chat, which they may join anyway: what
  // lets one take a member they remove out of it in the same batch.
  const communityId = ctx.data.communityId;
  if (typeof communityId !== 'string') return false;
  const community = ctx.get(`communities/${communityId}`);
  return community?.chatId === ctx.params.c && isAdmin(community, uid);
};

function conversationOf(ctx: {
  get: (p: string) => DocumentData | null;
  params: Record<string, string>;
}) {
  return ctx.get(`conversations/${ctx.params.c}`);
}

const readMessage = (ctx: ReadContext & { params: Record<string, string> }) =>
  ctx.caller.uid !== null && participants(conversationOf(ctx)).includes(ctx.caller.uid);

const MESSAGE_REQUIRED = [
  'conversationId',
  'senderId',
  'senderName',
  'senderAvatar',
  'text',
  'timestamp',
  'isRead',
  'status',
  'reactions',
];

const REPLY_KEYS = ['replyToId', 'replyToText', 'replyToSenderId', 'replyToSenderName'];

/** A reply quotes a message of the conversation as it is stored: its words, its sender. */
function quotesStoredMessage(ctx: Ctx): boolean {
  const after = ctx.after!;
  const given = REPLY_KEYS.filter((k) => Object.hasOwn(after, k));
  if (given.length === 0) return true;
  const id = after.replyToId;
  if (given.length !== REPLY_KEYS.length || typeof id !== 'string' || id === '' || id.includes('/'))
    return false;
  const quoted = ctx.get(`conversations/${ctx.params.c}/messages/${id}`);
  return (
    quoted !== null &&
    after.replyToText === quoted.text &&
    after.replyToSenderId === quoted.senderId &&
    after.replyToSenderName === quoted.senderName
  );
}

const createMessage: WriteRule = (ctx) => {
  const uid = ctx.caller.uid;
  const after = ctx.after!;
  const sender = uid === null ? null : shownAs(ctx.get, uid);
  return (
    uid !== null &&
    sender !== null &&
    participants(conversationOf(ctx)).includes(uid) &&
    MESSAGE_REQUIRED.every((k) => Object.hasOwn(after, k)) &&
    after.senderId === uid &&
    after.senderName === sender.name &&
    after.senderAvatar === sender.avatar &&
    isTextUpTo(after.text, MAX_MESSAGE_TEXT) &&
    quotesStoredMessage(ctx) &&
    (after.imageUrl === undefined ||
      isOwnUpload(ctx, after.imageUrl, 'chat_images', ctx.params.c!)) &&
    after.conversationId === ctx.params.c &&
    // Stamped by the server: a message dated ahead would stay the newest for good.
    isCommitTime(ctx, after.timestamp) &&
    after.isRead === false &&
    after.status === 'sent' &&
    isMap(after.reactions!) &&
    Object.keys(after.reactions).length === 0
  );
};

const updateMessage: WriteRule = (ctx) => {
  const uid = ctx.caller.uid;
  if (uid === null || !participants(conversationOf(ctx)).includes(uid)) return false;
  const before = ctx.before!;
  const after = ctx.after!;
  if (ctx.changedKeys.length === 1 && ctx.changedKeys[0] === 'reactions') {
    const entries = changedEntries(before.reactions, after.reactions);
    const value = mapOf(after.reactions)[uid];
    return (
      entries.every((k) => k === uid) &&
      (value === undefined ||
        (typeof value === 'string' && value.length > 0 && value.length <= MAX_REACTION))
    );
  }
  if (ctx.changedKeys.length === 1 && ctx.changedKeys[0] === 'isRead') {
    return before.isRead === false && after.isRead === true && before.senderId !== uid;
  }
  return false;
};

/** The sender deletes their message, and the list stops showing it in the same batch. */
const deleteMessage: WriteRule = (ctx) => {
  const uid = ctx.caller.uid;
  const message = ctx.before!;
  if (uid === null || message.senderId !== uid) return false;
  const conversation = ctx.getAfter(`conversations/${ctx.params.c}`);
  if (conversation === null || !showsMessage(conversation, message)) return true;
  // Still shown: only when an identical newer message is what the list shows.
  return newestMessages(ctx, ctx.params.c!).some((m) => showsMessage(conversation, m));
};

const isIdSegment = (v: Value | undefined): v is string =>
  typeof v === 'string' && v !== '' && !v.includes('/');

/**
 * A report of a message: filed by a participant of its conversation, about a
 * message that is there, with the copy of the message equal to what is
 * stored, so a report cannot put words in someone's mouth.
 */
const createMessageReport: WriteRule = (ctx) => {
  const uid = ctx.caller.uid;
  const after = ctx.after!;
  if (uid === null || after.reportedBy !== uid) return false;
  if (!isIdSegment(after.conversationId) || !isIdSegment(after.messageId)) return false;
  if (ctx.params.r !== reportId([after.conversationId, after.messageId], uid)) return false;
  if (!participants(ctx.get(`conversations/${after.conversationId}`)).includes(uid)) return false;
  const message = ctx.get(`conversations/${after.conversationId}/messages/${after.messageId}`);
  if (!message) return false;
  const reason = after.reason;
  return (
    (reason === null ||
      (typeof reason === 'string' && reason.length <= MAX_MESSAGE_REPORT_REASON)) &&
    after.status === 'pending' &&
    isCommitTime(ctx, after.reportedAt) &&
    after.messageText === message.text &&
    after.senderId === message.senderId &&
    after.senderName === message.senderName
  );
};

export const messagingRules: PathRules[] = [
  {
    pattern: 'conversations/{c}',
    schema: {
      strict: true,
      fields: {
        participantIds: { arrayOf: 'string' },
        participantNames: { mapOf: 'string' },
        participantAvatars: { mapOf: 'string' },
        lastMessage: { oneOf: ['string', 'null'] },
        lastMessageTime: 'timestamp',
        lastMessageSenderId: { oneOf: ['string', 'null'] },
        unreadCount: { mapOf: 'integer' },
        typing: { mapOf: 'timestamp' },
        isGroup: 'boolean',
        groupName: 'string',
        groupAvatar: 'string',
        createdBy: 'string',
        createdAt: 'timestamp',
        communityId: 'string',
      },
    },
    get: readConversation,
    list: readConversation,
    create: createConversation,
    update: updateConversation,
  },
  {
    pattern: 'conversations/{c}/messages/{m}',
    schema: {
      strict: true,
      fields: {
        conversationId: 'string',
        senderId: 'string',
        senderName: 'string',
        senderAvatar: 'string',
        text: 'string',
        timestamp: 'timestamp',
        isRead: 'boolean',
        status: 'string',
        reactions: { mapOf: 'string' },
        imageUrl: 'string',
        replyToId: 'string',
        replyToText: 'string',
        replyToSenderId: 'string',
        replyToSenderName: 'string',
      },
    },
    get: readMessage,
    list: readMessage,
    create: createMessage,
    update: updateMessage,
    delete: deleteMessage,
  },
  {
    // Read by whoever moderates the backend, never through the app.
    pattern: 'message_reports/{r}',
    schema: {
      strict: true,
      fields: {
        messageId: 'string',
        conversationId: 'string',
        reportedBy: 'string',
        reportedAt: 'timestamp',
        reason: { oneOf: ['string', 'null'] },
        status: 'string',
        messageText: 'string',
        senderId: 'string',
        senderName: 'string',
      },
    },
    create: createMessageReport,
  },
];
