import { Worker } from 'node:worker_threads';

/** Threads per server process: sign-ins of a whole depot at once queue here, not on requests. */
const THREADS = 2;

interface Job {
  password: string;
  /** Checks the password against it; without one, makes a hash of the given cost. */
  hash?: string;
  cost?: number;
}

interface Thread {
  worker: Worker;
  waiting: Map<number, { resolve(result: string | boolean): void; reject(e: Error): void }>;
}

/**
 * A small pool of worker threads that hash and check passwords. A check takes about 100 ms of
 * CPU; on the event loop it would hold every other request for as long.
 */
class PasswordThreads {
  private readonly threads: Thread[] = [];
  private nextId = 1;

  run(job: Job): Promise<string | boolean> {
    const thread = this.leastBusy();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      thread.waiting.set(id, { resolve, reject });
      // Held while it has work, so that a command waiting for a hash does not end first.
      thread.worker.ref();
      thread.worker.postMessage({ id, ...job });
    });
  }

  private leastBusy(): Thread {
    if (this.threads.length < THREADS) return this.start();
    return this.threads.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
  }

  private start(): Thread {
    const worker = new Worker(new URL('./password_worker.mjs', import.meta.url));
    const thread: Thread = { worker, waiting: new Map() };
    worker.on('message', (m: { id: number; result?: string | boolean; error?: string }) => {
      const job = thread.waiting.get(m.id);
      thread.waiting.delete(m.id);
      // An idle pool never keeps a stopping server alive.
      if (thread.waiting.size === 0) worker.unref();
      if (m.error !== undefined) job?.reject(new Error(m.error));
      else job?.resolve(m.result!);
    });
    const lost = (e: Error) => {
      this.threads.splice(this.threads.indexOf(thread), 1);
      for (const job of thread.waiting.values()) job.reject(e);
      thread.waiting.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`password thread exited with ${code}`)));
    this.threads.push(thread);
    return thread;
  }
}

export const passwordThreads = new PasswordThreads();
