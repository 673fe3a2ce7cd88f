/*
 * Fills ListTabView with the roster's columns and forms, tied to the drafts in CrewState. The role
 * is chosen when someone is added and is only shown in the title during an edit, because
 * changeBody sends the name and the roster flag but no role.
 */
import { useListenable } from '../../../src/app/use_listenable';
import { Field } from '../shared/admin_parts';
import { ListTabView, OnOffSwitch } from '../shared/list_tab_view';
import type { CrewState } from './crew_state';

export function CrewView(props: { state: CrewState }) {
  const state = useListenable(props.state);
  // The column tests is_active against 1 because it reads the raw row, while the switch in the
  // edit form reads the draft, where draftOf has already made it a boolean.
  return (
    <ListTabView
      state={state}
      addTitle="Add to the roster"
      addLabel="Add to the roster"
      addFields={
        <>
          <Field
            label="Name"
            value={state.draft.name}
            onChange={(name) => state.setDraft({ name })}
          />
          <Field
            label="Role"
            value={state.draft.role}
            options={['driver', 'conductor']}
            onChange={(role) => state.setDraft({ role })}
          />
        </>
      }
      listTitle="Crew roster"
      columns={[
        ['Name', (row) => row.name],
        ['Role', (row) => row.role],
        ['On the roster', (row) => (row.is_active === 1 ? 'yes' : 'no')],
      ]}
      rowName={(row) => row.name}
      editTitle={(draft) => `Crew: ${draft.role}`}
      editFields={(draft) => (
        <>
          <Field
            label="Name"
            value={draft.name}
            onChange={(name) => state.setEditDraft({ name })}
          />
          <OnOffSwitch
            label="On the roster"
            checked={draft.active}
            onChange={(active) => state.setEditDraft({ active })}
          />
        </>
      )}
    />
  );
}
