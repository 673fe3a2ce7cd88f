/*
 * Shows the inspector PIN table in force and a form for replacing it. The form edits one text
 * draft in PinsState, by typing or through Generate, and submitting it calls save. Once the save
 * succeeds, the upper section shows the new table, because both sections read the same state.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useListenable } from '../../../src/app/use_listenable';
import { Refusal } from '../shared/admin_parts';
import { Section } from '../shared/layout';
import type { PinsState } from './pins_state';

export function PinsView(props: { state: PinsState }) {
  const state = useListenable(props.state);
  // Null until load has succeeded; the upper section then has its title and, after a failed load,
  // the refusal.
  const table = state.table;
  // The position counts from 0, so 0 is shown as entry 1. The 25 in these texts is written out
  // separately from TABLE_SIZE in PinsState, so a change of size has to touch both. The counter
  // under the input gives the number of entries typed, repeats included, and does not look at
  // their digits. Generate is not a submit button: it fills the draft, which is sent when the form
  // is submitted.
  return (
    <>
      <Section title="Inspector PINs in force">
        <Refusal text={state.loadError} />
        {table !== null && (
          <Box sx={{ px: 2, pb: 2 }}>
            <Typography component="p" sx={{ fontFamily: 'monospace', mb: 1 }}>
              {table.pins.join(' ')}
            </Typography>
            <Typography variant="caption" component="p">
              The PIN now in force is entry {table.current_position + 1} of 25, until{' '}
              {new Date(table.period_ends_at).toLocaleString()}; each entry holds for 72 hours.
            </Typography>
          </Box>
        )}
      </Section>
      <Section title="A new table">
        <Box
          component="form"
          sx={{ px: 2, pb: 2, display: 'grid', gap: 1, maxWidth: 640 }}
          onSubmit={(e) => (e.preventDefault(), void state.save())}
        >
          <TextField
            label="25 different four-digit PINs"
            multiline
            minRows={3}
            value={state.draft}
            onChange={(e) => state.setDraft(e.target.value)}
            helperText={`${state.draftPins.length} of 25`}
          />
          <Typography variant="caption" component="p">
            It takes effect as soon as it is saved: the back office answers the new PIN from then
            on, and each handset fetches the new table at its next sync (until then it opens with
            the old one).
          </Typography>
          <Refusal text={state.saveError} />
          {state.saved && (
            <Alert severity="success" role="status">
              Saved. Handsets take the new table at their next sync.
            </Alert>
          )}
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button variant="outlined" fullWidth={false} onClick={() => state.generate()}>
              Generate
            </Button>
            <Button type="submit" variant="contained" fullWidth={false} disabled={state.busy}>
              Save table
            </Button>
          </Box>
        </Box>
      </Section>
    </>
  );
}
