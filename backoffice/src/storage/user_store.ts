import { writeTransaction, type Db } from './database';

export interface UserRow {
  id: number;
  username: string;
  name: string;
  role: string;
  password_hash: string;
  bus_id: number | null;
  assigned_route_id: number | null;
  must_change_password: number;
}

export interface NewUser {
  username: string;
  name: string;
  role: string;
  passwordHash: string;
  busId: number | null;
  assignedRouteId: number | null;
}

export class UserStore {
  private readonly byUsername;
  private readonly byId;
  private readonly insertUser;
  private readonly updateDemoUser;

  constructor(private readonly db: Db) {
    this.byUsername = db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?');
    this.byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    this.insertUser = db.prepare(
      `INSERT INTO users (username, name, role, password_hash, bus_id, assigned_route_id)
       VALUES (@username, @name, @role, @passwordHash, @busId, @assignedRouteId)`,
    );
    this.updateDemoUser = db.prepare(
      `UPDATE users SET name = @name, role = @role, password_hash = @passwordHash,
         bus_id = @busId, assigned_route_id = @assignedRouteId
       WHERE username = @username`,
    );
  }

  findByUsername(username: string): UserRow | undefined {
    return this.byUsername.get(username);
  }

  findById(id: number): UserRow | undefined {
    return this.byId.get(id);
  }

  countByRole(role: string): number {
    const row = this.db.prepare<[string], { n: number }>(
      'SELECT count(*) AS n FROM users WHERE role = ?',
    );
    return row.get(role)!.n;
  }

  /** Creates the account, or resets an existing one of that username to these values. */
  upsert(user: NewUser): void {
    writeTransaction(this.db, () => {
      if (this.updateDemoUser.run(user).changes === 0) this.insertUser.run(user);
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
