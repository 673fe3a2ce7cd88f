import type { SnackBarService } from '../app/snack_bar_service';
import { platform } from '../platform';
import { registerStaticState } from '../util/static_state';

/** Below this share of its quota left free, the conductor is told the handset is filling up. */
export const LOW_STORAGE_SHARE = 0.1;
export const LOW_STORAGE_MESSAGE = 'Storage almost full — sync and free space on this handset';
export const LOW_STORAGE_MS = 8000;

/** Watches the room left for the app's records and warns once when it runs low. */
export class StorageWatch {
  private static warned = false;

  static {
    registerStaticState(() => {
      StorageWatch.warned = false;
    });
  }

  /** Warns on `snackBar` the first time less than a tenth of the quota is left free. */
  static async check(snackBar: SnackBarService): Promise<void> {
    if (StorageWatch.warned) return;
    let estimate;
    try {
      estimate = await platform().device.getStorageEstimate();
    } catch {
      return; // no estimate this time; the next record asks again
    }
    if (estimate === null || estimate.quota <= 0 || StorageWatch.warned) return;
    if ((estimate.quota - estimate.usage) / estimate.quota >= LOW_STORAGE_SHARE) return;
    StorageWatch.warned = true;
    snackBar.showError(LOW_STORAGE_MESSAGE, LOW_STORAGE_MS);
  }
}
