// The supervisor page's state against the real back office: sign-in, a session that runs out,
// a server that does not answer, ticket pages.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startBackOffice, type BackOffice } from '../../../backoffice/src/server';
import { testDatabase } from '../../../backoffice/test/test_database';
import { NOT_A_SUPERVISOR, SupervisorApi } from '../../supervisor/src/supervisor_api';
import { TICKET_PAGE } from '../../supervisor/src/day/day_state';
import { SupervisorState } from '../../supervisor/src/supervisor_state';

const PASSWORD = 'state-test-pw';

let office: BackOffice;
let dataDir: string;
/**
 * Milliseconds, read by both the server and the page state, so moving it ages a session without
 * waiting.
 */
let clock: number;
/**
 * Plays the browser's storage: it outlives a SupervisorState, and null means no session is kept.
 */
let stored: string | null;

// Everything is rebuilt for each test, since tests here move the clock, close the server or add
// tickets.
beforeEach(async () => {
  clock = Date.now();
  stored = null;
  dataDir = await mkdtemp(join(tmpdir(), 'kavro-supervisor-state-'));
  office = await startBackOffice({
    dataDir,
    seed: { password: PASSWORD },
    // A function rather than a value, so the server sees later changes to clock when it judges the
    // 60-second token lifetime.
    now: () => clock,
    tokenLifetimeSeconds: 60,
    ...(await testDatabase()),
  });
});
afterEach(async () => {
  await office.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Each call builds a fresh page over the same stored session, which is how a reload is imitated.
 * The fixed randomInt takes chance out of the state's behaviour.
 */
function newState(): SupervisorState {
  const api = new SupervisorApi(fetch, office.url, {
    load: () => stored,
    save: (value) => (stored = value),
  });
  return new SupervisorState(api, { now: () => clock, randomInt: () => 0 });
}

describe('signing in', () => {
  test('a conductor is refused and nothing is kept', async () => {
    const state = newState();
    await state.signIn('device1', PASSWORD);
    expect([state.user, state.signInError, stored]).toEqual([null, NOT_A_SUPERVISOR, null]);
  });

  test('a supervisor gets the day, and a reload of the page keeps the sign-in', async () => {
    const state = newState();
    await state.signIn('supervisor1', PASSWORD);
    expect(state.user?.name).toBe('Grace Mutasa');
    // An empty list, not undefined, shows that signIn has already loaded the day.
    expect(state.dayTab.day?.shifts).toEqual([]);
    // The second state shares nothing with the first but the stored session, so start() has to
    // restore the user from that without a password.
    const reloaded = newState();
    await reloaded.start();
    expect(reloaded.user?.name).toBe('Grace Mutasa');
    expect(reloaded.dayTab.day).not.toBeNull();
  });

  test('a session that has run out sends the page back to the sign-in', async () => {
    const state = newState();
    await state.signIn('supervisor1', PASSWORD);
    // 61 seconds is one past the token's lifetime. The page learns of it from the refusal of its
    // next request, which must clear both the user and the stored session.
    clock += 61_000;
    await state.dayTab.loadDay();
    expect([state.user, state.signInError, stored]).toEqual([
      null,
      'Invalid or expired token',
      null,
    ]);
  });
});

test('a server that does not answer leaves the supervisor signed in, with a message', async () => {
  const state = newState();
  await state.signIn('supervisor1', PASSWORD);
  // Closed after the sign-in, so the next load gets no HTTP answer at all. Unlike an expired
  // token, that must not end the session.
  await office.close();
  await state.dayTab.loadDay();
  expect(state.user).not.toBeNull();
  expect(state.dayTab.dayError).toBe('The back office did not answer. Try again.');
});

test('a shift with more tickets than a page shows them page by page', async () => {
  // The conductor signs in by plain HTTP because the supervisor page refuses that account.
  const login = async (email: string) =>
    (
      (await (
        await fetch(`${office.url}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password: PASSWORD }),
        })
      ).json()) as { token: string }
    ).token;
  const token = await login('device1');
  const post = async (path: string, body: unknown) =>
    (await (
      await fetch(`${office.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      })
    ).json()) as { id: number };
  const start = new Date(clock).toISOString();
  const shift = await post('/api/shifts/start', { local_id: 'shift-1', start_time: start });
  // Five over one page: the first load is full and the second brings the remaining 5.
  const count = TICKET_PAGE + 5;
  // Local ids and ticket numbers both come from the index, so no two tickets collide; index 0
  // becomes t-0 and K001-000001.
  await post('/api/sync', {
    tickets: Array.from({ length: count }, (_, i) => ({
      local_id: `t-${i}`,
      shift_id: shift.id,
      boarding_stop: 'HARARE',
      alighting_stop: 'Mazowe',
      adult_count: 1,
      child_count: 0,
      adult_fare: 2,
      child_fare: 0,
      total_amount: 2,
      issued_at: start,
      ticket_number: `K001-${String(i + 1).padStart(6, '0')}`,
    })),
  });

  const state = newState();
  await state.signIn('supervisor1', PASSWORD);
  await state.dayTab.openShift(shift.id);
  // Only the presence of a cursor is checked, as its value depends on ids the back office assigns.
  expect([state.dayTab.tickets.length, state.dayTab.nextTicketsAfter !== null]).toEqual([
    TICKET_PAGE,
    true,
  ]);
  await state.dayTab.moreTickets();
  expect([state.dayTab.tickets.length, state.dayTab.nextTicketsAfter]).toEqual([count, null]);
  // The length alone would also fit a page loaded twice; distinct ids rule out repeats.
  expect(new Set(state.dayTab.tickets.map((t) => t.id)).size).toBe(count);
});
