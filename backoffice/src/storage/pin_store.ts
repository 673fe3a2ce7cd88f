import { InspectorPinTable } from '../auth/inspector_pins';
import { KeptUntilChanged } from './change_counters';
import { checkThenInsert, type Db } from './database';

/**
 * The installation's inspector PIN table, kept in the database so that every server process
 * answers the same table and version, and a table set by an administrator survives restarts.
 */
export class PinStore {
  private readonly kept: KeptUntilChanged<null, InspectorPinTable>;

  constructor(private readonly db: Db) {
    this.kept = new KeptUntilChanged(
      db.changes,
      'inspector_pins',
      async () => new InspectorPinTable(await this.pins()),
    );
  }

  private async pins(): Promise<string[]> {
    const rows = await this.db.q
      .selectFrom('inspector_pins')
      .select('pin')
      .orderBy('position')
      .execute();
    return rows.map((row) => row.pin);
  }

  /**
   * The table in force; the server fills it at its start, so it is never empty. Kept in this
   * process until the table changes (seen within `CHANGE_CHECK_MS` when another process
   * changed it); inside a transaction, as that transaction sees it.
   */
  async current(): Promise<InspectorPinTable> {
    if (!this.db.inTransaction) return this.kept.get(null);
    return new InspectorPinTable(await this.pins());
  }

  async hasTable(): Promise<boolean> {
    return (await this.pins()).length > 0;
  }

  /** Writes the table unless one is there: a setting never overrides an administrator's table. */
  fillIfEmpty(pins: readonly string[]): Promise<void> {
    const table = new InspectorPinTable(pins);
    return checkThenInsert(this.db, async () => {
      if ((await this.pins()).length === 0) await this.write(table);
    });
  }

  /** Replaces the table; call inside a transaction. */
  async replace(table: InspectorPinTable): Promise<void> {
    await this.db.q.deleteFrom('inspector_pins').execute();
    await this.write(table);
  }

  private async write(table: InspectorPinTable): Promise<void> {
    const rows = table.pins.map((pin, position) => ({ position, pin }));
    await this.db.q.insertInto('inspector_pins').values(rows).execute();
    this.db.countedTableChanged();
  }
}
