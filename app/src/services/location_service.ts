/*
 * Posts the bus's position to the back office, from one immediate fix and then from a position
 * stream. Both paths end in the same send step, which joins the coordinates with the device
 * payload. The held unsubscribe function is the only state, and it keeps a restart from leaving
 * two streams running. Failures are logged or returned as false, and no position is queued for
 * another try.
 */
import { platform } from '../platform';
import type { Position, PositionStreamSettings, Unsubscribe } from '../platform/ports';
import { registerStaticState } from '../util/static_state';
import { ApiService } from './api_service';
import { DeviceService } from './device_service';

export const TRACKING_SETTINGS: PositionStreamSettings = {
  accuracy: 'medium',
  distanceFilterMetres: 0,
  intervalMs: 120_000,
  forceLegacyManager: false,
  foregroundNotification: {
    title: 'KAVRO',
    text: "Tracking this bus's location",
    channelName: 'Background Location',
    iconName: 'ic_launcher',
    iconType: 'mipmap',
    enableWifiLock: false,
    enableWakeLock: false,
    ongoing: true,
  },
};

function log(line: string): void {
  platform().log(`[location] ${line}`);
}

/** Where the bus is: one ping at once, then one about every two minutes. Failed pings are dropped. */
export class LocationService {
  private static _subscription: Unsubscribe | null = null;

  static {
    registerStaticState(() => {
      // Ends the stream before the reference is dropped; otherwise its callback would go on
      // sending with nothing left to stop it.
      LocationService._subscription?.();
      LocationService._subscription = null;
    });
  }

  /**
   * True needs 'whileInUse' or 'always'. With 'whileInUse', a second request follows, and its
   * answer is only logged: a refusal still gives true, while a throw gives false.
   */
  static async requestPermission(): Promise<boolean> {
    try {
      const location = platform().location;
      if (!(await location.isLocationServiceEnabled())) return false;
      let permission = await location.checkPermission();
      if (permission === 'denied') permission = await location.requestPermission();
      if (permission !== 'whileInUse' && permission !== 'always') return false;
      // Has its own catch because a rejected notification request would otherwise reach the outer
      // one and turn a granted location permission into false.
      await platform()
        .permissions.request(['notification'])
        .catch(() => undefined);
      if (permission !== 'always') permission = await location.requestPermission();
      log(`requestPermission() resolved: ${permission}`);
      return true;
    } catch {
      return false;
    }
  }

  static startTracking(): void {
    log('startTracking() called');
    void LocationService.sendNow();
    LocationService._subscription?.();
    // Cleared first so that, if opening the stream throws, a later call does not run the old
    // unsubscribe again.
    LocationService._subscription = null;
    try {
      LocationService._subscription = platform().location.getPositionStream(
        TRACKING_SETTINGS,
        (position) => {
          log(`stream emitted: ${position.latitude}, ${position.longitude}`);
          void LocationService._send(position);
        },
        (error) => log(`Position stream error: ${String(error)}`),
      );
    } catch (e) {
      log(`Position stream error: ${String(e)}`);
    }
  }

  static async sendNow(): Promise<void> {
    let position: Position;
    try {
      position = await platform().location.getCurrentPosition();
    } catch (e) {
      log(`sendNow() GPS fix failed: ${String(e)}`);
      return;
    }
    await LocationService._send(position);
  }

  static async _send(position: Position): Promise<void> {
    try {
      // Built per ping, so device_time is the time of sending, not of the fix.
      const device = await DeviceService.getPayload();
      await ApiService.post('/api/locations', {
        latitude: position.latitude,
        longitude: position.longitude,
        device,
      });
      log('ping sent OK');
    } catch (e) {
      log(`Ping failed: ${String(e)}`);
    }
  }
}
