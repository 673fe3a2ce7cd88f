/*
 * Draws the ticket screen's pop-up forms and sheets: the adult fare, the luggage charge, the
 * boarding stop list and the ticket confirmation. The two forms share one dialog frame and keep
 * the typed text to themselves until it is confirmed. Nothing here closes itself: a tap goes out
 * through a callback, and the part disappears when the caller stops rendering it, sets open to
 * false or passes a null preview.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, useId, useState, type FormEvent, type ReactNode } from 'react';
import { AppSymbol } from '../../app/icons';
import type { StopModel } from '../../models/stop_model';
import { AppColors } from '../../theme/app_theme';
import { BottomSheet } from './bottom_sheet';
import type { TicketPreview } from './issue_flow';
import { ticketPreviewLines } from './ticket_preview_lines';

/**
 * Spread into slotProps beside htmlInput; a field that set its own input slot after the spread
 * would lose the sign. The sign is only drawn: typing 2.50 yields the text "2.50" without it.
 */
const DOLLAR = {
  input: { startAdornment: <InputAdornment position="start">$ </InputAdornment> },
};

/** A small form dialog; the state closes it once it takes the input. */
function FormDialog(props: {
  title: string;
  confirmLabel: string;
  /**
   * Returns nothing to the frame: the boolean the two forms get from their callbacks is dropped
   * here, and the caller acts on it by unmounting the dialog.
   */
  onConfirm: () => void;
  onCancel: () => void;
  children: ReactNode;
}) {
  // Ties the dialog to its title for screen readers, with an id that stays unique if two dialogs
  // are mounted together.
  const titleId = useId();
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // screen's state.
    e.preventDefault();
    // Refused input keeps the dialog open, without a message.
    props.onConfirm();
  };
  // The form wraps the fields and the buttons, so Enter in a field submits just as the confirm
  // button does. The browser's own validation is off, which leaves the callback to judge the text.
  return (
    <Dialog open fullWidth aria-labelledby={titleId} onClose={props.onCancel}>
      <Box component="form" onSubmit={submit} noValidate>
        <DialogTitle id={titleId} sx={{ fontWeight: 800 }}>
          {props.title}
        </DialogTitle>
        <DialogContent
          sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}
        >
          {props.children}
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
          <Button fullWidth={false} onClick={props.onCancel} sx={{ minHeight: 48 }}>
            Cancel
          </Button>
          <Button fullWidth={false} type="submit" variant="contained" sx={{ minHeight: 48 }}>
            {props.confirmLabel}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

/** "Set Adult Fare": the typed amount is always the adult fare. */
export function ManualFareDialog(props: {
  initial: string;
  /**
   * Gets the text exactly as typed, so parsing and range checks belong to the receiver.
   */
  onSet: (text: string) => boolean;
  onCancel: () => void;
}) {
  // The initial text is read on mount only. The screen mounts the dialog anew for each opening, so
  // an edit that was cancelled does not come back.
  const [text, setText] = useState(props.initial);
  return (
    <FormDialog
      title="Set Adult Fare"
      confirmLabel="Set"
      onConfirm={() => props.onSet(text)}
      onCancel={props.onCancel}
    >
      <TextField
        autoFocus
        label="Adult fare (USD)"
        value={text}
        onChange={(e) => setText(e.target.value)}
        slotProps={{ ...DOLLAR, htmlInput: { inputMode: 'decimal' } }}
      />
    </FormDialog>
  );
}

export function LuggageDialog(props: {
  description: string;
  /**
   * Takes both fields in one call, untrimmed and unparsed; the description may be empty.
   */
  onConfirm: (amount: string, description: string) => boolean;
  onCancel: () => void;
}) {
  // Starts empty at each opening, while the description starts from the one handed in, so a note
  // can be kept but an amount has to be typed again.
  const [amount, setAmount] = useState('');
  const [description, setDescription] = useState(props.description);
  return (
    <FormDialog
      title="Luggage"
      confirmLabel="Confirm"
      onConfirm={() => props.onConfirm(amount, description)}
      onCancel={props.onCancel}
    >
      <TextField
        autoFocus
        label="Amount (USD)"
        value={amount}
        onChange={(e) => setAmount(e.target.value)}
        slotProps={{ ...DOLLAR, htmlInput: { inputMode: 'decimal' } }}
      />
      <TextField
        label="Description (optional)"
        value={description}
        onChange={(e) => setDescription(e.target.value)}
        slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
      />
    </FormDialog>
  );
}

export const STOP_PICKER_TITLE = 'SELECT BOARDING STOP';
/**
 * Kept outside the component so that each render hands the sheet the same object.
 */
const STOP_PICKER_HEIGHT = { initial: 0.55, min: 0.3, max: 0.85 };

/** The manual boarding stop picker: a sheet of the stops a passenger may board at. */
export const ManualStopPicker = memo(function ManualStopPicker(props: {
  open: boolean;
  /**
   * Rows are keyed by stop id, so an id may occur once in the list.
   */
  stops: readonly StopModel[];
  /**
   * Picking does not close the sheet; the receiver has to do that as well.
   */
  onPick: (stop: StopModel) => void;
  onClose: () => void;
}) {
  return (
    <BottomSheet
      open={props.open}
      onClose={props.onClose}
      label={STOP_PICKER_TITLE}
      height={STOP_PICKER_HEIGHT}
    >
      <Typography
        component="h2"
        sx={{ px: 2.5, pb: 1.5, fontSize: 16, fontWeight: 800, letterSpacing: 1 }}
      >
        {STOP_PICKER_TITLE}
      </Typography>
      <Divider />
      <Box role="list" aria-label="Boarding stops">
        {props.stops.map((stop) => (
          <ButtonBase
            key={stop.id}
            role="listitem"
            onClick={() => props.onPick(stop)}
            sx={{
              width: '100%',
              justifyContent: 'flex-start',
              gap: 1.5,
              px: 2.5,
              py: 1.5,
              borderBottom: `1px solid ${AppColors.border}`,
            }}
          >
            <AppSymbol name="place" sx={{ color: AppColors.primary }} />
            <Typography sx={{ fontSize: 19, fontWeight: 600 }}>{stop.name}</Typography>
          </ButtonBase>
        ))}
      </Box>
    </BottomSheet>
  );
});

export const PREVIEW_TITLE = 'Confirm Ticket';

/** The confirmation sheet (`_TicketPreviewSheet`): the ticket as it will print. */
export const TicketPreviewSheet = memo(function TicketPreviewSheet(props: {
  /**
   * Doubles as the open flag: null draws nothing, an object draws the sheet with those contents.
   */
  preview: TicketPreview | null;
  /**
   * Gets true from PRINT, false from CANCEL and null when the sheet is closed without either
   * button, so a caller can tell a refusal from a dismissal.
   */
  onAnswer: (answer: boolean | null) => void;
}) {
  const { preview } = props;
  // Gone at once on an answer: the PRINT that follows is not kept waiting by a slide out.
  if (preview === null) return null;
  // Line sizes are 24 for large, 13 for small and 16 otherwise, with large winning if both are
  // set. The first line is bold at whatever size it has. Index keys are enough because the lines
  // hold no state of their own.
  return (
    <BottomSheet open mountedWhileOpen onClose={() => props.onAnswer(null)} label={PREVIEW_TITLE}>
      <Box sx={{ px: 2.5, pb: 3 }}>
        <Typography variant="h4" component="h2">
          {PREVIEW_TITLE}
        </Typography>
        <Typography variant="body2" sx={{ fontSize: 16, mb: 2 }}>
          This is what will print — check it, then choose below.
        </Typography>
        <Card
          aria-label="Ticket preview"
          sx={{ p: 2, textAlign: 'center', fontFamily: 'monospace', bgcolor: AppColors.chip }}
        >
          {ticketPreviewLines(preview).map((line, i) => (
            <Typography
              key={i}
              sx={{
                fontFamily: 'inherit',
                whiteSpace: 'pre-wrap',
                fontSize: line.large ? 24 : line.small ? 13 : 16,
                fontWeight: line.large || i === 0 ? 800 : 500,
                lineHeight: 1.4,
              }}
            >
              {line.text}
            </Typography>
          ))}
        </Card>
        <Box sx={{ display: 'flex', gap: 1.5, mt: 2.5 }}>
          {/* The sheet goes with the tap: a ripple would never be seen, only drawn. */}
          <Button variant="outlined" disableRipple onClick={() => props.onAnswer(false)}>
            CANCEL
          </Button>
          <Button
            variant="contained"
            disableRipple
            onClick={() => props.onAnswer(true)}
            startIcon={<AppSymbol name="print" />}
          >
            PRINT
          </Button>
        </Box>
      </Box>
    </BottomSheet>
  );
});
