import { isLikedBy, likesOf } from '../data/post_map';
import type { PostMap } from '../data/post_map';

/** The card's own like display after a tap, shown until the document agrees. */
export interface OptimisticLike {
  likes: number;
  liked: boolean;
}

export interface LikeView {
  liked: boolean;
  likes: number;
}

/** What the card shows: its own display while one is pending, else the document's. */
export function shownLike(
  post: PostMap,
  uid: string | null,
  optimistic: OptimisticLike | null,
): LikeView {
  if (optimistic) return { liked: optimistic.liked, likes: optimistic.likes };
  return { liked: isLikedBy(post, uid), likes: likesOf(post) };
}

/**
 * A tap on the heart: decided from what the card shows, ignored while the
 * previous write runs or nobody is signed in. `unlike` is what to write.
 */
export function likeTap(
  shown: LikeView,
  uid: string | null,
  writing: boolean,
): { unlike: boolean; optimistic: OptimisticLike } | null {
  if (!uid || writing) return null;
  return shown.liked
    ? { unlike: true, optimistic: { likes: Math.max(0, shown.likes - 1), liked: false } }
    : { unlike: false, optimistic: { likes: shown.likes + 1, liked: true } };
}

/** The own display goes once a document arrives whose liked state is the one shown. */
export function likeSettled(
  post: PostMap,
  uid: string | null,
  optimistic: OptimisticLike,
): boolean {
  return !!uid && isLikedBy(post, uid) === optimistic.liked;
}

export interface PollRow {
  option: string;
  count: number;
  /** 0 to 1 of all votes; 0 while nobody voted. */
  share: number;
  /** The nearest whole percent, a half going up. */
  percent: number;
  selected: boolean;
}

export interface PollView {
  rows: PollRow[];
  total: number;
  hasVoted: boolean;
  shownVote: string | null;
}

/**
 * The poll as the voter sees it: the stored votes with the voter's own
 * pending choice (`localVote`) counted in place of their stored one.
 */
export function pollView(
  options: readonly string[],
  votes: Readonly<Record<string, string>>,
  uid: string | null,
  localVote: string | null,
): PollView {
  const stored = uid ? (votes[uid] ?? null) : null;
  const shownVote = localVote ?? stored;
  const total = Object.keys(votes).length;
  const rows = options.map((option) => {
    let count = Object.values(votes).filter((v) => v === option).length;
    if (localVote !== null && uid) {
      if (stored === option && stored !== localVote) count--;
      if (localVote === option && localVote !== stored) count++;
    }
    const share = total >= 1 ? count / total : 0;
    return {
      option,
      count,
      share,
      percent: Math.floor(share * 100 + 0.5),
      selected: shownVote === option,
    };
  });
  return { rows, total, hasVoted: shownVote !== null, shownVote };
}
