/*
 * Decides who may read and write events, market listings and their reports, as predicates over the
 * document before and after a write. The matcher type-checks the written fields against a
 * pattern's schema before it calls a rule, so the rules judge values, ranges and ties between
 * fields. Creates and full edits of a collection share one validator, which looks at the whole
 * resulting document and not just the changed keys. Updates are first tried as a narrow change
 * (joining or leaving, or a status switch), then as an owner's edit. Nothing is remembered between
 * calls; other documents are read through `ctx.get`.
 */
import { Timestamp, valuesEqual } from '../../../core/src/values';
import type { DocumentData, Value } from '../../../core/src/values';
import {
  EARLIEST_EVENT_MILLIS,
  EVENT_DAYS_AHEAD,
  MAX_AUTHOR_NAME,
  MAX_CATEGORY,
  MAX_DESCRIPTION,
  MAX_LISTING_PHOTOS,
  MAX_PLACE,
  MAX_PRICE,
  MAX_REPORT_REASON,
  MAX_TITLE,
} from '../../../../common/limits';
import { isCommitTime, isOwnUpload, isStampedNow } from './checks';
import { reportId } from '../../../../common/report_ids';
import type { PathRules, ReadRule, WriteRule } from './matcher';
import type { WriteContext } from './types';

/*
 * Events, market listings and their reports. Author fields name the caller
 * and copy the caller's own users document; only the owner edits or deletes.
 * Anyone signed in joins or leaves an event with their own id alone, and a
 * join never takes the event past its capacity. A listing's photos must be
 * the seller's own uploads. Reports are only ever added, with the reported
 * document's title and owner as they are stored.
 */

type Ctx = WriteContext & { params: Record<string, string> };

/**
 * Anchored at both ends: "0500000000" passes, while spaces, dashes or a leading country code fail.
 */
const PHONE = /^05[0-9]{8}$/;

/** What the forms write when the user document has no name: "User" in either language. */
const UNNAMED = ['User', 'مستخدم'];

/**
 * A listing may store either side of an entry: `validListing` accepts the key and the Arabic label
 * alike.
 */
const MARKET_CATEGORIES: Record<string, string> = {
  electronics: 'إلكترونيات',
  furniture: 'أثاث',
  homeAppliances: 'أدوات منزلية',
  clothing: 'ملابس',
  books: 'كتب',
  sports: 'رياضة',
  toys: 'ألعاب',
  other: 'أخرى',
};
const CONDITIONS = ['new', 'excellent', 'good', 'acceptable'];

/**
 * Length counts UTF-16 units, before any trimming. With `nonEmpty`, text of only white space is
 * refused too.
 */
const isText = (v: Value | undefined, max: number, nonEmpty = false): v is string =>
  typeof v === 'string' && v.length <= max && (!nonEmpty || v.trim() !== '');
/**
 * Drops entries that are not strings and turns a missing list into an empty one; a caller that
 * must notice a dropped entry compares lengths.
 */
const texts = (v: Value | undefined): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
/**
 * Looks at the caller alone, so the matcher can settle a list once for the whole collection.
 * Reading the data or the id here would force a check for each document.
 */
const signedIn: ReadRule = (ctx) => ctx.caller.uid !== null;

/** `userId`, `userName` and `neighborhood` name the caller as their users document stands. */
function namesCaller(ctx: Ctx, uid: string): boolean {
  const after = ctx.after!;
  const user = ctx.get(`users/${uid}`);
  // A caller without a users document can create or edit nothing that goes through here.
  if (!user || after.userId !== uid) return false;
  const name = typeof user.name === 'string' ? user.name : null;
  const userName = after.userName;
  // An empty stored name still counts as a name and must be copied as it is; the fallback words
  // pass only when the stored name is not a string.
  const nameOk =
    name !== null ? userName === name : typeof userName === 'string' && UNNAMED.includes(userName);
  const location = typeof user.location === 'string' ? user.location : '';
  return nameOk && after.neighborhood === location;
}

const millis = (v: Value | undefined) => (v instanceof Timestamp ? v.toMillis() : null);

const DAY_MS = 86_400_000;

/** A day the form lets the organiser pick, with a day to spare for the device's clock. */
function isEventDay(ctx: Ctx, ms: number): boolean {
  // Counted from the server's present instant, not from midnight: if EVENT_DAYS_AHEAD were 30, the
  // last moment allowed would be exactly 31 days from now.
  const latest = ctx.serverTime.toMillis() + (EVENT_DAYS_AHEAD + 1) * DAY_MS;
  return ms >= EARLIEST_EVENT_MILLIS && ms <= latest;
}

/**
 * Run on creates and owner edits alike, so changing only the title still has the dates, the place
 * and the capacity checked again.
 */
function validEventFields(ctx: Ctx): boolean {
  const after = ctx.after!;
  const start = millis(after.startDate);
  // Both fields must hold the same instant. A missing `eventDate` is compared as null and so
  // refused.
  if (start === null || !valuesEqual(after.startDate!, after.eventDate ?? null)) return false;
  if (!isEventDay(ctx, start)) return false;
  if (after.endDate !== undefined) {
    const end = millis(after.endDate);
    if (end === null || end <= start || !isEventDay(ctx, end)) return false;
  }
  const lat = after.latitude;
  const lng = after.longitude;
  // Coordinates come as a pair or not at all; the limits below are inclusive, and 0 is a valid
  // value.
  if ((lat === undefined) !== (lng === undefined)) return false;
  if (lat !== undefined && (typeof lat !== 'number' || Math.abs(lat) > 90)) return false;
  if (lng !== undefined && (typeof lng !== 'number' || Math.abs(lng) > 180)) return false;
  const max = after.maxParticipants;
  if (max !== undefined && (typeof max !== 'number' || !Number.isSafeInteger(max) || max < 1))
    return false;
  // `location` and `category` may be null but not absent, since `isText` refuses undefined.
  return (
    isText(after.title, MAX_TITLE, true) &&
    isText(after.description, MAX_DESCRIPTION) &&
    (after.location === null || isText(after.location, MAX_PLACE)) &&
    (after.category === null || isText(after.category, MAX_CATEGORY)) &&
    isText(after.userName, MAX_AUTHOR_NAME) &&
    isStampedNow(ctx, 'updatedAt')
  );
}

/**
 * Without a numeric `maxParticipants` there is no limit. A full event passes: with a maximum of
 * 10, 10 participants are fine and 11 are not.
 */
function withinCapacity(data: DocumentData): boolean {
  const max = data.maxParticipants;
  return typeof max !== 'number' || texts(data.participants).length <= max;
}

/**
 * The organiser starts as the sole participant. As a capacity is at least 1, a new event needs no
 * capacity check.
 */
const createEvent: WriteRule = (ctx) => {
  const uid = ctx.caller.uid;
  const after = ctx.after!;
  return (
    uid !== null &&
    namesCaller(ctx, uid) &&
    validEventFields(ctx) &&
    valuesEqual(after.participants ?? null, [uid]) &&
    isCommitTime(ctx, after.createdAt)
  );
};

/** Only the caller's own id enters or leaves `participants`, and a join keeps within capacity. */
function isJoinOrLeave(ctx: Ctx, uid: string): boolean {
  if (ctx.changedKeys.length !== 1 || ctx.changedKeys[0] !== 'participants') return false;
  const before = texts(ctx.before!.participants);
  const after = ctx.after!.participants;
  // An entry that is not a string would vanish in `texts` and escape the comparison below, so the
  // whole list is refused.
  if (!Array.isArray(after) || texts(after).length !== after.length) return false;
  // From [a, b] to [a, b, c], `added` is [c] and `removed` is empty, which only c may write.
  // Swapping b for c fills both lists and matches neither branch.
  const added = texts(after).filter((p) => !before.includes(p));
  const removed = before.filter((p) => !texts(after).includes(p));
  if (added.length === 1 && removed.length === 0 && added[0] === uid) {
    return withinCapacity(ctx.after!);
  }
  // Leaving has no capacity check, so it works on an overfull event too. A list with nobody added
  // or removed is refused.
  return added.length === 0 && removed.length > 0 && removed.every((p) => p === uid);
}

const updateEvent: WriteRule = (ctx) => {
  const uid = ctx.caller.uid;
  if (uid === null) return false;
  // Tried before ownership, so it serves the organiser as well. Whatever fails here and touches
  // `participants` is refused below.
  if (isJoinOrLeave(ctx, uid)) return true;
  const before = ctx.before!;
  // The name and neighbourhood must match the users document as it is now, so an edit after a
  // rename has to carry the new name.
  return (
    before.userId === uid &&
    !ctx.changedKeys.includes('participants') &&
    !ctx.changedKeys.includes('createdAt') &&
    namesCaller(ctx, uid) &&
    validEventFields(ctx) &&
    // A capacity below those already in would leave the event over full.
    (!ctx.changedKeys.includes('maxParticipants') || withinCapacity(ctx.after!))
  );
};

/**
 * Without the null test, a signed-out caller would match a document whose `userId` is null.
 */
const ownsBefore: WriteRule = (ctx) =>
  ctx.caller.uid !== null && ctx.before?.userId === ctx.caller.uid;

function validListing(ctx: Ctx, uid: string): boolean {
  const after = ctx.after!;
  const photos = after.imageUrls;
  if (!Array.isArray(photos) || photos.length > MAX_LISTING_PHOTOS) return false;
  if (!photos.every((p) => isOwnUpload(ctx, p, 'market_items'))) return false;
  const category = after.category;
  // `Object.hasOwn` keeps inherited names such as "toString" from passing as categories.
  const knownCategory =
    typeof category === 'string' &&
    (Object.hasOwn(MARKET_CATEGORIES, category) ||
      Object.values(MARKET_CATEGORIES).includes(category));
  // `imageUrl` repeats the first photo, or is an explicit null when there are none. The separate
  // undefined test is needed because a missing field is compared as null.
  return (
    namesCaller(ctx, uid) &&
    isText(after.userName, MAX_AUTHOR_NAME) &&
    isText(after.title, MAX_TITLE, true) &&
    isText(after.description, MAX_DESCRIPTION) &&
    typeof after.price === 'number' &&
    Number.isFinite(after.price) &&
    after.price > 0 &&
    after.price <= MAX_PRICE &&
    typeof after.phone === 'string' &&
    PHONE.test(after.phone) &&
    knownCategory &&
    typeof after.condition === 'string' &&
    CONDITIONS.includes(after.condition) &&
    valuesEqual(after.imageUrl ?? null, photos[0] ?? null) &&
    after.imageUrl !== undefined &&
    isStampedNow(ctx, 'timestamp') &&
    after.status === 'available' &&
    after.views === 0
  );
}

const createListing: WriteRule = (ctx) =>
  ctx.caller.uid !== null && validListing(ctx, ctx.caller.uid);

const updateListing: WriteRule = (ctx) => {
  const uid = ctx.caller.uid;
  if (uid === null || ctx.before?.userId !== uid) return false;
  // A status switch skips the full validation, so it needs no new `timestamp`. Any other edit must
  // end with the status "available" and zero views.
  if (ctx.changedKeys.every((k) => k === 'status')) {
    return ctx.after!.status === 'sold' || ctx.after!.status === 'available';
  }
  return validListing(ctx, uid);
};

/** A report by the caller whose copies of the reported document match it as stored. */
function report(
  collection: string,
  idKey: string,
  titleKey: string,
  ownerKey: string,
  type: string,
): WriteRule {
  return (ctx) => {
    const uid = ctx.caller.uid;
    const after = ctx.after!;
    const id = after[idKey];
    // A slash in the id would make the lookup below point at a deeper path.
    if (uid === null || typeof id !== 'string' || id === '' || id.includes('/')) return false;
    // The document id is derived from the reported id and the reporter, so a repeated report lands
    // on the same path, where no update rule lets it through.
    if (ctx.params.r !== reportId([id], uid)) return false;
    const target = ctx.get(`${collection}/${id}`);
    if (!target) return false;
    // A stored title or owner that is not a string must be copied as an empty string.
    const textOf = (v: Value | undefined) => (typeof v === 'string' ? v : '');
    return (
      after[titleKey] === textOf(target.title) &&
      after[ownerKey] === textOf(target.userId) &&
      after.reportedBy === uid &&
      isText(after.reason, MAX_REPORT_REASON, true) &&
      isCommitTime(ctx, after.reportedAt) &&
      after.status === 'pending' &&
      after.type === type
    );
  };
}

/**
 * The three names must be those passed to `report` for the same pattern, or the schema and the
 * rule would expect different fields.
 */
const reportFields = (idKey: string, titleKey: string, ownerKey: string) => ({
  strict: true,
  fields: {
    [idKey]: 'string' as const,
    [titleKey]: 'string' as const,
    [ownerKey]: 'string' as const,
    reportedBy: 'string' as const,
    reason: 'string' as const,
    reportedAt: 'timestamp' as const,
    status: 'string' as const,
    type: 'string' as const,
  },
});

/**
 * The report patterns have only a create rule; the matcher refuses operations that have none.
 */
export const eventsMarketRules: PathRules[] = [
  {
    pattern: 'events/{e}',
    schema: {
      strict: true,
      fields: {
        userId: 'string',
        userName: 'string',
        neighborhood: 'string',
        title: 'string',
        description: 'string',
        location: { oneOf: ['string', 'null'] },
        category: { oneOf: ['string', 'null'] },
        startDate: 'timestamp',
        eventDate: 'timestamp',
        endDate: 'timestamp',
        latitude: 'number',
        longitude: 'number',
        maxParticipants: 'integer',
        participants: { arrayOf: 'string' },
        createdAt: 'timestamp',
        updatedAt: 'timestamp',
      },
    },
    get: signedIn,
    list: signedIn,
    create: createEvent,
    update: updateEvent,
    delete: ownsBefore,
  },
  {
    pattern: 'market_items/{m}',
    schema: {
      strict: true,
      fields: {
        userId: 'string',
        userName: 'string',
        neighborhood: 'string',
        title: 'string',
        description: 'string',
        price: 'number',
        phone: 'string',
        category: 'string',
        condition: 'string',
        imageUrls: { arrayOf: 'string' },
        imageUrl: { oneOf: ['string', 'null'] },
        timestamp: 'timestamp',
        status: 'string',
        views: 'integer',
      },
    },
    // Whatever its status: a buyer with a listing open still sees it once it is sold.
    get: signedIn,
    list: signedIn,
    create: createListing,
    update: updateListing,
    delete: ownsBefore,
  },
  {
    pattern: 'event_reports/{r}',
    schema: reportFields('eventId', 'eventTitle', 'eventOwnerId'),
    create: report('events', 'eventId', 'eventTitle', 'eventOwnerId', 'event'),
  },
  {
    pattern: 'market_reports/{r}',
    schema: reportFields('itemId', 'itemTitle', 'itemOwnerId'),
    create: report('market_items', 'itemId', 'itemTitle', 'itemOwnerId', 'market_item'),
  },
];
