/*
 * Draws the two crew dialogs, shift setup and trip crew, as one layout over a CrewForm. The
 * dialog's kind picks the title, the labels and whether the bus picker appears. Each field writes
 * through a CrewForm method that notifies listeners, which re-renders the body and re-evaluates
 * canConfirm for the confirm button. No field keeps a value of its own, so the form is the single
 * source of the answer.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { useListenable } from '../../app/use_listenable';
import { AppColors } from '../../theme/app_theme';
import {
  OTHER_NAME,
  OTHER_NAME_LABEL,
  type CrewForm,
  type NamePicker as NamePickerState,
} from './crew_form_state';
import type { CrewDialog } from './route_trip_sheet_state';

/**
 * The id lets a drop-down name itself by this label; LoaderField passes none, because its input
 * carries an aria-label instead.
 */
function FieldLabel(props: { id?: string; children: string }) {
  return (
    <Typography
      id={props.id}
      sx={{ fontSize: 14, fontWeight: 800, letterSpacing: 0.8, color: AppColors.muted, mb: 0.75 }}
    >
      {props.children}
    </Typography>
  );
}

function Hint(props: { text: string }) {
  return (
    <Box component="span" sx={{ color: AppColors.faint }}>
      {props.text}
    </Box>
  );
}

/** A labelled drop-down of choices; null shows the hint. */
function Picker(props: {
  label: string;
  hint: string;
  /**
   * Null is turned into an empty string to keep the Select controlled, and displayEmpty makes
   * renderValue run for it, which is where the hint appears. An entry whose value is an empty
   * string would therefore show as the hint when chosen.
   */
  value: string | null;
  /**
   * A current value that matches no entry is shown as it stands. Values double as React keys, so
   * they must be unique within a list.
   */
  entries: ReadonlyArray<{ value: string; label: string }>;
  onChange: (value: string) => void;
}) {
  // One dialog holds two or three pickers at once, so each needs its own id to tie its label to
  // its drop-down.
  const labelId = useId();
  return (
    <Box>
      <FieldLabel id={labelId}>{props.label}</FieldLabel>
      <Select
        fullWidth
        displayEmpty
        labelId={labelId}
        value={props.value ?? ''}
        onChange={(e) => props.onChange(e.target.value)}
        renderValue={(v) =>
          v === '' ? (
            <Hint text={props.hint} />
          ) : (
            (props.entries.find((e) => e.value === v)?.label ?? v)
          )
        }
        MenuProps={{ slotProps: { paper: { sx: { maxHeight: '50dvh' } } } }}
      >
        {props.entries.map((e) => (
          <MenuItem key={e.value} value={e.value} sx={{ fontSize: 19, minHeight: 48 }}>
            {e.label}
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

/** A roster name picker whose last entry lets the conductor type a name. */
function NamePicker(props: { label: string; form: CrewForm; picker: NamePickerState }) {
  const { form, picker } = props;
  // OTHER_NAME is a marker and not a name: choosing it makes the picker take its name from the
  // typed text, so no roster name may equal it.
  const entries = [
    ...picker.names.map((n) => ({ value: n, label: n })),
    { value: OTHER_NAME, label: OTHER_NAME_LABEL },
  ];
  // The text field exists only while the marker is chosen, but otherText outlives it: switching to
  // a roster name and back restores what was typed. Typing only spaces leaves the name null, which
  // keeps the confirm button disabled.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Picker
        label={props.label}
        hint={picker.hint}
        value={picker.choice}
        entries={entries}
        onChange={(v) => form.selectName(picker, v)}
      />
      {picker.typingOther && (
        <TextField
          autoFocus
          placeholder="Type name here..."
          value={picker.otherText}
          onChange={(e) => form.setOtherText(picker, e.target.value)}
          slotProps={{
            htmlInput: { autoCapitalize: 'words', 'aria-label': `${props.label}, other name` },
          }}
        />
      )}
    </Box>
  );
}

/**
 * The loader never blocks confirming; CrewForm trims the text and turns a blank entry into null.
 */
function LoaderField(props: { form: CrewForm }) {
  return (
    <Box>
      <FieldLabel>LOADER (optional)</FieldLabel>
      <TextField
        placeholder="Loader name or leave blank"
        value={props.form.loaderText}
        onChange={(e) => props.form.setLoaderText(e.target.value)}
        slotProps={{ htmlInput: { autoCapitalize: 'words', 'aria-label': 'LOADER (optional)' } }}
      />
    </Box>
  );
}

/** The shift setup and trip crew dialogs; neither closes on a tap outside. */
export function CrewDialogView(props: {
  dialog: CrewDialog | null;
  /**
   * Carries no answer. The result is read from the dialog's form by tripCrew or shiftSetup, which
   * return null until canConfirm holds.
   */
  onConfirm: () => void;
  onCancel: () => void;
}) {
  const { dialog } = props;
  // Returning here, before a body is rendered, lets CrewDialogBody call its hooks unconditionally
  // on a dialog that is not null.
  if (dialog === null) return null;
  return <CrewDialogBody dialog={dialog} onConfirm={props.onConfirm} onCancel={props.onCancel} />;
}

function CrewDialogBody(props: {
  dialog: CrewDialog;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  const { dialog } = props;
  // Subscribes to the form, so each change redraws the fields and the confirm button.
  const form = useListenable(dialog.form);
  const titleId = useId();
  // Shows the bus picker, but the form's own withBus flag fills the bus list and makes a bus
  // required. The two must agree: a form built without the flag would offer an empty list here.
  const setup = dialog.kind === 'shiftSetup';
  return (
    <Dialog
      open
      fullWidth
      aria-labelledby={titleId}
      onClose={(_, reason) => {
        // Other close reasons, such as the Escape key, count as Cancel.
        if (reason !== 'backdropClick') props.onCancel();
      }}
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 800 }}>
        {setup ? 'Start Shift' : dialog.title}
      </DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', gap: 2.5, pt: '8px !important' }}
      >
        <NamePicker
          label={setup ? 'YOUR NAME (CONDUCTOR)' : 'CONDUCTOR'}
          form={form}
          picker={form.conductor}
        />
        {setup && (
          <Picker
            label="BUS REGISTRATION"
            hint="Select bus"
            value={form.bus}
            entries={form.buses.map((b) => ({ value: b, label: b }))}
            onChange={(v) => form.selectBus(v)}
          />
        )}
        <NamePicker label="DRIVER" form={form} picker={form.driver} />
        <LoaderField form={form} />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button fullWidth={false} onClick={props.onCancel} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button
          fullWidth={false}
          variant="contained"
          disabled={!form.canConfirm}
          onClick={props.onConfirm}
          sx={{ minHeight: 48 }}
        >
          {setup ? 'START SHIFT' : 'CONFIRM'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
