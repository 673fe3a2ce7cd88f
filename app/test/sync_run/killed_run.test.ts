// A sync run that dies with its process leaves its lease stored; the next run on the handset must
// not wait for that lease to run out.
import { spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { startBackOffice, type BackOffice } from '../../../backoffice/src/server';
import { testDatabase } from '../../../backoffice/test/test_database';
import { configurePlatform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import { ApiService } from '../../src/services/api_service';
import { DatabaseService } from '../../src/services/database_service';
import { SyncService, SYNC_LEASE_KEY } from '../../src/services/sync/sync_service';
import { resetAppState } from '../../src/testing/reset';
import { ticket } from '../support/fixtures';
import { useNodePlatform } from '../support/platform';

let office: BackOffice;
beforeEach(async () => {
  office = await startBackOffice({
    port: 0,
    databasePath: ':memory:',
    dataDir: await mkdtemp(join(tmpdir(), 'kavro-killed-run-bo-')),
    seed: { password: 'pw' },
    ...(await testDatabase()),
  });
});
afterEach(() => office.close());

const p = useNodePlatform(() => ({ baseUrl: office.url }));

/** Runs a sync in a process of its own that is killed half-way; answers how it ended. */
function killedRun(dataDir: string): Promise<NodeJS.Signals | null> {
  return new Promise((resolve, reject) => {
    const run = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(new URL('./killed_run_child.ts', import.meta.url)),
        dataDir,
        office.url,
      ],
      { stdio: 'inherit' },
    );
    run.once('error', reject);
    // After 'exit' the process is reaped, so its id no longer counts as alive.
    run.once('exit', (_code, signal) => resolve(signal));
  });
}

test('a run killed half-way does not keep the next one out', async () => {
  const answer = (await ApiService.post('/api/auth/login', {
    email: 'device1',
    password: 'pw',
  })) as { token: string };
  await p.current.prefs.setString('jwt_token', answer.token);
  const sold = ticket();
  await DatabaseService.insertTicket(sold, 7);

  expect(await killedRun(p.current.dataDir)).toBe('SIGKILL');
  await p.current.prefs.reload();
  expect(p.current.prefs.getInt(SYNC_LEASE_KEY)).toBeGreaterThan(Date.now());

  // The next start of the app on this handset: a context of its own on the same storage.
  resetAppState();
  const next = await createNodePlatform({ dataDir: p.current.dataDir, baseUrl: office.url });
  configurePlatform(next);
  try {
    expect(await SyncService.sync()).toEqual({
      error: null,
      expenses: 0,
      success: true,
      tickets: 1,
    });
    expect((await DatabaseService.getTicket(sold.local_id))?.is_synced).toBe(true);
    expect(next.prefs.containsKey(SYNC_LEASE_KEY)).toBe(false);
  } finally {
    resetAppState();
    await next.close();
  }
});
