import type { AppLocalizations, LocaleName } from '../l10n/app_localizations';

/*
 * The texts the chat views compose: the direction of a typed or stored text,
 * and the three relative times (the inbox's, the one under a bubble and the
 * day header), which differ on purpose in where they switch to a clock time,
 * a weekday or a date.
 */

export type TextDirection = 'ltr' | 'rtl';

const ARABIC_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x0600, 0x06ff],
  [0x0750, 0x077f],
  [0x08a0, 0x08ff],
  [0xfb50, 0xfdff],
  [0xfe70, 0xfeff],
];

/** Whether the first UTF-16 unit after leading white space is Arabic. */
export function isArabicText(text: string): boolean {
  const rest = text.trimStart();
  if (rest === '') return false;
  const unit = rest.charCodeAt(0);
  return ARABIC_RANGES.some(([from, to]) => unit >= from && unit <= to);
}

/** The direction of a text; a missing or blank one takes the surrounding `ambient`. */
export function directionForText(
  text: string | null | undefined,
  ambient: TextDirection,
): TextDirection {
  if (text === null || text === undefined || text.trim() === '') return ambient;
  return isArabicText(text) ? 'rtl' : 'ltr';
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// Western digits in both languages, as the rest of the app writes numbers.
const localeTagOf = (name: LocaleName) => (name === 'ar' ? 'ar-u-nu-latn' : 'en');

function clockTime(t: Date, locale: LocaleName): string {
  return new Intl.DateTimeFormat(localeTagOf(locale), {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(t);
}

function shortDate(t: Date, locale: LocaleName): string {
  return new Intl.DateTimeFormat(localeTagOf(locale), {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
  }).format(t);
}

/** The inbox card's time: minutes and hours ago, then yesterday, days ago, a date. */
export function conversationTimeText(
  t: Date | undefined,
  texts: AppLocalizations,
  now: Date = new Date(),
): string {
  if (t === undefined) return '';
  const d = now.getTime() - t.getTime();
  const minutes = Math.trunc(d / MINUTE);
  if (minutes < 1) return texts.justNow;
  if (minutes < 60) return texts.minutesAgo(minutes);
  const hours = Math.trunc(d / HOUR);
  if (hours < 24) return texts.hoursAgo(hours);
  const days = Math.trunc(d / DAY);
  if (days === 1) return texts.yesterdayAt + clockTime(t, texts.localeName);
  if (days >= 7) return shortDate(t, texts.localeName);
  return texts.daysAgo(days);
}

/** The time under a bubble: within a day only the clock time. */
export function bubbleTimeText(t: Date, texts: AppLocalizations, now: Date = new Date()): string {
  const d = now.getTime() - t.getTime();
  const minutes = Math.trunc(d / MINUTE);
  if (minutes < 1) return texts.justNow;
  if (minutes < 60) return texts.minutesAgo(minutes);
  const hours = Math.trunc(d / HOUR);
  const clock = clockTime(t, texts.localeName);
  if (hours < 24) return clock;
  const days = Math.trunc(d / DAY);
  if (days === 1) return texts.yesterdayAt + clock;
  if (days < 7) return texts.daysAgo(days);
  return `${shortDate(t, texts.localeName)} • ${clock}`;
}

const midnightOf = (t: Date) => new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime();

/** The day header: by calendar day for today and yesterday, then a weekday, then a date. */
export function dayHeaderText(date: Date, texts: AppLocalizations, now: Date = new Date()): string {
  const today = midnightOf(now);
  const day = midnightOf(date);
  if (day === today) return texts.today;
  if (day === today - DAY) return texts.yesterday;
  if (Math.trunc((now.getTime() - date.getTime()) / DAY) > 6) {
    return shortDate(date, texts.localeName);
  }
  return new Intl.DateTimeFormat(localeTagOf(texts.localeName), { weekday: 'long' }).format(date);
}

/** Whether two times fall on one local calendar day. */
export function sameLocalDay(a: Date, b: Date): boolean {
  return midnightOf(a) === midnightOf(b);
}
