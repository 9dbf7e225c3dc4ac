import { GeoPoint, isMap, valuesEqual } from '../../../core/src/values';
import type { DocumentData, Value } from '../../../core/src/values';
import {
  MAX_ADDRESS,
  MAX_COMMENT_TEXT,
  MAX_POLL_OPTION,
  MAX_POLL_OPTIONS,
  MAX_POST_TEXT,
  MIN_POLL_OPTIONS,
  MAX_REPORT_REASON,
  MAX_TAGS,
  MAX_TYPE_LABEL,
} from '../../../../common/limits';
import { reportId } from '../../../../common/report_ids';
import { isPointInPolygon, regionOfUser } from '../../../../common/riyadh_neighborhoods';
import { isCommitTime, isOwnUpload } from './checks';
import type { PathRules, ReadRule, WriteRule } from './matcher';
import type { DocumentSchema } from './schema';
import type { ReadContext, WriteContext } from './types';

/*
 * Posts of the neighbourhood feed (`posts/{p}`) and of a community's feed
 * (`communities/{c}/posts/{p}`, whose entry sits in the community rules so
 * that nothing shadows it), their comments, post reports and emergency
 * reports. The counters are tied to the writes that justify them: `likes` to
 * the caller's own entry of `likedBy`, `comments` to a comment created or
 * deleted under the post in the same batch, and an emergency post to its
 * `emergency_reports` document.
 */

type Ctx = WriteContext & { params: Record<string, string> };
type ReadCtx = ReadContext & { params: Record<string, string> };
type Getter = (path: string) => DocumentData | null;
/** Whether `uid` belongs to the community, as the community rules decide it. */
export type MemberCheck = (get: Getter, communityId: string, uid: string) => boolean;

/** The texts a general tag may be stored as: its key and its accepted forms. */
export const GENERAL_TAG_VALUES: readonly string[] = [
  'tagGeneral',
  'عام',
  'General',
  'tagAnnouncement',
  'إعلان',
  'Announcement',
  'tagQuestion',
  'سؤال',
  'Question',
  'tagRecommendation',
  'توصية',
  'Recommendation',
  'tagWarning',
  'تحذير',
  'Warning',
  'tagHelp',
  'مساعدة',
  'Help',
  'tagLostFound',
  'مفقودات',
  'Lost & Found',
  'Lost and Found',
  'tagEvent',
  'فعالية',
  'Event',
];

export const EMERGENCY_TYPES: readonly string[] = [
  'fire',
  'ambulance',
  'police',
  'missing_child',
  'power_outage',
  'dangerous_animal',
  'road_closure',
  'accident',
];

/** What a writer without a `name` stores instead, in either language. */
const FALLBACK_NAMES = ['User', 'مستخدم'];

const text = (v: Value | undefined): string | undefined => (typeof v === 'string' ? v : undefined);
const texts = (v: Value | undefined): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
const num = (v: Value | undefined) => (typeof v === 'number' ? v : 0);
const has = (data: DocumentData, key: string) => Object.hasOwn(data, key);

const shortText = (v: Value | undefined, max: number) => typeof v === 'string' && v.length <= max;

/** The name a writer must store: their `name`, or the fallback when they have none. */
function isOwnName(get: Getter, uid: string, name: Value | undefined): boolean {
  if (typeof name !== 'string') return false;
  const stored = get(`users/${uid}`)?.name;
  if (typeof stored === 'string' && stored !== '') return name === stored;
  return FALLBACK_NAMES.includes(name);
}

/** `userId`, `userName` and `neighborhood` are the caller's, as their `users` document has them. */
function authoredByCaller(get: Getter, uid: string, after: DocumentData): boolean {
  return (
    after.userId === uid &&
    isOwnName(get, uid, after.userName) &&
    after.neighborhood === (text(get(`users/${uid}`)?.location) ?? '')
  );
}

function isGeneralTagList(v: Value | undefined): boolean {
  if (!Array.isArray(v) || v.length > MAX_TAGS) return false;
  return v.every((t) => typeof t === 'string' && GENERAL_TAG_VALUES.includes(t));
}

/** 2 to 4 answers, none blank, none the same as another once trimmed ("Yes" and "Yes "). */
function isPollOptionList(v: Value | undefined): boolean {
  if (!Array.isArray(v) || v.length < MIN_POLL_OPTIONS || v.length > MAX_POLL_OPTIONS) return false;
  const options = texts(v);
  return (
    options.length === v.length &&
    options.every((o) => o.trim() !== '' && o.length <= MAX_POLL_OPTION) &&
    new Set(options.map((o) => o.trim())).size === options.length
  );
}

const hasWords = (v: Value | undefined) => typeof v === 'string' && v.trim() !== '';

/** A text post says something, and a poll asks its question; a picture may stand alone. */
function hasContent(after: DocumentData, textKey: string): boolean {
  const type = after.postType ?? (typeof after.imageUrl === 'string' ? 'image' : 'text');
  return type === 'image' || hasWords(after[textKey]);
}

const isEmptyMap = (v: Value | undefined) => isMap(v) && Object.keys(v).length === 0;

/** Counters at zero and nobody in `likedBy`. */
function startsAtZero(after: DocumentData): boolean {
  return (
    after.likes === 0 &&
    after.comments === 0 &&
    Array.isArray(after.likedBy) &&
    after.likedBy.length === 0
  );
}

/** The optional poll: `postType` "poll" exactly with 2 to 4 answers and no votes yet. */
function pollIsSound(after: DocumentData): boolean {
  const poll = after.postType === 'poll';
  if (!poll) return !has(after, 'pollOptions') && !has(after, 'pollVotes');
  return isPollOptionList(after.pollOptions) && isEmptyMap(after.pollVotes);
}

/** The documents the batch creates at the top of `collection`. */
function createdIn(ctx: Ctx, collection: string): Array<{ path: string; data: DocumentData }> {
  return ctx.batch.flatMap((w) => {
    const segments = w.path.split('/');
    return segments.length === 2 && segments[0] === collection && w.op === 'create' && w.after
      ? [{ path: w.path, data: w.after }]
      : [];
  });
}

/**
 * The one emergency report the batch creates, when it goes with this post:
 * same author, district, type, place and address, and a post text that is
 * the one the app writes from it. Several reports, or one of another post,
 * give null.
 */
function emergencyReportOf(
  ctx: Ctx,
  post: DocumentData,
): { path: string; data: DocumentData } | null {
  const reports = createdIn(ctx, 'emergency_reports');
  const found = reports.length === 1 ? reports[0]! : null;
  const r = found?.data ?? null;
  if (
    r === null ||
    r.userId !== post.userId ||
    r.neighborhood !== post.neighborhood ||
    r.type !== texts(post.tags)[1] ||
    !sameOptional(r.location, post.location) ||
    !sameOptional(r.address, post.address) ||
    !announces(text(post.text) ?? '', r)
  ) {
    return null;
  }
  return found;
}

/** Texts of the post that announces an emergency, in the app's two languages. */
export const EMERGENCY_POST_TEXTS = [
  {
    emergency: 'Emergency',
    location: 'Location',
    unknownLocation: 'Unknown location',
    description: 'Description',
    noDescriptionProvided: 'No description provided',
  },
  {
    emergency: 'طوارئ',
    location: 'الموقع',
    unknownLocation: 'موقع غير معروف',
    description: 'الوصف',
    noDescriptionProvided: 'لم يتم تقديم وصف',
  },
] as const;

/**
 * The post's text is the report's, as the app words it in either language:
 * its type, its address (as the picker gave it, so perhaps untrimmed) and its
 * description. A post cannot say one thing while its report says another.
 */
function announces(postText: string, report: DocumentData): boolean {
  const address = text(report.address);
  const description = text(report.description);
  return EMERGENCY_POST_TEXTS.some((l) => {
    const head = `🚨 ${l.emergency}: ${text(report.typeLabel) ?? ''}\n\n📍 ${l.location}: `;
    const tail = `\n\n${l.description}: ${description ?? l.noDescriptionProvided}`;
    if (!postText.startsWith(head) || !postText.endsWith(tail)) return false;
    if (postText.length < head.length + tail.length) return false;
    const shown = postText.slice(head.length, postText.length - tail.length);
    return (
      shown.trim() === (address ?? '') || (address === undefined && shown === l.unknownLocation)
    );
  });
}

/** The place lies in the district of the author's users document, by the picker's own test. */
function inAuthorsDistrict(get: Getter, uid: string, place: Value | undefined): boolean {
  if (place === undefined) return true;
  if (!(place instanceof GeoPoint)) return false;
  const user = get(`users/${uid}`);
  const { region } = regionOfUser(text(user?.zip) ?? '', text(user?.location) ?? '');
  const point = { latitude: place.latitude, longitude: place.longitude };
  return region !== undefined && region.polygons.some((ring) => isPointInPolygon(point, ring));
}

function sameOptional(a: Value | undefined, b: Value | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return valuesEqual(a, b);
}

function isEmergencyShape(after: DocumentData): boolean {
  return (
    after.isEmergency === true ||
    texts(after.tags).includes('emergency') ||
    has(after, 'location') ||
    has(after, 'address')
  );
}

const createNeighbourhoodPost: WriteRule = (ctx) => {
  const uid = ctx.caller.uid;
  const after = ctx.after!;
  if (!uid) return false;
  if (
    !authoredByCaller(ctx.get, uid, after) ||
    !shortText(after.text, MAX_POST_TEXT) ||
    !isCommitTime(ctx, after.timestamp) ||
    !startsAtZero(after)
  ) {
    return false;
  }
  if (isEmergencyShape(after)) {
    const tags = texts(after.tags);
    return (
      after.isEmergency === true &&
      !has(after, 'postType') &&
      !has(after, 'imageUrl') &&
      !has(after, 'pollOptions') &&
      !has(after, 'pollVotes') &&
      Array.isArray(after.tags) &&
      after.tags.length === 2 &&
      tags[0] === 'emergency' &&
      EMERGENCY_TYPES.includes(tags[1] ?? '') &&
      (!has(after, 'address') || shortText(after.address, MAX_ADDRESS)) &&
      inAuthorsDistrict(ctx.get, uid, after.location) &&
      emergencyReportOf(ctx, after) !== null
    );
  }
  if (!isGeneralTagList(after.tags) || !pollIsSound(after) || !hasContent(after, 'text'))
    return false;
  switch (after.postType) {
    case 'text':
    case 'poll':
      return !has(after, 'imageUrl');
    case 'image':
      return isOwnUpload(ctx, after.imageUrl, 'posts');
    default:
      return false;
  }
};

function createCommunityPost(isMember: MemberCheck): WriteRule {
  return (ctx) => {
    const uid = ctx.caller.uid;
    const after = ctx.after!;
    if (!uid || !isMember(ctx.get, ctx.params.c!, uid)) return false;
    if (
      after.authorId !== uid ||
      !isOwnName(ctx.get, uid, after.authorName) ||
      !shortText(after.content, MAX_POST_TEXT) ||
      !isCommitTime(ctx, after.createdAt) ||
      !startsAtZero(after) ||
      after.isEmergency !== false ||
      (has(after, 'tags') && !isGeneralTagList(after.tags)) ||
      !pollIsSound(after) ||
      !hasContent(after, 'content') ||
      !noCommentsLeft(ctx)
    ) {
      return false;
    }
    if (has(after, 'postType') && !['text', 'image', 'poll'].includes(String(after.postType)))
      return false;
    if (after.imageUrl === null) return after.postType !== 'image';
    return after.postType !== 'poll' && isOwnUpload(ctx, after.imageUrl, 'posts');
  };
}

/** How many comments the batch creates minus deletes directly below the post at `path`. */
function commentMoves(ctx: Ctx, path: string): number {
  let delta = 0;
  for (const w of ctx.batch) {
    const segments = w.path.split('/');
    if (segments.length !== path.split('/').length + 2) continue;
    if (!w.path.startsWith(`${path}/comments/`)) continue;
    if (w.op === 'create') delta++;
    if (w.op === 'delete' && w.before !== null) delta--;
  }
  return delta;
}

const authorKeysOf = (community: boolean) =>
  community
    ? { id: 'authorId', name: 'authorName', text: 'content' }
    : { id: 'userId', name: 'userName', text: 'text' };

function likeIsSound(ctx: Ctx, uid: string): boolean {
  const before = ctx.before!;
  const after = ctx.after!;
  if (!Array.isArray(after.likedBy) || typeof after.likes !== 'number') return false;
  const was = texts(before.likedBy);
  const now = texts(after.likedBy);
  if (now.length !== after.likedBy.length || new Set(now).size !== now.length) return false;
  const added = now.filter((u) => !was.includes(u));
  const removed = was.filter((u) => !now.includes(u));
  const delta = after.likes - num(before.likes);
  const liked = added.length === 1 && removed.length === 0 && added[0] === uid && delta === 1;
  const unliked = removed.length === 1 && added.length === 0 && removed[0] === uid && delta === -1;
  return (liked || unliked) && after.likes === now.length;
}

function voteIsSound(ctx: Ctx, uid: string): boolean {
  const before = ctx.before!;
  const after = ctx.after!;
  if (before.postType !== 'poll' || !isMap(after.pollVotes)) return false;
  const was: DocumentData = isMap(before.pollVotes) ? before.pollVotes : {};
  const now = after.pollVotes;
  const keys = new Set([...Object.keys(was), ...Object.keys(now)]);
  for (const key of keys) {
    if (key === uid) continue;
    if (!sameOptional(was[key], now[key])) return false;
  }
  const vote = now[uid];
  return vote === undefined || texts(before.pollOptions).includes(text(vote) ?? '\u0000');
}

/**
 * The edits anyone may make (likes, votes, comment counts) and the author's
 * own (text and name); every other key is fixed.
 */
function updatePost(community: boolean): WriteRule {
  const keys = authorKeysOf(community);
  return (ctx) => {
    const uid = ctx.caller.uid;
    const before = ctx.before!;
    const after = ctx.after!;
    if (!uid) return false;
    const author = before[keys.id] === uid;
    const changed = new Set(ctx.changedKeys);
    if (changed.has('likes') || changed.has('likedBy')) {
      if (!likeIsSound(ctx, uid)) return false;
      changed.delete('likes');
      changed.delete('likedBy');
    }
    for (const key of changed) {
      switch (key) {
        case keys.text:
          if (!author || !shortText(after[keys.text], MAX_POST_TEXT)) return false;
          break;
        case keys.name:
          if (!author || !isOwnName(ctx.getAfter, uid, after[keys.name])) return false;
          break;
        case 'pollVotes':
          if (!voteIsSound(ctx, uid)) return false;
          break;
        case 'comments': {
          if (typeof after.comments !== 'number') return false;
          const delta = after.comments - num(before.comments);
          if (Math.abs(delta) !== 1 || commentMoves(ctx, ctx.path) !== delta) return false;
          break;
        }
        default:
          return false;
      }
    }
    return true;
  };
}

function deletePost(community: boolean): WriteRule {
  const keys = authorKeysOf(community);
  return (ctx) =>
    !!ctx.caller.uid &&
    (ctx.before?.[keys.id] === ctx.caller.uid || (community && createdCommunity(ctx)));
}

/**
 * The caller created the community the document lies in: what lets them
 * delete its posts and comments, as deleting the community takes them with it.
 */
const createdCommunity = (ctx: Ctx) =>
  ctx.caller.uid !== null && ctx.get(`communities/${ctx.params.c}`)?.creatorId === ctx.caller.uid;

/**
 * No comments wait at the post's path: ones left by a post deleted before
 * would show under a new post given its id, to the members of a community
 * made anew at a deleted one's id.
 */
const noCommentsLeft = (ctx: Ctx) =>
  ctx.query({ parent: `${ctx.path}/comments`, filters: [], orderBy: [], limit: 1 }).length === 0;

const COMMENT_SCHEMA: DocumentSchema = {
  strict: true,
  fields: {
    userId: 'string',
    userName: 'string',
    text: 'string',
    timestamp: 'timestamp',
    edited: 'boolean',
    editedAt: 'timestamp',
  },
};

const postOfComment = (path: string) => path.split('/').slice(0, -2).join('/');

const commentText = (v: Value | undefined) =>
  typeof v === 'string' && v.trim() !== '' && v.length <= MAX_COMMENT_TEXT;

/** The post's counter rises with the comment, in the same batch. */
const createComment: WriteRule = (ctx) => {
  const uid = ctx.caller.uid;
  const after = ctx.after!;
  if (!uid) return false;
  const post = postOfComment(ctx.path);
  const postBefore = ctx.get(post);
  const postAfter = ctx.getAfter(post);
  return (
    after.userId === uid &&
    isOwnName(ctx.get, uid, after.userName) &&
    commentText(after.text) &&
    isCommitTime(ctx, after.timestamp) &&
    !has(after, 'edited') &&
    !has(after, 'editedAt') &&
    postBefore !== null &&
    postAfter !== null &&
    num(postAfter.comments) - num(postBefore.comments) === commentMoves(ctx, post)
  );
};

/** The author edits the text, or takes a new name with their profile. */
const updateComment: WriteRule = (ctx) => {
  const uid = ctx.caller.uid;
  const after = ctx.after!;
  return (
    !!uid &&
    ctx.before?.userId === uid &&
    ctx.changedKeys.every((k) => ['text', 'edited', 'editedAt', 'userName'].includes(k)) &&
    commentText(after.text) &&
    (!ctx.changedKeys.includes('userName') || isOwnName(ctx.getAfter, uid, after.userName)) &&
    (!ctx.changedKeys.includes('edited') || after.edited === true) &&
    (!ctx.changedKeys.includes('editedAt') || isCommitTime(ctx, after.editedAt))
  );
};

/**
 * By its author (or, under a community's post, the community's creator), with
 * the post's counter lowered in the same batch, or with the post's own deletion.
 */
const deleteComment =
  (byCreator: boolean): WriteRule =>
  (ctx) => {
    const uid = ctx.caller.uid;
    if (!uid) return false;
    if (ctx.before?.userId !== uid && !(byCreator && createdCommunity(ctx))) return false;
    const post = postOfComment(ctx.path);
    const postBefore = ctx.get(post);
    const postAfter = ctx.getAfter(post);
    if (postBefore === null || postAfter === null) return true;
    return num(postAfter.comments) - num(postBefore.comments) === commentMoves(ctx, post);
  };

const REPORT_KEYS = [
  'postId',
  'communityId',
  'reportedBy',
  'reportedAt',
  'reason',
  'status',
  'postText',
  'postAuthorId',
  'postAuthorName',
];

const sameKeys = (data: DocumentData, keys: readonly string[]) =>
  Object.keys(data).length === keys.length && keys.every((k) => has(data, k));

function firstTextOf(data: DocumentData, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const v = data[key];
    if (v !== undefined && v !== null) return typeof v === 'string' ? v : undefined;
  }
  return undefined;
}

/** A report of a post the caller can read, whose snapshot is the stored post's. */
function createReport(isMember: MemberCheck): WriteRule {
  return (ctx) => {
    const uid = ctx.caller.uid;
    const after = ctx.after!;
    if (!uid || !sameKeys(after, REPORT_KEYS)) return false;
    const postId = text(after.postId);
    const communityId = after.communityId;
    if (!postId || postId.includes('/')) return false;
    if (communityId !== null && (typeof communityId !== 'string' || communityId.includes('/')))
      return false;
    if (typeof communityId === 'string' && !isMember(ctx.get, communityId, uid)) return false;
    const reported = typeof communityId === 'string' ? [communityId, postId] : [postId];
    if (ctx.params.r !== reportId(reported, uid)) return false;
    const post = ctx.get(
      typeof communityId === 'string'
        ? `communities/${communityId}/posts/${postId}`
        : `posts/${postId}`,
    );
    return (
      post !== null &&
      after.reportedBy === uid &&
      isCommitTime(ctx, after.reportedAt) &&
      after.status === 'pending' &&
      (after.reason === null ||
        (typeof after.reason === 'string' &&
          after.reason.trim() !== '' &&
          after.reason.length <= MAX_REPORT_REASON)) &&
      after.postText === (firstTextOf(post, ['text', 'content']) ?? '') &&
      after.postAuthorId === (firstTextOf(post, ['userId', 'authorId']) ?? '') &&
      after.postAuthorName === (firstTextOf(post, ['userName', 'authorName']) ?? 'Unknown')
    );
  };
}

/** Written only with its emergency post, in the same batch. */
const createEmergencyReport: WriteRule = (ctx) => {
  const uid = ctx.caller.uid;
  const after = ctx.after!;
  if (!uid) return false;
  if (
    !authoredByCaller(ctx.get, uid, after) ||
    !EMERGENCY_TYPES.includes(text(after.type) ?? '') ||
    !shortText(after.typeLabel, MAX_TYPE_LABEL) ||
    !isCommitTime(ctx, after.timestamp) ||
    after.status !== 'active' ||
    after.views !== 0 ||
    (has(after, 'address') && !shortText(after.address, MAX_ADDRESS)) ||
    (has(after, 'description') && !shortText(after.description, MAX_POST_TEXT))
  ) {
    return false;
  }
  // Exactly one emergency post goes with it; that post's rule checks the pair in full.
  const posts = createdIn(ctx, 'posts').filter((p) => p.data.isEmergency === true);
  return posts.length === 1 && emergencyReportOf(ctx, posts[0]!.data)?.path === ctx.path;
};

const NEIGHBOURHOOD_POST_SCHEMA: DocumentSchema = {
  strict: true,
  fields: {
    userId: 'string',
    userName: 'string',
    neighborhood: 'string',
    text: 'string',
    tags: { arrayOf: 'string' },
    timestamp: 'timestamp',
    likes: 'integer',
    likedBy: { arrayOf: 'string' },
    comments: 'integer',
    postType: 'string',
    imageUrl: 'string',
    pollOptions: { arrayOf: 'string' },
    pollVotes: { mapOf: 'string' },
    isEmergency: 'boolean',
    location: 'geopoint',
    address: 'string',
  },
};

const COMMUNITY_POST_SCHEMA: DocumentSchema = {
  strict: true,
  fields: {
    authorId: 'string',
    authorName: 'string',
    content: 'string',
    imageUrl: { oneOf: ['string', 'null'] },
    createdAt: 'timestamp',
    likes: 'integer',
    likedBy: { arrayOf: 'string' },
    comments: 'integer',
    isEmergency: 'boolean',
    tags: { arrayOf: 'string' },
    postType: 'string',
    pollOptions: { arrayOf: 'string' },
    pollVotes: { mapOf: 'string' },
  },
};

const signedIn: ReadRule = (ctx) => ctx.caller.uid !== null;
const nobody: ReadRule = () => false;

function membersOnly(isMember: MemberCheck): ReadRule {
  return (ctx: ReadCtx) => !!ctx.caller.uid && isMember(ctx.get, ctx.params.c!, ctx.caller.uid);
}

/** The rules of `communities/{c}/posts/{p}`, for the community rules' own entry. */
export function communityPostRules(isMember: MemberCheck): Omit<PathRules, 'pattern'> {
  const members = membersOnly(isMember);
  return {
    schema: COMMUNITY_POST_SCHEMA,
    get: members,
    list: members,
    create: createCommunityPost(isMember),
    update: (ctx) => members(ctx as unknown as ReadCtx) && updatePost(true)(ctx),
    delete: deletePost(true),
  };
}

/** The rules of `communities/{c}/posts/{p}/comments/{cm}`. */
export function communityCommentRules(isMember: MemberCheck): Omit<PathRules, 'pattern'> {
  const members = membersOnly(isMember);
  // A deleted post's comments are no one's to read: not even a community made anew at its id.
  const read: ReadRule = (ctx) =>
    members(ctx) && ctx.get(`communities/${ctx.params.c}/posts/${ctx.params.p}`) !== null;
  const asRead = (ctx: Ctx) => members(ctx as unknown as ReadCtx);
  return {
    schema: COMMENT_SCHEMA,
    get: read,
    list: read,
    create: (ctx) => asRead(ctx) && createComment(ctx),
    update: (ctx) => asRead(ctx) && updateComment(ctx),
    delete: deleteComment(true),
  };
}

export function postsRules(isMember: MemberCheck): PathRules[] {
  return [
    {
      pattern: 'posts/{p}',
      schema: NEIGHBOURHOOD_POST_SCHEMA,
      get: signedIn,
      list: signedIn,
      create: createNeighbourhoodPost,
      update: updatePost(false),
      delete: deletePost(false),
    },
    {
      pattern: 'posts/{p}/comments/{cm}',
      schema: COMMENT_SCHEMA,
      get: signedIn,
      list: signedIn,
      create: createComment,
      update: updateComment,
      delete: deleteComment(false),
    },
    {
      pattern: 'post_reports/{r}',
      schema: {
        strict: true,
        fields: {
          postId: 'string',
          communityId: { oneOf: ['string', 'null'] },
          reportedBy: 'string',
          reportedAt: 'timestamp',
          reason: { oneOf: ['string', 'null'] },
          status: 'string',
          postText: 'string',
          postAuthorId: 'string',
          postAuthorName: 'string',
        },
      },
      get: nobody,
      list: nobody,
      create: createReport(isMember),
    },
    {
      pattern: 'emergency_reports/{r}',
      schema: {
        strict: true,
        fields: {
          userId: 'string',
          userName: 'string',
          neighborhood: 'string',
          type: 'string',
          typeLabel: 'string',
          timestamp: 'timestamp',
          status: 'string',
          views: 'integer',
          location: 'geopoint',
          address: 'string',
          description: 'string',
        },
      },
      get: nobody,
      list: nobody,
      create: createEmergencyReport,
    },
  ];
}
