import type { DeviceInfo, DevicePort, PackageInfo, StorageEstimate } from '../ports';
import { batteryManager, userAgentData } from './browser_apis';

/** API levels of Android releases, by major version (8 and 8.1, 12 and 12L differ). */
const ANDROID_SDK_LEVELS: Record<string, number> = {
  '7': 24,
  '7.1': 25,
  '8': 26,
  '8.1': 27,
  '9': 28,
  '10': 29,
  '11': 30,
  '12': 31,
  '13': 33,
  '14': 34,
  '15': 35,
  '16': 36,
};

/** The SDK level of an Android release text ("13", "13.0.0", "8.1.0"); 0 when unknown. */
export function androidSdkLevel(release: string): number {
  const [major, minor] = release.split('.');
  return ANDROID_SDK_LEVELS[`${major}.${minor}`] ?? ANDROID_SDK_LEVELS[major ?? ''] ?? 0;
}

/** Device facts from the user-agent client hints, falling back to the user-agent text. */
export class WebDevice implements DevicePort {
  constructor(private readonly packageInfo: PackageInfo) {}

  async getDeviceInfo(): Promise<DeviceInfo> {
    const hints = userAgentData();
    if (hints) {
      const values = await hints.getHighEntropyValues(['model', 'platformVersion']);
      const model = typeof values.model === 'string' ? values.model : '';
      const version = typeof values.platformVersion === 'string' ? values.platformVersion : '';
      const osRelease = version.replace(/(\.0)+$/, '');
      const android = hints.platform === 'Android';
      return {
        // Browsers do not name the maker; the model (or, off Android, the system) is all there is.
        manufacturer: '',
        model: android ? model : model || hints.platform,
        osRelease,
        sdkInt: android ? androidSdkLevel(osRelease) : 0,
      };
    }
    const agent = globalThis.navigator.userAgent;
    const match = /Android ([\d.]+)(?:; ([^;)]+))?/.exec(agent);
    if (match) {
      const model = match[2] && match[2] !== 'K' ? match[2].trim() : '';
      return { manufacturer: '', model, osRelease: match[1], sdkInt: androidSdkLevel(match[1]) };
    }
    return { manufacturer: '', model: globalThis.navigator.platform, osRelease: '', sdkInt: 0 };
  }

  async getPackageInfo(): Promise<PackageInfo> {
    return this.packageInfo;
  }

  async getBatteryLevel(): Promise<number> {
    const battery = batteryManager();
    if (!battery) throw new Error('battery level not available in this browser');
    return Math.round((await battery).level * 100);
  }

  async getStorageEstimate(): Promise<StorageEstimate | null> {
    if (!navigator.storage?.estimate) return null;
    const { usage, quota } = await navigator.storage.estimate();
    return usage === undefined || quota === undefined ? null : { usage, quota };
  }
}
