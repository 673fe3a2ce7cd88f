/*
 * Forks a real back office, has it kill itself before a chosen statement of one sync batch, and
 * checks that the database keeps nothing of that batch and that sending it again to a restarted
 * office stores it once. A first run without a kill counts the batch's statements, and the cases
 * take their kill points from that count, so beforeAll must finish first. IPC messages arm the
 * child and read its counter, HTTP carries the requests, and the results are read straight from
 * the database. Runs share a temporary folder, with a subfolder and database apiece.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import pg from 'pg';
import { TEST_PASSWORD, devicePayload, expense, startTestBackOffice, ticket } from './harness';
import { freshPostgresDatabase, testPostgresUrl } from './test_database';

const PROCESS = fileURLToPath(new URL('./killed_mid_batch_process.ts', import.meta.url));
const PHOTO = Buffer.from('a receipt photo, byte for byte');

const work = mkdtempSync(join(tmpdir(), 'kavro-killed-batch-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** One day's batch: tickets, an expense with a photo and one without, the device's telemetry. */
function batch() {
  return {
    tickets: [
      ticket(),
      ticket({ ticket_number: 'K001-000002' }),
      ticket({ ticket_number: 'K001-000003' }),
    ],
    expenses: [expense({ receipt_photo: PHOTO.toString('base64') }), expense({ amount: 2 })],
    device: devicePayload(),
  };
}

interface Child {
  process: ChildProcess;
  url: string;
  ask<T>(message: object): Promise<T>;
}

type Target = { databasePath: string } | { databaseUrl: string };

/** A SQLite file in the folder, or a fresh PostgreSQL database on the PostgreSQL pass. */
async function databaseIn(dir: string): Promise<Target> {
  const cluster = testPostgresUrl();
  return cluster === undefined
    ? { databasePath: join(dir, 'office.db') }
    : { databaseUrl: await freshPostgresDatabase(cluster) };
}

async function startChild(database: Target, dataDir: string): Promise<Child> {
  const child = fork(PROCESS, [JSON.stringify({ database, dataDir, password: TEST_PASSWORD })], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Messages carry no id: the next one to arrive is taken as the answer. Ask one thing at a time,
  // or two waiting calls would both resolve with the first reply.
  const next = <T>() => new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));
  const { url } = await next<{ url: string }>();
  return {
    process: child,
    url,
    ask: <T>(message: object) => {
      const answer = next<T>();
      child.send(message);
      return answer;
    },
  };
}

async function signIn(url: string): Promise<string> {
  const answer = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'device1', password: TEST_PASSWORD }),
  });
  return ((await answer.json()) as { token: string }).token;
}

/**
 * Hands back fetch's own promise: a connection cut by the kill rejects it, while a refusal from
 * the server would resolve with its status.
 */
const post = (url: string, token: string, body: unknown) =>
  fetch(`${url}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });

interface Held {
  integrity: string;
  tickets: number;
  expenses: number;
  telemetry: number;
}

/** What the database holds of the batch, and whether its structure checks out. */
async function held(database: Target, body: ReturnType<typeof batch>): Promise<Held> {
  const tickets = body.tickets.map((t) => t.local_id);
  const expenses = body.expenses.map((e) => e.local_id);
  if ('databasePath' in database) {
    // A missing file throws instead of being created empty. Opening it after the kill also lets
    // SQLite roll back what an unfinished transaction left behind.
    const db = new Database(database.databasePath, { fileMustExist: true });
    try {
      const count = (table: string, ids: string[]) =>
        (
          db
            .prepare(
              `SELECT count(*) AS n FROM ${table} WHERE local_id IN (${ids.map(() => '?').join()})`,
            )
            .get(...ids) as { n: number }
        ).n;
      return {
        integrity: String(db.pragma('integrity_check', { simple: true })),
        tickets: count('tickets', tickets),
        expenses: count('expenses', expenses),
        telemetry: (db.prepare('SELECT count(*) AS n FROM device_telemetry').get() as { n: number })
          .n,
      };
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: database.databaseUrl });
  await client.connect();
  try {
    const count = async (sql: string, params: unknown[] = []) =>
      Number((await client.query<{ n: string }>(sql, params)).rows[0].n);
    // Every B-tree index checked against its table, row by row.
    await client.query('CREATE EXTENSION IF NOT EXISTS amcheck');
    // bt_index_check raises an error on a damaged index, so damage rejects the query, and the
    // fixed 'ok' below is reached when the indexes passed.
    await client.query(
      `SELECT bt_index_check(c.oid, true) FROM pg_index i
         JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_am a ON a.oid = c.relam
        WHERE a.amname = 'btree' AND c.relnamespace = 'public'::regnamespace`,
    );
    return {
      integrity: 'ok',
      tickets: await count('SELECT count(*) AS n FROM tickets WHERE local_id = ANY($1)', [tickets]),
      expenses: await count('SELECT count(*) AS n FROM expenses WHERE local_id = ANY($1)', [
        expenses,
      ]),
      telemetry: await count('SELECT count(*) AS n FROM device_telemetry'),
    };
  } finally {
    await client.end();
  }
}

describe('the back office killed in the middle of a sync batch', () => {
  let statements = 0;

  beforeAll(async () => {
    // How many statements the batch runs, from a run that is not killed.
    const dir = join(work, 'count');
    const child = await startChild(await databaseIn(dir), dir);
    const token = await signIn(child.url);
    // Arms the counter after sign-in, so that the login's statements are not counted, with a limit
    // the batch will not reach.
    await child.ask({ killAt: Number.MAX_SAFE_INTEGER });
    expect((await post(child.url, token, batch())).status).toBe(200);
    statements = (await child.ask<{ ran: number }>({ count: true })).ran;
    child.process.disconnect();
    // A process of its own starts slowly on a busy machine.
  }, 60_000);

  // The kill points are functions because this table is built before beforeAll runs, while
  // statements is still 0. With 9 statements they would give 1, 5 and 9.
  test.each([
    ['its first statement', () => 1],
    ['a statement half-way', () => Math.ceil(statements / 2)],
    ['its last statement', () => statements],
  ])(
    'before %s keeps none of it, and the batch sent again is stored once',
    async (name, at) => {
      const dir = join(work, name.replaceAll(' ', '-'));
      const database = await databaseIn(dir);
      const child = await startChild(database, dir);
      const token = await signIn(child.url);
      const body = batch();
      // With killAt 1 the countdown reaches 0 at the first statement, and the child dies before
      // passing it to the driver.
      await child.ask({ killAt: at() });
      // Listening starts before the request, since the exit can come before the failed fetch is
      // noticed. The database is read after this exit, so the process no longer holds it.
      const exited = new Promise((resolve) =>
        child.process.once('exit', (_code, signal) => resolve(signal)),
      );
      await expect(post(child.url, token, body)).rejects.toThrow();
      expect(await exited).toBe('SIGKILL');
      // Zeros are expected in the last case too: until the batch's final statement has run, none
      // of its rows may be visible.
      expect(await held(database, body)).toEqual({
        integrity: 'ok',
        tickets: 0,
        expenses: 0,
        telemetry: 0,
      });

      // Same database and folder as the killed process, and the same token below, so the sign-in
      // has to outlive the kill as well.
      const office = await startTestBackOffice({ ...database, dataDir: dir });
      try {
        const answer = await office.request('POST', '/api/sync', { token, body });
        expect([answer.status, answer.body.tickets_saved, answer.body.expenses_saved]).toEqual([
          200, 3, 2,
        ]);
        expect(await held(database, body)).toMatchObject({ tickets: 3, expenses: 2, telemetry: 1 });
        // Sent once more, as a device does that missed the answer: still once each.
        await office.request('POST', '/api/sync', { token, body });
        // Telemetry is left out: a sync adds a row per delivery, so the count no longer stays at
        // 1.
        expect(await held(database, body)).toMatchObject({
          integrity: 'ok',
          tickets: 3,
          expenses: 2,
        });
        const [photo] = await office.query<{ receipt_photo_file: string }>(
          'SELECT receipt_photo_file FROM expenses WHERE local_id = ?',
          body.expenses[0].local_id,
        );
        expect(readFileSync(join(dir, 'receipts', photo.receipt_photo_file))).toEqual(PHOTO);
      } finally {
        await office.close();
      }
    },
    60_000,
  );
});
