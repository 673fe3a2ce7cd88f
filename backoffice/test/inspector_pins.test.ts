/*
 * Checks which PIN holds at a given moment, which tables are refused, and who can fetch the table
 * from a running back office. The first part works on the table class alone with plain numbers;
 * the second shares one server, started with a PIN table of its own, so that a leaked PIN can be
 * recognised in an answer.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { InspectorPinTable } from '../src/auth/inspector_pins';
import { DEMO_INSPECTOR_PINS } from '../src/demo_settings';
import { TEST_PASSWORD, startTestBackOffice, type TestBackOffice } from './harness';

/**
 * Three days in milliseconds: 3 × 86,400,000.
 */
const PERIOD = 259_200_000;
/**
 * PIN i is 1000 + i, so an expected PIN shows its place in the table.
 */
const pins = Array.from({ length: 25 }, (_, i) => String(1000 + i));
const table = new InspectorPinTable(pins);

// The block is the time divided by the period, rounded down, and the place is the block modulo 25,
// never negative. Block 25 gives place 0 and "1000"; -1 ms lies in block -1, place 24, "1024";
// block -26 gives -26 + 50 = 24 again. Plain truncation or a bare % would get the negative rows
// wrong.
test.each([
  ['the epoch', 0, 0, '1000'],
  ['the last moment of the first period', PERIOD - 1, 0, '1000'],
  ['the first moment of the second period', PERIOD, 1, '1001'],
  ['the 26th period, where the table repeats', 25 * PERIOD, 25, '1000'],
  ['a moment before 1970', -1, -1, '1024'],
  ['26 periods before 1970', -26 * PERIOD, -26, '1024'],
])('at %s the block is %i and the PIN %s', (_case, ms, block, pin) => {
  expect(table.at(ms)).toEqual({ block, pin });
});

// The last two cases drop one good PIN and add a bad one, keeping the count at 25, so only the
// PIN's form can be the reason.
test.each([
  ['24 PINs', pins.slice(1)],
  ['a three-digit PIN', [...pins.slice(1), '123']],
  ['a PIN with a letter', [...pins.slice(1), '12a4']],
])('a table of %s is refused', (_case, bad) => {
  expect(() => new InspectorPinTable(bad)).toThrow(/25 four-digit/);
});

describe('the table over HTTP', () => {
  const configured = Array.from({ length: 25 }, (_, i) => String(7301 + i));
  let bo: TestBackOffice;
  let root: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'kavro-bo-pins-'));
    // Gives the server a page to answer with, since the requests for / below expect 200.
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Kavro</title>');
    bo = await startTestBackOffice({
      inspectorPins: configured,
      staticDir: root,
      installation: {},
    });
  });
  afterAll(async () => {
    await bo.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('reaches a signed-in conductor, with a version that its sync answers repeat', async () => {
    const token = await bo.signIn('device1');
    const answer = await bo.request('GET', '/api/inspector-pins', { token });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ pins: configured, version: expect.stringMatching(/^\w{16}$/) });
    // An empty sync is enough to get the version, so a device can notice a changed table without
    // fetching it.
    const sync = await bo.request('POST', '/api/sync', { token, body: {} });
    expect(sync.body.inspector_pins_version).toBe(answer.body.version);
    expect(new InspectorPinTable(DEMO_INSPECTOR_PINS).version).not.toBe(answer.body.version);
  });

  // The tokens are functions because this list is built before beforeAll has set `bo`.
  test.each([
    ['no token', async () => null, 401],
    ['a user who is not a conductor', () => bo.signIn('supervisor1'), 403],
  ])('is refused to %s', async (_case, token, status) => {
    const answer = await bo.request('GET', '/api/inspector-pins', { token: await token() });
    expect(answer.status).toBe(status);
    expect(JSON.stringify(answer.body)).not.toContain(configured[1]);
  });

  test('is in no answer given without a token', async () => {
    const answers = await Promise.all([
      bo.request('GET', '/'),
      bo.request('GET', '/installation.json'),
      bo.request('GET', '/inspector'),
      bo.request('POST', '/api/auth/login', {
        body: { email: 'device1', password: TEST_PASSWORD },
      }),
    ]);
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      // Page answers stay text, while parsed JSON is turned back into text, so one search for a
      // quoted PIN serves both.
      const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      // The sign-in answer names the PIN of the moment, never more of the table.
      expect(configured.filter((pin) => text.includes(`"${pin}"`)).length).toBeLessThanOrEqual(1);
    }
  });
});
