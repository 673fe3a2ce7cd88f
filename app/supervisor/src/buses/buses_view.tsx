/*
 * Fills ListTabView with the bus columns and forms, reading values from BusesState and handing
 * each edit back as a one-field patch. Adding asks for the registration alone, while editing also
 * offers the status.
 */
import { useListenable } from '../../../src/app/use_listenable';
import { Field } from '../shared/admin_parts';
import { ListTabView } from '../shared/list_tab_view';
import type { BusesState } from './buses_state';

export function BusesView(props: { state: BusesState }) {
  const state = useListenable(props.state);
  // The edit title is a fixed word, so it does not shift while the registration is being retyped
  // in the form below it.
  return (
    <ListTabView
      state={state}
      addTitle="Add a bus"
      addLabel="Add bus"
      addFields={
        <Field
          label="Registration"
          value={state.draft.reg_number}
          onChange={(reg_number) => state.setDraft({ reg_number })}
        />
      }
      listTitle="Buses"
      columns={[
        ['Registration', (row) => row.reg_number],
        ['Status', (row) => row.status],
      ]}
      rowName={(row) => row.reg_number}
      editTitle={() => 'Bus'}
      editFields={(draft) => (
        <>
          <Field
            label="Registration"
            value={draft.reg_number}
            onChange={(reg_number) => state.setEditDraft({ reg_number })}
          />
          <Field
            label="Status"
            value={draft.status}
            options={['active', 'inactive']}
            onChange={(status) => state.setEditDraft({ status })}
          />
        </>
      )}
    />
  );
}
