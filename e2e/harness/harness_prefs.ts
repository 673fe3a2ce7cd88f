/*
 * Reads and writes a single preference through the store method that matches the type named in the
 * call, so the page and the service worker harness treat types alike.
 */
import type { PreferenceStore } from '../../app/src/platform/ports';
import type { PrefType, PrefValue } from './harness_api';

export function readPref(store: PreferenceStore, key: string, type: PrefType): PrefValue {
  switch (type) {
    case 'string':
      return store.getString(key);
    case 'int':
      return store.getInt(key);
    case 'double':
      return store.getDouble(key);
    case 'bool':
      return store.getBool(key);
  }
}

export function writePref(
  store: PreferenceStore,
  key: string,
  type: PrefType,
  value: PrefValue,
): Promise<void> {
  // Null removes the key whatever the type, so String(null) is not stored as text.
  if (value === null) return store.remove(key);
  switch (type) {
    case 'string':
      return store.setString(key, String(value));
    case 'int':
      return store.setInt(key, Number(value));
    case 'double':
      return store.setDouble(key, Number(value));
    case 'bool':
      return store.setBool(key, Boolean(value));
  }
}
