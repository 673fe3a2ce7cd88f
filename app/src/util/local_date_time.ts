import { platform } from '../platform';

const LOCAL_FORM =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;
const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * A wall-clock date and time in the device's zone, to the microsecond. A JS Date keeps only
 * milliseconds, and stored rows must round-trip their six fractional digits unchanged.
 */
export class LocalDateTime {
  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    /** 0 to 999,999 */
    readonly microsecond: number,
  ) {}

  static of(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    microsecond = 0,
  ): LocalDateTime {
    const values = [year, month, day, hour, minute, second, microsecond];
    if (!values.every(Number.isInteger)) throw new RangeError('date-time fields must be integers');
    const d = new Date(0);
    d.setFullYear(year, month - 1, day);
    if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) {
      throw new RangeError(`not a calendar date: ${year}-${month}-${day}`);
    }
    if (hour > 23 || minute > 59 || second > 59 || microsecond > 999_999) {
      throw new RangeError('time of day out of range');
    }
    if (Math.min(...values) < 0) throw new RangeError('negative date-time field');
    return new LocalDateTime(year, month, day, hour, minute, second, microsecond);
  }

  /** The local wall-clock time of an instant. */
  static fromEpochMs(epochMs: number, extraMicros = 0): LocalDateTime {
    const d = new Date(epochMs);
    return new LocalDateTime(
      d.getFullYear(),
      d.getMonth() + 1,
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
      d.getMilliseconds() * 1000 + extraMicros,
    );
  }

  static now(): LocalDateTime {
    return LocalDateTime.fromEpochMs(platform().clock.now());
  }

  /**
   * Parses ISO-8601 text: the local form (with T or a blank, optional seconds and fraction) or a
   * form with "Z" or an offset, which is turned into local time. Throws RangeError otherwise.
   */
  static parse(text: string): LocalDateTime {
    const dateOnly = DATE_ONLY.exec(text);
    if (dateOnly) return LocalDateTime.of(+dateOnly[1], +dateOnly[2], +dateOnly[3]);
    const zoned = zonedInstant(text);
    if (zoned !== null) return LocalDateTime.fromEpochMs(zoned.epochMs, zoned.extraMicros);
    const m = LOCAL_FORM.exec(text);
    if (!m) throw new RangeError(`not an ISO-8601 date-time: ${JSON.stringify(text)}`);
    const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
    return LocalDateTime.of(+m[1], +m[2], +m[3], +m[4], +m[5], +(m[6] ?? 0), +fraction);
  }

  /** The instant this wall-clock time stands for, through the zone offset of that moment. */
  toEpochMs(): number {
    return new Date(
      this.year,
      this.month - 1,
      this.day,
      this.hour,
      this.minute,
      this.second,
      Math.floor(this.microsecond / 1000),
    ).getTime();
  }

  static fraction(microsecond: number): string {
    const ms = pad(Math.floor(microsecond / 1000), 3);
    const us = microsecond % 1000;
    return us === 0 ? ms : ms + pad(us, 3);
  }

  /** "2024-05-01T14:03:22.123", with three more digits when the microseconds are not zero. */
  toIsoString(): string {
    return (
      `${pad(this.year, 4)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${LocalDateTime.fraction(this.microsecond)}`
    );
  }

  /** The same moment in UTC, in the same layout, ending in "Z". */
  toUtcIsoString(): string {
    return formatUtc(this.toEpochMs(), this.microsecond % 1000);
  }

  /** "2024-05-01" */
  dateText(): string {
    return this.toIsoString().slice(0, 10);
  }

  compareTo(other: LocalDateTime): number {
    return this.toIsoString() < other.toIsoString() ? -1 : this.equals(other) ? 0 : 1;
  }

  equals(other: LocalDateTime): boolean {
    return this.toIsoString() === other.toIsoString();
  }

  toString(): string {
    return this.toIsoString();
  }
}

/**
 * The instant of ISO-8601 text that carries "Z" or an offset, as epoch milliseconds and the
 * microseconds within the last one; null for text without a zone. Throws RangeError for text
 * that is not a date-time.
 */
export function zonedInstant(text: string): { epochMs: number; extraMicros: number } | null {
  if (DATE_ONLY.test(text)) return null;
  const m = LOCAL_FORM.exec(text);
  if (!m) throw new RangeError(`not an ISO-8601 date-time: ${JSON.stringify(text)}`);
  const zone = m[8];
  if (zone === undefined) return null;
  // Validates the calendar fields as for a local time.
  const fields = LocalDateTime.parse(text.slice(0, text.length - zone.length));
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (+digits.slice(0, 2) * 60 + +(digits.slice(2) || 0));
  }
  const utcMs =
    Date.UTC(fields.year, fields.month - 1, fields.day, fields.hour, fields.minute, fields.second) -
    offsetMinutes * 60_000;
  return {
    epochMs: utcMs + Math.floor(fields.microsecond / 1000),
    extraMicros: fields.microsecond % 1000,
  };
}

/** "2024-05-01T12:03:22.123Z" for an instant, with three more digits for its microseconds. */
export function formatUtc(epochMs: number, extraMicros: number): string {
  const d = new Date(epochMs);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
    `.${LocalDateTime.fraction(d.getUTCMilliseconds() * 1000 + extraMicros)}Z`
  );
}

/** "03/01/2026": day and month on two digits, the year in full. */
export function dayMonthYear(t: LocalDateTime): string {
  return `${pad(t.day, 2)}/${pad(t.month, 2)}/${t.year}`;
}
