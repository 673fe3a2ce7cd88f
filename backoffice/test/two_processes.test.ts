/*
 * Starts one back office through the test harness and a second through the start command, both on
 * the same data, then sends 50 sync batches at once, split between them. Each batch must be
 * answered with 200 and no errors, and the database is then read to see that no ticket or
 * telemetry row was lost.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { TEST_PASSWORD, devicePayload, startTestBackOffice, ticket } from './harness';
import { startCommand } from './start_command_process';

const BATCHES = 50;
const TICKETS_PER_BATCH = 20;

test('two server processes on one database take concurrent sync batches without a refusal', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavro-bo-two-'));
  // A token is issued by the first server only, so the second must hold the same secret to accept
  // it.
  const tokenSecret = 'a-token-secret-both-servers-share-here';
  const first = await startTestBackOffice({ dataDir, tokenSecret, now: Date.now });
  const second = await startCommand({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: first.databaseUrl ?? '',
    TOKEN_SECRET: tokenSecret,
    DEMO_PASSWORD: TEST_PASSWORD,
    STATIC_DIR: dataDir,
  });
  try {
    const token = await first.signIn('device1');
    const batches = Array.from({ length: BATCHES }, () =>
      Array.from({ length: TICKETS_PER_BATCH }, () => ticket()),
    );
    const answers = await Promise.all(
      batches.map(async (tickets, i) => {
        // Even batches go to the first server and odd ones to the second, 25 each.
        const url = i % 2 === 0 ? first.url : second.url;
        const response = await fetch(`${url}/api/sync`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ tickets, expenses: [], device: devicePayload() }),
        });
        return { status: response.status, body: await response.json() };
      }),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(BATCHES).fill(200));
    // The 20 is TICKETS_PER_BATCH written out; change them together.
    for (const a of answers) expect(a.body).toMatchObject({ tickets_saved: 20, errors: [] });
    const [{ n }] = await first.query<{ n: number }>(
      'SELECT COUNT(DISTINCT local_id) AS n FROM tickets',
    );
    expect(n).toBe(BATCHES * TICKETS_PER_BATCH);
    expect(await first.query('SELECT id FROM device_telemetry')).toHaveLength(BATCHES);
  } finally {
    // Both servers stop before their shared folder is removed.
    await second.stop();
    await first.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
