/**
 * The PostgreSQL pass of the tests: starts a throwaway cluster, runs the back office's tests and
 * the app's tests that talk to the real back office with every back office on a fresh database
 * of it, and removes the cluster. Without PostgreSQL installed it says so and passes.
 */
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { postgresBinDir, startPostgresCluster } from './postgres_cluster';
import { TEST_POSTGRES_ENV } from './test_database';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The app's tests that start the real back office. */
function appTestsOnTheBackOffice(): string[] {
  const dir = join(root, 'app', 'test');
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.test.ts'))
    .filter((file) => readFileSync(join(dir, file), 'utf8').includes('startBackOffice('))
    .map((file) => join('test', file));
}

function vitest(cwd: string, files: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vitest', 'run', ...files], {
      cwd,
      env,
      stdio: 'inherit',
    });
    child.on('error', reject);
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

const binDir = postgresBinDir();
if (binDir === null) {
  console.log('PostgreSQL is not installed: skipped the PostgreSQL run of the tests.');
  process.exit(0);
}
const cluster = await startPostgresCluster(binDir);
let failed = false;
try {
  console.log(`PostgreSQL run of the tests, on a throwaway cluster from ${binDir}`);
  const env = { ...process.env, [TEST_POSTGRES_ENV]: cluster.url };
  // The sign-in rules run on a SQLite database of their own whichever the pass.
  const backOffice = ['--exclude', 'test/sign_in_limiter.test.ts'];
  failed ||= (await vitest(join(root, 'backoffice'), backOffice, env)) !== 0;
  failed ||= (await vitest(join(root, 'app'), appTestsOnTheBackOffice(), env)) !== 0;
} finally {
  await cluster.stop();
}
process.exit(failed ? 1 : 0);
