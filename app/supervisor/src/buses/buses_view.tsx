import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import { useListenable } from '../../../src/app/use_listenable';
import { EditDialog, Field, Refusal } from '../shared/admin_parts';
import { tableSx } from '../shared/format';
import { Section } from '../shared/layout';
import type { BusesState } from './buses_state';

export function BusesView(props: { state: BusesState }) {
  const state = useListenable(props.state);
  const { editing } = state;
  return (
    <>
      <Section title="Add a bus">
        <Box
          component="form"
          sx={{ px: 2, pb: 2, display: 'grid', maxWidth: 480 }}
          onSubmit={(e) => (e.preventDefault(), void state.add())}
        >
          <Field
            label="Registration"
            value={state.draft.reg_number}
            onChange={(reg_number) => state.setDraft({ reg_number })}
          />
          <Refusal text={state.addError} />
          <Button type="submit" variant="contained" disabled={state.busy}>
            Add bus
          </Button>
        </Box>
      </Section>
      <Section title="Buses">
        <Refusal text={state.loadError} />
        <Table size="small" sx={tableSx}>
          <TableHead>
            <TableRow>
              <TableCell>Registration</TableCell>
              <TableCell>Status</TableCell>
              <TableCell />
            </TableRow>
          </TableHead>
          <TableBody>
            {state.rows.map((row) => (
              <TableRow key={row.id}>
                <TableCell>{row.reg_number}</TableCell>
                <TableCell>{row.status}</TableCell>
                <TableCell>
                  <Button
                    variant="text"
                    fullWidth={false}
                    aria-label={`Edit ${row.reg_number}`}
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
        title="Bus"
        open={editing !== null}
        busy={state.busy}
        error={state.editError}
        onSave={() => void state.saveEdit()}
        onCancel={() => state.cancelEdit()}
      >
        {editing !== null && (
          <Box sx={{ display: 'grid' }}>
            <Field
              label="Registration"
              value={editing.draft.reg_number}
              onChange={(reg_number) => state.setEditDraft({ reg_number })}
            />
            <Field
              label="Status"
              value={editing.draft.status}
              options={['active', 'inactive']}
              onChange={(status) => state.setEditDraft({ status })}
            />
          </Box>
        )}
      </EditDialog>
    </>
  );
}
