/*
 * Checks ApiService against a real local HTTP server whose reply each test chooses through the
 * shared handler, while every request is recorded in seen. The tests cover what is sent, namely
 * URL, token, JSON body and time limit, and how an outcome is sorted: a decoded value, an
 * ApiException for a JSON error answer, or separate errors for unreadable bodies, time-outs and
 * broken connections.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  ApiException,
  ApiFormatError,
  ApiService,
  HttpTimeoutError,
  HttpTransportError,
} from '../../src/services/api_service';
import { useNodePlatform } from '../support/platform';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Replaced by a test before it sends anything; beforeEach puts back a plain '{}' answer.
 */
let handler: (req: IncomingMessage, res: ServerResponse, body: string) => void;
let seen: Seen[];
let server: Server;
let baseUrl = '';

beforeEach(async () => {
  seen = [];
  handler = (_req, res) => res.end('{}');
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Recorded after the whole body has arrived and before the handler runs, so a request counts
      // even if the handler never answers it.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // server.close waits for open connections to end. The tests that leave an answer late or half
  // sent would hold it up, so those connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const p = useNodePlatform(() => ({ baseUrl }));

function answer(status: number, body: string, contentType = 'application/json') {
  handler = (_req, res) => {
    res.writeHead(status, { 'Content-Type': contentType });
    res.end(body);
  };
}

/**
 * Turns a rejection into a value so that one error can be checked in several ways. The throw for
 * an unexpected success stands outside the try; inside, it would be caught and returned as if it
 * were the failure.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('requests', () => {
  test('each method sends JSON to base URL + path, with the token read at every call', async () => {
    answer(200, '{"ok":true}');
    // No token is stored yet, so the header has to be missing altogether, not 'Bearer null'.
    expect(await ApiService.get('/api/crew-roster?role=driver')).toEqual({ ok: true });
    await p.current.prefs.setString('jwt_token', 'tok1');
    await ApiService.post('/api/tickets', { local_id: 'a' });
    await p.current.prefs.setString('jwt_token', 'tok2');
    await ApiService.put('/api/trips/4/end', {});
    expect(seen.map((s) => [s.method, s.url, s.headers.authorization, s.body])).toEqual([
      ['GET', '/api/crew-roster?role=driver', undefined, ''],
      ['POST', '/api/tickets', 'Bearer tok1', '{"local_id":"a"}'],
      ['PUT', '/api/trips/4/end', 'Bearer tok2', '{}'],
    ]);
    // The content type is set on the GET as well, although it has no body.
    expect(seen.every((s) => s.headers['content-type'] === 'application/json')).toBe(true);
  });

  test('the sync batch gets 45 s, every other request 8 s', async () => {
    // The spy still calls through; it is there to read the timeoutMs handed to the HTTP layer.
    const request = vi.spyOn(p.current.http, 'request');
    await ApiService.post('/api/sync', {}, 45_000);
    await ApiService.post('/api/tickets', {});
    await ApiService.get('/api/buses');
    await ApiService.put('/api/shifts/1/end', {});
    expect(request.mock.calls.map(([r]) => r.timeoutMs)).toEqual([45_000, 8_000, 8_000, 8_000]);
  });
});

describe('answers', () => {
  test.each([
    ['a JSON list', 200, '[1,2]', [1, 2]],
    ['JSON null', 200, 'null', null],
    ['a number', 201, '5', 5],
    ['an object', 299, '{"id":3}', { id: 3 }],
  ])('a 2xx answer with %s is returned decoded', async (_name, status, body, value) => {
    answer(status, body);
    expect(await ApiService.get('/x')).toEqual(value);
  });

  // The message is the "error" text if the body is an object that has one, and otherwise the
  // body's own text. Only an object is kept as body; a list or a bare text leaves it null. The
  // status is carried in every case.
  test.each([
    [
      'an object with "error"',
      404,
      '{"error":"Shift not found","shift_id":4}',
      'Shift not found',
      { error: 'Shift not found', shift_id: 4 },
    ],
    ['an object without "error"', 409, '{"shift_id":4}', '{"shift_id":4}', { shift_id: 4 }],
    ['a list', 500, '["a","b"]', '["a","b"]', null],
    ['a text', 400, '"bad"', '"bad"', null],
  ])('an error answer with %s is an ApiException', async (_name, status, body, message, object) => {
    answer(status, body);
    const e = await failure(ApiService.post('/x', {}));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ message, statusCode: status, body: object });
    expect(String(e)).toBe(message);
  });

  // Whether the body parses is decided apart from the status: an empty 204 or a truncated 200
  // fails just as the 502 page does. Callers can therefore take an ApiException as an answer that
  // was at least valid JSON.
  test.each([
    ['a 502 HTML page', 502, '<html><body>Bad gateway</body></html>'],
    ['a 204 with no body', 204, ''],
    ['a 200 with a cut-off body', 200, '{"id":'],
  ])('%s is a format failure, not an ApiException', async (_name, status, body) => {
    answer(status, body, 'text/html');
    const e = await failure(ApiService.get('/x'));
    expect(e).toBeInstanceOf(ApiFormatError);
    expect(e).not.toBeInstanceOf(ApiException);
  });
});

describe('no answer', () => {
  test('an answer slower than the limit is a time-out', async () => {
    handler = (_req, res) => setTimeout(() => res.end('{}'), 2_000);
    // The original method is bound before the spy replaces it; calling p.current.http.request
    // inside the mock would call the mock again without end. The wrapper changes only the limit,
    // to 150 ms, so the test need not sit out the usual 8 seconds.
    const request = p.current.http.request.bind(p.current.http);
    vi.spyOn(p.current.http, 'request').mockImplementation((r) =>
      request({ ...r, timeoutMs: 150 }),
    );
    expect(await failure(ApiService.get('/slow'))).toBeInstanceOf(HttpTimeoutError);
  });

  test('a body that stops half-way past the limit is a time-out too', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Status and headers arrive at once but the response is never ended, so this passes only if
      // the limit also covers reading the body.
      res.write('{"a":');
    };
    const request = p.current.http.request.bind(p.current.http);
    vi.spyOn(p.current.http, 'request').mockImplementation((r) =>
      request({ ...r, timeoutMs: 150 }),
    );
    expect(await failure(ApiService.get('/half'))).toBeInstanceOf(HttpTimeoutError);
  });

  test('a refused connection and a reset are transport failures', async () => {
    handler = (req) => req.socket.destroy();
    expect(await failure(ApiService.get('/reset'))).toBeInstanceOf(HttpTransportError);
    // The base URL is changed on the running platform and takes effect with the next call. Nothing
    // is expected to listen on this port, so the connection is refused.
    p.current.config.baseUrl = 'http://127.0.0.1:9';
    expect(await failure(ApiService.get('/refused'))).toBeInstanceOf(HttpTransportError);
  });
});
