import type { TimestampLike } from '../data/json_fields';

/** The texts of a relative time; the counted ones choose their plural form. */
export interface RelativeTimeTexts {
  readonly now: string;
  minutesAgo(count: number): string;
  hoursAgo(count: number): string;
  daysAgo(count: number): string;
  weeksAgo(count: number): string;
}

const MICROS_PER_SECOND = 1_000_000;

export class TimestampHelper {
  private constructor() {}

  /** Now, then minutes, hours, days and weeks ago; never months or years. */
  static formatTimestamp(
    timestamp: TimestampLike | null | undefined,
    localizations: RelativeTimeTexts,
    now: Date = new Date(),
  ): string {
    if (timestamp === null || timestamp === undefined) return localizations.now;
    const stampMicros =
      timestamp.seconds * MICROS_PER_SECOND + Math.trunc(timestamp.nanoseconds / 1000);
    const elapsedMicros = now.getTime() * 1000 - stampMicros;
    const seconds = Math.trunc(elapsedMicros / MICROS_PER_SECOND);
    // A stamp ahead of the device's clock is "now" as well.
    if (seconds < 60) return localizations.now;
    const minutes = Math.trunc(seconds / 60);
    if (minutes < 60) return localizations.minutesAgo(minutes);
    const hours = Math.trunc(minutes / 60);
    if (hours < 24) return localizations.hoursAgo(hours);
    const days = Math.trunc(hours / 24);
    if (days < 7) return localizations.daysAgo(days);
    return localizations.weeksAgo(Math.trunc(days / 7));
  }
}
