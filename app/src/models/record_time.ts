import { formatUtc, LocalDateTime, zonedInstant } from '../util/local_date_time';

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
    return formatUtc(this.epochMs, this.extraMicros);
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
  const zoned = zonedInstant(text);
  if (zoned === null) return LocalDateTime.parse(text);
  return UtcDateTime.fromEpochMs(zoned.epochMs, zoned.extraMicros);
}
