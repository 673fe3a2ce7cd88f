/*
 * Runs the state behind the route and trip sheet with real shift and trip providers against a
 * scripted back office. A start or a crew change pauses on a dialog, so tests launch it without
 * awaiting, answer the dialog through its form, and only then await the result. Outcomes are
 * checked in the providers, in the requests the back office logged, in the queue of unsent
 * operations and in the snack bar. The script must be in place before the action that sends
 * requests.
 */
import { describe, expect, test, vi } from 'vitest';
import { SnackBarService } from '../../src/app/snack_bar_service';
import { RouteModel } from '../../src/models/route_model';
import { ShiftProvider } from '../../src/providers/shift_provider';
import { TripProvider } from '../../src/providers/trip_provider';
import {
  CrewForm,
  OTHER_NAME,
  type ShiftSetup,
} from '../../src/screens/issue_ticket/crew_form_state';
import { RouteTripSheetState } from '../../src/screens/issue_ticket/route_trip_sheet_state';
import { PrinterService } from '../../src/services/printing/printer_service';
import { ok, waitUntil } from '../shifts/scripted_server';
import { useScriptedBackOffice } from '../shifts/setup';

const bo = useScriptedBackOffice();

const ROUTE_1 = new RouteModel({
  id: 1,
  name: 'Harare → Ruya Falls',
  from: 'Harare',
  to: 'Ruya Falls',
});
const ROUTE_7 = new RouteModel({ id: 7, name: 'Harare → Karoi', from: 'Harare', to: 'Karoi' });

/**
 * Never reset between tests, so trip ids keep growing. Tests therefore read the id from the
 * running trip instead of expecting 88.
 */
let nextTripId = 88;

/** Answers shift and trip starts and ends the way the back office does. */
function online(): void {
  bo.server()
    .on('POST /api/shifts/start', ok({ id: 41 }))
    .on('POST /api/trips', () => {
      // Every answer below carries trip_num 1, yet the third trip of a shift is expected to be
      // number 3, so the answer's number must not replace the device's own count.
      const id = nextTripId++;
      return ok({
        id,
        local_id: `server-${id}`,
        shift_id: 41,
        conductor_id: 7,
        bus_id: 3,
        from_stop: 'Harare',
        to_stop: 'Ruya Falls',
        started_at: '2025-03-01T05:00:01Z',
        ended_at: null,
        status: 'active',
        trip_num: 1,
        passenger_count: 0,
      });
    });
  // Answers whatever has no script of its own, such as trip ends and crew reports.
  bo.server().fallback = ok({});
}

function sheet(currentRoute: RouteModel | null = ROUTE_1) {
  const shift = new ShiftProvider();
  const trip = new TripProvider();
  const snackBar = new SnackBarService();
  const onRouteChanged = vi.fn(async () => {});
  const close = vi.fn();
  const state = new RouteTripSheetState({
    routes: [ROUTE_1, ROUTE_7],
    currentRoute,
    trip,
    shift,
    onRouteChanged,
    snackBar,
    close,
  });
  state.attach();
  return { state, shift, trip, snackBar, onRouteChanged, close };
}

/** Waits for the sheet's dialog and answers it through its form, as the conductor would. */
async function answer(
  state: RouteTripSheetState,
  fill: (form: CrewForm) => void,
): Promise<{ kind: string; title?: string }> {
  // The dialog can appear several asynchronous steps after the start, for example once a running
  // trip has ended, so it is waited for.
  await waitUntil(() => state.dialog !== null, 'a dialog');
  // Held in a constant because confirming may take the dialog off the state, while its kind and
  // title are still needed for the answer.
  const dialog = state.dialog!;
  fill(dialog.form);
  state.confirmDialog();
  return { kind: dialog.kind, title: dialog.kind === 'tripCrew' ? dialog.title : undefined };
}

const SETUP: ShiftSetup = {
  conductorName: 'Tendai',
  busReg: 'AEF 2301',
  driverName: 'Tafadzwa',
  loaderName: null,
};

function fillCrew(form: CrewForm, crew: Partial<ShiftSetup> = SETUP): void {
  // A field that is missing or undefined falls back to the standard crew. The loader has no
  // fallback and is filled in only when a name is given.
  form.selectName(form.conductor, crew.conductorName ?? SETUP.conductorName);
  form.selectName(form.driver, crew.driverName ?? SETUP.driverName);
  if (form.withBus) form.selectBus(crew.busReg ?? SETUP.busReg);
  if (crew.loaderName) form.setLoaderText(crew.loaderName);
}

/** An open shift with a known server id and `trips` trips, the last one running. */
async function shiftWithTrips(s: ReturnType<typeof sheet>, trips: number): Promise<void> {
  online();
  expect(await s.shift.startShift('AEF 2301', 'Tendai', 'Tafadzwa', null, s.trip)).toBe(true);
  // The start can report success before the server's id has arrived. Waiting for 41 lets the trips
  // below be started under a known shift id.
  await waitUntil(() => s.shift.shift?.id === 41, 'the shift id');
  await s.trip.resetShiftSequence();
  for (let n = 0; n < trips; n++) {
    // Ends the previous trip only when another is about to start, so the last one keeps running.
    // With 3, trips 1 and 2 are ended and trip 3 is left active; with 0, no trip starts.
    if (s.trip.trip) await s.trip.endTrip();
    await s.trip.startTrip('Harare', 12, s.shift.shift!.localId, 41, 'Ruya Falls');
  }
}

const employees = () => bo.server().log.filter((l) => l.includes('/employees'));

describe('starting from no shift', () => {
  test('opens the shift from the setup dialog, then trip 1 with that crew and no crew dialog', async () => {
    online();
    const s = sheet(null);
    s.state.selectRoute(ROUTE_7);
    expect(s.state.startLabel).toBe('START SHIFT & TRIP 1');
    // Not awaited here: it can't finish before the setup dialog is answered, so awaiting it would
    // hang the test.
    const run = s.state._startTrip();
    const shown = await answer(s.state, (f) =>
      fillCrew(f, { ...SETUP, loaderName: '  Blessing ' }),
    );
    // Only one dialog was answered. If a crew dialog followed for trip 1, this would never settle.
    await run;

    expect(shown.kind).toBe('shiftSetup');
    expect(s.shift.shift).toMatchObject({ busReg: 'AEF 2301', conductorName: 'Tendai' });
    expect(s.shift.shift?.loaderName).toBe('Blessing');
    // The printer's bus name is the registration and the driver, joined by two spaces.
    expect(await PrinterService.getConfiguredBusName()).toBe('AEF 2301  Tafadzwa');
    expect(s.trip.trip?.tripNum).toBe(1);
    expect(s.trip.currentConductor).toBe('Tendai');
    expect(s.onRouteChanged).toHaveBeenCalledWith(ROUTE_7);
    expect(s.trip.getShiftTripEmployees(s.shift.shift!.localId)).toEqual([
      expect.objectContaining({
        num: 1,
        conductor: 'Tendai',
        driver: 'Tafadzwa',
        loader: 'Blessing',
      }),
    ]);
    expect(s.close).toHaveBeenCalledTimes(1);
    expect(s.state.busy).toBe(false);
  });

  test('a shift start that fails shows its error and keeps the sheet open', async () => {
    const s = sheet();
    // Forces the failure without touching the server. No shift opens, so no trip may be tried
    // either.
    vi.spyOn(s.shift, 'startShift').mockResolvedValue(false);
    const run = s.state._startTrip();
    await answer(s.state, (f) => fillCrew(f));
    await run;
    expect(s.snackBar.current).toMatchObject({ text: 'Failed to start shift', style: 'error' });
    expect(s.trip.trip).toBeNull();
    expect(s.state.busy).toBe(false);
    expect(s.close).not.toHaveBeenCalled();
  });

  test('a sheet closed while the setup dialog is open starts nothing', async () => {
    const s = sheet();
    const run = s.state._startTrip();
    await waitUntil(() => s.state.dialog !== null);
    s.state.dispose();
    // Nobody answers the dialog, so this settles only if disposing the state also releases the
    // start that is waiting on it.
    await run;
    expect(s.shift.shift).toBeNull();
    expect(s.trip.trip).toBeNull();
  });
});

describe('starting a trip of an open shift', () => {
  test('START TRIP 3 ends trip 2 first, asks for the Trip 3 crew and records it on the back office', async () => {
    const s = sheet();
    await shiftWithTrips(s, 2);
    // Taken before the start, because the provider's current trip is a different one afterwards.
    const trip2 = s.trip.trip!;
    expect(s.state.startLabel).toBe('START TRIP 3');
    const run = s.state._startTrip();
    const shown = await answer(s.state, (f) => fillCrew(f, { conductorName: 'Chipo' }));
    await run;

    expect(shown).toEqual({ kind: 'tripCrew', title: 'Trip 3 — Crew' });
    expect(bo.server().log).toContain(`PUT /api/trips/${trip2.id}/end {}`);
    const trip3 = s.trip.trip!;
    expect(trip3.tripNum).toBe(3);
    // Exactly one crew report is sent, under the new trip's id. With no loader, the body leaves
    // that field out instead of sending null.
    expect(employees()).toEqual([
      `PUT /api/trips/${trip3.id}/employees {"conductor_name":"Chipo","driver_name":"Tafadzwa"}`,
    ]);
    // The back office accepted the report, so nothing waits in the queue for a later sync.
    expect(bo.queue().filter((op) => op.t === 'tc')).toEqual([]);
    expect(s.onRouteChanged).not.toHaveBeenCalled();
    expect(s.close).toHaveBeenCalled();
  });

  test('cancelling the crew dialog after the running trip ended leaves no trip running', async () => {
    const s = sheet();
    await shiftWithTrips(s, 1);
    const run = s.state._startTrip();
    await waitUntil(() => s.state.dialog !== null);
    s.state.cancelDialog();
    await run;
    // The running trip ends before the dialog opens, and cancelling does not bring it back. The
    // sheet stays open so that a new start can be tried.
    expect(s.trip.trip).toBeNull();
    expect(s.state.busy).toBe(false);
    expect(s.close).not.toHaveBeenCalled();
  });

  // The last column says whether the report is kept for another try. No answer and a 503 may pass,
  // so it stays queued; a 404 is a final refusal, so it is dropped.
  test.each([
    ['no answer', 'drop' as const, true],
    ['a server error', { status: 503, body: {} }, true],
    ['a refusal', { status: 404, body: { error: 'Trip not found' } }, false],
  ])('a crew report that meets %s stays queued: %s', async (_name, reply, kept) => {
    const s = sheet();
    // Runs before the fallback is replaced, because it sets up the back office and with it a
    // fallback that accepts everything.
    await shiftWithTrips(s, 0);
    // The crew report is the one request the script does not name.
    bo.server().fallback = reply;
    const run = s.state._startTrip();
    await answer(s.state, (f) => fillCrew(f));
    await run;
    const trip = s.trip.trip!;
    const queued = bo.queue().filter((op) => op.t === 'tc');
    // The queued entry carries both ids of the trip, lid for the local one and sid for the
    // server's, as the trip did reach the back office.
    expect(queued).toEqual(
      kept ? [{ t: 'tc', lid: trip.localId, sid: trip.id, cn: 'Tendai', dn: 'Tafadzwa' }] : [],
    );
  });

  test('a trip started offline records its crew with its offline id and sends no crew', async () => {
    const s = sheet();
    await shiftWithTrips(s, 0);
    // Replaces the scripted answer for trip starts, so the shift is known to the server but the
    // trip is not.
    bo.server().on('POST /api/trips', 'drop');
    const run = s.state._startTrip();
    await answer(s.state, (f) => fillCrew(f));
    await run;
    const trip = s.trip.trip!;
    // A negative id marks a trip the server has not numbered yet. The crew is recorded under it on
    // the device, but no request may use it.
    expect(trip.id).toBeLessThan(0);
    expect(s.trip.getShiftTripEmployees(s.shift.shift!.localId)).toEqual([
      expect.objectContaining({ num: 1, tripId: trip.id }),
    ]);
    expect(employees()).toEqual([]);
    // Queued without an id: the sync run that learns the trip's id sends it.
    expect(bo.queue().filter((op) => op.t === 'tc')).toEqual([
      { t: 'tc', lid: trip.localId, cn: 'Tendai', dn: 'Tafadzwa' },
    ]);
  });

  test('a trip the device cannot store shows "Failed to start trip" and the sheet stays', async () => {
    const s = sheet();
    await shiftWithTrips(s, 0);
    // The start rejects here instead of answering false, so the sheet has to catch the error, show
    // the message and stop being busy.
    vi.spyOn(s.trip, 'startTrip').mockRejectedValue(new Error('disk full'));
    const run = s.state._startTrip();
    await answer(s.state, (f) => fillCrew(f));
    await run;
    expect(s.snackBar.current?.text).toBe('Failed to start trip');
    expect(s.state.busy).toBe(false);
    expect(s.close).not.toHaveBeenCalled();
  });

  test('with three trips the limit holds: no start is offered and a start is refused', async () => {
    const s = sheet();
    await shiftWithTrips(s, 3);
    expect(s.state.atTripLimit).toBe(true);
    // Ending the third trip does not free a place: ended trips count towards the limit. The
    // refusal comes before any dialog, so the start can be awaited directly.
    await s.trip.endTrip();
    await s.state._startTrip();
    expect(s.snackBar.current).toMatchObject({
      text: 'Maximum 3 trips reached — please close the shift',
      style: 'error',
      durationMs: 4000,
    });
    expect(s.state.dialog).toBeNull();
  });
});

test('a crew change records the next serial and says from which ticket it applies', async () => {
  const s = sheet();
  await shiftWithTrips(s, 1);
  await bo.platform().prefs.setString('device_ticket_prefix', 'AB12');
  // The counter holds the last serial used, so the next ticket is 15. Padded to six digits behind
  // the prefix, it reads AB12-000015.
  await bo.platform().prefs.setInt('ticket_serial_counter', 14);
  const run = s.state._handleCrewChange();
  const shown = await answer(s.state, (f) => fillCrew(f, { driverName: 'Nyasha' }));
  await run;
  expect(shown.title).toBe('Mid-Trip Crew Change');
  expect(s.trip.getShiftCrewChanges(s.shift.shift!.localId)).toEqual([
    expect.objectContaining({ num: 1, at_ticket: 'AB12-000015', driver: 'Nyasha' }),
  ]);
  expect(s.trip.currentDriver).toBe('Nyasha');
  expect(s.snackBar.current).toMatchObject({
    text: 'Crew change recorded — effective from AB12-000015',
    style: 'success',
    durationMs: 3000,
  });
  expect(s.close).toHaveBeenCalled();
  // A change in the middle of a trip is recorded on the device and sends no crew report for the
  // trip.
  expect(employees()).toEqual([]);
});

describe('crew form', () => {
  test.each([
    ['a roster name', 'Farai', null, 'Farai'],
    ['other with blanks only', OTHER_NAME, '   ', null],
    ['other with a typed name', OTHER_NAME, '  Rudo Moyo ', 'Rudo Moyo'],
  ])('%s', (_case, choice, typed, name) => {
    const form = new CrewForm(false);
    form.selectName(form.driver, 'Tafadzwa');
    // Typed before the choice is made, so the form must keep the text until the choice is "other".
    // It is then trimmed, and blanks alone count as no name.
    if (typed !== null) form.setOtherText(form.conductor, typed);
    form.selectName(form.conductor, choice);
    expect(form.conductor.name).toBe(name);
    expect(form.canConfirm).toBe(name !== null);
    // An incomplete form gives no crew at all, so the missing name is read as null to match the
    // table.
    expect(form.tripCrew()?.conductorName ?? null).toBe(name);
  });

  test('the shift setup needs a bus too, offers no other bus, and trims the loader', () => {
    const form = new CrewForm(true);
    // The undefined bus falls back to the standard one, so this form is complete. The second form
    // leaves the bus out and can't be confirmed, although both names are chosen.
    fillCrew(form, { busReg: undefined });
    expect(form.buses).not.toContain(OTHER_NAME);
    const withoutBus = new CrewForm(true);
    withoutBus.selectName(withoutBus.conductor, 'Tendai');
    withoutBus.selectName(withoutBus.driver, 'Tafadzwa');
    expect(withoutBus.canConfirm).toBe(false);
    // A loader of blanks only becomes null, which is what the standard setup holds.
    form.setLoaderText('   ');
    expect(form.shiftSetup()).toEqual(SETUP);
  });
});
