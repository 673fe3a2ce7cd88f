/*
 * Draws the day tab from DayState. DayTab listens to the state and picks one of two screens:
 * DayView with the day's shifts and totals, or ShiftView with one shift in detail. Clicks call
 * methods on the state, which fetches and then triggers a new render, so the components here hold
 * no data of their own beyond the object URL of a receipt photo. Amounts, totals and the
 * many-voids flag come ready from the back office and are only formatted here, with a dash
 * standing for a value that is null.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableFooter from '@mui/material/TableFooter';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useMemo } from 'react';
import { useListenable } from '../../../src/app/use_listenable';
import { AppColors, AppTheme } from '../../../src/theme/app_theme';
import { money } from '../../../src/util/numbers';
import { RoutePlot } from './route_plot';
import type { DayAnswer, ShiftAnswer } from '../supervisor_api';
import type { DayState } from './day_state';
import { Empty, Section } from '../shared/layout';
import { dateTime, discrepancyColor, saveFile, signedMoney, tableSx, time } from '../shared/format';

/** A shift's voids, marked when there are many (the back office decides how many). */
function VoidCount(props: { voids: number; flagged: boolean }) {
  // Used by both the phone cards and the wide table, so a flagged shift is marked alike in each.
  // The flag is taken as given and no limit is compared here: 7 voids show as "7 ⚠" when flagged
  // and as a plain 7 otherwise. The data attribute carries the flag in the markup apart from the
  // styling, and an undefined title leaves an unflagged count without a tooltip.
  return (
    <Box
      component="span"
      data-voids-flagged={props.flagged}
      title={props.flagged ? 'Many voids' : undefined}
      sx={
        props.flagged
          ? {
              fontWeight: 800,
              color: AppColors.warningInk,
              bgcolor: AppColors.warningTint,
              px: 0.75,
              borderRadius: 1,
            }
          : undefined
      }
    >
      {props.flagged ? `${props.voids} ⚠` : props.voids}
    </Box>
  );
}

/** The day on a phone: one card a shift, what is owed first, then the totals. */
function ShiftCards(props: { day: DayAnswer; onOpen: (id: number) => void }) {
  // The totals are those of the answer, not sums over the cards, so nothing here needs to agree
  // with the number of shifts listed when the answer is cut short.
  const { shifts, totals } = props.day;
  // One row with the label at the left and the value at the right. It is a plain function called
  // inside the markup, not a component, so it has no state and needs no key. The totals heading
  // passes an empty value to get a row with a label alone.
  const line = (label: string, value: string) => (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', fontSize: 15 }}>
      <span>{label}</span>
      <span>{value}</span>
    </Box>
  );
  // A missing conductor name falls back to the username, and a missing bus or driver to a dash. A
  // shift still active shows "open" in place of its end time. Cash not yet submitted is null and
  // shows a dash, which keeps it apart from a submitted zero, printed as "$0.00". The discrepancy
  // stands beside the name, in a colour chosen from its value, and tapping anywhere on the card
  // opens the shift.
  return (
    <Box sx={{ px: 1.5, pb: 1.5, display: 'grid', gap: 1 }}>
      {shifts.map((s) => (
        <Card
          key={s.id}
          data-shift-id={s.id}
          onClick={() => props.onOpen(s.id)}
          sx={{ p: 1.5, cursor: 'pointer', bgcolor: `${AppColors.chip} !important` }}
        >
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
            <Typography sx={{ fontWeight: 800, flex: 1, color: AppColors.primary }} noWrap>
              {s.conductor_name ?? s.conductor_username}
            </Typography>
            <Typography
              data-discrepancy
              sx={{ fontWeight: 800, color: discrepancyColor(s.discrepancy) }}
            >
              {signedMoney(s.discrepancy)}
            </Typography>
          </Box>
          <Typography variant="caption" component="p" sx={{ mb: 0.5 }}>
            {s.bus_reg ?? '–'} · {s.driver_name ?? '–'} · {time(s.start_time)}–
            {s.status === 'active' ? 'open' : time(s.end_time)} · {s.trips} trips · {s.tickets}{' '}
            tickets · <VoidCount voids={s.voids} flagged={s.voids_flagged} /> voids
          </Typography>
          {line('Sales', money(s.sales))}
          {line('Expenses', money(s.expenses))}
          {line('Expected cash', money(s.expected_cash))}
          {line('Cash submitted', s.cash_submitted === null ? '–' : money(s.cash_submitted))}
        </Card>
      ))}
      <Box sx={{ pt: 1, fontWeight: 800 }}>
        {line(
          `Totals, ${totals.shifts} shifts, ${totals.tickets} tickets, ${totals.voids} voids`,
          '',
        )}
        {line('Sales', money(totals.sales))}
        {line('Expenses', money(totals.expenses))}
        {line('Expected cash', money(totals.expected_cash))}
        {line('Cash submitted', money(totals.cash_submitted))}
        <Box sx={{ color: discrepancyColor(totals.discrepancy) }}>
          {line('Discrepancy', signedMoney(totals.discrepancy))}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Relies on its parent for updates: DayTab listens to the state and renders this again on each
 * change, so using it elsewhere needs the same subscription around it. Picking a date goes to
 * setDate, which checks it and loads the day. Selecting a shift goes to openShift, and this screen
 * then stays in place until the state holds either the shift or an error.
 */
export function DayView({ state }: { state: DayState }) {
  // Null until the first day has been fetched, which is not the same as a day without shifts. The
  // message that no shift started is shown only for an answer with an empty list, never for one
  // still awaited.
  const day = state.day;
  // Chosen in code and not by hiding one layout with styles, so only the cards or only the table
  // is in the page at a time, and data-shift-id is not there twice for one shift.
  const phone = useMediaQuery(AppTheme.breakpoints.down('sm'));
  // Fetching and saving are split: the state gets the file and names it, and the browser's part
  // happens here. On failure exportDay returns null after storing its message, so nothing is saved
  // and the alert under the buttons tells why. The same function serves both buttons, with the
  // kind deciding what is fetched.
  const exportDay = async (kind: 'tickets' | 'expenses') => {
    const file = await state.exportDay(kind);
    if (file !== null) saveFile(file);
  };
  // Before the first answer the wide layout shows its header row with an empty body, while the
  // phone layout shows nothing under the title. The footer's first cell spans five columns,
  // Conductor to End, so that its eight figures fall under Trips to Discrepancy, thirteen columns
  // in all. A column added to the table needs a matching change in the header, the rows and the
  // footer, either in that span or as a cell of its own.
  return (
    <>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, alignItems: 'center', mb: 2 }}>
        <TextField
          type="date"
          label="Day"
          value={state.date}
          onChange={(e) => void state.setDate(e.target.value)}
          sx={{ width: 220, '& input': { py: 1.5 } }}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <Box sx={{ flex: 1 }} />
        <Button
          variant="outlined"
          fullWidth={false}
          sx={{ minHeight: 48 }}
          onClick={() => void exportDay('tickets')}
        >
          Tickets CSV
        </Button>
        <Button
          variant="outlined"
          fullWidth={false}
          sx={{ minHeight: 48 }}
          onClick={() => void exportDay('expenses')}
        >
          Expenses CSV
        </Button>
      </Box>
      {state.exportError !== null && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {state.exportError}
        </Alert>
      )}
      {state.dayError !== null && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {state.dayError}
        </Alert>
      )}
      {day?.truncated && (
        <Alert severity="warning" sx={{ mb: 2 }}>
          More shifts than can be shown at once; the first {day.shifts.length} are listed.
        </Alert>
      )}
      <Section
        title={`Shifts of ${state.date}`}
        action={state.dayLoading ? <CircularProgress size={20} /> : null}
      >
        {day !== null && day.shifts.length === 0 ? (
          <Empty>No shift started on this day.</Empty>
        ) : phone ? (
          day !== null && <ShiftCards day={day} onOpen={(id) => void state.openShift(id)} />
        ) : (
          <TableContainer>
            <Table size="small" sx={tableSx} aria-label="Shifts of the day">
              <TableHead>
                <TableRow>
                  <TableCell>Conductor</TableCell>
                  <TableCell>Bus</TableCell>
                  <TableCell>Driver</TableCell>
                  <TableCell>Start</TableCell>
                  <TableCell>End</TableCell>
                  <TableCell align="right">Trips</TableCell>
                  <TableCell align="right">Tickets</TableCell>
                  <TableCell align="right">Voids</TableCell>
                  <TableCell align="right">Sales</TableCell>
                  <TableCell align="right">Expenses</TableCell>
                  <TableCell align="right">Expected cash</TableCell>
                  <TableCell align="right">Cash submitted</TableCell>
                  <TableCell align="right">Discrepancy</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {day?.shifts.map((s) => (
                  <TableRow
                    key={s.id}
                    hover
                    data-shift-id={s.id}
                    sx={{ cursor: 'pointer' }}
                    onClick={() => void state.openShift(s.id)}
                  >
                    <TableCell sx={{ fontWeight: 700, color: `${AppColors.primary} !important` }}>
                      {s.conductor_name ?? s.conductor_username}
                    </TableCell>
                    <TableCell>{s.bus_reg ?? '–'}</TableCell>
                    <TableCell>{s.driver_name ?? '–'}</TableCell>
                    <TableCell>{time(s.start_time)}</TableCell>
                    <TableCell>
                      {s.status === 'active' ? (
                        <Chip size="small" label="open" />
                      ) : (
                        time(s.end_time)
                      )}
                    </TableCell>
                    <TableCell align="right">{s.trips}</TableCell>
                    <TableCell align="right">{s.tickets}</TableCell>
                    <TableCell align="right">
                      <VoidCount voids={s.voids} flagged={s.voids_flagged} />
                    </TableCell>
                    <TableCell align="right">{money(s.sales)}</TableCell>
                    <TableCell align="right">{money(s.expenses)}</TableCell>
                    <TableCell align="right">{money(s.expected_cash)}</TableCell>
                    <TableCell align="right">
                      {s.cash_submitted === null ? '–' : money(s.cash_submitted)}
                    </TableCell>
                    <TableCell
                      align="right"
                      data-discrepancy
                      sx={{
                        fontWeight: 800,
                        color: `${discrepancyColor(s.discrepancy)} !important`,
                      }}
                    >
                      {signedMoney(s.discrepancy)}
                    </TableCell>
                  </TableRow>
                ))}
              </TableBody>
              {day !== null && (
                <TableFooter>
                  <TableRow>
                    <TableCell colSpan={5}>Totals, {day.totals.shifts} shifts</TableCell>
                    <TableCell align="right">{day.totals.trips}</TableCell>
                    <TableCell align="right">{day.totals.tickets}</TableCell>
                    <TableCell align="right">{day.totals.voids}</TableCell>
                    <TableCell align="right">{money(day.totals.sales)}</TableCell>
                    <TableCell align="right">{money(day.totals.expenses)}</TableCell>
                    <TableCell align="right">{money(day.totals.expected_cash)}</TableCell>
                    <TableCell align="right">{money(day.totals.cash_submitted)}</TableCell>
                    <TableCell
                      align="right"
                      sx={{ color: `${discrepancyColor(day.totals.discrepancy)} !important` }}
                    >
                      {signedMoney(day.totals.discrepancy)}
                    </TableCell>
                  </TableRow>
                </TableFooter>
              )}
            </Table>
          </TableContainer>
        )}
      </Section>
    </>
  );
}

/**
 * One labelled number in the strip at the top of a shift. The value comes as finished text, so the
 * caller decides between money, a count and a dash.
 */
function Figure(props: { label: string; value: string; color?: string }) {
  // Cards start from 140 pixels and grow to share the row, wrapping when there is no room. A
  // caller may pass undefined as the colour, as the voids figure does when it is not flagged, and
  // gets the normal ink.
  return (
    <Card sx={{ px: 2, py: 1.25, minWidth: 140, flex: '1 1 140px' }}>
      <Typography variant="caption" component="div">
        {props.label}
      </Typography>
      <Typography sx={{ fontSize: 22, fontWeight: 800, color: props.color ?? AppColors.ink }}>
        {props.value}
      </Typography>
    </Card>
  );
}

/**
 * Takes anything with the three name fields, which lets the shift, a trip and both sides of a crew
 * change share it. The order matches the column heading "conductor / driver / loader", so the two
 * must change together. Each null becomes a dash and keeps its place: a crew with only a driver
 * named D reads "– / D / –".
 */
const crewText = (c: {
  conductor_name: string | null;
  driver_name: string | null;
  loader_name: string | null;
}) => [c.conductor_name, c.driver_name, c.loader_name].map((n) => n ?? '–').join(' / ');

/**
 * Shown for an opened shift and also when opening one failed. In the failed case there is no
 * detail, so only the way back and the message appear. When loading more tickets fails, the shift
 * is still held, and the message stands above the full detail.
 */
export function ShiftView({ state }: { state: DayState }) {
  const detail = state.shift;
  // closeShift clears the shift and its error together. Both have to go, because DayTab stays on
  // this screen while either one is set.
  return (
    <>
      <Button variant="text" fullWidth={false} onClick={() => state.closeShift()} sx={{ mb: 1 }}>
        ← Back to the day
      </Button>
      {state.shiftError !== null && <Alert severity="error">{state.shiftError}</Alert>}
      {detail !== null && <ShiftDetail state={state} detail={detail} />}
    </>
  );
}

/**
 * The shift, trips, expenses, voids, crew changes and notices come from the detail, which is
 * fetched once when the shift is opened. Tickets, positions and receipt errors are read from the
 * state instead, since tickets grow page by page and a receipt is fetched on demand.
 */
function ShiftDetail({ state, detail }: { state: DayState; detail: ShiftAnswer }) {
  // The count of tickets on this row leaves out the voided ones, while the ticket list includes
  // them, struck through. That is why the heading and the "Show more" button add the two: 40
  // tickets and 2 voids give 42 rows to list, and after the first page of a longer shift the
  // button tells how many of that sum are loaded.
  const s = detail.shift;
  // A trip with neither a conductor nor a driver of its own shows the shift's crew in a faint
  // colour, marked as such. If either is named, the trip's own three names are used, with dashes
  // for the gaps, and nothing is filled in from the shift. Crew changes are listed only when there
  // are some, while other sections say in words that they are empty. The dialog at the end is
  // always rendered and opens itself once the state holds a receipt.
  return (
    <>
      <Typography variant="h4" component="h1">
        {s.conductor_name ?? s.conductor_username} · {s.bus_reg ?? 'no bus'}
      </Typography>
      <Typography variant="caption" component="p" sx={{ mb: 2 }}>
        Driver {s.driver_name ?? '–'}
        {s.loader_name !== null && `, loader ${s.loader_name}`} · {dateTime(s.start_time)} to{' '}
        {s.end_time === null ? 'now (open)' : time(s.end_time)}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, mb: 2 }}>
        <Figure label="Sales" value={money(s.sales)} />
        <Figure label="Expenses" value={money(s.expenses)} />
        <Figure label="Expected cash" value={money(s.expected_cash)} />
        <Figure
          label={s.voids_flagged ? 'Voids — many' : 'Voids'}
          value={String(s.voids)}
          color={s.voids_flagged ? AppColors.warningInk : undefined}
        />
        <Figure
          label="Cash submitted"
          value={s.cash_submitted === null ? '–' : money(s.cash_submitted)}
        />
        <Figure
          label="Discrepancy"
          value={signedMoney(s.discrepancy)}
          color={discrepancyColor(s.discrepancy)}
        />
      </Box>

      <Section title="Trips">
        {detail.trips.length === 0 ? (
          <Empty>No trip recorded.</Empty>
        ) : (
          <TableContainer>
            <Table size="small" sx={tableSx}>
              <TableHead>
                <TableRow>
                  <TableCell>Trip</TableCell>
                  <TableCell>From → to</TableCell>
                  <TableCell>Start</TableCell>
                  <TableCell>End</TableCell>
                  <TableCell>Crew (conductor / driver / loader)</TableCell>
                  <TableCell align="right">Passengers</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {detail.trips.map((t) => (
                  <TableRow key={t.id}>
                    <TableCell>{t.trip_num}</TableCell>
                    <TableCell>
                      {t.from_stop ?? '–'} → {t.to_stop ?? '–'}
                    </TableCell>
                    <TableCell>{time(t.started_at)}</TableCell>
                    <TableCell>{t.status === 'active' ? 'running' : time(t.ended_at)}</TableCell>
                    <TableCell>
                      {t.conductor_name === null && t.driver_name === null ? (
                        <Box component="span" sx={{ color: AppColors.faint }}>
                          {crewText(s)} (shift crew)
                        </Box>
                      ) : (
                        crewText(t)
                      )}
                    </TableCell>
                    <TableCell align="right">{t.passengers}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </TableContainer>
        )}
        {detail.crew_changes.length > 0 && (
          <Box sx={{ px: 2, pb: 2 }}>
            <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
              Crew changes
            </Typography>
            {detail.crew_changes.map((c) => (
              <Typography key={c.trip_num} sx={{ fontSize: 15 }}>
                From trip {c.trip_num}: {crewText(c.from)} → {crewText(c.to)}
              </Typography>
            ))}
          </Box>
        )}
      </Section>

      <Section title="Route and positions">
        {state.positions !== null && <RoutePlot plot={state.positions} />}
      </Section>

      <Section title={`Expenses (${detail.expenses.length})`}>
        {state.receiptError !== null && (
          <Alert severity="error" sx={{ mx: 2, mb: 1 }}>
            {state.receiptError}
          </Alert>
        )}
        {detail.expenses.length === 0 ? (
          <Empty>No expense recorded.</Empty>
        ) : (
          <TableContainer>
            <Table size="small" sx={tableSx}>
              <TableHead>
                <TableRow>
                  <TableCell>Time</TableCell>
                  <TableCell>Category</TableCell>
                  <TableCell>Description</TableCell>
                  <TableCell align="right">Amount</TableCell>
                  <TableCell>Synced</TableCell>
                  <TableCell>Receipt</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {detail.expenses.map((e) => (
                  <TableRow key={e.id}>
                    <TableCell>{time(e.incurred_at)}</TableCell>
                    <TableCell>{e.category}</TableCell>
                    <TableCell>{e.description ?? '–'}</TableCell>
                    <TableCell align="right">{money(e.amount)}</TableCell>
                    <TableCell>{dateTime(e.received_at)}</TableCell>
                    <TableCell>
                      {e.has_receipt ? (
                        <Button
                          variant="text"
                          fullWidth={false}
                          sx={{ fontSize: 15, p: 0 }}
                          onClick={() => void state.openReceipt(e.id)}
                        >
                          View photo
                        </Button>
                      ) : (
                        '–'
                      )}
                    </TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </TableContainer>
        )}
      </Section>

      <Section title="Day close notices">
        {detail.day_close_notices.length === 0 ? (
          <Empty>No day close printed yet.</Empty>
        ) : (
          <Box sx={{ px: 2, pb: 2 }}>
            {detail.day_close_notices.map((n, i) => (
              <Typography key={i} sx={{ fontSize: 15 }}>
                {n.report_date}: day close printed by {n.conductor_name} on {n.bus_name}, received{' '}
                {dateTime(n.received_at)}
              </Typography>
            ))}
          </Box>
        )}
      </Section>

      <Section title={`Voids (${detail.voids.length})`}>
        {detail.voids.length === 0 ? (
          <Empty>No ticket voided.</Empty>
        ) : (
          <TableContainer>
            <Table size="small" sx={tableSx} aria-label="Voids of the shift">
              <TableHead>
                <TableRow>
                  <TableCell>Voided</TableCell>
                  <TableCell>Serial</TableCell>
                  <TableCell>From → to</TableCell>
                  <TableCell>Reason</TableCell>
                  <TableCell align="right">Amount</TableCell>
                  <TableCell>Issued</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {detail.voids.map((v) => (
                  <TableRow key={v.id}>
                    <TableCell>{time(v.voided_at)}</TableCell>
                    <TableCell>{v.ticket_number ?? '–'}</TableCell>
                    <TableCell>
                      {v.boarding_stop} → {v.alighting_stop}
                    </TableCell>
                    <TableCell>{v.void_reason ?? '–'}</TableCell>
                    <TableCell align="right">{money(v.total_amount)}</TableCell>
                    <TableCell>{time(v.issued_at)}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </TableContainer>
        )}
      </Section>

      <Section title={`Tickets (${s.tickets + s.voids})`}>
        {state.tickets.length === 0 ? (
          <Empty>No ticket sold.</Empty>
        ) : (
          <TableContainer>
            <Table size="small" sx={tableSx} aria-label="Tickets of the shift">
              <TableHead>
                <TableRow>
                  <TableCell>Serial</TableCell>
                  <TableCell>From → to</TableCell>
                  <TableCell>Fare type</TableCell>
                  <TableCell align="right">Amount</TableCell>
                  <TableCell>Issued</TableCell>
                  <TableCell>Synced</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {state.tickets.map((t) => (
                  <TableRow key={t.id}>
                    <TableCell>{t.ticket_number ?? '–'}</TableCell>
                    <TableCell>
                      {t.boarding_stop} → {t.alighting_stop}
                    </TableCell>
                    <TableCell>{t.fare_type ?? '–'}</TableCell>
                    <TableCell align="right">
                      {t.voided_at === null ? (
                        money(t.total_amount)
                      ) : (
                        <Box component="span" sx={{ color: AppColors.faint }}>
                          <s>{money(t.total_amount)}</s> void
                        </Box>
                      )}
                    </TableCell>
                    <TableCell>{time(t.issued_at)}</TableCell>
                    <TableCell>{dateTime(t.received_at)}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </TableContainer>
        )}
        {state.nextTicketsAfter !== null && (
          <Box sx={{ p: 2 }}>
            <Button
              variant="outlined"
              disabled={state.ticketsLoading}
              sx={{ minHeight: 48 }}
              onClick={() => void state.moreTickets()}
            >
              Show more tickets ({state.tickets.length} of {s.tickets + s.voids})
            </Button>
          </Box>
        )}
      </Section>
      <ReceiptDialog state={state} />
    </>
  );
}

/**
 * Shows the photo that openReceipt has stored. A failed fetch does not reach this dialog: its
 * message is in receiptError and appears in the expenses section, next to the button that was
 * pressed.
 */
function ReceiptDialog({ state }: { state: DayState }) {
  const blob = state.receipt?.blob ?? null;
  // An image element needs an address, so the blob is given an object URL. Memoising on the blob
  // matters because each call to createObjectURL makes a new URL: without it, every state change
  // while the dialog is open would create another and load the picture again.
  const url = useMemo(() => (blob === null ? null : URL.createObjectURL(blob)), [blob]);
  // The effect does nothing but return its cleanup, which React runs when the URL changes and when
  // the dialog is removed from the page. Until an object URL is revoked the browser keeps the blob
  // in memory, so looking through many receipts would otherwise hold on to every photo. With no
  // photo there is nothing to release.
  useEffect(() => () => (url === null ? undefined : URL.revokeObjectURL(url)), [url]);
  // Whether the dialog is open follows from the URL alone. Closing by the button, the backdrop or
  // the Escape key goes through closeReceipt, which clears the receipt and so the URL.
  return (
    <Dialog open={url !== null} onClose={() => state.closeReceipt()} maxWidth="md">
      <DialogTitle>Receipt photo</DialogTitle>
      <DialogContent>
        {url !== null && (
          <Box
            component="img"
            src={url}
            alt="Receipt photo"
            sx={{ maxWidth: '100%', maxHeight: '70vh', display: 'block' }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="text" fullWidth={false} onClick={() => state.closeReceipt()}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The day tab: the day's shifts, or the shift opened from it. */
export function DayTab(props: { state: DayState }) {
  // The one subscription for the whole tab. The components below get the same state object as a
  // plain prop and are drawn again because this one is.
  const state = useListenable(props.state);
  // An error counts as an opened shift, or a failed opening would leave the user on the day screen
  // with no message, as DayView does not show shiftError. While a shift is being fetched both
  // fields are null, so the day stays visible until the answer comes.
  return state.shift !== null || state.shiftError !== null ? (
    <ShiftView state={state} />
  ) : (
    <DayView state={state} />
  );
}
