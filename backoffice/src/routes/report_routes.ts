/*
 * Records that a conductor printed the daily report, and answers with the id of the stored entry.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { isoNow, type AppContext } from '../app_context';
import { currentConductor } from '../http/authenticate';
import { storedText } from '../http/field_schemas';
import { parseOrRefuse } from '../http/validation';

const dailyPrintBody = z.object({
  report_date: z.iso.date(),
  conductor_name: storedText(200),
  bus_name: storedText(200),
});

export function registerReportRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/reports/daily-print', async (request, reply) => {
    const user = currentConductor(request);
    const body = parseOrRefuse(dailyPrintBody, request.body);
    // The report's date and the names come from the handset, while the user id comes from the
    // session and the time of receipt from the server, so the body cannot set either.
    const id = await ctx.reports.recordDailyPrint({
      userId: user.id,
      reportDate: body.report_date,
      conductorName: body.conductor_name,
      busName: body.bus_name,
      receivedAt: isoNow(ctx),
    });
    return reply.status(201).send({ id });
  });
}
