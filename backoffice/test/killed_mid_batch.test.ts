import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TEST_PASSWORD, devicePayload, expense, startTestBackOffice, ticket } from './harness';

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

async function startChild(databasePath: string, dataDir: string): Promise<Child> {
  const child = fork(
    PROCESS,
    [JSON.stringify({ databasePath, dataDir, password: TEST_PASSWORD })],
    {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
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

const post = (url: string, token: string, body: unknown) =>
  fetch(`${url}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });

function held(databasePath: string, body: ReturnType<typeof batch>) {
  const db = new Database(databasePath, { fileMustExist: true });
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
      integrity: db.pragma('integrity_check', { simple: true }),
      tickets: count(
        'tickets',
        body.tickets.map((t) => t.local_id),
      ),
      expenses: count(
        'expenses',
        body.expenses.map((e) => e.local_id),
      ),
      telemetry: (db.prepare('SELECT count(*) AS n FROM device_telemetry').get() as { n: number })
        .n,
    };
  } finally {
    db.close();
  }
}

describe('the back office killed in the middle of a sync batch', () => {
  let statements = 0;

  beforeAll(async () => {
    // How many statements the batch runs, from a run that is not killed.
    const dir = join(work, 'count');
    const child = await startChild(join(dir, 'office.db'), dir);
    const token = await signIn(child.url);
    await child.ask({ killAt: Number.MAX_SAFE_INTEGER });
    expect((await post(child.url, token, batch())).status).toBe(200);
    statements = (await child.ask<{ ran: number }>({ count: true })).ran;
    child.process.disconnect();
  });

  test.each([
    ['its first statement', () => 1],
    ['a statement half-way', () => Math.ceil(statements / 2)],
    ['its last statement', () => statements],
  ])('before %s keeps none of it, and the batch sent again is stored once', async (name, at) => {
    const dir = join(work, name.replaceAll(' ', '-'));
    const databasePath = join(dir, 'office.db');
    const child = await startChild(databasePath, dir);
    const token = await signIn(child.url);
    const body = batch();
    await child.ask({ killAt: at() });
    const exited = new Promise((resolve) =>
      child.process.once('exit', (_code, signal) => resolve(signal)),
    );
    await expect(post(child.url, token, body)).rejects.toThrow();
    expect(await exited).toBe('SIGKILL');
    expect(held(databasePath, body)).toEqual({
      integrity: 'ok',
      tickets: 0,
      expenses: 0,
      telemetry: 0,
    });

    const office = await startTestBackOffice({ databasePath, dataDir: dir });
    try {
      const answer = await office.request('POST', '/api/sync', { token, body });
      expect([answer.status, answer.body.tickets_saved, answer.body.expenses_saved]).toEqual([
        200, 3, 2,
      ]);
      expect(held(databasePath, body)).toMatchObject({ tickets: 3, expenses: 2, telemetry: 1 });
      // Sent once more, as a device does that missed the answer: still once each.
      await office.request('POST', '/api/sync', { token, body });
      expect(held(databasePath, body)).toMatchObject({ integrity: 'ok', tickets: 3, expenses: 2 });
      const [photo] = office.query<{ receipt_photo_file: string }>(
        'SELECT receipt_photo_file FROM expenses WHERE local_id = ?',
        body.expenses[0].local_id,
      );
      expect(readFileSync(join(dir, 'receipts', photo.receipt_photo_file))).toEqual(PHOTO);
    } finally {
      await office.close();
    }
  });
});
