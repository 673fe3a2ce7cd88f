/*
 * Sends SIGTERM to a running server while two uploads are half sent, then completes one and leaves
 * the other hanging. Raw sockets hold the uploads open, and the order of signal, refused new
 * connection and second half is what the test is about. The database is opened only after the
 * process has exited, to count what was really stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { expect, test, vi } from 'vitest';
import { DEMO_PASSWORD } from '../src/demo_settings';
import { devicePayload, shiftStart, ticket } from './harness';
import { send, startCommand } from './start_command_process';

// Each test runs server processes of its own, slow to start on a busy machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 30_000 });

/** A request sent by hand, so that its body can stop half-way. */
function partialRequest(url: string, token: string, body: string) {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  // Splits by characters while Content-Length counts bytes of the whole body; the two halves
  // together still send exactly that many.
  const half = Math.floor(body.length / 2);
  // The empty element yields the blank line that ends the headers, so the first half of the body
  // follows directly.
  socket.write(
    [
      'POST /api/sync HTTP/1.1',
      `Host: ${hostname}:${port}`,
      `Authorization: Bearer ${token}`,
      'Content-Type: application/json',
      `Content-Length: ${Buffer.byteLength(body)}`,
      '',
      body.slice(0, half),
    ].join('\r\n'),
  );
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  // Resolves on close and never rejects, so a connection dropped without an answer gives an empty
  // string.
  const ended = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  // A socket error without a listener would be thrown and end the test run; the close event still
  // follows it.
  socket.on('error', () => undefined);
  return {
    finish: () => socket.write(body.slice(half)),
    /** Everything the server sent before the connection closed. */
    answer: ended,
  };
}

test('SIGTERM stops taking connections, answers the batch still uploading, drops one stalled past the grace period without storing any of it, and exits 0', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavro-bo-stop-'));
  const server = await startCommand({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir });
  try {
    const login = await send(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'device1', password: DEMO_PASSWORD }),
    });
    const { token } = JSON.parse(login.body) as { token: string };
    const shift = await send(`${server.url}/api/shifts/start`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(shiftStart()),
    });
    const shiftId = (JSON.parse(shift.body) as { id: number }).id;
    // K001 gives K001-000000 to K001-000299. The prefix is what tells the two batches apart in the
    // database.
    const batch = (prefix: string) =>
      Array.from({ length: 300 }, (_, i) =>
        ticket({ shift_id: shiftId, ticket_number: `${prefix}-${String(i).padStart(6, '0')}` }),
      );
    const finished = batch('K001');
    const stalled = batch('K002');
    const body = (tickets: unknown[]) =>
      JSON.stringify({ tickets, expenses: [], device: devicePayload() });

    const uploading = partialRequest(server.url, token, body(finished));
    const stalling = partialRequest(server.url, token, body(stalled));
    // Gives the server time to receive both first halves, so they count as requests under way when
    // the signal comes.
    await delay(300);
    // Not awaited yet: the process cannot exit cleanly before the upload is finished below.
    const exited = server.stop();
    await delay(300);
    await expect(send(`${server.url}/healthz`)).rejects.toThrow(/ECONNREFUSED/);
    uploading.finish();

    const answer = await uploading.answer;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    // The m flag lets ^ and $ match at single header lines, and \r stands before the line end.
    expect(answer).toMatch(/^connection: close\r$/im);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toMatchObject({
      tickets_saved: 300,
    });
    // Closed without a single byte of answer, as its second half never came.
    expect(await stalling.answer).toBe('');
    expect(await exited).toBe(0);
    expect(server.output()).toMatch(/SIGTERM: finishing the requests under way[\s\S]*Stopped/);

    const db = new Database(join(dataDir, 'backoffice.db'), { readonly: true });
    const count = (prefix: string) =>
      db
        .prepare<[string], { n: number }>(
          'SELECT count(*) AS n FROM tickets WHERE ticket_number LIKE ?',
        )
        .get(`${prefix}-%`)!.n;
    expect([count('K001'), count('K002')]).toEqual([300, 0]);
    db.close();
  } finally {
    // Needed when a check failed early; the folder may go only after the process has ended.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
