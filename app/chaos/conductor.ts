// What a conductor's handset does in a day, through the app's own state objects and services:
// the same calls, in the same order, as the screens make them.
import { SnackBarService } from '../src/app/snack_bar_service';
import { platform } from '../src/platform';
import { ShiftProvider } from '../src/providers/shift_provider';
import { TicketProvider } from '../src/providers/ticket_provider';
import { TripProvider } from '../src/providers/trip_provider';
import { ExpensesState, OFFERED_CATEGORIES } from '../src/screens/expenses/expenses_state';
import { IssueTicketState } from '../src/screens/issue_ticket/issue_ticket_state';
import { VOID_REASONS } from '../src/screens/issue_ticket/ticket_void';
import { DAY_CLOSED, ReportState } from '../src/screens/report/report_state';
import type { TripCrew } from '../src/screens/issue_ticket/crew_form_state';
import { RouteTripSheetState } from '../src/screens/issue_ticket/route_trip_sheet_state';
import { DEFAULT_VIRTUAL_DEVICE } from '../src/platform/virtual_printer/virtual_printer';
import { DatabaseService } from '../src/services/database_service';
import { PrinterService } from '../src/services/printing/printer_service';
import type { Rng } from './rng';
import { StopPoint, type StopAt } from './stop_point';

/** Everything the handset created, by local id, for checking against the back office. */
export interface DeviceRecords {
  shifts: string[];
  trips: Array<{ localId: string; shiftLocalId: string }>;
  /** With the handset clock's time of issue, as the device stored it. */
  tickets: Array<{
    localId: string;
    shiftLocalId: string;
    tripLocalId: string;
    amount: number;
    issuedAt: string;
  }>;
  /** With the receipt photo's bytes, when one was taken. */
  expenses: Array<{ localId: string; shiftLocalId: string; photo: Uint8Array | null }>;
  /** Every serial the printer put on a ticket, in order. */
  printedSerials: string[];
  /** The tickets voided, by local id. */
  voids: string[];
  /** Each printed ticket's crew line, beside the crew on board when it was issued. */
  printedCrews: Array<{ serial: string; printed: string; onBoard: string }>;
  /** Each printed day close: its trip count and trip sums, and the shift's trips as run. */
  dayCloses: Array<{ shiftLocalId: string; printed: string[]; ran: string[] }>;
}

/** A day close's "TRIPS: n" and its trip sales lines ("1: HARARE -> LOWDALE   $3.50"). */
function tripFigures(lines: readonly string[]): string[] {
  const count = lines.find((l) => l.startsWith('TRIPS: ')) ?? 'TRIPS: ?';
  const sums = lines.flatMap((l) => /^\d+: .*\s(\$\d+\.\d\d)$/.exec(l)?.slice(1) ?? []);
  return [count, ...sums];
}

const money = (cents: number) => `$${(cents / 100).toFixed(2)}`;

/** The app was stopped in the middle of a step; the day goes on once it is opened again. */
export const STOPPED = 'stopped' as const;

const SERIAL = /\b[0-9A-F]{4}-\d{6}\b/g;

export class Conductor {
  shift = new ShiftProvider();
  trip = new TripProvider();
  ledger = new TicketProvider();
  readonly snackBar = new SnackBarService();
  /** The issue screen, shown while the app is open. */
  screen: IssueTicketState;
  readonly records: DeviceRecords = {
    shifts: [],
    trips: [],
    tickets: [],
    expenses: [],
    printedSerials: [],
    voids: [],
    printedCrews: [],
    dayCloses: [],
  };
  /** The crew on board as the conductor last entered it, as a ticket prints it. */
  private onBoard = '';
  /** Uploads started without waiting, as the screens start them. */
  readonly inFlight: Promise<unknown>[] = [];

  constructor(
    private readonly conductorId: number,
    private readonly rng: Rng,
    private readonly stop: StopPoint = new StopPoint(),
  ) {
    this.ledger.conductorId = conductorId;
    this.screen = this.showIssueScreen();
  }

  private showIssueScreen(): IssueTicketState {
    const screen = new IssueTicketState({
      shift: this.shift,
      trip: this.trip,
      tickets: this.ledger,
      snackBar: this.snackBar,
    });
    screen.attach();
    return screen;
  }

  /** The printer link, as the conductor opens it from the printer card after the app starts. */
  async connectPrinter(): Promise<void> {
    PrinterService.sleep = async () => {};
    if (!(await PrinterService.connect(DEFAULT_VIRTUAL_DEVICE))) throw new Error('no printer');
  }

  /**
   * Runs one step of a screen; with a stop point, the app is stopped when the step reaches it,
   * and the step's promise is left behind as a stopped app leaves its work.
   */
  private async untilStopped(
    table: string,
    stopAt: StopAt | null,
    step: () => Promise<void>,
  ): Promise<typeof STOPPED | null> {
    if (stopAt === null) {
      await step();
      return null;
    }
    const reached = this.stop.arm(table, stopAt);
    const outcome = await Promise.race([
      step().then(() => null),
      reached.then(() => STOPPED as typeof STOPPED),
    ]);
    this.stop.disarm();
    return outcome;
  }

  /** The app closed and opened again: fresh state objects loaded from the device's storage. */
  async reopen(): Promise<void> {
    this.screen.dispose();
    this.shift = new ShiftProvider();
    this.trip = new TripProvider();
    this.ledger = new TicketProvider();
    this.ledger.conductorId = this.conductorId;
    await this.shift.fetchActiveShift();
    await this.trip.fetchActiveTrip();
    this.trip.restoreCrewOnBoard(this.shift.shift?.localId ?? '');
    await this.ledger.loadToday();
    // A ticket or expense stored just before the app stopped is the device's own: it must reach
    // the back office like any other.
    const known = new Set(this.records.tickets.map((t) => t.localId));
    for (const t of this.ledger.tickets) {
      if (known.has(t.local_id)) continue;
      this.records.tickets.push({
        localId: t.local_id,
        shiftLocalId: t.shift_local_id ?? '',
        tripLocalId: t.trip_local_id ?? '',
        amount: t.total_amount,
        issuedAt: t.issued_at.toIsoString(),
      });
    }
    this.screen = this.showIssueScreen();
  }

  /**
   * A step of the route and trip sheet, its crew dialog answered with names from the roster as
   * the conductor picks them; answers the crew confirmed, if a dialog opened.
   */
  private async throughSheet(
    step: (sheet: RouteTripSheetState) => Promise<void>,
  ): Promise<TripCrew | null> {
    const sheet = new RouteTripSheetState({
      routes: this.screen._routes,
      currentRoute: this.screen._selectedRoute,
      trip: this.trip,
      shift: this.shift,
      onRouteChanged: (route) => this.screen._onRouteChanged(route),
      snackBar: this.snackBar,
      close: () => undefined,
    });
    sheet.attach();
    let crew: TripCrew | null = null;
    const unlisten = sheet.addListener(() => {
      const dialog = sheet.dialog;
      if (dialog === null || crew !== null) return;
      const { form } = dialog;
      form.selectName(form.conductor, this.rng.pick(form.conductor.names));
      form.selectName(form.driver, this.rng.pick(form.driver.names));
      crew = form.tripCrew();
      // The dialog's answer is awaited once it has been shown.
      queueMicrotask(() => sheet.confirmDialog());
    });
    try {
      await step(sheet);
    } finally {
      unlisten();
      sheet.dispose();
    }
    return crew;
  }

  private crewConfirmed(crew: TripCrew | null): void {
    if (crew === null) throw new Error('no crew dialog');
    this.onBoard = `Cond: ${crew.conductorName}  Drv: ${crew.driverName}`;
  }

  /** "Change Crew" in the middle of the trip: a new crew from the next ticket on. */
  async changeCrew(): Promise<void> {
    this.crewConfirmed(await this.throughSheet((sheet) => sheet._handleCrewChange()));
  }

  async startShift(): Promise<void> {
    const ok = await this.shift.startShift(
      'AEF 2301',
      'Rudo Chikomo',
      'Tawanda Moyo',
      this.rng.chance(0.5) ? 'Loader' : null,
      this.trip,
    );
    if (!ok) throw new Error(`shift start failed: ${this.shift.error}`);
    await this.trip.resetShiftSequence();
    this.onBoard = 'Cond: Rudo Chikomo  Drv: Tawanda Moyo';
    this.records.shifts.push(this.heldShift().localId);
  }

  /** "START TRIP n" on the route and trip sheet, with the trip's crew. */
  async startTrip(): Promise<void> {
    const shift = this.heldShift();
    this.crewConfirmed(await this.throughSheet((sheet) => sheet._startTrip()));
    const trip = this.trip.trip;
    if (trip === null) throw new Error('no trip after a trip start');
    this.records.trips.push({ localId: trip.localId, shiftLocalId: shift.localId });
  }

  /**
   * A passenger at the issue screen: a boarding stop the trip allows and a later destination
   * picked by hand, a passenger type with a typed fare or a luggage fee, sometimes a discount or
   * a surcharge, then PRINT, through the screen's own state.
   */
  async sellTicket(stopAt: StopAt | null = null): Promise<typeof STOPPED | null> {
    const screen = this.screen;
    screen._onBoardingChosen(this.rng.pick(screen._availableBoardingStops.slice(0, -1)));
    screen._onDestinationTapped(this.rng.pick(screen._destinationChoices));
    const kind = this.rng.int(0, 9);
    if (kind < 8) {
      if (kind < 6) screen._onAdult();
      else screen._onChild();
      // No fare matrix on this device: the conductor types the fare where it has no price.
      if (screen._manualFareDialog !== null) screen._submitManualFare(String(this.rng.int(2, 12)));
      if (this.rng.chance(0.2)) screen._increaseDiscount();
      else if (this.rng.chance(0.1)) screen._increaseSurcharge();
    } else {
      screen._onBag();
      screen._submitLuggage(String(this.rng.int(1, 5)), this.rng.chance(0.5) ? 'two bags' : '');
    }
    const before = this.ledger.tickets.length;
    const printer = platform().printer as { transcript?: readonly string[] };
    const linesBefore = printer.transcript?.length ?? 0;
    const stopped = await this.untilStopped('tickets', stopAt, () => screen._issueAndPrint());
    const printed = (printer.transcript ?? []).slice(linesBefore);
    for (const line of printed) {
      this.records.printedSerials.push(...(line.match(SERIAL) ?? []));
    }
    const crewLine = printed.find((l) => l.trim().startsWith('Cond: '));
    if (crewLine !== undefined) {
      const serial = printed.join(' ').match(SERIAL)?.[0] ?? '?';
      this.records.printedCrews.push({ serial, printed: crewLine.trim(), onBoard: this.onBoard });
    }
    if (stopped !== null) return stopped;
    if (this.ledger.tickets.length !== before + 1) {
      throw new Error(`no ticket issued: ${this.snackBar.current?.text ?? 'nothing shown'}`);
    }
    const ticket = this.ledger.tickets[0];
    this.records.tickets.push({
      localId: ticket.local_id,
      shiftLocalId: ticket.shift_local_id ?? '',
      tripLocalId: ticket.trip_local_id ?? '',
      amount: ticket.total_amount,
      issuedAt: ticket.issued_at.toIsoString(),
    });
    this.inFlight.push(screen._uploadsSettled());
    return null;
  }

  /**
   * A mis-issued ticket voided from the tickets page's menu: one of the tickets the sheet
   * offers, a reason, "VOID TICKET". Nothing happens when the sheet offers none.
   */
  async voidTicket(): Promise<void> {
    const screen = this.screen;
    screen._handleMenuAction('void');
    const sheet = screen._voidSheet;
    if (sheet === null) throw new Error('no void sheet');
    if (sheet.candidates.length === 0) {
      screen._closeVoidSheet();
      return;
    }
    const ticket = this.rng.pick(sheet.candidates);
    sheet.choose(ticket);
    const choice = this.rng.pick(VOID_REASONS);
    sheet.pickReason(choice);
    if (choice === 'Other') {
      sheet.typeReason('Sold by mistake');
      sheet.submitTypedReason();
    }
    await sheet.confirm();
    if (!this.snackBar.current?.text.startsWith(`Ticket ${ticket.ticket_number} voided`)) {
      throw new Error(`not voided: ${this.snackBar.current?.text ?? 'nothing shown'}`);
    }
    this.records.voids.push(ticket.local_id);
  }

  /**
   * The expense screen's SAVE, through its own state: record, totals, the direct upload; with a
   * receipt photo of its own when asked.
   */
  async logExpense(
    withPhoto = false,
    stopAt: StopAt | null = null,
  ): Promise<typeof STOPPED | null> {
    const form = new ExpensesState({
      tickets: this.ledger,
      shift: this.shift,
      snackBar: this.snackBar,
    });
    form.attach();
    form.selectCategory(this.rng.pick(OFFERED_CATEGORIES));
    form.setAmountText(String(this.rng.int(1, 20)));
    if (this.rng.chance(0.5)) form.setNoteText('Receipt');
    // As the camera hands it back.
    const photo = withPhoto ? platform().random.bytes(this.rng.int(1, 40) * 1024) : null;
    form._receiptPhoto = photo;
    const stopped = await this.untilStopped('expenses', stopAt, () => form._save());
    if (stopped !== null) {
      // Stored just before the stop: the expense and its photo must both arrive.
      const shiftLocalId = this.heldShift().localId;
      const known = new Set(this.records.expenses.map((e) => e.localId));
      for (const e of await DatabaseService.getExpensesForShift(shiftLocalId)) {
        if (!known.has(e.local_id))
          this.records.expenses.push({ localId: e.local_id, shiftLocalId, photo });
      }
      return stopped;
    }
    const expense = this.ledger.expenses[0];
    if (form._saving || expense === undefined) throw new Error('expense not saved');
    this.records.expenses.push({
      localId: expense.local_id,
      shiftLocalId: this.heldShift().localId,
      photo,
    });
    if (form.lastUpload) this.inFlight.push(form.lastUpload);
    return null;
  }

  async endTrip(): Promise<void> {
    await this.trip.endTrip();
  }

  /**
   * The day close from the report page, through its own state: the dialog answered yes, the
   * master report printed, the trip and the shift ended with the net as cash.
   */
  async closeDay(): Promise<void> {
    const page = new ReportState({
      shift: this.shift,
      trip: this.trip,
      tickets: this.ledger,
      snackBar: this.snackBar,
    });
    const loading = page.initState();
    page.afterFirstFrame();
    await loading;
    const shiftLocalId = this.heldShift().localId;
    const printer = platform().printer as { transcript?: readonly string[] };
    const linesBefore = printer.transcript?.length ?? 0;
    try {
      if (!page.canClose) throw new Error('the day close button is disabled');
      // The report the day close prints holds every ticket of the shift, whatever the clock did.
      const onReport = new Set(page.shiftTickets.map((t) => t.local_id));
      const missing = this.records.tickets.filter(
        (t) => t.shiftLocalId === shiftLocalId && !onReport.has(t.localId),
      );
      if (missing.length > 0) {
        throw new Error(`the report page lacks ${missing.length} of the shift's tickets`);
      }
      const run = page._printMaster();
      if (!page.confirmOpen) throw new Error('no "Close Day?" dialog');
      page.answerClose(true);
      await run;
      const report = (printer.transcript ?? []).slice(linesBefore).map((l) => l.trim());
      this.records.dayCloses.push({
        shiftLocalId,
        printed: tripFigures(report),
        ran: this.tripsRan(shiftLocalId),
      });
      if (this.snackBar.current?.text !== DAY_CLOSED || this.shift.shift !== null) {
        throw new Error(`day not closed: ${this.snackBar.current?.text ?? this.shift.error}`);
      }
    } finally {
      page.dispose();
    }
  }

  /**
   * The shift's trips with tickets standing, as the day close should count and sum them: in
   * the order of their first ticket's time on the handset clock, which a clock set back during
   * the day puts before the trip run first.
   */
  private tripsRan(shiftLocalId: string): string[] {
    const voided = new Set(this.records.voids);
    const sums = this.records.trips
      .filter((t) => t.shiftLocalId === shiftLocalId)
      .map((trip) =>
        this.records.tickets.filter(
          (t) => t.tripLocalId === trip.localId && !voided.has(t.localId),
        ),
      )
      .filter((tickets) => tickets.length > 0)
      .map((tickets) => ({
        start: tickets.map((t) => t.issuedAt).sort()[0],
        cents: tickets.reduce((sum, t) => sum + Math.round(t.amount * 100), 0),
      }))
      .sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0))
      .map((trip) => money(trip.cents));
    return [`TRIPS: ${sums.length}`, ...sums];
  }

  private heldShift() {
    const shift = this.shift.shift;
    if (shift === null) throw new Error('no shift held');
    return shift;
  }
}
