import type { AppStateRegistry } from '../../app/app_state_registry';
import { platform } from '../../platform';
import type { AppLifecycleState, Unsubscribe } from '../../platform/ports';
import { ChangeNotifier } from '../../providers/change_notifier';
import { BackgroundSyncCoordinator } from '../../services/background_sync_coordinator';
import { FareMatrixService } from '../../services/fare_matrix_service';
import { FleetDataService } from '../../services/fleet_data_service';
import { LocationService } from '../../services/location_service';
import { SerialService } from '../../services/serial_service';
import { StopNameOverrides } from '../../services/stop_name_overrides';
import { SyncService } from '../../services/sync/sync_service';

function log(line: string): void {
  platform().log(`[startup] ${line}`);
}

function describe(e: unknown): string {
  return e instanceof Error && e.stack ? `${String(e)}\n${e.stack}` : String(e);
}

/**
 * Between start-up and the screens: restores the sign-in, runs the signed-in start-up steps and
 * then lets the home screen or the login screen show.
 */
export class RootGateState extends ChangeNotifier {
  /** The start-up check has finished. */
  ready = false;
  /** The signed-in start-up steps have finished. */
  loggedIn = false;
  mounted = false;
  private lifecycle: Unsubscribe | null = null;
  /** The running `_check`, for tests and the start-up benchmark. */
  checking: Promise<void> | null = null;

  constructor(private readonly registry: AppStateRegistry) {
    super();
  }

  /** Creation: watch the life cycle, then start the check without waiting for it. */
  attach(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.lifecycle = platform().lifecycle.onStateChange((state) => this._onLifecycle(state));
    this.checking = this._check();
  }

  dispose(): void {
    this.mounted = false;
    this.lifecycle?.();
    this.lifecycle = null;
  }

  async _check(): Promise<void> {
    await this.step('loading stop name overrides', () => StopNameOverrides.load());
    if (!this.mounted) return;
    // A stored profile that cannot be read leaves the conductor to sign in again.
    await this.step('automatic sign-in', () => this.registry.auth.tryAutoLogin());
    if (!this.mounted) return;
    if (this.registry.auth.user !== null) {
      await this._onLoggedIn();
      if (!this.mounted) return;
      this.ready = true;
    } else {
      this.ready = true;
      this.loggedIn = false;
    }
    this.notifyListeners();
  }

  /** The signed-in start-up steps; also the login screen's completion step. */
  _onLoggedIn = async (): Promise<void> => {
    const { auth, shift, tickets, trip } = this.registry;
    await this.step('loading stop name overrides', () => StopNameOverrides.load());
    if (!this.mounted) return;
    if (auth.user !== null) tickets.conductorId = auth.user.id;
    const steps: Array<[string, () => Promise<void>]> = [
      ['claiming the ticket prefix', () => SerialService.claimPrefixIfNeeded()],
      ['loading the fare matrix', () => FareMatrixService.init()],
      ['loading the fleet roster', () => FleetDataService.init()],
      ['loading the active shift', () => shift.fetchActiveShift()],
      ['loading the active trip', () => trip.fetchActiveTrip()],
      [
        'restoring the crew on board',
        async () => trip.restoreCrewOnBoard(shift.shift?.localId ?? ''),
      ],
      ["loading today's tickets", () => tickets.loadToday()],
    ];
    for (const [what, run] of steps) {
      await this.step(what, run);
      if (!this.mounted) return;
    }
    void BackgroundSyncCoordinator.start().catch((e: unknown) =>
      log(`starting the sync coordinator failed: ${describe(e)}`),
    );
    void LocationService.requestPermission().then((granted) => {
      if (granted) LocationService.startTracking();
    });
    this.loggedIn = true;
    this.notifyListeners();
  };

  _onLifecycle(state: AppLifecycleState): void {
    if (state !== 'resumed' || !this.loggedIn) return;
    void SyncService.sync().catch(() => undefined);
  }

  // Every step handles its own failures; one that throws anyway is logged and start-up goes
  // on, so a conductor on the road still reaches the home screen.
  private async step(what: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (e) {
      log(`${what} failed: ${describe(e)}`);
    }
  }
}
