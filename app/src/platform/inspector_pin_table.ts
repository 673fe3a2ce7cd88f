import type { InstallationConfig, PreferenceStore } from './ports';

/**
 * Where the handset keeps the installation's inspector PIN table: the JSON text of
 * {"pins": [25 four-digit texts], "version": text}, fetched with the bearer token after sign-in
 * and removed when the sign-in is.
 */
export const INSPECTOR_PINS_KEY = 'inspector_pins_v1';

export interface PinTable {
  pins: readonly string[];
  /** The server's name for this table; a different one in a sync answer means it changed. */
  version: string;
}

export const PIN_TABLE_SIZE = 25;

/** The table in a decoded value, or null when it is not one. */
export function pinTableOf(value: unknown): PinTable | null {
  if (typeof value !== 'object' || value === null) return null;
  const { pins, version } = value as { pins?: unknown; version?: unknown };
  if (typeof version !== 'string' || !Array.isArray(pins) || pins.length !== PIN_TABLE_SIZE) {
    return null;
  }
  if (!pins.every((p) => typeof p === 'string' && /^\d{4}$/.test(p))) return null;
  return { pins: Object.freeze([...(pins as string[])]), version };
}

/** Reads the kept table, parsing the stored text again only when it has changed. */
export function storedPinTableReader(prefs: PreferenceStore): () => PinTable | null {
  let text: string | null = null;
  let table: PinTable | null = null;
  return () => {
    const now = prefs.getString(INSPECTOR_PINS_KEY);
    if (now !== text) {
      text = now;
      try {
        table = now === null ? null : pinTableOf(JSON.parse(now));
      } catch {
        table = null;
      }
    }
    return table;
  };
}

/**
 * Installation settings whose `inspectorPins` always reads the table kept on the device, so a
 * reader sees a table fetched or removed after start-up. `fallback` (tests, tools) answers while
 * none is kept.
 */
export function installationConfig(
  baseUrl: string,
  prefs: PreferenceStore,
  fallback: readonly string[] = [],
): InstallationConfig {
  const read = storedPinTableReader(prefs);
  return {
    baseUrl,
    get inspectorPins() {
      return read()?.pins ?? fallback;
    },
  };
}
