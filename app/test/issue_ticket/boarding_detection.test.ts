// The boarding stop from the location: permission answers, the last known fix, the fresh-fix
// wait, the coordinate match and the place-name fallback, on the scripted location fake.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { LocalData } from '../../src/data/local_data';
import type { LocationPermission, Position } from '../../src/platform/ports';
import {
  FRESH_FIX_WAIT_MS,
  PLACE_NAME_TIMEOUT_MS,
} from '../../src/screens/issue_ticket/boarding_detection';
import { ticket } from '../support/fixtures';
import { useNodePlatform } from '../support/platform';
import { makeScreen, startShiftAndTrip, stopNamed, type Screen } from './setup';

/**
 * Helpers and tests reach the platform through p.current when they run and keep no copy at module
 * level, so they act on whichever platform is current for that test.
 */
const p = useNodePlatform();
/**
 * Used only to turn metres into degrees of latitude: with this radius one degree is about 111.3
 * km.
 */
const EARTH_RADIUS_M = 6_378_137;
const MINUTE = 60_000;

/** A fix `metres` due north of a stop, with this accuracy and age. */
function near(stop: string, metres: number, accuracy: number, ageMs = 0): Position {
  // The stop name must be a key of stopCoordinates. An unknown name gives undefined here and the
  // next use of `at` throws.
  const at = LocalData.stopCoordinates.get(stop)!;
  // Arc length divided by radius gives radians, and 180 / PI turns them into degrees: 150 m
  // becomes about 0.00135 degrees. Moving only along the meridian keeps the sum free of the cosine
  // of the latitude that an eastward offset would need.
  const dLat = ((metres / EARTH_RADIUS_M) * 180) / Math.PI;
  return p.current.location.fix(at.latitude + dLat, at.longitude, accuracy, ageMs);
}

/** Shows the screen with fake timers, so the 4 s and 5 s waits can be stepped through. */
async function show(screen: Screen = makeScreen()): Promise<Screen> {
  // Faking must begin before attach(), otherwise the search would start its waits on real timers
  // that settle() cannot step. Only these two functions are replaced, so Date keeps running
  // normally.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  screen.state.attach();
  // Advancing by 0 ms passes no time but lets pending promise steps run. On return the search has
  // either ended or is waiting for a timer.
  await settle();
  return screen;
}

/**
 * The async form lets promise callbacks run between timers, so code that awaits one timer can set
 * the next within the same step.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Counts from the start of the test, not since the last search, so a test that searches twice gets
 * the sum.
 */
function calls(name: string): number {
  return p.current.location.calls.filter((c) => c === name).length;
}

// Runs after a failed test too, so that fake timers never carry over into the next test, where
// real waits would hang.
afterEach(() => {
  vi.useRealTimers();
});

describe('permission and service', () => {
  // Zero permission checks shows that the service is tested first: with location switched off, the
  // user is not asked for a permission that could not help yet.
  test('location switched off: failed, and the location settings open', async () => {
    p.current.location.serviceEnabled = false;
    const { state } = await show();
    expect(state._gpsStatus).toBe('failed');
    expect(calls('openLocationSettings')).toBe(1);
    expect(calls('checkPermission')).toBe(0);
  });

  // The columns are the row's name, what the permission check answers, the scripted answers to a
  // request, the expected status, and the settings page that must open.
  test.each<[string, LocationPermission, LocationPermission[], string, string | null]>([
    ['granted while in use', 'whileInUse', [], 'found', null],
    ['granted always', 'always', [], 'found', null],
    ['denied, then granted on request', 'denied', ['whileInUse'], 'found', null],
    ['denied, and denied again', 'denied', ['denied'], 'failed', null],
    ['denied, then denied for good', 'denied', ['deniedForever'], 'failed', 'openAppSettings'],
    ['denied for good', 'deniedForever', [], 'failed', 'openAppSettings'],
    ['unable to determine', 'unableToDetermine', [], 'failed', null],
  ])('%s: %s', async (_name, permission, answers, status, opened) => {
    const location = p.current.location;
    location.permission = permission;
    location.permissionAnswers = answers;
    // Every row has a usable fix 50 m from Foda, so a failed status can only come from the
    // permission.
    location.lastKnown = near('Foda', 50, 20);
    const { state } = await show();
    expect(state._gpsStatus).toBe(status);
    // Only a plain 'denied' leads to a request, and to exactly one, even when the answer is
    // 'denied' again. 'deniedForever' and 'unableToDetermine' go straight to failed.
    expect(calls('requestPermission')).toBe(permission === 'denied' ? 1 : 0);
    // The app settings open for 'deniedForever', whether it came from the first check or from the
    // request, and for no other answer.
    expect(calls('openAppSettings')).toBe(opened === 'openAppSettings' ? 1 : 0);
    if (status === 'failed') expect(state._boardingStop).toBeNull();
  });

  test('permission denied for good: after "RETRY GPS" with permission the stop is found', async () => {
    p.current.location.permission = 'deniedForever';
    const { state } = await show();
    expect(state._gpsStatus).toBe('failed');
    p.current.location.permission = 'whileInUse';
    p.current.location.lastKnown = near('Foda', 50, 20);
    // Awaiting the search directly works because the stored fix is good enough. A fresh-fix wait
    // would never end here, as nobody steps the fake clock during the await.
    await state._startGps();
    expect(state._gpsStatus).toBe('found');
    expect(state._boardingStop?.name).toBe('Foda');
  });

  test('an unexpected failure of the search ends in failed', async () => {
    // The rejection comes from the platform call itself, not from a permission answer. The search
    // has to catch it, or the status would stay at 'detecting'.
    p.current.location.checkPermission = () => Promise.reject(new Error('binder died'));
    const { state } = await show();
    expect(state._gpsStatus).toBe('failed');
  });
});

describe('the last known fix', () => {
  // The rows close in on both limits. An accuracy of 150 m is accepted and 160 m is not; an age of
  // 10 min 59 s is accepted and 11 min is not, as if whole minutes were counted up to 10.
  test.each([
    ['120 m, 9 minutes old', 120, 9 * MINUTE, true],
    ['150 m, 10 minutes 59 s old', 150, 11 * MINUTE - 1000, true],
    ['160 m, fresh', 160, 0, false],
    ['120 m, 11 minutes old', 120, 11 * MINUTE, false],
  ])('%s: used %s', async (_name, accuracy, age, used) => {
    p.current.location.lastKnown = near('Foda', 100, accuracy, age);
    const { state } = await show();
    // Opening the position stream is the sign that the stored fix was turned down, since a usable
    // one ends the search before that step.
    expect(calls('getPositionStream')).toBe(used ? 0 : 1);
    if (used) expect(state._boardingStop?.name).toBe('Foda');
  });

  test('a failure to read it is no fix: a fresh fix is waited for', async () => {
    p.current.location.lastKnown = new Error('no cache');
    p.current.location.streamScript = [{ afterMs: 500, position: near('Foda', 100, 30) }];
    const { state } = await show();
    // The read error has not ended the search: it is now waiting for the stream, whose fix comes
    // only after 500 ms.
    expect(state._gpsStatus).toBe('detecting');
    await settle(500);
    expect(state._boardingStop?.name).toBe('Foda');
    expect(state._gpsVerified).toBe(true);
  });
});

describe('the fresh-fix wait', () => {
  test('the first fix of 200 m or better ends it at once, and the stream is left', async () => {
    p.current.location.streamScript = [
      { afterMs: 300, position: near('Foda', 100, 500) },
      { afterMs: 300, position: near('Foda', 120, 180) },
      { afterMs: 300, position: near('Foda', 10, 5) },
    ];
    const { state } = await show();
    // By 600 ms both the 500 m and the 180 m fix have come. The first is too coarse to end the
    // wait, the second is within 200 m and is taken.
    await settle(600);
    expect(state._lastPosition?.accuracy).toBe(180);
    expect(state._gpsStatus).toBe('found');
    expect(p.current.location.subscribers.size).toBe(0);
    // Steps past the 4 s limit, so a leftover timer or the later 5 m fix would show up as a
    // changed position.
    await settle(FRESH_FIX_WAIT_MS);
    expect(state._lastPosition?.accuracy).toBe(180);
  });

  test('without a good fix it ends after 4 s with the most accurate (an equal one does not replace it)', async () => {
    // Kept in a variable because toBe compares identity. The third fix has the same accuracy of
    // 300 m but lies 900 m away, so only the object tells which one was kept.
    const best = near('Foda', 100, 300);
    p.current.location.streamScript = [
      { afterMs: 100, position: near('Foda', 100, 400) },
      { afterMs: 100, position: best },
      { afterMs: 100, position: near('Foda', 900, 300) },
      { afterMs: 100, position: near('Foda', 900, 350) },
    ];
    const { state } = await show();
    // One millisecond short of the limit the search must still be waiting. None of the four fixes
    // reaches 200 m, so only the timer can end it.
    await settle(FRESH_FIX_WAIT_MS - 1);
    expect(state._gpsStatus).toBe('detecting');
    await settle(1);
    expect(state._lastPosition).toBe(best);
    expect(p.current.location.subscribers.size).toBe(0);
  });

  test('a stream error ends it at once with the best fix so far; later events are ignored', async () => {
    // At 250 m this fix is kept as the best so far but is too coarse to end the wait, so it is the
    // stream error that does, long before 4 s.
    const best = near('Foda', 100, 250);
    p.current.location.streamScript = [
      { afterMs: 100, position: best },
      { afterMs: 100, error: new Error('provider lost') },
      { afterMs: 100, position: near('Foda', 100, 10) },
    ];
    const { state } = await show();
    await settle(200);
    expect(state._lastPosition).toBe(best);
    expect(state._gpsStatus).toBe('found');
  });

  // Each row carries a function because the table is built while the file loads, when the test's
  // platform is not yet set up. The first row arranges nothing, as the fake gives no fix unless
  // scripted.
  test.each([
    ['no fix within 4 s', () => {}],
    [
      'a stream error before any fix',
      () => {
        p.current.location.streamScript = [{ afterMs: 10, error: new Error('off') }];
      },
    ],
    [
      'a stream that cannot be opened',
      () => {
        p.current.location.streamFails = new Error('no provider');
      },
    ],
  ])('%s: failed', async (_name, arrange) => {
    arrange();
    const { state } = await show();
    // Two of the rows fail earlier than this, but stepping through the full wait fits all three.
    await settle(FRESH_FIX_WAIT_MS);
    expect(state._gpsStatus).toBe('failed');
    expect(state._lastPosition).toBeNull();
  });

  test('a screen gone before the fix comes changes nothing', async () => {
    p.current.location.streamScript = [{ afterMs: 1000, position: near('Foda', 10, 10) }];
    const { state } = await show();
    state.dispose();
    await settle(1000);
    // 'detecting' is simply the status at the moment of disposal. A disposed state must write
    // neither a result nor a failure when its wait ends.
    expect(state._gpsStatus).toBe('detecting');
    expect(state._boardingStop).toBeNull();
  });
});

describe('the coordinate match', () => {
  test.each([
    ['150 m from Foda, the next stop far away', 150, 'Foda'],
    ['990 m from Foda', 990, 'Foda'],
    ['1100 m from Foda, the nearest stop', 1100, null],
  ])('%s', async (_name, metres, expected) => {
    p.current.location.lastKnown = near('Foda', metres, 50);
    const { state } = await show();
    expect(state._boardingStop?.name ?? null).toBe(expected);
    // A match by coordinates is what sets the verified flag, so flag and stop go together here.
    expect(state._gpsVerified).toBe(expected !== null);
    // 'found' means that a position was obtained, not that a stop matched: the 1100 m row also
    // ends in 'found', with no boarding stop.
    expect(state._gpsStatus).toBe('found');
  });

  test('on route 2 (reverse direction) the same fix matches Foda at its reversed position', async () => {
    // The route must be stored before the screen is shown, because the state picks its stop list
    // from it while loading.
    await p.current.prefs.setInt('active_route_id', 2);
    p.current.location.lastKnown = near('Foda', 150, 50);
    const { state } = await show();
    expect(state._boardingStop?.name).toBe('Foda');
    // Reversing a list moves index i to length - 1 - i, and Foda has index 9 in the forward
    // direction. With 20 stops, for example, it would move to 10.
    expect(state._boardingStop?.sequence).toBe(state._stops.length - 1 - 9);
  });

  // The built-in stops lie too far apart for these distances, so the location service's distance
  // function is scripted: Foda and one other stop at the given distances, all others far away.
  test.each([
    ['400 m and 600 m: too close to tell', 400, 'Gweshe', 600, null],
    ['400 m and 750 m: the nearer', 400, 'Gweshe', 750, 'Foda'],
    ['400 m and 1001 m: the other is out of reach', 400, 'Gweshe', 1001, 'Foda'],
    ['equal distances: the earlier stop', 400, 'Gweshe', 400, null],
  ])('%s', async (_name, fodaM, other, otherM, expected) => {
    const { state } = await show();
    const distances = new Map([
      [LocalData.stopCoordinates.get('Foda')!, fodaM],
      [LocalData.stopCoordinates.get(other)!, otherM],
    ]);
    // The first two arguments, the position of the fix, are ignored, so the result depends on the
    // stop alone and (0, 0) can be passed below. Stops are recognised by their coordinate values.
    p.current.location.distanceBetween = (_a, _b, lat, lon) => {
      for (const [at, d] of distances) if (at.latitude === lat && at.longitude === lon) return d;
      // Far beyond the reach of a match, so no third stop can become the nearest or the runner-up.
      return 50_000;
    };
    // The matcher is called directly, without a search. A lead of 600 - 400 = 200 m is too small
    // to choose a stop, 750 - 400 = 350 m is enough, and equal distances give none.
    expect(state._matchByCoordinates(0, 0)?.name ?? null).toBe(expected);
  });
});

describe('the place-name fallback', () => {
  test.each([
    ['locality', [{ locality: 'Mazowe', subLocality: 'x', name: 'y' }], 'Mazowe'],
    [
      'sub-locality when the locality is empty',
      [{ locality: '', subLocality: 'Citrus', name: 'y' }],
      'Citrus',
    ],
    [
      'name when both are empty',
      [{ locality: null, subLocality: '', name: 'Glendale' }],
      'Glendale',
    ],
    [
      'a place name contained in a stop name',
      [{ locality: 'criston', subLocality: null, name: null }],
      'Criston Bank',
    ],
    [
      'a stop name contained in the place name',
      [{ locality: 'Near Lowdale farm', subLocality: null, name: null }],
      'Lowdale',
    ],
  ])('a fix of 350 m looks the place up: %s', async (_name, placemarks, expected) => {
    // The fix lies 10 m from Foda, yet no row expects Foda: at 350 m accuracy the coordinates are
    // not trusted and the place name decides. It is also too coarse to end the wait early, hence
    // the full step below.
    p.current.location.streamScript = [{ position: near('Foda', 10, 350) }];
    p.current.location.placemarks = placemarks;
    const { state } = await show();
    await settle(FRESH_FIX_WAIT_MS);
    expect(state._gpsStatus).toBe('found');
    expect(state._boardingStop?.name).toBe(expected);
    // A place name gives a stop without confirming it, so the flag stays off even though a stop
    // was set.
    expect(state._gpsVerified).toBe(false);
  });

  test('a lookup slower than 5 s, one that fails, or an empty answer gives no name', async () => {
    // Accurate enough to be used without a fresh-fix wait, but 1500 m is out of reach of a
    // coordinate match, which leads straight to the place lookup.
    p.current.location.lastKnown = near('Foda', 1500, 100);
    p.current.location.placemarks = [{ locality: 'Mazowe', subLocality: null, name: null }];
    // One millisecond beyond the timeout, so at the 5 s mark only the timeout can have ended the
    // lookup.
    p.current.location.placemarkDelayMs = PLACE_NAME_TIMEOUT_MS + 1;
    const { state } = await show();
    await settle(PLACE_NAME_TIMEOUT_MS);
    expect(state._gpsStatus).toBe('found');
    expect(state._gpsPlaceName).toBeNull();
    expect(state._boardingStop).toBeNull();

    for (const answer of [new Error('no network'), []]) {
      p.current.location.placemarks = answer;
      // The search below is awaited while nobody steps the fake clock, so the answer must not be
      // delayed.
      p.current.location.placemarkDelayMs = 0;
      await state._startGps();
      expect(state._gpsStatus).toBe('found');
      expect(state._gpsPlaceName).toBeNull();
    }
  });

  test('a destination at or before the named stop stays', async () => {
    const screen = makeScreen();
    p.current.location.streamScript = [{ position: near('Foda', 10, 500) }];
    p.current.location.placemarks = [{ locality: 'Mazowe', subLocality: null, name: null }];
    const { state } = await show(screen);
    // Both stops are chosen while the wait for a fix is still running. The later match replaces
    // the hand-picked boarding stop but leaves the destination, unlike a match by coordinates from
    // a fresh fix.
    state._onBoardingChosen(stopNamed(state, 'Mbare'));
    state._onDestinationTapped(stopNamed(state, 'Lowdale'));
    await settle(FRESH_FIX_WAIT_MS);
    expect(state._boardingStop?.name).toBe('Mazowe');
    expect(state._destinationStop?.name).toBe('Lowdale');
  });
});

describe('matching again without a search', () => {
  test('after RESET a good stored fix brings the stop back at once, verified', async () => {
    p.current.location.lastKnown = near('Foda', 50, 20);
    const { state } = await show();
    state._onDestinationTapped(stopNamed(state, 'Rosa'));
    // A copy, because the fake appends to the same array; comparing that array with itself could
    // never fail.
    const before = [...p.current.location.calls];
    state._reset();
    // Checked without any await: the reset matches the stored position synchronously and makes no
    // new location call.
    expect(state._boardingStop?.name).toBe('Foda');
    expect(state._gpsVerified).toBe(true);
    expect(p.current.location.calls).toEqual(before);
  });

  test('a fresh-fix match clears a destination that is not after it', async () => {
    p.current.location.streamScript = [{ afterMs: 100, position: near('Foda', 50, 20) }];
    const { state } = await show();
    state._onBoardingChosen(stopNamed(state, 'Mbare'));
    // Foda is a valid destination from Mbare, but once the fix makes Foda the boarding stop it no
    // longer lies after it and is cleared.
    state._onDestinationTapped(stopNamed(state, 'Foda'));
    await settle(100);
    expect(state._boardingStop?.name).toBe('Foda');
    expect(state._destinationStop).toBeNull();
  });

  test('a route change matches the stored fix on the new route', async () => {
    p.current.location.lastKnown = near('Foda', 50, 20);
    const { state } = await show();
    // The stored fix stays the same; only the stop list it is compared with changes.
    await state._onRouteChanged(state._routes[1]);
    expect(state._boardingStop?.name).toBe('Foda');
    expect(state._gpsVerified).toBe(true);
  });

  test('a sold ticket of the trip at a later stop holds stored-fix and place-name matches, not a fresh match', async () => {
    const screen = makeScreen();
    await startShiftAndTrip(screen);
    // The ticket must carry this trip's id and not be cancelled, since it stands for a passenger
    // who boarded at Foda, further along than Mazowe.
    await screen.tickets.addTicket(
      ticket({ trip_id: screen.trip.trip!.id, boarding_stop: 'Foda', is_cancelled: false }),
    );
    p.current.location.lastKnown = near('Mazowe', 50, 20);
    // The match made by the search itself is not held back by the ticket, so the screen shows
    // Mazowe at first.
    const { state } = await show(screen);
    expect(state._boardingStop?.name).toBe('Mazowe');

    state._reset();
    // The reset matches the same fix again, but now the sold ticket applies and moves the result
    // forward from Mazowe to Foda.
    expect(state._boardingStop?.name).toBe('Foda');
    expect(state._gpsVerified).toBe(true);

    // Fields are set directly to reach the place-name path without another search: 400 m is too
    // coarse for coordinates, so the reset falls back to the stored name.
    state._lastPosition = near('Mazowe', 50, 400);
    state._gpsPlaceName = 'Mazowe';
    state._reset();
    expect(state._boardingStop?.name).toBe('Foda');
    expect(state._gpsVerified).toBe(false);
  });
});
