/*
 * Checks the wording of a relative time on both sides of each unit boundary, with a few cases in
 * Arabic. Each row gives an age in microseconds, which ago turns into a stamp counted back from
 * NOW. The same NOW is passed as the clock, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsAr, appLocalizationsEn } from '../l10n/all_languages';
import { TimestampHelper } from './timestamp_helper';

const en = appLocalizationsEn;
const ar = appLocalizationsAr;

/**
 * Date.UTC counts months from zero, so 2 is March.
 */
const NOW = new Date(Date.UTC(2024, 2, 5, 12, 0, 0));
/** A stamp the given number of microseconds before NOW. */
function ago(micros: number) {
  // Date gives milliseconds, hence the factor of 1000 to reach microseconds.
  const total = NOW.getTime() * 1000 - micros;
  // Rounding down leaves a remainder from 0 to 999,999 microseconds. For an age of MIN - 1 the
  // stamp is 60 whole seconds back plus 1 microsecond, stored as 1000 nanoseconds.
  const seconds = Math.floor(total / 1_000_000);
  return {
    seconds,
    nanoseconds: (total - seconds * 1_000_000) * 1000,
    toMillis: () => total / 1000,
  };
}
const S = 1_000_000;
const MIN = 60 * S;
const H = 60 * MIN;
const D = 24 * H;

describe('TimestampHelper.formatTimestamp', () => {
  // Units are cut, not rounded: 13 days is 13 / 7, so one week, and 364 days is exactly 52.
  it.each([
    { name: '0 seconds', micros: 0, texts: en, expected: 'Now' },
    { name: '59 seconds', micros: 59 * S, texts: en, expected: 'Now' },
    { name: 'just under a minute', micros: MIN - 1, texts: en, expected: 'Now' },
    { name: 'a few seconds in the future', micros: -5 * S, texts: en, expected: 'Now' },
    { name: '60 seconds', micros: MIN, texts: en, expected: 'a minute ago' },
    {
      name: '59 minutes 59 seconds',
      micros: 59 * MIN + 59 * S,
      texts: en,
      expected: '59 minutes ago',
    },
    { name: '60 minutes', micros: H, texts: en, expected: 'an hour ago' },
    { name: 'just under a day', micros: D - 1, texts: en, expected: '23 hours ago' },
    { name: '24 hours', micros: D, texts: en, expected: 'a day ago' },
    { name: 'just under a week', micros: 7 * D - 1, texts: en, expected: '6 days ago' },
    { name: '7 days', micros: 7 * D, texts: en, expected: 'a week ago' },
    { name: '13 days', micros: 13 * D, texts: en, expected: 'a week ago' },
    { name: '14 days', micros: 14 * D, texts: en, expected: '2 weeks ago' },
    { name: '364 days', micros: 364 * D, texts: en, expected: '52 weeks ago' },
    { name: 'one minute in Arabic', micros: MIN, texts: ar, expected: 'قبل دقيقة' },
    { name: 'five minutes in Arabic', micros: 5 * MIN, texts: ar, expected: 'قبل 5 دقائق' },
    { name: 'now in Arabic', micros: 0, texts: ar, expected: 'الآن' },
  ])('$name', ({ micros, texts, expected }) => {
    expect(TimestampHelper.formatTimestamp(ago(micros), texts, NOW)).toBe(expected);
  });

  it('gives the now text without a stamp', () => {
    // A missing stamp returns before the clock is read, so NOW has no effect here.
    expect(TimestampHelper.formatTimestamp(null, en, NOW)).toBe('Now');
    expect(TimestampHelper.formatTimestamp(undefined, ar, NOW)).toBe('الآن');
  });
});
