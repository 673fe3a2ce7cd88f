/*
 * Covers the gate that decides at start-up between the login and the home screen, and the sync it
 * starts on return to the foreground. The server drops every connection, so whatever the gate
 * reaches here it reaches from stored preferences and the local database. Tests store a sign-in
 * first, then attach a gate and wait for its check to end.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppStateRegistry } from '../../src/app/app_state_registry';
import { DatabaseService } from '../../src/services/database_service';
import { PREFIX_KEY } from '../../src/services/serial_service';
import { SyncService } from '../../src/services/sync/sync_service';
import { RootGateState } from '../../src/screens/root_gate/root_gate_state';
import { LocalDateTime } from '../../src/util/local_date_time';
import { ticket } from '../support/fixtures';
import { useNodePlatform } from '../support/platform';
import { RecordingServer } from '../support/recording_server';

const conductor = {
  id: 17,
  name: 'Tendai Moyo',
  email: 'device1',
  role: 'conductor',
  bus_id: null,
  assigned_route_id: null,
  must_change_password: false,
};

let server: RecordingServer;
beforeEach(async () => {
  // No network: every connection is dropped.
  server = await RecordingServer.start(() => ({ drop: true }));
});
afterEach(() => server.close());
const p = useNodePlatform(() => ({ baseUrl: server.url }));

/**
 * Writes both halves that an automatic sign-in needs. The profile is taken as raw text so that a
 * test can store one that does not parse.
 */
async function storeSignIn(profile: string = JSON.stringify(conductor)): Promise<void> {
  await p.current.prefs.setString('jwt_token', 'tok');
  await p.current.prefs.setString('user_profile', profile);
}

/** A gate that has run its start-up check. */
async function started(): Promise<{ gate: RootGateState; registry: AppStateRegistry }> {
  const registry = new AppStateRegistry();
  const gate = new RootGateState(registry);
  gate.attach();
  // attach() starts the check without returning it, so its promise is awaited here; before that,
  // ready may still be false.
  await gate.checking;
  return { gate, registry };
}

describe('start-up check', () => {
  test('without a stored sign-in it ends at the login screen and asks the server nothing', async () => {
    const { gate } = await started();
    expect({ ready: gate.ready, loggedIn: gate.loggedIn }).toEqual({
      ready: true,
      loggedIn: false,
    });
    expect(server.requests).toEqual([]);
  });

  // Each row leaves out one half of the stored sign-in; neither half is enough alone.
  test.each([
    ['a token but no profile', { token: true, profile: false }],
    ['a profile but no token', { token: false, profile: true }],
  ])('with %s it ends at the login screen', async (_, stored) => {
    if (stored.token) await p.current.prefs.setString('jwt_token', 'tok');
    if (stored.profile) await p.current.prefs.setString('user_profile', JSON.stringify(conductor));
    const { gate } = await started();
    expect(gate.loggedIn).toBe(false);
  });

  test('with a stored sign-in and no network it reaches the home screen with today loaded', async () => {
    await storeSignIn();
    // Both tickets are issued now, so both belong to today, but the second is stored under
    // conductor 99. The single ticket expected below shows that loading filters by the signed-in
    // conductor, 17.
    await DatabaseService.insertTicket(ticket({ issued_at: LocalDateTime.now() }), 17);
    await DatabaseService.insertTicket(ticket({ issued_at: LocalDateTime.now() }), 99);

    const { gate, registry } = await started();

    expect({ ready: gate.ready, loggedIn: gate.loggedIn }).toEqual({ ready: true, loggedIn: true });
    expect(registry.auth.user?.id).toBe(17);
    expect(registry.tickets.conductorId).toBe(17);
    expect(registry.tickets.tickets).toHaveLength(1);
    // The prefix claim was tried and failed; the coordinator and tracking are running.
    expect(server.lines).toContain('POST /api/auth/claim-prefix');
    // The dropped claim leaves no prefix behind, and start-up carries on to the home screen
    // regardless.
    expect(p.current.prefs.getString(PREFIX_KEY)).toBeNull();
    expect(p.current.connectivity.subscriberCount).toBeGreaterThan(0);
    gate.dispose();
  });

  test('a stored profile that cannot be read leaves the conductor at the login screen', async () => {
    // The failure is caught and logged, and ready still turns true. Otherwise the conductor would
    // be stuck before the login screen.
    await storeSignIn('{not json');
    const { gate } = await started();
    expect({ ready: gate.ready, loggedIn: gate.loggedIn }).toEqual({
      ready: true,
      loggedIn: false,
    });
    expect(p.current.logs.some((l) => l.startsWith('[startup] automatic sign-in failed'))).toBe(
      true,
    );
  });

  test('a gate gone during the check changes nothing more', async () => {
    await storeSignIn();
    const registry = new AppStateRegistry();
    const gate = new RootGateState(registry);
    const notified = vi.fn();
    // Added before attach() so that no notification can slip by uncounted.
    gate.addListener(notified);
    gate.attach();
    // Disposed while the check is still pending. The check runs on to its end, but ready must stay
    // false and listeners must hear nothing.
    gate.dispose();
    await gate.checking;
    expect({ ready: gate.ready, loggedIn: gate.loggedIn }).toEqual({
      ready: false,
      loggedIn: false,
    });
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('return to the foreground', () => {
  // Only the resumed state with a conductor signed in starts a run; pausing, or resuming at the
  // login screen, starts none.
  test.each([
    ['signed in', true, 'resumed', 1],
    ['signed in', true, 'paused', 0],
    ['at the login screen', false, 'resumed', 0],
  ] as const)('%s, %s starts %i sync runs', async (_, signedIn, state, runs) => {
    if (signedIn) await storeSignIn();
    const { gate } = await started();
    // Set up after the start-up check, so a sync made during start-up is not counted.
    const sync = vi.spyOn(SyncService, 'sync');
    p.current.lifecycle.emit(state);
    // Asserted right after the event with no wait, so the gate has to call sync within the event
    // itself.
    expect(sync).toHaveBeenCalledTimes(runs);
    gate.dispose();
    p.current.lifecycle.emit('resumed');
    // The total is unchanged after disposal: in the first row it stays at 1, where a handler still
    // registered would make it 2.
    expect(sync).toHaveBeenCalledTimes(runs);
    // Restored because the spy replaces a method on the class that all tests share.
    sync.mockRestore();
  });
});

test('the shared state objects are made once and kept', () => {
  const registry = new AppStateRegistry();
  // Each getter is read twice: building a new object per read would split screens that are meant
  // to share state. The last check shows that the objects belong to one registry and are not
  // global.
  expect(registry.auth).toBe(registry.auth);
  expect(registry.tickets).toBe(registry.tickets);
  expect(registry.shift).not.toBe(new AppStateRegistry().shift);
});
