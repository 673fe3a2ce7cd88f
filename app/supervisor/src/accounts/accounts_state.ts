import { ListTabState } from '../shared/list_tab_state';
import type { Account } from '../supervisor_api';

export interface AccountDraft {
  username: string;
  name: string;
  role: string;
  /** Empty in an edit: the password stays as it is. */
  password: string;
  active: boolean;
}

/** Who may sign in, as what: add, rename, change the role or password, switch off. */
export class AccountsState extends ListTabState<Account, AccountDraft> {
  protected readonly path = '/users';

  protected emptyDraft(): AccountDraft {
    return { username: '', name: '', role: 'conductor', password: '', active: true };
  }

  protected draftOf(row: Account): AccountDraft {
    return {
      username: row.username,
      name: row.name,
      role: row.role,
      password: '',
      active: row.active,
    };
  }

  protected newBody(draft: AccountDraft) {
    const { username, name, role, password } = draft;
    return { username, name, role, password };
  }

  protected changeBody(row: Account, draft: AccountDraft) {
    return {
      ...(draft.name !== row.name ? { name: draft.name } : {}),
      ...(draft.role !== row.role ? { role: draft.role } : {}),
      ...(draft.password !== '' ? { password: draft.password } : {}),
      ...(draft.active !== row.active ? { active: draft.active } : {}),
    };
  }
}
