import { BackendError, FieldPath, FieldValue } from '../../../backend/client/src/index';
import type {
  Database,
  DocumentReference,
  QuerySnapshot,
  Timestamp,
} from '../../../backend/client/src/index';
import type { Storage, UploadData, UploadSnapshot } from '../../../backend/client/src/storage';
import {
  isLikedBy,
  POST_REPORTS,
  POSTS,
  postPath,
  pollVotesOf,
  reportSnapshotOf,
} from '../data/post_map';
import type { PostMap } from '../data/post_map';
import { reportId } from '../../../common/report_ids';
import { USERS_COLLECTION, userText } from '../data/user_document';
import type { AuthClient, ServiceDeps } from '../utils/backend_deps';
import { Exception, NoNeighborhoodFailure } from '../utils/failures';

export interface PostServiceDeps extends ServiceDeps {
  storage?: Storage;
  /** The device's clock, replaceable in tests. */
  now?: () => number;
  log?: (line: string) => void;
  /** How long a feed listen started ahead waits for its feed before it stops. */
  earlyListenWaitMs?: number;
}

/** A feed listen started before its feed asked: what it has heard until the feed takes it over. */
interface EarlyListen {
  stop: () => void;
  heard: { snapshot: QuerySnapshot } | { error: unknown } | null;
  feed: { next: (snapshot: QuerySnapshot) => void; error: (error: unknown) => void } | null;
  timer: ReturnType<typeof setTimeout> | null;
}

const EARLY_LISTEN_WAIT_MS = 10_000;

/** A like or vote that the stored document already agreed with changes nothing. */
export type WriteOutcome = 'changed' | 'unchanged';

export interface NewPost {
  text: string;
  /** Stored tag values, at most three. */
  tags: readonly string[];
  imageUrl?: string | null;
  /** Two to four answers make the post a poll. */
  pollOptions?: readonly string[] | null;
  /** The community whose feed gets the post; none for the neighbourhood feed. */
  communityId?: string | null;
  /** The "User" text of the writer's language, for an author without a name. */
  fallbackUserName: string;
}

export interface PostReport {
  postId: string;
  communityId: string | null;
  /** The post as the reporter sees it, for the report's snapshot. */
  post: PostMap;
  reason: string;
}

/** Posts of both shapes: likes, votes, edits, deletes, reports, and the reads the feeds follow. */
export class PostService {
  private readonly db: Database;
  private readonly auth: AuthClient;
  private readonly storage: Storage | undefined;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly earlyListenWaitMs: number;
  private readonly early = new Map<string, EarlyListen>();

  constructor(deps: PostServiceDeps) {
    this.db = deps.db;
    this.auth = deps.auth;
    this.storage = deps.storage;
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((line) => console.log(line));
    this.earlyListenWaitMs = deps.earlyListenWaitMs ?? EARLY_LISTEN_WAIT_MS;
  }

  get currentUserId(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  private me(): string {
    const uid = this.currentUserId;
    if (!uid) throw new Exception('User not authenticated');
    return uid;
  }

  postRef(postId: string, communityId: string | null | undefined): DocumentReference {
    return this.db.doc(postPath(postId, communityId));
  }

  /** Follows one post document; `next` gets null while it does not exist. */
  watchPost(
    postId: string,
    communityId: string | null | undefined,
    next: (data: PostMap | null) => void,
    error: (error: unknown) => void,
  ): () => void {
    return this.postRef(postId, communityId).onSnapshot(
      (snapshot) => next(snapshot.exists ? (snapshot.data() ?? null) : null),
      error,
    );
  }

  private neighbourhoodPosts(neighbourhood: string, limit: number) {
    return this.db
      .collection(POSTS)
      .where('neighborhood', '==', neighbourhood)
      .orderBy('timestamp', 'desc')
      .limit(limit);
  }

  /**
   * Starts the listen `watchNeighbourhoodPosts` is about to be asked for, from
   * the render of the feed that will ask, so its answer is on the way while the
   * page is still being built. The feed's call with the same arguments takes it
   * over; one no feed takes over stops after a while. Nothing happens while
   * such a listen is pending or followed.
   */
  preloadNeighbourhoodPosts(neighbourhood: string, limit: number): void {
    const key = `${limit}/${neighbourhood}`;
    if (this.early.has(key)) return;
    const early: EarlyListen = { stop: () => {}, heard: null, feed: null, timer: null };
    this.early.set(key, early);
    early.stop = this.neighbourhoodPosts(neighbourhood, limit).onSnapshot(
      (snapshot) => {
        if (early.feed) early.feed.next(snapshot);
        else early.heard = { snapshot };
      },
      (error) => {
        if (early.feed) early.feed.error(error);
        else early.heard = { error };
      },
    );
    early.timer = setTimeout(() => {
      if (early.feed || this.early.get(key) !== early) return;
      this.early.delete(key);
      early.stop();
    }, this.earlyListenWaitMs);
  }

  /**
   * The neighbourhood's newest `limit` posts, newest first. A listen started
   * ahead is taken over, its last snapshot (the whole result; the feeds read
   * only its documents) handed over at once.
   */
  watchNeighbourhoodPosts(
    neighbourhood: string,
    limit: number,
    next: (snapshot: QuerySnapshot) => void,
    error: (error: unknown) => void,
  ): () => void {
    const key = `${limit}/${neighbourhood}`;
    const early = this.early.get(key);
    if (!early || early.feed)
      return this.neighbourhoodPosts(neighbourhood, limit).onSnapshot(next, error);
    if (early.timer !== null) clearTimeout(early.timer);
    early.feed = { next, error };
    const heard = early.heard;
    early.heard = null;
    if (heard && 'snapshot' in heard) next(heard.snapshot);
    else if (heard) error(heard.error);
    return () => {
      if (this.early.get(key) === early) this.early.delete(key);
      early.stop();
    };
  }

  /**
   * The neighbourhood's posts from the time `from` on, newest first, by a
   * plain read (not live), the posts of that very time included: what lies
   * past the live feed's window is read this way.
   */
  readNeighbourhoodPostsFrom(
    neighbourhood: string,
    from: Timestamp,
    count: number,
  ): Promise<QuerySnapshot> {
    return this.db
      .collection(POSTS)
      .where('neighborhood', '==', neighbourhood)
      .where('timestamp', '<=', from)
      .orderBy('timestamp', 'desc')
      .limit(count)
      .get();
  }

  /**
   * Whether the caller belongs to the community. Unlike the community
   * provider's check, a failure is thrown, so a screen can tell it from a no.
   */
  async checkMembership(communityId: string): Promise<boolean> {
    const uid = this.me();
    const found = await this.db
      .collection('community_members')
      .where('communityId', '==', communityId)
      .where('userId', '==', uid)
      .limit(1)
      .get();
    return !found.empty;
  }

  /**
   * Likes or unlikes as the caller's screen shows the post: `shownLiked`
   * true unlikes. When the stored document already is in the wanted state,
   * the server refuses the write (a like may not add an id twice) and the
   * answer is 'unchanged'.
   */
  async toggleLike(
    postId: string,
    communityId: string | null | undefined,
    shownLiked: boolean,
  ): Promise<WriteOutcome> {
    const uid = this.me();
    const ref = this.postRef(postId, communityId);
    const change = shownLiked
      ? { likes: FieldValue.increment(-1), likedBy: FieldValue.arrayRemove(uid) }
      : { likes: FieldValue.increment(1), likedBy: FieldValue.arrayUnion(uid) };
    try {
      await ref.update(change);
      return 'changed';
    } catch (error) {
      if (!(error instanceof BackendError) || error.code !== 'permission-denied') throw error;
      const stored = await ref.get();
      if (stored.exists && isLikedBy(stored.data() ?? {}, uid) === !shownLiked) return 'unchanged';
      throw error;
    }
  }

  /** Sets the caller's answer; 'unchanged' when it was already stored. */
  async vote(
    postId: string,
    communityId: string | null | undefined,
    option: string,
  ): Promise<WriteOutcome> {
    const uid = this.me();
    const ref = this.postRef(postId, communityId);
    await ref.update(new FieldPath('pollVotes', uid), option);
    return 'changed';
  }

  async cancelVote(postId: string, communityId: string | null | undefined): Promise<WriteOutcome> {
    const uid = this.me();
    const ref = this.postRef(postId, communityId);
    try {
      await ref.update(new FieldPath('pollVotes', uid), FieldValue.delete());
      return 'changed';
    } catch (error) {
      if (!(error instanceof BackendError) || error.code !== 'permission-denied') throw error;
      const stored = await ref.get();
      if (stored.exists && pollVotesOf(stored.data() ?? {})[uid] === undefined) return 'unchanged';
      throw error;
    }
  }

  /** Writes the trimmed text, changed or not: `text` of a neighbourhood post, `content` of a community post. */
  async editPost(
    postId: string,
    communityId: string | null | undefined,
    newText: string,
  ): Promise<void> {
    const key = communityId !== null && communityId !== undefined ? 'content' : 'text';
    await this.postRef(postId, communityId).update({ [key]: newText.trim() });
  }

  /**
   * Deletes the post and then its picture, so the picture's address stops
   * serving it. The comments stay: the author's comment list still shows them.
   * A picture that cannot be removed is logged; the post is gone either way.
   */
  async deletePost(
    postId: string,
    communityId: string | null | undefined,
    imageUrl: string | null | undefined,
  ): Promise<void> {
    await this.postRef(postId, communityId).delete();
    if (!imageUrl || !this.storage) return;
    try {
      await this.storage.refFromURL(imageUrl).delete();
    } catch (error) {
      if (error instanceof BackendError && error.code === 'not-found') return;
      this.log(`⚠️ Could not delete the post's picture: ${String(error)}`);
    }
  }

  /** The caller's one `post_reports` document of the post; nothing happens to the post. Signed out: nothing. */
  async reportPost({ postId, communityId, post, reason }: PostReport): Promise<void> {
    const uid = this.currentUserId;
    if (!uid) return;
    const trimmed = reason.trim();
    const reported = communityId ? [communityId, postId] : [postId];
    await this.db.doc(`${POST_REPORTS}/${reportId(reported, uid)}`).set({
      postId,
      communityId,
      reportedBy: uid,
      reportedAt: FieldValue.serverTimestamp(),
      reason: trimmed === '' ? null : trimmed,
      status: 'pending',
      ...reportSnapshotOf(post),
    });
  }

  /** Uploads a post picture under the caller's own name; resolves with its download address. */
  uploadPostImage(
    data: UploadData,
    onProgress?: (snapshot: UploadSnapshot) => void,
  ): { path: string; done: Promise<string> } {
    const uid = this.me();
    if (!this.storage) throw new Exception('No file store');
    const path = `posts/${uid}_${this.now()}.jpg`;
    const task = this.storage.ref(path).put(data, { contentType: 'image/jpeg' });
    if (onProgress) task.on('state_changed', onProgress);
    return {
      path,
      done: task.then(() => this.storage!.ref(path).getDownloadURL()),
    };
  }

  /** Refuses with `NoNeighborhoodFailure` when the signed-in user's profile names no neighbourhood. */
  async requireNeighborhood(): Promise<void> {
    const user = (await this.db.collection(USERS_COLLECTION).doc(this.me()).get()).data() ?? null;
    if (userText(user, 'location').trim() === '') throw new NoNeighborhoodFailure();
  }

  /**
   * Adds a post with the author's name and neighbourhood copied from one
   * read of the author's `users` document. A community post keeps its poll
   * and tags too, so its feed shows them.
   */
  async createPost(post: NewPost): Promise<DocumentReference> {
    const uid = this.me();
    const user = (await this.db.collection(USERS_COLLECTION).doc(uid).get()).data() ?? null;
    const name = userText(user, 'name', post.fallbackUserName) || post.fallbackUserName;
    const text = post.text.trim();
    const poll = post.pollOptions && post.pollOptions.length >= 2 ? [...post.pollOptions] : null;
    const imageUrl = poll ? null : (post.imageUrl ?? null);
    const extras = poll
      ? { postType: 'poll', pollOptions: poll, pollVotes: {} }
      : imageUrl
        ? { postType: 'image', imageUrl }
        : { postType: 'text' };
    if (post.communityId) {
      return this.db.collection(`communities/${post.communityId}/${POSTS}`).add({
        authorId: uid,
        authorName: name,
        content: text,
        imageUrl,
        createdAt: FieldValue.serverTimestamp(),
        likes: 0,
        likedBy: [],
        comments: 0,
        isEmergency: false,
        tags: [...post.tags],
        ...extras,
      });
    }
    const neighborhood = userText(user, 'location');
    if (neighborhood.trim() === '') throw new NoNeighborhoodFailure();
    return this.db.collection(POSTS).add({
      userId: uid,
      userName: name,
      neighborhood,
      text,
      tags: [...post.tags],
      timestamp: FieldValue.serverTimestamp(),
      likes: 0,
      likedBy: [],
      comments: 0,
      ...extras,
    });
  }
}
