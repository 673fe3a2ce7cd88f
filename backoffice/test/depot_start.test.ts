/*
 * Runs the server and the admin command as separate processes, configured only by the settings
 * passed in, and judges them from outside: exit codes, output, HTTP answers, file modes and
 * database rows. Tests share one temporary root and two certificates, and name their data folders
 * below that root; a name is used twice where a second process must find what the first one left.
 * Output is examined after a server has stopped, so that its log is complete. Stops also sit in
 * finally blocks where a failed check could otherwise leave a process running.
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { DEMO_INSPECTOR_PINS, DEMO_PASSWORD } from '../src/demo_settings';
import { devicePayload, ticket } from './harness';
import { runCommand, send, startCommand } from './start_command_process';
import { makeTestCertificate, type TestCertificate } from './test_certificate';

// Each test runs server processes of its own, slow to start on a busy machine.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 30_000 });

/**
 * Gives "3100" to "3124". The count and the four digits matter, since a PIN table of any other
 * shape is refused.
 */
const PINS = Array.from({ length: 25 }, (_, i) => String(3100 + i));

/**
 * Set in beforeAll, so these are still undefined while the describe bodies run. Anything built
 * from them, dataDir() included, has to be called inside a test or a hook.
 */
let root: string;
let cert: TestCertificate;
let otherCert: TestCertificate;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'kavro-bo-depot-'));
  cert = makeTestCertificate(root, { dns: ['depot.test'], ip: ['127.0.0.1'] });
  // Covers the same IP address as the first certificate, so a refused connection comes from whom
  // the client trusts and not from a name mismatch. The name 'other' shows up as other.key in the
  // messages matched below.
  otherCert = makeTestCertificate(root, { ip: ['127.0.0.1'] }, 'other');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A data folder of its own for each server. */
function dataDir(name: string): string {
  // Only builds the path and creates nothing.
  return join(root, name);
}

/**
 * Listens on port 0 so that the system picks a port, then answers the number once the probe has
 * closed and the port can be bound again. The redirect port needs this because the test must know
 * it beforehand, while the main port can be read from server.url.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The username travels in the `email` member of the body. The status is left unchecked, because
 * callers also expect 401 and 429; `ca` matters only for an https URL.
 */
function signIn(url: string, username: string, password: string, headers = {}, ca?: string) {
  return send(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ email: username, password }),
    ca,
  });
}

/** The JSON lines of a server's output. */
function jsonLines(output: string): Array<Record<string, unknown>> {
  // Lines that do not start with a brace are skipped silently, so a caller that wants nothing but
  // JSON must compare counts itself. A line that starts with one but is cut short makes JSON.parse
  // throw and fails the test.
  return output
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

describe('HTTPS', () => {
  test('answers HTTPS on PORT, and plain HTTP on HTTP_REDIRECT_PORT redirects to the same host and path', async () => {
    const redirectPort = await freePort();
    const server = await startCommand({
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir('https'),
      TLS_CERT_FILE: cert.certFile,
      TLS_KEY_FILE: cert.keyFile,
      HTTP_REDIRECT_PORT: String(redirectPort),
    });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // PORT was 0, so the real port is known only now; the redirect locations below must carry
      // it.
      const port = new URL(server.url).port;
      const health = await send(`${server.url}/healthz`, { ca: cert.cert });
      expect([health.status, JSON.parse(health.body)]).toEqual([200, { status: 'ok' }]);
      expect((await signIn(server.url, 'device1', DEMO_PASSWORD, {}, cert.cert)).status).toBe(200);
      // The same server and address, but trusting only the other certificate: the request has to
      // fail in the TLS handshake, before any HTTP answer.
      await expect(send(server.url, { ca: otherCert.cert })).rejects.toThrow(/certificate/);

      const plain = `http://127.0.0.1:${redirectPort}`;
      // The redirect takes the host name from the Host header and swaps the port for the HTTPS
      // one, keeping path and query. GET gets 301, while POST gets 308, which obliges the client
      // to repeat the same method and body. A Host with a slash in it is no host name, so it gets
      // 400 and no location.
      const cases = [
        {
          method: 'GET',
          host: `depot.test:${redirectPort}`,
          path: '/supervisor?day=2025-03-01',
          status: 301,
          location: `https://depot.test:${port}/supervisor?day=2025-03-01`,
        },
        {
          method: 'POST',
          host: `127.0.0.1:${redirectPort}`,
          path: '/api/sync',
          status: 308,
          location: `https://127.0.0.1:${port}/api/sync`,
        },
        { method: 'GET', host: 'depot.test/evil', path: '/', status: 400, location: undefined },
      ];
      for (const c of cases) {
        const answer = await send(`${plain}${c.path}`, {
          method: c.method,
          headers: { host: c.host },
        });
        expect([answer.status, answer.headers.location], `${c.method} ${c.host}`).toEqual([
          c.status,
          c.location,
        ]);
      }
    } finally {
      // Placed in finally so the process ends even when a check fails; exit code 0 is itself part
      // of what is tested.
      expect(await server.stop()).toBe(0);
    }
  });

  test('a setting the server cannot run with stops the start, naming the setting and why', async () => {
    // Each pattern starts with the setting to blame, which is not always the one given: a key
    // without a certificate must name TLS_CERT_FILE, and a key of another certificate must name
    // TLS_KEY_FILE.
    const cases: Array<[Record<string, string>, RegExp]> = [
      [
        { TLS_CERT_FILE: join(root, 'none.crt'), TLS_KEY_FILE: cert.keyFile },
        /TLS_CERT_FILE: cannot read .*none\.crt \(no such file\)/,
      ],
      [{ TLS_CERT_FILE: root, TLS_KEY_FILE: cert.keyFile }, /TLS_CERT_FILE: cannot read/],
      [{ TLS_KEY_FILE: cert.keyFile }, /TLS_CERT_FILE: missing/],
      [{ TLS_CERT_FILE: cert.certFile }, /TLS_KEY_FILE: missing/],
      [
        { TLS_CERT_FILE: cert.keyFile, TLS_KEY_FILE: cert.keyFile },
        /TLS_CERT_FILE: .*server\.key holds no PEM certificate/,
      ],
      [
        { TLS_CERT_FILE: cert.certFile, TLS_KEY_FILE: cert.certFile },
        /TLS_KEY_FILE: .*server\.crt holds no unencrypted PEM private key/,
      ],
      [
        { TLS_CERT_FILE: cert.certFile, TLS_KEY_FILE: otherCert.keyFile },
        /TLS_KEY_FILE: .*other\.key is not the key of the certificate in .*server\.crt/,
      ],
      [{ HTTP_REDIRECT_PORT: '8081' }, /HTTP_REDIRECT_PORT: needs TLS_CERT_FILE and TLS_KEY_FILE/],
      [
        { DEMO_DATA: '0' },
        /INSPECTOR_PINS: required with DEMO_DATA=0 while the database holds no PIN table/,
      ],
      [{ DEMO_DATA: 'no' }, /DEMO_DATA: must be one of 0, 1/],
      [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY: "10.0.0.0\/33" is not an address/],
      [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL: must be one of error, warn, info, debug/],
    ];
    // The runs go side by side on one data folder. That holds as long as none gets far enough to
    // store a PIN table there, because the DEMO_DATA=0 case expects a database without one. `env`
    // is spread last, so a case could override the common settings.
    const runs = await Promise.all(
      cases.map(([env]) =>
        runCommand('main', { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir('refused'), ...env }),
      ),
    );
    // Promise.all keeps the order of its input, so run i belongs to cases[i]. The stderr passed as
    // second argument is what a failed check prints.
    runs.forEach((run, i) => {
      expect(run.code, run.stderr).toBe(1);
      expect(run.stderr).toMatch(cases[i][1]);
      expect(run.stdout).not.toContain('listening');
    });
  });
});

describe('behind a reverse proxy', () => {
  /**
   * 20 failed sign-ins said to come from one client; then sign-ins from that client, from that
   * client with a made-up address put before its own, and from another client.
   */
  async function lockOut(url: string) {
    // A different username each time, nobody-0 to nobody-19, so no single account gathers failures
    // and only the client address can reach the limit. All 20 must still answer 401; the limit
    // shows from the next sign-in on.
    for (let i = 0; i < 20; i++) {
      const failed = await signIn(url, `nobody-${i}`, 'wrong-password', {
        'x-forwarded-for': '203.0.113.7',
      });
      expect(failed.status).toBe(401);
    }
    // The password is right and device1 has not failed before, so a 429 here can come only from
    // the address.
    const sameClient = await signIn(url, 'device1', DEMO_PASSWORD, {
      'x-forwarded-for': '203.0.113.7',
    });
    const prefixed = await signIn(url, 'device1', DEMO_PASSWORD, {
      'x-forwarded-for': '198.51.100.2, 203.0.113.7',
    });
    const otherClient = await signIn(url, 'device1', DEMO_PASSWORD, {
      'x-forwarded-for': '198.51.100.2',
    });
    return [sameClient.status, prefixed.status, otherClient.status];
  }

  test('TRUST_PROXY makes the sign-in limits and the log go by the client behind it; without it a forged X-Forwarded-For changes nothing', async () => {
    // Two servers that differ in TRUST_PROXY, each with a data folder of its own, so neither sees
    // the failures counted by the other.
    const [trusting, trustingNone] = await Promise.all([
      startCommand({
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir('proxied'),
        TRUST_PROXY: '127.0.0.0/8, ::1',
        LOG_FORMAT: 'json',
      }),
      startCommand({
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir('unproxied'),
        LOG_FORMAT: 'json',
      }),
    ]);
    try {
      const [behindProxy, forged] = await Promise.all([
        lockOut(trusting.url),
        lockOut(trustingNone.url),
      ]);
      // Behind the proxy, the client is the last address of the list the proxy passed on.
      expect(behindProxy).toEqual([429, 429, 200]);
      expect(forged).toEqual([429, 429, 429]);
      // Stopped, so that every line is out.
      await Promise.all([trusting.stop(), trustingNone.stop()]);
      // Gathers the distinct client addresses of the sign-in lines; other routes and lines without
      // a route add nothing.
      const clients = (output: string) =>
        new Set(
          jsonLines(output).flatMap((l) => (l.route === '/api/auth/login' ? [l.client] : [])),
        );
      expect(clients(trusting.output())).toEqual(new Set(['203.0.113.7', '198.51.100.2']));
      expect(clients(trustingNone.output())).toEqual(new Set(['127.0.0.1']));
    } finally {
      // Reached after the stop above as well as after a failed check, so stop() has to bear being
      // called twice.
      await Promise.all([trusting.stop(), trustingNone.stop()]);
    }
  });
});

describe('a depot without demo data, and its logs', () => {
  // A function and not a constant, because dataDir() needs the root that beforeAll makes.
  const production = (name: string) => ({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir(name),
    DEMO_DATA: '0',
    INSPECTOR_PINS: PINS.join(','),
  });
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, a folder's 0o40700
  // becomes 0o700.
  const mode = (path: string) => statSync(path).mode & 0o777;

  test('seeds no account, says how to make the first admin, keeps its files to its owner, and logs requests as JSON', async () => {
    const server = await startCommand(production('fresh'));
    const refused = await signIn(server.url, 'device1', DEMO_PASSWORD);
    const health = await send(`${server.url}/healthz`);
    const dir = dataDir('fresh');
    // Read while the server runs, since SQLite deletes the -wal and -shm files when the last
    // connection closes.
    const journals = ['-wal', '-shm'].map((end) => mode(join(dir, `backoffice.db${end}`)));
    expect(await server.stop()).toBe(0);

    expect(refused.status).toBe(401);
    expect(health.status).toBe(200);
    // The backslashes are part of the expected text: the hint is a string inside a JSON log line,
    // where its quotes are escaped.
    expect(server.output()).toContain(
      'npm run admin -w backoffice -- create-user --username NAME --name \\"FULL NAME\\" --role admin',
    );
    expect(server.output()).not.toContain(DEMO_PASSWORD);
    expect(journals).toEqual([0o600, 0o600]);
    const db = new Database(join(dir, 'backoffice.db'), { readonly: true });
    expect(db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 0 });
    db.close();
    expect({
      folder: mode(dir),
      photos: mode(join(dir, 'receipts')),
      secret: mode(join(dir, 'token_secret')),
      database: mode(join(dir, 'backoffice.db')),
    }).toEqual({ folder: 0o700, photos: 0o700, secret: 0o600, database: 0o600 });

    const lines = jsonLines(server.output());
    // jsonLines() drops whatever is not JSON, so equal counts prove that no plain text line got
    // into the output.
    expect(lines.length).toBe(server.output().trim().split('\n').length);
    const signInLine = lines.find((l) => l.route === '/api/auth/login');
    expect(signInLine).toMatchObject({
      level: 'info',
      method: 'POST',
      status: 401,
      client: '127.0.0.1',
      user_id: null,
    });
    expect(typeof signInLine?.ms).toBe('number');
    expect(typeof signInLine?.request_id).toBe('string');
    expect(Date.parse(String(signInLine?.time))).not.toBeNaN();
    expect(lines.find((l) => l.route === '/healthz')).toMatchObject({ status: 200 });
  });

  test('from an empty machine: the first admin made on the command line, before any start, signs in to the server without demo data', async () => {
    const env = production('empty-machine');
    // Runs before any server has touched the folder, so the command itself has to cope with a
    // missing database. The password is handed over apart from the command's arguments, ended by a
    // newline.
    const made = await runCommand(
      'admin_command',
      env,
      ['create-user', '--username', 'depot.admin', '--name', 'Depot Admin', '--role', 'admin'],
      'a-long-admin-password\n',
    );
    expect(made.code, made.stderr).toBe(0);
    expect(mode(dataDir('empty-machine'))).toBe(0o700);
    const server = await startCommand(env);
    const login = await signIn(server.url, 'depot.admin', 'a-long-admin-password');
    expect(await server.stop()).toBe(0);
    expect(login.status).toBe(200);
    expect(server.output()).not.toContain('No admin account yet');
  });

  test('an existing database keeps its accounts; a signed-in request logs its user and no secret; a server fault answers only its request id', async () => {
    const dir = dataDir('kept');
    // This first start, with demo data, leaves the accounts and the PIN table that the second
    // start must keep.
    const demo = await startCommand({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir });
    expect(await demo.stop()).toBe(0);
    // An older installation's looser modes are tightened.
    for (const file of ['.', 'receipts']) chmodSync(join(dir, file), 0o755);
    // Done between the two servers, so the modes checked at the end can only come from the second
    // start.
    for (const file of ['backoffice.db', 'token_secret']) chmodSync(join(dir, file), 0o644);
    // The PIN table the database holds stands in for INSPECTOR_PINS.
    const { INSPECTOR_PINS: _given, ...withoutPins } = production('kept');
    const server = await startCommand(withoutPins);
    // Declared out here because the checks on them follow the stop, when the log is complete.
    let faulted: { status: number; body: string };
    let userId: number;
    let token: string;
    try {
      const login = await signIn(server.url, 'device1', DEMO_PASSWORD);
      expect(login.status).toBe(200);
      ({ token } = JSON.parse(login.body) as { token: string });
      userId = (JSON.parse(login.body) as { user: { id: number } }).user.id;
      const table = await send(`${server.url}/api/inspector-pins`, {
        headers: { authorization: `Bearer ${token}` },
      });
      expect(JSON.parse(table.body).pins).toEqual(DEMO_INSPECTOR_PINS);

      // Another process holds the write lock longer than the server waits for it.
      const holder = new Database(join(dir, 'backoffice.db'));
      // IMMEDIATE takes the write lock at once, without a write of its own, so the server's sync
      // cannot store anything until the rollback.
      holder.exec('BEGIN IMMEDIATE');
      try {
        faulted = await send(`${server.url}/api/sync`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ tickets: [ticket()], expenses: [], device: devicePayload() }),
        });
      } finally {
        // Released before the outer finally stops the server, so the shutdown does not meet a
        // locked database.
        holder.exec('ROLLBACK');
        holder.close();
      }
    } finally {
      expect(await server.stop()).toBe(0);
    }

    const answer = JSON.parse(faulted.body) as Record<string, unknown>;
    expect(faulted.status).toBe(500);
    expect(Object.keys(answer).sort()).toEqual(['error', 'request_id']);
    expect(answer.error).toBe('Internal error');
    const lines = jsonLines(server.output());
    // The fault is logged with its stack under the request id that the client was given, which is
    // how the two are matched; the client itself sees neither the stack nor SQLite's message.
    const fault = lines.find((l) => l.level === 'error');
    expect(fault).toMatchObject({ request_id: answer.request_id, route: '/api/sync' });
    expect(String(fault?.stack)).toMatch(/database is locked[\s\S]*\n\s+at /);
    expect(lines.find((l) => l.route === '/api/inspector-pins')).toMatchObject({
      user_id: userId,
      status: 200,
    });
    expect(
      ['.', 'receipts', 'backoffice.db', 'token_secret'].map((f) => mode(join(dir, f))),
    ).toEqual([0o700, 0o700, 0o600, 0o600]);
    // The same request also has its ordinary info line, so a failed sync leaves two lines with one
    // id.
    expect(lines.find((l) => l.route === '/api/sync' && l.level === 'info')).toMatchObject({
      request_id: answer.request_id,
      status: 500,
    });
    // A PIN as a JSON value: its four digits alone may well occur in a time or a request id.
    const pins = [...PINS, ...DEMO_INSPECTOR_PINS].map((pin) => JSON.stringify(pin));
    for (const secret of [token, DEMO_PASSWORD, ...pins]) {
      expect(server.output()).not.toContain(secret);
    }
  });
});
