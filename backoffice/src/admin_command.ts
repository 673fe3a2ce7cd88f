/*
 * Command-line entry point that creates a user account from options and a password read from
 * standard input. Options are checked first, then the password is read, then both are validated
 * together, and only after that is the database opened. Failures travel as exceptions to the
 * single handler at the bottom, which turns them into a message and an exit code.
 */
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ReadStream } from 'node:tty';
import { AccountAdmin } from './admin/account_admin';
import { newUserBody } from './admin/admin_bodies';
import { PasswordEntryCancelled, promptHidden, readFirstLine } from './admin/read_password';
import { HttpError } from './http/http_error';
import { describeIssues } from './http/validation';
import { settingsFromEnvironment } from './settings';
import { AccountStore } from './storage/account_store';
import { AuditStore } from './storage/audit_store';
import { DATABASE_FILE } from './storage/database';
import { openInDataFolder } from './storage/open_data_folder';
import { UserStore } from './storage/user_store';

const USAGE = `Usage: npm run admin -w backoffice -- create-user --username NAME --name "FULL NAME" --role ROLE

Makes an account in the configured database (DATA_DIR, DATABASE_PATH or DATABASE_URL), with
the password read from standard input (typed twice at a terminal). ROLE is conductor,
supervisor or admin.`;

/** The command line's changes are audited under this name, with no user id. */
const COMMAND_LINE = { user_id: null, username: '(command line)' };

/**
 * Its message is shown without a stack trace, and the process exits with 2.
 */
class UsageError extends Error {}

/**
 * Piped input is taken from its first line with no confirmation. Prompts go to stderr, leaving
 * stdout to the result line, and run one after the other because each switches raw mode on and off
 * itself.
 */
async function readPassword(): Promise<string> {
  const input = process.stdin;
  if (!(input instanceof ReadStream) || !input.isTTY) return readFirstLine(input);
  const first = await promptHidden('Password: ', input, process.stderr);
  const second = await promptHidden('The same password again: ', input, process.stderr);
  if (first !== second) throw new UsageError('The two passwords differ; nothing was changed');
  return first;
}

async function createUser(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: { username: { type: 'string' }, name: { type: 'string' }, role: { type: 'string' } },
    strict: true,
  });
  // Strict parsing rejects unknown options but not absent ones, so those are caught here, before
  // anyone types a password.
  for (const option of ['username', 'name', 'role'] as const) {
    if (values[option] === undefined) throw new UsageError(`--${option} is missing`);
  }
  const password = await readPassword();
  const parsed = newUserBody.safeParse({ ...values, password });
  if (!parsed.success) throw new UsageError(describeIssues(parsed.error));

  const { options } = settingsFromEnvironment(process.env);
  const db = await openInDataFolder(options.dataDir, options);
  try {
    const accounts = new AccountAdmin({
      db,
      users: new UserStore(db),
      accounts: new AccountStore(db),
      audit: new AuditStore(db),
      clock: Date.now,
    });
    const account = await accounts.create(parsed.data, COMMAND_LINE);
    // A database URL wins over a path, and a path over the default file in the data folder.
    const where =
      options.databaseUrl !== undefined
        ? 'the PostgreSQL database'
        : (options.databasePath ?? join(options.dataDir, DATABASE_FILE));
    console.log(`Made ${account.role} "${account.username}" (id ${account.id}) in ${where}`);
  } finally {
    await db.close();
  }
}

/**
 * The first two entries are the Node binary and the script. With no arguments `command` is
 * undefined, which prints the usage.
 */
const [command, ...rest] = process.argv.slice(2);
try {
  if (command !== 'create-user') throw new UsageError(USAGE);
  await createUser(rest);
} catch (e) {
  // Exit code 1 means an HttpError, such as one thrown while creating the account; 2 means bad
  // input or a cancelled prompt.
  if (e instanceof UsageError || e instanceof PasswordEntryCancelled || e instanceof HttpError) {
    console.error(e.message);
    process.exit(e instanceof HttpError ? 1 : 2);
  }
  if (e instanceof TypeError && 'code' in e && String(e.code).startsWith('ERR_PARSE_ARGS')) {
    console.error(`${e.message}\n\n${USAGE}`);
    process.exit(2);
  }
  // Anything unexpected keeps its stack trace.
  throw e;
}
