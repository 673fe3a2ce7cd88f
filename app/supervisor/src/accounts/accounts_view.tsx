/*
 * Lays out the accounts tab by filling the slots of ListTabView: the add form, the list columns,
 * and the form for editing a row. The fields are controlled: each shows a value from AccountsState
 * and sends back a patch holding just the field that was typed in. The add form writes through
 * setDraft and the edit form through setEditDraft, so the two drafts stay apart. The username
 * appears in the edit title but has no edit field, in step with changeBody, which sends none.
 */
import Chip from '@mui/material/Chip';
import { useListenable } from '../../../src/app/use_listenable';
import { Field } from '../shared/admin_parts';
import { ListTabView, OnOffSwitch } from '../shared/list_tab_view';
import type { AccountsState } from './accounts_state';

/**
 * Offered by both the add and the edit form. A new draft starts as 'conductor' in AccountsState,
 * so that value has to stay in this list for the starting role to be a choice.
 */
const ROLES = ['conductor', 'supervisor', 'admin'] as const;

export function AccountsView(props: { state: AccountsState }) {
  const state = useListenable(props.state);
  const { draft } = state;
  return (
    <ListTabView
      state={state}
      addTitle="Add an account"
      addLabel="Add account"
      addFields={
        <>
          <Field
            label="Username"
            value={draft.username}
            onChange={(username) => state.setDraft({ username })}
          />
          <Field
            label="Full name"
            value={draft.name}
            onChange={(name) => state.setDraft({ name })}
          />
          <Field
            label="Role"
            value={draft.role}
            options={ROLES}
            onChange={(role) => state.setDraft({ role })}
          />
          <Field
            label="Password"
            type="password"
            value={draft.password}
            onChange={(password) => state.setDraft({ password })}
          />
        </>
      }
      listTitle="Accounts"
      columns={[
        ['Username', (row) => row.username],
        ['Name', (row) => row.name],
        ['Role', (row) => row.role],
        ['State', (row) => <Chip size="small" label={row.active ? 'active' : 'switched off'} />],
      ]}
      rowName={(row) => row.username}
      editTitle={(edit) => `Account ${edit.username}`}
      editFields={(edit) => (
        <>
          <Field
            label="Full name"
            value={edit.name}
            onChange={(name) => state.setEditDraft({ name })}
          />
          <Field
            label="Role"
            value={edit.role}
            options={ROLES}
            onChange={(role) => state.setEditDraft({ role })}
          />
          <Field
            label="New password (empty keeps it)"
            type="password"
            value={edit.password}
            onChange={(password) => state.setEditDraft({ password })}
          />
          <OnOffSwitch
            label="May sign in"
            checked={edit.active}
            onChange={(active) => state.setEditDraft({ active })}
          />
        </>
      )}
    />
  );
}
