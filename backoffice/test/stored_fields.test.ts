/*
 * Sends device times and texts at and beyond their limits to the write paths, then reads the
 * database to see what was kept. One server, shift and trip serve all the tests, so rows pile up;
 * the checks compare counts before and after a request or look a record up by its `local_id`. The
 * request tables hold functions that take the value under test when the case runs.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  devicePayload,
  expense,
  openShiftAndTrip,
  shiftStart,
  startTestBackOffice,
  ticket,
  tripStart,
  type TestBackOffice,
} from './harness';

let bo: TestBackOffice;
let token: string;
let shiftId: number;
let tripId: number;

beforeAll(async () => {
  bo = await startTestBackOffice();
  ({ token, shiftId, tripId } = await openShiftAndTrip(bo, 'device1'));
});
afterAll(() => bo.close());

/** The rows a refused request could have added. */
const rowCounts = () =>
  bo.query(
    `SELECT (SELECT COUNT(*) FROM shifts) AS shifts, (SELECT COUNT(*) FROM trips) AS trips,
       (SELECT COUNT(*) FROM tickets) AS tickets, (SELECT COUNT(*) FROM expenses) AS expenses,
       (SELECT COUNT(*) FROM device_telemetry) AS telemetry,
       (SELECT COUNT(*) FROM daily_prints) AS prints`,
  );

/** A request of each kind that takes a time from the device, with that time. */
const timedRequests: Array<[string, (time: string) => [string, string, unknown]]> = [
  ['a shift start', (t) => ['POST', '/api/shifts/start', shiftStart({ start_time: t })]],
  ['a trip start', (t) => ['POST', '/api/trips', tripStart({ started_at: t })]],
  ['a ticket', (t) => ['POST', '/api/tickets', ticket({ issued_at: t })]],
  ['an expense', (t) => ['POST', '/api/expenses', expense({ incurred_at: t })]],
];

describe('device times', () => {
  // All four are well formed but out of range: -14:01 is one minute past the limit, +15:00 an
  // hour. The limit itself, ±14:00, is accepted further down.
  const offsets = ['+15:00', '-14:01', '+23:59', '-23:59'];
  // Four kinds of request times four offsets make 16 cases.
  test.each(
    timedRequests.flatMap(([kind, build]) => offsets.map((o) => [kind, o, build] as const)),
  )('%s at offset %s is refused with 400, storing nothing', async (_kind, offset, build) => {
    const before = await rowCounts();
    const [method, path, body] = build(`2026-03-04T03:00:00${offset}`);
    const answer = await bo.request(method, path, { token, body });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/offset from UTC beyond ±14:00/);
    expect(await rowCounts()).toEqual(before);
  });

  test.each(offsets)(
    'an audit query from a time at offset %s is refused with 400',
    async (offset) => {
      const admin = await bo.signIn('admin1');
      // A bare `+` in a query string is read as a space, so without the encoding `+15:00` would be
      // refused for its form and not for its size.
      const from = encodeURIComponent(`2026-03-04T03:00:00${offset}`);
      const answer = await bo.request('GET', `/api/admin/audit?from=${from}`, { token: admin });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error: expect.any(String) });
    },
  );

  test.each(offsets)(
    'a ticket and an expense at offset %s in a sync batch are listed as refused',
    async (offset) => {
      const before = await rowCounts();
      const time = `2026-03-04T03:00:00${offset}`;
      const t = ticket({ issued_at: time });
      const x = expense({ incurred_at: time });
      const answer = await bo.request('POST', '/api/sync', {
        token,
        body: { tickets: [t], expenses: [x] },
      });
      // A batch is not refused whole for a bad record: it answers 200 and names each one by its
      // `local_id`, tickets before expenses. The same times sent to the single-record paths answer
      // 400.
      expect(answer.status).toBe(200);
      expect(answer.body.errors).toEqual([
        { local_id: t.local_id, type: 'ticket', error: 'issued_at: offset from UTC beyond ±14:00' },
        {
          local_id: x.local_id,
          type: 'expense',
          error: 'incurred_at: offset from UTC beyond ±14:00',
        },
      ]);
      expect(await rowCounts()).toEqual(before);
    },
  );

  // The range is judged on the instant in UTC, not on the written date.
  // `0001-01-01T13:59:59+14:00` is one second before year 1 begins, and
  // `9998-12-31T10:00:00-14:00` is midnight opening 9999, so both are refused although their
  // written years are allowed.
  test.each([
    ['0001-01-01T00:00:00Z', 201],
    ['0001-01-01T13:59:59+14:00', 400],
    ['9998-12-31T23:59:59.999Z', 201],
    ['9998-12-31T10:00:00-14:00', 400],
    ['2026-03-04T03:00:00+14:00', 201],
    ['2026-03-04T03:00:00-14:00', 201],
  ] as const)(
    'a ticket issued at %s is answered %i, kept as the device sent it',
    async (time, status) => {
      const sent = ticket({ issued_at: time });
      const answer = await bo.request('POST', '/api/tickets', { token, body: sent });
      expect(answer.status).toBe(status);
      if (status === 400)
        expect(answer.body.error).toBe('issued_at: not a time between the years 1 and 9998');
      const stored = await bo.query(
        'SELECT issued_at FROM tickets WHERE local_id = ?',
        sent.local_id,
      );
      // The stored text equals the sent one, offset included; it is not rewritten to UTC.
      expect(stored).toEqual(status === 201 ? [{ issued_at: time }] : []);
    },
  );
});

describe('stored texts', () => {
  // The ticket list is empty, so the device's model is all that can be refused. A bad device fails
  // the whole batch with 400, unlike a bad ticket time, which is only listed.
  const device = (model: string) => ({
    tickets: [],
    device: devicePayload({ device_model: model }),
  });
  test.each<[string, string, string, (bad: string) => unknown]>([
    ['a shift’s bus', 'POST', '/api/shifts/start', (s) => shiftStart({ bus_reg: `AEZ${s}4021` })],
    ['a trip’s stop', 'POST', '/api/trips', (s) => tripStart({ from_stop: `Harare${s}` })],
    [
      'a trip’s crew',
      'PUT',
      '/api/trips/:trip/employees',
      (s) => ({ conductor_name: `Rudo${s}`, driver_name: 'Tafadzwa' }),
    ],
    ['a ticket’s stop', 'POST', '/api/tickets', (s) => ticket({ boarding_stop: `HARARE${s}` })],
    ['a ticket’s number', 'POST', '/api/tickets', (s) => ticket({ ticket_number: `K001${s}` })],
    [
      'an expense’s description',
      'POST',
      '/api/expenses',
      (s) => expense({ description: `toll${s}` }),
    ],
    [
      'a shift end’s notes',
      'PUT',
      '/api/shifts/:shift/end',
      (s) => ({ cash_submitted: 1, notes: `short${s}` }),
    ],
    ['a sync batch’s device', 'POST', '/api/sync', (s) => device(`Acme${s}P1`)],
    [
      'a day close notice',
      'POST',
      '/api/reports/daily-print',
      (s) => ({ report_date: '2025-03-01', conductor_name: 'Rudo', bus_name: `AEZ${s}` }),
    ],
  ])(
    'a control character in %s is refused with 400, storing nothing',
    async (_case, method, path, build) => {
      // The ids exist only once `beforeAll` has run, after the table was built, so its paths carry
      // placeholders.
      const url = path.replace(':trip', String(tripId)).replace(':shift', String(shiftId));
      // An escape, NUL, a C1 control, DEL and a tab. A check for characters below U+0020 alone
      // would let U+0085 and U+007F through.
      for (const bad of ['\u001b[31m', '\u0000', '\u0085', '\u007f', '\t']) {
        const before = await rowCounts();
        const answer = await bo.request(method, url, { token, body: build(bad) });
        expect(answer.status).toBe(400);
        expect(answer.body.error).toMatch(/control characters/);
        expect(await rowCounts()).toEqual(before);
      }
    },
  );

  // The description takes CR and LF, while the table above has a tab refused in the same field.
  // U+202E is a format character, not a control character, so it passes and is stored unchanged.
  test('line breaks in a note, and bidirectional marks anywhere, are kept as sent', async () => {
    const description = 'toll\r\nat the \u202Eplaza';
    const sent = expense({ description });
    expect((await bo.request('POST', '/api/expenses', { token, body: sent })).status).toBe(201);
    expect(
      await bo.query('SELECT description FROM expenses WHERE local_id = ?', sent.local_id),
    ).toEqual([{ description }]);
  });
});
