/*
 * Shows the fares of one route as an editable grid and lists what publishing them would change.
 * FaresView hands the state to useListenable and passes the result down to FareGrid and Preview,
 * which keep nothing of their own. Typing, adding a stop or removing one goes to a method of
 * FaresState, and the next render reads the outcome back from it. Without canPublish the route can
 * still be chosen and its fares read, but the inputs are read-only and the stop form, preview and
 * publish buttons are not drawn.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useListenable } from '../../../src/app/use_listenable';
import { AppColors } from '../../../src/theme/app_theme';
import { Refusal } from '../shared/admin_parts';
import { Empty, Section } from '../shared/layout';
import { fareText, type FaresState } from './fares_state';

/**
 * Used through the plain style attribute of th and td, so numbers are pixels and theme shorthands
 * do not apply. The const assertion keeps whiteSpace a literal type; widened to string, the style
 * attribute would not accept it.
 */
const cellSx = {
  border: `1px solid ${AppColors.border}`,
  padding: '2px',
  fontSize: 13,
  whiteSpace: 'nowrap' as const,
};

/** The fare matrix: a row a boarding stop, a column an alighting stop. */
function FareGrid({ state, editable }: { state: FaresState; editable: boolean }) {
  // Stop names are the React keys of rows and columns, so they have to be unique; addStop ignores
  // a name already listed. The diagonal has no input because a stop has no fare to itself, and
  // FaresState skips those pairs too. An input shows the text exactly as typed, so a half-typed
  // "2." stays as it is until publish checks it.
  return (
    <Box sx={{ overflow: 'auto', maxHeight: '60vh', px: 2, pb: 2 }}>
      <table style={{ borderCollapse: 'collapse' }}>
        <thead>
          <tr>
            <th style={cellSx}>From \ to</th>
            {state.stops.map((to) => (
              <th key={to} style={cellSx} scope="col">
                {to}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {state.stops.map((from) => (
            <tr key={from}>
              <th style={{ ...cellSx, textAlign: 'left' }} scope="row">
                {from}
                {editable && (
                  <button
                    type="button"
                    aria-label={`Remove stop ${from}`}
                    onClick={() => state.removeStop(from)}
                    style={{ marginLeft: 4 }}
                  >
                    ×
                  </button>
                )}
              </th>
              {state.stops.map((to) => (
                <td key={to} style={cellSx}>
                  {from === to ? null : (
                    <input
                      aria-label={`Fare ${from} to ${to}`}
                      value={state.cell(from, to)}
                      readOnly={!editable}
                      onChange={(e) => state.setCell(from, to, e.target.value)}
                      style={{ width: 56, font: 'inherit', textAlign: 'right' }}
                    />
                  )}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </Box>
  );
}

/**
 * The difference between the edited fares and those in force, or a single line when there is none.
 */
function Preview({ state }: { state: FaresState }) {
  // The preview is a getter that compares all pairs again on each read, and hasChanges reads it
  // once more. Removing a stop also takes its pairs out, so it gives a "Stop removed" line and,
  // for each fare it had, a line ending in "none".
  const { stopsAdded, stopsRemoved, fares } = state.preview;
  // Also what shows while no route has been loaded, since the preview is empty until then.
  if (!state.hasChanges) return <Empty>No changes against the fares in force.</Empty>;
  // The plus and minus signs keep stop keys of the two lists apart. The null character between two
  // stop names keeps pairs distinct: "A B" to "C" and "A" to "B C" would share a key if joined by
  // a space.
  return (
    <Box component="ul" aria-label="Changes to publish" sx={{ mt: 0, fontSize: 15 }}>
      {stopsAdded.map((s) => (
        <li key={`+${s}`}>Stop added: {s}</li>
      ))}
      {stopsRemoved.map((s) => (
        <li key={`-${s}`}>Stop removed: {s}</li>
      ))}
      {fares.map((f) => (
        <li key={`${f.from_stop}\u0000${f.to_stop}`}>
          {f.from_stop} → {f.to_stop}: {fareText(f.before)} → {fareText(f.after)}
        </li>
      ))}
    </Box>
  );
}

export function FaresView(props: { state: FaresState; canPublish: boolean }) {
  const state = useListenable(props.state);
  // Null until the first route has arrived; the version caption waits for it.
  const current = state.current;
  // The route select gets an empty string while no route is chosen, which keeps it a controlled
  // input. The stop form calls preventDefault because a native submit would reload the page and
  // lose the typed fares. Publish is off during a save and when nothing differs, while "Reload
  // fares" replaces what was typed with the fares in force.
  return (
    <>
      <Section title="Fares">
        <Box sx={{ px: 2, pb: 1, display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap' }}>
          <TextField
            select
            label="Route"
            value={state.routeId ?? ''}
            onChange={(e) => void state.selectRoute(e.target.value)}
            sx={{ width: 240 }}
          >
            {state.routes.map((r) => (
              <MenuItem key={r.route_id} value={r.route_id}>
                Route {r.route_id}: {r.stops[0]} – {r.stops[r.stops.length - 1]}
              </MenuItem>
            ))}
          </TextField>
          {current !== null && (
            <Typography variant="caption">
              Version {current.version}
              {current.updated_by !== null &&
                `, published by ${current.updated_by} at ${new Date(current.updated_at ?? '').toLocaleString()}`}
            </Typography>
          )}
        </Box>
        <Refusal text={state.loadError} />
        <FareGrid state={state} editable={props.canPublish} />
        {props.canPublish && (
          <Box
            component="form"
            sx={{ px: 2, pb: 2, display: 'flex', gap: 1, alignItems: 'center' }}
            onSubmit={(e) => (e.preventDefault(), state.addStop())}
          >
            <TextField
              label="New stop"
              value={state.newStop}
              onChange={(e) => state.setNewStop(e.target.value)}
              sx={{ width: 240 }}
            />
            <Button type="submit" variant="outlined" fullWidth={false}>
              Add stop
            </Button>
          </Box>
        )}
      </Section>
      {props.canPublish && (
        <Section title="Preview">
          <Box sx={{ px: 2, pb: 2 }}>
            <Preview state={state} />
            {state.conflict !== null && (
              <Alert severity="warning" role="alert" sx={{ my: 1 }}>
                {state.conflict}
              </Alert>
            )}
            <Refusal text={state.publishError} />
            {state.published !== null && (
              <Alert severity="success" role="status" sx={{ my: 1 }}>
                {state.published}
              </Alert>
            )}
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button
                variant="contained"
                fullWidth={false}
                disabled={state.busy || !state.hasChanges}
                onClick={() => void state.publish()}
              >
                Publish
              </Button>
              <Button variant="text" fullWidth={false} onClick={() => void state.reload()}>
                Reload fares
              </Button>
            </Box>
          </Box>
        </Section>
      )}
    </>
  );
}
