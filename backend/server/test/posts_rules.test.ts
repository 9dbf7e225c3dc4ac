/*
 * Sends reads and writes to a test server as five kinds of user and compares each outcome, 'ok' or
 * an error code, with the one its table row expects. Rows are written with placeholders such as
 * `{owner}`, because the tables are built before the users exist; `run` fills in the real ids just
 * before it sends an operation, and `check` compares the answer. The seed is written anew before
 * each test, so a row may change or delete documents without affecting the next. A few tests step
 * outside the tables: a race of two likes, a report's life after filing, and a comparison of the
 * server's tag and wording constants with the app's.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FieldValue } from '../../core/src/sentinels';
import { GeoPoint, Timestamp } from '../../core/src/values';
import type { Database as DbClient } from '../../client/src/database';
import {
  STORED_TAG_VALUES,
  EMERGENCY_TYPE_IDS,
  normalizeTag,
} from '../../../app/src/data/post_tags';
import { ar } from '../../../app/src/l10n/app_localizations_ar';
import { en } from '../../../app/src/l10n/app_localizations_en';
import {
  EMERGENCY_POST_TEXTS,
  EMERGENCY_TYPES,
  GENERAL_TAG_VALUES,
} from '../src/rules/posts_rules';
import { startTestServer } from './accounts_harness';
import type { TestServer } from './accounts_harness';

/**
 * The roles differ in what the seed gives them: 'owner' wrote p1 and created community c1, 'other'
 * is a member of c1 from the same neighbourhood, 'outsider' lives elsewhere and is no member,
 * 'banned' has `isBanned` set in the profile, and 'signedOut' has no account at all.
 */
type Who = 'owner' | 'other' | 'outsider' | 'banned' | 'signedOut';

let t: TestServer;
/**
 * Both records start empty behind a cast and are filled in `beforeAll`, so reading them while the
 * tables are being built would give undefined.
 */
const db = {} as Record<Who, DbClient>;
const uid = {} as Record<Exclude<Who, 'signedOut'>, string>;

beforeAll(async () => {
  t = await startTestServer();
  for (const who of ['owner', 'other', 'outsider', 'banned'] as const) {
    // The role's name doubles as the sign-up name, and the seed stores the same word as the
    // profile name. Rows that expect 'ok' depend on the two agreeing, for example `userName:
    // 'owner'` in newPost.
    const c = await t.signUp(who);
    uid[who] = c.uid;
    db[who] = c.db;
  }
  db.signedOut = t.client().db;
});
afterAll(() => t.close());

const MALAZ = 'الملز';
const OLAYA = 'العليا';
/**
 * A fixed moment in the past for stored documents. As it is not the time of the write, it also
 * serves as a client-chosen date in the row for a report dated by its reporter.
 */
const created = new Timestamp(1_700_000_000, 0);
const in2100 = new Timestamp(4_102_444_800, 0);

/**
 * Replaces the placeholders at the time of the call, when `t.url` and the user ids are known. A
 * string without placeholders comes back unchanged, so paths and data can all go through it.
 */
const fill = (s: string) =>
  s
    .replaceAll('{origin}', t.url)
    .replaceAll('{owner}', uid.owner)
    .replaceAll('{other}', uid.other)
    .replaceAll('{outsider}', uid.outsider)
    .replaceAll('{banned}', uid.banned);

/** `{ $union: who }` and `{ $remove: who }` become array sentinels once the ids are known. */
function fillDeep(v: unknown): unknown {
  // Strings are handled first, since the `in` checks below would throw on a primitive.
  if (typeof v === 'string') return fill(v);
  // The two markers are tested ahead of the plain-object branch because they are plain objects
  // themselves. Without this order `{ $union: '{other}' }` would be stored as a map with a
  // `$union` key and no array operation would take place.
  if (v && typeof v === 'object' && '$union' in v)
    return FieldValue.arrayUnion(fill(String(v.$union)));
  if (v && typeof v === 'object' && '$remove' in v)
    return FieldValue.arrayRemove(fill(String(v.$remove)));
  if (Array.isArray(v)) return v.map(fillDeep);
  // Only plain objects are rebuilt. Timestamp and GeoPoint values are class instances, and copying
  // their entries into a new object would strip the class, so they fall through and are returned
  // as they are.
  if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    // Keys are filled as well as values. The votes need this: `'pollVotes.{owner}'` becomes a
    // field path ending in the real user id, and the seeded `pollVotes` map is keyed by user id
    // too.
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [fill(k), fillDeep(x)]));
  }
  return v;
}

/**
 * Builds a download address in this server's file store whose object name starts with the
 * uploader's id, the slash after `posts` being encoded as %2F. `who` is normally a placeholder, so
 * the result still has to pass through `fill`. Rows that want another host replace `{origin}`
 * beforehand, which leaves `fill` nothing to put there.
 */
const imageOf = (who: string) => `{origin}/api/files/o/posts%2F${who}_1700000000000.jpg?token=abc`;

/**
 * The counters agree with the rest of the seed: one like with 'other' in `likedBy`, and one
 * comment, which is k1. The rows on likes and comments start from these values, so an unlike by
 * 'other' goes from 1 to 0 and a like by 'outsider' from 1 to 2.
 */
const storedPost = (over: Record<string, unknown> = {}) => ({
  userId: '{owner}',
  userName: 'owner',
  neighborhood: MALAZ,
  text: 'Water cut tomorrow',
  tags: ['عام'],
  timestamp: created,
  likes: 1,
  likedBy: ['{other}'],
  comments: 1,
  postType: 'text',
  ...over,
});

/**
 * One vote is already cast, by 'other' for 'No', so that rows can change it, cancel it or try to
 * touch it from another account, while 'owner' has yet to vote.
 */
const storedPoll = storedPost({
  postType: 'poll',
  pollOptions: ['Yes', 'No'],
  pollVotes: { '{other}': 'No' },
  likes: 0,
  likedBy: [],
});

/**
 * Community posts use other field names than neighbourhood posts: `authorId`, `authorName`,
 * `content` and `createdAt` in place of `userId`, `userName`, `text` and `timestamp`. Mixing them
 * up matters, as a row below shows: writing `text` here is answered with 'invalid-argument'.
 */
const storedCommunityPost = {
  authorId: '{owner}',
  authorName: 'owner',
  content: 'Roof meeting',
  imageUrl: null,
  createdAt: created,
  likes: 0,
  likedBy: [],
  comments: 0,
  isEmergency: false,
};

/**
 * The name is the placeholder without its braces, so `'{other}'` gives 'other', which is the name
 * seeded in that user's profile. This works only for placeholders; a real id passed in would lose
 * its first and last character.
 */
const comment = (by: string) => ({
  userId: by,
  userName: by.slice(1, -1),
  text: 'Hi',
  timestamp: created,
});

// Puts the data back to one known state before each test. The profiles are part of it, because
// some rows rename a user and the next row expects the old name again.
beforeEach(() => {
  const user = (name: string, location: string) => ({ name, location, createdAt: created });
  // The paths and data still hold placeholders here and are filled when the commit below is put
  // together. The seed covers states a row could not reach in one step: a report by 'outsider'
  // that already exists, a comment whose post `gone` has no document, and posts that already carry
  // likes.
  const seed: Array<[string, Record<string, unknown>]> = [
    ['users/{owner}', user('owner', MALAZ)],
    ['users/{other}', user('other', MALAZ)],
    ['users/{outsider}', user('outsider', OLAYA)],
    ['users/{banned}', { ...user('banned', MALAZ), isBanned: true }],
    ['posts/p1', storedPost()],
    ['posts/poll', storedPoll],
    ['posts/p1/comments/k1', comment('{other}')],
    [
      'communities/c1',
      {
        id: 'c1',
        name: 'Tower',
        neighborhood: MALAZ,
        creatorId: '{owner}',
        admins: ['{owner}'],
        memberCount: 2,
      },
    ],
    [
      'community_members/c1_{other}',
      { id: '', communityId: 'c1', userId: '{other}', role: 'member', joinedAt: '' },
    ],
    ['communities/c1/posts/cp1', storedCommunityPost],
    [
      'communities/c1/posts/cp2',
      { ...storedCommunityPost, authorId: '{other}', authorName: 'other', comments: 1 },
    ],
    ['communities/c1/posts/cp2/comments/k3', comment('{other}')],
    // Comments left by a community post deleted before.
    ['communities/c1/posts/gone/comments/k5', comment('{other}')],
    ['post_reports/r0', { postId: 'p1', reportedBy: '{other}' }],
    ['post_reports/p1_{outsider}', { postId: 'p1', reportedBy: '{outsider}' }],
    ['emergency_reports/e0', { userId: '{owner}' }],
  ];
  // Documents that rows create are deleted by name, since writing the seed would not remove them.
  // Many rows write to the same `new` id, and a leftover from one would turn the next row's
  // creation into an overwrite. A row that creates a document at an id outside this list and the
  // seed needs its path added here.
  t.server.database.adminCommit([
    { kind: 'delete', path: 'posts/new' },
    { kind: 'delete', path: 'communities/c1/posts/new' },
    { kind: 'delete', path: 'posts/p1/comments/new' },
    { kind: 'delete', path: fill('post_reports/p1_{other}') },
    { kind: 'delete', path: fill('post_reports/c1_cp1_{other}') },
    { kind: 'delete', path: 'emergency_reports/new' },
    { kind: 'delete', path: 'emergency_reports/new2' },
    { kind: 'delete', path: 'posts/new2' },
    ...seed.map(([path, data]) => ({
      kind: 'set' as const,
      path: fill(path),
      data: fillDeep(data) as Record<string, never>,
    })),
  ]);
});

/**
 * The key itself says which operation it is and holds the path, so `{ delete: 'posts/p1' }` needs
 * no separate kind field, and `run` tells the cases apart with `in`.
 */
type Write =
  | { set: string; data: Record<string, unknown> }
  | { update: string; data: Record<string, unknown> }
  | { delete: string };
/**
 * A batch holds writes only, so reads and nested batches are ruled out by the type.
 */
type Op = Write | { get: string } | { list: string } | { batch: Write[] };

/**
 * Turns one operation into a single word: 'ok' when the server accepts it, otherwise the error's
 * code. Results of reads are thrown away, so 'ok' for a list means that the query did not fail and
 * says nothing about how many documents came back.
 */
async function run(who: Who, op: Op): Promise<string> {
  const client = db[who];
  try {
    if ('get' in op) await client.doc(fill(op.get)).get();
    else if ('list' in op) await client.collection(fill(op.list)).limit(50).get();
    else if ('batch' in op) {
      const batch = client.batch();
      // The writes go into one commit, which lets the rules judge them together. Rows use this
      // where one write is acceptable only next to another, such as a comment and its count.
      for (const w of op.batch) {
        if ('set' in w) batch.set(client.doc(fill(w.set)), fillDeep(w.data));
        else if ('update' in w)
          batch.update(client.doc(fill(w.update)), fillDeep(w.data) as Record<string, unknown>);
        else batch.delete(client.doc(fill(w.delete)));
      }
      await batch.commit();
    } else if ('set' in op) await client.doc(fill(op.set)).set(fillDeep(op.data));
    else if ('update' in op)
      await client.doc(fill(op.update)).update(fillDeep(op.data) as Record<string, unknown>);
    else await client.doc(fill(op.delete)).delete();
    return 'ok';
  } catch (error) {
    // An error without a code is returned as its text, so a mistake in a row or in the client
    // shows up in the failed comparison instead of passing for a refusal.
    return (error as { code?: string }).code ?? String(error);
  }
}

/**
 * `name` and `expected` also appear in the test titles through `$name → $expected`, so the wording
 * of a row should say what is attempted and leave the outcome to `expected`.
 */
type Row = { name: string; who: Who; op: Op; expected: string };
const DENIED = 'permission-denied';
/**
 * One sentinel shared by all rows, standing for the server's time at the write. Rows that put a
 * fixed Timestamp in its place, such as 2100 or 1970, are the refused counterparts.
 */
const now = FieldValue.serverTimestamp();

/**
 * A post by 'owner' that is accepted as it stands. Each refusal row overrides as little as it can,
 * so that the refusal can be put down to that change: `newPost({ likes: 5 })` differs from an
 * accepted post in its like count alone.
 */
const newPost = (over: Record<string, unknown> = {}) => ({
  userId: '{owner}',
  userName: 'owner',
  neighborhood: MALAZ,
  text: 'Lost cat',
  tags: ['مفقودات'],
  timestamp: now,
  likes: 0,
  likedBy: [],
  comments: 0,
  postType: 'text',
  ...over,
});

/**
 * Written by 'other', the plain member, and not by the creator, so the accepted rows show that
 * membership is enough. It starts from the stored post but swaps the fixed date for the server's
 * time, as a fixed date is refused on creation.
 */
const newCommunityPost = (over: Record<string, unknown> = {}) => ({
  ...storedCommunityPost,
  authorId: '{other}',
  authorName: 'other',
  createdAt: now,
  ...over,
});

/**
 * Accepted as a place for an author from Al Malaz. The emergency post and its report share this
 * value by default, so a row that changes it in one of them alone creates a mismatch.
 */
const here = new GeoPoint(24.66, 46.73);
/** In Al Olaya, next to the authors' Al Malaz. */
const olayaPoint = new GeoPoint(24.6858, 46.6856);
/**
 * Returns a copy in which the key is absent. Overriding it with undefined would leave the key in
 * the object, which is a different thing to write than a document without that field.
 */
const without = (data: Record<string, unknown>, key: string) =>
  Object.fromEntries(Object.entries(data).filter(([k]) => k !== key));

/** The post's text as the app words it from its report. */
const announcement = (address = 'Street 5', description = 'No description provided') =>
  `🚨 Emergency: Fire Department\n\n📍 Location: ${address}\n\nDescription: ${description}`;
/**
 * Matches emergencyReport in each detail they share: place, address, author, neighbourhood and
 * type, the type being the second tag, 'fire'. The text has to follow too. A changed address must
 * be given to `announcement` as well, as the 'Gate 2' row does. Unlike newPost, it carries no
 * `postType`.
 */
const emergencyPost = (over: Record<string, unknown> = {}) => ({
  userId: '{owner}',
  userName: 'owner',
  neighborhood: MALAZ,
  text: announcement(),
  tags: ['emergency', 'fire'],
  timestamp: now,
  likes: 0,
  likedBy: [],
  comments: 0,
  isEmergency: true,
  location: here,
  address: 'Street 5',
  ...over,
});
/**
 * It has no `description` by default, and the matching post then says 'No description provided'. A
 * row that adds a description here has to word the post with the same one to be accepted.
 */
const emergencyReport = (over: Record<string, unknown> = {}) => ({
  userId: '{owner}',
  userName: 'owner',
  neighborhood: MALAZ,
  type: 'fire',
  typeLabel: 'Fire Department',
  timestamp: now,
  status: 'active',
  views: 0,
  location: here,
  address: 'Street 5',
  ...over,
});

/**
 * A report by 'other' of p1. `postText`, `postAuthorId` and `postAuthorName` repeat what
 * storedPost holds, so changing the text there means changing it here. For cp1 only the text needs
 * an override, because 'owner' wrote that post too.
 */
const report = (over: Record<string, unknown> = {}) => ({
  postId: 'p1',
  communityId: null,
  reportedBy: '{other}',
  reportedAt: now,
  reason: null,
  status: 'pending',
  postText: 'Water cut tomorrow',
  postAuthorId: '{owner}',
  postAuthorName: 'owner',
  ...over,
});

/**
 * Count and liker change in the same write; rows below send one without the other and are refused.
 * The marker stands in for `arrayUnion` because the id is not known until `fillDeep` runs.
 */
const like = (who: string) => ({
  likes: FieldValue.increment(1),
  likedBy: { $union: who },
});
const unlike = (who: string) => ({
  likes: FieldValue.increment(-1),
  likedBy: { $remove: who },
});

/**
 * Compares words and not a thrown error, so a failing row prints the code it got next to the one
 * expected.
 */
const check = async ({ who, op, expected }: Row) => {
  expect(await run(who, op)).toBe(expected);
};

describe('reading', () => {
  // Each refusal has an accepted neighbour that differs in one respect. Comment k3 under cp2 is
  // readable by a member, while k5 under `gone` is not, since the post it hangs on no longer
  // exists. 'banned' is refused p1 although signed in and from the same neighbourhood.
  it.each<Row>([
    { name: 'a neighbour reads a post', who: 'other', op: { get: 'posts/p1' }, expected: 'ok' },
    {
      name: 'anyone signed in lists posts',
      who: 'outsider',
      op: { list: 'posts' },
      expected: 'ok',
    },
    {
      name: 'a neighbour reads comments',
      who: 'outsider',
      op: { list: 'posts/p1/comments' },
      expected: 'ok',
    },
    {
      name: 'signed out reads a post',
      who: 'signedOut',
      op: { get: 'posts/p1' },
      expected: DENIED,
    },
    {
      name: 'signed out reads comments',
      who: 'signedOut',
      op: { get: 'posts/p1/comments/k1' },
      expected: DENIED,
    },
    { name: 'banned reads a post', who: 'banned', op: { get: 'posts/p1' }, expected: DENIED },
    {
      name: 'a member reads a community post',
      who: 'other',
      op: { get: 'communities/c1/posts/cp1' },
      expected: 'ok',
    },
    {
      name: 'the creator lists community posts',
      who: 'owner',
      op: { list: 'communities/c1/posts' },
      expected: 'ok',
    },
    {
      name: 'a non-member reads a community post',
      who: 'outsider',
      op: { get: 'communities/c1/posts/cp1' },
      expected: DENIED,
    },
    {
      name: 'a member reads a comment of a community post',
      who: 'other',
      op: { get: 'communities/c1/posts/cp2/comments/k3' },
      expected: 'ok',
    },
    {
      name: 'a member reads a comment of a deleted community post',
      who: 'other',
      op: { get: 'communities/c1/posts/gone/comments/k5' },
      expected: DENIED,
    },
    {
      name: 'a non-member lists community comments',
      who: 'outsider',
      op: { list: 'communities/c1/posts/cp1/comments' },
      expected: 'ok',
    },
    {
      name: 'nobody reads post reports',
      who: 'owner',
      op: { get: 'post_reports/r0' },
      expected: DENIED,
    },
    {
      name: 'nobody reads emergency reports',
      who: 'owner',
      op: { get: 'emergency_reports/e0' },
      expected: DENIED,
    },
  ])('$name → $expected', check);

  // The table above cannot show this, because `run` drops the snapshot and would report 'ok' for
  // an empty list and a full one alike.
  it("hides community posts from a non-member's query, rather than failing it", async () => {
    const seen = await db.outsider.collection('communities/c1/posts').get();
    expect(seen.docs).toHaveLength(0);
    const member = await db.other.collection('communities/c1/posts').get();
    // `gone` is missing from the list although a comment is still stored beneath it: a document
    // path with nothing but a subcollection is not itself a document.
    expect(member.docs.map((d) => d.id)).toEqual(['cp1', 'cp2']);
  });
});

describe('creating posts', () => {
  // These rows mark the limits of a valid post. Answers that differ by a trailing space, 'Yes' and
  // 'Yes ', count as the same, while 'Yes' and 'yes' are two. Empty text is fine with a picture
  // but not for a text post or a poll. Tags must be the stored Arabic forms, so 'general' is
  // refused. An unknown key such as `pinned` gets 'invalid-argument' where the other refusals get
  // 'permission-denied'.
  it.each<Row>([
    {
      name: 'a text post',
      who: 'owner',
      op: { set: 'posts/new', data: newPost() },
      expected: 'ok',
    },
    {
      name: 'a picture post of own upload',
      who: 'owner',
      op: { set: 'posts/new', data: newPost({ postType: 'image', imageUrl: imageOf('{owner}') }) },
      expected: 'ok',
    },
    {
      name: 'a poll',
      who: 'owner',
      op: {
        set: 'posts/new',
        data: newPost({ postType: 'poll', pollOptions: ['A', 'B', 'C'], pollVotes: {} }),
      },
      expected: 'ok',
    },
    {
      name: 'the fallback name of an author without one',
      who: 'owner',
      op: {
        batch: [
          { set: 'users/{owner}', data: { location: MALAZ, createdAt: created } },
          { set: 'posts/new', data: newPost({ userName: 'مستخدم' }) },
        ],
      },
      expected: DENIED,
    },
    {
      name: 'another author',
      who: 'other',
      op: { set: 'posts/new', data: newPost() },
      expected: DENIED,
    },
    {
      name: 'another name',
      who: 'owner',
      op: { set: 'posts/new', data: newPost({ userName: 'Mayor' }) },
      expected: DENIED,
    },
    {
      name: 'the fallback name over a real one',
      who: 'owner',
      op: { set: 'posts/new', data: newPost({ userName: 'User' }) },
      expected: DENIED,
    },
    {
      name: 'another neighbourhood',
      who: 'owner',
      op: { set: 'posts/new', data: newPost({ neighborhood: OLAYA }) },
      expected: DENIED,
    },
    {
      name: 'likes from the start',
      who: 'owner',
      op: { set: 'posts/new', data: newPost({ likes: 5 }) },
      expected: DENIED,
    },
    {
      name: 'likers from the start',
      who: 'owner',
      op: { set: 'posts/new', data: newPost({ likes: 1, likedBy: ['{owner}'] }) },
      expected: DENIED,
    },
    {
      name: 'comments from the start',
      who: 'owner',
      op: { set: 'posts/new', data: newPost({ comments: 3 }) },
      expected: DENIED,
    },
    {
      name: 'four tags',
      who: 'owner',
      op: { set: 'posts/new', data: newPost({ tags: ['عام', 'سؤال', 'إعلان', 'تحذير'] }) },
      expected: DENIED,
    },
    {
      name: 'a tag outside the vocabulary',
      who: 'owner',
      op: { set: 'posts/new', data: newPost({ tags: ['general'] }) },
      expected: DENIED,
    },
    {
      name: 'a text post without words',
      who: 'owner',
      op: { set: 'posts/new', data: newPost({ text: '   ' }) },
      expected: DENIED,
    },
    {
      name: 'a picture post without words',
      who: 'owner',
      op: {
        set: 'posts/new',
        data: newPost({ text: '', postType: 'image', imageUrl: imageOf('{owner}') }),
      },
      expected: 'ok',
    },
    {
      name: 'a poll without a question',
      who: 'owner',
      op: {
        set: 'posts/new',
        data: newPost({ text: '', postType: 'poll', pollOptions: ['A', 'B'], pollVotes: {} }),
      },
      expected: DENIED,
    },
    {
      name: 'a poll whose answers differ only by a space',
      who: 'owner',
      op: {
        set: 'posts/new',
        data: newPost({ postType: 'poll', pollOptions: ['Yes', 'Yes '], pollVotes: {} }),
      },
      expected: DENIED,
    },
    {
      name: 'a poll whose answers differ by case',
      who: 'owner',
      op: {
        set: 'posts/new',
        data: newPost({ postType: 'poll', pollOptions: ['Yes', 'yes'], pollVotes: {} }),
      },
      expected: 'ok',
    },
    {
      name: 'a one-answer poll',
      who: 'owner',
      op: {
        set: 'posts/new',
        data: newPost({ postType: 'poll', pollOptions: ['A'], pollVotes: {} }),
      },
      expected: DENIED,
    },
    {
      name: 'a five-answer poll',
      who: 'owner',
      op: {
        set: 'posts/new',
        data: newPost({ postType: 'poll', pollOptions: ['A', 'B', 'C', 'D', 'E'], pollVotes: {} }),
      },
      expected: DENIED,
    },
    {
      name: 'a poll with votes from the start',
      who: 'owner',
      op: {
        set: 'posts/new',
        data: newPost({ postType: 'poll', pollOptions: ['A', 'B'], pollVotes: { '{other}': 'A' } }),
      },
      expected: DENIED,
    },
    {
      name: "another user's picture",
      who: 'owner',
      op: { set: 'posts/new', data: newPost({ postType: 'image', imageUrl: imageOf('{other}') }) },
      expected: DENIED,
    },
    {
      name: 'a picture from elsewhere',
      who: 'owner',
      op: {
        set: 'posts/new',
        data: newPost({ postType: 'image', imageUrl: 'https://tracker.example/p.gif' }),
      },
      expected: DENIED,
    },
    {
      name: "this store's address on another host",
      who: 'owner',
      op: {
        set: 'posts/new',
        data: newPost({
          postType: 'image',
          imageUrl: imageOf('{owner}').replace('{origin}', 'https://evil.example'),
        }),
      },
      expected: DENIED,
    },
    {
      name: 'an overlong text',
      who: 'owner',
      op: { set: 'posts/new', data: newPost({ text: 'x'.repeat(5001) }) },
      expected: DENIED,
    },
    {
      name: 'a post dated 2100, to stay first in its feed',
      who: 'owner',
      op: { set: 'posts/new', data: newPost({ timestamp: in2100 }) },
      expected: DENIED,
    },
    {
      name: 'a post dated 1970',
      who: 'owner',
      op: { set: 'posts/new', data: newPost({ timestamp: new Timestamp(0, 0) }) },
      expected: DENIED,
    },
    {
      name: 'an unknown key',
      who: 'owner',
      op: { set: 'posts/new', data: newPost({ pinned: true }) },
      expected: 'invalid-argument',
    },
    {
      name: 'signed out',
      who: 'signedOut',
      op: { set: 'posts/new', data: newPost() },
      expected: DENIED,
    },
    {
      name: 'banned',
      who: 'banned',
      op: { set: 'posts/new', data: newPost({ userId: '{banned}', userName: 'banned' }) },
      expected: DENIED,
    },
  ])('$name → $expected', check);

  // An emergency post and its report are accepted only as a matching pair in one batch: each alone
  // is refused, and so are two of either with one of the other. The matching reaches into the
  // text. With the report's description 'Smoke', a post that ends in 'Description: Gas leak' is
  // refused. The Arabic row shows that the wording may follow the other language, with the Arabic
  // type label in the report and in the text.
  it.each<Row>([
    {
      name: 'an emergency post with its report',
      who: 'owner',
      op: {
        batch: [
          { set: 'emergency_reports/new', data: emergencyReport() },
          { set: 'posts/new', data: emergencyPost() },
        ],
      },
      expected: 'ok',
    },
    {
      name: 'an emergency post without a place, with its report',
      who: 'owner',
      op: {
        batch: [
          {
            set: 'emergency_reports/new2',
            data: without(emergencyReport({ address: 'Gate 2' }), 'location'),
          },
          {
            set: 'posts/new',
            data: without(
              emergencyPost({ address: 'Gate 2', text: announcement('Gate 2') }),
              'location',
            ),
          },
        ],
      },
      expected: 'ok',
    },
    {
      name: 'an emergency post in Arabic, with a description',
      who: 'owner',
      op: {
        batch: [
          {
            set: 'emergency_reports/new',
            data: emergencyReport({ typeLabel: 'الدفاع المدني', description: 'دخان كثيف' }),
          },
          {
            set: 'posts/new',
            data: emergencyPost({
              text: '🚨 طوارئ: الدفاع المدني\n\n📍 الموقع: Street 5\n\nالوصف: دخان كثيف',
            }),
          },
        ],
      },
      expected: 'ok',
    },
    {
      name: 'a post that tells another story than its report',
      who: 'owner',
      op: {
        batch: [
          { set: 'emergency_reports/new', data: emergencyReport({ description: 'Smoke' }) },
          { set: 'posts/new', data: emergencyPost({ text: announcement('Street 5', 'Gas leak') }) },
        ],
      },
      expected: DENIED,
    },
    {
      name: 'a post describing what its report does not',
      who: 'owner',
      op: {
        batch: [
          { set: 'emergency_reports/new', data: emergencyReport() },
          { set: 'posts/new', data: emergencyPost({ text: announcement('Street 5', 'Gas leak') }) },
        ],
      },
      expected: DENIED,
    },
    {
      name: "an emergency outside the author's district",
      who: 'owner',
      op: {
        batch: [
          { set: 'emergency_reports/new', data: emergencyReport({ location: olayaPoint }) },
          { set: 'posts/new', data: emergencyPost({ location: olayaPoint }) },
        ],
      },
      expected: DENIED,
    },
    {
      name: 'one post with two reports',
      who: 'owner',
      op: {
        batch: [
          { set: 'emergency_reports/new', data: emergencyReport() },
          { set: 'emergency_reports/new2', data: emergencyReport() },
          { set: 'posts/new', data: emergencyPost() },
        ],
      },
      expected: DENIED,
    },
    {
      name: 'one report with two posts',
      who: 'owner',
      op: {
        batch: [
          { set: 'emergency_reports/new', data: emergencyReport() },
          { set: 'posts/new', data: emergencyPost() },
          { set: 'posts/new2', data: emergencyPost() },
        ],
      },
      expected: DENIED,
    },
    {
      name: 'an emergency post alone',
      who: 'owner',
      op: { set: 'posts/new', data: emergencyPost() },
      expected: DENIED,
    },
    {
      name: 'an emergency report alone',
      who: 'owner',
      op: { set: 'emergency_reports/new', data: emergencyReport() },
      expected: DENIED,
    },
    {
      name: 'a report of another type than its post',
      who: 'owner',
      op: {
        batch: [
          { set: 'emergency_reports/new', data: emergencyReport({ type: 'police' }) },
          { set: 'posts/new', data: emergencyPost() },
        ],
      },
      expected: DENIED,
    },
    {
      name: 'a report elsewhere than its post',
      who: 'owner',
      op: {
        batch: [
          {
            set: 'emergency_reports/new',
            data: emergencyReport({ location: new GeoPoint(24, 46) }),
          },
          { set: 'posts/new', data: emergencyPost() },
        ],
      },
      expected: DENIED,
    },
    {
      name: "a report in another user's name",
      who: 'owner',
      op: {
        batch: [
          {
            set: 'emergency_reports/new',
            data: emergencyReport({ userId: '{other}', userName: 'other' }),
          },
          { set: 'posts/new', data: emergencyPost() },
        ],
      },
      expected: DENIED,
    },
    {
      name: 'a report dated by its writer',
      who: 'owner',
      op: {
        batch: [
          { set: 'emergency_reports/new', data: emergencyReport({ timestamp: in2100 }) },
          { set: 'posts/new', data: emergencyPost() },
        ],
      },
      expected: DENIED,
    },
    {
      name: 'a post tagged emergency without the flag',
      who: 'owner',
      op: { set: 'posts/new', data: newPost({ tags: ['emergency', 'fire'] }) },
      expected: DENIED,
    },
    {
      name: 'an unknown emergency type',
      who: 'owner',
      op: {
        batch: [
          { set: 'emergency_reports/new', data: emergencyReport({ type: 'alien' }) },
          { set: 'posts/new', data: emergencyPost({ tags: ['emergency', 'alien'] }) },
        ],
      },
      expected: DENIED,
    },
  ])('emergency: $name → $expected', check);

  // Here the poster is a member and the fields are the community ones. Tags and `postType` may be
  // left out, as the first row does, or sent along with a poll. Posting at the id `gone` is
  // refused even for a member, because the old comments stored there would otherwise appear under
  // the new post.
  it.each<Row>([
    {
      name: 'a member posts',
      who: 'other',
      op: { set: 'communities/c1/posts/new', data: newCommunityPost() },
      expected: 'ok',
    },
    {
      name: 'a member posts a poll with tags',
      who: 'other',
      op: {
        set: 'communities/c1/posts/new',
        data: newCommunityPost({
          tags: ['سؤال'],
          postType: 'poll',
          pollOptions: ['A', 'B'],
          pollVotes: {},
        }),
      },
      expected: 'ok',
    },
    {
      name: 'a member posts a picture',
      who: 'other',
      op: {
        set: 'communities/c1/posts/new',
        data: newCommunityPost({ imageUrl: imageOf('{other}'), postType: 'image' }),
      },
      expected: 'ok',
    },
    {
      name: 'a member posts a picture from another host',
      who: 'other',
      op: {
        set: 'communities/c1/posts/new',
        data: newCommunityPost({
          imageUrl: imageOf('{other}').replace('{origin}', 'https://evil.example'),
          postType: 'image',
        }),
      },
      expected: DENIED,
    },
    {
      name: 'a non-member posts',
      who: 'outsider',
      op: {
        set: 'communities/c1/posts/new',
        data: newCommunityPost({ authorId: '{outsider}', authorName: 'outsider' }),
      },
      expected: DENIED,
    },
    {
      name: 'a member posts as another',
      who: 'other',
      op: { set: 'communities/c1/posts/new', data: newCommunityPost({ authorId: '{owner}' }) },
      expected: DENIED,
    },
    {
      name: 'a member starts with likes',
      who: 'other',
      op: { set: 'communities/c1/posts/new', data: newCommunityPost({ likes: 9 }) },
      expected: DENIED,
    },
    {
      name: 'a member posts nothing',
      who: 'other',
      op: { set: 'communities/c1/posts/new', data: newCommunityPost({ content: '' }) },
      expected: DENIED,
    },
    {
      name: 'a member posts at the id of a deleted post whose comments remain',
      who: 'other',
      op: { set: 'communities/c1/posts/gone', data: newCommunityPost() },
      expected: DENIED,
    },
    {
      name: 'a member dates the post',
      who: 'other',
      op: { set: 'communities/c1/posts/new', data: newCommunityPost({ createdAt: in2100 }) },
      expected: DENIED,
    },
    {
      name: 'a member posts an emergency',
      who: 'other',
      op: { set: 'communities/c1/posts/new', data: newCommunityPost({ isEmergency: true }) },
      expected: DENIED,
    },
  ])('community: $name → $expected', check);
});

describe('changing posts', () => {
  // The rows start from p1 with one like by 'other' and one comment, k1. A like must move the
  // count by exactly one and add the caller to `likedBy`: 'outsider' takes 1 to 2, while
  // `increment(5)` or either half alone is refused. A vote may touch only the caller's own entry,
  // so replacing the whole `pollVotes` map fails even when the new map holds just the caller's
  // vote, as it would drop the vote of 'other'.
  it.each<Row>([
    {
      name: 'a neighbour likes',
      who: 'outsider',
      op: { update: 'posts/p1', data: like('{outsider}') },
      expected: 'ok',
    },
    {
      name: 'a liker unlikes',
      who: 'other',
      op: { update: 'posts/p1', data: unlike('{other}') },
      expected: 'ok',
    },
    {
      name: 'a second like of the same user',
      who: 'other',
      op: { update: 'posts/p1', data: like('{other}') },
      expected: DENIED,
    },
    {
      name: 'an unlike of a user who never liked',
      who: 'owner',
      op: { update: 'posts/p1', data: unlike('{owner}') },
      expected: DENIED,
    },
    {
      name: "a like in another user's name",
      who: 'owner',
      op: { update: 'posts/p1', data: like('{outsider}') },
      expected: DENIED,
    },
    {
      name: 'a count jump',
      who: 'owner',
      op: {
        update: 'posts/p1',
        data: { likes: FieldValue.increment(5), likedBy: { $union: '{owner}' } },
      },
      expected: DENIED,
    },
    {
      name: 'a count without a liker',
      who: 'owner',
      op: { update: 'posts/p1', data: { likes: FieldValue.increment(1) } },
      expected: DENIED,
    },
    {
      name: 'a liker without the count',
      who: 'owner',
      op: { update: 'posts/p1', data: { likedBy: { $union: '{owner}' } } },
      expected: DENIED,
    },
    {
      name: "removing another's like",
      who: 'owner',
      op: { update: 'posts/p1', data: unlike('{other}') },
      expected: DENIED,
    },
    {
      name: 'a signed-out like',
      who: 'signedOut',
      op: { update: 'posts/p1', data: like('x') },
      expected: DENIED,
    },
    {
      name: 'a vote',
      who: 'owner',
      op: { update: 'posts/poll', data: { 'pollVotes.{owner}': 'Yes' } },
      expected: 'ok',
    },
    {
      name: 'a changed vote',
      who: 'other',
      op: { update: 'posts/poll', data: { 'pollVotes.{other}': 'Yes' } },
      expected: 'ok',
    },
    {
      name: 'a cancelled vote',
      who: 'other',
      op: { update: 'posts/poll', data: { 'pollVotes.{other}': FieldValue.delete() } },
      expected: 'ok',
    },
    {
      name: "another user's vote",
      who: 'owner',
      op: { update: 'posts/poll', data: { 'pollVotes.{other}': 'Yes' } },
      expected: DENIED,
    },
    {
      name: 'a vote outside the options',
      who: 'owner',
      op: { update: 'posts/poll', data: { 'pollVotes.{owner}': 'Maybe' } },
      expected: DENIED,
    },
    {
      name: 'a vote on a text post',
      who: 'owner',
      op: { update: 'posts/p1', data: { 'pollVotes.{owner}': 'Yes' } },
      expected: DENIED,
    },
    {
      name: 'the votes replaced whole',
      who: 'owner',
      op: { update: 'posts/poll', data: { pollVotes: { '{owner}': 'Yes' } } },
      expected: DENIED,
    },
    {
      name: 'the author edits the text',
      who: 'owner',
      op: { update: 'posts/p1', data: { text: 'Water back' } },
      expected: 'ok',
    },
    {
      name: 'another user edits the text',
      who: 'other',
      op: { update: 'posts/p1', data: { text: 'Spam' } },
      expected: DENIED,
    },
    {
      name: 'the author renames to a name not theirs',
      who: 'owner',
      op: { update: 'posts/p1', data: { userName: 'Mayor' } },
      expected: DENIED,
    },
    {
      name: 'the author renames with their profile',
      who: 'owner',
      op: {
        batch: [
          { update: 'users/{owner}', data: { name: 'Omar' } },
          { update: 'posts/p1', data: { userName: 'Omar' } },
        ],
      },
      expected: 'ok',
    },
    {
      name: 'the author moves the post',
      who: 'owner',
      op: { update: 'posts/p1', data: { neighborhood: OLAYA } },
      expected: DENIED,
    },
    {
      name: 'the author retags',
      who: 'owner',
      op: { update: 'posts/p1', data: { tags: ['سؤال'] } },
      expected: DENIED,
    },
    {
      name: 'a comment count without a comment',
      who: 'owner',
      op: { update: 'posts/p1', data: { comments: FieldValue.increment(1) } },
      expected: DENIED,
    },
    {
      name: 'a comment with its count',
      who: 'owner',
      op: {
        batch: [
          { set: 'posts/p1/comments/new', data: { ...comment('{owner}'), timestamp: now } },
          { update: 'posts/p1', data: { comments: FieldValue.increment(1) } },
        ],
      },
      expected: 'ok',
    },
    {
      name: 'a comment with a count of two',
      who: 'owner',
      op: {
        batch: [
          { set: 'posts/p1/comments/new', data: { ...comment('{owner}'), timestamp: now } },
          { update: 'posts/p1', data: { comments: FieldValue.increment(2) } },
        ],
      },
      expected: DENIED,
    },
    {
      name: 'a comment dated by its writer',
      who: 'owner',
      op: {
        batch: [
          { set: 'posts/p1/comments/new', data: { ...comment('{owner}'), timestamp: in2100 } },
          { update: 'posts/p1', data: { comments: FieldValue.increment(1) } },
        ],
      },
      expected: DENIED,
    },
    {
      name: 'a comment without its count',
      who: 'owner',
      op: { set: 'posts/p1/comments/new', data: { ...comment('{owner}'), timestamp: now } },
      expected: DENIED,
    },
    {
      name: "a comment in another user's name",
      who: 'owner',
      op: {
        batch: [
          { set: 'posts/p1/comments/new', data: { ...comment('{other}'), timestamp: now } },
          { update: 'posts/p1', data: { comments: FieldValue.increment(1) } },
        ],
      },
      expected: DENIED,
    },
    {
      name: "a comment's author deletes it with the count",
      who: 'other',
      op: {
        batch: [
          { delete: 'posts/p1/comments/k1' },
          { update: 'posts/p1', data: { comments: FieldValue.increment(-1) } },
        ],
      },
      expected: 'ok',
    },
    {
      name: 'a comment deleted without the count',
      who: 'other',
      op: { delete: 'posts/p1/comments/k1' },
      expected: DENIED,
    },
    {
      name: "the post's author deletes another's comment",
      who: 'owner',
      op: {
        batch: [
          { delete: 'posts/p1/comments/k1' },
          { update: 'posts/p1', data: { comments: FieldValue.increment(-1) } },
        ],
      },
      expected: DENIED,
    },
    {
      name: "a comment's author edits it",
      who: 'other',
      op: { update: 'posts/p1/comments/k1', data: { text: 'Hello', edited: true, editedAt: now } },
      expected: 'ok',
    },
    {
      name: "a comment's author dates the edit",
      who: 'other',
      op: {
        update: 'posts/p1/comments/k1',
        data: { text: 'Hello', edited: true, editedAt: in2100 },
      },
      expected: DENIED,
    },
    {
      name: "a comment's author renames it with their profile",
      who: 'other',
      op: {
        batch: [
          { update: 'users/{other}', data: { name: 'Omar' } },
          { update: 'posts/p1/comments/k1', data: { userName: 'Omar' } },
        ],
      },
      expected: 'ok',
    },
    {
      name: "a comment renamed to a name not its author's",
      who: 'other',
      op: { update: 'posts/p1/comments/k1', data: { userName: 'Mayor' } },
      expected: DENIED,
    },
    {
      name: 'another user edits a comment',
      who: 'owner',
      op: { update: 'posts/p1/comments/k1', data: { text: 'Hello', edited: true, editedAt: now } },
      expected: DENIED,
    },
    {
      name: 'a comment blanked',
      who: 'other',
      op: { update: 'posts/p1/comments/k1', data: { text: '   ' } },
      expected: DENIED,
    },
    {
      name: 'the author deletes the post',
      who: 'owner',
      op: { delete: 'posts/p1' },
      expected: 'ok',
    },
    {
      name: 'another user deletes the post',
      who: 'other',
      op: { delete: 'posts/p1' },
      expected: DENIED,
    },
    {
      name: 'signed out deletes the post',
      who: 'signedOut',
      op: { delete: 'posts/p1' },
      expected: DENIED,
    },
  ])('$name → $expected', check);

  // The same kinds of change inside a community, where membership is needed as well: 'outsider'
  // may like p1 but not cp1. The creator of the community may delete a member's post, and does so
  // here together with its comment in one batch. That delete needs no new count, since the post
  // holding it goes too.
  it.each<Row>([
    {
      name: 'a member likes',
      who: 'other',
      op: { update: 'communities/c1/posts/cp1', data: like('{other}') },
      expected: 'ok',
    },
    {
      name: 'a non-member likes',
      who: 'outsider',
      op: { update: 'communities/c1/posts/cp1', data: like('{outsider}') },
      expected: DENIED,
    },
    {
      name: 'the author edits the content',
      who: 'owner',
      op: { update: 'communities/c1/posts/cp1', data: { content: 'Moved to 8pm' } },
      expected: 'ok',
    },
    {
      name: 'the author writes text instead of content',
      who: 'owner',
      op: { update: 'communities/c1/posts/cp1', data: { text: 'x' } },
      expected: 'invalid-argument',
    },
    {
      name: 'a member edits the content',
      who: 'other',
      op: { update: 'communities/c1/posts/cp1', data: { content: 'Spam' } },
      expected: DENIED,
    },
    {
      name: 'the author deletes',
      who: 'owner',
      op: { delete: 'communities/c1/posts/cp1' },
      expected: 'ok',
    },
    {
      name: 'a member deletes',
      who: 'other',
      op: { delete: 'communities/c1/posts/cp1' },
      expected: DENIED,
    },
    {
      name: "the community's creator deletes a member's post with its comment",
      who: 'owner',
      op: {
        batch: [
          { delete: 'communities/c1/posts/cp2' },
          { delete: 'communities/c1/posts/cp2/comments/k3' },
        ],
      },
      expected: 'ok',
    },
    {
      name: "a member deletes another member's comment",
      who: 'outsider',
      op: {
        batch: [
          { delete: 'communities/c1/posts/cp2/comments/k3' },
          { update: 'communities/c1/posts/cp2', data: { comments: FieldValue.increment(-1) } },
        ],
      },
      expected: DENIED,
    },
    {
      name: 'a member comments with the count',
      who: 'other',
      op: {
        batch: [
          {
            set: 'communities/c1/posts/cp1/comments/new',
            data: { ...comment('{other}'), timestamp: now },
          },
          { update: 'communities/c1/posts/cp1', data: { comments: FieldValue.increment(1) } },
        ],
      },
      expected: 'ok',
    },
    {
      name: 'a non-member comments with the count',
      who: 'outsider',
      op: {
        batch: [
          {
            set: 'communities/c1/posts/cp1/comments/new',
            data: { ...comment('{outsider}'), timestamp: now },
          },
          { update: 'communities/c1/posts/cp1', data: { comments: FieldValue.increment(1) } },
        ],
      },
      expected: DENIED,
    },
  ])('community: $name → $expected', check);

  // Both likes are sent without waiting, so each may be prepared before the other is stored. If
  // both got through, the count would be 3 with two likers, because a union adds the same id once
  // while an increment counts each time.
  it('keeps the like count exact under two quick likes of the same user', async () => {
    const ref = (who: Who) => db[who].doc('posts/p1');
    // Uses the real id and a real sentinel, since these writes go straight to the client and never
    // pass `fillDeep`. It hides the outer `like`, whose marker would arrive here unreplaced.
    const like = () => ({
      likes: FieldValue.increment(1),
      likedBy: FieldValue.arrayUnion(uid.outsider),
    });
    const results = await Promise.allSettled([
      ref('outsider').update(like()),
      ref('outsider').update(like()),
    ]);
    // Either of the two may win, so the statuses are sorted before comparing.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const stored = (await ref('owner').get()).data()!;
    // Seeded at 1 by 'other', plus the single like that got through.
    expect(stored.likes).toBe(2);
    expect(stored.likedBy).toEqual([uid.other, uid.outsider]);
  });
});

describe('reports', () => {
  // The report's id is made of post and reporter, `p1_{other}`, with the community in front for a
  // community post, `c1_cp1_{other}`. That allows one report per person and post: the seed already
  // holds one by 'outsider' for p1, and a second under the id `r1` is refused. The copied text and
  // author must equal the stored post's, so a reporter cannot put words in someone's mouth.
  it.each<Row>([
    {
      name: 'a report of the stored post',
      who: 'other',
      op: { set: 'post_reports/p1_{other}', data: report() },
      expected: 'ok',
    },
    {
      name: 'a report with a reason',
      who: 'other',
      op: { set: 'post_reports/p1_{other}', data: report({ reason: 'Rude' }) },
      expected: 'ok',
    },
    {
      name: 'a report of a community post by a member',
      who: 'other',
      op: {
        set: 'post_reports/c1_cp1_{other}',
        data: report({ postId: 'cp1', communityId: 'c1', postText: 'Roof meeting' }),
      },
      expected: 'ok',
    },
    {
      name: 'a report dated by its reporter',
      who: 'other',
      op: { set: 'post_reports/p1_{other}', data: report({ reportedAt: created }) },
      expected: DENIED,
    },
    {
      name: 'a second report of the same post, under another id',
      who: 'outsider',
      op: { set: 'post_reports/r1', data: report({ reportedBy: '{outsider}' }) },
      expected: DENIED,
    },
    {
      name: 'a forged snapshot text',
      who: 'other',
      op: { set: 'post_reports/p1_{other}', data: report({ postText: 'Something awful' }) },
      expected: DENIED,
    },
    {
      name: 'a forged snapshot author',
      who: 'other',
      op: { set: 'post_reports/p1_{other}', data: report({ postAuthorId: '{outsider}' }) },
      expected: DENIED,
    },
    {
      name: "in another reporter's name",
      who: 'other',
      op: { set: 'post_reports/p1_{other}', data: report({ reportedBy: '{owner}' }) },
      expected: DENIED,
    },
    {
      name: 'a report of no post',
      who: 'other',
      op: { set: 'post_reports/gone_{other}', data: report({ postId: 'gone' }) },
      expected: DENIED,
    },
    {
      name: 'a non-member reports a community post',
      who: 'outsider',
      op: {
        set: 'post_reports/c1_cp1_{outsider}',
        data: report({
          postId: 'cp1',
          communityId: 'c1',
          postText: 'Roof meeting',
          reportedBy: '{outsider}',
        }),
      },
      expected: DENIED,
    },
    {
      name: 'a report already handled',
      who: 'other',
      op: { set: 'post_reports/p1_{other}', data: report({ status: 'resolved' }) },
      expected: DENIED,
    },
    {
      name: 'signed out',
      who: 'signedOut',
      op: { set: 'post_reports/p1_{other}', data: report() },
      expected: DENIED,
    },
  ])('$name → $expected', check);

  it('refuses changing or deleting a report once filed', async () => {
    // Filed within the test because the two attempts that follow need an existing report by this
    // same user. Both come from the reporter, which shows that having written it gives no right to
    // change it.
    expect(await run('other', { set: 'post_reports/p1_{other}', data: report() })).toBe('ok');
    expect(
      await run('other', { update: 'post_reports/p1_{other}', data: { status: 'dismissed' } }),
    ).toBe(DENIED);
    expect(await run('other', { delete: 'post_reports/p1_{other}' })).toBe(DENIED);
  });
});

describe("the server's tag vocabulary", () => {
  it("accepts exactly the app's stored forms", () => {
    // The app's list also holds values that are not general tags. `normalizeTag` gives a key for a
    // stored value or null, and only keys starting with 'tag' are kept for the comparison.
    const general = STORED_TAG_VALUES.filter((v) => {
      const key = normalizeTag(v);
      return key !== null && key.startsWith('tag');
    });
    // Both sides are copied before sorting, since `sort` works in place and would reorder the
    // shared constants. The order of the tags does not matter here, but a missing, extra or
    // repeated one fails the test.
    expect([...GENERAL_TAG_VALUES].sort()).toEqual([...general].sort());
    expect(EMERGENCY_TYPES).toEqual(EMERGENCY_TYPE_IDS);
  });

  // The server compares an emergency post's text with these words, so a translation changed in the
  // app alone would get its emergency posts refused. This test makes such a change fail here
  // first.
  it("words an emergency post as the app's two languages do", () => {
    // Picks out just the strings that occur in the announcement. The parameter `t` is a set of
    // translations and hides the test server of the same name.
    const words = (t: typeof en) => ({
      emergency: t.emergency,
      location: t.location,
      unknownLocation: t.unknownLocation,
      description: t.description,
      noDescriptionProvided: t.noDescriptionProvided,
    });
    // English comes first and Arabic second, in the order of the server's list.
    expect(EMERGENCY_POST_TEXTS).toEqual([words(en), words(ar as typeof en)]);
  });
});

describe("renaming the author's copies", () => {
  // Runs after the outer `beforeEach`, so cp1 is already in place. It adds a comment by 'other'
  // under a post by 'owner', which the common seed lacks. The outer cleanup does not delete k2, so
  // it stays in the database once written, and tests placed after this group would find it.
  beforeEach(() => {
    t.server.database.adminCommit([
      {
        kind: 'set',
        path: 'communities/c1/posts/cp1/comments/k2',
        data: fillDeep(comment('{other}')) as Record<string, never>,
      },
    ]);
  });
  // Builds one batch that renames the profile and then the given copies, since a copy may only
  // take the name its author has once the batch is done. The field depends on the path:
  // 'communities/c1/posts/cp1' holds `authorName`, while 'communities/c1/posts/cp1/comments/k2'
  // contains '/comments/' and so gets `userName`, like neighbourhood posts and their comments.
  const renamed = (who: string, name: string, ...paths: string[]): Op => ({
    batch: [
      { update: `users/${who}`, data: { name } },
      ...paths.map((path) => ({
        update: path,
        data: {
          [path.startsWith('communities/') && !path.includes('/comments/')
            ? 'authorName'
            : 'userName']: name,
        },
      })),
    ],
  });
  // A copy follows its own author's profile and nobody else's. 'owner' becoming 'Omar' may rename
  // cp1, which they wrote, but not k1, which belongs to 'other'. In the row where 'other' renames
  // cp1, the profile keeps its old name, so the refusal comes from the post alone.
  it.each<Row>([
    {
      name: 'the writer renames their comment with their profile',
      who: 'other',
      op: renamed('{other}', 'Odai', 'posts/p1/comments/k1'),
      expected: 'ok',
    },
    {
      name: 'the writer renames their comment to a name not theirs',
      who: 'other',
      op: { update: 'posts/p1/comments/k1', data: { userName: 'Mayor' } },
      expected: DENIED,
    },
    {
      name: "someone renames another's comment with their own profile",
      who: 'owner',
      op: renamed('{owner}', 'Omar', 'posts/p1/comments/k1'),
      expected: DENIED,
    },
    {
      name: 'the author renames their community post with their profile',
      who: 'owner',
      op: renamed('{owner}', 'Omar', 'communities/c1/posts/cp1'),
      expected: 'ok',
    },
    {
      name: "a member renames another's community post",
      who: 'other',
      op: renamed('{other}', 'other', 'communities/c1/posts/cp1'),
      expected: DENIED,
    },
    {
      name: 'the writer renames their community comment with their profile',
      who: 'other',
      op: renamed('{other}', 'Odai', 'communities/c1/posts/cp1/comments/k2'),
      expected: 'ok',
    },
    {
      name: "someone else's neighbourhood post renamed to their name",
      who: 'other',
      op: renamed('{other}', 'Odai', 'posts/p1'),
      expected: DENIED,
    },
  ])('$name → $expected', check);
});
