/*
 * Runs a table of writes against the server's access rules, then a shorter table of list queries.
 * Fixed documents are put back before each test, so a case may delete or change them without
 * affecting the next one. The data builders produce a document that should be accepted, and a case
 * overrides only the fields it is about. `outcome` turns the result of a write into a string,
 * which the test compares with the expectation in the table.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FieldValue } from '../../client/src/index';
import { Timestamp } from '../../core/src/values';
import { MALAZ, startWorld } from './community_harness';
import type { World } from './community_harness';
import { MAX_PRICE } from '../../../common/limits';

/*
 * Each write the events and market screens make, once as the user who may
 * make it and once forged: another owner, another user's id in the
 * participants, a join past capacity, a bad price, a sixth or a foreign
 * photo, a report whose copies do not match what is stored.
 */

let w: World;
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  w = await startWorld();
});
afterAll(() => w.close());

type Who = 'alice' | 'bob' | 'carla' | 'signedOut';
/**
 * These ids are only known once the world has started, and `beforeEach` fills them in. Code that
 * runs while the tests are being collected must not read them, which is why the cases below wrap
 * their work in functions.
 */
let A = '';
let B = '';
let C = '';
const DAY = 86_400_000;
/**
 * Taken from the clock at load time, so the event stays in the near future whenever the tests run.
 */
const start = Timestamp.fromMillis(Date.now() + 30 * DAY);
const end = Timestamp.fromMillis(start.toMillis() + 3_600_000);
const stamp = new Timestamp(1_700_000_000, 0);
/**
 * The first second of 2100 in UTC, used wherever a date must be far out of range or plainly not
 * the server's own time.
 */
const in2100 = new Timestamp(4_102_444_800, 0);

/**
 * A signed-out caller gets its client from the test server on each call, while the three users
 * keep the ones the world made for them.
 */
const db = (who: Who) => (who === 'signedOut' ? w.t.client().db : w[who].db);
/**
 * The object name carries the owner's id and an index that appears twice: `photo(B, 1)` ends in
 * `_1700000000001_1.jpg`. The slash after `market_items` is percent-encoded, because the whole
 * object path is a single URL segment. The cases upload nothing themselves; they only send the
 * address.
 */
const photo = (uid: string, i = 0) =>
  `${w.t.url}/api/files/o/${encodeURIComponent(`market_items/${uid}_170000000000${i}_${i}.jpg`)}?token=t`;

/**
 * Leaves out `participants` and `createdAt`, so the same fields serve as an edit, which must not
 * rewrite the participants. `createEvent` adds both for a new event. `extra` comes last and
 * therefore wins over any default.
 */
const eventData = (owner: string, extra: Record<string, unknown> = {}) => ({
  userId: owner,
  userName: owner === A ? 'alice' : owner === B ? 'bob' : 'carla',
  neighborhood: MALAZ,
  title: 'Football',
  description: '',
  location: 'Park',
  category: 'eventCategorySports',
  startDate: start,
  eventDate: start,
  updatedAt: FieldValue.serverTimestamp(),
  ...extra,
});

/**
 * The cover `imageUrl` repeats the first entry of `imageUrls`. A case that changes the photos must
 * change both, or it breaks the cover rule as well as the one it is about.
 */
const listingData = (owner: string, extra: Record<string, unknown> = {}) => ({
  userId: owner,
  userName: owner === A ? 'alice' : 'bob',
  neighborhood: MALAZ,
  title: 'Lamp',
  description: '',
  price: 150,
  phone: '0512345678',
  category: 'furniture',
  condition: 'good',
  imageUrls: [photo(owner)],
  imageUrl: photo(owner),
  timestamp: FieldValue.serverTimestamp(),
  status: 'available',
  views: 0,
  ...extra,
});

beforeEach(() => {
  A = w.alice.uid;
  B = w.bob.uid;
  C = w.carla.uid;
  // The builder holds a server-timestamp sentinel for `updatedAt`; the seeded copy gets a fixed
  // past time instead, along with the `createdAt` that the builder leaves out.
  const stored = { ...eventData(A), updatedAt: stamp, createdAt: stamp };
  // Reports have predictable ids made of document and reporter, so one left by an earlier case
  // would turn the next report into a write over an existing document. Those are deleted first.
  // `open` has one participant and no capacity, while `full` has two participants and a capacity
  // of 2. Setting all four documents again also restores those that a delete case removed.
  w.admin([
    ...[`event_reports/open_${B}`, `event_reports/open_${C}`, `market_reports/lamp_${B}`].map(
      (path) => ({ kind: 'delete' as const, path }),
    ),
    { kind: 'set', path: 'events/open', data: { ...stored, participants: [A] } },
    {
      kind: 'set',
      path: 'events/full',
      data: { ...stored, participants: [A, C], maxParticipants: 2 },
    },
    {
      kind: 'set',
      path: 'market_items/lamp',
      data: { ...listingData(A), timestamp: stamp },
    },
    {
      kind: 'set',
      path: 'market_items/sold',
      data: { ...listingData(A), timestamp: stamp, status: 'sold' },
    },
  ]);
});

/**
 * The first participant defaults to the `userId` in the data, not to the caller. `data` is spread
 * last, so a case can replace `participants` or `createdAt` with its own value.
 */
const createEvent = (who: Who, data: Record<string, unknown>) =>
  db(who)
    .collection('events')
    .add({ participants: [data.userId], createdAt: FieldValue.serverTimestamp(), ...data });
const update = (who: Who, path: string, data: Record<string, unknown>) =>
  db(who).doc(path).update(data);
/** A report set at `id`: by default the one the app gives it, the document's id and the reporter's. */
async function reportAt(who: Who, collection: string, id: string, data: Record<string, unknown>) {
  // Returns the reference so that a case can go on to use the path of the report it has just made.
  const ref = db(who).doc(`${collection}/${id}`);
  await ref.set(data);
  return ref;
}
/**
 * The defaults copy the title and owner of the seeded `open` event. Any caller other than bob
 * reports as carla.
 */
const eventReport = (who: Who, data: Record<string, unknown> = {}, at?: string) => {
  const report = {
    eventId: 'open',
    eventTitle: 'Football',
    eventOwnerId: A,
    reportedBy: who === 'bob' ? B : C,
    reason: 'spam',
    reportedAt: FieldValue.serverTimestamp(),
    status: 'pending',
    type: 'event',
    ...data,
  };
  // The default id is built after the overrides are applied, so a forged field keeps the id
  // consistent with the contents: `reportedBy: C` gives `open_<C>`. Passing `at` is the way to
  // make the id disagree.
  return reportAt(who, 'event_reports', at ?? `${report.eventId}_${report.reportedBy}`, report);
};
/**
 * Unlike the event version, the reporter is bob whoever calls, so another caller would need to
 * override `reportedBy`.
 */
const marketReport = (who: Who, data: Record<string, unknown> = {}, at?: string) => {
  const report = {
    itemId: 'lamp',
    itemTitle: 'Lamp',
    itemOwnerId: A,
    reportedBy: B,
    reason: 'fake',
    reportedAt: FieldValue.serverTimestamp(),
    status: 'pending',
    type: 'market_item',
    ...data,
  };
  return reportAt(who, 'market_reports', at ?? `${report.itemId}_${report.reportedBy}`, report);
};

/**
 * `run` is a function so that ids, dates and references are evaluated inside the test, after
 * `beforeEach`.
 */
type Case = { name: string; run: () => Promise<unknown>; allowed: boolean };

const cases: Case[] = [
  // events
  { name: 'an event by its organiser', run: () => createEvent('bob', eventData(B)), allowed: true },
  {
    name: 'an event naming another organiser',
    // Organiser id, name and first participant all belong to alice, so the data agrees with itself
    // and only the signed-in user differs.
    run: () => createEvent('bob', eventData(A)),
    allowed: false,
  },
  {
    name: 'an event with another user in its first participants',
    run: () => createEvent('bob', { ...eventData(B), participants: [B, C] }),
    allowed: false,
  },
  {
    name: 'an event in a neighbourhood that is not the organiser’s',
    run: () => createEvent('bob', eventData(B, { neighborhood: 'العليا' })),
    allowed: false,
  },
  {
    name: 'an event with a forged organiser name',
    run: () => createEvent('bob', eventData(B, { userName: 'alice' })),
    allowed: false,
  },
  {
    name: 'an event ending before it starts',
    // The end falls 29 days from now, still in the future, so only its order relative to the start
    // is wrong.
    run: () =>
      createEvent('bob', eventData(B, { endDate: Timestamp.fromMillis(start.toMillis() - DAY) })),
    allowed: false,
  },
  {
    name: 'an event a year ahead, the last day the form offers',
    run: () => {
      // Computed when the case runs, not at load, to keep the date at 365 days and not slightly
      // less.
      const day = Timestamp.fromMillis(Date.now() + 365 * DAY);
      return createEvent('bob', eventData(B, { startDate: day, eventDate: day }));
    },
    allowed: true,
  },
  {
    name: 'an event in the year 2100',
    run: () => {
      const day = in2100;
      return createEvent('bob', eventData(B, { startDate: day, eventDate: day }));
    },
    allowed: false,
  },
  {
    name: 'an event ending in the year 2100',
    // The start stays 30 days ahead, which shows that the end has an upper bound of its own.
    run: () => createEvent('bob', eventData(B, { endDate: in2100 })),
    allowed: false,
  },
  {
    name: 'an event in 1970',
    run: () => {
      const day = new Timestamp(0, 0);
      return createEvent('bob', eventData(B, { startDate: day, eventDate: day }));
    },
    allowed: false,
  },
  {
    name: 'an event created at a time of its own choosing',
    // Replaces the server timestamp that `createEvent` would otherwise supply.
    run: () => createEvent('bob', { ...eventData(B), createdAt: in2100 }),
    allowed: false,
  },
  {
    name: 'an event updated at a time of its own choosing',
    run: () => createEvent('bob', eventData(B, { updatedAt: in2100 })),
    allowed: false,
  },
  {
    name: 'an edit dated by the organiser',
    run: () => update('alice', 'events/open', eventData(A, { updatedAt: in2100 })),
    allowed: false,
  },
  {
    name: 'an event with an end and a capacity',
    run: () => createEvent('bob', eventData(B, { endDate: end, maxParticipants: 10 })),
    allowed: true,
  },
  {
    name: 'a capacity beyond the largest exact number',
    // This is 2^53, the first integer past the range in which doubles represent every whole number
    // exactly.
    run: () => createEvent('bob', eventData(B, { maxParticipants: Number.MAX_SAFE_INTEGER + 1 })),
    allowed: false,
  },
  {
    name: 'a title longer than its cap',
    run: () => createEvent('bob', eventData(B, { title: 'x'.repeat(201) })),
    allowed: false,
  },
  {
    name: 'an event signed out',
    run: () => createEvent('signedOut', eventData(B)),
    allowed: false,
  },
  {
    name: 'the organiser edits the event',
    // The edit sends no `participants`, so the stored list stays untouched.
    run: () => update('alice', 'events/open', eventData(A, { title: 'Walk' })),
    allowed: true,
  },
  {
    name: 'another user edits the event',
    // The data carries bob's id and name, so this would also take the event over from alice.
    run: () => update('bob', 'events/open', { ...eventData(B), title: 'Walk' }),
    allowed: false,
  },
  {
    name: 'an edit that also rewrites the participants',
    run: () => update('alice', 'events/open', eventData(A, { participants: [A, B] })),
    allowed: false,
  },
  {
    name: 'the organiser raises the capacity of a full event',
    // `full` holds two of two; a capacity of 3 opens one place.
    run: () => update('alice', 'events/full', eventData(A, { maxParticipants: 3 })),
    allowed: true,
  },
  {
    name: 'the organiser lowers the capacity below its participants',
    // Two participants are stored, so a capacity of 1 would contradict the list.
    run: () => update('alice', 'events/full', eventData(A, { maxParticipants: 1 })),
    allowed: false,
  },
  {
    name: 'joining with one’s own id',
    // The union is applied to the stored list, giving alice and bob; the caller does not send the
    // whole list.
    run: () => update('bob', 'events/open', { participants: FieldValue.arrayUnion(B) }),
    allowed: true,
  },
  {
    name: 'joining with another user’s id',
    run: () => update('bob', 'events/open', { participants: FieldValue.arrayUnion(C) }),
    allowed: false,
  },
  {
    name: 'a join past capacity',
    // The union would make three participants where the capacity is 2.
    run: () => update('bob', 'events/full', { participants: FieldValue.arrayUnion(B) }),
    allowed: false,
  },
  {
    name: 'leaving with one’s own id',
    // Leaving must work on a full event too, since the capacity only limits additions.
    run: () => update('carla', 'events/full', { participants: FieldValue.arrayRemove(C) }),
    allowed: true,
  },
  {
    name: 'removing another participant',
    run: () => update('bob', 'events/full', { participants: FieldValue.arrayRemove(C) }),
    allowed: false,
  },
  {
    name: 'another user deletes the event',
    run: () => db('bob').doc('events/open').delete(),
    allowed: false,
  },
  {
    name: 'the organiser deletes the event',
    run: () => db('alice').doc('events/open').delete(),
    allowed: true,
  },
  // listings
  {
    name: 'a listing by its seller',
    run: () => db('bob').collection('market_items').add(listingData(B)),
    allowed: true,
  },
  {
    name: 'a listing naming another seller',
    run: () => db('bob').collection('market_items').add(listingData(A)),
    allowed: false,
  },
  {
    name: 'a listing dated 2100',
    run: () =>
      db('bob')
        .collection('market_items')
        .add(listingData(B, { timestamp: in2100 })),
    allowed: false,
  },
  {
    name: 'an edit that dates the listing by hand',
    run: () => update('alice', 'market_items/lamp', listingData(A, { timestamp: in2100 })),
    allowed: false,
  },
  {
    name: 'a listing at a price of 0',
    run: () =>
      db('bob')
        .collection('market_items')
        .add(listingData(B, { price: 0 })),
    allowed: false,
  },
  {
    name: 'a listing at the highest price',
    // The limit itself is allowed. It comes from the shared limits module, so the test follows if
    // the value changes.
    run: () =>
      db('bob')
        .collection('market_items')
        .add(listingData(B, { price: MAX_PRICE })),
    allowed: true,
  },
  {
    name: 'a listing at a price of 1e308',
    // Still a finite double, so a check for finite numbers alone would let it through.
    run: () =>
      db('bob')
        .collection('market_items')
        .add(listingData(B, { price: 1e308 })),
    allowed: false,
  },
  {
    name: 'a listing with a phone of nine digits',
    // One digit short of the ten in the default number.
    run: () =>
      db('bob')
        .collection('market_items')
        .add(listingData(B, { phone: '051234567' })),
    allowed: false,
  },
  {
    name: 'a listing of an unknown category',
    run: () =>
      db('bob')
        .collection('market_items')
        .add(listingData(B, { category: 'cars' })),
    allowed: false,
  },
  {
    name: 'a listing with a legacy Arabic category',
    run: () =>
      db('bob')
        .collection('market_items')
        .add(listingData(B, { category: 'أثاث' })),
    allowed: true,
  },
  {
    name: 'a listing of an unknown condition',
    run: () =>
      db('bob')
        .collection('market_items')
        .add(listingData(B, { condition: 'used' })),
    allowed: false,
  },
  {
    name: 'a listing with five photos',
    run: () => {
      const urls = [0, 1, 2, 3, 4].map((i) => photo(B, i));
      return db('bob')
        .collection('market_items')
        .add(listingData(B, { imageUrls: urls, imageUrl: urls[0] }));
    },
    allowed: true,
  },
  {
    name: 'a sixth photo',
    run: () => {
      // One address more than the accepted case above, with the cover still first, so the count is
      // the only difference.
      const urls = [0, 1, 2, 3, 4, 5].map((i) => photo(B, i));
      return db('bob')
        .collection('market_items')
        .add(listingData(B, { imageUrls: urls, imageUrl: urls[0] }));
    },
    allowed: false,
  },
  {
    name: 'a photo of someone else’s upload',
    // List and cover both point to alice's object, which keeps the cover rule satisfied and leaves
    // only the uploader's id wrong.
    run: () =>
      db('bob')
        .collection('market_items')
        .add(listingData(B, { imageUrls: [photo(A)], imageUrl: photo(A) })),
    allowed: false,
  },
  {
    name: 'a photo of this store on another host',
    run: () => {
      // Only the origin is swapped; object path, uploader id and token stay as in an accepted
      // photo.
      const elsewhere = photo(B).replace(w.t.url, 'https://evil.example');
      return db('bob')
        .collection('market_items')
        .add(listingData(B, { imageUrls: [elsewhere], imageUrl: elsewhere }));
    },
    allowed: false,
  },
  {
    name: 'a cover that is not the first photo',
    // Both photos are bob's own, so the order is all that is wrong.
    run: () =>
      db('bob')
        .collection('market_items')
        .add(listingData(B, { imageUrls: [photo(B, 0), photo(B, 1)], imageUrl: photo(B, 1) })),
    allowed: false,
  },
  {
    name: 'a listing made sold at once',
    run: () =>
      db('bob')
        .collection('market_items')
        .add(listingData(B, { status: 'sold' })),
    allowed: false,
  },
  {
    name: 'the seller marks the listing sold',
    run: () => update('alice', 'market_items/lamp', { status: 'sold' }),
    allowed: true,
  },
  {
    name: 'another user marks the listing sold',
    run: () => update('bob', 'market_items/lamp', { status: 'sold' }),
    allowed: false,
  },
  {
    name: 'a status other than available or sold',
    run: () => update('alice', 'market_items/lamp', { status: 'reserved' }),
    allowed: false,
  },
  {
    name: 'the seller edits the listing',
    // The data includes a server timestamp for `timestamp`, so an edit may renew the date,
    // provided the server sets it.
    run: () => update('alice', 'market_items/lamp', listingData(A, { price: 12.5 })),
    allowed: true,
  },
  {
    name: 'another user rewrites the listing as theirs',
    // Id, name and photos are all bob's and fit together; what refuses the write is that the
    // stored listing belongs to alice.
    run: () => update('bob', 'market_items/lamp', listingData(B)),
    allowed: false,
  },
  {
    name: 'another user deletes the listing',
    run: () => db('bob').doc('market_items/lamp').delete(),
    allowed: false,
  },
  {
    name: 'the seller deletes the listing',
    run: () => db('alice').doc('market_items/lamp').delete(),
    allowed: true,
  },
  // reports
  { name: 'an event report', run: () => eventReport('bob'), allowed: true },
  {
    name: 'an event report with a forged title',
    run: () => eventReport('bob', { eventTitle: 'Something else' }),
    allowed: false,
  },
  {
    name: 'an event report with a forged owner',
    // Carla exists, but the stored owner of `open` is alice.
    run: () => eventReport('bob', { eventOwnerId: C }),
    allowed: false,
  },
  {
    name: 'an event report in another reporter’s name',
    run: () => eventReport('bob', { reportedBy: C }),
    allowed: false,
  },
  {
    name: 'an event report without a reason',
    // Two spaces are not an empty string, so the reason has to be judged without its surrounding
    // blanks.
    run: () => eventReport('bob', { reason: '  ' }),
    allowed: false,
  },
  {
    name: 'a report of an event that does not exist',
    // The default id follows the override and becomes `nothing_<B>`, so it still matches the
    // contents.
    run: () => eventReport('bob', { eventId: 'nothing' }),
    allowed: false,
  },
  {
    name: 'a second report of the same event, under another id',
    run: async () => {
      // The plain report case shows that this first call is accepted, so the refusal comes from
      // the second one, whose id is not built from event and reporter.
      await eventReport('bob');
      await eventReport('bob', {}, 'another');
    },
    allowed: false,
  },
  {
    name: 'an event report dated by its reporter',
    run: () => eventReport('bob', { reportedAt: stamp }),
    allowed: false,
  },
  { name: 'a listing report', run: () => marketReport('bob'), allowed: true },
  {
    name: 'a second report of the same listing, under another id',
    run: async () => {
      await marketReport('bob');
      await marketReport('bob', {}, 'another');
    },
    allowed: false,
  },
  {
    name: 'a listing report dated by its reporter',
    run: () => marketReport('bob', { reportedAt: in2100 }),
    allowed: false,
  },
  {
    name: 'a listing report with a forged owner',
    run: () => marketReport('bob', { itemOwnerId: B }),
    allowed: false,
  },
  {
    name: 'a listing report with a forged title',
    // The stored title is 'Lamp', and the copy in the report has to equal it.
    run: () => marketReport('bob', { itemTitle: 'Sofa' }),
    allowed: false,
  },
  {
    name: 'changing a report',
    run: async () => {
      // The report is created normally first; even its own reporter may not update it afterwards.
      const ref = await eventReport('bob');
      await update('bob', ref.path, { status: 'closed' });
    },
    allowed: false,
  },
];

/**
 * Never rejects: success gives 'allowed', a failure gives its error code, or 'failed' when it has
 * none. A failing expectation then prints the code.
 */
const outcome = async (run: () => Promise<unknown>) => {
  try {
    await run();
    return 'allowed';
  } catch (e) {
    return (e as { code?: string }).code ?? 'failed';
  }
};

describe('events and market rules: writes', () => {
  it.each(cases)('$name', async ({ run, allowed }) => {
    const got = await outcome(run);
    if (allowed) expect(got).toBe('allowed');
    else expect(got).not.toBe('allowed');
  });
});

describe('events and market rules: reads', () => {
  // Only the documents set up for every case: the write cases add others.
  const seeded = ['full', 'open', 'lamp', 'sold'];
  // Filtering by the seeded ids keeps events and listings added by write cases out of the
  // comparison, and sorting makes the result independent of query order.
  const ids = async (who: Who, collection: string) =>
    (await db(who).collection(collection).limit(100).get()).docs
      .map((d) => d.id)
      .filter((id) => seeded.includes(id))
      .sort();

  it.each([
    {
      name: 'a neighbour lists the events',
      who: 'bob' as Who,
      collection: 'events',
      expected: ['full', 'open'],
    },
    {
      name: 'signed out, no event shows',
      who: 'signedOut' as Who,
      collection: 'events',
      expected: [],
    },
    {
      name: 'a neighbour sees sold listings too',
      who: 'bob' as Who,
      collection: 'market_items',
      expected: ['lamp', 'sold'],
    },
    {
      name: 'signed out, no listing shows',
      who: 'signedOut' as Who,
      collection: 'market_items',
      expected: [],
    },
    {
      name: 'the seller also sees their sold one',
      who: 'alice' as Who,
      collection: 'market_items',
      expected: ['lamp', 'sold'],
    },
    {
      name: 'nobody lists the reports',
      who: 'alice' as Who,
      collection: 'event_reports',
      expected: [],
    },
  ])('$name', async ({ who, collection, expected }) => {
    // A refused query counts as showing nothing, so the rows that expect an empty list hold
    // whether the server rejects the query or returns no seeded document.
    const got = await ids(who, collection).catch(() => []);
    expect(got).toEqual(expected);
  });
});
