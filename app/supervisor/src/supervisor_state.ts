import { HttpTransportError } from '../../src/platform/http_errors';
import { ChangeNotifier } from '../../src/providers/change_notifier';
import { ApiException } from '../../src/services/api_exception';
import type {
  DayAnswer,
  DevicesAnswer,
  PositionsAnswer,
  ShiftAnswer,
  SignedIn,
  SupervisorApi,
  TicketLine,
} from './supervisor_api';

export const TICKET_PAGE = 100;

export type Tab = 'day' | 'devices';

/** A file for the person to save, as the view hands it to the browser. */
export interface Download {
  blob: Blob;
  fileName: string;
}

/** "2026-12-20" of a moment, in the browser's time zone. */
export function localDateOf(epochMs: number): string {
  const d = new Date(epochMs);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Minutes east of UTC of the browser's time zone on that date (at noon, clear of DST jumps). */
export function utcOffsetOn(date: string): number {
  return -new Date(`${date}T12:00:00`).getTimezoneOffset();
}

function messageOf(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  if (e instanceof HttpTransportError) return 'The back office did not answer. Try again.';
  return String(e);
}

/** Everything the supervisor page shows and does; the view only renders it and forwards taps. */
export class SupervisorState extends ChangeNotifier {
  mounted = true;
  user: SignedIn | null;
  signInBusy = false;
  signInError: string | null = null;

  tab: Tab = 'day';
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

  devices: DevicesAnswer | null = null;
  devicesError: string | null = null;

  exportError: string | null = null;

  constructor(
    private readonly api: SupervisorApi,
    now: () => number,
  ) {
    super();
    this.user = api.signedIn;
    this.date = localDateOf(now());
  }

  private get utcOffset(): number {
    return utcOffsetOn(this.date);
  }

  dispose(): void {
    this.mounted = false;
  }

  private changed(): void {
    if (this.mounted) this.notifyListeners();
  }

  /** A refusal of the sign-in (401) sends the page back to the sign-in form. */
  private lostSession(e: unknown): boolean {
    if (!(e instanceof ApiException) || (e.statusCode !== 401 && e.statusCode !== 403)) {
      return false;
    }
    this.api.signOut();
    this.user = null;
    this.signInError = e.message;
    return true;
  }

  async start(): Promise<void> {
    if (this.user !== null) await this.loadDay();
  }

  async signIn(username: string, password: string): Promise<void> {
    if (this.signInBusy) return;
    if (username.trim() === '' || password === '') {
      this.signInError = 'Enter your username and password';
      this.changed();
      return;
    }
    this.signInBusy = true;
    this.signInError = null;
    this.changed();
    try {
      const user = await this.api.signIn(username.trim(), password);
      if (!this.mounted) return;
      this.user = user;
    } catch (e) {
      if (!this.mounted) return;
      this.signInError = messageOf(e);
    }
    this.signInBusy = false;
    this.changed();
    if (this.user !== null) await this.loadDay();
  }

  signOut(): void {
    this.api.signOut();
    this.user = null;
    this.day = null;
    this.shift = null;
    this.devices = null;
    this.changed();
  }

  selectTab(tab: Tab): void {
    this.tab = tab;
    this.changed();
    if (tab === 'devices') void this.loadDevices();
  }

  async setDate(date: string): Promise<void> {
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
      const day = await this.api.day(date, this.utcOffset);
      if (!this.mounted || date !== this.date) return;
      this.day = day;
    } catch (e) {
      if (!this.mounted || date !== this.date) return;
      if (!this.lostSession(e)) this.dayError = messageOf(e);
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
      const [shift, page, positions] = await Promise.all([
        this.api.shift(id, this.utcOffset),
        this.api.tickets(id, 0, TICKET_PAGE),
        this.api.positions(id),
      ]);
      if (!this.mounted) return;
      this.shift = shift;
      this.tickets = page.tickets;
      this.nextTicketsAfter = page.next_after;
      this.positions = positions;
    } catch (e) {
      if (!this.mounted) return;
      if (!this.lostSession(e)) this.shiftError = messageOf(e);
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
      const page = await this.api.tickets(shift.shift.id, after, TICKET_PAGE);
      if (!this.mounted || this.shift !== shift) return;
      this.tickets = [...this.tickets, ...page.tickets];
      this.nextTicketsAfter = page.next_after;
    } catch (e) {
      if (!this.mounted) return;
      if (!this.lostSession(e)) this.shiftError = messageOf(e);
    }
    this.ticketsLoading = false;
    this.changed();
  }

  async openReceipt(expenseId: number): Promise<void> {
    this.receiptError = null;
    this.changed();
    try {
      const blob = await this.api.receipt(expenseId);
      if (!this.mounted) return;
      this.receipt = { expenseId, blob };
    } catch (e) {
      if (!this.mounted) return;
      if (!this.lostSession(e)) this.receiptError = messageOf(e);
    }
    this.changed();
  }

  closeReceipt(): void {
    this.receipt = null;
    this.receiptError = null;
    this.changed();
  }

  async loadDevices(): Promise<void> {
    this.devicesError = null;
    try {
      const devices = await this.api.devices();
      if (!this.mounted) return;
      this.devices = devices;
    } catch (e) {
      if (!this.mounted) return;
      if (!this.lostSession(e)) this.devicesError = messageOf(e);
    }
    this.changed();
  }

  /** The day's tickets or expenses as a CSV file, or null when it could not be fetched. */
  async exportDay(kind: 'tickets' | 'expenses'): Promise<Download | null> {
    const date = this.date;
    this.exportError = null;
    this.changed();
    try {
      const blob = await this.api.export(kind, date, this.utcOffset);
      return { blob, fileName: `${kind}-${date}.csv` };
    } catch (e) {
      if (this.mounted && !this.lostSession(e)) this.exportError = messageOf(e);
      this.changed();
      return null;
    }
  }
}
