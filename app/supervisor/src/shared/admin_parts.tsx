/*
 * Shared pieces for forms that save to the back office: an error line, a labelled input and an
 * edit dialog. They hold no state; values and messages come in as props and changes go out through
 * callbacks. The dialog places the error line below its fields, so a refusal appears next to what
 * was typed.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { ReactNode } from 'react';

/** The back office's words about a refused save, shown beside what was typed. */
export function Refusal(props: { text: string | null }) {
  // Null means no refusal and takes up no space, so callers can render this unconditionally.
  if (props.text === null) return null;
  return (
    <Alert severity="error" role="alert" sx={{ my: 1 }}>
      {props.text}
    </Alert>
  );
}

export function Field(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: string;
  /**
   * When given, even as an empty list, the input becomes a select, and value should then be one of
   * these.
   */
  options?: readonly string[];
  autoFocus?: boolean;
}) {
  return (
    <TextField
      label={props.label}
      value={props.value}
      type={props.type}
      select={props.options !== undefined}
      autoFocus={props.autoFocus}
      autoComplete="off"
      onChange={(e) => props.onChange(e.target.value)}
      sx={{ mb: 1.5 }}
    >
      {props.options?.map((option) => (
        <MenuItem key={option} value={option}>
          {option}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** A dialog that edits one row; it stays open with the refusal shown when a save fails. */
export function EditDialog(props: {
  title: string;
  open: boolean;
  busy: boolean;
  error: string | null;
  /**
   * Saving does not close the dialog; the caller does so by setting open to false.
   */
  onSave: () => void;
  /**
   * Runs for the Cancel button and also for Escape or a click outside the dialog.
   */
  onCancel: () => void;
  children: ReactNode;
}) {
  return (
    <Dialog open={props.open} onClose={props.onCancel} fullWidth maxWidth="xs">
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        {props.children}
        <Refusal text={props.error} />
      </DialogContent>
      <DialogActions>
        <Button variant="text" fullWidth={false} onClick={props.onCancel}>
          Cancel
        </Button>
        <Button variant="contained" fullWidth={false} disabled={props.busy} onClick={props.onSave}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
