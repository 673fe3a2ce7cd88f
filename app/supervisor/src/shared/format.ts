/*
 * Turns raw values into the text, colours and table styling the supervisor's views show, and hands
 * finished files to the browser for saving. The formatters are independent of each other except
 * that clockOff builds on age.
 */
import { AppColors } from '../../../src/theme/app_theme';
import { money } from '../../../src/util/numbers';
import type { Download } from './download';

/** Table type a notch below the app's road-sized type, so a day fits a laptop screen. */
export const tableSx = {
  '& .MuiTableCell-root': { fontSize: 15, py: 1, px: 1.25, whiteSpace: 'nowrap' },
  '& .MuiTableCell-head': { fontWeight: 700, color: AppColors.muted },
  '& .MuiTableFooter-root .MuiTableCell-root': {
    fontWeight: 800,
    color: AppColors.ink,
    borderTop: `2px solid ${AppColors.border}`,
  },
};

/**
 * The empty locale list means the browser's own locale, and the time is in the browser's time
 * zone.
 */
export const time = (iso: string | null) =>
  iso === null ? '–' : new Date(iso).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });

export const dateTime = (iso: string) =>
  new Date(iso).toLocaleString([], {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });

/** "+$2.00", "−$5.00", or "–" before the day close. */
export const signedMoney = (x: number | null) =>
  x === null ? '–' : x < 0 ? `\u2212${money(-x)}` : `+${money(x)}`;

/**
 * Null, meaning no figure yet, is kept apart from an exact zero, which gets the normal ink colour.
 */
export const discrepancyColor = (x: number | null) =>
  x === null
    ? AppColors.faint
    : x < 0
      ? AppColors.error
      : x > 0
        ? AppColors.success
        : AppColors.ink;

/**
 * Units are cut off, not rounded: 119 seconds is "1 min ago" and 7500 is "2 h 5 min ago".
 */
export function age(seconds: number): string {
  if (seconds < 60) return `${seconds} s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  if (seconds < 86_400)
    return `${Math.floor(seconds / 3600)} h ${Math.floor((seconds % 3600) / 60)} min ago`;
  return `${Math.floor(seconds / 86_400)} d ago`;
}

/** "Clock 2 h 0 min ahead": how far the handset's clock is from the server's. */
export function clockOff(offsetSeconds: number): string {
  // The sign is dropped for the span and returns as a word: -90 gives "Clock 1 min behind". Zero
  // counts as behind.
  const span = age(Math.abs(offsetSeconds)).replace(' ago', '');
  return `Clock ${span} ${offsetSeconds > 0 ? 'ahead' : 'behind'}`;
}

export function saveFile(download: Download): void {
  const url = URL.createObjectURL(download.blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = download.fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The object URL keeps the blob in memory until revoked; the ten seconds give the browser time
  // to start reading it after the click.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
