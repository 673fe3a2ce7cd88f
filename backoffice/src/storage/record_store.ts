import type { Db } from './database';

export interface TicketRow {
  id: number;
  local_id: string;
  conductor_id: number;
  route_id: number | null;
  shift_id: number | null;
  trip_id: number | null;
  boarding_stop: string;
  alighting_stop: string;
  adult_count: number;
  child_count: number;
  adult_fare: number;
  child_fare: number;
  total_amount: number;
  issued_at: string;
  ticket_number: string | null;
  fare_type: string | null;
  description: string | null;
  device_id: string | null;
  received_at: string;
  voided_at: string | null;
  void_reason: string | null;
}

export type NewTicket = Omit<TicketRow, 'id' | 'voided_at' | 'void_reason'>;

/** When and why a ticket was voided; both null while it stands. */
export interface TicketVoid {
  voided_at: string | null;
  void_reason: string | null;
}

export interface ExpenseRow {
  id: number;
  local_id: string;
  conductor_id: number;
  shift_id: number | null;
  category: string;
  amount: number;
  description: string | null;
  incurred_at: string;
  receipt_photo_file: string | null;
  device_id: string | null;
  received_at: string;
}

export type NewExpense = Omit<ExpenseRow, 'id' | 'receipt_photo_file'>;

interface RecordOwner {
  id: number;
  conductor_id: number;
}

/** Tickets and expenses, each stored once per local id. */
export class RecordStore {
  private readonly ticketByLocalId;
  private readonly insertTicketRow;
  private readonly fillTicketLinks;
  private readonly setVoided;
  private readonly voidOf;
  private readonly expenseByLocalId;
  private readonly insertExpenseRow;
  private readonly fillExpenseLinks;
  private readonly setPhoto;

  constructor(db: Db) {
    this.ticketByLocalId = db.prepare<[string], RecordOwner & { shift_id: number | null }>(
      'SELECT id, conductor_id, shift_id FROM tickets WHERE local_id = ?',
    );
    this.insertTicketRow = db.prepare(
      `INSERT INTO tickets (local_id, conductor_id, route_id, shift_id, trip_id, boarding_stop,
         alighting_stop, adult_count, child_count, adult_fare, child_fare, total_amount, issued_at,
         ticket_number, fare_type, description, device_id, received_at)
       VALUES (@local_id, @conductor_id, @route_id, @shift_id, @trip_id, @boarding_stop,
         @alighting_stop, @adult_count, @child_count, @adult_fare, @child_fare, @total_amount,
         @issued_at, @ticket_number, @fare_type, @description, @device_id, @received_at)`,
    );
    this.fillTicketLinks = db.prepare(
      `UPDATE tickets SET shift_id = COALESCE(shift_id, ?), trip_id = COALESCE(trip_id, ?)
       WHERE id = ?`,
    );
    this.setVoided = db.prepare(
      'UPDATE tickets SET voided_at = ?, void_reason = ? WHERE id = ? AND voided_at IS NULL',
    );
    this.voidOf = db.prepare<[number], TicketVoid>(
      'SELECT voided_at, void_reason FROM tickets WHERE id = ?',
    );
    this.expenseByLocalId = db.prepare<
      [string],
      RecordOwner & { receipt_photo_file: string | null }
    >('SELECT id, conductor_id, receipt_photo_file FROM expenses WHERE local_id = ?');
    this.insertExpenseRow = db.prepare(
      `INSERT INTO expenses (local_id, conductor_id, shift_id, category, amount, description,
         incurred_at, device_id, received_at)
       VALUES (@local_id, @conductor_id, @shift_id, @category, @amount, @description,
         @incurred_at, @device_id, @received_at)`,
    );
    this.fillExpenseLinks = db.prepare(
      'UPDATE expenses SET shift_id = COALESCE(shift_id, ?) WHERE id = ?',
    );
    this.setPhoto = db.prepare('UPDATE expenses SET receipt_photo_file = ? WHERE id = ?');
  }

  findTicket(localId: string) {
    return this.ticketByLocalId.get(localId);
  }

  insertTicket(ticket: NewTicket): number {
    return Number(this.insertTicketRow.run(ticket).lastInsertRowid);
  }

  /** Fills in shift and trip ids that were unknown when the ticket first arrived. */
  fillTicketLinksIfMissing(id: number, shiftId: number | null, tripId: number | null): void {
    if (shiftId !== null || tripId !== null) this.fillTicketLinks.run(shiftId, tripId, id);
  }

  /** The first void of a ticket stands; a later one changes nothing. Answers the one stored. */
  voidTicketOnce(id: number, voidedAt: string, reason: string): TicketVoid {
    this.setVoided.run(voidedAt, reason, id);
    return this.voidOf.get(id)!;
  }

  findExpense(localId: string) {
    return this.expenseByLocalId.get(localId);
  }

  insertExpense(expense: NewExpense): number {
    return Number(this.insertExpenseRow.run(expense).lastInsertRowid);
  }

  fillExpenseShiftIfMissing(id: number, shiftId: number | null): void {
    if (shiftId !== null) this.fillExpenseLinks.run(shiftId, id);
  }

  setReceiptPhoto(id: number, fileName: string): void {
    this.setPhoto.run(fileName, id);
  }
}
