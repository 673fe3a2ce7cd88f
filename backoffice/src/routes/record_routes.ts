/*
 * Takes single tickets, voids and expenses from conductors, checks their form and leaves storing
 * and repeat handling to `ctx.ingest`. These direct posts carry no device payload, hence the null
 * device id.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app_context';
import { currentConductor } from '../http/authenticate';
import { parseOrRefuse } from '../http/validation';
import { expenseBody, ticketBody, voidBody } from '../records/record_bodies';

/** Room for an 8 MB photo in Base64 and the rest of the expense. */
export const EXPENSE_BODY_LIMIT = 12 * 1024 * 1024;

export function registerRecordRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/tickets', async (request, reply) => {
    const user = currentConductor(request);
    const body = parseOrRefuse(ticketBody, request.body);
    const { id, created } = await ctx.ingest.ticket(user.id, body, null);
    // 201 for a new ticket, 200 for a repeat, both with the same id, so a client may safely
    // resend.
    return reply.status(created ? 201 : 200).send({ id, local_id: body.local_id });
  });

  app.post('/api/tickets/void', async (request) => {
    const user = currentConductor(request);
    const body = parseOrRefuse(voidBody, request.body);
    const { id, voided_at, void_reason } = await ctx.ingest.voidTicket(user.id, body, null);
    return { id, local_id: body.local_id, voided_at, void_reason };
  });

  // An 8 MB photo takes 11,184,812 Base64 characters of the 12,582,912 bytes allowed, leaving
  // about 1.4 million for the other fields.
  app.post('/api/expenses', { bodyLimit: EXPENSE_BODY_LIMIT }, async (request, reply) => {
    const user = currentConductor(request);
    const body = parseOrRefuse(expenseBody, request.body);
    const { id, created } = await ctx.ingest.expense(user.id, body, null);
    return reply.status(created ? 201 : 200).send({ id, local_id: body.local_id });
  });
}
