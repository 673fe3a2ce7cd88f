/**
 * Limits password guessing, per account and per client address, in state that every server
 * process shares (see SignInStateStore).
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

export interface AccountState {
  /** Times of its latest failures from any address, oldest first, at most ATTACK_FAILURES. */
  failures: number[];
  /** Address → when it last signed in to this account, oldest first. */
  known: Map<string, number>;
}

/** One address's tries on one account. */
export interface TryState {
  /** Failures in a row, including attempts under way. */
  failures: number;
  lastTryMs: number;
  /** No attempt before this. */
  nextAttemptMs: number;
}

export interface AddressState {
  /** Times of its failures within the window, oldest first. */
  failures: number[];
  /** Attempts under way. */
  pending: number;
}

/** The states one attempt reads and writes; a state not set is left as it was. */
export interface SignInStates {
  account?: AccountState;
  tries?: TryState;
  address?: AddressState;
}

/** Where the states live; `key` names the account ("device1") and the address of an attempt. */
export interface SignInStateStore {
  /**
   * Runs `change` on the current states of `key`, alone (no other change of the same states
   * runs meanwhile, in any process), and keeps what it set.
   */
  update<T>(
    key: { account: string; address: string },
    change: (states: SignInStates, now: number) => T,
  ): Promise<T>;
}

/**
 * When a state stops meaning anything: an account's when its failures no longer count towards
 * an attack and no address it knows is still remembered; the others after the window.
 */
export function stateExpiry(states: SignInStates, kind: keyof SignInStates, now: number): number {
  if (kind !== 'account') return now + WINDOW_MS;
  return now + (states.account!.known.size > 0 ? KNOWN_ADDRESS_MS : ATTACK_WINDOW_MS);
}

/** An attempt under way. */
export interface SignInAttempt {
  /** The password did not check out; nothing once the attempt succeeded. */
  failed(): Promise<void>;
  /** The password checked out: clears the account's failures. */
  succeeded(): Promise<void>;
}

/** How long an attempt waits for others under way from its address to be decided. */
const PENDING_WAIT_MS = 1_000;

function freshTries(tries: TryState | undefined, now: number): TryState {
  if (tries === undefined) return { failures: 0, lastTryMs: -Infinity, nextAttemptMs: 0 };
  if (tries.lastTryMs <= now - WINDOW_MS) return { ...tries, failures: 0, nextAttemptMs: 0 };
  return tries;
}

/** Takes the attempt (counting it as failed until it succeeds), or answers the wait before one. */
function begin(states: SignInStates, address: string, now: number): { waitMs: number } | null {
  const account: AccountState = states.account ?? { failures: [], known: new Map() };
  const tries = freshTries(states.tries, now);
  const kept = states.address ?? { failures: [], pending: 0 };
  // Failures out of the window are dropped once the attempt is taken; a refusal writes nothing.
  const from = { ...kept, failures: kept.failures.filter((at) => at > now - WINDOW_MS) };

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
  tries.failures++;
  tries.lastTryMs = now;
  if (tries.failures >= FREE_ACCOUNT_FAILURES) {
    const doublings = tries.failures - FREE_ACCOUNT_FAILURES;
    tries.nextAttemptMs = now + Math.min(FIRST_WAIT_MS * 2 ** doublings, LONGEST_WAIT_MS);
  }
  states.address = from;
  states.tries = tries;
  states.account = account;
  return null;
}

function decide(states: SignInStates): void {
  if (states.address !== undefined && states.address.pending > 0) states.address.pending--;
}

function failed(states: SignInStates, now: number): void {
  decide(states);
  const from: AddressState = states.address ?? { failures: [], pending: 0 };
  from.failures.push(now);
  states.address = from;
  const account: AccountState = states.account ?? { failures: [], known: new Map() };
  account.failures.push(now);
  if (account.failures.length > ATTACK_FAILURES) account.failures.shift();
  states.account = account;
}

function succeeded(states: SignInStates, address: string, now: number): void {
  decide(states);
  const tries = freshTries(states.tries, now);
  states.tries = { ...tries, failures: 0, nextAttemptMs: 0 };
  const account: AccountState = states.account ?? { failures: [], known: new Map() };
  account.known.delete(address);
  account.known.set(address, now);
  if (account.known.size > KNOWN_ADDRESSES) {
    account.known.delete(account.known.keys().next().value!);
  }
  states.account = account;
}

export class SignInLimiter {
  constructor(private readonly store: SignInStateStore) {}

  /**
   * Starts an attempt, or answers how many milliseconds the caller must wait before one is
   * taken.
   */
  async begin(accountName: string, address: string): Promise<SignInAttempt | { waitMs: number }> {
    const key = { account: accountName.trim().toLowerCase(), address };
    const wait = await this.store.update(key, (states, now) => begin(states, address, now));
    if (wait !== null) return wait;
    let decided = false;
    const once = (change: (states: SignInStates, now: number) => void) => async () => {
      if (decided) return;
      decided = true;
      await this.store.update(key, change);
    };
    return {
      failed: once((states, now) => failed(states, now)),
      succeeded: once((states, now) => succeeded(states, address, now)),
    };
  }
}
