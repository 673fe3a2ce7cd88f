// Seeds played in several processes side by side: each process takes the next seed when it is
// done with one, a line is printed as each seed finishes, and the totals come at the end.
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

/** What one seed reports back to the pool. */
export interface SeedReport {
  seed: number;
  lost: number;
  duplicated: number;
  problems: string[];
  /** A short account of the day, printed with its progress line. */
  summary?: string;
  /** Printed under a failed seed (the requests and log lines of a traced run). */
  detail?: string[];
}

export interface PoolOptions {
  first: number;
  seeds: number;
  jobs: number;
  /** The module that plays one seed per message, through `serveSeeds`. */
  worker: URL;
  /** Arguments the worker reads from its argv. */
  workerArgs?: string[];
  /** The command that replays one seed alone. */
  replay: (seed: number) => string;
  /** A seed that runs longer than this is counted failed and its process replaced. */
  seedTimeoutMs: number;
  log?: (line: string) => void;
}

export interface PoolTotals {
  seeds: number;
  lost: number;
  duplicated: number;
  failed: number[];
}

export function numberOption(argv: readonly string[], name: string, fallback: number): number {
  const i = argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const value = Number(argv[i + 1]);
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} takes a whole number`);
  return value;
}

/** Half the cores, at least one. */
export function defaultJobs(): number {
  return Math.max(1, Math.floor(availableParallelism() / 2));
}

/** How long a seed's process may take to load before its seed is counted failed. */
const PROCESS_START_LIMIT_MS = 120_000;

const READY = 'seed worker ready';
const isReadyMessage = (m: unknown) => m === READY;

function failedReport(seed: number, problem: string): SeedReport {
  return { seed, lost: 0, duplicated: 0, problems: [problem] };
}

export async function runSeedPool(options: PoolOptions): Promise<PoolTotals> {
  const log = options.log ?? ((line: string) => console.log(line));
  const queue = Array.from({ length: options.seeds }, (_, i) => options.first + i);
  const totals: PoolTotals = { seeds: options.seeds, lost: 0, duplicated: 0, failed: [] };
  const started = Date.now();
  let done = 0;

  const record = (report: SeedReport, ms: number) => {
    done++;
    totals.lost += report.lost;
    totals.duplicated += report.duplicated;
    const failed = report.problems.length > 0;
    if (failed) totals.failed.push(report.seed);
    const elapsed = Math.round((Date.now() - started) / 1000);
    log(
      `[${done}/${options.seeds} ${elapsed}s] seed ${report.seed} ${failed ? 'FAILED' : 'ok'} ` +
        `in ${(ms / 1000).toFixed(1)}s${report.summary ? `: ${report.summary}` : ''}`,
    );
    if (!failed) return;
    log(`  ${report.problems.slice(0, 10).join('\n  ')}`);
    for (const line of report.detail ?? []) log(line);
    log(`  replay: ${options.replay(report.seed)}`);
  };

  const ready = new WeakSet<ChildProcess>();
  const processReady = (running: ChildProcess) =>
    new Promise<boolean>((resolve) => {
      const settle = (ok: boolean) => {
        clearTimeout(timer);
        running.off('message', onMessage);
        running.off('exit', onExit);
        if (ok) ready.add(running);
        else running.kill('SIGKILL');
        resolve(ok);
      };
      const timer = setTimeout(() => settle(false), PROCESS_START_LIMIT_MS);
      const onMessage = (m: unknown) => {
        if (isReadyMessage(m)) settle(true);
      };
      const onExit = () => settle(false);
      running.on('message', onMessage);
      running.once('exit', onExit);
    });

  // One process plays its seeds one after another; a process that dies or hangs fails its seed
  // and the lane goes on in a new one.
  const lane = async () => {
    let child: ChildProcess | null = null;
    const spawn = () =>
      fork(fileURLToPath(options.worker), options.workerArgs ?? [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
    try {
      for (let seed = queue.shift(); seed !== undefined; seed = queue.shift()) {
        child ??= spawn();
        const running: ChildProcess = child;
        // A seed's time starts once its process has loaded: a busy machine takes seconds to
        // start one, which is no fault of the seed.
        if (!ready.has(running) && !(await processReady(running))) {
          child = null;
          record(failedReport(seed, 'its process did not start'), 0);
          continue;
        }
        const began = Date.now();
        const report = await new Promise<SeedReport>((resolve) => {
          const timer = setTimeout(() => {
            running.kill('SIGKILL');
            resolve(failedReport(seed, `timed out after ${options.seedTimeoutMs / 1000}s`));
          }, options.seedTimeoutMs);
          const settle = (r: SeedReport) => {
            clearTimeout(timer);
            running.off('message', onMessage);
            running.off('exit', onExit);
            resolve(r);
          };
          const onMessage = (m: SeedReport | string) => {
            if (!isReadyMessage(m)) settle(m as SeedReport);
          };
          const onExit = (code: number | null, signal: string | null) =>
            settle(failedReport(seed, `its process ended (${signal ?? code})`));
          running.on('message', onMessage);
          running.once('exit', onExit);
          running.send({ seed });
        });
        if (running.exitCode !== null || running.signalCode !== null || running.killed) {
          child = null;
        }
        record(report, Date.now() - began);
      }
    } finally {
      child?.disconnect();
    }
  };
  await Promise.all(Array.from({ length: Math.min(options.jobs, options.seeds) }, lane));
  return totals;
}

/** The final line every run ends with. */
export function totalsLine(totals: PoolTotals): string {
  return `seeds=${totals.seeds} lost=${totals.lost} duplicated=${totals.duplicated} failed=${totals.failed.length}`;
}

/** The worker's side: plays each seed the pool sends and answers with its report. */
export function serveSeeds(play: (seed: number) => Promise<SeedReport>): void {
  process.on('message', (message: { seed: number }) => {
    void play(message.seed)
      .catch((e: unknown) =>
        failedReport(message.seed, `threw: ${e instanceof Error ? (e.stack ?? e.message) : e}`),
      )
      .then((report) => process.send?.(report));
  });
  process.on('disconnect', () => process.exit(0));
  process.send?.(READY);
}
