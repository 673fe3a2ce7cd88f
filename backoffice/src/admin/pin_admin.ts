import { InspectorPinTable } from '../auth/inspector_pins';
import type { AuditActor, AuditStore } from '../storage/audit_store';
import { writeTransaction, type Db } from '../storage/database';
import type { PinStore } from '../storage/pin_store';

export interface PinAdminDeps {
  db: Db;
  pins: PinStore;
  audit: AuditStore;
  clock: () => number;
}

/** The inspector PIN table and where the current 72-hour period stands in it. */
export interface PinTableAnswer {
  pins: readonly string[];
  version: string;
  /** The table entry (0–24) in force now, and when its period ends. */
  current_position: number;
  period_ends_at: string;
}

export class PinAdmin {
  constructor(private readonly deps: PinAdminDeps) {}

  async read(): Promise<PinTableAnswer> {
    return this.answer(await this.deps.pins.current());
  }

  /** A new table: the server answers it at once, handsets fetch it at their next sync. */
  replace(pins: readonly string[], actor: AuditActor): Promise<PinTableAnswer> {
    const { db, audit, clock } = this.deps;
    const table = new InspectorPinTable(pins);
    return writeTransaction(db, async () => {
      const before = await this.deps.pins.current();
      await this.deps.pins.replace(table);
      // The PINs themselves stay out of the trail: it is read more widely than the table.
      audit.add(
        actor,
        new Date(clock()).toISOString(),
        'inspector_pins.replace',
        'inspector_pins',
        {
          version: { from: before.version, to: table.version },
        },
      );
      return this.answer(table);
    });
  }

  private answer(table: InspectorPinTable): PinTableAnswer {
    const now = this.deps.clock();
    const { position, endsAt } = table.period(now);
    return {
      pins: table.pins,
      version: table.version,
      current_position: position,
      period_ends_at: new Date(endsAt).toISOString(),
    };
  }
}
