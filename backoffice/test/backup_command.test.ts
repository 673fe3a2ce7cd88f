/*
 * Runs the real server and backup commands as separate processes and checks the copy they leave on
 * disk. The hooks start one server on a temporary data folder and log in, and the token they
 * obtain is sent with each later post. The test stores a known set of tickets, keeps two writers
 * posting while the backup runs, then opens the copied database directly and compares it with the
 * ids it remembers. Its last steps reuse the same copy for the restore check and the refusals, so
 * their order matters.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { DEMO_PASSWORD } from '../src/demo_settings';
import { devicePayload, expense, shiftStart, ticket } from './harness';
import { runCommand, send, startCommand } from './start_command_process';

// Each test runs server processes of its own, slow to start on a busy machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 30_000 });

const BATCH = 50;

let root: string;
let dataDir: string;
let server: Awaited<ReturnType<typeof startCommand>>;
let token: string;

async function post(path: string, body: unknown) {
  const answer = await send(`${server.url}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Turns a refusal into a thrown error that carries the server's answer, so a failed setup post
  // or writer batch fails the test where it happened.
  if (answer.status >= 300) throw new Error(`${path}: ${answer.status} ${answer.body}`);
  return JSON.parse(answer.body) as Record<string, unknown>;
}

/**
 * Shared by all batches so that ticket numbers never repeat: the first batch takes K001-000001 to
 * K001-000050, the next starts at K001-000051. A batch takes its numbers without awaiting, so two
 * concurrent writers can't interleave theirs.
 */
let serial = 0;
/** A sync batch of tickets; answers their local ids once the server has stored them. */
async function syncBatch(shiftId: number): Promise<string[]> {
  const tickets = Array.from({ length: BATCH }, () =>
    ticket({ shift_id: shiftId, ticket_number: `K001-${String(++serial).padStart(6, '0')}` }),
  );
  await post('/api/sync', { tickets, expenses: [], device: devicePayload() });
  return tickets.map((t) => t.local_id);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kavro-bo-backup-'));
  dataDir = join(root, 'data');
  // Port 0 lets the system pick a free port, so requests have to go through `server.url`.
  server = await startCommand({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir });
  const login = await send(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'device1', password: DEMO_PASSWORD }),
  });
  token = (JSON.parse(login.body) as { token: string }).token;
});
afterAll(async () => {
  // `server` is still undefined if its start failed, hence the `?.`. The process is stopped before
  // its data folder is removed.
  await server?.stop();
  rmSync(root, { recursive: true, force: true });
});

test('a backup taken while sync batches keep coming holds every record committed before it began, each batch whole or not at all, and checks out', async () => {
  const shiftId = (await post('/api/shifts/start', shiftStart())).id as number;
  const photo = randomBytes(40_000);
  photo.set([0xff, 0xd8, 0xff], 0);
  await post('/api/sync', {
    tickets: [],
    expenses: [expense({ shift_id: shiftId, receipt_photo: photo.toString('base64') })],
    device: devicePayload(),
  });
  const before: string[] = [];
  for (let i = 0; i < 20; i++) before.push(...(await syncBatch(shiftId)));

  // Batches go on arriving from two handsets' worth of requests until the backup is done.
  const during: string[][] = [];
  // Ends both writer loops. It is read only between batches, so a batch in flight when it flips is
  // still finished and recorded in `during`.
  let backupDone = false;
  const writer = async () => {
    while (!backupDone) during.push(await syncBatch(shiftId));
  };
  const destination = join(root, 'copy');
  const writers = [writer(), writer()];
  const backup = await runCommand('backup_command', { DATA_DIR: dataDir }, [destination]);
  backupDone = true;
  // Without this wait `during` could still be growing while it is checked, and a writer's failure
  // would go unnoticed.
  await Promise.all(writers);

  expect(backup.code, backup.stderr).toBe(0);
  expect(backup.stdout).toMatch(/^integrity: ok$/m);
  expect(backup.stdout).toMatch(/^receipt photos: 1$/m);
  expect(backup.stdout).toMatch(/^receipt photos missing: none$/m);
  // With no concurrent batch the all-or-nothing loop below would pass without checking anything.
  expect(during.length).toBeGreaterThan(0);

  const copy = new Database(join(destination, 'backoffice.db'), { readonly: true });
  const stored = new Set(
    copy
      .prepare<[], { local_id: string }>('SELECT local_id FROM tickets')
      .all()
      .map((r) => r.local_id),
  );
  copy.close();
  expect(before.filter((id) => !stored.has(id))).toEqual([]);
  for (const batch of during) {
    // A batch has 50 tickets, so a count such as 17 would mean the copy caught a batch half
    // written. With the 1,000 earlier tickets also present, `stored.size` comes to 1,000 plus a
    // multiple of 50.
    expect([0, BATCH]).toContain(batch.filter((id) => stored.has(id)).length);
  }
  expect(backup.stdout).toContain(`tickets: ${stored.size} rows`);

  const check = await runCommand('restore_check_command', {}, [destination]);
  expect(check.code, check.stderr).toBe(0);
  expect(check.stdout).toContain(`tickets: ${stored.size} rows`);
  expect(check.stdout).toMatch(/^integrity: ok$/m);

  // Refusals: a folder that already holds a copy, and a copy that lost a photo.
  const again = await runCommand('backup_command', { DATA_DIR: dataDir }, [destination]);
  expect([again.code, again.stderr]).toEqual([1, expect.stringMatching(/already exists/)]);
  // Comes after the passing restore check because it damages the copy for good. The database still
  // refers to the photo, which is how the loss can be noticed.
  unlinkSync(join(destination, 'receipts', 'receipt-1.jpg'));
  const damaged = await runCommand('restore_check_command', {}, [destination]);
  expect(damaged.code).toBe(1);
  expect(damaged.stdout).toMatch(/^receipt photos missing: receipt-1\.jpg$/m);
});
