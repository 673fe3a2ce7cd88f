import type { Db } from './database';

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

export class UserStore {
  private readonly byUsername;
  private readonly byId;

  constructor(db: Db) {
    this.byUsername = db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?');
    this.byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  }

  findByUsername(username: string): UserRow | undefined {
    return this.byUsername.get(username);
  }

  findById(id: number): UserRow | undefined {
    return this.byId.get(id);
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
