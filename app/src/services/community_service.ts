import { FieldPath, FieldValue } from '../../../backend/client/src/index';
import type {
  Database,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QuerySnapshot,
  WriteBatch,
} from '../../../backend/client/src/index';
import { DateTime } from '../data/date_time';
import type { JsonMap } from '../data/json_fields';
import { timestampFromDateTime } from '../data/json_fields';
import {
  CommunityInvite,
  CommunityMembership,
  CommunityPost,
  JoinRequest,
  SubCommunity,
  type CommunityType,
} from '../data/models';
import { userText } from '../data/user_document';
import type { AuthClient, ServiceDeps } from '../utils/backend_deps';
import { Failure } from '../utils/failures';
import { Stream } from '../utils/stream';

/** The community service's own failure; its text form is its message alone. */
export class CommunityFailure extends Failure {
  override readonly name = 'CommunityFailure';
}

export const COMMUNITIES = 'communities';
export const COMMUNITY_MEMBERS = 'community_members';
export const COMMUNITY_JOIN_REQUESTS = 'community_join_requests';
export const COMMUNITY_INVITES = 'community_invites';
export const NOTIFICATIONS = 'notifications';
export const CONVERSATIONS = 'conversations';
/** The most writes one batch may hold. */
const MAX_BATCH_WRITES = 500;

/**
 * A user's membership, join request and invitation for one community live at
 * fixed ids, so that the server's rules can find them by path: a second join
 * cannot add a second membership, and a count change can be checked against
 * the membership it goes with.
 */
export const membershipId = (communityId: string, userId: string) => `${communityId}_${userId}`;
export const joinRequestId = (communityId: string, userId: string) => `${communityId}_${userId}`;
export const inviteId = (communityId: string, userId: string) => `${communityId}_${userId}`;
/** One notice per join request and recipient, so placing a request again renews it. */
export const joinNoticeId = (requestId: string, recipient: string) => `${requestId}_${recipient}`;

/** Document conversion: the data with "id" set to the document's own id. */
function modelData(doc: DocumentSnapshot): JsonMap {
  return { ...(doc.data() ?? {}), id: doc.id };
}

function neighborhoodOf(data: JsonMap | undefined): string {
  const value = data?.location;
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError('"location": expected a text');
  return value;
}

const log = (line: string) => console.log(line);

/** A viewer's roles: the creator is an admin, and an admin is a member. */
export interface ViewerRole {
  community: SubCommunity | undefined;
  isCreator: boolean;
  isAdmin: boolean;
  isMember: boolean;
}

export class CommunityService {
  private readonly db: Database;
  private readonly auth: AuthClient;

  constructor(deps: ServiceDeps) {
    this.db = deps.db;
    this.auth = deps.auth;
  }

  private get uid(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  private requireUid(): string {
    const uid = this.uid;
    if (!uid) throw new CommunityFailure('User not authenticated');
    return uid;
  }

  /** Runs an operation, passing its own refusals on and prefixing every other failure. */
  private async wrapped<T>(prefix: string, run: () => Promise<T>, wrapAll = false): Promise<T> {
    try {
      return await run();
    } catch (e) {
      if (e instanceof CommunityFailure && !wrapAll) throw e;
      throw new CommunityFailure(prefix, { cause: e });
    }
  }

  private async requireCommunity(communityId: string): Promise<SubCommunity> {
    const community = await this.getCommunityById(communityId);
    if (!community) throw new CommunityFailure('Community not found');
    return community;
  }

  private membershipQuery(communityId: string, userId: string): Query {
    return this.db
      .collection(COMMUNITY_MEMBERS)
      .where('communityId', '==', communityId)
      .where('userId', '==', userId);
  }

  // ---- Reads and queries ----

  async getCommunityById(id: string): Promise<SubCommunity | undefined> {
    try {
      const doc = await this.db.collection(COMMUNITIES).doc(id).get();
      if (!doc.exists) return undefined;
      return SubCommunity.fromJson(modelData(doc));
    } catch (e) {
      throw new CommunityFailure('Failed to fetch community: ', { cause: e });
    }
  }

  async isMember(communityId: string): Promise<boolean> {
    const uid = this.uid;
    if (!uid) return false;
    try {
      const snapshot = await this.membershipQuery(communityId, uid).get();
      return !snapshot.empty;
    } catch {
      return false;
    }
  }

  /**
   * The signed-in user's standing in a community. Unlike `isMember` and
   * `isAdmin`, a read that fails throws, so a screen can tell "no" from
   * "could not check".
   */
  async viewerRole(communityId: string): Promise<ViewerRole> {
    const uid = this.uid;
    const community = await this.getCommunityById(communityId);
    if (!uid || !community) {
      return { community, isCreator: false, isAdmin: false, isMember: false };
    }
    const isCreator = community.creatorId === uid;
    const isAdmin = isCreator || community.admins.includes(uid);
    let hasMembership: boolean;
    try {
      hasMembership = !(await this.membershipQuery(communityId, uid).get()).empty;
    } catch (e) {
      throw new CommunityFailure('Failed to check membership: ', { cause: e });
    }
    return { community, isCreator, isAdmin, isMember: isAdmin || hasMembership };
  }

  async isAdmin(communityId: string): Promise<boolean> {
    const uid = this.uid;
    if (!uid) return false;
    try {
      const community = await this.getCommunityById(communityId);
      if (!community) return false;
      if (community.creatorId === uid) return true;
      return community.admins.includes(uid);
    } catch {
      return false;
    }
  }

  /** A live query as a stream of converted lists; database errors arrive as error events. */
  private liveList<T>(query: Query, convert: (snapshot: QuerySnapshot) => T): Stream<T> {
    return Stream.fromListener<QuerySnapshot>((next, error) =>
      query.onSnapshot(next, error),
    ).asyncMap((snapshot) => convert(snapshot));
  }

  getCommunityMembers(communityId: string): Stream<CommunityMembership[]> {
    try {
      const query = this.db
        .collection(COMMUNITY_MEMBERS)
        .where('communityId', '==', communityId)
        .orderBy('joinedAt', 'asc');
      return this.liveList(query, (s) =>
        s.docs.map((d) => CommunityMembership.fromJson(modelData(d))),
      );
    } catch (e) {
      throw new CommunityFailure('Failed to fetch members: ', { cause: e });
    }
  }

  getPendingJoinRequests(communityId: string): Stream<JoinRequest[]> {
    try {
      const query = this.db
        .collection(COMMUNITY_JOIN_REQUESTS)
        .where('communityId', '==', communityId)
        .where('status', '==', 'pending')
        .orderBy('requestedAt', 'desc');
      return this.liveList(query, (s) => s.docs.map((d) => JoinRequest.fromJson(modelData(d))));
    } catch (e) {
      throw new CommunityFailure('Failed to fetch join requests: ', { cause: e });
    }
  }

  private userDocStream(uid: string): Stream<DocumentSnapshot> {
    const ref = this.db.collection('users').doc(uid);
    return Stream.fromListener<DocumentSnapshot>((next, error) => ref.onSnapshot(next, error));
  }

  getAllCommunities(): Stream<SubCommunity[]> {
    const uid = this.uid;
    if (!uid) {
      log('❌ getAllCommunities: User not authenticated');
      return Stream.value([]);
    }
    try {
      log('✅ getAllCommunities: Fetching all communities for user ' + uid);
      return this.userDocStream(uid).asyncExpand((userDoc) => {
        const neighborhood = neighborhoodOf(userDoc.data());
        log('📍 getAllCommunities: User neighborhood: ' + neighborhood);
        if (!neighborhood) {
          log('⚠️ getAllCommunities: User has no neighborhood set');
          return Stream.value<SubCommunity[]>([]);
        }
        log('🔍 getAllCommunities: Querying communities in neighborhood: ' + neighborhood);
        const query = this.db
          .collection(COMMUNITIES)
          .where('neighborhood', '==', neighborhood)
          .orderBy('createdAt', 'desc');
        return this.liveList(query, (snapshot) => {
          const list = snapshot.docs.map((d) => SubCommunity.fromJson(modelData(d)));
          log(
            `✅ getAllCommunities: Found ${list.length} communities in neighborhood ${neighborhood}`,
          );
          log(
            '📋 getAllCommunities: Communities: ' +
              list.map((c) => `${c.name} (${c.id})`).join(', '),
          );
          return list;
        });
      });
    } catch (e) {
      log('❌ getAllCommunities: Error: ' + String(e));
      throw new CommunityFailure('Failed to fetch communities: ', { cause: e });
    }
  }

  getUserCommunities(): Stream<SubCommunity[]> {
    const uid = this.uid;
    if (!uid) {
      log('❌ getUserCommunities: User not authenticated');
      return Stream.value([]);
    }
    try {
      log('✅ getUserCommunities: Fetching for user ' + uid);
      return this.userDocStream(uid).asyncExpand((userDoc) => {
        const neighborhood = neighborhoodOf(userDoc.data());
        log('📍 getUserCommunities: User neighborhood: ' + neighborhood);
        if (!neighborhood) {
          log('⚠️ getUserCommunities: User has no neighborhood set');
          return Stream.value<SubCommunity[]>([]);
        }
        const memberships = this.db.collection(COMMUNITY_MEMBERS).where('userId', '==', uid);
        return Stream.fromListener<QuerySnapshot>((next, error) =>
          memberships.onSnapshot(next, error),
        ).asyncMap((snapshot) => this.mapMemberships(snapshot, uid, neighborhood));
      });
    } catch (e) {
      throw new CommunityFailure('Failed to fetch user communities: ', { cause: e });
    }
  }

  private async mapMemberships(
    snapshot: QuerySnapshot,
    uid: string,
    neighborhood: string,
  ): Promise<SubCommunity[]> {
    log(`📝 getUserCommunities: Member docs found: ${snapshot.size} for user ${uid}`);
    if (snapshot.empty) {
      log(`⚠️ getUserCommunities: No memberships found for user ${uid} - returning empty list`);
      return [];
    }
    const ids: string[] = [];
    for (const doc of snapshot.docs) {
      const data = doc.data();
      const communityId = data.communityId;
      if (communityId !== undefined && communityId !== null && typeof communityId !== 'string') {
        throw new TypeError('"communityId": expected a text');
      }
      if (!communityId) {
        log(`⚠️ Invalid membership doc ${doc.id}: missing or empty communityId`);
        continue;
      }
      const storedUserId = data.userId;
      if (storedUserId !== undefined && storedUserId !== null && typeof storedUserId !== 'string') {
        throw new TypeError('"userId": expected a text');
      }
      if (storedUserId === uid) {
        ids.push(communityId);
        log('✅ Found valid membership for community: ' + communityId);
      } else {
        log(
          `⚠️ Invalid membership doc ${doc.id}: userId mismatch (${storedUserId ?? 'null'} vs ${uid})`,
        );
      }
    }
    log(`📊 getUserCommunities: Total valid community IDs: ${ids.length}`);
    if (ids.length === 0) {
      log('⚠️ getUserCommunities: No valid communities found for user ' + uid);
      return [];
    }
    const unique = [...new Set(ids)];
    const result: SubCommunity[] = [];
    for (let start = 0, batch = 1; start < unique.length; start += 10, batch++) {
      const group = unique.slice(start, start + 10);
      log(`📦 getUserCommunities: Fetching batch ${batch} with ${group.length} communities`);
      const communities = await this.db
        .collection(COMMUNITIES)
        .where(FieldPath.documentId(), 'in', group)
        .get();
      for (const doc of communities.docs) {
        const check = await this.membershipQuery(doc.id, uid).limit(1).get();
        if (check.empty) {
          log(`❌ Skipped community ${doc.id}: membership not found`);
          continue;
        }
        const community = SubCommunity.fromJson(modelData(doc));
        if (community.neighborhood === neighborhood) {
          result.push(community);
          log(
            `✅ Added community: ${community.name} (${community.id}) from neighborhood ${community.neighborhood}`,
          );
        } else {
          log(
            `⚠️ Skipped community ${community.name} (${community.id}): wrong neighborhood (${community.neighborhood} vs ${neighborhood})`,
          );
        }
      }
    }
    log(
      `✅ getUserCommunities: Returning ${result.length} verified communities for user ${uid} in neighborhood ${neighborhood}`,
    );
    log('📋 Communities: ' + result.map((c) => `${c.name} (${c.id})`).join(', '));
    return result;
  }

  /** The community's posts, newest first: all of them, or the newest `limit`. */
  getCommunityPosts(communityId: string, limit?: number): Stream<CommunityPost[]> {
    const uid = this.uid;
    if (!uid) {
      log('❌ getCommunityPosts: User not authenticated');
      return Stream.value([]);
    }
    try {
      log(`📄 getCommunityPosts: Setting up stream for community ${communityId} (user: ${uid})`);
      const membership = this.membershipQuery(communityId, uid).limit(1);
      const ordered = this.db
        .collection(COMMUNITIES)
        .doc(communityId)
        .collection('posts')
        .orderBy('createdAt', 'desc');
      const posts = limit === undefined ? ordered : ordered.limit(limit);
      return Stream.fromListener<QuerySnapshot>((next, error) =>
        membership.onSnapshot(next, error),
      ).asyncExpand((snapshot) => {
        if (snapshot.empty) {
          log(
            `⚠️ getCommunityPosts: User ${uid} membership not found for community ${communityId} - will retry when membership is available`,
          );
          return Stream.value<CommunityPost[]>([]);
        }
        log('✅ getCommunityPosts: User is a member, setting up posts stream');
        return this.liveList(posts, (s) => {
          log(`📄 getCommunityPosts: Posts update - ${s.size} posts`);
          return s.docs.map((d) => CommunityPost.fromJson(modelData(d)));
        });
      });
    } catch (e) {
      log('❌ Error fetching community posts: ' + String(e));
      throw new CommunityFailure('Failed to fetch posts: ', { cause: e });
    }
  }

  /**
   * The community's posts from the time of `from` on, newest first, by a
   * plain read (not live), the posts of that very time included: what lies
   * past the live feed's window is read this way.
   */
  async readCommunityPostsFrom(
    communityId: string,
    from: CommunityPost,
    count: number,
  ): Promise<CommunityPost[]> {
    const snapshot = await this.db
      .collection(COMMUNITIES)
      .doc(communityId)
      .collection('posts')
      .where('createdAt', '<=', timestampFromDateTime(from.timestamp))
      .orderBy('createdAt', 'desc')
      .limit(count)
      .get();
    return snapshot.docs.map((d) => CommunityPost.fromJson(modelData(d)));
  }

  // ---- Changes ----

  async createCommunity(args: {
    address: string;
    isPrivate: boolean;
    name: string;
    type: CommunityType;
  }): Promise<SubCommunity> {
    return this.wrapped(
      'Failed to create community: ',
      async () => {
        const uid = this.requireUid();
        const userDoc = await this.db.collection('users').doc(uid).get();
        const location = userDoc.data()?.location;
        const neighborhood = typeof location === 'string' ? location : '';
        if (!neighborhood) {
          throw new CommunityFailure(
            'Please set your neighborhood in your profile before creating a community',
          );
        }
        const ref = this.db.collection(COMMUNITIES).doc();
        const now = DateTime.now();
        const community = new SubCommunity({
          id: ref.id,
          name: args.name,
          type: args.type,
          address: args.address,
          neighborhood,
          creatorId: uid,
          createdAt: now,
          memberCount: 1,
          isPrivate: args.isPrivate,
          admins: [uid],
        });
        const membership = new CommunityMembership({
          id: '',
          communityId: ref.id,
          userId: uid,
          role: 'admin',
          joinedAt: now,
        });
        // The count of 1 and the creator's membership go together or not at all.
        const batch = this.db.batch();
        batch.set(ref, community.toJson());
        batch.set(
          this.db.collection(COMMUNITY_MEMBERS).doc(membershipId(ref.id, uid)),
          membership.toJson(),
        );
        await batch.commit();
        return community;
      },
      true,
    );
  }

  async updateCommunity(args: {
    communityId: string;
    name: string;
    address: string;
    isPrivate?: boolean | undefined;
  }): Promise<void> {
    const { communityId, name, address, isPrivate } = args;
    return this.wrapped('Failed to update community: ', async () => {
      try {
        const uid = this.requireUid();
        log('🔄 CommunityService: Updating community ' + communityId);
        log('   User: ' + uid);
        log(`   Updates: name=${name}, address=${address}, isPrivate=${isPrivate ?? 'null'}`);
        const community = await this.requireCommunity(communityId);
        const isCreator = community.creatorId === uid;
        const isAdmin = community.admins.includes(uid);
        log(`   Creator: ${community.creatorId}, isCreator: ${isCreator}, isAdmin: ${isAdmin}`);
        if (!isCreator && !isAdmin)
          throw new CommunityFailure('Only the owner or admins can update community');
        const updates: JsonMap = { name, address };
        if (isPrivate !== undefined) updates.isPrivate = isPrivate;
        log('📝 CommunityService: Applying updates: ' + JSON.stringify(updates));
        await this.db.collection(COMMUNITIES).doc(communityId).update(updates);
        log('✅ CommunityService: Successfully updated community ' + communityId);
      } catch (e) {
        log('❌ CommunityService: Error updating community: ' + String(e));
        throw e;
      }
    });
  }

  /**
   * Deletes the community with everything under its id, in batches of at
   * most 500 writes: its posts, then their comments (which nobody reads once
   * their post is gone), the join requests and invitations, the other
   * members (each batch lowering the count and taking them out of the admins
   * and the chat with their memberships), and last the creator's membership
   * with the community itself, which the server allows only once nothing
   * else is left. A deletion cut short leaves the community in place, to be
   * deleted again.
   */
  async deleteCommunity(communityId: string): Promise<void> {
    return this.wrapped('Failed to delete community: ', async () => {
      const uid = this.requireUid();
      const community = await this.requireCommunity(communityId);
      if (community.creatorId !== uid)
        throw new CommunityFailure('Only creator can delete community');
      const communityRef = this.db.collection(COMMUNITIES).doc(communityId);
      const ofCommunity = (collection: string) =>
        this.db.collection(collection).where('communityId', '==', communityId).get();
      const posts = (await communityRef.collection('posts').get()).docs.map((d) => d.ref);
      const comments: DocumentReference[] = [];
      for (const post of posts) {
        comments.push(...(await post.collection('comments').get()).docs.map((d) => d.ref));
      }
      const plain = [
        ...posts,
        ...comments,
        ...(await ofCommunity(COMMUNITY_JOIN_REQUESTS)).docs.map((d) => d.ref),
        ...(await ofCommunity(COMMUNITY_INVITES)).docs.map((d) => d.ref),
      ];
      for (let start = 0; start < plain.length; start += MAX_BATCH_WRITES) {
        const batch = this.db.batch();
        for (const ref of plain.slice(start, start + MAX_BATCH_WRITES)) batch.delete(ref);
        await batch.commit();
      }
      const memberships = (await ofCommunity(COMMUNITY_MEMBERS)).docs;
      const others = memberships.filter((d) => d.data().userId !== uid);
      // Room in each batch for the community's and the chat's updates.
      const step = MAX_BATCH_WRITES - 2;
      for (let start = 0; start < others.length; start += step) {
        const chunk = others.slice(start, start + step);
        const userIds = chunk.map((d) => String(d.data().userId));
        const batch = this.db.batch();
        for (const doc of chunk) batch.delete(doc.ref);
        batch.update(communityRef, {
          memberCount: FieldValue.increment(-chunk.length),
          admins: FieldValue.arrayRemove(...userIds),
        });
        if (community.chatId) await this.leaveChat(batch, community.chatId, userIds);
        await batch.commit();
      }
      const batch = this.db.batch();
      for (const doc of memberships) if (doc.data().userId === uid) batch.delete(doc.ref);
      batch.delete(communityRef);
      await batch.commit();
    });
  }

  /**
   * Deletes the user's memberships of the community and, in the same batch,
   * lowers the count by the number really deleted, takes the user out of the
   * admins and out of the community's chat: a leave or removal without a
   * membership leaves the count alone, and nobody gone from the community
   * receives another of its chat's messages.
   */
  private async dropMembership(community: SubCommunity, userId: string): Promise<void> {
    const found = await this.membershipQuery(community.id, userId).get();
    const batch = this.db.batch();
    for (const doc of found.docs) batch.delete(doc.ref);
    const updates: JsonMap = { admins: FieldValue.arrayRemove(userId) };
    if (found.size > 0) updates.memberCount = FieldValue.increment(-found.size);
    batch.update(this.db.collection(COMMUNITIES).doc(community.id), updates);
    const chatId = community.chatId;
    const leaving = chatId ? await this.leaveChat(batch, chatId, [userId]) : [];
    await batch.commit();
    for (const id of leaving) log(`✅ Removed user ${id} from community chat ${chatId}`);
  }

  /**
   * Adds to `batch` the chat update that takes those of `userIds` who are in
   * the chat out of it; returns them.
   */
  private async leaveChat(batch: WriteBatch, chatId: string, userIds: string[]): Promise<string[]> {
    const chatRef = this.db.collection(CONVERSATIONS).doc(chatId);
    let participants: unknown;
    try {
      const chat = await chatRef.get();
      participants = chat.data()?.participantIds;
    } catch (e) {
      log('⚠️ Failed to remove user from chat: ' + String(e));
      return [];
    }
    const leaving = userIds.filter((u) => Array.isArray(participants) && participants.includes(u));
    if (leaving.length === 0) return [];
    const updates: JsonMap = { participantIds: FieldValue.arrayRemove(...leaving) };
    for (const userId of leaving) {
      updates[new FieldPath('unreadCount', userId).toString()] = FieldValue.delete();
      updates[new FieldPath('participantNames', userId).toString()] = FieldValue.delete();
      updates[new FieldPath('participantAvatars', userId).toString()] = FieldValue.delete();
    }
    batch.update(chatRef, updates);
    return leaving;
  }

  async leaveCommunity(communityId: string): Promise<void> {
    return this.wrapped('Failed to leave community: ', async () => {
      const uid = this.requireUid();
      const community = await this.requireCommunity(communityId);
      if (community.creatorId === uid) {
        throw new CommunityFailure(
          'Creator cannot leave community. Transfer ownership or delete it.',
        );
      }
      await this.dropMembership(community, uid);
    });
  }

  async removeMember(communityId: string, userId: string): Promise<void> {
    return this.wrapped('Failed to remove member: ', async () => {
      const uid = this.requireUid();
      const community = await this.requireCommunity(communityId);
      if (community.creatorId !== uid && !community.admins.includes(uid)) {
        throw new CommunityFailure('Only the owner or admins can remove members');
      }
      if (userId === community.creatorId)
        throw new CommunityFailure('Cannot remove community creator');
      if (community.admins.includes(userId) && community.creatorId !== uid)
        throw new CommunityFailure('Only the community owner can remove admins');
      // A removed member leaves the community chat too, as one who leaves does.
      await this.dropMembership(community, userId);
    });
  }

  private async setRole(
    communityId: string,
    userId: string,
    role: 'admin' | 'member',
  ): Promise<void> {
    const found = await this.membershipQuery(communityId, userId).get();
    if (found.empty) throw new CommunityFailure('User is not a member');
    // The role and the admins list change together.
    const batch = this.db.batch();
    for (const doc of found.docs) batch.update(doc.ref, { role });
    batch.update(this.db.collection(COMMUNITIES).doc(communityId), {
      admins: role === 'admin' ? FieldValue.arrayUnion(userId) : FieldValue.arrayRemove(userId),
    });
    await batch.commit();
  }

  async promoteToAdmin(communityId: string, userId: string): Promise<void> {
    return this.wrapped('Failed to promote member: ', async () => {
      const uid = this.requireUid();
      const community = await this.requireCommunity(communityId);
      if (community.creatorId !== uid) {
        throw new CommunityFailure('Only the community owner can promote members to admin');
      }
      await this.setRole(communityId, userId, 'admin');
    });
  }

  async demoteFromAdmin(communityId: string, userId: string): Promise<void> {
    return this.wrapped('Failed to demote admin: ', async () => {
      const uid = this.requireUid();
      const community = await this.requireCommunity(communityId);
      if (community.creatorId !== uid)
        throw new CommunityFailure('Only the community owner can demote admins');
      if (userId === community.creatorId)
        throw new CommunityFailure('Cannot demote the community owner');
      await this.setRole(communityId, userId, 'member');
    });
  }

  // ---- Joining and join requests ----

  async joinCommunity(communityId: string): Promise<void> {
    return this.wrapped('Failed to join community: ', async () => {
      const uid = this.requireUid();
      const community = await this.requireCommunity(communityId);
      const existing = await this.membershipQuery(communityId, uid).get();
      if (!existing.empty) throw new CommunityFailure('Already a member of this community');
      const invites = await this.db
        .collection(COMMUNITY_INVITES)
        .where('communityId', '==', communityId)
        .where('invitedUser', '==', uid)
        .where('status', '==', 'pending')
        .get();
      const invite = invites.docs[0];
      if (invite) {
        await this.acceptInvite(invite.id);
        return;
      }
      if (community.isPrivate) {
        await this.requestToJoin(communityId);
        return;
      }
      await this._addMemberDirectly(communityId, uid);
    });
  }

  async requestToJoin(communityId: string): Promise<void> {
    return this.wrapped('Failed to request join: ', async () => {
      const uid = this.requireUid();
      const community = await this.requireCommunity(communityId);
      if (!community.isPrivate)
        throw new CommunityFailure('This community is public. Use joinCommunity instead.');
      const userData = (await this.db.collection('users').doc(uid).get()).data() ?? {};
      const existing = await this.membershipQuery(communityId, uid).get();
      if (!existing.empty) throw new CommunityFailure('Already a member of this community');
      const pending = await this.db
        .collection(COMMUNITY_JOIN_REQUESTS)
        .where('communityId', '==', communityId)
        .where('userId', '==', uid)
        .where('status', '==', 'pending')
        .get();
      if (!pending.empty) throw new CommunityFailure('Join request already pending');
      const user = this.auth.currentUser;
      const name =
        typeof userData.name === 'string' ? userData.name : (user?.displayName ?? 'Unknown');
      const avatar =
        typeof userData.avatarUrl === 'string' ? userData.avatarUrl : (user?.photoURL ?? '');
      const request = new JoinRequest({
        id: '',
        communityId,
        userId: uid,
        userName: name,
        userAvatar: avatar,
        status: 'pending',
        requestedAt: DateTime.now(),
      });
      // One request document per user and community: an answered one is replaced by the new request.
      const ref = this.db.collection(COMMUNITY_JOIN_REQUESTS).doc(joinRequestId(communityId, uid));
      await ref.set(request.toJson());
      await this._notifyJoinRequest(communityId, ref.id, uid, name, community.name);
    });
  }

  private async _notifyJoinRequest(
    communityId: string,
    requestId: string,
    requesterId: string,
    requesterName: string,
    communityName: string,
  ): Promise<void> {
    try {
      const community = await this.getCommunityById(communityId);
      if (!community) return;
      const recipients = [...new Set(community.admins)];
      if (!recipients.includes(community.creatorId)) recipients.push(community.creatorId);
      const batch = this.db.batch();
      for (const recipient of recipients) {
        batch.set(this.db.collection(NOTIFICATIONS).doc(joinNoticeId(requestId, recipient)), {
          userId: recipient,
          type: 'community_join_request',
          communityId,
          requestId,
          requestedBy: requesterId,
          requestedByName: requesterName,
          communityName,
          read: false,
          createdAt: FieldValue.serverTimestamp(),
        });
      }
      await batch.commit();
      log(`✅ Created notifications for ${recipients.length} admins about join request`);
    } catch (e) {
      log('⚠️ Failed to create notifications: ' + String(e));
    }
  }

  /**
   * Adds the membership and raises the count in one batch, together with
   * `extra` (the answered request or the accepted invitation), then joins the
   * community chat.
   */
  private async _addMemberDirectly(
    communityId: string,
    userId: string,
    extra?: (batch: WriteBatch) => void,
  ): Promise<void> {
    return this.wrapped(
      'Failed to add member: ',
      async () => {
        this.requireUid();
        const membership = new CommunityMembership({
          id: '',
          communityId,
          userId,
          role: 'member',
          joinedAt: DateTime.now(),
        });
        const batch = this.db.batch();
        batch.set(
          this.db.collection(COMMUNITY_MEMBERS).doc(membershipId(communityId, userId)),
          membership.toJson(),
        );
        batch.update(this.db.collection(COMMUNITIES).doc(communityId), {
          memberCount: FieldValue.increment(1),
        });
        extra?.(batch);
        await batch.commit();
        try {
          const community = await this.db.collection(COMMUNITIES).doc(communityId).get();
          const chatId = community.data()?.chatId;
          if (typeof chatId === 'string' && chatId) {
            let add = true;
            try {
              const chat = await this.db.collection(CONVERSATIONS).doc(chatId).get();
              const participants = chat.data()?.participantIds;
              if (chat.exists && Array.isArray(participants) && participants.includes(userId))
                add = false;
            } catch (e) {
              log(`⚠️ Could not read chat ${chatId}, attempting blind join: ${String(e)}`);
            }
            if (add) {
              await this.addChatEntries(chatId, userId);
              log(`✅ Added user ${userId} to community chat ${chatId}`);
            }
          }
        } catch (e) {
          log('⚠️ Failed to add user to chat: ' + String(e));
        }
        log(`✅ Added user ${userId} as member of community ${communityId}`);
      },
      true,
    );
  }

  /** The user's entries of a chat, in one update so that only these entries change. */
  private async addChatEntries(chatId: string, userId: string): Promise<void> {
    const user = (await this.db.collection('users').doc(userId).get()).data() ?? {};
    await this.db
      .collection(CONVERSATIONS)
      .doc(chatId)
      .update({
        participantIds: FieldValue.arrayUnion(userId),
        [new FieldPath('participantNames', userId).toString()]: userText(user, 'name', 'User'),
        [new FieldPath('participantAvatars', userId).toString()]: userText(
          user,
          'profileImage',
          '',
        ),
        [new FieldPath('unreadCount', userId).toString()]: 0,
      });
  }

  async acceptInvite(inviteDocId: string): Promise<void> {
    return this.wrapped('Failed to accept invite: ', async () => {
      const uid = this.requireUid();
      const ref = this.db.collection(COMMUNITY_INVITES).doc(inviteDocId);
      const doc = await ref.get();
      if (!doc.exists) throw new CommunityFailure('Invite not found');
      const invite = CommunityInvite.fromJson(modelData(doc));
      if (invite.invitedUser !== uid) throw new CommunityFailure('Invite not found');
      if (invite.expiresAt && invite.expiresAt.isBefore(DateTime.now())) {
        throw new CommunityFailure('Invite has expired');
      }
      await this._addMemberDirectly(invite.communityId, uid, (batch) =>
        batch.update(ref, { status: 'accepted' }),
      );
    });
  }

  private async readRequest(
    requestId: string,
  ): Promise<{ request: JoinRequest; community: SubCommunity }> {
    const doc = await this.db.collection(COMMUNITY_JOIN_REQUESTS).doc(requestId).get();
    if (!doc.exists) throw new CommunityFailure('Request not found');
    const request = JoinRequest.fromJson(modelData(doc));
    const community = await this.requireCommunity(request.communityId);
    return { request, community };
  }

  private answer(uid: string, status: 'approved' | 'rejected'): JsonMap {
    return { status, respondedAt: DateTime.now().toIsoString(), respondedBy: uid };
  }

  async approveJoinRequest(requestId: string): Promise<void> {
    return this.wrapped('Failed to approve request: ', async () => {
      const uid = this.requireUid();
      const { request, community } = await this.readRequest(requestId);
      if (community.creatorId !== uid && !community.admins.includes(uid)) {
        throw new CommunityFailure('Only the owner or admins can approve requests');
      }
      // An answered request adds nobody: a second approval must not add a second membership.
      if (request.status !== 'pending') throw new CommunityFailure('Request is no longer pending');
      const ref = this.db.collection(COMMUNITY_JOIN_REQUESTS).doc(requestId);
      await this._addMemberDirectly(community.id, request.userId, (batch) =>
        batch.update(ref, this.answer(uid, 'approved')),
      );
      await this._notifyRequestResponse(request.userId, community.id, true, community.name);
    });
  }

  async rejectJoinRequest(requestId: string): Promise<void> {
    return this.wrapped('Failed to reject request: ', async () => {
      const uid = this.requireUid();
      const { request, community } = await this.readRequest(requestId);
      if (community.creatorId !== uid && !community.admins.includes(uid)) {
        throw new CommunityFailure('Only the owner or admins can reject requests');
      }
      await this.db
        .collection(COMMUNITY_JOIN_REQUESTS)
        .doc(requestId)
        .update(this.answer(uid, 'rejected'));
      await this._notifyRequestResponse(request.userId, community.id, false, community.name);
    });
  }

  private async _notifyRequestResponse(
    userId: string,
    communityId: string,
    approved: boolean,
    communityName: string,
  ): Promise<void> {
    try {
      await this.db.collection(NOTIFICATIONS).add({
        userId,
        type: approved ? 'community_join_approved' : 'community_join_rejected',
        communityId,
        communityName,
        read: false,
        createdAt: FieldValue.serverTimestamp(),
      });
      log(
        `✅ Created notification for user ${userId} about request ${approved ? 'approval' : 'rejection'}`,
      );
    } catch (e) {
      log('⚠️ Failed to create notification: ' + String(e));
    }
  }

  async ensureCommunityChatMembership(communityId: string): Promise<void> {
    try {
      const uid = this.requireUid();
      const community = await this.db.collection(COMMUNITIES).doc(communityId).get();
      const data = community.data();
      const chatId = data?.chatId;
      if (typeof chatId !== 'string' || !chatId) return;
      const admins = Array.isArray(data?.admins) ? data.admins : [];
      const allowed =
        data?.creatorId === uid ||
        admins.includes(uid) ||
        !(await this.membershipQuery(communityId, uid).get()).empty;
      if (!allowed) return;
      try {
        const chat = await this.db.collection(CONVERSATIONS).doc(chatId).get();
        const participants = chat.data()?.participantIds;
        if (chat.exists && Array.isArray(participants) && participants.includes(uid)) return;
      } catch (e) {
        log(
          '⚠️ ensureCommunityChatMembership: Could not read chat, attempting blind join: ' +
            String(e),
        );
      }
      log(`🔧 ensureCommunityChatMembership: Adding user ${uid} to chat ${chatId}`);
      await this.addChatEntries(chatId, uid);
      log('✅ ensureCommunityChatMembership: Successfully added user to chat');
    } catch (e) {
      log('⚠️ ensureCommunityChatMembership failed: ' + String(e));
    }
  }
}
