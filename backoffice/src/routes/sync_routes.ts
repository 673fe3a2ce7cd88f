import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { isoNow, type AppContext } from '../app_context';
import { currentConductor } from '../http/authenticate';
import { HttpError, badRequest } from '../http/http_error';
import { describeIssues, parseOrRefuse } from '../http/validation';
import { writeTransaction } from '../storage/database';
import { devicePayload, expenseBody, ticketBody, type TicketBody } from '../records/record_bodies';

/** A day's batch of thousands of tickets, and a few receipt photos, fit well within this. */
export const SYNC_BODY_LIMIT = 32 * 1024 * 1024;

/** Far more than a handset gathers in a week offline, and still a bounded amount of work. */
export const MAX_BATCH_TICKETS = 20_000;
export const MAX_BATCH_EXPENSES = 20_000;
/**
 * Refused records an answer lists. A batch with more refusals is refused whole rather than
 * answered with a list many times its own size.
 */
export const MAX_LISTED_ERRORS = 1_000;

const syncBody = z.object({
  tickets: z.array(z.unknown()).default([]),
  expenses: z.array(z.unknown()).default([]),
  device: devicePayload.nullish(),
});

export interface SyncError {
  local_id: string | null;
  type: 'ticket' | 'expense';
  error: string;
}

function localIdOf(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const id = (value as { local_id?: unknown }).local_id;
  return typeof id === 'string' ? id : null;
}

export function registerSyncRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/sync', { bodyLimit: SYNC_BODY_LIMIT }, async (request) => {
    const user = currentConductor(request);
    // Sizes first: a batch too large is refused before any of its records is looked at.
    const sent = (request.body ?? {}) as { tickets?: unknown; expenses?: unknown };
    const count = (list: unknown) => (Array.isArray(list) ? list.length : 0);
    if (count(sent.tickets) > MAX_BATCH_TICKETS || count(sent.expenses) > MAX_BATCH_EXPENSES) {
      throw new HttpError(
        413,
        `A sync batch may carry at most ${MAX_BATCH_TICKETS} tickets and ${MAX_BATCH_EXPENSES} expenses`,
      );
    }
    const body = parseOrRefuse(syncBody, request.body);
    // Read before the batch, so that once the batch is committed the answer needs nothing more.
    const table = await ctx.pins.current();
    const deviceId = body.device?.device_id ?? null;
    const errors: SyncError[] = [];

    const refusal = (type: SyncError['type'], item: unknown, error: string): SyncError => ({
      local_id: localIdOf(item),
      type,
      error,
    });

    // A refusal costs only that record; the batch is one transaction.
    const ingestTickets = async (): Promise<number> => {
      const refused = new Map<number, string>();
      const valid: { index: number; body: TicketBody }[] = [];
      for (const [index, item] of body.tickets.entries()) {
        const parsed = ticketBody.safeParse(item);
        if (parsed.success) valid.push({ index, body: parsed.data });
        else refused.set(index, describeIssues(parsed.error));
      }
      const outcomes = await ctx.ingest.ticketBatch(
        user.id,
        valid.map((v) => v.body),
        deviceId,
      );
      for (const [k, outcome] of outcomes.entries()) {
        if (outcome !== null) refused.set(valid[k].index, outcome.message);
      }
      for (const [index, item] of body.tickets.entries()) {
        const error = refused.get(index);
        if (error !== undefined) errors.push(refusal('ticket', item, error));
      }
      return body.tickets.length - refused.size;
    };

    const ingestExpenses = async (): Promise<number> => {
      let saved = 0;
      for (const item of body.expenses) {
        const parsed = expenseBody.safeParse(item);
        if (!parsed.success) {
          errors.push(refusal('expense', item, describeIssues(parsed.error)));
          continue;
        }
        try {
          await ctx.ingest.expense(user.id, parsed.data, deviceId);
          saved++;
        } catch (e) {
          if (!(e instanceof HttpError)) throw e;
          errors.push(refusal('expense', item, e.message));
        }
      }
      return saved;
    };

    const saved = await writeTransaction(ctx.db, async () => {
      const tickets = await ingestTickets();
      const expenses = await ingestExpenses();
      if (errors.length > MAX_LISTED_ERRORS) {
        // Thrown inside the transaction, so nothing of the batch is kept.
        throw badRequest(
          `More than ${MAX_LISTED_ERRORS} records of this batch are refused; nothing was stored`,
        );
      }
      if (body.device != null) {
        await ctx.devices.recordTelemetry(body.device.device_id, user.id, body.device, isoNow(ctx));
      }
      return { tickets, expenses };
    });

    const { pin, block } = table.at(ctx.clock());
    return {
      tickets_saved: saved.tickets,
      expenses_saved: saved.expenses,
      errors,
      inspector_pin: pin,
      inspector_pin_block: block,
      inspector_pins_version: table.version,
    };
  });
}
