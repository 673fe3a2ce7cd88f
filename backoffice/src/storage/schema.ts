/*
 * Gives the Kysely query builder its compile-time view of the database, with a key for each table
 * and the columns of its rows as the value. Tables whose stores declare a row type take it through
 * `WithId`, so a change to such a type reaches the queries too; the others spell their columns
 * out. Nothing here exists at run time, so the compiler cannot notice when a real table differs.
 */
import type { Generated } from 'kysely';
import type { ExpenseRow, TicketRow } from './record_store';
import type { ShiftRow } from './shift_store';
import type { TripRow } from './trip_store';
import type { UserRow } from './user_store';

/** A row as stored, its id made by the database on insert. */
type WithId<Row extends { id: number }> = Omit<Row, 'id'> & { id: Generated<number> };

/** The tables as the query builder sees them; the columns are those of the migrations. */
export interface Tables {
  /**
   * An insert may leave these three columns out, as `Generated` makes them optional there; reads
   * still give plain numbers.
   */
  users: Omit<WithId<UserRow>, 'must_change_password' | 'active' | 'token_generation'> & {
    must_change_password: Generated<number>;
    active: Generated<number>;
    token_generation: Generated<number>;
  };
  buses: { id: Generated<number>; reg_number: string; status: string };
  crew_members: { id: Generated<number>; name: string; role: string; is_active: number };
  shifts: WithId<ShiftRow>;
  trips: WithId<TripRow>;
  tickets: WithId<TicketRow>;
  expenses: WithId<ExpenseRow>;
  device_prefixes: {
    id: Generated<number>;
    prefix: string | null;
    user_id: number;
    claimed_at: string;
  };
  device_telemetry: {
    id: Generated<number>;
    device_id: string;
    user_id: number;
    payload: string;
    received_at: string;
  };
  location_pings: {
    id: Generated<number>;
    device_id: string;
    user_id: number;
    latitude: number;
    longitude: number;
    device_payload: string;
    received_at: string;
  };
  daily_prints: {
    id: Generated<number>;
    user_id: number;
    report_date: string;
    conductor_name: string;
    bus_name: string;
    received_at: string;
  };
  /**
   * A state counts only while `expires_ms` is later than the clock; an expired row is skipped on
   * reading until it is purged or overwritten.
   */
  sign_in_state: { key: string; state: string; expires_ms: number };
  route_stops: { route_key: string; position: number; name: string };
  fare_pairs: {
    id: Generated<number>;
    route_key: string;
    from_stop: string;
    to_stop: string;
    adult_fare: number;
  };
  fare_versions: {
    route_key: string;
    version: number;
    updated_at: string | null;
    updated_by: string | null;
  };
  inspector_pins: { position: number; pin: string };
  /** Raised by the database at every change of the table named. */
  change_counters: { name: string; value: number };
  audit_log: {
    id: Generated<number>;
    at: string;
    user_id: number | null;
    username: string;
    action: string;
    target: string;
    change: string;
  };
}
