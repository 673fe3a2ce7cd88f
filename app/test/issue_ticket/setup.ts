import { expect } from 'vitest';
import { SnackBarService } from '../../src/app/snack_bar_service';
import type { StopModel } from '../../src/models/stop_model';
import { ShiftProvider } from '../../src/providers/shift_provider';
import { TicketProvider } from '../../src/providers/ticket_provider';
import { TripProvider } from '../../src/providers/trip_provider';
import { FareMatrixService } from '../../src/services/fare_matrix_service';
import { IssueTicketState } from '../../src/screens/issue_ticket/issue_ticket_state';
import { waitFor } from '../support/wait';

export interface Screen {
  state: IssueTicketState;
  shift: ShiftProvider;
  trip: TripProvider;
  tickets: TicketProvider;
  snackBar: SnackBarService;
}

/** The screen's state with fresh providers, not shown yet. */
export function makeScreen(): Screen {
  const shift = new ShiftProvider();
  const trip = new TripProvider();
  const tickets = new TicketProvider();
  tickets.conductorId = 17;
  const snackBar = new SnackBarService();
  const state = new IssueTicketState({ shift, trip, tickets, snackBar });
  return { state, shift, trip, tickets, snackBar };
}

/** The screen's state with fresh providers, shown and with its route loaded. */
export async function showScreen(): Promise<Screen> {
  const screen = makeScreen();
  screen.state.attach();
  await waitFor(() => !screen.state._loading);
  return screen;
}

/** A shift and a trip started on the device (offline unless the platform reaches a server). */
export async function startShiftAndTrip(screen: Screen): Promise<void> {
  expect(await screen.shift.startShift('AEZ 4021', 'Rudo', 'Nyasha', null, screen.trip)).toBe(true);
  const shift = screen.shift.shift!;
  await screen.trip.startTrip('Harare', 1, shift.localId, shift.id, 'Ruya Falls');
}

export function stopNamed(state: IssueTicketState, name: string): StopModel {
  const stop = state._stops.find((s) => s.name === name);
  if (stop === undefined) throw new Error(`no stop ${name} on the route`);
  return stop;
}

export function stopAt(state: IssueTicketState, position: number): StopModel {
  const stop = state._stops[position];
  if (stop === undefined) throw new Error(`no stop at ${position}`);
  return stop;
}

const pair = (from: string, to: string, fare: number | null) => ({
  from_stop: from,
  to_stop: to,
  adult_fare: fare,
});

/** Route 1's fares for the pairs the tests use; other pairs have no price. */
export function useFares(): void {
  FareMatrixService._matrix = {
    '1': {
      pairs: [
        pair('HARARE', 'Mazowe', 3),
        pair('HARARE', 'Glendale', 5),
        pair('Mazowe', 'Foda', 0),
        pair('Mbare', 'Lowdale', 2.5),
      ],
    },
  };
}
