import { LocalDateTime } from '../util/local_date_time';

const ISO_FORM =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * A moment that came with a zone (from the server). It is kept in UTC, to the microsecond, so the
 * stored record writes it back with its "Z" and its digits unchanged.
 */
export class UtcDateTime {
  private constructor(
    /** Whole milliseconds since the epoch. */
    readonly epochMs: number,
    /** 0 to 999: the microseconds within that millisecond. */
    readonly extraMicros: number,
  ) {}

  static fromEpochMs(epochMs: number, extraMicros = 0): UtcDateTime {
    if (!Number.isInteger(epochMs) || !Number.isInteger(extraMicros)) {
      throw new RangeError('instant fields must be integers');
    }
    if (extraMicros < 0 || extraMicros > 999)
      throw new RangeError('extra microseconds out of range');
    return new UtcDateTime(epochMs, extraMicros);
  }

  /** "2025-03-01T04:12:45.123Z", with three more digits when the microseconds are not zero. */
  toIsoString(): string {
    const d = new Date(this.epochMs);
    const us = this.extraMicros === 0 ? '' : pad(this.extraMicros, 3);
    return (
      `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
      `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
      `.${pad(d.getUTCMilliseconds(), 3)}${us}Z`
    );
  }

  toUtcIsoString(): string {
    return this.toIsoString();
  }

  /** The device's wall-clock time at this moment. */
  toLocal(): LocalDateTime {
    return LocalDateTime.fromEpochMs(this.epochMs, this.extraMicros);
  }

  equals(other: UtcDateTime): boolean {
    return this.epochMs === other.epochMs && this.extraMicros === other.extraMicros;
  }

  toString(): string {
    return this.toIsoString();
  }
}

/** A shift's or trip's date-time: local when made on the device, UTC when the server gave a zone. */
export type RecordTime = LocalDateTime | UtcDateTime;

/**
 * Parses ISO-8601 text. Text without a zone designator is a local time; text with "Z" or an offset
 * is a UTC moment. Throws RangeError for anything else.
 */
export function parseRecordTime(text: string): RecordTime {
  const m = ISO_FORM.exec(text);
  if (!m || m[8] === undefined) return LocalDateTime.parse(text);
  // Validates the calendar fields the same way a local time is validated.
  const fields = LocalDateTime.parse(text.slice(0, text.length - m[8].length));
  const zone = m[8];
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (+digits.slice(0, 2) * 60 + +(digits.slice(2) || 0));
  }
  const utcMs =
    Date.UTC(fields.year, fields.month - 1, fields.day, fields.hour, fields.minute, fields.second) -
    offsetMinutes * 60_000;
  return UtcDateTime.fromEpochMs(
    utcMs + Math.floor(fields.microsecond / 1000),
    fields.microsecond % 1000,
  );
}
