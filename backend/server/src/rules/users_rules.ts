import type { DocumentData } from '../../../core/src/values';
import { MAX_AUTHOR_NAME, MAX_BIO, MAX_DISTRICT_NAME } from '../../../../common/limits';
import { nameSearchKeys } from '../../../../common/name_search';
import { isCommitTime, isOwnUpload, keysWithinCaps } from './checks';
import type { PathRules } from './matcher';
import type { ReadContext, WriteContext } from './types';

/** Keys only an administrator sets, or that are fixed once the document exists. */
const FIXED_AFTER_CREATE = ['isBanned', 'verified', 'points', 'createdAt'];
/** Keys a user may never set, not even on their own new document. */
const ADMIN_ONLY = ['isBanned', 'verified'];
/** Keys other readers never see. */
const PRIVATE_KEYS = ['email', 'phone'];

/** What others read of a profile, each within the cap its form keeps to. */
const TEXT_CAPS: Record<string, number> = {
  name: MAX_AUTHOR_NAME,
  bio: MAX_BIO,
  location: MAX_DISTRICT_NAME,
  neighborhood: MAX_DISTRICT_NAME,
};

/** Picture keys and the folder of the owner's upload each must name. */
const PICTURE_FOLDERS: Record<string, string> = {
  profileImage: 'profile_images',
  coverPhoto: 'cover_photos',
  avatarUrl: 'profile_images',
};

/** Each picture the write sets (rather than removes) is the user's own upload of this server. */
function picturesAreOwn(ctx: WriteContext): boolean {
  const after = ctx.after ?? {};
  const keys = ctx.op === 'create' ? Object.keys(after) : ctx.changedKeys;
  return keys.every((key) => {
    const folder = PICTURE_FOLDERS[key];
    return (
      folder === undefined || !Object.hasOwn(after, key) || isOwnUpload(ctx, after[key], folder)
    );
  });
}

const signedIn = (ctx: { caller: { uid: string | null } }) => ctx.caller.uid !== null;

function withoutPrivateKeys(data: DocumentData): DocumentData {
  const copy: DocumentData = { ...data };
  for (const key of PRIVATE_KEYS) delete copy[key];
  return copy;
}

const readUser = (ctx: ReadContext & { params: Record<string, string> }) => {
  if (!signedIn(ctx)) return false;
  return ctx.caller.uid === ctx.params.uid ? true : withoutPrivateKeys;
};

/** A follow document names the other user and is written by the follower only. */
const followSchema = {
  strict: true,
  fields: { userId: 'string', followedAt: 'timestamp' },
} as const;

/**
 * One follow of `them` by `me` is the pair following/followers; both halves
 * go in one batch, so neither can exist without the other, and nobody
 * follows themselves.
 */
function followWrite(ctx: WriteContext, me?: string, them?: string): boolean {
  if (!me || !them || ctx.caller.uid !== me || me === them) return false;
  const following = `users/${me}/following/${them}`;
  const follower = `users/${them}/followers/${me}`;
  const written = new Set(ctx.batch.map((w) => w.path));
  if (!written.has(following) || !written.has(follower)) return false;
  const a = ctx.getAfter(following);
  const b = ctx.getAfter(follower);
  if (a === null || b === null) return a === null && b === null;
  return (
    // A follow of nobody would count in the follower's list and lead to no profile.
    ctx.get(`users/${them}`) !== null &&
    a.userId === them &&
    b.userId === me &&
    isCommitTime(ctx, a.followedAt) &&
    isCommitTime(ctx, b.followedAt)
  );
}

export const usersRules: PathRules[] = [
  {
    pattern: 'users/{uid}',
    maskedFields: PRIVATE_KEYS,
    // What the neighbour search asks for. It follows the name and no one else
    // writes it; it holds nothing the name does not show, so every reader
    // sees it (queries filter on what their reader sees).
    serverFields: {
      version: 1,
      make: (data) => {
        const keys = nameSearchKeys(data.name);
        return { nameSearch: keys.length > 0 ? keys : undefined };
      },
    },
    schema: {
      strict: true,
      fields: {
        name: 'string',
        email: 'string',
        phone: 'string',
        gender: 'string',
        location: 'string',
        zip: 'string',
        points: 'integer',
        createdAt: 'timestamp',
        bio: 'string',
        profileImage: 'string',
        coverPhoto: 'string',
        isBanned: 'boolean',
        verified: 'boolean',
        neighborhood: 'string',
        avatarUrl: 'string',
      },
    },
    get: readUser,
    list: readUser,
    create: (ctx) =>
      ctx.caller.uid === ctx.params.uid &&
      ADMIN_ONLY.every((key) => !Object.hasOwn(ctx.after ?? {}, key)) &&
      (ctx.after?.points === undefined || ctx.after.points === 0) &&
      (ctx.after?.createdAt === undefined || isCommitTime(ctx, ctx.after.createdAt)) &&
      keysWithinCaps(ctx, TEXT_CAPS) &&
      picturesAreOwn(ctx),
    update: (ctx) =>
      ctx.caller.uid === ctx.params.uid &&
      ctx.changedKeys.every((key) => !FIXED_AFTER_CREATE.includes(key)) &&
      keysWithinCaps(ctx, TEXT_CAPS) &&
      picturesAreOwn(ctx),
  },
  {
    // users/{A}/following/{B}: A follows B; only A writes it, with its mirror.
    pattern: 'users/{uid}/following/{other}',
    schema: followSchema,
    get: signedIn,
    list: signedIn,
    create: (ctx) => followWrite(ctx, ctx.params.uid, ctx.params.other),
    update: (ctx) => followWrite(ctx, ctx.params.uid, ctx.params.other),
    delete: (ctx) => followWrite(ctx, ctx.params.uid, ctx.params.other),
  },
  {
    // users/{B}/followers/{A}: the mirror, also written by A only.
    pattern: 'users/{uid}/followers/{other}',
    schema: followSchema,
    get: signedIn,
    list: signedIn,
    create: (ctx) => followWrite(ctx, ctx.params.other, ctx.params.uid),
    update: (ctx) => followWrite(ctx, ctx.params.other, ctx.params.uid),
    delete: (ctx) => followWrite(ctx, ctx.params.other, ctx.params.uid),
  },
];

/** A banned user may still read their own document: that is how the app learns of the ban. */
export const bannedMayReadOwnUser = (ctx: ReadContext): boolean =>
  ctx.caller.uid !== null && ctx.path === `users/${ctx.caller.uid}`;
