import { Worker } from 'node:worker_threads';

/** Starts `entry` (a .ts module URL) in a worker thread; it reads its data from `workerData.data`. */
export function startTsWorker(entry: URL, data: unknown): Worker {
  return new Worker(new URL('./ts_worker.mjs', import.meta.url), {
    workerData: { entry: entry.href, data },
  });
}

/** The next message the worker posts. */
export function nextMessage<T = unknown>(worker: Worker): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`worker exited with ${code}`));
    });
  });
}

/** Starts a worker and resolves with the first message it posts. */
export async function runTsWorker<T = unknown>(entry: URL, data: unknown): Promise<T> {
  const worker = startTsWorker(entry, data);
  try {
    return await nextMessage<T>(worker);
  } finally {
    void worker.terminate();
  }
}
