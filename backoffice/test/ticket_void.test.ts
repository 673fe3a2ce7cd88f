// Voids at the back office, on the real server: who may void, a void of a ticket it does not
// hold yet, the first void standing, and every figure without voided tickets.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openShiftAndTrip, startTestBackOffice, ticket, type TestBackOffice } from './harness';

/**
 * Replaced before each test. The checks below read the whole tickets table without a WHERE clause,
 * so they hold only if a test starts with no tickets of another test in it.
 */
let bo: TestBackOffice;
beforeEach(async () => {
  bo = await startTestBackOffice();
});
afterEach(async () => {
  await bo.close();
});

/**
 * One fixed time, so that answers and stored rows can be compared exactly. The supervisor's
 * figures below are asked for the same date.
 */
const VOIDED_AT = '2025-03-01T04:40:00.000Z';

/**
 * The body of a void is the whole ticket plus the time and reason, which lets the server store a
 * ticket it has never received. Overrides are spread last and so win over both the ticket's fields
 * and the defaults: passing `cancelled_at: undefined` takes the default time away again.
 */
function voidOf(t: Record<string, unknown>, overrides: Record<string, unknown> = {}) {
  return { ...t, cancelled_at: VOIDED_AT, cancel_reason: 'Wrong destination', ...overrides };
}

describe('a void', () => {
  test('of a held ticket marks it once; a repeat with another reason answers as the first', async () => {
    const { token, shiftId, tripId } = await openShiftAndTrip(bo);
    const t = ticket({ shift_id: shiftId, trip_id: tripId });
    const stored = await bo.request('POST', '/api/tickets', { token, body: t });
    const first = await bo.request('POST', '/api/tickets/void', { token, body: voidOf(t) });
    expect(first).toMatchObject({
      status: 200,
      body: { id: stored.body.id, voided_at: VOIDED_AT, void_reason: 'Wrong destination' },
    });
    // Both the time and the reason differ from the first void, so an overwrite of either would
    // show in the answer or in the row read at the end.
    const repeat = await bo.request('POST', '/api/tickets/void', {
      token,
      body: voidOf(t, { cancelled_at: '2025-03-01T05:00:00.000Z', cancel_reason: 'Wrong fare' }),
    });
    expect(repeat).toMatchObject({ status: first.status, body: first.body });
    // A ticket post that comes late (the direct upload) leaves the void as it is.
    await bo.request('POST', '/api/tickets', { token, body: t });
    expect(await bo.query('SELECT voided_at, void_reason FROM tickets')).toEqual([
      { voided_at: VOIDED_AT, void_reason: 'Wrong destination' },
    ]);
  });

  // The ticket itself is never posted here; the void is the first the server hears of it, so the
  // row read back can only come from the void's body.
  test('of a ticket never synced stores it voided, with the links it carries', async () => {
    const { token, shiftId, tripId } = await openShiftAndTrip(bo);
    const t = ticket({ shift_id: shiftId, trip_id: tripId });
    const answer = await bo.request('POST', '/api/tickets/void', { token, body: voidOf(t) });
    expect(answer.status).toBe(200);
    expect(await bo.query('SELECT local_id, shift_id, trip_id, voided_at FROM tickets')).toEqual([
      { local_id: t.local_id, shift_id: shiftId, trip_id: tripId, voided_at: VOIDED_AT },
    ]);
  });

  test('fills in the shift and trip a stored ticket lacks', async () => {
    const { token, shiftId, tripId } = await openShiftAndTrip(bo);
    // Made without a shift or trip. The void below reuses its local_id and adds both ids, and the
    // single row expected shows that the stored ticket was updated and no second one added.
    const t = ticket();
    await bo.request('POST', '/api/tickets', { token, body: t });
    const body = voidOf({ ...t, shift_id: shiftId, trip_id: tripId });
    await bo.request('POST', '/api/tickets/void', { token, body });
    expect(await bo.query('SELECT shift_id, trip_id FROM tickets')).toEqual([
      { shift_id: shiftId, trip_id: tripId },
    ]);
  });

  // These bodies are built while the tests are being collected, before any back office runs, so
  // they cannot use ids from one. The first carries a local_id and the void's fields but no ticket
  // data to store; 81 characters is one past the longest reason accepted.
  test.each<[string, Record<string, unknown>]>([
    ['names no held ticket and carries none', voidOf({ local_id: 'unknown' })],
    ['has no reason', voidOf(ticket(), { cancel_reason: '' })],
    ['has a reason over 80 characters', voidOf(ticket(), { cancel_reason: 'x'.repeat(81) })],
    ['has no time', voidOf(ticket(), { cancelled_at: undefined })],
  ])('that %s is refused with 400', async (_name, body) => {
    const { token } = await openShiftAndTrip(bo);
    expect((await bo.request('POST', '/api/tickets/void', { token, body })).status).toBe(400);
    // Three of the four bodies carry a full ticket, so a check that came after storing it would
    // leave a row here.
    expect(await bo.query('SELECT id FROM tickets')).toEqual([]);
  });

  test("of another conductor's ticket is refused with 403 and changes nothing", async () => {
    const mine = await openShiftAndTrip(bo, 'device1');
    const t = ticket({ shift_id: mine.shiftId });
    await bo.request('POST', '/api/tickets', { token: mine.token, body: t });
    const other = await bo.signIn('device2');
    const refused = await bo.request('POST', '/api/tickets/void', {
      token: other,
      body: voidOf(t),
    });
    expect(refused.status).toBe(403);
    expect(await bo.query('SELECT voided_at FROM tickets')).toEqual([{ voided_at: null }]);
  });
});

describe('the figures', () => {
  /** A shift of `count` tickets of $2 each, the first `voids` of them voided. */
  async function shiftWith(count: number, voids: number) {
    const { token, shiftId, tripId } = await openShiftAndTrip(bo);
    // Numbers start at 1, so index 0 becomes K001-000001, the ticket that is voided first and that
    // the shift's detail is expected to list.
    const tickets = Array.from({ length: count }, (_, i) =>
      ticket({
        shift_id: shiftId,
        trip_id: tripId,
        total_amount: 2,
        adult_fare: 2,
        ticket_number: `K001-${String(i + 1).padStart(6, '0')}`,
      }),
    );
    // The tickets go up in one batch, then the voids one by one, so each void meets a ticket that
    // is already stored.
    await bo.request('POST', '/api/sync', { token, body: { tickets, expenses: [] } });
    for (const t of tickets.slice(0, voids)) {
      await bo.request('POST', '/api/tickets/void', { token, body: voidOf(t) });
    }
    return { token, shiftId, tripId };
  }

  test('the shift, its trip, the depot day and the export leave voided tickets out of sales', async () => {
    // Three tickets of $2 with one voided leave two tickets, two passengers and $4 in every figure
    // below.
    const { token, shiftId } = await shiftWith(3, 1);
    const shift = await bo.request('GET', '/api/shifts/active', { token });
    expect(shift.body.total_tickets_amount).toBe(4);
    const trip = await bo.request('GET', '/api/trips/active', { token });
    expect(trip.body.passenger_count).toBe(2);

    const supervisor = await bo.signIn('supervisor1');
    const day = await bo.request('GET', '/api/supervisor/day?date=2025-03-01', {
      token: supervisor,
    });
    // The voided ticket is counted under voids and not under tickets. One void in three is far
    // above the share at which a shift is flagged.
    expect(day.body.shifts[0]).toMatchObject({
      tickets: 2,
      voids: 1,
      sales: 4,
      expected_cash: 4,
      voids_flagged: true,
    });
    expect(day.body.totals).toMatchObject({ tickets: 2, voids: 1, sales: 4 });

    const detail = await bo.request('GET', `/api/supervisor/shifts/${shiftId}`, {
      token: supervisor,
    });
    expect(detail.body.voids).toEqual([
      expect.objectContaining({
        ticket_number: 'K001-000001',
        total_amount: 2,
        voided_at: VOIDED_AT,
        void_reason: 'Wrong destination',
      }),
    ]);
    expect(detail.body.trips[0].passengers).toBe(2);

    const csv = await bo.request('GET', '/api/supervisor/export/tickets.csv?date=2025-03-01', {
      token: supervisor,
    });
    // Trimming drops the final line break, which would otherwise give an extra empty row.
    // Splitting on plain commas is enough for the last two columns because the reason used here
    // contains none.
    const [header, ...rows] = (csv.body as string).trim().split('\r\n');
    expect(header.endsWith(',voided_at,void_reason')).toBe(true);
    expect(rows.map((r) => r.split(',').slice(-2))).toEqual([
      [VOIDED_AT, 'Wrong destination'],
      ['', ''],
      ['', ''],
    ]);
  });

  // The rows pin two separate edges. With 100 tickets, 3 voids pass and 4 are flagged though they
  // are only 4 % of the shift. With a single void, 1 in 20 is exactly 5 % and passes, while 1 in
  // 19 is about 5.3 % and is flagged. The count includes the voided tickets. The flag stands
  // second because the title fills its placeholders in order.
  test.each([
    ['3 voids in 100 tickets', false, 100, 3],
    ['4 voids in 100 tickets', true, 100, 4],
    ['1 void in 20 tickets (5 %)', false, 20, 1],
    ['1 void in 19 tickets', true, 19, 1],
  ])('%s: the shift is marked %s', async (_name, flagged, count, voids) => {
    await shiftWith(count, voids);
    const supervisor = await bo.signIn('supervisor1');
    const day = await bo.request('GET', '/api/supervisor/day?date=2025-03-01', {
      token: supervisor,
    });
    expect(day.body.shifts[0]).toMatchObject({ voids, voids_flagged: flagged });
  });
});
