/*
 * Shows the loaded devices as a table with one row per device, plus a button that loads them
 * again. The view holds no data of its own: it reads the answer and the error from the state
 * object, and Refresh calls that object's load, whose change signal leads to the next render.
 * Warnings arrive as flags already decided in the answer; the view only chooses which text or chip
 * to show for them.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import { useListenable } from '../../../src/app/use_listenable';
import { AppColors } from '../../../src/theme/app_theme';
import type { DevicesState } from './devices_state';
import { Empty, Section } from '../shared/layout';
import { age, clockOff, tableSx } from '../shared/format';

export function DevicesView({ state }: { state: DevicesState }) {
  // The state is changed in place, so its reference stays the same after a load; the re-render has
  // to come from this subscription and not from a new prop.
  useListenable(state);
  // Null until a first load succeeds, which shows the headings with no rows. The empty message
  // needs an actual answer with zero devices, so it can't appear while nothing is known yet.
  const answer = state.devices;
  // The error sits above the table and doesn't replace it, so rows from an earlier load stay
  // readable after a failed refresh. In the cells, missing values are tested against null, so a
  // battery at 0 shows as 0% and not as a dash. In the status column the unsynced warning comes
  // first and hides whether a shift is open. Rows are keyed by the full device id because the
  // eight characters shown could coincide.
  return (
    <>
      {state.devicesError !== null && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {state.devicesError}
        </Alert>
      )}
      <Section
        title="Devices"
        action={
          <Button variant="text" fullWidth={false} onClick={() => void state.load()}>
            Refresh
          </Button>
        }
      >
        {answer !== null && answer.devices.length === 0 ? (
          <Empty>No device has synced yet.</Empty>
        ) : (
          <TableContainer>
            <Table size="small" sx={tableSx} aria-label="Devices">
              <TableHead>
                <TableRow>
                  <TableCell>Conductor</TableCell>
                  <TableCell>Device</TableCell>
                  <TableCell align="right">Battery</TableCell>
                  <TableCell>Network</TableCell>
                  <TableCell>App</TableCell>
                  <TableCell>Last sync</TableCell>
                  <TableCell>Last position</TableCell>
                  <TableCell>Clock</TableCell>
                  <TableCell>Status</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {answer?.devices.map((d) => (
                  <TableRow key={d.device_id}>
                    <TableCell sx={{ fontWeight: 700 }}>{d.user.name}</TableCell>
                    <TableCell title={d.device_id}>{d.device_id.slice(0, 8)}</TableCell>
                    <TableCell align="right">
                      {d.telemetry.battery_pct === null ? '–' : `${d.telemetry.battery_pct}%`}
                    </TableCell>
                    <TableCell>{d.telemetry.network_type ?? '–'}</TableCell>
                    <TableCell>{d.telemetry.app_version ?? '–'}</TableCell>
                    <TableCell>{age(d.last_sync_age_seconds)}</TableCell>
                    <TableCell>
                      {d.last_position === null
                        ? '–'
                        : `${d.last_position.latitude.toFixed(4)}, ${d.last_position.longitude.toFixed(4)} · ${age(d.last_position.age_seconds)}`}
                    </TableCell>
                    <TableCell>
                      {d.clock_offset_seconds === null ? (
                        '–'
                      ) : d.clock_warning ? (
                        <WarningChip label={clockOff(d.clock_offset_seconds)} />
                      ) : (
                        'on time'
                      )}
                    </TableCell>
                    <TableCell>
                      {d.unsynced_warning ? (
                        <WarningChip
                          label={`Not synced for ${age(d.last_sync_age_seconds).replace(' ago', '')}`}
                        />
                      ) : d.open_shift_id !== null ? (
                        'shift open'
                      ) : (
                        'no open shift'
                      )}
                    </TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </TableContainer>
        )}
      </Section>
    </>
  );
}

/** A device the depot should look at: white on the offline colour. */
function WarningChip({ label }: { label: string }) {
  // The !important lets this background win over ordinary Chip colour rules, which the white text
  // relies on to stay legible.
  return (
    <Chip
      size="small"
      label={label}
      sx={{ bgcolor: `${AppColors.offline} !important`, color: '#FFFFFF', fontSize: 14 }}
    />
  );
}
