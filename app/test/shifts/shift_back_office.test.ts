// Shift starts that meet an open shift on the real back office, and a shift with its trips run
// against it end to end.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startBackOffice, type BackOffice } from '../../../backoffice/src/server';
import { testDatabase } from '../../../backoffice/test/test_database';
import { ShiftProvider } from '../../src/providers/shift_provider';
import { TripProvider } from '../../src/providers/trip_provider';
import { ApiService } from '../../src/services/api_service';
import { FleetDataService } from '../../src/services/fleet_data_service';
import { SyncService } from '../../src/services/sync/sync_service';
import { useNodePlatform } from '../support/platform';
import { waitUntil } from './scripted_server';

/**
 * Assigned anew before each test, so it has no value while the file is being loaded. Code that
 * runs at load time must reach it through a function.
 */
let office: BackOffice;
beforeEach(async () => {
  // Port 0 lets the system pick a free port, and the in-memory database with a new temporary
  // directory keeps shifts and trips from carrying over into the next test.
  office = await startBackOffice({
    port: 0,
    databasePath: ':memory:',
    dataDir: await mkdtemp(join(tmpdir(), 'kavro-shift-bo-')),
    seed: { password: 'pw' },
    ...(await testDatabase()),
  });
});
afterEach(async () => {
  await office.close();
});

/**
 * The base URL is handed over as a callback because office is still unset when this line runs.
 * Reading office.url directly here would throw at load.
 */
const p = useNodePlatform(() => ({ baseUrl: office.url }));

async function signIn(): Promise<void> {
  const answer = (await ApiService.post('/api/auth/login', {
    email: 'device1',
    password: 'pw',
  })) as { token: string };
  // Stored by hand because the login is posted straight through ApiService, with no sign-in code
  // of the app in between to keep the token.
  await p.current.prefs.setString('jwt_token', answer.token);
}

/** A shift opened on the server outside this device's shift state; answers its id. */
async function openShiftOnServer(localId: string): Promise<number> {
  const answer = (await ApiService.post('/api/shifts/start', {
    local_id: localId,
    bus_reg: 'AEZ 4021',
    start_time: '2025-03-01T04:00:00.000Z',
  })) as { id: number };
  return answer.id;
}

/** The queue without acknowledged starts, which stay until a sync run prunes them. */
function unsettled(): Array<Record<string, unknown>> {
  // Drops an op such as {t:'ss', sid:41} but keeps a start with no numeric sid, and keeps an end
  // even when it has one. An empty result therefore means that no end is waiting and no start
  // lacks its server id.
  return queue().filter((op) => !(op.t === 'ss' && typeof op.sid === 'number'));
}

function queue(): Array<Record<string, unknown>> {
  return JSON.parse(p.current.prefs.getString('sync_ops_v2') ?? '[]') as Array<
    Record<string, unknown>
  >;
}

async function activeOnServer(): Promise<{ id: number; local_id: string } | null> {
  return (await ApiService.get('/api/shifts/active')) as { id: number; local_id: string } | null;
}

describe('shift start conflicts on the back office', () => {
  test('an old shift whose end was still queued is closed, and the new start goes through', async () => {
    await signIn();
    const oldId = await openShiftOnServer('old-shift');
    // The queued end carries the server's id for the old shift. That link is what lets the start
    // conflict be recognised as a shift this device has already finished.
    await SyncService.addOp({ t: 'se', lid: 'old-shift', sid: oldId, cs: 80 });

    const shifts = new ShiftProvider();
    const trips = new TripProvider();
    expect(await shifts.startShift('AEZ 4021', 'Rudo', 'Nyasha', null, trips)).toBe(true);
    // Both halves are needed: the id shows that the new shift was accepted, and the empty list
    // shows that the old end has left the queue and the queued start has its id.
    await waitUntil(
      () => shifts.shift?.id != null && unsettled().length === 0,
      'new shift adopted',
    );

    expect(shifts.shift!.id).not.toBe(oldId);
    const open = await activeOnServer();
    expect(open).toMatchObject({ id: shifts.shift!.id, local_id: shifts.shift!.localId });
    expect(trips.currentShiftTripCount).toBe(0);
  });

  test("an open shift with nothing pending is adopted, with the server's trips counted", async () => {
    await signIn();
    const openId = await openShiftOnServer('from-another-handset');
    // Both trips are made directly on the server, so this device's own trip state knows nothing of
    // them and the count of 2 has to come from the server.
    for (const lid of ['t1', 't2']) {
      const trip = (await ApiService.post('/api/trips', {
        local_id: lid,
        shift_id: openId,
        started_at: '2025-03-01T04:10:00.000Z',
      })) as { id: number };
      await ApiService.put(`/api/trips/${trip.id}/end`, {});
    }

    const shifts = new ShiftProvider();
    const trips = new TripProvider();
    await shifts.startShift('AEZ 4021', 'Rudo', 'Nyasha', null, trips);
    // Waits on the count rather than on the shift's id, because the trips are counted after the
    // shift has been adopted.
    await waitUntil(() => trips.currentShiftTripCount === 2, 'trip count reconciled');

    expect(shifts.shift!.id).toBe(openId);
    expect(unsettled()).toEqual([]);
    expect(p.current.prefs.getInt('shift_trip_sequence')).toBe(2);
  });
});

test('a day on the back office: shift, two trips, ended; the roster comes from it too', async () => {
  await signIn();
  await FleetDataService.refresh();
  expect(FleetDataService.buses).toContain('AEZ 4021');
  expect(FleetDataService.drivers!.length).toBeGreaterThan(0);

  const shifts = new ShiftProvider();
  const trips = new TripProvider();
  await shifts.startShift('AEZ 4021', 'Rudo', 'Nyasha', null, trips);
  await waitUntil(() => shifts.shift?.id != null, 'shift acknowledged');
  // Starts the numbering afresh, so that the loop can expect tripNum 1 and then 2.
  await trips.resetShiftSequence();
  // Taken after the id has arrived, so shift.id is a number for both trips. The reference also
  // stays usable for the trip query.
  const shift = shifts.shift!;
  for (const n of [1, 2]) {
    expect(await trips.startTrip('Harare', null, shift.localId, shift.id, 'Mazowe')).toBe(true);
    expect(trips.trip).toMatchObject({ tripNum: n, shiftId: shift.id });
    expect(trips.trip!.id).toBeGreaterThan(0);
    expect(await trips.endTrip()).toBe(true);
  }
  expect(await ApiService.get(`/api/trips?shift_id=${shift.id}`)).toHaveLength(2);
  // No tickets or expenses were added, so the expected cash is 0 - 0 = 0 and the 50 handed in is
  // all discrepancy.
  expect(await shifts.endShift(50)).toEqual({ expected: 0, discrepancy: 50 });
  // endShift answers before the server has necessarily taken the end, so the server is asked for
  // its active shift once the queue has settled.
  await waitUntil(() => unsettled().length === 0, 'end delivered');
  expect(await activeOnServer()).toBeNull();
});
