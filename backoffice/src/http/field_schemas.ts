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
 * A time of the device's clock, kept as sent (a wrong clock is still the device's account of
 * it), but with an offset that some place keeps.
 */
export const deviceTime = z.iso
  .datetime({ offset: true })
  .refine((time) => Math.abs(offsetMinutes(time)) <= MAX_OFFSET_MINUTES, {
    message: 'offset from UTC beyond ±14:00',
  });

// Control characters: C0, DEL and C1.
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL_BUT_LINE_BREAKS = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** A text stored as sent: at most `max` characters, none of them a control character. */
export const storedText = (max: number) =>
  z
    .string()
    .max(max)
    .refine((text) => !CONTROL.test(text), { message: 'control characters are not allowed' });

/** A note typed on several lines: line breaks are its only control characters. */
export const storedNote = (max: number) =>
  z
    .string()
    .max(max)
    .refine((text) => !CONTROL_BUT_LINE_BREAKS.test(text), {
      message: 'control characters other than line breaks are not allowed',
    });
