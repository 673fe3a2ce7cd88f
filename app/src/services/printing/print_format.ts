// Text steps of the printed layouts: 32-column justification, table rows, and the money, time
// and date texts of tickets and reports.
import type { LocalDateTime } from '../../util/local_date_time';

/** Alignments of a printed line. */
export const LEFT = 0;
export const CENTRE = 1;

export const PAPER_COLUMNS = 32;

const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** Left, blanks, right: 32 characters when the pair fits, else joined by one blank. */
export function _lr(left: string, right: string): string {
  const gap = Math.max(1, PAPER_COLUMNS - left.length - right.length);
  return left + ' '.repeat(gap) + right;
}

/** A 15/7/10-column row; a longer text pushes the rest to the right. */
export function _trow(first: string, second: string, third: string): string {
  return first.padEnd(15) + second.padStart(7) + third.padStart(10);
}

/** First character upper-cased, every "_" after it a blank: "driver_allowance" → "Driver allowance". */
export function _capitalize(text: string): string {
  if (text === '') return '';
  return text[0].toUpperCase() + text.slice(1).replaceAll('_', ' ');
}

/**
 * Two decimals of the exact value, ties away from zero. A value that rounds to zero prints
 * without a sign, so float residue such as -1e-17 does not show as "-0.00".
 */
export function fmtAmount(value: number): string {
  const text = value.toFixed(2);
  return text === '-0.00' ? '0.00' : text;
}

/** "$12.50"; a negative value as "$-3.00". */
export function fmtMoney(value: number): string {
  return `$${fmtAmount(value)}`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "07:05" */
export function hhmm(t: LocalDateTime): string {
  return `${two(t.hour)}:${two(t.minute)}`;
}

/** Month/day/two-digit year, month and day unpadded: "1/3/26". */
export function shortDate(t: LocalDateTime): string {
  return `${t.month}/${t.day}/${two(t.year % 100)}`;
}

/** "Mon" … "Sun" */
export function dayName(t: LocalDateTime): string {
  return DAY_NAMES[new Date(Date.UTC(t.year, t.month - 1, t.day)).getUTCDay()];
}

/** The day close's time text: "07:05  1/3/26  Sat". */
export function fmtTime(t: LocalDateTime): string {
  return `${hhmm(t)}  ${shortDate(t)}  ${dayName(t)}`;
}
