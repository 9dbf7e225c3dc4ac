import { FieldPath, FieldValue } from '../../../backend/client/src/index';
import type {
  Database,
  DocumentSnapshot,
  Query,
  QuerySnapshot,
} from '../../../backend/client/src/index';
import type { Storage, UploadData } from '../../../backend/client/src/storage';
import { nameSearchKey } from '../../../common/name_search';
import type { JsonMap } from '../data/json_fields';
import { isTimestampLike, timestampFromDateTime } from '../data/json_fields';
import { ChatMessage, Conversation } from '../data/models';
import { reportId } from '../../../common/report_ids';
import { userText } from '../data/user_document';
import type { AuthClient, ServiceDeps } from '../utils/backend_deps';
import { Exception } from '../utils/failures';
import { Stream } from '../utils/stream';

const CONVERSATIONS = 'conversations';
const MAX_BATCH_WRITES = 500;
/** A typing stamp older than this no longer counts. */
const TYPING_WINDOW_SECONDS = 3;

/** How many users the neighbour picker receives at most for one search. */
const NEIGHBOUR_LIMIT = 50;

export interface TypingParticipant {
  id: string;
  /** From `participantNames`; empty when the conversation has none for them. */
  name: string;
}

export interface NeighbourCandidate {
  id: string;
  /** Null when the document's `name` is null. */
  name: string | null;
  neighborhood: string;
}

const field = (...segments: string[]) => new FieldPath(...segments).toString();

export interface MessagingServiceDeps extends ServiceDeps {
  storage?: Storage;
  /** The device's clock, replaceable in tests. */
  now?: () => number;
  /** Runs `callback` after `ms`; returns its cancel function. Replaceable in tests. */
  setTimer?: (callback: () => void, ms: number) => () => void;
}

/** The list's text for a message: a picture without words shows as one. */
function summaryText(message: JsonMap): unknown {
  return message.imageUrl !== undefined && message.text === '' ? '📷 Photo' : (message.text ?? '');
}

function valuesAgree(a: unknown, b: unknown): boolean {
  if (isTimestampLike(a) && isTimestampLike(b))
    return a.seconds === b.seconds && a.nanoseconds === b.nanoseconds;
  return a === b;
}

export class MessagingService {
  private readonly db: Database;
  private readonly auth: AuthClient;
  private readonly storage: Storage | undefined;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => () => void;

  constructor(deps: MessagingServiceDeps) {
    this.db = deps.db;
    this.auth = deps.auth;
    this.storage = deps.storage;
    this.now = deps.now ?? Date.now;
    this.setTimer =
      deps.setTimer ??
      ((callback, ms) => {
        const handle = setTimeout(callback, ms);
        return () => clearTimeout(handle);
      });
  }

  get currentUserId(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  private me(): string {
    const uid = this.currentUserId;
    if (!uid) throw new Exception('User not authenticated');
    return uid;
  }

  private conversation(id: string) {
    return this.db.collection(CONVERSATIONS).doc(id);
  }

  private async userData(uid: string): Promise<JsonMap> {
    return (await this.db.collection('users').doc(uid).get()).data() ?? {};
  }

  getConversations(): Stream<Conversation[]> {
    const uid = this.currentUserId;
    if (!uid) return Stream.value([]);
    const query = this.db
      .collection(CONVERSATIONS)
      .where('participantIds', 'array-contains', uid)
      .orderBy('lastMessageTime', 'desc');
    return Stream.fromListener<QuerySnapshot>((next, error) =>
      query.onSnapshot(next, error),
    ).asyncMap((s) => s.docs.map((d) => Conversation.fromJson({ ...d.data(), id: d.id })));
  }

  /** The conversation's messages, newest first: all of them, or the newest `limit`. */
  getMessages(conversationId: string, limit?: number): Stream<ChatMessage[]> {
    return Stream.fromListener<QuerySnapshot>((next, error) => {
      const ordered = this.conversation(conversationId)
        .collection('messages')
        .orderBy('timestamp', 'desc');
      return (limit === undefined ? ordered : ordered.limit(limit)).onSnapshot(next, error);
    }).asyncMap((s) => s.docs.map((d) => ChatMessage.fromJson({ ...d.data(), id: d.id })));
  }

  /**
   * The conversation's messages from `from` on, newest first, by a plain read
   * (not live): `from` and the messages of its time included. What lies past
   * the live list's window is read this way.
   */
  async readMessagesFrom(
    conversationId: string,
    from: ChatMessage,
    count: number,
  ): Promise<ChatMessage[]> {
    const snapshot = await this.conversation(conversationId)
      .collection('messages')
      .where('timestamp', '<=', timestampFromDateTime(from.timestamp))
      .orderBy('timestamp', 'desc')
      .limit(count)
      .get();
    return snapshot.docs.map((d) => ChatMessage.fromJson({ ...d.data(), id: d.id }));
  }

  async findOrCreateConversation(otherUserId: string): Promise<string> {
    const me = this.me();
    const mine = await this.db
      .collection(CONVERSATIONS)
      .where('participantIds', 'array-contains', me)
      .get();
    for (const doc of mine.docs) {
      const data = doc.data();
      const participants = Array.isArray(data.participantIds) ? data.participantIds : [];
      // Only a one-to-one conversation opens as one: a group of just these two stays a group.
      if (data.isGroup === true) continue;
      if (participants.length === 2 && participants.includes(otherUserId)) return doc.id;
    }
    const myData = await this.userData(me);
    const otherData = await this.userData(otherUserId);
    const ref = await this.db.collection(CONVERSATIONS).add({
      participantIds: [me, otherUserId],
      participantNames: {
        [me]: userText(myData, 'name', 'User'),
        [otherUserId]: userText(otherData, 'name', 'User'),
      },
      participantAvatars: {
        [me]: userText(myData, 'profileImage', ''),
        [otherUserId]: userText(otherData, 'profileImage', ''),
      },
      lastMessage: null,
      lastMessageTime: FieldValue.serverTimestamp(),
      lastMessageSenderId: null,
      unreadCount: { [me]: 0, [otherUserId]: 0 },
    });
    return ref.id;
  }

  async sendMessage(
    conversationId: string,
    text: string,
    options: {
      imageUrl?: string | undefined;
      replyToId?: string | undefined;
      replyToText?: string | undefined;
      replyToSenderId?: string | undefined;
      replyToSenderName?: string | undefined;
    } = {},
  ): Promise<void> {
    const me = this.me();
    const myData = await this.userData(me);
    const message: JsonMap = {
      conversationId,
      senderId: me,
      senderName: userText(myData, 'name', 'User'),
      senderAvatar: userText(myData, 'profileImage', ''),
      text,
      timestamp: FieldValue.serverTimestamp(),
      isRead: false,
      status: 'sent',
      reactions: {},
    };
    for (const key of [
      'imageUrl',
      'replyToId',
      'replyToText',
      'replyToSenderId',
      'replyToSenderName',
    ] as const) {
      const value = options[key];
      if (value !== undefined) message[key] = value;
    }
    const ref = this.conversation(conversationId);
    const conversation = (await ref.get()).data() ?? {};
    const participants: unknown[] = Array.isArray(conversation.participantIds)
      ? conversation.participantIds
      : [];
    // The message, the list's summary and the others' counts land together:
    // the server raises a count only with the message that justifies it.
    // Each count is raised where it is stored, so two senders at once both
    // count and a reader's reset is never overwritten.
    const updates: JsonMap = {
      lastMessage: summaryText(message),
      lastMessageTime: FieldValue.serverTimestamp(),
      lastMessageSenderId: me,
    };
    for (const participant of participants) {
      if (typeof participant === 'string' && participant !== me) {
        updates[field('unreadCount', participant)] = FieldValue.increment(1);
      }
    }
    const batch = this.db.batch();
    batch.set(ref.collection('messages').doc(), message);
    batch.update(ref, updates);
    await batch.commit();
  }

  async markAsRead(conversationId: string): Promise<void> {
    const me = this.currentUserId;
    if (!me) return;
    const ref = this.conversation(conversationId);
    await ref.update({ [field('unreadCount', me)]: 0 });
    const unread = await ref
      .collection('messages')
      .where('senderId', '!=', me)
      .where('isRead', '==', false)
      .get();
    for (let start = 0; start < unread.docs.length; start += MAX_BATCH_WRITES) {
      const batch = this.db.batch();
      for (const doc of unread.docs.slice(start, start + MAX_BATCH_WRITES))
        batch.update(doc.ref, { isRead: true });
      await batch.commit();
    }
  }

  /** For callers that do not wait: a failure is printed instead of lost. */
  markAsReadInBackground(conversationId: string): void {
    this.markAsRead(conversationId).catch((e: unknown) => {
      console.log('Error marking messages as read: ' + String(e));
    });
  }

  async setTyping(conversationId: string, isTyping: boolean): Promise<void> {
    const me = this.currentUserId;
    if (!me) return;
    try {
      await this.conversation(conversationId).update({
        [field('typing', me)]: isTyping ? FieldValue.serverTimestamp() : FieldValue.delete(),
      });
    } catch (e) {
      console.log('Error setting typing status: ' + String(e));
    }
  }

  /**
   * Whether another participant is typing. Besides each change of the
   * conversation, the value is worked out again when the newest stamp turns
   * 3 seconds old, so "typing" does not stick after the other side has gone.
   */
  getTypingStatus(conversationId: string): Stream<boolean> {
    const typers = this.getTypingParticipants(conversationId);
    return new Stream<boolean>((emit) =>
      typers.listen({
        next: (typing) => emit.next(typing.length > 0),
        error: (e) => emit.error(e),
        done: () => emit.done(),
      }),
    );
  }

  /**
   * The other participants typing now, with their names from
   * `participantNames`, so a group can say who types.
   */
  getTypingParticipants(conversationId: string): Stream<TypingParticipant[]> {
    const me = this.currentUserId;
    if (!me) return Stream.value([]);
    return new Stream<TypingParticipant[]>((emit) => {
      let cancelTimer: (() => void) | undefined;
      const evaluate = (snapshot: DocumentSnapshot) => {
        cancelTimer?.();
        cancelTimer = undefined;
        const data = snapshot.data();
        const typing = data?.typing;
        if (typeof typing !== 'object' || typing === null || Array.isArray(typing)) {
          emit.next([]);
          return;
        }
        const names = data?.participantNames;
        const nameOf = (uid: string) => {
          const name =
            typeof names === 'object' && names !== null && !Array.isArray(names)
              ? (names as JsonMap)[uid]
              : undefined;
          return typeof name === 'string' ? name : '';
        };
        const now = this.now();
        const typers: TypingParticipant[] = [];
        let oldest: number | undefined;
        for (const [uid, value] of Object.entries(typing as JsonMap)) {
          if (uid === me || !isTimestampLike(value)) continue;
          const stampMs = value.seconds * 1000 + value.nanoseconds / 1e6;
          if (Math.trunc((now - stampMs) / 1000) < TYPING_WINDOW_SECONDS) {
            typers.push({ id: uid, name: nameOf(uid) });
            oldest = Math.min(oldest ?? Infinity, stampMs);
          }
        }
        emit.next(typers);
        if (oldest === undefined) return;
        // Worked out again when the first of the stamps runs out.
        const expiresIn = Math.max(0, oldest + TYPING_WINDOW_SECONDS * 1000 - now);
        cancelTimer = this.setTimer(() => evaluate(snapshot), expiresIn);
      };
      let stop: () => void;
      try {
        stop = this.conversation(conversationId).onSnapshot(evaluate, (e) => emit.error(e));
      } catch (e) {
        emit.error(e);
        return () => {};
      }
      return () => {
        cancelTimer?.();
        stop();
      };
    });
  }

  /** One conversation, live; null while it does not exist. */
  getConversation(conversationId: string): Stream<Conversation | null> {
    return Stream.fromListener<DocumentSnapshot>((next, error) =>
      this.conversation(conversationId).onSnapshot(next, error),
    ).asyncMap((s) => {
      const data = s.data();
      return s.exists && data ? Conversation.fromJson({ ...data, id: s.id }) : null;
    });
  }

  /**
   * Other users to talk to, read through the masked view of `users` (no
   * e-mail or phone): ordered by name and capped, narrowed to a neighbourhood
   * when one is given, and to those with a word of the name that begins as
   * the query's longest word does. The server keeps those beginnings, folded
   * (case and accents aside), in `nameSearch`; the candidate filter on the
   * device then holds the rest of the query to the name.
   */
  searchNeighbours(options: {
    query: string;
    neighborhood?: string | undefined;
    limit?: number;
  }): Stream<NeighbourCandidate[]> {
    let q: Query = this.db.collection('users');
    if (options.neighborhood !== undefined) q = q.where('neighborhood', '==', options.neighborhood);
    const key = nameSearchKey(options.query);
    if (key !== null) q = q.where('nameSearch', 'array-contains', key);
    const query = q.orderBy('name').limit(options.limit ?? NEIGHBOUR_LIMIT);
    return Stream.fromListener<QuerySnapshot>((next, error) =>
      query.onSnapshot(next, error),
    ).asyncMap((snapshot) =>
      snapshot.docs.map((doc) => {
        const data = doc.data();
        return {
          id: doc.id,
          name: typeof data.name === 'string' ? data.name : null,
          neighborhood: typeof data.neighborhood === 'string' ? data.neighborhood : '',
        };
      }),
    );
  }

  /** Files a report of another participant's message, with a copy of it as it was shown. */
  async reportMessage(conversationId: string, message: ChatMessage, reason: string): Promise<void> {
    const me = this.me();
    const id = reportId([conversationId, message.id], me);
    await this.db.doc(`message_reports/${id}`).set({
      messageId: message.id,
      conversationId,
      reportedBy: me,
      reportedAt: FieldValue.serverTimestamp(),
      reason: reason === '' ? null : reason,
      status: 'pending',
      messageText: message.text,
      senderId: message.senderId,
      senderName: message.senderName,
    });
  }

  async addReaction(conversationId: string, messageId: string, emoji: string): Promise<void> {
    const me = this.me();
    await this.conversation(conversationId)
      .collection('messages')
      .doc(messageId)
      .update({ [field('reactions', me)]: emoji });
  }

  async removeReaction(conversationId: string, messageId: string): Promise<void> {
    const me = this.me();
    await this.conversation(conversationId)
      .collection('messages')
      .doc(messageId)
      .update({ [field('reactions', me)]: FieldValue.delete() });
  }

  async deleteMessage(conversationId: string, messageId: string): Promise<void> {
    const me = this.me();
    const conversationRef = this.conversation(conversationId);
    const messages = conversationRef.collection('messages');
    const ref = messages.doc(messageId);
    const doc = await ref.get();
    if (!doc.exists) return;
    if (doc.data()?.senderId !== me) throw new Exception('You can only delete your own messages');
    // The list shows the latest message: when that is the deleted one, the
    // list takes the one before it in the same batch, so the deleted text
    // never shows and the correction cannot fail once the message is gone.
    const latest = await messages.orderBy('timestamp', 'desc').limit(2).get();
    const conversation = (await conversationRef.get()).data();
    const batch = this.db.batch();
    batch.delete(ref);
    if (conversation) {
      const newest = latest.docs.find((d) => d.id !== messageId)?.data();
      const summary: JsonMap = newest
        ? {
            lastMessage: summaryText(newest),
            lastMessageSenderId: newest.senderId ?? null,
            lastMessageTime: newest.timestamp ?? null,
          }
        : { lastMessage: null, lastMessageSenderId: null };
      const changed = Object.keys(summary).some(
        (key) => !valuesAgree(conversation[key], summary[key]),
      );
      if (changed) batch.update(conversationRef, summary);
    }
    await batch.commit();
  }

  private async upload(
    path: string,
    file: UploadData,
    onProgress?: (fraction: number) => void,
  ): Promise<string> {
    if (!this.storage) throw new Exception('File store not available');
    const ref = this.storage.ref(path);
    const task = ref.put(file);
    const stop = onProgress
      ? task.on('state_changed', (s) =>
          onProgress(s.totalBytes > 0 ? s.bytesTransferred / s.totalBytes : 0),
        )
      : undefined;
    try {
      await task;
    } finally {
      stop?.();
    }
    return ref.getDownloadURL();
  }

  /** Named after its sender, so no other participant can overwrite or delete it. */
  uploadImage(
    file: UploadData,
    conversationId: string,
    onProgress?: (fraction: number) => void,
  ): Promise<string> {
    const me = this.me();
    return this.upload(`chat_images/${conversationId}/${me}_${this.now()}.jpg`, file, onProgress);
  }

  uploadGroupAvatar(file: UploadData, conversationId: string): Promise<string> {
    return this.upload(`group_avatars/${conversationId}/${this.now()}.jpg`, file);
  }

  async createGroupChat(groupName: string, participantIds: string[]): Promise<string> {
    const ref = await this.db
      .collection(CONVERSATIONS)
      .add(await this.groupDocument(groupName, participantIds));
    return ref.id;
  }

  /** A new group's fields: the given members without repeats, then the caller. */
  private async groupDocument(groupName: string, participantIds: string[]): Promise<JsonMap> {
    const me = this.me();
    const participants = [...new Set(participantIds)];
    if (!participants.includes(me)) participants.push(me);
    const names: Record<string, string> = {};
    const avatars: Record<string, string> = {};
    const unread: Record<string, number> = {};
    for (const uid of participants) {
      const data = await this.userData(uid);
      names[uid] = userText(data, 'name', 'User');
      avatars[uid] = userText(data, 'profileImage', '');
      unread[uid] = 0;
    }
    return {
      participantIds: participants,
      participantNames: names,
      participantAvatars: avatars,
      lastMessage: null,
      lastMessageTime: FieldValue.serverTimestamp(),
      lastMessageSenderId: null,
      unreadCount: unread,
      isGroup: true,
      groupName,
      createdBy: me,
      createdAt: FieldValue.serverTimestamp(),
    };
  }

  /** A group's document, with the checks every group operation makes first. */
  private async readGroup(conversationId: string): Promise<JsonMap> {
    const doc = await this.conversation(conversationId).get();
    const data = doc.data();
    if (!doc.exists || !data) throw new Exception('Conversation not found');
    if (data.isGroup !== true) throw new Exception('This is not a group conversation');
    return data;
  }

  private participantsOf(data: JsonMap): string[] {
    return Array.isArray(data.participantIds)
      ? (data.participantIds.filter((p) => typeof p === 'string') as string[])
      : [];
  }

  async updateGroupInfo(
    conversationId: string,
    changes: { groupAvatar?: string | undefined; groupName?: string | undefined },
  ): Promise<void> {
    const me = this.me();
    const data = await this.readGroup(conversationId);
    // A creator who has left the group no longer manages it.
    if (data.createdBy !== me || !this.participantsOf(data).includes(me)) {
      throw new Exception('Only the group creator can update group info');
    }
    const updates: JsonMap = {};
    if (changes.groupName !== undefined) updates.groupName = changes.groupName;
    if (changes.groupAvatar !== undefined) updates.groupAvatar = changes.groupAvatar;
    if (Object.keys(updates).length === 0) throw new Exception('No updates provided');
    await this.conversation(conversationId).update(updates);
  }

  async leaveGroup(conversationId: string): Promise<void> {
    const me = this.me();
    const data = await this.readGroup(conversationId);
    if (!this.participantsOf(data).includes(me))
      throw new Exception('You are not a member of this group');
    await this.conversation(conversationId).update({
      participantIds: FieldValue.arrayRemove(me),
      [field('unreadCount', me)]: FieldValue.delete(),
    });
  }

  async removeGroupMember(conversationId: string, userId: string): Promise<void> {
    const me = this.me();
    const data = await this.readGroup(conversationId);
    const participants = this.participantsOf(data);
    console.log('🔍 Debug removeGroupMember:');
    console.log('   isGroup: ' + String(data.isGroup));
    console.log('   createdBy: ' + String(data.createdBy ?? null));
    console.log('   currentUserId: ' + me);
    console.log('   participantIds: ' + JSON.stringify(data.participantIds ?? null));
    if (data.createdBy === undefined || data.createdBy === null) {
      throw new Exception('Group conversation is missing createdBy field. Please contact support.');
    }
    if (data.createdBy !== me || !participants.includes(me)) {
      throw new Exception(
        `Only the group creator can remove members. Created by: ${String(data.createdBy)}, Current user: ${me}`,
      );
    }
    if (!participants.includes(userId)) throw new Exception('Member not found in group');
    const keysWithout = (key: string) => {
      const map = data[key];
      const keys =
        typeof map === 'object' && map !== null && !Array.isArray(map) ? Object.keys(map) : [];
      return JSON.stringify(keys.filter((k) => k !== userId));
    };
    console.log('🔍 Updating conversation with:');
    console.log('   participantIds: ' + JSON.stringify(participants.filter((p) => p !== userId)));
    console.log('   participantNames keys: ' + keysWithout('participantNames'));
    console.log('   participantAvatars keys: ' + keysWithout('participantAvatars'));
    console.log('   unreadCount keys: ' + keysWithout('unreadCount'));
    try {
      await this.conversation(conversationId).update({
        participantIds: FieldValue.arrayRemove(userId),
        [field('participantNames', userId)]: FieldValue.delete(),
        [field('participantAvatars', userId)]: FieldValue.delete(),
        [field('unreadCount', userId)]: FieldValue.delete(),
      });
      console.log('✅ Successfully updated conversation');
    } catch (e) {
      console.log('❌ Error updating conversation: ' + String(e));
      throw e;
    }
  }

  async updateCommunityChat(communityId: string, chatId: string): Promise<void> {
    const me = this.me();
    const community = (await this.db.collection('communities').doc(communityId).get()).data();
    if (!community) throw new Exception('Community not found');
    const admins = Array.isArray(community.admins) ? community.admins : [];
    if (community.creatorId !== me && !admins.includes(me)) {
      throw new Exception('Only the community owner or admins can set the community chat');
    }
    // The conversation names its community, so the server can tell who may join it.
    const batch = this.db.batch();
    batch.update(this.db.collection('communities').doc(communityId), { chatId });
    batch.update(this.conversation(chatId), { communityId });
    await batch.commit();
  }

  /**
   * A community's group chat, made at most once: the group and the
   * community's `chatId` are written in one batch, which the server refuses
   * when the community already has a chat. Either way the answer is the chat
   * the community has, and whether this call made it.
   */
  async createCommunityChat(
    communityId: string,
    groupName: string,
    participantIds: string[],
  ): Promise<{ chatId: string; created: boolean }> {
    const communityRef = this.db.collection('communities').doc(communityId);
    const existing = async () => {
      const chatId = (await communityRef.get()).data()?.chatId;
      return typeof chatId === 'string' && chatId ? chatId : undefined;
    };
    const before = await existing();
    if (before) return { chatId: before, created: false };
    const ref = this.db.collection(CONVERSATIONS).doc();
    const batch = this.db.batch();
    batch.set(ref, { ...(await this.groupDocument(groupName, participantIds)), communityId });
    batch.update(communityRef, { chatId: ref.id });
    try {
      await batch.commit();
      return { chatId: ref.id, created: true };
    } catch (e) {
      // Another admin's chat may have landed first; that one is the community's chat.
      const after = await existing().catch(() => undefined);
      if (after) return { chatId: after, created: false };
      throw e;
    }
  }

  getOtherParticipant(conversation: Conversation): Record<string, string> {
    const me = this.currentUserId;
    if (!me || conversation.isGroup) return {};
    const other = conversation.participantIds.find((id) => id !== me) ?? '';
    if (!other) return {};
    return {
      id: other,
      name: conversation.participantNames[other] ?? 'User',
      avatar: conversation.participantAvatars[other] ?? '',
    };
  }

  getUnreadCount(conversation: Conversation): number {
    const me = this.currentUserId;
    if (!me) return 0;
    return conversation.unreadCount[me] ?? 0;
  }
}
