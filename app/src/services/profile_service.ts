import type { Database, DocumentReference, WriteBatch } from '../../../backend/client/src/index';
import type { Storage } from '../../../backend/client/src/storage';
import type { JsonMap } from '../data/json_fields';
import type { AuthClient, ServiceDeps } from '../utils/backend_deps';

const MAX_BATCH_WRITES = 500;

export interface ProfileServiceDeps extends ServiceDeps {
  storage?: Storage;
}

export interface ProfileEdit {
  name: string;
  bio: string;
  location: string;
}

/** Writes updates in batches of at most 500, committing each as it fills. */
class BatchQueue {
  private batch: WriteBatch | null = null;
  private queued = 0;

  constructor(
    private readonly db: Database,
    private readonly onCommit?: (count: number, final: boolean) => void,
  ) {}

  async update(ref: DocumentReference, data: JsonMap): Promise<void> {
    this.batch ??= this.db.batch();
    this.batch.update(ref, data);
    this.queued++;
    if (this.queued === MAX_BATCH_WRITES) await this.commit(false);
  }

  /** Commits what is still queued. */
  async flush(): Promise<void> {
    if (this.queued > 0) await this.commit(true);
  }

  private async commit(final: boolean): Promise<void> {
    const batch = this.batch;
    const count = this.queued;
    this.batch = null;
    this.queued = 0;
    await batch?.commit();
    this.onCommit?.(count, final);
  }
}

/** The signed-in user's own `users` document and the copies of their name on posts and comments. */
export class ProfileService {
  private readonly db: Database;
  private readonly auth: AuthClient;
  private readonly storage: Storage | undefined;

  constructor(deps: ProfileServiceDeps) {
    this.db = deps.db;
    this.auth = deps.auth;
    this.storage = deps.storage;
  }

  get currentUserId(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  private userRef(uid: string) {
    return this.db.collection('users').doc(uid);
  }

  async readUser(uid: string): Promise<JsonMap | undefined> {
    return (await this.userRef(uid).get()).data();
  }

  /** An update of the existing document: a missing one fails rather than being made anew. */
  async updateProfile(uid: string, edit: ProfileEdit): Promise<void> {
    await this.userRef(uid).update({ name: edit.name, bio: edit.bio, location: edit.location });
  }

  /**
   * Writes `newName` into every copy of the user's name: `userName` of their
   * neighbourhood posts and of all their comments, `authorName` of their
   * community posts. It fails on the first failed read or commit, leaving
   * the batches committed before; running it again completes the work,
   * since every write only sets the name.
   */
  async renameAuthorCopies(uid: string, newName: string): Promise<void> {
    console.log(`🔄 Updating all posts and comments for user ${uid} with new name: ${newName}`);

    const posts = await this.db.collection('posts').where('userId', '==', uid).get();
    console.log(`   Found ${posts.docs.length} neighborhood posts`);
    const postQueue = new BatchQueue(this.db, (n, final) =>
      console.log(
        final
          ? `   ✅ Committed final batch of ${n} neighborhood posts`
          : `   ✅ Committed batch of ${n} neighborhood posts`,
      ),
    );
    for (const doc of posts.docs) await postQueue.update(doc.ref, { userName: newName });
    await postQueue.flush();
    console.log(`   ✅ Updated ${posts.docs.length} neighborhood posts total`);

    const comments = await this.db.collectionGroup('comments').where('userId', '==', uid).get();
    const inCommunities = comments.docs.filter((d) => d.ref.path.startsWith('communities/'));
    const inFeed = comments.docs.filter((d) => !d.ref.path.startsWith('communities/'));
    const feedComments = new BatchQueue(this.db);
    for (const doc of inFeed) await feedComments.update(doc.ref, { userName: newName });
    await feedComments.flush();
    if (inFeed.length > 0) console.log(`   ✅ Updated ${inFeed.length} neighborhood post comments`);

    // One query over every community's feed: the server answers no query that
    // would read the whole communities collection. A community post names its
    // author in `authorId`; the neighbourhood's posts in `userId`.
    const found = await this.db.collectionGroup('posts').where('authorId', '==', uid).get();
    const owned = found.docs.filter((d) => d.ref.path.startsWith('communities/'));
    const communityPosts = owned.length;
    const queue = new BatchQueue(this.db, (n, final) =>
      console.log(
        final
          ? `   ✅ Committed final batch of ${n} community posts`
          : `   ✅ Committed batch of ${n} community posts`,
      ),
    );
    for (const doc of owned) await queue.update(doc.ref, { authorName: newName });
    await queue.flush();
    console.log(`   ✅ Updated ${communityPosts} community posts`);

    const communityComments = new BatchQueue(this.db);
    for (const doc of inCommunities) await communityComments.update(doc.ref, { userName: newName });
    await communityComments.flush();
    if (inCommunities.length > 0)
      console.log(`   ✅ Updated ${inCommunities.length} community post comments`);

    console.log('✅ Successfully updated all posts and comments in Firestore');
  }

  /**
   * Stores a cropped picture under the user's fixed path and records its
   * download address in `field`. Each upload gets a new address, so every
   * view that shows the old one loads the new picture.
   */
  async uploadPicture(
    uid: string,
    kind: 'profileImage' | 'coverPhoto',
    data: Blob,
    onProgress: (fraction: number) => void,
  ): Promise<string> {
    if (!this.storage) throw new Error('No file store was given');
    const path = kind === 'profileImage' ? `profile_images/${uid}.jpg` : `cover_photos/${uid}.jpg`;
    const ref = this.storage.ref(path);
    const task = ref.put(data, { contentType: 'image/jpeg' });
    task.on('state_changed', (s) => {
      if (s.totalBytes > 0) onProgress(s.bytesTransferred / s.totalBytes);
    });
    await task;
    const url = await ref.getDownloadURL();
    await this.userRef(uid).update({ [kind]: url });
    return url;
  }
}
