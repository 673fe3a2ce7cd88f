/*
 * Draws the audit lines held by AuditState as a table, with a button that asks for the next page.
 * Rows come out in the order the state holds them, and the state appends further pages, so older
 * lines land at the bottom. The button is there only while the state has a cursor, and it goes
 * away once the last page has come.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import { useListenable } from '../../../src/app/use_listenable';
import { Refusal } from '../shared/admin_parts';
import { dateTime, tableSx } from '../shared/format';
import { Empty, Section } from '../shared/layout';
import type { AuditState } from './audit_state';

export function AuditView(props: { state: AuditState }) {
  const state = useListenable(props.state);
  // The change is printed as raw JSON, since its shape may differ from line to line. That cell
  // alone sets normal white space with !important, so long JSON wraps within the table.
  return (
    <Section title="Audit trail">
      <Refusal text={state.loadError} />
      {state.entries.length === 0 ? (
        <Empty>Nothing has been changed yet.</Empty>
      ) : (
        <Table size="small" sx={{ ...tableSx, '& .MuiTableCell-root': { fontSize: 14 } }}>
          <TableHead>
            <TableRow>
              <TableCell>When</TableCell>
              <TableCell>Who</TableCell>
              <TableCell>What</TableCell>
              <TableCell>Of</TableCell>
              <TableCell>Change</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {state.entries.map((line) => (
              <TableRow key={line.id}>
                <TableCell>{dateTime(line.at)}</TableCell>
                <TableCell>{line.username}</TableCell>
                <TableCell>{line.action}</TableCell>
                <TableCell>{line.target}</TableCell>
                <TableCell sx={{ whiteSpace: 'normal !important', fontFamily: 'monospace' }}>
                  {JSON.stringify(line.change)}
                </TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
      {state.nextBefore !== null && (
        <Box sx={{ p: 2 }}>
          <Button variant="outlined" fullWidth={false} onClick={() => void state.more()}>
            Older lines
          </Button>
        </Box>
      )}
    </Section>
  );
}
