/**
 * Limits password guessing, per account and per client address, kept in memory.
 *
 * - A client address may fail 20 sign-ins within 15 minutes (whatever the accounts); then it is
 *   refused until its oldest failure is 15 minutes old. A depot's handsets behind one address
 *   have room for their typing errors; one machine cannot try many passwords or accounts.
 * - An account's failures count per address: an address may fail 5 times in a row on an
 *   account, then its next try on it waits 2 seconds, doubling with each further failure up to
 *   60 seconds. A stranger's guessing slows only his own address.
 * - An account that failed 100 times within an hour, from wherever, is under attack from many
 *   addresses: every address then waits 60 seconds between its tries on it. An address that has
 *   not tried the account yet takes its first try at once, so a conductor on a new handset gets
 *   in within a minute of his first try however long strangers guess.
 * - An address that signed in to the account before is not held up by the account's failures at
 *   all (only by its own address limit). A success clears its address's failures on the
 *   account; failures older than 15 minutes are forgotten.
 *
 * An attempt counts as a failure from its start until its password checks out, and an address
 * may have no more attempts under way than it has failures left, so requests sent all at once
 * cannot each get a guess in before the first failure is counted.
 */
const ADDRESS_FAILURES = 20;
const WINDOW_MS = 15 * 60_000;
const FREE_ACCOUNT_FAILURES = 5;
const FIRST_WAIT_MS = 2_000;
const LONGEST_WAIT_MS = 60_000;
/** Failures of an account from all addresses within an hour that slow every address. */
const ATTACK_FAILURES = 100;
const ATTACK_WINDOW_MS = 60 * 60_000;
/** Addresses remembered per account as having signed in to it. */
const KNOWN_ADDRESSES = 8;
const KNOWN_ADDRESS_MS = 30 * 24 * 3_600_000;
/** Bounds the memory that made-up account names and addresses can take. */
const MAX_ENTRIES = 20_000;

interface AccountState {
  /** Times of its latest failures from any address, oldest first, at most ATTACK_FAILURES. */
  failures: number[];
  /** Address → when it last signed in to this account. */
  known: Map<string, number>;
}

/** One address's tries on one account. */
interface TryState {
  /** Failures in a row, including attempts under way. */
  failures: number;
  lastTryMs: number;
  /** No attempt before this. */
  nextAttemptMs: number;
}

/** A map that forgets its least recently written entries beyond a size. */
class BoundedMap<V> extends Map<string, V> {
  override set(key: string, value: V): this {
    super.delete(key);
    super.set(key, value);
    if (this.size > MAX_ENTRIES) this.delete(this.keys().next().value!);
    return this;
  }
}

/** An attempt under way. */
export interface SignInAttempt {
  /** The password did not check out; nothing once the attempt succeeded. */
  failed(): void;
  /** The password checked out: clears the account's failures. */
  succeeded(): void;
}

interface AddressState {
  /** Times of its failures within the window, oldest first. */
  failures: number[];
  /** Attempts under way. */
  pending: number;
}

/** How long an attempt waits for others under way from its address to be decided. */
const PENDING_WAIT_MS = 1_000;

export class SignInLimiter {
  private readonly accounts = new BoundedMap<AccountState>();
  private readonly tries = new BoundedMap<TryState>();
  private readonly addresses = new BoundedMap<AddressState>();

  constructor(private readonly clock: () => number) {}

  /**
   * Starts an attempt, or answers how many milliseconds the caller must wait before one is
   * taken.
   */
  begin(accountName: string, address: string): SignInAttempt | { waitMs: number } {
    const now = this.clock();
    const key = accountName.trim().toLowerCase();
    const account: AccountState = this.accounts.get(key) ?? { failures: [], known: new Map() };
    const tryKey = `${key}\n${address}`;
    const tries = this.triesOf(tryKey, now);
    const from = this.addresses.get(address) ?? { failures: [], pending: 0 };
    while (from.failures.length > 0 && from.failures[0] <= now - WINDOW_MS) from.failures.shift();

    const waits: number[] = [];
    if (from.failures.length >= ADDRESS_FAILURES) {
      waits.push(from.failures[from.failures.length - ADDRESS_FAILURES] + WINDOW_MS - now);
    } else if (from.failures.length + from.pending >= ADDRESS_FAILURES) {
      // So many at once that all might fail: wait for them, as they may well succeed.
      waits.push(PENDING_WAIT_MS);
    }
    const known = (account.known.get(address) ?? -Infinity) > now - KNOWN_ADDRESS_MS;
    if (!known) {
      if (tries.nextAttemptMs > now) waits.push(tries.nextAttemptMs - now);
      const underAttack =
        account.failures.length >= ATTACK_FAILURES && account.failures[0] > now - ATTACK_WINDOW_MS;
      if (underAttack && tries.lastTryMs > now - LONGEST_WAIT_MS) {
        waits.push(tries.lastTryMs + LONGEST_WAIT_MS - now);
      }
    }
    if (waits.length > 0) return { waitMs: Math.max(...waits) };

    from.pending++;
    this.addresses.set(address, from);
    // The attempt counts as failed until it succeeds.
    tries.failures++;
    tries.lastTryMs = now;
    if (tries.failures >= FREE_ACCOUNT_FAILURES) {
      const doublings = tries.failures - FREE_ACCOUNT_FAILURES;
      tries.nextAttemptMs = now + Math.min(FIRST_WAIT_MS * 2 ** doublings, LONGEST_WAIT_MS);
    }
    this.tries.set(tryKey, tries);
    this.accounts.set(key, account);

    let decided = false;
    const decide = () => {
      if (decided) return false;
      decided = true;
      from.pending--;
      return true;
    };
    return {
      failed: () => {
        if (!decide()) return;
        const at = this.clock();
        from.failures.push(at);
        account.failures.push(at);
        if (account.failures.length > ATTACK_FAILURES) account.failures.shift();
      },
      succeeded: () => {
        if (!decide()) return;
        tries.failures = 0;
        tries.nextAttemptMs = 0;
        account.known.delete(address);
        account.known.set(address, this.clock());
        if (account.known.size > KNOWN_ADDRESSES) {
          account.known.delete(account.known.keys().next().value!);
        }
      },
    };
  }

  private triesOf(key: string, now: number): TryState {
    const tries = this.tries.get(key);
    if (tries === undefined) return { failures: 0, lastTryMs: -Infinity, nextAttemptMs: 0 };
    if (tries.lastTryMs <= now - WINDOW_MS) {
      tries.failures = 0;
      tries.nextAttemptMs = 0;
    }
    return tries;
  }
}
