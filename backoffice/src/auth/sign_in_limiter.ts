/**
 * Limits password guessing, per account and per client address, kept in memory.
 *
 * - A client address may fail 20 sign-ins within 15 minutes (whatever the accounts); then it is
 *   refused until its oldest failure is 15 minutes old. A depot's handsets behind one address
 *   have room for their typing errors; one machine cannot try many passwords or accounts.
 * - An account may fail 5 times in a row from anywhere; after that it takes the next attempt
 *   only after a wait that doubles with each further failure, from 2 seconds up to 60 seconds.
 *   This only slows a guesser down: however long a stranger keeps guessing, the conductor waits
 *   at most a minute for a try, and an address that has signed in to the account before is not
 *   held up by strangers' failures at all (only by its own address limit).
 * - A success clears the account's failures; failures older than 15 minutes are forgotten.
 *
 * An account counts an attempt as a failure from its start until its password checks out, and
 * an address may have no more attempts under way than it has failures left, so requests sent
 * all at once cannot each get a guess in before the first failure is counted.
 */
const ADDRESS_FAILURES = 20;
const WINDOW_MS = 15 * 60_000;
const FREE_ACCOUNT_FAILURES = 5;
const FIRST_WAIT_MS = 2_000;
const LONGEST_WAIT_MS = 60_000;
/** Addresses remembered per account as having signed in to it. */
const KNOWN_ADDRESSES = 8;
const KNOWN_ADDRESS_MS = 30 * 24 * 3_600_000;
/** Bounds the memory that made-up account names and addresses can take. */
const MAX_ENTRIES = 20_000;

interface AccountState {
  /** Failures in a row, including attempts under way. */
  failures: number;
  lastFailureMs: number;
  /** No attempt from an unknown address before this. */
  nextAttemptMs: number;
  /** Address → when it last signed in to this account. */
  known: Map<string, number>;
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
  private readonly addresses = new BoundedMap<AddressState>();

  constructor(private readonly clock: () => number) {}

  /**
   * Starts an attempt, or answers how many milliseconds the caller must wait before one is
   * taken.
   */
  begin(accountName: string, address: string): SignInAttempt | { waitMs: number } {
    const now = this.clock();
    const key = accountName.trim().toLowerCase();
    const account = this.account(key, now);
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
    if (!known && account.nextAttemptMs > now) waits.push(account.nextAttemptMs - now);
    if (waits.length > 0) return { waitMs: Math.max(...waits) };

    from.pending++;
    this.addresses.set(address, from);
    // The account counts the attempt as failed until it succeeds.
    account.failures++;
    account.lastFailureMs = now;
    if (account.failures >= FREE_ACCOUNT_FAILURES) {
      const doublings = account.failures - FREE_ACCOUNT_FAILURES;
      account.nextAttemptMs = now + Math.min(FIRST_WAIT_MS * 2 ** doublings, LONGEST_WAIT_MS);
    }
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
        if (decide()) from.failures.push(this.clock());
      },
      succeeded: () => {
        if (!decide()) return;
        account.failures = 0;
        account.nextAttemptMs = 0;
        account.known.delete(address);
        account.known.set(address, this.clock());
        if (account.known.size > KNOWN_ADDRESSES) {
          account.known.delete(account.known.keys().next().value!);
        }
      },
    };
  }
  private account(key: string, now: number): AccountState {
    const account = this.accounts.get(key);
    if (account === undefined) {
      return { failures: 0, lastFailureMs: 0, nextAttemptMs: 0, known: new Map() };
    }
    if (account.lastFailureMs <= now - WINDOW_MS) {
      account.failures = 0;
      account.nextAttemptMs = 0;
    }
    return account;
  }
}
