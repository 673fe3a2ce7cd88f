/*
 * Starts the real server command with two worker processes on one port and one database, and
 * checks that clients cannot tell the processes apart. Each check sends the same kind of request
 * twelve times at once, so that the work is spread over the processes, and then compares the
 * answers. Tokens, sign-in allowances and stored records must agree at once, while changes to
 * accounts and PINs may take `CHANGE_CHECK_MS` to reach every process. The tests share the
 * database and its accounts, so what one of them changes stays for the next.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CHANGE_CHECK_MS } from '../src/storage/change_counters';
import type { DatabaseTarget } from '../src/storage/database';
import { TEST_PASSWORD, devicePayload, shiftStart, ticket } from './harness';
import { send, startCommand } from './start_command_process';
import { queryDatabase, testDatabase } from './test_database';

const WORKERS = 2;
/** Requests sent at once, each on a connection of its own: the processes take turns. */
const AT_ONCE = 12;

describe(`${WORKERS} server processes on one port`, () => {
  let dataDir: string;
  let database: DatabaseTarget;
  let server: Awaited<ReturnType<typeof startCommand>>;

  // Starting whole processes is slow, so the hook gets 90 seconds instead of vitest's much shorter
  // default.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kavro-bo-workers-'));
    const { databaseUrl } = await testDatabase();
    // Without a database URL the processes share a file in the temporary directory. `database`
    // keeps the same target, so a test can look at the rows directly.
    database =
      databaseUrl === undefined ? { path: join(dataDir, 'backoffice.db') } : { url: databaseUrl };
    // Port 0 lets the system choose a free port, so requests take their address from `server.url`.
    server = await startCommand(
      {
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl ?? '',
        DEMO_PASSWORD: TEST_PASSWORD,
        STATIC_DIR: dataDir,
        WORKERS: String(WORKERS),
      },
      // Each process loads the server on its own.
      60_000,
    );
  }, 90_000);
  afterAll(async () => {
    // The server has to stop before its directory is removed, as its database may be in there.
    expect(await server.stop()).toBe(0);
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Without a token no authorization header is sent. The answer is always parsed, so one that is
  // not JSON rejects instead of returning a status.
  const json = (method: string, path: string, body?: unknown, token?: string) =>
    send(`${server.url}${path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then((a) => ({ status: a.status, body: JSON.parse(a.body) as Record<string, unknown> }));
  // `make` runs once for each slot and all the calls start before any is awaited. Whatever is
  // built inside it differs per request; whatever is built outside is shared.
  const atOnce = <T>(make: () => Promise<T>) => Promise.all(Array.from({ length: AT_ONCE }, make));
  const signIn = async (username: string) =>
    (await json('POST', '/api/auth/login', { email: username, password: TEST_PASSWORD })).body
      .token as string;

  test('a token from one process is good on all of them', async () => {
    const token = await signIn('device1');
    const answers = await atOnce(() => json('GET', '/api/shifts/active', undefined, token));
    expect(answers.map((a) => a.status)).toEqual(Array(AT_ONCE).fill(200));
  });

  test('the guessing allowance of an account is one for all the processes', async () => {
    const answers = await atOnce(() =>
      json('POST', '/api/auth/login', { email: 'supervisor1', password: 'not-the-password' }),
    );
    const statuses = answers.map((a) => a.status).sort();
    // Five guesses are judged and the other seven held back. An allowance kept by each process
    // would let up to ten through two of them. Sorting is needed because any of the twelve may be
    // among the first five.
    expect(statuses).toEqual([...Array(5).fill(401), ...Array(AT_ONCE - 5).fill(429)]);
  });

  test('a shift start raced on several processes makes one shift; the others are told its id', async () => {
    const token = await signIn('device2');
    // The local id is made inside the callback, so these are twelve rival starts and not repeats
    // of one.
    const answers = await atOnce(() =>
      json('POST', '/api/shifts/start', shiftStart({ local_id: randomUUID() }), token),
    );
    const created = answers.filter((a) => a.status === 201);
    expect(created).toHaveLength(1);
    const refused = answers.filter((a) => a.status === 409);
    expect(refused).toHaveLength(AT_ONCE - 1);
    for (const a of refused) expect(a.body.shift_id).toBe(created[0].body.id);
  });

  test('one sync batch delivered to several processes at once is stored once', async () => {
    const token = await signIn('device1');
    // Built once, outside the callback, so all twelve deliveries carry the same 40 local ids.
    const tickets = Array.from({ length: 40 }, () => ticket());
    const answers = await atOnce(() =>
      json('POST', '/api/sync', { tickets, expenses: [], device: devicePayload() }, token),
    );
    // Every delivery answers each ticket as held, whichever process stored it.
    expect(answers.map((a) => [a.status, a.body.tickets_saved, a.body.errors])).toEqual(
      Array(AT_ONCE).fill([200, 40, []]),
    );
    const ids = tickets.map((t) => t.local_id);
    const stored = await queryDatabase<{ local_id: string }>(
      database,
      `SELECT local_id FROM tickets WHERE local_id IN (${ids.map(() => '?').join()})`,
      ...ids,
    );
    // 12 × 40 = 480 delivered tickets must leave 40 rows. A ticket stored twice would make this
    // list longer than the ids.
    expect(stored.map((r) => r.local_id).sort()).toEqual([...ids].sort());
  });

  /** What every process answers once a change made on one of them must have reached all. */
  const afterTheBound = async <T>(make: () => Promise<T>) => {
    // Callers await the change before they come here, so the whole interval passes after it was
    // answered.
    await new Promise((wait) => setTimeout(wait, CHANGE_CHECK_MS));
    return atOnce(make);
  };

  test('an account switched off on one process is refused by every process within the bound', async () => {
    const admin = await signIn('admin1');
    const account = { username: 'leaver', name: 'Leaver', role: 'conductor' };
    const created = await json(
      'POST',
      '/api/admin/users',
      { ...account, password: TEST_PASSWORD },
      admin,
    );
    const token = await signIn('leaver');
    const before = await atOnce(() => json('GET', '/api/shifts/active', undefined, token));
    // Shows that the token was good beforehand, so the later 401s come from switching the account
    // off.
    expect(before.map((a) => a.status)).toEqual(Array(AT_ONCE).fill(200));

    const off = await json('PUT', `/api/admin/users/${created.body.id}`, { active: false }, admin);
    expect(off.status).toBe(200);
    const after = await afterTheBound(() => json('GET', '/api/shifts/active', undefined, token));
    expect(after.map((a) => a.status)).toEqual(Array(AT_ONCE).fill(401));
  });

  test('a PIN table set on one process is what every process answers within the bound', async () => {
    const admin = await signIn('admin1');
    const token = await signIn('device1');
    const sync = () => json('POST', '/api/sync', {}, token);
    const before = new Set((await atOnce(sync)).map((a) => a.body.inspector_pins_version));
    // A set keeps distinct values, so a size of 1 means that all twelve answers named the same
    // version.
    expect(before.size).toBe(1);

    const pins = Array.from({ length: 25 }, (_, i) => String(4100 + i));
    const set = await json('PUT', '/api/admin/inspector-pins', { pins }, admin);
    expect(set.status).toBe(200);
    // The new version must differ from the old one, or stale answers would pass the check below.
    expect(before.has(set.body.version)).toBe(false);
    const after = await afterTheBound(sync);
    expect(after.map((a) => a.body.inspector_pins_version)).toEqual(
      Array(AT_ONCE).fill(set.body.version),
    );
  });
});
