/*
 * Checks who gets into the API and who is kept out: sign-in and its answer, the life and signature
 * of tokens, the guard in front of every API path, the stored token secret and the waits after
 * failed sign-ins. Time comes from the test server's own clock, which tests move forward by hand,
 * so hours pass without waiting. Tests in a group share one server and its clock; they therefore
 * sign in afresh when they need a token, and the guessing tests each use their own client
 * addresses to keep failure counts apart.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_INSPECTOR_PINS } from '../src/demo_settings';
import { TEST_PASSWORD, startTestBackOffice, type TestBackOffice } from './harness';

/**
 * 72 hours in milliseconds. Periods are counted from the Unix epoch: 2025-03-01T06:00Z falls in
 * period 6716, which began at midnight that day, and 6716 % 25 picks the PIN at position 16.
 */
const PERIOD_MS = 259_200_000;

describe('sign-in', () => {
  let bo: TestBackOffice;
  beforeAll(async () => {
    bo = await startTestBackOffice();
  });
  afterAll(() => bo.close());

  test('answers a token, the user with its role, and the current inspector PIN', async () => {
    const answer = await bo.request('POST', '/api/auth/login', {
      body: { email: 'device1', password: TEST_PASSWORD },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.user).toEqual({
      id: expect.any(Number),
      name: 'Rudo Chikomo',
      email: 'device1',
      role: 'conductor',
      bus_id: expect.any(Number),
      assigned_route_id: 1,
      must_change_password: false,
    });
    const block = Math.floor(bo.clock.ms / PERIOD_MS);
    expect(answer.body.inspector_pin_block).toBe(block);
    expect(answer.body.inspector_pin).toBe(DEMO_INSPECTOR_PINS[block % 25]);

    // The middle part of a token is its claims as base64url JSON, readable without the secret. The
    // times are in seconds, so the default lifetime comes to 30 days.
    const claims = JSON.parse(Buffer.from(answer.body.token.split('.')[1], 'base64url').toString());
    expect(claims.sub).toBe(String(answer.body.user.id));
    expect(claims.exp - claims.iat).toBe(30 * 24 * 60 * 60);
  });

  test('signs in a user who is not a conductor, with that role', async () => {
    const answer = await bo.request('POST', '/api/auth/login', {
      body: { email: 'supervisor1', password: TEST_PASSWORD },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.user.role).not.toBe('conductor');
  });

  // A wrong password and an unknown user get the same 401; 400 is for a body that lacks a usable
  // email or password.
  test.each([
    ['wrong password', { email: 'device1', password: 'nope' }, 401],
    ['unknown user', { email: 'nobody', password: TEST_PASSWORD }, 401],
    ['no password', { email: 'device1' }, 400],
    ['empty email', { email: '', password: TEST_PASSWORD }, 400],
    ['password not a text', { email: 'device1', password: 12345 }, 400],
  ])('refuses %s', async (_case, body, status) => {
    const answer = await bo.request('POST', '/api/auth/login', { body });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
    expect(answer.body.token).toBeUndefined();
  });

  test('keeps passwords only as hashes', async () => {
    const rows = await bo.query<{ password_hash: string }>('SELECT password_hash FROM users');
    expect(rows.length).toBeGreaterThanOrEqual(3);
    for (const row of rows) {
      // The prefix of a bcrypt hash.
      expect(row.password_hash).toMatch(/^\$2[aby]\$/);
      expect(row.password_hash).not.toContain(TEST_PASSWORD);
    }
  });

  test('answers the next PIN once the 72-hour period turns', async () => {
    const first = await bo.request('POST', '/api/auth/login', {
      body: { email: 'device1', password: TEST_PASSWORD },
    });
    // Moves to the first millisecond of the next period, so this also checks that the boundary
    // belongs to the new period.
    bo.clock.ms = (first.body.inspector_pin_block + 1) * PERIOD_MS;
    const next = await bo.request('POST', '/api/auth/login', {
      body: { email: 'device1', password: TEST_PASSWORD },
    });
    expect(next.body.inspector_pin_block).toBe(first.body.inspector_pin_block + 1);
    expect(next.body.inspector_pin).toBe(DEMO_INSPECTOR_PINS[next.body.inspector_pin_block % 25]);
  });
});

describe('tokens', () => {
  let bo: TestBackOffice;
  beforeAll(async () => {
    bo = await startTestBackOffice({ tokenLifetimeSeconds: 3600 });
  });
  afterAll(() => bo.close());

  test('expire after the configured lifetime', async () => {
    const token = await bo.signIn('device1');
    // One second before the 3600-second lifetime ends the token still works; two seconds later, at
    // 3601, it does not.
    bo.clock.advance(3599_000);
    expect((await bo.request('GET', '/api/shifts/active', { token })).status).toBe(200);
    bo.clock.advance(2_000);
    const expired = await bo.request('GET', '/api/shifts/active', { token });
    expect(expired.status).toBe(401);
    expect(expired.body.error).toEqual(expect.any(String));
  });

  test.each([
    ['no Authorization header', () => ({})],
    ['a malformed token', () => ({ authorization: 'Bearer not.a.token' })],
    ['a scheme other than Bearer', () => ({ authorization: 'Basic ZGV2aWNlMTpwdw==' })],
  ])('refuses %s with 401', async (_case, headers) => {
    const answer = await bo.request('GET', '/api/buses', { headers: headers() });
    expect(answer.status).toBe(401);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  test('refuses a token signed with another secret, or with "none"', async () => {
    // Well formed and of the expected kind except for the key, so a refusal must come from the
    // signature check.
    const forged = await new SignJWT({ role: 'conductor' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('1')
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('x'.repeat(40)));
    // A token without a signature still needs its last dot, with nothing after it. Its expiry lies
    // centuries ahead, so age cannot be the reason for the refusal.
    const header = Buffer.from('{"alg":"none"}').toString('base64url');
    const body = Buffer.from('{"sub":"1","exp":9999999999}').toString('base64url');
    for (const token of [forged, `${header}.${body}.`]) {
      expect((await bo.request('GET', '/api/buses', { token })).status).toBe(401);
    }
  });

  test('guard every request but sign-in, unknown API paths included', async () => {
    // An unknown path answers 401 as well, not 404, so a caller without a token cannot learn which
    // paths exist.
    const requests: [string, string][] = [
      ['POST', '/api/auth/claim-prefix'],
      ['GET', '/api/shifts/active'],
      ['POST', '/api/shifts/start'],
      ['PUT', '/api/shifts/1/end'],
      ['GET', '/api/trips/active'],
      ['GET', '/api/trips?shift_id=1'],
      ['POST', '/api/trips'],
      ['PUT', '/api/trips/1/end'],
      ['PUT', '/api/trips/1/employees'],
      ['POST', '/api/tickets'],
      ['POST', '/api/expenses'],
      ['POST', '/api/sync'],
      ['POST', '/api/locations'],
      ['GET', '/api/buses'],
      ['GET', '/api/crew-roster?role=driver'],
      ['GET', '/api/farepairs/mobile-matrix'],
      ['POST', '/api/reports/daily-print'],
      ['GET', '/api/no-such-thing'],
    ];
    for (const [method, path] of requests) {
      // fetch does not allow a body on GET. The empty body on the others would not satisfy most
      // endpoints, so 401 also shows that the token is checked before the body.
      const body = method === 'GET' ? undefined : {};
      const answer = await bo.request(method, path, { body });
      expect(answer.status, `${method} ${path}`).toBe(401);
    }
  });

  // %61 is "a", %69 is "i" and %31 is "1". The guard must judge the decoded path as the router
  // does; if it compared the raw text, /%61pi/buses would not look like an API path and would slip
  // past it.
  test.each([
    ['GET', '/%61pi/buses'],
    ['GET', '/ap%69/crew-roster?role=driver'],
    ['GET', '/%61%70%69/farepairs/mobile-matrix'],
    ['GET', '/api/shifts/%61ctive'],
    ['GET', '/api/buses/'],
    ['GET', '/api//buses'],
    ['HEAD', '/api/buses'],
    ['POST', '/%61pi/auth/claim-prefix'],
    ['PUT', '/api/shifts/%31/end'],
    ['GET', '/api'],
    ['GET', '/%61pi'],
  ])('an encoded or odd path %s %s meets the same check', async (method, path) => {
    const body = method === 'GET' || method === 'HEAD' ? undefined : {};
    const answer = await bo.request(method, path, { body });
    expect(answer.status).toBe(401);
    // An answer to HEAD carries no body, so only its status can be checked.
    if (method !== 'HEAD') expect(answer.body.error).toEqual(expect.any(String));
  });

  test('an encoded path answers the same as the plain one once signed in', async () => {
    const token = await bo.signIn('device1');
    const plain = await bo.request('GET', '/api/buses', { token });
    const encoded = await bo.request('GET', '/%61pi/buses', { token });
    expect(encoded.status).toBe(200);
    expect(encoded.body).toEqual(plain.body);
    expect((await bo.request('GET', '/api/no-such-thing', { token })).status).toBe(404);
  });

  test('sign-in is public under its encoded path too, and nothing else is', async () => {
    // %6c is "l", so this is the login path.
    const answer = await bo.request('POST', '/api/auth/%6cogin', {
      body: { email: 'device1', password: TEST_PASSWORD },
    });
    expect(answer.status).toBe(200);
  });

  test('a route for one role refuses every other role with 403', async () => {
    const supervisor = await bo.signIn('supervisor1');
    const answer = await bo.request('POST', '/api/auth/claim-prefix', {
      token: supervisor,
      body: {},
    });
    // The token is valid but its role is not allowed, hence 403 and not 401.
    expect(answer.status).toBe(403);
    expect(answer.body.error).toBe('Only conductors can do this');
  });
});

describe('token secret', () => {
  test('is made once in the data folder, kept private, and outlives a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kavro-bo-secret-'));
    try {
      const first = await startTestBackOffice({ dataDir });
      const token = await first.signIn('device1');
      await first.close();
      const file = join(dataDir, 'token_secret');
      // 0o077 picks the permission bits of group and others. Mode 600 gives 0, while 640 would
      // leave 040 and fail.
      expect(statSync(file).mode & 0o077).toBe(0);
      const secret = readFileSync(file, 'utf8');

      const second = await startTestBackOffice({ dataDir });
      // The token was signed by the first server. It is accepted only if the second read the same
      // secret from the file instead of making a new one.
      expect((await second.request('GET', '/api/buses', { token })).status).toBe(200);
      await second.close();
      expect(readFileSync(file, 'utf8')).toBe(secret);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('from a setting is used instead, and too short a one is refused', async () => {
    // 32 characters is the shortest secret accepted. With different secrets, each server refuses
    // the other's tokens.
    const a = await startTestBackOffice({ tokenSecret: 'a'.repeat(32) });
    const b = await startTestBackOffice({ tokenSecret: 'b'.repeat(32) });
    try {
      const token = await a.signIn('device1');
      expect((await a.request('GET', '/api/buses', { token })).status).toBe(200);
      expect((await b.request('GET', '/api/buses', { token })).status).toBe(401);
    } finally {
      await a.close();
      await b.close();
    }
    // A short secret stops the server from starting at all.
    await expect(startTestBackOffice({ tokenSecret: 'short' })).rejects.toThrow(/at least 32/);
  });
});

describe('password guessing', () => {
  let bo: TestBackOffice;
  beforeAll(async () => {
    bo = await startTestBackOffice();
  });
  afterAll(() => bo.close());

  // from is the client address the request is sent from. The password is wrong unless a test
  // passes the right one.
  const signIn = (email: string, from: string, password = 'wrong') =>
    bo.request('POST', '/api/auth/login', { body: { email, password }, from });

  /** Fails until refused, moving the clock past each wait; answers the waits asked for. */
  async function waitsAfter(failures: number, email: string, from: string) {
    const waits: number[] = [];
    for (let i = 0; i < failures; i++) {
      const answer = await signIn(email, from);
      if (answer.status === 429) {
        waits.push(answer.body.retry_after);
        bo.clock.advance(answer.body.retry_after * 1000);
        // A refused try was not a failure, so it is taken off the count and the same step is tried
        // again after the wait.
        i--;
      } else expect(answer.status).toBe(401);
    }
    return waits;
  }

  test.each([
    ['an account', 'device1', 200],
    ['a name that is no account', 'no-such-user', 401],
  ])(
    '%s takes 5 failures, then asks for a wait, even with the right password',
    async (_case, email, afterWait) => {
      // Separate addresses, so the failures of one case do not count towards the other.
      const from = email === 'device1' ? '127.0.0.10' : '127.0.0.11';
      for (let i = 0; i < 5; i++) expect((await signIn(email, from)).status).toBe(401);
      // The right password is refused too while the wait runs. A name without an account gets the
      // same answers up to here, so the wait does not tell which names exist.
      const refused = await signIn(email, from, TEST_PASSWORD);
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({
        error: 'Too many failed sign-ins. Try again in 2 seconds.',
        retry_after: 2,
      });
      expect(refused.headers.get('retry-after')).toBe('2');
      expect(refused.body.token).toBeUndefined();
      bo.clock.advance(2_000);
      expect((await signIn(email, from, TEST_PASSWORD)).status).toBe(afterWait);
    },
  );

  test('the wait doubles with each failure, stops at a minute, and a success clears it', async () => {
    const from = '127.0.0.12';
    // The first five failures are free, and each of the other seven comes after a wait: 2, 4, 8,
    // 16, 32, then 60 where doubling would give 64, and 60 again.
    expect(await waitsAfter(12, 'device2', from)).toEqual([2, 4, 8, 16, 32, 60, 60]);
    const answer = await signIn('device2', from);
    expect(answer.body.retry_after).toBe(60);
    bo.clock.advance(60_000);
    expect((await signIn('device2', from, TEST_PASSWORD)).status).toBe(200);
    // Five more failures without a wait show that the count began again at zero. The total of 17
    // from this address stays below the 20 at which the address itself is refused.
    expect(await waitsAfter(5, 'device2', from)).toEqual([]);
  });

  test('a stranger guessing once a second slows his own address alone: a new handset gets in within a minute of its first try, one that signed in before at once', async () => {
    const known = '127.0.0.13';
    expect((await signIn('device1', known, TEST_PASSWORD)).status).toBe(200);
    let conductorSince: number | null = null;
    const delays: number[] = [];
    // Eleven minutes in steps of one second. The stranger guesses first in every step, so a
    // handset always tries just after a fresh guess.
    for (let second = 0; second < 11 * 60; second++) {
      const guess = await signIn('device1', '127.0.0.14');
      expect([401, 429]).toContain(guess.status);
      // A new conductor turns up at seconds 60, 180, 300, 420 and 540, which makes the five delays
      // expected below.
      if (second % 120 === 60) conductorSince = second;
      if (conductorSince !== null) {
        // The number of delays so far is the last part of the address, so a handset keeps its
        // address through its retries and the next one gets a new address.
        const handset = await signIn('device1', `127.0.1.${delays.length}`, TEST_PASSWORD);
        if (handset.status === 200) {
          delays.push(second - conductorSince);
          conductorSince = null;
        }
      }
      bo.clock.advance(1_000);
    }
    expect(delays).toHaveLength(5);
    expect(Math.max(...delays)).toBeLessThanOrEqual(60);
    expect((await signIn('device1', known, TEST_PASSWORD)).status).toBe(200);
  });

  test('an address that failed 20 times in 15 minutes is refused for any account, others are not', async () => {
    const from = '127.0.0.16';
    for (let i = 0; i < 20; i++) {
      // A new name each time, so no account reaches five failures and only the count for the
      // address can lead to the refusal.
      expect((await signIn(`made-up-${i}`, from)).status).toBe(401);
      bo.clock.advance(10_000);
    }
    const refused = await signIn('supervisor1', from, TEST_PASSWORD);
    expect(refused.status).toBe(429);
    // The 20 failures took 200 seconds, so the oldest leaves the 15-minute window after another
    // 700. Once it has, 19 remain and the address is let in again.
    expect(refused.body.retry_after).toBe(15 * 60 - 200);
    expect((await signIn('supervisor1', '127.0.0.17', TEST_PASSWORD)).status).toBe(200);
    bo.clock.advance(refused.body.retry_after * 1000);
    expect((await signIn('supervisor1', from, TEST_PASSWORD)).status).toBe(200);
  });

  test('guesses sent all at once get no more tries than guesses sent one by one', async () => {
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => signIn('supervisor1', '127.0.0.18')),
    );
    const statuses = answers.map((a) => a.status);
    // Each try must be counted before its slow password check ends. If failures were counted only
    // afterwards, all 20 could pass the limit together and get 401.
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(15);
  });
});
