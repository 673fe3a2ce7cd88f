// The page's SQLite worker keeps the app's files in OPFS. A handset that kept them in IndexedDB
// before has its file moved over once, on the first open: copied row by row into the empty OPFS
// file in one transaction, checked by counts and a checksum of every table's rows, switched by
// that transaction's commit, and only then taken out of IndexedDB. A failure before the switch
// leaves the IndexedDB file in use, and the next start tries again.
import type { SqliteDatabase, SqlRow, SqlValue } from '../ports';
import { indexedDbHolds, removeFromIndexedDb } from './indexeddb_files';
import { hasOpfs } from './wa_sqlite_module';
import { openConnection, type QueuedConnection } from './web_sqlite';

/** The copy differs from the original: nothing was switched. */
export class MoveCheckError extends Error {
  override name = 'MoveCheckError';
}

/** Rows read at a time: receipt photos make rows large. */
const PAGE_ROWS = 200;
/** Bound values a statement may carry in every SQLite build. */
const MAX_VALUES = 999;

/**
 * The connection on a file as the page's SQLite worker keeps it: in OPFS (after the move from
 * IndexedDB when one is due), or in IndexedDB where the browser has no OPFS or a move failed.
 */
export async function opfsOrIndexedDb(name: string): Promise<QueuedConnection> {
  if (!hasOpfs()) return openConnection(name, 'indexeddb');
  // Every worker of the origin decides under this lock, so none creates a fresh file while
  // another one copies into it.
  const moved = await navigator.locks.request(`kavro:sqlite-move:${name}`, async () => {
    const target = await openConnection(name, 'opfs');
    try {
      if (!(await isEmpty(target))) return { target, removeOld: true };
      if (!(await indexedDbHolds(name))) return { target, removeOld: false };
      await moveIntoOpfs(name, target);
      return { target, removeOld: true };
    } catch (e) {
      await target.close().catch(() => undefined);
      console.error(`[sqlite] ${name} stays in IndexedDB: ${String(e)}`);
      return null;
    }
  });
  if (moved === null) return openConnection(name, 'indexeddb');
  // Left over from a move cut short after its switch, or just moved: not waited for.
  if (moved.removeOld) void removeOldCopy(name);
  return moved.target;
}

async function removeOldCopy(name: string): Promise<void> {
  try {
    if (await indexedDbHolds(name)) await removeFromIndexedDb(name);
  } catch (e) {
    console.error(`[sqlite] the IndexedDB copy of ${name} stays for now: ${String(e)}`);
  }
}

async function isEmpty(db: SqliteDatabase): Promise<boolean> {
  const [row] = await db.rawQuery('SELECT count(*) AS n FROM sqlite_master');
  return Number(row.n) === 0;
}

/** Copies the IndexedDB file into the empty OPFS one and switches to it. */
async function moveIntoOpfs(name: string, target: SqliteDatabase): Promise<void> {
  const source = await openConnection(name, 'indexeddb');
  try {
    // Held to the end: the service worker's connection on the old file waits meanwhile.
    await source.execute('BEGIN EXCLUSIVE');
    let tables: string[] = [];
    try {
      await target.execute('BEGIN IMMEDIATE');
      try {
        tables = await copySchema(source, target);
        for (const table of tables) {
          const copied = await copyRows(source, target, table);
          const check = await digest(target, table);
          if (check.count !== copied.count || check.sum !== copied.sum) {
            throw new MoveCheckError(
              `${table}: ${copied.count} rows copied, ${check.count} found, checksums ` +
                `${copied.sum} and ${check.sum}`,
            );
          }
        }
        await target.execute(`PRAGMA user_version = ${await userVersion(source)}`);
        await target.execute('COMMIT');
      } catch (e) {
        await target.execute('ROLLBACK').catch(() => undefined);
        throw e;
      }
      // Switched. A connection that still has the old file open finds no tables in it.
      for (const table of tables) {
        await source.execute(`ALTER TABLE "${table}" RENAME TO "${table}_moved_to_opfs"`);
      }
      await source.execute('COMMIT');
    } catch (e) {
      await source.execute('ROLLBACK').catch(() => undefined);
      throw e;
    }
  } finally {
    await source.close().catch(() => undefined);
  }
}

const SCHEMA_SQL = `SELECT type, name, sql FROM sqlite_master
  WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY type != 'table', rowid`;

/** Creates the source's tables and indexes in the target; answers the tables. */
async function copySchema(source: SqliteDatabase, target: SqliteDatabase): Promise<string[]> {
  const schema = await source.rawQuery(SCHEMA_SQL);
  for (const item of schema) await target.execute(String(item.sql));
  return schema.filter((s) => s.type === 'table').map((s) => String(s.name));
}

async function userVersion(db: SqliteDatabase): Promise<number> {
  const [row] = await db.rawQuery('PRAGMA user_version');
  return Math.trunc(Number(row.user_version));
}

/** The rows of a table in their stored order, a page at a time, without their row ids. */
async function* rowsOf(db: SqliteDatabase, table: string): AsyncGenerator<SqlValue[][]> {
  const select = `SELECT rowid AS kavro_rowid, * FROM "${table}"`;
  for (let after: SqlValue = null; ;) {
    const rows: SqlRow[] =
      after === null
        ? await db.rawQuery(`${select} ORDER BY rowid LIMIT ?`, [PAGE_ROWS])
        : await db.rawQuery(`${select} WHERE rowid > ? ORDER BY rowid LIMIT ?`, [after, PAGE_ROWS]);
    if (rows.length === 0) return;
    after = Number(rows[rows.length - 1].kavro_rowid);
    yield rows.map((row) => {
      const values = Object.values(row);
      values.shift();
      return values;
    });
  }
}

async function columnsOf(db: SqliteDatabase, table: string): Promise<string[]> {
  const rows = await db.rawQuery(`SELECT name FROM pragma_table_info(?)`, [table]);
  return rows.map((r) => String(r.name));
}

interface Digest {
  count: number;
  sum: string;
}

async function copyRows(
  source: SqliteDatabase,
  target: SqliteDatabase,
  table: string,
): Promise<Digest> {
  const columns = await columnsOf(source, table);
  const perStatement = Math.max(1, Math.floor(MAX_VALUES / columns.length));
  const row = `(${columns.map(() => '?').join(', ')})`;
  const into = `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES `;
  const checksum = new RowChecksum();
  for await (const page of rowsOf(source, table)) {
    for (let i = 0; i < page.length; i += perStatement) {
      const batch = page.slice(i, i + perStatement);
      await target.execute(into + batch.map(() => row).join(', '), batch.flat());
    }
    for (const values of page) checksum.add(values);
  }
  return checksum.digest();
}

async function digest(db: SqliteDatabase, table: string): Promise<Digest> {
  const checksum = new RowChecksum();
  for await (const page of rowsOf(db, table)) for (const values of page) checksum.add(values);
  return checksum.digest();
}

/**
 * Two 32-bit FNV-1a hashes (different offsets) over every value of every row in order, each
 * value written with its type, so that 1, 1.0 and '1' differ and no two rows run together.
 */
class RowChecksum {
  private a = 0x811c9dc5;
  private b = 0x01000193;
  private count = 0;

  add(values: readonly SqlValue[]): void {
    this.count++;
    for (const value of values) this.text(encode(value));
    this.text('\u001e');
  }

  digest(): Digest {
    const hex = (n: number) => (n >>> 0).toString(16).padStart(8, '0');
    return { count: this.count, sum: hex(this.a) + hex(this.b) };
  }

  private text(s: string): void {
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      this.a = Math.imul(this.a ^ c, 0x01000193);
      this.b = Math.imul(this.b ^ c, 0x01000193);
    }
  }
}

function encode(value: SqlValue): string {
  if (value === null) return 'n;';
  if (value instanceof Uint8Array) {
    let hex = '';
    for (const byte of value) hex += byte.toString(16).padStart(2, '0');
    return `b${value.length}:${hex};`;
  }
  if (typeof value === 'number') {
    return `${Number.isInteger(value) ? 'i' : 'r'}${String(value)};`;
  }
  return `t${value.length}:${value};`;
}
