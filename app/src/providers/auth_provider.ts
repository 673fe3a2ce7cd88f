import type { UserModel } from '../models/user_model';
import { AuthService } from '../services/auth_service';
import { BackgroundSyncCoordinator } from '../services/background_sync_coordinator';
import { InspectorPinService } from '../services/inspector_pin_service';
import { LocationService } from '../services/location_service';
import { ChangeNotifier } from './change_notifier';

export const ONLY_CONDUCTORS = 'Only conductors can log in here';

/** The sign-in state the root gate and the login screen watch. */
export class AuthProvider extends ChangeNotifier {
  user: UserModel | null = null;
  loading = false;
  error: string | null = null;

  async login(username: string, password: string): Promise<boolean> {
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    let user: UserModel;
    try {
      ({ user } = await AuthService.login(username, password));
    } catch (e) {
      this.error = String(e);
      this.loading = false;
      this.notifyListeners();
      return false;
    }
    if (user.role !== 'conductor') {
      // A refused sign-in leaves nothing for an automatic sign-in or a later request to use.
      await AuthService.forget().catch(() => undefined);
      this.error = ONLY_CONDUCTORS;
      this.loading = false;
      this.notifyListeners();
      return false;
    }
    this.user = user;
    // Only now, with a conductor's token: the table opens the inspector page.
    void InspectorPinService.refresh();
    this._startBackgroundServices();
    this.loading = false;
    this.notifyListeners();
    return true;
  }

  /** Signs in from the stored token and profile, without the network. */
  async tryAutoLogin(): Promise<void> {
    const user = AuthService.getCachedUser();
    const token = AuthService.getToken();
    if (user === null || token === null) return;
    this.user = user;
    this.notifyListeners();
    this._startBackgroundServices();
  }

  _startBackgroundServices(): void {
    void BackgroundSyncCoordinator.start();
    void LocationService.requestPermission().then((granted) => {
      if (granted) LocationService.startTracking();
    });
  }
}
