// What a conductor's handset does in a day, through the app's own state objects and services:
// the same calls, in the same order, as the screens make them.
import { SnackBarService } from '../src/app/snack_bar_service';
import { TicketModel } from '../src/models/ticket_model';
import { platform } from '../src/platform';
import { ShiftProvider } from '../src/providers/shift_provider';
import { TicketProvider } from '../src/providers/ticket_provider';
import { TripProvider } from '../src/providers/trip_provider';
import { LocalData } from '../src/data/local_data';
import { ApiService } from '../src/services/api_service';
import { ExpensesState, OFFERED_CATEGORIES } from '../src/screens/expenses/expenses_state';
import { SerialService } from '../src/services/serial_service';
import { LocalDateTime } from '../src/util/local_date_time';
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
  readonly records: DeviceRecords = { shifts: [], trips: [], tickets: [], expenses: [] };
  /** Uploads started without waiting, as the screens start them. */
  readonly inFlight: Promise<unknown>[] = [];

  constructor(
    private readonly conductorId: number,
    private readonly rng: Rng,
  ) {
    this.ledger.conductorId = conductorId;
  }

  /** The app closed and opened again: fresh state objects loaded from the device's storage. */
  async reopen(): Promise<void> {
    this.shift = new ShiftProvider();
    this.trip = new TripProvider();
    this.ledger = new TicketProvider();
    this.ledger.conductorId = this.conductorId;
    await this.shift.fetchActiveShift();
    await this.trip.fetchActiveTrip();
    await this.ledger.loadToday();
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

  /** The issue screen's PRINT: serial, record, totals, passenger, then the direct upload. */
  async sellTicket(): Promise<void> {
    const stops = LocalData.getRouteStopNames(ROUTE_ID);
    const from = this.rng.int(0, stops.length - 2);
    const to = this.rng.int(from + 1, stops.length - 1);
    const total = 0.5 * (to - from + 1);
    const serial = await SerialService.nextSerial();
    // The record takes the shift and trip as they are when it is built.
    const shift = this.heldShift();
    const trip = this.trip.trip;
    if (trip === null) throw new Error('no trip to sell on');
    const ticket = new TicketModel({
      local_id: platform().random.uuidV4(),
      server_id: null,
      route_id: LocalData.serverRouteId(ROUTE_ID) ?? 0,
      shift_id: shift.id,
      trip_id: trip.id,
      boarding_stop: stops[from],
      alighting_stop: stops[to],
      adult_count: 1,
      child_count: 0,
      adult_fare: total,
      child_fare: 0,
      total_amount: total,
      issued_at: LocalDateTime.now(),
      is_synced: false,
      is_cancelled: false,
      fare_type: 'adult',
      ticket_number: serial,
      description: null,
      shift_local_id: shift.localId,
      trip_local_id: trip.localId,
    });
    await this.ledger.addTicket(ticket);
    this.shift.updateTotals({ addTicket: total });
    this.trip.incrementPassengerCount();
    this.records.tickets.push({
      localId: ticket.local_id,
      shiftLocalId: shift.localId,
      tripLocalId: trip.localId,
    });
    this.inFlight.push(this.uploadTicket(ticket));
  }

  private async uploadTicket(ticket: TicketModel): Promise<void> {
    const payload = ticket.toSyncPayload();
    const shiftId = this.shift.shift?.id ?? null;
    const tripId = this.trip.trip?.id ?? null;
    if (shiftId !== null) payload.shift_id = shiftId;
    if (tripId !== null && tripId > 0) payload.trip_id = tripId;
    try {
      const answer = await ApiService.post('/api/tickets', payload);
      const id = (answer as { id?: unknown } | null)?.id;
      // Acknowledged without the shift or trip id: the sync run sends it again with them.
      if (
        typeof id === 'number' &&
        Number.isInteger(id) &&
        'shift_id' in payload &&
        'trip_id' in payload
      ) {
        await this.ledger.markTicketSynced(ticket.local_id, id);
      }
    } catch {
      // The sync run sends it.
    }
  }

  /**
   * The expense screen's SAVE, through its own state: record, totals, the direct upload; with a
   * receipt photo of its own when asked.
   */
  async logExpense(withPhoto = false): Promise<void> {
    const form = new ExpensesState({
      tickets: this.ledger,
      shift: this.shift,
      snackBar: new SnackBarService(),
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
