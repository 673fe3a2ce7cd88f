import cluster, { type Worker } from 'node:cluster';
import type { Log } from './logging/log';

/** A server process that dies this soon after its start is not started again. */
const FAILED_START_MS = 5_000;

/**
 * Runs `count` server processes of this program on the port they all listen on (the cluster
 * module hands each new connection to one of them). The first one starts alone, so that it
 * alone makes or upgrades the database and installs the demo data; the others follow. One that
 * dies is replaced; SIGINT and SIGTERM stop every one gracefully, and this process exits once
 * all have.
 */
export function runServerProcesses(count: number, log: Log): void {
  let stopping = false;
  const startedAt = new Map<Worker, number>();

  const start = (): Worker => {
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    worker.on('exit', (code, signal) => {
      const lived = Date.now() - (startedAt.get(worker) ?? 0);
      startedAt.delete(worker);
      if (stopping) {
        if (startedAt.size === 0) process.exit(0);
        return;
      }
      log.error('A server process stopped', { pid: worker.process.pid, code, signal });
      if (lived < FAILED_START_MS) {
        log.error('It stopped right after its start: stopping the back office');
        process.exitCode = 1;
        stopAll();
        return;
      }
      start();
    });
    return worker;
  };

  const stopAll = () => {
    stopping = true;
    if (startedAt.size === 0) process.exit(process.exitCode ?? 0);
    for (const worker of startedAt.keys()) worker.process.kill('SIGTERM');
  };
  process.on('SIGINT', stopAll);
  process.on('SIGTERM', stopAll);

  const first = start();
  first.once('listening', () => {
    let listening = 1;
    for (let i = 1; i < count; i++) {
      start().once('listening', () => {
        if (++listening === count) first.send(ALL_LISTENING);
      });
    }
  });
}

const ALL_LISTENING = 'all-server-processes-listening';

/**
 * Resolves once every server process listens: at once in a lone server, on the primary's word
 * in one of several. The first announces the address only then, so whoever waits for it finds
 * all of them taking requests.
 */
export const allServerProcessesListening: Promise<void> = cluster.isWorker
  ? new Promise((resolve) => {
      const heard = (message: unknown) => {
        if (message !== ALL_LISTENING) return;
        process.off('message', heard);
        resolve();
      };
      process.on('message', heard);
    })
  : Promise.resolve();

/** Whether this process is one of several server processes, and which (1 is the first). */
export function serverProcessNumber(): number | null {
  return cluster.isWorker ? (cluster.worker?.id ?? null) : null;
}
