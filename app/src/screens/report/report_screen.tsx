/*
 * Draws the daily report page: the shift's counts, its expenses, the printer card and the button
 * that closes the day. The data and actions live in one ReportState, which the helper components
 * receive as a prop and read while rendering. Pressing the close button starts _printMaster, which
 * waits for the answer the dialog passes to answerClose before it prints and ends the shift. The
 * state object is changed in place, so the page redraws through its listeners rather than through
 * new props.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useAppServices } from '../../app/app_context';
import { AppSymbol } from '../../app/icons';
import { PrinterCard, SelectPrinterDialog } from '../../app/printer_card';
import { Row, SectionCard } from '../../app/section_card';
import { useListenable } from '../../app/use_listenable';
import { fmtMoney } from '../../services/printing/print_format';
import { expenseLabel } from '../../services/printing/print_layout';
import { AppColors } from '../../theme/app_theme';
import { dayMonthYear, LocalDateTime } from '../../util/local_date_time';
import { ReportState } from './report_state';

/**
 * Fixed wording, not derived from the report data. Each text is also the React key of its row, so
 * no two entries may be equal.
 */
const CONTENTS = [
  'All trips completed today',
  'Total tickets issued and any voids',
  'Revenue breakdown by ticket type',
  'Full expense details and totals',
  'Net cash due to management',
];

/**
 * The bullet is hidden from screen readers, which then read only the text.
 */
function BulletRow(props: { text: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1 }}>
      <Typography aria-hidden sx={{ color: AppColors.primary, fontWeight: 800 }}>
        •
      </Typography>
      <Typography>{props.text}</Typography>
    </Box>
  );
}

function DayCloseButton(props: { state: ReportState }) {
  const { state } = props;
  // A running print wins over the printed mark, so the spinner stays even if a refresh reads that
  // mark as true in the meantime.
  const [label, symbol] = state.printing
    ? ['PRINTING...', <CircularProgress key="p" size={22} sx={{ color: 'inherit' }} />]
    : state.masterPrinted
      ? ['DAY CLOSED', <AppSymbol key="c" name="checkCircle" />]
      : ['DAY CLOSE REPORT', <AppSymbol key="r" name="receipt" />];
  // canClose needs a shift, no printed mark and no print under way. It stays true while the
  // confirmation dialog is open, so _printMaster itself turns away a second press by testing
  // confirmOpen.
  return (
    <Button
      variant="contained"
      color="error"
      disabled={!state.canClose}
      startIcon={symbol}
      onClick={() => void state._printMaster()}
      sx={{ '&.Mui-disabled': { bgcolor: AppColors.border, color: AppColors.muted } }}
    >
      {label}
    </Button>
  );
}

function footLine(state: ReportState): { text: string; color: string } {
  // Tested before the missing shift, because a closed day can leave both true: with masterPrinted
  // set and no shift, the line reads as closed rather than "No active shift."
  if (state.masterPrinted) {
    return { text: '✓ Shift closed — start a new shift to continue.', color: AppColors.success };
  }
  if (!state.hasActiveShift) return { text: 'No active shift.', color: AppColors.muted };
  return { text: '* Prints report and closes the shift for the day.', color: AppColors.muted };
}

/**
 * Settles the promise that _printMaster awaits. Escape or a click on the backdrop arrives through
 * onClose and counts as false, like Cancel, so no way out leaves the promise pending. The first
 * answer clears the resolver, which makes a later one do nothing. The pre-line style keeps the
 * line breaks of the text, which HTML would collapse.
 */
function CloseDayDialog(props: { state: ReportState }) {
  const { state } = props;
  return (
    <Dialog open={state.confirmOpen} onClose={() => state.answerClose(false)}>
      <DialogTitle>Close Day?</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {
            'This will print the Day Close Report and end your shift.\n\nYou will not be able to issue more tickets after this.'
          }
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button fullWidth={false} onClick={() => state.answerClose(false)} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button
          fullWidth={false}
          variant="contained"
          color="error"
          onClick={() => state.answerClose(true)}
          sx={{ minHeight: 48, color: '#FFFFFF' }}
        >
          CLOSE DAY
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The figures follow the shift's stored tickets: with 10 tickets of which 2 are cancelled, the
 * card shows 8 issued and 2 voids, and Trips counts the distinct trip keys among those 8. Without
 * expenses their whole card is left out.
 */
export function ReportScreen() {
  const { registry, snackBar } = useAppServices();
  // The initialiser form keeps one ReportState across renders; building it anew would lose the
  // loaded figures and a pending confirmation.
  const [state] = useState(
    () =>
      new ReportState({
        shift: registry.shift,
        trip: registry.trip,
        tickets: registry.tickets,
        snackBar,
      }),
  );
  useListenable(state);
  // hasActiveShift and canClose read the shift provider directly, while ReportState passes on a
  // shift change only when the local id differs. Listening here as well covers the other changes.
  useListenable(registry.shift);
  useEffect(() => {
    // initState must come first: it sets mounted before its first await, and afterFirstFrame
    // returns at once when mounted is false, which would leave the page without its listeners.
    void state.initState();
    state.afterFirstFrame();
    // Also answers an open dialog with false, so a waiting _printMaster ends without printing.
    return () => state.dispose();
  }, [state]);

  const foot = footLine(state);
  return (
    <Box sx={{ p: 2, display: 'grid', gap: 2, pb: 4 }}>
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <AppSymbol name="chart" sx={{ color: AppColors.primary, fontSize: 36 }} />
        <Box sx={{ flex: 1 }}>
          <Typography variant="h4" component="h1">
            DAILY REPORT
          </Typography>
          <Typography variant="caption">{dayMonthYear(LocalDateTime.now())}</Typography>
        </Box>
        <Tooltip title="Refresh">
          <IconButton aria-label="Refresh" onClick={() => void state._loadStats()}>
            <AppSymbol name="refresh" />
          </IconButton>
        </Tooltip>
      </Box>

      <SectionCard title="DAY CLOSE REPORT CONTENTS" color={AppColors.primary}>
        <Typography>When printed, the master report will include:</Typography>
        {CONTENTS.map((text) => (
          <BulletRow key={text} text={text} />
        ))}
        <Typography variant="caption" sx={{ fontStyle: 'italic', color: AppColors.faint }}>
          Actual amounts are on the printed paper only — not shown here.
        </Typography>
      </SectionCard>

      <SectionCard title="SHIFT STATS" color={AppColors.primary}>
        <Row label="Trips" value={String(state.tripCount)} />
        <Row label="Tickets Issued" value={String(state.validTickets.length)} />
        <Row label="Voids / Cancelled" value={String(state.cancelledCount)} />
      </SectionCard>

      {state.shiftExpenses.length > 0 && (
        <SectionCard title="EXPENSES" color={AppColors.secondary}>
          {state.shiftExpenses.map((e) => (
            <Row key={e.local_id} label={expenseLabel(e)} value={fmtMoney(e.amount)} />
          ))}
        </SectionCard>
      )}

      <PrinterCard link={state.printer} offColor={AppColors.faint} />

      <DayCloseButton state={state} />
      <Typography sx={{ textAlign: 'center', color: foot.color, fontSize: 16 }}>
        {foot.text}
      </Typography>

      <CloseDayDialog state={state} />
      <SelectPrinterDialog link={state.printer} />
    </Box>
  );
}
