import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { ChangeCounters } from './change_counters';
import { MIGRATIONS, type MigrationQueries } from './migrations';
import type { Tables } from './schema';

export type DialectName = 'sqlite' | 'postgres';

/** Where the back office keeps its data: a SQLite file (or ":memory:"), or a PostgreSQL URL. */
export type DatabaseTarget = { path: string } | { url: string };

interface OpenTransaction {
  trx: Transaction<Tables>;
  /** Savepoints open inside it. */
  depth: number;
  /** Run once the transaction has committed. */
  afterCommit: (() => void)[];
}

/**
 * The back office's database, whichever the dialect. Stores query through `q`: inside a
 * `writeTransaction` that is the transaction (found from the async context, so code called from
 * within needs no transaction handed down), elsewhere the connection pool.
 */
export class Db {
  private readonly open = new AsyncLocalStorage<OpenTransaction>();
  /** The counted tables' change counters, as this process keeps them. */
  readonly changes: ChangeCounters;

  constructor(
    readonly dialect: DialectName,
    private readonly kysely: Kysely<Tables>,
  ) {
    this.changes = new ChangeCounters(() => this.kysely);
  }

  get q(): Kysely<Tables> {
    return this.open.getStore()?.trx ?? this.kysely;
  }

  get inTransaction(): boolean {
    return this.open.getStore() !== undefined;
  }

  /**
   * Tells this process's change counters that a counted table changed, once the transaction
   * under way (if any) has committed, so that no read made before the commit is taken as fresh.
   */
  countedTableChanged(): void {
    const open = this.open.getStore();
    if (open === undefined) this.changes.changed();
    else open.afterCommit.push(() => this.changes.changed());
  }

  /**
   * Runs `work` in a transaction, or in a savepoint of the one under way, so that a refusal
   * thrown from `work` leaves nothing behind.
   */
  async writeTransaction<T>(work: () => Promise<T>): Promise<T> {
    const outer = this.open.getStore();
    if (outer === undefined) {
      const afterCommit: (() => void)[] = [];
      const result = await this.kysely
        .transaction()
        .execute((trx) => this.open.run({ trx, depth: 0, afterCommit }, work));
      for (const action of afterCommit) action();
      return result;
    }
    const name = sql.id(`sp${++outer.depth}`);
    try {
      await sql`SAVEPOINT ${name}`.execute(outer.trx);
      try {
        const result = await work();
        await sql`RELEASE SAVEPOINT ${name}`.execute(outer.trx);
        return result;
      } catch (e) {
        await sql`ROLLBACK TO SAVEPOINT ${name}`.execute(outer.trx);
        await sql`RELEASE SAVEPOINT ${name}`.execute(outer.trx);
        throw e;
      }
    } finally {
      outer.depth--;
    }
  }

  close(): Promise<void> {
    return this.kysely.destroy();
  }
}

/** See `Db.writeTransaction`. */
export function writeTransaction<T>(db: Db, work: () => Promise<T>): Promise<T> {
  return db.writeTransaction(work);
}

/** A write refused because another row already holds the unique value. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * `writeTransaction` for work that checks for a row and then inserts it. Two server processes
 * may both find nothing and both insert: PostgreSQL makes the second insert wait for the first
 * and then refuses it as a unique violation. The work then runs once more, and its checks see
 * the row the other one stored. (SQLite's write lock keeps such work from overlapping at all.)
 */
export async function checkThenInsert<T>(db: Db, work: () => Promise<T>): Promise<T> {
  try {
    return await db.writeTransaction(work);
  } catch (e) {
    if (!isUniqueViolation(e)) throw e;
    return db.writeTransaction(work);
  }
}

/**
 * A SQLite transaction takes the write lock at its start. A deferred one that reads first and
 * then writes cannot wait for another process's writer: SQLite fails it at once with
 * SQLITE_BUSY instead of applying the busy timeout.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: Database.Database) {
    super({ database });
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.database });
  }
}

/** Statements are prepared once per text, as they were when each store prepared its own. */
function withStatementCache(db: Database.Database): Database.Database {
  const prepared = new Map<string, Database.Statement>();
  const prepare = db.prepare.bind(db);
  return Object.assign(Object.create(db) as Database.Database, {
    prepare(source: string) {
      let statement = prepared.get(source);
      if (statement === undefined) {
        statement = prepare(source);
        prepared.set(source, statement);
      }
      return statement;
    },
    close: () => db.close(),
  });
}

/** `?` parameters as PostgreSQL's `$1`, `$2`, ... */
const numbered = (text: string) => {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
};

async function openSqlite(path: string): Promise<Db> {
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const schemaVersion = () => db.pragma('user_version', { simple: true }) as number;
  const version = schemaVersion();
  if (version > MIGRATIONS.length) {
    db.close();
    throw new Error(`Database ${path} has schema version ${version}, newer than this server`);
  }
  // Another server starting on the same file may upgrade it meanwhile: read the version again
  // under the write lock.
  const queries: MigrationQueries = {
    select: async <Row>(text: string, params: unknown[] = []) =>
      db.prepare(text).all(...params) as Row[],
    run: async (text, params = []) => {
      db.prepare(text).run(...params);
    },
  };
  for (let v = version; v < MIGRATIONS.length; v++) {
    db.exec('BEGIN IMMEDIATE');
    try {
      if (schemaVersion() === v) {
        db.exec(MIGRATIONS[v].sqlite);
        await MIGRATIONS[v].fill?.(queries);
        db.pragma(`user_version = ${v + 1}`);
      }
      db.exec('COMMIT');
    } catch (e) {
      db.exec('ROLLBACK');
      db.close();
      throw e;
    }
  }
  return new Db(
    'sqlite',
    new Kysely<Tables>({ dialect: new ImmediateSqliteDialect(withStatementCache(db)) }),
  );
}

// Counts and sums of whole numbers come back as int8 and numeric; every such value here is far
// below 2^53, so they are read as numbers like SQLite's.
const PG_INT8 = 20;
const PG_NUMERIC = 1700;
export const PG_TYPES = {
  getTypeParser(oid: number, format?: string) {
    if (oid === PG_INT8 || oid === PG_NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/** Any number of servers may start at once on one database: one of them upgrades it. */
const MIGRATION_LOCK = 7_214_551;

async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const version = rows.length === 0 ? 0 : rows[0].version;
    if (version > MIGRATIONS.length) {
      throw new Error(`The database has schema version ${version}, newer than this server`);
    }
    const queries: MigrationQueries = {
      select: async <Row>(text: string, params: unknown[] = []) =>
        (await client.query(numbered(text), params)).rows as Row[],
      run: async (text, params = []) => {
        await client.query(numbered(text), params);
      },
    };
    for (let v = version; v < MIGRATIONS.length; v++) {
      await client.query(MIGRATIONS[v].postgres);
      await MIGRATIONS[v].fill?.(queries);
    }
    await client.query('DELETE FROM schema_version');
    await client.query('INSERT INTO schema_version (version) VALUES ($1)', [
      Math.max(version, MIGRATIONS.length),
    ]);
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK');
    throw e;
  } finally {
    client.release();
  }
}

/** Connections each server process keeps to PostgreSQL. */
const POOL_SIZE = 10;

async function openPostgres(url: string): Promise<Db> {
  // Measured with the fleet bench (1,000 handsets on four processes): 5 connections a process
  // left the processes waiting on the database, 25 and 50 gave no more requests a second and
  // longer waits at the top while the pool grew; 10 is where the processes' own CPU is the limit.
  // JIT compiling is off: every query here is indexed look-ups, and once fresh statistics lift
  // the day view's estimated cost over the JIT thresholds, compiling it took ~480 ms of a
  // 700 ms read that runs in 200 ms without.
  const pool = new pg.Pool({
    connectionString: url,
    types: PG_TYPES,
    max: POOL_SIZE,
    options: '-c jit=off',
  });
  try {
    await migratePostgres(pool);
  } catch (e) {
    await pool.end();
    throw e;
  }
  return new Db('postgres', new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }));
}

/** The database's file name in the data folder, unless a setting names another path. */
export const DATABASE_FILE = 'backoffice.db';

/** Opens (and on first use creates or upgrades) the back office's database. */
export function openDatabase(target: DatabaseTarget): Promise<Db> {
  return 'url' in target ? openPostgres(target.url) : openSqlite(target.path);
}
