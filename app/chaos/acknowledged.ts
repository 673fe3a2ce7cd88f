// What the back office's answers said it stored: every 2xx it sent must be for something
// committed, so a kill right after cannot take it back.
import Database from 'better-sqlite3';

/**
 * A created record is known by the device's local id, an ended shift or trip by the numeric id in
 * the request's path.
 */
export type Ack =
  | { table: 'shifts' | 'trips' | 'tickets' | 'expenses'; localId: string }
  | { table: 'shifts' | 'trips'; endedId: number };

const CREATED: Record<string, 'shifts' | 'trips' | 'tickets' | 'expenses'> = {
  '/api/shifts/start': 'shifts',
  '/api/trips': 'trips',
  '/api/tickets': 'tickets',
  '/api/expenses': 'expenses',
};
/**
 * Anchored at both ends: "/api/trips/52/end" gives "trips" and "52", while a path with a query
 * string does not match.
 */
const ENDED = /^\/api\/(shifts|trips)\/(\d+)\/end$/;

/**
 * Answers null for text that is not JSON and for bare values such as a number, so callers can read
 * fields without a check of their own.
 */
function parsed(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Anything but an array gives an empty list, and items without a string id are dropped, so a
 * malformed body vouches for nothing instead of throwing.
 */
const localIds = (items: unknown): string[] =>
  Array.isArray(items)
    ? items.flatMap((i) => {
        const id = (i as { local_id?: unknown } | null)?.local_id;
        return typeof id === 'string' ? [id] : [];
      })
    : [];

/** The records one successful answer vouches for. */
export function acknowledged(
  method: string,
  path: string,
  status: number,
  requestBody: string,
  answerBody: string,
): Ack[] {
  if (status < 200 || status >= 300) return [];
  const request = parsed(requestBody);
  if (request === null) return [];
  const ended = method === 'PUT' ? ENDED.exec(path) : null;
  if (ended) return [{ table: ended[1] as 'shifts' | 'trips', endedId: Number(ended[2]) }];
  if (method !== 'POST') return [];
  const table = CREATED[path];
  if (table !== undefined) {
    return typeof request.local_id === 'string' ? [{ table, localId: request.local_id }] : [];
  }
  if (path !== '/api/sync') return [];
  // A sync can succeed as a whole and still list single records under `errors`. With tickets a and
  // b sent and b listed there, only a counts as acknowledged.
  const refused = new Set(localIds(parsed(answerBody)?.errors));
  return [
    ...localIds(request.tickets).map((localId) => ({ table: 'tickets' as const, localId })),
    ...localIds(request.expenses).map((localId) => ({ table: 'expenses' as const, localId })),
  ].filter((a) => !refused.has(a.localId));
}

/** The acknowledged records the database file does not hold, and what its integrity check says. */
export function checkCommitted(databasePath: string, acks: readonly Ack[]): string[] {
  // Without `fileMustExist` a missing file would be created empty, hiding that the database itself
  // was gone.
  const db = new Database(databasePath, { fileMustExist: true });
  try {
    const problems: string[] = [];
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') problems.push(`integrity_check: ${String(integrity)}`);
    for (const ack of acks) {
      if ('localId' in ack) {
        // A table name cannot be a bound parameter; it comes from the fixed names in `Ack`, while
        // the id is bound.
        const row = db.prepare(`SELECT 1 FROM ${ack.table} WHERE local_id = ?`).get(ack.localId);
        if (row === undefined) problems.push(`acknowledged ${ack.table} ${ack.localId} not stored`);
      } else {
        // The two tables name their end column differently. A row that exists with no end time
        // still counts as a lost end.
        const column = ack.table === 'shifts' ? 'end_time' : 'ended_at';
        const row = db
          .prepare(`SELECT 1 FROM ${ack.table} WHERE id = ? AND ${column} IS NOT NULL`)
          .get(ack.endedId);
        if (row === undefined)
          problems.push(`acknowledged end of ${ack.table} ${ack.endedId} lost`);
      }
    }
    return problems;
  } finally {
    // Runs even when a query throws, so no connection stays open on a file the server is about to
    // start on again.
    db.close();
  }
}
