import { LocalData } from '../../data/local_data';
import type { RouteModel } from '../../models/route_model';
import type { ShiftModel } from '../../models/shift_model';
import type { StopModel } from '../../models/stop_model';
import { TicketModel } from '../../models/ticket_model';
import { platform } from '../../platform';
import { ChangeNotifier } from '../../providers/change_notifier';
import type { ShiftProvider } from '../../providers/shift_provider';
import type { TicketProvider } from '../../providers/ticket_provider';
import type { TripProvider } from '../../providers/trip_provider';
import { ApiService } from '../../services/api_service';
import { PrinterService } from '../../services/printing/printer_service';
import { SerialService } from '../../services/serial_service';
import { LocalDateTime } from '../../util/local_date_time';
import { asInt } from '../../util/numbers';

/** A priced selection, ready to become a ticket. */
export interface TicketOrder {
  route: RouteModel;
  boarding: StopModel;
  destination: StopModel;
  fareType: 'adult' | 'child' | 'luggage';
  /** "Adult", "Child" or "Luggage". */
  passengerType: string;
  total: number;
  /** The fare before a discount or surcharge; null without one and for luggage. */
  baseFare: number | null;
  /** "adult", "child", "luggage", "$1 discount", "$2 surcharge". */
  fareTypeText: string;
  /** The luggage note as typed (maybe empty); null unless a luggage ticket. */
  luggageNote: string | null;
}

/** What the confirmation sheet shows, fixed when it opens. */
export interface TicketPreview {
  serial: string;
  busName: string | null;
  conductorName: string | null;
  driverName: string | null;
  boardingStop: string;
  destinationStop: string;
  /** "Adult", "Child" or "Luggage". */
  passengerType: string;
  total: number;
  /** The fare before a discount or surcharge; null without one and for luggage. */
  baseFare: number | null;
  /** The luggage note; null unless a luggage ticket. */
  luggageNote: string | null;
  /** The moment the sheet opened. */
  time: LocalDateTime;
}

/** The providers a ticket is recorded in. */
export interface IssueFlowDeps {
  shift: ShiftProvider;
  trip: TripProvider;
  tickets: TicketProvider;
}

/**
 * The issue-and-print flow: the confirmation's contents, then serial, record, ledger, totals,
 * passenger count, print and the direct upload (which outlives the screen).
 */
export class IssueFlow {
  private readonly uploads = new Set<Promise<void>>();

  constructor(private readonly deps: IssueFlowDeps) {}

  /** The confirmation sheet's contents for `order` in `shift`, with the serial it would get. */
  async previewOf(order: TicketOrder, shift: ShiftModel): Promise<TicketPreview> {
    const [busName, serial] = await Promise.all([
      PrinterService.getConfiguredBusName(),
      SerialService.peekNext(),
    ]);
    return {
      serial,
      busName,
      conductorName: this.deps.trip.currentConductor ?? shift.conductorName,
      driverName: this.deps.trip.currentDriver ?? shift.driverName,
      boardingStop: order.boarding.name,
      destinationStop: order.destination.name,
      passengerType: order.passengerType,
      total: order.total,
      baseFare: order.baseFare,
      luggageNote: order.luggageNote,
      time: LocalDateTime.now(),
    };
  }

  /** Issues `order` and returns the ticket; throws when a step fails (the steps before stand). */
  async issue(order: TicketOrder): Promise<TicketModel> {
    const { route, boarding, destination, fareType, total } = order;
    const serial = await SerialService.nextSerial();
    const note = order.luggageNote !== null && order.luggageNote !== '' ? order.luggageNote : null;
    // A sync run may have learnt the server ids meanwhile: the ticket carries them as known
    // now, or a trip that started offline would count as two.
    await this.deps.shift.resolveActiveShiftId();
    await this.deps.trip.resolveActiveTripId();
    // Held across the waits above: the shift or trip may have gone meanwhile.
    const shift = this.deps.shift.shift;
    const trip = this.deps.trip.trip;
    const ticket = new TicketModel({
      local_id: platform().random.uuidV4(),
      server_id: null,
      route_id: LocalData.serverRouteId(route.id) ?? 0,
      shift_id: shift?.id ?? null,
      trip_id: trip?.id ?? null,
      boarding_stop: boarding.name,
      alighting_stop: destination.name,
      adult_count: fareType === 'adult' ? 1 : 0,
      child_count: fareType === 'child' ? 1 : 0,
      adult_fare: fareType === 'child' ? 0 : total,
      child_fare: fareType === 'child' ? total : 0,
      total_amount: total,
      issued_at: LocalDateTime.now(),
      is_synced: false,
      is_cancelled: false,
      fare_type: order.fareTypeText,
      ticket_number: serial,
      description: note,
      shift_local_id: shift?.localId ?? null,
      trip_local_id: trip?.localId ?? null,
    });
    // The new ticket, the totals and the passenger count reach the screen as one redraw.
    const { tickets, shift: shiftState, trip: tripState } = this.deps;
    await ChangeNotifier.batch([tickets, shiftState, tripState], async () => {
      await tickets.addTicket(ticket);
      shiftState.updateTotals({ addTicket: total });
      tripState.incrementPassengerCount();
    });
    const heldShift = this.deps.shift.shift;
    await PrinterService.printTicket({
      conductorName: this.deps.trip.currentConductor ?? heldShift?.conductorName ?? null,
      description: ticket.description,
      driverName: this.deps.trip.currentDriver ?? heldShift?.driverName ?? null,
      fareTypeLabel: order.passengerType,
      fromStop: boarding.name,
      issuedAt: ticket.issued_at,
      amount: total,
      baseFare: order.baseFare,
      ticketNumber: serial,
      toStop: destination.name,
    });
    const upload = this.uploadTicket(ticket);
    this.uploads.add(upload);
    void upload.finally(() => this.uploads.delete(upload));
    return ticket;
  }

  /** Resolves once the direct uploads started so far have finished. */
  async uploadsSettled(): Promise<void> {
    while (this.uploads.size > 0) await Promise.allSettled([...this.uploads]);
  }

  /**
   * The direct upload, with the shift and trip ids as they are now. It marks the ticket synced
   * only when the back office got both ids: a ticket stored there without them is sent again by
   * the next sync run, which knows them by then. Failures are left to that run.
   */
  async uploadTicket(ticket: TicketModel): Promise<void> {
    const payload = ticket.toSyncPayload();
    const shiftId = this.deps.shift.shift?.id ?? null;
    const tripId = this.deps.trip.trip?.id ?? null;
    if (shiftId !== null) payload.shift_id = shiftId;
    if (tripId !== null && tripId > 0) payload.trip_id = tripId;
    try {
      const answer = await ApiService.post('/api/tickets', payload);
      const id =
        typeof answer === 'object' && answer !== null && !Array.isArray(answer)
          ? asInt((answer as Record<string, unknown>).id)
          : null;
      if (id === null || !('shift_id' in payload) || !('trip_id' in payload)) return;
      await this.deps.tickets.markTicketSynced(ticket.local_id, id);
    } catch {
      // Unsynced in the database: the next sync run sends it.
    }
  }
}
