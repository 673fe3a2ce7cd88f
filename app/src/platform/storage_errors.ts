/** The device had no room left for a write: nothing of it was kept. */
export class StorageFullError extends Error {
  constructor(options?: { cause?: unknown }) {
    super('the device storage is full', options);
    this.name = 'StorageFullError';
  }
}

/** Whether a browser storage call failed for lack of quota (IndexedDB, OPFS, the caches). */
export function isQuotaExceeded(e: unknown): boolean {
  return (
    typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'QuotaExceededError'
  );
}
