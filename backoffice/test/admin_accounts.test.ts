/*
 * Exercises the administration API over requests to a test back office: who may call it, how
 * accounts are added and changed, when tokens end, and what the audit records. Each describe block
 * starts its own back office and closes it afterwards, so accounts and audit lines do not carry
 * over between blocks, while tests inside a block share them and see what earlier ones left.
 * Checks go through API answers and, where those are not enough, through direct queries on the
 * tables.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TEST_PASSWORD, startTestBackOffice, type TestBackOffice } from './harness';

interface AuditRow {
  id: number;
  user_id: number | null;
  username: string;
  action: string;
  target: string;
  change: string;
}

const NEW_PASSWORD = 'a new password, long enough';

/**
 * Takes the line with the highest id, so it must be called right after the write under test,
 * before anything else is audited. On an empty log it gives undefined despite the declared type.
 */
async function lastAudit(bo: TestBackOffice): Promise<AuditRow> {
  const [row] = await bo.query<AuditRow>('SELECT * FROM audit_log ORDER BY id DESC LIMIT 1');
  return row;
}

/**
 * Needs an admin token, because the account list is closed to other roles. The match is
 * case-sensitive, and a username that is not listed throws here instead of sending a request with
 * a bad id.
 */
async function userId(bo: TestBackOffice, token: string, username: string): Promise<number> {
  const list = await bo.request('GET', '/api/admin/users', { token });
  return list.body.find((u: { username: string }) => u.username === username).id;
}

/**
 * Gives the whole answer, where `bo.signIn` gives just a token, so refused sign-ins can be checked
 * too. The username travels in the `email` field.
 */
function signIn(bo: TestBackOffice, email: string, password = TEST_PASSWORD) {
  return bo.request('POST', '/api/auth/login', { body: { email, password } });
}

describe('who may call the administration', () => {
  let bo: TestBackOffice;
  // Filled in `beforeAll`, which runs after the `test.each` table below has been built. That is
  // why the table holds account names and the test looks up the token when it runs.
  const tokens: Record<string, string | null> = { nobody: null };
  beforeAll(async () => {
    bo = await startTestBackOffice();
    for (const who of ['device1', 'supervisor1', 'admin1']) tokens[who] = await bo.signIn(who);
  });
  afterAll(() => bo.close());

  // Bodies are invalid on purpose: a caller who passes the role check gets 400, never a change.
  const adminOnly: [string, string][] = [
    ['GET', '/api/admin/users'],
    ['POST', '/api/admin/users'],
    ['PUT', '/api/admin/users/1'],
    ['PUT', '/api/admin/fares/1'],
    ['GET', '/api/admin/inspector-pins'],
    ['PUT', '/api/admin/inspector-pins'],
    ['GET', '/api/admin/audit'],
  ];
  // Open to supervisors as well as admins; a conductor's token is still refused with 403.
  const depot: [string, string][] = [
    ['GET', '/api/admin/buses'],
    ['POST', '/api/admin/buses'],
    ['PUT', '/api/admin/buses/1'],
    ['GET', '/api/admin/crew'],
    ['POST', '/api/admin/crew'],
    ['PUT', '/api/admin/crew/1'],
    ['GET', '/api/admin/fares'],
    ['GET', '/api/admin/fares/1'],
  ];
  // A 400 counts as let in: the caller got past the role check and failed on the body. Only 401
  // and 403 are expected as refusals here, so any other status shows up as a number and fails the
  // comparison.
  const allowed = (status: number) => status === 200 || status === 400;
  test.each([
    ...adminOnly.map(([m, p]) => [m, p, { nobody: 401, device1: 403, supervisor1: 403 }] as const),
    ...depot.map(([m, p]) => [m, p, { nobody: 401, device1: 403, supervisor1: 'ok' }] as const),
  ])('%s %s', async (method, path, expected) => {
    const body = method === 'GET' ? undefined : { unexpected: true };
    const outcome: Record<string, number | 'ok'> = {};
    for (const who of ['nobody', 'device1', 'supervisor1', 'admin1']) {
      const answer = await bo.request(method, path, { token: tokens[who], body });
      outcome[who] = allowed(answer.status) ? 'ok' : answer.status;
      // Successful answers have no `error`, so a placeholder string takes its place and passes.
      // When `error` is present it has to be a string, not an object.
      expect(answer.body.error ?? 'a value').toEqual(expect.any(String));
    }
    // The admin's result is added here because it is the same for every route in both lists.
    expect(outcome).toEqual({ ...expected, admin1: 'ok' });
    // The log is shared by all rows of the table, so a write slipping through on any earlier route
    // would fail this too. It also relies on the sign-ins in `beforeAll` leaving no line.
    expect(await bo.query('SELECT * FROM audit_log')).toEqual([]);
  });

  // An admin token is used so that a 404 means the route does not exist, not that the caller lacks
  // the role.
  test('the audit cannot be changed through the API', async () => {
    for (const method of ['POST', 'PUT', 'DELETE']) {
      for (const path of ['/api/admin/audit', '/api/admin/audit/1']) {
        const answer = await bo.request(method, path, { token: tokens.admin1, body: {} });
        expect(answer.status).toBe(404);
      }
    }
  });

  test('an admin also reads the day as a supervisor does', async () => {
    const answer = await bo.request('GET', '/api/supervisor/day', { token: tokens.admin1 });
    expect(answer.status).toBe(200);
  });
});

describe('accounts', () => {
  let bo: TestBackOffice;
  let admin: string;
  beforeAll(async () => {
    bo = await startTestBackOffice();
    admin = await bo.signIn('admin1');
  });
  afterAll(() => bo.close());

  // Username and name are sent with outer spaces and come back trimmed. The password is 11
  // characters as typed but 9 without its spaces, one short of the minimum of 10, so the 201
  // already shows that its length is measured untrimmed.
  test('an added account is listed, signs in, and no answer carries a password', async () => {
    const created = await bo.request('POST', '/api/admin/users', {
      token: admin,
      body: {
        username: ' device9 ',
        name: '  Ruvimbo Moyo ',
        role: 'conductor',
        password: ' ten chars ',
      },
    });
    expect(created.status).toBe(201);
    expect(created.body).toEqual({
      id: expect.any(Number),
      username: 'device9',
      name: 'Ruvimbo Moyo',
      role: 'conductor',
      active: true,
      bus_id: null,
      assigned_route_id: null,
    });
    const list = await bo.request('GET', '/api/admin/users', { token: admin });
    // The exact list holds only while no earlier test in this block has added an account; the new
    // one comes after the accounts the back office starts with.
    expect(list.body.map((u: { username: string }) => u.username)).toEqual([
      'device1',
      'device2',
      'supervisor1',
      'admin1',
      'device9',
    ]);
    // `$2` is how a bcrypt hash begins, so this catches a leaked hash as well as a field named
    // after the password.
    for (const answer of [created, list])
      expect(JSON.stringify(answer.body)).not.toMatch(/password|\$2/);
    // The password is taken as typed, spaces and all.
    expect((await signIn(bo, 'device9', 'ten chars')).status).toBe(401);
    // Signs in with the username in capitals, showing that case does not matter there while the
    // password must match exactly.
    expect((await signIn(bo, 'DEVICE9', ' ten chars ')).status).toBe(200);

    const [row] = await bo.query<{ password_hash: string; role: string }>(
      "SELECT * FROM users WHERE username = 'device9'",
    );
    expect(row.role).toBe('conductor');
    // The API never shows the hash, so the table is read directly to see that the password was
    // stored hashed.
    expect(row.password_hash).toMatch(/^\$2/);
    const audit = await lastAudit(bo);
    expect([audit.username, audit.action, audit.target]).toEqual([
      'admin1',
      'user.create',
      `user:${created.body.id}`,
    ]);
    // An exact comparison, so a password or hash slipping into the audited change would fail it.
    expect(JSON.parse(audit.change)).toEqual({
      username: 'device9',
      name: 'Ruvimbo Moyo',
      role: 'conductor',
    });
  });

  // Each row spoils one field of an otherwise valid body, so the error can come from that field
  // alone. The lengths sit just outside the limits: 2 and 41 for a username of 3 to 40, 81 for a
  // name of at most 80, 9 and 201 for a password of 10 to 200.
  test.each([
    ['a taken username in another case', { username: 'Device1' }, 409, /taken/],
    ['an unknown field', { email: 'x@y' }, 400, /email/],
    ['a username of 2 characters', { username: 'ab' }, 400, /^username: .*3 to 40/],
    ['a username of 41 characters', { username: 'a'.repeat(41) }, 400, /^username:/],
    ['a username with a space', { username: 'dev ice' }, 400, /^username:/],
    ['a username with a slash', { username: 'dev/ice' }, 400, /^username:/],
    ['an empty name', { name: '   ' }, 400, /^name: must not be empty/],
    ['a name of 81 characters', { name: 'n'.repeat(81) }, 400, /^name: .*80/],
    ['a name with a control character', { name: 'Ann\u0007e' }, 400, /^name: .*control/],
    ['an unknown role', { role: 'owner' }, 400, /^role: must be one of/],
    ['a password of 9 characters', { password: '123456789' }, 400, /^password: .*10/],
    ['a password of 201 characters', { password: 'p'.repeat(201) }, 400, /^password: .*200/],
    ['no password', { password: undefined }, 400, /^password:/],
  ])('refuses to add %s', async (_case, change, status, error) => {
    // `change` is spread last so that it overrides the valid value, including with undefined for
    // the missing password.
    const body = {
      username: 'conductor7',
      name: 'Anne Dube',
      role: 'conductor',
      password: 'long enough password',
      ...change,
    };
    // Compared with the count after the request, so a refusal that still inserted a row would be
    // caught.
    const before = (await bo.query('SELECT id FROM users')).length;
    const answer = await bo.request('POST', '/api/admin/users', { token: admin, body });
    expect([answer.status, answer.body.error]).toEqual([status, expect.stringMatching(error)]);
    expect((await bo.query('SELECT id FROM users')).length).toBe(before);
  });

  // The text 'false' is truthy in JavaScript, so it has to be refused, not converted, or a
  // switch-off would turn into its opposite.
  test.each([
    ['active as a text', { active: 'false' }, /^active: must be true or false/],
    ['a username (it cannot change)', { username: 'other' }, /username/],
    ['a short password', { password: 'short' }, /^password:/],
    ['an empty name', { name: '' }, /^name:/],
  ])('refuses a change with %s', async (_case, body, error) => {
    const id = await userId(bo, admin, 'device2');
    const answer = await bo.request('PUT', `/api/admin/users/${id}`, { token: admin, body });
    expect([answer.status, answer.body.error]).toEqual([400, expect.stringMatching(error)]);
  });

  test('an unknown account is 404, and a path id that is not one is 400', async () => {
    // The body is valid, so the 404 can only be about the id.
    const unknown = await bo.request('PUT', '/api/admin/users/9999', {
      token: admin,
      body: { name: 'X' },
    });
    expect(unknown.status).toBe(404);
    const bad = await bo.request('PUT', '/api/admin/users/abc', { token: admin, body: {} });
    expect(bad.status).toBe(400);
  });

  test('a rename keeps the tokens and is audited with from and to', async () => {
    // Signed in before the rename, since the point is that a token issued earlier still works
    // afterwards.
    const token = await bo.signIn('device2');
    const id = await userId(bo, admin, 'device2');
    const answer = await bo.request('PUT', `/api/admin/users/${id}`, {
      token: admin,
      body: { name: 'Tendai M.' },
    });
    expect(answer.body.name).toBe('Tendai M.');
    expect((await bo.request('GET', '/api/buses', { token })).status).toBe(200);
    // The `from` value is the name device2 starts with, so this also depends on the refused
    // changes above having left that account alone.
    expect(JSON.parse((await lastAudit(bo)).change)).toEqual({
      name: { from: 'Tendai Mhere', to: 'Tendai M.' },
    });
  });
});

describe('ending tokens', () => {
  let bo: TestBackOffice;
  let admin: string;
  beforeAll(async () => {
    bo = await startTestBackOffice();
    admin = await bo.signIn('admin1');
  });
  afterAll(() => bo.close());

  // Gives each case an account of its own, so ending one account's tokens cannot disturb another
  // case. All start with `TEST_PASSWORD`, which `bo.signIn` and the default of `signIn` rely on.
  async function account(username: string, role = 'conductor') {
    const created = await bo.request('POST', '/api/admin/users', {
      token: admin,
      body: { username, name: username, role, password: TEST_PASSWORD },
    });
    return created.body.id as number;
  }

  // The usernames also cover the dot, the underscore and the hyphen, which are accepted where a
  // space or a slash is refused.
  test.each([
    ['a switch-off', 'switched.off', { active: false }],
    ['a password change', 'new_password', { password: NEW_PASSWORD }],
    ['a role change', 'new-role', { role: 'supervisor' }],
  ])('%s ends every earlier token of the account, for good', async (_case, username, change) => {
    const id = await account(username);
    const first = await bo.signIn(username);
    // Two sign-ins, because a change has to end all tokens of the account, not just the latest.
    const second = await bo.signIn(username);
    const changed = await bo.request('PUT', `/api/admin/users/${id}`, {
      token: admin,
      body: change,
    });
    expect(changed.status).toBe(200);
    for (const token of [first, second]) {
      const answer = await bo.request('GET', '/api/buses', { token });
      expect(answer.status).toBe(401);
    }
    const audit = JSON.parse((await lastAudit(bo)).change);
    expect(JSON.stringify(audit)).not.toContain(NEW_PASSWORD);
    // The log says that the password changed but holds neither the old nor the new value.
    if ('password' in change) expect(audit).toEqual({ password: 'changed' });

    if ('active' in change) {
      // Refused as a wrong password is, and the refusal is audited.
      const refused = await signIn(bo, username);
      const wrong = await signIn(bo, username, 'wrong password');
      expect([refused.status, refused.body]).toEqual([wrong.status, wrong.body]);
      // Both tries, the right password and the wrong one, leave a line.
      const refusals = await bo.query<AuditRow>(
        "SELECT * FROM audit_log WHERE action = 'sign_in.refused'",
      );
      // The refused account is both the one acting and the target, although the sign-in never
      // succeeded.
      expect(refusals).toEqual([
        expect.objectContaining({ user_id: id, username, target: `user:${id}` }),
        expect.objectContaining({ user_id: id, username, target: `user:${id}` }),
      ]);
      await bo.request('PUT', `/api/admin/users/${id}`, { token: admin, body: { active: true } });
      // With the account active again, a 401 can no longer come from its being switched off: the
      // old token itself has to stay ended.
      expect((await bo.request('GET', '/api/buses', { token: first })).status).toBe(401);
    }
    // After a password change the new one is needed; the other cases keep the first. The
    // switched-off account can sign in here only because it was switched on again above.
    const password = 'password' in change ? NEW_PASSWORD : TEST_PASSWORD;
    const again = await signIn(bo, username, password);
    expect(again.status).toBe(200);
    expect((await bo.request('GET', '/api/buses', { token: again.body.token })).status).toBe(200);
  });

  test('the old password stops working after a change', async () => {
    const id = await account('oldpass');
    await bo.request('PUT', `/api/admin/users/${id}`, {
      token: admin,
      body: { password: NEW_PASSWORD },
    });
    expect((await signIn(bo, 'oldpass')).status).toBe(401);
    expect((await signIn(bo, 'oldpass', NEW_PASSWORD)).status).toBe(200);
  });
});

describe('the last active admin', () => {
  let bo: TestBackOffice;
  // This block demotes admin1 for good, so it needs a back office that no other block uses.
  beforeAll(async () => {
    bo = await startTestBackOffice();
  });
  afterAll(() => bo.close());

  test('cannot be switched off or demoted; once another admin exists, either may go', async () => {
    const admin = await bo.signIn('admin1');
    const id = await userId(bo, admin, 'admin1');
    const lines = async () => (await bo.query('SELECT id FROM audit_log')).length;
    // Losing the role counts the same as being switched off. The last body adds a new name to
    // check that a refused change is not saved in part.
    for (const body of [
      { active: false },
      { role: 'supervisor' },
      { role: 'conductor', name: 'X' },
    ]) {
      const answer = await bo.request('PUT', `/api/admin/users/${id}`, { token: admin, body });
      expect([answer.status, answer.body.error]).toEqual([
        409,
        expect.stringMatching(/last active admin/),
      ]);
    }
    // Refused changes leave no audit line, unlike refused sign-ins to a switched-off account.
    expect(await lines()).toBe(0);
    const [row] = await bo.query<{ role: string; active: number; name: string }>(
      'SELECT role, active, name FROM users WHERE id = ?',
      id,
    );
    // The name is still the original, so the `name: 'X'` sent along with the refused role was
    // dropped too.
    expect(row).toEqual({ role: 'admin', active: 1, name: 'Depot Administrator' });

    // An admin may still change their own password and name.
    const own = await bo.request('PUT', `/api/admin/users/${id}`, {
      token: admin,
      body: { name: 'Head Office', role: 'admin', active: true },
    });
    // Sending the role and active state already held is no demotion. It does not end the token
    // either: the requests below go on using it and get 409 and 200, not 401.
    expect(own.status).toBe(200);

    const second = await bo.request('POST', '/api/admin/users', {
      token: admin,
      body: { username: 'admin2', name: 'Second Admin', role: 'admin', password: TEST_PASSWORD },
    });
    // An inactive admin does not count.
    await bo.request('PUT', `/api/admin/users/${second.body.id}`, {
      token: admin,
      body: { active: false },
    });
    const stillLast = await bo.request('PUT', `/api/admin/users/${id}`, {
      token: admin,
      body: { role: 'supervisor' },
    });
    // Two admins exist now, but the second is switched off, so admin1 is still the last active
    // one.
    expect(stillLast.status).toBe(409);
    await bo.request('PUT', `/api/admin/users/${second.body.id}`, {
      token: admin,
      body: { active: true },
    });
    const demoted = await bo.request('PUT', `/api/admin/users/${id}`, {
      token: admin,
      body: { role: 'supervisor' },
    });
    // The same request that got 409 a moment ago passes once the second admin is active again.
    expect(demoted.status).toBe(200);
    // Demoted: the token is gone, and the other admin is now the last.
    expect((await bo.request('GET', '/api/admin/users', { token: admin })).status).toBe(401);
    const other = await bo.signIn('admin2');
    const self = await bo.request('PUT', `/api/admin/users/${second.body.id}`, {
      token: other,
      body: { active: false },
    });
    // The limit follows whoever is left: admin2 is now refused the switch-off that was allowed
    // while admin1 was still an admin.
    expect(self.status).toBe(409);
  });
});

describe('the audit trail', () => {
  let bo: TestBackOffice;
  let admin: string;
  beforeAll(async () => {
    bo = await startTestBackOffice();
    admin = await bo.signIn('admin1');
  });
  afterAll(() => bo.close());

  test('one line a write, newest first, paged by limit and before, bounded by from and to', async () => {
    // Method, path, body and the action the audit should name for it. The order matters, since the
    // times and pages checked below follow from it.
    const writes: [string, string, unknown, string][] = [
      ['POST', '/api/admin/buses', { reg_number: 'AAA 0001' }, 'bus.create'],
      ['POST', '/api/admin/crew', { name: 'New Driver', role: 'driver' }, 'crew.create'],
      ['PUT', '/api/admin/crew/1', { is_active: false }, 'crew.update'],
      ['PUT', '/api/admin/buses/1', { status: 'inactive' }, 'bus.update'],
    ];
    for (const [method, path, body, action] of writes) {
      const before = (await bo.query('SELECT id FROM audit_log')).length;
      const answer = await bo.request(method, path, { token: admin, body });
      expect(answer.status).toBeLessThan(300);
      expect((await bo.query('SELECT id FROM audit_log')).length).toBe(before + 1);
      expect((await lastAudit(bo)).action).toBe(action);
      // Puts the lines a minute apart, at 06:00, 06:01, 06:02 and 06:03, so the time bounds below
      // can separate them.
      bo.clock.advance(60_000);
    }
    const all = await bo.request('GET', '/api/admin/audit', { token: admin });
    // Newest first is the order of writing reversed. `map` makes a new array, so `reverse` leaves
    // `writes` itself untouched.
    expect(all.body.entries.map((e: { action: string }) => e.action)).toEqual(
      writes.map((w) => w[3]).reverse(),
    );
    expect(all.body.entries[0]).toEqual({
      id: expect.any(Number),
      at: '2025-03-01T06:03:00.000Z',
      user_id: expect.any(Number),
      username: 'admin1',
      action: 'bus.update',
      target: 'bus:1',
      change: { status: { from: 'active', to: 'inactive' } },
    });
    // Null means that no older entries remain, which is how a reader knows to stop paging.
    expect(all.body.next_before).toBeNull();

    const first = await bo.request('GET', '/api/admin/audit?limit=3', { token: admin });
    expect(first.body.entries).toEqual(all.body.entries.slice(0, 3));
    // `next_before` from the first page is passed back as `before`. Four lines with a limit of 3
    // leave one for this page, and then null.
    const rest = await bo.request(
      'GET',
      `/api/admin/audit?limit=3&before=${first.body.next_before}`,
      {
        token: admin,
      },
    );
    expect(rest.body).toEqual({ entries: all.body.entries.slice(3), next_before: null });

    // The upper bound 08:02:30 at +02:00 is 06:02:30 UTC, so the lines of 06:01 and 06:02 remain,
    // and the one exactly at `from` is included. The plus is written as `%2B` because a bare plus
    // in a query string is read as a space.
    const window = await bo.request(
      'GET',
      '/api/admin/audit?from=2025-03-01T06:01:00Z&to=2025-03-01T08:02:30%2B02:00',
      { token: admin },
    );
    expect(window.body.entries.map((e: { action: string }) => e.action)).toEqual([
      'crew.update',
      'crew.create',
    ]);
    // A bare date as `to` covers that whole day; were it taken as midnight, all four lines would
    // fall outside.
    const day = await bo.request('GET', '/api/admin/audit?from=2025-03-01&to=2025-03-01', {
      token: admin,
    });
    expect(day.body.entries).toHaveLength(4);
    const nextDay = await bo.request('GET', '/api/admin/audit?from=2025-03-02', { token: admin });
    expect(nextDay.body.entries).toEqual([]);
  });

  // A parameter that is not known, such as `page`, is refused like a bad value, and the error
  // names the parameter at fault.
  test.each([
    ['limit=0', /limit/],
    ['limit=501', /limit/],
    ['before=x', /before/],
    ['from=yesterday', /from/],
    ['page=2', /page/],
  ])('refuses the query %s', async (query, error) => {
    const answer = await bo.request('GET', `/api/admin/audit?${query}`, { token: admin });
    expect([answer.status, answer.body.error]).toEqual([400, expect.stringMatching(error)]);
  });
});
