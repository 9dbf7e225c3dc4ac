/*
 * Turns stored documents about communities and chats into typed records and back. Data enters
 * through a static fromJson, whose readers fill in defaults and refuse many wrongly typed values,
 * and leaves through toJson, which writes times as ISO text and drops undefined optional fields.
 * Fields are readonly, but the lists and maps in them are shared, not frozen. A common base
 * derives both equality and hash from one ordered field list per class. A new field therefore
 * needs a place in the interface, constructor, reader, writer and, if it should count, that list.
 */
import { DateTime } from './date_time';
import {
  combineHashes,
  fieldEquals,
  readBool,
  readEnum,
  readInt,
  readIntMap,
  readLatLng,
  readOptionalText,
  readOptionalTime,
  readRequiredTime,
  readText,
  readTextList,
  readTextMap,
  type FieldValueForEquality,
  type JsonMap,
  type LatLng,
} from './json_fields';

export { DateTime } from './date_time';
export type { JsonMap, LatLng } from './json_fields';

/** A stored enumeration: its members in order and the default for any other text. */
function enumeration<const E extends string>(name: string, members: readonly E[], fallback: E) {
  // The const type parameter keeps the members as literal types, so the union types below can be
  // derived from values and need no second list.
  return {
    values: members,
    fallback,
    /** "CommunityType.building" and so on. */
    toText: (member: E) => `${name}.${member}`,
    // The match is exact: "Building" is not "building" and gives the fallback. A value that is not
    // text throws a TypeError instead.
    read: (json: JsonMap, key: string) => readEnum(json, key, members, fallback),
  };
}

/**
 * The constant and the type share one name, which TypeScript allows because values and types live
 * in separate namespaces. Importing the name brings both: CommunityType.read(...) as a value,
 * CommunityType as the union.
 */
export const CommunityType = enumeration('CommunityType', ['building', 'street', 'compound', 'custom'], 'building');
export type CommunityType = (typeof CommunityType.values)[number];

/**
 * An unknown role reads as member, so damaged text never yields an admin.
 */
export const MemberRole = enumeration('MemberRole', ['admin', 'member'], 'member');
export type MemberRole = (typeof MemberRole.values)[number];

/**
 * The member is also the stored text, so renaming one makes documents already holding the old text
 * read as pending.
 */
export const InviteStatus = enumeration('InviteStatus', ['pending', 'accepted', 'expired'], 'pending');
export type InviteStatus = (typeof InviteStatus.values)[number];

/**
 * An unknown text reads as pending, which means neither approval nor rejection is inferred from
 * it.
 */
export const JoinRequestStatus = enumeration('JoinRequestStatus', ['pending', 'approved', 'rejected'], 'pending');
export type JoinRequestStatus = (typeof JoinRequestStatus.values)[number];

/**
 * The fallback is the second member, not the first: a document without a status reads as already
 * sent, not as still sending.
 */
export const MessageStatus = enumeration('MessageStatus', ['sending', 'sent', 'delivered', 'read', 'failed'], 'sent');
export type MessageStatus = (typeof MessageStatus.values)[number];

/** Value equality over the fields a record compares; lists and maps by identity. */
abstract class Record_ {
  /**
   * The values to compare, in a fixed order. equals pairs two lists by index, so a subclass must
   * return the same length and order on each call, with undefined holding the place of an absent
   * field.
   */
  protected abstract comparedFields(): readonly FieldValueForEquality[];

  /**
   * Two records are equal if they have the same class and their compared fields match pairwise.
   * The parameter is unknown, so null, plain objects and other values are accepted and give false.
   */
  equals(other: unknown): boolean {
    // instanceof refuses plain objects with the same fields and gives access to comparedFields.
    // The constructor check then refuses another record class, whose list could have a different
    // length or meaning at the same index.
    if (!(other instanceof Record_) || other.constructor !== this.constructor) return false;
    const mine = this.comparedFields();
    const theirs = other.comparedFields();
    // every stops at the first pair that differs, so the cheap id at the front of each list
    // usually settles the answer.
    return mine.every((v, i) => fieldEquals(v, theirs[i]));
  }

  /**
   * Built from the same list as equals, so a field left out of equality is left out of the hash
   * too. Two posts that differ only in tags hash alike; hashing an ignored field would break that
   * agreement.
   */
  hashCode(): number {
    return combineHashes(this.comparedFields());
  }
}

/**
 * Adds the key only if the value is not undefined; an empty text, 0 or false is still written. A
 * DateTime becomes ISO text here, while other values go in as they are. The key lands at the
 * current end of the object, so the place of the call decides the key order.
 */
function putOptional(out: JsonMap, key: string, value: unknown): void {
  if (value !== undefined) out[key] = value instanceof DateTime ? value.toIsoString() : value;
}

/**
 * The optional fields name undefined explicitly, so fromJson can pass on a reader's undefined even
 * under exactOptionalPropertyTypes.
 */
export interface SubCommunityFields {
  id: string;
  name: string;
  type: CommunityType;
  address: string;
  /**
   * Undefined means no location was stored. A stored location with one coordinate missing is
   * completed with 0, so {lat: 24} becomes lat 24, lng 0.
   */
  location?: LatLng | undefined;
  neighborhood: string;
  creatorId: string;
  createdAt: DateTime;
  memberCount: number;
  isPrivate: boolean;
  admins: string[];
  chatId?: string | undefined;
}

/**
 * One community. Instances are changed by making a new one through copyWith, which covers five of
 * the fields.
 */
export class SubCommunity extends Record_ implements SubCommunityFields {
  readonly id: string;
  readonly name: string;
  readonly type: CommunityType;
  readonly address: string;
  readonly location: LatLng | undefined;
  readonly neighborhood: string;
  readonly creatorId: string;
  readonly createdAt: DateTime;
  readonly memberCount: number;
  readonly isPrivate: boolean;
  /**
   * readonly protects the reference, not the contents: pushing to this array would alter the
   * record and anything else that holds the same array.
   */
  readonly admins: string[];
  readonly chatId: string | undefined;

  /**
   * Stores the values as given, without checks or copies. Defaults and type checks belong to
   * fromJson, and a caller that passes its own admins array goes on sharing it.
   */
  constructor(f: SubCommunityFields) {
    super();
    this.id = f.id;
    this.name = f.name;
    this.type = f.type;
    this.address = f.address;
    this.location = f.location;
    this.neighborhood = f.neighborhood;
    this.creatorId = f.creatorId;
    this.createdAt = f.createdAt;
    this.memberCount = f.memberCount;
    this.isPrivate = f.isPrivate;
    this.admins = f.admins;
    this.chatId = f.chatId;
  }

  /**
   * Reads a document that may have gaps: {} gives empty texts, type building, one member, no
   * admins and the current time as createdAt. A wrongly typed value such as memberCount 1.5 throws
   * a TypeError. The admins are spread into a new array, so the record does not share a list with
   * the document, and two reads of one document are not equal.
   */
  static fromJson(json: JsonMap): SubCommunity {
    return new SubCommunity({
      id: readText(json, 'id', ''),
      name: readText(json, 'name', ''),
      type: CommunityType.read(json, 'type'),
      address: readText(json, 'address', ''),
      location: readLatLng(json, 'location'),
      neighborhood: readText(json, 'neighborhood', ''),
      creatorId: readText(json, 'creatorId', ''),
      createdAt: readRequiredTime(json, 'createdAt'),
      memberCount: readInt(json, 'memberCount', 1),
      isPrivate: readBool(json, 'isPrivate', false),
      admins: [...readTextList(json, 'admins')],
      chatId: readOptionalText(json, 'chatId'),
    });
  }

  /**
   * Builds the document piece by piece, because location and chatId may be missing yet have a
   * fixed place among the keys.
   */
  toJson(): JsonMap {
    // type is written as the bare member, such as "building", which is the form CommunityType.read
    // accepts again. The qualified text from toText would fall back to the default.
    const out: JsonMap = { id: this.id, name: this.name, type: this.type, address: this.address };
    // Must stay between address and neighborhood, since insertion order is the key order the
    // document is expected to have.
    putOptional(out, 'location', this.location);
    out.neighborhood = this.neighborhood;
    out.creatorId = this.creatorId;
    out.createdAt = this.createdAt.toIsoString();
    out.memberCount = this.memberCount;
    out.isPrivate = this.isPrivate;
    // The record's own array goes into the result, so changing the document's admins in place
    // changes this record too.
    out.admins = this.admins;
    putOptional(out, 'chatId', this.chatId);
    return out;
  }

  /** Sets but never clears: a missing or null argument keeps the field. */
  copyWith(changes: {
    /**
     * Each argument is applied with ??, so an empty text or false counts as a real change.
     * copyWith({ isPrivate: false }) makes a private community public, while null leaves it
     * private.
     */
    address?: string | null;
    chatId?: string | null;
    isPrivate?: boolean | null;
    location?: LatLng | null;
    name?: string | null;
  }): SubCommunity {
    // The spread comes first and supplies the fields that cannot be changed here, such as id,
    // admins and createdAt; the named entries after it override. Placed last, it would undo the
    // changes. Objects are carried over by reference, so the copy shares the admins array.
    return new SubCommunity({
      ...this,
      address: changes.address ?? this.address,
      chatId: changes.chatId ?? this.chatId,
      isPrivate: changes.isPrivate ?? this.isPrivate,
      location: changes.location ?? this.location,
      name: changes.name ?? this.name,
    });
  }

  /**
   * Covers all twelve fields. Since admins is compared by identity, a copy made by copyWith can
   * equal its source, but a record read afresh cannot.
   */
  protected comparedFields() {
    return [
      this.id,
      this.name,
      this.type,
      this.address,
      this.location,
      this.neighborhood,
      this.creatorId,
      this.createdAt,
      this.memberCount,
      this.isPrivate,
      this.admins,
      this.chatId,
    ];
  }
}

/**
 * Links one user to one community. No field is optional, so the written document has the same five
 * keys each time.
 */
export interface CommunityMembershipFields {
  id: string;
  communityId: string;
  userId: string;
  role: MemberRole;
  joinedAt: DateTime;
}

export class CommunityMembership extends Record_ implements CommunityMembershipFields {
  readonly id: string;
  readonly communityId: string;
  readonly userId: string;
  readonly role: MemberRole;
  readonly joinedAt: DateTime;

  /**
   * The ids are taken as they come; an empty id is allowed, as for a record that has no document
   * id yet.
   */
  constructor(f: CommunityMembershipFields) {
    super();
    this.id = f.id;
    this.communityId = f.communityId;
    this.userId = f.userId;
    this.role = f.role;
    this.joinedAt = f.joinedAt;
  }

  /**
   * A missing role reads as member. A joinedAt that is missing or unreadable becomes the moment of
   * reading, so two reads of such a document can give different times.
   */
  static fromJson(json: JsonMap): CommunityMembership {
    return new CommunityMembership({
      id: readText(json, 'id', ''),
      communityId: readText(json, 'communityId', ''),
      userId: readText(json, 'userId', ''),
      role: MemberRole.read(json, 'role'),
      joinedAt: readRequiredTime(json, 'joinedAt'),
    });
  }

  /**
   * With no optional keys a plain literal is enough, and its order is the key order. joinedAt has
   * a zone mark only if it is a UTC time; a local one is written without.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      communityId: this.communityId,
      userId: this.userId,
      role: this.role,
      joinedAt: this.joinedAt.toIsoString(),
    };
  }

  /**
   * There is no list or map here, so two memberships built separately from equal values are equal.
   * The kind of joinedAt counts as well: local and UTC forms of one instant differ.
   */
  protected comparedFields() {
    return [this.id, this.communityId, this.userId, this.role, this.joinedAt];
  }
}

/**
 * respondedAt and respondedBy are optional independently of each other and of status. The types do
 * not tie them together, so code that sets an answer must supply all three consistently.
 */
export interface JoinRequestFields {
  id: string;
  communityId: string;
  userId: string;
  userName: string;
  userAvatar: string;
  status: JoinRequestStatus;
  requestedAt: DateTime;
  respondedAt?: DateTime | undefined;
  respondedBy?: string | undefined;
}

/**
 * A user's request to enter a community, with the name and avatar stored in the request itself, so
 * showing it needs no look at another record.
 */
export class JoinRequest extends Record_ implements JoinRequestFields {
  readonly id: string;
  readonly communityId: string;
  readonly userId: string;
  readonly userName: string;
  readonly userAvatar: string;
  readonly status: JoinRequestStatus;
  readonly requestedAt: DateTime;
  readonly respondedAt: DateTime | undefined;
  readonly respondedBy: string | undefined;

  constructor(f: JoinRequestFields) {
    super();
    this.id = f.id;
    this.communityId = f.communityId;
    this.userId = f.userId;
    this.userName = f.userName;
    this.userAvatar = f.userAvatar;
    this.status = f.status;
    this.requestedAt = f.requestedAt;
    this.respondedAt = f.respondedAt;
    this.respondedBy = f.respondedBy;
  }

  /**
   * The two times treat bad input differently: an unreadable requestedAt becomes now, while an
   * unreadable respondedAt becomes undefined. A stored 42 therefore does not make an open request
   * look answered.
   */
  static fromJson(json: JsonMap): JoinRequest {
    return new JoinRequest({
      id: readText(json, 'id', ''),
      communityId: readText(json, 'communityId', ''),
      userId: readText(json, 'userId', ''),
      userName: readText(json, 'userName', ''),
      userAvatar: readText(json, 'userAvatar', ''),
      status: JoinRequestStatus.read(json, 'status'),
      requestedAt: readRequiredTime(json, 'requestedAt'),
      respondedAt: readOptionalTime(json, 'respondedAt'),
      respondedBy: readOptionalText(json, 'respondedBy'),
    });
  }

  /**
   * The seven fixed keys come first and the answer fields follow, so an open request without them
   * ends at requestedAt.
   */
  toJson(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      communityId: this.communityId,
      userId: this.userId,
      userName: this.userName,
      userAvatar: this.userAvatar,
      status: this.status,
      requestedAt: this.requestedAt.toIsoString(),
    };
    // Each answer field is tested by itself, so respondedBy can appear without respondedAt.
    putOptional(out, 'respondedAt', this.respondedAt);
    putOptional(out, 'respondedBy', this.respondedBy);
    return out;
  }

  /**
   * The answer fields keep their index even when undefined. Leaving them out conditionally would
   * shift the pairs that equals compares.
   */
  protected comparedFields() {
    return [
      this.id,
      this.communityId,
      this.userId,
      this.userName,
      this.userAvatar,
      this.status,
      this.requestedAt,
      this.respondedAt,
      this.respondedBy,
    ];
  }
}

/**
 * expiresAt is optional while createdAt is required: an invite may have no end, but it has a
 * creation time, even if that is just the time of reading.
 */
export interface CommunityInviteFields {
  id: string;
  communityId: string;
  invitedBy: string;
  invitedUser: string;
  status: InviteStatus;
  expiresAt?: DateTime | undefined;
  createdAt: DateTime;
}

/**
 * An invite from one user to another. Its status is stored data; nothing in this class compares
 * expiresAt with the clock, so an invite past its end stays pending until its document says
 * otherwise.
 */
export class CommunityInvite extends Record_ implements CommunityInviteFields {
  readonly id: string;
  readonly communityId: string;
  readonly invitedBy: string;
  readonly invitedUser: string;
  readonly status: InviteStatus;
  readonly expiresAt: DateTime | undefined;
  readonly createdAt: DateTime;

  constructor(f: CommunityInviteFields) {
    super();
    this.id = f.id;
    this.communityId = f.communityId;
    this.invitedBy = f.invitedBy;
    this.invitedUser = f.invitedUser;
    this.status = f.status;
    this.expiresAt = f.expiresAt;
    this.createdAt = f.createdAt;
  }

  /**
   * A missing or unreadable expiresAt gives undefined, not now, which would make the invite look
   * as if it ended at the moment of reading.
   */
  static fromJson(json: JsonMap): CommunityInvite {
    return new CommunityInvite({
      id: readText(json, 'id', ''),
      communityId: readText(json, 'communityId', ''),
      invitedBy: readText(json, 'invitedBy', ''),
      invitedUser: readText(json, 'invitedUser', ''),
      status: InviteStatus.read(json, 'status'),
      expiresAt: readOptionalTime(json, 'expiresAt'),
      createdAt: readRequiredTime(json, 'createdAt'),
    });
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      communityId: this.communityId,
      invitedBy: this.invitedBy,
      invitedUser: this.invitedUser,
      status: this.status,
    };
    // Written before createdAt to hold the key order, which is why createdAt is added afterwards
    // and not in the literal above.
    putOptional(out, 'expiresAt', this.expiresAt);
    out.createdAt = this.createdAt.toIsoString();
    return out;
  }

  /**
   * expiresAt stays in the list when undefined, so an invite with an end and one without differ at
   * that index.
   */
  protected comparedFields() {
    return [this.id, this.communityId, this.invitedBy, this.invitedUser, this.status, this.expiresAt, this.createdAt];
  }
}

/**
 * Unlike the enumerations above, type is open text: any stored text is kept. imageUrl is also
 * plain text here, with an empty text for no picture, where a chat message uses undefined.
 */
export interface CommunityPostFields {
  id: string;
  communityId: string;
  authorId: string;
  authorName: string;
  authorAvatar: string;
  verified: boolean;
  content: string;
  timestamp: DateTime;
  type: string;
  likes: number;
  comments: number;
  imageUrl: string;
  likedBy: string[];
  tags: string[];
}

/**
 * A post in a community. Its like count and its list of likers are separate stored values, and
 * this class does not derive one from the other.
 */
export class CommunityPost extends Record_ implements CommunityPostFields {
  readonly id: string;
  readonly communityId: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly authorAvatar: string;
  readonly verified: boolean;
  readonly content: string;
  readonly timestamp: DateTime;
  readonly type: string;
  readonly likes: number;
  readonly comments: number;
  readonly imageUrl: string;
  readonly likedBy: string[];
  readonly tags: string[];

  constructor(f: CommunityPostFields) {
    super();
    this.id = f.id;
    this.communityId = f.communityId;
    this.authorId = f.authorId;
    this.authorName = f.authorName;
    this.authorAvatar = f.authorAvatar;
    this.verified = f.verified;
    this.content = f.content;
    this.timestamp = f.timestamp;
    this.type = f.type;
    this.likes = f.likes;
    this.comments = f.comments;
    this.imageUrl = f.imageUrl;
    this.likedBy = f.likedBy;
    this.tags = f.tags;
  }

  static fromJson(json: JsonMap): CommunityPost {
    // Chooses the key before reading, because a required time that is missing would read as now
    // and hide createdAt. Null counts as absent. A timestamp that is present but unreadable is
    // still chosen, and then reads as now.
    const hasTimestamp = json.timestamp !== undefined && json.timestamp !== null;
    return new CommunityPost({
      id: readText(json, 'id', ''),
      communityId: readText(json, 'communityId', ''),
      authorId: readText(json, 'authorId', ''),
      authorName: readText(json, 'authorName', ''),
      authorAvatar: readText(json, 'authorAvatar', ''),
      verified: readBool(json, 'verified', false),
      content: readText(json, 'content', ''),
      timestamp: readRequiredTime(json, hasTimestamp ? 'timestamp' : 'createdAt'),
      type: readText(json, 'type', 'post'),
      likes: readInt(json, 'likes', 0),
      comments: readInt(json, 'comments', 0),
      imageUrl: readText(json, 'imageUrl', ''),
      likedBy: readTextList(json, 'likedBy'),
      tags: readTextList(json, 'tags'),
    });
  }

  /**
   * The time goes out as "timestamp" whichever key it came from, so a document read from
   * "createdAt" changes its shape when written back. imageUrl is written even when empty, so the
   * set of keys is fixed.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      communityId: this.communityId,
      authorId: this.authorId,
      authorName: this.authorName,
      authorAvatar: this.authorAvatar,
      verified: this.verified,
      content: this.content,
      timestamp: this.timestamp.toIsoString(),
      type: this.type,
      likes: this.likes,
      comments: this.comments,
      imageUrl: this.imageUrl,
      likedBy: this.likedBy,
      tags: this.tags,
    };
  }

  /** The picture, the likers and the tags take no part in equality. */
  protected comparedFields() {
    // With likedBy and tags left out, no list takes part, so two reads of one stored post can be
    // equal. A change in likes from 2 to 3 is noticed; a change in who liked it at the same count
    // is not.
    return [
      this.id,
      this.communityId,
      this.authorId,
      this.authorName,
      this.authorAvatar,
      this.verified,
      this.content,
      this.timestamp,
      this.type,
      this.likes,
      this.comments,
    ];
  }
}

/**
 * The four replyTo fields are separately optional, so a reply may carry an id without the quoted
 * text or the sender's name.
 */
export interface ChatMessageFields {
  id: string;
  conversationId: string;
  senderId: string;
  senderName: string;
  senderAvatar: string;
  text: string;
  timestamp: DateTime;
  isRead: boolean;
  imageUrl?: string | undefined;
  status: MessageStatus;
  /**
   * Maps a key to a reaction text, both plain strings. A number as the value makes fromJson throw.
   */
  reactions: Record<string, string>;
  replyToId?: string | undefined;
  replyToText?: string | undefined;
  replyToSenderId?: string | undefined;
  replyToSenderName?: string | undefined;
  deliveredAt?: DateTime | undefined;
  readAt?: DateTime | undefined;
}

/**
 * A chat message. isRead, status and readAt are stored and read independently, so a writer that
 * marks a message as read has to set each of them itself.
 */
export class ChatMessage extends Record_ implements ChatMessageFields {
  readonly id: string;
  readonly conversationId: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly senderAvatar: string;
  readonly text: string;
  readonly timestamp: DateTime;
  readonly isRead: boolean;
  readonly imageUrl: string | undefined;
  readonly status: MessageStatus;
  readonly reactions: Record<string, string>;
  readonly replyToId: string | undefined;
  readonly replyToText: string | undefined;
  readonly replyToSenderId: string | undefined;
  readonly replyToSenderName: string | undefined;
  readonly deliveredAt: DateTime | undefined;
  readonly readAt: DateTime | undefined;

  /**
   * Takes the reactions map without copying, so the map must not be changed in place once it has
   * been handed over.
   */
  constructor(f: ChatMessageFields) {
    super();
    this.id = f.id;
    this.conversationId = f.conversationId;
    this.senderId = f.senderId;
    this.senderName = f.senderName;
    this.senderAvatar = f.senderAvatar;
    this.text = f.text;
    this.timestamp = f.timestamp;
    this.isRead = f.isRead;
    this.imageUrl = f.imageUrl;
    this.status = f.status;
    this.reactions = f.reactions;
    this.replyToId = f.replyToId;
    this.replyToText = f.replyToText;
    this.replyToSenderId = f.replyToSenderId;
    this.replyToSenderName = f.replyToSenderName;
    this.deliveredAt = f.deliveredAt;
    this.readAt = f.readAt;
  }

  /**
   * The sending time falls back to now, but deliveredAt and readAt stay undefined when unreadable,
   * so a message is not taken as delivered or read by accident. An unknown status text gives
   * "sent".
   */
  static fromJson(json: JsonMap): ChatMessage {
    return new ChatMessage({
      id: readText(json, 'id', ''),
      conversationId: readText(json, 'conversationId', ''),
      senderId: readText(json, 'senderId', ''),
      senderName: readText(json, 'senderName', ''),
      senderAvatar: readText(json, 'senderAvatar', ''),
      text: readText(json, 'text', ''),
      // A server time still pending on the device reads as null: the moment of reading.
      timestamp: readRequiredTime(json, 'timestamp'),
      isRead: readBool(json, 'isRead', false),
      imageUrl: readOptionalText(json, 'imageUrl'),
      status: MessageStatus.read(json, 'status'),
      reactions: readTextMap(json, 'reactions'),
      replyToId: readOptionalText(json, 'replyToId'),
      replyToText: readOptionalText(json, 'replyToText'),
      replyToSenderId: readOptionalText(json, 'replyToSenderId'),
      replyToSenderName: readOptionalText(json, 'replyToSenderName'),
      deliveredAt: readOptionalTime(json, 'deliveredAt'),
      readAt: readOptionalTime(json, 'readAt'),
    });
  }

  /**
   * Optional keys are mixed in among fixed ones, so the statements below run in key order and
   * should not be regrouped.
   */
  toJson(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      conversationId: this.conversationId,
      senderId: this.senderId,
      senderName: this.senderName,
      senderAvatar: this.senderAvatar,
      text: this.text,
      timestamp: this.timestamp.toIsoString(),
      isRead: this.isRead,
    };
    putOptional(out, 'imageUrl', this.imageUrl);
    // status and reactions cannot move into the literal above, because imageUrl, if present, comes
    // before them.
    out.status = this.status;
    out.reactions = this.reactions;
    // The reply keys are tested one by one; a message with only replyToId writes just that one of
    // the four.
    putOptional(out, 'replyToId', this.replyToId);
    putOptional(out, 'replyToText', this.replyToText);
    putOptional(out, 'replyToSenderId', this.replyToSenderId);
    putOptional(out, 'replyToSenderName', this.replyToSenderName);
    putOptional(out, 'deliveredAt', this.deliveredAt);
    putOptional(out, 'readAt', this.readAt);
    return out;
  }

  /**
   * All seventeen fields count. reactions is a map and goes by identity, so messages with the same
   * reactions in two separate objects are not equal.
   */
  protected comparedFields() {
    return [
      this.id,
      this.conversationId,
      this.senderId,
      this.senderName,
      this.senderAvatar,
      this.text,
      this.timestamp,
      this.isRead,
      this.imageUrl,
      this.status,
      this.reactions,
      this.replyToId,
      this.replyToText,
      this.replyToSenderId,
      this.replyToSenderName,
      this.deliveredAt,
      this.readAt,
    ];
  }
}

/**
 * Both times are optional, unlike in the other records, so an empty conversation has no time and
 * does not appear to have been active just now.
 */
export interface ConversationFields {
  id: string;
  participantIds: string[];
  participantNames: Record<string, string>;
  participantAvatars: Record<string, string>;
  lastMessage?: string | undefined;
  lastMessageTime?: DateTime | undefined;
  lastMessageSenderId?: string | undefined;
  /**
   * Holds a whole number per key. A fraction such as 2.5 makes the read throw; a document without
   * the field still gives a map, which toJson writes.
   */
  unreadCount: Record<string, number>;
  isGroup: boolean;
  groupName?: string | undefined;
  groupAvatar?: string | undefined;
  createdBy?: string | undefined;
  createdAt?: DateTime | undefined;
}

/**
 * A conversation between participants, with the last message's text, time and sender stored
 * alongside. The group fields are not tied to isGroup by the type, so check isGroup and still
 * expect groupName to be undefined.
 */
export class Conversation extends Record_ implements ConversationFields {
  readonly id: string;
  readonly participantIds: string[];
  readonly participantNames: Record<string, string>;
  readonly participantAvatars: Record<string, string>;
  readonly lastMessage: string | undefined;
  readonly lastMessageTime: DateTime | undefined;
  readonly lastMessageSenderId: string | undefined;
  readonly unreadCount: Record<string, number>;
  readonly isGroup: boolean;
  readonly groupName: string | undefined;
  readonly groupAvatar: string | undefined;
  readonly createdBy: string | undefined;
  readonly createdAt: DateTime | undefined;

  constructor(f: ConversationFields) {
    super();
    this.id = f.id;
    this.participantIds = f.participantIds;
    this.participantNames = f.participantNames;
    this.participantAvatars = f.participantAvatars;
    this.lastMessage = f.lastMessage;
    this.lastMessageTime = f.lastMessageTime;
    this.lastMessageSenderId = f.lastMessageSenderId;
    this.unreadCount = f.unreadCount;
    this.isGroup = f.isGroup;
    this.groupName = f.groupName;
    this.groupAvatar = f.groupAvatar;
    this.createdBy = f.createdBy;
    this.createdAt = f.createdAt;
  }

  /**
   * participantIds is spread into a new array, detaching the record from the list the reader
   * returns. A null participant name throws, while a null lastMessage simply counts as absent.
   */
  static fromJson(json: JsonMap): Conversation {
    return new Conversation({
      id: readText(json, 'id', ''),
      participantIds: [...readTextList(json, 'participantIds')],
      participantNames: readTextMap(json, 'participantNames'),
      participantAvatars: readTextMap(json, 'participantAvatars'),
      lastMessage: readOptionalText(json, 'lastMessage'),
      lastMessageTime: readOptionalTime(json, 'lastMessageTime'),
      lastMessageSenderId: readOptionalText(json, 'lastMessageSenderId'),
      unreadCount: readIntMap(json, 'unreadCount'),
      isGroup: readBool(json, 'isGroup', false),
      groupName: readOptionalText(json, 'groupName'),
      groupAvatar: readOptionalText(json, 'groupAvatar'),
      createdBy: readOptionalText(json, 'createdBy'),
      createdAt: readOptionalTime(json, 'createdAt'),
    });
  }

  /**
   * A conversation without messages omits the three last-message keys but still writes unreadCount
   * and isGroup, after the place where those keys would stand.
   */
  toJson(): JsonMap {
    const out: JsonMap = {
      id: this.id,
      participantIds: this.participantIds,
      participantNames: this.participantNames,
      participantAvatars: this.participantAvatars,
    };
    // Undefined omits the key instead of writing null, so the document does not say that a last
    // message was removed.
    putOptional(out, 'lastMessage', this.lastMessage);
    putOptional(out, 'lastMessageTime', this.lastMessageTime);
    putOptional(out, 'lastMessageSenderId', this.lastMessageSenderId);
    out.unreadCount = this.unreadCount;
    out.isGroup = this.isGroup;
    putOptional(out, 'groupName', this.groupName);
    putOptional(out, 'groupAvatar', this.groupAvatar);
    putOptional(out, 'createdBy', this.createdBy);
    putOptional(out, 'createdAt', this.createdAt);
    return out;
  }

  /**
   * participantIds, the two participant maps and unreadCount go by identity. Since fromJson makes
   * a new id array each time, two reads of one conversation are not equal, and equals cannot tell
   * whether a reload brought changes.
   */
  protected comparedFields() {
    return [
      this.id,
      this.participantIds,
      this.participantNames,
      this.participantAvatars,
      this.lastMessage,
      this.lastMessageTime,
      this.lastMessageSenderId,
      this.unreadCount,
      this.isGroup,
      this.groupName,
      this.groupAvatar,
      this.createdBy,
      this.createdAt,
    ];
  }
}
