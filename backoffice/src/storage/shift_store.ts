import type { Db } from './database';
import { roundCents } from './money';

export interface ShiftRow {
  id: number;
  local_id: string;
  conductor_id: number;
  bus_id: number | null;
  conductor_name: string | null;
  bus_reg: string | null;
  driver_name: string | null;
  loader_name: string | null;
  start_time: string;
  end_time: string | null;
  cash_submitted: number | null;
  notes: string | null;
  denomination_breakdown: string | null;
  status: string;
}

export interface NewShift {
  localId: string;
  conductorId: number;
  busId: number | null;
  conductorName: string | null;
  busReg: string | null;
  driverName: string | null;
  loaderName: string | null;
  startTime: string;
}

export interface ShiftEnd {
  endTime: string;
  cashSubmitted: number;
  notes: string | null;
  denominationBreakdown: string | null;
}

export class ShiftStore {
  private readonly byId;
  private readonly byLocalId;
  private readonly openForConductor;
  private readonly insertShift;
  private readonly endShift;
  private readonly ticketTotal;
  private readonly expenseTotal;

  constructor(db: Db) {
    this.byId = db.prepare<[number], ShiftRow>('SELECT * FROM shifts WHERE id = ?');
    this.byLocalId = db.prepare<[string], ShiftRow>('SELECT * FROM shifts WHERE local_id = ?');
    this.openForConductor = db.prepare<[number], ShiftRow>(
      `SELECT * FROM shifts WHERE conductor_id = ? AND status = 'active' ORDER BY id DESC LIMIT 1`,
    );
    this.insertShift = db.prepare(
      `INSERT INTO shifts (local_id, conductor_id, bus_id, conductor_name, bus_reg, driver_name,
         loader_name, start_time, status)
       VALUES (@localId, @conductorId, @busId, @conductorName, @busReg, @driverName,
         @loaderName, @startTime, 'active')`,
    );
    this.endShift = db.prepare(
      `UPDATE shifts SET status = 'ended', end_time = @endTime, cash_submitted = @cashSubmitted,
         notes = @notes, denomination_breakdown = @denominationBreakdown
       WHERE id = @id AND status = 'active'`,
    );
    this.ticketTotal = db.prepare<[number], { total: number }>(
      `SELECT COALESCE(SUM(total_amount), 0) AS total FROM tickets
       WHERE shift_id = ? AND voided_at IS NULL`,
    );
    this.expenseTotal = db.prepare<[number], { total: number }>(
      'SELECT COALESCE(SUM(amount), 0) AS total FROM expenses WHERE shift_id = ?',
    );
  }

  findById(id: number): ShiftRow | undefined {
    return this.byId.get(id);
  }

  findByLocalId(localId: string): ShiftRow | undefined {
    return this.byLocalId.get(localId);
  }

  findOpen(conductorId: number): ShiftRow | undefined {
    return this.openForConductor.get(conductorId);
  }

  insert(shift: NewShift): ShiftRow {
    const id = Number(this.insertShift.run(shift).lastInsertRowid);
    return this.findById(id)!;
  }

  /** Ends an open shift; false when it was no longer open. */
  end(id: number, end: ShiftEnd): boolean {
    return this.endShift.run({ id, ...end }).changes === 1;
  }

  /** The shift in the form the app reads, with its totals worked out from the stored records. */
  toJson(shift: ShiftRow) {
    const ticketsTotal = roundCents(this.ticketTotal.get(shift.id)!.total);
    const expensesTotal = roundCents(this.expenseTotal.get(shift.id)!.total);
    return {
      id: shift.id,
      local_id: shift.local_id,
      conductor_id: shift.conductor_id,
      bus_id: shift.bus_id,
      conductor_name: shift.conductor_name,
      bus_reg: shift.bus_reg,
      driver_name: shift.driver_name,
      loader_name: shift.loader_name,
      start_time: shift.start_time,
      end_time: shift.end_time,
      cash_submitted: shift.cash_submitted,
      total_tickets_amount: ticketsTotal,
      total_expenses: expensesTotal,
      discrepancy:
        shift.cash_submitted === null
          ? null
          : roundCents(shift.cash_submitted - (ticketsTotal - expensesTotal)),
      status: shift.status,
      notes: shift.notes,
      denomination_breakdown:
        shift.denomination_breakdown === null ? null : JSON.parse(shift.denomination_breakdown),
    };
  }
}
