import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const backofficeDir = fileURLToPath(new URL('..', import.meta.url));

/** Runs the start command until it has printed its address, and answers what it printed. */
async function startCommand(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: backofficeDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed:\n${output}`)), 20_000);
    child.stdout.on('data', () => {
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match && output.includes('password')) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
  const stop = () =>
    new Promise<number | null>((resolve) => {
      child.on('exit', (code) => resolve(code));
      child.kill('SIGTERM');
    });
  return { url, output: () => output, stop };
}

test('the start command runs on a fresh data folder, prints its address and the demo sign-in', async () => {
  const dataDir = join(mkdtempSync(join(tmpdir(), 'kavro-bo-start-')), 'not-yet-made');
  const secret = 'a-token-secret-that-is-long-enough-to-use';
  const started = await startCommand({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEMO_PASSWORD: 'printed-demo-password',
    TOKEN_SECRET: secret,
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
  } finally {
    expect(await started.stop()).toBe(0);
    rmSync(join(dataDir, '..'), { recursive: true, force: true });
  }
});
