/*
 * Checks the event rules as pure functions: listing and ordering by time, category matching, date
 * and map-link texts, and capacity parsing. The time rules receive a fixed moment instead of
 * reading the clock, so their results do not depend on the day the tests run. Label, chip and date
 * cases run against both the English and the Arabic texts, since the stored data is the same and
 * only the locale changes the outcome.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../backend/client/src/index';
import { appLocalizationsAr, appLocalizationsEn } from '../l10n/all_languages';
import {
  appleMapsUrl,
  calendarEntry,
  eventListChips,
  formatEventDateTime,
  formatMonthTile,
  formatShortDate,
  getCategoryDisplayText,
  getCategoryImage,
  getCategoryVariants,
  googleMapsUrl,
  hasEventPassed,
  isStillListed,
  parseCapacity,
  visibleEvents,
} from './event_documents';

/**
 * Months count from 0 here, so this is noon on 15 June 2026, local time.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0);
/**
 * Builds a real Timestamp at an offset from NOW, negative for the past. The date reader accepts
 * only Timestamp instances, so a plain Date or a text would count as no date.
 */
const at = (ms: number) => Timestamp.fromMillis(NOW.getTime() + ms);
const DAY = 86_400_000;

describe('event time rules', () => {
  it.each([
    { name: 'ended two days ago: listed, over', data: { endDate: at(-2 * DAY) }, listed: true, over: true },
    { name: 'ended exactly three days ago: listed', data: { endDate: at(-3 * DAY) }, listed: true, over: true },
    { name: 'ended three days and a second ago: dropped', data: { endDate: at(-3 * DAY - 1000) }, listed: false, over: true },
    { name: 'no end, started two days ago: listed as over', data: { eventDate: at(-2 * DAY) }, listed: true, over: true },
    { name: 'running: end ahead, start behind', data: { eventDate: at(-DAY), endDate: at(DAY) }, listed: true, over: false },
    { name: 'only a start date decides "over", never the listing', data: { startDate: at(-9 * DAY) }, listed: true, over: true },
    { name: 'no date at all: listed, not over', data: {}, listed: true, over: false },
    { name: 'a date stored as text is no date', data: { eventDate: '2020-01-01' }, listed: true, over: false },
  ])('$name', ({ data, listed, over }) => {
    // The listing limit is inclusive: an end exactly 259,200,000 ms back is kept, and one second
    // more drops it. This rule reads only the end and the event date, so a start nine days back
    // does not drop the event.
    expect(isStillListed(data, NOW)).toBe(listed);
    // Only the first present date among end, event date and start decides. The running event is
    // not over because its end lies ahead, though its event date has passed.
    expect(hasEventPassed(data, NOW)).toBe(over);
  });

  it('sorts upcoming soonest first, then ended latest first, undated last', () => {
    const docs = [
      { id: 'undated', data: {} },
      { id: 'ended2', data: { eventDate: at(-2 * DAY) } },
      { id: 'nextWeek', data: { eventDate: at(7 * DAY) } },
      { id: 'ended1', data: { eventDate: at(-DAY) } },
      { id: 'tomorrow', data: { eventDate: at(DAY) } },
      { id: 'running', data: { eventDate: at(-2 * DAY), endDate: at(DAY) } },
    ];
    // The running event began two days ago but has not ended, so it sorts with the upcoming ones
    // by event date: -2, 1, then 7 days. Among ended events the difference is negated, which puts
    // -1 day before -2.
    expect(visibleEvents(docs, null, '', NOW).map((d) => d.id)).toEqual([
      'running',
      'tomorrow',
      'nextWeek',
      'ended1',
      'ended2',
      'undated',
    ]);
  });

  it('filters by the chip in any stored form and by a search in title or description', () => {
    const docs = [
      { id: 'a', data: { category: 'health', title: 'Morning Walk' } },
      { id: 'b', data: { category: 'صحي', description: 'a walk in the park' } },
      { id: 'c', data: { category: 'eventCategoryHealth', title: 'Yoga' } },
      { id: 'd', data: { category: 'Health', title: 'walk' } },
      { id: 'e', data: { category: 'sports', title: 'Walk and run' } },
    ];
    // The stored "Health" of d matches none of the three exact forms. With no dates every
    // comparison gives 0, and the stable sort keeps the input order.
    expect(visibleEvents(docs, 'health', '', NOW).map((d) => d.id)).toEqual(['a', 'b', 'c']);
    // Both sides are lower-cased, so "WALK" finds a by its title and b by its description; c
    // passes the chip but has neither.
    expect(visibleEvents(docs, 'health', 'WALK', NOW).map((d) => d.id)).toEqual(['a', 'b']);
    // The search is not trimmed: a leading blank does not match a title's first word.
    expect(visibleEvents(docs, null, ' walk', NOW).map((d) => d.id)).toEqual(['a', 'b']);
  });

  it('proposes a two-hour calendar entry when the event has no end', () => {
    const entry = calendarEntry({ eventDate: at(DAY) }, appLocalizationsEn);
    expect(entry.title).toBe('No title');
    expect(entry.end.getTime() - entry.start.getTime()).toBe(7_200_000);
    // The call sits inside an arrow function so that the matcher, not the test body, receives the
    // error.
    expect(() => calendarEntry({}, appLocalizationsEn)).toThrow();
  });
});

describe('event categories', () => {
  it.each([
    { name: 'prefixed key', stored: 'eventCategorySports', en: 'Sports', ar: 'رياضة', image: 'assets/images/sport.webp' },
    { name: 'bare key', stored: 'sports', en: 'Sports', ar: 'رياضة', image: 'assets/images/sport.webp' },
    { name: 'Arabic label', stored: 'رياضة', en: 'Sports', ar: 'رياضة', image: 'assets/images/sport.webp' },
    { name: 'social (jade picture)', stored: 'social', en: 'Social', ar: 'اجتماعي', image: 'assets/images/close-up-green-jade-texture.webp' },
    { name: 'English label is not a stored form', stored: 'Sports', en: 'Sports', ar: 'Sports', image: null },
    { name: 'capitals are not folded', stored: 'SPORTS', en: 'SPORTS', ar: 'SPORTS', image: null },
    { name: 'a leading blank is kept', stored: ' sports', en: ' sports', ar: ' sports', image: null },
  ])('$name', ({ stored, en, ar, image }) => {
    // A text that matches no category is shown unchanged in both languages, while its picture is
    // null.
    expect(getCategoryDisplayText(appLocalizationsEn, stored)).toBe(en);
    expect(getCategoryDisplayText(appLocalizationsAr, stored)).toBe(ar);
    expect(getCategoryImage(stored)).toBe(image);
  });

  it('has no label or picture for a missing category, and variants for a chip key', () => {
    expect(getCategoryDisplayText(appLocalizationsEn, null)).toBe('');
    expect(getCategoryImage(undefined)).toBeNull();
    expect(getCategoryVariants('health')).toEqual(['health', 'صحي', 'eventCategoryHealth']);
    // An unknown key stands for itself alone, so filtering by it still matches documents that
    // store exactly that text.
    expect(getCategoryVariants('unknown')).toEqual(['unknown']);
    expect(getCategoryVariants(null)).toEqual([]);
  });

  it('reverses the chip strip in Arabic', () => {
    const keys = (t: typeof appLocalizationsEn) => eventListChips(t).map((c) => c.key);
    expect(keys(appLocalizationsEn)[0]).toBe('all');
    // Comparing the whole sequence also proves that "all" moves to the end in Arabic.
    expect(keys(appLocalizationsAr)).toEqual([...keys(appLocalizationsEn)].reverse());
  });
});

describe('event formats', () => {
  // Month 11 is December. The one-digit day, hour and minute show that the long form pads to "05"
  // and "09:07" while the short form leaves the 5 bare.
  const date = new Date(2026, 11, 5, 9, 7);
  it.each([
    { name: 'English', t: appLocalizationsEn, tile: 'Dec', full: '05 Dec 2026 - 09:07', short: '12/5/2026' },
    { name: 'Arabic', t: appLocalizationsAr, tile: 'ديس', full: '05 ديسمبر 2026 - 09:07', short: '5/12/2026' },
  ])('$name, with Western digits', ({ t, tile, full, short }) => {
    // The tile keeps the first three characters of the short month name, so "ديسمبر" becomes
    // "ديس".
    expect(formatMonthTile(date, t.localeName)).toBe(tile);
    expect(formatEventDateTime(date, t.localeName)).toBe(full);
    // Arabic date formatting can insert invisible right-to-left marks (U+200F); they are removed
    // so that only the visible text is compared.
    expect(formatShortDate(date, t.localeName).replace(/\u200f/g, '')).toBe(short);
  });

  it('writes map links with plain numbers and the place as one query value', () => {
    // A whole number keeps one decimal place, so 24 is written as "24.0" while 46.5 stays as it
    // is.
    expect(googleMapsUrl(24, 46.5)).toBe(
      'https://www.google.com/maps/search/?api=1&query=24.0,46.5',
    );
    // Unescaped, the "&" would start a new parameter and the "#" a fragment, cutting the place
    // name short; "é" becomes its two UTF-8 bytes.
    expect(appleMapsUrl(24.5, 46, 'Park & Café #2')).toBe(
      'https://maps.apple.com/?ll=24.5,46.0&q=Park%20%26%20Caf%C3%A9%20%232',
    );
  });
});

describe('capacity text', () => {
  it.each([
    { name: 'plain number', text: '12', value: 12 },
    { name: 'sign and hexadecimal', text: '+0x10', value: 16 },
    { name: 'zero', text: '0', value: null },
    { name: 'negative', text: '-5', value: null },
    { name: 'fraction', text: '2.5', value: null },
    { name: 'inner blank', text: '1 0', value: null },
    { name: 'Arabic-Indic digits', text: '١٢', value: null },
    { name: 'largest exact number', text: '9007199254740991', value: 9007199254740991 },
    { name: 'beyond the largest exact number', text: '9007199254740992', value: null },
    { name: 'beyond 64 bits', text: '99999999999999999999', value: null },
  ])('$name', ({ text, value }) => {
    // Parsing goes through BigInt, so 9007199254740992 is compared exactly and refused for being
    // one above the largest safe integer.
    expect(parseCapacity(text)).toBe(value);
  });
});
