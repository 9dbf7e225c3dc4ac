import { BackendError } from '../../../backend/client/src/index';
import {
  MAX_POLL_OPTION,
  MAX_POLL_OPTIONS,
  MAX_POST_TEXT,
  MAX_TAGS,
  MIN_POLL_OPTIONS,
} from '../../../common/limits';
import type { TextKey } from '../l10n/app_localizations';
import { Exception } from '../utils/failures';
import type { NewPost, PostService } from './post_service';

/** The most bytes a post picture may have after the picker has compressed it. */
export const MAX_POST_IMAGE_BYTES = 5 * 1024 * 1024;
export const MAX_POST_TAGS = MAX_TAGS;
export { MAX_POLL_OPTIONS, MIN_POLL_OPTIONS };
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

export type DraftCheck =
  | { ok: true; draft: PostDraft }
  | { ok: false; message: TextKey }
  /** A text longer than the server takes: the form asks for at most `tooLong` characters. */
  | { ok: false; tooLong: number };

/** The checks the server's rules make of a post, made first so that nothing refused is sent. */
export function validateDraft(inputs: ComposerInputs): DraftCheck {
  const text = inputs.text.trim();
  if (text.length > MAX_POST_TEXT) return { ok: false, tooLong: MAX_POST_TEXT };
  if (inputs.isPollMode) {
    const options = inputs.pollOptionTexts.map((o) => o.trim()).filter((o) => o !== '');
    if (text === '' || options.length < MIN_POLL_OPTIONS) {
      return { ok: false, message: 'enterQuestionAndTwoOptions' };
    }
    if (options.some((o) => o.length > MAX_POLL_OPTION)) {
      return { ok: false, tooLong: MAX_POLL_OPTION };
    }
    if (new Set(options).size < options.length) {
      return { ok: false, message: 'pollOptionsMustDiffer' };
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

export interface PublishOptions {
  /** The writer's "User" text, stored when the author's document has no name. */
  fallbackUserName: string;
  /** The failure text when nobody is signed in. */
  mustSignInFirst: string;
  /** The sent fraction of the picture, 0 to 1. */
  onProgress?: (fraction: number) => void;
  /** Runs `callback` after `ms`; returns its cancel function. Replaceable in tests. */
  setTimer?: (callback: () => void, ms: number) => () => void;
}

const defaultTimer = (callback: () => void, ms: number) => {
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
};

/** Waits for `work` at most `ms`; the work itself is not stopped by the time-out. */
function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  setTimer: NonNullable<PublishOptions['setTimer']>,
): Promise<T> {
  let cancel = () => {};
  const timeout = new Promise<never>((_, reject) => {
    cancel = setTimer(
      () => reject(new Exception(`Upload timed out after ${ms / 1000} seconds`)),
      ms,
    );
  });
  return Promise.race([work, timeout]).finally(() => cancel());
}

/**
 * Publishes the draft: the picture first (under "posts/", waited for at
 * most 30 seconds), then the one post document.
 */
export async function publishDraft(
  posts: PostService,
  draft: PostDraft,
  options: PublishOptions,
): Promise<void> {
  if (!posts.currentUserId) throw new Exception(options.mustSignInFirst);
  // Before the picture goes up: a post that no feed would show is refused with nothing sent.
  if (!draft.communityId) await posts.requireNeighborhood();
  let imageUrl: string | null = null;
  if (draft.image && !draft.pollOptions) {
    console.log('📸 Starting image upload...');
    console.log('⬆️ Starting upload...');
    const onProgress = options.onProgress;
    try {
      const upload = posts.uploadPostImage(
        draft.image,
        onProgress
          ? (s) => onProgress(s.totalBytes > 0 ? s.bytesTransferred / s.totalBytes : 0)
          : undefined,
      );
      imageUrl = await withTimeout(
        upload.done,
        UPLOAD_TIMEOUT_MS,
        options.setTimer ?? defaultTimer,
      );
    } catch (error) {
      if (error instanceof BackendError) {
        console.log(`❌ Firebase error code: ${error.code}`);
        console.log(`❌ Firebase error message: ${error.message}`);
      }
      throw error;
    }
    console.log('✅ Upload completed!');
    console.log(`✅ Got URL: ${imageUrl}`);
  }
  const post: NewPost = {
    text: draft.text,
    tags: draft.tags,
    imageUrl,
    pollOptions: draft.pollOptions,
    communityId: draft.communityId,
    fallbackUserName: options.fallbackUserName,
  };
  console.log(`Creating post with data: ${JSON.stringify(post)}`);
  await posts.createPost(post);
}
