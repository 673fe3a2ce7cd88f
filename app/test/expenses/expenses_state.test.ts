// The expense entry form against the real back office (behind a proxy that can cut the line),
// with real SQLite on the device: what is stored, what reaches the server, and the receipt photo.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startBackOffice, type BackOffice } from '../../../backoffice/src/server';
import type { DatabaseTarget } from '../../../backoffice/src/storage/database';
import { queryDatabase, testDatabase } from '../../../backoffice/test/test_database';
import { SnackBarService } from '../../src/app/snack_bar_service';
import { ShiftModel } from '../../src/models/shift_model';
import { ShiftProvider } from '../../src/providers/shift_provider';
import { TicketProvider } from '../../src/providers/ticket_provider';
import { TripProvider } from '../../src/providers/trip_provider';
import {
  ExpensesState,
  INVALID_AMOUNT,
  PHOTO_SETTINGS,
} from '../../src/screens/expenses/expenses_state';
import { ApiService } from '../../src/services/api_service';
import { DatabaseService } from '../../src/services/database_service';
import { SyncService } from '../../src/services/sync/sync_service';
import { LocalDateTime } from '../../src/util/local_date_time';
import { FaultProxy } from '../support/fault_proxy';
import { expense } from '../support/fixtures';
import { useNodePlatform } from '../support/platform';

/**
 * A temporary directory for each test: it holds the receipt photos of the back office and, when no
 * database URL is given, its SQLite file too.
 */
let work: string;
let officeDb: DatabaseTarget;
let office: BackOffice;
let proxy: FaultProxy;
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'kavro-expenses-'));
  const { databaseUrl } = await testDatabase();
  // Kept as a target rather than a plain path, so that the same queries can later run against
  // either kind of database.
  officeDb = databaseUrl === undefined ? { path: join(work, 'office.db') } : { url: databaseUrl };
  // Port 0 lets the system choose a free port; the proxy then takes the real address from
  // office.url.
  office = await startBackOffice({
    port: 0,
    ...('url' in officeDb ? { databaseUrl } : { databasePath: officeDb.path }),
    dataDir: work,
    seed: { password: 'pw' },
  });
  proxy = await FaultProxy.start(office.url);
});
// Closed from the outside in: the proxy forwards to the office, and the office has its files in
// the directory that is removed last.
afterEach(async () => {
  await proxy.close();
  await office.close();
  await rm(work, { recursive: true, force: true });
});

/**
 * The app is pointed at the proxy and not at the office, so every request it makes can be let
 * through or cut. The function form delays reading proxy until the hook above has set it.
 */
const p = useNodePlatform(() => ({ baseUrl: proxy.url }));
/**
 * Swaps the proxy's rule for requests handled from now on; nothing is resent when the line comes
 * back, so a test has to start a sync itself.
 */
const online = (up: boolean) => (proxy.pick = () => (up ? 'pass' : 'drop'));

let snackBar: SnackBarService;
let tickets: TicketProvider;
let shift: ShiftProvider;
let state: ExpensesState;
// Needs the platform and the proxy from the earlier hooks, because the login is a real request
// through them. The token must be in the preferences before a test sends anything that requires a
// signed-in device.
beforeEach(async () => {
  const answer = (await ApiService.post('/api/auth/login', {
    email: 'device1',
    password: 'pw',
  })) as { token: string; user: { id: number } };
  await p.current.prefs.setString('jwt_token', answer.token);
  snackBar = new SnackBarService();
  tickets = new TicketProvider();
  // Uses the id the server gave at login, so that expenses stored on the device carry a conductor
  // the back office knows.
  tickets.conductorId = answer.user.id;
  shift = new ShiftProvider();
  state = new ExpensesState({ tickets, shift, snackBar });
  state.attach();
});

/** A shift started on the device; online, once the server has given its id. */
async function startShift(up: boolean): Promise<void> {
  // The line is set before the shift starts, because starting it already tries to reach the
  // server. The start answers true in both cases: offline it counts on the device alone.
  online(up);
  expect(await shift.startShift('AEF 2301', 'Rudo', 'Tawanda', null, new TripProvider())).toBe(
    true,
  );
  // The server id arrives after startShift has resolved, hence the polling. Offline, waiting for
  // the proxy to be idle lets the dropped attempt finish, so that it cannot slip through once a
  // test turns the line on.
  if (up) await expect.poll(() => shift.shift?.id ?? null).not.toBeNull();
  else await proxy.idle();
}

/**
 * Fills the form and saves, through the same state methods as the screen. A category or photo left
 * out keeps what the form already holds, whereas a missing note is written as empty text.
 */
async function saveExpense(fields: {
  amount: string;
  note?: string;
  category?: string;
  photo?: Uint8Array;
}): Promise<void> {
  state.setAmountText(fields.amount);
  state.setNoteText(fields.note ?? '');
  if (fields.category) state.selectCategory(fields.category);
  if (fields.photo) {
    p.current.camera.bytes = new Uint8Array(fields.photo);
    await state._pickPhoto();
  }
  await state._save();
  // The save can end before the upload does. Without this wait, the checks on server rows and on
  // is_synced would race with the request.
  await state.lastUpload;
}

interface ServerExpense {
  local_id: string;
  shift_id: number | null;
  amount: number;
  description: string | null;
  receipt_photo_file: string | null;
}

/**
 * Reads the office database directly, past the API and the proxy, so it shows what was really
 * stored even while the line is cut.
 */
const serverRows = <T>(sql: string) => queryDatabase<T>(officeDb, sql);

/**
 * Ordered by id, so that checks by position do not depend on how the database happens to return
 * rows.
 */
const serverExpenses = () =>
  serverRows<ServerExpense>(
    'SELECT local_id, shift_id, amount, description, receipt_photo_file FROM expenses ORDER BY id',
  );

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const serverPhotoHash = async (file: string) => sha(await readFile(join(work, 'receipts', file)));

async function deviceRows() {
  const db = await DatabaseService.db();
  return db.rawQuery('SELECT * FROM expenses');
}

/**
 * Names the expenses whose photo is still on the device; an empty list means that no photo is
 * waiting for delivery.
 */
async function devicePhotos(): Promise<string[]> {
  const db = await DatabaseService.db();
  const rows = await db.rawQuery('SELECT expense_local_id FROM receipt_photos');
  return rows.map((r) => r.expense_local_id as string);
}

describe('saving an expense', () => {
  // The inputs carry stray spaces on purpose: ' 3 ' must be stored as 3, '  gate 4  ' as 'gate 4',
  // and a note of spaces alone as null instead of empty text.
  test.each([
    { amount: '12.5', note: '  gate 4  ', category: 'police', label: 'Police Tickets' },
    { amount: ' 3 ', note: '   ', category: 'toll', label: 'Toll Gate' },
    { amount: '0.75', note: 'x', category: 'vouchers', label: 'Vouchers' },
  ])(
    '$amount in $category: stored, counted, sent, and the form back to its start',
    async ({ amount, note, category, label }) => {
      await startShift(true);
      await saveExpense({ amount, note, category });

      const [stored] = tickets.expenses;
      expect(stored).toMatchObject({
        amount: Number(amount),
        category,
        description: note.trim() === '' ? null : note.trim(),
        shift_id: shift.shift!.id,
        shift_local_id: shift.shift!.localId,
      });
      // With a value of null this still demands that the key exists, so a payload that left out an
      // empty description would fail here.
      expect(stored.toSyncPayload()).toHaveProperty('description', stored.description);
      expect(snackBar.current).toMatchObject({
        text: `${label} expense saved`,
        style: 'success',
        durationMs: 2000,
      });
      expect(shift.shift!.totalExpenses).toBe(Number(amount));
      // The category returns to 'toll' whichever was chosen, so the next expense does not inherit
      // the last one's category.
      expect([state._amountText, state._noteText, state._category, state._saving]).toEqual([
        '',
        '',
        'toll',
        false,
      ]);
      expect(await serverExpenses()).toMatchObject([
        { local_id: stored.local_id, shift_id: shift.shift!.id, amount: Number(amount) },
      ]);
      expect((await deviceRows())[0].is_synced).toBe(1);
    },
  );

  // Each of these fails in its own way: 0 and -3 are numbers but not positive, 'abc' and '1.2.3'
  // are not numbers, and 'Infinity' is one that a plain test for more than zero would let through.
  test.each(['0', '-3', 'abc', '', '1.2.3', 'Infinity'])(
    'an amount of "%s" is refused and nothing is stored',
    async (amount) => {
      state.selectCategory('police');
      await saveExpense({ amount, note: 'kept' });
      expect(snackBar.current).toMatchObject({
        text: INVALID_AMOUNT,
        style: 'error',
        durationMs: 4000,
      });
      expect(await deviceRows()).toEqual([]);
      // A refused form keeps its contents, including the wrong amount, so that the user can
      // correct it instead of typing it all again.
      expect([state._amountText, state._noteText, state._category]).toEqual([
        amount,
        'kept',
        'police',
      ]);
    },
  );

  test('without a shift the expense has no shift ids, counts, and is synced once accepted', async () => {
    online(true);
    await saveExpense({ amount: '4' });
    expect(tickets.expenses[0]).toMatchObject({ shift_id: null, shift_local_id: null });
    expect(state.headerText).toBe('1 expense(s) logged this shift');
    // No shift means no server id is still to come, so acceptance by the server is enough to mark
    // the row as synced.
    expect((await deviceRows())[0].is_synced).toBe(1);
  });

  // The shift starts with the line cut and has no server id when the expense goes out, so the
  // server accepts the expense with a null shift_id. Marking it as synced then would leave it
  // without its shift for good.
  test('accepted while the shift had no server id, it stays unsynced; the sync run sends it with the id', async () => {
    await startShift(false);
    online(true);
    await saveExpense({ amount: '6' });
    expect(await serverExpenses()).toMatchObject([{ shift_id: null }]);
    expect((await deviceRows())[0].is_synced).toBe(0);

    await SyncService.sync();
    const [{ id }] = await serverRows<{ id: number }>('SELECT id FROM shifts');
    // The match is on a list of exactly one, so the second sending has filled in the existing row
    // and not added another.
    expect(await serverExpenses()).toMatchObject([{ shift_id: id }]);
    expect((await deviceRows())[0].is_synced).toBe(1);
  });

  test('a database that refuses the write shows the error, counts nothing and frees the button', async () => {
    await startShift(true);
    const db = await DatabaseService.db();
    // Only the insert of this handle is replaced, so the form's own checks pass and the failure
    // comes at the moment of storing.
    db.insert = () => Promise.reject(new Error('disk I/O error'));
    await saveExpense({ amount: '5', photo: new Uint8Array([0xff, 0xd8, 1, 2]) });
    expect(snackBar.current).toMatchObject({ text: 'Error: disk I/O error', style: 'error' });
    // The totals must not move when the write fails, and _saving must fall back to false, or the
    // form could not be saved again.
    expect([tickets.expenses.length, shift.shift!.totalExpenses, state._saving]).toEqual([
      0,
      0,
      false,
    ]);
    expect(state._amountText).toBe('5');
    // The expense is stored before it is sent: with the line open and the write refused, nothing
    // has reached the server.
    expect(await serverExpenses()).toEqual([]);
  });
});

describe('the receipt photo', () => {
  // Random bytes make the hash comparison strict: a photo that was cut short, re-encoded or mixed
  // up with another would give a different hash.
  const photo = () => new Uint8Array(randomBytes(200_000));

  test('taken online, it reaches the back office intact and leaves the device', async () => {
    online(true);
    const bytes = photo();
    await saveExpense({ amount: '9', photo: bytes });
    const [row] = await serverExpenses();
    expect(await serverPhotoHash(row.receipt_photo_file!)).toBe(sha(bytes));
    expect(await devicePhotos()).toEqual([]);
    expect(state._receiptPhoto).toBeNull();
  });

  test('taken offline, it survives a restart and the sync run delivers it once, intact', async () => {
    await startShift(false);
    const bytes = photo();
    await saveExpense({ amount: '9', photo: bytes });
    // The photo is in the device's database and not just in the form's memory, which is what lets
    // it outlive the restart below.
    expect(await devicePhotos()).toHaveLength(1);

    // The app restarts: a fresh database handle reads the photo back from the file.
    p.current.sqlite.closeAll();
    // Closing the handles alone would leave the services' in-memory state as it was; the reset
    // clears that too, so the photo can only come from the file.
    const { resetAppState } = await import('../../src/testing/reset');
    resetAppState();
    online(true);
    const result = await SyncService.sync();

    expect(result).toMatchObject({ success: true, error: null, expenses: 1 });
    const rows = await serverExpenses();
    expect(rows).toHaveLength(1);
    // The shift was started offline as well, so a shift_id here shows that the same run delivered
    // the shift and tied the expense to it.
    expect(rows[0].shift_id).not.toBeNull();
    expect(await serverPhotoHash(rows[0].receipt_photo_file!)).toBe(sha(bytes));
    expect(await devicePhotos()).toEqual([]);
  });

  test('one the back office refuses for its size is kept and reported by every sync run', async () => {
    online(true);
    // 9 * 1024 * 1024 is 9,437,184 bytes, above what the back office accepts for a receipt.
    const tooLarge = new Uint8Array(9 * 1024 * 1024);
    await saveExpense({ amount: '2', photo: tooLarge });
    // The refusal at saving time takes the expense with it: no row has been stored on the server.
    // The sync run afterwards brings the expense in without its photo.
    expect(await serverExpenses()).toEqual([]);
    const result = await SyncService.sync();
    expect(result).toMatchObject({
      success: true,
      expenses: 1,
      error: '1 receipt photo(s) too large for the back office',
    });
    expect(await serverExpenses()).toMatchObject([{ receipt_photo_file: null }]);
    expect(await devicePhotos()).toHaveLength(1);
    // A second run has no new expense to deliver but still reports the photo, because it is kept
    // on the device. The message is not a failure of the run, whose success stays true.
    expect((await SyncService.sync()).error).toBe(
      '1 receipt photo(s) too large for the back office',
    );
  });

  test('a photo is kept until its expense is synced; a failed delivery keeps it for the next run', async () => {
    // An expense stored by an older run of the screen, its photo still on the device.
    const stored = expense({ incurred_at: LocalDateTime.now() });
    await DatabaseService.insertReceiptPhoto(stored.local_id, new Uint8Array([1, 2, 3]));
    await DatabaseService.insertExpense(stored, 0);
    // Only requests to exactly this path meet the fault. The expense still arrives during the run,
    // so it travels by another path, and it is the photo's delivery that fails.
    proxy.pick = (_method, path) => (path === '/api/expenses' ? 'error-before' : 'pass');
    expect((await SyncService.sync()).success).toBe(true);
    expect(await serverExpenses()).toMatchObject([{ receipt_photo_file: null }]);
    // The expense is synced by now but its photo is not, so being synced must not be enough to
    // delete the photo.
    expect(await devicePhotos()).toEqual([stored.local_id]);
    online(true);
    await SyncService.sync();
    expect(await serverExpenses()).toMatchObject([{ receipt_photo_file: expect.any(String) }]);
    expect(await devicePhotos()).toEqual([]);
  });

  test('the camera first, then the gallery when it fails, with the same settings', async () => {
    const camera = p.current.camera;
    // Just the camera is made to fail, so the second recorded request is the fallback to the
    // gallery.
    camera.cameraFails = new Error('no camera');
    await state._pickPhoto();
    expect(camera.requests).toEqual([
      { source: 'camera', ...PHOTO_SETTINGS },
      { source: 'gallery', ...PHOTO_SETTINGS },
    ]);
    expect(state._receiptPhoto).toEqual(camera.bytes);
    expect(PHOTO_SETTINGS).toEqual({ maxWidth: 1200, imageQuality: 75 });

    // Cancelling a later pick must not lose the photo already chosen; removing it takes
    // clearPhoto.
    camera.cancelled = true;
    await state._pickPhoto();
    expect(state._receiptPhoto).toEqual(camera.bytes);
    state.clearPhoto();
    expect(state._receiptPhoto).toBeNull();
  });
});

describe('the header count', () => {
  const at = (hour: number) => LocalDateTime.of(2024, 5, 1, hour);
  // Only the id and the 10:00 start matter to the count; the other fields are there because the
  // model requires them.
  const activeShift = (id: number | null) =>
    new ShiftModel({
      localId: 'S',
      id,
      conductorId: 1,
      busId: null,
      conductorName: null,
      busReg: null,
      driverName: null,
      loaderName: null,
      startTime: at(10),
      endTime: null,
      cashSubmitted: null,
      totalTicketsAmount: 0,
      totalExpenses: 0,
      discrepancy: null,
      status: 'active',
      notes: null,
    });
  // Of the shift started at 10:00, as the shift's id, another id or no id, and the time says.
  const logged = [
    expense({ shift_id: 7, incurred_at: at(9) }),
    expense({ shift_id: 8, incurred_at: at(11) }),
    expense({ shift_id: null, incurred_at: at(11) }),
    expense({ shift_id: null, incurred_at: at(9) }),
  ];
  // With id 7 two count: the entry with shift_id 7, although its time of 9:00 is before the start,
  // and the one without an id at 11:00. A shift without an id cannot claim 7 or 8, which leaves
  // the 11:00 entry. With no shift there is no start to compare with, and the two entries without
  // an id count.
  test.each([
    { name: 'a shift with id 7', held: activeShift(7), text: '2 expense(s) logged this shift' },
    {
      name: 'a shift without an id',
      held: activeShift(null),
      text: '1 expense(s) logged this shift',
    },
    { name: 'no shift', held: null, text: '2 expense(s) logged this shift' },
  ])('with $name: "$text"', async ({ held, text }) => {
    for (const e of logged) await tickets.addExpense(e);
    const form = new ExpensesState({
      tickets,
      shift: { shift: held } as unknown as ShiftProvider,
      snackBar,
    });
    expect(form.headerText).toBe(text);
  });

  test('reads "No expenses logged this shift" for none', () => {
    expect(state.headerText).toBe('No expenses logged this shift');
  });
});
