import { utcMilliseconds } from './instants';

/**
 * The schema, as steps: step n takes a database from version n to n + 1. Each step is written
 * once per dialect; the SQLite text is what earlier versions of this server ran, so existing
 * files upgrade as before. PostgreSQL: ids from an identity column, money and positions in
 * double precision (SQLite's REAL), usernames unique whatever their case (SQLite's NOCASE).
 */
export interface Migration {
  sqlite: string;
  postgres: string;
  /** Values the statements cannot work out, filled in after them in the same transaction. */
  fill?: (db: MigrationQueries) => Promise<void>;
}

/** The queries a fill may make; parameters are `?` in either dialect. */
export interface MigrationQueries {
  select<Row>(text: string, params?: unknown[]): Promise<Row[]>;
  run(text: string, params?: unknown[]): Promise<void>;
}

const V1_SQLITE = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  role TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  bus_id INTEGER,
  assigned_route_id INTEGER,
  must_change_password INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE buses (
  id INTEGER PRIMARY KEY,
  reg_number TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL
);

CREATE TABLE crew_members (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('driver', 'conductor')),
  is_active INTEGER NOT NULL,
  UNIQUE (name, role)
);

CREATE TABLE shifts (
  id INTEGER PRIMARY KEY,
  local_id TEXT NOT NULL UNIQUE,
  conductor_id INTEGER NOT NULL REFERENCES users (id),
  bus_id INTEGER REFERENCES buses (id),
  conductor_name TEXT,
  bus_reg TEXT,
  driver_name TEXT,
  loader_name TEXT,
  start_time TEXT NOT NULL,
  end_time TEXT,
  cash_submitted REAL,
  notes TEXT,
  denomination_breakdown TEXT,
  status TEXT NOT NULL
);
CREATE INDEX shifts_by_conductor ON shifts (conductor_id, status);

CREATE TABLE trips (
  id INTEGER PRIMARY KEY,
  local_id TEXT NOT NULL UNIQUE,
  shift_id INTEGER REFERENCES shifts (id),
  conductor_id INTEGER NOT NULL REFERENCES users (id),
  bus_id INTEGER REFERENCES buses (id),
  route_id INTEGER,
  from_stop TEXT,
  to_stop TEXT,
  started_at TEXT NOT NULL,
  ended_at TEXT,
  status TEXT NOT NULL,
  trip_num INTEGER NOT NULL,
  conductor_name TEXT,
  driver_name TEXT,
  loader_name TEXT
);
CREATE INDEX trips_by_shift ON trips (shift_id);
CREATE INDEX trips_by_conductor ON trips (conductor_id, status);

CREATE TABLE tickets (
  id INTEGER PRIMARY KEY,
  local_id TEXT NOT NULL UNIQUE,
  conductor_id INTEGER NOT NULL REFERENCES users (id),
  route_id INTEGER,
  shift_id INTEGER REFERENCES shifts (id),
  trip_id INTEGER REFERENCES trips (id),
  boarding_stop TEXT NOT NULL,
  alighting_stop TEXT NOT NULL,
  adult_count INTEGER NOT NULL,
  child_count INTEGER NOT NULL,
  adult_fare REAL NOT NULL,
  child_fare REAL NOT NULL,
  total_amount REAL NOT NULL,
  issued_at TEXT NOT NULL,
  ticket_number TEXT,
  fare_type TEXT,
  description TEXT,
  device_id TEXT,
  received_at TEXT NOT NULL
);
CREATE INDEX tickets_by_shift ON tickets (shift_id);
CREATE INDEX tickets_by_trip ON tickets (trip_id);

CREATE TABLE expenses (
  id INTEGER PRIMARY KEY,
  local_id TEXT NOT NULL UNIQUE,
  conductor_id INTEGER NOT NULL REFERENCES users (id),
  shift_id INTEGER REFERENCES shifts (id),
  category TEXT NOT NULL,
  amount REAL NOT NULL,
  description TEXT,
  incurred_at TEXT NOT NULL,
  receipt_photo_file TEXT,
  device_id TEXT,
  received_at TEXT NOT NULL
);
CREATE INDEX expenses_by_shift ON expenses (shift_id);

CREATE TABLE device_prefixes (
  id INTEGER PRIMARY KEY,
  prefix TEXT UNIQUE, -- set from the row's id right after the insert
  user_id INTEGER NOT NULL REFERENCES users (id),
  claimed_at TEXT NOT NULL
);

CREATE TABLE device_telemetry (
  id INTEGER PRIMARY KEY,
  device_id TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users (id),
  payload TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE INDEX telemetry_by_device ON device_telemetry (device_id, id);

CREATE TABLE location_pings (
  id INTEGER PRIMARY KEY,
  device_id TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users (id),
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  device_payload TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE INDEX pings_by_device ON location_pings (device_id, id);

CREATE TABLE daily_prints (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  report_date TEXT NOT NULL,
  conductor_name TEXT NOT NULL,
  bus_name TEXT NOT NULL,
  received_at TEXT NOT NULL
);

CREATE TABLE route_stops (
  route_key TEXT NOT NULL,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (route_key, position)
);

CREATE TABLE fare_pairs (
  id INTEGER PRIMARY KEY,
  route_key TEXT NOT NULL,
  from_stop TEXT NOT NULL,
  to_stop TEXT NOT NULL,
  adult_fare REAL NOT NULL
);
CREATE INDEX fare_pairs_by_route ON fare_pairs (route_key, id);
`;

const V1_POSTGRES = `
CREATE TABLE users (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  username TEXT NOT NULL,
  name TEXT NOT NULL,
  role TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  bus_id BIGINT,
  assigned_route_id BIGINT,
  must_change_password INTEGER NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX users_by_username ON users (lower(username));

CREATE TABLE buses (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  reg_number TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL
);

CREATE TABLE crew_members (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('driver', 'conductor')),
  is_active INTEGER NOT NULL,
  UNIQUE (name, role)
);

CREATE TABLE shifts (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  local_id TEXT NOT NULL UNIQUE,
  conductor_id BIGINT NOT NULL REFERENCES users (id),
  bus_id BIGINT REFERENCES buses (id),
  conductor_name TEXT,
  bus_reg TEXT,
  driver_name TEXT,
  loader_name TEXT,
  start_time TEXT NOT NULL,
  end_time TEXT,
  cash_submitted DOUBLE PRECISION,
  notes TEXT,
  denomination_breakdown TEXT,
  status TEXT NOT NULL
);
CREATE INDEX shifts_by_conductor ON shifts (conductor_id, status);

CREATE TABLE trips (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  local_id TEXT NOT NULL UNIQUE,
  shift_id BIGINT REFERENCES shifts (id),
  conductor_id BIGINT NOT NULL REFERENCES users (id),
  bus_id BIGINT REFERENCES buses (id),
  route_id BIGINT,
  from_stop TEXT,
  to_stop TEXT,
  started_at TEXT NOT NULL,
  ended_at TEXT,
  status TEXT NOT NULL,
  trip_num INTEGER NOT NULL,
  conductor_name TEXT,
  driver_name TEXT,
  loader_name TEXT
);
CREATE INDEX trips_by_shift ON trips (shift_id);
CREATE INDEX trips_by_conductor ON trips (conductor_id, status);

CREATE TABLE tickets (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  local_id TEXT NOT NULL UNIQUE,
  conductor_id BIGINT NOT NULL REFERENCES users (id),
  route_id BIGINT,
  shift_id BIGINT REFERENCES shifts (id),
  trip_id BIGINT REFERENCES trips (id),
  boarding_stop TEXT NOT NULL,
  alighting_stop TEXT NOT NULL,
  adult_count INTEGER NOT NULL,
  child_count INTEGER NOT NULL,
  adult_fare DOUBLE PRECISION NOT NULL,
  child_fare DOUBLE PRECISION NOT NULL,
  total_amount DOUBLE PRECISION NOT NULL,
  issued_at TEXT NOT NULL,
  ticket_number TEXT,
  fare_type TEXT,
  description TEXT,
  device_id TEXT,
  received_at TEXT NOT NULL
);
CREATE INDEX tickets_by_shift ON tickets (shift_id);
CREATE INDEX tickets_by_trip ON tickets (trip_id);

CREATE TABLE expenses (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  local_id TEXT NOT NULL UNIQUE,
  conductor_id BIGINT NOT NULL REFERENCES users (id),
  shift_id BIGINT REFERENCES shifts (id),
  category TEXT NOT NULL,
  amount DOUBLE PRECISION NOT NULL,
  description TEXT,
  incurred_at TEXT NOT NULL,
  receipt_photo_file TEXT,
  device_id TEXT,
  received_at TEXT NOT NULL
);
CREATE INDEX expenses_by_shift ON expenses (shift_id);

CREATE TABLE device_prefixes (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  prefix TEXT UNIQUE,
  user_id BIGINT NOT NULL REFERENCES users (id),
  claimed_at TEXT NOT NULL
);

CREATE TABLE device_telemetry (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  device_id TEXT NOT NULL,
  user_id BIGINT NOT NULL REFERENCES users (id),
  payload TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE INDEX telemetry_by_device ON device_telemetry (device_id, id);

CREATE TABLE location_pings (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  device_id TEXT NOT NULL,
  user_id BIGINT NOT NULL REFERENCES users (id),
  latitude DOUBLE PRECISION NOT NULL,
  longitude DOUBLE PRECISION NOT NULL,
  device_payload TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE INDEX pings_by_device ON location_pings (device_id, id);

CREATE TABLE daily_prints (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users (id),
  report_date TEXT NOT NULL,
  conductor_name TEXT NOT NULL,
  bus_name TEXT NOT NULL,
  received_at TEXT NOT NULL
);

CREATE TABLE route_stops (
  route_key TEXT NOT NULL,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (route_key, position)
);

CREATE TABLE fare_pairs (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  route_key TEXT NOT NULL,
  from_stop TEXT NOT NULL,
  to_stop TEXT NOT NULL,
  adult_fare DOUBLE PRECISION NOT NULL
);
CREATE INDEX fare_pairs_by_route ON fare_pairs (route_key, id);
`;

// The database itself holds the rules that the start requests check: one open shift per
// conductor, one running trip per shift.
const V2 = `
CREATE UNIQUE INDEX one_open_shift ON shifts (conductor_id) WHERE status = 'active';
CREATE UNIQUE INDEX one_running_trip ON trips (shift_id) WHERE status = 'active';
`;

// The supervisor's reads: shifts by start time, ticket sums per shift from the index alone,
// day close notices by conductor and date, positions by conductor and time.
const V3 = `
CREATE INDEX shifts_by_start ON shifts (start_time);
CREATE INDEX tickets_by_shift_amount ON tickets (shift_id, total_amount);
CREATE INDEX daily_prints_by_user ON daily_prints (user_id, report_date);
CREATE INDEX pings_by_user ON location_pings (user_id, received_at);
`;

// Voided tickets stay stored, with when and why; every figure leaves them out, and the sums
// of the standing ones still come from an index alone.
const V4 = `
ALTER TABLE tickets ADD COLUMN voided_at TEXT;
ALTER TABLE tickets ADD COLUMN void_reason TEXT;
CREATE INDEX standing_tickets_by_shift ON tickets (shift_id, total_amount) WHERE voided_at IS NULL;
CREATE INDEX standing_tickets_by_trip ON tickets (trip_id) WHERE voided_at IS NULL;
`;

// Administration: accounts that can be switched off and whose earlier tokens can be ended (a
// token names the generation it was issued in), registrations and crew names unique whatever
// their case, a version per route's fares, the inspector PIN table, and the audit trail.
const V5_COMMON = `
ALTER TABLE users ADD COLUMN active INTEGER NOT NULL DEFAULT 1;
ALTER TABLE users ADD COLUMN token_generation INTEGER NOT NULL DEFAULT 0;
CREATE UNIQUE INDEX buses_by_reg_nocase ON buses (lower(reg_number));
CREATE UNIQUE INDEX crew_by_name_nocase ON crew_members (role, lower(name));

CREATE TABLE fare_versions (
  route_key TEXT PRIMARY KEY,
  version INTEGER NOT NULL,
  updated_at TEXT,
  updated_by TEXT
);
INSERT INTO fare_versions (route_key, version) SELECT DISTINCT route_key, 1 FROM route_stops;

CREATE TABLE inspector_pins (
  position INTEGER PRIMARY KEY,
  pin TEXT NOT NULL
);
`;

const V5_SQLITE = `${V5_COMMON}
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  user_id INTEGER,
  username TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  change TEXT NOT NULL
);
CREATE INDEX audit_by_at ON audit_log (at, id);
`;

const V5_POSTGRES = `${V5_COMMON}
CREATE TABLE audit_log (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  at TEXT NOT NULL,
  user_id BIGINT,
  username TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  change TEXT NOT NULL
);
CREATE INDEX audit_by_at ON audit_log (at, id);
`;

// Shifts by the instant they started, which the day view and the exports place them by: the
// device's text keeps its offset, and a day's range of texts cannot hold every offset's start.
const V6_SQLITE = `
ALTER TABLE shifts ADD COLUMN start_utc_ms INTEGER;
DROP INDEX shifts_by_start;
CREATE INDEX shifts_by_start_instant ON shifts (start_utc_ms, id);
`;
const V6_POSTGRES = V6_SQLITE.replace('INTEGER', 'BIGINT');

/** The instant of every shift stored before the column was, from its text. */
async function fillShiftInstants(db: MigrationQueries): Promise<void> {
  const rows = await db.select<{ id: number; start_time: string }>(
    'SELECT id, start_time FROM shifts WHERE start_utc_ms IS NULL',
  );
  for (const row of rows) {
    await db.run('UPDATE shifts SET start_utc_ms = ? WHERE id = ?', [
      utcMilliseconds(row.start_time),
      row.id,
    ]);
  }
}

// The sign-in limits, shared by every server process: one row per account, per address and per
// address's tries on an account, its state as JSON, forgotten once it has expired.
const V7_SQLITE = `
CREATE TABLE sign_in_state (
  key TEXT PRIMARY KEY,
  state TEXT NOT NULL,
  expires_ms INTEGER NOT NULL
);
CREATE INDEX sign_in_state_by_expiry ON sign_in_state (expires_ms);
`;
const V7_POSTGRES = V7_SQLITE.replace('INTEGER', 'BIGINT');

// The voided tickets of a shift from an index of their own: there are few of them, and the
// day view counts them for every shift of the day.
const V8_SQLITE = `
CREATE INDEX voided_tickets_by_shift ON tickets (shift_id) WHERE voided_at IS NOT NULL;
`;
// PostgreSQL answers the day's sums from the indexes alone only for table pages its vacuum has
// marked all visible. By default a table is vacuumed after inserts of a fifth of its size, which
// for a year of tickets is weeks: the day under way would always be read from the table.
const V8_POSTGRES = `${V8_SQLITE}
ALTER TABLE tickets SET (autovacuum_vacuum_insert_threshold = 10000,
  autovacuum_vacuum_insert_scale_factor = 0);
`;

// A counter per table that authentication reads on every request, raised by the database at
// every change of that table whoever makes it (any server process, the admin command), so that
// each server process can keep the table's rows until the counter moves.
const COUNTED_TABLES = ['users', 'inspector_pins'];
const V9_COUNTERS = `
CREATE TABLE change_counters (
  name TEXT PRIMARY KEY,
  value BIGINT NOT NULL
);
INSERT INTO change_counters (name, value) VALUES ${COUNTED_TABLES.map((t) => `('${t}', 0)`).join(', ')};
`;
const V9_SQLITE =
  V9_COUNTERS +
  COUNTED_TABLES.flatMap((table) =>
    ['INSERT', 'UPDATE', 'DELETE'].map(
      (event) => `
CREATE TRIGGER ${table}_${event.toLowerCase()}_counted AFTER ${event} ON ${table} BEGIN
  UPDATE change_counters SET value = value + 1 WHERE name = '${table}';
END;`,
    ),
  ).join('\n');
const V9_POSTGRES =
  V9_COUNTERS +
  `
CREATE FUNCTION count_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE change_counters SET value = value + 1 WHERE name = TG_TABLE_NAME;
  RETURN NULL;
END $$;
` +
  COUNTED_TABLES.map(
    (table) => `
CREATE TRIGGER ${table}_counted AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table}
  FOR EACH STATEMENT EXECUTE FUNCTION count_change();`,
  ).join('\n');

export const MIGRATIONS: readonly Migration[] = [
  { sqlite: V1_SQLITE, postgres: V1_POSTGRES },
  { sqlite: V2, postgres: V2 },
  { sqlite: V3, postgres: V3 },
  { sqlite: V4, postgres: V4 },
  { sqlite: V5_SQLITE, postgres: V5_POSTGRES },
  { sqlite: V6_SQLITE, postgres: V6_POSTGRES, fill: fillShiftInstants },
  { sqlite: V7_SQLITE, postgres: V7_POSTGRES },
  { sqlite: V8_SQLITE, postgres: V8_POSTGRES },
  { sqlite: V9_SQLITE, postgres: V9_POSTGRES },
];
