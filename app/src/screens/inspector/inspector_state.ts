import type { ValueNotifier } from '../../app/value_notifier';
import { platform } from '../../platform';
import { ChangeNotifier } from '../../providers/change_notifier';
import { pinAt } from './inspector_pin';

export const PIN_LENGTH = 4;
export const PIN_CHECK_PAUSE_MS = 350;
export const INVALID_PIN = 'Invalid PIN — try again';
export const INSPECTOR_TITLE = 'KAVRO Inspector';

const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The inspector page's lock: the PIN pad, its check, and the unlocked dashboard's title. */
export class InspectorState extends ChangeNotifier {
  entered = '';
  verifying = false;
  error: string | null = null;
  unlockedTitle: string | null = null;
  mounted = false;
  private unlisten: (() => void) | null = null;

  constructor(
    private readonly lockSignal: ValueNotifier<boolean>,
    private readonly sleep: (ms: number) => Promise<void> = realSleep,
  ) {
    super();
  }

  attach(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.unlisten = this.lockSignal.addListener(() => this._onLock());
  }

  dispose(): void {
    this.mounted = false;
    this.unlisten?.();
    this.unlisten = null;
  }

  /** Read from the installation's table at every call, so a new table counts at once. */
  _currentPin(): string | null {
    return pinAt(platform().clock.now(), platform().config.inspectorPins);
  }

  _addDigit(digit: string): void {
    if (this.entered.length >= PIN_LENGTH || this.verifying) return;
    this.entered += digit;
    this.error = null;
    this.notifyListeners();
    if (this.entered.length === PIN_LENGTH) void this._verify();
  }

  _deleteDigit(): void {
    if (this.entered === '' || this.verifying) return;
    this.entered = this.entered.slice(0, -1);
    this.notifyListeners();
  }

  /** "Cancel": the page is part of the home screen, so it only clears the entry. */
  _cancel(): void {
    this.entered = '';
    this.error = null;
    this.notifyListeners();
  }

  async _verify(): Promise<void> {
    this.verifying = true;
    this.error = null;
    this.notifyListeners();
    await this.sleep(PIN_CHECK_PAUSE_MS);
    if (!this.mounted) return;
    // The PIN of the moment the pause ends: a period may have begun meanwhile.
    const pin = this._currentPin();
    this.verifying = false;
    if (pin !== null && this.entered === pin) {
      this.unlockedTitle = INSPECTOR_TITLE;
    } else {
      this.entered = '';
      this.error = INVALID_PIN;
    }
    this.notifyListeners();
  }

  _onLock(): void {
    if (!this.mounted || this.unlockedTitle === null) return;
    this.lock();
  }

  _exitInspector = (): void => {
    this.lock();
  };

  private lock(): void {
    this.entered = '';
    this.unlockedTitle = null;
    this.error = null;
    this.notifyListeners();
  }
}
