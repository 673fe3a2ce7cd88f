import { z } from 'zod';

/** No clock on Earth is set further from UTC; SQLite's date functions give up beyond it too. */
const MAX_OFFSET_MINUTES = 14 * 60;

/** Minutes east of UTC of an ISO 8601 time ending in "Z" or "±HH:MM". */
function offsetMinutes(time: string): number {
  if (time.endsWith('Z')) return 0;
  const sign = time.at(-6) === '-' ? -1 : 1;
  return sign * (Number(time.slice(-5, -3)) * 60 + Number(time.slice(-2)));
}

/**
 * Instants whose date is a four-digit year at every offset, so the day view, which takes a
 * date, can show any of them.
 */
const EARLIEST_MS = Date.parse('0001-01-01T00:00:00Z');
const LATEST_MS = Date.parse('9998-12-31T23:59:59.999Z');

/** An ISO 8601 time with an offset that some place keeps. */
export const offsetTime = z.iso
  .datetime({ offset: true })
  .refine((time) => Math.abs(offsetMinutes(time)) <= MAX_OFFSET_MINUTES, {
    message: 'offset from UTC beyond ±14:00',
  });

/**
 * A time of the device's clock, kept as sent (a wrong clock is still the device's account of
 * it), but with an offset that some place keeps.
 */
export const deviceTime = offsetTime.refine(
  (time) => {
    const ms = Date.parse(time);
    return ms >= EARLIEST_MS && ms <= LATEST_MS;
  },
  { message: 'not a time between the years 1 and 9998' },
);

// Control characters: C0, DEL and C1.
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL_BUT_LINE_BREAKS = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

export const hasControlCharacters = (text: string) => CONTROL.test(text);

/** A text stored as sent: at most `max` characters, none of them a control character. */
export const storedText = (max: number) =>
  z
    .string()
    .max(max)
    .refine((text) => !hasControlCharacters(text), {
      message: 'control characters are not allowed',
    });

/** A note typed on several lines: line breaks are its only control characters. */
export const storedNote = (max: number) =>
  z
    .string()
    .max(max)
    .refine((text) => !CONTROL_BUT_LINE_BREAKS.test(text), {
      message: 'control characters other than line breaks are not allowed',
    });
