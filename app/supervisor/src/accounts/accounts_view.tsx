import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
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
import type { AccountsState } from './accounts_state';

const ROLES = ['conductor', 'supervisor', 'admin'] as const;

export function AccountsView(props: { state: AccountsState }) {
  const state = useListenable(props.state);
  const { draft, editing } = state;
  return (
    <>
      <Section title="Add an account">
        <Box
          component="form"
          sx={{ px: 2, pb: 2, display: 'grid', gap: 0, maxWidth: 480 }}
          onSubmit={(e) => (e.preventDefault(), void state.add())}
        >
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
          <Refusal text={state.addError} />
          <Button type="submit" variant="contained" disabled={state.busy}>
            Add account
          </Button>
        </Box>
      </Section>
      <Section title="Accounts">
        <Refusal text={state.loadError} />
        <Table size="small" sx={tableSx}>
          <TableHead>
            <TableRow>
              <TableCell>Username</TableCell>
              <TableCell>Name</TableCell>
              <TableCell>Role</TableCell>
              <TableCell>State</TableCell>
              <TableCell />
            </TableRow>
          </TableHead>
          <TableBody>
            {state.rows.map((row) => (
              <TableRow key={row.id}>
                <TableCell>{row.username}</TableCell>
                <TableCell>{row.name}</TableCell>
                <TableCell>{row.role}</TableCell>
                <TableCell>
                  <Chip size="small" label={row.active ? 'active' : 'switched off'} />
                </TableCell>
                <TableCell>
                  <Button
                    variant="text"
                    fullWidth={false}
                    aria-label={`Edit ${row.username}`}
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
        title={`Account ${editing?.draft.username ?? ''}`}
        open={editing !== null}
        busy={state.busy}
        error={state.editError}
        onSave={() => void state.saveEdit()}
        onCancel={() => state.cancelEdit()}
      >
        {editing !== null && (
          <Box sx={{ display: 'grid' }}>
            <Field
              label="Full name"
              value={editing.draft.name}
              onChange={(name) => state.setEditDraft({ name })}
            />
            <Field
              label="Role"
              value={editing.draft.role}
              options={ROLES}
              onChange={(role) => state.setEditDraft({ role })}
            />
            <Field
              label="New password (empty keeps it)"
              type="password"
              value={editing.draft.password}
              onChange={(password) => state.setEditDraft({ password })}
            />
            <FormControlLabel
              control={
                <Switch
                  checked={editing.draft.active}
                  onChange={(e) => state.setEditDraft({ active: e.target.checked })}
                />
              }
              label="May sign in"
            />
          </Box>
        )}
      </EditDialog>
    </>
  );
}
