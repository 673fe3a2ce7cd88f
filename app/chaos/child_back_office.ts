// The back office as a child process, for the faults of its own machine: killed with SIGKILL
// at random moments and started again on the same database after a random pause, and its
// storage filling up and getting room again. After each kill, before the restart, and at the
// end, the database file is checked: intact, and holding everything an answer said was stored.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { checkCommitted, type Ack } from './acknowledged';
import type { EntrySettings } from './back_office_entry';
import type { Rng } from './rng';

const ENTRY = fileURLToPath(new URL('./back_office_entry.ts', import.meta.url));

export interface CrashTiming {
  /** Requests the server gets after a start before the one it dies on, at random between these. */
  requests: [number, number];
  /** Milliseconds after that request reaches the proxy, so the kill falls in its handling. */
  delayMs: [number, number];
  /** Milliseconds it stays down. */
  downMs: [number, number];
}

export class ChildBackOffice {
  url = '';
  kills = 0;
  readonly problems: string[] = [];
  /** Every answer's acknowledgment, collected by the caller. */
  readonly acks: Ack[] = [];
  private checked = 0;
  private child: ChildProcess | null = null;
  private next: Promise<ChildProcess> | null = null;
  private port = 0;
  private crashing: Promise<void> | null = null;
  private stopping = false;
  private full = false;
  get isFull(): boolean {
    return this.full;
  }
  fullSpells = 0;
  /** The requests answered 503 for lack of room. */
  readonly refusedFull: string[] = [];
  private seen = 0;
  private target = Infinity;
  private reached: (() => void) | null = null;
  /** Settles when the server is up again; null while it is. */
  private restarting: Promise<void> | null = null;

  private constructor(
    private readonly databasePath: string,
    private readonly dataDir: string,
  ) {}

  static async start(
    databasePath: string,
    dataDir: string,
    seedPassword: string,
  ): Promise<ChildBackOffice> {
    const office = new ChildBackOffice(databasePath, dataDir);
    await office.spawn(seedPassword);
    return office;
  }

  /** A process with the server's code loaded, waiting to be told to start. */
  private static spare(): Promise<ChildProcess> {
    const child = fork(ENTRY, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      child.once('message', () => resolve(child));
      child.once('exit', (code) => reject(new Error(`the back office exited (${code})`)));
    });
  }

  private async spawn(seedPassword: string | null = null): Promise<void> {
    const child = await (this.next ?? ChildBackOffice.spare());
    this.next = ChildBackOffice.spare();
    const settings: EntrySettings = {
      port: this.port,
      databasePath: this.databasePath,
      dataDir: this.dataDir,
      seedPassword,
    };
    this.child = child;
    const url = await new Promise<string>((resolve, reject) => {
      child.once('message', (m: { url: string }) => resolve(m.url));
      child.once('exit', (code) => reject(new Error(`the back office exited (${code})`)));
      child.send(settings);
    });
    this.url = url;
    this.port = Number(new URL(url).port);
    if (this.full) child.send({ full: true });
  }

  /** The server's disk full (its database and its photos folder) or with room again. */
  setFull(full: boolean): void {
    if (full === this.full) return;
    this.full = full;
    if (full) this.fullSpells++;
    this.child?.send({ full });
  }

  /** SIGKILL, then the file checked as the next start will find it. */
  private async kill(): Promise<void> {
    const child = this.child;
    if (child === null) return;
    this.child = null;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    this.kills++;
    const fresh = this.acks.slice(this.checked);
    this.checked = this.acks.length;
    for (const problem of checkCommitted(this.databasePath, fresh)) {
      this.problems.push(`after kill ${this.kills}: ${problem}`);
    }
  }

  /**
   * Resolves once the server is up. A day's steps are minutes apart and a restart takes a
   * moment, so the day waits for it between steps rather than running whole while it is down.
   */
  async up(): Promise<void> {
    await this.restarting;
  }

  /** The proxy is about to hand the server a request. */
  requestSeen(): void {
    if (++this.seen >= this.target) this.reached?.();
  }

  /** Kills and restarts the server until `stopCrashing`, each time during some request. */
  startCrashing(rng: Rng, timing: CrashTiming): void {
    const pause = ([low, high]: [number, number]) =>
      new Promise((resolve) => setTimeout(resolve, rng.int(low, high)));
    this.crashing = (async () => {
      while (!this.stopping) {
        this.seen = 0;
        this.target = rng.int(...timing.requests);
        await new Promise<void>((resolve) => (this.reached = resolve));
        this.reached = null;
        await pause(timing.delayMs);
        if (this.stopping) break;
        this.restarting = (async () => {
          await this.kill();
          await pause(timing.downMs);
          await this.spawn();
        })();
        await this.restarting;
        this.restarting = null;
      }
    })();
  }

  /**
   * Ends the faults with the server up and room on its disk, and checks what was acknowledged
   * since the last kill.
   */
  async settle(): Promise<void> {
    this.setFull(false);
    this.stopping = true;
    this.reached?.();
    await this.crashing;
    for (const problem of checkCommitted(this.databasePath, this.acks.slice(this.checked))) {
      this.problems.push(`at the end: ${problem}`);
    }
    this.checked = this.acks.length;
  }

  async close(): Promise<void> {
    this.stopping = true;
    this.reached?.();
    await this.crashing?.catch(() => undefined);
    const spare = await this.next?.catch(() => null);
    spare?.disconnect();
    const child = this.child;
    this.child = null;
    if (child === null || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.disconnect();
    await exited;
  }
}
