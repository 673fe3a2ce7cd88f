import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Runs `work` in a transaction that takes the write lock at its start (a savepoint inside an
 * outer transaction). A deferred one that reads first and then writes cannot wait for another
 * process's writer: SQLite fails it at once with SQLITE_BUSY instead of applying the busy timeout.
 */
export function writeTransaction<T>(db: Db, work: () => T): T {
  return db.transaction(work).immediate();
}

const SCHEMA_V1 = `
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

// The database itself holds the rules that the start requests check: one open shift per
// conductor, one running trip per shift.
const SCHEMA_V2 = `
CREATE UNIQUE INDEX one_open_shift ON shifts (conductor_id) WHERE status = 'active';
CREATE UNIQUE INDEX one_running_trip ON trips (shift_id) WHERE status = 'active';
`;

// The supervisor's reads: shifts by start time, ticket sums per shift from the index alone,
// day close notices by conductor and date, positions by conductor and time.
const SCHEMA_V3 = `
CREATE INDEX shifts_by_start ON shifts (start_time);
CREATE INDEX tickets_by_shift_amount ON tickets (shift_id, total_amount);
CREATE INDEX daily_prints_by_user ON daily_prints (user_id, report_date);
CREATE INDEX pings_by_user ON location_pings (user_id, received_at);
`;

// Administration: accounts that can be switched off and whose earlier tokens can be ended (a
// token names the generation it was issued in), registrations and crew names unique whatever
// their case, a version per route's fares, the inspector PIN table, and the audit trail.
const SCHEMA_V4 = `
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

/** Step n takes a database from version n to n + 1. */
const UPGRADES = [SCHEMA_V1, SCHEMA_V2, SCHEMA_V3, SCHEMA_V4];

/** The database's file name in the data folder, unless a setting names another path. */
export const DATABASE_FILE = 'backoffice.db';

/** Opens (and on first use creates) the back office's database. */
export function openDatabase(path: string): Db {
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const schemaVersion = () => db.pragma('user_version', { simple: true }) as number;
  const version = schemaVersion();
  if (version > UPGRADES.length) {
    db.close();
    throw new Error(`Database ${path} has schema version ${version}, newer than this server`);
  }
  // Another server starting on the same file may upgrade it meanwhile: read the version again
  // under the write lock.
  for (let v = version; v < UPGRADES.length; v++) {
    writeTransaction(db, () => {
      if (schemaVersion() !== v) return;
      db.exec(UPGRADES[v]);
      db.pragma(`user_version = ${v + 1}`);
    });
  }
  return db;
}
