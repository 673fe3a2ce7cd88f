import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A PostgreSQL server of its own in a temporary folder, for a test run. */
export interface PostgresCluster {
  /** postgres://… of the cluster's "postgres" database, as its superuser. */
  url: string;
  /** The postmaster's process id. */
  pid: number;
  stop(): Promise<void>;
}

/** The folder of PostgreSQL's server programs, or null when PostgreSQL is not installed. */
export function postgresBinDir(): string | null {
  const onPath = process.env.PATH?.split(':').find((dir) => existsSync(join(dir, 'initdb')));
  if (onPath !== undefined) return onPath;
  // Debian keeps them out of PATH, one folder per major version.
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length === 0 ? null : join(root, versions[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The server refuses to run as root: as root, the cluster is made and run as "postgres". */
function serverUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }));
  return { uid: id('-u'), gid: id('-g') };
}

function run(program: string, args: string[], user: { uid: number; gid: number } | null) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(program, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(user ?? {}),
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${program} exited with ${code}:\n${output}`)),
    );
  });
}

/**
 * initdb and pg_ctl in a temporary folder, listening on a free port of 127.0.0.1 only. Durability
 * is off unless asked for: the cluster lives as long as the test run. A durable one commits as a
 * depot's server would (fsync, synchronous commit, full page writes).
 */
export async function startPostgresCluster(
  binDir: string,
  { durable = false } = {},
): Promise<PostgresCluster> {
  const folder = mkdtempSync(join(tmpdir(), 'kavro-pg-'));
  const user = serverUser();
  if (user !== null) chownSync(folder, user.uid, user.gid);
  const data = join(folder, 'data');
  try {
    await run(
      join(binDir, 'initdb'),
      ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
      user,
    );
    const port = await freePort();
    const settings = [
      `-p ${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${folder}'`,
      ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
      '-c max_connections=300',
    ].join(' ');
    await run(
      join(binDir, 'pg_ctl'),
      ['-D', data, '-l', join(folder, 'server.log'), '-o', settings, '-w', 'start'],
      user,
    );
    return {
      url: `postgres://postgres@127.0.0.1:${port}/postgres`,
      pid: Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
      async stop() {
        await run(join(binDir, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], user);
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(folder, { recursive: true, force: true });
    throw e;
  }
}
