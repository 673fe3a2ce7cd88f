/*
 * Starts the create-user command as a real child process and checks its exit code, its output and
 * what it leaves in the database. run() feeds the password through a pipe or a pseudo-terminal and
 * resolves once the process has closed; a back office then opened on the same data folder and
 * database shows the stored rows. The tests share that database and depend on their order: the
 * first creates head.office, which the refusal cases need as the taken name and as the sole user.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackOffice } from './harness';
import { testDatabase } from './test_database';

const backofficeDir = fileURLToPath(new URL('..', import.meta.url));
const COMMAND = ['--import', 'tsx', 'src/admin_command.ts', 'create-user'];

interface Outcome {
  code: number | null;
  output: string;
}

/** Runs the command with `input` piped to it, or typed at a terminal line by line. */
function run(
  dataDir: string,
  args: string[],
  input: { piped: string } | { typed: string[] },
): Promise<Outcome> {
  // Spread first, so the two settings replace inherited ones. databaseUrl is read at call time, so
  // beforeAll must have finished before run() is called.
  const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '' };
  // script takes one command line, so the arguments are joined with blanks and split again by a
  // shell: in typed mode no argument may hold a blank or a shell character. Its -e option hands on
  // the command's exit code.
  const child =
    'piped' in input
      ? spawn(process.execPath, [...COMMAND, ...args], { cwd: backofficeDir, env })
      : // A terminal of its own, so the command asks twice and shows nothing typed.
        spawn('script', ['-qec', [process.execPath, ...COMMAND, ...args].join(' '), '/dev/null'], {
          cwd: backofficeDir,
          env,
        });
  let output = '';
  const typed = 'typed' in input ? [...input.typed] : [];
  let prompts = 0;
  const onOutput = (chunk: Buffer) => {
    output += chunk.toString();
    // Each prompt ends in ": "; answer it once it shows.
    const seen = output.split(': ').length - 1;
    // The count covers the whole output, as a chunk may end inside a prompt. Once the list is
    // empty, a ": " in a later message writes nothing.
    while (prompts < seen && typed.length > 0) {
      prompts++;
      // A carriage return is what the Enter key sends at a terminal.
      child.stdin.write(`${typed.shift()}\r`);
    }
  };
  child.stdout.on('data', onOutput);
  child.stderr.on('data', onOutput);
  if ('piped' in input) child.stdin.end(input.piped);
  // "close" comes after both output streams have ended, so no late output is lost as it could be
  // with "exit".
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, output })));
}

/** The PostgreSQL database of the run, on the PostgreSQL pass; else the data folder's file. */
let databaseUrl: string | undefined;

describe('npm run admin -- create-user', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kavro-bo-cli-'));
    databaseUrl = (await testDatabase()).databaseUrl;
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  test('makes the first admin of an empty database, who signs in to a server without demo data', async () => {
    const made = await run(
      dataDir,
      ['--username', 'head.office', '--name', 'Head Office', '--role', 'admin'],
      { piped: ' a password with spaces \nignored second line\n' },
    );
    expect(made).toMatchObject({
      code: 0,
      output: expect.stringContaining('Made admin "head.office"'),
    });

    const bo = await startTestBackOffice({ dataDir, databaseUrl, seed: false });
    try {
      expect(await bo.query('SELECT username, name, role, active FROM users')).toEqual([
        { username: 'head.office', name: 'Head Office', role: 'admin', active: 1 },
      ]);
      // No signed-in user stands behind the command line, so the entry has a null user_id.
      expect(await bo.query('SELECT user_id, username, action FROM audit_log')).toEqual([
        { user_id: null, username: '(command line)', action: 'user.create' },
      ]);
      const signIn = await bo.request('POST', '/api/auth/login', {
        body: { email: 'head.office', password: ' a password with spaces ' },
      });
      expect(signIn.status).toBe(200);
      const list = await bo.request('GET', '/api/admin/users', { token: signIn.body.token });
      expect(list.status).toBe(200);
    } finally {
      await bo.close();
    }
  });

  const fine = 'long enough password';
  // Code 1 means the database refused the name, code 2 that the input itself was not acceptable.
  // The m flag lets ^ match at any line of the mixed output.
  test.each([
    [
      'a taken name, in another case',
      ['--username', 'HEAD.OFFICE', '--name', 'X', '--role', 'admin'],
      fine,
      1,
      /is taken/,
    ],
    [
      'a short password',
      ['--username', 'other', '--name', 'X', '--role', 'admin'],
      'short',
      2,
      /^password: .*10/m,
    ],
    [
      'an unknown role',
      ['--username', 'other', '--name', 'X', '--role', 'owner'],
      fine,
      2,
      /^role:/m,
    ],
    ['a missing name', ['--username', 'other', '--role', 'admin'], fine, 2, /--name is missing/],
    [
      'an unknown option',
      ['--username', 'other', '--email', 'x'],
      fine,
      2,
      /Unknown option '--email'/,
    ],
  ])('refuses %s and changes nothing', async (_case, args, password, code, message) => {
    const outcome = await run(dataDir, args, { piped: `${password}\n` });
    expect(outcome).toMatchObject({ code, output: expect.stringMatching(message) });
    const bo = await startTestBackOffice({ dataDir, databaseUrl, seed: false });
    try {
      expect(await bo.query('SELECT username FROM users')).toEqual([{ username: 'head.office' }]);
    } finally {
      await bo.close();
    }
  });

  test('at a terminal asks twice, shows nothing typed, and refuses two different passwords', async () => {
    const args = ['--username', 'typed', '--name', 'Typed', '--role', 'supervisor'];
    const differ = await run(dataDir, args, { typed: ['first password', 'second password'] });
    expect(differ).toMatchObject({
      code: 2,
      output: expect.stringContaining('The two passwords differ'),
    });
    // The same username works now only because the refused run stored nothing; otherwise this
    // would end with code 1 as a taken name.
    const same = await run(dataDir, args, { typed: ['secret words 1', 'secret words 1'] });
    expect(same.code).toBe(0);
    for (const outcome of [differ, same]) {
      expect(outcome.output).toMatch(/Password: [\s\S]*again: /);
      expect(outcome.output).not.toMatch(/first password|secret words/);
    }
  });
});
