// The issue-and-print flow against the real back office (through a fault proxy), real SQLite
// and the virtual printer: the record, the printout, the upload and each failure of the flow.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startBackOffice, type BackOffice } from '../../../backoffice/src/server';
import type { DatabaseTarget } from '../../../backoffice/src/storage/database';
import { queryDatabase, testDatabase } from '../../../backoffice/test/test_database';
import { configurePlatform } from '../../src/platform';
import { DEFAULT_VIRTUAL_DEVICE } from '../../src/platform/virtual_printer/virtual_printer';
import { ShiftProvider } from '../../src/providers/shift_provider';
import {
  IssueTicketState,
  NO_SHIFT_MESSAGE,
  TOAST_MS,
} from '../../src/screens/issue_ticket/issue_ticket_state';
import { ApiService } from '../../src/services/api_service';
import { DatabaseService } from '../../src/services/database_service';
import { PrinterService } from '../../src/services/printing/printer_service';
import { COUNTER_KEY, PREFIX_KEY } from '../../src/services/serial_service';
import { SyncService } from '../../src/services/sync/sync_service';
import { FaultProxy } from '../support/fault_proxy';
import { useNodePlatform } from '../support/platform';
import { waitFor } from '../support/wait';
import { showScreen, startShiftAndTrip, stopNamed, useFares, type Screen } from './setup';

/**
 * Assigned anew before each test. The platform and the helpers below read them when called, so
 * they follow the current back office.
 */
let office: BackOffice;
let proxy: FaultProxy;
let officeDb: DatabaseTarget;
beforeEach(async () => {
  const dir = await mkdtemp(join(tmpdir(), 'kavro-issue-bo-'));
  const { databaseUrl } = await testDatabase();
  // A database URL from the test setup selects a database server; without one, a SQLite file in
  // the temporary directory is used. The target is kept so that serverTicket queries the same
  // database the office writes to.
  officeDb =
    databaseUrl === undefined ? { path: join(dir, 'backoffice.db') } : { url: databaseUrl };
  // Port 0 lets the system pick a free port, so the address is known only after the start. The
  // proxy therefore has to be created second.
  office = await startBackOffice({
    port: 0,
    ...('url' in officeDb ? { databaseUrl } : { databasePath: officeDb.path }),
    dataDir: dir,
    seed: { password: 'pw' },
  });
  proxy = await FaultProxy.start(office.url);
});
afterEach(async () => {
  // The proxy closes first, so it cannot forward a late upload to an office that is already gone.
  await proxy.close();
  await office.close();
});

/**
 * The options are passed as a function because proxy is still undefined while the file loads; its
 * address can be read only after the beforeEach above has run.
 */
const p = useNodePlatform(() => ({ baseUrl: proxy.url }));

/** The back office's row of a ticket, by local id. */
async function serverTicket(localId: string): Promise<Record<string, unknown> | undefined> {
  // Reads the database directly instead of going through the proxy, so it works while a fault is
  // active. No row gives undefined, which tests use to show that nothing arrived.
  const rows = await queryDatabase<Record<string, unknown>>(
    officeDb,
    'SELECT * FROM tickets WHERE local_id = ?',
    localId,
  );
  return rows[0];
}

/**
 * Must come after the platform is configured, as the request goes through the proxy and the token
 * is kept in this test's preferences.
 */
async function signIn(): Promise<void> {
  const answer = (await ApiService.post('/api/auth/login', {
    email: 'device1',
    password: 'pw',
  })) as { token: string };
  await p.current.prefs.setString('jwt_token', answer.token);
}

async function connectPrinter(): Promise<void> {
  // Removes the real pauses of the printer service, so that connecting and printing take no
  // waiting time.
  PrinterService.sleep = async () => {};
  expect(await PrinterService.connect(DEFAULT_VIRTUAL_DEVICE)).toBe(true);
  // Clears whatever connecting may have printed, so the transcript holds only what the test itself
  // prints.
  p.current.printer.clearPaper();
}

/** Signed in, printer connected, a shift and a trip known to the back office, the screen shown. */
async function ready(): Promise<Screen> {
  // With location off the search fails at once and cannot replace the boarding stop a test has
  // chosen.
  p.current.location.serviceEnabled = false;
  // Set before the screen is shown, so that the first number it displays already has this prefix.
  await p.current.prefs.setString(PREFIX_KEY, 'AB12');
  await signIn();
  await connectPrinter();
  useFares();
  const screen = await showScreen();
  await startShiftAndTrip(screen);
  // The shift gets its server id in the background. Tickets copy that id, and the tests compare it
  // with the office's rows.
  await waitFor(() => screen.shift.shift?.id != null);
  // A negative id marks a trip the office has not numbered yet. Tests built on this helper rely on
  // a positive one, which the check below enforces.
  if (screen.trip.trip!.id! < 0) {
    // The trip went out before the shift's id came back; the sync run delivers it.
    await SyncService.sync();
    await screen.trip.resolveActiveTripId();
  }
  expect(screen.trip.trip!.id).toBeGreaterThan(0);
  return screen;
}

/**
 * Goes through the same handlers as taps on the screen. It takes a whole Screen, so a caller can
 * pass a spread copy holding another state, as the no-shift test does.
 */
function choose(s: Screen, from: string, to: string, type: 'adult' | 'child'): void {
  s.state._onBoardingChosen(stopNamed(s.state, from));
  s.state._onDestinationTapped(stopNamed(s.state, to));
  if (type === 'child') s.state._onChild();
  else s.state._onAdult();
}

/**
 * Undefined means either acknowledged or never stored, so tests that need to tell these apart also
 * look at the office's row or the ledger.
 */
async function rowOf(localId: string) {
  return (await DatabaseService.getUnsyncedTickets()).find((t) => t.local_id === localId);
}

describe('a ticket issued', () => {
  test('adult $3.00: stored, counted, printed, acknowledged, and the screen ready for the next', async () => {
    const s = await ready();
    const shiftBefore = s.shift.shift!.totalTicketsAmount;
    choose(s, 'HARARE', 'Mazowe', 'adult');
    await s.state._issueAndPrint();

    const t = s.tickets.tickets[0];
    // The ticket number is the prefix and the counter padded to six digits, so the first ticket
    // with prefix AB12 is AB12-000001.
    expect(t).toMatchObject({
      route_id: 1,
      shift_id: s.shift.shift!.id,
      trip_id: s.trip.trip!.id,
      boarding_stop: 'HARARE',
      alighting_stop: 'Mazowe',
      adult_count: 1,
      child_count: 0,
      adult_fare: 3,
      child_fare: 0,
      total_amount: 3,
      fare_type: 'adult',
      ticket_number: 'AB12-000001',
      description: null,
      is_cancelled: false,
      shift_local_id: s.shift.shift!.localId,
      trip_local_id: s.trip.trip!.localId,
    });
    expect(s.shift.shift!.totalTicketsAmount).toBe(shiftBefore + 3);
    expect(s.trip.trip!.passengerCount).toBe(1);
    const printed = p.current.printer.transcript.join('\n');
    expect(printed).toContain('AB12-000001');
    expect(printed).toContain('HARARE - MAZOWE');
    expect(printed).toContain('Adult  $3.00');
    // Without a discount or surcharge the fare line already states the amount; the PAID line
    // belongs to adjusted fares, as the cases below show.
    expect(printed).not.toContain('PAID');

    // The upload is not part of what _issueAndPrint awaits, so the acknowledgement has to be
    // waited for.
    await waitFor(() => s.tickets.tickets[0].is_synced);
    const server = (await serverTicket(t.local_id))!;
    expect(server).toMatchObject({ shift_id: t.shift_id, trip_id: t.trip_id, fare_type: 'adult' });
    expect(s.tickets.tickets[0].server_id).toBe(server.id);
    expect(await rowOf(t.local_id)).toBeUndefined();

    // Everything that belongs to one passenger is cleared, while the boarding stop stays, since
    // the next passenger usually gets on at the same place.
    expect(s.state).toMatchObject({
      _issuing: false,
      _showToast: true,
      _toastMessage: 'AB12-000001  HARARE \u2192 Mazowe',
      _destinationStop: null,
      _fareType: null,
      _discount: 0,
      _luggageFee: 0,
      _luggageDescription: '',
    });
    expect(s.state._boardingStop?.name).toBe('HARARE');
    await waitFor(() => s.state._nextTicketNumber === 'AB12-000002');
    // Real timers run here, so the message needs its full display time; the extra second allows
    // for a slow machine.
    await waitFor(() => !s.state._showToast, TOAST_MS + 1000);
  });

  test.each([
    {
      name: 'child from a $5.00 adult fare with a $1.00 discount',
      // A child pays half: 5.00 / 2 = 2.50, less 1.00 leaves 1.50. The amount goes into
      // child_fare, and the fare type names the discount instead of 'child'.
      pick: (s: Screen) => {
        choose(s, 'HARARE', 'Glendale', 'child');
        s.state._increaseDiscount();
      },
      record: { adult_count: 0, child_count: 1, adult_fare: 0, child_fare: 1.5, total_amount: 1.5 },
      fareType: '$1 discount',
      lines: ['Child  $2.50', 'DISC  -$1.00', 'PAID  $1.50'],
    },
    {
      name: 'adult $5.00 with a $4.99 discount',
      // Four steps bring the discount to $4.00. The fifth would make the ticket free and is held
      // at $4.99, so at least $0.01 is paid.
      pick: (s: Screen) => {
        choose(s, 'HARARE', 'Glendale', 'adult');
        for (let i = 0; i < 5; i++) s.state._increaseDiscount();
      },
      record: { adult_fare: 0.01, total_amount: 0.01 },
      fareType: '$4.99 discount',
      lines: ['Adult  $5.00', 'DISC  -$4.99', 'PAID  $0.01'],
    },
    {
      name: 'adult $3.00 with a $2.00 surcharge',
      // 3.00 + 2 x 1.00 = 5.00. The surcharge is stored inside adult_fare and not in a field of
      // its own; only the fare type and the printout show it.
      pick: (s: Screen) => {
        choose(s, 'HARARE', 'Mazowe', 'adult');
        s.state._increaseSurcharge();
        s.state._increaseSurcharge();
      },
      record: { adult_fare: 5, total_amount: 5 },
      fareType: '$2 surcharge',
      lines: ['Adult  $3.00', 'SURCHARGE  +$2.00', 'PAID  $5.00'],
    },
    {
      name: 'luggage $2.00 with the note two bags',
      // Luggage overrides the adult choice made first: the record counts no passenger, yet its
      // $2.00 is stored in adult_fare.
      pick: (s: Screen) => {
        choose(s, 'HARARE', 'Mazowe', 'adult');
        s.state._showLuggageModal();
        s.state._submitLuggage('2', 'two bags');
      },
      record: {
        adult_count: 0,
        child_count: 0,
        adult_fare: 2,
        child_fare: 0,
        description: 'two bags',
      },
      fareType: 'luggage',
      lines: ['Luggage  $2.00', 'two bags'],
    },
  ])('$name', async ({ pick, record, fareType, lines }) => {
    const s = await ready();
    pick(s);
    await s.state._issueAndPrint();
    const t = s.tickets.tickets[0];
    expect(t).toMatchObject({ ...record, fare_type: fareType });
    // The transcript is an array here, so each expected text must equal a whole printed line, not
    // just part of one.
    for (const line of lines) expect(p.current.printer.transcript).toContain(line);
    await waitFor(() => s.tickets.tickets[0].is_synced);
    expect(await serverTicket(t.local_id)).toMatchObject({ fare_type: fareType });
  });

  test('route 7 has no back-office id: stored with route_id 0, uploaded without one', async () => {
    const s = await ready();
    // Index 6 is the seventh route. Its stops are taken by position and the fare is typed in, so
    // the test needs no stop names or fare table.
    await s.state._onRouteChanged(s.state._routes[6]);
    s.state._onBoardingChosen(s.state._stops[0]);
    s.state._onDestinationTapped(s.state._stops[1]);
    s.state._onAdult();
    s.state._submitManualFare('15');
    await s.state._issueAndPrint();
    const t = s.tickets.tickets[0];
    // Locally 0 stands for a route without an office id. It must not be sent as a real id, so the
    // office's row has null instead.
    expect(t.route_id).toBe(0);
    await waitFor(() => s.tickets.tickets[0].is_synced);
    expect(await serverTicket(t.local_id)).toMatchObject({ route_id: null, total_amount: 15 });
  });

  test('the order: ledger, totals, passenger, print, then the upload', async () => {
    const s = await ready();
    const events: string[] = [];
    // The listeners are added after ready(), so notifications from starting the shift and trip do
    // not enter the list.
    s.tickets.addListener(() => events.push('ledger'));
    s.shift.addListener(() => events.push('totals'));
    s.trip.addListener(() => events.push('passenger'));
    const printer = p.current.printer;
    // Bound to the printer because the original is called from the wrapper as a plain function and
    // would otherwise lose its `this`.
    const printCustom = printer.printCustom.bind(printer);
    printer.printCustom = async (...args) => {
      // A ticket consists of many printed lines; recording only the first of a run keeps the whole
      // printout as one event.
      if (events.at(-1) !== 'print') events.push('print');
      return printCustom(...args);
    };
    const http = p.current.http;
    // Swaps in a copy of the platform that differs only in http. The wrapper forwards to the
    // instance saved above, so it records the upload and still sends it.
    configurePlatform({
      ...p.current,
      http: {
        request: (r) => {
          if (r.url.endsWith('/api/tickets')) events.push('upload');
          return http.request(r);
        },
      },
    });
    choose(s, 'HARARE', 'Mazowe', 'adult');
    await s.state._issueAndPrint();
    await waitFor(() => s.tickets.tickets[0].is_synced);
    // The last 'ledger' is the acknowledgement marking the ticket as synced, which is why it
    // follows the upload.
    expect(events).toEqual(['ledger', 'totals', 'passenger', 'print', 'upload', 'ledger']);
  });

  test('the ledger, the totals and the passenger count reach their listeners together', async () => {
    const s = await ready();
    const total = s.shift.shift!.totalTicketsAmount;
    const passengers = s.trip.trip!.passengerCount;
    const seen: unknown[] = [];
    // Each listener reads all three values, not just its own, so a notification sent before the
    // others were updated would show an old number.
    const look = () =>
      seen.push([
        s.tickets.tickets.length,
        s.shift.shift!.totalTicketsAmount - total,
        s.trip.trip!.passengerCount - passengers,
      ]);
    for (const notifier of [s.tickets, s.shift, s.trip]) notifier.addListener(look);
    choose(s, 'HARARE', 'Mazowe', 'adult');
    await s.state._issueAndPrint();
    const fare = s.tickets.tickets[0].total_amount;
    // The first three notifications belong to the issue, and each must already see one ticket, its
    // fare and one passenger: [1, 3, 1]. Later ones, such as the acknowledgement, are cut off.
    expect(seen.slice(0, 3)).toEqual(Array(3).fill([1, fare, 1]));
  });

  test('one issue at a time: a second PRINT while one runs takes nothing', async () => {
    const s = await ready();
    choose(s, 'HARARE', 'Mazowe', 'adult');
    // Both calls start before either can finish, so the first must mark itself as running before
    // its first await. A counter of 1 shows that the second did not use up a serial either.
    await Promise.all([s.state._issueAndPrint(), s.state._issueAndPrint()]);
    expect(s.tickets.tickets).toHaveLength(1);
    expect(p.current.prefs.getInt(COUNTER_KEY)).toBe(1);
  });
});

describe('the confirmation sheet', () => {
  test('shows the ticket as it will print; CANCEL changes nothing', async () => {
    const s = await ready();
    await PrinterService.setConfiguredBusName('AEZ 4021');
    choose(s, 'HARARE', 'Glendale', 'child');
    s.state._increaseDiscount();
    // Not awaited, because the promise settles only after the sheet is answered; awaiting it here
    // would hang the test.
    const confirming = s.state._confirmAndIssue();
    await waitFor(() => s.state._preview !== null);
    expect(s.state._preview).toMatchObject({
      serial: 'AB12-000001',
      busName: 'AEZ 4021',
      conductorName: 'Rudo',
      driverName: 'Nyasha',
      boardingStop: 'HARARE',
      destinationStop: 'Glendale',
      passengerType: 'Child',
      total: 1.5,
      baseFare: 2.5,
      luggageNote: null,
    });
    s.state._answerPreview(false);
    await confirming;
    expect(s.state._preview).toBeNull();
    expect(s.tickets.tickets).toHaveLength(0);
    // The number on the sheet is only a look ahead. The counter is still unset after CANCEL, so
    // the next ticket gets the same serial.
    expect(p.current.prefs.getInt(COUNTER_KEY)).toBeNull();
    expect(s.state._fareType).toBe('child');
  });

  test('opening it takes away a message still showing, which would cover the card', async () => {
    const s = await ready();
    choose(s, 'HARARE', 'Mazowe', 'adult');
    // Called only because it puts up a message; the printer itself plays no part in this test.
    s.state._onPrinterConnected();
    expect(s.snackBar.current).not.toBeNull();
    const confirming = s.state._confirmAndIssue();
    await waitFor(() => s.state._preview !== null);
    expect(s.snackBar.current).toBeNull();
    s.state._answerPreview(false);
    await confirming;
  });

  test('PRINT issues the ticket', async () => {
    const s = await ready();
    choose(s, 'HARARE', 'Mazowe', 'adult');
    const confirming = s.state._confirmAndIssue();
    await waitFor(() => s.state._preview !== null);
    // A plain adult fare has no separate base amount to show, unlike the discounted child fare
    // above.
    expect(s.state._preview?.baseFare).toBeNull();
    s.state._answerPreview(true);
    await confirming;
    expect(s.tickets.tickets).toHaveLength(1);
  });
});

describe('failures', () => {
  test('no shift when PRINT is chosen: the message, and nothing taken', async () => {
    const s = await ready();
    // The trip of `ready`, with a shift state that holds no shift.
    const state = new IssueTicketState({ ...s, shift: new ShiftProvider() });
    state.attach();
    await waitFor(() => !state._loading);
    choose({ ...s, state }, 'HARARE', 'Mazowe', 'adult');
    await state._issueAndPrint();
    expect(s.snackBar.current).toMatchObject({
      text: NO_SHIFT_MESSAGE,
      style: 'error',
      durationMs: 4000,
    });
    // The unset counter shows that the shift is checked before a serial is taken, so the refusal
    // leaves no gap in the numbers.
    expect(s.tickets.tickets).toHaveLength(0);
    expect(p.current.prefs.getInt(COUNTER_KEY)).toBeNull();
  });

  test('no trip when PRINT is chosen: nothing taken', async () => {
    const s = await ready();
    choose(s, 'HARARE', 'Mazowe', 'adult');
    // The trip ends after the choices are made, so the issue must look at the trip again and not
    // rely on the button having been usable.
    await s.trip.endTrip();
    await s.state._issueAndPrint();
    expect(s.tickets.tickets).toHaveLength(0);
    expect(p.current.prefs.getInt(COUNTER_KEY)).toBeNull();
  });

  test('no printer: issued, counted, uploaded; the banner shows and the serial moves on', async () => {
    const s = await ready();
    p.current.printer.dropLink();
    choose(s, 'HARARE', 'Mazowe', 'adult');
    await s.state._issueAndPrint();
    // Only the paper is missing: the ledger, the message, the next serial and the upload behave as
    // with a printer.
    expect(p.current.printer.transcript).toEqual([]);
    expect(s.tickets.tickets).toHaveLength(1);
    expect(s.state._showToast).toBe(true);
    await waitFor(() => s.state._nextTicketNumber === 'AB12-000002');
    await waitFor(() => s.tickets.tickets[0].is_synced);
  });

  test('printing fails half-way: the ticket stands and no error shows', async () => {
    const s = await ready();
    // Breaks the printout after it has begun. The ticket is stored before printing, so a printer
    // fault must not undo it.
    p.current.printer.failTextLineAt = 2;
    choose(s, 'HARARE', 'Mazowe', 'adult');
    await s.state._issueAndPrint();
    expect(s.tickets.tickets).toHaveLength(1);
    expect(s.snackBar.current).toBeNull();
    expect(s.state._showToast).toBe(true);
  });

  test.each([
    ['no network', 'drop'],
    ['the back office refuses', 'error-before'],
  ] as const)('%s: saved unsynced, and the next sync run sends it', async (_name, fault) => {
    const s = await ready();
    // Only the ticket upload is disturbed; other requests still pass.
    proxy.pick = (_m, path) => (path === '/api/tickets' ? fault : 'pass');
    choose(s, 'HARARE', 'Mazowe', 'adult');
    await s.state._issueAndPrint();
    const t = s.tickets.tickets[0];
    // Waits until the fault has really hit the upload. Without this, the ticket could look
    // unsynced merely because nothing had been sent yet.
    await waitFor(() => (proxy.counts.get(fault) ?? 0) > 0);
    expect(s.snackBar.current).toBeNull();
    expect(await rowOf(t.local_id)).toBeDefined();
    expect(await serverTicket(t.local_id)).toBeUndefined();
    proxy.pick = () => 'pass';
    // The sync run finds the ticket among the unsynced rows and sends it with the shift and trip
    // ids it was issued with.
    await SyncService.sync();
    expect(await rowOf(t.local_id)).toBeUndefined();
    expect(await serverTicket(t.local_id)).toMatchObject({
      shift_id: t.shift_id,
      trip_id: t.trip_id,
    });
  });

  test('a database write that fails: "Error: " and its text, serial used, no ticket, button usable', async () => {
    const s = await ready();
    const db = await DatabaseService.db();
    // The trigger rejects inserts into the tickets table only, so the failure strikes at storing
    // the ticket while other writes still work.
    await db.execute(
      "CREATE TRIGGER full BEFORE INSERT ON tickets BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    choose(s, 'HARARE', 'Mazowe', 'adult');
    await s.state._issueAndPrint();
    expect(s.snackBar.current?.style).toBe('error');
    expect(s.snackBar.current?.text).toMatch(/^Error: .*database or disk is full/);
    // The serial is taken before the insert and is not given back, so a failed write leaves a gap
    // in the numbers but can never lead to a duplicate.
    expect(p.current.prefs.getInt(COUNTER_KEY)).toBe(1);
    expect(s.tickets.tickets).toHaveLength(0);
    expect(s.shift.shift!.totalTicketsAmount).toBe(0);
    expect(p.current.printer.transcript).toEqual([]);
    // The busy flag must be released on failure as well, and the fare choice is kept, so the
    // conductor can press PRINT again at once.
    expect(s.state._issuing).toBe(false);
    expect(s.state._canIssue).toBe(true);
    expect(s.state._fareType).toBe('adult');
  });
});

describe('the direct upload before the shift and trip have server ids', () => {
  test('an acknowledgement without the ids leaves the ticket unsynced; the sync run completes it', async () => {
    p.current.location.serviceEnabled = false;
    await signIn();
    useFares();
    const s = await showScreen();
    // The shift start does not get through, so the trip is started offline.
    proxy.pick = (_m, path) => (path.startsWith('/api/shifts') ? 'drop' : 'pass');
    await startShiftAndTrip(s);
    // Makes sure the shift request was really dropped before the missing ids are checked and the
    // network is restored.
    await waitFor(() => (proxy.counts.get('drop') ?? 0) > 0);
    expect(s.shift.shift!.id).toBeNull();
    expect(s.trip.trip!.id).toBeLessThan(0);
    proxy.pick = () => 'pass';

    choose(s, 'HARARE', 'Mazowe', 'adult');
    await s.state._issueAndPrint();
    const t = s.tickets.tickets[0];
    await waitFor(async () => (await serverTicket(t.local_id)) !== undefined);
    // The office accepts a ticket without ids and stores nulls, so its row exists but is not yet
    // linked to a shift or trip.
    expect(await serverTicket(t.local_id)).toMatchObject({ shift_id: null, trip_id: null });
    // Give the acknowledgement time to be (wrongly) taken.
    await new Promise((r) => setTimeout(r, 100));
    // Counting this acknowledgement as final would take the ticket out of later sync runs, and the
    // office's row would keep its nulls.
    expect(s.tickets.tickets[0].is_synced).toBe(false);
    expect(await rowOf(t.local_id)).toBeDefined();

    // The run delivers the shift and trip too, so the ticket can go out again with real ids; only
    // then does it leave the unsynced rows.
    await SyncService.sync();
    const shiftId = await s.shift.resolveActiveShiftId();
    const tripId = await s.trip.resolveActiveTripId();
    expect(shiftId).toBeGreaterThan(0);
    expect(tripId).toBeGreaterThan(0);
    expect(await serverTicket(t.local_id)).toMatchObject({ shift_id: shiftId, trip_id: tripId });
    expect(await rowOf(t.local_id)).toBeUndefined();
  });
});
