/**
 * A point in time with microsecond precision that remembers whether it is a
 * UTC time or a local one. The stored documents carry times as ISO texts of
 * the device's local time without a zone mark; `Date` parses a date-only
 * text as UTC and `toISOString` always writes UTC, so neither can be used
 * for these texts directly.
 */
export class DateTime {
  private constructor(
    /** Microseconds since 1970-01-01T00:00:00Z. */
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}

  static now(): DateTime {
    return new DateTime(Date.now() * 1000, false);
  }

  static fromMicroseconds(micros: number, isUtc = false): DateTime {
    return new DateTime(Math.trunc(micros), isUtc);
  }

  static fromMillis(millis: number, isUtc = false): DateTime {
    return new DateTime(Math.trunc(millis * 1000), isUtc);
  }

  /** A local time from its calendar fields (months counted from 1). */
  static local(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const date = new Date(2000, 0, 1, 0, 0, 0, 0);
    // setFullYear keeps years 0 to 99 as they are instead of adding 1900.
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return new DateTime(date.getTime() * 1000 + microsecond, false);
  }

  static utc(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    return new DateTime(date.getTime() * 1000 + microsecond, true);
  }

  /**
   * Parses an ISO-8601 date or date-time. A text with a zone designator gives
   * a UTC time; one without gives a local time. Returns null when the text is
   * no date.
   */
  static tryParse(text: string): DateTime | null {
    const m = ISO_PATTERN.exec(text);
    if (!m) return null;
    const [, y, mo, d, h, mi, s, frac, zone, sign, zh, zm] = m;
    const fraction = (frac ?? '').slice(0, 6).padEnd(6, '0');
    const millis = Number(fraction.slice(0, 3));
    const micros = Number(fraction.slice(3));
    const fields = [
      Number(y),
      Number(mo),
      Number(d),
      Number(h ?? 0),
      Number(mi ?? 0),
      Number(s ?? 0),
      millis,
      micros,
    ] as const;
    if (fields.some((f) => !Number.isFinite(f))) return null;
    if (zone === undefined) return DateTime.local(...fields);
    const asUtc = DateTime.utc(...fields);
    if (sign === undefined) return asUtc;
    const offsetMinutes = (Number(zh) * 60 + Number(zm ?? 0)) * (sign === '-' ? -1 : 1);
    return new DateTime(asUtc.microsecondsSinceEpoch - offsetMinutes * 60_000_000, true);
  }

  toDate(): Date {
    return new Date(Math.floor(this.microsecondsSinceEpoch / 1000));
  }

  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / 1000);
  }

  /**
   * "2024-03-05T14:07:09.123", with three more digits when the microseconds
   * are not zero, and "Z" only for a UTC time.
   */
  toIsoString(): string {
    const date = this.toDate();
    const micros = mod(this.microsecondsSinceEpoch, 1000);
    const utc = this.isUtc;
    const year = utc ? date.getUTCFullYear() : date.getFullYear();
    const parts = utc
      ? [date.getUTCMonth() + 1, date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds()]
      : [date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds()];
    const ms = utc ? date.getUTCMilliseconds() : date.getMilliseconds();
    const [mo, d, h, mi, s] = parts.map((p) => String(p).padStart(2, '0'));
    const yearText =
      year >= 0 && year <= 9999 ? String(year).padStart(4, '0') : (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
    const fraction = String(ms).padStart(3, '0') + (micros === 0 ? '' : String(micros).padStart(3, '0'));
    return `${yearText}-${mo}-${d}T${h}:${mi}:${s}.${fraction}${utc ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toIsoString();
  }

  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  /** Same instant and both UTC or both local. */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.microsecondsSinceEpoch === this.microsecondsSinceEpoch &&
      other.isUtc === this.isUtc
    );
  }

  hashCode(): number {
    return hashNumber(this.microsecondsSinceEpoch) ^ (this.isUtc ? 1 : 0);
  }
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function mod(a: number, b: number): number {
  return ((a % b) + b) % b;
}

export function hashNumber(n: number): number {
  if (Number.isInteger(n) && Math.abs(n) < 2 ** 31) return n | 0;
  return hashString(String(n));
}

export function hashString(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}
