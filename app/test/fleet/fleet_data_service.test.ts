/*
 * Checks how the roster of buses, drivers and conductors is fetched, filtered, stored and loaded
 * again at start-up. A refresh makes three requests to a scripted server and replaces the roster
 * only when all three answers are usable; the result is also written to the preferences as JSON.
 * Some tests hold back one answer, to look at the service while a refresh is still under way.
 */
import { describe, expect, test } from 'vitest';
import { FleetDataService } from '../../src/services/fleet_data_service';
import { held, ok, type Route } from '../shifts/scripted_server';
import { useScriptedBackOffice } from '../shifts/setup';

const bo = useScriptedBackOffice();
const KEY = 'fleet_data_v1';

const BUSES = 'GET /api/buses';
const DRIVERS = 'GET /api/crew-roster?role=driver';
const CONDUCTORS = 'GET /api/crew-roster?role=conductor';

/**
 * Sets the answers of all three requests at once. Tests call it again midway to change what the
 * next refresh receives.
 */
function answer(buses: Route, drivers: Route, conductors: Route): void {
  bo.server().on(BUSES, buses).on(DRIVERS, drivers).on(CONDUCTORS, conductors);
}

function roster() {
  return {
    buses: FleetDataService.buses,
    drivers: FleetDataService.drivers,
    conductors: FleetDataService.conductors,
  };
}

const goodAnswers = () =>
  answer(
    ok([{ reg_number: 'AEF 2301', status: 'active' }]),
    ok([{ name: 'Nyasha', is_active: 1 }]),
    ok([{ name: 'Tendai', is_active: 1 }]),
  );

describe('FleetDataService', () => {
  test('first start offline: no roster, so the dialogs take the built-in lists', async () => {
    // Every request without a scripted answer is dropped, which is how these tests play a device
    // with no connection.
    bo.server().fallback = 'drop';
    await FleetDataService.init();
    await FleetDataService.refresh();
    expect(roster()).toEqual({ buses: null, drivers: null, conductors: null });
    // These lists are what a device that has never been online offers, so their sizes and the form
    // of their entries are pinned here.
    expect(FleetDataService.fallbackConductors).toHaveLength(5);
    expect(FleetDataService.fallbackDrivers).toHaveLength(8);
    expect(FleetDataService.fallbackBuses).toHaveLength(11);
    for (const reg of FleetDataService.fallbackBuses) expect(reg).toMatch(/^[A-Z]{3} \d{4}$/);
    for (const name of [
      ...FleetDataService.fallbackConductors,
      ...FleetDataService.fallbackDrivers,
    ]) {
      expect(name).toMatch(/^\S+$/);
    }
  });

  test('keeps active buses and people in server order and stores them', async () => {
    // Only the status 'active' in lower case and an is_active equal to the number 1 count: true
    // and '1' are left out, while 1.0 is the same number as 1. Entries without a name or
    // registration and the bare text are skipped, and the repeated 'AEF 2301' stays twice.
    answer(
      ok([
        { reg_number: 'AEF 2301', status: 'active' },
        { reg_number: 'AEG 4417', status: 'inactive' },
        { reg_number: null, status: 'active' },
        'AEH 1052',
        { reg_number: 'AEF 2301', status: 'active' },
        { reg_number: 'AEK 7730', status: 'Active' },
      ]),
      ok([
        { name: 'Nyasha', is_active: 1 },
        { name: 'Blessing', is_active: 0 },
        { is_active: 1 },
        { name: 'Tonderai', is_active: true },
        { name: 'Takudzwa', is_active: '1' },
        { name: 'Munyaradzi', is_active: 1.0 },
      ]),
      ok([]),
    );
    await FleetDataService.refresh();
    const expected = {
      buses: ['AEF 2301', 'AEF 2301'],
      drivers: ['Nyasha', 'Munyaradzi'],
      conductors: [],
    };
    expect(roster()).toEqual(expected);
    // Compared as text, so the order of the keys counts as well as the lists.
    expect(bo.platform().prefs.getString(KEY)).toBe(JSON.stringify(expected));
  });

  // One bad answer rejects the whole refresh, even when the other two are good, so the three lists
  // cannot come from different moments. A registration or name of the wrong type is such an error,
  // unlike a missing one, which only skips its entry.
  test.each([
    ['the conductor roster fails with an error status', ok([]), ok([]), { status: 500, body: {} }],
    ['an answer is not a list', ok({ buses: [] }), ok([]), ok([])],
    ['no answer comes', ok([]), 'drop' as const, ok([])],
    [
      'a bus registration is not a text',
      ok([{ reg_number: 2301, status: 'active' }]),
      ok([]),
      ok([]),
    ],
    ['a name is not a text', ok([]), ok([{ name: ['Nyasha'], is_active: 1 }]), ok([])],
  ])('when %s, nothing changes', async (_name, buses, drivers, conductors) => {
    goodAnswers();
    await FleetDataService.refresh();
    const before = bo.platform().prefs.getString(KEY);
    answer(buses, drivers, conductors);
    await FleetDataService.refresh();
    expect(roster()).toEqual({ buses: ['AEF 2301'], drivers: ['Nyasha'], conductors: ['Tendai'] });
    expect(bo.platform().prefs.getString(KEY)).toBe(before);
  });

  test('calls while a refresh runs share it: one set of three requests', async () => {
    const slow = held();
    answer(slow.route, ok([]), ok([]));
    const first = FleetDataService.refresh();
    const second = FleetDataService.refresh();
    // toBe asks for the very same promise, so the second call has joined the running refresh
    // instead of starting its own.
    expect(second).toBe(first);
    await slow.arrived;
    slow.release(ok([]));
    await Promise.all([first, second]);
    expect(
      bo
        .server()
        .requests.map((r) => r.url)
        .sort(),
    ).toEqual(['/api/buses', '/api/crew-roster?role=conductor', '/api/crew-roster?role=driver']);
    // Sharing ends with the refresh: this call sends three more requests, which makes six.
    await FleetDataService.refresh();
    expect(bo.server().requests).toHaveLength(6);
  });

  test('init loads the stored roster before refreshing, and getters hand out copies', async () => {
    await bo.platform().prefs.setString(KEY, '{"buses":["AES 1176"],"drivers":["Blessing"]}');
    const slow = held();
    answer(slow.route, ok([]), ok([]));
    // The bus answer is still held back here, so init does not wait for the refresh and the roster
    // below can only come from the store. The missing conductors are read as an empty list.
    await FleetDataService.init();
    expect(roster()).toEqual({ buses: ['AES 1176'], drivers: ['Blessing'], conductors: [] });
    FleetDataService.buses!.push('changed');
    expect(FleetDataService.buses).toEqual(['AES 1176']);
    // Lets the held request end without an answer, so that it does not stay open after the test.
    slow.release('drop');
  });

  // A damaged roster is dropped as a whole: in the third case the buses are fine, yet the 7 among
  // the drivers makes them unusable too.
  test.each([
    ['not JSON', '{"buses":'],
    ['a list', '["AES 1176"]'],
    ['names that are not texts', '{"buses":["AES 1176"],"drivers":[7],"conductors":[]}'],
    ['a list that is a text', '{"buses":"AES 1176"}'],
  ])('a stored roster that is %s is not used, and start-up goes on', async (_name, text) => {
    bo.server().fallback = 'drop';
    await bo.platform().prefs.setString(KEY, text);
    await expect(FleetDataService.init()).resolves.toBeUndefined();
    expect(roster()).toEqual({ buses: null, drivers: null, conductors: null });
  });
});
