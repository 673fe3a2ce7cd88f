/*
 * Tests the conductor app's sign-in from the user model up to the provider. A RecordingServer,
 * started afresh for each test, answers with a valid conductor unless the test replaces
 * `server.script`, and the node platform's base URL points at it. The checks cover what was sent,
 * what landed in the preferences and what the provider shows afterwards.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { UserModel } from '../../src/models/user_model';
import { AuthProvider, ONLY_CONDUCTORS } from '../../src/providers/auth_provider';
import { PREFERENCES_FILE } from '../../src/platform/node';
import { AuthService } from '../../src/services/auth_service';
import { RecordingServer } from '../support/recording_server';
import { useNodePlatform } from '../support/platform';

/**
 * Doubles as the expected profile: the toJson test compares the order of these keys as well as
 * their values.
 */
const conductor = {
  id: 17,
  name: 'Tendai Moyo',
  email: 'device1',
  role: 'conductor',
  bus_id: 3,
  assigned_route_id: null,
  must_change_password: false,
};

let server: RecordingServer;
beforeEach(async () => {
  server = await RecordingServer.start(() => ({
    status: 200,
    json: { token: 'tok', user: conductor },
  }));
});
afterEach(() => server.close());
/**
 * Passed as a function because `server` is not yet assigned when this line runs.
 */
const p = useNodePlatform(() => ({ baseUrl: server.url }));

describe('UserModel', () => {
  // Only the boolean true counts; the text 'true', the number 1 and a missing value all read as
  // false.
  test.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('must_change_password %j reads as %s', (value, expected) => {
    expect(
      UserModel.fromJson({ ...conductor, must_change_password: value }).mustChangePassword,
    ).toBe(expected);
  });

  test('toJson writes all seven keys, nulls included, and reads back the same', () => {
    const json = UserModel.fromJson(conductor).toJson();
    expect(json).toEqual(conductor);
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(json)).toEqual(Object.keys(conductor));
  });
});

describe('AuthService.login', () => {
  test('posts the username as "email" and keeps token, profile and PIN', async () => {
    server.script = () => ({
      status: 200,
      json: { token: 'tok', user: conductor, inspector_pin: '0427', inspector_pin_block: 9 },
    });
    await AuthService.login('device1', 'secret');
    expect(server.requests[0]).toMatchObject({
      path: '/api/auth/login',
      body: { email: 'device1', password: 'secret' },
    });
    const prefs = p.current.prefs;
    expect([
      prefs.getString('jwt_token'),
      prefs.getString('insp_pin'),
      prefs.getInt('insp_pin_block'),
    ]).toEqual(['tok', '0427', 9]);
    expect(AuthService.getCachedUser()?.toJson()).toEqual(conductor);
    // Searches the raw file and not single keys, so the password would be found under whatever key
    // it was stored.
    expect(readFileSync(join(p.current.dataDir, PREFERENCES_FILE), 'utf8')).not.toContain('secret');
  });

  // The default answer carries no inspector_pin, so the values set here, 1111 and 4, must survive
  // the login.
  test('an answer without a PIN leaves the stored PIN alone', async () => {
    await p.current.prefs.setString('insp_pin', '1111');
    await p.current.prefs.setInt('insp_pin_block', 4);
    await AuthService.login('device1', 'pw');
    expect([
      p.current.prefs.getString('insp_pin'),
      p.current.prefs.getInt('insp_pin_block'),
    ]).toEqual(['1111', 4]);
  });

  test('an answer of the wrong shape stores nothing', async () => {
    server.script = () => ({
      status: 200,
      json: { token: 'tok', user: { ...conductor, id: 'x' } },
    });
    // The token in this answer is well formed and only the user's id is wrong, so the test shows
    // that no token is stored before the profile has been read.
    await expect(AuthService.login('device1', 'pw')).rejects.toThrow(TypeError);
    expect(p.current.prefs.containsKey('jwt_token')).toBe(false);
  });
});

describe('AuthProvider', () => {
  test('a conductor signs in; loading shows while the request runs', async () => {
    const auth = new AuthProvider();
    const seen: boolean[] = [];
    // Records the flag at each notification. The expected [true, false] therefore also means
    // exactly two notifications, one at the start and one at the end.
    auth.addListener(() => seen.push(auth.loading));
    expect(await auth.login('device1', 'pw')).toBe(true);
    expect(auth.user?.id).toBe(17);
    expect(seen).toEqual([true, false]);
  });

  // 'Conductor' with a capital is in the list to show that the role is compared exactly.
  test.each(['supervisor', 'Conductor'])(
    'role %s is refused and leaves no sign-in behind',
    async (role) => {
      server.script = () => ({ status: 200, json: { token: 'tok', user: { ...conductor, role } } });
      const auth = new AuthProvider();
      expect(await auth.login('device1', 'pw')).toBe(false);
      expect([auth.user, auth.error, auth.loading]).toEqual([null, ONLY_CONDUCTORS, false]);
      expect(
        p.current.prefs.containsKey('jwt_token') || p.current.prefs.containsKey('user_profile'),
      ).toBe(false);
      // A second provider over the same preferences plays a restart of the app: a leftover token
      // and profile would sign the refused user in here.
      const restarted = new AuthProvider();
      await restarted.tryAutoLogin();
      expect(restarted.user).toBeNull();
    },
  );

  test('a refusal shows the server message; no answer shows the failure', async () => {
    server.script = () => ({ status: 401, json: { error: 'Invalid credentials' } });
    const auth = new AuthProvider();
    expect(await auth.login('device1', 'bad')).toBe(false);
    expect(auth.error).toBe('Invalid credentials');
    // The same provider is used again, so the second error also has to replace the first one.
    server.script = () => ({ drop: true });
    expect(await auth.login('device1', 'pw')).toBe(false);
    expect(auth.error).toMatch(/HttpTransportError/);
  });

  // Both stored values are needed; either one alone leaves the user signed out.
  test.each([
    ['token and profile', true, true, true],
    ['profile only', false, true, false],
    ['token only', true, false, false],
  ])('automatic sign-in with %s', async (_name, token, profile, signedIn) => {
    if (token) await p.current.prefs.setString('jwt_token', 't');
    if (profile) await p.current.prefs.setString('user_profile', JSON.stringify(conductor));
    const auth = new AuthProvider();
    await auth.tryAutoLogin();
    expect(auth.user !== null).toBe(signedIn);
    // Automatic sign-in has to work from storage alone, so that the app can start without a
    // network.
    expect(server.requests).toEqual([]);
  });
});
