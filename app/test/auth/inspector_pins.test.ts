// The inspector PIN table reaches the device only with a conductor's token, against the real
// back office, and is read by the inspector page as platform().config.inspectorPins.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startBackOffice, type BackOffice } from '../../../backoffice/src/server';
import { testDatabase } from '../../../backoffice/test/test_database';
import { INSPECTOR_PINS_KEY } from '../../src/platform/inspector_pin_table';
import { createNodePlatform, PREFERENCES_FILE } from '../../src/platform/node';
import { AuthProvider } from '../../src/providers/auth_provider';
import { AuthService } from '../../src/services/auth_service';
import { DatabaseService } from '../../src/services/database_service';
import { InspectorPinService } from '../../src/services/inspector_pin_service';
import { SyncService } from '../../src/services/sync/sync_service';
import { ticket } from '../support/fixtures';
import { useNodePlatform } from '../support/platform';
import { waitFor } from '../support/wait';

/**
 * Two tables of 25 PINs with none in common, 4100 to 4124 and 9100 to 9124, so a comparison shows
 * which one the device holds.
 */
const FIRST = Array.from({ length: 25 }, (_, i) => String(4100 + i));
const SECOND = Array.from({ length: 25 }, (_, i) => String(9100 + i));

let dataDir: string;
let office: BackOffice;
// Each test gets its own back office and data directory, so a table changed in one test cannot
// reach the next. Port 0 lets the system pick a free port.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kavro-pins-bo-'));
  office = await startBackOffice({
    port: 0,
    dataDir,
    seed: { password: 'pw' },
    inspectorPins: FIRST,
    ...(await testDatabase()),
  });
});
// The server is closed first, so it is not using the directory while that is being deleted.
afterEach(async () => {
  await office.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The port is known only once the back office has started, hence a function and not a value.
 */
const p = useNodePlatform(() => ({ baseUrl: office.url }));

/**
 * Replaces the table as an administrator would: signs in as admin1 for a token, then puts the new
 * PINs with it. Plain fetch is used so that the device's own sign-in and preferences stay
 * untouched. The status check makes a refused change fail here and not in a later comparison.
 */
async function setTable(pins: string[]): Promise<void> {
  const json = { 'content-type': 'application/json' };
  const signIn = await fetch(`${office.url}/api/auth/login`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email: 'admin1', password: 'pw' }),
  });
  const { token } = (await signIn.json()) as { token: string };
  const answer = await fetch(`${office.url}/api/admin/inspector-pins`, {
    method: 'PUT',
    headers: { ...json, authorization: `Bearer ${token}` },
    body: JSON.stringify({ pins }),
  });
  expect(answer.status).toBe(200);
}

describe('the inspector PIN table', () => {
  test('arrives after a conductor signs in, stays on the device, and goes with the sign-in', async () => {
    // This one object is read through the whole test, so it has to show the new and the emptied
    // table without being created again.
    const config = p.current.config;
    expect(config.inspectorPins).toEqual([]);
    expect(await new AuthProvider().login('device1', 'pw')).toBe(true);
    // The login may resolve before the table has arrived, so the test polls for all 25 entries.
    await waitFor(() => config.inspectorPins.length === 25);
    expect(config.inspectorPins).toEqual(FIRST);

    // A restart without network reads the kept table, once it is written.
    const file = join(p.current.dataDir, PREFERENCES_FILE);
    await waitFor(() => readFileSync(file, 'utf8').includes(INSPECTOR_PINS_KEY));
    const restarted = await createNodePlatform({ dataDir: p.current.dataDir });
    expect(restarted.config.inspectorPins).toEqual(FIRST);
    await restarted.close();

    await AuthService.forget();
    expect(config.inspectorPins).toEqual([]);
  });

  test('is not fetched for a user the app refuses', async () => {
    expect(await new AuthProvider().login('supervisor1', 'pw')).toBe(false);
    // Refresh is called directly to show that, after the refused login, even an explicit request
    // brings no table.
    expect(await InspectorPinService.refresh()).toBe(false);
    expect(p.current.config.inspectorPins).toEqual([]);
  });

  test('a sync answer naming another table has the new one fetched; a failed fetch keeps the old', async () => {
    await AuthService.login('device1', 'pw');
    expect(await InspectorPinService.refresh()).toBe(true);

    // An administrator changes the installation's table.
    await setTable(SECOND);
    // The ticket gives the sync something to send. No refresh is called after the change, so
    // SECOND can only have come in through the sync.
    await DatabaseService.insertTicket(ticket(), 1);
    expect((await SyncService.sync()).success).toBe(true);
    expect(p.current.config.inspectorPins).toEqual(SECOND);

    await setTable(FIRST);
    // The office now holds FIRST again, but the device is pointed at a local port where no server
    // is expected. Still reading SECOND proves that the failed fetch neither emptied nor changed
    // the table.
    p.current.config.baseUrl = 'http://127.0.0.1:9';
    expect(await InspectorPinService.refresh()).toBe(false);
    expect(p.current.config.inspectorPins).toEqual(SECOND);
  });
});
