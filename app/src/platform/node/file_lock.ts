import {
  closeSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import type { HeldLock } from '../ports';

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

/** Whether the process that wrote this lock file still runs. */
function holderAlive(path: string): boolean {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
  const pid = Number.parseInt(text, 10);
  // Written under the guard, so an empty file is a holder killed while writing it.
  if (!(pid > 0)) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A lock held for as long as its holder wants, which frees when the holder's process dies: the
 * file names the process, and a file whose process is gone counts as free. Threads of one process
 * share its id, so they keep each other out until the holder releases it.
 */
export class ProcessLock {
  private readonly guard: FileLock;

  constructor(readonly path: string) {
    this.guard = new FileLock(`${path}.guard`);
  }

  tryLock(): Promise<HeldLock | null> {
    return this.guard.withLock(async () => {
      if (holderAlive(this.path)) return null;
      writeFileSync(this.path, `${process.pid}\n`);
      let held = true;
      return {
        release: async () => {
          if (!held) return;
          held = false;
          try {
            unlinkSync(this.path);
          } catch {
            // Already gone.
          }
        },
      };
    });
  }
}

/** One lock file per name in a folder. */
export class FileLocks {
  private readonly locks = new Map<string, FileLock>();
  private readonly processLocks = new Map<string, ProcessLock>();

  constructor(private readonly dir: string) {}

  withLock<T>(name: string, body: () => Promise<T>): Promise<T> {
    const path = this.pathOf(name);
    let lock = this.locks.get(name);
    if (!lock) {
      lock = new FileLock(path);
      this.locks.set(name, lock);
    }
    return lock.withLock(body);
  }

  tryLock(name: string): Promise<HeldLock | null> {
    const path = `${this.pathOf(name)}.held`;
    let lock = this.processLocks.get(name);
    if (!lock) {
      lock = new ProcessLock(path);
      this.processLocks.set(name, lock);
    }
    return lock.tryLock();
  }

  private pathOf(name: string): string {
    if (!/^[A-Za-z0-9_.-]+$/.test(name)) throw new Error(`bad lock name: ${name}`);
    return `${this.dir}/${name}.lock`;
  }
}
