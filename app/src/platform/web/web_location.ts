import type {
  LocationPermission,
  LocationPort,
  Placemark,
  Position,
  PositionStreamSettings,
  Unsubscribe,
} from '../ports';

/** The browser has no place-name lookup; the caller goes on without a place name. */
export class PlaceNameLookupUnavailableError extends Error {
  constructor() {
    super('no place-name lookup in the browser');
    this.name = 'PlaceNameLookupUnavailableError';
  }
}

/** A failure of the browser's geolocation, with its code (1 denied, 2 unavailable, 3 timeout). */
export class GeolocationError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'GeolocationError';
  }
}

/** How long the browser may take to hand over a position it already has, ms. */
export const LAST_KNOWN_WAIT_MS = 1000;

/** Earth radius of the platform's distance function, metres. */
const EARTH_RADIUS_M = 6_378_137;

function toPosition(p: GeolocationPosition): Position {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
  };
}

function toError(e: GeolocationPositionError): GeolocationError {
  return new GeolocationError(e.code, e.message);
}

export function haversineMetres(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(a));
}

/**
 * `navigator.geolocation` with the Permissions API. A page can only ever hold foreground
 * access, so a granted permission reads "whileInUse"; a permission the browser will no longer
 * ask for reads "deniedForever"; one that may still be asked, "denied".
 */
export class WebLocation implements LocationPort {
  private geolocation(): Geolocation | null {
    return 'geolocation' in globalThis.navigator ? globalThis.navigator.geolocation : null;
  }

  // A browser does not say whether the device's location is switched off; a fix then fails.
  async isLocationServiceEnabled(): Promise<boolean> {
    return this.geolocation() !== null;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.geolocation() || !globalThis.navigator.permissions) return 'unableToDetermine';
    try {
      const status = await globalThis.navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      return status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const before = await this.checkPermission();
    if (before !== 'denied') return before;
    const geolocation = this.geolocation();
    if (!geolocation) return 'unableToDetermine';
    // The browser asks the user when a position is first wanted.
    await new Promise<void>((resolve) =>
      geolocation.getCurrentPosition(
        () => resolve(),
        () => resolve(),
        { maximumAge: Infinity },
      ),
    );
    return this.checkPermission();
  }

  async openLocationSettings(): Promise<boolean> {
    return false;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  /**
   * A position the browser already has, of any age. With no time to answer the browser looks
   * only at this page's own last fix (none after a reload), so it is given a moment to answer
   * from the device's.
   */
  async getLastKnownPosition(): Promise<Position | null> {
    const geolocation = this.geolocation();
    // Only with permission: asking for a cached fix must not raise the browser's prompt.
    if (!geolocation || (await this.checkPermission()) !== 'whileInUse') return null;
    return new Promise((resolve) =>
      geolocation.getCurrentPosition(
        (p) => resolve(toPosition(p)),
        () => resolve(null),
        { maximumAge: Infinity, timeout: LAST_KNOWN_WAIT_MS },
      ),
    );
  }

  getCurrentPosition(): Promise<Position> {
    const geolocation = this.geolocation();
    if (!geolocation) return Promise.reject(new GeolocationError(2, 'no geolocation here'));
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(
        (p) => resolve(toPosition(p)),
        (e) => reject(toError(e)),
        { enableHighAccuracy: true, maximumAge: 0 },
      ),
    );
  }

  /**
   * Without settings every fix the browser reports is delivered. With settings, a fix comes at
   * most once an interval (the browser reports every change, the device's service once an
   * interval); when the browser reports nothing new for a whole interval the latest fix comes
   * again; and a fix nearer than the distance filter to the one delivered before is dropped.
   */
  getPositionStream(
    settings: PositionStreamSettings | null,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    const geolocation = this.geolocation();
    if (!geolocation) throw new GeolocationError(2, 'no geolocation here');
    const highAccuracy = settings === null || ['high', 'best'].includes(settings.accuracy);
    let latest: Position | null = null;
    let delivered: Position | null = null;
    let lastDeliveryMs = 0;
    let due: ReturnType<typeof setTimeout> | null = null;
    // Once an interval after each delivery, the latest fix goes out even if nothing moved.
    const scheduleNext = () => {
      if (!settings || settings.intervalMs <= 0) return;
      if (due !== null) clearTimeout(due);
      due = setTimeout(() => {
        due = null;
        if (latest) deliver(latest);
      }, settings.intervalMs);
    };
    const deliver = (position: Position) => {
      lastDeliveryMs = Date.now();
      scheduleNext();
      if (settings && delivered && settings.distanceFilterMetres > 0) {
        const moved = haversineMetres(
          delivered.latitude,
          delivered.longitude,
          position.latitude,
          position.longitude,
        );
        if (moved < settings.distanceFilterMetres) return;
      }
      delivered = position;
      onPosition(position);
    };
    const watchId = geolocation.watchPosition(
      (p) => {
        latest = toPosition(p);
        if (!settings || delivered === null || Date.now() - lastDeliveryMs >= settings.intervalMs) {
          deliver(latest);
        }
      },
      (e) => onError(toError(e)),
      { enableHighAccuracy: highAccuracy, maximumAge: 0 },
    );
    return () => {
      geolocation.clearWatch(watchId);
      if (due !== null) clearTimeout(due);
    };
  }

  distanceBetween(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return haversineMetres(lat1, lon1, lat2, lon2);
  }

  async placemarkFromCoordinates(): Promise<Placemark[]> {
    throw new PlaceNameLookupUnavailableError();
  }
}
