/*
 * Sends tickets, expenses and sync batches to one test back office and checks the answers together
 * with the rows and receipt files they leave. The office, and an open shift and trip for each of
 * two conductors, are set up once and shared, so rows pile up in one database; the tests stay
 * apart by building records with new local_ids and looking up just those. Requests go out with
 * device1's token unless a test passes another, and device2's shift and trip serve as links that
 * device1 may not use.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_INSPECTOR_PINS } from '../src/demo_settings';
import {
  devicePayload,
  expense,
  openShiftAndTrip,
  startTestBackOffice,
  ticket,
  type TestBackOffice,
} from './harness';

let bo: TestBackOffice;
let token: string;
let shiftId: number;
let tripId: number;
let othersShiftId: number;
let othersTripId: number;

beforeAll(async () => {
  bo = await startTestBackOffice();
  ({ token, shiftId, tripId } = await openShiftAndTrip(bo, 'device1'));
  ({ shiftId: othersShiftId, tripId: othersTripId } = await openShiftAndTrip(bo, 'device2'));
});
afterAll(() => bo.close());

const ticketRows = (localId: string) =>
  bo.query<{
    id: number;
    shift_id: number | null;
    trip_id: number | null;
    route_id: number | null;
  }>('SELECT id, shift_id, trip_id, route_id FROM tickets WHERE local_id = ?', localId);

/**
 * The given members replace the defaults whole, which lets a test send a malformed tickets or
 * device member. The default token is read at call time, after beforeAll has set it.
 */
const sync = (body: Record<string, unknown>, t = token) =>
  bo.request('POST', '/api/sync', {
    token: t,
    body: { tickets: [], expenses: [], device: devicePayload(), ...body },
  });

describe('tickets', () => {
  test('are stored once per local_id, whichever way and however often they arrive', async () => {
    const body = ticket({ shift_id: shiftId, trip_id: tripId });
    const first = await bo.request('POST', '/api/tickets', { token, body });
    expect(first.status).toBe(201);
    expect(first.body.id).toEqual(expect.any(Number));
    const repeat = await bo.request('POST', '/api/tickets', { token, body });
    expect(repeat.status).toBe(200);
    expect(repeat.body.id).toBe(first.body.id);
    const batch = await sync({ tickets: [body, body] });
    // Both copies count as saved although the row was there already: tickets_saved counts accepted
    // records, not new rows.
    expect(batch.body).toMatchObject({ tickets_saved: 2, errors: [] });
    expect(await ticketRows(body.local_id)).toEqual([
      { id: first.body.id, shift_id: shiftId, trip_id: tripId, route_id: 1 },
    ]);
  });

  test('a repeat fills in the shift and trip ids that were not known the first time', async () => {
    const body = ticket();
    await sync({ tickets: [body] });
    expect((await ticketRows(body.local_id))[0]).toMatchObject({ shift_id: null, trip_id: null });
    await bo.request('POST', '/api/tickets', {
      token,
      body: { ...body, shift_id: shiftId, trip_id: tripId },
    });
    expect((await ticketRows(body.local_id))[0]).toMatchObject({
      shift_id: shiftId,
      trip_id: tripId,
    });
  });

  test('a shift id of 0 and no route id are stored as unknown; the trip brings its shift', async () => {
    // The trip is the one usable link sent: the stored shift is the trip's, whereas the missing
    // route stays null and is not taken from the trip.
    const body = ticket({ shift_id: 0, trip_id: tripId, route_id: undefined });
    await bo.request('POST', '/api/tickets', { token, body });
    expect((await ticketRows(body.local_id))[0]).toMatchObject({
      shift_id: shiftId,
      trip_id: tripId,
      route_id: null,
    });
  });

  // Built inside the test: when this table is made, beforeAll has not run and the other
  // conductor's ids are still undefined.
  test.each([
    ['no boarding_stop', () => ticket({ boarding_stop: undefined })],
    ['a fare as text', () => ticket({ total_amount: '3.50' })],
    ['a local issue time', () => ticket({ issued_at: '2025-03-01T06:31:02.123' })],
    ['a negative count', () => ticket({ adult_count: -1 })],
    ['another conductor’s shift', () => ticket({ shift_id: othersShiftId })],
    ['another conductor’s trip', () => ticket({ trip_id: othersTripId })],
  ])('with %s are refused with 400 and not stored', async (_case, build) => {
    const body = build();
    const answer = await bo.request('POST', '/api/tickets', { token, body });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
    expect(await ticketRows(body.local_id)).toEqual([]);
  });

  test('a local_id already used by another conductor is refused, and theirs stays as it was', async () => {
    const body = ticket();
    const theirs = await openShiftAndTrip(bo, 'device2');
    await bo.request('POST', '/api/tickets', { token: theirs.token, body });
    const answer = await bo.request('POST', '/api/tickets', {
      token,
      body: { ...body, shift_id: shiftId },
    });
    expect(answer.status).toBe(409);
    // The refused post carried a shift id; unlike a repeat from the ticket's own conductor, it
    // must not fill the empty link.
    expect((await ticketRows(body.local_id))[0].shift_id).toBeNull();
  });

  test('cannot be posted by a user who is not a conductor', async () => {
    const supervisor = await bo.signIn('supervisor1');
    const answer = await bo.request('POST', '/api/tickets', { token: supervisor, body: ticket() });
    expect(answer.status).toBe(403);
  });
});

describe('expenses', () => {
  const photoFiles = (localId: string) =>
    bo.query<{ id: number; receipt_photo_file: string | null }>(
      'SELECT id, receipt_photo_file FROM expenses WHERE local_id = ?',
      localId,
    );

  test('keep a Base64 receipt photo as the decoded bytes', async () => {
    // The first four bytes are a JPEG signature. The test names no file type, so the .jpg expected
    // below has to come from the bytes.
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(200_000)]);
    const body = expense({ shift_id: shiftId, receipt_photo: photo.toString('base64') });
    const answer = await bo.request('POST', '/api/expenses', { token, body });
    expect(answer.status).toBe(201);
    const [row] = await photoFiles(body.local_id);
    expect(row.receipt_photo_file).toBe(`receipt-${answer.body.id}.jpg`);
    const stored = readFileSync(join(bo.dataDir, 'receipts', row.receipt_photo_file!));
    expect(stored.equals(photo)).toBe(true);
  });

  test('take an 8 MB photo and refuse a larger one with 413, also beyond the body limit', async () => {
    const limit = 8 * 1024 * 1024;
    const fits = expense({ receipt_photo: randomBytes(limit).toString('base64') });
    expect((await bo.request('POST', '/api/expenses', { token, body: fits })).status).toBe(201);
    // The limit counts decoded bytes: 8,388,608 of them fit, though their Base64 runs to
    // 11,184,812 characters. Three more bytes make one further group of 4 characters, a case
    // barely above the limit; the 10 MB one is meant to pass the body limit too and must get the
    // same 413.
    for (const size of [limit + 3, 10 * 1024 * 1024]) {
      const tooBig = expense({ receipt_photo: randomBytes(size).toString('base64') });
      const refused = await bo.request('POST', '/api/expenses', { token, body: tooBig });
      expect(refused.status).toBe(413);
      expect(refused.body.error).toEqual(expect.any(String));
      expect(await photoFiles(tooBig.local_id)).toEqual([]);
    }
  });

  test('a repeat answers the same id and brings a photo the first delivery lacked', async () => {
    const body = expense();
    await sync({ expenses: [body] });
    const photo = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const repeat = await bo.request('POST', '/api/expenses', {
      token,
      body: { ...body, receipt_photo: photo.toString('base64') },
    });
    expect(repeat.status).toBe(200);
    const rows = await photoFiles(body.local_id);
    // The photo file is named after the id of the row made by the batch, so the repeat completes
    // that row and adds no second one.
    expect(rows).toEqual([
      { id: repeat.body.id, receipt_photo_file: `receipt-${repeat.body.id}.png` },
    ]);
  });

  test.each([
    ['an unknown category', () => expense({ category: 'snacks' })],
    ['an amount as text', () => expense({ amount: '4' })],
    ['a photo that is not Base64', () => expense({ receipt_photo: 'not base64!' })],
    ['another conductor’s shift', () => expense({ shift_id: othersShiftId })],
  ])('with %s are refused with 400', async (_case, build) => {
    const body = build();
    const answer = await bo.request('POST', '/api/expenses', { token, body });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
    expect(await photoFiles(body.local_id)).toEqual([]);
  });
});

describe('sync batch', () => {
  test('saves the good records, names every refused one, and answers the PIN', async () => {
    const good = [ticket({ shift_id: shiftId, trip_id: tripId }), ticket()];
    const noStop = ticket({ boarding_stop: undefined });
    const foreignTrip = ticket({ trip_id: othersTripId });
    const goodExpense = expense({ shift_id: shiftId });
    const badExpense = expense({ amount: null });
    // Refused records stand between good ones, so a refusal must not stop the rest. 'junk' is no
    // object and has no local_id to report, hence the null in its error.
    const answer = await sync({
      tickets: [good[0], noStop, good[1], foreignTrip, 'junk'],
      expenses: [goodExpense, badExpense],
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ tickets_saved: 2, expenses_saved: 1 });
    expect(answer.body.errors).toEqual([
      {
        local_id: noStop.local_id,
        type: 'ticket',
        error: expect.stringContaining('boarding_stop'),
      },
      { local_id: foreignTrip.local_id, type: 'ticket', error: expect.any(String) },
      { local_id: null, type: 'ticket', error: expect.any(String) },
      { local_id: badExpense.local_id, type: 'expense', error: expect.stringContaining('amount') },
    ]);
    const block = answer.body.inspector_pin_block;
    // A block is 259,200,000 ms, three days, of the test office's clock, and the PIN index wraps
    // round after 25 blocks: block 6,707 would take the PIN at index 7, as 6,707 % 25 = 7.
    expect(block).toBe(Math.floor(bo.clock.ms / 259_200_000));
    expect(answer.body.inspector_pin).toBe(DEMO_INSPECTOR_PINS[block % 25]);
    for (const t of good) expect(await ticketRows(t.local_id)).toHaveLength(1);
    for (const t of [noStop, foreignTrip]) expect(await ticketRows(t.local_id)).toEqual([]);
  });

  test('takes each ticket as if sent alone: repeats, links and refusals by position', async () => {
    const theirs = await openShiftAndTrip(bo, 'device2');
    const foreign = ticket();
    await sync({ tickets: [foreign] }, theirs.token);
    const held = ticket();
    await sync({ tickets: [held] });
    const bare = ticket();
    // More tickets than one statement carries, so that the batch is stored in several.
    const many = Array.from({ length: 1_100 }, () => ticket({ shift_id: shiftId }));
    const answer = await sync({
      tickets: [
        ...many.slice(0, 700),
        // Held tickets whose links do not check out: refused as taken, or kept as they are.
        { ...foreign, trip_id: theirs.tripId },
        { ...foreign, shift_id: shiftId },
        bare,
        { ...held, trip_id: othersTripId },
        { ...held, trip_id: tripId },
        { ...bare, trip_id: tripId },
        ...many.slice(700),
      ],
    });
    // The first foreign entry names a trip that is not device1's either, yet the error is about
    // the local_id, which takes precedence over the link.
    const taken = {
      local_id: foreign.local_id,
      type: 'ticket',
      error: 'This ticket local_id is already taken',
    };
    // 1,106 entries are sent: the 1,100 of many and six others, of which the two foreign ones are
    // refused, leaving 1,104. The held ticket with another conductor's trip counts as saved, but
    // its bad link is ignored.
    expect(answer.body).toMatchObject({ tickets_saved: 1_104, errors: [taken, taken] });
    expect((await ticketRows(foreign.local_id))[0].shift_id).toBeNull();
    // held gets its link from its third delivery and bare from its second within the same batch,
    // so an entry must see what earlier entries did. Their shift was not sent; it comes from the
    // trip.
    for (const t of [held, bare]) {
      expect(await ticketRows(t.local_id)).toEqual([
        expect.objectContaining({ shift_id: shiftId, trip_id: tripId }),
      ]);
    }
    const ids = many.map((t) => t.local_id);
    const stored = await bo.query<{ local_id: string }>(
      `SELECT local_id FROM tickets WHERE local_id IN (${ids.map(() => '?').join()}) ORDER BY id`,
      ...ids,
    );
    // Ids must rise in the order sent, also across the two slices and the statements the batch is
    // split into.
    expect(stored.map((r) => r.local_id)).toEqual(ids);
  });

  test('keeps the device payload as telemetry per device', async () => {
    const device = devicePayload({ battery_pct: 12 });
    await sync({ device });
    // Same device_id with another reading: a later sync adds a row and does not overwrite the
    // former one.
    await sync({ device: { ...device, battery_pct: 11 } });
    const rows = await bo.query<{ payload: string }>(
      'SELECT payload FROM device_telemetry WHERE device_id = ? ORDER BY id',
      device.device_id,
    );
    expect(rows.map((r) => JSON.parse(r.payload).battery_pct)).toEqual([12, 11]);
    expect(JSON.parse(rows[0].payload)).toEqual(device);
  });

  test('takes a receipt photo in an expense of the batch', async () => {
    const body = expense({ receipt_photo: Buffer.from('photo').toString('base64') });
    await sync({ expenses: [body] });
    const [row] = await bo.query<{ receipt_photo_file: string }>(
      'SELECT receipt_photo_file FROM expenses WHERE local_id = ?',
      body.local_id,
    );
    // The name is read from the row, since these bytes carry no image signature and the test
    // leaves the extension open.
    expect(readFileSync(join(bo.dataDir, 'receipts', row.receipt_photo_file), 'utf8')).toBe(
      'photo',
    );
  });

  test.each([
    ['tickets that are not a list', { tickets: {} }],
    ['a device without device_id', { device: { battery_pct: 3 } }],
  ])('with %s is refused with 400 and stores nothing', async (_case, body) => {
    const extra = expense();
    // The extra expense is valid, so finding no row for it shows that a malformed envelope refuses
    // the whole batch, unlike a bad record, which is reported by itself.
    const answer = await sync({ expenses: [extra], ...body });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
    expect(await bo.query('SELECT id FROM expenses WHERE local_id = ?', extra.local_id)).toEqual(
      [],
    );
  });

  test('refuses unreadable JSON with 400 and an error member', async () => {
    // Sent as raw text cut off inside the list, so parsing fails before there is a batch to look
    // at.
    const answer = await bo.request('POST', '/api/sync', { token, rawBody: '{"tickets": [' });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
  });
});
