import { ChangeNotifier } from '../providers/change_notifier';

/** error: something failed; success: something was done; info: a neutral hint. */
export type SnackBarStyle = 'error' | 'success' | 'info';

export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

export interface SnackBarMessage {
  /** Tells one showing of a text from the next, so the same text shown twice restarts. */
  id: number;
  text: string;
  style: SnackBarStyle;
  durationMs: number;
  action: SnackBarAction | null;
}

export const DEFAULT_SNACK_BAR_MS = 4000;

/**
 * The app-wide snack bar: one message at a time, a new one replacing the one shown. Screens'
 * state classes call it; the host component shows `current` and hides it after its duration.
 */
export class SnackBarService extends ChangeNotifier {
  private _current: SnackBarMessage | null = null;
  private nextId = 1;

  get current(): SnackBarMessage | null {
    return this._current;
  }

  show(
    text: string,
    options: { style?: SnackBarStyle; durationMs?: number; action?: SnackBarAction } = {},
  ): SnackBarMessage {
    const message: SnackBarMessage = {
      id: this.nextId++,
      text,
      style: options.style ?? 'info',
      durationMs: options.durationMs ?? DEFAULT_SNACK_BAR_MS,
      action: options.action ?? null,
    };
    this._current = message;
    this.notifyListeners();
    return message;
  }

  showError(text: string, durationMs?: number): SnackBarMessage {
    return this.show(text, { style: 'error', durationMs });
  }

  showSuccess(text: string, durationMs?: number, action?: SnackBarAction): SnackBarMessage {
    return this.show(text, { style: 'success', durationMs, action });
  }

  /** Hides the message with this id; a newer message stays. */
  dismiss(id: number): void {
    if (this._current?.id !== id) return;
    this._current = null;
    this.notifyListeners();
  }
}
