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

export interface AccountChanges {
  name?: string;
  role?: string;
  passwordHash?: string;
  active?: boolean;
  /** Ends every token issued so far. */
  endTokens?: boolean;
}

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
  private readonly all;
  private readonly insertAccount;
  private readonly activeAdmins;
  private readonly updateAccount;

  constructor(db: Db) {
    this.all = db.prepare<[], UserRow>('SELECT * FROM users ORDER BY id');
    this.insertAccount = db.prepare<
      [string, string, string, string, number | null, number | null],
      UserRow
    >(
      `INSERT INTO users (username, name, role, password_hash, bus_id, assigned_route_id)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING *`,
    );
    this.activeAdmins = db.prepare<[], { n: number }>(
      "SELECT COUNT(*) AS n FROM users WHERE role = 'admin' AND active = 1",
    );
    this.updateAccount = db.prepare<
      {
        id: number;
        name: string | null;
        role: string | null;
        hash: string | null;
        active: number | null;
        bump: number;
      },
      UserRow
    >(
      `UPDATE users SET
         name = coalesce(@name, name),
         role = coalesce(@role, role),
         password_hash = coalesce(@hash, password_hash),
         active = coalesce(@active, active),
         token_generation = token_generation + @bump
       WHERE id = @id RETURNING *`,
    );
  }

  list(): UserRow[] {
    return this.all.all();
  }

  insert(user: {
    username: string;
    name: string;
    role: string;
    passwordHash: string;
    busId?: number | null;
    assignedRouteId?: number | null;
  }): UserRow {
    return this.insertAccount.get(
      user.username,
      user.name,
      user.role,
      user.passwordHash,
      user.busId ?? null,
      user.assignedRouteId ?? null,
    )!;
  }

  countActiveAdmins(): number {
    return this.activeAdmins.get()!.n;
  }

  update(id: number, changes: AccountChanges): UserRow | undefined {
    return this.updateAccount.get({
      id,
      name: changes.name ?? null,
      role: changes.role ?? null,
      hash: changes.passwordHash ?? null,
      active: changes.active === undefined ? null : changes.active ? 1 : 0,
      bump: changes.endTokens === true ? 1 : 0,
    });
  }
}
