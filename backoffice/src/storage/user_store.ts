import { sql } from 'kysely';
import { KeptUntilChanged } from './change_counters';
import { checkThenInsert, type Db } from './database';

export const ROLES = ['conductor', 'supervisor', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export interface UserRow {
  id: number;
  username: string;
  name: string;
  role: string;
  password_hash: string;
  bus_id: number | null;
  assigned_route_id: number | null;
  must_change_password: number;
  /** 0 once switched off: no sign-in, no token. */
  active: number;
  /** Tokens name the generation they were issued in; raising it ends every earlier one. */
  token_generation: number;
}

export interface NewUser {
  username: string;
  name: string;
  role: string;
  passwordHash: string;
  busId: number | null;
  assignedRouteId: number | null;
}

/** Usernames match whatever their case (SQLite's column compares without case itself). */
export function sameUsername(db: Db, username: string) {
  return db.dialect === 'sqlite'
    ? sql<boolean>`username = ${username}`
    : sql<boolean>`lower(username) = lower(${username})`;
}

export class UserStore {
  /** Frozen: one row serves every request of that user until the users change. */
  private readonly signedIn: KeptUntilChanged<number, Readonly<UserRow> | undefined>;

  constructor(private readonly db: Db) {
    this.signedIn = new KeptUntilChanged(db.changes, 'users', async (id) => {
      const row = await this.findById(id);
      return row === undefined ? undefined : Object.freeze(row);
    });
  }

  private sameUsername(username: string) {
    return sameUsername(this.db, username);
  }

  findByUsername(username: string): Promise<UserRow | undefined> {
    return this.db.q
      .selectFrom('users')
      .selectAll()
      .where(this.sameUsername(username))
      .executeTakeFirst();
  }

  findById(id: number): Promise<UserRow | undefined> {
    return this.db.q.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * The user a token names, as authentication reads it on every request: kept in this process
   * until the users change (seen within `CHANGE_CHECK_MS` when another process changed them).
   */
  findSignedIn(id: number): Promise<Readonly<UserRow> | undefined> {
    return this.db.inTransaction ? this.findById(id) : this.signedIn.get(id);
  }

  /** Creates the account, or resets an existing one of that username to these values. */
  upsert(user: NewUser): Promise<void> {
    return checkThenInsert(this.db, async () => {
      const values = {
        name: user.name,
        role: user.role,
        password_hash: user.passwordHash,
        bus_id: user.busId,
        assigned_route_id: user.assignedRouteId,
      };
      const updated = await this.db.q
        .updateTable('users')
        .set(values)
        .where(this.sameUsername(user.username))
        .executeTakeFirst();
      if (updated.numUpdatedRows === 0n) {
        await this.db.q
          .insertInto('users')
          .values({ username: user.username, ...values })
          .execute();
      }
      this.db.countedTableChanged();
    });
  }
}

/** The user as the app reads it after sign-in. */
export function userToJson(user: UserRow) {
  return {
    id: user.id,
    name: user.name,
    email: user.username,
    role: user.role,
    bus_id: user.bus_id,
    assigned_route_id: user.assigned_route_id,
    must_change_password: user.must_change_password === 1,
  };
}
