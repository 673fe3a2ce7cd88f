import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startBackOffice, type BackOffice } from '../../backoffice/src/server';

export const APP_DIST = fileURLToPath(new URL('../../app/dist', import.meta.url));
export const HARNESS_DIST = fileURLToPath(new URL('../harness/dist', import.meta.url));
const HARNESS_CONFIG = fileURLToPath(new URL('../harness/vite.config.ts', import.meta.url));

/** Builds the harness when a test file runs on its own without the e2e script's build. */
export function ensureHarnessBuilt(): void {
  if (existsSync(`${HARNESS_DIST}/sw.js`)) return;
  execFileSync('npx', ['vite', 'build', '--config', HARNESS_CONFIG], { stdio: 'inherit' });
}

/** The back office on a free loopback port, with demo data, serving a built site. */
export function serveSite(staticDir: string): Promise<BackOffice> {
  return startBackOffice({ port: 0, databasePath: ':memory:', seed: true, staticDir });
}
