/*
 * Drives the shift and trip endpoints over HTTP, from start to end, including repeats, conflicts,
 * malformed input and access by another conductor. All tests share one server and its database. A
 * conductor can have only one open shift and one running trip, so nearly every test first calls
 * `freshConductor`, which ends what an earlier test left open for device1. device2 serves as the
 * outsider and never opens anything itself. Ended shifts and trips stay stored, so the tests go by
 * the ids they get back and not by totals.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  expense,
  shiftStart,
  startTestBackOffice,
  ticket,
  tripStart,
  type TestBackOffice,
} from './harness';

let bo: TestBackOffice;
let mine: string;
let others: string;
beforeAll(async () => {
  bo = await startTestBackOffice();
  mine = await bo.signIn('device1');
  others = await bo.signIn('device2');
});
afterAll(() => bo.close());

/** device1's token, with whatever an earlier test left open ended, so each test starts clean. */
async function freshConductor(): Promise<string> {
  const token = mine;
  // The trip is looked up on its own and not through the shift, because a trip can still be
  // running when its shift has ended, as the replay test below leaves it.
  const trip = await bo.request('GET', '/api/trips/active', { token });
  if (trip.body !== null)
    await bo.request('PUT', `/api/trips/${trip.body.id}/end`, { token, body: {} });
  const shift = await bo.request('GET', '/api/shifts/active', { token });
  if (shift.body !== null) {
    // The cash figure is required: an end without it is refused and the shift would stay open. The
    // answer is not checked here, so a failure would show up only in the test that follows.
    await bo.request('PUT', `/api/shifts/${shift.body.id}/end`, {
      token,
      body: { cash_submitted: 0 },
    });
  }
  return token;
}

describe('shifts', () => {
  test('a start answers the new id; the open shift reads back in the server form', async () => {
    const token = await freshConductor();
    // With no open shift the answer is a null body, not an error. `freshConductor` relies on this
    // too.
    expect((await bo.request('GET', '/api/shifts/active', { token })).body).toBeNull();
    const body = shiftStart({ loader_name: 'Tonde' });
    const started = await bo.request('POST', '/api/shifts/start', { token, body });
    expect(started.status).toBe(201);
    expect(started.body.id).toEqual(expect.any(Number));

    const active = await bo.request('GET', '/api/shifts/active', { token });
    // Only the listed fields are compared. The start time comes back exactly as sent, the totals
    // begin at zero, and end time, cash and discrepancy stay null until the shift ends.
    expect(active.body).toMatchObject({
      id: started.body.id,
      local_id: body.local_id,
      conductor_id: expect.any(Number),
      bus_id: expect.any(Number),
      bus_reg: 'AEZ 4021',
      driver_name: 'Tafadzwa Moyo',
      loader_name: 'Tonde',
      start_time: body.start_time,
      end_time: null,
      cash_submitted: null,
      total_tickets_amount: 0,
      total_expenses: 0,
      discrepancy: null,
      status: 'active',
    });
  });

  test('a second open shift is refused with 409 naming the open one; a repeat of the same start is not', async () => {
    const token = await freshConductor();
    const body = shiftStart();
    const first = await bo.request('POST', '/api/shifts/start', { token, body });
    // The very same body, with the same local id, counts as a repeat: it answers 200 instead of
    // 201 and gives the first shift's id, so a client can safely send a start again.
    const again = await bo.request('POST', '/api/shifts/start', { token, body });
    expect(again.status).toBe(200);
    expect(again.body.id).toBe(first.body.id);

    // A newly built start is a different shift, so it conflicts with the open one. The answer
    // carries the open shift's id, which lets the client carry on with that one.
    const other = await bo.request('POST', '/api/shifts/start', { token, body: shiftStart() });
    expect(other.status).toBe(409);
    expect(other.body).toMatchObject({ error: expect.any(String), shift_id: first.body.id });
  });

  test('an end keeps the cash and works out totals and discrepancy from the stored records', async () => {
    const token = await freshConductor();
    const shift = await bo.request('POST', '/api/shifts/start', { token, body: shiftStart() });
    const shift_id = shift.body.id;
    // The amounts are chosen for their rounding: in floating point 0.1 + 0.2 is
    // 0.30000000000000004, yet the total below must be exactly 0.3.
    await bo.request('POST', '/api/tickets', {
      token,
      body: ticket({ shift_id, total_amount: 0.1 }),
    });
    await bo.request('POST', '/api/tickets', {
      token,
      body: ticket({ shift_id, total_amount: 0.2 }),
    });
    await bo.request('POST', '/api/expenses', { token, body: expense({ shift_id, amount: 0.05 }) });

    const ended = await bo.request('PUT', `/api/shifts/${shift_id}/end`, {
      token,
      body: { cash_submitted: 0.2, notes: 'short', denomination_breakdown: { '1': 0 } },
    });
    expect(ended.status).toBe(200);
    // The discrepancy is the cash handed in less what should be there: 0.2 − (0.3 − 0.05) = −0.05,
    // so a shortage is negative. The end time is the test server's clock, since the request sends
    // none.
    expect(ended.body).toMatchObject({
      status: 'ended',
      end_time: new Date(bo.clock.ms).toISOString(),
      cash_submitted: 0.2,
      total_tickets_amount: 0.3,
      total_expenses: 0.05,
      discrepancy: -0.05,
      notes: 'short',
    });
    expect((await bo.request('GET', '/api/shifts/active', { token })).body).toBeNull();
  });

  // A shift of another conductor answers 404 just as an unknown one does, so the status does not
  // reveal that it exists. Only the caller's own shift, once ended, gives 409.
  test.each([
    ['already ended', 409],
    ['another conductor’s', 404],
    ['unknown', 404],
  ])('ending a shift that is %s answers %i with an error', async (which, status) => {
    const token = await freshConductor();
    const shift = await bo.request('POST', '/api/shifts/start', { token, body: shiftStart() });
    let id = shift.body.id;
    let caller = token;
    if (which === 'already ended') {
      // This first end succeeds, which makes the request under test the second one.
      await bo.request('PUT', `/api/shifts/${id}/end`, { token, body: { cash_submitted: 1 } });
    } else if (which === 'unknown') {
      // Far above any id that these tests reach.
      id = 999_999;
    } else {
      caller = others;
    }
    const answer = await bo.request('PUT', `/api/shifts/${id}/end`, {
      token: caller,
      body: { cash_submitted: 1 },
    });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
    // The text must equal the table's entry down to its curly apostrophe, or this check would be
    // skipped without notice. It shows that the refused end left the owner's shift open.
    if (which === 'another conductor’s') {
      const still = await bo.request('GET', '/api/shifts/active', { token });
      expect(still.body.status).toBe('active');
    }
  });

  // The second case lacks the closing Z, so the time names no zone and could mean different
  // moments. The last is valid JSON but an array, not an object.
  test.each([
    ['no local_id', { start_time: '2025-03-01T04:12:45.123Z' }],
    ['a local start time', shiftStart({ start_time: '2025-03-01T06:12:45.123' })],
    ['a number as bus', shiftStart({ bus_reg: 7 })],
    ['not an object', [1, 2]],
  ])('a start with %s is refused with 400', async (_case, body) => {
    const token = await freshConductor();
    const answer = await bo.request('POST', '/api/shifts/start', { token, body });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  // The text "12" is refused and not converted to a number.
  test.each([
    ['no cash', {}],
    ['cash as text', { cash_submitted: '12' }],
  ])('an end with %s is refused with 400 and leaves the shift open', async (_case, body) => {
    const token = await freshConductor();
    const shift = await bo.request('POST', '/api/shifts/start', { token, body: shiftStart() });
    const answer = await bo.request('PUT', `/api/shifts/${shift.body.id}/end`, { token, body });
    expect(answer.status).toBe(400);
    // Reading the shift back shows that the refusal came before anything was changed.
    expect((await bo.request('GET', '/api/shifts/active', { token })).body.id).toBe(shift.body.id);
  });

  test('a user who is not a conductor cannot start shifts', async () => {
    // The sign-in itself is valid, so the refusal is 403, for the role, and not 401.
    const token = await bo.signIn('supervisor1');
    const answer = await bo.request('POST', '/api/shifts/start', { token, body: shiftStart() });
    expect(answer.status).toBe(403);
    expect(answer.body.error).toEqual(expect.any(String));
  });
});

describe('trips', () => {
  async function shiftFor(token: string): Promise<number> {
    // Needs a conductor without an open shift. The status is not checked, and a conflict answers
    // with `shift_id`, so calling this twice in a row would not yield a usable id.
    return (await bo.request('POST', '/api/shifts/start', { token, body: shiftStart() })).body.id;
  }

  test('a start answers the trip in the server form, numbered within its shift', async () => {
    const token = await freshConductor();
    const shift_id = await shiftFor(token);
    const nums: number[] = [];
    // Each trip is ended before the next one starts, because a second running trip would be
    // refused. The numbers 1 and 2 therefore also show that ended trips still count.
    for (let i = 0; i < 2; i++) {
      const body = tripStart({ shift_id });
      const trip = await bo.request('POST', '/api/trips', { token, body });
      expect(trip.status).toBe(201);
      // The start names no trip number and no passenger count: the server supplies the first and
      // begins the second at zero.
      expect(trip.body).toMatchObject({
        id: expect.any(Number),
        local_id: body.local_id,
        shift_id,
        conductor_id: expect.any(Number),
        bus_id: expect.any(Number),
        from_stop: 'Harare',
        to_stop: 'Ruya Falls',
        route_id: 1,
        started_at: body.started_at,
        ended_at: null,
        status: 'active',
        passenger_count: 0,
      });
      nums.push(trip.body.trip_num);
      await bo.request('PUT', `/api/trips/${trip.body.id}/end`, { token, body: {} });
    }
    expect(nums).toEqual([1, 2]);
    const list = await bo.request('GET', `/api/trips?shift_id=${shift_id}`, { token });
    // The list has to come in the order of the trip numbers, as the comparison is not sorted
    // first.
    expect(list.body.map((t: { trip_num: number }) => t.trip_num)).toEqual([1, 2]);
    expect(list.body.every((t: { status: string }) => t.status === 'ended')).toBe(true);
  });

  test('a start without shift id joins the open shift', async () => {
    const token = await freshConductor();
    const shift_id = await shiftFor(token);
    // No shift id is passed here, so the server has to find the conductor's open shift by the
    // token.
    const trip = await bo.request('POST', '/api/trips', { token, body: tripStart() });
    expect(trip.body.shift_id).toBe(shift_id);
  });

  test('a second running trip is refused with 409 naming it; a repeat of the same start is not', async () => {
    const token = await freshConductor();
    const shift_id = await shiftFor(token);
    const body = tripStart({ shift_id });
    const first = await bo.request('POST', '/api/trips', { token, body });
    // As with shifts, the same body again is a repeat and answers 200 with the first trip's id,
    // while a newly built start below is a conflict.
    const again = await bo.request('POST', '/api/trips', { token, body });
    expect(again.status).toBe(200);
    expect(again.body.id).toBe(first.body.id);
    const other = await bo.request('POST', '/api/trips', { token, body: tripStart({ shift_id }) });
    expect(other.status).toBe(409);
    expect(other.body).toMatchObject({ error: expect.any(String), trip_id: first.body.id });
  });

  test('a trip replayed after its shift has ended is still taken', async () => {
    const token = await freshConductor();
    const shift_id = await shiftFor(token);
    // The shift ends before its trip arrives. The trip names the shift id itself, since there is
    // no open shift left for it to join, and it must still be taken and linked to that shift.
    await bo.request('PUT', `/api/shifts/${shift_id}/end`, { token, body: { cash_submitted: 0 } });
    const trip = await bo.request('POST', '/api/trips', { token, body: tripStart({ shift_id }) });
    expect(trip.status).toBe(201);
    expect(trip.body.shift_id).toBe(shift_id);
  });

  test('the running trip reads back with its passenger count; ended, it is gone', async () => {
    const token = await freshConductor();
    const shift_id = await shiftFor(token);
    const trip = await bo.request('POST', '/api/trips', { token, body: tripStart({ shift_id }) });
    const trip_id = trip.body.id;
    for (let i = 0; i < 3; i++) {
      // Each pass builds a new ticket, so three are stored. One ticket sent three times would not
      // test the count.
      await bo.request('POST', '/api/tickets', { token, body: ticket({ shift_id, trip_id }) });
    }
    // The count of 3 comes from the stored tickets that carry this trip's id; nothing sends it.
    const active = await bo.request('GET', '/api/trips/active', { token });
    expect(active.body).toMatchObject({ id: trip_id, passenger_count: 3, trip_num: 1 });

    const ended = await bo.request('PUT', `/api/trips/${trip_id}/end`, { token, body: {} });
    expect(ended.status).toBe(200);
    expect(ended.body).toMatchObject({ status: 'ended', ended_at: expect.any(String) });
    expect((await bo.request('GET', '/api/trips/active', { token })).body).toBeNull();
    // Unlike a repeated start, a repeated end is refused, with 409.
    const again = await bo.request('PUT', `/api/trips/${trip_id}/end`, { token, body: {} });
    expect(again.status).toBe(409);
    expect(again.body.error).toEqual(expect.any(String));
  });

  test('records the crew of a trip', async () => {
    const token = await freshConductor();
    const shift_id = await shiftFor(token);
    const trip = await bo.request('POST', '/api/trips', { token, body: tripStart({ shift_id }) });
    const crew = await bo.request('PUT', `/api/trips/${trip.body.id}/employees`, {
      token,
      body: { conductor_name: 'Chipo Ndlovu', driver_name: 'Farai Sibanda' },
    });
    expect(crew.status).toBe(200);
    // The loader may be left out and then reads as null, whereas the driver is required, as the
    // refused request below shows.
    expect(crew.body).toMatchObject({
      conductor_name: 'Chipo Ndlovu',
      driver_name: 'Farai Sibanda',
      loader_name: null,
    });
    const bad = await bo.request('PUT', `/api/trips/${trip.body.id}/employees`, {
      token,
      body: { conductor_name: 'Chipo Ndlovu' },
    });
    expect(bad.status).toBe(400);
  });

  test('another conductor can neither see, join, end nor crew a trip that is not theirs', async () => {
    const token = await freshConductor();
    const shift_id = await shiftFor(token);
    const trip = await bo.request('POST', '/api/trips', { token, body: tripStart({ shift_id }) });
    const other = others;

    // A list for someone else's shift is empty and not an error, so it looks the same as a shift
    // without trips.
    const list = await bo.request('GET', `/api/trips?shift_id=${shift_id}`, { token: other });
    expect(list.body).toEqual([]);
    const join = await bo.request('POST', '/api/trips', {
      token: other,
      body: tripStart({ shift_id }),
    });
    // The shift id is a field of the body here, so a shift that is not the caller's makes the
    // request invalid, 400. The two calls below name the trip in the path and answer 404.
    expect(join.status).toBe(400);
    const end = await bo.request('PUT', `/api/trips/${trip.body.id}/end`, {
      token: other,
      body: {},
    });
    expect(end.status).toBe(404);
    const crew = await bo.request('PUT', `/api/trips/${trip.body.id}/employees`, {
      token: other,
      body: { conductor_name: 'X', driver_name: 'Y' },
    });
    expect(crew.status).toBe(404);
    // This local `mine` hides the token of the same name for the rest of the block. The trip must
    // still be running and its conductor name still null, so neither the refused end nor the
    // refused crew left a trace.
    const mine = await bo.request('GET', '/api/trips/active', { token });
    expect(mine.body).toMatchObject({ id: trip.body.id, status: 'active', conductor_name: null });
  });

  // The shift id has to be a number, so the text "3" is refused, and route ids start above 0.
  test.each([
    ['no started_at', { local_id: 'x' }],
    ['a shift id as text', tripStart({ shift_id: '3' })],
    ['a route id of 0', tripStart({ route_id: 0 })],
  ])('a start with %s is refused with 400', async (_case, body) => {
    const token = await freshConductor();
    const answer = await bo.request('POST', '/api/trips', { token, body });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  // Covers a shift id that is missing, one that is not a number, and a bad trip id in the path.
  test.each(['/api/trips', '/api/trips?shift_id=abc', '/api/trips/abc/end'])(
    '%s with a malformed id is refused with 400',
    async (path) => {
      const token = await freshConductor();
      // The method follows from the path: ending is a PUT with an empty object, listing is a GET,
      // which is sent without a body.
      const method = path.endsWith('/end') ? 'PUT' : 'GET';
      const answer = await bo.request(method, path, {
        token,
        body: method === 'PUT' ? {} : undefined,
      });
      expect(answer.status).toBe(400);
    },
  );
});
