import { Timestamp } from '../../../backend/client/src/index';
import type { AppLocalizations, TextKey } from '../l10n/app_localizations';
import type { JsonMap } from './json_fields';

/** One of the eight event categories, in the order every reader matches them. */
export interface EventCategory {
  key: string;
  prefixedKey: TextKey & `eventCategory${string}`;
  arabic: string;
  emoji: string;
  image: string;
}

export const EVENT_CATEGORIES: readonly EventCategory[] = [
  {
    key: 'sports',
    prefixedKey: 'eventCategorySports',
    arabic: 'رياضة',
    emoji: '⚽',
    image: 'assets/images/sport.webp',
  },
  {
    key: 'culture',
    prefixedKey: 'eventCategoryCulture',
    arabic: 'ثقافة',
    emoji: '📚',
    image: 'assets/images/culture.webp',
  },
  {
    key: 'health',
    prefixedKey: 'eventCategoryHealth',
    arabic: 'صحي',
    emoji: '❤\uFE0F',
    image: 'assets/images/health.webp',
  },
  {
    key: 'environmental',
    prefixedKey: 'eventCategoryEnvironmental',
    arabic: 'بيئي',
    emoji: '🌱',
    image: 'assets/images/environmental.webp',
  },
  {
    key: 'volunteer',
    prefixedKey: 'eventCategoryVolunteer',
    arabic: 'تطوع',
    emoji: '🤝',
    image: 'assets/images/volunteering.webp',
  },
  {
    key: 'social',
    prefixedKey: 'eventCategorySocial',
    arabic: 'اجتماعي',
    emoji: '👥',
    image: 'assets/images/close-up-green-jade-texture.webp',
  },
  {
    key: 'educational',
    prefixedKey: 'eventCategoryEducational',
    arabic: 'تعليمي',
    emoji: '🎓',
    image: 'assets/images/educational.webp',
  },
  {
    key: 'entertainment',
    prefixedKey: 'eventCategoryEntertainment',
    arabic: 'ترفيه',
    emoji: '🎉',
    image: 'assets/images/entertainment.webp',
  },
];

/** The pseudo-category of the list's first chip; never stored. */
export const ALL_CATEGORIES = 'all';

/** The form offers the categories in its own order. */
export const EVENT_FORM_CATEGORIES: readonly string[] = [
  'eventCategorySports',
  'eventCategoryCulture',
  'eventCategorySocial',
  'eventCategoryVolunteer',
  'eventCategoryEducational',
  'eventCategoryEntertainment',
  'eventCategoryHealth',
  'eventCategoryEnvironmental',
];

/** A stored category in any of its three forms, compared exactly. */
export function matchEventCategory(stored: string | null | undefined): EventCategory | null {
  if (stored === null || stored === undefined) return null;
  for (const c of EVENT_CATEGORIES) {
    if (stored === c.prefixedKey || stored === c.key || stored === c.arabic) return c;
  }
  return null;
}

export function getCategoryImage(stored: string | null | undefined): string | null {
  return matchEventCategory(stored)?.image ?? null;
}

export function getCategoryDisplayText(t: AppLocalizations, stored: string | null | undefined) {
  if (stored === null || stored === undefined) return '';
  const c = matchEventCategory(stored);
  return c ? t[c.prefixedKey] : stored;
}

/** The stored forms that the list's chip `key` matches: [bare, Arabic, prefixed]. */
export function getCategoryVariants(key: string | null | undefined): string[] {
  if (key === null || key === undefined) return [];
  const c = EVENT_CATEGORIES.find((entry) => entry.key === key);
  return c ? [c.key, c.arabic, c.prefixedKey] : [key];
}

/** The list chip's label for a bare key (or "all"). */
export function getListCategoryLabel(t: AppLocalizations, key: string): string {
  if (key === ALL_CATEGORIES) return t.all;
  const c = EVENT_CATEGORIES.find((entry) => entry.key === key);
  return c ? t[c.prefixedKey] : key;
}

/** The form chip's label for a prefixed key. */
export function getFormCategoryLabel(t: AppLocalizations, prefixedKey: string): string {
  const c = EVENT_CATEGORIES.find((entry) => entry.prefixedKey === prefixedKey);
  return c ? t[c.prefixedKey] : prefixedKey;
}

export interface CategoryChip {
  key: string;
  label: string;
  icon: string;
}

/** The list's chips; reversed in Arabic so that the strip, laid out from the right, reads the same. */
export function eventListChips(t: AppLocalizations): CategoryChip[] {
  const chips = [
    { key: ALL_CATEGORIES, label: t.all, icon: '🎯' },
    ...EVENT_CATEGORIES.map((c) => ({ key: c.key, label: t[c.prefixedKey], icon: c.emoji })),
  ];
  return t.localeName.startsWith('ar') ? chips.reverse() : chips;
}

/** A date field: present only as a time stamp. */
export function timeField(data: JsonMap, key: string): Date | null {
  const value = data[key];
  return value instanceof Timestamp ? value.toDate() : null;
}

const present = (data: JsonMap, key: string) => data[key] !== undefined && data[key] !== null;

/** Over: the first present of the end, the event date and the start lies before now. */
export function hasEventPassed(data: JsonMap, now: Date = new Date()): boolean {
  const key = ['endDate', 'eventDate', 'startDate'].find((k) => present(data, k));
  if (key === undefined) return false;
  const when = timeField(data, key);
  return when !== null && when.getTime() < now.getTime();
}

export const ENDED_EVENTS_KEPT_MS = 259_200_000;

/** Ended events stay listed for three days after their end (or their date when they have no end). */
export function isStillListed(data: JsonMap, now: Date = new Date()): boolean {
  const key = ['endDate', 'eventDate'].find((k) => present(data, k));
  if (key === undefined) return true;
  const when = timeField(data, key);
  return when === null || when.getTime() >= now.getTime() - ENDED_EVENTS_KEPT_MS;
}

export interface EventDoc {
  id: string;
  data: JsonMap;
}

/** Upcoming events soonest first, then the ended ones latest first; undated ones last. */
export function compareEvents(a: JsonMap, b: JsonMap, now: Date = new Date()): number {
  const da = timeField(a, 'eventDate');
  const db = timeField(b, 'eventDate');
  if (!da && !db) return 0;
  if (!da) return 1;
  if (!db) return -1;
  const pa = hasEventPassed(a, now);
  const pb = hasEventPassed(b, now);
  if (pa && !pb) return 1;
  if (pb && !pa) return -1;
  const diff = da.getTime() - db.getTime();
  return pa ? -diff : diff;
}

const lower = (value: unknown) => (typeof value === 'string' ? value : '').toLowerCase();

/** Drops events ended more than three days ago, applies the chip and the search, sorts. */
export function visibleEvents(
  docs: readonly EventDoc[],
  category: string | null,
  query: string,
  now: Date = new Date(),
): EventDoc[] {
  let kept = docs.filter((d) => isStillListed(d.data, now));
  if (category !== null && category !== ALL_CATEGORIES) {
    const variants = getCategoryVariants(category);
    kept = kept.filter((d) => variants.includes(d.data.category as string));
  }
  if (query !== '') {
    const q = query.toLowerCase();
    kept = kept.filter((d) => lower(d.data.title).includes(q) || lower(d.data.description).includes(q));
  }
  return kept.sort((a, b) => compareEvents(a.data, b.data, now));
}

export interface CalendarEvent {
  title: string;
  description: string;
  location: string;
  start: Date;
  end: Date;
}

export const DEFAULT_EVENT_LENGTH_MS = 7_200_000;

/** The calendar entry of an event; fails without an event date. */
export function calendarEntry(data: JsonMap, t: AppLocalizations): CalendarEvent {
  const start = timeField(data, 'eventDate');
  if (!start) throw new Error('The event has no date');
  const end = timeField(data, 'endDate') ?? new Date(start.getTime() + DEFAULT_EVENT_LENGTH_MS);
  const text = (key: string) => (typeof data[key] === 'string' ? (data[key] as string) : '');
  return {
    title: typeof data.title === 'string' ? data.title : t.noTitle,
    description: text('description'),
    location: text('location'),
    start,
    end,
  };
}

export const participantsOf = (data: JsonMap): string[] =>
  Array.isArray(data.participants)
    ? data.participants.filter((p): p is string => typeof p === 'string')
    : [];

// Digits stay Western in both languages, as everywhere else in the app.
const localeTag = (locale: string) => `${locale}-u-nu-latn`;

function part(date: Date, locale: string, options: Intl.DateTimeFormatOptions, type: string) {
  return (
    new Intl.DateTimeFormat(localeTag(locale), options)
      .formatToParts(date)
      .find((p) => p.type === type)?.value ?? ''
  );
}

/** "dd": the day of the month as two digits. */
export const formatDay = (date: Date) => String(date.getDate()).padStart(2, '0');

/** "MMM" in the locale, cut to its first three characters, as the date tile shows it. */
export const formatMonthTile = (date: Date, locale: string) =>
  [...part(date, locale, { month: 'short' }, 'month')].slice(0, 3).join('');

/** "HH:mm": the 24-hour clock. */
export function formatTime24(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** "dd MMM yyyy - HH:mm" in the locale. */
export function formatEventDateTime(date: Date, locale: string): string {
  const month = part(date, locale, { month: 'short' }, 'month');
  return `${formatDay(date)} ${month} ${date.getFullYear()} - ${formatTime24(date)}`;
}

/** "yMd" in the locale: 12/26/2026 in English, 26/12/2026 in Arabic. */
export function formatShortDate(date: Date, locale: string): string {
  return new Intl.DateTimeFormat(localeTag(locale), {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).format(date);
}

/** A time of day in the locale's usual clock. */
export function formatTimeOfDay(hour: number, minute: number, locale: string): string {
  return new Intl.DateTimeFormat(localeTag(locale), { hour: 'numeric', minute: '2-digit' }).format(
    new Date(2000, 0, 1, hour, minute),
  );
}

/** Decimal degrees with four places, as the location rows show them. */
export const coordinate = (value: number) => value.toFixed(4);

/** The plain text form of a number: a whole one keeps ".0". */
export function numberText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value}.0`;
  return String(value);
}

export function googleMapsUrl(lat: number, lng: number): string {
  return `https://www.google.com/maps/search/?api=1&query=${numberText(lat)},${numberText(lng)}`;
}

export function appleMapsUrl(lat: number, lng: number, location: string): string {
  return `https://maps.apple.com/?ll=${numberText(lat)},${numberText(lng)}&q=${encodeURIComponent(location)}`;
}

/**
 * The capacity as typed: an optional sign, then decimal digits or "0x" and
 * hexadecimal ones, within 64 bits. Null when it does not parse, is below 1,
 * or is beyond what a number stores exactly.
 */
export function parseCapacity(text: string): number | null {
  const m = /^([+-]?)(?:0x([0-9a-fA-F]+)|([0-9]+))$/.exec(text);
  if (!m) return null;
  const magnitude = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3]!);
  const value = m[1] === '-' ? -magnitude : magnitude;
  if (value > 9223372036854775807n || value < -9223372036854775808n) return null;
  if (value < 1n || value > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  return Number(value);
}
