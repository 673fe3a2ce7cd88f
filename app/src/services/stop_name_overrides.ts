import { platform } from '../platform';
import { registerStaticState } from '../util/static_state';

export const STOP_NAME_OVERRIDES_KEY = 'stop_name_overrides_v1';

/** Display names for stops, keyed "canonical route id|position in the canonical list". */
export class StopNameOverrides {
  static _cache: Map<string, string> = new Map();

  static {
    registerStaticState(() => {
      StopNameOverrides._cache = new Map();
    });
  }

  /** Reads the stored overrides; anything but an object of texts keeps the ones loaded before. */
  static async load(): Promise<void> {
    const text = platform().prefs.getString(STOP_NAME_OVERRIDES_KEY);
    if (text === null) return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return;
    const entries = Object.entries(decoded);
    if (!entries.every(([, name]) => typeof name === 'string')) return;
    StopNameOverrides._cache = new Map(entries as Array<[string, string]>);
  }

  static getOverride(canonicalRouteId: number, index: number): string | null {
    return StopNameOverrides._cache.get(`${canonicalRouteId}|${index}`) ?? null;
  }
}
