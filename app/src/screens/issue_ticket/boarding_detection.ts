import { LocalData } from '../../data/local_data';
import type { StopModel } from '../../models/stop_model';
import { platform } from '../../platform';
import type { Position, Unsubscribe } from '../../platform/ports';

/** Last known fix: largest accuracy accepted, metres. */
export const LAST_KNOWN_MAX_ACCURACY_M = 150;
/** Last known fix: greatest age accepted, whole minutes. */
export const LAST_KNOWN_MAX_AGE_MINUTES = 10;
/** A fix this accurate ends the fresh-fix wait and may be matched by coordinates, metres. */
export const GOOD_FIX_ACCURACY_M = 200;
export const FRESH_FIX_WAIT_MS = 4000;
export const PLACE_NAME_TIMEOUT_MS = 5000;
/** Farthest stop that can match a fix, metres. */
export const MAX_MATCH_DISTANCE_M = 1000;
/** Two stops nearer to each other's distance than this cannot be told apart, metres. */
export const AMBIGUITY_MARGIN_M = 300;

/** State of the location search. */
export type GpsStatus = 'idle' | 'detecting' | 'found' | 'failed';

/**
 * What the location search came to: a fix, or no fix with the settings page to open (none when
 * the answer was only "no"). Null when the screen went while it waited.
 */
export type FixOutcome =
  { kind: 'fix'; fix: Position } | { kind: 'failed'; settings: 'location' | 'app' | null };

/** Service on, permission (asked once when denied), then the last known fix or a fresh one. */
export async function obtainBoardingFix(alive: () => boolean): Promise<FixOutcome | null> {
  const location = platform().location;
  const enabled = await location.isLocationServiceEnabled();
  if (!alive()) return null;
  if (!enabled) return { kind: 'failed', settings: 'location' };
  let permission = await location.checkPermission();
  if (permission === 'denied' && alive()) permission = await location.requestPermission();
  if (!alive()) return null;
  if (permission === 'deniedForever') return { kind: 'failed', settings: 'app' };
  if (permission !== 'whileInUse' && permission !== 'always') {
    return { kind: 'failed', settings: null };
  }
  let fix = await usableLastKnown();
  if (fix === null && alive()) fix = await getReliablePosition();
  if (!alive()) return null;
  return fix === null ? { kind: 'failed', settings: null } : { kind: 'fix', fix };
}

/** Opens the settings page a failed search points to. */
export async function openSettingsFor(settings: 'location' | 'app' | null): Promise<void> {
  const location = platform().location;
  if (settings === 'location') await location.openLocationSettings();
  else if (settings === 'app') await location.openAppSettings();
}

/** The last known fix when it is accurate and recent enough; none when asking fails. */
async function usableLastKnown(): Promise<Position | null> {
  let fix: Position | null;
  try {
    fix = await platform().location.getLastKnownPosition();
  } catch {
    return null;
  }
  if (fix === null || fix.accuracy > LAST_KNOWN_MAX_ACCURACY_M) return null;
  const ageMinutes = Math.floor((platform().clock.now() - fix.timestamp) / 60_000);
  return ageMinutes <= LAST_KNOWN_MAX_AGE_MINUTES ? fix : null;
}

/** One fresh fix: the first of 200 m or better, else the most accurate within 4 s; or none. */
export function getReliablePosition(): Promise<Position | null> {
  return new Promise((resolve) => {
    let best: Position | null = null;
    let done = false;
    let unsubscribe: Unsubscribe | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = () => {
      if (done) return;
      done = true;
      if (timer !== null) clearTimeout(timer);
      unsubscribe?.();
      resolve(best);
    };
    try {
      unsubscribe = platform().location.getPositionStream(
        null,
        (position) => {
          if (done) return;
          if (best === null || position.accuracy < best.accuracy) best = position;
          if (position.accuracy <= GOOD_FIX_ACCURACY_M) {
            best = position;
            finish();
          }
        },
        () => finish(),
      );
    } catch {
      done = true;
      resolve(null);
      return;
    }
    // The stream may have answered while it was being opened.
    if (done) unsubscribe();
    else timer = setTimeout(finish, FRESH_FIX_WAIT_MS);
  });
}

/** The place name of a fix (locality, else sub-locality, else name), within 5 s; or none. */
export async function placeNameOf(fix: Position): Promise<string | null> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), PLACE_NAME_TIMEOUT_MS);
  });
  try {
    const places = await Promise.race([
      platform().location.placemarkFromCoordinates(fix.latitude, fix.longitude),
      timeout,
    ]);
    const first = places?.[0];
    if (first === undefined) return null;
    for (const name of [first.locality, first.subLocality, first.name]) {
      if (name !== null && name !== '') return name;
    }
    return null;
  } catch {
    return null;
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

/** The stop of `stops` that a fix at these coordinates is at, or none. */
export function matchByCoordinates(
  stops: readonly StopModel[],
  latitude: number,
  longitude: number,
): StopModel | null {
  const location = platform().location;
  const measured: Array<{ stop: StopModel; distance: number }> = [];
  for (const stop of stops) {
    const at = LocalData.stopCoordinates.get(stop.name);
    if (at === undefined) continue;
    measured.push({
      stop,
      distance: location.distanceBetween(latitude, longitude, at.latitude, at.longitude),
    });
  }
  let nearest: { stop: StopModel; distance: number } | null = null;
  for (const m of measured) if (nearest === null || m.distance < nearest.distance) nearest = m;
  if (nearest === null || nearest.distance > MAX_MATCH_DISTANCE_M) return null;
  let second = Infinity;
  for (const m of measured) {
    if (m.stop.name !== nearest.stop.name && m.distance < second) second = m.distance;
  }
  if (second <= MAX_MATCH_DISTANCE_M && second - nearest.distance < AMBIGUITY_MARGIN_M) {
    return null;
  }
  return nearest.stop;
}

/** The matchable stop of a good enough fix, or none. */
export function matchFix(stops: readonly StopModel[], fix: Position | null): StopModel | null {
  if (fix === null || fix.accuracy > GOOD_FIX_ACCURACY_M) return null;
  return matchByCoordinates(stops, fix.latitude, fix.longitude);
}

/** The first stop whose name holds the place name or is held in it, ignoring case. */
export function matchByPlaceName(stops: readonly StopModel[], name: string): StopModel | null {
  const place = name.toLowerCase();
  const stop = stops.find((s) => {
    const stopName = s.name.toLowerCase();
    return stopName.includes(place) || place.includes(stopName);
  });
  return stop ?? null;
}
