/*
 * Runs the start command as a process of its own and follows one device from the printed sign-in
 * to the PIN table. The order matters at the end: the process is stopped and its exit awaited
 * before the request log is matched and the data folder removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { startCommand } from './start_command_process';

const PINS = Array.from({ length: 25 }, (_, i) => String(2200 + i));

test('the start command runs on a fresh data folder, prints its address and the demo sign-in, and hands its PIN table to a signed-in conductor', async () => {
  // mkdtempSync makes only the parent; the last folder is left for the command to create.
  const dataDir = join(mkdtempSync(join(tmpdir(), 'kavro-bo-start-')), 'not-yet-made');
  const secret = 'a-token-secret-that-is-long-enough-to-use';
  // Port 0 lets the system pick a free port, so the address comes from the output.
  const started = await startCommand({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEMO_PASSWORD: 'printed-demo-password',
    TOKEN_SECRET: secret,
    INSPECTOR_PINS: PINS.join(', '),
  });
  try {
    expect(started.output()).toMatch(/device1.*device2.*supervisor1/s);
    expect(started.output()).toContain('printed-demo-password');
    expect(started.output()).not.toContain(secret);
    const login = await fetch(`${started.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'device2', password: 'printed-demo-password' }),
    });
    expect(login.status).toBe(200);
    const { token } = (await login.json()) as { token: string };
    const table = await fetch(`${started.url}/api/inspector-pins`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(((await table.json()) as { pins: string[] }).pins).toEqual(PINS);
  } finally {
    // A process killed by the signal itself would give null, not 0.
    expect(await started.stop()).toBe(0);
    // The demo's log: a short line per request, for a person.
    expect(started.output()).toMatch(/^\d\d:\d\d:\d\d POST \/api\/auth\/login 200 [\d.]+ ms$/m);
    rmSync(join(dataDir, '..'), { recursive: true, force: true });
  }
});
