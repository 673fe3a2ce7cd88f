// The issue flow's commit latency beside a bare insert, on whichever platform is configured.
import { SnackBarService } from '../src/app/snack_bar_service';
import { ShiftModel } from '../src/models/shift_model';
import { TripModel } from '../src/models/trip_model';
import { platform } from '../src/platform';
import { ACTIVE_SHIFT_KEY, ShiftProvider } from '../src/providers/shift_provider';
import { TicketProvider } from '../src/providers/ticket_provider';
import { ACTIVE_TRIP_KEY, TripProvider } from '../src/providers/trip_provider';
import { IssueTicketState } from '../src/screens/issue_ticket/issue_ticket_state';
import { DatabaseService } from '../src/services/database_service';
import { PrinterService } from '../src/services/printing/printer_service';
import { LocalDateTime } from '../src/util/local_date_time';

export const ISSUE_FLOW_TICKETS = 200;
const WARM_UP = 5;

/** Lets the work a step left running (saves, the upload) finish before the next is timed. */
function quiet(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 2));
}

export interface IssueFlowTimes {
  /** From PRINT to the ticket committed in the database, one entry a ticket. */
  flowMs: number[];
  /** insertTicket of a copy of each ticket, in the same run. */
  insertMs: number[];
}

/**
 * Issues tickets through the screen's state (a shift and a trip held, the printer connected,
 * the upload going wherever the platform's back office is) and times each from PRINT to the
 * ledger's change, which follows the database commit; after each, a bare insert of its copy.
 * Tickets are seconds apart on a bus, so each step starts once the one before has settled.
 */
export async function timeIssueFlow(count: number, conductorId: number): Promise<IssueFlowTimes> {
  const prefs = platform().prefs;
  const started = LocalDateTime.now();
  const shiftLocalId = platform().random.uuidV4();
  const shiftJson = new ShiftModel({
    localId: shiftLocalId,
    id: 41,
    conductorId,
    busId: null,
    conductorName: 'Rudo',
    busReg: 'AEZ 4021',
    driverName: 'Nyasha',
    loaderName: null,
    startTime: started,
    endTime: null,
    cashSubmitted: null,
    totalTicketsAmount: 0,
    totalExpenses: 0,
    discrepancy: null,
    status: 'active',
    notes: null,
  }).toLocalJsonString();
  await prefs.setString(ACTIVE_SHIFT_KEY, shiftJson);
  await prefs.setString(
    ACTIVE_TRIP_KEY,
    new TripModel({
      localId: platform().random.uuidV4(),
      id: 52,
      shiftId: 41,
      conductorId,
      busId: null,
      fromStop: 'Harare',
      toStop: 'Ruya Falls',
      startedAt: started,
      endedAt: null,
      status: 'active',
      tripNum: 1,
      passengerCount: 0,
    }).toLocalJsonString(),
  );
  const shift = new ShiftProvider();
  const trip = new TripProvider();
  const tickets = new TicketProvider();
  tickets.conductorId = conductorId;
  await shift._loadFromPrefs();
  await trip._loadFromPrefs();
  const [printer] = await PrinterService.getBondedDevices();
  if (printer !== undefined) await PrinterService.connect(printer);

  const state = new IssueTicketState({ shift, trip, tickets, snackBar: new SnackBarService() });
  state.attach();
  state._onBoardingChosen(state._stops[1]);
  state._onDestinationTapped(state._stops[4]);
  // No fare matrix here: the conductor types the fare once; it stays for the next tickets.
  state._onAdult();
  state._submitManualFare('3');

  const times: IssueFlowTimes = { flowMs: [], insertMs: [] };
  for (let i = 0; i < WARM_UP + count; i++) {
    state._onDestinationTapped(state._stops[2 + (i % 20)]);
    const before = tickets.tickets.length;
    let committedAt = -1;
    const stop = tickets.addListener(() => {
      if (committedAt < 0 && tickets.tickets.length > before) committedAt = performance.now();
    });
    await quiet();
    const start = performance.now();
    await state._issueAndPrint();
    stop();
    if (committedAt < 0) throw new Error('the issue flow stored no ticket');
    const copy = tickets.tickets[0].copyWith({ local_id: platform().random.uuidV4() });
    await quiet();
    const insertStart = performance.now();
    await DatabaseService.insertTicket(copy, conductorId);
    const insertMs = performance.now() - insertStart;
    if (i < WARM_UP) continue;
    times.flowMs.push(committedAt - start);
    times.insertMs.push(insertMs);
  }
  state.dispose();
  return times;
}
