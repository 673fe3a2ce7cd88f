import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

/** The system Chromium: the CHROMIUM_PATH setting, else the first one found on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of CANDIDATES) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('no Chromium found: install chromium or set CHROMIUM_PATH');
}

/** The switch that takes the origin private file system out of the browser. */
export const NO_OPFS_SWITCH = '--disable-blink-features=FileSystemAccessOriginPrivate';

/** What a test may change in the browsers of a profile. */
export interface BrowserOptions {
  /** A browser without the origin private file system: the app keeps its files in IndexedDB. */
  noOpfs?: boolean;
}

function launchArgs(options: BrowserOptions): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses its sandbox as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.noOpfs) args.push(NO_OPFS_SWITCH);
  return args;
}

/** A browser profile on disk that outlives one browser run. */
export interface Profile {
  dir: string;
  /** Starts Chromium on this profile (headless), with any further command-line switches. */
  launch(extraArgs?: string[]): Promise<BrowserContext>;
  remove(): Promise<void>;
}

export async function newProfile(options: BrowserOptions = {}): Promise<Profile> {
  const dir = await mkdtemp(join(tmpdir(), 'kavro-chromium-'));
  return {
    dir,
    launch: (extraArgs = []) =>
      chromium.launchPersistentContext(dir, {
        executablePath: chromiumPath(),
        headless: true,
        args: [...launchArgs(options), ...extraArgs],
        viewport: { width: 412, height: 915 },
      }),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** The processes of the Chromium that runs on `profileDir`: the browser first, then its children. */
export function chromiumProcesses(profileDir: string): { pid: number; args: string }[] {
  const procs: { pid: number; ppid: number; args: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      procs.push({ pid: Number(entry), ppid, args });
    } catch {
      // the process ended meanwhile
    }
  }
  const browser = procs.find(
    (p) => p.args.includes(`--user-data-dir=${profileDir}`) && !p.args.includes('--type='),
  );
  if (!browser) return [];
  const family = [browser];
  for (let grew = true; grew;) {
    grew = false;
    for (const p of procs) {
      if (family.some((f) => f.pid === p.ppid) && !family.includes(p)) {
        family.push(p);
        grew = true;
      }
    }
  }
  return family.map(({ pid, args }) => ({ pid, args }));
}

/** Kills the Chromium on `profileDir` and every process of it at once, as a power cut would. */
export function killChromium(profileDir: string): void {
  for (const { pid } of chromiumProcesses(profileDir)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}
