/*
 * Reads a user profile from JSON into a frozen object and writes it back under the same keys, so
 * `toJson` output can be fed to `fromJson`.
 */
import { readInt, readText, RecordFormatError, type Row } from './row_reader';

/**
 * A missing key counts as null. 7 passes, while 7.5 and the text "7" throw.
 */
function nullableInt(json: Row, key: string): number | null {
  const v = json[key];
  if (v === null || v === undefined) return null;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new RecordFormatError(key, v, 'integer or null');
}

/** The signed-in user's profile, as the back office describes it. */
export class UserModel {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly email: string,
    readonly role: string,
    readonly busId: number | null,
    readonly assignedRouteId: number | null,
    readonly mustChangePassword: boolean,
  ) {
    Object.freeze(this);
  }

  /** Throws RecordFormatError when a required member is missing or of the wrong type. */
  static fromJson(json: Row): UserModel {
    // Arguments are positional: swapping the two nullable ids would still compile. The password
    // flag needs a real `true`; 1 or "true" gives false.
    return new UserModel(
      readInt(json, 'id'),
      readText(json, 'name'),
      readText(json, 'email'),
      readText(json, 'role'),
      nullableInt(json, 'bus_id'),
      nullableInt(json, 'assigned_route_id'),
      json.must_change_password === true,
    );
  }

  /**
   * `JSON.stringify` calls this by itself, so a stringified user has these keys.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      role: this.role,
      bus_id: this.busId,
      assigned_route_id: this.assignedRouteId,
      must_change_password: this.mustChangePassword,
    };
  }
}
