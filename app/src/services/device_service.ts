import { platform } from '../platform';
import type { ConnectionType } from '../platform/ports';
import { registerStaticState } from '../util/static_state';

export interface DeviceTelemetry {
  device_model: string | null;
  os_version: string | null;
  app_version: string | null;
  battery_pct: number | null;
  network_type: string | null;
}

/** With the handset clock's time when the payload is made, for the back office to compare. */
export type DevicePayload = { device_id: string } & DeviceTelemetry & { device_time: string };

/** Names the connection the back office sees: Wi-Fi first, then mobile data, then whatever is first. */
export function networkTypeOf(types: readonly ConnectionType[]): string {
  if (types.includes('wifi')) return 'wifi';
  if (types.includes('mobile')) return 'cellular';
  if (types.length === 0 || types.includes('none')) return 'offline';
  return types[0];
}

/** The handset's own stable identity and its condition, sent with every sync batch and ping. */
export class DeviceService {
  private static _deviceId: string | null = null;

  static {
    registerStaticState(() => {
      DeviceService._deviceId = null;
    });
  }

  static async getDeviceId(): Promise<string> {
    if (DeviceService._deviceId !== null) return DeviceService._deviceId;
    const p = platform();
    let id = p.prefs.getString('device_uuid');
    if (id === null || id === '') {
      id = p.random.uuidV4();
      await p.prefs.setString('device_uuid', id);
    }
    DeviceService._deviceId = id;
    return id;
  }

  static async getTelemetry(): Promise<DeviceTelemetry> {
    const p = platform();
    const telemetry: DeviceTelemetry = {
      device_model: null,
      os_version: null,
      app_version: null,
      battery_pct: null,
      network_type: null,
    };
    try {
      const info = await p.device.getDeviceInfo();
      telemetry.device_model = `${info.manufacturer} ${info.model}`.trim();
      telemetry.os_version = `Android ${info.osRelease} (SDK ${info.sdkInt})`;
    } catch {
      // This source stays null; the others are still gathered.
    }
    try {
      const pkg = await p.device.getPackageInfo();
      telemetry.app_version = `${pkg.version}+${pkg.buildNumber}`;
    } catch {
      // As above.
    }
    try {
      telemetry.battery_pct = Math.trunc(await p.device.getBatteryLevel());
    } catch {
      // As above.
    }
    try {
      telemetry.network_type = networkTypeOf(await p.connectivity.checkConnectivity());
    } catch {
      // As above.
    }
    return telemetry;
  }

  static async getPayload(): Promise<DevicePayload> {
    const device_id = await DeviceService.getDeviceId();
    const telemetry = await DeviceService.getTelemetry();
    return { device_id, ...telemetry, device_time: new Date(platform().clock.now()).toISOString() };
  }
}
