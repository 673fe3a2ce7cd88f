/*
 * Sends requests that the server must refuse or cut off and checks that its answer is exact and
 * that no ticket is stored. Malformed and oversized requests go to a server with its usual limits.
 * Slow and surplus connections go to a second one, set to one second and three connections per
 * address, so that the limits are reached quickly. Those tests use raw sockets from separate
 * loopback addresses, which keeps the connections of one test from counting against another. The
 * last test reads the settings alone and needs no server.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { settingsFromEnvironment } from '../src/settings';
import { openShiftAndTrip, startTestBackOffice, ticket, type TestBackOffice } from './harness';

/** A raw connection from a loopback address, gathering what the server sends until it closes. */
function rawConnection(url: string, from = '127.0.0.1') {
  const { hostname, port } = new URL(url);
  // The local address decides which client the server takes this for, and so which connection cap
  // it counts towards.
  const socket: Socket = connect({ host: hostname, port: Number(port), localAddress: from });
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  socket.on('error', () => {}); // a connection the server cuts may reset
  // Node emits "close" after an error too, so this resolves with whatever had arrived and never
  // rejects. `opened` has no such way out: it stays pending if the connection fails.
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  const opened = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  return { socket, opened, closed };
}

const ticketCount = async (bo: TestBackOffice) =>
  (await bo.query<{ n: number }>('SELECT COUNT(*) AS n FROM tickets'))[0].n;

describe('refusals', () => {
  let bo: TestBackOffice;
  let token: string;
  beforeAll(async () => {
    bo = await startTestBackOffice();
    // The parentheses are needed: a statement starting with a brace would be read as a block.
    ({ token } = await openShiftAndTrip(bo));
  });
  afterAll(() => bo.close());

  // The n members go into the nested `extra` object, not onto the ticket itself.
  const manyMembers = (n: number) =>
    JSON.stringify({
      ...ticket(),
      description: null,
      extra: Object.fromEntries(Array.from({ length: n }, (_, i) => [`m${i}`, 1])),
    });

  // Bodies are given as raw text because some cannot be built from objects: in an object literal,
  // `__proto__` sets the prototype and `JSON.stringify` then leaves it out. `slice(1)` drops the
  // ticket's opening brace, so the forbidden member is joined to an otherwise ordinary ticket. The
  // two oversized bodies carry one field of 16 × 1024 = 16,384 characters, so with their other
  // text they are larger than 16 KiB.
  test.each<[string, string, string, string | undefined, number, string]>([
    [
      'a broken %-escape in the path',
      'GET',
      '/api/%zz',
      undefined,
      400,
      'The path is not a valid URL',
    ],
    [
      'a broken %-escape outside the API',
      'GET',
      '/%',
      undefined,
      400,
      'The path is not a valid URL',
    ],
    [
      'text that is not JSON',
      'POST',
      '/api/tickets',
      '{"local_id":',
      400,
      'Body is not valid JSON',
    ],
    ['an empty JSON body', 'POST', '/api/tickets', '', 400, 'Body is not valid JSON'],
    [
      'a "__proto__" member',
      'POST',
      '/api/tickets',
      `{"__proto__":{"admin":true},${JSON.stringify(ticket()).slice(1)}`,
      400,
      'Body has a member named "__proto__" or "constructor.prototype"',
    ],
    [
      'a "constructor.prototype" member',
      'POST',
      '/api/tickets',
      `{"constructor":{"prototype":{}},${JSON.stringify(ticket()).slice(1)}`,
      400,
      'Body has a member named "__proto__" or "constructor.prototype"',
    ],
    [
      'an object of 1,001 members',
      'POST',
      '/api/sync',
      `{"tickets":[${manyMembers(1_001)}]}`,
      400,
      'An object in the body has more than 1000 members',
    ],
    [
      'a ticket over its route’s body limit',
      'POST',
      '/api/tickets',
      JSON.stringify(ticket({ padding: 'x'.repeat(16 * 1024) })),
      413,
      'Request body is too large',
    ],
    [
      'a sign-in over its route’s body limit',
      'POST',
      '/api/auth/login',
      JSON.stringify({ email: 'device1', password: 'x'.repeat(16 * 1024) }),
      413,
      'Request body is too large',
    ],
  ])('%s is answered with its error alone', async (_case, method, path, rawBody, status, error) => {
    const before = await ticketCount(bo);
    const answer = await bo.request(method, path, { token, rawBody });
    expect(answer.status).toBe(status);
    // The match is exact, so an answer with any further member, such as a stack trace, would fail.
    expect(answer.body).toEqual({ error });
    // Compared with the count from before the request rather than with zero, so tickets stored by
    // other tests do no harm.
    expect(await ticketCount(bo)).toBe(before);
  });

  test('an object of 1,000 members is read as any other', async () => {
    const answer = await bo.request('POST', '/api/sync', {
      token,
      rawBody: `{"tickets":[${manyMembers(1_000 - Object.keys(ticket()).length - 2)}]}`,
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ tickets_saved: 1, errors: [] });
  });
});

describe('slow clients', () => {
  let bo: TestBackOffice;
  let token: string;
  beforeAll(async () => {
    bo = await startTestBackOffice({ requestTimeoutMs: 1_000, maxConnectionsPerAddress: 3 });
    ({ token } = await openShiftAndTrip(bo));
  });
  afterAll(() => bo.close());

  test('a body that trickles in is cut at the time limit with a 408, and others are answered meanwhile', async () => {
    const body = JSON.stringify(ticket());
    const slow = rawConnection(bo.url, '127.0.0.30');
    await slow.opened;
    // The headers arrive complete and promise the whole body, so the server is left waiting for
    // the body alone. The length is counted in characters, which equals bytes only while the
    // ticket is plain ASCII.
    slow.socket.write(
      `POST /api/tickets HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    let sent = 0;
    // One character every 100 ms lets about ten through in the one-second limit. The connection is
    // never idle for long, so only a limit on the whole request can end it.
    const drip = setInterval(() => {
      if (!slow.socket.destroyed && sent < body.length) slow.socket.write(body[sent++]);
    }, 100);
    try {
      const answered = await bo.request('GET', '/api/shifts/active', { token });
      expect(answered.status).toBe(200);
      const received = await slow.closed;
      expect(received).toMatch(/^HTTP\/1\.1 408 /);
      // The body starts four characters after the blank line is found, past both line ends.
      // Parsing the rest as it stands needs an answer that is not chunked.
      expect(JSON.parse(received.slice(received.indexOf('\r\n\r\n') + 4))).toEqual({
        error: 'The request took too long to arrive',
      });
      // Shows that the cut came while the body was still incomplete.
      expect(sent).toBeLessThan(body.length);
    } finally {
      // Runs even when an expectation fails, so the timer does not go on writing during later
      // tests.
      clearInterval(drip);
    }
    expect(await ticketCount(bo)).toBe(0);
  });

  test('an address holds at most its cap of open connections; others are not held up', async () => {
    const held = Array.from({ length: 3 }, () => rawConnection(bo.url, '127.0.0.31'));
    await Promise.all(held.map((c) => c.opened));
    const over = rawConnection(bo.url, '127.0.0.31');
    // An empty string means that the surplus connection was closed without any HTTP answer.
    expect(await over.closed).toBe('');
    expect(
      (await bo.request('GET', '/api/shifts/active', { token, from: '127.0.0.32' })).status,
    ).toBe(200);

    held[0].socket.destroy();
    await held[0].closed;
    // The server hears of the close a moment later.
    let answer = null;
    // Tries up to 20 times, 50 ms apart. While the freed place is not yet counted as free the
    // request rejects, which becomes null and leads to another try.
    for (let i = 0; i < 20 && answer === null; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      answer = await bo
        .request('GET', '/api/shifts/active', { token, from: '127.0.0.31' })
        .catch(() => null);
    }
    expect(answer?.status).toBe(200);
    for (const c of held) c.socket.destroy();
  });
});

test('the time limit and the connection cap are settings, 120 s and 128 unless set', () => {
  expect(settingsFromEnvironment({}).options).toMatchObject({
    requestTimeoutMs: 120_000,
    maxConnectionsPerAddress: 128,
  });
  // Seconds become milliseconds, 30 to 30,000. A "0" for the cap comes through as 0 and is not
  // replaced by the default of 128.
  const set = settingsFromEnvironment({
    REQUEST_TIMEOUT_SECONDS: '30',
    MAX_CONNECTIONS_PER_ADDRESS: '0',
  });
  expect(set.options).toMatchObject({ requestTimeoutMs: 30_000, maxConnectionsPerAddress: 0 });
});
