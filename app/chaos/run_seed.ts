// One seeded run: conductor days against the real back office behind a fault-injecting proxy,
// with sync runs from the foreground and from a background context on the same storage.
import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { startBackOffice } from '../../backoffice/src/server';
import { configurePlatform, platform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { AuthService } from '../src/services/auth_service';
import { SyncService, type SyncOp } from '../src/services/sync/sync_service';
import { resetAppState } from '../src/testing/reset';
import { FaultProxy, type Fault } from '../test/support/fault_proxy';
import { startTsWorker } from '../test/support/worker';
import { VirtualPrinter } from '../src/platform/virtual_printer/virtual_printer';
import { acknowledged } from './acknowledged';
import { Conductor, STOPPED } from './conductor';
import { ChildBackOffice, type CrashTiming } from './child_back_office';
import { scaledHttp, sharedClock } from './device_clock';
import { Rng } from './rng';
import { StopPoint, type StopAt } from './stop_point';
import { verify, type Verdict } from './verify';

export interface SeedOptions {
  days?: number;
  /** Time limits are multiplied by this, so slow answers cost little real time. */
  timeScale?: number;
  /** Collect the requests and the device's log lines, to print when a seed fails. */
  trace?: boolean;
  /** Whether the back office is killed and restarted during the day; else the seed decides. */
  crashes?: boolean;
  /** Whether the back office's disk fills up now and then; else the seed decides. */
  diskFull?: boolean;
}

export interface SeedOutcome extends Verdict {
  seed: number;
  failed: boolean;
  records: number;
  faults: Record<string, number>;
  queueLeft: number;
  /** How often the app was closed and opened again. */
  reopened: number;
  /** How often of those it was stopped in the middle of an issue or a save. */
  stopped: number;
  /** Shifts and trips whose start the back office refused for good or the device lost. */
  doomed: number;
  /** How often the back office was killed. */
  kills: number;
  /** How often its disk filled up. */
  fullSpells: number;
  /** The handset clock's error from the start, and its jump in the middle of the first day. */
  clockErrorMs: number;
  clockJumpMs: number;
  /** Tickets the conductor voided. */
  voids: number;
  trace: string[];
}

const PASSWORD = 'chaos-pw';
/** Chance that a shift or trip start is refused on every try, decided when it is first sent. */
const REFUSED_FOR_GOOD = 0.03;
/** Chance that the app is stopped in the middle of an issue or a save. */
const STOPPED_MID_STEP = 0.06;
const STOP_POINTS: readonly StopAt[] = ['before', 'after'];
/** Chance that the conductor voids one of the last half hour's tickets after a sale. */
const VOIDED = 0.08;
/** Chance that, when the app is reopened, a queued start the server never saw is lost. */
const START_LOST = 0.3;
const START_PATHS = new Set(['/api/shifts/start', '/api/trips']);
/** Share of seeds whose back office is killed and restarted again and again. */
const CRASHING_SEEDS = 0.3;
/** Share of seeds whose back office's disk fills up now and then. */
const DISK_FULL_SEEDS = 0.3;
/** Between two steps of the day: chance the disk fills up, and that a full one gets room. */
const DISK_FILLS = 0.1;
const DISK_FREED = 0.15;
/** Share of seeds whose handset clock is wrong all along, and by how much (ahead or behind). */
const WRONG_CLOCK_SEEDS = 0.4;
const CLOCK_ERRORS_MS = [3 * 60_000, 2 * 3_600_000, 86_400_000];
/** Share of seeds whose handset clock jumps in the middle of a day, and by how much. */
const JUMPING_CLOCK_SEEDS = 0.2;
const CLOCK_JUMPS_MS = [10 * 60_000, 3_600_000, 5 * 3_600_000];
const CRASH_TIMING: CrashTiming = { requests: [1, 5], delayMs: [0, 12], downMs: [0, 300] };

function localIdOf(body: string): string | null {
  try {
    const id = (JSON.parse(body) as { local_id?: unknown } | null)?.local_id;
    return typeof id === 'string' ? id : null;
  } catch {
    return null;
  }
}

/** Whether the back office holds a shift or trip of this local id. */
function onServer(backOfficeDb: string, table: 'shifts' | 'trips', localId: string): boolean {
  const db = new Database(backOfficeDb, { readonly: true });
  try {
    return db.prepare(`SELECT 1 FROM ${table} WHERE local_id = ?`).get(localId) !== undefined;
  } finally {
    db.close();
  }
}

/**
 * The queue entries left that should have gone. Entries of a doomed shift or trip stay for good,
 * and so does the start of a shift that a doomed trip's start still points at.
 */
function entriesLeftOver(
  queue: Array<Record<string, unknown>>,
  doomed: Set<string>,
): Array<Record<string, unknown>> {
  const kept = queue.filter((op) => doomed.has(op.lid as string));
  const shiftsPointedAt = new Set(kept.filter((op) => op.t === 'ts').map((op) => op.slid));
  return queue.filter(
    (op) => !kept.includes(op) && !(op.t === 'ss' && shiftsPointedAt.has(op.lid)),
  );
}

const FAULTS: Array<[Fault, number]> = [
  ['drop', 0.08],
  ['error-before', 0.08],
  ['error-after', 0.08],
  ['reset-mid', 0.08],
  ['slow', 0.06],
];

/** The device's own rows of the records a problem names, for the trace. */
function deviceRows(dataDir: string, problems: string[]): string[] {
  const db = new Database(join(dataDir, 'kavro_bus.db'), { readonly: true });
  try {
    return problems.flatMap((problem) => {
      const [kind, localId] = problem.split(' ');
      const table = kind === 'ticket' ? 'tickets' : kind === 'expense' ? 'expenses' : null;
      if (table === null) return [];
      const row = db.prepare(`SELECT * FROM ${table} WHERE local_id = ?`).get(localId);
      return [`  row: ${JSON.stringify(row)}`];
    });
  } finally {
    db.close();
  }
}

/** The requests the back office refused with 503 for lack of room, by path. */
function fullRefusals(child: ChildBackOffice | null): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const request of child?.refusedFull ?? []) {
    const key = `503 ${request}`;
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

class Background {
  private next = 0;
  private readonly waiting = new Map<number, () => void>();

  constructor(private readonly worker: Worker) {
    worker.on('message', (m: { done?: number }) => {
      if (m.done !== undefined) this.waiting.get(m.done)?.();
    });
  }

  static async start(data: unknown): Promise<Background> {
    const worker = startTsWorker(new URL('./background_context.ts', import.meta.url), data);
    await new Promise<void>((resolve, reject) => {
      worker.once('message', () => resolve());
      worker.once('error', reject);
    });
    return new Background(worker);
  }

  /** The scheduler fires the periodic task; resolves when the task reported back. */
  run(): Promise<void> {
    const id = ++this.next;
    return new Promise((resolve) => {
      this.waiting.set(id, () => {
        this.waiting.delete(id);
        resolve();
      });
      this.worker.postMessage({ run: id });
    });
  }

  async stop(): Promise<void> {
    const exited = new Promise((resolve) => this.worker.once('exit', resolve));
    this.worker.postMessage({ stop: true });
    await exited;
  }
}

export async function runSeed(seed: number, options: SeedOptions = {}): Promise<SeedOutcome> {
  const rng = new Rng(seed);
  const days = options.days ?? 3;
  const timeScale = options.timeScale ?? 0.05;
  const work = await mkdtemp(join(tmpdir(), `kavro-chaos-${seed}-`));
  const backOfficeDb = join(work, 'backoffice.db');
  // Decided apart from the day's own draws, so a seed's day is the same with and without them.
  const crashRng = new Rng(seed * 6151 + 5);
  const crashing = options.crashes ?? crashRng.chance(CRASHING_SEEDS);
  const diskRng = new Rng(seed * 7877 + 11);
  const clockRng = new Rng(seed * 3571 + 7);
  const sign = () => (clockRng.chance(0.5) ? 1 : -1);
  const clockError = clockRng.chance(WRONG_CLOCK_SEEDS)
    ? sign() * clockRng.pick(CLOCK_ERRORS_MS)
    : 0;
  const clockJump = clockRng.chance(JUMPING_CLOCK_SEEDS)
    ? sign() * clockRng.pick(CLOCK_JUMPS_MS)
    : 0;
  const filling = options.diskFull ?? diskRng.chance(DISK_FULL_SEEDS);
  const office =
    crashing || filling
      ? await ChildBackOffice.start(backOfficeDb, join(work, 'office'), PASSWORD)
      : await startBackOffice({
          port: 0,
          databasePath: backOfficeDb,
          dataDir: join(work, 'office'),
          seed: { password: PASSWORD },
        });
  const proxy = await FaultProxy.start(office.url);
  const trace: string[] = [];
  if (options.trace) proxy.trace = trace;
  proxy.slowMs = Math.round(8_000 * timeScale) + 300;
  const clockBuffer = new SharedArrayBuffer(8);
  const clock = sharedClock(clockBuffer);
  // The handset's clock, off from the back office's from the start.
  clock.advance(clockError);
  const dataDir = join(work, 'device');
  // The printer outlives the app: its paper shows every serial printed all day.
  const printer = new VirtualPrinter();
  const stopPoint = new StopPoint();

  const openDevice = async (baseUrl: string) => {
    resetAppState();
    const p = await createNodePlatform({ dataDir, baseUrl });
    if (options.trace) p.log = (line) => trace.push(`  device: ${line}`);
    // No GPS fix on this bus: the conductor picks the boarding stops by hand.
    p.location.serviceEnabled = false;
    // A stopped app's link is gone with it.
    printer.dropLink();
    configurePlatform({
      ...p,
      sqlite: stopPoint.wrap(p.sqlite),
      printer,
      http: scaledHttp(p.http, timeScale),
      clock,
    });
    return p;
  };
  let base = await openDevice(office.url);
  let background: Background | null = null;
  const pending: Promise<unknown>[] = [];
  try {
    // The sign-in sets the day up and is none of its faults: it gets the real time limit, as a
    // busy machine may take longer than the shortened one to check the password.
    const scaled = platform();
    configurePlatform({ ...scaled, http: base.http });
    const { user } = await AuthService.login('device1', PASSWORD);
    configurePlatform(scaled);
    base.config.baseUrl = proxy.url;
    background = await Background.start({
      dataDir,
      baseUrl: proxy.url,
      timeScale,
      clock: clockBuffer,
    });
    const conductor = new Conductor(user.id, rng, stopPoint);
    await conductor.connectPrinter();
    const child = office instanceof ChildBackOffice ? office : null;
    if (child !== null) {
      proxy.answered = (method, path, status, requestBody, answerBody) => {
        child.acks.push(...acknowledged(method, path, status, requestBody, answerBody));
        if (status === 503) child.refusedFull.push(`${method} ${path}`);
      };
      if (crashing) child.startCrashing(crashRng, CRASH_TIMING);
    }

    const faultRng = new Rng(seed * 7919 + 1);
    let faulty = true;
    let reopened = 0;
    let stopped = 0;
    const sentStarts = new Set<string>();
    const refusedForGood = new Set<string>();
    const lostStarts = new Set<string>();
    proxy.pick = (method, path, body) => {
      child?.requestSeen();
      const startId = method === 'POST' && START_PATHS.has(path) ? localIdOf(body) : null;
      if (startId !== null && !sentStarts.has(startId)) {
        sentStarts.add(startId);
        if (faultRng.chance(REFUSED_FOR_GOOD)) refusedForGood.add(startId);
      }
      // For good: the clean run at the end is refused too.
      if (startId !== null && refusedForGood.has(startId)) return 'refuse';
      if (!faulty) return 'pass';
      let roll = faultRng.next();
      for (const [fault, p] of FAULTS) {
        if (roll < p) return fault;
        roll -= p;
      }
      return 'pass';
    };
    // A start entry the device loses, of a shift or trip the back office never saw.
    const loseAStart = async () => {
      const queue = JSON.parse(base.prefs.getString('sync_ops_v2') ?? '[]') as SyncOp[];
      const candidates = queue.filter(
        (op) =>
          (op.t === 'ss' || op.t === 'ts') &&
          typeof op.lid === 'string' &&
          op.sid === undefined &&
          !onServer(backOfficeDb, op.t === 'ss' ? 'shifts' : 'trips', op.lid),
      );
      if (candidates.length === 0) return;
      const lost = rng.pick(candidates);
      await SyncService.markOpDone(lost.t, lost.lid!);
      lostStarts.add(lost.lid!);
    };
    const reopen = async () => {
      // The conductor opens the app again once its other work has settled.
      await Promise.all([...pending.splice(0), ...conductor.inFlight.splice(0)]);
      // A closed app does nothing more: let the old state objects' own requests finish first.
      await proxy.idle();
      if (rng.chance(START_LOST)) await loseAStart();
      await base.close();
      base = await openDevice(proxy.url);
      await conductor.reopen();
      await conductor.connectPrinter();
      reopened++;
    };
    const maybeSync = async () => {
      await child?.up();
      if (filling) child?.setFull(diskRng.chance(child.isFull ? 1 - DISK_FREED : DISK_FILLS));
      if (rng.chance(0.15)) pending.push(SyncService.sync());
      if (rng.chance(0.1) && background) pending.push(background.run());
      if (rng.chance(0.05)) await reopen();
    };
    /** Where an issue or a save is stopped: before its record is stored or right after. */
    const stopAt = () => (rng.chance(STOPPED_MID_STEP) ? rng.pick(STOP_POINTS) : null);
    const afterStep = async (outcome: typeof STOPPED | null) => {
      if (outcome !== STOPPED) return;
      stopped++;
      await reopen();
    };

    for (let day = 0; day < days; day++) {
      await conductor.startShift();
      await maybeSync();
      const trips = rng.int(1, 3);
      for (let t = 0; t < trips; t++) {
        await conductor.startTrip();
        await maybeSync();
        const sales = rng.int(1, 6);
        for (let s = 0; s < sales; s++) {
          if (rng.chance(0.15)) await conductor.changeCrew();
          await afterStep(await conductor.sellTicket(stopAt()));
          if (rng.chance(VOIDED)) await conductor.voidTicket();
          if (rng.chance(0.25))
            await afterStep(await conductor.logExpense(rng.chance(0.5), stopAt()));
          await maybeSync();
        }
        // The last trip is often left running: the day close ends it.
        if (t < trips - 1 || rng.chance(0.5)) await conductor.endTrip();
        await maybeSync();
        if (day === 0 && t === 0 && clockJump !== 0) {
          // Set right (or wrong) by the network in the middle of the day, between two trips.
          await Promise.all([...pending.splice(0), ...conductor.inFlight.splice(0)]);
          clock.advance(clockJump);
        }
      }
      if (rng.chance(0.5)) await afterStep(await conductor.logExpense(rng.chance(0.5), stopAt()));
      await conductor.closeDay();
      await maybeSync();
      // The night passes once nothing is in flight, so neither context sees its lease jump.
      await Promise.all([...pending.splice(0), ...conductor.inFlight.splice(0)]);
      clock.advance(86_400_000);
    }

    faulty = false;
    await Promise.all([...pending.splice(0), ...conductor.inFlight.splice(0)]);
    await child?.settle();
    // Like the sign-in, the clean run is none of the day's faults: on a busy machine it gets
    // the real time limits.
    configurePlatform({ ...platform(), http: base.http });
    const clean = await SyncService.sync();
    // A shift that never reaches the back office takes its trips with it.
    const doomed = new Set([...refusedForGood, ...lostStarts]);
    for (const t of conductor.records.trips) if (doomed.has(t.shiftLocalId)) doomed.add(t.localId);
    const receipts = join(work, 'office', 'receipts');
    const verdict = verify({ db: backOfficeDb, receipts }, conductor.records, user.id, doomed);
    if (options.trace && verdict.problems.length > 0)
      trace.push(...deviceRows(dataDir, verdict.problems));
    const queue = JSON.parse(base.prefs.getString('sync_ops_v2') ?? '[]') as Array<
      Record<string, unknown>
    >;
    // Listed first: they explain the missing records after them.
    if (child !== null) verdict.problems.unshift(...child.problems);
    if (!clean.success) verdict.problems.unshift(`clean run: ${clean.error}`);
    const leftOver = entriesLeftOver(queue, doomed);
    if (leftOver.length > 0) verdict.problems.push(`queue left: ${JSON.stringify(leftOver)}`);
    const r = conductor.records;
    return {
      seed,
      ...verdict,
      failed: verdict.problems.length > 0,
      records: r.shifts.length + r.trips.length + r.tickets.length + r.expenses.length,
      faults: { ...Object.fromEntries(proxy.counts), ...fullRefusals(child) },
      queueLeft: leftOver.length,
      reopened,
      stopped,
      doomed: doomed.size,
      kills: child?.kills ?? 0,
      fullSpells: child?.fullSpells ?? 0,
      voids: r.voids.length,
      clockErrorMs: clockError,
      clockJumpMs: clockJump,
      trace,
    };
  } catch (e) {
    return {
      seed,
      lost: 0,
      duplicated: 0,
      problems: [`threw: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`],
      failed: true,
      records: 0,
      faults: Object.fromEntries(proxy.counts),
      queueLeft: -1,
      reopened: 0,
      stopped: 0,
      doomed: 0,
      kills: office instanceof ChildBackOffice ? office.kills : 0,
      fullSpells: office instanceof ChildBackOffice ? office.fullSpells : 0,
      voids: 0,
      clockErrorMs: clockError,
      clockJumpMs: clockJump,
      trace,
    };
  } finally {
    await Promise.allSettled(pending);
    await background?.stop();
    resetAppState();
    await base.close();
    await proxy.close();
    await office.close();
    await rm(work, { recursive: true, force: true });
  }
}
