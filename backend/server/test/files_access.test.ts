/*
 * Checks which callers may upload to or delete from each storage folder, using real clients
 * against a test server. Setup signs the callers up, creates two conversations and bans one
 * account; the tables then name a caller, a path and the expected result. Paths contain
 * placeholders because user ids exist only after setup, and `fill` replaces them inside each test.
 * `outcome` reduces every attempt to 'ok' or an error code, so accepted and refused rows share one
 * assertion.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Storage } from '../../client/src/storage';
import { JPEG, signUpRuleCallers, startTestServer } from './accounts_harness';
import type { TestServer, Who } from './accounts_harness';

let t: TestServer;
/**
 * Filled by `beforeAll`; the casts let the tests index them by caller without checks, so nothing
 * may read them earlier.
 */
const storage = {} as Record<Who, Storage>;
const uid = {} as Record<'owner' | 'other' | 'banned', string>;

beforeAll(async () => {
  t = await startTestServer();
  const callers = await signUpRuleCallers(t);
  Object.assign(uid, callers.uid);
  for (const [who, client] of Object.entries(callers.clients)) storage[who as Who] = client.storage;
  // The owner takes part in both conversations but created only `c1`. That separates the rule for
  // chat pictures, which asks for a participant, from the one for group avatars, which asks for
  // the creator.
  t.server.database.adminCommit([
    {
      kind: 'set',
      path: 'conversations/c1',
      data: { participantIds: [uid.owner, uid.banned], createdBy: uid.owner },
    },
    {
      kind: 'set',
      path: 'conversations/c2',
      data: { participantIds: [uid.owner, uid.other], createdBy: uid.other },
    },
  ]);
  // The ban comes after sign-up and after joining `c1`, so the banned rows act through an existing
  // client and a real participation. Only the ban stands in their way.
  t.setBanned(uid.banned, true);
});
afterAll(() => t.close());

/**
 * With the owner's id being `u1`, 'posts/{owner}_42.jpg' becomes 'posts/u1_42.jpg'. Text without
 * placeholders passes through unchanged.
 */
const fill = (text: string) =>
  text
    .replaceAll('{owner}', uid.owner)
    .replaceAll('{other}', uid.other)
    .replaceAll('{banned}', uid.banned);

/**
 * Accepts any thenable and wraps it in a real promise. An error without a code is returned as
 * text, so an unexpected failure shows up in the comparison instead of passing for a refusal.
 */
const outcome = (p: PromiseLike<unknown>) =>
  Promise.resolve(p).then(
    () => 'ok',
    (e: unknown) => (e as { code?: string }).code ?? String(e),
  );

describe('who may upload where', () => {
  // The expected codes keep two refusals apart: 'unauthenticated' when nobody is signed in,
  // 'permission-denied' when the caller is known but not entitled. In most refused rows a single
  // condition is wrong. The outsider to `c1`, for example, uses their own id in the file name, so
  // only the missing participation can refuse them.
  it.each<{ name: string; who: Who; path: string; expected: string }>([
    {
      name: 'own profile picture',
      who: 'owner',
      path: 'profile_images/{owner}.jpg',
      expected: 'ok',
    },
    {
      name: "another's profile picture",
      who: 'other',
      path: 'profile_images/{owner}.jpg',
      expected: 'permission-denied',
    },
    {
      name: 'profile picture signed out',
      who: 'signedOut',
      path: 'profile_images/{owner}.jpg',
      expected: 'unauthenticated',
    },
    {
      name: 'banned own profile picture',
      who: 'banned',
      path: 'profile_images/{banned}.jpg',
      expected: 'permission-denied',
    },
    { name: 'own cover', who: 'owner', path: 'cover_photos/{owner}.jpg', expected: 'ok' },
    {
      name: "another's cover",
      who: 'other',
      path: 'cover_photos/{owner}.jpg',
      expected: 'permission-denied',
    },
    {
      name: 'own post picture',
      who: 'owner',
      path: 'posts/{owner}_1700000000000.jpg',
      expected: 'ok',
    },
    {
      name: 'post picture named for another',
      who: 'other',
      path: 'posts/{owner}_1700000000000.jpg',
      expected: 'permission-denied',
    },
    {
      name: 'post picture signed out',
      who: 'signedOut',
      path: 'posts/{owner}_1.jpg',
      expected: 'unauthenticated',
    },
    {
      name: 'own market picture',
      who: 'owner',
      path: 'market_items/{owner}_1700000000000_0.jpg',
      expected: 'ok',
    },
    {
      name: 'market picture named for another',
      who: 'other',
      path: 'market_items/{owner}_1_0.jpg',
      expected: 'permission-denied',
    },
    {
      name: 'chat picture, participant',
      who: 'owner',
      path: 'chat_images/c1/{owner}_1700000000000.jpg',
      expected: 'ok',
    },
    {
      name: 'chat picture, not a participant',
      who: 'other',
      path: 'chat_images/c1/{other}_1700000000000.jpg',
      expected: 'permission-denied',
    },
    {
      name: 'chat picture named for another participant',
      who: 'owner',
      path: 'chat_images/c1/{banned}_1700000000000.jpg',
      expected: 'permission-denied',
    },
    {
      name: 'chat picture, banned participant',
      who: 'banned',
      path: 'chat_images/c1/1.jpg',
      expected: 'permission-denied',
    },
    {
      name: 'chat picture, missing conversation',
      who: 'owner',
      path: 'chat_images/nope/1.jpg',
      expected: 'permission-denied',
    },
    {
      name: 'group avatar, the creator',
      who: 'owner',
      path: 'group_avatars/c1/1700000000000.jpg',
      expected: 'ok',
    },
    {
      name: 'group avatar, a participant who did not create the group',
      who: 'owner',
      path: 'group_avatars/c2/1.jpg',
      expected: 'permission-denied',
    },
    {
      name: 'group avatar, not a participant',
      who: 'other',
      path: 'group_avatars/c1/1.jpg',
      expected: 'permission-denied',
    },
    {
      name: 'a folder the app does not use',
      who: 'owner',
      path: 'backups/{owner}_1.jpg',
      expected: 'permission-denied',
    },
  ])('$name → $expected', async ({ who, path, expected }) => {
    // `fill` has to run here, inside the test, because the table itself is built before any id
    // exists.
    expect(await outcome(storage[who].ref(fill(path)).put(JPEG))).toBe(expected);
  });

  it.each<{ name: string; who: Who; expected: string }>([
    { name: 'another user', who: 'other', expected: 'permission-denied' },
    { name: 'signed out', who: 'signedOut', expected: 'unauthenticated' },
    { name: 'the owner', who: 'owner', expected: 'ok' },
  ])('deleting a post picture as $name → $expected', async ({ who, expected }) => {
    const path = fill('posts/{owner}_42.jpg');
    // The owner uploads the picture again for each row, so the object exists whatever the previous
    // row did. A refusal is then about the caller and not about a missing file.
    await storage.owner.ref(path).put(JPEG);
    expect(await outcome(storage[who].ref(path).delete())).toBe(expected);
  });
});
