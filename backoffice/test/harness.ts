import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackOffice, type BackOfficeOptions } from '../src/server';
import { queryDatabase, testDatabase } from './test_database';

export const TEST_PASSWORD = `pw-${randomUUID()}`;

export interface Answer {
  status: number;
  // JSON answers are whatever the server sent; tests read members they know.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  headers: Headers;
}

export interface RequestOptions {
  body?: unknown;
  /** Sent as is instead of JSON-encoding `body`. */
  rawBody?: string;
  token?: string | null;
  headers?: Record<string, string>;
  /** A loopback address to send from, such as "127.0.0.7", to stand for another client. */
  from?: string;
}

/** A settable clock, so tests can move time past token expiry and PIN periods. */
export class TestClock {
  constructor(public ms = Date.UTC(2025, 2, 1, 6, 0, 0)) {}
  now = () => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface TestBackOffice {
  url: string;
  dataDir: string;
  /** The PostgreSQL database it runs on; undefined on SQLite. */
  databaseUrl: string | undefined;
  clock: TestClock;
  request(method: string, path: string, options?: RequestOptions): Promise<Answer>;
  signIn(username: string): Promise<string>;
  /** Read access to the database, for checks that the answers cannot show ("?" placeholders). */
  query<T>(sql: string, ...params: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

/** One request over a connection from the given local address. */
function requestFrom(
  localAddress: string,
  url: string,
  method: string,
  headers: Record<string, string>,
  payload: string | undefined,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const answerHeaders = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          if (typeof value === 'string') answerHeaders.set(name, value);
        }
        resolve(
          new Response(Buffer.concat(chunks), {
            status: res.statusCode,
            headers: answerHeaders,
          }),
        );
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * The real back office on 127.0.0.1, any free port, a fresh data folder, seeded; on the
 * PostgreSQL pass of the tests, on a fresh PostgreSQL database unless a SQLite file is asked for.
 */
export async function startTestBackOffice(
  options: BackOfficeOptions = {},
): Promise<TestBackOffice> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kavro-bo-test-'));
  const clock = new TestClock();
  const ownDataDir = options.dataDir === undefined;
  const database = options.databasePath === undefined ? await testDatabase() : {};
  const server = await startBackOffice({
    seed: { password: TEST_PASSWORD },
    now: clock.now,
    ...database,
    ...options,
    dataDir,
  }).catch((e: unknown) => {
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    throw e;
  });

  const request = async (method: string, path: string, o: RequestOptions = {}): Promise<Answer> => {
    const headers: Record<string, string> = { ...o.headers };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    let payload: string | undefined;
    if (o.rawBody !== undefined) payload = o.rawBody;
    else if (o.body !== undefined) payload = JSON.stringify(o.body);
    if (payload !== undefined) headers['content-type'] ??= 'application/json';
    const response =
      o.from === undefined
        ? await fetch(server.url + path, { method, headers, body: payload })
        : await requestFrom(o.from, server.url + path, method, headers, payload);
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // Not JSON (static files): keep the text.
    }
    return { status: response.status, body, headers: response.headers };
  };

  const databasePath = options.databasePath ?? join(dataDir, 'backoffice.db');
  const databaseUrl = options.databaseUrl ?? database.databaseUrl;
  return {
    url: server.url,
    dataDir,
    databaseUrl,
    clock,
    request,
    async signIn(username) {
      const answer = await request('POST', '/api/auth/login', {
        body: { email: username, password: TEST_PASSWORD },
      });
      if (answer.status !== 200) throw new Error(`sign-in of ${username}: ${answer.status}`);
      return answer.body.token as string;
    },
    async query<T>(sql: string, ...params: unknown[]) {
      const target = databaseUrl === undefined ? { path: databasePath } : { url: databaseUrl };
      return queryDatabase<T>(target, sql, ...params);
    },
    async close() {
      await server.close();
      if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Fixture builders: the bodies the app sends, with sensible defaults.

export function shiftStart(overrides: Record<string, unknown> = {}) {
  return {
    local_id: randomUUID(),
    bus_reg: 'AEZ 4021',
    driver_name: 'Tafadzwa Moyo',
    conductor_name: 'Rudo Chikomo',
    start_time: '2025-03-01T04:12:45.123Z',
    ...overrides,
  };
}

export function tripStart(overrides: Record<string, unknown> = {}) {
  return {
    local_id: randomUUID(),
    from_stop: 'Harare',
    to_stop: 'Ruya Falls',
    route_id: 1,
    started_at: '2025-03-01T04:20:00.000Z',
    ...overrides,
  };
}

export function ticket(overrides: Record<string, unknown> = {}) {
  return {
    local_id: randomUUID(),
    route_id: 1,
    boarding_stop: 'HARARE',
    alighting_stop: 'Glendale',
    adult_count: 1,
    child_count: 0,
    adult_fare: 3.5,
    child_fare: 0,
    total_amount: 3.5,
    issued_at: '2025-03-01T04:31:02.123456Z',
    ticket_number: 'K001-000001',
    fare_type: 'adult',
    ...overrides,
  };
}

export function expense(overrides: Record<string, unknown> = {}) {
  return {
    local_id: randomUUID(),
    category: 'toll',
    amount: 4,
    description: null,
    incurred_at: '2025-03-01T05:00:00.000Z',
    ...overrides,
  };
}

export function devicePayload(overrides: Record<string, unknown> = {}) {
  return {
    device_id: randomUUID(),
    device_model: 'Acme P1',
    os_version: 'Android 13 (SDK 33)',
    app_version: '1.0.0+1',
    battery_pct: 81,
    network_type: 'wifi',
    ...overrides,
  };
}

/** Signs in and opens a shift with a running trip, answering their server ids. */
export async function openShiftAndTrip(bo: TestBackOffice, username = 'device1') {
  const token = await bo.signIn(username);
  const shift = await bo.request('POST', '/api/shifts/start', { token, body: shiftStart() });
  const trip = await bo.request('POST', '/api/trips', {
    token,
    body: tripStart({ shift_id: shift.body.id }),
  });
  return { token, shiftId: shift.body.id as number, tripId: trip.body.id as number };
}
