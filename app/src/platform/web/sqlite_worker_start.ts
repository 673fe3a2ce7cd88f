// Starts the page's SQLite worker. The built page starts it from a script of its own, before
// any of the app's code has loaded (`earlyWorkerScript`), and the page's SQLite port takes it
// over later (`takeEarlyWorker`), with the messages and errors the worker sent meanwhile.

/** A new SQLite worker; a name from `sqliteWorkerName`. */
export function startSqliteWorker(name: string): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name });
}

/** Where the page's own script leaves the worker it started. */
const EARLY_WORKER_KEY = '__kavroSqliteWorker';

interface EarlyWorker {
  worker: Worker;
  /** What the worker sent before it was taken over, in order. */
  events: Event[];
  keep: (event: Event) => void;
}

const EVENTS = ['message', 'error', 'messageerror'];

/**
 * The page's script that starts the worker at `url` with `name` while the page is parsed, and
 * keeps what it sends until `takeEarlyWorker`. A plain script: it runs before any module.
 */
export function earlyWorkerScript(url: string, name: string): string {
  return `(function () {
  try {
    var worker = new Worker(${JSON.stringify(url)}, { type: 'module', name: ${JSON.stringify(name)} });
    var events = [];
    var keep = function (event) {
      if (event.type === 'error') event.preventDefault();
      events.push(event);
    };
    ${JSON.stringify(EVENTS)}.forEach(function (type) { worker.addEventListener(type, keep); });
    self[${JSON.stringify(EARLY_WORKER_KEY)}] = { worker: worker, events: events, keep: keep };
  } catch (e) {}
})();`;
}

/**
 * The worker the page's script started, if any: `replay` hands the new owner what the worker
 * sent so far, once it listens.
 */
export function takeEarlyWorker(): { worker: Worker; replay(): void } | null {
  const slot = globalThis as { [EARLY_WORKER_KEY]?: EarlyWorker };
  const taken = slot[EARLY_WORKER_KEY];
  if (taken === undefined) return null;
  delete slot[EARLY_WORKER_KEY];
  for (const type of EVENTS) taken.worker.removeEventListener(type, taken.keep);
  return {
    worker: taken.worker,
    replay() {
      for (const event of taken.events.splice(0)) taken.worker.dispatchEvent(copy(event));
    },
  };
}

// An event is dispatched once: its copy goes to the new owner.
function copy(event: Event): Event {
  if (event instanceof MessageEvent) return new MessageEvent(event.type, { data: event.data });
  if (event instanceof ErrorEvent) {
    return new ErrorEvent(event.type, { message: event.message, cancelable: true });
  }
  return new Event(event.type, { cancelable: true });
}
