// The back office in a process that kills itself with SIGKILL just before the n-th statement it
// runs once armed, so a test can stop a request between any two of its statements.
import Database from 'better-sqlite3';
import pg from 'pg';
import { startBackOffice } from '../src/server';

interface Settings {
  database: { databasePath?: string; databaseUrl?: string };
  dataDir: string;
  password: string;
}

let armed = false;
let left = Infinity;
let ran = 0;
type Methods = Record<string, (...args: unknown[]) => unknown>;
// Every statement the server runs goes through one of these methods of the drivers: SQLite's
// prepared statement, PostgreSQL's client (transaction control included).
const watched: Array<[Methods, string[]]> = [
  [
    Object.getPrototypeOf(new Database(':memory:').prepare('SELECT 1')) as Methods,
    ['run', 'get', 'all', 'iterate'],
  ],
  [pg.Client.prototype as unknown as Methods, ['query']],
];
for (const [target, methods] of watched) {
  for (const method of methods) {
    const original = target[method];
    target[method] = function (this: unknown, ...args: unknown[]) {
      if (armed) {
        ran++;
        if (--left <= 0) process.kill(process.pid, 'SIGKILL');
      }
      return original.apply(this, args);
    };
  }
}

const settings = JSON.parse(process.argv[2]) as Settings;
const office = await startBackOffice({
  port: 0,
  ...settings.database,
  dataDir: settings.dataDir,
  seed: { password: settings.password },
});
process.on('message', (m: { killAt?: number; count?: true }) => {
  if (m.killAt !== undefined) {
    armed = true;
    left = m.killAt;
    ran = 0;
    process.send?.({ armed: true });
  } else if (m.count) {
    process.send?.({ ran });
  }
});
process.on('disconnect', () => void office.close().then(() => process.exit(0)));
process.send?.({ url: office.url });
