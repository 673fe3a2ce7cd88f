import type { Kysely } from 'kysely';
import type { Tables } from './schema';
import { BoundedMap } from '../bounded_map';

/** Tables whose every change the database counts (see the migrations). */
export type CountedTable = 'users' | 'inspector_pins';

/**
 * How long a server process may go on answering from rows it keeps of a counted table after
 * another process (or the admin command) changed it: an account switched off is refused by
 * every process within this time. A change this process made is seen at once.
 */
export const CHANGE_CHECK_MS = 1_000;

/**
 * The database's change counters as this process last read them: read again at most once per
 * `CHANGE_CHECK_MS` however many requests ask meanwhile, and at once after a change made here.
 */
export class ChangeCounters {
  private values: Promise<ReadonlyMap<string, number>> | null = null;
  private readAt = 0;

  constructor(
    /** The connection pool, never a transaction under way: the read is shared by requests. */
    private readonly pool: () => Kysely<Tables>,
    private readonly maxAgeMs = CHANGE_CHECK_MS,
    private readonly monotonicMs: () => number = () => performance.now(),
  ) {}

  async of(table: CountedTable): Promise<number> {
    const now = this.monotonicMs();
    if (this.values === null || now - this.readAt >= this.maxAgeMs) {
      this.readAt = now;
      const reading = this.read();
      this.values = reading;
      // A failed read is not kept: the next caller tries again.
      reading.catch(() => {
        if (this.values === reading) this.values = null;
      });
    }
    return (await this.values).get(table) ?? 0;
  }

  /** A change committed by this process: callers from now on get a read made after it. */
  changed(): void {
    this.values = null;
  }

  private async read(): Promise<ReadonlyMap<string, number>> {
    const rows = await this.pool()
      .selectFrom('change_counters')
      .select(['name', 'value'])
      .execute();
    return new Map(rows.map((row) => [row.name, Number(row.value)]));
  }
}

/**
 * Values read from a counted table, kept in this process until the table's counter moves. Each
 * is read after the counter, so one kept under a counter value is at least as new as the table
 * was then.
 */
export class KeptUntilChanged<K, V> {
  private readonly kept: BoundedMap<K, Promise<V>>;
  private keptAt = -1;

  constructor(
    private readonly counters: ChangeCounters,
    private readonly table: CountedTable,
    private readonly read: (key: K) => Promise<V>,
    maxEntries = 10_000,
  ) {
    this.kept = new BoundedMap(maxEntries);
  }

  async get(key: K): Promise<V> {
    const counter = await this.counters.of(this.table);
    // A caller that waited on an older read of the counters than the rows kept.
    if (counter < this.keptAt) return this.read(key);
    if (counter > this.keptAt) {
      this.kept.clear();
      this.keptAt = counter;
    }
    let value = this.kept.get(key);
    if (value === undefined) {
      const reading = this.read(key);
      value = reading;
      this.kept.set(key, reading);
      reading.catch(() => {
        if (this.kept.get(key) === reading) this.kept.delete(key);
      });
    }
    return value;
  }
}
