/*
 * Holds what the day tab shows and fetches it: a date leads to a day, a day to one opened shift,
 * and a shift to its tickets, positions and receipt photos. Each fetch clears its old error, calls
 * changed(), awaits the API, stores the answer or the refusal text and calls changed() again.
 * Answers that arrive once the tab is no longer mounted leave the fields alone.
 */
import type { Download } from '../shared/download';
import { TabState, type TabContext } from '../shared/tab_state';
import type { DayAnswer, PositionsAnswer, ShiftAnswer, TicketLine } from '../supervisor_api';

export const TICKET_PAGE = 100;

/** "2026-12-20" of a moment, in the browser's time zone. */
export function localDateOf(epochMs: number): string {
  const d = new Date(epochMs);
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from zero, so December is 11 and needs the 1 added to read "12".
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Minutes east of UTC of the browser's time zone on that date (at noon, clear of DST jumps). */
export function utcOffsetOn(date: string): number {
  // getTimezoneOffset counts minutes west of UTC, hence the minus: two hours east gives -120 there
  // and 120 here.
  return -new Date(`${date}T12:00:00`).getTimezoneOffset();
}

/** The chosen day's shifts and totals, a shift opened, its receipts, and the day's exports. */
export class DayState extends TabState {
  date: string;
  day: DayAnswer | null = null;
  dayError: string | null = null;
  dayLoading = false;

  shift: ShiftAnswer | null = null;
  shiftError: string | null = null;
  tickets: TicketLine[] = [];
  nextTicketsAfter: number | null = null;
  ticketsLoading = false;
  positions: PositionsAnswer | null = null;

  receipt: { expenseId: number; blob: Blob } | null = null;
  receiptError: string | null = null;

  exportError: string | null = null;

  constructor(ctx: TabContext, now: () => number) {
    super(ctx);
    this.date = localDateOf(now());
  }

  private get utcOffset(): number {
    return utcOffsetOn(this.date);
  }

  load(): Promise<void> {
    return this.loadDay();
  }

  async setDate(date: string): Promise<void> {
    // Ignores a cleared or half-typed date, such as '', and keeps the day already chosen.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return;
    this.date = date;
    this.closeShift();
    await this.loadDay();
  }

  async loadDay(): Promise<void> {
    const date = this.date;
    this.dayLoading = true;
    this.dayError = null;
    this.changed();
    try {
      const day = await this.ctx.api.day(date, this.utcOffset);
      // The date may have changed during the wait. An answer for the earlier date is dropped, and
      // the loading flag is left for the newer request to clear.
      if (!this.mounted || date !== this.date) return;
      this.day = day;
    } catch (e) {
      if (!this.mounted || date !== this.date) return;
      this.dayError = this.refusal(e);
    }
    this.dayLoading = false;
    this.changed();
  }

  async openShift(id: number): Promise<void> {
    this.shift = null;
    this.shiftError = null;
    this.tickets = [];
    this.nextTicketsAfter = null;
    this.positions = null;
    this.changed();
    try {
      // The three requests run together and fields are filled only when all have succeeded, so one
      // failure shows the error and no half-loaded shift. Tickets start after 0, the beginning of
      // the list.
      const [shift, page, positions] = await Promise.all([
        this.ctx.api.shift(id, this.utcOffset),
        this.ctx.api.tickets(id, 0, TICKET_PAGE),
        this.ctx.api.positions(id),
      ]);
      if (!this.mounted) return;
      this.shift = shift;
      this.tickets = page.tickets;
      this.nextTicketsAfter = page.next_after;
      this.positions = positions;
    } catch (e) {
      if (!this.mounted) return;
      this.shiftError = this.refusal(e);
    }
    this.changed();
  }

  closeShift(): void {
    this.shift = null;
    this.shiftError = null;
    this.tickets = [];
    this.positions = null;
    this.receipt = null;
    this.changed();
  }

  async moreTickets(): Promise<void> {
    const shift = this.shift;
    const after = this.nextTicketsAfter;
    if (shift === null || after === null || this.ticketsLoading) return;
    this.ticketsLoading = true;
    this.changed();
    try {
      const page = await this.ctx.api.tickets(shift.shift.id, after, TICKET_PAGE);
      if (!this.mounted || this.shift !== shift) return;
      // Rows and cursor move on together, so the next call asks for what follows the last row
      // held.
      this.tickets = [...this.tickets, ...page.tickets];
      this.nextTicketsAfter = page.next_after;
    } catch (e) {
      if (!this.mounted) return;
      this.shiftError = this.refusal(e);
    }
    this.ticketsLoading = false;
    this.changed();
  }

  async openReceipt(expenseId: number): Promise<void> {
    this.receiptError = null;
    this.changed();
    try {
      const blob = await this.ctx.api.receipt(expenseId);
      if (!this.mounted) return;
      this.receipt = { expenseId, blob };
    } catch (e) {
      if (!this.mounted) return;
      this.receiptError = this.refusal(e);
    }
    this.changed();
  }

  closeReceipt(): void {
    this.receipt = null;
    this.receiptError = null;
    this.changed();
  }

  /** The day's tickets or expenses as a CSV file, or null when it could not be fetched. */
  async exportDay(kind: 'tickets' | 'expenses'): Promise<Download | null> {
    // Kept from before the wait, so the file name matches its contents even if another day is
    // picked meanwhile: tickets of 2026-05-01 become "tickets-2026-05-01.csv".
    const date = this.date;
    this.exportError = null;
    this.changed();
    try {
      const blob = await this.ctx.api.export(kind, date, this.utcOffset);
      return { blob, fileName: `${kind}-${date}.csv` };
    } catch (e) {
      if (this.mounted) this.exportError = this.refusal(e);
      this.changed();
      return null;
    }
  }
}
