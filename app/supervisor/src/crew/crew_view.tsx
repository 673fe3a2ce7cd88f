import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import { useListenable } from '../../../src/app/use_listenable';
import { EditDialog, Field, Refusal } from '../shared/admin_parts';
import { tableSx } from '../shared/format';
import { Section } from '../shared/layout';
import type { CrewState } from './crew_state';

export function CrewView(props: { state: CrewState }) {
  const state = useListenable(props.state);
  const { editing } = state;
  return (
    <>
      <Section title="Add to the roster">
        <Box
          component="form"
          sx={{ px: 2, pb: 2, display: 'grid', maxWidth: 480 }}
          onSubmit={(e) => (e.preventDefault(), void state.add())}
        >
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
          <Refusal text={state.addError} />
          <Button type="submit" variant="contained" disabled={state.busy}>
            Add to the roster
          </Button>
        </Box>
      </Section>
      <Section title="Crew roster">
        <Refusal text={state.loadError} />
        <Table size="small" sx={tableSx}>
          <TableHead>
            <TableRow>
              <TableCell>Name</TableCell>
              <TableCell>Role</TableCell>
              <TableCell>On the roster</TableCell>
              <TableCell />
            </TableRow>
          </TableHead>
          <TableBody>
            {state.rows.map((row) => (
              <TableRow key={row.id}>
                <TableCell>{row.name}</TableCell>
                <TableCell>{row.role}</TableCell>
                <TableCell>{row.is_active === 1 ? 'yes' : 'no'}</TableCell>
                <TableCell>
                  <Button
                    variant="text"
                    fullWidth={false}
                    aria-label={`Edit ${row.name}`}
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
        title={`Crew: ${editing?.draft.role ?? ''}`}
        open={editing !== null}
        busy={state.busy}
        error={state.editError}
        onSave={() => void state.saveEdit()}
        onCancel={() => state.cancelEdit()}
      >
        {editing !== null && (
          <Box sx={{ display: 'grid' }}>
            <Field
              label="Name"
              value={editing.draft.name}
              onChange={(name) => state.setEditDraft({ name })}
            />
            <FormControlLabel
              control={
                <Switch
                  checked={editing.draft.active}
                  onChange={(e) => state.setEditDraft({ active: e.target.checked })}
                />
              }
              label="On the roster"
            />
          </Box>
        )}
      </EditDialog>
    </>
  );
}
