import { closeSync, openSync, statSync, unlinkSync, writeSync } from 'node:fs';

const STALE_MS = 10_000;
const RETRY_MS = 2;

/**
 * A lock file that holds across threads and processes using the same folder. Within one context
 * callers also queue on a promise chain, so only one of them polls the file at a time.
 */
export class FileLock {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(readonly path: string) {}

  withLock<T>(body: () => Promise<T>): Promise<T> {
    const run = this.chain.then(async () => {
      await this.acquire();
      try {
        return await body();
      } finally {
        try {
          unlinkSync(this.path);
        } catch {
          // Already gone.
        }
      }
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async acquire(): Promise<void> {
    for (;;) {
      try {
        const fd = openSync(this.path, 'wx');
        try {
          writeSync(fd, `${process.pid}\n`);
        } finally {
          closeSync(fd);
        }
        return;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      // A holder that died leaves its file behind; take it over once it is clearly abandoned.
      try {
        if (Date.now() - statSync(this.path).mtimeMs > STALE_MS) unlinkSync(this.path);
      } catch {
        // Released between our attempts.
      }
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }
}

/** One lock file per name in a folder. */
export class FileLocks {
  private readonly locks = new Map<string, FileLock>();

  constructor(private readonly dir: string) {}

  withLock<T>(name: string, body: () => Promise<T>): Promise<T> {
    if (!/^[A-Za-z0-9_.-]+$/.test(name)) throw new Error(`bad lock name: ${name}`);
    let lock = this.locks.get(name);
    if (!lock) {
      lock = new FileLock(`${this.dir}/${name}.lock`);
      this.locks.set(name, lock);
    }
    return lock.withLock(body);
  }
}
