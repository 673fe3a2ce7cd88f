/**
 * Whether a failure is the storage having no room left: SQLite's database full (its disk, or a
 * page count capped by the installation), PostgreSQL's disk full, a file write on a full disk or
 * beyond a quota. The request is answered 503: nothing of it was stored and it may be sent again.
 */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC' || code === 'EDQUOT';
}

export const STORAGE_FULL_MESSAGE =
  'The back office has no storage space left; nothing of this request was stored. Send it again later.';
/** Seconds a client is asked to wait before it sends the request again. */
export const STORAGE_FULL_RETRY_AFTER = 60;
