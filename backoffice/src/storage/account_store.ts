/*
 * Reads and writes the users table for account administration. The store's methods hand back whole
 * rows, and toAccount reduces such a row to the fields that may be shown. Queries go through
 * `db.q`, so they join the transaction under way, if any, and both writes then report the change
 * so that this process reads its change counters afresh.
 */
import type { Db } from './database';
import type { UserRow } from './user_store';

/** An account as the administration shows it: never its password hash. */
export interface Account {
  id: number;
  username: string;
  name: string;
  role: string;
  active: boolean;
  bus_id: number | null;
  assigned_route_id: number | null;
}

export interface NewAccount {
  username: string;
  name: string;
  role: string;
  passwordHash: string;
  busId?: number | null;
  assignedRouteId?: number | null;
}

export interface AccountChanges {
  name?: string;
  role?: string;
  passwordHash?: string;
  active?: boolean;
  /** Ends every token issued so far. */
  endTokens?: boolean;
}

/**
 * Fields are named one by one rather than spread, so a column added to the table stays hidden
 * until it is listed here.
 */
export function toAccount(row: UserRow): Account {
  return {
    id: row.id,
    username: row.username,
    name: row.name,
    role: row.role,
    active: row.active === 1,
    bus_id: row.bus_id,
    assigned_route_id: row.assigned_route_id,
  };
}

/** The accounts' writes and the reads the administration needs (the user store signs in). */
export class AccountStore {
  constructor(private readonly db: Db) {}

  list(): Promise<UserRow[]> {
    return this.db.q.selectFrom('users').selectAll().orderBy('id').execute();
  }

  async insert(user: NewAccount): Promise<UserRow> {
    const row = await this.db.q
      .insertInto('users')
      .values({
        username: user.username,
        name: user.name,
        role: user.role,
        password_hash: user.passwordHash,
        bus_id: user.busId ?? null,
        assigned_route_id: user.assignedRouteId ?? null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // Inside a transaction this takes effect only after the commit; a failed insert never reaches
    // it.
    this.db.countedTableChanged();
    return row;
  }

  async countActiveAdmins(): Promise<number> {
    const { n } = await this.db.q
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('role', '=', 'admin')
      .where('active', '=', 1)
      .executeTakeFirstOrThrow();
    return n;
  }

  /**
   * A field left undefined keeps its column, while token_generation is always assigned, so even
   * empty changes make a valid statement. The database does the addition, so simultaneous updates
   * lose no increment: `endTokens` on generation 4 stores 5. Answers undefined when no row has the
   * id.
   */
  async update(id: number, changes: AccountChanges): Promise<UserRow | undefined> {
    const row = await this.db.q
      .updateTable('users')
      .set((eb) => ({
        ...(changes.name === undefined ? {} : { name: changes.name }),
        ...(changes.role === undefined ? {} : { role: changes.role }),
        ...(changes.passwordHash === undefined ? {} : { password_hash: changes.passwordHash }),
        ...(changes.active === undefined ? {} : { active: changes.active ? 1 : 0 }),
        token_generation: eb('token_generation', '+', changes.endTokens === true ? 1 : 0),
      }))
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst();
    this.db.countedTableChanged();
    return row;
  }
}
