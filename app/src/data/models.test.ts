/*
 * Fixes the contract between stored documents and the typed records: which values are refused,
 * which fall back to a default, how times are read, and which keys are written in which order.
 * Most cases feed a small JSON object to a record's fromJson and look at one field, at the thrown
 * error or at the output of toJson. Later groups cover equality, copying and the text form of
 * enumeration members. Cases that expect "now" take the clock before the read and compare in
 * microseconds, so no fake timer is needed.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time';
import {
  ChatMessage,
  CommunityInvite,
  CommunityMembership,
  CommunityPost,
  CommunityType,
  Conversation,
  JoinRequest,
  MessageStatus,
  SubCommunity,
} from './models';

/**
 * Imitates a database time stamp with the members seconds, nanoseconds and toMillis. For
 * 03:04:05.006 the remainder is 6 ms, which becomes 6,000,000 nanoseconds. The remainder is
 * negative for dates before 1970, so keep test dates after that.
 */
function stamp(date: Date) {
  const ms = date.getTime();
  return { seconds: Math.floor(ms / 1000), nanoseconds: (ms % 1000) * 1e6, toMillis: () => ms };
}

describe('DateTime', () => {
  // The offset row moves 06:04:05+03:00 back three hours to 03:04:05Z, so the original offset is
  // not kept. Fractions come out with three digits, or with six when there are microseconds: ".5"
  // is written as ".500". A text without a zone mark stays local and is written back without one.
  it.each([
    { name: 'local with milliseconds', text: '2024-03-05T14:07:09.123', isUtc: false, out: '2024-03-05T14:07:09.123' },
    { name: 'local with microseconds', text: '2024-03-05T14:07:09.123456', isUtc: false, out: '2024-03-05T14:07:09.123456' },
    { name: 'date only is local midnight', text: '2024-01-02', isUtc: false, out: '2024-01-02T00:00:00.000' },
    { name: 'Z is UTC', text: '2024-01-02T03:04:05Z', isUtc: true, out: '2024-01-02T03:04:05.000Z' },
    { name: 'an offset is UTC', text: '2024-01-02T06:04:05+03:00', isUtc: true, out: '2024-01-02T03:04:05.000Z' },
    { name: 'a space for T', text: '2024-01-02 03:04:05.5', isUtc: false, out: '2024-01-02T03:04:05.500' },
  ])('$name', ({ text, isUtc, out }) => {
    const parsed = DateTime.tryParse(text);
    expect(parsed?.isUtc).toBe(isUtc);
    expect(parsed?.toIsoString()).toBe(out);
  });

  // Unreadable text gives null and does not throw, which is what lets a caller choose its own
  // fallback.
  it.each([{ name: 'words', text: 'yesterday' }, { name: 'empty', text: '' }, { name: 'a bare number', text: '42' }])(
    'refuses $name',
    ({ text }) => expect(DateTime.tryParse(text)).toBeNull(),
  );

  // Both values are built from the same microsecond count, so the flag alone decides the second
  // result.
  it('compares the instant and the kind', () => {
    const utc = DateTime.tryParse('2024-01-02T03:04:05Z')!;
    expect(utc.equals(DateTime.fromMicroseconds(utc.microsecondsSinceEpoch, true))).toBe(true);
    expect(utc.equals(DateTime.fromMicroseconds(utc.microsecondsSinceEpoch, false))).toBe(false);
  });
});

describe('strict conversion', () => {
  // Each read is wrapped in a function because toThrow has to call it itself; a direct call would
  // throw while the table is being built. The rows show that strictness reaches inside lists, maps
  // and the location, not just the top-level fields.
  it.each([
    { name: 'type 5', read: () => SubCommunity.fromJson({ type: 5 }) },
    { name: 'name as a number', read: () => SubCommunity.fromJson({ name: 3 }) },
    { name: 'a non-text admin', read: () => SubCommunity.fromJson({ admins: ['a', 1] }) },
    { name: 'memberCount 1.5', read: () => SubCommunity.fromJson({ memberCount: 1.5 }) },
    { name: 'isPrivate as a text', read: () => SubCommunity.fromJson({ isPrivate: 'true' }) },
    { name: 'location.lat as a text', read: () => SubCommunity.fromJson({ location: { lat: '24' } }) },
    { name: 'a numeric reaction', read: () => ChatMessage.fromJson({ reactions: { u1: 1 } }) },
    { name: 'a fractional unread count', read: () => Conversation.fromJson({ unreadCount: { u1: 2.5 } }) },
    { name: 'a null participant name', read: () => Conversation.fromJson({ participantNames: { u1: null } }) },
    { name: 'status as a number', read: () => ChatMessage.fromJson({ status: 2 }) },
  ])('fails on $name', ({ read }) => {
    expect(read).toThrow(TypeError);
  });

  // Text outside the members falls back to building, and matching is case-sensitive. This differs
  // from the type 5 case above, where a value that is not text throws.
  it.each([
    { name: 'missing', data: {}, type: 'building' },
    { name: 'unknown', data: { type: 'villa' }, type: 'building' },
    { name: 'wrong case', data: { type: 'Building' }, type: 'building' },
    { name: 'null', data: { type: null }, type: 'building' },
    { name: 'compound', data: { type: 'compound' }, type: 'compound' },
  ])('community type $name', ({ data, type }) => {
    expect(SubCommunity.fromJson(data).type).toBe(type);
  });

  // "Delivered" with a capital is not a member, so it reads as the default "sent" and not as
  // "delivered".
  it.each([
    { name: 'delivered', status: 'delivered', expected: 'delivered' },
    { name: 'capitalised', status: 'Delivered', expected: 'sent' },
    { name: 'missing', status: undefined, expected: 'sent' },
  ])('message status $name', ({ status, expected }) => {
    expect(ChatMessage.fromJson({ status }).status).toBe(expected);
  });

  // The whole-number check can only look at the value, and 2 and 2.0 are the same number at run
  // time. The 2.5 above is what it refuses.
  it('reads a whole number stored as 2 (2.0 cannot be told apart in JavaScript)', () => {
    expect(Conversation.fromJson({ unreadCount: { u1: 2 } }).unreadCount).toEqual({ u1: 2 });
  });

  // The member count starts at 1, not 0, and the optional fields stay undefined instead of
  // becoming empty. Date.now() is multiplied by 1000 because the record's time is counted in
  // microseconds.
  it('fills the defaults of an empty community', () => {
    const before = Date.now() * 1000;
    const c = SubCommunity.fromJson({});
    expect(c.memberCount).toBe(1);
    expect(c.admins).toEqual([]);
    expect(c.location).toBeUndefined();
    expect(c.chatId).toBeUndefined();
    expect(c.createdAt.isUtc).toBe(false);
    expect(c.createdAt.microsecondsSinceEpoch).toBeGreaterThanOrEqual(before);
  });

  // Once a location object is present, a missing coordinate becomes 0. With no location at all the
  // field stays undefined, as the case above shows.
  it('completes a partial location with 0', () => {
    expect(SubCommunity.fromJson({ location: { lat: 24 } }).location).toEqual({ lat: 24, lng: 0 });
  });
});

describe('times', () => {
  // The result must lie between two clock readings, one taken before the read and one after. Even
  // the number 42 is not taken as an epoch value; it counts as unreadable.
  it.each([
    { name: 'missing', joinedAt: undefined },
    { name: 'not a date', joinedAt: 'soon' },
    { name: 'a number', joinedAt: 42 },
  ])('a required time that is $name reads as now', ({ joinedAt }) => {
    const before = Date.now() * 1000;
    const m = CommunityMembership.fromJson({ joinedAt });
    expect(m.joinedAt.microsecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(m.joinedAt.microsecondsSinceEpoch).toBeLessThanOrEqual(Date.now() * 1000);
  });

  // The same 42 that a required time turns into now leaves an optional time undefined, so an
  // unreadable answer time never looks like a fresh one.
  it.each([
    { name: 'a number', respondedAt: 42, expected: undefined },
    { name: 'a local text', respondedAt: '2024-01-02T03:04:05.000', expected: '2024-01-02T03:04:05.000' },
  ])('an optional time that is $name', ({ respondedAt, expected }) => {
    expect(JoinRequest.fromJson({ respondedAt }).respondedAt?.toIsoString()).toBe(expected);
  });

  // The date is built in UTC so that the expected instant does not depend on the zone of the
  // machine. The instant is kept while the result is marked local.
  it('reads a database time stamp as a local time', () => {
    const when = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6));
    const message = ChatMessage.fromJson({ timestamp: stamp(when) });
    expect(message.timestamp.isUtc).toBe(false);
    expect(message.timestamp.millisecondsSinceEpoch).toBe(when.getTime());
  });

  // Null must not throw or leave the field empty, since a message needs a time even before the
  // server has set it.
  it('reads a pending server time (null) as the moment of reading', () => {
    const before = Date.now() * 1000;
    expect(ChatMessage.fromJson({ timestamp: null }).timestamp.microsecondsSinceEpoch).toBeGreaterThanOrEqual(before);
  });

  // The two dates are five months apart, so the assertion shows clearly which key was read. With
  // both present, "timestamp" wins over "createdAt".
  it('takes a post time from "timestamp", else from "createdAt"', () => {
    const a = new Date(Date.UTC(2024, 0, 1));
    const b = new Date(Date.UTC(2024, 5, 1));
    expect(CommunityPost.fromJson({ createdAt: stamp(a) }).timestamp.millisecondsSinceEpoch).toBe(a.getTime());
    expect(CommunityPost.fromJson({ createdAt: stamp(a), timestamp: stamp(b) }).timestamp.millisecondsSinceEpoch).toBe(
      b.getTime(),
    );
  });
});

describe('toJson', () => {
  // Object.keys returns these text keys in the order they were added, and comparing arrays checks
  // that order. location and chatId are undefined here, so their keys must be missing altogether.
  it('writes a community in key order without absent keys', () => {
    const c = SubCommunity.fromJson({ id: 'c1', name: 'N', createdAt: '2024-03-05T14:07:09.123', admins: ['u'] });
    expect(Object.keys(c.toJson())).toEqual([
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
    ]);
    expect(c.toJson().createdAt).toBe('2024-03-05T14:07:09.123');
  });

  // The record is built through its constructor to carry 123 ms and 456 µs, which must both
  // survive as ".123456". The text has no Z because the time is local.
  it('writes a local time of the device without a zone mark', () => {
    const when = DateTime.local(2024, 3, 5, 14, 7, 9, 123, 456);
    const m = new CommunityMembership({ id: '', communityId: 'c', userId: 'u', role: 'admin', joinedAt: when });
    expect(m.toJson()).toEqual({ id: '', communityId: 'c', userId: 'u', role: 'admin', joinedAt: '2024-03-05T14:07:09.123456' });
  });

  // The rows guard where optional keys fall among the fixed ones. For example respondedBy is
  // written although respondedAt is absent, and a message's imageUrl stands before status. The
  // post was read from "createdAt" but is written under "timestamp". A null lastMessage leaves no
  // key behind.
  it.each([
    {
      name: 'join request',
      record: JoinRequest.fromJson({ id: 'r', requestedAt: '2024-01-01T00:00:00.000', respondedBy: 'a' }),
      keys: ['id', 'communityId', 'userId', 'userName', 'userAvatar', 'status', 'requestedAt', 'respondedBy'],
    },
    {
      name: 'invite',
      record: CommunityInvite.fromJson({ id: 'i', expiresAt: '2024-01-01T00:00:00.000' }),
      keys: ['id', 'communityId', 'invitedBy', 'invitedUser', 'status', 'expiresAt', 'createdAt'],
    },
    {
      name: 'conversation without its last message',
      record: Conversation.fromJson({ id: 'c', lastMessage: null }),
      keys: ['id', 'participantIds', 'participantNames', 'participantAvatars', 'unreadCount', 'isGroup'],
    },
    {
      name: 'message with a reply',
      record: ChatMessage.fromJson({ id: 'm', replyToId: 'x', imageUrl: 'u' }),
      keys: ['id', 'conversationId', 'senderId', 'senderName', 'senderAvatar', 'text', 'timestamp', 'isRead', 'imageUrl', 'status', 'reactions', 'replyToId'],
    },
    {
      name: 'post, time under "timestamp"',
      record: CommunityPost.fromJson({ id: 'p', createdAt: '2024-01-01T00:00:00.000' }),
      keys: ['id', 'communityId', 'authorId', 'authorName', 'authorAvatar', 'verified', 'content', 'timestamp', 'type', 'likes', 'comments', 'imageUrl', 'likedBy', 'tags'],
    },
  ])('$name', ({ record, keys }) => {
    expect(Object.keys(record.toJson())).toEqual(keys);
  });

  // The JSON forms are compared, not the records, because equals would fail on the two separate
  // admin lists.
  it('round-trips a community through its document', () => {
    const c = SubCommunity.fromJson({ id: 'c1', createdAt: '2024-03-05T14:07:09.123', admins: ['u'], chatId: 'x' });
    expect(SubCommunity.fromJson(c.toJson()).toJson()).toEqual(c.toJson());
  });
});

describe('equality', () => {
  const data = { id: 'c', name: 'N', createdAt: '2024-01-01T00:00:00.000', admins: ['a'] };

  // Guards identity comparison of lists: both reads see the same data, and admins alone makes them
  // differ.
  it('two reads of one community are not equal: their admin lists are two objects', () => {
    expect(SubCommunity.fromJson(data).equals(SubCommunity.fromJson(data))).toBe(false);
  });

  // a and b differ in exactly the three ignored fields. The last assertion is the counter-check:
  // changing likes from 2 to 3 does break equality, so the comparison is not simply returning
  // true.
  it('posts that differ only in picture, likers or tags are equal and hash alike', () => {
    const base = { id: 'p', createdAt: '2024-01-01T00:00:00.000', likes: 2 };
    const a = CommunityPost.fromJson({ ...base, likedBy: ['x'], tags: ['t'], imageUrl: 'a' });
    const b = CommunityPost.fromJson({ ...base, likedBy: [], imageUrl: 'b' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(CommunityPost.fromJson({ ...base, likes: 3 }))).toBe(false);
  });

  // Membership has no lists, so two separately built records can be equal. That isolates the time:
  // same microseconds, different kind, not equal.
  it('a UTC and a local time of the same instant differ', () => {
    const local = DateTime.local(2024, 1, 1);
    const utc = DateTime.fromMicroseconds(local.microsecondsSinceEpoch, true);
    const m = (joinedAt: DateTime) => new CommunityMembership({ id: '', communityId: 'c', userId: 'u', role: 'member', joinedAt });
    expect(m(local).equals(m(local))).toBe(true);
    expect(m(local).equals(m(utc))).toBe(false);
  });

  // The spread copy has identical fields but is a plain object, so the class check refuses it
  // before any field is compared.
  it('records of different types are never equal', () => {
    const fields = { id: '', communityId: 'c', userId: 'u', role: 'member' as const, joinedAt: DateTime.local(2024, 1, 1) };
    expect(new CommunityMembership(fields).equals({ ...fields })).toBe(false);
  });
});

describe('SubCommunity.copyWith', () => {
  // One record serves all cases below. That works because copyWith builds a new record and leaves
  // this one as it was.
  const c = SubCommunity.fromJson({ id: 'c', name: 'Old', chatId: 'chat1', createdAt: '2024-01-01T00:00:00.000' });

  // Null means "no change" here, so a chat id cannot be removed through copyWith.
  it.each([
    { name: 'no chat id', changes: {}, chatId: 'chat1' },
    { name: 'a null chat id', changes: { chatId: null }, chatId: 'chat1' },
    { name: 'a new chat id', changes: { chatId: 'chat2' }, chatId: 'chat2' },
  ])('keeps or sets the chat: $name', ({ changes, chatId }) => {
    expect(c.copyWith(changes).chatId).toBe(chatId);
  });

  // toBe checks identity: the copy holds the same time and the same admins array as its source,
  // not clones of them.
  it('takes every other field over', () => {
    const copy = c.copyWith({ name: 'New', isPrivate: true });
    expect(copy.name).toBe('New');
    expect(copy.isPrivate).toBe(true);
    expect(copy.createdAt).toBe(c.createdAt);
    expect(copy.admins).toBe(c.admins);
  });
});

// This is the qualified form with the enumeration's name in front; toJson writes the bare member
// instead.
describe('enumeration text forms', () => {
  it('names the enumeration and the member', () => {
    expect(CommunityType.toText('street')).toBe('CommunityType.street');
    expect(MessageStatus.toText('read')).toBe('MessageStatus.read');
  });
});
