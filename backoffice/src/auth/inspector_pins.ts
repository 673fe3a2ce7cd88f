import { createHash } from 'node:crypto';

const PERIOD_MS = 259_200_000; // 72 hours
const TABLE_SIZE = 25;

export interface InspectorPin {
  pin: string;
  /** Whole 72-hour periods since 1970-01-01T00:00Z; the PIN is the table entry at block mod 25. */
  block: number;
}

/** The installation's table of 25 PINs, from which the PIN of the current 72-hour period is picked. */
export class InspectorPinTable {
  readonly pins: readonly string[];
  /** Changes whenever the table does, so a handset can tell that its copy is out of date. */
  readonly version: string;

  constructor(pins: readonly string[]) {
    if (pins.length !== TABLE_SIZE || !pins.every((p) => /^\d{4}$/.test(p))) {
      throw new Error(`The inspector PIN table must hold ${TABLE_SIZE} four-digit PINs`);
    }
    this.pins = Object.freeze([...pins]);
    this.version = createHash('sha256').update(this.pins.join(',')).digest('hex').slice(0, 16);
  }

  at(epochMs: number): InspectorPin {
    const { block, position } = this.period(epochMs);
    return { pin: this.pins[position], block };
  }

  /** The 72-hour period of an instant: its number, its table entry and when it ends. */
  period(epochMs: number): { block: number; position: number; endsAt: number } {
    const block = Math.floor(epochMs / PERIOD_MS);
    const position = ((block % TABLE_SIZE) + TABLE_SIZE) % TABLE_SIZE;
    return { block, position, endsAt: (block + 1) * PERIOD_MS };
  }
}
