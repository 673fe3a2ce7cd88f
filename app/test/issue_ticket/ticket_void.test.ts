// Voiding a ticket on the handset, through the tickets page's state, on real SQLite, with the
// real back office behind a fault proxy: which tickets can be voided, what a void changes on the
// device and in which order, its queue entry, and what the back office holds once it arrives.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startBackOffice, type BackOffice } from '../../../backoffice/src/server';
import type { DatabaseTarget } from '../../../backoffice/src/storage/database';
import { queryDatabase, testDatabase } from '../../../backoffice/test/test_database';
import { DEFAULT_VIRTUAL_DEVICE } from '../../src/platform/virtual_printer/virtual_printer';
import type { TicketModel } from '../../src/models/ticket_model';
import { ApiService } from '../../src/services/api_service';
import { DatabaseService } from '../../src/services/database_service';
import { PrinterService } from '../../src/services/printing/printer_service';
import { PREFIX_KEY } from '../../src/services/serial_service';
import { SyncService } from '../../src/services/sync_service';
import { SYNC_OPS_KEY } from '../../src/services/sync/sync_queue';
import type { VoidReasonChoice } from '../../src/screens/issue_ticket/ticket_void';
import { FaultProxy } from '../support/fault_proxy';
import { useNodePlatform } from '../support/platform';
import { waitFor } from '../support/wait';
import { showScreen, startShiftAndTrip, stopNamed, useFares, type Screen } from './setup';

const MINUTE = 60_000;

let office: BackOffice;
let proxy: FaultProxy;
let officeDb: DatabaseTarget;
/** How far the device's clock is ahead of the real one. */
let clockAhead = 0;
// The order matters: the back office needs its database before it starts, and the proxy needs the
// office's URL. Every test gets a new directory and a proxy of its own.
beforeEach(async () => {
  clockAhead = 0;
  const dir = await mkdtemp(join(tmpdir(), 'kavro-void-bo-'));
  const { databaseUrl } = await testDatabase();
  // Remembers the same database the office is about to open, a file or a URL, so that serverTicket
  // reads the rows the office writes.
  officeDb =
    databaseUrl === undefined ? { path: join(dir, 'backoffice.db') } : { url: databaseUrl };
  office = await startBackOffice({
    port: 0,
    ...('url' in officeDb ? { databaseUrl } : { databasePath: officeDb.path }),
    dataDir: dir,
    seed: { password: 'pw' },
  });
  proxy = await FaultProxy.start(office.url);
});
// Closes in the reverse order of starting, the proxy before the server it forwards to.
afterEach(async () => {
  // Closes in the reverse order of starting, the proxy before the server it forwards to.
  await proxy.close();
  await office.close();
});

/**
 * The options come from a function because the proxy does not exist until the hook above has run.
 * The clock adds clockAhead at each call, so a test can move the device's time forward in the
 * middle of its steps.
 */
const p = useNodePlatform(() => ({ baseUrl: proxy.url, now: () => Date.now() + clockAhead }));

/** The back office's row of a ticket, by local id. */
async function serverTicket(localId: string): Promise<Record<string, unknown> | undefined> {
  const rows = await queryDatabase<Record<string, unknown>>(
    officeDb,
    'SELECT * FROM tickets WHERE local_id = ?',
    localId,
  );
  return rows[0];
}

function queuedVoids(): Array<Record<string, unknown>> {
  // A queue that was never written reads as an empty list, so "no voids" and "no queue" look the
  // same to the tests.
  const queue = JSON.parse(p.current.prefs.getString(SYNC_OPS_KEY) ?? '[]') as Array<
    Record<string, unknown>
  >;
  // Entries of type "tv" are the voids; other kinds of queued work are left out of the counts.
  return queue.filter((op) => op.t === 'tv');
}

/** Signed in, the on-screen printer connected, a shift and trip the back office holds. */
async function ready(options: { online?: boolean } = {}): Promise<Screen> {
  p.current.location.serviceEnabled = false;
  await p.current.prefs.setString(PREFIX_KEY, 'AB12');
  // Logs in through the proxy, which is why requests may be dropped only further down, even for an
  // offline test.
  const answer = (await ApiService.post('/api/auth/login', {
    email: 'device1',
    password: 'pw',
  })) as { token: string };
  await p.current.prefs.setString('jwt_token', answer.token);
  PrinterService.sleep = async () => {};
  expect(await PrinterService.connect(DEFAULT_VIRTUAL_DEVICE)).toBe(true);
  useFares();
  // From here on every request is dropped, so the shift and trip below are started on the device
  // alone.
  if (options.online === false) proxy.pick = () => 'drop';
  const screen = await showScreen();
  await startShiftAndTrip(screen);
  // The shift gets its server id once the back office has answered. Offline that answer cannot
  // come, so the wait is skipped.
  if (options.online !== false) await waitFor(() => screen.shift.shift?.id != null);
  return screen;
}

/** Issues an adult ticket HARARE → `to` and answers it as the ledger holds it. */
async function issue(s: Screen, to: string): Promise<TicketModel> {
  s.state._onBoardingChosen(stopNamed(s.state, 'HARARE'));
  s.state._onDestinationTapped(stopNamed(s.state, to));
  s.state._onAdult();
  await s.state._issueAndPrint();
  // Waits for the uploads the sale set off, so that a test can look at the back office straight
  // after issuing.
  await s.state._uploadsSettled();
  // Relies on the ledger being newest first: the ticket just issued is at index 0.
  return s.tickets.tickets[0];
}

/** "Void Ticket" from the menu, the ticket, the reason, "VOID TICKET". */
async function voidVia(
  s: Screen,
  ticket: TicketModel,
  choice: VoidReasonChoice,
  typed = '',
): Promise<void> {
  // Opens a new sheet each time, and the steps must follow in this order: ticket, reason, then
  // confirmation.
  s.state._handleMenuAction('void');
  const sheet = s.state._voidSheet!;
  sheet.choose(ticket);
  sheet.pickReason(choice);
  // Only "Other" has the extra step of typing a reason; for the fixed choices the picked text is
  // the reason.
  if (choice === 'Other') {
    sheet.typeReason(typed);
    sheet.submitTypedReason();
  }
  await sheet.confirm();
}

describe('the tickets the sheet offers', () => {
  // Uses showScreen instead of ready, so no shift has been started when the menu entry is chosen.
  test('no shift: the sheet says so and offers none', async () => {
    const s = await showScreen();
    s.state._handleMenuAction('void');
    expect(s.state._voidSheet).toMatchObject({ noShift: true, candidates: [] });
  });

  // The cases sit on both sides of the time limit: a ticket 29 minutes old is still offered, one
  // 31 minutes old is not.
  test.each([
    ['just now', 0, true],
    ['29 minutes ago', 29, true],
    ['31 minutes ago', 31, false],
  ])('a ticket issued %s: offered %s', async (_name, minutes, offered) => {
    const s = await ready();
    const t = await issue(s, 'Mazowe');
    // Moved only after the sale, so the ticket keeps its issue time and just its age grows. For 31
    // minutes that is 31 × 60,000 = 1,860,000 ms.
    clockAhead = minutes * MINUTE;
    s.state._handleMenuAction('void');
    const offers = s.state._voidSheet!.candidates.map((c) => c.local_id);
    expect(offers).toEqual(offered ? [t.local_id] : []);
  });

  test('newest first, voided ones and other shifts left out', async () => {
    const s = await ready();
    const first = await issue(s, 'Mazowe');
    const second = await issue(s, 'Glendale');
    const third = await issue(s, 'Mazowe');
    await voidVia(s, second, 'Wrong fare');
    // A ticket of an earlier shift on this device, still in today's ledger.
    await s.tickets.addTicket(first.copyWith({ local_id: 'earlier', shift_local_id: 'old' }));
    // The copied ticket keeps the first one's issue time, so it is recent enough; its shift id
    // alone keeps it out. Of the four in the ledger, the third and the first remain, in that
    // order.
    s.state._handleMenuAction('void');
    expect(s.state._voidSheet!.candidates.map((c) => c.ticket_number)).toEqual([
      third.ticket_number,
      first.ticket_number,
    ]);
  });

  test('"Other" needs a typed reason of 3 to 80 characters', async () => {
    const s = await ready();
    const t = await issue(s, 'Mazowe');
    s.state._handleMenuAction('void');
    const sheet = s.state._voidSheet!;
    sheet.choose(t);
    sheet.pickReason('Other');
    // The length is counted after trimming: "  ab " leaves 2 characters and is refused, 81 is one
    // too many, and " Bus broke down " leaves 14. A refused text keeps the sheet on the reason
    // step, so the same sheet can take the next one.
    for (const [typed, usable] of [
      ['  ab ', false],
      ['x'.repeat(81), false],
      [' Bus broke down ', true],
    ] as const) {
      sheet.typeReason(typed);
      sheet.submitTypedReason();
      expect([typed, sheet.step]).toEqual([typed, usable ? 'confirm' : 'reason']);
    }
    expect(sheet.reason).toBe('Bus broke down');
  });
});

describe('a void on the device', () => {
  test('marks the record, takes it off the totals and the trip, queues it and prints the slip', async () => {
    const s = await ready();
    const kept = await issue(s, 'Mazowe');
    const t = await issue(s, 'Glendale');
    // Both figures are taken after the two sales and before the void, so the checks below measure
    // the void alone.
    const passengers = s.trip.trip!.passengerCount;
    const sales = s.shift.shift!.totalTicketsAmount;
    // Clears the printed tickets, so that the lines found later can only come from the void slip.
    p.current.printer.clearPaper();

    await voidVia(s, t, 'Wrong destination');

    const row = await DatabaseService.getTicket(t.local_id);
    expect(row).toMatchObject({ is_cancelled: true, cancel_reason: 'Wrong destination' });
    expect(row!.cancelled_at).not.toBeNull();
    // HARARE to Glendale costs 5 and carries one adult, so the sales fall by 5 and the passengers
    // by 1.
    expect(s.shift.shift!.totalTicketsAmount).toBe(sales - 5);
    expect(s.trip.trip!.passengerCount).toBe(passengers - 1);
    expect(s.tickets.tickets.find((x) => x.local_id === t.local_id)?.is_cancelled).toBe(true);
    // The other ticket of the same shift must stay as it was.
    expect(s.tickets.tickets.find((x) => x.local_id === kept.local_id)?.is_cancelled).toBe(false);
    // Comparing the whole list also proves there is exactly one entry. Its time is the record's
    // own cancelled_at in UTC form, not a second reading of the clock, and it carries the ticket's
    // data along with the ids.
    expect(queuedVoids()).toEqual([
      expect.objectContaining({
        lid: t.local_id,
        cr: 'Wrong destination',
        ca: row!.cancelled_at!.toUtcIsoString(),
        slid: t.shift_local_id,
        tlid: t.trip_local_id,
        tk: expect.objectContaining({ ticket_number: t.ticket_number, total_amount: 5 }),
      }),
    ]);
    const paper = p.current.printer.transcript;
    expect(paper).toContain('*** VOID ***');
    expect(paper.some((l) => l.startsWith(`${t.ticket_number}  `))).toBe(true);
    expect(paper).toEqual(
      expect.arrayContaining(['HARARE - GLENDALE', 'Adult  $5.00', 'Reason: Wrong destination']),
    );
    expect(paper.some((l) => l.startsWith('Voided: '))).toBe(true);
    expect(s.snackBar.current).toMatchObject({
      style: 'success',
      text: `Ticket ${t.ticket_number} voided`,
    });
    // A finished void closes the sheet.
    expect(s.state._voidSheet).toBeNull();
  });

  test('a void is made once: a second one of the same ticket changes nothing', async () => {
    const s = await ready();
    const t = await issue(s, 'Mazowe');
    await voidVia(s, t, 'Passenger left');
    // Read after the first void, so any further deduction by the second one would show.
    const sales = s.shift.shift!.totalTicketsAmount;
    const passengers = s.trip.trip!.passengerCount;
    // The sheet was opened on the standing ticket before the first void.
    await voidVia(s, t, 'Wrong fare');
    expect(s.snackBar.current).toMatchObject({ style: 'error' });
    expect(s.shift.shift!.totalTicketsAmount).toBe(sales);
    expect(s.trip.trip!.passengerCount).toBe(passengers);
    // The first reason stays: the refused attempt must not overwrite the record.
    expect((await DatabaseService.getTicket(t.local_id))!.cancel_reason).toBe('Passenger left');
    expect(queuedVoids()).toHaveLength(1);
  });

  test('a ticket past the window cannot be voided, even from a sheet opened in time', async () => {
    const s = await ready();
    const t = await issue(s, 'Mazowe');
    s.state._handleMenuAction('void');
    const sheet = s.state._voidSheet!;
    sheet.choose(t);
    sheet.pickReason('Wrong fare');
    // The limit passes while the sheet is already on its last step, so confirm has to check the
    // age again and not rely on the list made at opening.
    clockAhead = 31 * MINUTE;
    await sheet.confirm();
    expect(s.snackBar.current?.text).toBe('This ticket can no longer be voided');
    expect((await DatabaseService.getTicket(t.local_id))!.is_cancelled).toBe(false);
    expect(queuedVoids()).toEqual([]);
  });

  test('without a printer the void stands and no slip is printed', async () => {
    const s = await ready();
    const t = await issue(s, 'Mazowe');
    // Cut only after the sale, which prints too. The void itself must not depend on the slip.
    p.current.printer.dropLink();
    await voidVia(s, t, 'Printer fault');
    expect((await DatabaseService.getTicket(t.local_id))!.is_cancelled).toBe(true);
    expect(s.snackBar.current?.text).toBe(`Ticket ${t.ticket_number} voided — no slip printed`);
    expect(queuedVoids()).toHaveLength(1);
  });
});

describe('the void at the back office', () => {
  test('the sync run delivers it once; the shift totals and passengers leave it out', async () => {
    const s = await ready();
    await issue(s, 'Mazowe');
    const t = await issue(s, 'Glendale');
    // The sale is already stored there and stands, so the void has to change an existing row.
    expect(await serverTicket(t.local_id)).toMatchObject({ voided_at: null });
    await voidVia(s, t, 'Other', 'Sold twice');
    // The first delivery's answer is lost: the entry stays and the next run repeats it.
    proxy.pick = (_m, path) => (path === '/api/tickets/void' ? 'error-after' : 'pass');
    await SyncService.sync();
    expect(queuedVoids()).toHaveLength(1);
    proxy.pick = () => 'pass';
    // The repeat is accepted and clears the entry, although the back office may already have
    // applied the first delivery.
    await SyncService.sync();
    expect(queuedVoids()).toEqual([]);
    const stored = (await serverTicket(t.local_id))!;
    expect(stored).toMatchObject({ void_reason: 'Sold twice', total_amount: 5 });
    // Compared as milliseconds, so the two sides may write the same moment in different text
    // forms.
    expect(Date.parse(String(stored.voided_at))).toBe(
      (await DatabaseService.getTicket(t.local_id))!.cancelled_at!.toEpochMs(),
    );
    // Two sales and two rows: the repeated delivery added no ticket.
    expect(await queryDatabase(officeDb, 'SELECT local_id FROM tickets')).toHaveLength(2);

    const shift = (await ApiService.get('/api/shifts/active')) as Record<string, unknown>;
    // Sales of 3 and 5 make 8; without the voided 5 the shift holds 3, and one of the two
    // passengers is left.
    expect(shift.total_tickets_amount).toBe(3);
    const trip = (await ApiService.get('/api/trips/active')) as Record<string, unknown>;
    expect(trip.passenger_count).toBe(1);
  });

  test('a ticket voided offline and never synced reaches the back office as voided', async () => {
    const s = await ready({ online: false });
    const t = await issue(s, 'Mazowe');
    await voidVia(s, t, 'Wrong passenger type');
    // Nothing got through so far, neither the sale nor the void, so the row below has to come from
    // this one sync run.
    expect(await serverTicket(t.local_id)).toBeUndefined();
    proxy.pick = () => 'pass';
    await SyncService.sync();
    // The ids are resolved after the run, because a shift and trip started offline have no server
    // ids before it.
    expect(await serverTicket(t.local_id)).toMatchObject({
      ticket_number: t.ticket_number,
      void_reason: 'Wrong passenger type',
      shift_id: await s.shift.resolveActiveShiftId(),
      trip_id: await s.trip.resolveActiveTripId(),
    });
    expect(queuedVoids()).toEqual([]);
    // It never went in a sync batch as a sale.
    expect(await DatabaseService.getUnsyncedTickets()).toEqual([]);
  });

  test('a void whose queue entry was never written is queued from the record and delivered', async () => {
    const s = await ready();
    const t = await issue(s, 'Mazowe');
    await voidVia(s, t, 'Wrong fare');
    // The app stopped between the record and the queue entry.
    await SyncService.markOpDone('tv', t.local_id);
    await SyncService.sync();
    expect(await serverTicket(t.local_id)).toMatchObject({ void_reason: 'Wrong fare' });
    expect(queuedVoids()).toEqual([]);
    // The synced mark on the record is what shows the delivery, now that the queue is empty again.
    expect((await DatabaseService.getTicket(t.local_id))!.is_synced).toBe(true);
    // Delivered: the next run does not send it again.
    const paths: string[] = [];
    // Recording starts after the delivery, so the list holds the paths of the next run only.
    proxy.pick = (_m, path) => {
      paths.push(path);
      return 'pass';
    };
    await SyncService.sync();
    expect(paths).not.toContain('/api/tickets/void');
  });
});
