// The file the worker opens as it starts, ahead of the page's `openDatabase` of that name, rides
// in the worker's name: the page's first messages reach a starting worker only once the page's
// main thread is free again, which on a start is after the app's code has run.
const PREOPEN_PREFIX = 'sqlite, opening ';

/** The name of a SQLite worker that opens `file` at once (none: opens nothing). */
export function sqliteWorkerName(file: string | null): string {
  return file === null ? 'sqlite' : PREOPEN_PREFIX + file;
}

/** The file a worker of this name opens at once, if any. */
export function preopenedFile(workerName: string): string | null {
  return workerName.startsWith(PREOPEN_PREFIX) ? workerName.slice(PREOPEN_PREFIX.length) : null;
}
