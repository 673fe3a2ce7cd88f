/*
 * Loads the device list for a tab, keeping the answer or the refusal text, and signals a change if
 * still mounted.
 */
import { TabState } from '../shared/tab_state';
import type { DevicesAnswer } from '../supervisor_api';

/** Each handset's last telemetry, sync and position. */
export class DevicesState extends TabState {
  devices: DevicesAnswer | null = null;
  devicesError: string | null = null;

  async load(): Promise<void> {
    this.devicesError = null;
    try {
      const devices = await this.ctx.api.devices();
      if (!this.mounted) return;
      // Replaced only on success, so a failed load keeps the earlier answer.
      this.devices = devices;
    } catch (e) {
      if (!this.mounted) return;
      this.devicesError = this.refusal(e);
    }
    this.changed();
  }
}
