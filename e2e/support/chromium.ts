import { execFileSync } from 'node:child_process';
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

function launchArgs(): string[] {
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
  return args;
}

/** A browser profile on disk that outlives one browser run. */
export interface Profile {
  dir: string;
  /** Starts Chromium on this profile (headless), with any further command-line switches. */
  launch(extraArgs?: string[]): Promise<BrowserContext>;
  remove(): Promise<void>;
}

export async function newProfile(): Promise<Profile> {
  const dir = await mkdtemp(join(tmpdir(), 'kavro-chromium-'));
  return {
    dir,
    launch: (extraArgs = []) =>
      chromium.launchPersistentContext(dir, {
        executablePath: chromiumPath(),
        headless: true,
        args: [...launchArgs(), ...extraArgs],
        viewport: { width: 412, height: 915 },
      }),
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
