// The supervisor's read API on the real back office, after a conductor's day has come in
// through the app's own providers and sync run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startBackOffice, type BackOffice } from '../../../backoffice/src/server';
import { testDatabase } from '../../../backoffice/test/test_database';
import { STOP_COORDINATES } from '@kavro/reference';
import { deliverConductorDay, type DeliveredDay } from '../support/conductor_day';

/**
 * Sent both when the back office is seeded and when signing in, so device1 and supervisor1 share
 * it.
 */
const PASSWORD = 'supervisor-test-pw';
/**
 * How much less than the expected cash the conductor hands in. The back office reports it with the
 * sign turned, as cash minus expected: -3.
 */
const SHORT = 3;

/**
 * Filled once by the file-level beforeAll and only read by the tests, so one delivered day serves
 * them all.
 */
let office: BackOffice;
let dataDir: string;
let day: DeliveredDay;
let token: string;

/**
 * The default bearer is evaluated at each call, so it picks up the token that beforeAll assigns
 * later. The status is left to the caller, which lets a test look at a refusal.
 */
async function get(path: string, bearer = token): Promise<Response> {
  return fetch(`${office.url}${path}`, { headers: { authorization: `Bearer ${bearer}` } });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers read by member
async function json(path: string): Promise<any> {
  // The path is passed as the assertion message, so a failed status names the request that caused
  // it.
  const response = await get(path);
  expect(response.status, path).toBe(200);
  return response.json();
}

async function signIn(username: string): Promise<string> {
  const response = await fetch(`${office.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: username, password: PASSWORD }),
  });
  return ((await response.json()) as { token: string }).token;
}

/**
 * The date in UTC, cut from the front of the ISO text: 2024-05-01T09:30:00.000Z gives 2024-05-01.
 */
const today = () => new Date().toISOString().slice(0, 10);

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kavro-supervisor-'));
  // Port 0 leaves the choice of a free port to the system, which is why every request is built
  // from office.url.
  office = await startBackOffice({
    port: 0,
    dataDir,
    seed: { password: PASSWORD },
    ...(await testDatabase()),
  });
  // Needs the office already listening, since the device signs in and syncs over HTTP. Two trips
  // of 5 tickets make 10 sales, and the call resolves only after the last sync succeeded.
  day = await deliverConductorDay({
    baseUrl: office.url,
    username: 'device1',
    password: PASSWORD,
    ticketsPerTrip: 5,
    short: SHORT,
  });
  token = await signIn('supervisor1');
});

// The server is closed before its data directory is removed, so it is not left running on deleted
// files.
afterAll(async () => {
  await office.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the day', () => {
  test('shows the shift with what the device says is owed, and the totals', async () => {
    const answer = await json(`/api/supervisor/day?date=${today()}`);
    expect(answer.shifts).toHaveLength(1);
    const shift = answer.shifts[0];
    // With sales of 40 and expenses of 9, expected cash would be 31, the cash submitted 28 and the
    // discrepancy -3.
    const expected = day.ticketsAmount - day.expensesAmount;
    expect(shift).toMatchObject({
      local_id: day.shiftLocalId,
      conductor_username: 'device1',
      conductor_name: 'Rudo Chikomo',
      status: 'ended',
      trips: 2,
      tickets: day.ticketCount,
      sales: day.ticketsAmount,
      expenses: day.expensesAmount,
      expected_cash: expected,
      cash_submitted: expected - SHORT,
      discrepancy: -SHORT,
    });
    expect(answer.totals).toMatchObject({
      shifts: 1,
      tickets: day.ticketCount,
      sales: day.ticketsAmount,
      discrepancy: -SHORT,
    });
    expect(answer.truncated).toBe(false);
  });

  test('the day before is empty', async () => {
    // 86,400,000 ms is 24 hours. Both dates are read in UTC, which has no clock changes, so this
    // is always the previous calendar date.
    const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
    const answer = await json(`/api/supervisor/day?date=${yesterday}`);
    // A date without shifts is still a 200 with an empty list and zero sales, because json()
    // insists on that status.
    expect(answer.shifts).toEqual([]);
    expect(answer.totals.sales).toBe(0);
  });
});

describe('a shift', () => {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers read by member
  let detail: any;
  // Runs after the file-level beforeAll, so the token and the day exist. The day list is asked
  // first because DeliveredDay carries only the shift's local id, while this route takes the back
  // office's id.
  beforeAll(async () => {
    const { shifts } = await json(`/api/supervisor/day?date=${today()}`);
    detail = await json(`/api/supervisor/shifts/${shifts[0].id}`);
  });

  test('holds its trips with crews and passengers, expenses and the day close notice', () => {
    expect(
      detail.trips.map((t: { trip_num: number; passengers: number }) => [t.trip_num, t.passengers]),
    ).toEqual([
      [1, 5],
      [2, 5],
    ]);
    // Only the driver differs between the two trips' crews, so there is a single change, listed
    // under the trip that starts with the new driver.
    expect(detail.crew_changes).toEqual([
      {
        trip_num: 2,
        from: expect.objectContaining({ driver_name: 'Tawanda Moyo' }),
        to: expect.objectContaining({ driver_name: 'Farai Sibanda' }),
      },
    ]);
    // One expense comes from logExpense and one is the toll; only the toll was posted with a
    // photo.
    expect(detail.expenses).toHaveLength(2);
    expect(detail.expenses.filter((e: { has_receipt: boolean }) => e.has_receipt)).toHaveLength(1);
    expect(detail.day_close_notices).toEqual([
      expect.objectContaining({ conductor_name: 'Rudo Chikomo', report_date: today() }),
    ]);
  });

  test('its receipt photo comes back byte for byte', async () => {
    const withPhoto = detail.expenses.find((e: { has_receipt: boolean }) => e.has_receipt);
    const response = await get(`/api/supervisor/expenses/${withPhoto.id}/receipt`);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await response.arrayBuffer()).equals(day.receiptPhoto)).toBe(true);
  });

  // With 10 tickets and a limit of 4 the pages hold 4, 4 and 2. Each next_after goes into the
  // following request, and null ends the loop.
  test('its tickets page through to the serials the device printed', async () => {
    const serials: string[] = [];
    let after = 0;
    do {
      const page = await json(
        `/api/supervisor/shifts/${detail.shift.id}/tickets?after=${after}&limit=4`,
      );
      serials.push(...page.tickets.map((t: { ticket_number: string }) => t.ticket_number));
      after = page.next_after;
    } while (after !== null);
    // Both sides are sorted because only the set of serials matters. The day's list is copied
    // first, as sort works in place and other tests read the same array.
    expect(serials.sort()).toEqual([...day.serials].sort());
  });

  test('its positions come with the route stops and their coordinates', async () => {
    const plot = await json(`/api/supervisor/shifts/${detail.shift.id}/positions`);
    // The delivered count includes only stops that have known coordinates, as the others send no
    // position.
    expect(plot.positions).toHaveLength(day.positions);
    expect(plot.routes).toHaveLength(1);
    const mazowe = plot.routes[0].stops.find((s: { name: string }) => s.name === 'Mazowe');
    expect(mazowe).toEqual({ name: 'Mazowe', ...STOP_COORDINATES.get('Mazowe') });
  });
});

test("the device shows the app's telemetry, last sync and position, with no warning", async () => {
  const { devices } = await json('/api/supervisor/devices');
  expect(devices).toHaveLength(1);
  expect(devices[0]).toMatchObject({
    user: { username: 'device1' },
    telemetry: { battery_pct: 80, app_version: '1.0.0+1' },
    open_shift_id: null,
    unsynced_warning: false,
    clock_warning: false,
  });
  // The offset can have either sign, so its size is compared: under a minute either way.
  expect(Math.abs(devices[0].clock_offset_seconds)).toBeLessThan(60);
  expect(devices[0].last_position).not.toBeNull();
});

test('the CSV export holds one row a ticket, each with its serial and amount', async () => {
  const response = await get(`/api/supervisor/export/tickets.csv?date=${today()}`);
  // trimEnd drops the closing line break, which would otherwise split into an extra empty row and
  // spoil the row count.
  const [header, ...rows] = (await response.text()).trimEnd().split('\r\n');
  expect(header.split(',')).toEqual([
    'shift_id',
    'conductor',
    'bus',
    'trip',
    'ticket_number',
    'boarding_stop',
    'alighting_stop',
    'fare_type',
    'adults',
    'children',
    'amount',
    'issued_at',
    'synced_at',
    'voided_at',
    'void_reason',
  ]);
  expect(rows).toHaveLength(day.ticketCount);
  // Column 10, counted from zero, is amount, and column 4 below is ticket_number. The sum is
  // compared with a tolerance because adding decimal fractions can leave rounding residue.
  const total = rows.reduce((sum, row) => sum + Number(row.split(',')[10]), 0);
  expect(total).toBeCloseTo(day.ticketsAmount, 6);
  expect(rows.map((row) => row.split(',')[4]).sort()).toEqual([...day.serials].sort());
});

test('a conductor signed in is refused the day', async () => {
  // The token is valid but belongs to a conductor, so the answer is 403 for the role.
  const response = await get(`/api/supervisor/day`, await signIn('device1'));
  expect(response.status).toBe(403);
});
