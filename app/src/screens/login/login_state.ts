import type { AuthProvider } from '../../providers/auth_provider';
import { ChangeNotifier } from '../../providers/change_notifier';

export const USERNAME_REQUIRED = 'Enter your username';
export const PASSWORD_TOO_SHORT = 'Password too short';
const MIN_PASSWORD_LENGTH = 4;

/** The login form: its texts, their validation, and the sign-in it starts. */
export class LoginState extends ChangeNotifier {
  username = '';
  password = '';
  passwordHidden = true;
  /** Validation messages, set when a sign-in is started, not while typing. */
  usernameError: string | null = null;
  passwordError: string | null = null;
  mounted = false;
  /** A sign-in or its completion step is running. */
  private submitting = false;

  constructor(
    private readonly auth: AuthProvider,
    /** The root gate's signed-in step. */
    private readonly onLoggedIn: () => Promise<void>,
  ) {
    super();
  }

  attach(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
  }

  setUsername(text: string): void {
    this.username = text;
    this.notifyListeners();
  }

  setPassword(text: string): void {
    this.password = text;
    this.notifyListeners();
  }

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
    this.notifyListeners();
  }

  /** Applies the rules; true when both fields pass. */
  _validate(): boolean {
    this.usernameError = this.username.trim() === '' ? USERNAME_REQUIRED : null;
    this.passwordError = this.password.length < MIN_PASSWORD_LENGTH ? PASSWORD_TOO_SHORT : null;
    this.notifyListeners();
    return this.usernameError === null && this.passwordError === null;
  }

  async _submit(): Promise<void> {
    // The button is disabled while a sign-in runs; the keyboard's submit, and a tap while the
    // signed-in steps run after it, are held back here.
    if (this.auth.loading || this.submitting) return;
    if (!this._validate()) return;
    this.submitting = true;
    try {
      const ok = await this.auth.login(this.username.trim(), this.password);
      if (ok && this.mounted) await this.onLoggedIn();
    } finally {
      this.submitting = false;
    }
  }
}
