import { platform } from '../platform';
import {
  INSPECTOR_PINS_KEY,
  pinTableOf,
  storedPinTableReader,
} from '../platform/inspector_pin_table';
import { ApiService } from './api_service';
import { AuthService } from './auth_service';

/**
 * The installation's inspector PIN table on the device: fetched with the bearer token after
 * sign-in and whenever a sync answer names another version, kept for offline use, removed with
 * the sign-in. The inspector page reads it as `platform().config.inspectorPins`.
 */
export class InspectorPinService {
  /** Fetches the table and keeps it; false when none came. Keeps the last good table otherwise. */
  static async refresh(): Promise<boolean> {
    try {
      const table = pinTableOf(await ApiService.get('/api/inspector-pins'));
      // Signed out meanwhile: the table must not outlive the sign-in.
      if (table === null || AuthService.getToken() === null) return false;
      await platform().prefs.setString(INSPECTOR_PINS_KEY, JSON.stringify(table));
      return true;
    } catch {
      return false;
    }
  }

  /** Fetches the table when the server's version (a sync answer's) is not the one kept. */
  static async refreshIfChanged(version: unknown): Promise<void> {
    if (typeof version !== 'string') return;
    if (storedPinTableReader(platform().prefs)()?.version === version) return;
    await InspectorPinService.refresh();
  }
}
