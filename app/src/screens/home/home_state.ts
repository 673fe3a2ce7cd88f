import type { SnackBarService } from '../../app/snack_bar_service';
import { ValueNotifier } from '../../app/value_notifier';
import { platform } from '../../platform';
import type { ConnectionType, Unsubscribe } from '../../platform/ports';
import { ChangeNotifier } from '../../providers/change_notifier';
import type { TicketProvider } from '../../providers/ticket_provider';
import { FareMatrixService } from '../../services/fare_matrix_service';
import { FleetDataService } from '../../services/fleet_data_service';
import { StorageWatch } from '../../services/storage_watch';
import { SyncService } from '../../services/sync/sync_service';

export const PAGE_TICKETS = 0;
export const PAGE_EXPENSES = 1;
export const PAGE_REPORT = 2;
export const PAGE_INSPECTOR = 3;

export const BACK_AGAIN_HINT = 'Press back again to close the app';
export const BACK_PRESS_WINDOW_MS = 2000;

export interface HomeStateDeps {
  tickets: TicketProvider;
  snackBar: SnackBarService;
  /** Removes the keyboard focus; the screen supplies it. */
  clearFocus?: () => void;
}

function isOnline(types: readonly ConnectionType[]): boolean {
  return types.some((t) => t !== 'none');
}

/** The home screen: which page shows, whether the device is online, and the guarded back. */
export class HomeState extends ChangeNotifier {
  pageIndex = PAGE_TICKETS;
  online = true;
  /** Flipped whenever the conductor leaves the inspector page; that page re-locks on it. */
  readonly inspectorLockSignal = new ValueNotifier(false);
  lastBackPress: number | null = null;
  /** The "Close App?" dialog is open. */
  closeDialogOpen = false;
  mounted = false;
  private answerCloseDialog: ((answer: boolean | null) => void) | null = null;
  private connectivity: Unsubscribe | null = null;
  private backButton: Unsubscribe | null = null;

  constructor(private readonly deps: HomeStateDeps) {
    super();
  }

  attach(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.backButton = platform().lifecycle.onBackPressed(() => void this._onBackPressed());
    void this._watchConnectivity();
    void StorageWatch.check(this.deps.snackBar);
  }

  dispose(): void {
    this.mounted = false;
    this.connectivity?.();
    this.connectivity = null;
    this.backButton?.();
    this.backButton = null;
    this.answerCloseDialog?.(null);
  }

  async _watchConnectivity(): Promise<void> {
    const port = platform().connectivity;
    let types: ConnectionType[];
    try {
      types = await port.checkConnectivity();
    } catch {
      // Unknown: keep the initial value until the first report.
      types = ['other'];
    }
    if (!this.mounted) return;
    this.setOnline(isOnline(types));
    let last = JSON.stringify(types);
    this.connectivity = port.onConnectivityChanged((next) => {
      const key = JSON.stringify(next);
      if (key === last) return;
      last = key;
      this.setOnline(isOnline(next));
    });
  }

  private setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    this.notifyListeners();
  }

  /** A tap on the bottom navigation bar. */
  _onNavTap(index: number): void {
    this.deps.clearFocus?.();
    if (this.pageIndex === PAGE_INSPECTOR && index !== PAGE_INSPECTOR) {
      this.inspectorLockSignal.value = !this.inspectorLockSignal.value;
    }
    this.setPage(index);
  }

  /** The tickets page's navigation step. */
  _goToPage = (index: number): void => {
    this.deps.clearFocus?.();
    this.setPage(index);
  };

  private setPage(index: number): void {
    if (index === this.pageIndex) return;
    this.pageIndex = index;
    this.notifyListeners();
  }

  /** The manual sync; its result is not shown. */
  _sync = async (): Promise<void> => {
    try {
      await SyncService.sync();
    } catch {
      // The run reports its own failures.
    }
    // As after every foreground sync: new fares and roster reach the screens at once.
    await FareMatrixService.refresh();
    await FleetDataService.refresh();
    if (!this.mounted) return;
    await this.deps.tickets.loadToday();
  };

  async _onBackPressed(): Promise<void> {
    this.deps.clearFocus?.();
    if (this.pageIndex !== PAGE_TICKETS) {
      // Back goes home the same way as the bar, so leaving the inspector page locks it too.
      this._onNavTap(PAGE_TICKETS);
      return;
    }
    if (this.closeDialogOpen) {
      // As on the handset: back dismisses the open dialog, which answers nothing.
      this.answerClose(null);
      return;
    }
    const now = platform().clock.now();
    if (this.lastBackPress === null || now - this.lastBackPress >= BACK_PRESS_WINDOW_MS) {
      this.lastBackPress = now;
      this.deps.snackBar.show(BACK_AGAIN_HINT, { durationMs: BACK_PRESS_WINDOW_MS });
      return;
    }
    this.lastBackPress = null;
    const answer = await this.askClose();
    if (answer === true && this.mounted) platform().lifecycle.closeApp();
  }

  private askClose(): Promise<boolean | null> {
    this.closeDialogOpen = true;
    this.notifyListeners();
    return new Promise((resolve) => {
      this.answerCloseDialog = (answer) => {
        this.answerCloseDialog = null;
        this.closeDialogOpen = false;
        if (this.mounted) this.notifyListeners();
        resolve(answer);
      };
    });
  }

  /** The dialog's answer: true "Yes, Close", false "No", null dismissed. */
  answerClose(answer: boolean | null): void {
    this.answerCloseDialog?.(answer);
  }
}
