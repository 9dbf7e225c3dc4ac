/*
 * Checks who may read and write user documents, their name search keys and the following and
 * followers records, on a started test server. Most cases are table rows holding an Op as plain
 * data; run performs it as one caller and returns 'ok' or an error code. Paths and values carry
 * marks such as {owner}, replaced when the op runs, because the tables are built before beforeAll
 * has signed anyone up. Before each test, beforeEach puts the three users and one follow pair back
 * through adminCommit, so a case may change or delete them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FieldValue } from '../../core/src/sentinels';
import { Timestamp } from '../../core/src/values';
import type { Database as DbClient } from '../../client/src/database';
import type { DocumentSnapshot } from '../../client/src/snapshots';
import { MAX_AUTHOR_NAME, MAX_BIO, MAX_DISTRICT_NAME } from '../../../common/limits';
import { signUpRuleCallers, startTestServer } from './accounts_harness';
import { SnapshotQueue } from './client_harness';
import type { TestServer, Who } from './accounts_harness';

let t: TestServer;
/**
 * Filled by beforeAll together with uid. Both are empty while the tables are being built, so rows
 * use text marks or functions instead of reading them directly.
 */
const db = {} as Record<Who, DbClient>;
const uid = {} as Record<'owner' | 'other' | 'banned', string>;

beforeAll(async () => {
  t = await startTestServer();
  const callers = await signUpRuleCallers(t);
  Object.assign(uid, callers.uid);
  // Object.entries types its keys as plain strings, hence the cast back to Who.
  for (const [who, client] of Object.entries(callers.clients)) db[who as Who] = client.db;
});
afterAll(() => t.close());

/**
 * A fixed past time. Besides dating the fixtures, it serves as the date a caller picks for
 * themselves, which the cases expect to be refused.
 */
const created = new Timestamp(1_700_000_000, 0);
const userDoc = (name: string) => ({
  name,
  email: `${name}@example.com`,
  phone: '+966500000001',
  location: 'الملز',
  points: 0,
  createdAt: created,
});

beforeEach(() => {
  // The starting state is one-sided: the other user follows the owner, with both halves stored,
  // and the owner does not follow back. The delete clears what an accepted follow case leaves in
  // the owner's following. The ban is seeded here because the cases show that users cannot write
  // isBanned themselves.
  t.server.database.adminCommit([
    { kind: 'set', path: `users/${uid.owner}`, data: userDoc('owner') },
    { kind: 'set', path: `users/${uid.other}`, data: userDoc('other') },
    { kind: 'set', path: `users/${uid.banned}`, data: { ...userDoc('banned'), isBanned: true } },
    { kind: 'delete', path: `users/${uid.owner}/following/${uid.other}` },
    {
      kind: 'set',
      path: `users/${uid.owner}/followers/${uid.other}`,
      data: { userId: uid.other, followedAt: created },
    },
    {
      kind: 'set',
      path: `users/${uid.other}/following/${uid.owner}`,
      data: { userId: uid.owner, followedAt: created },
    },
  ]);
});

/** `{owner}` and `{other}` in paths and values stand for those users' ids. */
const fill = (text: string) =>
  text
    .replaceAll('{origin}', t.url)
    .replaceAll('{owner}', uid.owner)
    .replaceAll('{other}', uid.other)
    .replaceAll('{banned}', uid.banned);

/**
 * Replaces marks in top-level strings and passes other values through untouched, so timestamps,
 * server-time markers, numbers and arrays survive. A follow of '{other}' gets the real id in
 * userId and keeps its followedAt marker. A mark nested inside an array or object would be sent
 * literally.
 */
function fillData(data: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(data).map(([k, v]) => [k, typeof v === 'string' ? fill(v) : v]),
  );
}

/**
 * The key that is present tells the kind of write, and its value is the document path, with marks
 * still in it.
 */
type Write =
  | { set: string; data: Record<string, unknown>; merge?: boolean }
  | { update: string; data: Record<string, unknown> }
  | { delete: string };

/**
 * Told apart by key as well. An op carries one of these keys, which run looks for in turn.
 */
type Op =
  | { get: string }
  | { batch: Write[] }
  | { set: string; data: Record<string, unknown>; merge?: boolean }
  | { update: string; data: Record<string, unknown> }
  | { delete: string };

/**
 * Performs one op as the given caller and does not reject when it fails: the result is 'ok' or the
 * error's code, so a row can state its expectation as a string. Data read by a get is dropped,
 * since these tables ask just whether the read is permitted.
 */
async function run(who: Who, op: Op): Promise<string> {
  const client = db[who];
  try {
    if ('get' in op) await client.doc(fill(op.get)).get();
    else if ('batch' in op) {
      // The writes are gathered first and sent by one commit. The follow cases depend on this, as
      // the two halves of a pair are accepted together but refused when sent alone.
      const batch = client.batch();
      for (const w of op.batch) {
        if ('set' in w) batch.set(client.doc(fill(w.set)), fillData(w.data));
        else if ('update' in w) batch.update(client.doc(fill(w.update)), fillData(w.data));
        else batch.delete(client.doc(fill(w.delete)));
      }
      await batch.commit();
    } else if ('set' in op)
      await client.doc(fill(op.set)).set(fillData(op.data), { merge: op.merge ?? false });
    else if ('update' in op) await client.doc(fill(op.update)).update(fillData(op.data));
    else await client.doc(fill(op.delete)).delete();
    return 'ok';
  } catch (error) {
    // An error without a code is returned as text, so a fault in the test itself appears in the
    // failed comparison instead of passing for a refusal.
    return (error as { code?: string }).code ?? String(error);
  }
}

/** A download address of this server's file store. */
const fileOf = (path: string) => `{origin}/api/files/o/${path.replaceAll('/', '%2F')}?token=t`;

/**
 * The id names the user at the far end: the followed one in a following record, the follower in a
 * followers record. It may be a mark or a real id.
 */
const follow = (id: string) => ({ userId: id, followedAt: FieldValue.serverTimestamp() });
/**
 * Shared by many rows although it is built once at load: createdAt holds a marker for the server's
 * time, not a time taken here.
 */
const newUser = {
  name: 'New',
  email: '',
  phone: '',
  points: 0,
  createdAt: FieldValue.serverTimestamp(),
};

// Two kinds of refusal are kept apart. A wrong type or an unaccepted key gives 'invalid-argument',
// while a well-formed value the caller may not set gives 'permission-denied'. Points show the
// difference: 1000 is denied, but 0.5 is already invalid because it is not a whole number.
describe('users/{uid}', () => {
  // Picture rows build their address with fileOf: 'profile_images/{owner}.jpg' becomes
  // '{origin}/api/files/o/profile_images%2F{owner}.jpg?token=t', and fill then puts in the
  // server's address and the id. Host, folder and user id must all fit the field, so the rows vary
  // one of them at a time. The cap rows pair the longest accepted text with one that is a single
  // character longer.
  it.each<{ name: string; who: Who; op: Op; expected: string }>([
    { name: 'owner reads', who: 'owner', op: { get: 'users/{owner}' }, expected: 'ok' },
    { name: 'another user reads', who: 'other', op: { get: 'users/{owner}' }, expected: 'ok' },
    {
      name: 'signed out reads',
      who: 'signedOut',
      op: { get: 'users/{owner}' },
      expected: 'permission-denied',
    },
    {
      name: 'banned reads another',
      who: 'banned',
      op: { get: 'users/{owner}' },
      expected: 'permission-denied',
    },
    {
      name: 'owner edits profile',
      who: 'owner',
      op: { update: 'users/{owner}', data: { name: 'N', bio: 'b', location: 'العليا' } },
      expected: 'ok',
    },
    {
      name: 'a name, a biography and a district at their caps',
      who: 'owner',
      op: {
        update: 'users/{owner}',
        data: {
          name: 'n'.repeat(MAX_AUTHOR_NAME),
          bio: 'b'.repeat(MAX_BIO),
          location: 'l'.repeat(MAX_DISTRICT_NAME),
          neighborhood: 'l'.repeat(MAX_DISTRICT_NAME),
        },
      },
      expected: 'ok',
    },
    ...(
      [
        ['name', MAX_AUTHOR_NAME],
        ['bio', MAX_BIO],
        ['location', MAX_DISTRICT_NAME],
        ['neighborhood', MAX_DISTRICT_NAME],
      ] as const
    ).map(([key, max]) => ({
      name: `a ${key} past its cap, shown in every list`,
      who: 'owner' as const,
      op: { update: 'users/{owner}', data: { [key]: 'x'.repeat(max + 1) } },
      expected: 'permission-denied',
    })),
    {
      name: 'owner sets their uploaded picture',
      who: 'owner',
      op: { update: 'users/{owner}', data: { profileImage: fileOf('profile_images/{owner}.jpg') } },
      expected: 'ok',
    },
    {
      name: 'owner sets their uploaded cover',
      who: 'owner',
      op: { update: 'users/{owner}', data: { coverPhoto: fileOf('cover_photos/{owner}.jpg') } },
      expected: 'ok',
    },
    {
      name: 'owner sets their own picture as avatar',
      who: 'owner',
      op: { update: 'users/{owner}', data: { avatarUrl: fileOf('profile_images/{owner}.jpg') } },
      expected: 'ok',
    },
    {
      name: 'a picture on another host, which learns who looks',
      who: 'owner',
      op: { update: 'users/{owner}', data: { profileImage: 'https://tracker.example/p.gif' } },
      expected: 'permission-denied',
    },
    {
      name: "this store's address on another host",
      who: 'owner',
      op: {
        update: 'users/{owner}',
        data: {
          coverPhoto: fileOf('cover_photos/{owner}.jpg').replace(
            '{origin}',
            'https://evil.example',
          ),
        },
      },
      expected: 'permission-denied',
    },
    {
      name: 'a javascript: address',
      who: 'owner',
      op: { update: 'users/{owner}', data: { profileImage: 'javascript:alert(1)' } },
      expected: 'permission-denied',
    },
    {
      name: "another user's picture as one's avatar",
      who: 'owner',
      op: { update: 'users/{owner}', data: { avatarUrl: fileOf('profile_images/{other}.jpg') } },
      expected: 'permission-denied',
    },
    {
      name: 'the cover as the profile picture',
      who: 'owner',
      op: { update: 'users/{owner}', data: { profileImage: fileOf('cover_photos/{owner}.jpg') } },
      expected: 'permission-denied',
    },
    {
      name: 'owner bans nobody: isBanned',
      who: 'owner',
      op: { update: 'users/{owner}', data: { isBanned: false } },
      expected: 'permission-denied',
    },
    {
      name: 'owner sets verified',
      who: 'owner',
      op: { update: 'users/{owner}', data: { verified: true } },
      expected: 'permission-denied',
    },
    {
      name: 'owner sets points',
      who: 'owner',
      op: { update: 'users/{owner}', data: { points: 1000 } },
      expected: 'permission-denied',
    },
    {
      name: 'owner moves createdAt',
      who: 'owner',
      op: { update: 'users/{owner}', data: { createdAt: FieldValue.serverTimestamp() } },
      expected: 'permission-denied',
    },
    {
      name: 'another user edits',
      who: 'other',
      op: { update: 'users/{owner}', data: { name: 'Hacked' } },
      expected: 'permission-denied',
    },
    {
      name: 'signed out edits',
      who: 'signedOut',
      op: { update: 'users/{owner}', data: { name: 'Hacked' } },
      expected: 'permission-denied',
    },
    {
      name: 'banned edits own',
      who: 'banned',
      op: { update: 'users/{banned}', data: { name: 'Back' } },
      expected: 'permission-denied',
    },
    {
      name: 'owner deletes',
      who: 'owner',
      op: { delete: 'users/{owner}' },
      expected: 'permission-denied',
    },
    {
      name: 'number as name',
      who: 'owner',
      op: { update: 'users/{owner}', data: { name: 42 } },
      expected: 'invalid-argument',
    },
    {
      name: 'unknown key',
      who: 'owner',
      op: { update: 'users/{owner}', data: { role: 'admin' } },
      expected: 'invalid-argument',
    },
    {
      name: 'owner writes the name search keys',
      who: 'owner',
      op: { update: 'users/{owner}', data: { nameSearch: ['sami', 'qasim'] } },
      expected: 'invalid-argument',
    },
    {
      name: 'owner replaces the document with keys of their own',
      who: 'owner',
      op: { set: 'users/{owner}', data: { ...userDoc('owner'), nameSearch: ['admin'] } },
      expected: 'invalid-argument',
    },
    {
      name: 'fractional points at sign-up',
      who: 'owner',
      op: { set: 'users/{owner}', data: { ...newUser, points: 0.5 }, merge: true },
      expected: 'invalid-argument',
    },
  ])('$name → $expected', async ({ who, op, expected }) => {
    expect(await run(who, op)).toBe(expected);
  });

  // The refused rows differ from the plain sign-up document in one field, so that field is what
  // decides the outcome. Even isBanned: false is refused, so the presence of the key matters and
  // not just its value.
  it.each<{ name: string; data: Record<string, unknown>; expected: string }>([
    { name: 'a plain sign-up document', data: newUser, expected: 'ok' },
    {
      name: 'a document with a name past its cap',
      data: { ...newUser, name: 'x'.repeat(MAX_AUTHOR_NAME + 1) },
      expected: 'permission-denied',
    },
    {
      name: 'a document dated by its owner',
      data: { ...newUser, createdAt: created },
      expected: 'permission-denied',
    },
    {
      name: 'a self-verified document',
      data: { ...newUser, verified: true },
      expected: 'permission-denied',
    },
    {
      name: 'a document with points',
      data: { ...newUser, points: 50 },
      expected: 'permission-denied',
    },
    {
      name: 'a document with isBanned false',
      data: { ...newUser, isBanned: false },
      expected: 'permission-denied',
    },
    {
      name: 'a document with name search keys',
      data: { ...newUser, nameSearch: ['new', 'zzz'] },
      expected: 'invalid-argument',
    },
  ])('the owner creates $name → $expected', async ({ data, expected }) => {
    // beforeEach has just written this document. Without the delete, the set below would merge
    // into it and test an update instead of a creation.
    t.server.database.adminCommit([{ kind: 'delete', path: `users/${uid.owner}` }]);
    expect(await run('owner', { set: 'users/{owner}', data, merge: true })).toBe(expected);
    // Nobody creates another user's document.
    t.server.database.adminCommit([{ kind: 'delete', path: `users/${uid.other}` }]);
    // With that document gone this set is a creation too, and its data is what the first row
    // accepts for one's own document. The differing owner is therefore the reason for the refusal.
    // The next beforeEach restores both users.
    expect(await run('owner', { set: 'users/{other}', data: newUser })).toBe('permission-denied');
  });

  it('hides e-mail and phone from other readers, in gets and in queries', async () => {
    const own = (await db.owner.doc(`users/${uid.owner}`).get()).data();
    // Shows that the fields are stored and reach their owner, so their absence below comes from
    // masking and not from a gap in the fixture.
    expect(own).toMatchObject({ email: 'owner@example.com', phone: '+966500000001' });
    const seen = (await db.other.doc(`users/${uid.owner}`).get()).data();
    // The read by another user succeeds with the remaining fields; masking removes fields instead
    // of refusing the document.
    expect(seen).toMatchObject({ name: 'owner', location: 'الملز' });
    expect(seen).not.toHaveProperty('email');
    expect(seen).not.toHaveProperty('phone');
    // Ordering by name is permitted, whereas ordering by a masked field is refused further down.
    // The limit is needed, since a query for the whole collection fails without one.
    const listed = await db.other.collection('users').orderBy('name').limit(50).get();
    const ownerRow = listed.docs.find((d) => d.id === uid.owner)?.data();
    // The row has to be found first; a missing e-mail says something about masking only if the
    // document was listed at all.
    expect(ownerRow).toBeDefined();
    expect(ownerRow).not.toHaveProperty('email');
  });

  it('keeps the name search keys itself: made from the name, and only from it', async () => {
    // Reads the document as the server holds it, past the rules. It is a function because the keys
    // are compared both before and after the name changes.
    const stored = () => t.server.database.adminGet(`users/${uid.owner}`)?.nameSearch;
    // The fixture supplies no nameSearch, so the server derived these from 'owner' during
    // adminCommit: one key for each prefix, from one letter up to the whole word.
    expect(stored()).toEqual(['o', 'ow', 'own', 'owne', 'owner']);
    expect(await run('owner', { update: 'users/{owner}', data: { name: 'Sámi Qasim' } })).toBe(
      'ok',
    );
    // 'Sámi Qasim' is lower-cased, loses its accent and is split into words, and each word yields
    // its prefixes: four for 'sami' and five for 'qasim'. The keys of the old name are gone, so
    // the list is rebuilt and not added to.
    expect(stored()).toEqual(['s', 'sa', 'sam', 'sami', 'q', 'qa', 'qas', 'qasi', 'qasim']);
    // array-contains matches whole elements, so a search for the start of a word works just
    // because the prefixes are stored as elements. This one finds the owner by the second word of
    // the name.
    const found = await db.other
      .collection('users')
      .where('nameSearch', 'array-contains', 'qasim')
      .orderBy('name')
      .limit(50)
      .get();
    expect(found.docs.map((d) => d.id)).toEqual([uid.owner]);
    // The masked fields stay masked, and a word of them finds nobody.
    expect(found.docs[0]!.data()).not.toHaveProperty('email');
    expect(found.docs[0]!.data()).not.toHaveProperty('phone');
    // 'example' occurs in the e-mail address of each seeded user, so an empty result shows that
    // the address does not feed the search keys.
    const byEmail = await db.other
      .collection('users')
      .where('nameSearch', 'array-contains', 'example')
      .orderBy('name')
      .limit(50)
      .get();
    expect(byEmail.empty).toBe(true);
  });

  // Does for a query what run does for an op: 'ok' if it is answered, otherwise the error's code.
  // It accepts anything with a get, so collections, limited queries and collection groups all fit.
  const code = (query: { get(): Promise<unknown> }) =>
    query.get().then(
      () => 'ok',
      (e: unknown) => (e as { code?: string }).code,
    );

  // Queries are wrapped in functions because db is still empty when this table is built; the test
  // body calls them once the clients exist.
  it.each([
    {
      name: 'signed out, any query',
      query: () => db.signedOut.collection('users').limit(10),
      expected: 'permission-denied',
    },
    {
      // Its time would tell another reader whether a number is registered.
      name: 'a filter on a masked field',
      // The limit is present so that the refusal cannot come from a missing one. The number is the
      // one stored for the seeded users, so the query would have had matches.
      query: () => db.other.collection('users').where('phone', '==', '+966500000001').limit(1),
      expected: 'permission-denied',
    },
    {
      name: 'an order on a masked field',
      // A sorted result would reveal how the hidden addresses compare with each other, even with
      // the field itself left out of the rows.
      query: () => db.other.collection('users').orderBy('email').limit(1),
      expected: 'permission-denied',
    },
    {
      name: 'the whole collection without a limit',
      // The same caller may run this query with a limit, as the last row shows, so the code is
      // 'failed-precondition' and not a denial of access.
      query: () => db.other.collection('users'),
      expected: 'failed-precondition',
    },
    {
      name: 'a collection group without a limit',
      query: () => db.other.collectionGroup('followers'),
      expected: 'failed-precondition',
    },
    {
      name: 'the whole collection with a limit',
      query: () => db.other.collection('users').limit(10),
      expected: 'ok',
    },
  ])('a users query: $name → $expected', async ({ query, expected }) => {
    expect(await code(query())).toBe(expected);
  });
});

describe('a ban while signed in', () => {
  it('reaches the banned user through their own document, which stays readable to them', async () => {
    // A separate account, so that the ban does not touch the callers shared by the other tests.
    const dana = await t.signUp('dana');
    await dana.db.doc(`users/${dana.uid}`).set({ name: 'Dana' });
    const own = new SnapshotQueue<DocumentSnapshot>();
    const unsubscribe = dana.db.doc(`users/${dana.uid}`).onSnapshot(own.push, own.fail);
    // The document was written with a name alone; the four prefixes of 'dana' were added by the
    // server and arrive in the owner's own snapshot.
    const named = { name: 'Dana', nameSearch: ['d', 'da', 'dan', 'dana'] };
    // The first snapshot has to be taken from the queue before the ban. Otherwise the next one
    // read would still be the state before it.
    expect((await own.next()).data()).toEqual(named);
    t.setBanned(dana.uid, true);
    // The ban arrives as a changed field through the listener opened earlier, so that listener is
    // neither cut off nor refused.
    expect((await own.next()).data()).toEqual({ ...named, isBanned: true });
    // The same client, without signing in again, is now refused a document that other signed-in
    // users may read.
    expect(
      await dana.db
        .doc(`users/${uid.owner}`)
        .get()
        .then(
          () => 'ok',
          (e: unknown) => (e as { code?: string }).code,
        ),
    ).toBe('permission-denied');
    // Ends the listener, which would otherwise stay open while later tests use the same server.
    unsubscribe();
  });
});

// A follow is stored twice, as a following record under the follower and a followers record under
// the followed. The cases hold the two together: they must be written or removed in one batch, by
// the follower, and name the right users.
describe('following and followers', () => {
  /** `a` follows `b`: both halves of the pair. */
  const pair = (a: string, b: string): Write[] => [
    { set: `users/${a}/following/${b}`, data: follow(b) },
    { set: `users/${b}/followers/${a}`, data: follow(a) },
  ];
  // Removes the same two documents that pair writes. Both helpers take marks such as '{owner}',
  // which run fills in later.
  const unpair = (a: string, b: string): Write[] => [
    { delete: `users/${a}/following/${b}` },
    { delete: `users/${b}/followers/${a}` },
  ];
  // Rows build on the seeded pair, in which the other user follows the owner. Rewriting it is
  // accepted, and so is unfollowing someone whose records are not there. Where following is set
  // while its mirror is deleted, the mirror still exists before the batch, so the refusal shows
  // that the state after the batch counts. Forged rows are well formed but come from the followed
  // user, and both halves need the server's time.
  it.each<{ name: string; who: Who; op: Op; expected: string }>([
    {
      name: 'the follower writes the pair in one batch',
      who: 'owner',
      op: { batch: pair('{owner}', '{other}') },
      expected: 'ok',
    },
    {
      name: 'the follower rewrites an existing pair',
      who: 'other',
      op: { batch: pair('{other}', '{owner}') },
      expected: 'ok',
    },
    {
      name: 'following alone, without its mirror',
      who: 'owner',
      op: { set: 'users/{owner}/following/{other}', data: follow('{other}') },
      expected: 'permission-denied',
    },
    {
      name: 'the mirror alone',
      who: 'other',
      op: { set: 'users/{owner}/followers/{other}', data: follow('{other}') },
      expected: 'permission-denied',
    },
    {
      name: 'the pair for a user who does not exist',
      who: 'owner',
      op: { batch: pair('{owner}', 'nobody') },
      expected: 'permission-denied',
    },
    {
      name: 'the pair for oneself',
      who: 'owner',
      op: { batch: pair('{owner}', '{owner}') },
      expected: 'permission-denied',
    },
    {
      name: 'the followed forges a follower',
      who: 'owner',
      op: { batch: pair('{other}', '{owner}') },
      expected: 'permission-denied',
    },
    {
      name: 'a following naming someone else',
      who: 'owner',
      op: {
        batch: [
          { set: 'users/{owner}/following/{other}', data: follow('{banned}') },
          { set: 'users/{other}/followers/{owner}', data: follow('{owner}') },
        ],
      },
      expected: 'permission-denied',
    },
    {
      name: 'a mirror naming someone else',
      who: 'owner',
      op: {
        batch: [
          { set: 'users/{owner}/following/{other}', data: follow('{other}') },
          { set: 'users/{other}/followers/{owner}', data: follow('{banned}') },
        ],
      },
      expected: 'permission-denied',
    },
    {
      name: 'following written while the mirror is deleted',
      who: 'other',
      op: {
        batch: [
          { set: 'users/{other}/following/{owner}', data: follow('{owner}') },
          { delete: 'users/{owner}/followers/{other}' },
        ],
      },
      expected: 'permission-denied',
    },
    {
      name: 'signed out follows',
      who: 'signedOut',
      op: { batch: pair('{owner}', '{other}') },
      expected: 'permission-denied',
    },
    {
      name: 'banned follows',
      who: 'banned',
      op: { batch: pair('{banned}', '{owner}') },
      expected: 'permission-denied',
    },
    {
      name: 'the follower unfollows, both halves',
      who: 'other',
      op: { batch: unpair('{other}', '{owner}') },
      expected: 'ok',
    },
    {
      name: 'an unfollow whose mirror is already gone',
      who: 'owner',
      op: { batch: unpair('{owner}', '{other}') },
      expected: 'ok',
    },
    {
      name: 'the follower deletes only the mirror',
      who: 'other',
      op: { delete: 'users/{owner}/followers/{other}' },
      expected: 'permission-denied',
    },
    {
      name: 'the followed removes the follower',
      who: 'owner',
      op: { batch: unpair('{other}', '{owner}') },
      expected: 'permission-denied',
    },
    {
      name: 'a follow dated by the follower',
      who: 'owner',
      op: {
        batch: [
          {
            set: 'users/{owner}/following/{other}',
            data: { userId: '{other}', followedAt: created },
          },
          { set: 'users/{other}/followers/{owner}', data: follow('{owner}') },
        ],
      },
      expected: 'permission-denied',
    },
    {
      name: 'a mirror dated by the follower',
      who: 'owner',
      op: {
        batch: [
          { set: 'users/{owner}/following/{other}', data: follow('{other}') },
          {
            set: 'users/{other}/followers/{owner}',
            data: { userId: '{owner}', followedAt: created },
          },
        ],
      },
      expected: 'permission-denied',
    },
    {
      name: 'text as followedAt',
      who: 'owner',
      op: {
        batch: [
          {
            set: 'users/{owner}/following/{other}',
            data: { userId: '{other}', followedAt: 'now' },
          },
          { set: 'users/{other}/followers/{owner}', data: follow('{owner}') },
        ],
      },
      expected: 'invalid-argument',
    },
    {
      name: 'an extra key',
      who: 'owner',
      op: {
        batch: [
          { set: 'users/{owner}/following/{other}', data: { ...follow('{other}'), note: 'x' } },
          { set: 'users/{other}/followers/{owner}', data: follow('{owner}') },
        ],
      },
      expected: 'invalid-argument',
    },
    {
      name: 'another user reads followers',
      who: 'owner',
      op: { get: 'users/{other}/following/{owner}' },
      expected: 'ok',
    },
    {
      name: 'signed out reads followers',
      who: 'signedOut',
      op: { get: 'users/{owner}/followers/{other}' },
      expected: 'permission-denied',
    },
    {
      name: 'banned reads followers',
      who: 'banned',
      op: { get: 'users/{owner}/followers/{other}' },
      expected: 'permission-denied',
    },
  ])('$name → $expected', async ({ who, op, expected }) => {
    expect(await run(who, op)).toBe(expected);
  });

  it('refuses a whole batch when one write is not allowed', async () => {
    const batch = db.owner.batch();
    batch.set(db.owner.doc(`users/${uid.owner}/following/${uid.other}`), follow(uid.other));
    batch.update(db.owner.doc(`users/${uid.other}`), { name: 'x' });
    // Turns the rejection into a value so its code can be compared. If the commit went through,
    // there would be no such code and the check would fail.
    const error = await batch.commit().catch((e: unknown) => e);
    expect((error as { code?: string }).code).toBe('permission-denied');
    // beforeEach removed this document, so finding it here would mean that part of the refused
    // batch had been stored.
    expect((await db.owner.doc(`users/${uid.owner}/following/${uid.other}`).get()).exists).toBe(
      false,
    );
  });

  it('refuses paths no rule names', async () => {
    expect(await run('owner', { set: 'anything/x', data: { a: 1 } })).toBe('permission-denied');
    // The document is put in place past the rules so that the read below has something to find,
    // and its refusal cannot be put down to absence.
    t.server.database.adminCommit([
      { kind: 'set', path: `users/${uid.owner}/secrets/x`, data: { a: 1 } },
    ]);
    // Owning the user document does not open collections beneath it: following and followers are
    // readable through rules of their own, and this one has none.
    expect(await run('owner', { get: 'users/{owner}/secrets/x' })).toBe('permission-denied');
  });
});
