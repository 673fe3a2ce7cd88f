/*
 * Lists, creates and changes sign-in accounts, and records each creation and change in the audit
 * log. Both writing paths hash the password first, then check, write and audit inside one write
 * transaction, so a decision rests on the rows that the write then touches. Rows leave through
 * toAccount.
 */
import { hashPassword } from '../auth/passwords';
import { conflict, notFound } from '../http/http_error';
import { toAccount, type Account, type AccountStore } from '../storage/account_store';
import type { AuditActor, AuditStore } from '../storage/audit_store';
import { writeTransaction, type Db } from '../storage/database';
import type { UserRow, UserStore } from '../storage/user_store';
import type { NewUserBody, UserChangesBody } from './admin_bodies';
import { changesBetween } from './changes';

export interface AccountAdminDeps {
  db: Db;
  users: UserStore;
  accounts: AccountStore;
  audit: AuditStore;
  /**
   * Milliseconds since the epoch, as new Date() takes them.
   */
  clock: () => number;
}

function isActiveAdmin(user: UserRow): boolean {
  return user.role === 'admin' && user.active === 1;
}

/** Accounts: who may sign in, as what, with which password. Bodies arrive validated. */
export class AccountAdmin {
  constructor(private readonly deps: AccountAdminDeps) {}

  async list(): Promise<Account[]> {
    return (await this.deps.accounts.list()).map(toAccount);
  }

  async create(body: NewUserBody, actor: AuditActor): Promise<Account> {
    const { db, users, accounts, audit, clock } = this.deps;
    // Hashing is slow on purpose, so it is done before the transaction opens rather than while it
    // is held.
    const passwordHash = await hashPassword(body.password);
    return writeTransaction(db, async () => {
      if ((await users.findByUsername(body.username)) !== undefined) {
        throw conflict(`The username "${body.username}" is taken`);
      }
      const row = await accounts.insert({ ...body, passwordHash });
      const { username, name, role } = body;
      const at = new Date(clock()).toISOString();
      // Fields are named one by one to keep the password out of the audit line.
      await audit.add(actor, at, 'user.create', `user:${row.id}`, { username, name, role });
      return toAccount(row);
    });
  }

  /**
   * Renames, changes the role or password, switches the account on or off. A password or role
   * change and a switch-off end every token issued before; the last active admin stays one.
   */
  async update(id: number, body: UserChangesBody, actor: AuditActor): Promise<Account> {
    const { db, users, accounts, audit, clock } = this.deps;
    const passwordHash =
      body.password === undefined ? undefined : await hashPassword(body.password);
    return writeTransaction(db, async () => {
      const before = await users.findById(id);
      if (before === undefined) throw notFound('No such account');
      // Sending active: false for an account already off is not a switch-off, so by itself it ends
      // no tokens.
      const switchedOff = body.active === false && before.active === 1;
      const roleChanged = body.role !== undefined && body.role !== before.role;
      if (isActiveAdmin(before) && (switchedOff || roleChanged)) {
        // The count includes this account, so 1 means there is no other active admin to take over.
        if ((await accounts.countActiveAdmins()) <= 1) {
          throw conflict('This is the last active admin: make another account admin first');
        }
      }
      // The row was found in this same transaction, hence the `!`. A rename or a switch-on alone
      // leaves endTokens false, and fields left undefined in the body are passed on as undefined.
      const after = (await accounts.update(id, {
        name: body.name,
        role: body.role,
        passwordHash,
        active: body.active,
        endTokens: switchedOff || roleChanged || passwordHash !== undefined,
      }))!;
      const change = changesBetween(toAccount(before), toAccount(after), [
        'name',
        'role',
        'active',
      ]);
      // The audit line says that the password changed, never the password or its hash.
      if (passwordHash !== undefined) change.password = 'changed';
      await audit.add(actor, new Date(clock()).toISOString(), 'user.update', `user:${id}`, change);
      return toAccount(after);
    });
  }
}
