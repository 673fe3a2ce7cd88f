/*
 * Runs ShiftProvider and TripProvider against the scripted server and compares what is held in
 * memory, what is stored under ACTIVE, what is queued and what was requested. A start is stored
 * and queued, and its answer is handled after startShift has returned; the id in it then goes to
 * the held shift, the stored text and the queued op. In a queued op, t is 'ss' for a start and
 * 'se' for an end, lid is the local id and sid the server's. Tests therefore set routes before
 * acting, use waitUntil for an effect that must come, and settle where nothing more should happen.
 */
import { describe, expect, test, vi } from 'vitest';
import { ShiftModel } from '../../src/models/shift_model';
import { ShiftProvider } from '../../src/providers/shift_provider';
import { TripProvider } from '../../src/providers/trip_provider';
import { BackgroundSyncCoordinator } from '../../src/services/background_sync_coordinator';
import { DatabaseService } from '../../src/services/database_service';
import { SyncService } from '../../src/services/sync/sync_service';
import { expense, ticket } from '../support/fixtures';
import { held, ok, settle, waitUntil } from './scripted_server';
import { useScriptedBackOffice } from './setup';

// 04:12:45.123 UTC, whatever the machine's zone.
const NOW = Date.UTC(2025, 2, 1, 4, 12, 45, 123);
/**
 * The same moment as NOW in text. Date.UTC counts months from 0, so its 2 is March.
 */
const ST = '2025-03-01T04:12:45.123Z';
/**
 * Called at file level because it registers the hooks that start and close the server around each
 * test. The fixed clock makes start times comparable as exact text, while waitUntil takes its
 * deadline from Date.now and not from this function.
 */
const bo = useScriptedBackOffice(() => NOW);

const ACTIVE = 'active_shift_json';

/**
 * Returns text, since that is what the store holds. Tests compare it directly with the stored
 * value, so both the key order and the three-digit fraction have to match what ShiftModel writes.
 */
function storedShift(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({
    local_id: 'stored-shift',
    id: null,
    conductor_id: 0,
    bus_id: null,
    conductor_name: 'Tendai',
    bus_reg: 'AEF 2301',
    driver_name: 'Nyasha',
    loader_name: null,
    start_time: '2025-03-01T06:12:45.123',
    end_time: null,
    total_tickets_amount: 0,
    total_expenses: 0,
    status: 'active',
    notes: null,
    ...fields,
  });
}

/**
 * Names no conductor unless a test adds one, which is what the tests on keeping stored names rely
 * on. The local id matches storedShift, so by default both describe the same shift.
 */
function serverShift(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 41,
    local_id: 'stored-shift',
    conductor_id: 7,
    bus_id: 3,
    bus_reg: 'AEG 4417',
    driver_name: null,
    loader_name: null,
    start_time: '2025-03-01T04:00:00Z',
    end_time: null,
    cash_submitted: null,
    total_tickets_amount: 30,
    total_expenses: 4,
    discrepancy: null,
    status: 'active',
    notes: null,
    ...fields,
  };
}

function setup() {
  const shifts = new ShiftProvider();
  const trips = new TripProvider();
  const notified = vi.fn();
  // The listener is added before anything happens, so it also hears the start. Tests interested in
  // a later notice clear it first.
  shifts.addListener(notified);
  return { shifts, trips, notified };
}

/**
 * Returns once the shift is held locally, whatever the server goes on to answer. The local id is
 * returned because it is made during the start and cannot be known beforehand.
 */
async function start(shifts: ShiftProvider, trips: TripProvider, loader: string | null = null) {
  expect(await shifts.startShift('AEF 2301', 'Tendai', 'Nyasha', loader, trips)).toBe(true);
  return shifts.shift!.localId;
}

/** A shift the server has acknowledged with `id`. */
async function acknowledged(shifts: ShiftProvider, trips: TripProvider, id = 41) {
  // The route has to be in place before the start, as the post follows without further prompting
  // and would otherwise meet the 404 fallback.
  bo.server().on('POST /api/shifts/start', ok({ id }));
  const localId = await start(shifts, trips);
  // The start stays queued with its id until a sync run prunes it.
  await waitUntil(
    () => shifts.shift?.id === id && bo.queue().every((op) => op.t === 'ss' && op.sid === id),
    'adopted id',
  );
  // Emptied in place, so that later checks of the log see just the requests made after the
  // acknowledgement.
  bo.server().requests.length = 0;
  return localId;
}

/**
 * Cuts the connection for the shift start alone; other routes and the fallback keep answering. A
 * function, because the server does not exist until the hook has run.
 */
const offline = () => bo.server().on('POST /api/shifts/start', 'drop');

describe('startShift', () => {
  // A null loader leaves the "ln" key out of the op, while an empty string is kept as "ln":"". The
  // fragments end in a comma so that they can be spliced into the expected text.
  test.each([
    ['null', null, ''],
    ['empty', '', '"ln":"",'],
    ['named', 'Farai', '"ln":"Farai",'],
  ])('offline with a %s loader: held locally, stored, queued once', async (_name, loader, ln) => {
    offline();
    const { shifts, trips } = setup();
    const localId = await start(shifts, trips, loader);
    await waitUntil(() => bo.server().requests.length === 1);
    // The request has arrived, but its failure still has to reach the provider. The pause also
    // leaves room for an unwanted second post to show up in the log.
    await settle();

    expect(shifts.shift).toMatchObject({ id: null, conductorId: 0, busId: null, status: 'active' });
    expect(shifts.shift!.startTime.toUtcIsoString()).toBe(ST);
    expect(bo.platform().prefs.getString(ACTIVE)).toBe(shifts.shift!.toLocalJsonString());
    // Compared as text to fix the key order. The op and the request carry the same values under
    // different keys, such as br and bus_reg.
    expect(bo.queueText()).toBe(
      `[{"t":"ss","lid":"${localId}","br":"AEF 2301","dn":"Nyasha",${ln}"cn":"Tendai","st":"${ST}"}]`,
    );
    // Turns "ln":"Farai", into "loader_name":"Farai", for the request body. For a null loader the
    // fragment is empty and stays so.
    const bodyLoader = ln.replace('"ln"', '"loader_name"');
    expect(bo.server().log).toEqual([
      `POST /api/shifts/start {"local_id":"${localId}","bus_reg":"AEF 2301",` +
        `"driver_name":"Nyasha",${bodyLoader}"conductor_name":"Tendai","start_time":"${ST}"}`,
    ]);
  });

  test('online: the held shift gets the server id, records are back-filled, the start keeps it', async () => {
    const answer = held();
    bo.server().on('POST /api/shifts/start', answer.route);
    const { shifts, trips, notified } = setup();
    const localId = await start(shifts, trips);
    // Both records are written while the answer is held back, so they exist before the shift has a
    // server id and have to be updated once it comes.
    await DatabaseService.insertTicket(ticket({ shift_local_id: localId }), 7);
    await DatabaseService.insertExpense(expense({ shift_local_id: localId }), 7);
    await answer.arrived;
    // Forgets the notices of the start itself, so that the last check proves a notice for the
    // arriving id.
    notified.mockClear();
    answer.release(ok({ id: 41 }));
    // The checks below read the shift, the store and both records with no further wait, so the
    // test counts on the queued start being the last to get the id.
    await waitUntil(() => bo.queue()[0]?.sid === 41, 'id in the queued start');

    expect(bo.queue()).toHaveLength(1);
    expect(shifts.shift!.id).toBe(41);
    expect(JSON.parse(bo.platform().prefs.getString(ACTIVE)!).id).toBe(41);
    const [t] = await DatabaseService.getTicketsForShift(localId);
    const [e] = await DatabaseService.getExpensesForShift(localId);
    expect([t.shift_id, e.shift_id]).toEqual([41, 41]);
    expect(notified).toHaveBeenCalled();
  });

  // An id counts only as a number: '41' is treated like no id at all. A 409 that does not say
  // which shift is open gives nothing to adopt or close.
  test.each([
    ['without an id', ok({ ok: true })],
    ['with a text id', ok({ id: '41' })],
    ['refused', { status: 422, body: { error: 'bad' } }],
    ['409 without shift_id', { status: 409, body: { error: 'open shift' } }],
  ])('an answer %s leaves the start queued for the sync run', async (_name, reply) => {
    bo.server().on('POST /api/shifts/start', reply);
    const { shifts, trips } = setup();
    await start(shifts, trips);
    await waitUntil(() => bo.server().requests.length === 1);
    await settle();
    expect(shifts.shift!.id).toBeNull();
    expect(bo.queue().map((op) => op.t)).toEqual(['ss']);
    // Still one request after the pause: the provider does not retry on its own, it leaves the
    // queued op to deliver the start later.
    expect(bo.server().requests).toHaveLength(1);
  });

  test('a store failure is reported as false with the failure in error', async () => {
    // Rejects a single addOp call; later calls reach the real method again. The failure comes at
    // the queueing step, and no post is made for a start that could not be queued.
    vi.spyOn(SyncService, 'addOp').mockRejectedValueOnce(new Error('disk full'));
    const { shifts, trips } = setup();
    expect(await shifts.startShift('AEF 2301', 'Tendai', 'Nyasha', null, trips)).toBe(false);
    expect(shifts.error).toBe('disk full');
    expect(bo.server().requests).toEqual([]);
  });
});

describe('a trip started before its shift had a server id', () => {
  // "START SHIFT & TRIP 1": the trip start is queued, as its shift's id is not known yet.
  test.each([
    ['the shift learns its id after the trip start is queued', true],
    ['the shift learns its id while the trip start is being queued', false],
  ])('%s: one sync run at once sends the trip', async (_name, tripFirst) => {
    // Started before the shift, so that it is already listening when the id and the queued trip
    // come together, in whichever order.
    await BackgroundSyncCoordinator.start();
    const shiftStart = held();
    bo.server()
      .on('POST /api/shifts/start', shiftStart.route)
      .on(
        'POST /api/trips',
        ok({ id: 90, shift_id: 41, conductor_id: 7, started_at: ST, status: 'active' }),
      );
    // A sync run may send more than the trip. This answer lets those other requests succeed with
    // nothing saved instead of meeting a 404.
    bo.server().fallback = ok({ tickets_saved: 0, expenses_saved: 0, errors: [] });
    const { shifts, trips } = setup();
    const localId = await start(shifts, trips);
    await shiftStart.arrived;
    // With tripFirst false the id is already held when the trip is started, yet the trip is still
    // started with a null shift id below. The two rows thus cover both orders of "id known" and
    // "trip queued".
    if (!tripFirst) {
      shiftStart.release(ok({ id: 41 }));
      await waitUntil(() => shifts.shift?.id === 41, 'the shift id');
    }
    // The sheet read the shift before its id came.
    await trips.startTrip('Harare', 12, localId, null, 'Ruya Falls');
    if (tripFirst) shiftStart.release(ok({ id: 41 }));
    // No sync is called here, so the wait ends only if a run starts by itself. The body must then
    // hold 41, although the trip was queued with null.
    await waitUntil(() => bo.server().log.some((l) => l.startsWith('POST /api/trips')), 'the trip');
    expect(bo.server().log.find((l) => l.startsWith('POST /api/trips'))).toContain('"shift_id":41');
  });

  test('without the coordinator started nothing runs by itself', async () => {
    bo.server().on('POST /api/shifts/start', ok({ id: 41 }));
    const { shifts, trips } = setup();
    const localId = await start(shifts, trips);
    await trips.startTrip('Harare', 12, localId, null, 'Ruya Falls');
    await waitUntil(() => shifts.shift?.id === 41, 'the shift id');
    await settle();
    // Cutting at " {" drops the body and leaves method and path. The trip stays out of the log
    // even though its shift has an id by now.
    expect(bo.server().log.map((l) => l.split(' {')[0])).toEqual(['POST /api/shifts/start']);
  });
});

describe('startShift conflicts (409)', () => {
  test('an open old shift of this device is closed first and the start posted once more', async () => {
    // This queued end ties server shift 30 to a shift the device has finished, so a conflict
    // naming 30 calls for closing it, not adopting it.
    await SyncService.addOp({ t: 'se', lid: 'old-shift', sid: 30, cs: 80 });
    let posts = 0;
    bo.server()
      .on('POST /api/shifts/start', () => {
        // The first answer names 30, whose end is queued, so that shift is closed and the start
        // posted again. The second names 31, which has no queued end, so 31 is adopted and its two
        // trips are counted.
        posts += 1;
        return { status: 409, body: { error: 'open shift', shift_id: posts === 1 ? 30 : 31 } };
      })
      .on('PUT /api/shifts/30/end', ok({}))
      .on('GET /api/trips?shift_id=31', ok([{ id: 1 }, { id: 2 }]));
    const { shifts, trips } = setup();
    const localId = await start(shifts, trips);
    await waitUntil(() => trips.currentShiftTripCount === 2, 'trip count reconciled');

    const post =
      `POST /api/shifts/start {"local_id":"${localId}","bus_reg":"AEF 2301",` +
      `"driver_name":"Nyasha","conductor_name":"Tendai","start_time":"${ST}"}`;
    // The order matters: the end must reach the server between the two posts, or the second would
    // meet the same open shift. Both posts carry the same local id and start time.
    expect(bo.server().log).toEqual([
      post,
      'PUT /api/shifts/30/end {"cash_submitted":80}',
      post,
      'GET /api/trips?shift_id=31',
    ]);
    expect(shifts.shift!.id).toBe(31);
    // Matching against a one-element array also checks the length, so this proves that the old end
    // was removed from the queue after its delivery.
    expect(bo.queue()).toMatchObject([{ t: 'ss', lid: localId, sid: 31 }]);
    expect(bo.platform().prefs.getInt('shift_trip_sequence')).toBe(2);
  });

  test('with nothing pending, the server shift is adopted at once without a second post', async () => {
    bo.server()
      .on('POST /api/shifts/start', { status: 409, body: { shift_id: 31 } })
      .on('GET /api/trips?shift_id=31', ok([{ id: 1 }]));
    const { shifts, trips } = setup();
    await start(shifts, trips);
    await waitUntil(() => trips.currentShiftTripCount === 1, 'trip count reconciled');
    // One post is enough: no queued end refers to 31, so the server's shift is taken as the one
    // being started.
    expect(bo.server().log.map((l) => l.split(' {')[0])).toEqual([
      'POST /api/shifts/start',
      'GET /api/trips?shift_id=31',
    ]);
    expect(shifts.shift!.id).toBe(31);
  });

  test('an old shift whose end the server fails to take is not adopted as this one', async () => {
    await SyncService.addOp({ t: 'se', lid: 'old-shift', sid: 30, cs: 80 });
    bo.server()
      .on('POST /api/shifts/start', { status: 409, body: { shift_id: 30 } })
      .on('PUT /api/shifts/30/end', { status: 503, body: { error: 'busy' } });
    const { shifts, trips } = setup();
    await start(shifts, trips);
    // The two requests are the start and the refused end. The pause then gives a wrong second post
    // or an adoption time to show.
    await waitUntil(() => bo.server().requests.length === 2);
    await settle();
    expect(shifts.shift!.id).toBeNull();
    // Both ops stay, with the old end ahead of the new start, so a later run can send them in the
    // order the server needs.
    expect(bo.queue().map((op) => op.t)).toEqual(['se', 'ss']);
  });

  // When the conflict arrives, the queue no longer holds an end for 30. Judged by the queue at
  // that moment alone, 30 would look like a shift to adopt, although it was already over.
  test('an old shift whose end a sync run delivers while the start waits is not adopted', async () => {
    await SyncService.addOp({ t: 'se', lid: 'old-shift', sid: 30, cs: 80 });
    const answer = held();
    let posts = 0;
    // The counter rises before the comparison, so the first post gets the held answer and later
    // ones get id 31.
    bo.server()
      .on('POST /api/shifts/start', (r) => (++posts === 1 ? answer.route(r) : ok({ id: 31 })))
      .on('GET /api/trips?shift_id=31', ok([]));
    const { shifts, trips } = setup();
    await start(shifts, trips);
    await answer.arrived;
    // The conflict was made before the end reached the server; the end goes out meanwhile.
    await SyncService.markOpDone('se', 'old-shift');
    answer.release({ status: 409, body: { shift_id: 30 } });
    await waitUntil(() => shifts.shift?.id === 31, 'its own id');
    // A second post shows that 31 came from a fresh start and not from the conflict.
    expect(posts).toBe(2);
  });

  // Posting the new start now would overtake the older one. The queue keeps both in the order they
  // were made, and no direct request goes out.
  test('a start is left to the sync run while an older shift start is still queued', async () => {
    await SyncService.addOp({ t: 'ss', lid: 'older', st: ST });
    const { shifts, trips } = setup();
    await start(shifts, trips);
    await settle();
    expect(bo.server().requests).toEqual([]);
    expect(bo.queue().map((op) => op.lid)).toEqual(['older', shifts.shift!.localId]);
  });
});

describe('late answers meet only the shift they were made for', () => {
  test.each([
    ['ended', (s: ShiftProvider) => s.endShift(0)],
    [
      'replaced',
      (s: ShiftProvider, t: TripProvider) => s.startShift('AES 1176', 'Chipo', 'Blessing', null, t),
    ],
  ])('a start answer after the shift was %s is dropped', async (name, change) => {
    const answer = held();
    let posts = 0;
    // Requests other than the start are cut off, so nothing but the held answer could change the
    // shift after the snapshot.
    bo.server().fallback = 'drop';
    // Only the first shift's start is held; a replacing shift's start gets no answer.
    bo.server().on('POST /api/shifts/start', (r) => (++posts === 1 ? answer.route(r) : 'drop'));
    const { shifts, trips } = setup();
    const first = await start(shifts, trips);
    await answer.arrived;
    await change(shifts, trips);
    // Taken after the change and before the release. It is null for the ended shift and the text
    // of the new shift for the replaced one.
    const after = shifts.shift?.toLocalJsonString() ?? null;
    answer.release(ok({ id: 41 }));
    // The expected outcome is that nothing changes, which leaves no condition to wait for; a fixed
    // pause has to do.
    await settle(100);

    expect(shifts.shift?.toLocalJsonString() ?? null).toBe(after);
    expect(bo.platform().prefs.getString(ACTIVE)).toBe(after);
    // Filtered by the first local id, since a replacing shift queues a start of its own. The first
    // start stays queued either way, so dropping the late answer does not lose it.
    expect(
      bo
        .queue()
        .filter((op) => op.lid === first)
        .map((op) => op.t),
    ).toEqual(name === 'ended' ? ['ss', 'se'] : ['ss']);
  });

  // The conflict names a shift whose end is queued, which would normally lead to closing it and
  // posting again. As the shift that asked is gone, neither happens and the old end waits for a
  // sync run.
  test('a conflict answer after the shift was ended closes nothing and reconciles nothing', async () => {
    await SyncService.addOp({ t: 'se', lid: 'old-shift', sid: 30, cs: 80 });
    const answer = held();
    bo.server().on('POST /api/shifts/start', answer.route);
    const { shifts, trips } = setup();
    await start(shifts, trips);
    await answer.arrived;
    await shifts.endShift(0);
    answer.release({ status: 409, body: { shift_id: 30 } });
    await settle(100);
    expect(bo.server().log.map((l) => l.split(' {')[0])).toEqual(['POST /api/shifts/start']);
    expect(bo.queue().some((op) => op.lid === 'old-shift')).toBe(true);
  });

  test.each([
    [
      'started',
      (s: ShiftProvider, t: TripProvider) => s.startShift('AES 1176', 'Chipo', 'Blessing', null, t),
    ],
    ['ended', (s: ShiftProvider) => s.endShift(0)],
  ])('a refresh answer after a shift was %s is dropped', async (name, change) => {
    bo.server().fallback = 'drop';
    // Ending needs a shift to be there, so this row stores one for fetchActiveShift to load. The
    // other row begins with none and starts one while the refresh is out.
    if (name === 'ended') await bo.platform().prefs.setString(ACTIVE, storedShift({ id: 41 }));
    const refresh = held();
    bo.server().on('GET /api/shifts/active', refresh.route);
    const { shifts, trips } = setup();
    // Returns while the refresh is still unanswered. If it waited for the answer, the test would
    // hang, as the release comes further down.
    await shifts.fetchActiveShift();
    await refresh.arrived;
    await change(shifts, trips);
    const after = shifts.shift?.localId ?? null;
    // A shift unlike either of the local ones, so applying it by mistake would change the local id
    // compared below.
    refresh.release(ok(serverShift({ local_id: 'other', id: 99 })));
    await settle(100);
    expect(shifts.shift?.localId ?? null).toBe(after);
  });
});

describe('endShift', () => {
  // Expected is tickets less expenses, and the discrepancy is cash less expected: 120 - 15 = 105
  // and 100 - 105 = -5. Expenses above the fares give a negative expected amount, so 10.5 - 20 =
  // -9.5 and no cash leaves 9.5 over.
  test.each([
    [120, 15, 100, 105, -5],
    [0, 0, 0, 0, 0],
    [10.5, 20, 0, -9.5, 9.5],
  ])(
    'tickets %d, expenses %d, cash %d: expected %d, discrepancy %d',
    async (t, e, cash, exp, disc) => {
      offline();
      const { shifts, trips } = setup();
      await start(shifts, trips);
      shifts.updateTotals({ addTicket: t, addExpense: e });
      expect(await shifts.endShift(cash)).toEqual({ expected: exp, discrepancy: disc });
    },
  );

  test('with no active shift: null, nothing written, nobody told', async () => {
    const { shifts, notified } = setup();
    const before = JSON.stringify(bo.platform().prefs);
    expect(await shifts.endShift(100)).toBeNull();
    expect(notified).not.toHaveBeenCalled();
    expect(bo.platform().prefs.containsKey('last_ended_shift_local_id')).toBe(false);
    expect(JSON.stringify(bo.platform().prefs)).toBe(before);
  });

  test('an acknowledged shift: recorded, cleared, queued with its id and reported at once', async () => {
    const { shifts, trips } = setup();
    const localId = await acknowledged(shifts, trips);
    bo.server().on('PUT /api/shifts/41/end', ok({ ok: true }));
    // Read before the end, because the provider holds no shift afterwards. The stored value uses
    // the shift's own text form.
    const startText = shifts.shift!.startTime.toIsoString();

    await shifts.endShift(100);
    const prefs = bo.platform().prefs;
    expect(shifts.shift).toBeNull();
    expect(prefs.containsKey(ACTIVE)).toBe(false);
    expect(prefs.getString('last_ended_shift_local_id')).toBe(localId);
    expect(prefs.getString('last_ended_shift_start_time')).toBe(startText);
    expect(prefs.getInt('last_ended_shift_server_id')).toBe(41);
    // The start keeps its id in the queue until the next sync run prunes it.
    await waitUntil(() => bo.queue().every((op) => op.t === 'ss'), 'end unqueued');
    // Just the end is listed, because the helper emptied the log after the start was acknowledged.
    expect(bo.server().log).toEqual(['PUT /api/shifts/41/end {"cash_submitted":100}']);
  });

  test('a failed report leaves the end queued with its id', async () => {
    const { shifts, trips } = setup();
    const localId = await acknowledged(shifts, trips);
    bo.server().on('PUT /api/shifts/41/end', { status: 500, body: { error: 'down' } });
    await shifts.endShift(55.5);
    await waitUntil(() => bo.server().requests.length === 1);
    await settle();
    // The op holds what a later run needs to repeat the report: the server id for the path and the
    // cash for the body.
    expect(bo.queue().find((op) => op.t === 'se')).toEqual({
      t: 'se',
      lid: localId,
      sid: 41,
      cs: 55.5,
    });
  });

  test('a shift whose id is unknown: queued without sid, no request, old server id key removed', async () => {
    offline();
    // Left over from some earlier shift. If it survived, id 5 would be paired with the local id of
    // the shift ended here.
    await bo.platform().prefs.setInt('last_ended_shift_server_id', 5);
    const { shifts, trips } = setup();
    const localId = await start(shifts, trips);
    await waitUntil(() => bo.server().requests.length === 1);
    await settle();
    await shifts.endShift(20);
    await settle();
    expect(bo.platform().prefs.containsKey('last_ended_shift_server_id')).toBe(false);
    // The end has no sid, so it cannot be sent by itself. It follows its start, which has to be
    // answered with an id first.
    expect(bo.queue()).toEqual([
      expect.objectContaining({ t: 'ss', lid: localId }),
      { t: 'se', lid: localId, cs: 20 },
    ]);
    expect(bo.server().requests).toHaveLength(1);
  });

  test('an id that the sync run wrote into the store is used for the end', async () => {
    offline();
    const { shifts, trips } = setup();
    const localId = await start(shifts, trips);
    await waitUntil(() => bo.server().requests.length === 1);
    await settle();
    // Writes 52 to the stored shift behind the provider's back; the held shift still has a null
    // id. endShift therefore has to look in the store before it queues the end, or the op would go
    // without a sid.
    await SyncService._updateCachedShift(bo.platform().prefs, localId, 52);
    bo.server().on('PUT /api/shifts/52/end', ok({}));
    await shifts.endShift(10);
    expect(bo.queue().find((op) => op.t === 'se')).toEqual({
      t: 'se',
      lid: localId,
      sid: 52,
      cs: 10,
    });
    await waitUntil(() => !bo.queue().some((op) => op.t === 'se'), 'end delivered');
    expect(bo.server().log.at(-1)).toBe('PUT /api/shifts/52/end {"cash_submitted":10}');
  });

  test('failing part-way: error set, null returned, what was done stays done', async () => {
    const { shifts, trips } = setup();
    const localId = await acknowledged(shifts, trips);
    // Placed after the acknowledgement because startShift queues through the same method and would
    // use up the single rejection.
    vi.spyOn(SyncService, 'addOp').mockRejectedValueOnce(new Error('store unavailable'));
    expect(await shifts.endShift(100)).toBeNull();
    expect(shifts.error).toBe('store unavailable');
    // The outcome shows the order of steps: the last-ended keys are written and the held shift is
    // cleared before the queue write, while removing the stored shift and reporting to the server
    // come after it.
    expect(shifts.shift).toBeNull();
    // The end never reached the queue: the stored shift stays, so a restart offers it again.
    expect(bo.platform().prefs.containsKey(ACTIVE)).toBe(true);
    expect(bo.platform().prefs.getString('last_ended_shift_local_id')).toBe(localId);
    await settle();
    // No report goes out for an end that was not queued, as a failed request would leave nothing
    // behind to repeat it.
    expect(bo.server().requests).toEqual([]);
  });
});

describe('updateTotals', () => {
  test('with no shift does nothing', () => {
    const { shifts, notified } = setup();
    shifts.updateTotals({ addTicket: 5 });
    expect(shifts.shift).toBeNull();
    expect(notified).not.toHaveBeenCalled();
    expect(bo.platform().prefs.containsKey(ACTIVE)).toBe(false);
  });

  test('adds fares and expenses, stores them, and with no arguments rewrites the same totals', async () => {
    offline();
    const { shifts, trips, notified } = setup();
    await start(shifts, trips);
    shifts.updateTotals({ addTicket: 2.5 });
    shifts.updateTotals({ addTicket: 2.5, addExpense: 1.2 });
    notified.mockClear();
    shifts.updateTotals();
    // A call with no arguments still saves and notifies once; it adds nothing but is not skipped.
    expect(notified).toHaveBeenCalledTimes(1);
    // Read straight after the call with no wait, so a saved total has to be readable from the
    // store at once. The fares are 2.5 + 2.5 = 5.
    const stored = JSON.parse(bo.platform().prefs.getString(ACTIVE)!);
    expect([stored.total_tickets_amount, stored.total_expenses]).toEqual([5, 1.2]);
  });

  test('a save after the sync run stored the server id keeps that id', async () => {
    offline();
    const { shifts, trips } = setup();
    const localId = await start(shifts, trips);
    await SyncService._updateCachedShift(bo.platform().prefs, localId, 52);
    // The held shift still has a null id here. Writing it out as it stands would replace the
    // stored 52 with null, so the save has to take over the stored id first, in memory too.
    shifts.updateTotals({ addTicket: 3 });
    await settle();
    expect(JSON.parse(bo.platform().prefs.getString(ACTIVE)!)).toMatchObject({
      id: 52,
      total_tickets_amount: 3,
    });
    expect(shifts.shift!.id).toBe(52);
  });
});

describe('fetchActiveShift', () => {
  // A null for stored means nothing in the store, whereas a null answer is a 200 with the body
  // null: the server has no active shift. By default the connection is cut, so just the stored
  // shift counts.
  async function fetched(stored: string | null, answer: unknown = 'drop') {
    if (stored !== null) await bo.platform().prefs.setString(ACTIVE, stored);
    bo.server().on('GET /api/shifts/active', answer === 'drop' ? 'drop' : ok(answer));
    const { shifts } = setup();
    await shifts.fetchActiveShift();
    // Taken before the wait for the refresh, so it shows what came from the store. The provider
    // returned with it shows the state after the answer was handled.
    const loaded = shifts.shift;
    await waitUntil(() => bo.server().requests.length === 1);
    await settle();
    return { shifts, loaded };
  }

  test('loads the stored active shift before the refresh', async () => {
    const { loaded } = await fetched(storedShift());
    expect(loaded?.toLocalJsonString()).toBe(storedShift());
  });

  test('a stored shift that is not active counts as none and is removed', async () => {
    const { loaded } = await fetched(storedShift({ status: 'closed' }));
    expect(loaded).toBeNull();
    expect(bo.platform().prefs.containsKey(ACTIVE)).toBe(false);
  });

  // Unreadable text is treated differently from a closed shift: nothing is loaded, but the text is
  // left in the store unchanged instead of being removed.
  test.each([
    ['not JSON', '{"local_id":'],
    ['an array', '[]'],
    ['an id as text', storedShift({ id: '41' })],
    ['a total as text', storedShift({ total_expenses: '4' })],
    ['no start time', storedShift({ start_time: null })],
  ])('a stored shift with %s reads as none and stays in the store', async (_name, text) => {
    const { loaded } = await fetched(text);
    expect(loaded).toBeNull();
    expect(bo.platform().prefs.getString(ACTIVE)).toBe(text);
  });

  // The id decides. With a null id the server may simply not know the shift yet, so its "none"
  // proves nothing; with id 41 it did know the shift, so "none" means it is over.
  test.each([
    ['keeps a shift the server has not acknowledged', null, 'stored-shift'],
    ['drops an acknowledged shift', 41, null],
  ])('a refresh answering null %s', async (_name, id, kept) => {
    const { shifts } = await fetched(storedShift({ id }), null);
    expect(shifts.shift?.localId ?? null).toBe(kept);
    expect(bo.platform().prefs.containsKey(ACTIVE)).toBe(kept !== null);
  });

  test('an open shift on the server whose end this device has queued does not replace the held one', async () => {
    // Shift 30 is open on the server just because this end has not been delivered. Taking it up
    // again would push out the shift now being worked.
    await SyncService.addOp({ t: 'se', lid: 'older-shift', sid: 30, cs: 12 });
    const { shifts } = await fetched(
      storedShift(),
      serverShift({ id: 30, local_id: 'older-shift' }),
    );
    expect(shifts.shift?.localId).toBe('stored-shift');
    expect(bo.platform().prefs.getString(ACTIVE)).toBe(storedShift());
  });

  // The stored shift names Tendai and driver Nyasha; the server's form of it may or may not.
  test.each([
    [
      'the same shift, the server naming no conductor, keeps the stored names',
      serverShift(),
      { localId: 'stored-shift', id: 41, conductorName: 'Tendai', driverName: 'Nyasha' },
    ],
    [
      "the same shift, the server naming its conductor, takes the server's name",
      serverShift({ conductor_name: 'Tendai Mhere', driver_name: 'Farai' }),
      { localId: 'stored-shift', id: 41, conductorName: 'Tendai Mhere', driverName: 'Farai' },
    ],
    [
      'the same shift found by its server id keeps the stored names',
      serverShift({ local_id: null }),
      { localId: '41', id: 41, conductorName: 'Tendai', driverName: 'Nyasha' },
    ],
    [
      "another shift is taken whole, with the server's names",
      serverShift({ local_id: 'elsewhere', id: 77, conductor_name: 'Rudo' }),
      { localId: 'elsewhere', id: 77, conductorName: 'Rudo', driverName: null },
    ],
    [
      'another shift whose server names no conductor gets none of the stored names',
      serverShift({ local_id: 'elsewhere', id: 77 }),
      { localId: 'elsewhere', id: 77, conductorName: null, driverName: null },
    ],
  ])('a refresh: %s', async (_name, answer, expected) => {
    const { shifts } = await fetched(storedShift({ id: 41 }), answer);
    // Conductor id 7 and the total of 30 are the server's, where the stored shift has 0 for both,
    // so in each row the server's figures win. What differs between the rows is where the names
    // come from.
    expect(shifts.shift).toMatchObject({ ...expected, conductorId: 7, totalTicketsAmount: 30 });
    // The merged shift has to be stored as well, or the next start of the app would load the old
    // names and totals.
    expect(bo.platform().prefs.getString(ACTIVE)).toBe(shifts.shift!.toLocalJsonString());
  });

  test("a shift adopted with nothing stored (a reinstalled app) carries the server's names", async () => {
    const { shifts } = await fetched(null, serverShift({ conductor_name: 'Tendai Mhere' }));
    expect(shifts.shift).toMatchObject({
      id: 41,
      conductorName: 'Tendai Mhere',
      busReg: 'AEG 4417',
    });
  });

  test.each([
    ['without conductor_id', serverShift({ conductor_id: undefined })],
    ['that is a list', [serverShift()]],
  ])('an answer %s is dropped and the held shift kept', async (_name, answer) => {
    // A record without its required conductor id, or a list in place of a record, cannot be read
    // as a shift. It must not be mistaken for "no active shift", which could clear the held one.
    const { shifts } = await fetched(storedShift(), answer);
    expect(shifts.shift?.toLocalJsonString()).toBe(storedShift());
    expect(bo.platform().prefs.getString(ACTIVE)).toBe(storedShift());
  });
});

describe('resolveActiveShiftId', () => {
  test('answers null with no shift, and the held id when known', async () => {
    const { shifts, trips } = setup();
    expect(await shifts.resolveActiveShiftId()).toBeNull();
    // Uses 44 instead of the default 41, so the answer is tied to this acknowledgement.
    await acknowledged(shifts, trips, 44);
    expect(await shifts.resolveActiveShiftId()).toBe(44);
  });

  test('picks up the id the sync run stored, and tells the listeners', async () => {
    offline();
    const { shifts, trips, notified } = setup();
    const localId = await start(shifts, trips);
    // Neither the held nor the stored shift has an id yet, so the answer is null although a shift
    // is active.
    expect(await shifts.resolveActiveShiftId()).toBeNull();
    // Changes the stored text alone. The next call has to find 52 there and copy it into the held
    // shift.
    await SyncService._updateCachedShift(bo.platform().prefs, localId, 52);
    notified.mockClear();
    expect(await shifts.resolveActiveShiftId()).toBe(52);
    expect(shifts.shift!.id).toBe(52);
    // One notice for the newly found id. The call that answered null came before the listener was
    // cleared and is not counted.
    expect(notified).toHaveBeenCalledTimes(1);
    // Parsed through the strict reader, so this also shows that the stored text is still a valid
    // shift with a numeric id.
    expect(ShiftModel.fromLocalJson(JSON.parse(bo.platform().prefs.getString(ACTIVE)!)).id).toBe(
      52,
    );
  });
});
