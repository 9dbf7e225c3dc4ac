import { isTimestampLike } from './json_fields';
import type { JsonMap, TimestampLike } from './json_fields';

/**
 * A post as every list and card handles it: the stored document's keys (of
 * either shape) plus the keys only lists add (`communityId`, `userAvatar`,
 * `communityName`). Neighbourhood posts store `userId`/`userName`/`text`/
 * `timestamp`, community posts `authorId`/`authorName`/`content`/`createdAt`;
 * the readers below fall back from one shape's key to the other's.
 */
export type PostMap = JsonMap;

export const POSTS = 'posts';
export const COMMUNITIES = 'communities';
export const POST_REPORTS = 'post_reports';
export const EMERGENCY_REPORTS = 'emergency_reports';

/** Where a post lives: below its community when the map names one, else in `posts`. */
export function postPath(postId: string, communityId: string | null | undefined): string {
  return communityId !== null && communityId !== undefined
    ? `${COMMUNITIES}/${communityId}/${POSTS}/${postId}`
    : `${POSTS}/${postId}`;
}

/** The community id a list put into the map; the live document never carries one. */
export function communityIdOf(post: PostMap): string | null {
  const id = post.communityId;
  return typeof id === 'string' ? id : null;
}

export function isCommunityPost(post: PostMap): boolean {
  return communityIdOf(post) !== null;
}

const present = (v: unknown) => v !== undefined && v !== null;

function firstText(post: PostMap, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const v = post[key];
    if (present(v)) return typeof v === 'string' ? v : String(v);
  }
  return undefined;
}

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The author's name; `fallback` is the reader's "User" text. */
export function authorNameOf(post: PostMap, fallback: string): string {
  return firstText(post, ['userName', 'authorName']) ?? fallback;
}

export function textOf(post: PostMap): string {
  return firstText(post, ['text', 'content']) ?? '';
}

/** Null when the post names no author: then nobody owns it. */
export function authorIdOf(post: PostMap): string | null {
  return firstText(post, ['userId', 'authorId']) ?? null;
}

/** `timestamp`, else `createdAt`; null shows as "Now". */
export function timeOf(post: PostMap): TimestampLike | null {
  const stamp = present(post.timestamp) ? post.timestamp : post.createdAt;
  return isTimestampLike(stamp) ? stamp : null;
}

export function imageUrlOf(post: PostMap): string {
  return typeof post.imageUrl === 'string' ? post.imageUrl : '';
}

export function tagsOf(post: PostMap): string[] {
  return textList(post.tags);
}

export function likesOf(post: PostMap): number {
  return count(post.likes);
}

export function likedByOf(post: PostMap): string[] {
  return textList(post.likedBy);
}

export function isLikedBy(post: PostMap, uid: string | null | undefined): boolean {
  return !!uid && likedByOf(post).includes(uid);
}

export function commentCountOf(post: PostMap): number {
  return count(post.comments);
}

export function postTypeOf(post: PostMap): string {
  return typeof post.postType === 'string' ? post.postType : 'text';
}

export function pollOptionsOf(post: PostMap): string[] {
  return textList(post.pollOptions);
}

export function pollVotesOf(post: PostMap): Record<string, string> {
  const v = post.pollVotes;
  if (!v || typeof v !== 'object' || Array.isArray(v) || isTimestampLike(v)) return {};
  const votes: Record<string, string> = {};
  for (const [uid, answer] of Object.entries(v as JsonMap)) {
    if (typeof answer === 'string') votes[uid] = answer;
  }
  return votes;
}

export function isPoll(post: PostMap): boolean {
  return postTypeOf(post) === 'poll' && pollOptionsOf(post).length > 0;
}

export function isEmergencyPost(post: PostMap): boolean {
  return post.isEmergency === true || tagsOf(post).includes('emergency');
}

export interface PostLocation {
  latitude: number;
  longitude: number;
}

export function locationOf(post: PostMap): PostLocation | null {
  const v = post.location as { latitude?: unknown; longitude?: unknown } | null | undefined;
  if (!v || typeof v !== 'object') return null;
  const { latitude, longitude } = v;
  return typeof latitude === 'number' && typeof longitude === 'number'
    ? { latitude, longitude }
    : null;
}

export function addressOf(post: PostMap): string {
  return typeof post.address === 'string' ? post.address : '';
}

/** The snapshot a report keeps of the post, in English whatever the reporter's language. */
export function reportSnapshotOf(post: PostMap): {
  postText: string;
  postAuthorId: string;
  postAuthorName: string;
} {
  return {
    postText: textOf(post),
    postAuthorId: authorIdOf(post) ?? '',
    postAuthorName: authorNameOf(post, 'Unknown'),
  };
}

/**
 * The post views' direction rule: an empty text counts as Arabic; otherwise
 * the first UTF-16 unit after leading white space decides, and a text of
 * blanks only is not Arabic.
 */
export function isArabicText(text: string): boolean {
  if (text === '') return true;
  const trimmed = text.trimStart();
  if (trimmed === '') return false;
  const c = trimmed.charCodeAt(0);
  return (
    (c >= 0x0600 && c <= 0x06ff) ||
    (c >= 0x0750 && c <= 0x077f) ||
    (c >= 0xfb50 && c <= 0xfdff) ||
    (c >= 0xfe70 && c <= 0xfeff)
  );
}

/** A community post as the community feed hands it to the card. */
export interface CommunityPostSource {
  id: string;
  authorId: string;
  authorName: string;
  authorAvatar: string;
  content: string;
  imageUrl: string;
  timestamp: TimestampLike;
  likes: number;
  likedBy: readonly string[];
  comments: number;
  tags: readonly string[];
  postType?: string | undefined;
  pollOptions?: readonly string[] | undefined;
  pollVotes?: Readonly<Record<string, string>> | undefined;
}

/** The card's first picture of a community post, until its own live document arrives. */
export function communityPostMap(post: CommunityPostSource, communityId: string): PostMap {
  const map: PostMap = {
    userId: post.authorId,
    userName: post.authorName,
    userAvatar: post.authorAvatar,
    text: post.content,
    imageUrl: post.imageUrl,
    timestamp: post.timestamp,
    likes: post.likes,
    likedBy: [...post.likedBy],
    comments: post.comments,
    tags: [...post.tags],
    neighborhood: '',
    communityId,
  };
  if (post.postType !== undefined) map.postType = post.postType;
  if (post.pollOptions !== undefined) map.pollOptions = [...post.pollOptions];
  if (post.pollVotes !== undefined) map.pollVotes = { ...post.pollVotes };
  return map;
}
