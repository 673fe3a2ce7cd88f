import { HttpError, badRequest, conflict } from '../http/http_error';
import { writeTransaction, type Db } from '../storage/database';
import type { RecordStore } from '../storage/record_store';
import type { ShiftStore } from '../storage/shift_store';
import type { TripStore } from '../storage/trip_store';
import type { ReceiptPhotoStore } from './receipt_photos';
import {
  MAX_RECEIPT_PHOTO_BASE64,
  MAX_RECEIPT_PHOTO_BYTES,
  type ExpenseBody,
  type TicketBody,
} from './record_bodies';

export interface Ingested {
  id: number;
  /** False when the record was already stored (a repeat answers with the same id). */
  created: boolean;
}

interface Links {
  shiftId: number | null;
  tripId: number | null;
}

/**
 * Stores tickets and expenses once per local id, whichever way they arrive (direct post or
 * sync batch), and only with links to the sender's own shifts and trips.
 */
export class RecordIngest {
  constructor(
    private readonly db: Db,
    private readonly records: RecordStore,
    private readonly shifts: ShiftStore,
    private readonly trips: TripStore,
    private readonly receipts: ReceiptPhotoStore,
    private readonly clock: () => number,
  ) {}

  /** Runs `work` in one transaction (a savepoint inside an outer one), so a refusal leaves nothing. */
  private atomically<T>(work: () => Promise<T>): Promise<T> {
    return writeTransaction(this.db, work);
  }

  private async ownShift(conductorId: number, shiftId: number): Promise<number> {
    const shift = await this.shifts.findById(shiftId);
    if (shift === undefined || shift.conductor_id !== conductorId) {
      throw badRequest(`shift_id ${shiftId} is not one of your shifts`);
    }
    return shift.id;
  }

  private async links(
    conductorId: number,
    shiftId: number | null,
    tripId: number | null,
  ): Promise<Links> {
    // 0 and offline (negative) ids mean "not known yet".
    const shift =
      shiftId !== null && shiftId > 0 ? await this.ownShift(conductorId, shiftId) : null;
    if (tripId === null || tripId <= 0) return { shiftId: shift, tripId: null };
    const trip = await this.trips.findById(tripId);
    if (trip === undefined || trip.conductor_id !== conductorId) {
      throw badRequest(`trip_id ${tripId} is not one of your trips`);
    }
    return { shiftId: shift ?? trip.shift_id, tripId: trip.id };
  }

  private refuseForeign(owner: number, conductorId: number, kind: string): void {
    if (owner !== conductorId) throw conflict(`This ${kind} local_id is already taken`);
  }

  ticket(conductorId: number, body: TicketBody, deviceId: string | null): Promise<Ingested> {
    return this.atomically(async () => {
      const existing = await this.records.findTicket(body.local_id);
      if (existing !== undefined) {
        this.refuseForeign(existing.conductor_id, conductorId, 'ticket');
        const links = await this.linksIfValid(
          conductorId,
          body.shift_id ?? null,
          body.trip_id ?? null,
        );
        if (links !== null) {
          await this.records.fillTicketLinksIfMissing(existing.id, links.shiftId, links.tripId);
        }
        return { id: existing.id, created: false };
      }
      const links = await this.links(conductorId, body.shift_id ?? null, body.trip_id ?? null);
      const id = await this.records.insertTicket({
        local_id: body.local_id,
        conductor_id: conductorId,
        route_id: body.route_id ? body.route_id : null, // 0: a route without back-office id
        shift_id: links.shiftId,
        trip_id: links.tripId,
        boarding_stop: body.boarding_stop,
        alighting_stop: body.alighting_stop,
        adult_count: body.adult_count,
        child_count: body.child_count,
        adult_fare: body.adult_fare,
        child_fare: body.child_fare,
        total_amount: body.total_amount,
        issued_at: body.issued_at,
        ticket_number: body.ticket_number ?? null,
        fare_type: body.fare_type ?? null,
        description: body.description ?? null,
        device_id: deviceId,
        received_at: new Date(this.clock()).toISOString(),
      });
      return { id, created: true };
    });
  }

  async expense(
    conductorId: number,
    body: ExpenseBody,
    deviceId: string | null,
  ): Promise<Ingested> {
    const photo = this.decodePhoto(body.receipt_photo ?? null);
    return this.atomically(async () => {
      const existing = await this.records.findExpense(body.local_id);
      if (existing !== undefined) {
        this.refuseForeign(existing.conductor_id, conductorId, 'expense');
        const links = await this.linksIfValid(conductorId, body.shift_id ?? null, null);
        if (links !== null) {
          await this.records.fillExpenseShiftIfMissing(existing.id, links.shiftId);
        }
        // A photo that missed the first delivery is still welcome; one already kept stays.
        if (photo !== null && existing.receipt_photo_file === null)
          await this.attachPhoto(existing.id, photo);
        return { id: existing.id, created: false };
      }
      const links = await this.links(conductorId, body.shift_id ?? null, null);
      const id = await this.records.insertExpense({
        local_id: body.local_id,
        conductor_id: conductorId,
        shift_id: links.shiftId,
        category: body.category,
        amount: body.amount,
        description: body.description ?? null,
        incurred_at: body.incurred_at,
        device_id: deviceId,
        received_at: new Date(this.clock()).toISOString(),
      });
      if (photo !== null) await this.attachPhoto(id, photo);
      return { id, created: true };
    });
  }

  /** On a repeat, links that no longer check out are left alone rather than refusing the record. */
  private async linksIfValid(
    conductorId: number,
    shiftId: number | null,
    tripId: number | null,
  ): Promise<Links | null> {
    try {
      return await this.links(conductorId, shiftId, tripId);
    } catch (e) {
      if (e instanceof HttpError) return null;
      throw e;
    }
  }

  /** A photo too large is a 413, so the app can tell it from a refusal of the expense. */
  private decodePhoto(base64: string | null): Buffer | null {
    if (base64 === null) return null;
    const tooLarge = new HttpError(413, 'receipt photo larger than 8 MB');
    if (base64.length > MAX_RECEIPT_PHOTO_BASE64) throw tooLarge;
    const bytes = Buffer.from(base64, 'base64');
    if (bytes.length > MAX_RECEIPT_PHOTO_BYTES) throw tooLarge;
    return bytes;
  }

  private async attachPhoto(expenseId: number, bytes: Buffer): Promise<void> {
    await this.records.setReceiptPhoto(expenseId, this.receipts.save(expenseId, bytes));
  }
}
