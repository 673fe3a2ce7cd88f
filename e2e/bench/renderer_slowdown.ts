import { Worker } from 'node:worker_threads';
import { chromiumProcesses } from '../support/chromium';

// Chromium slows down only a page's main thread on request; its workers (the SQLite worker, the
// service worker) run at full speed. To slow down every thread of the page the way a slow phone
// would, the page's renderer processes are stopped and continued in turn: running a quarter of
// the time is a 4× slower CPU for each of their threads at once.

/** The process ids of the renderers of the Chromium that runs on `profileDir`. */
function rendererPids(profileDir: string): number[] {
  return chromiumProcesses(profileDir)
    .filter((p) => p.args.includes('--type=renderer'))
    .map((p) => p.pid);
}

// Runs in its own thread, so the bench's own work cannot stretch the pauses.
const DUTY_CYCLE = `
const { workerData, parentPort } = require('node:worker_threads');
const sleeper = new Int32Array(new SharedArrayBuffer(4));
const pids = new Int32Array(workerData.pids);
const share = new Float64Array(workerData.share);
const sleep = (ms) => Atomics.wait(sleeper, 0, 0, ms);
parentPort.postMessage('running');
const signal = (name) => {
  const n = Atomics.load(pids, 0);
  for (let i = 1; i <= n; i++) {
    try { process.kill(Atomics.load(pids, i), name); } catch {}
  }
};
while (Atomics.load(pids, 0) >= 0) {
  const running = workerData.periodMs * share[0];
  signal('SIGCONT');
  sleep(running);
  signal('SIGSTOP');
  sleep(workerData.periodMs - running);
}
parentPort.postMessage('stopped');
`;

const PERIOD_MS = 2;
const MAX_PIDS = 64;

/** A renderer slowdown running until `stop()`, which leaves every renderer running. */
export interface RendererSlowdown {
  /**
   * Corrects the pauses after a measurement: `measured` is how many times slower the work ran.
   * How long a pause really lasts depends on the machine's timers and load.
   */
  correct(measured: number): void;
  stop(): Promise<void>;
}

/**
 * Slows down every thread of the renderers of the Chromium on `profileDir` `rate` times, from
 * the moment it answers.
 */
export async function slowDownRenderers(
  profileDir: string,
  rate: number,
): Promise<RendererSlowdown> {
  const shared = new SharedArrayBuffer(4 * (MAX_PIDS + 1));
  const pids = new Int32Array(shared);
  // The running share of each period; read by the pausing thread at every period.
  const shareBuffer = new SharedArrayBuffer(8);
  const share = new Float64Array(shareBuffer);
  share[0] = 1 / rate;
  const worker = new Worker(DUTY_CYCLE, {
    eval: true,
    workerData: { pids: shared, share: shareBuffer, periodMs: PERIOD_MS },
  });
  const running = new Promise<void>((resolve) => worker.once('message', () => resolve()));
  // A navigation can start a new renderer: look again now and then.
  const refresh = () => {
    const found = rendererPids(profileDir).slice(0, MAX_PIDS);
    found.forEach((pid, i) => Atomics.store(pids, i + 1, pid));
    Atomics.store(pids, 0, found.length);
  };
  refresh();
  const timer = setInterval(refresh, 20);
  await running;
  const stopped = new Promise<void>((resolve) => worker.once('message', () => resolve()));
  return {
    correct(measured) {
      share[0] = Math.min(1, Math.max(0.02, (share[0] * measured) / rate));
    },
    async stop() {
      clearInterval(timer);
      const last = Array.from(pids.subarray(1, Atomics.load(pids, 0) + 1));
      Atomics.store(pids, 0, -1);
      await stopped;
      await worker.terminate();
      for (const pid of last) {
        try {
          process.kill(pid, 'SIGCONT');
        } catch {
          // gone
        }
      }
    },
  };
}
