/*
 * Exercises the report page's state object with real providers, a scripted back office and the
 * virtual printer, all on a fixed clock. Setup starts a shift and, on request, a trip; a test then
 * seeds records, opens the page and presses its buttons. Day close and printer choice both pause
 * on a question, so the tests start the action, wait for the dialog or picker, answer it and then
 * await the end. Results are read from the page, the paper, the stored preferences, the request
 * log and the message bar.
 */
import { describe, expect, test } from 'vitest';
import { NO_PRINTER } from '../../src/app/printer_link';
import { SnackBarService } from '../../src/app/snack_bar_service';
import type { PairedDevice } from '../../src/platform/ports';
import { DEFAULT_VIRTUAL_DEVICE } from '../../src/platform/virtual_printer/virtual_printer';
import { ShiftProvider } from '../../src/providers/shift_provider';
import { TicketProvider } from '../../src/providers/ticket_provider';
import { TripProvider } from '../../src/providers/trip_provider';
import { DAY_CLOSED, NO_PAIRED_DEVICES, ReportState } from '../../src/screens/report/report_state';
import { DatabaseService } from '../../src/services/database_service';
import { PrinterService } from '../../src/services/printing/printer_service';
import { LocalDateTime } from '../../src/util/local_date_time';
import { expense, ticket } from '../support/fixtures';
import { ok, settle, waitUntil } from '../shifts/scripted_server';
import { useScriptedBackOffice } from '../shifts/setup';
import { texts } from '../printing/print_support';

const NOW = LocalDateTime.of(2026, 1, 3, 18, 4, 30);
const bo = useScriptedBackOffice(() => NOW.toEpochMs());
const at = (h: number, m: number): LocalDateTime => LocalDateTime.of(2026, 1, 3, h, m);

/**
 * Leaves a started shift with server id 41 and, unless told otherwise, a connected printer. A trip
 * is started only on request.
 */
async function setup(options: { trip?: boolean; printer?: boolean } = {}) {
  bo.server()
    .on('POST /api/shifts/start', ok({ id: 41 }))
    .on(
      'POST /api/trips',
      ok({
        id: 88,
        local_id: 'x',
        shift_id: 41,
        conductor_id: 7,
        bus_id: 3,
        from_stop: 'Mbare',
        to_stop: 'Mazowe',
        started_at: '2026-01-03T06:00:00Z',
        ended_at: null,
        status: 'active',
        trip_num: 1,
        passenger_count: 0,
      }),
    )
    .on('PUT /api/trips/88/end', ok({}))
    .on('PUT /api/shifts/41/end', ok({}))
    .on('POST /api/reports/daily-print', ok({}));
  const shift = new ShiftProvider();
  const trip = new TripProvider();
  const tickets = new TicketProvider();
  const snackBar = new SnackBarService();
  // Replaces the printer's waiting with nothing, so a printed report takes no real time.
  PrinterService.sleep = async () => {};
  expect(await shift.startShift('ABC-1234', 'Ann Moyo', 'Ben', null, trip)).toBe(true);
  // The local shift can exist before the server has answered. Waiting for id 41 keeps the start
  // request out of what a test measures later and gives the trip a server id to refer to.
  await waitUntil(() => shift.shift?.id === 41, 'shift id');
  const localId = shift.shift!.localId;
  if (options.trip) {
    await trip.startTrip('Mbare', 1, localId, 41, 'Mazowe');
    await waitUntil(() => trip.trip?.id === 88, 'trip id');
  }
  if (options.printer !== false) await PrinterService.connect(DEFAULT_VIRTUAL_DEVICE);
  // Clears the paper last, so a transcript read later holds just what the test itself printed.
  bo.platform().printer.clearPaper();
  const state = new ReportState({ shift, trip, tickets, snackBar });
  return { shift, trip, tickets, snackBar, state, localId };
}

/**
 * Stores a day whose net is 40 + 50 + 15.5 - 10 = 95.5. The cancelled ticket and the one of
 * another shift are there to be left out; counting either would change that sum.
 */
async function seedDay(localId: string): Promise<void> {
  const mine = { shift_local_id: localId };
  for (const t of [
    ticket({
      ...mine,
      trip_id: 88,
      total_amount: 40,
      issued_at: at(8, 0),
      ticket_number: 'AB12-000001',
    }),
    ticket({
      ...mine,
      trip_id: 88,
      total_amount: 50,
      issued_at: at(9, 0),
      ticket_number: 'AB12-000002',
    }),
    ticket({
      ...mine,
      trip_id: 88,
      total_amount: 15.5,
      issued_at: at(10, 0),
      ticket_number: 'AB12-000003',
    }),
    ticket({ ...mine, is_cancelled: true, total_amount: 9, issued_at: at(11, 0) }),
    ticket({ shift_local_id: 'another-shift', total_amount: 99 }),
  ]) {
    // Written straight to the database, past the provider, so no listener hears of it. Seeding
    // therefore has to come before the page is opened.
    await DatabaseService.insertTicket(t, 0);
  }
  await DatabaseService.insertExpense(expense({ ...mine, amount: 10, incurred_at: at(9, 30) }), 0);
}

/** Opens the page as the screen does. */
async function open(state: ReportState): Promise<void> {
  // The first frame is reported while loading is still under way, so the promise is kept and
  // awaited afterwards.
  const loading = state.initState();
  state.afterFirstFrame();
  await loading;
}

/** Presses the day close button and answers the dialog. */
async function closeDay(state: ReportState, answer: boolean): Promise<void> {
  // Must not be awaited yet: the close stays pending until the dialog is answered, and awaiting it
  // here would block for good.
  const run = state._printMaster();
  await waitUntil(() => state.confirmOpen, 'dialog');
  state.answerClose(answer);
  await run;
}

describe('report page', () => {
  test('shows the shift stats and expenses of the observed shift only', async () => {
    const { state, localId } = await setup();
    await seedDay(localId);
    await open(state);
    // All three valid tickets share trip 88, hence one trip. The cancelled one is counted apart,
    // and the foreign ticket appears in neither figure.
    expect([state.tripCount, state.validTickets.length, state.cancelledCount]).toEqual([1, 3, 1]);
    expect(state.shiftExpenses.map((e) => e.amount)).toEqual([10]);
    expect(state.printer.printerConnected).toBe(true);
    expect(state.printer.printerName).toBe('P503A');
    expect(state.canClose).toBe(true);
  });

  test('closes the day in order: print, key, trip end, shift end with the net, reset, notice', async () => {
    const { state, shift, trip, snackBar, localId } = await setup({ trip: true });
    await seedDay(localId);
    await open(state);
    // Set to something other than 0, so that the 0 found after the close proves a reset.
    await bo.platform().prefs.setInt('shift_trip_sequence', 1);
    // Remembers how many requests setup has made; slicing the log from here leaves those of the
    // close alone.
    const before = bo.server().requests.length;
    await closeDay(state, true);

    const paper = texts(bo.platform().printer).join('\n');
    expect(paper).toContain('DAILY SALES');
    expect(paper).toContain('NUMBERS: AB12-000001 - AB12-000003');
    expect(paper).toMatch(/NET-SALES +\$95\.50/);
    expect(bo.platform().prefs.getBool(`master_report_printed_shift_${localId}`)).toBe(true);
    // The trip is ended before the shift it belongs to, and the cash submitted is the net printed
    // on the paper, 95.5. The daily print record follows both.
    expect(bo.server().log.slice(before)).toEqual([
      'PUT /api/trips/88/end {}',
      'PUT /api/shifts/41/end {"cash_submitted":95.5}',
      'POST /api/reports/daily-print {"report_date":"2026-01-03","conductor_name":"Ann Moyo","bus_name":"ABC-1234"}',
    ]);
    // The state was built with these same providers, so closing through the page clears the shift
    // and trip for other users of them too.
    expect(shift.shift).toBeNull();
    expect(trip.trip).toBeNull();
    expect(bo.platform().prefs.getInt('shift_trip_sequence')).toBe(0);
    expect(snackBar.current).toMatchObject({ text: DAY_CLOSED, style: 'success' });
    // The cleared shift is observed: nothing printed for no shift, and no button to press.
    expect(state.observedShiftId).toBeNull();
    expect(state.masterPrinted).toBe(false);
    expect(state.printing).toBe(false);
    expect(state.canClose).toBe(false);
  });

  test('an unreachable back office still ends the shift, queued, without a message', async () => {
    const { state, shift, snackBar, localId } = await setup();
    await seedDay(localId);
    await open(state);
    // Both lines are needed: the fallback answers requests without a route, so the routes from
    // setup have to go before anything is dropped.
    bo.server().fallback = 'drop';
    bo.server().routes.clear();
    await closeDay(state, true);
    expect(shift.shift).toBeNull();
    // The queued entry carries the shift's local id and the same net of 95.5, so the figure is
    // kept although the request did not get through.
    expect(bo.queue().find((op) => op.t === 'se')).toMatchObject({ lid: localId, cs: 95.5 });
    expect(snackBar.current?.text).toBe(DAY_CLOSED);
  });

  test('dismissing the dialog prints and changes nothing', async () => {
    const { state, shift } = await setup();
    await open(state);
    const before = bo.server().requests.length;
    await closeDay(state, false);
    // An empty transcript and an unchanged request count show that nothing happens before the
    // answer, neither on paper nor on the server.
    expect(bo.platform().printer.transcript).toEqual([]);
    expect(shift.shift).not.toBeNull();
    expect(bo.server().requests.length).toBe(before);
    expect(state.canClose).toBe(true);
  });

  test('no printer: the shift stays open, the card says so and the close can be tried again', async () => {
    const { state, shift, snackBar, localId } = await setup();
    await open(state);
    expect(state.printer.printerConnected).toBe(true);
    // The link is cut after the page has read it as connected, so the page learns of the loss
    // during the close itself.
    bo.platform().printer.dropLink();
    await closeDay(state, true);
    expect(shift.shift?.localId).toBe(localId);
    expect(state.printer.printerConnected).toBe(false);
    expect(snackBar.current).toMatchObject({ text: NO_PRINTER, style: 'error' });
    // null means the key was not written at all. Were it set here, the next opening would read the
    // day as closed although no report came out.
    expect(bo.platform().prefs.getBool(`master_report_printed_shift_${localId}`)).toBeNull();
    expect(state.canClose).toBe(true);
  });

  test('a report printed for a shift that did not end reads as closed on the next opening', async () => {
    const { state, localId } = await setup({ printer: false });
    // Imitates a close that stopped between printing and ending the shift: the key is there and
    // the shift is still open.
    await bo.platform().prefs.setBool(`master_report_printed_shift_${localId}`, true);
    await open(state);
    expect(state.masterPrinted).toBe(true);
    expect(state.canClose).toBe(false);
    // Can be awaited directly because an already printed report makes it return without asking. If
    // a dialog did open, this line would wait for an answer that never comes.
    await state._printMaster();
    expect(state.confirmOpen).toBe(false);
  });

  test('a new shift is observed afresh: its own key, its own records', async () => {
    const { state, shift, trip, localId } = await setup();
    // Marks the first shift as printed. The key contains the shift's local id, so the next shift
    // starts without a mark.
    await bo.platform().prefs.setBool(`master_report_printed_shift_${localId}`, true);
    await open(state);
    expect(state.masterPrinted).toBe(true);
    await shift.endShift(0);
    await shift.startShift('XYZ', 'Ann', null, null, trip);
    // The page follows the shift provider by itself; nothing here reopens it. The observed id
    // changes first, and the short settle after it leaves time for the new shift's key and records
    // to load.
    await waitUntil(() => state.observedShiftId === shift.shift?.localId, 'new shift observed');
    await settle(20);
    expect(state.masterPrinted).toBe(false);
    expect(state.canClose).toBe(true);
  });
});

describe('a page built before the day goes on', () => {
  test('shows the tickets sold since and a printer connected on another page', async () => {
    const { state, tickets, localId } = await setup({ printer: false });
    await open(state);
    expect(state.printer.printerConnected).toBe(false);
    // Goes through the provider, unlike the seeded records, because its notification is what makes
    // an open page load again.
    await tickets.addTicket(ticket({ shift_local_id: localId, trip_id: 88, issued_at: at(8, 0) }));
    await waitUntil(() => state.validTickets.length === 1, 'the new ticket');
    expect(state.tripCount).toBe(1);
    // Connects through the service and not through the page's own button, so the card must pick up
    // a link made elsewhere.
    await PrinterService.connect(DEFAULT_VIRTUAL_DEVICE);
    await waitUntil(() => state.printer.printerConnected, 'the printer');
    expect(state.printer.printerName).toBe('P503A');
  });
});

describe('printer card', () => {
  const nameless: PairedDevice = {
    name: undefined,
    address: '00:11:22:33:44:55',
    type: 1,
    connected: false,
  };

  test.each([
    { name: 'no paired device', devices: [], connected: false, message: NO_PAIRED_DEVICES },
    {
      name: 'one device, no picker',
      devices: [DEFAULT_VIRTUAL_DEVICE],
      connected: true,
      message: 'Connected to P503A',
    },
    {
      name: 'a device without a name',
      devices: [nameless],
      connected: true,
      message: 'Connected to Printer',
    },
  ])('connect: $name', async ({ devices, connected, message }) => {
    const { state, snackBar } = await setup({ printer: false });
    // Copies each device, so the printer does not work on the objects shared by the test table.
    bo.platform().printer.devices = devices.map((d) => ({ ...d }));
    await open(state);
    await state._connectPrinter();
    // With no device or a single one there is nothing to choose, so the connect finishes without a
    // picker and can be awaited at once.
    expect(state.printer.pickerDevices).toBeNull();
    expect(state.printer.printerConnected).toBe(connected);
    expect(snackBar.current?.text).toBe(message);
    // The message ends with the name the card shows, so the expected name is cut out of it:
    // "Connected to Printer" gives "Printer", the fallback for a nameless device.
    if (connected) expect(state.printer.printerName).toBe(message.replace('Connected to ', ''));
  });

  test('several devices: the picker offers them in order; dismissing it connects nothing', async () => {
    const { state } = await setup({ printer: false });
    const second = { ...DEFAULT_VIRTUAL_DEVICE, name: 'Spare', address: 'AA:AA:AA:AA:AA:AA' };
    bo.platform().printer.devices = [{ ...DEFAULT_VIRTUAL_DEVICE }, second];
    await open(state);
    // Left pending on purpose, as the call goes on only after a choice. The same variable serves
    // the second round, once the first has been awaited to its end.
    let run = state._connectPrinter();
    await waitUntil(() => state.printer.pickerDevices !== null, 'picker');
    expect(state.printer.pickerDevices?.map((d) => d.name)).toEqual(['P503A', 'Spare']);
    // Choosing null stands for dismissing the picker. The call still has to finish, and a later
    // attempt must offer the devices again.
    state.printer.choose(null);
    await run;
    expect(bo.platform().printer.connectedDevice).toBeNull();

    run = state._connectPrinter();
    await waitUntil(() => state.printer.pickerDevices !== null, 'picker');
    // Hands back the second entry of the offered list, so a page that simply took the first device
    // would end up on P503A and fail here.
    state.printer.choose(state.printer.pickerDevices![1]);
    await run;
    expect(bo.platform().printer.connectedDevice?.name).toBe('Spare');
    expect(state.printer.printerName).toBe('Spare');
  });

  test('a failed connect says so and clears the name', async () => {
    const { state, snackBar } = await setup({ printer: false });
    // Makes the printer turn the connection down although a device is paired, which leads to a
    // different message than having no device at all.
    bo.platform().printer.connectAnswer = false;
    await open(state);
    await state._connectPrinter();
    expect([state.printer.printerConnected, state.printer.printerName]).toEqual([false, null]);
    expect(snackBar.current).toMatchObject({
      text: 'Connection failed — is the printer on?',
      style: 'error',
    });
  });
});
