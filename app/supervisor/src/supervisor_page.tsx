import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Tab from '@mui/material/Tab';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableFooter from '@mui/material/TableFooter';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { AppSymbol } from '../../src/app/icons';
import { useListenable } from '../../src/app/use_listenable';
import { AppColors, AppTheme } from '../../src/theme/app_theme';
import { money } from '../../src/util/numbers';
import { RoutePlot } from './route_plot';
import type { DayAnswer, ShiftAnswer } from './supervisor_api';
import type { Download, SupervisorState } from './supervisor_state';

/** Table type a notch below the app's road-sized type, so a day fits a laptop screen. */
const tableSx = {
  '& .MuiTableCell-root': { fontSize: 15, py: 1, px: 1.25, whiteSpace: 'nowrap' },
  '& .MuiTableCell-head': { fontWeight: 700, color: AppColors.muted },
  '& .MuiTableFooter-root .MuiTableCell-root': {
    fontWeight: 800,
    color: AppColors.ink,
    borderTop: `2px solid ${AppColors.border}`,
  },
};

const time = (iso: string | null) =>
  iso === null ? '–' : new Date(iso).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });

const dateTime = (iso: string) =>
  new Date(iso).toLocaleString([], {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });

/** "+$2.00", "−$5.00", or "–" before the day close. */
const signedMoney = (x: number | null) =>
  x === null ? '–' : x < 0 ? `\u2212${money(-x)}` : `+${money(x)}`;

/** A shift's voids, marked when there are many (the back office decides how many). */
function VoidCount(props: { voids: number; flagged: boolean }) {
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

const discrepancyColor = (x: number | null) =>
  x === null
    ? AppColors.faint
    : x < 0
      ? AppColors.error
      : x > 0
        ? AppColors.success
        : AppColors.ink;

function age(seconds: number): string {
  if (seconds < 60) return `${seconds} s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  if (seconds < 86_400)
    return `${Math.floor(seconds / 3600)} h ${Math.floor((seconds % 3600) / 60)} min ago`;
  return `${Math.floor(seconds / 86_400)} d ago`;
}

function saveFile(download: Download): void {
  const url = URL.createObjectURL(download.blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = download.fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export function SupervisorPage(props: { state: SupervisorState }) {
  const state = useListenable(props.state);
  useEffect(() => {
    state.mounted = true;
    void state.start();
    return () => state.dispose();
  }, [state]);

  if (state.user === null) return <SignInView state={state} />;
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: AppColors.background }}>
      <AppBar position="sticky" sx={{ borderBottom: `1px solid ${AppColors.border}` }}>
        <Toolbar sx={{ gap: 1.5 }}>
          <AppSymbol name="bus" sx={{ color: AppColors.primary }} />
          <Typography sx={{ fontSize: 20, fontWeight: 800, flex: 1 }} noWrap>
            Depot supervisor
          </Typography>
          <Typography variant="caption" noWrap sx={{ display: { xs: 'none', sm: 'block' } }}>
            {state.user.name}
          </Typography>
          <Button variant="text" fullWidth={false} onClick={() => state.signOut()}>
            Sign out
          </Button>
        </Toolbar>
        <Tabs value={state.tab} onChange={(_, tab: 'day' | 'devices') => state.selectTab(tab)}>
          <Tab value="day" label="Day" />
          <Tab value="devices" label="Devices" />
        </Tabs>
      </AppBar>
      <Box sx={{ maxWidth: 1400, mx: 'auto', p: { xs: 1.5, sm: 3 } }}>
        {state.tab === 'devices' ? (
          <DevicesView state={state} />
        ) : state.shift !== null || state.shiftError !== null ? (
          <ShiftView state={state} />
        ) : (
          <DayView state={state} />
        )}
      </Box>
    </Box>
  );
}

function SignInView({ state }: { state: SupervisorState }) {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const submit = () => void state.signIn(username, password);
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: AppColors.background,
        px: 2,
      }}
    >
      <Card sx={{ p: 3, width: '100%', maxWidth: 420 }}>
        <Box component="form" onSubmit={(e) => (e.preventDefault(), submit())}>
          <Typography variant="h4" component="h1" sx={{ mb: 0.5 }}>
            Depot supervisor
          </Typography>
          <Typography variant="caption" component="p" sx={{ mb: 3 }}>
            Sign in with a supervisor account
          </Typography>
          <TextField
            label="Username"
            name="username"
            autoComplete="username"
            value={username}
            onChange={(e) => setUsername(e.target.value)}
            sx={{ mb: 2 }}
          />
          <TextField
            label="Password"
            name="password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            sx={{ mb: 2 }}
          />
          {state.signInError !== null && (
            <Alert severity="error" sx={{ mb: 2 }} role="alert">
              {state.signInError}
            </Alert>
          )}
          <Button type="submit" variant="contained" disabled={state.signInBusy}>
            {state.signInBusy ? <CircularProgress size={24} color="inherit" /> : 'SIGN IN'}
          </Button>
        </Box>
      </Card>
    </Box>
  );
}

function Section(props: { title: string; action?: ReactNode; children: ReactNode }) {
  return (
    <Card sx={{ mb: 2, overflow: 'hidden' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1.5, pb: 1 }}>
        <Typography variant="subtitle1" component="h2" sx={{ flex: 1 }}>
          {props.title}
        </Typography>
        {props.action}
      </Box>
      {props.children}
    </Card>
  );
}

function Empty(props: { children: ReactNode }) {
  return (
    <Typography variant="caption" component="p" sx={{ px: 2, pb: 2 }}>
      {props.children}
    </Typography>
  );
}

/** The day on a phone: one card a shift, what is owed first, then the totals. */
function ShiftCards(props: { day: DayAnswer; onOpen: (id: number) => void }) {
  const { shifts, totals } = props.day;
  const line = (label: string, value: string) => (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', fontSize: 15 }}>
      <span>{label}</span>
      <span>{value}</span>
    </Box>
  );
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

function DayView({ state }: { state: SupervisorState }) {
  const day = state.day;
  const phone = useMediaQuery(AppTheme.breakpoints.down('sm'));
  const exportDay = async (kind: 'tickets' | 'expenses') => {
    const file = await state.exportDay(kind);
    if (file !== null) saveFile(file);
  };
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

function Figure(props: { label: string; value: string; color?: string }) {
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

const crewText = (c: {
  conductor_name: string | null;
  driver_name: string | null;
  loader_name: string | null;
}) => [c.conductor_name, c.driver_name, c.loader_name].map((n) => n ?? '–').join(' / ');

function ShiftView({ state }: { state: SupervisorState }) {
  const detail = state.shift;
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

function ShiftDetail({ state, detail }: { state: SupervisorState; detail: ShiftAnswer }) {
  const s = detail.shift;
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

function ReceiptDialog({ state }: { state: SupervisorState }) {
  const blob = state.receipt?.blob ?? null;
  const url = useMemo(() => (blob === null ? null : URL.createObjectURL(blob)), [blob]);
  useEffect(() => () => (url === null ? undefined : URL.revokeObjectURL(url)), [url]);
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

function DevicesView({ state }: { state: SupervisorState }) {
  const answer = state.devices;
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
          <Button variant="text" fullWidth={false} onClick={() => void state.loadDevices()}>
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
                      {d.unsynced_warning ? (
                        <Chip
                          size="small"
                          label={`Not synced for ${age(d.last_sync_age_seconds).replace(' ago', '')}`}
                          sx={{
                            bgcolor: `${AppColors.offline} !important`,
                            color: '#FFFFFF',
                            fontSize: 14,
                          }}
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
