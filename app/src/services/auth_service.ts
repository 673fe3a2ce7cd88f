import { platform } from '../platform';
import { INSPECTOR_PINS_KEY } from '../platform/inspector_pin_table';
import { RecordFormatError } from '../models/row_reader';
import { UserModel } from '../models/user_model';
import { ApiService } from './api_service';

function asObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RecordFormatError(what, value, 'an object');
  }
  return value as Record<string, unknown>;
}

/** Sign-in against the back office, and the token and profile it leaves in the store. */
export class AuthService {
  static async login(
    username: string,
    password: string,
  ): Promise<{ token: string; user: UserModel }> {
    const answer = asObject(
      await ApiService.post('/api/auth/login', { email: username, password }),
      'answer',
    );
    const token = answer.token;
    if (typeof token !== 'string') throw new RecordFormatError('token', token, 'text');
    const user = UserModel.fromJson(asObject(answer.user, 'user'));
    // Check the PIN members before anything is stored, so a bad answer leaves nothing behind.
    const pin = answer.inspector_pin;
    const block = answer.inspector_pin_block;
    if (pin !== null && pin !== undefined) {
      if (typeof pin !== 'string') throw new RecordFormatError('inspector_pin', pin, 'text');
      if (typeof block !== 'number' || !Number.isInteger(block)) {
        throw new RecordFormatError('inspector_pin_block', block, 'integer');
      }
    }
    const prefs = platform().prefs;
    await prefs.setString('jwt_token', token);
    await prefs.setString('user_profile', JSON.stringify(user.toJson()));
    if (typeof pin === 'string') {
      await prefs.setString('insp_pin', pin);
      await prefs.setInt('insp_pin_block', block as number);
    }
    return { token, user };
  }

  static getToken(): string | null {
    return platform().prefs.getString('jwt_token');
  }

  /** Null when no profile is stored; throws when the stored profile cannot be read. */
  static getCachedUser(): UserModel | null {
    const text = platform().prefs.getString('user_profile');
    if (text === null) return null;
    return UserModel.fromJson(asObject(JSON.parse(text), 'user_profile'));
  }

  /** Removes what a sign-in stored (the inspector PIN table with it), for a sign-in the app refuses. */
  static async forget(): Promise<void> {
    const prefs = platform().prefs;
    await prefs.remove('jwt_token');
    await prefs.remove('user_profile');
    await prefs.remove(INSPECTOR_PINS_KEY);
  }
}
