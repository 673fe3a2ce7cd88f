// What a conductor's handset does in a day, through the app's own state objects and services:
// the same calls, in the same order, as the screens make them.
import { SnackBarService } from '../src/app/snack_bar_service';
import { platform } from '../src/platform';
import { ShiftProvider } from '../src/providers/shift_provider';
import { TicketProvider } from '../src/providers/ticket_provider';
import { TripProvider } from '../src/providers/trip_provider';
import { LocalData } from '../src/data/local_data';
import { ExpensesState, OFFERED_CATEGORIES } from '../src/screens/expenses/expenses_state';
import { IssueTicketState } from '../src/screens/issue_ticket/issue_ticket_state';
import type { Rng } from './rng';

/** Everything the handset created, by local id, for checking against the back office. */
export interface DeviceRecords {
  shifts: string[];
  trips: Array<{ localId: string; shiftLocalId: string }>;
  tickets: Array<{ localId: string; shiftLocalId: string; tripLocalId: string }>;
  /** With the receipt photo's bytes, when one was taken. */
  expenses: Array<{ localId: string; shiftLocalId: string; photo: Uint8Array | null }>;
}

const ROUTE_ID = 1;

export class Conductor {
  shift = new ShiftProvider();
  trip = new TripProvider();
  ledger = new TicketProvider();
  readonly snackBar = new SnackBarService();
  /** The issue screen, shown while the app is open. */
  screen: IssueTicketState;
  readonly records: DeviceRecords = { shifts: [], trips: [], tickets: [], expenses: [] };
  /** Uploads started without waiting, as the screens start them. */
  readonly inFlight: Promise<unknown>[] = [];

  constructor(
    private readonly conductorId: number,
    private readonly rng: Rng,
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

  /** The app closed and opened again: fresh state objects loaded from the device's storage. */
  async reopen(): Promise<void> {
    this.screen.dispose();
    this.shift = new ShiftProvider();
    this.trip = new TripProvider();
    this.ledger = new TicketProvider();
    this.ledger.conductorId = this.conductorId;
    await this.shift.fetchActiveShift();
    await this.trip.fetchActiveTrip();
    await this.ledger.loadToday();
    this.screen = this.showIssueScreen();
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
    this.records.shifts.push(this.heldShift().localId);
  }

  async startTrip(): Promise<void> {
    const shift = this.heldShift();
    const stops = LocalData.getRouteStopNames(ROUTE_ID);
    await this.trip.startTrip(
      stops[0],
      LocalData.serverRouteId(ROUTE_ID),
      shift.localId,
      shift.id,
      stops[stops.length - 1],
    );
    const trip = this.trip.trip;
    if (trip === null) throw new Error('no trip after a trip start');
    this.records.trips.push({ localId: trip.localId, shiftLocalId: shift.localId });
  }

  /**
   * A passenger at the issue screen: a boarding stop the trip allows and a later destination
   * picked by hand, a passenger type with a typed fare or a luggage fee, sometimes a discount or
   * a surcharge, then PRINT, through the screen's own state.
   */
  async sellTicket(): Promise<void> {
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
    await screen._issueAndPrint();
    if (this.ledger.tickets.length !== before + 1) {
      throw new Error(`no ticket issued: ${this.snackBar.current?.text ?? 'nothing shown'}`);
    }
    const ticket = this.ledger.tickets[0];
    this.records.tickets.push({
      localId: ticket.local_id,
      shiftLocalId: ticket.shift_local_id ?? '',
      tripLocalId: ticket.trip_local_id ?? '',
    });
    this.inFlight.push(screen._uploadsSettled());
  }

  /**
   * The expense screen's SAVE, through its own state: record, totals, the direct upload; with a
   * receipt photo of its own when asked.
   */
  async logExpense(withPhoto = false): Promise<void> {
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
    await form._save();
    const expense = this.ledger.expenses[0];
    if (form._saving || expense === undefined) throw new Error('expense not saved');
    this.records.expenses.push({
      localId: expense.local_id,
      shiftLocalId: this.heldShift().localId,
      photo,
    });
    if (form.lastUpload) this.inFlight.push(form.lastUpload);
  }

  async endTrip(): Promise<void> {
    await this.trip.endTrip();
  }

  /** The day close: the trip ends first, then the shift with the net as cash. */
  async closeDay(): Promise<void> {
    const shift = this.heldShift();
    if (this.trip.trip !== null) await this.trip.endTrip();
    const net = shift.totalTicketsAmount - shift.totalExpenses;
    const result = await this.shift.endShift(net);
    if (result === null) throw new Error(`shift end failed: ${this.shift.error}`);
    await this.trip.resetShiftSequence();
    await this.ledger.loadToday();
  }

  private heldShift() {
    const shift = this.shift.shift;
    if (shift === null) throw new Error('no shift held');
    return shift;
  }
}
