// The app stopped in the middle of an issue or a save: the next insert into a table the day
// names never comes back, either before it reached the file or right after it did.
import type { SqliteDatabase, SqlitePort } from '../src/platform/ports';

export type StopAt = 'before' | 'after';

interface Armed {
  table: string;
  at: StopAt;
  reached: () => void;
}

/** A member of the wrapped object, its methods still called on it. */
function bound(target: object, key: string | symbol): unknown {
  const value = Reflect.get(target, key) as unknown;
  return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
}

export class StopPoint {
  private armed: Armed | null = null;

  /** Resolves when the armed insert has been reached; the caller then closes the app. */
  arm(table: string, at: StopAt): Promise<void> {
    return new Promise((reached) => {
      this.armed = { table, at, reached };
    });
  }

  disarm(): void {
    this.armed = null;
  }

  /** The port as the app sees it, with its inserts watched. */
  wrap(port: SqlitePort): SqlitePort {
    const watch = (db: SqliteDatabase): SqliteDatabase =>
      new Proxy(db, {
        get: (target, key) => {
          if (key !== 'insert') return bound(target, key);
          const insert: SqliteDatabase['insert'] = async (table, values, conflict) => {
            const armed = this.armed;
            if (armed === null || armed.table !== table) {
              return target.insert(table, values, conflict);
            }
            this.armed = null;
            if (armed.at === 'after') await target.insert(table, values, conflict);
            armed.reached();
            return new Promise<number>(() => {});
          };
          return insert;
        },
      });
    return new Proxy(port, {
      get: (target, key) => {
        if (key !== 'openDatabase') return bound(target, key);
        const open: SqlitePort['openDatabase'] = async (name, options) =>
          watch(await target.openDatabase(name, options));
        return open;
      },
    });
  }
}
