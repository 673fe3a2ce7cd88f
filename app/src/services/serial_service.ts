import { platform } from '../platform';
import { ApiService } from './api_service';

export const PREFIX_KEY = 'device_ticket_prefix';
export const COUNTER_KEY = 'ticket_serial_counter';
const CLAIM_PATH = '/api/auth/claim-prefix';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Ticket serials: the device's prefix, "-", and a device-wide counter of at least six digits. */
export class SerialService {
  /** Asks the back office for a prefix while the device has none. Never fails. */
  static async claimPrefixIfNeeded(): Promise<void> {
    const prefs = platform().prefs;
    if ((prefs.getString(PREFIX_KEY) ?? '') !== '') return;
    try {
      const answer = await ApiService.post(CLAIM_PATH, {});
      const prefix = isObject(answer) ? answer.prefix : undefined;
      // A prefix made up while the claim was out has been printed already: it stays.
      if (
        typeof prefix === 'string' &&
        prefix !== '' &&
        (prefs.getString(PREFIX_KEY) ?? '') === ''
      ) {
        await prefs.setString(PREFIX_KEY, prefix);
      }
    } catch {
      // No prefix yet; one is made up on the device when the first serial is needed.
    }
  }

  /** The serial the next ticket will get; the counter does not move. */
  static async peekNext(): Promise<string> {
    const prefix = await SerialService._getPrefix();
    return SerialService.format(prefix, SerialService.counter() + 1);
  }

  /** A new serial. The counter is read and raised with no pause between, so none repeats. */
  static async nextSerial(): Promise<string> {
    // No wait before the write when the prefix is there: it starts within this call.
    const prefix = SerialService.storedPrefix() ?? (await SerialService._getPrefix());
    const next = SerialService.counter() + 1;
    await platform().prefs.setInt(COUNTER_KEY, next);
    return SerialService.format(prefix, next);
  }

  static async totalIssued(): Promise<number> {
    return SerialService.counter();
  }

  /** The stored prefix, or a new random one (four upper-case hex digits), stored for good. */
  static async _getPrefix(): Promise<string> {
    const stored = SerialService.storedPrefix();
    if (stored !== null) return stored;
    const made = Array.from(platform().random.bytes(2), (b) => b.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase();
    await platform().prefs.setString(PREFIX_KEY, made);
    return made;
  }

  private static storedPrefix(): string | null {
    const stored = platform().prefs.getString(PREFIX_KEY) ?? '';
    return stored !== '' ? stored : null;
  }

  private static counter(): number {
    return platform().prefs.getInt(COUNTER_KEY) ?? 0;
  }

  private static format(prefix: string, n: number): string {
    return `${prefix}-${String(n).padStart(6, '0')}`;
  }
}
