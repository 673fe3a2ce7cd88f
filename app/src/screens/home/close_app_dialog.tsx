/*
 * Draws the confirmation shown before the app closes. It keeps no state: the caller decides when
 * it is open and has to clear that flag after an answer, or the dialog stays up.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

/** Asks before the app closes; the answer is true, false, or null when dismissed. */
export function CloseAppDialog(props: {
  open: boolean;
  onAnswer: (close: boolean | null) => void;
}) {
  const { onAnswer } = props;
  // A tap on the backdrop or the Escape key ends up in onClose and reports null. The home state
  // closes the app only on true, so null has the same effect as No.
  return (
    <Dialog open={props.open} onClose={() => onAnswer(null)}>
      <DialogTitle>Close App?</DialogTitle>
      <DialogContent>
        <DialogContentText>Are you sure you want to close Kavro Trans?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button fullWidth={false} onClick={() => onAnswer(false)} sx={{ minHeight: 48 }}>
          No
        </Button>
        <Button
          fullWidth={false}
          variant="contained"
          color="error"
          onClick={() => onAnswer(true)}
          sx={{ minHeight: 48 }}
        >
          Yes, Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
