import { z } from 'zod';
import { parseOrRefuse } from './validation';

const recordId = z.object({ id: z.string().regex(/^[1-9]\d{0,14}$/, 'not a record id') });

/** The integer id in a path such as /api/shifts/:id/end. */
export function idParam(params: unknown): number {
  return Number(parseOrRefuse(recordId, params).id);
}
