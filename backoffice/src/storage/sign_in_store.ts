import { sql } from 'kysely';
import type {
  AccountState,
  AddressState,
  SignInStates,
  SignInStateStore,
  TryState,
} from '../auth/sign_in_limiter';
import { stateExpiry } from '../auth/sign_in_limiter';
import { checkThenInsert, type Db } from './database';

type Kind = keyof SignInStates;
const KINDS: readonly Kind[] = ['account', 'tries', 'address'];
/** Expired states are deleted at most this often by each server process. */
const PURGE_EVERY_MS = 60_000;

function keyOf(kind: Kind, key: { account: string; address: string }): string {
  if (kind === 'account') return `account\n${key.account}`;
  if (kind === 'address') return `address\n${key.address}`;
  return `tries\n${key.account}\n${key.address}`;
}

function encode(states: SignInStates, kind: Kind): string {
  if (kind === 'account') {
    const { failures, known } = states.account!;
    return JSON.stringify({ failures, known: [...known] });
  }
  if (kind === 'tries') {
    // JSON has no -Infinity: a try never made is null.
    const tries = states.tries!;
    return JSON.stringify({
      ...tries,
      lastTryMs: Number.isFinite(tries.lastTryMs) ? tries.lastTryMs : null,
    });
  }
  return JSON.stringify(states.address!);
}

function decode(states: SignInStates, kind: Kind, text: string): void {
  const value = JSON.parse(text) as Record<string, unknown>;
  if (kind === 'account') {
    const { failures, known } = value as { failures: number[]; known: [string, number][] };
    states.account = { failures, known: new Map(known) } satisfies AccountState;
  } else if (kind === 'tries') {
    const tries = value as Omit<TryState, 'lastTryMs'> & { lastTryMs: number | null };
    states.tries = { ...tries, lastTryMs: tries.lastTryMs ?? -Infinity };
  } else {
    states.address = value as unknown as AddressState;
  }
}

/** The sign-in limits' states in the database, so that every server process keeps the same. */
export class DatabaseSignInStates implements SignInStateStore {
  private lastPurgeMs = -Infinity;

  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
  ) {}

  async update<T>(
    key: { account: string; address: string },
    change: (states: SignInStates, now: number) => T,
  ): Promise<T> {
    const keys = KINDS.map((kind) => keyOf(kind, key));
    // Most refusals change nothing: they are answered from the states as committed, without a
    // lock. Any change is made again under the lock, on the states as they are then.
    const seen = await this.read(keys, false);
    const result = change(seen.states, seen.now);
    if (KINDS.every((kind, i) => this.encoded(seen.states, kind) === seen.before[i])) {
      return result;
    }
    // A state seen by no process yet is inserted, so two processes making it at once collide
    // and the later one runs again on the earlier one's; one seen is locked until the commit.
    return checkThenInsert(this.db, async () => {
      const { now, states, before, stored } = await this.read(keys, true);
      const result = change(states, now);
      for (const [i, kind] of KINDS.entries()) {
        const state = this.encoded(states, kind);
        if (state === null || state === before[i]) continue;
        const expires_ms = stateExpiry(states, kind, now);
        if (stored.has(keys[i])) {
          await this.db.q
            .updateTable('sign_in_state')
            .set({ state, expires_ms })
            .where('key', '=', keys[i])
            .execute();
        } else {
          await this.db.q
            .insertInto('sign_in_state')
            .values({ key: keys[i], state, expires_ms })
            .execute();
        }
      }
      if (now - this.lastPurgeMs > PURGE_EVERY_MS) {
        this.lastPurgeMs = now;
        await sql`DELETE FROM sign_in_state WHERE expires_ms <= ${now}`.execute(this.db.q);
      }
      return result;
    });
  }

  private encoded(states: SignInStates, kind: Kind): string | null {
    return states[kind] === undefined ? null : encode(states, kind);
  }

  private async read(keys: string[], lock: boolean) {
    const now = this.clock();
    let query = this.db.q
      .selectFrom('sign_in_state')
      .select(['key', 'state', 'expires_ms'])
      .where('key', 'in', keys)
      .orderBy('key');
    if (lock && this.db.dialect === 'postgres') query = query.forUpdate();
    const rows = await query.execute();
    const states: SignInStates = {};
    for (const row of rows) {
      if (row.expires_ms > now) decode(states, KINDS[keys.indexOf(row.key)], row.state);
    }
    const before = KINDS.map((kind) => this.encoded(states, kind));
    return { now, states, before, stored: new Set(rows.map((r) => r.key)) };
  }
}
