/*
 * Sends malformed, oversized and out-of-range requests to one back office and checks both the
 * answer and what reached the database. The tests share the shift opened for device1 and rely on
 * it staying active, so those that need to end a shift successfully use device2. Refusals come in
 * two forms: a whole request turned down with an error status and nothing stored, or a batch
 * answered with 200 that lists its bad records and keeps the good ones. Most groups pair the
 * refusals with a case at or inside the limit that must still be accepted.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  devicePayload,
  expense,
  shiftStart,
  openShiftAndTrip,
  startTestBackOffice,
  ticket,
  type TestBackOffice,
} from './harness';

let bo: TestBackOffice;
let token: string;
let shiftId: number;

beforeAll(async () => {
  bo = await startTestBackOffice();
  // The parentheses are needed: a statement starting with `{` would be read as a block, not as an
  // assignment to the existing variables.
  ({ token, shiftId } = await openShiftAndTrip(bo, 'device1'));
});
afterAll(() => bo.close());

/**
 * JSON text of an object nested `depth` levels deep, built without recursion; 2,500 levels fit
 * the small routes' body limit.
 */
const deep = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

/** Everything a refused request could have left in the database file. */
const databaseState = () =>
  bo.query(
    `SELECT (SELECT COUNT(*) FROM tickets) AS tickets, (SELECT COUNT(*) FROM expenses) AS expenses,
       (SELECT COUNT(*) FROM device_telemetry) AS telemetry,
       (SELECT COUNT(*) FROM location_pings) AS pings,
       (SELECT COUNT(*) FROM shifts WHERE status = 'ended') AS ended_shifts`,
  );

const json = (value: unknown) => JSON.stringify(value);
const device = () => json(devicePayload());

describe('deeply nested members', () => {
  // Each row is a case name, method, path and a function that builds the raw body when its test
  // runs. The sync cases carry an otherwise ordinary ticket, so a server that stored records
  // before checking the device would be caught by the ticket count. In the last row, spreading a
  // 30-element array gives members named "0" to "29", which makes 31 with `device_id`.
  test.each<[string, string, string, () => string]>([
    [
      'a device member of the sync batch',
      'POST',
      '/api/sync',
      () =>
        `{"tickets":[${json(ticket())}],"device":{"device_id":"d1","device_model":${deep(1e4)}}}`,
    ],
    [
      'an extra device member of the sync batch',
      'POST',
      '/api/sync',
      () => `{"tickets":[${json(ticket())}],"device":{"device_id":"d1","extra":${deep(1e4)}}}`,
    ],
    [
      'the device of a location ping',
      'POST',
      '/api/locations',
      () => `{"latitude":1,"longitude":2,"device":{"device_id":"d1","battery_pct":${deep(2_500)}}}`,
    ],
    [
      'a count of the shift end’s breakdown',
      'PUT',
      '/api/shifts/:shift/end',
      () => `{"cash_submitted":10,"denomination_breakdown":{"20":${deep(2_500)}}}`,
    ],
    [
      'a shallow object as a count of the breakdown',
      'PUT',
      '/api/shifts/:shift/end',
      () => `{"cash_submitted":10,"denomination_breakdown":{"20":{"n":1}}}`,
    ],
    [
      'a device payload with too many members',
      'POST',
      '/api/sync',
      () => json({ device: { device_id: 'd1', ...Array.from({ length: 30 }, (_, i) => i) } }),
    ],
  ])('in %s are refused with 400, storing nothing', async (_case, method, path, body) => {
    // Counts are compared with those just before the request, not with zero, because all tests
    // write to the same database. The count of ended shifts catches a shift end that was refused
    // but still took effect.
    const before = await databaseState();
    // The table is built before `beforeAll` has run, when `shiftId` is still undefined, so the
    // paths hold a placeholder that is filled in here.
    const answer = await bo.request(method, path.replace(':shift', String(shiftId)), {
      token,
      rawBody: body(),
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
    expect(await databaseState()).toEqual(before);
  });

  test('a deep member the server does not read is left out; the record is kept', async () => {
    // `slice(0, -1)` drops the ticket's closing brace so that the text can go on with `,"extra":…`
    // and close the object itself. The deep value thus sits inside the ticket, beside its ordinary
    // members.
    const t = ticket();
    const answer = await bo.request('POST', '/api/sync', {
      token,
      rawBody: `{"tickets":[${json(t).slice(0, -1)},"extra":${deep(1e4)}}],"device":${device()}}`,
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ tickets_saved: 1, errors: [] });
  });

  test('a flat breakdown and an extra plain device member are still taken', async () => {
    const d = devicePayload({ screen: '720x1600' });
    const sync = await bo.request('POST', '/api/sync', { token, body: { device: d } });
    expect(sync.status).toBe(200);
    const [row] = await bo.query<{ payload: string }>(
      'SELECT payload FROM device_telemetry WHERE device_id = ?',
      d.device_id,
    );
    // The stored payload must equal the whole object sent, including `screen`, so an unfamiliar
    // plain member is kept and not dropped.
    expect(JSON.parse(row.payload)).toEqual(d);
    // Ends a shift of device2, since later tests still need the one in `shiftId` to be active. The
    // breakdown adds up to the cash: one 10 and two 1s make 12.
    const { token: t2, shiftId: s2 } = await openShiftAndTrip(bo, 'device2');
    const end = await bo.request('PUT', `/api/shifts/${s2}/end`, {
      token: t2,
      body: { cash_submitted: 12, denomination_breakdown: { '10': 1, '1': 2 } },
    });
    expect(end.status).toBe(200);
    expect(end.body.denomination_breakdown).toEqual({ '10': 1, '1': 2 });
  });
});

describe('batch and answer size', () => {
  const sync = (tickets: unknown[], expenses: unknown[] = []) =>
    bo.request('POST', '/api/sync', {
      token,
      body: { tickets, expenses, device: devicePayload() },
    });
  // A bare 0 is not a record object, so each element counts as one refused record.
  const junk = (n: number) => Array<number>(n).fill(0);

  // Each row goes just past a limit: 1 + 20,000 tickets, 20,001 expenses, and 1,001 refused
  // records beside one good ticket. The good ticket shows that the refusal covers the whole batch,
  // since on its own it could be stored.
  test.each<[string, () => [unknown[], unknown[]], number]>([
    ['more than 20,000 tickets', () => [[ticket(), ...junk(20_000)], []], 413],
    ['more than 20,000 expenses', () => [[ticket()], junk(20_001)], 413],
    ['more than 1,000 refused records', () => [[ticket(), ...junk(1_001)], []], 400],
  ])('a batch of %s is refused whole, storing nothing', async (_case, build, status) => {
    const before = await databaseState();
    const answer = await sync(...build());
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
    expect(await databaseState()).toEqual(before);
  });

  test('a batch of 1,000 refused records lists them all and keeps the good one', async () => {
    const good = ticket();
    // Exactly 1,000 refusals, the most that is still answered with a list. The good ticket sits in
    // the middle, so it is saved only if the server carries on after a refusal and goes on listing
    // those that follow.
    const answer = await sync([...junk(500), good, ...junk(500)]);
    expect(answer.status).toBe(200);
    expect(answer.body.tickets_saved).toBe(1);
    expect(answer.body.errors).toHaveLength(1_000);
    expect(await bo.query('SELECT id FROM tickets WHERE local_id = ?', good.local_id)).toHaveLength(
      1,
    );
  });
});

describe('amounts', () => {
  // Shared by the two `test.each` blocks below, so that a direct post and a batch are held to the
  // same bounds. The records are built by functions, afresh for each test. 100,000.01 is just over
  // the 100,000 that the last test of this group expects to be accepted.
  const cases: [string, () => Record<string, unknown>, 'ticket' | 'expense'][] = [
    ['a ticket of -50', () => ticket({ total_amount: -50 }), 'ticket'],
    ['a ticket of 1e308', () => ticket({ total_amount: 1e308 }), 'ticket'],
    ['a ticket over the bound', () => ticket({ total_amount: 100_000.01 }), 'ticket'],
    ['a negative adult fare', () => ticket({ adult_fare: -3.5 }), 'ticket'],
    ['a child fare of 1e308', () => ticket({ child_fare: 1e308 }), 'ticket'],
    ['an expense of -4', () => expense({ amount: -4 }), 'expense'],
    ['an expense of 1e308', () => expense({ amount: 1e308 }), 'expense'],
  ];
  // The type is spliced in because a placeholder can stand for a value but not for a table name.
  // The same plural `s` forms the routes and the batch members used below.
  const rows = (type: 'ticket' | 'expense', localId: unknown) =>
    bo.query(`SELECT id FROM ${type}s WHERE local_id = ?`, localId);

  test.each(cases)('%s posted directly is refused with 400', async (_case, build, type) => {
    const body = build();
    const answer = await bo.request('POST', `/api/${type}s`, { token, body });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
    expect(await rows(type, body.local_id)).toEqual([]);
  });

  test.each(cases)('%s in a batch is listed in its errors', async (_case, build, type) => {
    const body = build();
    const answer = await bo.request('POST', '/api/sync', {
      token,
      body: { [`${type}s`]: [body], device: devicePayload() },
    });
    // Unlike the direct post, a batch succeeds as a request even when its only record is refused.
    // The refusal shows up in `errors`, where the local id and type tell the device which record
    // it concerns.
    expect(answer.status).toBe(200);
    expect(answer.body.errors).toEqual([
      { local_id: body.local_id, type, error: expect.any(String) },
    ]);
    expect(await rows(type, body.local_id)).toEqual([]);
  });

  // The values are pasted into raw JSON because `JSON.stringify` can't produce them all: 1e400 is
  // a valid JSON number, but JavaScript reads it as Infinity, which would be written back as null.
  // The last value is a string of digits, not a number.
  test.each([
    ['1e308', '1e308'],
    ['beyond a double', '1e400'],
    ['not a number', '"12"'],
  ])('cash submitted of %s is refused with 400, the shift left open', async (_case, cash) => {
    const answer = await bo.request('PUT', `/api/shifts/${shiftId}/end`, {
      token,
      rawBody: `{"cash_submitted":${cash}}`,
    });
    expect(answer.status).toBe(400);
    expect(await bo.query('SELECT status FROM shifts WHERE id = ?', shiftId)).toEqual([
      { status: 'active' },
    ]);
  });

  test('tickets at the bound keep the shift totals finite and exact; a negative net is taken', async () => {
    const other = await bo.signIn('device2');
    const start = await bo.request('POST', '/api/shifts/start', {
      token: other,
      body: shiftStart(),
    });
    const id = start.body.id as number;
    // Two tickets at the bound make 200,000. The expenses are 0.1 and 0.2 because adding them as
    // doubles gives 0.30000000000000004, while the exact match on 0.3 below fails on even that
    // difference.
    const top = { total_amount: 100_000, adult_fare: 100_000, shift_id: id };
    await bo.request('POST', '/api/sync', {
      token: other,
      body: {
        tickets: [ticket(top), ticket(top)],
        expenses: [expense({ amount: 0.1, shift_id: id }), expense({ amount: 0.2, shift_id: id })],
        device: devicePayload(),
      },
    });
    const end = await bo.request('PUT', `/api/shifts/${id}/end`, {
      token: other,
      body: { cash_submitted: -12.5 },
    });
    expect(end.status).toBe(200);
    expect(end.body).toMatchObject({
      total_tickets_amount: 200_000,
      total_expenses: 0.3,
      cash_submitted: -12.5,
    });
  });
});
