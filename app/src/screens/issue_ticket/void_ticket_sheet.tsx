/*
 * Draws the bottom sheet in which a ticket is voided, one step at a time: the list, the reason,
 * the confirmation. The components keep no form data; they read a `VoidSheetState` and pass taps
 * and typing to its methods, which change it in place and notify. `VoidSheetBody` listens for that
 * and redraws whichever step is current. Whether the sheet is open depends solely on the parent
 * passing a state or null.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, useState, type FormEvent } from 'react';
import { useListenable } from '../../app/use_listenable';
import type { TicketModel } from '../../models/ticket_model';
import { hhmm, shortDate } from '../../services/printing/print_format';
import { AppColors } from '../../theme/app_theme';
import { money } from '../../util/numbers';
import { BottomSheet } from './bottom_sheet';
import { passengerLabelOf, VOID_REASONS } from './ticket_void';
import {
  TYPED_REASON_HINT,
  VOID_NO_SHIFT,
  VOID_NONE,
  VOID_SHEET_TITLE,
  type VoidSheetState,
} from './void_sheet_state';

/** The voided ticket as the confirmation shows it: its printed lines and the amount. */
function ticketLines(t: TicketModel): string[] {
  // The label goes by the ticket's counts, children first: one child and two adults read as Child,
  // and no passengers at all as Luggage.
  return [
    `${t.ticket_number ?? ''}   ${hhmm(t.issued_at)}   ${shortDate(t.issued_at)}`,
    `${t.boarding_stop.toUpperCase()} - ${t.alighting_stop.toUpperCase()}`,
    `${passengerLabelOf(t)}   ${money(t.total_amount)}`,
  ];
}

function TicketRow(props: { ticket: TicketModel; onChoose: () => void }) {
  const t = props.ticket;
  return (
    <ButtonBase
      role="listitem"
      aria-label={t.ticket_number ?? ''}
      onClick={props.onChoose}
      sx={{
        width: '100%',
        display: 'flex',
        justifyContent: 'space-between',
        gap: 1.5,
        px: 2.5,
        py: 1.5,
        textAlign: 'left',
        borderBottom: `1px solid ${AppColors.border}`,
      }}
    >
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800, fontSize: 17 }}>
          {t.ticket_number}
          <Box component="span" sx={{ fontWeight: 500, color: AppColors.faint, ml: 1.5 }}>
            {hhmm(t.issued_at)}
          </Box>
        </Typography>
        <Typography noWrap sx={{ fontSize: 15 }}>
          {`${t.boarding_stop} \u2192 ${t.alighting_stop}`}
        </Typography>
      </Box>
      <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
        <Typography sx={{ fontSize: 13, color: AppColors.faint }}>{passengerLabelOf(t)}</Typography>
        <Typography sx={{ fontWeight: 800, fontSize: 17 }}>{money(t.total_amount)}</Typography>
      </Box>
    </ButtonBase>
  );
}

function TicketList(props: { state: VoidSheetState }) {
  const { state } = props;
  // Without a shift the candidates are empty too, so `noShift` decides which of the two messages
  // shows.
  if (state.noShift || state.candidates.length === 0) {
    return (
      <Typography role="status" sx={{ px: 2.5, py: 3, fontSize: 16 }}>
        {state.noShift ? VOID_NO_SHIFT : VOID_NONE}
      </Typography>
    );
  }
  // The candidates were fixed when the sheet opened, so a row can outlive the 30 minutes while it
  // is on show. Choosing it still works; `voidTicket` checks the window again and refuses it then.
  return (
    <Box role="list" aria-label="Tickets that can be voided">
      {state.candidates.map((t) => (
        <TicketRow key={t.local_id} ticket={t} onChoose={() => state.choose(t)} />
      ))}
    </Box>
  );
}

/**
 * Picking "Other" leaves the step as it is and opens the text form; the other reasons move on to
 * the confirmation at once. The field takes up to 120 characters though 80 is the limit after
 * trimming, so a text of 100 is refused with the hint in red instead of being cut short.
 */
function ReasonStep(props: { state: VoidSheetState }) {
  const { state } = props;
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // sheet's state.
    e.preventDefault();
    state.submitTypedReason();
  };
  return (
    <Box sx={{ px: 2.5, pt: 2, pb: 3 }}>
      <Typography sx={{ fontSize: 16, mb: 1.5 }}>
        Why is {state.chosen?.ticket_number} void?
      </Typography>
      <Box role="group" aria-label="Reasons" sx={{ display: 'grid', gap: 1 }}>
        {VOID_REASONS.map((reason) => (
          <Button
            key={reason}
            variant={state.reasonChoice === reason ? 'contained' : 'outlined'}
            onClick={() => state.pickReason(reason)}
          >
            {reason}
          </Button>
        ))}
      </Box>
      {state.reasonChoice === 'Other' && (
        <Box component="form" noValidate onSubmit={submit} sx={{ mt: 2, display: 'grid', gap: 1 }}>
          <TextField
            autoFocus
            label="Reason"
            value={state.typedReason}
            onChange={(e) => state.typeReason(e.target.value)}
            error={state.typedReasonRefused}
            helperText={TYPED_REASON_HINT}
            slotProps={{ htmlInput: { maxLength: 120, autoCapitalize: 'sentences' } }}
          />
          <Button type="submit" variant="contained">
            NEXT
          </Button>
        </Box>
      )}
    </Box>
  );
}

function ConfirmStep(props: { state: VoidSheetState; onCancel: () => void }) {
  const { state } = props;
  const ticket = state.chosen;
  // Satisfies the nullable type: `choose` sets the ticket before any step past the list can be
  // reached.
  if (ticket === null) return null;
  // CANCEL closes the whole sheet and does not go back to the reason. Both buttons are disabled
  // while the void runs. The promise of `confirm` can be dropped because it reports a failed void
  // in the snack bar itself and then closes the sheet.
  return (
    <Box sx={{ px: 2.5, pt: 2, pb: 3 }}>
      <Card
        aria-label="Ticket to void"
        sx={{ p: 2, textAlign: 'center', fontFamily: 'monospace', bgcolor: AppColors.chip }}
      >
        {ticketLines(ticket).map((line, i) => (
          <Typography key={i} sx={{ fontFamily: 'inherit', fontSize: 16, lineHeight: 1.4 }}>
            {line}
          </Typography>
        ))}
        <Typography sx={{ fontFamily: 'inherit', fontSize: 14, mt: 1 }}>
          Reason: {state.reason}
        </Typography>
      </Card>
      <Box sx={{ display: 'flex', gap: 1.5, mt: 2.5 }}>
        <Button variant="outlined" disabled={state.voiding} onClick={props.onCancel}>
          CANCEL
        </Button>
        <Button
          variant="contained"
          color="error"
          disabled={state.voiding}
          onClick={() => void state.confirm()}
        >
          VOID TICKET
        </Button>
      </Box>
    </Box>
  );
}

/** "Void a Ticket": the list, then the reason, then the confirmation, in one sheet. */
export const VoidTicketSheet = memo(function VoidTicketSheet(props: {
  state: VoidSheetState | null;
  onClose: () => void;
}) {
  // Setting state during render is allowed here because the condition turns false once `shown` has
  // caught up, so it cannot loop.
  const [shown, setShown] = useState<VoidSheetState | null>(props.state);
  // The last contents stay drawn while the sheet slides away.
  if (props.state !== null && props.state !== shown) setShown(props.state);
  // The prop comes first, so a newly opened sheet never draws the previous one's contents; after
  // closing, the prop is null and `shown` takes over.
  const state = props.state ?? shown;
  return (
    <BottomSheet open={props.state !== null} onClose={props.onClose} label={VOID_SHEET_TITLE}>
      {state && <VoidSheetBody state={state} onClose={props.onClose} />}
    </BottomSheet>
  );
});

function VoidSheetBody(props: { state: VoidSheetState; onClose: () => void }) {
  const { state } = props;
  // The state object keeps its identity while its fields change, so the memoised parent does not
  // redraw for them. The subscription sits in this component because a hook cannot be called
  // conditionally and the parent's state may be null.
  useListenable(state);
  const title =
    state.step === 'confirm' && state.chosen !== null
      ? `Void ${state.chosen.ticket_number ?? ''}?`
      : VOID_SHEET_TITLE;
  // The steps get the same state reference on each redraw; wrapping one in `memo` would freeze it
  // at its first contents.
  return (
    <>
      <Typography variant="h4" component="h2" sx={{ px: 2.5, pb: 1.5 }}>
        {title}
      </Typography>
      <Divider />
      {state.step === 'list' && <TicketList state={state} />}
      {state.step === 'reason' && <ReasonStep state={state} />}
      {state.step === 'confirm' && <ConfirmStep state={state} onCancel={props.onClose} />}
    </>
  );
}
