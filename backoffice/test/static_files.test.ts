/*
 * Serves small app folders written to the temp directory and checks what a browser gets back:
 * contents, types, headers and the fallback to the index page. The first group shares one server;
 * the second starts one per case, because the installation settings are an option given at the
 * start.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackOffice, type TestBackOffice } from './harness';

describe('serving the built app', () => {
  let bo: TestBackOffice;
  let root: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'kavro-bo-static-'));
    const app = join(root, 'app');
    mkdirSync(join(app, 'assets'), { recursive: true });
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>Kavro</title>');
    writeFileSync(join(app, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(app, 'assets', 'main.js'), 'console.log(1);');
    writeFileSync(join(app, 'assets', 'sqlite.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    // Lies beside the served folder, exactly where `/..%2fsecret.txt` leads once it is decoded and
    // joined to `app`.
    writeFileSync(join(root, 'secret.txt'), 'outside the app folder');
    bo = await startTestBackOffice({ staticDir: app });
  });
  afterAll(async () => {
    await bo.close();
    rmSync(root, { recursive: true, force: true });
  });

  // A path that matches no file, such as `/inspector`, gets the index page with 200, so the app
  // can open on any of its own routes. A query such as `?v=2` plays no part in finding the file.
  test.each([
    ['/', 'text/html', '<!doctype html><title>Kavro</title>'],
    ['/assets/main.js', 'text/javascript', 'console.log(1);'],
    ['/assets/main.js?v=2', 'text/javascript', 'console.log(1);'],
    ['/inspector', 'text/html', '<!doctype html><title>Kavro</title>'],
    ['/..%2fsecret.txt', 'text/html', '<!doctype html><title>Kavro</title>'],
  ])('GET %s answers without a token', async (path, type, text) => {
    const answer = await bo.request('GET', path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain(type);
    expect(answer.body).toBe(text);
  });

  // Browsers compile a wasm stream only under exactly this type, hence `toBe` here where the other
  // types are matched with `toContain`.
  test('wasm has its own type, for streaming compilation', async () => {
    const answer = await bo.request('GET', '/assets/sqlite.wasm');
    expect(answer.headers.get('content-type')).toBe('application/wasm');
  });

  test('the service worker may control the whole origin', async () => {
    const answer = await bo.request('GET', '/sw.js');
    expect(answer.headers.get('service-worker-allowed')).toBe('/');
    expect(
      (await bo.request('GET', '/assets/main.js')).headers.get('service-worker-allowed'),
    ).toBeNull();
  });

  // The token is checked before the path, so without one even an unknown path is 401. With one it
  // is a JSON 404; the index page with 200 would look like success to an API client.
  test('API paths are never answered with the app', async () => {
    const answer = await bo.request('GET', '/api/unknown');
    expect(answer.status).toBe(401);
    const token = await bo.signIn('device1');
    const known = await bo.request('GET', '/api/unknown', { token });
    expect(known.status).toBe(404);
    expect(known.body).toEqual({ error: 'Not found' });
  });
});

describe('installation settings of the served app', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'kavro-bo-settings-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Kavro</title>');
    writeFileSync(join(root, 'installation.json'), '{"baseUrl":"https://bo.example.test"}');
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // An empty object still counts as a setting: `{}` wins over the folder's file and is answered as
  // it is.
  test.each([
    ['the server’s own, whatever file the folder holds', { installation: {} }, {}],
    ['the folder’s file when the server has none', {}, { baseUrl: 'https://bo.example.test' }],
  ])('are %s, without a token', async (_case, options, expected) => {
    const bo = await startTestBackOffice({ staticDir: root, ...options });
    try {
      const answer = await bo.request('GET', '/installation.json');
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toContain('application/json');
      expect(answer.body).toEqual(expected);
    } finally {
      await bo.close();
    }
  });
});
