import Database from 'better-sqlite3';
import { copyFile, cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackOffice, type BackOffice } from '../../backoffice/src/server';
import { APP_DIST, HARNESS_DIST, ensureHarnessBuilt } from './sites';

/**
 * The built app with the harness page beside it at /harness.html, on one back office: the
 * harness writes a day's records into the app's own storage (same origin), which the app then
 * shows. The back office keeps its database in a file the test can read.
 */
export interface DaySite {
  url: string;
  /** A row of the back office's database. */
  row(sql: string, ...args: unknown[]): Record<string, unknown> | undefined;
  close(): Promise<void>;
}

export async function serveDaySite(): Promise<DaySite> {
  ensureHarnessBuilt();
  const dir = await mkdtemp(join(tmpdir(), 'kavro-day-site-'));
  const site = join(dir, 'site');
  await cp(APP_DIST, site, { recursive: true });
  await cp(join(HARNESS_DIST, 'assets'), join(site, 'assets'), { recursive: true });
  await copyFile(join(HARNESS_DIST, 'index.html'), join(site, 'harness.html'));
  const databasePath = join(dir, 'backoffice.db');
  const backOffice: BackOffice = await startBackOffice({
    port: 0,
    databasePath,
    seed: true,
    staticDir: site,
  });
  // The PIN table reaches the app after sign-in, never through this file.
  await writeFile(join(site, 'installation.json'), JSON.stringify({ baseUrl: backOffice.url }));
  const db = new Database(databasePath, { readonly: true, fileMustExist: true });
  return {
    url: backOffice.url,
    row: (sql, ...args) => db.prepare(sql).get(...args) as Record<string, unknown> | undefined,
    async close() {
      db.close();
      await backOffice.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
