import { BackendError, FieldValue } from '../../../backend/client/src/index';
import type { Database, Storage, UploadTask } from '../../../backend/client/src/index';
import type { JsonMap } from '../data/json_fields';
import { USERS_COLLECTION, UserKeys, userText } from '../data/user_document';
import type { TextKey } from '../l10n/app_localizations';
import type { AuthClient, ServiceDeps } from '../utils/backend_deps';
import { Exception } from '../utils/failures';

/** The most bytes a post picture may have after the picker has compressed it. */
export const MAX_POST_IMAGE_BYTES = 5 * 1024 * 1024;
export const MAX_POST_TAGS = 3;
export const MIN_POLL_OPTIONS = 2;
export const MAX_POLL_OPTIONS = 4;
/** How long the composer waits for an upload; the transfer itself goes on. */
export const UPLOAD_TIMEOUT_MS = 30_000;

/**
 * Everything a post is made of, copied from the form when Post is pressed.
 * The publish works only from this copy, so a change made on the form while
 * it runs can neither retarget the post nor slip past the validation.
 */
export interface PostDraft {
  /** Trimmed; the question of a poll. */
  text: string;
  tags: readonly string[];
  image: Blob | null;
  /** Non-empty trimmed option texts in poll mode, null otherwise. */
  pollOptions: readonly string[] | null;
  /** The community to post to, or null for the neighbourhood feed. */
  communityId: string | null;
}

/** The form as it stands; `validateDraft` turns it into a draft or names the message to show. */
export interface ComposerInputs {
  text: string;
  tags: readonly string[];
  image: Blob | null;
  isPollMode: boolean;
  pollOptionTexts: readonly string[];
  communityId: string | null;
}

export type DraftCheck = { ok: true; draft: PostDraft } | { ok: false; message: TextKey };

export function validateDraft(inputs: ComposerInputs): DraftCheck {
  const text = inputs.text.trim();
  if (inputs.isPollMode) {
    const options = inputs.pollOptionTexts.map((o) => o.trim()).filter((o) => o !== '');
    if (text === '' || options.length < MIN_POLL_OPTIONS) {
      return { ok: false, message: 'enterQuestionAndTwoOptions' };
    }
    return {
      ok: true,
      draft: {
        text,
        tags: [...inputs.tags],
        image: null,
        pollOptions: options,
        communityId: inputs.communityId,
      },
    };
  }
  if (text === '' && !inputs.image) return { ok: false, message: 'writeTextOrSelectImage' };
  return {
    ok: true,
    draft: {
      text,
      tags: [...inputs.tags],
      image: inputs.image,
      pollOptions: null,
      communityId: inputs.communityId,
    },
  };
}

/** A tap on a tag chip: the new list, or null when a fourth tag was asked for. */
export function toggleTag(selected: readonly string[], value: string): string[] | null {
  if (selected.includes(value)) return selected.filter((t) => t !== value);
  if (selected.length >= MAX_POST_TAGS) return null;
  return [...selected, value];
}

function postType(draft: PostDraft): 'poll' | 'image' | 'text' {
  if (draft.pollOptions) return 'poll';
  return draft.image ? 'image' : 'text';
}

function pollFields(draft: PostDraft): JsonMap {
  return draft.pollOptions ? { pollOptions: [...draft.pollOptions], pollVotes: {} } : {};
}

export function buildNeighborhoodPost(
  author: { uid: string; name: string; neighborhood: string },
  draft: PostDraft,
  imageUrl: string | null,
): JsonMap {
  const type = postType(draft);
  return {
    userId: author.uid,
    userName: author.name,
    neighborhood: author.neighborhood,
    text: draft.text,
    tags: [...draft.tags],
    timestamp: FieldValue.serverTimestamp(),
    likes: 0,
    likedBy: [],
    comments: 0,
    postType: type,
    ...pollFields(draft),
    ...(type === 'image' && imageUrl !== null ? { imageUrl } : {}),
  };
}

/**
 * A community post keeps its tags and its poll, which the community feed
 * shows like the neighbourhood feed does; it has no neighbourhood of its own.
 */
export function buildCommunityPost(
  author: { uid: string; name: string },
  draft: PostDraft,
  imageUrl: string | null,
): JsonMap {
  return {
    authorId: author.uid,
    authorName: author.name,
    content: draft.text,
    imageUrl: draft.pollOptions ? null : imageUrl,
    createdAt: FieldValue.serverTimestamp(),
    likes: 0,
    likedBy: [],
    comments: 0,
    isEmergency: draft.tags.includes('emergency'),
    tags: [...draft.tags],
    postType: postType(draft),
    ...pollFields(draft),
  };
}

export interface CreatePostServiceDeps extends ServiceDeps {
  storage: Storage;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => () => void;
}

/** Publishes what the composer made: the picture first, then the one post document. */
export class CreatePostService {
  private readonly db: Database;
  private readonly auth: AuthClient;
  private readonly storage: Storage;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => () => void;

  constructor(deps: CreatePostServiceDeps) {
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

  /**
   * Uploads the picture under "posts/" and gives its download address.
   * `onProgress` gets the sent fraction (0 to 1). After 30 seconds the wait
   * fails; the transfer is left to finish or fail on its own.
   */
  async uploadImage(
    uid: string,
    image: Blob,
    onProgress: (fraction: number) => void = () => {},
  ): Promise<string> {
    console.log('📸 Starting image upload...');
    const ref = this.storage.ref(`posts/${uid}_${this.now()}.jpg`);
    console.log('⬆️ Starting upload...');
    try {
      const task: UploadTask = ref.put(image, { contentType: 'image/jpeg' });
      const stop = task.on('state_changed', (s) =>
        onProgress(s.totalBytes > 0 ? s.bytesTransferred / s.totalBytes : 0),
      );
      let cancelTimer = () => {};
      try {
        await Promise.race([
          task,
          new Promise<never>((_, reject) => {
            cancelTimer = this.setTimer(
              () =>
                reject(new Exception(`Upload timed out after ${UPLOAD_TIMEOUT_MS / 1000} seconds`)),
              UPLOAD_TIMEOUT_MS,
            );
          }),
        ]);
      } finally {
        cancelTimer();
        stop();
      }
      console.log('✅ Upload completed!');
      const url = await ref.getDownloadURL();
      console.log(`✅ Got URL: ${url}`);
      return url;
    } catch (error) {
      if (error instanceof BackendError) {
        console.log(`❌ Firebase error code: ${error.code}`);
        console.log(`❌ Firebase error message: ${error.message}`);
      }
      throw error;
    }
  }

  /**
   * Publishes the draft. `fallbackName` is the writer's "User" in the
   * current language, stored when the author has no name.
   */
  async publish(
    draft: PostDraft,
    fallbackName: string,
    mustSignInFirst: string,
    onProgress?: (fraction: number) => void,
  ): Promise<void> {
    const uid = this.auth.currentUser?.uid;
    if (!uid) throw new Exception(mustSignInFirst);
    const imageUrl =
      draft.image && !draft.pollOptions
        ? await this.uploadImage(uid, draft.image, onProgress)
        : null;
    const data = (await this.db.collection(USERS_COLLECTION).doc(uid).get()).data();
    const name = userText(data, UserKeys.name, fallbackName);
    if (draft.communityId !== null) {
      await this.db
        .collection('communities')
        .doc(draft.communityId)
        .collection('posts')
        .add(buildCommunityPost({ uid, name }, draft, imageUrl));
      return;
    }
    const post = buildNeighborhoodPost(
      { uid, name, neighborhood: userText(data, UserKeys.location) },
      draft,
      imageUrl,
    );
    console.log(`Creating post with data: ${JSON.stringify(post)}`);
    await this.db.collection('posts').add(post);
  }
}
