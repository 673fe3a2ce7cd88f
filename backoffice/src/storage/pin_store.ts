import { InspectorPinTable } from '../auth/inspector_pins';
import { writeTransaction, type Db } from './database';

/**
 * The installation's inspector PIN table, kept in the database so that every server process
 * answers the same table and version, and a table set by an administrator survives restarts.
 */
export class PinStore {
  private readonly all;
  private readonly clear;
  private readonly insertPin;

  constructor(private readonly db: Db) {
    this.all = db.prepare<[], { pin: string }>('SELECT pin FROM inspector_pins ORDER BY position');
    this.clear = db.prepare('DELETE FROM inspector_pins');
    this.insertPin = db.prepare('INSERT INTO inspector_pins (position, pin) VALUES (?, ?)');
  }

  /** The table in force; the server fills it at its start, so it is never empty. */
  current(): InspectorPinTable {
    return new InspectorPinTable(this.all.all().map((row) => row.pin));
  }

  /** Writes the table unless one is there: a setting never overrides an administrator's table. */
  fillIfEmpty(pins: readonly string[]): void {
    const table = new InspectorPinTable(pins);
    writeTransaction(this.db, () => {
      if (this.all.all().length === 0) this.write(table);
    });
  }

  /** Replaces the table; call inside a transaction. */
  replace(table: InspectorPinTable): void {
    this.clear.run();
    this.write(table);
  }

  private write(table: InspectorPinTable): void {
    table.pins.forEach((pin, position) => this.insertPin.run(position, pin));
  }
}
