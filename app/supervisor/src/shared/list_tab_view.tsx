/*
 * Draws any tab built on ListTabState: an add form, a table of rows and an edit dialog. The caller
 * supplies the fields and columns, while loading, drafts, errors and saving stay in the state.
 * Edit copies a row into state.editing, which opens the dialog; a successful save or a cancel sets
 * it back to null, which closes it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import type { ReactNode } from 'react';
import { useListenable } from '../../../src/app/use_listenable';
import { EditDialog, Refusal } from './admin_parts';
import { tableSx } from './format';
import { Section } from './layout';
import type { ListTabState } from './list_tab_state';

/**
 * A labelled switch that passes on the new on or off value instead of the event; the caller has to
 * feed it back through checked.
 */
export function OnOffSwitch(props: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <FormControlLabel
      label={props.label}
      control={
        <Switch checked={props.checked} onChange={(e) => props.onChange(e.target.checked)} />
      }
    />
  );
}

/**
 * A list tab: the form that adds a row, the table of rows with an Edit button each, and the
 * dialog that edits one. What differs between tabs comes in as fields and columns.
 */
export function ListTabView<Row extends { id: number }, Draft>(props: {
  state: ListTabState<Row, Draft>;
  addTitle: string;
  addLabel: string;
  /**
   * Rendered inside the form, so Enter in a text field submits it; the fields are expected to
   * write to state.draft themselves.
   */
  addFields: ReactNode;
  listTitle: string;
  /**
   * Pairs of heading and cell renderer. The heading is also the React key, so no two columns may
   * share one.
   */
  columns: readonly [string, (row: Row) => ReactNode][];
  /** How the Edit button of a row is named, for a screen reader. */
  rowName: (row: Row) => string;
  /**
   * Called with the draft, not the saved row, so a title built from an edited field changes while
   * typing.
   */
  editTitle: (draft: Draft) => string;
  editFields: (draft: Draft) => ReactNode;
}) {
  const state = useListenable(props.state);
  // Null while no row is being edited; the dialog's title and fields are built from it when it is
  // set.
  const { editing } = state;
  // The add form and the dialog share one busy flag, so a save in either disables both buttons.
  // Their errors are separate, so each refusal appears where its input was typed. The heading row
  // ends with an empty cell to match the column of Edit buttons. The dialog stays mounted with
  // open set to false, which is why its title and children need a value for the time nothing is
  // edited.
  return (
    <>
      <Section title={props.addTitle}>
        <Box
          component="form"
          sx={{ px: 2, pb: 2, display: 'grid', maxWidth: 480 }}
          onSubmit={(e) => (e.preventDefault(), void state.add())}
        >
          {props.addFields}
          <Refusal text={state.addError} />
          <Button type="submit" variant="contained" disabled={state.busy}>
            {props.addLabel}
          </Button>
        </Box>
      </Section>
      <Section title={props.listTitle}>
        <Refusal text={state.loadError} />
        <Table size="small" sx={tableSx}>
          <TableHead>
            <TableRow>
              {props.columns.map(([title]) => (
                <TableCell key={title}>{title}</TableCell>
              ))}
              <TableCell />
            </TableRow>
          </TableHead>
          <TableBody>
            {state.rows.map((row) => (
              <TableRow key={row.id}>
                {props.columns.map(([title, cell]) => (
                  <TableCell key={title}>{cell(row)}</TableCell>
                ))}
                <TableCell>
                  <Button
                    variant="text"
                    fullWidth={false}
                    aria-label={`Edit ${props.rowName(row)}`}
                    onClick={() => state.startEdit(row.id)}
                  >
                    Edit
                  </Button>
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </Section>
      <EditDialog
        title={editing === null ? '' : props.editTitle(editing.draft)}
        open={editing !== null}
        busy={state.busy}
        error={state.editError}
        onSave={() => void state.saveEdit()}
        onCancel={() => state.cancelEdit()}
      >
        {editing !== null && <Box sx={{ display: 'grid' }}>{props.editFields(editing.draft)}</Box>}
      </EditDialog>
    </>
  );
}
