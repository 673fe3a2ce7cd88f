/*
 * Follows a sign-in from the form through validation and the auth provider to a local recording
 * server, and on to the completion callback. The server replies with whatever the shared answer
 * variable holds when a request arrives, so a test changes the outcome by assigning it before
 * submitting. A successful conductor reply is put back before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AuthProvider, ONLY_CONDUCTORS } from '../../src/providers/auth_provider';
import {
  LoginState,
  PASSWORD_TOO_SHORT,
  USERNAME_REQUIRED,
} from '../../src/screens/login/login_state';
import { useNodePlatform } from '../support/platform';
import { RecordingServer, type Reply } from '../support/recording_server';

const user = (role: string) => ({
  id: 17,
  name: 'Tendai Moyo',
  email: 'device1',
  role,
  bus_id: null,
  assigned_route_id: null,
  must_change_password: false,
});

let answer: Reply;
let server: RecordingServer;
beforeEach(async () => {
  answer = { status: 200, json: { token: 'tok', user: user('conductor') } };
  server = await RecordingServer.start(() => answer);
});
afterEach(() => server.close());
// Passed as a function because no server exists yet when this line runs; its url can be read only
// after beforeEach has started one.
useNodePlatform(() => ({ baseUrl: server.url }));

function form(username: string, password: string) {
  const auth = new AuthProvider();
  const onLoggedIn = vi.fn((): Promise<void> => Promise.resolve());
  const state = new LoginState(auth, onLoggedIn);
  state.attach();
  state.setUsername(username);
  state.setPassword(password);
  return { auth, state, onLoggedIn };
}

/** The sign-in requests; a conductor's sign-in is followed by the PIN table's fetch. */
const signIns = () => server.requests.filter((r) => r.path === '/api/auth/login');

describe('validation when a sign-in starts', () => {
  // The shortest accepted password has four characters: abc fails, abcd passes. A username of
  // blanks counts as missing, and both errors can show together.
  test.each([
    ['   ', 'kavro-demo', USERNAME_REQUIRED, null],
    ['device1', 'abc', null, PASSWORD_TOO_SHORT],
    ['', '', USERNAME_REQUIRED, PASSWORD_TOO_SHORT],
    // The password is not trimmed: four blanks are four characters.
    ['device1', '    ', null, null],
    ['device1', 'abcd', null, null],
  ])('%j / %j', async (username, password, usernameError, passwordError) => {
    const { state } = form(username, password);
    // Filling in the fields alone raises no error; validation waits for the submit.
    expect(state.usernameError).toBeNull();
    await state._submit();
    expect([state.usernameError, state.passwordError]).toEqual([usernameError, passwordError]);
    const sent = usernameError === null && passwordError === null;
    expect(signIns()).toHaveLength(sent ? 1 : 0);
  });
});

test('sends the username trimmed and the password as typed, then runs the completion step', async () => {
  const { state, auth, onLoggedIn } = form('  device1 ', ' pw d ');
  await state._submit();
  expect(server.requests[0].body).toEqual({ email: 'device1', password: ' pw d ' });
  expect(auth.user?.id).toBe(17);
  expect(onLoggedIn).toHaveBeenCalledTimes(1);
});

// The supervisor is refused on role although the server answered 200, while a 401 shows the
// server's own error text.
test.each([
  [
    'a non-conductor',
    { status: 200, json: { token: 'tok', user: user('supervisor') } },
    ONLY_CONDUCTORS,
  ],
  [
    'wrong credentials',
    { status: 401, json: { error: 'Invalid credentials' } },
    'Invalid credentials',
  ],
] as const)('%s is refused with the message and no completion', async (_, reply, message) => {
  answer = reply;
  const { state, auth, onLoggedIn } = form('device1', 'kavro-demo');
  await state._submit();
  expect(auth.error).toBe(message);
  expect(onLoggedIn).not.toHaveBeenCalled();

  // The next sign-in that passes validation clears the message as it starts.
  answer = { delayMs: 100, then: { status: 200, json: { token: 'tok', user: user('conductor') } } };
  // The reply is held back for 100 ms, so a null error at this point comes from the start of the
  // sign-in and not from its success.
  const running = state._submit();
  expect(auth.error).toBeNull();
  await running;
  expect(onLoggedIn).toHaveBeenCalledTimes(1);
});

test('a tap while the signed-in steps run starts no second sign-in', async () => {
  const { state, onLoggedIn } = form('device1', 'kavro-demo');
  let finish: () => void = () => undefined;
  onLoggedIn.mockImplementation(() => new Promise<void>((r) => (finish = r)));
  const first = state._submit();
  // Until the completion step has been called, finish is still the empty function, and calling it
  // would leave the first submit pending forever. Waiting here also puts the second tap after the
  // server's answer.
  await vi.waitFor(() => expect(onLoggedIn).toHaveBeenCalledTimes(1));
  await state._submit();
  finish();
  await first;
  expect(signIns()).toHaveLength(1);
});

test('a second sign-in while one runs is not started', async () => {
  // The right side is evaluated first, so the default reply is wrapped in a delay. The second
  // submit then lands while the first request is still in flight.
  answer = { delayMs: 100, then: answer };
  const { state, onLoggedIn } = form('device1', 'kavro-demo');
  const first = state._submit();
  await state._submit();
  await first;
  expect(signIns()).toHaveLength(1);
  expect(onLoggedIn).toHaveBeenCalledTimes(1);
});

test('a screen gone before the answer runs no completion step', async () => {
  answer = { delayMs: 50, then: answer };
  const { state, onLoggedIn } = form('device1', 'kavro-demo');
  const running = state._submit();
  // The request is not withdrawn: the submit still runs to its end, but must notice the disposal
  // before calling the completion step.
  state.dispose();
  await running;
  expect(onLoggedIn).not.toHaveBeenCalled();
});
