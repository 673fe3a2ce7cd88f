/*
 * Drives TripProvider against a scripted server, a preference store and the sync queue, and checks
 * that the three stay consistent with the trip held in memory. A start or end goes straight to the
 * server when it can and otherwise becomes a queued operation, with a negative id for a trip the
 * server has not confirmed. The sync run later writes the real id into the stored copy, and the
 * provider has to pick it up from there. Answers that arrive after the trip has changed must be
 * ignored, so several tests hold an answer back and release it at a chosen moment.
 */
import { describe, expect, test, vi } from 'vitest';
import { TripProvider } from '../../src/providers/trip_provider';
import { DatabaseService } from '../../src/services/database_service';
import { SyncService } from '../../src/services/sync/sync_service';
import { ticket } from '../support/fixtures';
import { held, ok, settle, waitUntil } from '../shifts/scripted_server';
import { useScriptedBackOffice } from '../shifts/setup';

/**
 * Date.UTC counts months from 0, so 2 is March. SA below is the same instant as text, and a start
 * is expected to send or queue exactly that.
 */
const NOW = Date.UTC(2025, 2, 1, 5, 0, 0, 250);
const SA = '2025-03-01T05:00:00.250Z';
const bo = useScriptedBackOffice(() => NOW);

const ACTIVE = 'active_trip_json';

/**
 * The start time is 05:00:01, later than the clock of the tests, and trip_num and passenger_count
 * differ from what a fresh trip has. This shows which side a value came from.
 */
function serverTrip(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 88,
    local_id: 'server-local',
    shift_id: 41,
    conductor_id: 7,
    bus_id: 3,
    from_stop: 'Harare',
    to_stop: 'Ruya Falls',
    started_at: '2025-03-01T05:00:01Z',
    ended_at: null,
    status: 'active',
    trip_num: 5,
    passenger_count: 9,
    ...fields,
  };
}

/**
 * The keys stand in the order in which TripModel writes them, because a test compares this text
 * directly with toLocalJsonString().
 */
function storedTrip(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({
    local_id: 'stored-trip',
    id: -1,
    shift_id: null,
    conductor_id: 0,
    bus_id: null,
    from_stop: 'Harare',
    to_stop: 'Ruya Falls',
    started_at: '2025-03-01T07:00:00.250',
    ended_at: null,
    status: 'active',
    trip_num: 1,
    passenger_count: 0,
    ...fields,
  });
}

/**
 * The listener is attached before any action, so its call count covers everything the provider
 * announces.
 */
function setup() {
  const trips = new TripProvider();
  const notified = vi.fn();
  trips.addListener(notified);
  return { trips, notified };
}

const offline = () => bo.server().on('POST /api/trips', 'drop');

/**
 * A start without a connection still answers true; the trip exists on the device and its start
 * waits in the queue.
 */
async function startOffline(trips: TripProvider, shiftId: number | null = null) {
  offline();
  expect(await trips.startTrip('Harare', 12, 'shift-a', shiftId, 'Ruya Falls')).toBe(true);
  return trips.trip!;
}

describe('startTrip', () => {
  // The third column is the piece of queue text that depends on the shift id. With null the key is
  // left out altogether instead of being written as null.
  test.each([
    ['unknown', null, ''],
    ['known', 41, '"sssid":41,'],
  ])(
    'offline with the shift id %s: offline id, trip 1, one queued start',
    async (_n, sid, sssid) => {
      const { trips, notified } = setup();
      const trip = await startOffline(trips, sid);
      expect(trip).toMatchObject({ id: -1, tripNum: 1, shiftId: sid, conductorId: 0, busId: null });
      expect(trips.currentShiftTripCount).toBe(1);
      // The stored copy must equal the trip in memory, since a restart has only the stored copy to
      // go by.
      expect(bo.platform().prefs.getString(ACTIVE)).toBe(trip.toLocalJsonString());
      expect(bo.queueText()).toBe(
        `[{"t":"ts","lid":"${trip.localId}",${sssid}"slid":"shift-a","fs":"Harare",` +
          `"tds":"Ruya Falls","rid":12,"sa":"${SA}"}]`,
      );
      expect(notified).toHaveBeenCalledTimes(2);
    },
  );

  // A direct post would overtake work that the server must see first: the shift itself, or the end
  // or start of an older trip. The new start therefore goes to the back of the queue even though
  // nothing is known to be wrong with the connection.
  test.each([
    ['its shift has no server id yet', null, []],
    ['an older trip end is still queued', 41, [{ t: 'te', lid: 'older' }]],
    ['an older trip start is still queued', 41, [{ t: 'ts', lid: 'older', slid: 'shift-a' }]],
  ])('no direct post while %s: queued for the sync run', async (_n, sid, queued) => {
    for (const op of queued) await SyncService.addOp(op);
    const { trips } = setup();
    expect(await trips.startTrip('Harare', 12, 'shift-a', sid, 'Ruya Falls')).toBe(true);
    // No request at all may have been tried; a failed attempt would also leave a queued start, so
    // checking the queue alone would not tell the two apart.
    expect(bo.server().requests).toEqual([]);
    expect(trips.trip!.id).toBe(-1);
    expect(bo.queue().at(-1)).toMatchObject({ t: 'ts', lid: trips.trip!.localId });
  });

  test('offline ids never repeat, across shifts', async () => {
    const { trips } = setup();
    await startOffline(trips);
    await trips.endTrip();
    // The reset restarts the trip numbers but must leave the id counter alone. The ids run -1, -2
    // while both trips have number 1; a reused -1 would make two trips share an id.
    await trips.resetShiftSequence();
    const second = await startOffline(trips);
    expect([second.id, second.tripNum]).toEqual([-2, 1]);
    expect(bo.platform().prefs.getInt('offline_trip_counter')).toBe(-2);
  });

  test('online: exact body, the device keeps its own local id and the trip number', async () => {
    bo.server().on('POST /api/trips', ok(serverTrip({ shift_id: null })));
    // One trip is already counted, so this start takes number 2, although the server answers 5.
    await bo.platform().prefs.setInt('shift_trip_sequence', 1);
    const { trips } = setup();
    expect(await trips.startTrip('', null, null, 41, 'Ruya Falls')).toBe(true);
    const trip = trips.trip!;
    // The empty fromStop and the null arguments are left out of the body, not sent as empty or
    // null.
    expect(bo.server().log).toEqual([
      `POST /api/trips {"local_id":"${trip.localId}","to_stop":"Ruya Falls","shift_id":41,"started_at":"${SA}"}`,
    ]);
    expect(trip.localId).not.toBe('server-local');
    // The result mixes both sides. The id, conductor, bus and start time come from the answer; the
    // stops, the trip number and the zero passengers come from the device. The shift id stays 41
    // although the answer has null there.
    expect(trip).toMatchObject({
      id: 88,
      shiftId: 41,
      conductorId: 7,
      busId: 3,
      fromStop: '',
      toStop: 'Ruya Falls',
      tripNum: 2,
      passengerCount: 0,
      endedAt: null,
    });
    expect(trip.startedAt.toIsoString()).toBe('2025-03-01T05:00:01.000Z');
    expect(bo.queue()).toEqual([]);
  });

  test('an answer that cannot be read makes the trip an offline one', async () => {
    // JSON drops an undefined key, so the answer arrives without conductor_id and the model
    // refuses it. The start is then handled like a failed request: id -1 and a queued start.
    bo.server().on('POST /api/trips', ok(serverTrip({ conductor_id: undefined })));
    const { trips } = setup();
    await trips.startTrip('Harare', null, null, null, 'Ruya Falls');
    expect(trips.trip!.id).toBe(-1);
    expect(bo.queue().map((op) => op.t)).toEqual(['ts']);
  });

  test('a failing offline path reaches the caller, and the trip number stays used', async () => {
    offline();
    // Both ways out are closed here, the request and the queue, so the error has to reach the
    // caller instead of a trip start being lost silently.
    vi.spyOn(SyncService, 'addOp').mockRejectedValueOnce(new Error('store unavailable'));
    const { trips, notified } = setup();
    await expect(trips.startTrip('Harare', null, null, null, 'Ruya Falls')).rejects.toThrow(
      'store unavailable',
    );
    expect(notified).toHaveBeenCalledTimes(2);
    // The number is stored before the failure and not given back, so the sequence remains at 1
    // without a trip behind it.
    expect(bo.platform().prefs.getInt('shift_trip_sequence')).toBe(1);
  });
});

describe('endTrip', () => {
  test('with no trip answers false', async () => {
    const { trips, notified } = setup();
    expect(await trips.endTrip()).toBe(false);
    expect(notified).not.toHaveBeenCalled();
  });

  test('an offline trip with no known id: only a queued end, no request', async () => {
    const { trips } = setup();
    const trip = await startOffline(trips);
    // Empties the request record, so that the check below sees only what endTrip sends.
    bo.server().requests.length = 0;
    expect(await trips.endTrip()).toBe(true);
    expect(trips.trip).toBeNull();
    expect(bo.platform().prefs.containsKey(ACTIVE)).toBe(false);
    // The entry has no sid, because -1 is not an id the server knows. The local id is what ties
    // this end to its queued start.
    expect(bo.queue().at(-1)).toEqual({ t: 'te', lid: trip.localId });
    expect(bo.server().requests).toEqual([]);
  });

  test('an offline trip whose id the sync run stored is ended with that id', async () => {
    const { trips } = setup();
    const trip = await startOffline(trips);
    // Does what a sync run does after delivering the start: it puts id 90 into the stored copy
    // while the provider still holds -1. endTrip has to look at the store, or it would queue an
    // end that could go out directly.
    await SyncService._updateCachedTrip(bo.platform().prefs, trip.localId, 90);
    bo.server().requests.length = 0;
    bo.server().on('PUT /api/trips/90/end', ok({}));
    await trips.endTrip();
    expect(bo.server().log).toEqual(['PUT /api/trips/90/end {}']);
    expect(bo.queue()).toEqual([]);
  });

  test('a failed end request queues the end with the server id', async () => {
    bo.server()
      .on('POST /api/trips', ok(serverTrip()))
      .on('PUT /api/trips/88/end', { status: 503, body: { error: 'busy' } });
    const { trips } = setup();
    await trips.startTrip('Harare', 12, 'shift-a', 41, 'Ruya Falls');
    const localId = trips.trip!.localId;
    await trips.endTrip();
    // The trip is known to the server, so the queued end carries sid 88 next to the local id. That
    // local id is the one the device made, not the one in the answer.
    expect(bo.queueText()).toBe(`[{"t":"te","lid":"${localId}","sid":88}]`);
  });
});

describe('fetchActiveTrip', () => {
  // A null for stored leaves the key absent, and sequence may be text to imitate a value of the
  // wrong type. An answer of null is a real reply meaning no running trip, which differs from a
  // dropped request.
  async function fetched(stored: string | null, answer: unknown = 'drop', sequence?: unknown) {
    const prefs = bo.platform().prefs;
    if (stored !== null) await prefs.setString(ACTIVE, stored);
    if (typeof sequence === 'number') await prefs.setInt('shift_trip_sequence', sequence);
    if (typeof sequence === 'string') await prefs.setString('shift_trip_sequence', sequence);
    bo.server().on('GET /api/trips/active', answer === 'drop' ? 'drop' : ok(answer));
    const { trips } = setup();
    await trips.fetchActiveTrip();
    // fetchActiveTrip resolves once the stored values are loaded, while the refresh goes on behind
    // it. The snapshot is taken here, before the answer can be applied.
    const loaded = { trip: trips.trip, count: trips.currentShiftTripCount };
    // Waiting for the request and then settling gives the answer time to take effect before a test
    // looks at the provider.
    await waitUntil(() => bo.server().requests.length === 1);
    await settle();
    return { trips, loaded };
  }

  test('a running trip whose end this device has queued is not taken back', async () => {
    // The queued end names the same local id as the answer. The server still calls the trip
    // running only because the end has not reached it; accepting it would bring an ended trip
    // back.
    await SyncService.addOp({ t: 'te', lid: 'server-local' });
    const { trips } = await fetched(null, serverTrip());
    expect(trips.trip).toBeNull();
    expect(bo.platform().prefs.containsKey(ACTIVE)).toBe(false);
  });

  test('loads the stored trip and count before the refresh', async () => {
    const { loaded } = await fetched(storedTrip(), 'drop', 2);
    expect(loaded.trip?.toLocalJsonString()).toBe(storedTrip());
    expect(loaded.count).toBe(2);
  });

  // The wrong type falls back to 0 instead of making the load fail.
  test('a count stored as text reads as 0', async () => {
    const { loaded } = await fetched(null, 'drop', '2');
    expect(loaded.count).toBe(0);
  });

  // A finished trip is readable, so its entry is cleared, in contrast to unreadable text, which
  // the next test expects to stay.
  test('a stored trip that is not active counts as none and is removed', async () => {
    const { loaded } = await fetched(storedTrip({ status: 'completed' }));
    expect(loaded.trip).toBeNull();
    expect(bo.platform().prefs.containsKey(ACTIVE)).toBe(false);
  });

  // The text 5 is valid JSON but no record. The last two rows are records with one value of the
  // wrong type, which is enough to refuse the whole trip.
  test.each([
    ['not JSON', 'trip'],
    ['a number', '5'],
    ['a trip number as text', storedTrip({ trip_num: '1' })],
    ['an id as text', storedTrip({ id: '-1' })],
  ])('a stored trip with %s reads as none and stays in the store', async (_name, text) => {
    const { loaded } = await fetched(text);
    expect(loaded.trip).toBeNull();
    expect(bo.platform().prefs.getString(ACTIVE)).toBe(text);
  });

  // A null answer says something only about trips the server knows. With a negative or null id the
  // trip may still be waiting in the queue, so it stays; 0 counts as a server id, so that trip is
  // dropped from memory and store alike.
  test.each([
    ['keeps an offline trip', -1, true],
    ['keeps a trip with no id', null, true],
    ['drops a trip with a server id', 88, false],
    ['drops a trip with id 0', 0, false],
  ])('a refresh answering null %s', async (_name, id, kept) => {
    const { trips } = await fetched(storedTrip({ id }), null);
    expect(trips.trip !== null).toBe(kept);
    expect(bo.platform().prefs.containsKey(ACTIVE)).toBe(kept);
  });

  test('a running trip on the server replaces the held one whole', async () => {
    // The local ids differ, stored-trip against server-local, so this is another trip and nothing
    // of the old one is merged in, neither its number 1 nor its count of 0.
    const { trips } = await fetched(storedTrip(), serverTrip());
    expect(trips.trip).toMatchObject({
      localId: 'server-local',
      id: 88,
      tripNum: 5,
      passengerCount: 9,
    });
    expect(bo.platform().prefs.getString(ACTIVE)).toBe(trips.trip!.toLocalJsonString());
  });

  test('the same trip from the server keeps the passengers this device counted and its number', async () => {
    // Trip 2 of the device reached the server first, which numbered it 1.
    const stored = storedTrip({ local_id: 'server-local', passenger_count: 12, trip_num: 2 });
    // The matching local id makes this a merge. The id -1 gives way to 88, but 12 passengers stand
    // against the server's 9, and number 2 against its 1.
    const { trips } = await fetched(stored, serverTrip({ trip_num: 1 }));
    expect(trips.trip).toMatchObject({
      localId: 'server-local',
      id: 88,
      passengerCount: 12,
      tripNum: 2,
    });
  });
});

describe('late answers meet only the trip they were made for', () => {
  test.each([
    ['ended', (t: TripProvider) => t.endTrip()],
    ['started', (t: TripProvider) => t.startTrip('Ruya Falls', null, null, null, 'Harare')],
  ])('a refresh answer after a trip was %s is dropped', async (_name, change) => {
    await bo.platform().prefs.setString(ACTIVE, storedTrip({ id: 88 }));
    // Makes the requests of the end or start itself fail, so just the held refresh can bring an
    // answer.
    bo.server().fallback = 'drop';
    const refresh = held();
    bo.server().on('GET /api/trips/active', refresh.route);
    const { trips } = setup();
    await trips.fetchActiveTrip();
    await refresh.arrived;
    await change(trips);
    // Snapshot after the change, which is null once the trip has ended. The late answer must leave
    // both the memory and the store exactly like this.
    const after = trips.trip?.toLocalJsonString() ?? null;
    // A trip with an id and local id of its own, so that taking it over would show up in either
    // comparison.
    refresh.release(ok(serverTrip({ local_id: 'stale', id: 70 })));
    await settle(100);
    expect(trips.trip?.toLocalJsonString() ?? null).toBe(after);
    expect(bo.platform().prefs.getString(ACTIVE)).toBe(after);
  });

  test('a refresh asked for while a trip is being created does not drop the new trip', async () => {
    // Two held answers fix the order: the start is sent, the refresh is sent, the start is
    // answered, and last the refresh is answered.
    const [post, refresh] = [held(), held()];
    bo.server().on('POST /api/trips', post.route).on('GET /api/trips/active', refresh.route);
    const { trips } = setup();
    const starting = trips.startTrip('Harare', null, null, 41, 'Ruya Falls');
    await post.arrived;
    await trips.fetchActiveTrip();
    await refresh.arrived;
    post.release(ok(serverTrip()));
    await starting;
    // The null was true when the refresh was asked for. By now the trip has server id 88, which a
    // null answer would normally drop, so the provider must notice that the trip changed in
    // between.
    refresh.release(ok(null));
    await settle(100);
    expect(trips.trip?.id).toBe(88);
  });

  test('a trip count asked for before a sequence reset is not applied after it', async () => {
    const answer = held();
    bo.server().on('GET /api/trips?shift_id=41', answer.route);
    const { trips } = setup();
    const reconciling = trips.reconcileTripSequence(41);
    await answer.arrived;
    // The reset happens while the count request is open. Applying the three listed trips
    // afterwards would give the next shift a count of 3 instead of 0.
    await trips.resetShiftSequence();
    answer.release(ok([{}, {}, {}]));
    await reconciling;
    expect(trips.currentShiftTripCount).toBe(0);
    expect(bo.platform().prefs.getInt('shift_trip_sequence')).toBe(0);
  });
});

describe('trip counts and ids', () => {
  // The result is the larger of the device count and the list length, so a count is never lowered:
  // 2 listed trips raise 1 to 2 but leave 3 alone. An object around the list is not a list, and
  // the count of 1 stays despite the two trips inside.
  test.each([
    [[{}, {}], 1, 2],
    [[{}, {}], 3, 3],
    [[], 0, 0],
    [{ trips: [{}, {}] }, 1, 1],
  ])(
    'reconciling with the server list %j raises a count of %d to %d',
    async (list, count, result) => {
      await bo.platform().prefs.setInt('shift_trip_sequence', count);
      bo.server().on('GET /api/trips?shift_id=41', ok(list)).on('GET /api/trips/active', 'drop');
      const { trips } = setup();
      // Loads the stored count into the provider first; the dropped refresh keeps the server from
      // adding a trip.
      await trips.fetchActiveTrip();
      await trips.reconcileTripSequence(41);
      expect(trips.currentShiftTripCount).toBe(result);
      expect(bo.platform().prefs.getInt('shift_trip_sequence')).toBe(result);
    },
  );

  // A dropped request is swallowed, so callers need no error handling of their own.
  test('reconciling never fails', async () => {
    bo.server().on('GET /api/trips?shift_id=41', 'drop');
    const { trips } = setup();
    await expect(trips.reconcileTripSequence(41)).resolves.toBeUndefined();
  });

  test('resetShiftSequence zeroes the count and forgets the crew, without telling anyone', async () => {
    const { trips, notified } = setup();
    await startOffline(trips);
    trips.setCurrentCrew('Tendai', 'Nyasha');
    // Forgets the calls made by the start and the crew change, so the last check concerns the
    // reset alone.
    notified.mockClear();
    await trips.resetShiftSequence();
    expect([trips.currentShiftTripCount, trips.currentConductor, trips.currentDriver]).toEqual([
      0,
      null,
      null,
    ]);
    expect(bo.platform().prefs.getInt('shift_trip_sequence')).toBe(0);
    // Because listeners hear nothing, a caller that shows the count or crew has to update its
    // display by other means.
    expect(notified).not.toHaveBeenCalled();
  });

  test('resolveActiveTripId picks up the id the sync run stored, once', async () => {
    const { trips, notified } = setup();
    expect(await trips.resolveActiveTripId()).toBeNull();
    const trip = await startOffline(trips);
    // While no server id is stored, the offline id comes back as it is, so a caller has to expect
    // negative values.
    expect(await trips.resolveActiveTripId()).toBe(-1);
    await SyncService._updateCachedTrip(bo.platform().prefs, trip.localId, 90);
    notified.mockClear();
    expect(await trips.resolveActiveTripId()).toBe(90);
    expect(await trips.resolveActiveTripId()).toBe(90);
    // The first call that finds 90 takes it over and tells the listeners; the second finds nothing
    // new and stays silent.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // There are two ways for the provider to learn the id, and both must also move the tickets
  // along. Otherwise tickets would stay on -1 after the trip itself had become 90.
  test.each([
    ['resolveActiveTripId', (trips: TripProvider) => trips.resolveActiveTripId()],
    [
      'a save of the passenger count',
      async (trips: TripProvider) => {
        // The increment returns before its save has finished, so the test has to settle before it
        // looks.
        trips.incrementPassengerCount();
        await settle();
      },
    ],
  ])(
    'tickets sold under the offline id take the server id once %s learns it',
    async (_name, learn) => {
      const { trips } = setup();
      const trip = await startOffline(trips);
      // The ticket carries the offline id together with the local id of the trip, as one sold
      // before the start was delivered.
      const sold = ticket({ trip_id: -1, trip_local_id: trip.localId });
      await DatabaseService.insertTicket(sold, 0);
      await SyncService._updateCachedTrip(bo.platform().prefs, trip.localId, 90);
      await learn(trips);
      expect(trips.trip!.id).toBe(90);
      const [stored] = await DatabaseService.getUnsyncedTickets();
      expect(stored).toMatchObject({ local_id: sold.local_id, trip_id: 90 });
    },
  );

  test('passengers are counted and stored; a save keeps an id the sync run stored', async () => {
    const { trips } = setup();
    // Without a trip the call does nothing: it neither throws nor creates one.
    trips.incrementPassengerCount();
    expect(trips.trip).toBeNull();
    const trip = await startOffline(trips);
    await SyncService._updateCachedTrip(bo.platform().prefs, trip.localId, 90);
    // Memory still has id -1 when these saves begin. Writing that over the stored 90 would lose
    // the id, so a save has to take the stored id over. Two increments without a pause must also
    // both count.
    trips.incrementPassengerCount();
    trips.incrementPassengerCount();
    await settle();
    expect(JSON.parse(bo.platform().prefs.getString(ACTIVE)!)).toMatchObject({
      id: 90,
      passenger_count: 2,
    });
    expect(trips.trip!.label).toBe('Trip 1  ·  Harare → Ruya Falls  ·  2pax');
  });
});

describe('crew logs', () => {
  // A save for a trip number already in the log replaces that entry, so three saves leave two
  // entries. The replacement takes nothing from the old one: a null tripId, and likewise a null or
  // empty loader, leaves its key out.
  test('trip employees: one entry per trip number, the latest at the end, in key order', async () => {
    const { trips } = setup();
    await trips.saveTripEmployees('shift-a', 1, 88, 'Tendai', 'Nyasha', 'Farai');
    await trips.saveTripEmployees('shift-a', 2, -1, 'Tendai', 'Nyasha', null);
    await trips.saveTripEmployees('shift-a', 2, null, 'Chipo', 'Blessing', '');
    expect(bo.platform().prefs.getString('trip_employees_shift-a')).toBe(
      '[{"num":1,"tripId":88,"conductor":"Tendai","driver":"Nyasha","loader":"Farai"},' +
        '{"num":2,"conductor":"Chipo","driver":"Blessing"}]',
    );
    expect(trips.getShiftTripEmployees('shift-a')).toHaveLength(2);
    expect(trips.getShiftTripEmployees('shift-b')).toEqual([]);
  });

  // Unlike the employee log, entries with the same trip number are all kept, since each marks the
  // ticket from which another crew was on board.
  test('crew changes are appended in the order made', async () => {
    const { trips } = setup();
    await trips.saveCrewChange('shift-a', 2, 'AB12-000015', 'Chipo', 'Blessing', '');
    await trips.saveCrewChange('shift-a', 2, 'AB12-000020', 'Tendai', 'Nyasha', 'Farai');
    expect(bo.platform().prefs.getString('crew_changes_shift-a')).toBe(
      '[{"num":2,"at_ticket":"AB12-000015","conductor":"Chipo","driver":"Blessing"},' +
        '{"num":2,"at_ticket":"AB12-000020","conductor":"Tendai","driver":"Nyasha","loader":"Farai"}]',
    );
    expect(trips.getShiftCrewChanges('shift-a').map((c) => c.at_ticket)).toEqual([
      'AB12-000015',
      'AB12-000020',
    ]);
  });

  // The last two rows are valid JSON, so parsing alone is not enough; a value that is no array
  // must count as an empty log too.
  test.each([
    ['not JSON', '[{'],
    ['an object', '{"num":1}'],
    ['a text', '"crew"'],
  ])('a log that is %s reads as empty and is replaced on the next save', async (_name, text) => {
    const prefs = bo.platform().prefs;
    await prefs.setString('crew_changes_s', text);
    await prefs.setString('trip_employees_s', text);
    const { trips } = setup();
    expect(trips.getShiftCrewChanges('s')).toEqual([]);
    expect(trips.getShiftTripEmployees('s')).toEqual([]);
    await trips.saveCrewChange('s', 1, 'AB12-000001', 'Tendai', 'Nyasha', null);
    await trips.saveTripEmployees('s', 1, -1, 'Tendai', 'Nyasha', null);
    // A length of 1 shows that the old text was replaced and not carried into the new log.
    expect(trips.getShiftCrewChanges('s')).toHaveLength(1);
    expect(trips.getShiftTripEmployees('s')).toHaveLength(1);
  });
});

describe('the crew on board after a restart', () => {
  // Trip 2 of shift-a runs (stored trip_num 2); trip 1 had its own crew.
  test.each([
    ['no logs: none', [], [], null],
    [
      'the trip crew of the running trip',
      [
        { num: 1, tripId: -1, conductor: 'Tendai', driver: 'Nyasha' },
        { num: 2, tripId: -2, conductor: 'Chipo', driver: 'Blessing' },
      ],
      [],
      ['Chipo', 'Blessing'],
    ],
    [
      'its latest crew change, over the trip crew',
      [{ num: 2, tripId: -2, conductor: 'Chipo', driver: 'Blessing' }],
      [
        { num: 2, at_ticket: 'AB12-000004', conductor: 'Rudo', driver: 'Farai' },
        { num: 2, at_ticket: 'AB12-000009', conductor: 'Tendai', driver: 'Farai' },
      ],
      ['Tendai', 'Farai'],
    ],
    [
      'not a change made on another trip',
      [{ num: 2, tripId: -2, conductor: 'Chipo', driver: 'Blessing' }],
      [{ num: 1, at_ticket: 'AB12-000002', conductor: 'Rudo', driver: 'Farai' }],
      ['Chipo', 'Blessing'],
    ],
  ])('%s', async (_name, employees, changes, expected) => {
    const prefs = bo.platform().prefs;
    await prefs.setString('trip_employees_shift-a', JSON.stringify(employees));
    await prefs.setString('crew_changes_shift-a', JSON.stringify(changes));
    await prefs.setString(ACTIVE, storedTrip({ id: -2, trip_num: 2 }));
    const { trips } = setup();
    // Loads the stored trip without asking the server. It must come before the restore, which
    // needs the number of the running trip to pick its entries.
    await trips._loadFromPrefs();
    // For trip 2 the last change wins over an earlier one: Rudo at ticket 000004, then Tendai at
    // 000009, gives Tendai. Changes carry no trip id, so the number is what separates them from
    // those of trip 1.
    trips.restoreCrewOnBoard('shift-a');
    const crew =
      trips.currentConductor === null ? null : [trips.currentConductor, trips.currentDriver];
    expect(crew).toEqual(expected);
  });

  test('without a running trip the crew stays unknown', async () => {
    await bo
      .platform()
      .prefs.setString(
        'trip_employees_shift-a',
        JSON.stringify([{ num: 1, conductor: 'Tendai', driver: 'Nyasha' }]),
      );
    const { trips } = setup();
    // The log names a crew for trip 1, but no trip is held, so that crew must not be taken as the
    // one on board.
    trips.restoreCrewOnBoard('shift-a');
    expect(trips.currentConductor).toBeNull();
  });
});
